/*
 * Pins how a freshly fetched message list is reconciled with the cached one: which texts, parts
 * and messages survive, and in what order. Many checks use toBe rather than toEqual, because
 * handing back the very same cached object is part of the contract and lets memoised rows skip
 * rendering. Row keys are looked up by id alone, outside the lists, so the tests that check them
 * use ids and stamps of their own.
 */
import { describe, expect, it } from "vitest";
import { SKILL_BUBBLE_MARKER } from "../../common/session";
import { assistantMessage, reasoningPart, textPart, toolPart, userMessage } from "../test/message-builders";
import {
  mergeFetchedMessages,
  mergeUserMessage,
  pendingOptimisticUsers,
  preferLongerText,
} from "./merge-fetched-messages";
import type { PageMessage } from "./message-parts";
import { createOptimisticUserMessage, stableMessageKey } from "./optimistic-messages";

const abortError = { name: "AbortError", data: { message: "Aborted" } };
const ids = (list: PageMessage[]) => list.map((message) => message.info.id);

describe("preferLongerText", () => {
  // Columns are the name, the fetched part, the cached part and the expected text. Length alone
  // does not decide: "Help me out" has 11 characters against 5, but it does not start with
  // "Hello", so the fetched text stays.
  it.each([
    ["extends the fetched text", textPart("p", "Hello"), textPart("p", "Hello world"), "Hello world"],
    ["fetched text still empty", textPart("p", ""), textPart("p", "streamed"), "streamed"],
    ["does not begin with the fetched text", textPart("p", "Hello"), textPart("p", "Help me out"), "Hello"],
    ["shorter", textPart("p", "Hello world"), textPart("p", "Hello"), "Hello world"],
    ["reasoning extends too", reasoningPart("p", "th"), reasoningPart("p", "think"), "think"],
  ])("a cached text that %s", (_name, fetched, cached, text) => {
    expect((preferLongerText(fetched, cached) as { text: string }).text).toBe(text);
  });

  it("never mixes a text into a part of another type", () => {
    const tool = toolPart("p", "completed");
    // The fetched tool part must come back as the same object, not as a copy with a text added.
    expect(preferLongerText(tool, textPart("p", "long text"))).toBe(tool);
  });
});

