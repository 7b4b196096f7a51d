import type { ChannelRegistrar } from "../../platform/channels";
import { write } from "../logging";
import { assertTrustedSender, isTrustedSender } from "./sender-trust";

/**
 * Registration through which every channel checks its sender before it looks at its arguments: a
 * refused request rejects with "Untrusted IPC sender", a refused fire-and-forget message is dropped.
 */
export function trustedChannels(registrar: ChannelRegistrar): ChannelRegistrar {
  return {
    handle(channel, handler) {
      return registrar.handle(channel, (sender, ...args) => {
        assertTrustedSender(sender);
        return handler(sender, ...args);
      });
    },
    on(channel, listener) {
      return registrar.on(channel, (sender, ...args) => {
        if (!isTrustedSender(sender)) {
          write("main", "dropped message from untrusted sender", { channel, url: sender?.frameUrl }, "warn");
          return;
        }
        listener(sender, ...args);
      });
    },
  };
}
