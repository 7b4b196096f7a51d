/** A thrown value that is not an error object becomes one whose message is its text. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
