/*
 * Checks the two halves of the worker side separately: the queue that orders requests, and the
 * runner that tokenizes them. The scheduler tests replace running, disposing and deferring with a
 * log and hand-operated triggers, so the order of events can be compared exactly. The runner tests
 * use real Shiki grammars and themes, apart from one with a failing highlighter, and look at the
 * replies posted.
 */
import { describe, expect, it } from "vitest";
import type { HighlightCodeRequest, HighlightReply } from "./highlight-protocol";
import { createHighlightRunner } from "./highlight-run";
import { createHighlightScheduler } from "./highlight-scheduler";

/**
 * Shared by all tests here, so a request's id depends on what ran before; compare with the
 * request's own id, not a fixed number.
 */
let nextId = 0;
const request = (key: string, text: string, language = "ts", complete = false): HighlightCodeRequest => {
  nextId += 1;
  return { type: "highlight", id: nextId, key, text, language, complete };
};

describe("the worker's scheduler", () => {
  // The log collects calls in the order they happen, and the scheduler does nothing with its queue
  // until the test calls drain.
  function setUp() {
    const log: string[] = [];
    let release: (() => void) | undefined;
    let drain: (() => void) | undefined;
    const scheduler = createHighlightScheduler({
      run: (r) => {
        log.push(`run ${r.key}:${r.text}`);
        // The text "slow" stays running until release is called; any other text finishes at once.
        return r.text === "slow" ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      },
      supersede: (r) => log.push(`superseded ${r.key}:${r.text}`),
      dispose: (key) => log.push(`dispose ${key}`),
      // Keeps the start function instead of calling it, so requests can pile up before the queue
      // is worked off.
      defer: (start) => (drain = start),
    });
    return { log, scheduler, drain: () => drain?.(), release: () => release?.() };
  }

  it("lets a newer text of a waiting key take its place in the queue", async () => {
    const { log, scheduler, drain } = setUp();
    scheduler.highlight(request("a", "1"));
    scheduler.highlight(request("b", "1"));
    // Takes over the entry already queued for "a" and keeps its first place, so it runs before
    // "b". The earlier text is superseded right here, before the drain.
    scheduler.highlight(request("a", "12"));
    drain();
    // The first run happens inside the drain call; one turn of the microtask queue lets the loop
    // go on to the second.
    await Promise.resolve();
    expect(log).toEqual(["superseded a:1", "run a:12", "run b:1"]);
  });

  it("answers a waiting request superseded on dispose and drops the state when the entry is reached", async () => {
    const { log, scheduler, drain } = setUp();
    scheduler.highlight(request("a", "1"));
    // Empties the waiting entry and queues the dispose behind it. The empty entry is skipped
    // later, and the next request for "a" gets an entry of its own after the dispose.
    scheduler.dispose("a");
    scheduler.highlight(request("a", "2"));
    drain();
    await Promise.resolve();
    expect(log).toEqual(["superseded a:1", "dispose a", "run a:2"]);
  });

  it("runs one request at a time, and a text arriving while its key runs queues behind", async () => {
    const { log, scheduler, drain, release } = setUp();
    scheduler.highlight(request("a", "slow"));
    drain();
    // "slow" stopped counting as waiting when it started, so this text supersedes nothing. The
    // loop already under way picks it up after the release.
    scheduler.highlight(request("a", "next"));
    await Promise.resolve();
    expect(log).toEqual(["run a:slow"]);
    release();
    // A timer fires after the pending microtasks, so the loop has had time to finish both runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(["run a:slow", "run a:next"]);
  });
});

