import type { HostWindow } from "../platform/desktop-host";

/**
 * The pieces of start-up that other parts of the app bring: the factory reset, the updater, the application menu and window recovery. Each default is "nothing configured": it
 * does nothing and claims nothing.
 */
export interface LaterPieces {
  /** Finishes a factory reset left pending by the last run. */
  consumePendingAppDataWipe(): void;
  updater: {
    setup(stop: () => Promise<void>): void;
    start(): Promise<void>;
    showDialog(): void;
  };
  menu: {
    create(callbacks: { command(command: string): void; checkForUpdates(): void; relaunch(): void }): void;
  };
  recovery: {
    setRelaunchHandler(handler: () => void): void;
    wireWindow(window: HostWindow, name: string): void;
  };
}

export const NOTHING_CONFIGURED: LaterPieces = {
  consumePendingAppDataWipe: () => {},
  updater: { setup: () => {}, start: async () => {}, showDialog: () => {} },
  menu: { create: () => {} },
  recovery: { setRelaunchHandler: () => {}, wireWindow: () => {} },
};
