/** The index `delta` places from `base` in a list of `length`, wrapping at both ends. */
export function wrapIndex(length: number, base: number, delta: number): number {
  return (((base + delta) % length) + length) % length;
}
