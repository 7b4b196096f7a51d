// Across turns, a thinking-mode vendor gets back the reasoning of every stored tool round.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopAgentConfig } from "../../../common/agent-config";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { tempWorkspace } from "../../../test/fakes/tool-context";
import { createBuiltinExtensions } from "../../tools/extensions/builtin-extensions";
import { BuiltinAgentEngine } from "../builtin/builtin-agent-engine";
import { defaultNodePortableEnv } from "../builtin/node-portable-env";
import { localSessionFiles } from "../sessions";
import { runPromptTurn } from "../turn/prompt-turn";

let provider: FakeOpenAiProvider;
let ws: Awaited<ReturnType<typeof tempWorkspace>>;
let engine: BuiltinAgentEngine | undefined;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: "sk-think", thinkingMode: true });
  ws = await tempWorkspace();
});
afterEach(async () => {
  await engine?.stop();
  await provider.close();
  await ws.dispose();
});

describe("reasoning in the history", () => {
  it("lets a second turn succeed after a tool round with reasoning", async () => {
    const dataRoot = path.join(ws.base, "agent-engine");
    await mkdir(dataRoot);
    await writeFile(path.join(ws.root, "bids.txt"), "300 MW");
    const config: DesktopAgentConfig = {
      version: 1,
      engineId: "builtin",
      workspaceRoot: ws.root,
      providers: [
        { id: "ds", name: "ds", baseURL: provider.baseURL, apiKey: "sk-think", defaultModelId: "m" },
      ],
      mcpServers: {},
      skillRoots: [],
      favoriteSkillNames: [],
      profile: { requestTimeoutMs: 0 },
      engineFeatures: [],
    };
    engine = new BuiltinAgentEngine({
      env: defaultNodePortableEnv(),
      sessionFiles: localSessionFiles,
      createBuiltinExtensions: (tracer, env) => createBuiltinExtensions(tracer, env),
      runPromptTurn,
    });
    await engine.start({ workspaceRoot: ws.root, dataRoot, config });
    const session = await engine.createSession(ws.root, undefined, { agentModeId: "chat" });
    const ask = (text: string) =>
      engine?.prompt(session.id, {
        parts: [{ type: "text", text }],
        model: { providerID: "ds", modelID: "m" },
        agent: "chat",
      });

    provider.enqueue(
      streamOf(
        { reasoning_content: "Read the bids first." },
        {
          tool_calls: [
            {
              index: 0,
              id: "call_1",
              type: "function",
              function: { name: "read", arguments: '{"path":"bids.txt"}' },
            },
          ],
        },
      ),
      streamOf({ reasoning_content: "Now answer." }, { content: "The bid is 300 MW." }),
      streamOf({ content: "Yes, still 300 MW." }),
    );
    await ask("What is the bid?");
    await ask("Still?");

    const messages = await engine.listMessages(session.id);
    expect(messages.map((m) => [m.info.role, m.info.error])).toEqual([
      ["user", undefined],
      ["assistant", undefined],
      ["user", undefined],
      ["assistant", undefined],
    ]);
    const third = provider.chatRequests[2]?.body as { messages: Array<Record<string, unknown>> } | undefined;
    const replayed = third?.messages.find((m) => m.role === "assistant" && Array.isArray(m.tool_calls));
    expect(replayed?.reasoning_content).toBe("Read the bids first.\nNow answer.");
    expect(replayed).not.toHaveProperty("reasoningProviderID");
  });
});
