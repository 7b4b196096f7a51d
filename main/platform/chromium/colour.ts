/*
 * Tries the functional pattern first and the hex pattern second; text matching neither gives
 * undefined.
 */
import type Protocol from "devtools-protocol";

/** "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" or "rgba(r, g, b, a)" to the protocol's colour record. */
export function parseColor(color: string): Protocol.DOM.RGBA | undefined {
  const text = color.trim();
  const functional = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text,
  );
  if (functional) {
    const [r, g, b] = [functional[1], functional[2], functional[3]].map((v) => Math.min(255, Number(v)));
    const a = functional[4] === undefined ? 1 : Math.min(1, Number(functional[4]));
    // An alpha such as "1.2.3" passes the pattern but converts to NaN, so the whole colour is
    // refused.
    return Number.isNaN(a) ? undefined : { r: r ?? 0, g: g ?? 0, b: b ?? 0, a };
  }
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (!hex) return undefined;
  // "#f80" becomes "ff8800", so the two-digit slices below also serve the short form.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const part = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
  return { r: part(0), g: part(2), b: part(4), a: full.length === 8 ? part(6) / 255 : 1 };
}
