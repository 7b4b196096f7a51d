/** Messages between the back end and the Python child. */
export interface ReadyMessage {
  type: "ready";
}

export interface InitErrorMessage {
  type: "init-error";
  message: string;
}

export interface RunMessage {
  type: "run";
  id: string;
  code: string;
  stdin?: string;
  workspaceRoot?: string;
  skillsRoot?: string;
}

export interface ResultMessage {
  type: "result";
  id: string;
  stdout: string;
  stderr: string;
  exitCode: number;
  durationMs: number;
}

export type PythonWorkerMessage = ReadyMessage | InitErrorMessage | RunMessage | ResultMessage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

export function asRunMessage(value: unknown): RunMessage | null {
  if (!isRecord(value) || value.type !== "run") return null;
  if (typeof value.id !== "string" || typeof value.code !== "string") return null;
  if (!optionalText(value.stdin) || !optionalText(value.workspaceRoot) || !optionalText(value.skillsRoot))
    return null;
  return value as unknown as RunMessage;
}

/** What the back end accepts from the child; anything else on the channel is ignored. */
export function asChildMessage(value: unknown): ReadyMessage | InitErrorMessage | ResultMessage | null {
  if (!isRecord(value)) return null;
  if (value.type === "ready") return { type: "ready" };
  if (value.type === "init-error") return { type: "init-error", message: String(value.message ?? "") };
  if (value.type === "result" && typeof value.id === "string") {
    return {
      type: "result",
      id: value.id,
      stdout: typeof value.stdout === "string" ? value.stdout : "",
      stderr: typeof value.stderr === "string" ? value.stderr : "",
      exitCode: Number.isInteger(value.exitCode) ? (value.exitCode as number) : 1,
      durationMs: typeof value.durationMs === "number" ? Math.round(value.durationMs) : 0,
    };
  }
  return null;
}
