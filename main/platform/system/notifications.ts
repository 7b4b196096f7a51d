/*
 * Shows a system notification by the first route that works and logs the reasons when none does.
 * macOS runs `osascript`; other systems except Windows call the notification service over D-Bus
 * and fall back to `notify-send`. Each failed route adds its reason to `tried`, and success
 * returns before the log line.
 */
import type { SessionBus } from "./dbus-session";
import type { SystemNotice } from "./dialog-types";
import { type CommandRunner, runCommand } from "./file-dialogs";

export interface NotifierDeps {
  platform: NodeJS.Platform;
  appName: string;
  run?: CommandRunner;
  sessionBus?: () => Promise<SessionBus | undefined>;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

const NOTIFICATIONS = {
  destination: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
  interface: "org.freedesktop.Notifications",
};

// macOS takes the texts as the script's arguments, never as part of its text.
const MAC_SCRIPT = [
  "on run argv",
  "display notification (item 2 of argv) with title (item 1 of argv)",
  "end run",
];

/**
 * The title must come before the body, because the script reads them as items 1 and 2 of argv.
 */
export function macNotificationArgs(notice: SystemNotice): string[] {
  return [...MAC_SCRIPT.flatMap((line) => ["-e", line]), notice.title, notice.body];
}

/** `notify-send`'s arguments: the texts after "--", so a title starting with "-" is no option. */
export function notifySendArgs(appName: string, notice: SystemNotice): string[] {
  return [`--app-name=${appName}`, "--", notice.title, notice.body];
}

/** Shows one system notification without click handling; failures are logged, never thrown. */
export function createNotifier(deps: NotifierDeps): (notice: SystemNotice) => Promise<void> {
  const run = deps.run ?? runCommand;
  const log = deps.log ?? (() => {});
  return async (notice) => {
    // Converting here turns a missing text into "" and makes sure both routes receive strings.
    const title = String(notice.title ?? "");
    const body = String(notice.body ?? "");
    const tried: string[] = [];
    try {
      if (deps.platform === "darwin") {
        const result = await run("osascript", macNotificationArgs({ title, body }));
        if (result.code === 0) return;
        tried.push(`osascript: ${result.error ?? result.stderr.trim()}`);
      } else if (deps.platform !== "win32") {
        const bus = await deps.sessionBus?.().catch(() => undefined);
        if (bus) {
          try {
            // The values in `body` must keep the order and types of the signature: `s` is a
            // string, `u` and `i` are integers, `as` is a list and `a{sv}` a map.
            await bus.call({
              ...NOTIFICATIONS,
              member: "Notify",
              signature: "susssasa{sv}i",
              body: [deps.appName, 0, "", title, body, [], {}, -1],
            });
            return;
          } catch (error) {
            tried.push(`dbus: ${(error as Error).message}`);
          } finally {
            // Also runs on the successful return above, so each connection opened for a notice is
            // closed again.
            bus.close();
          }
        } else tried.push("dbus: no session bus");
        const result = await run("notify-send", notifySendArgs(deps.appName, { title, body }));
        if (result.code === 0) return;
        tried.push(`notify-send: ${result.error ?? (result.stderr.trim() || `exit ${result.code}`)}`);
      } else tried.push("no notification service on this platform");
    } catch (error) {
      // Catches what the inner block does not, such as a runner that rejects, so that the caller's
      // promise still resolves.
      tried.push((error as Error).message);
    }
    log("notification failed", { tried });
  };
}
