/*
 * Checks how ids in double square brackets become names, from the lookup built out of an auth
 * status to the rewritten tree. The lookup test compares entries in insertion order, which exposes
 * the precedence between units and stations. The restore tests share a lookup with one entry, U1,
 * and apply it first to plain strings, then to a tree that the plug-in changes in place.
 */
import { describe, expect, it } from "vitest";
import type { AuthStatus } from "../../../common/auth";
import type { HastElement, HastNode } from "./hast-nodes";
import {
  buildRedactionLookup,
  redactionSignature,
  rehypeRestoreRedactedNames,
  restoreRedactedNames,
} from "./redacted-names";

/**
 * The spread comes last, so a test's fields replace these defaults.
 */
function signedIn(parts: Partial<Extract<AuthStatus, { loggedIn: true }>>): AuthStatus {
  return {
    loggedIn: true,
    user: { userId: "u1" },
    units: [],
    stations: [],
    areas: [],
    scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
    expiresAt: null,
    currentAreaCode: null,
    currentStationId: null,
    currentUnitId: null,
    ...parts,
  };
}

const el = (
  tagName: string,
  children: HastNode[],
  properties: Record<string, unknown> = {},
): HastElement => ({
  type: "element",
  tagName,
  properties,
  children,
});
const text = (value: string): HastNode => ({ type: "text", value });

describe("buildRedactionLookup", () => {
  it("is empty while signed out", () => {
    expect(buildRedactionLookup({ loggedIn: false }).size).toBe(0);
    expect(buildRedactionLookup(undefined).size).toBe(0);
  });

  it("adds units, then stations by id and company, then units by company; the first entry of an id wins", () => {
    const lookup = buildRedactionLookup(
      signedIn({
        units: [
          { unitId: " U1 ", unitName: " Unit one ", comId: "C1" },
          { unitId: "U2", unitName: "", comId: "C2" },
          { unitId: "S1", unitName: "Unit named like a station" },
        ],
        stations: [
          { stationId: "S1", stationName: "Station one", comId: "C1" },
          { stationId: "S2", stationName: "Station two" },
        ],
      }),
    );
    // The first pass over the units trims U1, drops U2 for its empty name and takes S1. Station S1
    // then finds its id taken, yet its company C1 still gets "Station one". The closing pass
    // offers "Unit one" for C1 too late.
    expect([...lookup]).toEqual([
      ["U1", "Unit one"],
      ["S1", "Unit named like a station"],
      ["C1", "Station one"],
      ["S2", "Station two"],
    ]);
    // Sorting puts C1 first although it was inserted third, so insertion order does not affect the
    // signature.
    expect(redactionSignature(lookup)).toBe(
      "C1=Station one|S1=Unit named like a station|S2=Station two|U1=Unit one",
    );
  });
});

describe("name restore", () => {
  const lookup = new Map([["U1", "Unit one"]]);

  it("replaces a known id by a titled span, keeps unknown ids and a text without ids as one node", () => {
    // Skipping the unknown U9 does not move the start of the pending text, so the words around it
    // stay in one node.
    expect(restoreRedactedNames("at [[ U1 ]] and [[U9]].", lookup, "Redacted")).toEqual([
      { type: "text", value: "at " },
      {
        type: "element",
        tagName: "span",
        properties: { className: ["redacted-name"], title: "Redacted", dataRedacted: "true" },
        children: [{ type: "text", value: "Unit one" }],
      },
      { type: "text", value: " and [[U9]]." },
    ]);
    expect(restoreRedactedNames("nothing [[U9]]", lookup, "Redacted")).toEqual([
      { type: "text", value: "nothing [[U9]]" },
    ]);
  });

  it("leaves code blocks and link texts alone but restores inside inline code", () => {
    const tree = {
      type: "root",
      children: [
        el("p", [
          text("see [[U1]] "),
          el("code", [text("[[U1]]")]),
          el("a", [text("[[U1]]")], { href: "#x" }),
        ]),
        el("pre", [el("code", [text("[[U1]]")])]),
      ],
    };
    rehypeRestoreRedactedNames({ lookup, label: "Redacted", signature: "U1=Unit one" })(tree);
    const [paragraph, pre] = tree.children as HastElement[];
    // Collects span texts in document order; the two expected ones come from the paragraph's own
    // text and its inline code.
    const names = (node: HastNode): string[] =>
      node.type === "element" && (node as HastElement).tagName === "span"
        ? [String((node as HastElement).children[0]?.value)]
        : (node.children ?? []).flatMap(names);
    expect(names(paragraph as HastElement)).toEqual(["Unit one", "Unit one"]);
    // The first text was split into three nodes, which moved the link from its old index, so it is
    // read from the end.
    expect((paragraph as HastElement).children.at(-1)).toEqual(el("a", [text("[[U1]]")], { href: "#x" }));
    expect(pre).toEqual(el("pre", [el("code", [text("[[U1]]")])]));
  });
});
