// The page's highlighting worker: theme messages act at once, everything else goes through the queue.

import type { HighlightReply, HighlightRequest } from "./highlight-protocol";
import { createHighlightRunner } from "./highlight-run";
import { createHighlightScheduler } from "./highlight-scheduler";

interface WorkerScope {
  postMessage(message: HighlightReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<HighlightRequest>) => void): void;
}

/**
 * The cast narrows `self` to the two members used here.
 */
const scope = self as unknown as WorkerScope;
const post = (reply: HighlightReply) => scope.postMessage(reply);
/**
 * The runner must exist before the scheduler, which is handed two of its functions.
 */
const runner = createHighlightRunner(post);
const scheduler = createHighlightScheduler({
  run: runner.runHighlight,
  // The reply carries the request's own id and key, so the page can match it to what it asked for.
  supersede: (request) => post({ type: "superseded", id: request.id, key: request.key }),
  dispose: runner.dropStreamingState,
});

scope.addEventListener("message", (event) => {
  const message = event.data;
  // The strict comparison makes a missing or non-boolean `dark` count as light.
  if (message.type === "theme") runner.setTheme(message.dark === true);
  else if (message.type === "dispose") scheduler.dispose(message.key);
  else scheduler.highlight(message);
});
