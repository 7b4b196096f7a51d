/*
 * Checks which reasoning a stored assistant message hands back, using small message fixtures. The
 * first row has all three conditions, tool part, reasoning and provider, and each later row takes
 * away exactly one.
 */
import { describe, expect, it } from "vitest";
import type { MessagePart, SessionMessage } from "../../../common/session";
import { storedToolRoundReasoning } from "./stored-reasoning";

const tool: MessagePart = {
  id: "t1",
  type: "tool",
  tool: "read",
  state: { status: "completed", input: {}, output: "x", title: "read", time: { start: 1, end: 2 } },
};
const reasoning = (text: string): MessagePart => ({ id: `r-${text}`, type: "reasoning", text });
/**
 * Leaving out `providerID` stores it as undefined, which is how the last row gets a message of
 * unknown origin.
 */
const message = (parts: MessagePart[], providerID?: string): SessionMessage => ({
  info: { id: "a1", sessionID: "s1", role: "assistant", time: { created: 0 }, providerID },
  parts,
});

describe("storedToolRoundReasoning", () => {
  // Two rounds in one message give `one\ntwo`: the tool parts between them are skipped and leave
  // no gap.
  it.each([
    [
      "joins the reasoning of every round",
      message([reasoning("one"), tool, reasoning("two"), tool], "deep"),
      {
        reasoning_content: "one\ntwo",
        reasoningProviderID: "deep",
      },
    ],
    ["gives nothing without tool parts", message([reasoning("one")], "deep"), {}],
    ["gives nothing without reasoning", message([tool], "deep"), {}],
    ["gives nothing without a provider", message([reasoning("one"), tool]), {}],
  ])("%s", (_label, stored, expected) => {
    expect(storedToolRoundReasoning(stored)).toEqual(expected);
  });
});
