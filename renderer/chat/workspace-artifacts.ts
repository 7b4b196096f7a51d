/*
 * Finds the workspace files that a turn's messages refer to, and loads or opens them through
 * functions passed in. Collecting goes from message parts to raw references, then to resolved
 * paths, then to artifacts sorted into images and files. A caller splits off the images past the
 * limit, loads the rest with retries, and matches the settled outcomes back to the artifacts by
 * index. A failed read or open comes back as a value, not as an exception.
 */
import type { WorkspaceFileOpenResult, WorkspaceFileReadResult } from "../../common/desktop-files";
import {
  type ArtifactKind,
  ATTACHMENT_EXTENSIONS,
  artifactKindForPath,
  fileBasename,
  fileExtension,
  IMAGE_EXTENSIONS,
} from "../../common/file-kind";
import {
  collapseDotSegments,
  resolveWorkspaceArtifactPath,
  stripPathMention,
} from "../../common/workspace-mention";
import type { UiKey } from "../i18n/ui-text-en";
import type { CachedMessage } from "./message-parts";

// The page and the back end resolve a reply's mentions by one rule, kept in common/.
export const ARTIFACT_IMAGE_EXTENSIONS = IMAGE_EXTENSIONS;
export const ARTIFACT_FILE_EXTENSIONS = ATTACHMENT_EXTENSIONS;
export const stripArtifactMention = stripPathMention;
/**
 * A null from the shared helper becomes undefined, so code here has one empty value to test for.
 */
export const resolveDotSegments = (path: string): string | undefined =>
  collapseDotSegments(path) ?? undefined;
export const fileExtensionOf = (path: string): string | undefined => fileExtension(path) ?? undefined;
export const artifactKindOf = (path: string): ArtifactKind | undefined =>
  artifactKindForPath(path) ?? undefined;

/** The path a reply's reference stands for inside the session's folder; none for links and outsiders. */
export function resolveArtifactPath(root: string, reference: string): string | undefined {
  return resolveWorkspaceArtifactPath(root, reference) ?? undefined;
}

export interface WorkspaceArtifact {
  kind: ArtifactKind;
  /**
   * Resolved path, which also serves as the artifact's identity when duplicates are dropped.
   */
  path: string;
  /**
   * The reference as the message wrote it, before it was resolved, such as "prices.csv".
   */
  mentioned: string;
  name: string;
  ext: string;
}

export interface TurnArtifacts {
  images: WorkspaceArtifact[];
  files: WorkspaceArtifact[];
}

/**
 * An overflow preview gives no reason: past the limit, too large and unreadable all look alike to
 * the view.
 */
export type ArtifactPreview =
  | { kind: "image"; artifact: WorkspaceArtifact; dataUrl: string }
  | { kind: "overflow"; artifact: WorkspaceArtifact };

export const ARTIFACT_LOAD_LIMIT = 12;
/**
 * One entry for each try, waited for before the read. The reads come at once, after 300 ms and
 * after 800 ms more, so a longer list means more tries.
 */
export const ARTIFACT_RETRY_DELAYS_MS: readonly number[] = [0, 300, 800];

/**
 * Captures the target and leaves out a quoted title: ![a](x.png "t") gives x.png. matchAll needs
 * the g flag and works on a copy of the pattern, so this shared constant keeps no position between
 * calls.
 */
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;
/**
 * The lookbehind rejects a bracket that follows "!", since every image would otherwise match as a
 * link too.
 */
const MARKDOWN_LINK = /(?<!!)\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;

function referencesOf(part: CachedMessage["parts"][number]): string[] {
  // Tool input has no known shape, so each field is widened to unknown and tested before use; a
  // part of another form gives no references instead of throwing.
  const p = part as { type: string; text?: unknown; tool?: unknown; state?: { input?: unknown } };
  if (p.type === "text" && typeof p.text === "string") {
    const text = p.text;
    return [
      ...[...text.matchAll(MARKDOWN_IMAGE)].map((match) => match[1] as string),
      ...[...text.matchAll(MARKDOWN_LINK)].map((match) => match[1] as string),
    ];
  }
  if (p.type === "tool" && p.tool === "write") {
    const input = p.state?.input as { path?: unknown } | undefined;
    if (typeof input?.path === "string") return [input.path];
  }
  return [];
}

/** The workspace files a turn points at, in order of first mention, each path once. */
export function collectWorkspaceArtifacts(messages: readonly CachedMessage[], root: string): TurnArtifacts {
  const images: WorkspaceArtifact[] = [];
  const files: WorkspaceArtifact[] = [];
  // Holds resolved paths, so "/workspace/a.png" and "./a.png" count as one file.
  const taken = new Set<string>();
  for (const message of messages) {
    for (const part of message.parts) {
      for (const reference of referencesOf(part)) {
        const path = resolveArtifactPath(root, reference);
        if (path === undefined || taken.has(path)) continue;
        const kind = artifactKindOf(path);
        const ext = fileExtensionOf(path);
        // Both are needed to build an artifact, so a path of an unknown kind is dropped here.
        if (kind === undefined || ext === undefined) continue;
        taken.add(path);
        const artifact: WorkspaceArtifact = {
          kind,
          path,
          mentioned: reference,
          name: fileBasename(path),
          ext,
        };
        (kind === "image" ? images : files).push(artifact);
      }
    }
  }
  return { images, files };
}

