import { Worker } from "node:worker_threads";
import { hasPdfMagic, mediaType } from "./content-sniff";
import type { ExtractedContent } from "./extract-content";
import type { FetchedPage } from "./fetch-page";

/** The worker data that tells the web-fetch child's entry file to run as an extraction thread. */
export const EXTRACTION_THREAD_ROLE = "web-fetch extraction";

/** What the pool posts to an extraction thread: one page at a time. */
export interface ExtractionRequest {
  id: number;
  page: FetchedPage;
}

/** What an extraction thread answers. */
export type ExtractionAnswer =
  | { type: "ready" }
  | { type: "done"; id: number; content: ExtractedContent }
  | { type: "failed"; id: number; message: string };

/** The part of a worker thread that the pool drives; tests script it. */
export interface ExtractionThread {
  post(request: ExtractionRequest): void;
  onMessage(listener: (message: ExtractionAnswer) => void): void;
  /** Once, when the thread has ended, with the error that ended it when there was one. */
  onExit(listener: (error: Error | null) => void): void;
  terminate(): void;
}

export interface ExtractionPool {
  /** Starts one thread and waits until it has loaded the extractor. */
  warmUp(): Promise<void>;
  /** The page's content, extracted on a free thread; an abort ends the thread doing it. */
  extract(page: FetchedPage, signal?: AbortSignal): Promise<ExtractedContent>;
  /** Ends every thread; jobs still waiting or running fail. */
  close(): void;
  stats(): { threads: number; busy: number; waiting: number };
}

export interface ExtractionPoolOptions {
  size: number;
  spawn: () => ExtractionThread;
}

interface PoolThread {
  thread: ExtractionThread;
  loaded: Promise<void>;
  /** Granted to a job, from the grant until its answer. */
  busy: boolean;
  job: RunningJob | null;
  gone: boolean;
}

interface RunningJob {
  id: number;
  resolve(content: ExtractedContent): void;
  reject(error: Error): void;
}

interface Waiter {
  grant(slot: PoolThread): void;
  reject(error: Error): void;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Aborted");
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isPdf(page: FetchedPage): boolean {
  return mediaType(page.contentType) === "application/pdf" || hasPdfMagic(page.bytes);
}

const EXITED = "web_fetch worker exited";

/**
 * A few worker threads that extract pages, so one large page does not hold up the others: the
 * conversion is synchronous and would otherwise run the pages one after another on one thread. A
 * job that is aborted (its time is up) ends the thread it runs on, which no code on that thread
 * could do mid-conversion; the other threads and their jobs go on. PDFs still go one at a time
 * across all threads, as they do in one process.
 */
export function createExtractionPool(options: ExtractionPoolOptions): ExtractionPool {
  const threads = new Set<PoolThread>();
  const waiters: Waiter[] = [];
  let nextId = 0;
  let pdfQueue: Promise<unknown> = Promise.resolve();
  let closed = false;

  const retire = (slot: PoolThread, error: Error) => {
    if (slot.gone) return;
    slot.gone = true;
    threads.delete(slot);
    const job = slot.job;
    slot.job = null;
    job?.reject(error);
    slot.thread.terminate();
    // Its place is free for a thread that a waiter can start.
    wakeWaiters();
  };

  const start = (): PoolThread => {
    const thread = options.spawn();
    let markLoaded: () => void = () => {};
    let failLoad: (error: Error) => void = () => {};
    const slot: PoolThread = {
      thread,
      loaded: new Promise<void>((resolve, reject) => {
        markLoaded = resolve;
        failLoad = reject;
      }),
      busy: false,
      job: null,
      gone: false,
    };
    slot.loaded.catch(() => {});
    threads.add(slot);
    thread.onMessage((message) => {
      if (message.type === "ready") {
        markLoaded();
        return;
      }
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = null;
      slot.busy = false;
      if (message.type === "done") job.resolve(message.content);
      else job.reject(new Error(message.message));
      wakeWaiters();
    });
    thread.onExit((error) => {
      const failure = error ?? new Error(EXITED);
      failLoad(failure);
      retire(slot, failure);
    });
    return slot;
  };

  const wakeWaiters = () => {
    while (waiters.length > 0 && !closed) {
      let slot = [...threads].find((candidate) => !candidate.busy);
      if (!slot && threads.size >= options.size) return;
      const waiter = waiters.shift() as Waiter;
      try {
        slot ??= start();
      } catch (error) {
        waiter.reject(asError(error));
        continue;
      }
      slot.busy = true;
      waiter.grant(slot);
    }
  };

  /** A thread for this job, started when there is room; waiters are served in order. */
  const acquire = (signal: AbortSignal | undefined): Promise<PoolThread> =>
    new Promise<PoolThread>((resolve, reject) => {
      if (closed) return reject(new Error(EXITED));
      if (signal?.aborted) return reject(abortReason(signal));
      const onAbort = () => {
        const at = waiters.indexOf(waiter);
        if (at >= 0) waiters.splice(at, 1);
        if (signal) reject(abortReason(signal));
      };
      const waiter: Waiter = {
        grant(slot) {
          signal?.removeEventListener("abort", onAbort);
          resolve(slot);
        },
        reject(error) {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      waiters.push(waiter);
      wakeWaiters();
    });

  const runOnThread = async (page: FetchedPage, signal: AbortSignal | undefined) => {
    const slot = await acquire(signal);
    return new Promise<ExtractedContent>((resolve, reject) => {
      const id = ++nextId;
      const onAbort = () => {
        if (signal) retire(slot, abortReason(signal));
      };
      const done = () => signal?.removeEventListener("abort", onAbort);
      slot.job = {
        id,
        resolve: (content) => {
          done();
          resolve(content);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      // A thread that fails to load exits, and its exit fails the job.
      slot.loaded.then(
        () => {
          if (slot.job?.id !== id) return;
          try {
            slot.thread.post({ id, page });
          } catch (error) {
            retire(slot, asError(error));
          }
        },
        () => {},
      );
    });
  };

  return {
    async warmUp() {
      const slot = [...threads][0] ?? start();
      await slot.loaded;
    },
    extract(page, signal) {
      if (!isPdf(page)) return runOnThread(page, signal);
      const run = pdfQueue.then(() => runOnThread(page, signal));
      pdfQueue = run.catch(() => {});
      return run;
    },
    close() {
      closed = true;
      for (const waiter of waiters.splice(0)) waiter.reject(new Error(EXITED));
      for (const slot of [...threads]) retire(slot, new Error(EXITED));
    },
    stats: () => ({
      threads: threads.size,
      busy: [...threads].filter((slot) => slot.busy).length,
      waiting: waiters.length,
    }),
  };
}

/** A real worker thread running `entry` (a file URL or path) as an extraction thread. */
export function spawnExtractionThread(entry: URL | string): ExtractionThread {
  const worker = new Worker(entry, { workerData: EXTRACTION_THREAD_ROLE });
  let failure: Error | null = null;
  worker.on("error", (error) => {
    failure = asError(error);
  });
  return {
    post(request) {
      // The bytes move to the thread instead of being copied; the page is not read here again.
      const { buffer, byteOffset, byteLength } = request.page.bytes;
      const whole = byteOffset === 0 && byteLength === buffer.byteLength && buffer instanceof ArrayBuffer;
      worker.postMessage(request, whole ? [buffer as ArrayBuffer] : []);
    },
    onMessage(listener) {
      worker.on("message", listener);
    },
    onExit(listener) {
      worker.once("exit", () => listener(failure));
    },
    terminate() {
      void worker.terminate();
    },
  };
}
