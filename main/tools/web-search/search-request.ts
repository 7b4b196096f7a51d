import type { SearchProtocol } from "../../../common/vendor-catalog";
import { buildSearchSystemPrompt } from "./search-prompt";

export interface SearchRequest {
  method: "GET" | "POST";
  /** Joined to the provider's base URL. */
  path: string;
  headers?: Record<string, string>;
  /** Sent as JSON text; its fields go out in the order they were set. */
  body?: Record<string, unknown>;
}

export interface SearchRequestInput {
  modelID: string;
  query: string;
  /** The clock of the search system prompt's date. */
  now?: Date | number;
}

export interface NextRequestInput {
  /** The last request's body, or an empty record. */
  prevBody: Record<string, unknown>;
  prevPath: string;
  /** The last parsed answer. */
  prevResponse: unknown;
  query: string;
  modelID: string;
  /** One record per run of the adapter. */
  state: Record<string, unknown>;
  now?: Date | number;
}

export interface VendorWebSearchAdapter {
  protocol: SearchProtocol;
  buildRequest(input: SearchRequestInput): SearchRequest;
  nextRequest?(input: NextRequestInput): SearchRequest | undefined;
  /** The result text, or throws `SearchNotExecutedError` when the answer shows no search. */
  parseResponse(answer: unknown): string;
}

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "application/json",
});

export function searchChatMessages(query: string, now?: Date | number): Array<Record<string, unknown>> {
  return [
    { role: "system", content: buildSearchSystemPrompt(now) },
    { role: "user", content: query },
  ];
}