export type ReadWorkspaceFile = (path: string) => Promise<WorkspaceFileReadResult>;

export interface LoadPreviewOptions {
  delays?: readonly number[];
  wait?: (ms: number) => Promise<void>;
  /**
   * Asked before and after each wait; a read already under way runs to its end.
   */
  isCancelled?: () => boolean;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Only a plain "File not found" may be a file still being written; everything else is final. */
export function isRetryableRead(result: WorkspaceFileReadResult): boolean {
  // The match is on the exact text, so rewording this error on the reading side would end the
  // retries.
  return !result.ok && result.tooLarge !== true && result.error === "File not found";
}

function previewFrom(artifact: WorkspaceArtifact, result: WorkspaceFileReadResult): ArtifactPreview {
  return result.ok && result.dataUrl
    ? { kind: "image", artifact, dataUrl: result.dataUrl }
    : { kind: "overflow", artifact };
}

/** One image's preview, retried while the file is not there yet; any other failure makes it a chip. */
export async function loadArtifactPreview(
  artifact: WorkspaceArtifact,
  read: ReadWorkspaceFile,
  options: LoadPreviewOptions = {},
): Promise<ArtifactPreview> {
  const delays = options.delays ?? ARTIFACT_RETRY_DELAYS_MS;
  const wait = options.wait ?? timerWait;
  const isCancelled = options.isCancelled ?? (() => false);
  // This starting value makes a load that is cancelled before its first read, or has no delays,
  // end as overflow.
  let last: WorkspaceFileReadResult = { ok: false, error: "File not found" };
  for (const delay of delays) {
    if (isCancelled()) break;
    if (delay > 0) await wait(delay);
    // Asked again because the load may have been cancelled during the wait.
    if (isCancelled()) break;
    try {
      last = await read(artifact.path);
    } catch {
      return { kind: "overflow", artifact };
    }
    if (last.ok && last.dataUrl) return { kind: "image", artifact, dataUrl: last.dataUrl };
    // A successful read without a data URL also ends here, since only a failed one can be retried.
    if (!isRetryableRead(last)) return { kind: "overflow", artifact };
  }
  // Reached after a cancel or the last try, when the last answer is still "File not found", so the
  // result is a chip.
  return previewFrom(artifact, last);
}

export function splitArtifactLoad(
  images: readonly WorkspaceArtifact[],
  limit = ARTIFACT_LOAD_LIMIT,
): { load: WorkspaceArtifact[]; overflow: WorkspaceArtifact[] } {
  return { load: images.slice(0, limit), overflow: images.slice(limit) };
}

/** The settled loads as previews, in order; a rejected load is a chip. */
export function settleArtifactLoads(
  artifacts: readonly WorkspaceArtifact[],
  outcomes: readonly PromiseSettledResult<ArtifactPreview>[],
): ArtifactPreview[] {
  return artifacts.map((artifact, i) => {
    // The two lists must run in the same order. A missing outcome counts as a failed load.
    const outcome = outcomes[i];
    return outcome?.status === "fulfilled" ? outcome.value : { kind: "overflow", artifact };
  });
}

export type OpenWorkspaceFile = (path: string) => Promise<WorkspaceFileOpenResult>;

export async function openArtifactFile(
  path: string,
  open: OpenWorkspaceFile,
): Promise<WorkspaceFileOpenResult> {
  try {
    // The await has to stay: returning the bare promise would let its rejection pass by the catch.
    return await open(path);
  } catch {
    return { ok: false, error: "Workspace unavailable" };
  }
}

const OPEN_ERROR_KEYS: Readonly<Record<string, UiKey>> = {
  "File not found": "ui.workspaceFileMissing",
  "File too large": "ui.workspaceFileTooLarge",
  "Unsupported type": "ui.workspaceFileUnsupported",
};

export function artifactErrorKey(error: string): UiKey {
  // The own-property test keeps an error text such as "constructor" from finding a member
  // inherited from Object.
  return Object.hasOwn(OPEN_ERROR_KEYS, error)
    ? (OPEN_ERROR_KEYS[error] as UiKey)
    : "ui.workspaceFileOpenFailed";
}

/**
 * Looks at the collected lists alone, so an image that later fails to load still counts.
 */
export function hasArtifacts(artifacts: TurnArtifacts): boolean {
  return artifacts.images.length > 0 || artifacts.files.length > 0;
}
