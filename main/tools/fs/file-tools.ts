import type { AgentTool, ToolContext } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";

export interface FsToolFlags {
  allowRead: boolean;
  allowWrite: boolean;
  allowEdit: boolean;
}

const PATH_PROPERTY = { type: "string", description: "Relative path under the workspace root" } as const;

/**
 * Models send numbers, nulls or nothing where text belongs; every argument is read as text. An object
 * or a list (a model that writes a JSON file as a structure) becomes its JSON text, never "[object Object]".
 */
function textArgument(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function requirePath(args: Record<string, unknown>): string {
  const given = textArgument(args, "path");
  if (given.trim() === "") throw new Error("path is required");
  return given;
}

function resolveInWorkspace(env: PortableEnv, context: ToolContext, given: string): string {
  const resolved = env.resolveWorkspacePath(context.workspaceRoot, given);
  if (!resolved.ok) throw new Error(resolved.error);
  return resolved.path;
}

function createReadTool(env: PortableEnv): AgentTool {
  return {
    name: "read",
    description: "Read a UTF-8 text file inside the fixed workspace (Documents/Vantrel).",
    parameters: {
      type: "object",
      properties: { path: PATH_PROPERTY },
      required: ["path"],
      additionalProperties: false,
    },
    async execute(args, context) {
      const target = resolveInWorkspace(env, context, requirePath(args));
      return await env.fs.readFile(target, { encoding: "utf8", signal: context.signal });
    },
  };
}

function createWriteTool(env: PortableEnv): AgentTool {
  return {
    name: "write",
    description: "Write or overwrite a UTF-8 text file inside the fixed workspace.",
    parameters: {
      type: "object",
      properties: { path: PATH_PROPERTY, content: { type: "string", description: "Full file contents" } },
      required: ["path", "content"],
      additionalProperties: false,
    },
    async execute(args, context) {
      const given = requirePath(args);
      const content = textArgument(args, "content");
      const target = resolveInWorkspace(env, context, given);
      await env.fs.writeFile(target, content, { encoding: "utf8", signal: context.signal, ensureDir: true });
      return `Wrote ${content.length} chars to ${given}`;
    },
  };
}

function createEditTool(env: PortableEnv): AgentTool {
  return {
    name: "edit",
    description:
      "Replace the first occurrence of old_string with new_string in a workspace file. Use for small surgical edits.",
    parameters: {
      type: "object",
      properties: {
        path: { type: "string" },
        old_string: { type: "string" },
        new_string: { type: "string" },
      },
      required: ["path", "old_string", "new_string"],
      additionalProperties: false,
    },
    async execute(args, context) {
      const given = requirePath(args);
      const oldString = textArgument(args, "old_string");
      if (oldString === "") throw new Error("old_string is required");
      const newString = textArgument(args, "new_string");
      const target = resolveInWorkspace(env, context, given);
      const text = await env.fs.readFile(target, { encoding: "utf8", signal: context.signal });
      const at = text.indexOf(oldString);
      if (at < 0) throw new Error("old_string not found in file");
      // Spliced by position: a replacement text is the model's literal text, never a pattern ("$&" stays "$&").
      const edited = text.slice(0, at) + newString + text.slice(at + oldString.length);
      await env.fs.writeFile(target, edited, { encoding: "utf8", signal: context.signal });
      return `Edited ${given}`;
    },
  };
}

/** The workspace file tools, in the order read, write, edit; each only when its flag is set. */
export function createFsTools(flags: FsToolFlags, env: PortableEnv): AgentTool[] {
  const tools: AgentTool[] = [];
  if (flags.allowRead) tools.push(createReadTool(env));
  if (flags.allowWrite) tools.push(createWriteTool(env));
  if (flags.allowEdit) tools.push(createEditTool(env));
  return tools;
}
