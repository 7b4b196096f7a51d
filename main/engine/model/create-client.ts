import OpenAI from "openai";

export interface ClientTarget {
  baseURL: string;
  apiKey: string;
}

/**
 * A chat-completions client for one provider. Retries are off: the agent loop owns the
 * inactivity limit, and a retried stream would replay fragments already shown. Organization
 * and project are pinned empty so the SDK never forwards OpenAI account variables from the
 * environment to another vendor.
 */
export function createClient(provider: ClientTarget): OpenAI {
  return new OpenAI({
    apiKey: provider.apiKey,
    baseURL: provider.baseURL.replace(/\/$/, ""),
    maxRetries: 0,
    organization: null,
    project: null,
    logLevel: "off",
  });
}
