/*
 * Checks how stored session messages are turned into the chat messages sent to a model. A table
 * covers user and assistant histories built in memory, and separate tests load a skill from a real
 * SKILL.md in a temporary folder. That folder is made once, shared by the tests, which only read
 * it, and removed at the end. The small builders keep ids and times fixed, so whole results can be
 * compared. A last group tests the text chosen for a tool result on its own.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ChatMessage } from "../../../common/chat-message";
import type { MessagePart, SessionMessage } from "../../../common/session";
import { FaultyFs, makeTempDir } from "../../../test/fakes/faulty-fs";
import { nodeSessionPath } from "../sessions/node-session-fs";
import { historyToChat, SKILL_INSTRUCTION_LINE } from "./history-to-chat";
import { toolPartChatContent } from "./tool-part-content";

/**
 * Assigned in beforeAll, which runs after the describe bodies have built their tables, so it may
 * be used inside a test but not in a table row.
 */
let skillsRoot: string;
let remove: () => Promise<void>;
const env = { fs: new FaultyFs(), path: nodeSessionPath };

beforeAll(async () => {
  let dir: string;
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ dir, remove } = await makeTempDir());
  skillsRoot = path.join(dir, "skills");
  await mkdir(path.join(skillsRoot, "spot-report"), { recursive: true });
  // The skill test expects this text word for word, front matter included, so a change here must
  // be repeated there.
  await writeFile(
    path.join(skillsRoot, "spot-report", "SKILL.md"),
    "---\nname: spot-report\n---\nRead prices.",
  );
});

afterAll(async () => {
  await remove();
});

/**
 * The parts become chunks joined by blank lines, because the role is "user".
 */
function user(...parts: MessagePart[]): SessionMessage {
  return { info: { id: "u", sessionID: "s", role: "user", time: { created: 1 } }, parts };
}

/**
 * Carries no providerID on purpose of the rows that use it: without one, the reasoning of a
 * message with tool calls is expected to be left out. The row that expects reasoning_content
 * builds its message by hand to add the provider.
 */
function assistant(...parts: MessagePart[]): SessionMessage {
  return { info: { id: "a", sessionID: "s", role: "assistant", time: { created: 2 } }, parts };
}

/**
 * The flags are spread in, so a part without them has no such keys at all.
 */
const text = (value: string, flags: { synthetic?: boolean; ignored?: boolean } = {}): MessagePart => ({
  id: `t-${value}`,
  type: "text",
  text: value,
  ...flags,
});

/**
 * The id doubles as the code input, so the part "call1" is expected back with the arguments
 * '{"code":"call1"}'. A chatOutput in the metadata stands in for the output in the chat.
 */
const completed = (id: string, output: string, metadata?: Record<string, unknown>): MessagePart => ({
  id,
  type: "tool",
  tool: "python",
  state: {
    status: "completed",
    input: { code: id },
    output,
    title: "python",
    metadata,
    time: { start: 1, end: 2 },
  },
});

