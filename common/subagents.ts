import type { SubagentInfo } from "./engine-protocol";

/** The sub-agents a turn may start, in the order they are offered. */
export const BUILTIN_SUBAGENTS: readonly SubagentInfo[] = Object.freeze([
  Object.freeze({
    name: "explorer",
    description: "Read-only analyst that inspects workspace files and summarizes findings.",
  }),
  Object.freeze({
    name: "researcher",
    description: "Runs deep multi-angle research and scripts to gather facts for the parent agent.",
  }),
]);
