import type { BridgeApi } from "../../common/bridge-api";
import { apiProxy } from "../engine/api-proxy";

export const EXPORT_PADDING_PX = 32;
const IGNORE_ATTRIBUTE = "data-export-ignore";
const FREEZE_RULE = "*,*::before,*::after{animation:none!important;transition:none!important}";

export interface PngRenderOptions {
  scale: number;
  backgroundColor: string;
  /** False leaves the node out of the image. */
  filter: (node: Node) => boolean;
}

/** Draws an element, styles, fonts and images inlined, into a PNG data URL. */
export type PngRenderer = (element: HTMLElement, options: PngRenderOptions) => Promise<string>;

// The renderer is only fetched for the first export. It copies the root's computed style into the
// image, so the shell's off-screen place is undone there, or the picture would be empty.
const defaultRenderer: PngRenderer = async (element, options) => {
  const { domToPng } = await import("modern-screenshot");
  return domToPng(element, {
    scale: options.scale,
    backgroundColor: options.backgroundColor,
    filter: options.filter,
    style: { position: "static", left: "0", top: "0" },
  });
};

export interface ReplyImageDeps {
  render?: PngRenderer;
  nextFrame?: () => Promise<void>;
  document?: Document;
  devicePixelRatio?: number;
}

const animationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The theme's deepest background; the body's colour when the variable is empty; white at last. */
export function exportBackgroundColor(doc: Document = document): string {
  const deep = getComputedStyle(doc.documentElement).getPropertyValue("--background-deep").trim();
  if (deep !== "") return deep;
  const body = doc.body ? getComputedStyle(doc.body).backgroundColor.trim() : "";
  if (body !== "" && body !== "rgba(0, 0, 0, 0)" && body !== "transparent") return body;
  return "#ffffff";
}

/** The copy without what must never show in an image, and with every animation at rest. */
export function freezeExportClone(clone: HTMLElement): void {
  for (const ignored of clone.querySelectorAll(`[${IGNORE_ATTRIBUTE}]`)) ignored.remove();
  clone.style.setProperty("animation", "none", "important");
  clone.style.setProperty("transition", "none", "important");
  const style = clone.ownerDocument.createElement("style");
  style.textContent = FREEZE_RULE;
  clone.insertBefore(style, clone.firstChild);
}

function keepNode(node: Node): boolean {
  return !(node instanceof Element && node.hasAttribute(IGNORE_ATTRIBUTE));
}

/** The element as a PNG data URL: an off-screen, frozen copy on the export background. */
export async function renderReplyImage(element: HTMLElement, deps: ReplyImageDeps = {}): Promise<string> {
  const doc = deps.document ?? element.ownerDocument;
  const background = exportBackgroundColor(doc);
  const width = Math.max(1, Math.ceil(Math.max(element.scrollWidth, element.offsetWidth)));
  const shell = doc.createElement("div");
  shell.setAttribute("data-export-shell", "true");
  Object.assign(shell.style, {
    display: "block",
    position: "fixed",
    left: "-100000px",
    top: "0",
    zIndex: "-1",
    padding: `${EXPORT_PADDING_PX}px`,
    boxSizing: "border-box",
    background,
    width: `${width + 2 * EXPORT_PADDING_PX}px`,
    overflow: "visible",
  });
  const clone = element.cloneNode(true) as HTMLElement;
  Object.assign(clone.style, {
    width: `${width}px`,
    maxWidth: "none",
    boxSizing: "border-box",
    overflow: "visible",
  });
  freezeExportClone(clone);
  shell.appendChild(clone);
  doc.body.appendChild(shell);
  try {
    await (deps.nextFrame ?? animationFrame)();
    const ratio = deps.devicePixelRatio ?? doc.defaultView?.devicePixelRatio;
    const scale = Math.min(2, ratio !== undefined && ratio > 0 ? ratio : 2);
    return await (deps.render ?? defaultRenderer)(shell, {
      scale,
      backgroundColor: background,
      filter: keepNode,
    });
  } finally {
    shell.remove();
  }
}

/** The bytes of a base64 data URL (the whole text when it has no comma). */
export function dataUrlToArrayBuffer(dataUrl: string): ArrayBuffer {
  const comma = dataUrl.indexOf(",");
  const binary = atob(comma < 0 ? dataUrl : dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

export interface SaveReplyImageOptions {
  title: string;
  defaultPath?: string;
}

export const RESTART_FOR_EXPORT =
  "Saving images needs a newer app window. Quit the app completely and start it again.";

type SaveBridge = Partial<Pick<BridgeApi, "saveBinaryFile" | "revealPath">>;

/** Saves the reply as a PNG through the save dialog and shows it; none when the user cancelled. */
export async function saveReplyImage(
  element: HTMLElement,
  options: SaveReplyImageOptions,
  deps: ReplyImageDeps & { bridge?: SaveBridge } = {},
): Promise<string | undefined> {
  const bridge: SaveBridge = deps.bridge ?? apiProxy;
  const save = bridge.saveBinaryFile;
  if (typeof save !== "function") throw new Error(RESTART_FOR_EXPORT);
  const dataUrl = await renderReplyImage(element, deps);
  const path = await save.call(
    bridge,
    {
      title: options.title,
      defaultPath: options.defaultPath ?? "reply.png",
      filters: [
        { name: "PNG", extensions: ["png"] },
        { name: "All Files", extensions: ["*"] },
      ],
    },
    new Uint8Array(dataUrlToArrayBuffer(dataUrl)),
  );
  if (path === null || path === undefined || path === "") return undefined;
  try {
    await bridge.revealPath?.call(bridge, path);
  } catch {
    // The file is saved; not being shown in the file manager is no failure.
  }
  return path;
}
