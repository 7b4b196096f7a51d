import { APP } from "../../common/app";
import type { HostWindow } from "../platform/desktop-host";

export const DEEP_LINK_CHANNEL = "deep-link";

/** A case-sensitive prefix test: the app's scheme followed by "://". */
export function isAppDeepLink(text: unknown): text is string {
  return typeof text === "string" && text.startsWith(`${APP.protocolScheme}://`);
}

/**
 * The links handed to the app, kept until a page takes them: a link pushed to a live page stays
 * queued, so the next page that starts in this run receives it again.
 */
export class DeepLinkQueue {
  private pending: string[];

  constructor(
    argv: readonly string[],
    private readonly lastFocusedWindow: () => HostWindow | undefined,
  ) {
    this.pending = argv.filter(isAppDeepLink);
  }

  emitDeepLinks(urls: readonly string[]): void {
    if (urls.length === 0) return;
    this.pending.push(...urls);
    this.lastFocusedWindow()?.page.sender.send(DEEP_LINK_CHANNEL, [...urls]);
  }

  consumeInitialDeepLinks(): string[] {
    const taken = this.pending;
    this.pending = [];
    return taken;
  }
}
