/*
 * Pins how single engine events change a session's message list, and how loosely typed records are
 * cut down to known fields first. Two promises run through the tests: an event without effect
 * returns the very same list, and a change replaces only the objects it touches. Others cover
 * optimistic messages giving way to real ones, and parts that arrive before their message.
 */
import { describe, expect, it } from "vitest";
import { SKILL_BUBBLE_MARKER } from "../../common/session";
import {
  assistantMessage,
  delta,
  partUpdated,
  textPart,
  toolPart,
  updated,
  userMessage,
} from "../test/message-builders";
import { normalizeMessageInfo, normalizeMessagePart, reduceMessageEvent } from "./message-events";
import type { PageMessage } from "./message-parts";
import { createOptimisticUserMessage, stableMessageKey } from "./optimistic-messages";

/**
 * A fixed clock, so that a time filled in by the code under test can be checked exactly.
 */
const now = () => 5_000;
const reduce = (list: PageMessage[] | undefined, event: { type: string; properties?: unknown }) =>
  reduceMessageEvent(list, event, now);

/**
 * Builds a new list on each call, so no test sees another's objects: a half-streamed text and a
 * running tool are ready to be changed.
 */
function streaming(): PageMessage[] {
  return [
    userMessage("u1", "hello", 100),
    assistantMessage("a1", 200, { parts: [textPart("p1", "Hel"), toolPart("t1", "running")] }),
  ];
}

describe("normalising event records", () => {
  // Each row breaks one requirement; an info that fails is refused as a whole rather than
  // repaired.
  it.each([
    ["no id", { sessionID: "s", role: "user", time: { created: 1 } }],
    ["an empty session id", { id: "m", sessionID: "", role: "user", time: { created: 1 } }],
    ["another role", { id: "m", sessionID: "s", role: "system", time: { created: 1 } }],
    ["no record at all", "m"],
  ])("refuses an info with %s", (_name, info) => {
    expect(normalizeMessageInfo(info, now)).toBeUndefined();
  });

  // Unlike a missing id or role, a bad time does not refuse the record. "soon" is no time record
  // at all, so created falls back to 5000.
  it("keeps only the known fields, and a time the engine did not give becomes now", () => {
    expect(
      normalizeMessageInfo(
        { id: "m", sessionID: "s", role: "assistant", time: "soon", modelID: "", agent: "build", extra: 1 },
        now,
      ),
    ).toEqual({ id: "m", sessionID: "s", role: "assistant", time: { created: 5_000 }, agent: "build" });
    // The two times are judged separately: NaN is replaced by the clock while completed keeps its
    // 9. An error that is a bare string is dropped.
    expect(
      normalizeMessageInfo(
        { id: "m", sessionID: "s", role: "user", time: { created: Number.NaN, completed: 9 }, error: "x" },
        now,
      ),
    ).toEqual({ id: "m", sessionID: "s", role: "user", time: { created: 5_000, completed: 9 } });
  });

  // Pairs of raw and expected part. A text that is not a string is emptied, a flag that is not a
  // boolean is dropped, and a tool without name or state gets a default name and a pending state
  // with no input. The question passes through unchanged, and a part without a usable id or
  // without a type gives undefined.
  it.each([
    [
      { id: "p", type: "text", text: 3, synthetic: true, extra: 1 },
      { id: "p", type: "text", text: "", synthetic: true },
    ],
    [
      { id: "p", type: "reasoning", text: "why", ignored: "yes" },
      { id: "p", type: "reasoning", text: "why" },
    ],
    [
      { id: "p", type: "tool", callID: "c" },
      { id: "p", type: "tool", tool: "tool", state: { status: "pending", input: {} } },
    ],
    [
      { id: "p", type: "question", requestId: "r", status: "pending", questions: [] },
      { id: "p", type: "question", requestId: "r", status: "pending", questions: [] },
    ],
    [{ id: "", type: "text" }, undefined],
    [{ id: "p" }, undefined],
  ])("normalises the part %j", (part, expected) => {
    expect(normalizeMessagePart(part)).toEqual(expected);
  });
});

