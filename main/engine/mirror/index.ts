import type { SignInReader } from "../../../common/sign-in";
import type { SessionMirror } from "../builtin/engine-seams";
import { chatHistoryOrigin, HttpChatHistoryClient } from "./chat-history-client";
import { LazyRemoteSessionStore, type MirrorTimers } from "./lazy-remote-session-store";

export * from "./chat-history-client";
export * from "./lazy-remote-session-store";

export interface SessionMirrorOptions {
  /** The sign-in whose token the requests carry. */
  signIn: SignInReader;
  fetch?: typeof fetch;
  timers?: MirrorTimers;
  now?: () => number;
}

/** The chat-history mirror of the built-in engine: one client and one mirrored store per bound user. */
export function createSessionMirror(options: SessionMirrorOptions): SessionMirror {
  return {
    chatHistoryOrigin,
    createMirroredStore: ({ local, origin, workspaceRoot, env, userId }) =>
      new LazyRemoteSessionStore({
        local,
        client: new HttpChatHistoryClient({ origin, signIn: options.signIn, userId, fetch: options.fetch }),
        workspaceRoot,
        env,
        timers: options.timers,
        now: options.now,
      }),
  };
}
