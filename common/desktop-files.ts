export interface DirectoryPickerOptions {
  multiple?: boolean;
  title?: string;
  defaultPath?: string;
}

export interface FilePickerOptions {
  multiple?: boolean;
  title?: string;
  defaultPath?: string;
  /** Without the dot. */
  extensions?: string[];
}

export interface PickedFile {
  /** Absolute, as the dialog gave it. */
  path: string;
  name: string;
  /** Bytes at the time of picking. */
  size: number;
}

/** The chosen files; the token lets the same window read exactly these paths. */
export interface PickedFiles {
  token: string;
  files: PickedFile[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export type WorkspaceFileReadResult =
  | { ok: true; path: string; name: string; mime: string; dataUrl: string; size: number }
  | { ok: false; error: string; tooLarge?: boolean };

export type WorkspaceFileOpenResult = { ok: true } | { ok: false; error: string };

/** The folders a factory reset deletes, as absolute paths. */
export interface ResetTargets {
  userData: string;
  agentEngine: string;
  project: string;
}

/** The title-bar theme a page tells its window. */
export interface TitlebarTheme {
  mode?: "light" | "dark";
  scheme?: "light" | "dark" | "system";
}

/** Attachments live in one folder per chat session below this folder of the workspace. */
export const ATTACHMENTS_DIR = ".vantrel/attachments";
/** The limit of one attachment written, and of all files of one pick together. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
/** The limit of one export. */
export const MAX_EXPORT_BYTES = 64 * 1024 * 1024;
