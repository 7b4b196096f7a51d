import type { ChatStreamEvent } from "../engine/engine-events";

/** Runs the callback once, later; the answer cancels it. */
export type FlushSchedule = (callback: () => void) => () => void;

export interface DeltaBatcherOptions {
  apply: (event: ChatStreamEvent) => void;
  schedule?: FlushSchedule;
}

export interface DeltaBatcher {
  handle(event: ChatStreamEvent | { type: string; properties?: unknown }): void;
  flush(): void;
  dispose(): void;
}

interface PendingFragment {
  sessionID: string;
  messageID: string;
  partID: string;
  field: string;
  delta: string;
}

/** The next animation frame, or a 16 ms timer where there are no frames. */
export const nextFrame: FlushSchedule = (callback) => {
  if (typeof globalThis.requestAnimationFrame === "function") {
    const id = globalThis.requestAnimationFrame(() => callback());
    return () => globalThis.cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Gathers text fragments so that each part and field is applied at most once per frame, however many
 * fragments arrive; any other event first applies what is pending, so no fragment overtakes it.
 */
export function createDeltaBatcher(options: DeltaBatcherOptions): DeltaBatcher {
  const schedule = options.schedule ?? nextFrame;
  const pending = new Map<string, PendingFragment>();
  let cancel: (() => void) | undefined;

  const flush = () => {
    cancel?.();
    cancel = undefined;
    if (pending.size === 0) return;
    const taken = [...pending.values()];
    pending.clear();
    for (const fragment of taken) {
      options.apply({
        type: "message.part.delta",
        properties: {
          sessionID: fragment.sessionID,
          messageID: fragment.messageID,
          partID: fragment.partID,
          field: fragment.field as "text",
          delta: fragment.delta,
        },
      });
    }
  };

  return {
    handle(event) {
      if (event.type !== "message.part.delta") {
        flush();
        options.apply(event as ChatStreamEvent);
        return;
      }
      const p = (event.properties ?? {}) as Record<string, unknown>;
      if (!nonEmptyString(p.messageID) || !nonEmptyString(p.partID) || !nonEmptyString(p.field)) return;
      if (typeof p.delta !== "string") return;
      const key = `${p.messageID}\u0000${p.partID}\u0000${p.field}`;
      const entry = pending.get(key);
      if (entry !== undefined) entry.delta += p.delta;
      else {
        pending.set(key, {
          sessionID: typeof p.sessionID === "string" ? p.sessionID : "",
          messageID: p.messageID,
          partID: p.partID,
          field: p.field,
          delta: p.delta,
        });
      }
      if (cancel === undefined) {
        cancel = schedule(() => {
          cancel = undefined;
          flush();
        });
      }
    },
    flush,
    dispose: flush,
  };
}
