import type { PageSender } from "../../platform/channels";
import type { IpcRows } from "../ipc-handlers";
import { type AppUpdater, isUpdateChannel } from "./auto-updater";

export interface UpdaterSubscriptions {
  set(pageId: number, end: () => void): void;
  remove(pageId: number): void;
  clear(): void;
  readonly size: number;
}

/** Page id to the function that ends that page's updater subscription. */
export function createUpdaterSubscriptions(): UpdaterSubscriptions {
  const ends = new Map<number, () => void>();
  const endQuietly = (end: (() => void) | undefined) => {
    try {
      end?.();
    } catch {
      // already ended
    }
  };
  return {
    set(pageId, end) {
      const previous = ends.get(pageId);
      ends.delete(pageId);
      endQuietly(previous);
      ends.set(pageId, end);
    },
    remove(pageId) {
      const end = ends.get(pageId);
      ends.delete(pageId);
      endQuietly(end);
    },
    clear() {
      const all = [...ends.values()];
      ends.clear();
      for (const end of all) endQuietly(end);
    },
    get size() {
      return ends.size;
    },
  };
}

/** The six updater channels and the "updater-state" push, over one subscription map. */
export function updaterRows(updater: AppUpdater): IpcRows {
  return ({ channels, host }) => {
    const subscriptions = createUpdaterSubscriptions();
    const stopClearing = host.onWillQuit(() => subscriptions.clear());
    const subscribe = (sender: PageSender) => {
      let unsubscribe: (() => void) | undefined;
      let stopWatching: (() => void) | undefined;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        unsubscribe?.();
        stopWatching?.();
      };
      subscriptions.set(sender.id, end);
      stopWatching = sender.onDestroyed(() => subscriptions.remove(sender.id));
      unsubscribe = updater.subscribe((state) => {
        if (sender.isDestroyed()) {
          subscriptions.remove(sender.id);
          return;
        }
        sender.send("updater-state", state);
      });
      if (ended) unsubscribe();
    };
    const ends = [
      channels.handle("updater-subscribe", (sender) => {
        subscribe(sender);
        return undefined;
      }),
      channels.handle("updater-unsubscribe", (sender) => {
        subscriptions.remove(sender.id);
        return undefined;
      }),
      channels.handle("updater-check", () => updater.check()),
      channels.handle("updater-install", async () => {
        await updater.install();
        return undefined;
      }),
      channels.handle("updater-get-channel", () => updater.getChannel()),
      channels.handle("updater-set-channel", (_sender, next) => {
        if (!isUpdateChannel(next)) throw new Error("invalid update channel");
        return updater.setChannel(next);
      }),
    ];
    return () => {
      for (const end of ends) end();
      stopClearing();
      subscriptions.clear();
    };
  };
}
