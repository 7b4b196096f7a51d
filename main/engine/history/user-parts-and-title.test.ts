/*
 * Checks two steps a user message goes through on its way into a session: prompt input becomes
 * stored parts, and the session's title is taken from those parts. The title cases send their
 * input through the part builder first, so the title rules meet parts with the flags and labels
 * the builder adds. Clipping is tested apart, on plain strings. The tables share no state, because
 * their ids come from a fresh counter on every build.
 */
import { describe, expect, it } from "vitest";

import type { PromptInputPart } from "../../../common/engine-protocol";
import type { MessagePart } from "../../../common/session";
import { buildPersistedUserParts } from "./persisted-user-parts";
import { clipSessionTitle, titleFromUserParts } from "./session-title";

/**
 * Every call returns a generator with its own count, starting at p1. The ids in the expected parts
 * therefore show how many were taken and in what order: a workspace file takes two.
 */
function counter(): () => string {
  let n = 0;
  return () => `p${++n}`;
}

const stored = (parts: PromptInputPart[]) => buildPersistedUserParts(parts, counter());

describe("buildPersistedUserParts", () => {
  it.each<[string, PromptInputPart[], MessagePart[]]>([
    [
      "a plain text without flag keys",
      [{ type: "text", text: "Hello" }],
      [{ id: "p1", type: "text", text: "Hello" }],
    ],
    [
      "flags only when set",
      [
        { type: "text", text: "a", synthetic: true, ignored: true },
        { type: "text", text: "b", synthetic: false, ignored: false },
      ],
      [
        { id: "p1", type: "text", text: "a", synthetic: true, ignored: true },
        { id: "p2", type: "text", text: "b" },
      ],
    ],
    ["a skill", [{ type: "skill", name: "spot-report" }], [{ id: "p1", type: "skill", name: "spot-report" }]],
    [
      "a workspace file as an attachment part then a file part, without its data URL",
      [
        {
          type: "file",
          filename: "a.csv",
          mime: "text/csv",
          url: "data:text/csv;base64,AA",
          sandboxPath: "/workspace/a.csv",
        },
      ],
      [
        {
          id: "p1",
          type: "attachment",
          filename: "a.csv",
          mime: "text/csv",
          sandboxPath: "/workspace/a.csv",
        },
        { id: "p2", type: "file", filename: "a.csv", mime: "text/csv", sandboxPath: "/workspace/a.csv" },
      ],
    ],
    [
      "a workspace file without a name falls back to its path, then to attachment",
      [
        {
          type: "file",
          mime: "text/plain",
          sandboxPath: "/workspace/x",
          path: "notes/x.txt",
        } as PromptInputPart,
        { type: "file", mime: "text/plain", sandboxPath: "/workspace/y" },
      ],
      [
        {
          id: "p1",
          type: "attachment",
          filename: "notes/x.txt",
          mime: "text/plain",
          sandboxPath: "/workspace/x",
        },
        { id: "p2", type: "file", filename: undefined, mime: "text/plain", sandboxPath: "/workspace/x" },
        {
          id: "p3",
          type: "attachment",
          filename: "attachment",
          mime: "text/plain",
          sandboxPath: "/workspace/y",
        },
        { id: "p4", type: "file", filename: undefined, mime: "text/plain", sandboxPath: "/workspace/y" },
      ],
    ],
    [
      "an inline image as a synthetic label",
      [{ type: "file", filename: "chart.png", mime: "image/png", url: "data:image/png;base64,AA" }],
      [{ id: "p1", type: "text", text: "[File: chart.png]", synthetic: true }],
    ],
    [
      "an inline label without brackets or line breaks",
      [{ type: "file", filename: "[q3]\nreport.pdf", url: "data:," }],
      [{ id: "p1", type: "text", text: "[File: q3 report.pdf]", synthetic: true }],
    ],
    [
      "an agent mention as a synthetic text",
      [{ type: "agent", name: "explorer" }],
      [{ id: "p1", type: "text", text: "[Agent: explorer]", synthetic: true }],
    ],
    ["unknown parts dropped", [{ type: "video", src: "x" } as unknown as PromptInputPart], []],
  ])("stores %s", (_name, input, expected) => {
    // toEqual treats a key that holds undefined like a missing one, so the rows with an undefined
    // filename accept a file part with or without that key.
    expect(stored(input)).toEqual(expected);
  });

  it("never stores the data URL of a file", () => {
    // No id source is passed here, so the ids come from the builder's own default. The first file
    // has a sandbox path and gives two parts, the second is inline and gives one label, three
    // parts in all.
    const parts = buildPersistedUserParts([
      {
        type: "file",
        filename: "a.png",
        url: "data:image/png;base64,SECRET",
        sandboxPath: "/workspace/a.png",
      },
      { type: "file", filename: "b.png", url: "data:image/png;base64,SECRET" },
    ]);
    // Searching the whole serialized result finds the data URL in whichever field it might turn
    // up.
    expect(JSON.stringify(parts)).not.toContain("SECRET");
    // A set drops repeats, so it is as large as the list only when no two ids match.
    expect(new Set(parts.map((part) => part.id)).size).toBe(parts.length);
  });
});

describe("titleFromUserParts", () => {
  // The marker is synthetic and ignored, so the search for visible text passes over it; it and the
  // skill part each mark the message as a skill invocation.
  const skillInvocation = (text: string): PromptInputPart[] => [
    { type: "text", text },
    { type: "text", text: "vantrel:skill", synthetic: true, ignored: true },
    { type: "skill", name: "spot-report" },
  ];

  // In the row with words below the name, the trimmed text is cut at the line break after the 11
  // characters of spot-report and trimmed again, which keeps the later line break inside the
  // title.
  it.each<[string, PromptInputPart[], string]>([
    [
      "a plain text, trimmed",
      [{ type: "text", text: "  Forecast for tomorrow \n" }],
      "Forecast for tomorrow",
    ],
    ["a skill name alone", skillInvocation("spot-report"), ""],
    [
      "a skill invocation with words below the name",
      skillInvocation("spot-report\n  Compare day-ahead \nprices"),
      "Compare day-ahead \nprices",
    ],
    ["a synthetic text only", [{ type: "agent", name: "explorer" }], ""],
    ["an inline file label only", [{ type: "file", filename: "chart.png", url: "data:," }], ""],
    [
      "the first visible text after synthetic ones",
      [
        { type: "agent", name: "researcher" },
        { type: "text", text: "Why" },
      ],
      "Why",
    ],
    ["blank text", [{ type: "text", text: "   " }], ""],
    [
      "the marker alone counts as a skill invocation",
      [
        { type: "text", text: "name\nwords" },
        { type: "text", text: "vantrel:skill", synthetic: true },
      ],
      "words",
    ],
  ])("gives %s", (_name, input, title) => {
    expect(titleFromUserParts(stored(input))).toBe(title);
  });
});

describe("clipSessionTitle", () => {
  // With 47 letters before it, the emoji's first half would be unit 48, so the cut moves back to
  // 47. With 46 letters both halves fit exactly. The last row's character takes one unit, so 48 of
  // them stay.
  it.each([
    ["short", "short"],
    ["a".repeat(60), "a".repeat(48)],
    [`${"a".repeat(47)}😀tail`, "a".repeat(47)],
    [`${"a".repeat(46)}😀tail`, `${"a".repeat(46)}😀`],
    ["电".repeat(50), "电".repeat(48)],
  ])("cuts %j to 48 units without splitting a surrogate pair", (title, clipped) => {
    expect(clipSessionTitle(title)).toBe(clipped);
  });
});
