/*
 * Checks the extension that moves long tool outputs into workspace files, together with its path
 * helpers. The spill tests feed a made-up tool-call event to the hook, then look at the returned
 * value, the disk or both; undefined means the output stays as it was. Temporary folders and the
 * extension are made anew for each test, while the environment is shared. The remaining cases pin
 * the system fragment, the sandbox path and the filter for file names.
 */
import { mkdir, readdir, readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AfterToolCallEvent, AgentExtension, ComposeContext } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { tempWorkspace, toolContext, toolTestConfig } from "../../../test/fakes/tool-context";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import {
  buildContextModePreview,
  CONTEXT_MODE_THRESHOLD,
  createContextModeExtension,
  isPlainPathComponent,
  sandboxWorkspacePath,
} from "./context-mode";
import { SYSTEM_ROUTE } from "./system-route";

/**
 * Assigned in beforeEach, and read by event() and hookAfter when they are called, so neither
 * helper may run while the tests are still being collected.
 */
let ws: Awaited<ReturnType<typeof tempWorkspace>>;
const env = defaultNodePortableEnv();
let extension: AgentExtension;

beforeEach(async () => {
  ws = await tempWorkspace();
  extension = createContextModeExtension({ env });
});
afterEach(async () => {
  await ws.dispose();
});

/**
 * Without overrides this is a successful call with 9000 characters of output, above the default
 * threshold of 8192, so it spills. The session id is taken out of the overrides because it belongs
 * in ctx and not on the event itself.
 */
function event(overrides: Partial<AfterToolCallEvent> & { sessionId?: string } = {}): AfterToolCallEvent {
  const { sessionId = "session-1", ...rest } = overrides;
  return {
    toolName: "mcp__lake__get_prices",
    toolCallId: "call_1",
    args: {},
    output: "x".repeat(9000),
    ctx: toolContext(ws.root, { sessionId }),
    ...rest,
  };
}

const hookAfter = (e: AfterToolCallEvent) => extension.afterToolCall?.(e);

/**
 * Sorted because readdir promises no order. A folder that does not exist gives an empty list,
 * which lets a test assert that nothing was created.
 */
async function filesUnder(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { recursive: true })).map(String).sort();
  } catch {
    return [];
  }
}

