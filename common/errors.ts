/** The text of a failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const ABORTED_CODE = "ABORTED";
export const NOT_STARTED_CODE = "NOT_STARTED";

/**
 * A run ended because its signal aborted. Callers branch on `code`; the message is the text pages and
 * stored messages have always carried ("Aborted" unless a reason such as "Logged out" is given).
 */
export class AbortedError extends Error {
  readonly code = ABORTED_CODE;
  constructor(message = "Aborted") {
    super(message);
    // The name stays "Error": a stored message or a page may show it beside the text.
    this.name = "Error";
  }
}

/** An operation reached a component before its start (or after its stop). */
export class NotStartedError extends Error {
  readonly code = NOT_STARTED_CODE;
  constructor(message: string) {
    super(message);
    this.name = "Error";
  }
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

export function isAbortedError(error: unknown): error is AbortedError {
  return hasCode(error, ABORTED_CODE);
}

export function isNotStartedError(error: unknown): error is NotStartedError {
  return hasCode(error, NOT_STARTED_CODE);
}