describe("mergeFetchedMessages", () => {
  it("takes the fetched list as it is over an empty cache", () => {
    const fetched = [userMessage("u1", "hi", 1)];
    // An absent and an empty cache both take the early return, so the fetched array itself comes
    // back, not a copy.
    expect(mergeFetchedMessages(fetched, undefined)).toBe(fetched);
    expect(mergeFetchedMessages(fetched, [])).toBe(fetched);
  });

  it("returns the cached list itself when the fetch brings nothing new", () => {
    const cached = [
      userMessage("u1", "hi", 1),
      assistantMessage("a1", 2, { completed: 3, parts: [textPart("p", "yo")] }),
    ];
    // The clone is equal in value but shares no object with the cache, so the toBe below passes
    // only if equal messages are swapped back for the cached ones.
    const fetched = structuredClone(cached);
    expect(mergeFetchedMessages(fetched, cached)).toBe(cached);
  });

  it("keeps the unchanged messages and parts as the cached objects when another changed", () => {
    const cached = [
      userMessage("u1", "hi", 1),
      assistantMessage("a1", 2, { parts: [textPart("p", "yo"), toolPart("t", "running")] }),
    ];
    const fetched = [...structuredClone(cached)];
    // Only the tool's state differs. The message is therefore a new object, while its unchanged
    // text part must still be the cached one.
    fetched[1] = assistantMessage("a1", 2, { parts: [textPart("p", "yo"), toolPart("t", "completed")] });
    const merged = mergeFetchedMessages(fetched, cached);
    expect(merged).not.toBe(cached);
    expect(merged[0]).toBe(cached[0]);
    expect(merged[1]?.parts[0]).toBe(cached[1]?.parts[0]);
    expect(merged[1]?.parts[1]).toEqual(toolPart("t", "completed"));
  });

  it("keeps an optimistic message the engine has not stored yet, placed by its created time", () => {
    const optimistic = createOptimisticUserMessage({
      sessionID: "s1",
      text: "again",
      skill: false,
      stamp: 250,
    });
    // The fetch knows "hi" but not "again", so the send at 250 is still pending. It goes in front
    // of the first message created later, which is a2 at 400.
    const cached = [userMessage("u1", "hi", 100), optimistic];
    const fetched = [
      userMessage("u1", "hi", 100),
      assistantMessage("a1", 200, { completed: 300 }),
      assistantMessage("a2", 400, { completed: 500 }),
    ];
    expect(ids(mergeFetchedMessages(fetched, cached))).toEqual(["u1", "a1", "optimistic-250", "a2"]);
  });

  it("drops the optimistic message once the fetch holds its stored copy, which takes over its key", () => {
    const optimistic = createOptimisticUserMessage({
      sessionID: "s1",
      text: "fresh",
      skill: false,
      stamp: 600,
    });
    // The one fetched "fresh" accounts for the send, so the optimistic copy goes. Its key passes
    // to u9, which keeps the row's identity stable when the id changes.
    const merged = mergeFetchedMessages([userMessage("u9", "fresh", 601)], [optimistic]);
    expect(ids(merged)).toEqual(["u9"]);
    expect(stableMessageKey("u9")).toBe("optimistic-600");
  });

  it("never hands the key of a later repeated send to a stored message that stands for an earlier one", () => {
    const first = createOptimisticUserMessage({ sessionID: "s1", text: "hi", skill: false, stamp: 700 });
    const real = userMessage("u70", "hi", 701);
    // This first merge gives u70 the key of the send at 700, which the second merge must leave
    // alone.
    mergeFetchedMessages([real], [first]);
    expect(stableMessageKey("u70")).toBe("optimistic-700");
    const second = createOptimisticUserMessage({ sessionID: "s1", text: "hi", skill: false, stamp: 800 });
    // The cache already knew u70, so its "hi" is used up before the send at 800 is matched, and
    // that send stays pending. The newest fetched time, 701, is also earlier than 800; a later one
    // would have dropped the repeated text.
    const merged = mergeFetchedMessages([real], [real, second]);
    expect(ids(merged)).toEqual(["u70", "optimistic-800"]);
    expect(stableMessageKey("u70")).toBe("optimistic-700");
  });

  it("keeps a longer cached text only where it extends the fetched one", () => {
    // p2's cached text is longer than the fetched one (10 characters against 7) but does not begin
    // with it, so only p1 keeps its cached text.
    const cached = [
      assistantMessage("a1", 1, { parts: [textPart("p1", "Hello world"), textPart("p2", "Other text")] }),
    ];
    const fetched = [
      assistantMessage("a1", 1, {
        completed: 2,
        parts: [textPart("p1", "Hello"), textPart("p2", "Another")],
      }),
    ];
    const merged = mergeFetchedMessages(fetched, cached);
    expect(merged[0]?.parts).toEqual([textPart("p1", "Hello world"), textPart("p2", "Another")]);
    // The completion time comes from the fetched info, even though one text came from the cache.
    expect(merged[0]?.info.time.completed).toBe(2);
  });

  it("adds the cached parts a completed fetched copy lacks, but never optimistic ones", () => {
    // The cached copy is not complete, which is what makes its extra parts count. They are
    // appended after the fetched parts, and ids marked as optimistic are skipped.
    const cached = [
      assistantMessage("a1", 1, {
        parts: [textPart("p1", "x"), toolPart("t9", "running"), textPart("optimistic-part-1", "o")],
      }),
    ];
    const fetched = [assistantMessage("a1", 1, { completed: 2, parts: [textPart("p1", "x")] })];
    expect(mergeFetchedMessages(fetched, cached)[0]?.parts).toEqual([
      textPart("p1", "x"),
      toolPart("t9", "running"),
    ]);
  });

  it("keeps an abort's completion and error over a fetched copy that is not complete", () => {
    const cached = [
      assistantMessage("a1", 1, { completed: 9, error: abortError, parts: [textPart("p1", "partial")] }),
    ];
    const fetched = [assistantMessage("a1", 1, { parts: [textPart("p1", "part")] })];
    // The merged info is the fetched one with the cached time and error laid over it. Without
    // that, a reply already shown as aborted would turn back into a running one.
    const merged = mergeFetchedMessages(fetched, cached);
    expect(merged[0]?.info).toEqual({
      ...fetched[0]?.info,
      time: { created: 1, completed: 9 },
      error: abortError,
    });
    // The parts are still merged by text: "partial" extends "part", so the longer cached text
    // stays.
    expect(merged[0]?.parts).toEqual([textPart("p1", "partial")]);
  });

  it("takes the fetched copy as it is when both are complete", () => {
    // With both copies complete no text comparison takes place, so the longer cached text loses,
    // although it extends the fetched one.
    const cached = [assistantMessage("a1", 1, { completed: 9, parts: [textPart("p1", "longer text")] })];
    const fetched = [assistantMessage("a1", 1, { completed: 9, parts: [textPart("p1", "longer")] })];
    expect(mergeFetchedMessages(fetched, cached)[0]).toBe(fetched[0]);
  });

  it("keeps an incomplete assistant message the engine never stored through every merge", () => {
    const live = assistantMessage("a2", 50, { parts: [textPart("p", "streaming")] });
    let cache = [userMessage("u1", "q", 10), live];
    // Each round feeds the previous result back in. In the first, the reply at 50 is newer than
    // the fetched 10. In the second, 90 is newer than the reply, so only its being an unfinished
    // assistant message keeps it. In the third, an empty fetch has a newest time of 0, which no
    // cached message here is older than.
    for (const fetched of [
      [userMessage("u1", "q", 10)],
      [userMessage("u1", "q", 10), userMessage("u3", "later", 90)],
      [],
    ]) {
      cache = mergeFetchedMessages(fetched, cache);
      // On an array toContain compares by identity, so the live message must stay the same object
      // through the rounds.
      expect(cache).toContain(live);
    }
  });

  it("keeps a real message newer than everything fetched, and forgets an older one the engine dropped", () => {
    const cached = [
      userMessage("u0", "gone", 5, { completed: 6 }),
      userMessage("u1", "q", 10),
      assistantMessage("a9", 99, { completed: 100 }),
    ];
    // The newest fetched time is 10. u0 at 5 is older and absent from the fetch, so it is
    // forgotten; a9 at 99 stays on its age alone, since it is already complete.
    expect(ids(mergeFetchedMessages([userMessage("u1", "q", 10)], cached))).toEqual(["u1", "a9"]);
  });
});

