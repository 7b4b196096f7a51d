// The engine host's provider store behind an api double: the configuration channels and the engine's
// provider methods answer as the back end does (upserts move a provider to the end, a listing decides
// "connected" from key, switch and model list, a failed refresh empties the list), so the page's real
// engine adapter can run over it.
import type { DesktopAgentConfig, ProviderConfig } from "../../common/agent-config";
import type { EngineRequest, ModelProbeResult, ProviderList } from "../../common/engine-protocol";
import { type ApiDouble, createApiDouble, installApiDouble } from "./api-double";

export interface ProviderStoreDouble {
  double: ApiDouble;
  /** The stored providers, in stored order. */
  stored(): ProviderConfig[];
  /** Answers every later probe (the default lists "model-a"). */
  probe: (input: { baseURL: string; apiKey: string }) => ModelProbeResult | Promise<ModelProbeResult>;
  /** Answers every later refresh of a provider (the default lists "model-a"). */
  refresh: (providerId: string) => ModelProbeResult | Promise<ModelProbeResult>;
  /** Holds every later provider write until the returned function is called. */
  holdWrites(): () => void;
  uninstall(): void;
}

function providerList(providers: readonly ProviderConfig[]): ProviderList {
  const list: ProviderList = { all: [], default: {}, connected: [] };
  for (const provider of providers) {
    list.all.push({
      id: provider.id,
      name: provider.name,
      models: Object.fromEntries(
        (provider.models ?? []).map((id) => [
          id,
          { id, name: id, providerID: provider.id, capabilities: { reasoning: true, attachment: true } },
        ]),
      ),
    });
    const usable =
      Boolean(provider.apiKey) &&
      provider.enabled !== false &&
      (provider.models === undefined || provider.models.length > 0);
    if (usable) list.connected.push(provider.id);
  }
  return list;
}

export function createProviderStoreDouble(initial: ProviderConfig[] = []): ProviderStoreDouble {
  const double = createApiDouble();
  let providers = structuredClone(initial);
  let gate: Promise<void> | undefined;
  const config = (): DesktopAgentConfig => structuredClone({ providers }) as DesktopAgentConfig;
  const upsert = (provider: ProviderConfig) => {
    providers = [...providers.filter((entry) => entry.id !== provider.id), structuredClone(provider)];
  };

  const store: ProviderStoreDouble = {
    double,
    stored: () => structuredClone(providers),
    probe: () => ({ ok: true, models: ["model-a"] }),
    refresh: () => ({ ok: true, models: ["model-a"] }),
    holdWrites: () => {
      let release!: () => void;
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        gate = undefined;
        release();
      };
    },
    uninstall: () => {},
  };

  double.answer("agentEngine.getConfig", config);
  double.answer("agentEngine.patchConfig", async (patch: Partial<DesktopAgentConfig>) => {
    await gate;
    if (patch.providers) providers = structuredClone(patch.providers);
    return config();
  });
  double.answer("agentEngine.upsertProvider", async (provider: ProviderConfig) => {
    await gate;
    upsert(provider);
    return config();
  });
  double.answer("agentEngine.invoke", async (request: EngineRequest) => {
    const args = (request.args ?? []) as unknown[];
    switch (request.method) {
      case "listProviders":
        return providerList(providers);
      case "probeProvider":
        return store.probe(args[0] as { baseURL: string; apiKey: string });
      case "refreshProviderModels": {
        const id = args[0] as string;
        const result = await store.refresh(id);
        const current = providers.find((provider) => provider.id === id);
        if (current) upsert({ ...current, models: result.ok ? result.models : [] });
        return result;
      }
      default:
        throw new Error(`Unknown agent engine method: ${request.method}`);
    }
  });
  store.uninstall = installApiDouble(double);
  return store;
}
