import type { ChannelRegistrar } from "../platform/channels";
import { trustedChannels } from "../shell/channels/trusted-channels";
import { writeWorkspaceAttachment } from "../shell/files/attachment-write";
import { filePickerOptions, saveDialogOptions } from "../shell/files/dialog-options";
import { type SaveDialog, saveExport } from "../shell/files/export-write";
import { type OpenFilesDialog, pickFiles } from "../shell/files/file-picker";
import type { PickedFileAuthorizations } from "../shell/files/picked-files";
import { openWorkspaceFilePath, readWorkspaceFileContent } from "../shell/files/workspace-file";

export interface FileChannelDeps {
  /** The engine host's workspace root; empty while it has not started. */
  pinnedWorkspaceRoot: () => string;
  showOpenFilesDialog: OpenFilesDialog;
  showSaveDialog: SaveDialog;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
  /** The process's one grant table. */
  pickedFiles: PickedFileAuthorizations;
}

/**
 * The channels through which pages get file bytes (picked files, attachments, exports) and the
 * workspace files a reply mentions. Answers the function that removes them.
 */
export function registerFileChannels(registrar: ChannelRegistrar, deps: FileChannelDeps): () => void {
  const channels = trustedChannels(registrar);
  const ends = [
    channels.handle("open-file-picker", (sender, options) =>
      pickFiles(sender.id, filePickerOptions(options), deps.showOpenFilesDialog, deps.pickedFiles),
    ),
    channels.handle("read-picked-file", (sender, token, filePath) =>
      deps.pickedFiles.read(sender.id, token, filePath),
    ),
    channels.handle("release-picked-files", (sender, token) => {
      deps.pickedFiles.release(sender.id, token);
    }),
    channels.handle("write-binary-file", async (_sender, filePath, data) => {
      await writeWorkspaceAttachment(deps.pinnedWorkspaceRoot(), filePath, data);
    }),
    channels.handle("save-binary-file", (_sender, options, data) =>
      saveExport(saveDialogOptions(options), data, deps.showSaveDialog),
    ),
    channels.handle("read-workspace-file", async (_sender, mentioned) => {
      if (typeof mentioned !== "string") return { ok: false, error: "Invalid arguments", tooLarge: false };
      const root = deps.pinnedWorkspaceRoot();
      if (!root) return { ok: false, error: "Workspace unavailable", tooLarge: false };
      return await readWorkspaceFileContent(root, mentioned);
    }),
    channels.handle("open-workspace-file", async (_sender, mentioned) => {
      if (typeof mentioned !== "string") return { ok: false, error: "Invalid arguments" };
      const root = deps.pinnedWorkspaceRoot();
      if (!root) return { ok: false, error: "Workspace unavailable" };
      return await openWorkspaceFilePath(root, mentioned, deps.openPath);
    }),
  ];
  return () => {
    for (const end of ends.splice(0)) end();
  };
}
