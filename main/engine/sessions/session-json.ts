import { randomUUID } from "node:crypto";

import type { PortableFs } from "../../../common/portable-env";
import type { EngineSession, SessionMeta } from "../../../common/session";
import { NEW_SESSION_TITLE } from "../../../common/session";
import { nodeSessionPath } from "./node-session-fs";

export const INDEX_FILE_NAME = "index.json";
export const DEFAULT_AGENT_MODE_ID = "agent";

/** The store's file form: UTF-8, two-space indentation, no trailing newline. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * The text `toJsonText` gives a value nested `depth` levels down, so a file can be put together from
 * texts kept per message or per entry and still be byte for byte what `toJsonText` of the whole gives.
 * JSON texts hold no raw line break, so every line break is one of the indentation's.
 */
export function nestedJsonText(value: unknown, depth: number): string {
  // What JSON.stringify writes for a list element it cannot represent (undefined, a function).
  const text = JSON.stringify(value, null, 2) ?? "null";
  return depth === 0 ? text : text.replaceAll("\n", `\n${"  ".repeat(depth)}`);
}

/** The text of a list at `depth` whose elements' texts were made by `nestedJsonText(element, depth + 1)`. */
export function listJsonText(elements: readonly string[], depth: number): string {
  if (elements.length === 0) return "[]";
  const inner = `\n${"  ".repeat(depth + 1)}`;
  return `[${inner}${elements.join(`,${inner}`)}\n${"  ".repeat(depth)}]`;
}

export function metaPath(
  directory: string,
  path: { join(...parts: string[]): string } = nodeSessionPath,
): string {
  return path.join(directory, INDEX_FILE_NAME);
}

/** A file that does not exist, as opposed to one that cannot be read for another reason. */
export function isMissingFileError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** A payload file that parses but is not a session payload. */
export class InvalidSessionPayloadError extends Error {
  readonly code = "invalid-payload";
  constructor(file: string) {
    super(`Invalid session payload: ${file}`);
    this.name = "InvalidSessionPayloadError";
  }
}

export function isUnparsablePayloadError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof InvalidSessionPayloadError;
}

/** Whether a folder entry is the temporary file of a write that never reached its rename. */
export function isLeftoverTemporary(name: string): boolean {
  return /^.+\.json\.[^.]+\.tmp$/.test(name);
}

/**
 * Writes beside the target and renames over it, so that a reader sees the old file or the new one and
 * never half of one. A failed rename leaves the target as it was; the temporary file is removed when
 * possible, and is never read in any case.
 */
export async function writeFileReplacing(fs: PortableFs, target: string, text: string): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    // On disk before the rename, so a crash never leaves a renamed file whose data never arrived.
    await fs.writeFile(temporary, text, { encoding: "utf8", flush: true });
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The meta with its keys in the stored order; keys this version does not know are kept after them. */
export function orderedMeta(meta: SessionMeta): SessionMeta {
  const { id, title, directory, created, updated, parentID, file, agentModeId, bindings, ...rest } = meta;
  const ordered: Record<string, unknown> = { id, title, directory, created, updated };
  if (parentID !== undefined) ordered.parentID = parentID;
  ordered.file = file;
  ordered.agentModeId = agentModeId;
  ordered.bindings = bindings;
  return { ...ordered, ...rest } as unknown as SessionMeta;
}

export function isMetaEntry(value: unknown): value is SessionMeta {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";
}

export function toEngineSession(meta: SessionMeta): EngineSession {
  const created = typeof meta.created === "number" ? meta.created : 0;
  return {
    id: meta.id,
    title: typeof meta.title === "string" ? meta.title : NEW_SESSION_TITLE,
    directory: meta.directory,
    ...(meta.parentID !== undefined ? { parentID: meta.parentID } : {}),
    time: { created, updated: typeof meta.updated === "number" ? meta.updated : created },
    agentModeId: (meta.agentModeId || DEFAULT_AGENT_MODE_ID) as EngineSession["agentModeId"],
    bindings: meta.bindings ?? {},
  };
}
