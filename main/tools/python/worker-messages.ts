/** Messages between the back end and the Python child. */

/** The child's argument after its service name: take a snapshot, or start from the one in this file. */
export const MAKE_SNAPSHOT_ARG = "--make-snapshot";
export const SNAPSHOT_ARG_PREFIX = "--snapshot=";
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

/** From a child started only to take the snapshot of a fresh interpreter: its bytes in base64. */
export interface SnapshotMessage {
  type: "snapshot";
  data: string;
}

export type PythonWorkerMessage =
  ReadyMessage | InitErrorMessage | RunMessage | ResultMessage | SnapshotMessage;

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
export function asChildMessage(
  value: unknown,
): ReadyMessage | InitErrorMessage | ResultMessage | SnapshotMessage | null {
  if (!isRecord(value)) return null;
  if (value.type === "snapshot" && typeof value.data === "string")
    return { type: "snapshot", data: value.data };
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
