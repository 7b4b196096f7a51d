/** What the system's dialogs and notifications are asked for. */

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for any. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder (or file) the dialog starts at. */
  defaultPath?: string;
  /** Choose folders instead of files. */
  folders?: boolean;
  multiple?: boolean;
  /** Whether the user may make a new folder from the dialog. */
  createFolders?: boolean;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface SystemNotice {
  title: string;
  body: string;
}

export const NO_FILE_DIALOGS = "File dialogs are not available on this system";
