import type { HostMessage } from "./page-wire";

/** What a caller learns when its answer holds something that cannot cross to the page. */
export const NOT_CLONEABLE = "An object could not be cloned.";

/**
 * How pushes on a channel may be folded together while they wait for the same flush. `key` names the
 * run a push belongs to (undefined: it folds with nothing and nothing folds across it); `merge` makes
 * one push of two with the same key, the earlier one first. The earlier arguments are the outbox's own
 * copy, which `merge` may change and answer.
 */
export interface PushMergeRule {
  key(channel: string, args: readonly unknown[]): string | undefined;
  merge(channel: string, earlier: unknown[], later: unknown[]): unknown[];
}

/** Where the messages of one context go: the batch as one JSON text of a `HostMessage` list. */
export type DeliverBatch = (contextId: number, batchJson: string) => void;

type Target = number | "main";

/**
 * The messages of one turn of the event loop go out together: one delivery for each run of messages to
 * the same context, so a burst of pushes costs one protocol round trip, and answers and pushes keep
 * the order in which the back end produced them. Pushes the merge rule folds become one: only pushes
 * with the same key, with no message of another kind queued between them.
 */
export class PageOutbox {
  private queued: Array<{ target: Target; message: HostMessage }> = [];
  /** Merge key to the queued push it folds into; emptied by every message without a key. */
  private readonly open = new Map<string, number>();
  private scheduled = false;

  constructor(
    private readonly options: {
      deliver: DeliverBatch;
      /** The main frame's context now; pushes to "main" follow the document it shows at the flush. */
      mainContext: () => number | undefined;
      merge?: PushMergeRule;
      schedule?: (flush: () => void) => void;
    },
  ) {}

  push(channel: string, args: unknown[]): void {
    const key = this.options.merge?.key(channel, args);
    if (key === undefined) {
      this.open.clear();
    } else {
      const index = this.open.get(key);
      const earlier = index === undefined ? undefined : this.queued[index]?.message;
      if (earlier?.t === "push" && earlier.ch === channel) {
        earlier.a = this.options.merge?.merge(channel, earlier.a, args) ?? earlier.a;
        return;
      }
      this.open.set(key, this.queued.length);
    }
    this.enqueue("main", { t: "push", ch: channel, a: args });
  }

  answer(contextId: number, message: HostMessage): void {
    this.open.clear();
    this.enqueue(contextId, message);
  }

  /** Drops everything queued (the page went away). */
  clear(): void {
    this.queued = [];
    this.open.clear();
  }

  private enqueue(target: Target, message: HostMessage): void {
    this.queued.push({ target, message });
    if (this.scheduled) return;
    this.scheduled = true;
    (this.options.schedule ?? setImmediate)(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const queued = this.queued;
    this.queued = [];
    this.open.clear();
    let run: HostMessage[] = [];
    let runContext: number | undefined;
    const deliver = () => {
      if (runContext === undefined || run.length === 0) return;
      this.options.deliver(runContext, serializeBatch(run));
      run = [];
    };
    for (const { target, message } of queued) {
      const contextId = target === "main" ? this.options.mainContext() : target;
      if (contextId === undefined) continue;
      if (contextId !== runContext) {
        deliver();
        runContext = contextId;
      }
      run.push(message);
    }
    deliver();
  }
}

/**
 * The batch as JSON. A value JSON cannot carry (a BigInt, say) fails only its own message: an
 * answer becomes a rejection, a push is dropped, and the rest of the batch still goes.
 */
export function serializeBatch(messages: HostMessage[]): string {
  try {
    return JSON.stringify(messages);
  } catch {
    const parts: string[] = [];
    for (const message of messages) {
      try {
        parts.push(JSON.stringify(message));
      } catch {
        if (message.t === "result") {
          parts.push(JSON.stringify({ t: "result", id: message.id, ok: false, e: NOT_CLONEABLE }));
        }
      }
    }
    return `[${parts.join(",")}]`;
  }
}
