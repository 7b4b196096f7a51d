// The web-fetch child: fetches pages for the back end, which kills this process when a job
// overruns. The same file runs as the child's extraction threads, which turn the fetched pages
// into text side by side, so one large page does not hold up the others.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import {
  createExtractionPool,
  EXTRACTION_THREAD_ROLE,
  spawnExtractionThread,
} from "./tools/extract/extraction-pool";
import type { WebFetchWorkerMessage } from "./tools/web-fetch/web-fetch-messages";

async function serveAsThread(): Promise<void> {
  // Only the threads load the extractor and its libraries.
  const { serveExtraction } = await import("./tools/extract/extraction-thread");
  if (parentPort) serveExtraction(parentPort);
}

async function serveAsChild(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) {
    throw new Error("web-fetch worker must be started as a child process with an IPC channel");
  }
  const [{ WEB_FETCH_SERVICE_NAME }, { MAX_CONCURRENT_FETCHES, parseFetchMessage }, { createChildJobs }] =
    await Promise.all([
      import("./tools/web-fetch/web-fetch-child"),
      import("./tools/web-fetch/web-fetch-messages"),
      import("./tools/web-fetch/web-fetch-child-jobs"),
    ]);
  process.title = WEB_FETCH_SERVICE_NAME;

  const post = (message: WebFetchWorkerMessage) => {
    // The back end may already be gone; there is nobody left to tell.
    if (process.connected) send(message);
  };
  const threads = createExtractionPool({
    // The back end sends no more jobs at once than this, so no page waits for a thread.
    size: MAX_CONCURRENT_FETCHES,
    spawn: () => spawnExtractionThread(new URL(import.meta.url)),
  });
  const jobs = createChildJobs({ extract: (page, signal) => threads.extract(page, signal), post });

  process.on("message", (message: unknown) => {
    const job = parseFetchMessage(message);
    if (job) void jobs.run(job);
  });
  // Without its parent the child has no one to serve.
  process.on("disconnect", () => process.exit(0));
  // "ready" still means that the extractor is loaded.
  await threads.warmUp();
  post({ type: "ready" });
}

if (!isMainThread && workerData === EXTRACTION_THREAD_ROLE) await serveAsThread();
else await serveAsChild();