describe("mergeUserMessage", () => {
  // mergeUserMessage recognises the marker by its text together with the synthetic flag, so both
  // are needed here.
  const marker = textPart("m", SKILL_BUBBLE_MARKER, { synthetic: true, ignored: true });
  // Columns are the name, the fetched message, the cached message and the expected parts. The rows
  // walk the branches in order: cached parts taken whole, parts merged by id, cached text and
  // marker put before the fetched parts, and the fetched parts alone. Optimistic parts of the
  // fetched copy are removed in the second and third rows.
  it.each([
    [
      "fetched without parts",
      userMessage("u", "", 1),
      userMessage("u", "cached", 1),
      [textPart("u-t", "cached")],
    ],
    [
      "fetched with its own text",
      userMessage("u", "", 1, { parts: [textPart("t", "stored"), textPart("optimistic-part-1", "o")] }),
      userMessage("u", "", 1, { parts: [textPart("t", "stored and more")] }),
      [textPart("t", "stored and more")],
    ],
    [
      "fetched with only stand-ins, cached with a text and the marker",
      userMessage("u", "", 1, {
        parts: [
          textPart("f", "[File: a.png]", { synthetic: true }),
          { id: "optimistic-file-1-0", type: "file" },
        ],
      }),
      userMessage("u", "", 1, { parts: [textPart("c", "skill\nargs"), marker] }),
      [textPart("c", "skill\nargs"), marker, textPart("f", "[File: a.png]", { synthetic: true })],
    ],
    [
      "neither with a text",
      userMessage("u", "", 1, { parts: [textPart("f", "[File: a.png]", { synthetic: true })] }),
      userMessage("u", "", 1, { parts: [textPart("optimistic-part-1", " ")] }),
      [textPart("f", "[File: a.png]", { synthetic: true })],
    ],
  ])("%s", (_name, fetched, cached, parts) => {
    const merged = mergeUserMessage(fetched, cached);
    expect(merged.parts).toEqual(parts);
    // Whichever branch supplies the parts, the info is the fetched one.
    expect(merged.info).toEqual(fetched.info);
  });
});

describe("pendingOptimisticUsers", () => {
  it("lets each stored text stand for one send, counting texts the cache already knew", () => {
    const a = createOptimisticUserMessage({ sessionID: "s1", text: "same", skill: false, stamp: 900 });
    const b = createOptimisticUserMessage({ sessionID: "s1", text: "same", skill: false, stamp: 901 });
    const fetched = [userMessage("u1", "same", 902)];
    // One stored "same" pays for one send, taken in cache order: a uses it up and b stays pending.
    expect(pendingOptimisticUsers(fetched, [a, b], fetched)).toEqual([b]);
    const known = userMessage("u0", "same", 100);
    // The first send's stored copy, made while the second was on its way.
    const stored = [known, userMessage("u1", "same", 900)];
    // Two stored texts face one known message and two sends. The known u0 uses the first and a the
    // second, so b is left. It also passes the check for repeated texts, because the newest stored
    // time, 900, is not later than 901.
    expect(pendingOptimisticUsers(stored, [known, a, b], stored)).toEqual([b]);
  });
});
