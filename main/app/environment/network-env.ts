import * as tls from "node:tls";
import { rootCertificates } from "node:tls";
import { EnvHttpProxyAgent, setGlobalDispatcher } from "undici";

/** Loopback addresses never go through a proxy. */
export const LOOPBACK_BYPASS = ["127.0.0.1", "localhost", "::1", "*.internal"] as const;

/** A no-proxy list with the loopback entries appended where missing (letter case ignored). */
export function withLoopbackBypass(value: string | undefined): string {
  const entries = (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const known = new Set(entries.map((entry) => entry.toLowerCase()));
  for (const entry of LOOPBACK_BYPASS) {
    if (!known.has(entry)) {
      entries.push(entry);
      known.add(entry);
    }
  }
  return entries.join(",");
}

/** Both spellings are always written; an unset one ends up holding exactly the loopback entries. */
export function ensureLoopbackNoProxy(env: NodeJS.ProcessEnv = process.env): void {
  env.NO_PROXY = withLoopbackBypass(env.NO_PROXY);
  env.no_proxy = withLoopbackBypass(env.no_proxy);
}

export type WarnLog = (message: string, record: { error: string }) => void;

/**
 * The back end's fetch takes its proxy for http and https from the environment, with the no-proxy
 * list as its exceptions. A failure keeps the previous dispatcher.
 */
export function useEnvProxy(
  warn: WarnLog,
  install: () => void = () => setGlobalDispatcher(new EnvHttpProxyAgent()),
): void {
  try {
    install();
  } catch (error) {
    warn("failed to load proxy environment", { error: String(error) });
  }
}

interface CertificateApi {
  getCACertificates(type: "default" | "system" | "bundled"): string[];
  setDefaultCACertificates(certs: string[]): void;
}

/** The TLS client's default set becomes its own set joined by the system's, each certificate once. */
export function addSystemCertificates(
  warn: WarnLog,
  api: CertificateApi = tls as unknown as CertificateApi,
): void {
  try {
    const own = api.getCACertificates("default");
    const system = api.getCACertificates("system");
    const seen = new Set<string>();
    const joined: string[] = [];
    for (const cert of [...(own.length > 0 ? own : rootCertificates), ...system]) {
      const key = cert.trim();
      if (seen.has(key)) continue;
      seen.add(key);
      joined.push(cert);
    }
    api.setDefaultCACertificates(joined);
  } catch (error) {
    warn("failed to load system certificates", { error: String(error) });
  }
}
