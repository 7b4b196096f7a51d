/*
 * Binds the host's dialogs, notifications, message boxes and language lookup to one platform,
 * environment and command runner. Those are settled once, when the services are built, and shared
 * by the helpers, so a caller can replace the environment or the runner in a single place.
 */
import { openSessionBus } from "./dbus-session";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  SystemNotice,
} from "./dialog-types";
import { type CommandRunner, createFileDialogs, runCommand } from "./file-dialogs";
import { createMessageBoxes, type MessageBoxOptions } from "./message-box";
import { createNotifier } from "./notifications";
import { preferredLanguages } from "./preferred-languages";

/** The host's dialogs, notifications and languages, apart from the browser. */
export interface SystemServices {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showNotification(notice: SystemNotice): Promise<void>;
  preferredSystemLanguages(): Promise<string[]>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface SystemServicesOptions {
  platform: NodeJS.Platform;
  appName: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

export function systemServices(options: SystemServicesOptions): SystemServices {
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  // Passed on as a function, so this line opens no bus; each call runs openSessionBus again with
  // the same environment.
  const sessionBus = () => openSessionBus(env);
  const dialogs = createFileDialogs({ platform: options.platform, env, run, sessionBus, log: options.log });
  return {
    showOpenDialog: (dialog) => dialogs.showOpenDialog(dialog),
    showSaveDialog: (dialog) => dialogs.showSaveDialog(dialog),
    showNotification: createNotifier({
      platform: options.platform,
      appName: options.appName,
      run,
      sessionBus,
      log: options.log,
    }),
    showMessageBox: createMessageBoxes({ platform: options.platform, env, run }),
    // A rejected lookup becomes an empty list and is not logged here, so callers must cope with
    // having no language at all.
    preferredSystemLanguages: () => preferredLanguages(options.platform, env, run).catch(() => []),
  };
}
