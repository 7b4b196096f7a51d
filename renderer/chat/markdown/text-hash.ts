/** h = h × 31 + code unit over the text's 16-bit units, wrapped to signed 32 bits. */
export function signedTextHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The same hash taken unsigned, in base 36. */
export function textHashKey(text: string): string {
  return (signedTextHash(text) >>> 0).toString(36);
}
