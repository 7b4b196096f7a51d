import type { PageToolPart, PageToolState } from "./message-parts";

/** A tool part as it may reach a view: the normaliser fills a missing state, older data may lack one. */
export type ToolPartLike = Omit<PageToolPart, "state"> & { state?: PageToolState };

const PENDING_STATE: PageToolState = { status: "pending" };

export function toolStateOf(part: ToolPartLike): PageToolState {
  return part.state ?? PENDING_STATE;
}

export function isShellTool(name: string): boolean {
  return name === "bash" || name === "shell";
}

/** A phrase said twice in a row ("Read file read file") is shown once. */
export function collapseRepeatedTitle(text: string): string {
  const trimmed = text.trim();
  const words = trimmed.split(/\s+/);
  if (words.length < 2 || words.length % 2 !== 0) return trimmed;
  const half = words.length / 2;
  for (let i = 0; i < half; i++) {
    if (words[i]?.toLowerCase() !== words[i + half]?.toLowerCase()) return trimmed;
  }
  return words.slice(0, half).join(" ");
}

export function prettifyToolId(name: string): string {
  const words = name
    .replace(/[._-]+/g, " ")
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => (/^[a-z]/.test(word) ? word[0]?.toUpperCase() + word.slice(1) : word));
  return collapseRepeatedTitle(words.join(" "));
}

function shellCommand(input: unknown): string | undefined {
  if (typeof input !== "object" || input === null) return undefined;
  const command = (input as { command?: unknown }).command;
  return typeof command === "string" && command.trim() !== "" ? command.trim() : undefined;
}

export function toolTitle(part: ToolPartLike): string {
  const state = toolStateOf(part);
  if (isShellTool(part.tool)) {
    const command = shellCommand(state.input);
    if (command !== undefined) return command;
  }
  const title = typeof state.title === "string" ? state.title : "";
  return collapseRepeatedTitle(title !== "" ? title : prettifyToolId(part.tool));
}

export function toolOutputText(state: PageToolState): string {
  return state.status === "completed" && typeof state.output === "string" ? state.output : "";
}

export function toolOutputLength(state: PageToolState): number {
  return toolOutputText(state).length;
}

/** A short stand-in for the input that changes whenever the input does, for cheap re-render checks. */
export function toolInputSignature(state: PageToolState): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(state.input ?? {});
  } catch {
    return "0";
  }
  if (typeof json !== "string") return "0";
  const shown = json.length <= 48 ? json : json.slice(0, 24) + json.slice(-24);
  return `${json.length}:${shown}`;
}

export function prettyJson(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    if (typeof json === "string") return json;
  } catch {
    // Falls through to the plain text form.
  }
  return String(value);
}

/** Whether the input has anything to show under "Input". */
export function hasInputKeys(input: unknown): boolean {
  return typeof input === "object" && input !== null && Object.keys(input).length > 0;
}
