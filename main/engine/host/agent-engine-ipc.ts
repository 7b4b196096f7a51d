/*
 * Connects the app's pages to the engine host over named IPC channels. Each handler checks the
 * sender first, then the shape of its payload where it takes one, and only then passes the call to
 * the host, the stored configuration or the Langfuse test. Subscribed pages are also tracked by
 * id, so that a page leaves the host's subscriber list when it unsubscribes, when it is destroyed
 * or when the channels are removed.
 */
import { z } from "zod";
import type { DesktopAgentConfigPatch } from "../../../common/agent-config";
import { AGENT_ENGINE_IPC } from "../../../common/agent-config";
import type { EngineRequest } from "../../../common/engine-protocol";
import type { LangfuseTestInput, LangfuseTestResult } from "../../../common/langfuse-test";
import type { ChannelRegistrar, PageSender } from "../../platform/channels";
import type { AgentConfigAccess } from "./config-access";
import type { EngineHost } from "./engine-host";
import { agentConfigPatchSchema, providerUpsertSchema } from "./engine-schemas";

export const AGENT_CONFIG_IPC = {
  get: "agent-config-get",
  patch: "agent-config-patch",
  upsertProvider: "agent-config-upsert-provider",
  langfuseTest: "agent-langfuse-test",
} as const;

export type { LangfuseTestInput, LangfuseTestResult };

export interface AgentEngineIpcOptions {
  /** The app's engine host. */
  host: EngineHost;
  /** Where "agent-config-get" reads the stored configuration. */
  config: Pick<AgentConfigAccess, "load">;
  /** Refuses a sender that is not the app's own page in an app window, with "Untrusted IPC sender". */
  assertTrustedSender: (sender: PageSender) => void;
  /** The tracing settings' connection test, over the app's Langfuse transport. */
  testLangfuseConnection: (input: LangfuseTestInput) => Promise<LangfuseTestResult>;
}

/**
 * Only the outer shape is checked here; whether the method exists and its arguments fit is decided
 * when the call is run.
 */
const engineRequestSchema = z.object({
  method: z.string(),
  args: z.array(z.unknown()).optional().nullable(),
});

const recordSchema = z.record(z.string(), z.unknown());

/**
 * Replaces the schema's detailed error with one fixed message for the page.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown, message: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(message);
  return result.data;
}

/**
 * The engine's page channels, registered once at start-up; this makes the process's engine host.
 * Every request is refused before anything else unless it comes from the app's own page. Answers the
 * function that removes them all again.
 */
export function registerAgentEngineIpc(
  registrar: ChannelRegistrar,
  options: AgentEngineIpcOptions,
): () => void {
  const { assertTrustedSender } = options;
  const { host, config } = options;
  const testLangfuse = options.testLangfuseConnection;
  // By page id, the function that stops listening for that page's destruction.
  const pageEnds = new Map<number, () => void>();

  // Also works for a page that is not tracked: the optional call and the delete then do nothing.
  const forget = (pageId: number) => {
    pageEnds.get(pageId)?.();
    pageEnds.delete(pageId);
    host.removeSubscriber(pageId);
  };

  const ends = [
    registrar.handle(AGENT_ENGINE_IPC.subscribe, (sender) => {
      assertTrustedSender(sender);
      host.addSubscriber(sender);
      // A page may subscribe again. A second listener would replace the first in the map, and the
      // first could then no longer be ended.
      if (!pageEnds.has(sender.id))
        pageEnds.set(
          sender.id,
          sender.onDestroyed(() => forget(sender.id)),
        );
      return undefined;
    }),
    registrar.handle(AGENT_ENGINE_IPC.unsubscribe, (sender) => {
      assertTrustedSender(sender);
      forget(sender.id);
      return undefined;
    }),
    registrar.handle(AGENT_ENGINE_IPC.invoke, async (sender, request) => {
      assertTrustedSender(sender);
      return await host.invoke(
        parse(engineRequestSchema, request, "Invalid agent engine request") as EngineRequest,
      );
    }),
    registrar.handle(AGENT_CONFIG_IPC.get, async (sender) => {
      assertTrustedSender(sender);
      return await config.load();
    }),
    registrar.handle(AGENT_CONFIG_IPC.patch, async (sender, patch) => {
      assertTrustedSender(sender);
      return await host.patchConfig(
        parse(agentConfigPatchSchema, patch, "Invalid agent configuration patch") as DesktopAgentConfigPatch,
      );
    }),
    registrar.handle(AGENT_CONFIG_IPC.upsertProvider, async (sender, provider) => {
      assertTrustedSender(sender);
      return await host.upsertProvider(parse(providerUpsertSchema, provider, "Invalid provider"));
    }),
    registrar.handle(AGENT_CONFIG_IPC.langfuseTest, async (sender, input) => {
      assertTrustedSender(sender);
      // A missing payload counts as an empty record, so it reaches the connection test instead of
      // being refused here.
      return await testLangfuse(
        (parse(recordSchema, input ?? {}, "Invalid Langfuse settings") ?? {}) as LangfuseTestInput,
      );
    }),
  ];

  return () => {
    // The handlers go first, so no page can subscribe after the tracked ones are dropped.
    for (const end of ends) end();
    // forget deletes from pageEnds, so the loop runs over a copy of the keys.
    for (const pageId of [...pageEnds.keys()]) forget(pageId);
  };
}
