import { stat } from "node:fs/promises";
import path from "node:path";
import type { FilePickerOptions, PickedFile, PickedFiles } from "../../../common/desktop-files";
import type { FileFilter } from "./export-write";
import { assertAttachmentBudget, type PickedFileAuthorizations } from "./picked-files";

/** The system's open dialog for files; answers the chosen paths in its order, or null when cancelled. */
export type OpenFilesDialog = (request: {
  title: string;
  defaultPath?: string;
  multiple: boolean;
  filters: FileFilter[];
}) => Promise<string[] | null>;

/** No extensions: no filter; otherwise one filter "Files" with them. */
export function pickerFilters(extensions: readonly string[] | undefined): FileFilter[] {
  return extensions && extensions.length > 0 ? [{ name: "Files", extensions: [...extensions] }] : [];
}

/**
 * Shows the open dialog and grants the calling page the chosen files, each to be read once; a pick
 * larger than the budget is refused whole, before any grant exists.
 */
export async function pickFiles(
  sender: number,
  options: FilePickerOptions,
  showOpenDialog: OpenFilesDialog,
  grants: PickedFileAuthorizations,
): Promise<PickedFiles | null> {
  const chosen = await showOpenDialog({
    title: options.title || "Choose a file",
    ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
    multiple: options.multiple === true,
    filters: pickerFilters(options.extensions),
  });
  if (!chosen || chosen.length === 0) return null;
  const files: PickedFile[] = [];
  for (const filePath of chosen) {
    files.push({ path: filePath, name: path.basename(filePath), size: (await stat(filePath)).size });
  }
  assertAttachmentBudget(files);
  return { token: grants.add(sender, chosen), files };
}
