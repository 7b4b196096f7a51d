/*
 * These tests pin how a session's message list, together with a send still in flight, is turned
 * into what the page shows. The first table feeds one list and two flags to isSessionBusy,
 * isTurnActive and hasPendingQuestion, so the three answers are checked against the same state.
 * The later tests follow a send: its text, a repeat of it, the pending message laid over the
 * cache, and the closing of open replies on Stop. The shared messages carry small fixed times (10,
 * 50, 60, 70), and several cases depend on their order.
 */
import { describe, expect, it } from "vitest";
import { assistantMessage, questionPart, textPart, toolPart, userMessage } from "../test/message-builders";
import { hasPendingQuestion, type PageMessage } from "./message-parts";
import { createOptimisticUserMessage } from "./optimistic-messages";
import {
  completeForAbort,
  isSameAsLastOptimistic,
  isSessionBusy,
  isTurnActive,
  pendingUserLanded,
  type SendVariables,
  sendTextOf,
  withPendingUser,
} from "./session-chat-state";

const u1 = userMessage("u1", "Prices?", 10);
/**
 * Stamp 50 falls between u1 at 10 and the replies at 60; a stored user message counts as this
 * send's counterpart only if created at 50 or later.
 */
const optimistic = createOptimisticUserMessage({ sessionID: "s1", text: "Again", stamp: 50 });
/**
 * No completed time is set, which is what makes the reply count as still open.
 */
const open = (parts: PageMessage["parts"]) => assistantMessage("a2", 60, { parts });
const done = (parts: PageMessage["parts"]) => assistantMessage("a2", 60, { parts, completed: 70 });

describe("busy and turn active", () => {
  // After the name and the list, the columns are sendPending, aborted, then the expected busy,
  // turnActive and question. Busy and turnActive can differ: with a finished reply last and a send
  // pending, busy is false because the list doesn't end in a user message, while the turn still
  // counts as active. Aborted forces both to false before the list is looked at.
  it.each([
    ["own send pending, no reply yet", [u1, optimistic], true, false, true, true, false],
    [
      "own send pending, final text streaming",
      [u1, open([textPart("t", "Hi")])],
      true,
      false,
      true,
      true,
      false,
    ],
    [
      "foreign turn without tools streaming text",
      [u1, open([textPart("t", "Hi")])],
      false,
      false,
      false,
      true,
      false,
    ],
    [
      "foreign turn streaming its final text after tools",
      [u1, open([toolPart("k", "completed"), textPart("t", "Hi")])],
      false,
      false,
      false,
      false,
      false,
    ],
    [
      "foreign turn with a running tool",
      [u1, open([toolPart("k", "running"), textPart("t", "x")])],
      false,
      false,
      true,
      true,
      false,
    ],
    [
      "foreign turn with a tool waiting to run",
      [u1, open([toolPart("k", "pending")])],
      false,
      false,
      true,
      true,
      false,
    ],
    ["foreign turn with nothing shown yet", [u1, open([])], false, false, true, true, false],
    [
      "a pending question while its tool runs",
      [u1, open([toolPart("k", "running", "question"), questionPart("q", "pending")])],
      false,
      false,
      true,
      false,
      true,
    ],
    [
      "a pending question during the page's own send",
      [u1, open([toolPart("k", "running", "question"), questionPart("q", "pending")])],
      true,
      false,
      true,
      true,
      true,
    ],
    ["a completed turn", [u1, done([textPart("t", "Hi")])], false, false, false, false, false],
    [
      "a completed turn with a send pending that has not shown",
      [u1, done([])],
      true,
      false,
      false,
      true,
      false,
    ],
    ["aborted, with a running tool", [u1, open([toolPart("k", "running")])], true, true, false, false, false],
    ["aborted before any reply", [u1, optimistic], true, true, false, false, false],
  ])("%s", (_name, list, sendPending, aborted, busy, turnActive, question) => {
    const state = { list: list as PageMessage[], sendPending, aborted };
    // One object is compared, so a failing row shows all three answers side by side.
    expect({
      busy: isSessionBusy(state),
      turnActive: isTurnActive(state),
      question: hasPendingQuestion(list as PageMessage[]),
    }).toEqual({ busy, turnActive, question });
  });
});

