/*
 * Checks which assistant messages still carry their reasoning text when a history is prepared for
 * one provider. Each table row is converted alone for the provider "deep" and compared with the
 * exact object expected on the wire. The rows fail one condition at a time: another provider, no
 * provider, no tool calls, empty text. A last test covers messages that carry neither reasoning
 * field.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../common/chat-message";
import { toWireMessages } from "./wire-messages";

const calls = [{ id: "c1", type: "function" as const, function: { name: "read", arguments: "{}" } }];

describe("toWireMessages", () => {
  it.each<[string, ChatMessage, ChatMessage]>([
    [
      "keeps reasoning on a tool-calling message of the same provider",
      {
        role: "assistant",
        content: null,
        tool_calls: calls,
        reasoning_content: "r",
        reasoningProviderID: "deep",
      },
      { role: "assistant", content: null, tool_calls: calls, reasoning_content: "r" },
    ],
    [
      "drops reasoning streamed by another provider",
      {
        role: "assistant",
        content: null,
        tool_calls: calls,
        reasoning_content: "r",
        reasoningProviderID: "other",
      },
      { role: "assistant", content: null, tool_calls: calls },
    ],
    [
      "drops reasoning whose provider is unknown",
      { role: "assistant", content: null, tool_calls: calls, reasoning_content: "r" },
      { role: "assistant", content: null, tool_calls: calls },
    ],
    [
      "drops reasoning on a plain answer",
      { role: "assistant", content: "done", reasoning_content: "r", reasoningProviderID: "deep" },
      { role: "assistant", content: "done" },
    ],
    [
      "drops an empty reasoning",
      {
        role: "assistant",
        content: null,
        tool_calls: calls,
        reasoning_content: "",
        reasoningProviderID: "deep",
      },
      { role: "assistant", content: null, tool_calls: calls },
    ],
  ])("%s", (_label, message, expected) => {
    const [wire] = toWireMessages([message], "deep");
    // Strict equality also rejects keys that are present but undefined, so a dropped field must be
    // absent from the object, and the provider marker must be gone even where the reasoning stays.
    expect(wire).toStrictEqual(expected);
  });

  it("hands messages without reasoning on untouched", () => {
    const messages: ChatMessage[] = [
      { role: "system", content: "s" },
      { role: "tool", tool_call_id: "c1", name: "read", content: "x" },
    ];
    const wire = toWireMessages(messages, "deep");
    // Identity, not equality: without either reasoning field the same object is returned, not a
    // copy.
    expect(wire[0]).toBe(messages[0]);
    expect(wire[1]).toBe(messages[1]);
  });
});
