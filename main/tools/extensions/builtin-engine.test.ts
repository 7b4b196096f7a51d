// The file tools through the whole engine: a prompt to the built-in engine, the real turn, loop and
// model client against the loopback provider, and the session files on disk.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopAgentConfig } from "../../../common/agent-config";
import type { EngineEvent } from "../../../common/engine-protocol";
import type { ToolPart } from "../../../common/session";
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
import { createBuiltinExtensions } from "./builtin-extensions";

let provider: FakeOpenAiProvider;
let ws: Awaited<ReturnType<typeof tempWorkspace>>;
let engine: BuiltinAgentEngine;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: "sk-engine" });
  ws = await tempWorkspace();
});
afterEach(async () => {
  await engine?.stop();
  await provider.close();
  await ws.dispose();
});

const call = (index: number, id: string, name: string, args: unknown) => ({
  tool_calls: [{ index, id, type: "function", function: { name, arguments: JSON.stringify(args) } }],
});

describe("the file tools through the engine", () => {
  it("reads, writes and edits a workspace file in one turn; the parts and the stored message show it", async () => {
    const dataRoot = path.join(ws.base, "agent-engine");
    await mkdir(dataRoot);
    await writeFile(path.join(ws.root, "plan.md"), "bid: 300 MW\n");
    const config: DesktopAgentConfig = {
      version: 1,
      engineId: "builtin",
      workspaceRoot: ws.root,
      providers: [
        { id: "p1", name: "p1", baseURL: provider.baseURL, apiKey: "sk-engine", defaultModelId: "m1" },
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
    const events: EngineEvent[] = [];
    engine.subscribe((event) => events.push(event));
    await engine.start({ workspaceRoot: ws.root, dataRoot, config });
    const session = await engine.createSession(ws.root, undefined, { agentModeId: "chat" });

    provider.enqueue(
      streamOf(call(0, "call_read", "read", { path: "plan.md" })),
      streamOf(
        call(0, "call_write", "write", { path: "notes/copy.md", content: "bid: 300 MW\n" }),
        call(1, "call_edit", "edit", { path: "plan.md", old_string: "300", new_string: "320" }),
      ),
      streamOf({ content: "Raised the bid to 320 MW and kept a copy." }),
    );
    await engine.prompt(session.id, {
      parts: [{ type: "text", text: "Raise the bid by 20 MW, keep a copy first." }],
      model: { providerID: "p1", modelID: "m1" },
      agent: "chat",
    });

    expect(await readFile(path.join(ws.root, "plan.md"), "utf8")).toBe("bid: 320 MW\n");
    expect(await readFile(path.join(ws.root, "notes/copy.md"), "utf8")).toBe("bid: 300 MW\n");

    const stored = await engine.listMessages(session.id);
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant"]);
    const reply = stored[1];
    expect(reply?.info.error).toBeUndefined();
    const toolParts = (reply?.parts ?? []).filter((part): part is ToolPart => part.type === "tool");
    expect(
      toolParts.map((part) => [part.tool, part.state.status, part.state.input, part.state.output]),
    ).toEqual([
      ["read", "completed", { path: "plan.md" }, "bid: 300 MW\n"],
      [
        "write",
        "completed",
        { path: "notes/copy.md", content: "bid: 300 MW\n" },
        "Wrote 12 chars to notes/copy.md",
      ],
      ["edit", "completed", { path: "plan.md", old_string: "300", new_string: "320" }, "Edited plan.md"],
    ]);
    expect(reply?.parts.at(-1)).toMatchObject({
      type: "text",
      text: "Raised the bid to 320 MW and kept a copy.",
    });

    // The pages saw each tool run and finish.
    const toolEvents = events.flatMap((event) =>
      event.type === "message.part.updated" && event.part.type === "tool"
        ? [`${event.part.tool} ${event.part.state.status}`]
        : [],
    );
    expect(toolEvents).toEqual([
      "read running",
      "read completed",
      "write running",
      "write completed",
      "edit running",
      "edit completed",
    ]);
    expect(events.at(-1)).toEqual({ type: "session.status", sessionID: session.id, status: "idle" });

    // The model was offered the file tools and got each result back.
    const last = provider.chatRequests[2]?.body as unknown as {
      messages: Array<{ role: string; content: unknown }>;
    };
    expect(
      last.messages.filter((message) => message.role === "tool").map((message) => message.content),
    ).toEqual(["bid: 300 MW\n", "Wrote 12 chars to notes/copy.md", "Edited plan.md"]);
  });
});
