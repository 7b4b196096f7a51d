// An MCP tool through the whole engine: the real pool connected to server-everything, a prompt, the
// turn and loop against the loopback provider, and the stored message.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToolPart } from "../../../common/session";
import { everythingStdioCommand } from "../../../test/fakes/mcp-peers";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { startTurnEngine, type TurnEngine } from "../../../test/fakes/turn-engine";
import { McpRuntimePool } from "./mcp-runtime-pool";

let provider: FakeOpenAiProvider;
let turns: TurnEngine;

beforeEach(async () => {
  // The provider must be listening before the engine starts, because the engine is handed it, and
  // both sides are given the same key.
  provider = await startFakeOpenAiProvider({ apiKey: "sk-mcp" });
  // The key "every" in mcpServers becomes the middle part of the offered tool name, so renaming it
  // changes the names expected below.
  turns = await startTurnEngine({
    provider,
    apiKey: "sk-mcp",
    config: { mcpServers: { every: { type: "local", command: everythingStdioCommand() } } },
    services: { createMcpPool: (onStatusChange) => new McpRuntimePool({ onStatusChange }) },
  });
});
afterEach(async () => {
  // The engine goes first, so it is disposed while the provider it talks to is still up.
  await turns.dispose();
  await provider.close();
});

describe("MCP tools in a turn", () => {
  it("calls a server-everything tool and stores its result on the tool part", async () => {
    // Waits for the first MCP sync, so that the server's tools are known before the prompt builds
    // its request.
    await turns.engine.mcpSync.initialSync;
    const session = await turns.createSession();
    // One prompt takes two provider requests: the first stream asks for the tool, the second
    // answers once the result has been sent back. The name is "mcp__" + "every" + "__" + "echo",
    // 16 characters that providers accept, so it carries no hash.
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
    await turns.prompt(session.id, "Echo the load through the server.");

    const firstRequest = provider.chatRequests[0]?.body as
      | { tools?: Array<{ function: { name: string } }> }
      | undefined;
    expect((firstRequest?.tools ?? []).map((tool) => tool.function.name)).toContain("mcp__every__echo");
    // The first message is the user's prompt, the second the reply that holds the tool part.
    const [, reply] = await turns.engine.listMessages(session.id);
    const part = reply?.parts.find((p): p is ToolPart => p.type === "tool");
    expect(part).toMatchObject({
      tool: "mcp__every__echo",
      state: { status: "completed", input: { message: "load 300 MW" } },
    });
    expect(part?.state.output).toContain("load 300 MW");
    // The second request must carry the result as a "tool" message; a stored part alone would not
    // show that the model received it.
    const followUp = provider.chatRequests[1]?.body as
      | { messages: Array<{ role: string; content: unknown }> }
      | undefined;
    expect(followUp?.messages.find((m) => m.role === "tool")?.content).toContain("load 300 MW");
  }, 30_000);
});
