import { classesOf, type HastElement, type HastNode, isElement } from "./hast-nodes";

export const FRACTION_PAD_EM = 0.28;

const TOP_OFFSET = /top:\s*(-?\d*\.?\d+)em/g;
const HEIGHT = /height:\s*(-?\d*\.?\d+)em/;

function firstVlist(node: HastNode): HastElement | undefined {
  if (!isElement(node)) return undefined;
  if (typeof node.properties.style === "string" && classesOf(node).includes("vlist")) return node;
  for (const child of node.children) {
    const found = firstVlist(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * Moves a typeset fraction's numerator up and its denominator down by pad, and makes its box taller
 * by twice that, so stacked fractions in dense formulas do not touch the bar. The rows are the
 * fraction's own: sub- and superscripts inside them keep their places.
 */
export function padMathFraction(fraction: HastElement, pad: number): void {
  const vlist = firstVlist(fraction);
  if (!vlist) return;
  const rows = vlist.children.filter(
    (child): child is HastElement => isElement(child) && typeof child.properties.style === "string",
  );
  const offsets = rows.flatMap((row) =>
    [...String(row.properties.style).matchAll(TOP_OFFSET)].map((m) => Number(m[1])),
  );
  if (offsets.length < 3) return;
  const lowest = Math.min(...offsets);
  const highest = Math.max(...offsets);
  for (const row of rows) {
    row.properties.style = String(row.properties.style).replace(TOP_OFFSET, (whole, text: string) => {
      const value = Number(text);
      if (value === lowest) return `top:${(value - pad).toFixed(4)}em`;
      if (value === highest) return `top:${(value + pad).toFixed(4)}em`;
      return whole;
    });
  }
  vlist.properties.style = String(vlist.properties.style).replace(
    HEIGHT,
    (_whole, text: string) => `height:${(Number(text) + 2 * pad).toFixed(4)}em`,
  );
}

/** Output plug-in: every fraction of the typeset math gets the pad. */
export function rehypeMathFractionSpacing() {
  return (tree: HastNode) => {
    const walk = (node: HastNode) => {
      if (isElement(node) && classesOf(node).includes("mfrac")) padMathFraction(node, FRACTION_PAD_EM);
      for (const child of node.children ?? []) walk(child);
    };
    walk(tree);
  };
}
