/*
 * Sends DevTools commands over a message transport and settles a promise for each one. A call is
 * entered in a table of pending calls under its id, then leaves it by exactly one route: a reply,
 * its deadline, a failed write, the detaching of its session or the closing of the connection.
 * Messages without a numeric id are treated as events and go to the listeners of their method.
 * Once closed, a client stays closed and refuses new calls.
 */
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";
import { KeyedListeners, ListenerSet } from "../listener-set";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The mapping describes parameters as a tuple. An empty tuple becomes an object without
 * properties; otherwise the first element is the parameter object.
 */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"] extends []
  ? Record<string, never>
  : ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** The byte pipe to the browser: NUL-terminated JSON messages in both directions. */
export interface CdpTransport {
  write(message: string): void;
  onMessage(listener: (message: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * The handle is opaque to the client, which just hands it back to clearTimeout, so a test can
 * supply its own kind.
 */
export interface CdpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: CdpTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // An unref'd timer does not keep the Node process alive, so a call still waiting for its
    // deadline cannot delay exit.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The code says why a call failed: the browser answered with an error, no answer came in time, the
 * connection was closed or the write threw, or the session detached. Callers can branch on it
 * instead of parsing the message.
 */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly code: "protocol" | "timeout" | "closed" | "detached",
    readonly method: string,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

export interface CdpClientOptions {
  /** Every call gets a deadline: a session that goes away never answers its pending calls. */
  timeoutMs?: number;
  timers?: CdpTimers;
}

/**
 * A small DevTools-protocol client over one transport. Commands are matched to replies by id;
 * events are handed to listeners with the session they came from (undefined = the browser).
 */
export class CdpClient {
  /**
   * Ids rise and are not reused, so a reply that arrives after its call timed out cannot match a
   * newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // One faulty listener must not starve the others of protocol events.
  private readonly listeners = new KeyedListeners<string, [unknown, string | undefined]>();
  private readonly closeListeners = new ListenerSet();
  private closed = false;
  private readonly timeoutMs: number;
  private readonly timers: CdpTimers;

  constructor(
    private readonly transport: CdpTransport,
    options: CdpClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.timers = options.timers ?? realTimers;
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.shutdown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpCommand>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    timeoutMs = this.timeoutMs,
  ): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError("Browser connection closed", "closed", method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // Without a session id the field is left out, which addresses the command to the browser
    // itself.
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // The delete doubles as a check: if the call has already left the table, the deadline has
        // nothing to reject.
        if (!this.pending.delete(id)) return;
        reject(new CdpError(`${method} timed out`, "timeout", method));
      }, timeoutMs);
      // The entry must exist before the write, because a transport may deliver the reply while
      // write is still running.
      this.pending.set(id, { method, sessionId, resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        this.transport.write(JSON.stringify(message));
      } catch (error) {
        // Nothing was sent, so no reply will come; settling here also stops the timer, which would
        // otherwise run until the deadline.
        this.settle(id);
        reject(new CdpError(`${method}: ${(error as Error).message}`, "closed", method));
      }
    });
  }

  /** Sends without waiting; a failure is only logged by the caller's choice. */
  fire<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): void {
    // The empty catch keeps a failed call from surfacing as an unhandled rejection.
    this.send(method, params, sessionId).catch(() => {});
  }

  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId?: string) => void,
  ): () => void {
    return this.listeners.add(event, listener as AnyListener);
  }

  onClose(listener: () => void): () => void {
    // A listener added after the close would miss the one emit in shutdown, so it runs at once and
    // gets an unsubscribe function that does nothing.
    if (this.closed) {
      listener();
      return () => {};
    }
    return this.closeListeners.add(listener);
  }

  /** Rejects what a detached session still owes: such calls would never be answered. */
  rejectSession(sessionId: string): void {
    // Settling deletes from the map during the loop, which Map iteration allows: entries not yet
    // visited are still reached.
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.settle(id);
      call.reject(new CdpError(`${call.method}: target detached`, "detached", call.method));
    }
  }

  close(): void {
    if (this.closed) return;
    this.transport.close();
    // The transport may already have called shutdown through its close listener; this call covers
    // one that does not, and is a no-op otherwise.
    this.shutdown();
  }

  /**
   * Takes a call out of the table and stops its deadline, leaving the caller to resolve or reject
   * it. An id that is unknown or already settled gives undefined.
   */
  private settle(id: number): Pending | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    this.timers.clearTimeout(call.timer);
    return call;
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply, even one whose call is gone: it is dropped here and does not
    // fall through to the events.
    if (typeof message.id === "number") {
      const call = this.settle(message.id);
      if (!call) return;
      if (message.error) {
        call.reject(
          new CdpError(`${call.method}: ${message.error.message ?? "error"}`, "protocol", call.method),
        );
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    this.listeners.emit(message.method, message.params ?? {}, message.sessionId);
  }

  private shutdown(): void {
    if (this.closed) return;
    // Set before the rejections and listeners run, so a send made in response is refused instead
    // of joining the table being emptied.
    this.closed = true;
    for (const [id, call] of [...this.pending]) {
      this.settle(id);
      call.reject(new CdpError("Browser connection closed", "closed", call.method));
    }
    this.closeListeners.emit();
    this.closeListeners.clear();
  }
}
