import type { AfterToolCallEvent, AfterToolCallResult, AgentExtension } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { SYSTEM_ROUTE } from "./system-route";
import { truncateToolResult } from "./tool-result-limits";

/** Outputs longer than this (UTF-16 code units) are stored in a spill file. */
export const CONTEXT_MODE_THRESHOLD = 8 * 1024;
/** Limit of the shape preview in the note that replaces a spilled output. */
export const CONTEXT_MODE_PREVIEW_CHARS = 2048;
/** Their results are the model's reading matter and are already cut by the tools themselves. */
export const CONTEXT_MODE_DEFAULT_EXEMPT_TOOLS: readonly string[] = Object.freeze([
  "web_search",
  "web_fetch",
]);

/** Characters no file name may hold on one of the systems the app runs on (control characters apart). */
const UNSAFE_NAME_CHARACTERS = /[/\\:*?"<>|]/;

function hasControlCharacter(name: string): boolean {
  for (let index = 0; index < name.length; index += 1) {
    const code = name.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
/**
 * The longest single name the file systems take: 255 bytes (ext4, APFS) or 255 UTF-16 units (NTFS),
 * never more than its UTF-8 bytes.
 */
const MAX_NAME_BYTES = 255;

/** Device names that Windows resolves to a device instead of a file, whatever the extension. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Whether a session id or tool call id can name one entry directly inside its folder on every system:
 * not empty, not "." or "..", not too long for one name, no separator or character a file system refuses,
 * no trailing dot or space (Windows drops them, so the file would land under another name), and no device
 * name.
 */
export function isPlainPathComponent(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return false;
  if (UNSAFE_NAME_CHARACTERS.test(name) || hasControlCharacter(name)) return false;
  if (name.endsWith(".") || name.endsWith(" ")) return false;
  return !WINDOWS_DEVICE_NAME.test(name);
}

/** The path of a workspace file as the Python sandbox sees it. */
export function sandboxWorkspacePath(storedRelativePath: string): string {
  return `/workspace/${storedRelativePath.replaceAll("\\", "/").replace(/^\/+/, "")}`;
}

/** The six-line note the model receives instead of a spilled output. */
export function buildContextModePreview(output: string, storedRelativePath: string): string {
  return [
    `Large tool result stored in full at: ${storedRelativePath}`,
    `Sandbox path for execute_simple_script (Python): ${sandboxWorkspacePath(storedRelativePath)}`,
    `Preview of data shape (truncated to ${CONTEXT_MODE_PREVIEW_CHARS} chars; not corrupted):`,
    truncateToolResult(output, CONTEXT_MODE_PREVIEW_CHARS),
    "The preview above is cut only so that the structure can be seen; the stored file holds the complete data without any size cap.",
    "To work with the data, call execute_simple_script and open the sandbox path above (os, json.load); do not dump the whole file into the chat, do not use host paths such as /Users/..., and do not fetch the MCP data again.",
  ].join("\n");
}

export interface ContextModeOptions {
  env: PortableEnv;
  threshold?: number;
  exemptTools?: readonly string[];
}

/**
 * Stores every long successful output whole inside the workspace and hands the model a preview note in
 * its place, so that a large MCP payload costs the context a few kilobytes while the Python tool can
 * still reach all of it.
 */
export function createContextModeExtension(options: ContextModeOptions): AgentExtension {
  const { env } = options;
  const threshold = options.threshold ?? CONTEXT_MODE_THRESHOLD;
  const exempt = new Set(options.exemptTools ?? CONTEXT_MODE_DEFAULT_EXEMPT_TOOLS);

  async function spill(event: AfterToolCallEvent): Promise<AfterToolCallResult> {
    if (event.error !== undefined) return undefined;
    if (exempt.has(event.toolName)) return undefined;
    if (event.output.length <= threshold) return undefined;
    const sessionId = event.ctx.sessionId;
    const callId = event.toolCallId;
    // An id that cannot be one file name leaves the output to the normal truncation rather than
    // failing the turn or writing somewhere else.
    const fileName = `${callId}.txt`;
    if (!isPlainPathComponent(sessionId) || !isPlainPathComponent(callId) || !isPlainPathComponent(fileName))
      return undefined;
    const storedRelativePath = env.path.join(".vantrel", "ctx", sessionId, fileName);
    // The folders above the file may be links placed in the workspace; the real location must stay inside.
    const resolved = env.resolveWorkspacePath(event.ctx.workspaceRoot, storedRelativePath);
    if (!resolved.ok) {
      env.log("agent", "context-mode spill skipped", { reason: resolved.error });
      return undefined;
    }
    await env.fs.writeFile(resolved.path, event.output, { encoding: "utf8", ensureDir: true });
    return { replaceOutput: buildContextModePreview(event.output, storedRelativePath) };
  }

  return {
    id: "context-mode",
    systemFragments: () => [SYSTEM_ROUTE],
    afterToolCall: spill,
  };
}
