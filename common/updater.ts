export type UpdateChannel = "stable" | "beta";

/** The update channel in force and the one used when none is stored. */
export interface UpdateChannelInfo {
  channel: UpdateChannel;
  defaultChannel: UpdateChannel;
}

/** The updater's state as the pages follow it. */
export type UpdaterState =
  | { status: "disabled" | "idle" | "checking" | "up-to-date" }
  | { status: "downloading" | "ready" | "installing"; version: string }
  | { status: "error"; message: string; code?: string };
