import type { AuthStatus } from "../../../common/auth";
import type { HastElement, HastNode, HastText } from "./hast-nodes";

/** Trading-entity ids the agent writes as "[[id]]", to the names the user may see. */
export type RedactionLookup = ReadonlyMap<string, string>;

export const EMPTY_REDACTION_LOOKUP: RedactionLookup = new Map();

/**
 * Units first, then stations by id and by company, then units by company: a company id shows the
 * name of a station of that company before any unit's name, and the first entry of an id wins.
 */
export function buildRedactionLookup(status: AuthStatus | undefined): RedactionLookup {
  const lookup = new Map<string, string>();
  if (!status?.loggedIn) return lookup;
  const add = (id: unknown, name: unknown) => {
    if (typeof id !== "string" || typeof name !== "string") return;
    const key = id.trim();
    const value = name.trim();
    if (key === "" || value === "" || lookup.has(key)) return;
    lookup.set(key, value);
  };
  const units = Array.isArray(status.units) ? status.units : [];
  const stations = Array.isArray(status.stations) ? status.stations : [];
  for (const unit of units) add(unit.unitId, unit.unitName);
  for (const station of stations) {
    add(station.stationId, station.stationName);
    add(station.comId, station.stationName);
  }
  for (const unit of units) add(unit.comId, unit.unitName);
  return lookup;
}

/** The lookup's contents as one text, so that two lookups with the same entries read as the same. */
export function redactionSignature(lookup: RedactionLookup): string {
  return [...lookup]
    .map(([id, name]) => `${id}=${name}`)
    .sort()
    .join("|");
}

const BRACKETED = /\[\[([\s\S]+?)\]\]/g;

/** One text as text nodes and name spans; a text without a known id stays one text node. */
export function restoreRedactedNames(
  text: string,
  lookup: RedactionLookup,
  label: string,
): Array<HastText | HastElement> {
  const nodes: Array<HastText | HastElement> = [];
  let last = 0;
  for (const match of text.matchAll(BRACKETED)) {
    const name = lookup.get((match[1] ?? "").trim());
    if (name === undefined) continue;
    const start = match.index ?? 0;
    if (start > last) nodes.push({ type: "text", value: text.slice(last, start) });
    nodes.push({
      type: "element",
      tagName: "span",
      properties: { className: ["redacted-name"], title: label, dataRedacted: "true" },
      children: [{ type: "text", value: name }],
    });
    last = start + match[0].length;
  }
  if (nodes.length === 0) return [{ type: "text", value: text }];
  if (last < text.length) nodes.push({ type: "text", value: text.slice(last) });
  return nodes;
}

export interface RestoreNamesOptions {
  lookup: RedactionLookup;
  label: string;
  /** Part of the options so that the renderer's processor cache tells two lookups apart. */
  signature: string;
}

const KEEP_BRACKETS = new Set(["pre", "a", "script", "style"]);

/** Output plug-in: names in prose and inline code; code blocks and link texts keep the ids. */
export function rehypeRestoreRedactedNames(options: RestoreNamesOptions) {
  const restore = (node: HastNode) => {
    const children = node.children;
    if (!children) return;
    const next: HastNode[] = [];
    for (const child of children) {
      if (child.type === "text") {
        next.push(...restoreRedactedNames((child as HastText).value, options.lookup, options.label));
        continue;
      }
      if (child.type === "element" && !KEEP_BRACKETS.has((child as HastElement).tagName)) restore(child);
      next.push(child);
    }
    node.children = next;
  };
  return (tree: HastNode) => restore(tree);
}
