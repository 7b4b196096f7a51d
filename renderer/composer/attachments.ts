import type { BridgeApi } from "../../common/bridge-api";
import { ATTACHMENTS_DIR, MAX_ATTACHMENT_BYTES } from "../../common/desktop-files";
import { fileExtension } from "../../common/file-kind";
import { WORKSPACE_MOUNT } from "../../common/workspace-mention";
import type { UiKey } from "../i18n/ui-text-en";

/** A file of the composer, its bytes held as a data URL. */
export interface PromptAttachment {
  filename: string;
  mime: string;
  url: string;
  /** Set once the file has been written into the workspace. */
  sandboxPath?: string;
}

/** The attachment error line: a UI text, or a failure's own (English) message. */
export type AttachmentError = { key: UiKey } | { text: string };

export const ATTACHMENT_LIMIT_BYTES = MAX_ATTACHMENT_BYTES;
const MAX_SAFE_NAME = 120;
const MAX_SEGMENT = 100;
const FALLBACK_NAME = "attachment";

const WORKSPACE_EXTENSIONS: readonly string[] = [
  "xlsx",
  "xls",
  "csv",
  "tsv",
  "json",
  "txt",
  "text",
  "md",
  "log",
];
const TEXT_MIME_PREFIXES: readonly string[] = ["text/", "application/json", "application/csv"];
const INTAKE_IMAGE_EXTENSIONS: readonly string[] = ["png", "jpg", "jpeg", "gif", "webp", "svg"];
const RESERVED_DEVICE_NAMES = new Set([
  "con",
  "prn",
  "aux",
  "nul",
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);
export const PICKER_EXTENSIONS: readonly string[] = ["xlsx", "xls", "csv", "tsv", "json", "txt", "md"];

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
  json: "application/json",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  doc: "application/msword",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  xls: "application/vnd.ms-excel",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ppt: "application/vnd.ms-powerpoint",
};

/** Empty when the name has no extension (a leading dot alone marks a hidden file). */
export function attachmentExtension(name: string): string {
  return fileExtension(name) ?? "";
}

/** The text after the last dot, or the whole name when there is none: "csv" alone reads as a CSV's type. */
function lastDotSuffix(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

export function mimeFromFileName(name: string): string {
  return MIME_BY_EXTENSION[lastDotSuffix(name)] ?? "text/plain";
}

// Chunks keep the argument list of fromCharCode bounded and the string built in few large steps.
const BASE64_CHUNK = 0x8000;

export function bytesToDataUrl(bytes: Uint8Array, mime: string): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_CHUNK) {
    pieces.push(String.fromCharCode(...bytes.subarray(at, at + BASE64_CHUNK)));
  }
  return `data:${mime};base64,${btoa(pieces.join(""))}`;
}

export function readAttachment(filename: string, bytes: Uint8Array, mimeHint?: string): PromptAttachment {
  const hint = mimeHint?.trim() ?? "";
  const mime = hint === "" || hint === "application/octet-stream" ? mimeFromFileName(filename) : hint;
  return { filename, mime, url: bytesToDataUrl(bytes, mime) };
}

