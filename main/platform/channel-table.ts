import type { ChannelRegistrar, EventListener, PageSender, RequestHandler } from "./channels";

/** The channel handlers of a host; the transport calls `invoke` and `emit` as page messages arrive. */
export class ChannelTable implements ChannelRegistrar {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<EventListener>>();

  handle(channel: string, handler: RequestHandler): () => void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: EventListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Runs the request's handler; a missing handler fails like any other handler failure. */
  async invoke(channel: string, sender: PageSender, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  emit(channel: string, sender: PageSender, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch {
        // A fire-and-forget message has nobody to report to.
      }
    }
  }
}
