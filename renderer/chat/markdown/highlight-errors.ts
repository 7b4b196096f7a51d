export const WORKER_FAILED = "Markdown highlighting worker failed";
export const WORKER_RESPONSE_FAILED = "Markdown worker response failed";

/** The code block's key was disposed before its answer came. */
export class HighlightDisposedError extends Error {
  readonly code = "disposed";
  constructor(key: string) {
    super(`Highlight key disposed: ${key}`);
    this.name = "HighlightDisposedError";
  }
}

/** A newer request of the same key took this one's place. */
export class HighlightSupersededError extends Error {
  readonly code = "superseded";
  constructor(key: string) {
    super(`Highlight request superseded: ${key}`);
    this.name = "HighlightSupersededError";
  }
}

/** The worker could not be made, or it failed; carries the failure's own message. */
export class HighlightWorkerUnavailableError extends Error {
  readonly code = "worker-unavailable";
  constructor(message: string) {
    super(message);
    this.name = "HighlightWorkerUnavailableError";
  }
}

/** Failures a code block ignores: its request simply no longer matters. */
export function isIgnorableHighlightFailure(error: unknown): boolean {
  return error instanceof HighlightDisposedError || error instanceof HighlightSupersededError;
}
