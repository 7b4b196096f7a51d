/**
 * Text forms of paths on which "does this path lie inside that folder" checks rest. Both POSIX and
 * Windows-style paths come out with "/" separators; the comparison is exact text.
 */
export function canonicalizePath(path: string): string {
  let text = path.replace(/\\/g, "/");
  if (/^\/[A-Za-z]:(\/|$)/.test(text)) text = text.slice(1);
  if (text.length > 1) text = text.replace(/\/+$/, "");
  return text === "" ? path : text;
}

/** Whether `path` equals `root` or lies inside it. Callers resolve "." / ".." and links first. */
export function pathUnder(path: string, root: string): boolean {
  const rootForm = canonicalizePath(root);
  if (rootForm === "") return false;
  const pathForm = canonicalizePath(path);
  if (pathForm === rootForm) return true;
  return pathForm.startsWith(rootForm.endsWith("/") ? rootForm : `${rootForm}/`);
}

/** Cleans a file name or path before it is put into text for the model. */
export function sanitizeContextLabel(value: string | null | undefined, maxLength = 200): string {
  if (value == null) return "";
  return (
    value
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
      .replace(/[\u0000-\u001f\u007f]/g, " ")
      .replace(/[[\]]/g, "")
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, maxLength)
  );
}
