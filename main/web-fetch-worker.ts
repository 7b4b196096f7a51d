// The web-fetch child: fetches and extracts pages for the back end, which kills this process
// when a job overruns. Jobs run side by side; PDFs still queue inside the extractor.
import { runInProcess } from "./tools/web-fetch/run-in-process";
import { WEB_FETCH_SERVICE_NAME } from "./tools/web-fetch/web-fetch-child";
import {
  parseFetchMessage,
  type WebFetchJob,
  type WebFetchWorkerMessage,
} from "./tools/web-fetch/web-fetch-messages";

const send = process.send?.bind(process);
if (!send) {
  throw new Error("web-fetch worker must be started as a child process with an IPC channel");
}
process.title = WEB_FETCH_SERVICE_NAME;

function post(message: WebFetchWorkerMessage): void {
  // The back end may already be gone; there is nobody left to tell.
  if (process.connected) send?.(message);
}

async function run(job: WebFetchJob): Promise<void> {
  try {
    const { id, ...request } = job;
    const outcome = await runInProcess(request);
    post({ type: "result", id, outcome });
  } catch (error) {
    post({ type: "error", id: job.id, message: error instanceof Error ? error.message : String(error) });
  }
}

process.on("message", (message: unknown) => {
  const job = parseFetchMessage(message);
  if (job) void run(job);
});
// Without its parent the child has no one to serve.
process.on("disconnect", () => process.exit(0));
post({ type: "ready" });
