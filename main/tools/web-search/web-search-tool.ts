/*
 * Turns one tool call into one vendor search. The query is normalised, the model is chosen from
 * the runtime file, the turn's model and the configured providers, and the matching provider
 * supplies key and base URL. The file is read on every call, so a changed choice applies to the
 * next search without rebuilding the tool. A failure in any of these steps throws before a search
 * is sent.
 */
import type { AgentTool } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { truncateToolResult } from "../context/tool-result-limits";
import { readRuntime, runtimeForSession } from "./runtime-file";
import { resolveSearchModel } from "./search-model";
import { type VendorSearchInput, vendorSearch } from "./vendor-search";

export const WEB_SEARCH_DESCRIPTION =
  "Deep web search that returns fresh results together with their sources. Prefer it over your training data for open-ended factual questions. Call it several times with focused queries from different angles rather than once with one broad query.";

export interface WebSearchToolDeps {
  search?: (input: VendorSearchInput) => Promise<string>;
}

/**
 * Null and undefined become "" rather than the words "null" and "undefined"; a number such as 42
 * becomes "42". Whitespace alone trims to "", which the caller rejects.
 */
function queryText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return (typeof value === "string" ? value : String(value)).trim();
}

/** The web_search tool; its extension marks it "write" so that searches of one turn run one at a time. */
export function createWebSearchTool(env: PortableEnv, deps: WebSearchToolDeps = {}): AgentTool {
  const search = deps.search ?? ((input: VendorSearchInput) => vendorSearch(input));
  return {
    name: "web_search",
    description: WEB_SEARCH_DESCRIPTION,
    parameters: {
      type: "object",
      properties: {
        query: {
          type: "string",
          description:
            "One focused search query. Call the tool again for each complementary angle instead of packing everything into one query.",
        },
      },
      required: ["query"],
      additionalProperties: false,
    },
    async execute(args, ctx) {
      const query = queryText(args.query);
      if (query === "") throw new Error("query is required");
      // A record that belongs to another session is dropped here, so it can't steer this session's
      // search.
      const runtime = runtimeForSession(await readRuntime(env), ctx.sessionId);
      const providers = ctx.config.providers ?? [];
      const model = resolveSearchModel(runtime, ctx.model, providers);
      const provider = providers.find((candidate) => candidate.id === model.providerID);
      // The optional chaining covers a provider that was deleted after the model was chosen; it
      // fails with the same message as one lacking a key or base.
      if (!provider?.apiKey || !provider.baseURL)
        throw new Error(
          `No API key/baseURL for provider ${JSON.stringify(model.providerID)}. Configure it in Settings → Models.`,
        );
      const text = await search({
        providerID: model.providerID,
        modelID: model.modelID,
        query,
        apiKey: provider.apiKey,
        baseURL: provider.baseURL,
        signal: ctx.signal,
      });
      // Truncation keeps the head, so a warning that vendorSearch puts before the result survives.
      return truncateToolResult(text);
    },
  };
}
