/*
 * Writes network events to a size-capped file, with one synchronous write for each record. event()
 * has netLogRecord reduce the protocol's parameters to a small record, and append() adds it while
 * the file is open and not full. open() must come first: before it, and after close(), events are
 * dropped without an error.
 */
import { closeSync, openSync, writeSync } from "node:fs";
import type Protocol from "devtools-protocol";

/**
 * The pages' network events, one JSON record a line. The browser's own "--log-net-log" cannot be
 * stopped while it runs, so the log is made of what the protocol reports: requests, responses,
 * failures and completions, never a body or a header value.
 */
export class NetLogFile {
  private fd: number | undefined;
  private size = 0;
  /**
   * Set when a record would pass the cap or a write throws; from then on even a shorter record
   * that would still fit is dropped, until open() resets it.
   */
  private full = false;

  constructor(
    readonly path: string,
    private readonly maxFileSize: number,
  ) {}

  open(): void {
    this.fd = openSync(this.path, "w", 0o600);
    this.size = 0;
    this.full = false;
    this.append({ type: "netlog", format: "vantrel-cdp-network", started: new Date().toISOString() });
  }

  get running(): boolean {
    return this.fd !== undefined;
  }

  close(): void {
    if (this.fd === undefined) return;
    try {
      closeSync(this.fd);
    } catch {}
    // Cleared even when closing throws, so running turns false and append() no longer uses the old
    // descriptor.
    this.fd = undefined;
  }

  event(method: string, params: unknown, pageId: number): void {
    const record = netLogRecord(method, params);
    if (record) this.append({ ...record, page: pageId });
  }

  private append(record: Record<string, unknown>): void {
    if (this.fd === undefined || this.full) return;
    // Encoded before measuring because the cap counts bytes: "é" is one character in the string
    // but two bytes in the file.
    const line = Buffer.from(`${JSON.stringify(record)}\n`, "utf8");
    // At the cap the log ends, as the browser's own does: later records are dropped.
    if (this.size + line.length > this.maxFileSize) {
      this.full = true;
      return;
    }
    try {
      writeSync(this.fd, line);
      this.size += line.length;
    } catch {
      this.full = true;
    }
  }
}

export const NET_LOG_EVENTS = [
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
] as const;

/**
 * Answers undefined for a method without a case, which event() then skips. JSON.stringify leaves
 * out undefined fields, so redirectFrom, fromCache and canceled appear in the log only when they
 * apply.
 */
function netLogRecord(method: string, params: unknown): Record<string, unknown> | undefined {
  switch (method) {
    case "Network.requestWillBeSent": {
      const p = params as Protocol.Network.RequestWillBeSentEvent;
      return {
        type: "request",
        id: p.requestId,
        time: p.wallTime,
        method: p.request.method,
        url: p.request.url,
        resourceType: p.type,
        redirectFrom: p.redirectResponse?.url,
      };
    }
    case "Network.responseReceived": {
      const p = params as Protocol.Network.ResponseReceivedEvent;
      return {
        type: "response",
        id: p.requestId,
        status: p.response.status,
        mimeType: p.response.mimeType,
        protocol: p.response.protocol,
        remoteAddress: p.response.remoteIPAddress,
        fromCache: p.response.fromDiskCache || undefined,
      };
    }
    case "Network.loadingFinished": {
      const p = params as Protocol.Network.LoadingFinishedEvent;
      return { type: "finished", id: p.requestId, bytes: p.encodedDataLength };
    }
    case "Network.loadingFailed": {
      const p = params as Protocol.Network.LoadingFailedEvent;
      return { type: "failed", id: p.requestId, error: p.errorText, canceled: p.canceled || undefined };
    }
    default:
      return undefined;
  }
}
