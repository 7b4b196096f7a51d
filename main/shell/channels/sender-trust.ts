import type { PageSender } from "../../platform/channels";
import { isTrustedRendererUrl } from "../protocol/renderer-origin";

export const UNTRUSTED_SENDER = "Untrusted IPC sender";

export class UntrustedSenderError extends Error {
  readonly code = "UNTRUSTED_SENDER";
  constructor() {
    super(UNTRUSTED_SENDER);
    this.name = "UntrustedSenderError";
  }
}

/**
 * Only the main frame of a live app window that shows the app's own page may call. Any other frame
 * is refused whatever its URL: a frame at the app's origin would otherwise speak for the page.
 */
export function isTrustedSender(sender: PageSender | undefined | null): boolean {
  if (!sender || sender.isDestroyed()) return false;
  if (!sender.isMainFrame) return false;
  return isTrustedRendererUrl(sender.frameUrl);
}

export function assertTrustedSender(sender: PageSender | undefined | null): asserts sender is PageSender {
  if (!isTrustedSender(sender)) throw new UntrustedSenderError();
}
