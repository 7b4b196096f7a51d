import { createHash } from "node:crypto";

/** What chat-completion providers accept as a tool name. */
export const PROVIDER_TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME = 64;
const PREFIX = "mcp__";
const JOIN = "__";

export function mcpToolName(server: string, tool: string): string {
  return `${PREFIX}${server}${JOIN}${tool}`;
}

const clean = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, "_");

function hashed(server: string, tool: string): string {
  const hash = createHash("sha256").update(`${server}\0${tool}`).digest("hex").slice(0, 8);
  const budget = MAX_NAME - PREFIX.length - JOIN.length - (hash.length + 1);
  let s = clean(server);
  let t = clean(tool);
  // Cut the server part first (keeping one character), then the tool part.
  if (s.length + t.length > budget) s = s.slice(0, Math.max(1, budget - t.length));
  if (s.length + t.length > budget) t = t.slice(0, budget - s.length);
  return `${PREFIX}${s}${JOIN}${t}_${hash}`;
}

/**
 * Names under which the tools are offered. A real name that providers accept is kept; otherwise other
 * characters become "_", and a name still too long or shared with another tool is cut and ends with a
 * short hash of the real names. The result depends only on the set of tools, not on their order.
 */
export function offeredToolNames(tools: ReadonlyArray<{ server: string; tool: string }>): string[] {
  const real = tools.map(({ server, tool }) => mcpToolName(server, tool));
  const firstPass = tools.map(({ server, tool }, i) => {
    const name = real[i] as string;
    return PROVIDER_TOOL_NAME.test(name) ? name : mcpToolName(clean(server), clean(tool));
  });
  const uses = new Map<string, number>();
  for (const name of firstPass) uses.set(name, (uses.get(name) ?? 0) + 1);
  return tools.map(({ server, tool }, i) => {
    const name = firstPass[i] as string;
    const kept = name === real[i];
    if (PROVIDER_TOOL_NAME.test(name) && (uses.get(name) === 1 || kept)) return name;
    return hashed(server, tool);
  });
}
