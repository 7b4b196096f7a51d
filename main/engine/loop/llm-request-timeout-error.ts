/** A model request that streamed nothing for the inactivity limit. */
export class LLMRequestTimeoutError extends Error {
  override readonly name = "LLMRequestTimeoutError";

  constructor(readonly timeoutMs: number) {
    super(
      `Request timed out: no streamed content for ${Math.round(timeoutMs / 1000)}s (adjustable in Settings → General)`,
    );
  }
}
