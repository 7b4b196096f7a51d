// A tool context over a real temporary workspace, for tests of the agent tools. Everything the engine
// would add (todos, questions, MCP, sub-agents) answers nothing unless the test hands in its own.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DesktopAgentConfig } from "../../common/agent-config";
import type { ToolContext } from "../../common/agent-tool";

export function toolTestConfig(profile: DesktopAgentConfig["profile"] = {}): DesktopAgentConfig {
  return {
    version: 1,
    engineId: "builtin",
    workspaceRoot: "",
    providers: [],
    mcpServers: {},
    skillRoots: [],
    favoriteSkillNames: [],
    profile,
    engineFeatures: [],
  };
}

export function toolContext(workspaceRoot: string, overrides: Partial<ToolContext> = {}): ToolContext {
  return {
    sessionId: "session-1",
    workspaceRoot,
    config: { ...toolTestConfig(), workspaceRoot },
    signal: new AbortController().signal,
    todos: [],
    setTodos: () => {},
    askUser: async () => [],
    callMcpTool: async () => "",
    runSubagent: async () => "",
    ...overrides,
  };
}

/** A fresh folder holding "workspace" (the root) and "outside" (a sibling the tools must not reach). */
export async function tempWorkspace(): Promise<{
  base: string;
  root: string;
  outside: string;
  dispose(): Promise<void>;
}> {
  const base = await realpath(await mkdtemp(path.join(tmpdir(), "vantrel-tools-")));
  const root = path.join(base, "workspace");
  const outside = path.join(base, "outside");
  const { mkdir } = await import("node:fs/promises");
  await mkdir(root);
  await mkdir(outside);
  return { base, root, outside, dispose: () => rm(base, { recursive: true, force: true }) };
}