// User and assistant texts are joined differently: "one" and "two" from a user become
// "one\n\ntwo", while "A" and "B" from an assistant become "A\nB". With tool calls present, an
// assistant message without text has null content instead of an empty string.
describe("historyToChat", () => {
  // Each row holds a name, a history and the full expected list. In the row with ignored texts,
  // the hidden text and the marker each give an empty chunk, and those are filtered out before
  // joining, so no extra blank lines appear. In the attachment row the file part gives nothing, so
  // the path is mentioned once, and the label "a[1].csv" loses its brackets. In the last row the
  // unknown status "weird" has its input replaced by "{}", while the error and running calls keep
  // theirs.
  it.each<[string, SessionMessage[], ChatMessage[]]>([
    ["a plain user text", [user(text("Hi"))], [{ role: "user", content: "Hi" }]],
    [
      "ignored texts and the skill marker left out, the rest joined by blank lines",
      [
        user(
          text("one"),
          text("hidden", { ignored: true }),
          text("vantrel:skill", { synthetic: true }),
          text("two"),
        ),
      ],
      [{ role: "user", content: "one\n\ntwo" }],
    ],
    [
      "an inline file label as its text",
      [user(text("[File: chart.png]", { synthetic: true }))],
      [{ role: "user", content: "[File: chart.png]" }],
    ],
    [
      "a workspace attachment as the attachment line only",
      [
        user(
          text("Look"),
          {
            id: "at",
            type: "attachment",
            filename: "a[1].csv",
            mime: "text/csv",
            sandboxPath: "/workspace/.vantrel/a.csv",
          },
          {
            id: "f",
            type: "file",
            filename: "a[1].csv",
            mime: "text/csv",
            sandboxPath: "/workspace/.vantrel/a.csv",
          },
        ),
      ],
      [{ role: "user", content: "Look\n\n[已添加附件 a1.csv，可在脚本沙盒读取：/workspace/.vantrel/a.csv]" }],
    ],
    [
      "an attachment without a path as nothing, without a name as 'attachment'",
      [
        user(
          { id: "at1", type: "attachment", filename: "x.csv" },
          { id: "at2", type: "attachment", sandboxPath: "/workspace/y" },
        ),
      ],
      [{ role: "user", content: "[已添加附件 attachment，可在脚本沙盒读取：/workspace/y]" }],
    ],
    [
      "a question part as nothing, and an empty user message still sent",
      [
        user({
          id: "q",
          type: "question",
          requestId: "r",
          status: "answered",
          questions: [],
          answers: [["Yes"]],
        }),
      ],
      [{ role: "user", content: "" }],
    ],
    [
      "assistant text without tools, reasoning left out",
      [assistant({ id: "r", type: "reasoning", text: "thinking" }, text("A"), text("B"))],
      [{ role: "assistant", content: "A\nB" }],
    ],
    [
      "tool calls with the reasoning they streamed, tagged with the provider that streamed it",
      [
        {
          info: { id: "a", sessionID: "s", role: "assistant", time: { created: 2 }, providerID: "deepseek" },
          parts: [
            { id: "r1", type: "reasoning", text: "check prices" },
            completed("call1", "out1"),
            { id: "r2", type: "reasoning", text: "then answer" },
            text("Done"),
          ],
        } satisfies SessionMessage,
      ],
      [
        {
          role: "assistant",
          content: "Done",
          tool_calls: [
            { id: "call1", type: "function", function: { name: "python", arguments: '{"code":"call1"}' } },
          ],
          reasoning_content: "check prices\nthen answer",
          reasoningProviderID: "deepseek",
        },
        { role: "tool", tool_call_id: "call1", name: "python", content: "out1" },
      ],
    ],
    [
      "tool calls with reasoning but no known provider carry none",
      [assistant({ id: "r", type: "reasoning", text: "x" }, completed("call1", "out1"))],
      [
        {
          role: "assistant",
          content: null,
          tool_calls: [
            { id: "call1", type: "function", function: { name: "python", arguments: '{"code":"call1"}' } },
          ],
        },
        { role: "tool", tool_call_id: "call1", name: "python", content: "out1" },
      ],
    ],
    [
      "two rounds as one assistant message with every call, then every result",
      [
        assistant(
          text("A"),
          completed("call1", "out1"),
          text("B"),
          completed("call2", "full", { chatOutput: "short" }),
        ),
      ],
      [
        {
          role: "assistant",
          content: "A\nB",
          tool_calls: [
            { id: "call1", type: "function", function: { name: "python", arguments: '{"code":"call1"}' } },
            { id: "call2", type: "function", function: { name: "python", arguments: '{"code":"call2"}' } },
          ],
        },
        { role: "tool", tool_call_id: "call1", name: "python", content: "out1" },
        { role: "tool", tool_call_id: "call2", name: "python", content: "short" },
      ],
    ],
    [
      "failed and still-running calls with null content when there is no text",
      [
        assistant(
          {
            id: "e",
            type: "tool",
            tool: "web_fetch",
            state: { status: "error", input: { url: "u" }, error: "Timed out" },
          },
          {
            id: "r",
            type: "tool",
            tool: "python",
            state: { status: "running", input: { code: "1" }, time: { start: 1 } },
          },
          { id: "x", type: "tool", tool: "odd", state: { status: "weird", input: { a: 1 } } as never },
        ),
      ],
      [
        {
          role: "assistant",
          content: null,
          tool_calls: [
            { id: "e", type: "function", function: { name: "web_fetch", arguments: '{"url":"u"}' } },
            { id: "r", type: "function", function: { name: "python", arguments: '{"code":"1"}' } },
            { id: "x", type: "function", function: { name: "odd", arguments: "{}" } },
          ],
        },
        { role: "tool", tool_call_id: "e", name: "web_fetch", content: "Error: Timed out" },
        { role: "tool", tool_call_id: "r", name: "python", content: "" },
        { role: "tool", tool_call_id: "x", name: "odd", content: "" },
      ],
    ],
  ])("converts %s", async (_name, history, expected) => {
    // Comparing the whole list also catches extra messages and a wrong order of tool results. No
    // row has a skill part, so the roots play no role here.
    expect(await historyToChat(history, [skillsRoot], env)).toEqual(expected);
  });

  // Chunks follow the order of the parts: the typed text, nothing for the marker, then the skill's
  // heading, instruction line and file text.
  it("puts a skill's SKILL.md, read afresh, before the user's words", async () => {
    const history = [
      user(text("spot-report\nToday?"), text("vantrel:skill", { synthetic: true, ignored: true }), {
        id: "s",
        type: "skill",
        name: "spot-report",
      }),
    ];
    // The first root is never created, so this also shows that the search goes on to the next root
    // when one lacks the skill.
    const [message] = await historyToChat(
      history,
      [path.join(skillsRoot, "..", "empty-root"), skillsRoot],
      env,
    );
    expect(message).toEqual({
      role: "user",
      content: `spot-report\nToday?\n\nSkill selected: spot-report\n\n${SKILL_INSTRUCTION_LINE}\n\n---\nname: spot-report\n---\nRead prices.`,
    });
  });

  // The third column lists pieces the message must contain. A failed file read is matched loosely,
  // by "." and the skill's name, while a rejected name is matched by its full error text.
  it.each([
    ["a removed skill", "gone", [".", "gone"]],
    ["a name that leaves the skill folder", "../spot-report", ["Invalid skill name: ../spot-report"]],
  ])("stands in the error line for %s", async (_name, skill, contains) => {
    // The call must resolve even though the skill cannot be loaded: the error becomes part of the
    // user message, so the turn can go on.
    const [message] = await historyToChat([user({ id: "s", type: "skill", name: skill })], [skillsRoot], env);
    // String() is there for the types, since content may be null and the list might be empty;
    // either would then fail the prefix check below.
    const content = String(message?.content);
    expect(content.startsWith(`Skill selected: ${skill}\n(Error loading SKILL.md: `)).toBe(true);
    for (const piece of contains) expect(content).toContain(piece);
  });

  // The spaces around the name matter: the heading repeats it as stored, while the error shows it
  // trimmed.
  it("reports a skill with no roots as not found", async () => {
    const [message] = await historyToChat([user({ id: "s", type: "skill", name: " spot-report " })], [], env);
    expect(message?.content).toBe(
      "Skill selected:  spot-report \n(Error loading SKILL.md: Skill not found: spot-report)",
    );
  });
});

describe("toolPartChatContent", () => {
  it("prefers the text the model saw over the stored output, but only when it is a text", () => {
    // The cast is needed because completed() is typed as any message part, while the function
    // takes a tool part.
    expect(toolPartChatContent(completed("c", "full", { chatOutput: "cut" }) as never)).toBe("cut");
    // A chatOutput of 42 is not text, so the stored output "full" is used.
    expect(toolPartChatContent(completed("c", "full", { chatOutput: 42 }) as never)).toBe("full");
  });
});
