// The file tools through the whole engine: a prompt to the built-in engine, the real turn, loop and
// model client against the loopback provider, and the session files on disk.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../../common/engine-protocol";
import type { ToolPart } from "../../../common/session";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { startTurnEngine, type TurnEngine } from "../../../test/fakes/turn-engine";

/**
 * Made anew for each test. The engine is given the provider when it starts, so the provider has to
 * start first, and it is closed only after the engine is disposed.
 */
let provider: FakeOpenAiProvider;
let turns: TurnEngine;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: "sk-engine" });
  turns = await startTurnEngine({ provider, apiKey: "sk-engine" });
});
afterEach(async () => {
  await turns.dispose();
  await provider.close();
});

/**
 * One streamed piece in the shape of an OpenAI chat completion. The arguments travel as JSON text,
 * and index tells apart the calls that share a reply.
 */
const call = (index: number, id: string, name: string, args: unknown) => ({
  tool_calls: [{ index, id, type: "function", function: { name, arguments: JSON.stringify(args) } }],
});

describe("the file tools through the engine", () => {
  it("reads, writes and edits a workspace file in one turn; the parts and the stored message show it", async () => {
    const ws = turns.workspace;
    // Twelve characters with the line feed, which is the count the write tool reports for the copy
    // below.
    await writeFile(path.join(ws.root, "plan.md"), "bid: 300 MW\n");
    const events: EngineEvent[] = [];
    // Subscribed before the prompt, so that no event of the turn is missed.
    turns.engine.subscribe((event) => events.push(event));
    const session = await turns.createSession();

    // Queued before the prompt, one entry per model request: the read alone, then write and edit
    // in one reply, then plain text without a tool call, which ends the turn.
    provider.enqueue(
      streamOf(call(0, "call_read", "read", { path: "plan.md" })),
      streamOf(
        call(0, "call_write", "write", { path: "notes/copy.md", content: "bid: 300 MW\n" }),
        call(1, "call_edit", "edit", { path: "plan.md", old_string: "300", new_string: "320" }),
      ),
      streamOf({ content: "Raised the bid to 320 MW and kept a copy." }),
    );
    // The checks below read the files at once, so they rely on this wait covering the whole turn,
    // tool calls included.
    await turns.prompt(session.id, "Raise the bid by 20 MW, keep a copy first.");

    expect(await readFile(path.join(ws.root, "plan.md"), "utf8")).toBe("bid: 320 MW\n");
    // The copy keeps 300 because its content came with the write call; the edit changes plan.md
    // alone.
    expect(await readFile(path.join(ws.root, "notes/copy.md"), "utf8")).toBe("bid: 300 MW\n");

    const stored = await turns.engine.listMessages(session.id);
    // Three model replies end up in a single assistant message, because the whole exchange belongs
    // to one turn.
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
    // The write completes before the edit starts although both came in the same reply, so the two
    // calls ran one after the other.
    expect(toolEvents).toEqual([
      "read running",
      "read completed",
      "write running",
      "write completed",
      "edit running",
      "edit completed",
    ]);
    // Idle has to come last; a late update of a tool or text part would take its place here and
    // fail the test.
    expect(events.at(-1)).toEqual({ type: "session.status", sessionID: session.id, status: "idle" });

    // The model was offered the file tools and got each result back.
    const last = provider.chatRequests[2]?.body as unknown as {
      messages: Array<{ role: string; content: unknown }>;
    };
    // Index 2 is the third request, sent after both rounds of tools, so its history holds all
    // three results in the order of the calls.
    expect(
      last.messages.filter((message) => message.role === "tool").map((message) => message.content),
    ).toEqual(["bid: 300 MW\n", "Wrote 12 chars to notes/copy.md", "Edited plan.md"]);
  });
});
