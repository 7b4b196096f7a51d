import type { HostWindow } from "../../platform/desktop-host";

export interface OpenFileDialogOptions {
  title: string;
  filters: Array<{ name: string; extensions: string[] }>;
  /** Single file: no multiple selection, no folders. */
  multiple: false;
  /** The window the dialog belongs to, when there is one. */
  parent?: HostWindow;
}

/** The host's native open-file dialog; `canceled` or no path means nothing was chosen. */
export interface OpenFileDialog {
  showOpenDialog(options: OpenFileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export class NoFileDialogError extends Error {
  readonly code = "no-file-dialog";
  constructor() {
    super("File dialogs are not available in this build");
    this.name = "NoFileDialogError";
  }
}

/** Nothing configured: the desktop host hands in its dialog at start-up. */
export const NO_FILE_DIALOG: OpenFileDialog = {
  showOpenDialog: () => Promise.reject(new NoFileDialogError()),
};

/** Asks the user for one skill zip; null when the dialog is cancelled or nothing is chosen. */
export async function pickSkillZip(dialog: OpenFileDialog, window?: HostWindow): Promise<string | null> {
  const options: OpenFileDialogOptions = {
    title: "Install skill",
    filters: [{ name: "Skill package", extensions: ["zip"] }],
    multiple: false,
  };
  if (window && !window.isDestroyed()) options.parent = window;
  const result = await dialog.showOpenDialog(options);
  const chosen = result.filePaths[0];
  return result.canceled || !chosen ? null : chosen;
}