describe("runHighlight with shiki", () => {
  function setUp() {
    const replies: HighlightReply[] = [];
    const runner = createHighlightRunner((reply) => replies.push(reply));
    const last = () => replies.at(-1) as Extract<HighlightReply, { type: "highlight" }>;
    return { runner, replies, last };
  }
  // Joins token texts, so the checks do not depend on how a grammar splits a line.
  const text = (list: { text: string }[]) => list.map((t) => t.text).join("");

  it("appends while a text grows and starts afresh after an edit or a new language", async () => {
    const { runner, last } = setUp();
    // The finished first line is stable; "const b" has no line end yet, so it is returned as the
    // unstable tail.
    await runner.runHighlight(request("k", "const a = 1;\nconst b"));
    expect(last()).toMatchObject({ reset: true, language: "ts" });
    expect(text(last().stable)).toBe("const a = 1;\n");
    expect(text(last().unstable)).toBe("const b");
    expect(last().stable.some((t) => t.style.includes("color"))).toBe(true);

    // Extends the previous text, so there is no reset. The stable part is the whole second line,
    // not just " = 2;", because "const b" was only in the tail before.
    await runner.runHighlight(request("k", "const a = 1;\nconst b = 2;\n"));
    expect(last().reset).toBe(false);
    expect(text(last().stable)).toBe("const b = 2;\n");
    expect(last().unstable).toEqual([]);

    await runner.runHighlight(request("k", "let a = 1;\n"));
    expect(last().reset).toBe(true);
    expect(text(last().stable)).toBe("let a = 1;\n");

    // The text does extend the last one, so the reset here comes from the language change alone.
    await runner.runHighlight(request("k", "let a = 1;\nx", "python"));
    expect(last()).toMatchObject({ reset: true, language: "python" });
  });

  it("answers a complete request once, whole, with line breaks between lines and no unstable tail", async () => {
    const { runner, replies, last } = setUp();
    await runner.runHighlight(request("k", "def f():\n    return 1", "python", true));
    expect(replies).toHaveLength(1);
    expect(last()).toMatchObject({ reset: true, unstable: [], language: "python" });
    expect(text(last().stable)).toBe("def f():\n    return 1");
    // Two lines give one break between them and none after the last.
    expect(last().stable.filter((t) => t.text === "\n")).toEqual([{ text: "\n", style: "" }]);
    // The complete run ended the key's stream: the next streaming text starts afresh.
    await runner.runHighlight(request("k", "def f():\n", "python"));
    expect(last().reset).toBe(true);
  });

  it("restarts every stream after a theme message and tokenizes in the new theme", async () => {
    const { runner, last } = setUp();
    await runner.runHighlight(request("k", "const a = 1", "ts", true));
    const dark = last().stable.map((t) => t.style);
    runner.setTheme(false);
    await runner.runHighlight(request("k", "const a = 1", "ts", true));
    // Same code, same language and both complete, so a difference in styles can come only from the
    // theme.
    expect(last().stable.map((t) => t.style)).not.toEqual(dark);
    await runner.runHighlight(request("s", "const a"));
    // Light is already set, yet the message still clears the streams. The next text extends "const
    // a" and would otherwise have been appended.
    runner.setTheme(false);
    await runner.runHighlight(request("s", "const a = 1"));
    expect(last().reset).toBe(true);
  });

  it("highlights an unknown language as text and says so", async () => {
    const { runner, last } = setUp();
    await runner.runHighlight(request("k", "whatever 1 2", "no-such-language", true));
    // The reply names the language that was used, not the one asked for.
    expect(last()).toMatchObject({ type: "highlight", language: "text" });
    expect(text(last().stable)).toBe("whatever 1 2");
  });

  it("answers a failing run with an error and its message", async () => {
    const replies: HighlightReply[] = [];
    const runner = createHighlightRunner(
      (reply) => replies.push(reply),
      () => Promise.reject(new Error("no highlighter")),
    );
    const failing = request("k", "x");
    // The call resolves although the highlighter could not be made; the failure shows up only in
    // the posted reply.
    await runner.runHighlight(failing);
    expect(replies).toEqual([{ type: "error", id: failing.id, key: "k", message: "no highlighter" }]);
  });
});
