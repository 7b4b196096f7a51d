/*
 * Runs the ask-user tool against a fake context whose answer is supplied by the test. The cases
 * cover calls refused for lack of questions, defaults for omitted fields, the JSON text handed
 * back, and an answer that rejects. The last case checks what the extension offers.
 */
import { describe, expect, it } from "vitest";
import type { AskUserRequest } from "../../../common/agent-tool";
import { toolContext } from "../../../test/fakes/tool-context";
import { createAskUserExtension, createAskUserTool } from "./ask-user-tool";

const tool = createAskUserTool();

/**
 * Records the request before calling the answer function, so it can be inspected even when the
 * answer rejects.
 */
function asking(answer: (request: AskUserRequest) => Promise<unknown>) {
  const requests: AskUserRequest[] = [];
  const ctx = toolContext("/ws", {
    askUser: (request) => {
      requests.push(request);
      return answer(request);
    },
  });
  return { ctx, requests };
}

describe("ask_user_question", () => {
  it.each([[{}], [{ questions: [] }], [{ questions: "which?" }]])(
    "fails without questions: %o",
    async (args) => {
      // This answer would succeed, so the rejection can only come from the check on the questions.
      const { ctx } = asking(async () => []);
      await expect(tool.execute(args, ctx)).rejects.toThrow("questions is required");
    },
  );

  it("normalises the questions and answers with the JSON of the answers, indented by two", async () => {
    // One inner list per question. "C" is not among the options offered below: the tool passes
    // answers on without comparing them with the labels.
    const { ctx, requests } = asking(async () => [["A"], ["B", "C"]]);
    const result = await tool.execute(
      {
        questions: [
          { question: "Which unit?", options: [{ label: "A" }] },
          {
            question: "Which days?",
            header: "Days",
            options: [{ label: "B", description: "b" }],
            multiple: 1,
            custom: true,
          },
        ],
      },
      ctx,
    );
    // The first question leaves out four fields and gets their defaults; in the second, multiple
    // is given as 1 and becomes true.
    expect(requests).toEqual([
      {
        sessionID: "session-1",
        questions: [
          {
            question: "Which unit?",
            header: "Question",
            options: [{ label: "A", description: "" }],
            multiple: false,
            custom: false,
          },
          {
            question: "Which days?",
            header: "Days",
            options: [{ label: "B", description: "b" }],
            multiple: true,
            custom: true,
          },
        ],
      },
    ]);
    expect(result).toBe(JSON.stringify({ answers: [["A"], ["B", "C"]] }, null, 2));
  });

  it("fails with the engine's failure when the card is dismissed", async () => {
    // The tool has no catch around the wait, so this message must arrive unchanged.
    const { ctx } = asking(async () => Promise.reject(new Error("Question rejected by user")));
    await expect(tool.execute({ questions: [{ question: "q" }] }, ctx)).rejects.toThrow(
      "Question rejected by user",
    );
  });

  it("is offered as a writing tool in every turn", async () => {
    const tools = await createAskUserExtension().tools?.({} as never);
    expect(tools?.map((t) => [t.name, t.sideEffect])).toEqual([["ask_user_question", "write"]]);
    expect(tool.sideEffect).toBe("write");
  });
});