/**
 * The skill key is left out entirely when none is given, since sendTextOf picks its branch by
 * whether skill is undefined.
 */
const variables = (text: string, files: string[] = [], skill?: SendVariables["skill"]): SendVariables => ({
  prompt: [{ content: text }],
  attachments: files.map((filename) => ({
    filename,
    mime: "text/csv",
    sandboxPath: `/workspace/${filename}`,
  })),
  ...(skill ? { skill } : {}),
});

describe("send text and the pending user message", () => {
  // A skill replaces the prompt text: its arguments are trimmed and put on a second line, and
  // blank ones leave the name alone with no line break. Prompt text is joined as typed.
  it.each([
    ["plain prompt, untrimmed", variables(" a b "), " a b "],
    ["skill with arguments", variables("", [], { name: "brief", argumentsText: "  DE \n" }), "brief\nDE"],
    ["skill without arguments", variables("", [], { name: "brief", argumentsText: "  " }), "brief"],
  ])("sendTextOf: %s", (_name, vars, text) => {
    expect(sendTextOf(vars)).toBe(text);
  });

  it("compares the last optimistic message by text and file names in order", () => {
    const sent = createOptimisticUserMessage({
      sessionID: "s1",
      text: "Load",
      attachments: variables("Load", ["a.csv", "b.csv"]).attachments,
      stamp: 5,
    });
    expect(isSameAsLastOptimistic([u1, sent], variables("Load", ["a.csv", "b.csv"]))).toBe(true);
    expect(isSameAsLastOptimistic([u1, sent], variables("Load", ["b.csv", "a.csv"]))).toBe(false);
    // The trailing space is enough to differ, because neither side is trimmed.
    expect(isSameAsLastOptimistic([u1, sent], variables("Load ", ["a.csv", "b.csv"]))).toBe(false);
    // Only the last message is considered, so a matching one further up doesn't count.
    expect(isSameAsLastOptimistic([sent, u1], variables("Load", ["a.csv", "b.csv"]))).toBe(false);
    expect(isSameAsLastOptimistic(undefined, variables("Load"))).toBe(false);
  });

  it("shows the pending message until the cache holds it or its stored counterpart", () => {
    const cache = [u1];
    // With nothing pending the very same array comes back, not a copy.
    expect(withPendingUser(cache, undefined)).toBe(cache);
    expect(withPendingUser(cache, optimistic)).toEqual([u1, optimistic]);
    expect(withPendingUser([u1, optimistic], optimistic)).toEqual([u1, optimistic]);
    // Created at 55, after the send's 50, and followed by a reply, so it can't match as the last
    // message and has to be found by text and time.
    const stored = userMessage("u2", "Again", 55);
    const after = assistantMessage("a3", 56);
    expect(withPendingUser([u1, stored, after], optimistic)).toEqual([u1, stored, after]);
    // A stored copy made before the send is an earlier message with the same words.
    const earlier = userMessage("u0", "Again", 1);
    // Created at 1, before 50, so it is no counterpart and the pending message is appended as the
    // third.
    expect(withPendingUser([earlier, after], optimistic)).toHaveLength(3);
    expect(pendingUserLanded([earlier, after], optimistic)).toBe(false);
    expect(pendingUserLanded([u1, stored, after], optimistic)).toBe(true);
    expect(pendingUserLanded([u1, optimistic], optimistic)).toBe(true);
  });

  it("closes every open assistant message as Stop leaves it, keeping an error it has", () => {
    const own = { name: "APIError", data: { message: "boom" } };
    const list = [u1, assistantMessage("a1", 20, { error: own }), assistantMessage("a2", 30), done([])];
    // The user message and the reply completed at 70 stay untouched; both open replies get 99, and
    // the Aborted error goes only to the one without an error.
    const stopped = completeForAbort(list, 99);
    expect(stopped.map((m) => [m.info.time.completed, m.info.error])).toEqual([
      [undefined, undefined],
      [99, own],
      [99, { name: "Aborted", data: { message: "Aborted" } }],
      [70, undefined],
    ]);
    const settled = [u1, done([])];
    // toBe checks identity: when nothing was open, the input array itself is returned.
    expect(completeForAbort(settled, 99)).toBe(settled);
  });
});
