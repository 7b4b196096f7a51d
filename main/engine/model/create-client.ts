import OpenAI from "openai";

export interface ClientTarget {
  /** The provider's id, named when its key is refused. */
  id?: string;
  baseURL: string;
  apiKey: string;
}

/**
 * The runtime's own failure for a header value it cannot send quotes the whole value, key
 * included, and that text would reach the page, the stored session and the logs.
 */
function assertKeyFitsHeader(provider: ClientTarget): void {
  try {
    new Headers({ authorization: `Bearer ${provider.apiKey}` });
  } catch {
    const whose = provider.id === undefined ? "" : ` of provider ${JSON.stringify(provider.id)}`;
    throw new Error(`The API key${whose} cannot be sent in an HTTP header. Check it in Settings → Models.`);
  }
}

/**
 * A chat-completions client for one provider. Retries are off: the agent loop owns the
 * inactivity limit, and a retried stream would replay fragments already shown. Organization
 * and project are pinned empty so the SDK never forwards OpenAI account variables from the
 * environment to another vendor.
 */
export function createClient(provider: ClientTarget): OpenAI {
  assertKeyFitsHeader(provider);
  return new OpenAI({
    apiKey: provider.apiKey,
    baseURL: provider.baseURL.replace(/\/$/, ""),
    maxRetries: 0,
    organization: null,
    project: null,
    logLevel: "off",
  });
}
