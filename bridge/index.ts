import { createBridgeApi } from "./api";
import { createBindingTransport, type HostMessage } from "./wire";

interface BridgeConfig {
  binding: string;
  deliver: string;
  platform: string;
}

// Supplied by the host around this bundle, fresh for every browser start.
declare const __vantrelBridgeConfig: BridgeConfig;

/** Schemes the browser itself opens as documents, so the host's navigation guard sees them. */
const OWN_SCHEMES = new Set(["http:", "https:", "about:", "blob:", "data:", "javascript:"]);

/** Keys of the browser's own commands (windows, tabs, zoom, page actions) with the command modifier. */
const BROWSER_KEYS = new Set([
  "KeyW",
  "KeyT",
  "KeyN",
  "KeyO",
  "KeyS",
  "KeyP",
  "KeyU",
  "KeyH",
  "KeyJ",
  "KeyD",
  "KeyF",
  "KeyG",
  "KeyE",
  "KeyL",
  "KeyQ",
  "Equal",
  "Minus",
  "Digit0",
  "NumpadAdd",
  "NumpadSubtract",
  "Numpad0",
  "F4",
]);

function isBrowserShortcut(event: KeyboardEvent, platform: string): boolean {
  const modifier = platform === "darwin" ? event.metaKey : event.ctrlKey;
  if (modifier && BROWSER_KEYS.has(event.code)) return true;
  // Ctrl+F4 closes a window where the modifier is Control; Alt+F4 is the window manager's.
  return event.key === "F4" && event.ctrlKey;
}

const scope = globalThis as unknown as Record<string, unknown>;
const config = __vantrelBridgeConfig;
const binding = scope[config.binding];
// The page must never reach the raw binding: take it, then remove it from the global scope.
delete scope[config.binding];

if (typeof binding === "function") {
  const post = (payload: string) => (binding as (payload: string) => void)(payload);
  const { transport, deliver } = createBindingTransport(post);
  Object.defineProperty(globalThis, config.deliver, {
    value: (batch: HostMessage[]) => deliver(batch),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const api = createBridgeApi(transport, { platform: config.platform });
  Object.defineProperty(globalThis, "api", {
    value: api,
    enumerable: true,
    configurable: false,
    writable: false,
  });

  if (window === window.top) {
    const focus = (focused: boolean) => post(JSON.stringify({ t: "focus", focused }));
    window.addEventListener("focus", () => focus(true));
    window.addEventListener("blur", () => focus(false));
    document.addEventListener("DOMContentLoaded", () => {
      if (document.hasFocus()) focus(true);
    });
    // The browser's own zoom scales the page behind its back and remembers the factor per origin;
    // the zoom is the app's (CSS zoom set by the host). Control-wheel and the trackpad pinch, which
    // arrives as one, are reported to the host; the page's own listeners still see the event.
    window.addEventListener(
      "wheel",
      (event) => {
        if (!event.ctrlKey) return;
        event.preventDefault();
        if (event.deltaY !== 0)
          post(JSON.stringify({ t: "zoom", direction: event.deltaY < 0 ? "in" : "out" }));
      },
      { capture: true, passive: false },
    );
    // The browser's window and tab keys would close, reopen or open windows behind the page's back,
    // and its zoom keys would zoom it; they are the page's to use. Stopping the default leaves the
    // key to the page's listeners.
    window.addEventListener(
      "keydown",
      (event) => {
        if (isBrowserShortcut(event, config.platform)) event.preventDefault();
      },
      { capture: true },
    );
    // A script's window.open of such a scheme (mailto:, file:) opens no window the host could
    // catch; the browser would hand it to the system itself, so it takes the host's link rule too.
    // A blank popup loads nothing the host could catch and shares the page's origin: whatever is
    // written into it would run beside the page with `opener.api` in reach. The page never needs one.
    const nativeOpen = window.open;
    window.open = function open(url?: string | URL, target?: string, features?: string) {
      let href: URL | undefined;
      try {
        href = url === undefined || url === "" ? undefined : new URL(String(url), location.href);
      } catch {
        href = undefined;
      }
      if (url === undefined || url === null || String(url) === "") return null;
      if (href?.protocol === "about:" && href.pathname === "blank") return null;
      if (href && !OWN_SCHEMES.has(href.protocol)) {
        post(JSON.stringify({ t: "navigate", url: href.href, newWindow: true }));
        return null;
      }
      return nativeOpen.call(window, url, target, features);
    };
    // Links to schemes other than http(s) would be handed to the system by the browser itself,
    // past every guard; they go through the host's link rule instead.
    document.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target.closest("a[href]") : null;
        if (!(target instanceof HTMLAnchorElement)) return;
        const protocol = target.protocol;
        if (
          protocol === "http:" ||
          protocol === "https:" ||
          protocol === "javascript:" ||
          target.href.startsWith("#")
        ) {
          return;
        }
        if (protocol === "blob:" || protocol === "data:") return;
        event.preventDefault();
        post(JSON.stringify({ t: "navigate", url: target.href, newWindow: target.target === "_blank" }));
      },
      true,
    );
  }
}
