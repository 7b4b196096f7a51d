/*
 * Checks and runs the calls a page makes to the agent engine by method name. One table ties each
 * method to a schema for its argument list and to the function that carries it out; runEngineCall
 * finds the entry, parses the arguments and hands on the parsed values. Most entries go to the
 * engine, while the configuration, the workspace root and model refreshes go to the host.
 */
import { z } from "zod";
import type { DesktopAgentConfig } from "../../../common/agent-config";
import type { EngineMethod, EngineMethodResults, ModelProbeResult } from "../../../common/engine-protocol";
import type { AgentEngine } from "./agent-engine";
import {
  agentConfigSchema,
  idText,
  optionalIdText,
  promptRequestSchema,
  providerProbeInputSchema,
  questionAnswersSchema,
  sessionInitSchema,
  sessionPatchSchema,
} from "./engine-schemas";

/**
 * Used for every method whose entry gives no text of its own, which is all but applyConfig.
 */
export const INVALID_ENGINE_REQUEST = "Invalid agent engine request";

/** What a call reaches besides the engine: the host's own configuration and its serial refreshes. */
export interface EngineCallHost {
  getConfig(): DesktopAgentConfig;
  applyConfig(config: DesktopAgentConfig): Promise<DesktopAgentConfig>;
  /**
   * Calls for a refresh come here and not to the engine's method of the same name, because the
   * models found must also be stored in the configuration.
   */
  refreshProviderModels(providerID: string): Promise<ModelProbeResult>;
}

interface EngineCallEntry<Args extends unknown[], Result> {
  args: z.ZodType<Args>;
  /** The text a refused argument list fails with. */
  invalid?: string;
  run(engine: AgentEngine, host: EngineCallHost, args: Args): Result | Promise<Result>;
}

/**
 * Ties the schema to the function: the tuple that args yields is the tuple run receives, so an
 * entry can take its arguments apart with their types known.
 */
function entry<Args extends unknown[], Result>(
  args: z.ZodType<Args>,
  run: EngineCallEntry<Args, Result>["run"],
  invalid?: string,
): EngineCallEntry<Args, Result> {
  return { args, run, invalid };
}

/**
 * An empty tuple accepts only an empty list, so a surplus argument is refused.
 */
const none = z.tuple([]);

/**
 * Mapped over EngineMethod, so a method without an entry, or an entry that answers the wrong type,
 * does not compile.
 */
type EngineCallTable = {
  [M in EngineMethod]: {
    args: z.ZodType;
    invalid?: string;
    // Method syntax, so an entry's own argument tuple fits here.
    run(
      engine: AgentEngine,
      host: EngineCallHost,
      args: never,
    ): EngineMethodResults[M] | Promise<EngineMethodResults[M]>;
  };
};

/**
 * Every engine call a page may make: the arguments it takes (an argument list that does not fit is
 * refused before anything runs) and what it does. Lists are exact: a call with more arguments than its
 * method takes is refused too.
 */
const ENGINE_CALLS = {
  getCapabilities: entry(none, (engine) => [...engine.capabilities]),
  getWorkspaceRoot: entry(none, (_engine, host) => host.getConfig().workspaceRoot),
  getConfig: entry(none, (_engine, host) => host.getConfig()),
  applyConfig: entry(
    z.tuple([agentConfigSchema]),
    (_engine, host, [config]) => host.applyConfig(config),
    "Invalid agent configuration",
  ),
  listSessions: entry(z.tuple([optionalIdText]), (engine, _host, [directory]) =>
    engine.listSessions(directory),
  ),
  createSession: entry(
    z.tuple([
      optionalIdText,
      z
        .string()
        .nullish()
        .transform((title) => title ?? undefined),
      sessionInitSchema.nullish().transform((init) => init ?? undefined),
    ]),
    (engine, host, [directory, title, init]) =>
      engine.createSession(directory ?? host.getConfig().workspaceRoot, title, init),
  ),
  getSession: entry(z.tuple([idText]), (engine, _host, [id]) => engine.getSession(id)),
  updateSession: entry(z.tuple([idText, sessionPatchSchema]), (engine, _host, [id, patch]) =>
    engine.updateSession(id, patch),
  ),
  deleteSession: entry(z.tuple([idText]), async (engine, _host, [id]) => {
    // The engine's answer is awaited and dropped, so a failure still reaches the page but no value
    // does. The same goes for prompt, abort and the two question calls.
    await engine.deleteSession(id);
    return undefined;
  }),
  forkSession: entry(z.tuple([idText, optionalIdText]), (engine, _host, [id, messageId]) =>
    engine.forkSession(id, messageId),
  ),
  listMessages: entry(z.tuple([idText]), (engine, _host, [id]) => engine.listMessages(id)),
  prompt: entry(z.tuple([idText, promptRequestSchema]), async (engine, _host, [id, request]) => {
    await engine.prompt(id, request);
    return undefined;
  }),
  abort: entry(z.tuple([idText]), async (engine, _host, [id]) => {
    await engine.abort(id);
    return undefined;
  }),
  listProviders: entry(none, (engine) => engine.listProviders()),
  probeProvider: entry(z.tuple([providerProbeInputSchema]), (engine, _host, [input]) =>
    engine.probeProvider(input),
  ),
  refreshProviderModels: entry(z.tuple([idText]), (_engine, host, [id]) => host.refreshProviderModels(id)),
  listSkills: entry(z.tuple([optionalIdText]), (engine, _host, [directory]) => engine.listSkills(directory)),
  listTodos: entry(z.tuple([idText]), (engine, _host, [id]) => engine.listTodos(id)),
  listQuestions: entry(z.tuple([optionalIdText]), (engine, _host, [directory]) =>
    engine.listQuestions(directory),
  ),
  replyQuestion: entry(z.tuple([idText, questionAnswersSchema]), async (engine, _host, [id, answers]) => {
    await engine.replyQuestion(id, answers);
    return undefined;
  }),
  rejectQuestion: entry(z.tuple([idText]), async (engine, _host, [id]) => {
    await engine.rejectQuestion(id);
    return undefined;
  }),
  listMcpStatus: entry(none, (engine) => engine.listMcpStatus()),
  listAgents: entry(none, (engine) => engine.listAgents()),
} satisfies EngineCallTable;

/**
 * Looks at own keys only. With the in operator, names such as toString would be found on the
 * prototype and pass as methods.
 */
function isEngineMethod(method: unknown): method is EngineMethod {
  return typeof method === "string" && Object.hasOwn(ENGINE_CALLS, method);
}

/** Looks the method up, checks its arguments and runs it; nothing runs for a refused call. */
export async function runEngineCall(
  engine: AgentEngine,
  host: EngineCallHost,
  method: unknown,
  args: readonly unknown[],
): Promise<unknown> {
  if (!isEngineMethod(method)) throw new Error(`Unknown agent engine method: ${String(method)}`);
  // Which method it is shows only at run time, so the entry's exact argument type is lost here.
  // Parsing with the same entry's schema before run is what makes this cast hold.
  const call = ENGINE_CALLS[method] as EngineCallEntry<unknown[], unknown>;
  const parsed = call.args.safeParse(args);
  if (!parsed.success) throw new Error(call.invalid ?? INVALID_ENGINE_REQUEST);
  // Passes the parsed data, not args, because parsing can change values: a session id of 12
  // becomes "12", and a null title becomes undefined.
  return await call.run(engine, host, parsed.data);
}
