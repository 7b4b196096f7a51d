/*
 * Checks the fraction plug-in against markup that KaTeX really produces, not against hand-written
 * trees. A formula is typeset to HTML, parsed by the DOM and converted to the output-tree shape;
 * the helpers then read the `top` offsets and box height out of the inline styles. Because the
 * plug-in changes its tree in place, the tests typeset the same formula twice and keep one copy as
 * the reference.
 */
import katex from "katex";
import { describe, expect, it } from "vitest";
import type { HastElement, HastNode } from "./hast-nodes";
import { FRACTION_PAD_EM, rehypeMathFractionSpacing } from "./math-fraction";

// KaTeX's own HTML, read into the output-tree shape the plug-in walks.
function toHast(node: Node): HastNode | undefined {
  // Type 3 is a text node and type 1 an element. Anything else, such as a comment, becomes
  // undefined and is filtered out of its parent's children.
  if (node.nodeType === 3) return { type: "text", value: node.textContent ?? "" };
  if (node.nodeType !== 1) return undefined;
  const element = node as Element;
  const properties: Record<string, unknown> = {};
  const className = element.getAttribute("class");
  if (className) properties.className = className.split(/\s+/);
  const style = element.getAttribute("style");
  if (style !== null) properties.style = style;
  return {
    type: "element",
    tagName: element.tagName.toLowerCase(),
    properties,
    children: [...element.childNodes].map(toHast).filter((child): child is HastNode => child !== undefined),
  };
}

/**
 * `output: "html"` leaves out the MathML copy, so the tree holds just the styled boxes. The outer
 * div serves as the root for the plug-in to walk.
 */
function typeset(formula: string): HastElement {
  const host = document.createElement("div");
  host.innerHTML = katex.renderToString(formula, { output: "html" });
  return {
    type: "element",
    tagName: "div",
    properties: {},
    children: [toHast(host.firstChild as Node) as HastNode],
  };
}

/**
 * A node comes before its descendants, so an outer fraction precedes one nested in it.
 */
function fractions(node: HastNode): HastElement[] {
  const own =
    node.type === "element" &&
    ((node as HastElement).properties.className as string[] | undefined)?.includes("mfrac")
      ? [node as HastElement]
      : [];
  return [...own, ...(node.children ?? []).flatMap(fractions)];
}

/**
 * A node's own offsets come before those of its descendants. The row tests rely on this: the first
 * value of a row is its own position, and the remainder belong to its contents.
 */
const tops = (node: HastNode): number[] => {
  const style = typeof node.properties?.style === "string" ? node.properties.style : "";
  const own = [...style.matchAll(/top:\s*(-?[\d.]+)em/g)].map((m) => Number(m[1]));
  return [...own, ...(node.children ?? []).flatMap(tops)];
};

/** The rows of a fraction: the styled children of its first vlist, in KaTeX's order. */
function fractionRows(fraction: HastElement): HastElement[] | undefined {
  const find = (node: HastNode): HastElement | undefined =>
    typeof node.properties?.style === "string" &&
    (node.properties.className as string[] | undefined)?.includes("vlist")
      ? (node as HastElement)
      : (node.children ?? []).map(find).find(Boolean);
  return find(fraction)?.children.filter(
    (child): child is HastElement => child.type === "element" && typeof child.properties?.style === "string",
  );
}

const vlistHeight = (fraction: HastElement): number => {
  const find = (node: HastNode): HastNode | undefined =>
    typeof node.properties?.style === "string" &&
    (node.properties.className as string[] | undefined)?.includes("vlist")
      ? node
      : (node.children ?? []).map(find).find(Boolean);
  // If no box or height is found this gives NaN, which fails the comparison instead of passing
  // unnoticed.
  return Number(/height:\s*(-?[\d.]+)em/.exec(String(find(fraction)?.properties?.style))?.[1]);
};

describe("fraction spacing on KaTeX's output", () => {
  it("moves the numerator up and the denominator down by the pad and grows the box by twice it", () => {
    const before = typeset("\\frac{a}{b}");
    const after = typeset("\\frac{a}{b}");
    rehypeMathFractionSpacing()(after);
    const [fractionBefore] = fractions(before);
    const [fractionAfter] = fractions(after);
    if (!fractionBefore || !fractionAfter) throw new Error("KaTeX wrote no fraction");
    const old = tops(fractionBefore);
    // A smaller `top` lies higher on the page, so the lowest number is the numerator's. With a pad
    // of 0.28, offsets of -2.3, -3.2 and -3.7 would become -2.02, -3.2 and -3.98.
    const lowest = Math.min(...old);
    const highest = Math.max(...old);
    // With fewer than three offsets the plug-in leaves a fraction as it is, and the test would
    // have nothing to measure.
    expect(old.length).toBeGreaterThanOrEqual(3);
    const expected = old.map((n) =>
      n === lowest ? n - FRACTION_PAD_EM : n === highest ? n + FRACTION_PAD_EM : n,
    );
    // The plug-in writes four decimals, hence the tolerance. A surplus offset meets NaN and fails.
    for (const [i, n] of tops(fractionAfter).entries()) expect(n).toBeCloseTo(expected[i] ?? Number.NaN, 4);
    expect(vlistHeight(fractionAfter)).toBeCloseTo(vlistHeight(fractionBefore) + 2 * FRACTION_PAD_EM, 4);
  });

  it("moves the fraction's own rows only: subscripts inside them keep their places", () => {
    const formula = "\\frac{P_{peak} - P_{base}}{P_{base}}";
    const [before] = fractions(typeset(formula));
    const after = typeset(formula);
    rehypeMathFractionSpacing()(after);
    const [fraction] = fractions(after);
    if (!before || !fraction) throw new Error("KaTeX wrote no fraction");
    const rows = (node: HastElement) => {
      const styledRows = (fractionRows(node) ?? []).map((row) => tops(row)[0]);
      return styledRows;
    };
    // KaTeX writes the rows from the bottom up. The expected values go through the same
    // `toFixed(4)`, which allows an exact comparison.
    const [denominator, bar, numerator] = rows(before) as number[];
    expect(rows(fraction)).toEqual([
      Number(((denominator ?? 0) + FRACTION_PAD_EM).toFixed(4)),
      bar,
      Number(((numerator ?? 0) - FRACTION_PAD_EM).toFixed(4)),
    ]);
    // Every offset inside the rows (the subscripts') is as KaTeX wrote it.
    const inner = (node: HastElement) => (fractionRows(node) ?? []).flatMap((row) => tops(row).slice(1));
    expect(inner(fraction)).toEqual(inner(before));
  });

  it("treats nested fractions each and leaves formulas without fractions alone", () => {
    const nested = typeset("\\frac{1}{1+\\frac{1}{x}}");
    rehypeMathFractionSpacing()(nested);
    expect(fractions(nested)).toHaveLength(2);
    // The superscript has a styled vlist of its own, so this also shows that the plug-in acts on
    // `mfrac` elements and not on any vlist.
    const plain = typeset("x^2 + y");
    const untouched = typeset("x^2 + y");
    rehypeMathFractionSpacing()(plain);
    expect(plain).toEqual(untouched);
  });
});
