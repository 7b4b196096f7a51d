export const ANONYMOUS_SCOPE = "_anonymous";

/**
 * The folder-safe form of a signed-in user's id: trimmed, every UTF-16 unit other than ASCII letters,
 * digits, "_", "." and "-" replaced by "_", at most 64 units; "_anonymous" for nobody.
 */
export function userScope(userId: string | null | undefined): string {
  const scope = (userId ?? "")
    .trim()
    .replace(/[^A-Za-z0-9_.-]/g, "_")
    .slice(0, 64);
  return scope === "" ? ANONYMOUS_SCOPE : scope;
}
