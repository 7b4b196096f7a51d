import { canonicalizePath, pathUnder } from "./path-text";

/** Where the workspace appears inside the Python sandbox; replies often mention files by it. */
export const WORKSPACE_MOUNT = "/workspace";

/** The largest image the page is sent. */
export const MAX_WORKSPACE_FILE_BYTES = 8 * 1024 * 1024;

/**
 * A path as a reply wrote it, without the wrapping Markdown and chat text add: angle brackets,
 * quotes and back-quotes, percent-encoding, a "file://" prefix.
 */
export function stripPathMention(raw: string): string {
  let text = raw.trim();
  if (text.startsWith("<") && text.endsWith(">")) text = text.slice(1, -1).trim();
  text = text.replace(/^['"`]+/, "").replace(/['"`]+$/, "");
  try {
    text = decodeURIComponent(text);
  } catch {
    // a malformed escape: the text is taken as written
  }
  if (/^file:\/\//i.test(text)) {
    text = text.slice(7);
    // file:///C:/x names the drive path C:/x
    if (/^\/[A-Za-z]:/.test(text)) text = text.slice(1);
  }
  return text.trim();
}

export function isHttpUrl(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/** Rooted ("/…") or a drive path ("C:" alone or "C:/…"); expects "/" separators. */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:(\/|$)/.test(path);
}

/**
 * Resolves "." and ".." as text. Null when ".." climbs above the start, so a mention can never name
 * the parent of the folder it was joined to.
 */
export function collapseDotSegments(path: string): string | null {
  const form = canonicalizePath(path);
  const drive = /^[A-Za-z]:(\/.+)?$/.test(form) ? form.slice(0, 2) : null;
  const rest = drive ? form.slice(2) : form;
  const kept: string[] = [];
  for (const segment of rest.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (kept.length === 0) return null;
      kept.pop();
    } else {
      kept.push(segment);
    }
  }
  if (drive) return canonicalizePath(`${drive}/${kept.join("/")}`);
  if (form.startsWith("/")) return `/${kept.join("/")}`;
  return kept.join("/");
}

/** `rel` below a root in canonical form; null when the result is not inside the root. */
export function joinUnderRoot(root: string, rel: string): string | null {
  const combined = canonicalizePath(`${root}/${rel.replace(/^\/+/, "")}`);
  const collapsed = collapseDotSegments(combined);
  return collapsed !== null && pathUnder(collapsed, root) ? collapsed : null;
}

/**
 * The path inside the workspace that a mention stands for, as text: the sandbox's "/workspace" maps
 * to the root, a relative mention is taken below the root (never the process's working folder), and
 * an absolute one must already lie inside it. Links are not looked at here.
 */
export function resolveWorkspaceArtifactPath(workspaceRoot: string, mentioned: string): string | null {
  const raw = stripPathMention(mentioned);
  if (raw === "" || isHttpUrl(raw)) return null;
  const rootForm = canonicalizePath(workspaceRoot);
  if (rootForm === "") return null;
  const slash = raw.replace(/\\/g, "/");
  if (slash === WORKSPACE_MOUNT || slash.startsWith(`${WORKSPACE_MOUNT}/`)) {
    return joinUnderRoot(rootForm, slash.slice(WORKSPACE_MOUNT.length).replace(/^\/+/, ""));
  }
  if (isAbsolutePath(slash)) {
    const collapsed = collapseDotSegments(canonicalizePath(slash));
    return collapsed !== null && pathUnder(collapsed, rootForm) ? collapsed : null;
  }
  return joinUnderRoot(rootForm, slash);
}
