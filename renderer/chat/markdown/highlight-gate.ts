import type { HighlightCodeRequest } from "./highlight-protocol";

export interface HighlightGate {
  send(request: HighlightCodeRequest): void;
  complete(key: string, id: number): void;
  dispose(key: string): void;
  reset(): void;
}

/**
 * Keeps at most one request per key at the worker and at most one waiting behind it: a newer text
 * of a streaming block replaces the waiting one on the page, so the worker never tokenizes a text
 * that is already out of date.
 */
export function createHighlightGate(
  post: (request: HighlightCodeRequest) => void,
  supersede: (request: HighlightCodeRequest) => void,
): HighlightGate {
  const inFlight = new Map<string, number>();
  const waiting = new Map<string, HighlightCodeRequest>();

  return {
    send(request) {
      if (!inFlight.has(request.key)) {
        inFlight.set(request.key, request.id);
        post(request);
        return;
      }
      const earlier = waiting.get(request.key);
      waiting.set(request.key, request);
      if (earlier) supersede(earlier);
    },
    complete(key, id) {
      if (inFlight.get(key) !== id) return;
      inFlight.delete(key);
      const next = waiting.get(key);
      if (!next) return;
      waiting.delete(key);
      inFlight.set(key, next.id);
      post(next);
    },
    dispose(key) {
      inFlight.delete(key);
      const earlier = waiting.get(key);
      waiting.delete(key);
      if (earlier) supersede(earlier);
    },
    reset() {
      const earlier = [...waiting.values()];
      waiting.clear();
      inFlight.clear();
      for (const request of earlier) supersede(request);
    },
  };
}
