/** An answer that shows no sign that the vendor searched: whatever text it holds is the model's guess. */
export class SearchNotExecutedError extends Error {
  override readonly name = "SearchNotExecutedError";
  readonly detail: string;

  constructor(detail: string) {
    super(
      `Web search was NOT executed by the provider (${detail}). The model may not support in-chat search or the search quota is exhausted. Tell the user the search failed and suggest switching the session model/provider; do not present any narration as searched results.`,
    );
    this.detail = detail;
  }
}

/** The vendor answered with a status outside the success range. */
export class SearchHttpError extends Error {
  override readonly name = "SearchHttpError";
  readonly status: number;
  readonly detail: string;

  constructor(status: number, detail: string) {
    super(`Search model request failed (${status}): ${detail}`);
    this.status = status;
    this.detail = detail;
  }
}

export const NO_SEARCH_MODEL_MESSAGE =
  "No search model available. Configure a provider in Settings → Models.";
