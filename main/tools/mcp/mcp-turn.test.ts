// An MCP tool through the whole engine: the real pool connected to server-everything, a prompt, the
// turn and loop against the loopback provider, and the stored message.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopAgentConfig } from "../../../common/agent-config";
import type { ToolPart } from "../../../common/session";
import { everythingStdioCommand } from "../../../test/fakes/mcp-peers";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { tempWorkspace } from "../../../test/fakes/tool-context";
import { BuiltinAgentEngine } from "../../engine/builtin/builtin-agent-engine";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { localSessionFiles } from "../../engine/sessions";
import { runPromptTurn } from "../../engine/turn/prompt-turn";
import { createBuiltinExtensions } from "../extensions/builtin-extensions";
import { McpRuntimePool } from "./mcp-runtime-pool";

let provider: FakeOpenAiProvider;
let ws: Awaited<ReturnType<typeof tempWorkspace>>;
let engine: BuiltinAgentEngine | undefined;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: "sk-mcp" });
  ws = await tempWorkspace();
});
afterEach(async () => {
  await engine?.stop();
  await provider.close();
  await ws.dispose();
});

describe("MCP tools in a turn", () => {
  it("calls a server-everything tool and stores its result on the tool part", async () => {
    const dataRoot = path.join(ws.base, "agent-engine");
    await mkdir(dataRoot);
    const config: DesktopAgentConfig = {
      version: 1,
      engineId: "builtin",
      workspaceRoot: ws.root,
      providers: [
        { id: "p1", name: "p1", baseURL: provider.baseURL, apiKey: "sk-mcp", defaultModelId: "m1" },
      ],
      mcpServers: { every: { type: "local", command: everythingStdioCommand() } },
      skillRoots: [],
      favoriteSkillNames: [],
      profile: { requestTimeoutMs: 0 },
      engineFeatures: [],
    };
    engine = new BuiltinAgentEngine({
      env: defaultNodePortableEnv(),
      sessionFiles: localSessionFiles,
      createBuiltinExtensions: (tracer, env) => createBuiltinExtensions(tracer, env),
      createMcpPool: (onStatusChange) => new McpRuntimePool({ onStatusChange }),
      runPromptTurn,
    });
    await engine.start({ workspaceRoot: ws.root, dataRoot, config });
    await engine.initialMcpSync;
    const session = await engine.createSession(ws.root, undefined, { agentModeId: "chat" });

    provider.enqueue(
      streamOf({
        tool_calls: [
          {
            index: 0,
            id: "call_echo",
            type: "function",
            function: { name: "mcp__every__echo", arguments: '{"message":"load 300 MW"}' },
          },
        ],
      }),
      streamOf({ content: "The server echoed it." }),
    );
    await engine.prompt(session.id, {
      parts: [{ type: "text", text: "Echo the load through the server." }],
      model: { providerID: "p1", modelID: "m1" },
      agent: "chat",
    });

    const firstRequest = provider.chatRequests[0]?.body as
      | { tools?: Array<{ function: { name: string } }> }
      | undefined;
    const offered = firstRequest?.tools ?? [];
    expect(offered.map((tool) => tool.function.name)).toContain("mcp__every__echo");
    const [, reply] = await engine.listMessages(session.id);
    const part = reply?.parts.find((p): p is ToolPart => p.type === "tool");
    expect(part).toMatchObject({
      tool: "mcp__every__echo",
      state: { status: "completed", input: { message: "load 300 MW" } },
    });
    expect(part?.state.output).toContain("load 300 MW");
    const followUp = provider.chatRequests[1]?.body as {
      messages: Array<{ role: string; content: unknown }>;
    };
    expect(followUp.messages.find((m) => m.role === "tool")?.content).toContain("load 300 MW");
  }, 30_000);
});
