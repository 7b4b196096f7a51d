import type Protocol from "devtools-protocol";
import type { CdpClient } from "../cdp/cdp-client";
import type { NavigationRequest, OriginHandler, OriginRequest, ResponseHeaderRule } from "../desktop-host";
import type { WindowTargets } from "./window-targets";

export interface InterceptionHost {
  cdpClient(): CdpClient;
  readonly appOrigin: string;
  originHandler(): OriginHandler | undefined;
  headerRule(): ResponseHeaderRule | undefined;
  /** The navigation guard's verdict; a guard that throws refuses. */
  guard(request: NavigationRequest): boolean;
}

/**
 * Every request of every page passes here (`Fetch.requestPaused`): the app origin is served by the
 * origin handler and never reaches a network, a window's document navigation is put to the guard
 * (unless the back end asked for it), the app's documents are kept out of frames, a stray window's
 * first document is refused, and responses the pages load from elsewhere get the header rule.
 */
export class RequestInterception {
  constructor(
    private readonly host: InterceptionHost,
    private readonly targets: WindowTargets,
  ) {}

  async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.host.cdpClient();
    const { requestId, request, resourceType, frameId } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      this.continueResponse(event);
      return;
    }
    let origin: string;
    try {
      origin = new URL(request.url).origin;
    } catch {
      origin = "null";
    }
    const isAppOrigin = origin === this.host.appOrigin;
    if (resourceType === "Document") {
      const stray = this.targets.takeStray(frameId);
      if (stray) {
        cdp.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        // The page that opened it asked for the new window.
        this.targets.reportNewWindow(request.url, stray.openerId);
        cdp.fire("Target.closeTarget", { targetId: frameId });
        return;
      }
      const { win, mainFrame } = this.targets.frameOwner(frameId);
      if (mainFrame && win) {
        const allowed =
          win.takeHostNavigation(request.url) ||
          this.host.guard({ url: request.url, newWindow: false, pageId: win.id });
        if (!allowed) {
          // "Aborted" keeps the page where it was; other reasons replace it with an error page.
          cdp.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
      } else if (isAppOrigin) {
        // The app's documents belong in the main frame only: a frame showing one would share the
        // page's origin, and with it the page's own bridge. The frame gets a bare "Not found"
        // rather than an aborted load, which would leave it loading for good (no load event).
        cdp.fire("Fetch.fulfillRequest", {
          requestId,
          responseCode: 404,
          responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
          body: Buffer.from("Not found").toString("base64"),
        });
        return;
      }
    }
    if (!isAppOrigin) {
      cdp.fire("Fetch.continueRequest", { requestId });
      return;
    }
    await this.serve(event, resourceType === "Document" && this.targets.windows.has(frameId));
  }

  private async serve(event: Protocol.Fetch.RequestPausedEvent, isMainFrameDocument: boolean): Promise<void> {
    const cdp = this.host.cdpClient();
    const handler = this.host.originHandler();
    if (!handler) {
      cdp.fire("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 404,
        responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
        body: Buffer.from("Not found").toString("base64"),
      });
      return;
    }
    const request: OriginRequest = {
      url: event.request.url,
      method: event.request.method,
      headers: event.request.headers as Record<string, string>,
      resourceType: event.resourceType,
      isMainFrameDocument,
    };
    const response = await handler(request);
    cdp.fire("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: response.status,
      responsePhrase: response.statusText || undefined,
      responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
      body:
        response.body && response.body.length > 0 ? Buffer.from(response.body).toString("base64") : undefined,
    });
  }

  private continueResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const cdp = this.host.cdpClient();
    const rule = this.host.headerRule();
    if (!rule || event.responseErrorReason !== undefined || !this.targets.frameOwner(event.frameId).win) {
      cdp.fire("Fetch.continueResponse", { requestId: event.requestId });
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of event.responseHeaders ?? []) {
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
    }
    const next = rule(event.request.url, headers);
    const changed = Object.keys(next).filter((name) => next[name] !== headers[name]);
    const removed = Object.keys(headers).filter((name) => !(name in next));
    if (changed.length === 0 && removed.length === 0) {
      cdp.fire("Fetch.continueResponse", { requestId: event.requestId });
      return;
    }
    // Only the headers the rule touched are replaced: the merged record above would fold repeated
    // headers such as Set-Cookie into one, which the browser then reads as a single cookie.
    const touched = new Set([...changed, ...removed].map((name) => name.toLowerCase()));
    cdp.fire("Fetch.continueResponse", {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: [
        ...(event.responseHeaders ?? []).filter(({ name }) => !touched.has(name.toLowerCase())),
        ...changed.map((name) => ({ name, value: next[name] ?? "" })),
      ],
    });
  }
}
