import type { CommandRunner } from "./file-dialogs";
import { findOnPath } from "./file-dialogs";

export interface MessageBoxOptions {
  type: "info" | "warning" | "error";
  title?: string;
  message: string;
  detail?: string;
  /** At least one; the answer is the index of the button pressed. */
  buttons: string[];
  defaultId?: number;
  /** The index Escape or closing the box stands for; the last button by default. */
  cancelId?: number;
}

export const NO_MESSAGE_BOXES = "Message boxes are not available on this system";

function textOf(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

function cancelOf(options: MessageBoxOptions): number {
  return options.cancelId ?? options.buttons.length - 1;
}

/** zenity's arguments, one value per argument; markup is off, so the text shows as it stands. */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const title = ["--title", options.title ?? ""];
  const text = ["--text", textOf(options), "--no-markup"];
  const [first = "OK"] = options.buttons;
  if (options.buttons.length <= 1) return [`--${options.type}`, ...title, ...text, "--ok-label", first];
  const cancel = cancelOf(options);
  const args = ["--question", ...title, ...text, "--ok-label", first];
  options.buttons.forEach((label, index) => {
    if (index !== 0 && index !== cancel) args.push("--extra-button", label);
  });
  if (cancel !== 0) args.push("--cancel-label", options.buttons[cancel] ?? "Cancel");
  return args;
}

export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const text = textOf(options);
  const title = ["--title", options.title ?? ""];
  const [yes = "OK", no = "", cancel = ""] = options.buttons;
  if (options.buttons.length <= 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--sorry" : "--msgbox";
    return [kind, text, ...title];
  }
  const kind = options.type === "info" ? "yesno" : "warningyesno";
  if (options.buttons.length === 2)
    return [`--${kind}`, text, ...title, "--yes-label", yes, "--no-label", no];
  return [`--${kind}cancel`, text, ...title, "--yes-label", yes, "--no-label", no, "--cancel-label", cancel];
}

/**
 * A native message box outside the browser, so that it shows even when the page it reports on hangs:
 * zenity or kdialog on Linux. Elsewhere, and without either, it rejects.
 */
export function createMessageBoxes(deps: {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run: CommandRunner;
  findProgram?: (name: string) => string | undefined;
}): (options: MessageBoxOptions) => Promise<{ response: number }> {
  const find = deps.findProgram ?? ((name: string) => findOnPath(name, deps.env));
  return async (options) => {
    if (options.buttons.length === 0) throw new Error("A message box needs a button");
    if (deps.platform !== "linux") throw new Error(NO_MESSAGE_BOXES);
    const cancel = cancelOf(options);
    const zenity = find("zenity");
    if (zenity) {
      const result = await deps.run(zenity, zenityMessageArgs(options), deps.env);
      if (result.code === 0) return { response: 0 };
      const pressed = result.stdout.trim();
      const index = pressed === "" ? -1 : options.buttons.indexOf(pressed);
      if (result.code === 1) return { response: index >= 0 ? index : cancel };
      if (result.code !== null && result.code !== 255) return { response: cancel };
    }
    const kdialog = find("kdialog");
    if (kdialog) {
      const result = await deps.run(kdialog, kdialogMessageArgs(options), deps.env);
      if (result.code === 0) return { response: 0 };
      if (options.buttons.length > 1 && result.code === 1) return { response: 1 };
      if (result.code === 1 || result.code === 2) return { response: cancel };
    }
    throw new Error(NO_MESSAGE_BOXES);
  };
}
