// The built-in extensions driven by the agent loop and the real model client against the loopback
// provider: the model works on workspace files the way a turn does.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getAgentMode } from "../../../common/agent-mode";
import type { ComposeContext } from "../../../common/agent-tool";
import type { ToolPart } from "../../../common/session";
import { loopInput, testConfig } from "../../../test/fakes/agent-loop-harness";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { tempWorkspace, toolContext } from "../../../test/fakes/tool-context";
import { inProcessToolSources } from "../../../test/fakes/tool-sources";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { runAgentLoop } from "../../engine/loop/agent-loop";
import { streamChatCompletion } from "../../engine/model/stream-chat-completion";
import { createBuiltinExtensions } from "./builtin-extensions";
import { composeExtensions } from "./compose-extensions";

const env = defaultNodePortableEnv();
/**
 * Both are replaced before each test, so request indexes start again at 0 and files left by one
 * test are not seen by the next.
 */
let provider: FakeOpenAiProvider;
let ws: Awaited<ReturnType<typeof tempWorkspace>>;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: "sk-tools" });
  ws = await tempWorkspace();
});
afterEach(async () => {
  await provider.close();
  await ws.dispose();
});

interface SentBody {
  messages: Array<{ role: string; content: unknown }>;
  tools?: Array<{ function: { name: string } }>;
}

/**
 * Requests are numbered from 0 in the order they arrived, one per model round in these tests. A
 * missing one throws with its index instead of failing later on an undefined body.
 */
function sent(index: number): SentBody {
  const request = provider.chatRequests[index];
  if (!request) throw new Error(`no chat request ${index}`);
  return request.body as unknown as SentBody;
}

const offeredNames = (index: number) => (sent(index).tools ?? []).map((tool) => tool.function.name);

/**
 * One streamed chunk with a tool call in the OpenAI format, where the arguments travel as a JSON
 * string. Calls in the same reply need different `index` values, since chunks with the same index
 * are pieces of one call.
 */
const call = (index: number, id: string, name: string, args: unknown) => ({
  tool_calls: [{ index, id, type: "function", function: { name, arguments: JSON.stringify(args) } }],
});

/**
 * Runs one whole turn against the fake provider. Replies must be enqueued beforehand, and
 * `profile` is passed into the configuration, which is how a test sets a tool policy.
 */
async function runTurn(profile: Record<string, unknown> = {}) {
  const config = {
    ...testConfig(
      [{ id: "p1", name: "p1", baseURL: provider.baseURL, apiKey: "sk-tools", defaultModelId: "m1" }],
      profile,
    ),
    workspaceRoot: ws.root,
  };
  const compose: ComposeContext = {
    sessionId: "s1",
    workspaceRoot: ws.root,
    dataRoot: ws.base,
    config,
    forSubagent: false,
    agentMode: getAgentMode("agent"),
    sessionBindings: {},
  };
  const composed = await composeExtensions(
    createBuiltinExtensions(undefined, env, inProcessToolSources()),
    compose,
  );
  const run = loopInput({
    streamFn: streamChatCompletion,
    config,
    tools: composed.tools,
    // Recomposes from the same `compose` object, so the offer stays the same from round to round
    // while still taking the per-round path.
    refreshTools: async () =>
      (await composeExtensions(createBuiltinExtensions(undefined, env, inProcessToolSources()), compose))
        .tools,
    composed,
  });
  // Has to be set before the loop starts. The session id becomes part of the spill path,
  // `.vantrel/ctx/s1`, and the signal is the run's own, so tools and loop stop together.
  run.input.createToolContext = () =>
    toolContext(ws.root, { sessionId: "s1", config, signal: run.input.signal });
  await runAgentLoop(run.input);
  const parts = run.input.assistantMessage.parts.filter((part): part is ToolPart => part.type === "tool");
  const toolMessages = run.input.chatMessages.filter((message) => message.role === "tool");
  return { parts, toolMessages, events: run.events };
}