describe("reduceMessageEvent", () => {
  it("returns the very same list for events that change nothing", () => {
    const list = streaming();
    // The cases fall into three groups: updates equal to what is cached, records lacking an id
    // they need, and fragments with nowhere to go, such as another field, a tool part, or an
    // unknown message or part.
    const cases = [
      updated(list[1] as PageMessage),
      { type: "message.updated", properties: { info: { id: "x", role: "user" } } },
      partUpdated("a1", textPart("p1", "Hel")),
      { type: "message.part.updated", properties: { part: { id: "p9", type: "text", text: "x" } } },
      delta("a1", "p1", ""),
      delta("a1", "p1", "lo", "title"),
      delta("a1", "t1", "lo"),
      delta("a9", "p1", "lo"),
      delta("a1", "p9", "lo"),
      { type: "session.idle", properties: { sessionID: "s1", status: "idle" } },
    ];
    // Every event is applied to the same starting list, and toBe rejects even an equal copy.
    for (const event of cases) expect(reduce(list, event)).toBe(list);
  });

  it("grows a text part by a fragment and keeps the other messages and parts as they were", () => {
    const list = streaming();
    // "Hel" plus "lo" gives "Hello" in a new part, while the user message and the tool part next
    // to it stay the same objects.
    const next = reduce(list, delta("a1", "p1", "lo")) as PageMessage[];
    expect(next[1]?.parts[0]).toEqual(textPart("p1", "Hello"));
    expect(next[0]).toBe(list[0]);
    expect(next[1]?.parts[1]).toBe(list[1]?.parts[1]);
  });

  it("keeps the cached error when an update's info has none, and takes the fields it brings", () => {
    const error = { name: "AbortError", data: { message: "Aborted" } };
    const list = [assistantMessage("a1", 200, { completed: 300, error, parts: [textPart("p1", "x")] })];
    // The update equals the cached message except for the missing error. As that error is kept,
    // nothing has changed and the list itself comes back.
    const next = reduce(
      list,
      updated(assistantMessage("a1", 200, { completed: 300, parts: [textPart("p1", "x")] })),
    );
    expect(next).toBe(list);
    // This event brings new times and no parts. The info is merged over the cached one, so the
    // error survives, and the parts array stays the same object.
    const moved = reduce(list, {
      type: "message.updated",
      properties: {
        info: { id: "a1", sessionID: "s1", role: "assistant", time: { created: 200, completed: 400 } },
      },
    }) as PageMessage[];
    expect(moved[0]?.info).toEqual({ ...list[0]?.info, time: { created: 200, completed: 400 } });
    expect(moved[0]?.parts).toBe(list[0]?.parts);
  });

  it("replaces the parts of a known message whole, reusing the parts that are equal", () => {
    const list = streaming();
    // The new parts take the place of the old ones, but p1 is equal in value, so the cached object
    // is used again.
    const next = reduce(
      list,
      updated(assistantMessage("a1", 200, { parts: [textPart("p1", "Hel"), toolPart("t1", "completed")] })),
    ) as PageMessage[];
    expect(next[1]?.parts[0]).toBe(list[1]?.parts[0]);
    expect(next[1]?.parts[1]).toEqual(toolPart("t1", "completed"));
  });

  it("appends messages to an absent cache, with empty parts when none came", () => {
    // Only the info is passed on here, without a parts field, and the list does not exist yet.
    const next = reduce(undefined, {
      type: "message.updated",
      properties: { info: assistantMessage("a1", 1).info },
    });
    expect(next).toEqual([assistantMessage("a1", 1)]);
  });

  it("lets a real user message remove two optimistic ones and alias only the last", () => {
    const first = createOptimisticUserMessage({ sessionID: "s1", text: "one", skill: false, stamp: 1_000 });
    const second = createOptimisticUserMessage({ sessionID: "s1", text: "two", skill: false, stamp: 1_001 });
    const real = userMessage("u-real", "two", 1_002);
    // A single real message clears both optimistic ones, though only the second has its text.
    const next = reduce([first, second], updated(real)) as PageMessage[];
    expect(next.map((message) => message.info.id)).toEqual(["u-real"]);
    expect(stableMessageKey("u-real")).toBe("optimistic-1001");
    // The earlier optimistic id still maps to itself, so its key was not handed to u-real.
    expect(stableMessageKey("optimistic-1000")).toBe("optimistic-1000");
  });

  it("gives a real user message without parts the parts of the optimistic one it replaces", () => {
    const optimistic = createOptimisticUserMessage({
      sessionID: "s1",
      text: "hi",
      skill: true,
      stamp: 2_000,
    });
    // The real message arrives with no parts of its own. Taking over the optimistic ones, ids
    // included, keeps the bubble from going blank, and the marker part keeps it a skill bubble.
    const next = reduce([optimistic], updated(userMessage("u2", "", 2_001))) as PageMessage[];
    expect(next[0]?.parts).toEqual([
      textPart("optimistic-part-2000", "hi"),
      textPart("optimistic-skill-meta-2000", SKILL_BUBBLE_MARKER, { synthetic: true, ignored: true }),
    ]);
  });

  it("makes a placeholder for a part of an unknown message, which the message's update completes", () => {
    // A part event does not tell the message's role, session or time, so the placeholder is an
    // assistant message with an empty session id, created at the clock's 5000.
    const placed = reduce([], partUpdated("a7", textPart("p1", "Hi"))) as PageMessage[];
    expect(placed).toEqual([
      {
        info: { id: "a7", sessionID: "", role: "assistant", time: { created: 5_000 } },
        parts: [textPart("p1", "Hi")],
      },
    ]);
    // The message's own update then supplies the session and the real time, 4000, in place of the
    // clock's. The equal part is still the object the placeholder held.
    const real = assistantMessage("a7", 4_000, { parts: [textPart("p1", "Hi")] });
    const completed = reduce(placed, updated(real)) as PageMessage[];
    expect(completed).toEqual([real]);
    expect(completed[0]?.parts[0]).toBe(placed[0]?.parts[0]);
  });

  it("drops the optimistic parts of a message once a real visible text part arrives", () => {
    const list = [
      assistantMessage("a1", 1, { parts: [textPart("optimistic-part-1", "x"), toolPart("t1", "running")] }),
    ];
    const next = reduce(list, partUpdated("a1", textPart("p1", "real"))) as PageMessage[];
    expect(next[0]?.parts).toEqual([toolPart("t1", "running"), textPart("p1", "real")]);
  });
});
