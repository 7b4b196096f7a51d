import { KeyedListeners } from "./listener-set";

/**
 * The seam between channel handlers and whatever carries page calls (the desktop host, or memory in
 * tests). A handler receives the sender's identity first, then the page's arguments.
 */
export interface PageSender {
  /** Stable id of the page (one per window) for the page's life. */
  readonly id: number;
  /** URL of the frame that made the call, as the page shows it now. */
  readonly frameUrl: string;
  /** Whether the call came from the page's main frame. */
  readonly isMainFrame: boolean;
  isDestroyed(): boolean;
  /** Pushes a message to the page on a push channel; a destroyed page drops it. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs once when the page goes away; answers the function that ends the subscription. */
  onDestroyed(listener: () => void): () => void;
}

export type RequestHandler = (sender: PageSender, ...args: unknown[]) => unknown;
export type EventListener = (sender: PageSender, ...args: unknown[]) => void;

export interface ChannelRegistrar {
  /** A request channel: the page awaits the handler's result or a rejection with its message. */
  handle(channel: string, handler: RequestHandler): () => void;
  /** A fire-and-forget channel. */
  on(channel: string, listener: EventListener): () => void;
}

/** The channel handlers of a host; the transport calls `invoke` and `emit` as page messages arrive. */
export class ChannelTable implements ChannelRegistrar {
  private readonly handlers = new Map<string, RequestHandler>();
  // A fire-and-forget message has nobody to report a listener's fault to.
  private readonly listeners = new KeyedListeners<string, [PageSender, ...unknown[]]>();

  handle(channel: string, handler: RequestHandler): () => void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: EventListener): () => void {
    return this.listeners.add(channel, listener);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.sizeOf(channel) > 0;
  }

  channels(): string[] {
    const listened = this.listeners.keys().filter((channel) => this.listeners.sizeOf(channel) > 0);
    return [...new Set([...this.handlers.keys(), ...listened])].sort();
  }

  /** Runs the request's handler; a missing handler fails like any other handler failure. */
  async invoke(channel: string, sender: PageSender, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  emit(channel: string, sender: PageSender, args: unknown[]): void {
    this.listeners.emit(channel, sender, ...args);
  }
}

/** Channels held in memory: tests call handlers directly with fake senders, arguments spread. */
export class MemoryChannels implements ChannelRegistrar {
  private readonly table = new ChannelTable();

  handle(channel: string, handler: RequestHandler): () => void {
    return this.table.handle(channel, handler);
  }

  on(channel: string, listener: EventListener): () => void {
    return this.table.on(channel, listener);
  }

  has(channel: string): boolean {
    return this.table.has(channel);
  }

  channels(): string[] {
    return this.table.channels();
  }

  /** Calls a request channel as a page would; a missing handler rejects like the real transport. */
  invoke(channel: string, sender: PageSender, ...args: unknown[]): Promise<unknown> {
    return this.table.invoke(channel, sender, args);
  }

  emit(channel: string, sender: PageSender, ...args: unknown[]): void {
    this.table.emit(channel, sender, args);
  }
}

let nextSenderId = 1;

/** A scriptable page for tests: records what was pushed to it and can be destroyed. */
export class FakePageSender implements PageSender {
  readonly id: number;
  frameUrl: string;
  isMainFrame: boolean;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private destroyed = false;
  private readonly destroyListeners = new Set<() => void>();

  constructor(options: { frameUrl?: string; isMainFrame?: boolean; id?: number } = {}) {
    this.id = options.id ?? nextSenderId++;
    this.frameUrl = options.frameUrl ?? "https://app.vantrel.invalid/index.html";
    this.isMainFrame = options.isMainFrame ?? true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, args });
  }

  onDestroyed(listener: () => void): () => void {
    this.destroyListeners.add(listener);
    return () => this.destroyListeners.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.destroyListeners) listener();
    this.destroyListeners.clear();
  }
}
