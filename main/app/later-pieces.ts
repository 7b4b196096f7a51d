import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import type { IpcRows } from "./ipc-handlers";

/** What start-up holds that the pieces' channels act through. */
export interface StartUpParts {
  host: DesktopHost;
  /** The Python sandbox, then the engine host; awaited by the reset and the install. */
  stopEngines(): Promise<void>;
  /** The window registry's quitting mark: the open windows are restored at the next start. */
  setAppQuitting(quitting?: boolean): void;
  /** Ends the process at once, without the quit events. */
  exit(code: number): void;
}

/**
 * The pieces of start-up that other parts of the app bring: the factory reset, the updater, the application menu and window recovery. Each default is "nothing configured": it
 * does nothing and claims nothing.
 */
export interface LaterPieces {
  /** Finishes a factory reset left pending by the last run. */
  consumePendingAppDataWipe(): void;
  /** The channel rows of the pieces: the updater's first in the registry, the others after its table. */
  rows(parts: StartUpParts): { updater?: IpcRows; others: IpcRows[] };
  updater: {
    setup(stop: () => Promise<void>): void;
    start(): Promise<void>;
    showDialog(): void;
  };
  menu: {
    create(callbacks: {
      command(command: string): void;
      checkForUpdates(): void;
      relaunch(): void;
      newWindow(): void;
      setZoomFactor(window: HostWindow, factor: number): Promise<void>;
    }): void;
  };
  recovery: {
    setRelaunchHandler(handler: () => void): void;
    wireWindow(window: HostWindow, name: string): void;
  };
}

export const NOTHING_CONFIGURED: LaterPieces = {
  consumePendingAppDataWipe: () => {},
  rows: () => ({ others: [] }),
  updater: { setup: () => {}, start: async () => {}, showDialog: () => {} },
  menu: { create: () => {} },
  recovery: { setRelaunchHandler: () => {}, wireWindow: () => {} },
};
