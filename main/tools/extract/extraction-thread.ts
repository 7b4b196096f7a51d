/*
 * Runs inside a worker thread and answers the pool over a message port. It says once that it is
 * ready, then turns each page it receives into a done or failed message with the request's id.
 */
import type { MessagePort } from "node:worker_threads";
import { extractContent } from "./extract-content";
import type { ExtractionAnswer, ExtractionRequest } from "./extraction-pool";

/**
 * Looks at the outer shape alone; the page's own fields are not checked.
 */
function isRequest(value: unknown): value is ExtractionRequest {
  if (typeof value !== "object" || value === null) return false;
  const { id, page } = value as Record<string, unknown>;
  return typeof id === "number" && typeof page === "object" && page !== null;
}

/** Serves the pool on `port`: each page it is sent is extracted and answered by id. */
export function serveExtraction(port: MessagePort): void {
  const answer = (message: ExtractionAnswer) => port.postMessage(message);
  port.on("message", async (request: unknown) => {
    // Without a numeric id there is nothing to address an answer to, so such a message is dropped.
    if (!isRequest(request)) return;
    try {
      // Awaiting inside the `try` turns a failed extraction into an answer; otherwise the pool's
      // job would stay open.
      answer({ type: "done", id: request.id, content: await extractContent(request.page) });
    } catch (error) {
      answer({
        type: "failed",
        id: request.id,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
  // Sent after the listener is in place, since the pool posts pages as soon as it arrives.
  answer({ type: "ready" });
}
