/*
 * Checks executeSessionPrompt against in-memory dependencies that log each call into one shared
 * list. From that list the tests read both the order of the steps and the values passed to them:
 * the runtime record first, then workspace copies of attachments, then the prompt. Passing a
 * step's name to the recorder makes that step throw, which shows that a failure rejects the send
 * and stops what follows.
 */
import { describe, expect, it } from "vitest";
import { promptFromText } from "../composer/prompt-parts";
import type { PagePromptPart } from "../engine/agent-engine-adapter";
import { executeSessionPrompt, type SendPipelineDeps, type SessionSendVariables } from "./send-pipeline";

/**
 * The pair covers both attachment routes: the CSV is copied into the workspace, while the PNG
 * travels only inside the request.
 */
const csv = { filename: "prices.csv", mime: "text/csv", url: "data:text/csv;base64,YSxi" };
const png = { filename: "chart.png", mime: "image/png", url: "data:image/png;base64,iVBO" };
const model = { providerID: "deepseek", modelID: "chat" };

/**
 * Each fake logs its step before it checks whether to throw, so a failing step still appears in
 * the list. With fail set to "write", the list ends as runtime, write.
 */
function recorder(fail?: string) {
  const steps: Array<[string, ...unknown[]]> = [];
  const deps: SendPipelineDeps = {
    adapter: {
      ensureWorkspace: async () => "/w",
      prompt: async (session, parts, m, agent, capabilities) => {
        steps.push(["prompt", session.id, parts, m, agent, capabilities]);
        if (fail === "prompt") throw new Error("Session is busy");
        return undefined as never;
      },
    },
    writeRuntime: async (runtime) => {
      steps.push(["runtime", runtime]);
      if (fail === "runtime") throw new Error("sessionModel is required");
    },
    writeBinaryFile: async (path) => {
      steps.push(["write", path]);
      if (fail === "write") throw new Error("EACCES");
    },
    // Differs from the model constant on purpose, so a test can tell which source the pipeline
    // used.
    resolveModel: () => ({ providerID: "fallback", modelID: "m" }),
  };
  return { steps, deps };
}

/**
 * The spread comes last, so an explicit `model: undefined` replaces the default instead of being
 * ignored.
 */
const vars = (extra: Partial<SessionSendVariables> = {}): SessionSendVariables => ({
  prompt: promptFromText("Compare these"),
  attachments: [csv, png],
  model,
  agent: "agent",
  capabilities: { web_search: false },
  ...extra,
});

describe("the send pipeline", () => {
  it("writes the runtime file, then the text-like file, then prompts with its sandbox path and the image inline", async () => {
    const { steps, deps } = recorder();
    await executeSessionPrompt(deps, { id: "ses_1" }, vars());
    // Two attachments produce a single write, because the image needs no file.
    expect(steps.map((step) => step[0])).toEqual(["runtime", "write", "prompt"]);
    expect(steps[0]?.[1]).toEqual({ sessionID: "ses_1", sessionModel: model, searchModel: model });
    expect(steps[1]?.[1]).toBe("/w/.vantrel/attachments/ses_1/prices.csv");
    const [, session, parts, sentModel, agent, capabilities] = steps[2] as [
      string,
      string,
      PagePromptPart[],
      ...unknown[],
    ];
    expect(session).toBe("ses_1");
    expect(parts).toEqual([
      { type: "text", text: "Compare these" },
      { ...csv, type: "file", sandboxPath: "/workspace/.vantrel/attachments/ses_1/prices.csv" },
      { ...png, type: "file" },
    ]);
    expect([sentModel, agent, capabilities]).toEqual([model, "agent", { web_search: false }]);
  });

  it("sends a prompt that is only a skill chip as the three skill parts", async () => {
    const { steps, deps } = recorder();
    await executeSessionPrompt(
      deps,
      { id: "s" },
      vars({
        prompt: [{ type: "skill", content: "excel", name: "excel", start: 0, end: 5 }],
        attachments: [],
        skill: { name: "excel", argumentsText: "" },
      }),
    );
    // The parts come from the skill variable; the chip in prompt is not converted a second time,
    // or its text would appear twice.
    expect(steps.at(-1)?.[2]).toEqual([
      { type: "text", text: "excel" },
      { type: "text", text: "vantrel:skill", synthetic: true, ignored: true },
      { type: "skill", name: "excel" },
    ]);
  });

  it("resolves the model when the variables carry none", async () => {
    const { steps, deps } = recorder();
    await executeSessionPrompt(deps, { id: "s" }, vars({ model: undefined, attachments: [] }));
    expect(steps[0]?.[1]).toMatchObject({ sessionModel: { providerID: "fallback", modelID: "m" } });
  });

  // Each row pairs the failing step with the steps that must have been logged by then, itself
  // included.
  it.each([
    ["runtime", ["runtime"]],
    ["write", ["runtime", "write"]],
    ["prompt", ["runtime", "write", "prompt"]],
  ])("fails the send when the %s step fails, with no later step run", async (fail, ran) => {
    const { steps, deps } = recorder(fail);
    await expect(executeSessionPrompt(deps, { id: "s" }, vars())).rejects.toThrow();
    expect(steps.map((step) => step[0])).toEqual(ran);
  });
});
