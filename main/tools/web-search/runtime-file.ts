import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ModelRef } from "../../../common/agent-config";
import type { PortableEnv } from "../../../common/portable-env";
import type { WebSearchRuntime } from "../../../common/web-search-runtime";
import { getAppPath } from "../../shell/paths/app-paths";

export const MODEL_WEBSEARCH_FILE_NAME = "model-websearch.json";

export type { WebSearchRuntime };

/** The file directly in the user-data folder, one for the whole app. */
export function modelWebsearchRuntimePath(): string {
  return path.join(getAppPath("userData"), MODEL_WEBSEARCH_FILE_NAME);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function modelRef(value: unknown): ModelRef | undefined {
  const model = record(value);
  const providerID = model?.providerID;
  const modelID = model?.modelID;
  if (typeof providerID !== "string" || providerID === "") return undefined;
  if (typeof modelID !== "string" || modelID === "") return undefined;
  return { providerID, modelID };
}

/** Only the fields the file holds, in its order: whatever else a page sends is not stored. */
export function runtimeRecord(runtime: unknown): WebSearchRuntime {
  const input = record(runtime);
  const sessionModel = modelRef(input?.sessionModel);
  if (!sessionModel) throw new Error("sessionModel is required");
  const result: WebSearchRuntime = { sessionModel, searchModel: modelRef(input?.searchModel) ?? null };
  if (typeof input?.sessionID === "string") return { sessionID: input.sessionID, ...result };
  return result;
}

let writes: Promise<unknown> = Promise.resolve();

/**
 * Serves "model-websearch-write-runtime". The file is replaced by a rename, so a search reading it at
 * the same moment sees the old record or the new one, never half of either; writes go one at a time.
 */
export async function writeModelWebsearchRuntime(runtime: unknown): Promise<void> {
  const content = `${JSON.stringify(runtimeRecord(runtime), null, 2)}\n`;
  const target = modelWebsearchRuntimePath();
  const done = writes.then(async () => {
    await mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await writeFile(temp, content, "utf8");
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  });
  writes = done.catch(() => {});
  await done;
}

/** The file's record when it names a complete session model; nothing otherwise. Never throws. */
export async function readRuntime(env: PortableEnv): Promise<WebSearchRuntime | undefined> {
  try {
    const parsed = record(JSON.parse(await env.fs.readFile(env.modelWebsearchConfigPath(), "utf8")));
    const sessionModel = modelRef(parsed?.sessionModel);
    if (!parsed || !sessionModel) return undefined;
    const runtime: WebSearchRuntime = { sessionModel, searchModel: modelRef(parsed.searchModel) ?? null };
    return typeof parsed.sessionID === "string" ? { sessionID: parsed.sessionID, ...runtime } : runtime;
  } catch {
    return undefined;
  }
}

/**
 * The file's model serves only the session it was written for (a sub-agent runs in its parent's
 * session); a file written for another session must not send this one's searches through that
 * session's vendor and key.
 */
export function runtimeForSession(
  runtime: WebSearchRuntime | undefined,
  sessionId: string,
): WebSearchRuntime | undefined {
  if (!runtime) return undefined;
  return runtime.sessionID === undefined || runtime.sessionID === sessionId ? runtime : undefined;
}
