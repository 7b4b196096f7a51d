/*
 * Pins down how a user message's parts become a bubble, which of its files are shown and what text
 * Copy yields. The cases are tables of input and expected result, built from small text parts.
 * Most of them probe the line between a plain message and a skill call, where one synthetic part
 * can change the outcome.
 */
import { describe, expect, it } from "vitest";
import { SKILL_BUBBLE_MARKER } from "../../common/session";
import { textPart } from "../test/message-builders";
import type { PageMessagePart } from "./message-parts";
import {
  bubbleCopyText,
  buildUserBubble,
  collectBubbleAttachments,
  type UserBubbleModel,
} from "./user-bubble";

/**
 * Both flags are set because the marker counts by its exact text even when ignored, while other
 * ignored synthetic texts do not make a skill.
 */
const marker = textPart("m", SKILL_BUBBLE_MARKER, { synthetic: true, ignored: true });
const synthetic = (text: string) => textPart(`s-${text}`, text, { synthetic: true });

describe("buildUserBubble", () => {
  // Each row holds a title, the parts and the expected bubble. In the first, "a\nb" splits at the
  // line break into the name "a" and the arguments "b". In the Read tool row the echo outweighs
  // the marker, so the bubble stays plain. The row with only a file has no text to name the skill,
  // so the name falls back to "skill".
  it.each<[string, PageMessagePart[], unknown]>([
    [
      "a skill with its marker",
      [textPart("t", "a\nb"), marker],
      { kind: "skill", name: "a", argumentsText: "b", attachments: [] },
    ],
    ["a blank text with the marker", [textPart("t", "   "), marker], undefined],
    [
      "a plain text, trailing space trimmed",
      [textPart("t", "  hello \n")],
      { kind: "plain", text: "  hello", attachments: [] },
    ],
    [
      "a stored prompt with a pasted image",
      [textPart("t", "look"), synthetic("[File: shot.png]")],
      { kind: "plain", text: "look", attachments: [] },
    ],
    [
      "an agent mention",
      [textPart("t", "ask"), synthetic("[Agent: explorer]")],
      { kind: "plain", text: "ask", attachments: [] },
    ],
    [
      "some other synthetic text",
      [textPart("t", "review\nthe draft"), synthetic("Skill instructions")],
      { kind: "skill", name: "review", argumentsText: "the draft", attachments: [] },
    ],
    [
      "the Read tool's echo beside the marker",
      [textPart("t", "x"), marker, synthetic("Called the Read tool with the following input: {}")],
      { kind: "plain", text: "x", attachments: [] },
    ],
    [
      "an ignored synthetic text alone",
      [textPart("t", "x"), textPart("i", "note", { synthetic: true, ignored: true })],
      { kind: "plain", text: "x", attachments: [] },
    ],
    [
      "a skill with only a file",
      [marker, { id: "f", type: "file", filename: "a.csv", sandboxPath: "/workspace/a.csv" }],
      {
        kind: "skill",
        name: "skill",
        argumentsText: "",
        attachments: [{ filename: "a.csv", sandboxPath: "/workspace/a.csv" }],
      },
    ],
  ])("%s", (_name, parts, bubble) => {
    expect(buildUserBubble(parts)).toEqual(bubble);
  });
});

describe("collectBubbleAttachments", () => {
  // Parts 1 and 2 stay: one is inline and its blank name becomes "attachment", the other is stored
  // and has its name and path trimmed. Part 3 has neither path nor data, part 4 has only a remote
  // address, and part 5 is not of type "file".
  it("shows stored and inline files only, with a name for every one", () => {
    expect(
      collectBubbleAttachments([
        { id: "1", type: "file", filename: "  ", mime: "image/png", url: "data:image/png;base64,AA" },
        { id: "2", type: "file", filename: " notes.md ", sandboxPath: " /workspace/notes.md " },
        { id: "3", type: "file", filename: "pending.png", mime: "image/png" },
        { id: "4", type: "file", filename: "remote", url: "https://example.invalid/x" },
        { id: "5", type: "attachment", filename: "notes.md", sandboxPath: "/workspace/notes.md" },
      ]),
    ).toEqual([
      { filename: "attachment", mime: "image/png", url: "data:image/png;base64,AA" },
      { filename: "notes.md", sandboxPath: "/workspace/notes.md" },
    ]);
  });
});

describe("bubbleCopyText", () => {
  const files = [{ filename: "a.png" }, { filename: "b.csv" }];
  // The rows with an empty text or no files check that a missing piece leaves no stray line break
  // behind.
  it.each<[UserBubbleModel, string]>([
    [{ kind: "plain", text: "hello", attachments: files }, "a.png b.csv\nhello"],
    [{ kind: "plain", text: "", attachments: files }, "a.png b.csv"],
    [
      { kind: "skill", name: "review", argumentsText: "the draft", attachments: [] } as const,
      "review\nthe draft",
    ],
    [
      { kind: "skill", name: "review", argumentsText: "", attachments: files } as const,
      "a.png b.csv\nreview",
    ],
  ])("copies %j as %j", (model, text) => {
    expect(bubbleCopyText(model)).toBe(text);
  });
});
