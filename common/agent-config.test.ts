import { describe, expect, it } from "vitest";
import { DEFAULT_TOOL_POLICY, isInternalLangfuseHost, mergeToolPolicy } from "./agent-config";

describe("mergeToolPolicy", () => {
  it("gives a fresh copy of the defaults for no policy", () => {
    const merged = mergeToolPolicy(undefined);
    expect(merged).toEqual(DEFAULT_TOOL_POLICY);
    expect(merged).not.toBe(DEFAULT_TOOL_POLICY);
    expect(mergeToolPolicy(null)).toEqual(DEFAULT_TOOL_POLICY);
  });

  it("overlays each flag the policy holds and ignores flags of the wrong type", () => {
    expect(mergeToolPolicy({ allowWrite: false, allowBash: true })).toEqual({
      allowRead: true,
      allowWrite: false,
      allowEdit: true,
      allowExecuteSimpleScript: true,
      allowBash: true,
    });
    expect(mergeToolPolicy({ allowRead: "no" } as never).allowRead).toBe(true);
  });
});

describe("isInternalLangfuseHost", () => {
  it.each([
    ["langfuse.corp.internal", true],
    ["HTTPS://LANGFUSE.CORP.INTERNAL:3000/", true],
    ["http://langfuse.internal/path", true],
    ["internal", true],
    ["internal:8080", true],
    ["internal.example.com", false],
    ["langfuse.internalx", false],
    ["https://cloud.langfuse.com", false],
    ["", false],
    ["not a url .internal", true],
    ["bad host%.INTERNAL:443  ", true],
    ["bad host%.internal:port", false],
  ])("%j → %s", (host, expected) => {
    expect(isInternalLangfuseHost(host)).toBe(expected);
  });
});
