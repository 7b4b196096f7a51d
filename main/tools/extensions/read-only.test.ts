/*
 * Checks the order in which isReadOnlyTool decides: the tool's own sideEffect first, then the
 * name.
 */
import { describe, expect, it } from "vitest";
import { isReadOnlyTool } from "./read-only";

describe("isReadOnlyTool", () => {
  // "listing" fails because the prefix is "list_" with its underscore; "mcp__get_x__write" fails
  // because only "write", after the last "__", is tested.
  it.each([
    [{ sideEffect: "read" as const }, "write_anything", true],
    [{ sideEffect: "write" as const }, "get_prices", false],
    [undefined, "read", true],
    [undefined, "todoread", true],
    [undefined, "load_skill", true],
    [{}, "mcp__lake__list_units", true],
    [{}, "mcp__lake__GET_Prices", true],
    [{}, "mcp__lake__insert_bid", false],
    [undefined, "search_nowhere", true],
    [undefined, "a__b__query_x", true],
    [undefined, "listing", false],
    [undefined, "mcp__get_x__write", false],
  ])("%o %s → %s", (tool, name, expected) => {
    expect(isReadOnlyTool(tool, name)).toBe(expected);
  });
});
