import { lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { MAX_EXPORT_BYTES, type SaveDialogOptions } from "../../../common/desktop-files";
import { payloadBytes } from "./byte-payload";
import { replaceFile } from "./replace-file";

export class ExportWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExportWriteError";
  }
}

export type FileFilter = { name: string; extensions: string[] };

/** The system's save dialog; answers the chosen path, or null when cancelled or none came back. */
export type SaveDialog = (request: {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
}) => Promise<string | null>;

/** Checked before any dialog shows, so a bad export never asks the user where to put it. */
export function exportBufferFromPayload(data: unknown): Uint8Array {
  const bytes = payloadBytes(data);
  if (!bytes) throw new ExportWriteError("Invalid export payload");
  if (bytes.byteLength === 0) throw new ExportWriteError("Empty export payload");
  if (bytes.byteLength > MAX_EXPORT_BYTES) throw new ExportWriteError("Export exceeds the 64 MB limit");
  return bytes;
}

/**
 * A chosen name without any dot gets the first real extension of the filters ("png" of PNG, never the
 * "*" of All Files); a name with a dot, a leading one included, stays as the user wrote it.
 */
export function normalizeExportPath(filePath: string, filters: readonly FileFilter[] | undefined): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  if (name.includes(".")) return filePath;
  for (const filter of filters ?? []) {
    for (const extension of filter.extensions ?? []) {
      const bare = extension
        .trim()
        .replace(/^\*\.?/, "")
        .trim();
      if (bare !== "") return `${filePath}.${bare}`;
    }
  }
  return filePath;
}

async function occupied(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks where to save and writes the export there. The dialog confirmed the name the user typed; when
 * an added extension makes it the name of a file that exists, the dialog is shown again at that name,
 * so that file is overwritten only when the user says so.
 */
export async function saveExport(
  options: SaveDialogOptions,
  data: unknown,
  showSaveDialog: SaveDialog,
): Promise<string | null> {
  const bytes = exportBufferFromPayload(data);
  const filters = options.filters ?? [];
  let defaultPath = options.defaultPath;
  for (;;) {
    const chosen = await showSaveDialog({
      title: options.title || "Save file",
      ...(defaultPath !== undefined ? { defaultPath } : {}),
      filters,
    });
    if (!chosen) return null;
    const target = normalizeExportPath(chosen, filters);
    if (target !== chosen && (await occupied(target))) {
      defaultPath = target;
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await replaceFile(target, bytes);
    return target;
  }
}
