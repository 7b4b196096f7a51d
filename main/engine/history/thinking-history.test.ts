// Across turns, a thinking-mode vendor gets back the reasoning of every stored tool round.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { startTurnEngine, type TurnEngine } from "../../../test/fakes/turn-engine";

/**
 * Both are made anew for each test, so queued replies and stored sessions do not carry over.
 */
let provider: FakeOpenAiProvider;
let turns: TurnEngine;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: "sk-think", thinkingMode: true });
  turns = await startTurnEngine({ provider, apiKey: "sk-think" });
});
afterEach(async () => {
  // The engine goes first because it is the provider's client.
  await turns.dispose();
  await provider.close();
});

describe("reasoning in the history", () => {
  it("lets a second turn succeed after a tool round with reasoning", async () => {
    await writeFile(path.join(turns.workspace.root, "bids.txt"), "300 MW");
    const session = await turns.createSession();
    // Three replies serve two prompts. The first prompt uses two, since the model is called again
    // once the read tool has run; the second prompt uses the last.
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
    await turns.prompt(session.id, "What is the bid?");
    await turns.prompt(session.id, "Still?");

    const messages = await turns.engine.listMessages(session.id);
    // Errors are compared along with the roles, so a turn that was stored but failed does not
    // pass.
    expect(messages.map((m) => [m.info.role, m.info.error])).toEqual([
      ["user", undefined],
      ["assistant", undefined],
      ["user", undefined],
      ["assistant", undefined],
    ]);
    // Requests 0 and 1 belong to the first prompt, so index 2 is the one the second prompt sends
    // with the stored history.
    const third = provider.chatRequests[2]?.body as { messages: Array<Record<string, unknown>> } | undefined;
    const replayed = third?.messages.find((m) => m.role === "assistant" && Array.isArray(m.tool_calls));
    // The first turn is stored as one assistant message, so the reasoning of its two rounds is
    // joined with a line break.
    expect(replayed?.reasoning_content).toBe("Read the bids first.\nNow answer.");
    expect(replayed).not.toHaveProperty("reasoningProviderID");
  });
});
