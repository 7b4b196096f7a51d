import type { ModelProbeResult } from "../../../common/engine-protocol";
import { errorMessage } from "../../../common/errors";
import { scrubSecrets } from "../../../common/secret-scrub";
import { createClient } from "./create-client";
import { uniqueModelIds } from "./model-ids";

export type { ModelProbeResult };

/** Lists a provider's models, reading every page; never throws. */
export async function fetchProviderModels({
  baseURL,
  apiKey,
}: {
  baseURL?: string;
  apiKey?: string;
}): Promise<ModelProbeResult> {
  if (!baseURL || !apiKey) return { ok: false, error: "baseURL and apiKey are required" };
  try {
    const ids: string[] = [];
    for await (const model of createClient({ baseURL, apiKey }).models.list()) {
      const id = (model as { id?: unknown } | null)?.id;
      if (typeof id === "string" && id !== "") ids.push(id);
    }
    const models = uniqueModelIds(ids);
    if (models.length === 0) return { ok: false, error: "/models returned an empty model list" };
    return { ok: true, models };
  } catch (error) {
    // The provider may quote the key it refused; the answer goes to the page and the logs.
    return { ok: false, error: scrubSecrets(errorMessage(error), [apiKey]) };
  }
}
