import type { PortableEnv } from "../../../common/portable-env";
import type { TradingBindings } from "../../../common/session";
import { readSignInStatus } from "../../../common/sign-in";
import type { PythonRunInput, PythonRunResult } from "../python";
import { createScriptTool } from "../script/script-tool";
import { createLoadSkillTool } from "../skills/load-skill-tool";
import { createSubagentTool } from "../subagent/subagent-tool";
import { buildTradingContextFragment } from "../trading/trading-context";
import type { RunJob } from "../web-fetch/run-in-process";
import { createWebFetchTool } from "../web-fetch/web-fetch-tool";
import { createWebSearchTool } from "../web-search/web-search-tool";
import type { BuiltinToolSources } from "./tool-sources";

/** The children the script and web-fetch tools run in; the composition root owns both. */
export interface ToolRunners {
  runPython: (input: PythonRunInput) => Promise<PythonRunResult>;
  runWebFetchJob: RunJob;
}

/** The trading context of the signed-in user, read through the engine's sign-in reader. */
export function signedInTradingContext(bindings: TradingBindings, env: PortableEnv): string {
  return buildTradingContextFragment(readSignInStatus(env.signIn), bindings);
}

/** The tools this build has for the slots of the built-in extensions, over the given runners. */
export function createToolSources(runners: ToolRunners): Readonly<BuiltinToolSources> {
  return Object.freeze({
    loadSkill: (env: PortableEnv) => createLoadSkillTool(env),
    webSearch: (env: PortableEnv) => createWebSearchTool(env),
    webFetch: () => createWebFetchTool({ runJob: runners.runWebFetchJob }),
    script: (env: PortableEnv) => createScriptTool(env, { run: runners.runPython }),
    subagent: () => createSubagentTool(),
    tradingContextFragment: signedInTradingContext,
  });
}
