/*
 * Checks how MCP tool names are read: the start of the last part sets the side effect, and the
 * second part names the server. The tool factory leaves sideEffect out unless one is given, so
 * that the name has to decide.
 */
import { describe, expect, it } from "vitest";
import type { AgentTool } from "../../../common/agent-tool";
import { annotateMcpSideEffect, mcpServerFromToolName, selectMcpTools } from "./mcp-extension";

const tool = (name: string, sideEffect?: AgentTool["sideEffect"]): AgentTool => ({
  name,
  description: "",
  parameters: {},
  execute: async () => "",
  ...(sideEffect ? { sideEffect } : {}),
});

describe("MCP tool helpers", () => {
  // Case is ignored, and "prices" starts with no reading prefix such as "get_", so it counts as
  // writing.
  it.each([
    ["mcp__lake__list_units", "read"],
    ["mcp__lake__GET_PRICES", "read"],
    ["mcp__lake__Query_load", "read"],
    ["mcp__lake__insert_bid", "write"],
    ["mcp__lake__prices", "write"],
  ])("annotates %s as %s", (name, sideEffect) => {
    expect(annotateMcpSideEffect(tool(name)).sideEffect).toBe(sideEffect);
  });

  it("keeps a side effect the tool already has", () => {
    expect(annotateMcpSideEffect(tool("mcp__lake__insert_bid", "read")).sideEffect).toBe("read");
  });

  // "mcp__lake" splits into two pieces where three are needed.
  it.each([
    ["mcp__lake__get_prices", "lake"],
    ["mcp__lake__ns__get", "lake"],
    ["mcp__lake", null],
    ["tool__lake__get", null],
    ["read", null],
  ])("reads the server of %s as %s", (name, server) => {
    expect(mcpServerFromToolName(name)).toBe(server);
  });

  it("keeps only the tools whose name names their server", () => {
    expect(selectMcpTools([tool("mcp__a__x"), tool("x"), tool("mcp__b__y")]).map((t) => t.name)).toEqual([
      "mcp__a__x",
      "mcp__b__y",
    ]);
  });
});
