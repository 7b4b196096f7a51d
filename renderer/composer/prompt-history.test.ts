/*
 * Exercises the prompt history and the pending-prompt stash against the test environment's real
 * localStorage. The cases go from the pure list functions to reading, and then to writing under a
 * simulated quota, where attachments must give way before prompts do. The quota double takes a
 * snapshot of the storage when it is installed, so a test has to write its starting entries first
 * and stub afterwards. Storage and globals are shared between tests and are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { STORAGE_KEYS } from "../shell/page-storage";
import type { PromptAttachment } from "./attachments";
import {
  normalizeHistoryEntry,
  PROMPT_HISTORY_LIMIT,
  type PromptHistoryEntry,
  pushPromptHistory,
  readPromptHistory,
  recordPromptHistory,
  stashPendingPrompt,
  takePendingPrompt,
  writePromptHistory,
} from "./prompt-history";
import { promptFromText } from "./prompt-parts";

const entry = (text: string, attachments: PromptAttachment[] = []): PromptHistoryEntry => ({
  prompt: promptFromText(text),
  attachments,
});
/**
 * The URL is 22 characters of prefix plus 4000 of data, so a single copy already exceeds the
 * 1000-character quota used below.
 */
const png: PromptAttachment = {
  filename: "a.png",
  mime: "image/png",
  url: `data:image/png;base64,${"A".repeat(4000)}`,
};

// Unstubbing comes first because the quota double has no clear method; the call has to reach the
// real storage.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("prompt history", () => {
  it("a pushed duplicate moves to the front; never more than 50", () => {
    const list = ["a", "b", "c", "d"].map((t) => entry(t));
    expect(pushPromptHistory(list, entry("c")).map((e) => e.prompt[0]?.content)).toEqual([
      "c",
      "a",
      "b",
      "d",
    ]);
    const full = Array.from({ length: 60 }, (_, i) => entry(`p${i}`));
    expect(pushPromptHistory(full, entry("new"))).toHaveLength(PROMPT_HISTORY_LIMIT);
    // The pushed entry is deep-copied, so a later edit of the caller's parts cannot change the
    // history.
    const pushed = entry("x");
    expect(pushPromptHistory([], pushed)[0]?.prompt[0]).not.toBe(pushed.prompt[0]);
  });

  it.each<[string, unknown, PromptHistoryEntry | undefined]>([
    ["a plain string", "hello", entry("hello")],
    ["a bare part list", [{ type: "text", content: "x", start: 0, end: 1 }], entry("x")],
    [
      "an entry keeps only well-formed attachments",
      {
        prompt: [{ type: "text", content: "x", start: 0, end: 1 }],
        attachments: [png, { filename: "b" }, 3],
      },
      entry("x", [png]),
    ],
    ["an empty part list", [], undefined],
    ["a number", 7, undefined],
    ["an object without a part list", { prompt: "x" }, undefined],
  ])("%s", (_name, stored, expected) => {
    expect(normalizeHistoryEntry(stored)).toEqual(expected);
  });

  it("reads the stored list, moved from the legacy key, dropping bad entries; bad JSON reads as empty", () => {
    localStorage.setItem(STORAGE_KEYS.promptHistoryLegacy, JSON.stringify(["old", 5, "older"]));
    expect(readPromptHistory()).toEqual([entry("old"), entry("older")]);
    expect(localStorage.getItem(STORAGE_KEYS.promptHistoryLegacy)).toBeNull();
    // A value under the current key is read as it stands: broken JSON and a JSON object both give
    // an empty list instead of throwing.
    localStorage.setItem(STORAGE_KEYS.promptHistory, "{nope");
    expect(readPromptHistory()).toEqual([]);
    localStorage.setItem(STORAGE_KEYS.promptHistory, '{"a":1}');
    expect(readPromptHistory()).toEqual([]);
  });

  /** A storage double that refuses any value longer than limit, as a full quota does. */
  function quota(limit: number) {
    // Starts from what localStorage holds now, so entries written before the stub stay readable
    // through it.
    const items = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      items.set(key, localStorage.getItem(key) as string);
    }
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (value.length > limit) throw new DOMException("full", "QuotaExceededError");
        items.set(key, value);
      },
      removeItem: (key: string) => items.delete(key),
    });
  }

  it("keeps the new entry's prompt when its files exceed the quota, then every prompt", () => {
    writePromptHistory([entry("older", [{ ...png, url: "data:image/png;base64,AA==" }])]);
    // Both prompts and the tiny older image fit into 1000 characters, so dropping the new entry's
    // files is enough and the older image survives.
    quota(1000);
    recordPromptHistory(entry("big", [png]));
    expect(readPromptHistory()).toEqual([
      entry("big"),
      entry("older", [{ ...png, url: "data:image/png;base64,AA==" }]),
    ]);

    vi.unstubAllGlobals();
    writePromptHistory([entry("a", [png]), entry("b", [png])]);
    // Without c's files the list still carries two 4022-character URLs, so the second attempt
    // fails too and the last one strips the files from a, b and c.
    quota(1000);
    recordPromptHistory(entry("c", [png]));
    expect(readPromptHistory()).toEqual([entry("c"), entry("a"), entry("b")]);
  });

  it("stashes one trimmed pending prompt per session, taken once", () => {
    stashPendingPrompt("s1", "   ");
    expect(takePendingPrompt("s1")).toBeUndefined();
    stashPendingPrompt("s1", "  hi ");
    expect(takePendingPrompt("s1")).toBe("hi");
    expect(takePendingPrompt("s1")).toBeUndefined();
  });
});
