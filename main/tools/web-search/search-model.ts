import type { ModelRef, ProviderConfig } from "../../../common/agent-config";
import { NO_SEARCH_MODEL_MESSAGE } from "./search-errors";

/** The web-search runtime file's content, as far as the search reads it. */
export interface SearchRuntimeModel {
  sessionModel?: Partial<ModelRef>;
}

function complete(model: Partial<ModelRef> | undefined): model is ModelRef {
  return (
    typeof model?.providerID === "string" &&
    model.providerID !== "" &&
    typeof model.modelID === "string" &&
    model.modelID !== ""
  );
}

/**
 * The session's own model first (so a search runs on the vendor the user is talking to), then the
 * turn's, then the first provider that is usable as it stands.
 */
export function resolveSearchModel(
  runtime: SearchRuntimeModel | undefined,
  fallback: Partial<ModelRef> | undefined,
  providers: readonly ProviderConfig[],
): ModelRef {
  const sessionModel = runtime?.sessionModel;
  if (complete(sessionModel)) return { providerID: sessionModel.providerID, modelID: sessionModel.modelID };
  if (complete(fallback)) return { providerID: fallback.providerID, modelID: fallback.modelID };
  const usable = providers.find(
    (provider) =>
      provider.enabled !== false && !!provider.apiKey && !!provider.baseURL && !!provider.defaultModelId,
  );
  if (usable?.defaultModelId) return { providerID: usable.id, modelID: usable.defaultModelId };
  throw new Error(NO_SEARCH_MODEL_MESSAGE);
}
