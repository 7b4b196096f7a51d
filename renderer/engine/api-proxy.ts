import type { BridgeApi } from "../../common/bridge-api";

export const MISSING_BRIDGE = 'The bridge object "api" is not available';

function currentApi(): BridgeApi {
  const api = (globalThis as { api?: BridgeApi }).api;
  if (!api || typeof api !== "object") throw new Error(MISSING_BRIDGE);
  return api;
}

/**
 * The page's late-bound handle on the bridge object: every member is read from `window.api` when it
 * is used, so a module may hold this from load time on, and a test may put its double in place later.
 */
export const apiProxy: BridgeApi = new Proxy({} as BridgeApi, {
  get(_target, key) {
    const api = currentApi();
    const value: unknown = Reflect.get(api, key);
    return typeof value === "function" ? value.bind(api) : value;
  },
  has(_target, key) {
    return key in currentApi();
  },
});
