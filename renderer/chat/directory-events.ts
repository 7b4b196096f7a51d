import { systemTimers, type Timers } from "../../common/timers";
import type { ChatStreamEvent } from "../engine/engine-events";

export const STREAM_RETRY_FIRST_MS = 500;
export const STREAM_RETRY_MAX_MS = 10_000;

/** What the stream needs of the engine adapter. */
export interface EventStreamSource {
  subscribe(directory: string, onEvent: (event: ChatStreamEvent) => void, signal: AbortSignal): Promise<void>;
}

export type DirectoryEventListener = (event: ChatStreamEvent) => void;
export type LiveListener = (live: boolean) => void;

export interface DirectoryEventStream {
  listeners: Set<DirectoryEventListener>;
  liveListeners: Set<LiveListener>;
  controller: AbortController;
  live: boolean;
}

export interface EventStreamDeps {
  timers: Timers;
  now: () => number;
  warn: (message: string, details: unknown) => void;
}

export interface DirectoryEventRegistration {
  api: EventStreamSource;
  serverKey: string;
  directory: string;
  onEvent: DirectoryEventListener;
  onLiveChange?: LiveListener;
}

const pageDeps: EventStreamDeps = {
  timers: systemTimers,
  now: Date.now,
  warn: (message, details) => console.warn(message, details),
};

export function streamKey(serverKey: string, directory: string): string {
  return `${serverKey}\u0000${directory}`;
}

function setLive(stream: DirectoryEventStream, live: boolean, deps: EventStreamDeps): void {
  if (stream.live === live) return;
  stream.live = live;
  for (const listener of [...stream.liveListeners]) {
    try {
      listener(live);
    } catch (error) {
      deps.warn("directory event listener failed", error);
    }
  }
}

function dispatch(stream: DirectoryEventStream, event: ChatStreamEvent, deps: EventStreamDeps): void {
  for (const listener of [...stream.listeners]) {
    try {
      listener(event);
    } catch (error) {
      deps.warn("directory event listener failed", error);
    }
  }
}

/**
 * Holds the engine subscription for one stream until its signal aborts, subscribing again after
 * each failure with a delay that doubles from 500 ms up to 10 s. A wait that is running when the
 * stream ends runs out before the loop stops.
 */
export async function runEventStreamLoop(
  api: EventStreamSource,
  directory: string,
  stream: DirectoryEventStream,
  deps: EventStreamDeps = pageDeps,
): Promise<void> {
  const signal = stream.controller.signal;
  let delay = STREAM_RETRY_FIRST_MS;
  let disconnectCount = 0;
  while (!signal.aborted) {
    const started = deps.now();
    try {
      await api.subscribe(
        directory,
        (event) => {
          // The engine sends no keep-alive: the first event of an attempt is what says it is flowing.
          if (!stream.live) setLive(stream, true, deps);
          dispatch(stream, event, deps);
        },
        signal,
      );
      delay = STREAM_RETRY_FIRST_MS;
      setLive(stream, false, deps);
      disconnectCount = 0;
    } catch (error) {
      setLive(stream, false, deps);
      if (signal.aborted) break;
      disconnectCount += 1;
      const at = deps.now();
      deps.warn("[diag] event stream disconnected", {
        directory,
        error: error instanceof Error ? error.message : String(error),
        disconnectCount,
        attemptMs: at - started,
        retryMs: delay,
        at,
      });
    }
    if (signal.aborted) break;
    await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, delay));
    delay = Math.min(delay * 2, STREAM_RETRY_MAX_MS);
  }
}

/** The streams of one page: one per server key and folder, shared by every consumer. */
export function createDirectoryEventRegistry(deps: EventStreamDeps = pageDeps) {
  const streams = new Map<string, DirectoryEventStream>();

  const subscribe = (registration: DirectoryEventRegistration): (() => void) => {
    const key = streamKey(registration.serverKey, registration.directory);
    let stream = streams.get(key);
    if (stream === undefined) {
      const created: DirectoryEventStream = {
        listeners: new Set(),
        liveListeners: new Set(),
        controller: new AbortController(),
        live: false,
      };
      streams.set(key, created);
      stream = created;
      runEventStreamLoop(registration.api, registration.directory, created, deps).catch((error) =>
        deps.warn("[diag] event stream disconnected", {
          directory: registration.directory,
          error: String(error),
        }),
      );
    }
    const { onEvent, onLiveChange } = registration;
    stream.listeners.add(onEvent);
    if (onLiveChange !== undefined) {
      stream.liveListeners.add(onLiveChange);
      onLiveChange(stream.live);
    }
    const own = stream;
    return () => {
      // A removal after its stream ended must not touch a newer stream under the same key.
      if (streams.get(key) !== own) return;
      own.listeners.delete(onEvent);
      if (onLiveChange !== undefined) own.liveListeners.delete(onLiveChange);
      if (own.listeners.size === 0) {
        own.controller.abort();
        streams.delete(key);
      }
    };
  };

  return { subscribe, streams };
}

const pageRegistry = createDirectoryEventRegistry();

/**
 * Registers a consumer of the engine's events for a workspace folder: the first registration starts
 * the folder's stream, the last one to leave ends it. Events come unfiltered; the live flag says
 * whether events are flowing, so that consumers poll while they are not.
 */
export function subscribeDirectoryEvents(registration: DirectoryEventRegistration): () => void {
  return pageRegistry.subscribe(registration);
}
