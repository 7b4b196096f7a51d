/*
 * Checks the message box's zenity arguments, how exit codes and output become a button index, and
 * the fallback to kdialog. No real program is started: `boxes` supplies a fake lookup and runner
 * and records each call. The three-button `HANG` options are shared by all the cases.
 */
import { describe, expect, it } from "vitest";
import type { CommandResult } from "./file-dialogs";
import {
  createMessageBoxes,
  type MessageBoxOptions,
  NO_MESSAGE_BOXES,
  zenityMessageArgs,
} from "./message-box";

/**
 * The detail holds markup and shell syntax to show that both pass through unchanged. With
 * `cancelId` 2, the middle button becomes the extra one.
 */
const HANG: MessageBoxOptions = {
  type: "warning",
  message: "Vantrel is not responding",
  detail: "<b>$(x)</b>",
  buttons: ["Relaunch", "Export Logs", "Keep Waiting"],
  defaultId: 0,
  cancelId: 2,
};

function boxes(programs: Record<string, (args: string[]) => CommandResult>) {
  const calls: Array<[string, string[]]> = [];
  const show = createMessageBoxes({
    platform: "linux",
    // Only the programs given as keys count as installed.
    findProgram: (name) => (programs[name] ? `/usr/bin/${name}` : undefined),
    run: async (program, args) => {
      calls.push([program, args]);
      const name = program.split("/").at(-1) ?? "";
      return programs[name]?.(args) ?? { code: null, stdout: "", stderr: "" };
    },
  });
  return { show, calls };
}

describe("message boxes", () => {
  it("hand zenity every value as an argument of its own, markup off", () => {
    expect(zenityMessageArgs(HANG)).toEqual([
      "--question",
      "--title",
      "",
      "--text",
      "Vantrel is not responding\n\n<b>$(x)</b>",
      "--no-markup",
      "--ok-label",
      "Relaunch",
      "--extra-button",
      "Export Logs",
      "--cancel-label",
      "Keep Waiting",
    ]);
  });

  // Exit code 1 covers two cases, told apart by the printed label; with none, the answer is
  // `cancelId`.
  it.each([
    ["the first button", { code: 0, stdout: "" }, 0],
    ["an extra button", { code: 1, stdout: "Export Logs\n" }, 1],
    ["Escape or the close box", { code: 1, stdout: "" }, 2],
  ])("answer %s", async (_case, result, response) => {
    const { show } = boxes({ zenity: () => ({ ...result, stderr: "" }) });
    await expect(show(HANG)).resolves.toEqual({ response });
  });

  it("fall back to kdialog, and reject when neither can show", async () => {
    // For kdialog, exit code 1 is the second button, so the expected answer is 1, not the cancel
    // index.
    const { show, calls } = boxes({ kdialog: () => ({ code: 1, stdout: "", stderr: "" }) });
    await expect(show(HANG)).resolves.toEqual({ response: 1 });
    expect(calls[0]?.[1][0]).toBe("--warningyesnocancel");
    await expect(boxes({}).show(HANG)).rejects.toThrow(NO_MESSAGE_BOXES);
  });
});
