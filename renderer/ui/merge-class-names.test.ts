/*
 * Pins down how class names are joined: which of two conflicting utilities survives, and which
 * kinds of argument are accepted. The table feeds each row's parts to one shared assertion.
 */
import { describe, expect, it } from "vitest";
import { mergeClassNames } from "./merge-class-names";

describe("mergeClassNames", () => {
  // Text size and text colour share the "text-" prefix but are separate groups, so "text-sm
  // text-muted-foreground" plus "text-destructive" loses just the old colour. A variant such as
  // hover conflicts only with the same variant.
  it.each([
    ["the later of two paddings", ["px-4", "px-2"], "px-2"],
    ["the later height", ["h-9 w-full", "h-7"], "w-full h-7"],
    ["a page background over another", ["bg-layer", "bg-layer-strong"], "bg-layer-strong"],
    ["a page text colour over another", ["text-muted-foreground", "text-foreground"], "text-foreground"],
    [
      "a page colour next to a text size",
      ["text-sm text-muted-foreground", "text-destructive"],
      "text-sm text-destructive",
    ],
    ["a size next to a page colour", ["text-foreground", "text-xs"], "text-foreground text-xs"],
    ["a page border colour over another", ["border border-border", "border-input"], "border border-input"],
    ["a page colour with opacity", ["bg-primary", "bg-primary/90"], "bg-primary/90"],
    [
      "the hover variant on its own",
      ["hover:bg-accent bg-transparent", "hover:bg-layer"],
      "bg-transparent hover:bg-layer",
    ],
  ])("keeps %s", (_, parts, merged) => {
    expect(mergeClassNames(...parts)).toBe(merged);
  });

  it("drops false and empty parts and reads lists and condition maps", () => {
    expect(mergeClassNames("a", false, "", null, undefined, ["b", ["c"]], { d: true, e: false })).toBe(
      "a b c d",
    );
  });
});
