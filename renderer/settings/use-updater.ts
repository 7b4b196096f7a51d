/*
 * Connects a component to the desktop updater: mounting subscribes to its states and asks once for
 * the channel. `check` and `install` hand back the bridge's promise without touching `state`,
 * which changes only through the subscription or `dismiss`. `setChannel` instead stores the answer
 * of its own call.
 */
import { useCallback, useEffect, useState } from "react";
import type { UpdateChannel, UpdateChannelInfo, UpdaterState } from "../../common/updater";
import { apiProxy } from "../engine/api-proxy";

export const INITIAL_UPDATER_STATE: UpdaterState = { status: "idle" };

export const UPDATER_SUBSCRIBE_FAILED = "[desktop] updater subscribe failed";
export const UPDATE_CHANNEL_SWITCH_FAILED = "[desktop] switching update channel failed";

export interface Updater {
  state: UpdaterState;
  channelInfo?: UpdateChannelInfo;
  channelError?: string;
  setChannel(channel: UpdateChannel): Promise<void>;
  check(): Promise<UpdaterState>;
  install(): Promise<void>;
  dismiss(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Without an `updater` member on the bridge the effect does nothing, and the state stays "idle".
 */
function updaterGroup() {
  return "updater" in apiProxy ? apiProxy.updater : undefined;
}

/** Follows the updater's state through the bridge; each caller holds its own copy. */
export function useUpdater(): Updater {
  const [state, setState] = useState<UpdaterState>(INITIAL_UPDATER_STATE);
  const [channelInfo, setChannelInfo] = useState<UpdateChannelInfo | undefined>(undefined);
  const [channelError, setChannelError] = useState<string | undefined>(undefined);

  useEffect(() => {
    const updater = updaterGroup();
    if (!updater) return;
    let mounted = true;
    let end: (() => void) | undefined;
    updater
      .subscribe((next) => {
        if (mounted) setState(next);
      })
      .then(
        (unsubscribe) => {
          // An unmount before the subscription settles finds `end` still undefined, so the late
          // unsubscribe has to run here or the listener would outlive the component.
          if (mounted) end = unsubscribe;
          else unsubscribe();
        },
        (error: unknown) => console.warn(UPDATER_SUBSCRIBE_FAILED, error),
      );
    updater.getChannel().then(
      (info) => {
        if (mounted) setChannelInfo(info);
      },
      () => {},
    );
    return () => {
      mounted = false;
      end?.();
    };
  }, []);

  const check = useCallback(() => apiProxy.updater.check(), []);
  const install = useCallback(() => apiProxy.updater.install(), []);
  // Changes this copy only; the bridge is not told, and the next pushed state replaces it.
  const dismiss = useCallback(() => setState({ status: "idle" }), []);
  // Resolves even when the switch fails: the earlier `channelInfo` stays and the error text is
  // set. A later success clears that text.
  const setChannel = useCallback(async (channel: UpdateChannel) => {
    try {
      const info = await apiProxy.updater.setChannel(channel);
      setChannelInfo(info);
      setChannelError(undefined);
    } catch (error) {
      console.warn(UPDATE_CHANNEL_SWITCH_FAILED, error);
      setChannelError(messageOf(error));
    }
  }, []);

  const result: Updater = { state, setChannel, check, install, dismiss };
  if (channelInfo) result.channelInfo = channelInfo;
  if (channelError !== undefined) result.channelError = channelError;
  return result;
}
