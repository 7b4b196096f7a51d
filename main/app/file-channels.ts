import type { ChannelRegistrar } from "../platform/channels";
import type { DesktopHost } from "../platform/desktop-host";
import { trustedChannels } from "../shell/channels/trusted-channels";
import { writeWorkspaceAttachment } from "../shell/files/attachment-write";
import { filePickerOptions, saveDialogOptions } from "../shell/files/dialog-options";
import { type SaveDialog, saveExport } from "../shell/files/export-write";
import { type OpenFilesDialog, pickFiles } from "../shell/files/file-picker";
import { createPickedFileAuthorizations, type PickedFileAuthorizations } from "../shell/files/picked-files";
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

/** What the rows take of the registry's context. */
export interface FileRowsContext {
  readonly channels: ChannelRegistrar;
  readonly host: Pick<DesktopHost, "showOpenDialog" | "showSaveDialog" | "openPath">;
  pinnedWorkspaceRoot(): string;
}

/**
 * The file rows of the channel table over the host's dialogs and opener. One grant table serves the
 * run: the registry registers these rows once.
 */
export function fileRows(
  pickedFiles: PickedFileAuthorizations = createPickedFileAuthorizations(),
): (context: FileRowsContext) => () => void {
  return ({ channels, host, pinnedWorkspaceRoot }) =>
    registerFileChannels(channels, {
      pinnedWorkspaceRoot,
      // Not attached to a window: the pick belongs to the page, whichever window it is in.
      showOpenFilesDialog: async (request) => {
        const result = await host.showOpenDialog(request);
        return result.canceled ? null : result.filePaths;
      },
      showSaveDialog: async (request) => {
        const result = await host.showSaveDialog(request);
        return result.canceled || !result.filePath ? null : result.filePath;
      },
      openPath: (path) => host.openPath(path),
      pickedFiles,
    });
}
