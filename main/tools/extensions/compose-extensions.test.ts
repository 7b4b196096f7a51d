/*
 * Checks how `composeExtensions` merges small hand-made extensions, apart from the built-in ones.
 * The extensions log their calls into local arrays, so a test can assert both the combined result
 * and which hooks ran with what input. Composition reads tools and fragments at once, while hooks
 * run only when the returned functions are called.
 */
import { describe, expect, it } from "vitest";
import type { AgentExtension, ComposeContext } from "../../../common/agent-tool";
import { toolContext, toolTestConfig } from "../../../test/fakes/tool-context";
import { composeExtensions } from "./compose-extensions";

const ctx: ComposeContext = {
  sessionId: "s",
  workspaceRoot: "/ws",
  dataRoot: "/d",
  config: toolTestConfig(),
  forSubagent: false,
  sessionBindings: {},
};
const call = { toolName: "t", toolCallId: "c", args: {}, ctx: toolContext("/ws") };

describe("composeExtensions", () => {
  it("joins fragments in order and drops empty ones", async () => {
    // Covers a plain array, an extension with no members besides its id, and a promise of an
    // array.
    const composed = await composeExtensions(
      [
        { id: "a", systemFragments: () => ["one", ""] },
        { id: "b" },
        { id: "c", systemFragments: async () => ["two"] },
      ],
      ctx,
    );
    expect(composed.systemFragments).toEqual(["one", "two"]);
  });

  it("answers the first block and asks no later hook", async () => {
    const asked: string[] = [];
    // The cast lets a test return any shape, including a block without a reason.
    const hook = (id: string, result: unknown): AgentExtension => ({
      id,
      beforeToolCall: () => {
        asked.push(id);
        return result as undefined;
      },
    });
    const composed = await composeExtensions(
      [hook("a", undefined), hook("b", { block: true, reason: "no" }), hook("c", { block: true })],
      ctx,
    );
    expect(await composed.beforeToolCall(call)).toEqual({ block: true, reason: "no" });
    // `c` would block too, but it is missing here because the loop returns at `b`.
    expect(asked).toEqual(["a", "b"]);
  });

  it("hands each after hook the latest replacement; an empty replacement counts", async () => {
    const seen: string[] = [];
    // Without a second argument the hook returns undefined, which leaves the latest output as it
    // is.
    const replacing = (id: string, replaceOutput?: string): AgentExtension => ({
      id,
      afterToolCall: (event) => {
        seen.push(`${id}:${event.output}`);
        return replaceOutput === undefined ? undefined : { replaceOutput };
      },
    });
    const composed = await composeExtensions(
      [replacing("a", "first"), replacing("b"), replacing("c", ""), replacing("d")],
      ctx,
    );
    expect(await composed.afterToolCall({ ...call, output: "raw" })).toEqual({ replaceOutput: "" });
    // `c` replaces `first` with an empty string and `d` receives exactly that. A truthiness check
    // in place of the string check would hand `d` the older `first`.
    expect(seen).toEqual(["a:raw", "b:first", "c:first", "d:"]);
    const none = await composeExtensions([replacing("a")], ctx);
    // With no replacement the result is undefined, not the raw output, so a caller can tell the
    // two apart.
    expect(await none.afterToolCall({ ...call, output: "raw" })).toBeUndefined();
  });

  it("runs every turn-end hook in order and lets a hook's failure through", async () => {
    const order: string[] = [];
    const composed = await composeExtensions(
      [
        { id: "a", onTurnEnd: async () => void order.push("a") },
        { id: "b", onTurnEnd: () => void order.push("b") },
      ],
      ctx,
    );
    const end = { sessionId: "s", workspaceRoot: "/ws", dataRoot: "", config: ctx.config, round: 0 };
    await composed.onTurnEnd(end);
    expect(order).toEqual(["a", "b"]);
    const failing = await composeExtensions(
      [
        {
          id: "x",
          afterToolCall: () => {
            throw new Error("hook broke");
          },
        },
      ],
      ctx,
    );
    // Composing succeeds because it does not run hooks; the throw surfaces as a rejection at the
    // call.
    await expect(failing.afterToolCall({ ...call, output: "o" })).rejects.toThrow("hook broke");
  });
});