export function dataUrlToBytes(url: unknown): Uint8Array {
  if (typeof url !== "string" || !url.startsWith("data:")) throw new Error("Unsupported attachment payload");
  const comma = url.indexOf(",");
  if (comma < 0) throw new Error("Malformed data URL");
  const header = url.slice(5, comma);
  const rest = url.slice(comma + 1);
  if (header.toLowerCase().includes(";base64")) {
    let binary: string;
    try {
      binary = atob(rest.replace(/\s+/g, ""));
    } catch {
      throw new Error("Malformed base64 attachment payload");
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  let text = rest;
  try {
    text = decodeURIComponent(rest);
  } catch {
    // A stray "%" leaves the text as it came.
  }
  return new TextEncoder().encode(text);
}

export function isWorkspaceAttachment(attachment: Pick<PromptAttachment, "filename" | "mime">): boolean {
  if (WORKSPACE_EXTENSIONS.includes(attachmentExtension(attachment.filename))) return true;
  const mime = attachment.mime.toLowerCase();
  return TEXT_MIME_PREFIXES.some((prefix) => mime.startsWith(prefix));
}

export function isSupportedAttachment(name: string): boolean {
  const ext = attachmentExtension(name);
  return WORKSPACE_EXTENSIONS.includes(ext) || INTAKE_IMAGE_EXTENSIONS.includes(ext);
}

/** The size check's failure message, or null when the files pass. */
export function checkAttachmentSizes(
  files: ReadonlyArray<{ size?: number }>,
  limit = ATTACHMENT_LIMIT_BYTES,
): string | null {
  const mib = limit / (1024 * 1024);
  let sum = 0;
  for (const file of files) {
    if (typeof file.size !== "number" || !Number.isFinite(file.size)) continue;
    if (file.size > limit) return `Attachment exceeds the ${mib} MB limit`;
    sum += file.size;
  }
  return sum > limit ? `Selected attachments exceed the ${mib} MB limit` : null;
}

/** Keeps the extension (lower-cased) and cuts the base so the whole stays within max units. */
function fitName(base: string, ext: string, max: number): string {
  if (ext === "") return base.slice(0, max);
  return `${base.slice(0, max - ext.length - 1)}.${ext}`;
}

export function safeAttachmentName(name: string): string {
  let s = name.normalize("NFC").replace(/\0/g, "").replace(/[\\/]/g, "_").trim();
  if (s === "" || s === "." || s === "..") return FALLBACK_NAME;
  s = s
    .replace(/\.{2,}/g, ".")
    .replace(/[. ]+$/, "")
    .replace(/^\.+/, "");
  if (s === "") return FALLBACK_NAME;
  const stem = s.split(".")[0] ?? "";
  if (RESERVED_DEVICE_NAMES.has(stem.toLowerCase())) s = `_${s}`;
  if (s.length > MAX_SAFE_NAME) s = fitName(s, attachmentExtension(s), MAX_SAFE_NAME);
  return s;
}

/** A suffix that would push the name past the limit shortens the base instead, so it stays unique. */
export function uniqueAttachmentName(name: string, used: Set<string>): string {
  const s = safeAttachmentName(name);
  if (!used.has(s.toLowerCase())) {
    used.add(s.toLowerCase());
    return s;
  }
  const ext = attachmentExtension(s);
  const base = ext === "" ? s : s.slice(0, s.length - ext.length - 1);
  const withSuffix = (suffix: string) => {
    const room = MAX_SAFE_NAME - suffix.length - (ext === "" ? 0 : ext.length + 1);
    const head = base.slice(0, Math.max(room, 1));
    return ext === "" ? `${head}${suffix}` : `${head}${suffix}.${ext}`;
  };
  for (let n = 1; n <= 999; n++) {
    const candidate = withSuffix(`-${n}`);
    if (!used.has(candidate.toLowerCase())) {
      used.add(candidate.toLowerCase());
      return candidate;
    }
  }
  const hashed = withSuffix(`-${djb2Hex(s)}`);
  used.add(hashed.toLowerCase());
  return hashed;
}

export function djb2Hex(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  return hash.toString(16).padStart(8, "0");
}

export function sessionAttachmentSegment(sessionId: string): string {
  const s = sessionId.normalize("NFC").replace(/\0/g, "").trim();
  const ok =
    s.length >= 1 && s.length <= MAX_SEGMENT && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(s) && !s.includes("..");
  return ok ? s : `s_${djb2Hex(s)}`;
}

export function attachmentSandboxPath(sessionId: string, name: string): string {
  return `${ATTACHMENTS_DIR}/${sessionAttachmentSegment(sessionId)}/${name}`;
}

type FileBridge = Pick<BridgeApi, "openFilePicker" | "readPickedFile" | "releasePickedFiles">;

/**
 * The Attach button: the files picked, in the picker's order, or none when the pick was cancelled
 * or any read failed. The picker's token is always handed back.
 */
export async function pickAttachments(api: FileBridge, title = "Attach files"): Promise<PromptAttachment[]> {
  let picked: Awaited<ReturnType<FileBridge["openFilePicker"]>>;
  try {
    picked = await api.openFilePicker({ multiple: true, title, extensions: [...PICKER_EXTENSIONS] });
  } catch {
    return [];
  }
  if (!picked) return [];
  try {
    const bytes = await Promise.all(picked.files.map((file) => api.readPickedFile(picked.token, file.path)));
    return picked.files.map((file, i) => readAttachment(file.name, bytes[i] ?? new Uint8Array()));
  } catch {
    return [];
  } finally {
    try {
      await api.releasePickedFiles(picked.token);
    } catch {
      // Releasing never fails on the back end; a broken bridge leaves nothing to do here.
    }
  }
}

export interface PastedIntake {
  attachments: PromptAttachment[];
  /** The error line after the intake: null clears it. */
  error: AttachmentError | null;
}

/** Pasted or dropped files: the supported ones within the limits, in their order, and the error line. */
export async function intakePastedFiles(files: readonly File[]): Promise<PastedIntake> {
  const taken = files.filter((file) => isSupportedAttachment(file.name));
  const skipped = taken.length < files.length;
  if (taken.length === 0) {
    return { attachments: [], error: skipped ? { key: "ui.attachUnsupportedType" } : null };
  }
  const tooLarge = checkAttachmentSizes(taken);
  if (tooLarge !== null) return { attachments: [], error: { text: tooLarge } };
  try {
    const attachments = await Promise.all(
      taken.map(async (file) =>
        readAttachment(file.name, new Uint8Array(await file.arrayBuffer()), file.type),
      ),
    );
    return { attachments, error: skipped ? { key: "ui.attachSomeSkipped" } : null };
  } catch (error) {
    return { attachments: [], error: { text: error instanceof Error ? error.message : String(error) } };
  }
}

/** The list without the attachment at index; the error line is cleared by the caller. */
export function removeAttachment(list: readonly PromptAttachment[], index: number): PromptAttachment[] {
  return list.filter((_, i) => i !== index);
}

export interface AttachmentWriter {
  ensureWorkspace(): Promise<string>;
  writeBinaryFile: BridgeApi["writeBinaryFile"];
}

/**
 * Writes the attachments the sandbox reads into the workspace, one after another, and gives the list
 * to send: written ones renamed and carrying their sandbox path, the rest as they were. The input is
 * left untouched, so history keeps the unwritten form.
 */
export async function writeWorkspaceAttachments(
  attachments: readonly PromptAttachment[],
  sessionId: string,
  writer: AttachmentWriter,
): Promise<PromptAttachment[]> {
  const used = new Set<string>();
  let root: string | undefined;
  const out: PromptAttachment[] = [];
  for (const attachment of attachments) {
    if (attachment.sandboxPath !== undefined || !isWorkspaceAttachment(attachment)) {
      out.push({ ...attachment });
      continue;
    }
    root ??= await writer.ensureWorkspace();
    const name = uniqueAttachmentName(attachment.filename, used);
    const relative = attachmentSandboxPath(sessionId, name);
    const bytes = dataUrlToBytes(attachment.url);
    await writer.writeBinaryFile(`${root}/${relative}`, bytes);
    out.push({ ...attachment, filename: name, sandboxPath: `${WORKSPACE_MOUNT}/${relative}` });
  }
  return out;
}
