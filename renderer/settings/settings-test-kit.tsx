import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { DesktopAgentConfig, DesktopAgentConfigPatch } from "../../common/agent-config";
import { type ApiDouble, createApiDouble, installApiDouble } from "../test/api-double";

/** An api double whose configuration store applies patches the way the engine host does (one level deep). */
export function configDouble(initial: Partial<DesktopAgentConfig> = {}, platform = "linux") {
  const double = createApiDouble({ platform });
  let config = { ...initial } as DesktopAgentConfig;
  double.answer("agentEngine.getConfig", () => structuredClone(config));
  double.answer("agentEngine.patchConfig", (patch: DesktopAgentConfigPatch) => {
    const next = { ...config, ...patch } as DesktopAgentConfig;
    // The spread above would replace the whole profile, so a patch holding one tool policy would
    // drop the others; merging again keeps them.
    if (patch.profile) {
      next.profile = {
        ...config.profile,
        ...patch.profile,
        toolPolicy: { ...config.profile?.toolPolicy, ...patch.profile.toolPolicy },
      } as DesktopAgentConfig["profile"];
    }
    config = next;
    return structuredClone(config);
  });
  double.answer("updater.getChannel", () => ({ channel: "stable", defaultChannel: "stable" }));
  const uninstall = installApiDouble(double);
  return { double, uninstall, stored: () => config };
}

export function renderWithQueries(ui: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrap = (node: ReactNode) => <QueryClientProvider client={client}>{node}</QueryClientProvider>;
  const view = render(wrap(ui));
  // Rerendering wraps the new node in the same client, so cached query data survives.
  return { ...view, client, rerender: (node: ReactNode) => view.rerender(wrap(node)) };
}

export type { ApiDouble };
