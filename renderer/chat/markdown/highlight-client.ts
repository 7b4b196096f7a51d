/*
 * Turns highlight requests into promises and settles them from the replies of one lazily made
 * worker. A request gets a rising id, is recorded as pending and goes through the gate, which lets
 * one request per key reach the worker; the reply is matched by id, merged into the key's tokens
 * and then reported to the gate, which may post the next. The maps and sets inside the client
 * share the same keys and ids, so disposing a key or losing the worker must clear them together.
 * Once the worker has failed, the client stays unavailable.
 */
import {
  HighlightDisposedError,
  HighlightSupersededError,
  HighlightWorkerUnavailableError,
  WORKER_FAILED,
  WORKER_RESPONSE_FAILED,
} from "./highlight-errors";
import { createHighlightGate } from "./highlight-gate";
import type {
  HighlightCodeRequest,
  HighlightReply,
  HighlightRequest,
  HighlightTokenState,
} from "./highlight-protocol";

/**
 * More keys than this can be live for a while, because a key with a pending request is not
 * evicted.
 */
export const LIVE_KEY_LIMIT = 200;

/** What the page needs of a worker; a test hands in its own. */
export interface HighlightWorkerPort {
  postMessage(message: HighlightRequest): void;
  terminate(): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: { message?: string }) => void): void;
  addEventListener(type: "messageerror", listener: () => void): void;
}

/**
 * The factory is called at most once per client, while the theme is asked for anew at each theme
 * message.
 */
export interface HighlightClientOptions {
  createWorker: () => HighlightWorkerPort;
  isDark: () => boolean;
}

export interface HighlightClient {
  getHighlightWorker(): HighlightWorkerPort;
  requestHighlight(
    key: string,
    text: string,
    language: string,
    complete?: boolean,
  ): Promise<HighlightTokenState>;
  disposeHighlightKey(key: string): void;
  sendHighlightTheme(): void;
}

/**
 * Remembers whether the request was complete, since a reply does not say so.
 */
interface Pending {
  key: string;
  complete: boolean;
  resolve(state: HighlightTokenState): void;
  reject(error: Error): void;
}

/** An answer merged into what the key holds; an answer older than what it holds changes nothing. */
export function mergeTokenState(
  previous: HighlightTokenState | undefined,
  reply: Extract<HighlightReply, { type: "highlight" }>,
): HighlightTokenState {
  // Ids rise with each request, so with id 5 held, an answer with id 4 or 5 returns the held
  // object itself.
  if (previous && previous.id >= reply.id) return previous;
  // Stable tokens accumulate and the unstable tail is replaced: held "a" plus an answer of "bc"
  // gives "a", "bc". A reset, or nothing held, starts from the reply alone.
  return {
    id: reply.id,
    language: reply.language,
    stable: reply.reset || !previous ? reply.stable : [...previous.stable, ...reply.stable],
    unstable: reply.unstable,
  };
}

/**
 * Message data arrives untyped. The fields read for each kind of reply are tested here, and a
 * value that does not pass makes the caller fail the whole worker.
 */
function isReply(value: unknown): value is HighlightReply {
  if (typeof value !== "object" || value === null) return false;
  const reply = value as Record<string, unknown>;
  if (typeof reply.id !== "number" || typeof reply.key !== "string") return false;
  if (reply.type === "superseded") return true;
  if (reply.type === "error") return typeof reply.message === "string";
  return reply.type === "highlight" && Array.isArray(reply.stable) && Array.isArray(reply.unstable);
}