describe("context-mode spill", () => {
  it("stores a long output whole and hands back the six-line note", async () => {
    // 1200 rows of 8 characters plus 18 around them make 9618, which is over the threshold.
    const output = `{"rows":[${'{"p":1},'.repeat(1200)}{"p":2}]}`;
    const result = await hookAfter(event({ output }));
    const relative = path.join(".vantrel", "ctx", "session-1", "call_1.txt");
    expect(await readFile(path.join(ws.root, relative), "utf8")).toBe(output);
    expect(result).toEqual({ replaceOutput: buildContextModePreview(output, relative) });
    // The output has no line feed of its own, but the cut marker brings blank lines with it, so
    // the note splits into ten lines and the tail is found by counting from the end.
    const lines = (result as { replaceOutput: string }).replaceOutput.split("\n");
    expect(lines[0]).toBe(`Large tool result stored in full at: ${relative}`);
    expect(lines[1]).toBe(
      "Sandbox path for execute_simple_script (Python): /workspace/.vantrel/ctx/session-1/call_1.txt",
    );
    expect(lines[2]).toBe("Preview of data shape (truncated to 2048 chars; not corrupted):");
    // 70 % of 2048, rounded down, is 1433 for the head; 20 % gives 409 for the tail.
    expect(lines[3]).toBe(output.slice(0, 1433));
    expect(lines.at(-3)).toBe(output.slice(-409));
  });

  it("replaces a spill file of the same name", async () => {
    await hookAfter(event({ output: "a".repeat(9000) }));
    // Session id and call id are the same as before, so both outputs lead to one path and the
    // later one must win.
    await hookAfter(event({ output: "b".repeat(9500) }));
    expect(await readFile(path.join(ws.root, ".vantrel/ctx/session-1/call_1.txt"), "utf8")).toBe(
      "b".repeat(9500),
    );
  });

  // The events are bound here and built inside the test: this table is evaluated during
  // collection, when ws is still undefined.
  it.each([
    ["an output exactly at the threshold", event.bind(null, { output: "x".repeat(CONTEXT_MODE_THRESHOLD) })],
    [
      "a failed call with a long error",
      event.bind(null, { output: `Error: ${"e".repeat(9000)}`, error: "e".repeat(9000) }),
    ],
    ["web_search", event.bind(null, { toolName: "web_search", output: "w".repeat(20000) })],
    ["web_fetch", event.bind(null, { toolName: "web_fetch", output: "w".repeat(20000) })],
  ])("leaves %s alone and writes nothing", async (_label, make) => {
    expect(await hookAfter(make())).toBeUndefined();
    expect(await filesUnder(path.join(ws.root, ".vantrel"))).toEqual([]);
  });

  it("spills one character over the threshold", async () => {
    // The comparison is strict: 8192 characters stay in the chat, 8193 spill.
    expect(await hookAfter(event({ output: "x".repeat(CONTEXT_MODE_THRESHOLD + 1) }))).toHaveProperty(
      "replaceOutput",
    );
  });

  // In the last row the id alone would fit, but 252 characters plus ".txt" make 256 bytes, one
  // more than a single name may have. This is why the hook checks the file name as well as the id.
  it.each([
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["..", ".."],
    [".", "."],
    ["empty", ""],
    ["a colon", "call:1"],
    ["a star", "call*1"],
    ["a question mark", "call?"],
    ["angle brackets", "<call>"],
    ["a bar", "a|b"],
    ["a quotation mark", 'a"b'],
    ["a control character", "call\u0001"],
    ["a line feed", "call\n1"],
    ["a Windows device name", "CON"],
    ["a trailing dot", "call."],
    ["a file name too long for a file system", "c".repeat(252)],
  ])("skips the spill for a call id with %s and writes nothing anywhere", async (_label, id) => {
    expect(await hookAfter(event({ toolCallId: id }))).toBeUndefined();
    // The listing is recursive, so a stray file or folder at any depth under the base would show
    // up beside these two.
    expect(await filesUnder(ws.base)).toEqual(["outside", "workspace"]);
  });

  // The session id names a folder and gets no extension, so it takes 256 characters to exceed the
  // limit.
  it.each([
    ["a slash", "../x"],
    ["..", ".."],
    ["a name too long for a file system", "s".repeat(256)],
  ])("skips the spill for a session id with %s", async (_label, sessionId) => {
    expect(await hookAfter(event({ sessionId }))).toBeUndefined();
    expect(await filesUnder(ws.base)).toEqual(["outside", "workspace"]);
  });

  it("writes nothing outside when the spill folder is a link leaving the workspace", async () => {
    // The relative path looks harmless here; only resolving the link shows that the target lies
    // outside.
    await symlink(ws.outside, path.join(ws.root, ".vantrel"), "dir");
    expect(await hookAfter(event())).toBeUndefined();
    expect(await filesUnder(ws.outside)).toEqual([]);
  });

  it("lets a failed write fail the hook", async () => {
    // A file where the session folder belongs: the folders cannot be made.
    await mkdir(path.join(ws.root, ".vantrel", "ctx"), { recursive: true });
    const { writeFile } = await import("node:fs/promises");
    await writeFile(path.join(ws.root, ".vantrel", "ctx", "session-1"), "in the way");
    // The hook must reject rather than return a note pointing at a file that was never stored.
    await expect(hookAfter(event())).rejects.toThrow();
  });

  it("honours its own threshold and exempt list", async () => {
    // A given list replaces the default one instead of adding to it: web_fetch, exempt by default,
    // spills here.
    const custom = createContextModeExtension({ env, threshold: 10, exemptTools: ["read"] });
    expect(await custom.afterToolCall?.(event({ toolName: "read", output: "x".repeat(20) }))).toBeUndefined();
    expect(
      await custom.afterToolCall?.(event({ toolName: "web_fetch", output: "x".repeat(20) })),
    ).toHaveProperty("replaceOutput");
  });

  it("shows the relative path with the system's separators and the sandbox path with slashes", async () => {
    // Joins with backslashes to imitate Windows on any host. Resolving and writing are replaced
    // too, so the target path is recorded and nothing reaches the disk.
    const windowsPath: PortableEnv["path"] = { ...env.path, join: (...parts) => parts.join("\\") };
    const recorded: string[] = [];
    const windowsLike = createContextModeExtension({
      env: {
        ...env,
        path: windowsPath,
        resolveWorkspacePath: (root, file) => ({ ok: true, path: `${root}\\${file}` }),
        fs: { ...env.fs, writeFile: async (file) => void recorded.push(file) },
      },
    });
    const result = (await windowsLike.afterToolCall?.(event())) as { replaceOutput: string };
    expect(result.replaceOutput.split("\n").slice(0, 2)).toEqual([
      "Large tool result stored in full at: .vantrel\\ctx\\session-1\\call_1.txt",
      "Sandbox path for execute_simple_script (Python): /workspace/.vantrel/ctx/session-1/call_1.txt",
    ]);
    expect(recorded).toEqual([`${ws.root}\\.vantrel\\ctx\\session-1\\call_1.txt`]);
  });
});

describe("context-mode fragment", () => {
  // The extension ignores this input; a sub-agent turn is used to show that the fragment is given
  // there too.
  const compose: ComposeContext = {
    sessionId: "s",
    workspaceRoot: "w",
    dataRoot: "d",
    config: toolTestConfig(),
    forSubagent: true,
    subagentRole: "explorer",
    sessionBindings: {},
  };

  it("gives the nine-line routing fragment in every turn", async () => {
    expect(await extension.systemFragments?.(compose)).toEqual([SYSTEM_ROUTE]);
    const lines = SYSTEM_ROUTE.split("\n");
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe("Context-mode routing:");
    expect(lines.slice(1).every((line) => line.startsWith("- "))).toBe(true);
    expect(SYSTEM_ROUTE).toContain("/workspace/.vantrel/ctx/<session>/<toolCallId>.txt");
  });
});

describe("sandboxWorkspacePath and isPlainPathComponent", () => {
  // Backslashes become slashes before the leading ones are stripped, which is why "\x" loses its
  // backslash.
  it.each([
    [".vantrel/ctx/s/c.txt", "/workspace/.vantrel/ctx/s/c.txt"],
    [".vantrel\\ctx\\s\\c.txt", "/workspace/.vantrel/ctx/s/c.txt"],
    ["//lead/x", "/workspace/lead/x"],
    ["\\x", "/workspace/x"],
  ])("%s → %s", (given, expected) => {
    expect(sandboxWorkspacePath(given)).toBe(expected);
  });

  // Device names match only as the whole part before the first dot, so "confirm" passes and
  // "nul.txt" does not. Length counts in UTF-8 bytes: 255 times "c" just fits, while 128 times "é"
  // takes 256 bytes.
  it.each([
    ["call_abc123", true],
    ["toolu_01A-b.c", true],
    ["3f2a9c1e-0000-4000-8000-000000000000", true],
    ["confirm", true],
    ["nul.txt", false],
    ["lpt1", false],
    ["x ", false],
    ["c".repeat(255), true],
    ["é".repeat(128), false],
  ])("%s is a plain component: %s", (name, expected) => {
    expect(isPlainPathComponent(name)).toBe(expected);
  });
});
