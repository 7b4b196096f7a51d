/// <reference types="vite/client" />
// The page entry: the window-wide wiring in its order, then the boot and the app root.
import "./styles.css";
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { APP } from "../common/app";
import { AppRoot } from "./app/app-root";
import { apiProxy } from "./engine/api-proxy";
import { initLocale } from "./i18n/locale";
import { ROOT_MISSING, startBoot } from "./shell/boot";
import { dispatchMenuCommand, queueDeepLinks } from "./shell/deep-links";
import { ErrorBoundary } from "./shell/error-boundary";
import { pagePlatform } from "./shell/page-platform";
import { loadStoredValue, STORAGE_KEYS } from "./shell/page-storage";
import { installZoom } from "./shell/page-zoom";
import { createPageQueryClient } from "./shell/query-client";
import { applyThemeToDocument, toThemePreference } from "./shell/theme";

// Stays ahead of the other wiring: the page test expects the zoom setting to be the first bridge
// call.
installZoom({ api: apiProxy, platform: pagePlatform(), target: window });

let stored: string | undefined;
// An error while reading storage would otherwise end this module before anything is mounted; the
// theme then falls back to what toThemePreference gives for undefined.
try {
  stored = loadStoredValue(STORAGE_KEYS.theme, STORAGE_KEYS.themeLegacy);
} catch {
  stored = undefined;
}
// Set before the render below, so the first React output already has its theme.
applyThemeToDocument(toThemePreference(stored));

document.title = APP.name;

const queryClient = createPageQueryClient();

startBoot({ api: apiProxy, initLocale });

// Not awaited, so a slow or failed answer does not hold up the mount; an answer that is no array
// queues nothing.
apiProxy.consumeInitialDeepLinks().then(
  (urls) => queueDeepLinks(Array.isArray(urls) ? urls : []),
  (error: unknown) => console.warn("[desktop] initial deep links unavailable", error),
);
apiProxy.onDeepLink((urls) => queueDeepLinks(Array.isArray(urls) ? urls : []));
apiProxy.onMenuCommand((id) => dispatchMenuCommand(id));

/**
 * Looked up last, so without the element the wiring above has already run when this throws.
 */
const rootElement = document.getElementById("root");
if (!rootElement) throw new Error(ROOT_MISSING);
createRoot(rootElement).render(
  <ErrorBoundary>
    <QueryClientProvider client={queryClient}>
      <AppRoot />
    </QueryClientProvider>
  </ErrorBoundary>,
);
