import type { HighlightCodeRequest } from "./highlight-protocol";

type Entry =
  { kind: "highlight"; key: string; request?: HighlightCodeRequest } | { kind: "dispose"; key: string };

export interface HighlightScheduler {
  highlight(request: HighlightCodeRequest): void;
  dispose(key: string): void;
}

export interface HighlightSchedulerOptions {
  run(request: HighlightCodeRequest): Promise<void>;
  /** Answers a request that will not run. */
  supersede(request: HighlightCodeRequest): void;
  /** Drops the key's streaming state. */
  dispose(key: string): void;
  /** Starts a drain later; the next job of the queue unless a test says otherwise. */
  defer?: (drain: () => void) => void;
}

/**
 * Runs highlight requests one at a time in the order they came. A request for a key whose earlier
 * request still waits takes that one's place in the queue, so a streaming block never queues
 * texts the page has already moved past.
 */
export function createHighlightScheduler(options: HighlightSchedulerOptions): HighlightScheduler {
  const defer = options.defer ?? ((drain) => void Promise.resolve().then(drain));
  const queue: Entry[] = [];
  const waiting = new Map<string, Extract<Entry, { kind: "highlight" }>>();
  let draining = false;

  const drain = async () => {
    draining = true;
    try {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        if (entry.kind === "dispose") {
          options.dispose(entry.key);
          continue;
        }
        if (waiting.get(entry.key) === entry) waiting.delete(entry.key);
        const request = entry.request;
        if (!request) continue;
        try {
          await options.run(request);
        } catch {
          // A run answers its own failures; the queue goes on whatever happened.
        }
      }
    } finally {
      draining = false;
    }
  };

  const kick = () => {
    if (draining || queue.length === 0) return;
    draining = true;
    defer(() => {
      void drain();
    });
  };

  return {
    highlight(request) {
      const entry = waiting.get(request.key);
      if (entry) {
        const earlier = entry.request;
        entry.request = request;
        if (earlier) options.supersede(earlier);
        return;
      }
      const fresh = { kind: "highlight" as const, key: request.key, request };
      queue.push(fresh);
      waiting.set(request.key, fresh);
      kick();
    },
    dispose(key) {
      const entry = waiting.get(key);
      if (entry) {
        const earlier = entry.request;
        entry.request = undefined;
        waiting.delete(key);
        if (earlier) options.supersede(earlier);
      }
      queue.push({ kind: "dispose", key });
      kick();
    },
  };
}
