export const DEEP_LINK_EVENT = "vantrel:deep-link";
export const MENU_COMMAND_EVENT = "vantrel:menu-command";

export interface DeepLinkEventDetail {
  /** The URLs just received, not the whole queue. */
  urls: string[];
}

export interface MenuCommandEventDetail {
  id: string;
}

export interface VantrelPageGlobal {
  /** Deep links the workspace screen has not taken yet. */
  deepLinks: string[];
}

declare global {
  interface Window {
    __VANTREL__?: VantrelPageGlobal;
  }
  interface WindowEventMap {
    "vantrel:deep-link": CustomEvent<DeepLinkEventDetail>;
    "vantrel:menu-command": CustomEvent<MenuCommandEventDetail>;
  }
}

/** The page global, made on first use. */
export function vantrelGlobal(): VantrelPageGlobal {
  window.__VANTREL__ ??= { deepLinks: [] };
  return window.__VANTREL__;
}

/**
 * Queues links for the workspace screen, which may not be mounted yet (sign-in may still be
 * running), and announces them to one that is.
 */
export function queueDeepLinks(urls: readonly string[]): void {
  if (urls.length === 0) return;
  const page = vantrelGlobal();
  page.deepLinks = [...page.deepLinks, ...urls];
  window.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: { urls: [...urls] } }));
}

/** Menu commands are not queued: one that arrives while nobody listens is lost. */
export function dispatchMenuCommand(id: string): void {
  window.dispatchEvent(new CustomEvent(MENU_COMMAND_EVENT, { detail: { id } }));
}
