import { isHiddenProviderId, type RecommendedProvider } from "../../common/recommended-providers";
import type { AgentEngineAdapter, ProviderAnswer } from "../engine/agent-engine-adapter";
import type { ProviderConfigView } from "../engine/engine-records";
import { translate } from "../i18n/locale";

/** The adapter operations the model settings use. */
export type ModelSettingsAdapter = Pick<
  AgentEngineAdapter,
  | "providers"
  | "getConfig"
  | "getGlobalConfig"
  | "updateGlobalConfig"
  | "probeProvider"
  | "enableProvider"
  | "refreshProviderModels"
  | "removeAuth"
  | "disposeAllInstances"
>;

/** Runs one provider write after the ones started before it. */
export type ProviderWriteQueue = <T>(job: () => Promise<T>) => Promise<T>;

export function isHttpURL(text: string): boolean {
  return text.startsWith("http://") || text.startsWith("https://");
}

/** The base URL a save sends: the field trimmed, else the vendor's default, without trailing slashes. */
export function enableBaseURL(field: string, defaultBaseURL: string): string {
  const trimmed = field.trim();
  return (trimmed === "" ? defaultBaseURL : trimmed).replace(/\/+$/, "");
}

function storedBaseURLOf(view: ProviderConfigView, id: string): string | undefined {
  const options = view.provider[id]?.options as { baseURL?: unknown; endpoint?: unknown } | undefined;
  const value = options?.baseURL ?? options?.endpoint;
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed !== "" && isHttpURL(trimmed) ? trimmed : undefined;
}

/** The base URL the enable dialog is prefilled with: the stored one, else the catalog default. */
export async function lookUpStoredBaseURL(
  api: Pick<ModelSettingsAdapter, "getGlobalConfig" | "getConfig">,
  provider: RecommendedProvider,
  directory: string | undefined,
): Promise<string> {
  const global = storedBaseURLOf(await api.getGlobalConfig(), provider.id);
  if (global !== undefined) return global;
  return storedBaseURLOf(await api.getConfig(directory), provider.id) ?? provider.defaultBaseURL;
}

/** Verifies the key by listing the provider's models, and stores the provider only when that works. */
export async function enableRecommendedProvider(
  api: Pick<ModelSettingsAdapter, "probeProvider" | "enableProvider">,
  provider: RecommendedProvider,
  keyField: string,
  baseURLField: string,
  writeProvider: ProviderWriteQueue,
): Promise<void> {
  const baseURL = enableBaseURL(baseURLField, provider.defaultBaseURL);
  if (!isHttpURL(baseURL)) throw new Error(translate("ui.mcpUrlRequired"));
  const apiKey = keyField.trim();
  if (apiKey === "") throw new Error(translate("ui.apiKeyRequired"));
  const probe = await api.probeProvider({ baseURL, apiKey });
  if (!probe.ok) throw new Error(`${translate("ui.providerVerifyFailed")}：${probe.error}`);
  await writeProvider(() =>
    api.enableProvider({ id: provider.id, name: provider.name, baseURL, apiKey, models: probe.models }),
  );
}

async function ignoringFailure(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // Releasing engine instances is best effort: nothing of the stored configuration depends on it.
  }
}

/** Forgets the key and switches the provider off; falls back to the disabled list when it still counts as connected. */
export async function disconnectProvider(
  api: Pick<
    ModelSettingsAdapter,
    "removeAuth" | "disposeAllInstances" | "providers" | "getGlobalConfig" | "updateGlobalConfig"
  >,
  id: string,
  directory: string | undefined,
  writeProvider: ProviderWriteQueue,
): Promise<void> {
  await writeProvider(() => api.removeAuth(id));
  await ignoringFailure(api.disposeAllInstances());
  const list = await api.providers(directory);
  if (!list.connected.includes(id)) return;
  const switchedOff = await writeProvider(async () => {
    const global = await api.getGlobalConfig();
    if (global.disabled_providers.includes(id)) return false;
    await api.updateGlobalConfig({ disabled_providers: [...global.disabled_providers, id] });
    return true;
  });
  if (switchedOff) await ignoringFailure(api.disposeAllInstances());
}

export interface ProviderState {
  list: ProviderAnswer | undefined;
  config: ProviderConfigView | undefined;
}

export function isConnected({ list, config }: ProviderState, id: string): boolean {
  return (list?.connected.includes(id) ?? false) && !(config?.disabled_providers.includes(id) ?? false);
}

export interface EnabledModelRow {
  /** Provider id, "/" and model id. */
  key: string;
  model: string;
  provider: string;
}

/** Every model of the connected providers the pages may show, in stored order. */
export function enabledModelRows(list: ProviderAnswer | undefined): EnabledModelRow[] {
  if (list === undefined) return [];
  const rows: EnabledModelRow[] = [];
  for (const provider of list.all) {
    if (!list.connected.includes(provider.id) || isHiddenProviderId(provider.id)) continue;
    for (const model of Object.values(provider.models)) {
      rows.push({ key: `${provider.id}/${model.id}`, model: model.name, provider: provider.name });
    }
  }
  return rows;
}

export function refreshableProviders(state: ProviderState) {
  return (state.list?.all ?? []).filter(
    (provider) => isConnected(state, provider.id) && !isHiddenProviderId(provider.id),
  );
}

/** Refreshes every given provider at once; rejects naming the ones that failed, in list order. */
export async function refreshProviderModelLists(
  api: Pick<ModelSettingsAdapter, "refreshProviderModels">,
  providers: readonly { id: string; name: string }[],
): Promise<void> {
  const outcomes = await Promise.allSettled(
    providers.map((provider) => api.refreshProviderModels(provider.id)),
  );
  const failed = providers.filter((_, index) => {
    const outcome = outcomes[index];
    return outcome?.status !== "fulfilled" || !outcome.value.ok;
  });
  if (failed.length > 0) {
    throw new Error(translate("ui.refreshModelsFailed", { name: failed.map((p) => p.name).join(", ") }));
  }
}
