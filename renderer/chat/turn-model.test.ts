/*
 * Checks how a flat message list becomes rows, how a turn is summed up and cut into segments, when
 * it counts as live, and what its signature contains. Messages and parts come from the shared
 * builders, and a message built without `completed` stands for one still streaming. Most
 * expectations name ids or object identity, so they fail on a wrong order or grouping as well as
 * on wrong content.
 */
import { describe, expect, it } from "vitest";
import {
  assistantMessage,
  questionPart,
  reasoningPart,
  textPart,
  toolPart,
  userMessage,
} from "../test/message-builders";
import type { PageMessage } from "./message-parts";
import {
  assistantMessageSignature,
  buildChatListItems,
  isTurnLive,
  splitTurnSegments,
  summarizeTurn,
  turnSignature,
} from "./turn-model";

const error = { name: "ProviderError", data: { message: "rate limited" } };

describe("buildChatListItems", () => {
  it("groups consecutive assistant messages into one turn keyed by the first, user rows by keyOf", () => {
    const a0 = assistantMessage("a0", 1);
    const u1 = userMessage("u1", "hi", 2);
    const a1 = assistantMessage("a1", 3);
    const a2 = assistantMessage("a2", 4);
    const items = buildChatListItems([a0, u1, a1, a2], (id) => `key-${id}`);
    expect(items).toEqual([
      { kind: "assistant-turn", key: "a0", messages: [a0] },
      { kind: "user", key: "key-u1", message: u1 },
      { kind: "assistant-turn", key: "a1", messages: [a1, a2] },
    ]);
    const turn = items[2] as { messages: PageMessage[] };
    // `toEqual` above would accept a copy; this requires the turn to hold the very message object
    // that was passed in.
    expect(turn.messages[0]).toBe(a1);
  });
});

describe("summarizeTurn", () => {
  // The span runs from the first message's creation to the last completion, 400 - 100 = 300, so
  // the overlap between the two messages is not counted twice. One unfinished message, or a span
  // of zero, leaves the duration out.
  it.each([
    [
      "completed",
      [assistantMessage("a", 100, { completed: 160 }), assistantMessage("b", 150, { completed: 400 })],
      300,
    ],
    [
      "still streaming",
      [assistantMessage("a", 100, { completed: 160 }), assistantMessage("b", 150)],
      undefined,
    ],
    ["completed no later than created", [assistantMessage("a", 100, { completed: 100 })], undefined],
  ])("gives the duration of a turn %s", (_name, turn, durationMs) => {
    expect(summarizeTurn(turn).durationMs).toBe(durationMs);
  });

  it("collects the errors in order and hosts the footer on the last message with visible text", () => {
    // Both messages carry the same error, and both entries are kept. The later message has a tool
    // but no text, so the host is the earlier one; a turn with no text at all falls back to its
    // last message.
    const withText = assistantMessage("a", 1, { completed: 2, error, parts: [textPart("t", "answer")] });
    const toolsOnly = assistantMessage("b", 3, { completed: 4, error, parts: [toolPart("x", "completed")] });
    const summary = summarizeTurn([withText, toolsOnly]);
    expect(summary).toMatchObject({ streaming: false, errors: [error, error] });
    expect(summary.host).toBe(withText);
    expect(summarizeTurn([toolsOnly]).host).toBe(toolsOnly);
  });
});

describe("splitTurnSegments", () => {
  it("opens a segment for every question and lets hidden parts leave a text run whole", () => {
    // The skill and file parts sit between t1 and t2 yet do not split their run. Empty reasoning
    // (r0) and blank text (t3) are left out, while adjacent questions q1 and q2 stay apart.
    const parts = [
      textPart("t1", "a"),
      { id: "s", type: "skill", name: "k" },
      { id: "f", type: "file", filename: "x" },
      textPart("t2", "b"),
      reasoningPart("r0", ""),
      reasoningPart("r1", "thinking"),
      toolPart("x", "completed"),
      questionPart("q1", "answered"),
      questionPart("q2", "pending"),
      textPart("t3", " ", {}),
      textPart("t4", "c"),
    ] as PageMessage["parts"];
    const { segments } = splitTurnSegments([assistantMessage("a", 1, { parts })]);
    expect(segments.map((segment) => [segment.kind, segment.parts.map((part) => part.id)])).toEqual([
      ["text", ["t1", "t2"]],
      ["process", ["r1", "x"]],
      ["question", ["q1"]],
      ["question", ["q2"]],
      ["text", ["t4"]],
    ]);
  });
});

describe("isTurnLive", () => {
  // No `completed` is given, so each of these turns counts as still streaming and the parts alone
  // decide the result.
  const incomplete = (parts: PageMessage["parts"]) => [assistantMessage("a", 1, { parts })];
  // A pending send outweighs even a completed turn, and a pending question outweighs a running
  // tool. Streaming text counts as live work only in a turn without tools.
  it.each([
    ["a pending send", [assistantMessage("a", 1, { completed: 2 })], true, true],
    ["a completed turn", [assistantMessage("a", 1, { completed: 2 })], false, false],
    [
      "a message ending in reasoning",
      incomplete([toolPart("x", "completed"), reasoningPart("r", "hm")]),
      false,
      true,
    ],
    [
      "completed tools, then streaming text",
      incomplete([toolPart("x", "completed"), textPart("t", "so")]),
      false,
      false,
    ],
    ["streaming text without tools", incomplete([textPart("t", "so")]), false, true],
    ["a running tool", incomplete([toolPart("x", "running")]), false, true],
    ["a tool without a state yet", incomplete([toolPart("x", "pending")]), false, true],
    [
      "a pending question beside a running tool",
      incomplete([toolPart("x", "running"), questionPart("q", "pending")]),
      false,
      false,
    ],
  ])("%s", (_name, turn, sendPending, live) => {
    expect(isTurnLive(turn, sendPending)).toBe(live);
  });
});

describe("signatures", () => {
  it("names every part by what changes its rendering", () => {
    const message = assistantMessage("a", 1, {
      completed: 9,
      error,
      parts: [
        textPart("t", "hello"),
        reasoningPart("r", "hm"),
        { id: "x", type: "tool", tool: "read", state: {} } as PageMessage["parts"][number],
        questionPart("q", "pending"),
        { id: "f", type: "file" },
      ],
    });
    message.info.modelID = "m1";
    // The message fields come first: id, completion time 9, 1 for the error, and the model. Text
    // and reasoning add their lengths, 5 for "hello" and 2 for "hm"; a tool without a status keeps
    // its trailing colon.
    expect(assistantMessageSignature(message)).toBe(
      "a:9:1:m1:text:t:5|reasoning:r:2|tool:x:|question:q:pending|file:f",
    );
    expect(turnSignature([message, assistantMessage("b", 2)])).toBe(
      `${assistantMessageSignature(message)}||b:0:0::`,
    );
  });
});