describe("the file tools in a turn", () => {
  it("reads, writes and edits workspace files, spills a long read and refuses an escape", async () => {
    await writeFile(path.join(ws.root, "prices.md"), "price: 10\n");
    // 4 characters times 2250 is 9000, enough for the result to be spilled.
    const big = `${"row,".repeat(2250)}`;
    await writeFile(path.join(ws.root, "big.csv"), big);
    // One stream per round: three calls, then two, then plain text, which ends the turn. In the
    // first round the read must still see `10`, although the edit in that same round leaves `12`
    // in the file.
    provider.enqueue(
      streamOf(
        call(0, "call_read", "read", { path: "prices.md" }),
        call(1, "call_write", "write", { path: "out/summary.md", content: "# Summary\n" }),
        call(2, "call_edit", "edit", { path: "prices.md", old_string: "10", new_string: "12" }),
      ),
      streamOf(
        call(0, "call_big", "read", { path: "big.csv" }),
        call(1, "call_out", "read", { path: "../x" }),
      ),
      streamOf({ content: "Done." }),
    );

    const { parts, toolMessages } = await runTurn();

    expect(await readFile(path.join(ws.root, "prices.md"), "utf8")).toBe("price: 12\n");
    expect(await readFile(path.join(ws.root, "out/summary.md"), "utf8")).toBe("# Summary\n");
    expect(await readFile(path.join(ws.root, ".vantrel/ctx/s1/call_big.txt"), "utf8")).toBe(big);

    // The visible parts keep the full 9000 characters; a failed part has no output, so its error
    // is taken instead. `# Summary` plus the newline makes the 10 chars reported by `write`.
    expect(
      parts.map((part) => [part.tool, part.state.status, part.state.output ?? part.state.error]),
    ).toEqual([
      ["read", "completed", "price: 10\n"],
      ["write", "completed", "Wrote 10 chars to out/summary.md"],
      ["edit", "completed", "Edited prices.md"],
      ["read", "completed", big],
      ["read", "error", "Path escapes workspace: ../x"],
    ]);
    // Index 3 counts across rounds: read, write and edit are 0 to 2, and the large read is the
    // first call of the second round.
    const note = toolMessages[3]?.content as string;
    expect(note.split("\n")[0]).toBe(
      `Large tool result stored in full at: ${path.join(".vantrel", "ctx", "s1", "call_big.txt")}`,
    );
    // The part stores the note beside its full output, so what the model was sent can be told
    // apart from what the tool returned.
    expect(parts[3]?.state.metadata).toEqual({ chatOutput: note });
    expect(toolMessages.map((message) => message.content)).toEqual([
      "price: 10\n",
      "Wrote 10 chars to out/summary.md",
      "Edited prices.md",
      note,
      "Error: Path escapes workspace: ../x",
    ]);

    // What went to the model: the file tools in the request, the spill note in place of the long read.
    const toolContents = sent(2)
      .messages.filter((message) => message.role === "tool")
      .map((message) => message.content);
    // Request 2 is the first one sent after the large read finished, so it is the earliest that
    // can carry the note.
    expect(toolContents).toContain(note);
    // The web tools are absent because the context has no search capability, and there are no MCP
    // tools because it has no pool.
    expect(offeredNames(0)).toEqual([
      "read",
      "write",
      "edit",
      "load_skill",
      "execute_simple_script",
      "ask_user_question",
      "task",
    ]);
  });

  // The scripted model calls `read` although it was not offered. The call ends as an error part
  // whose text names the policy, and the file's content does not appear in it.
  it("withdraws read when the policy forbids it, and the model's call gets the policy message", async () => {
    await writeFile(path.join(ws.root, "a.md"), "secret");
    provider.enqueue(
      streamOf(call(0, "call_r", "read", { path: "a.md" })),
      streamOf({ content: "Cannot read." }),
    );

    const { parts } = await runTurn({ toolPolicy: { allowRead: false } });

    expect(parts.map((part) => [part.tool, part.state.status, part.state.error])).toEqual([
      ["read", "error", 'Tool "read" is disabled by the current tool policy (无权访问). Do not retry it.'],
    ]);
    expect(offeredNames(0)).not.toContain("read");
  });
});
