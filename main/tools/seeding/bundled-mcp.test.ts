/*
 * Pins both call shapes of stringifyEnv: a lone value comes back as one string, a record as a
 * record with the same keys, and null becomes empty text in either, not the word "null".
 */
import { describe, expect, it } from "vitest";
import { stringifyEnv } from "./bundled-mcp";

describe("stringifyEnv", () => {
  it.each([
    ["a text", "spot", "spot"],
    ["a number", 8080, "8080"],
    ["a fraction", 0.5, "0.5"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["null", null, ""],
    ["a missing value", undefined, ""],
  ])("makes %s into text on its own", (_case, value, text) => {
    expect(stringifyEnv(value)).toBe(text);
  });

  it("makes every value of a record into text", () => {
    expect(stringifyEnv({ PORT: 8080, DEBUG: true, EMPTY: null, NAME: "lake" })).toEqual({
      PORT: "8080",
      DEBUG: "true",
      EMPTY: "",
      NAME: "lake",
    });
  });
});