/** The page's one registry of highlight requests over its one worker. */
export function createHighlightClient(options: HighlightClientOptions): HighlightClient {
  let worker: HighlightWorkerPort | undefined;
  let failure: string | undefined;
  // One counter serves all keys, so a larger id is always the newer request; merging and the check
  // for a key's latest request rely on that.
  let counter = 0;
  const pending = new Map<number, Pending>();
  const tokenStates = new Map<string, HighlightTokenState>();
  // Insertion order is the order of each key's last request: a request moves its key to the end.
  const live = new Set<string>();
  const latest = new Map<string, number>();

  // Takes the entry out before handing it over, so a promise is settled once; a second call for
  // the same id gets undefined.
  const settle = (id: number) => {
    const entry = pending.get(id);
    pending.delete(id);
    return entry;
  };

  const gate = createHighlightGate(
    (request) => worker?.postMessage(request),
    (request) => settle(request.id)?.reject(new HighlightSupersededError(request.key)),
  );

  const failWorker = (message: string) => {
    if (failure !== undefined) return;
    failure = message;
    // Must come before the pending entries are copied: the reset rejects the waiting requests as
    // superseded, which removes them, and what remains was posted and fails as unavailable.
    gate.reset();
    const failed = [...pending.values()];
    pending.clear();
    tokenStates.clear();
    live.clear();
    latest.clear();
    const ended = worker;
    // Cleared before terminating, so events still arriving from the old worker no longer match and
    // are ignored.
    worker = undefined;
    for (const entry of failed) entry.reject(new HighlightWorkerUnavailableError(message));
    ended?.terminate();
  };

  const onReply = (data: unknown) => {
    if (!isReply(data)) {
      failWorker(WORKER_RESPONSE_FAILED);
      return;
    }
    const entry = settle(data.id);
    if (entry) {
      if (!live.has(data.key)) entry.reject(new HighlightDisposedError(data.key));
      else if (data.type === "superseded") entry.reject(new HighlightSupersededError(data.key));
      else if (data.type === "error") entry.reject(new Error(data.message));
      else {
        const merged = mergeTokenState(tokenStates.get(data.key), data);
        // If a newer request for the key is already waiting, the key is still in use and keeps its
        // state; only the answer to the latest request ends it.
        if (entry.complete && latest.get(data.key) === data.id) {
          tokenStates.delete(data.key);
          live.delete(data.key);
          latest.delete(data.key);
        } else tokenStates.set(data.key, merged);
        entry.resolve(merged);
      }
    }
    // Runs even when no pending entry was found, and last, so this answer is merged before the
    // key's next request is posted.
    gate.complete(data.key, data.id);
  };

  const sendHighlightTheme = () => {
    worker?.postMessage({ type: "theme", dark: options.isDark() });
  };

  const getHighlightWorker = (): HighlightWorkerPort => {
    if (worker) return worker;
    if (failure !== undefined) throw new HighlightWorkerUnavailableError(failure);
    let made: HighlightWorkerPort;
    try {
      made = options.createWorker();
    } catch (error) {
      // Remembered so that later calls fail with the same message without trying the factory
      // again.
      failure = error instanceof Error && error.message !== "" ? error.message : WORKER_FAILED;
      throw new HighlightWorkerUnavailableError(failure);
    }
    // Set before the theme is sent, because sending reads this variable; the theme thus reaches
    // the worker ahead of the first highlight request.
    worker = made;
    sendHighlightTheme();
    made.addEventListener("message", (event) => {
      if (worker === made) onReply(event.data);
    });
    made.addEventListener("error", (event) => {
      if (worker === made) failWorker(event.message ? event.message : WORKER_FAILED);
    });
    made.addEventListener("messageerror", () => {
      if (worker === made) failWorker(WORKER_RESPONSE_FAILED);
    });
    return made;
  };

  const hasPending = (key: string) => {
    for (const entry of pending.values()) if (entry.key === key) return true;
    return false;
  };

  const disposeHighlightKey = (key: string) => {
    live.delete(key);
    latest.delete(key);
    tokenStates.delete(key);
    // The gate rejects the key's waiting request as superseded; the loop below then finds the
    // posted one and rejects it as disposed.
    gate.dispose(key);
    for (const [id, entry] of [...pending]) {
      if (entry.key !== key) continue;
      pending.delete(id);
      entry.reject(new HighlightDisposedError(key));
    }
    worker?.postMessage({ type: "dispose", key });
  };

  const requestHighlight = (key: string, text: string, language: string, complete = false) => {
    try {
      getHighlightWorker();
    } catch (error) {
      // Turns the exception into a rejection, so callers handle one kind of failure.
      return Promise.reject(error);
    }
    counter += 1;
    const id = counter;
    latest.set(key, id);
    live.delete(key);
    live.add(key);
    if (live.size > LIVE_KEY_LIMIT) {
      for (const candidate of live) {
        // The new key must be skipped by name, as its request is not yet in the pending map. At
        // 201 live keys the first idle one in insertion order goes, and the loop stops after one.
        if (candidate === key || hasPending(candidate)) continue;
        disposeHighlightKey(candidate);
        break;
      }
    }
    return new Promise<HighlightTokenState>((resolve, reject) => {
      // Recorded before sending, so a reply finds its entry however soon it comes.
      pending.set(id, { key, complete, resolve, reject });
      const request: HighlightCodeRequest = { type: "highlight", id, key, text, language, complete };
      gate.send(request);
    });
  };

  return { getHighlightWorker, requestHighlight, disposeHighlightKey, sendHighlightTheme };
}
