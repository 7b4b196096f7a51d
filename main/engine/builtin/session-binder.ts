import { errorMessage, NotStartedError } from "../../../common/errors";
import type { PortableEnv } from "../../../common/portable-env";
import { ANONYMOUS_SCOPE } from "../../../common/user-scope";
import type { EngineContext } from "../host/agent-engine";
import {
  isMirroredStore,
  type LocalSessionFiles,
  type SessionMirror,
  type SessionStore,
} from "./engine-seams";

export const ENGINE_NOT_STARTED = "BuiltinAgentEngine not started";
/** How long a flush before unbinding may wait for pending uploads. */
export const SESSION_BACKUP_FLUSH_MS = 2000;

export interface SessionBinderOptions {
  env: PortableEnv;
  sessionFiles: LocalSessionFiles;
  mirror: SessionMirror;
  /** The engine's context; none before start and after stop. */
  ctx(): EngineContext | undefined;
}

/**
 * The session store of the signed-in user: which user is bound, the store of their folder (mirrored
 * when a chat-history service serves them), and the binds that a newer bind or the stop overtook.
 */
export class SessionBinder {
  store: SessionStore | undefined;
  sessionsRoot: string | undefined;
  boundUserId: string | undefined;
  private generation = 0;

  constructor(private readonly options: SessionBinderOptions) {}

  requireStore(): SessionStore {
    if (!this.store) throw new NotStartedError(ENGINE_NOT_STARTED);
    return this.store;
  }

  /** The start's bind: the signed-in user, or the anonymous scope. */
  async start(dataRoot: string, userId: string | undefined): Promise<void> {
    this.sessionsRoot = this.options.env.path.join(dataRoot, "sessions");
    await this.attach(userId ?? ANONYMOUS_SCOPE);
  }

  /** Drops the store and forgets who was bound (stop, failed start). */
  reset(): void {
    this.dispose();
    this.sessionsRoot = undefined;
    this.boundUserId = undefined;
  }

  /** Lets go of the store; a mirrored one is disposed in the background. */
  dispose(): void {
    // Any bind still in flight is now stale: it must not attach a store after this.
    this.generation++;
    const previous = this.store;
    this.store = undefined;
    if (isMirroredStore(previous)) {
      previous.dispose().catch((error: unknown) => {
        this.options.env.log("agent", "session mirror dispose failed", { error: errorMessage(error) });
      });
    }
  }

  async attach(userId: string): Promise<void> {
    this.dispose();
    const ctx = this.options.ctx();
    if (!ctx) throw new NotStartedError(ENGINE_NOT_STARTED);
    const { env, sessionFiles, mirror } = this.options;
    const generation = ++this.generation;
    if (!this.sessionsRoot) this.sessionsRoot = env.path.join(ctx.dataRoot, "sessions");
    const sessionsRoot = this.sessionsRoot;
    await env.fs.mkdir(sessionsRoot, { recursive: true });
    const claimed = await sessionFiles.prepareUserSessionBind(sessionsRoot, userId, env);
    const local = sessionFiles.createStore(sessionFiles.sessionDirForUser(sessionsRoot, userId), env);
    await local.init();
    const origin = userId === ANONYMOUS_SCOPE ? null : mirror.chatHistoryOrigin(ctx.config);
    let store: SessionStore = local;
    if (origin) {
      const mirrored = mirror.createMirroredStore({
        local,
        origin,
        workspaceRoot: ctx.workspaceRoot,
        env,
        userId,
      });
      try {
        await mirrored.init();
      } catch (error) {
        mirrored.dispose().catch(() => {});
        throw error;
      }
      for (const id of claimed) mirrored.enqueuePut(id);
      store = mirrored;
    }
    // A bind overtaken by a newer bind, or by the stop, must not replace what came after it.
    if (generation !== this.generation || !this.options.ctx()) {
      if (isMirroredStore(store)) store.dispose().catch(() => {});
      if (!this.options.ctx()) throw new NotStartedError(ENGINE_NOT_STARTED);
      return;
    }
    this.store = store;
    this.boundUserId = userId;
  }

  /**
   * After a sign-in, sign-out, area change or rejected token: signed out drops the store, the same user
   * refreshes a mirrored store's remote list, another user is bound anew. `abortTurns` ends the running
   * turns with the reason before the store they write to goes.
   */
  async rebind(userId: string | null | undefined, abortTurns: (reason: string) => void): Promise<void> {
    if (!this.options.ctx() || !this.sessionsRoot) return;
    const id = (userId ?? "").trim();
    if (id === "") {
      if (this.boundUserId === undefined && this.store === undefined) {
        // Nothing to drop, but a sign-in's bind may still be under way: it must not attach after this.
        this.generation++;
        return;
      }
      abortTurns("Logged out");
      this.dispose();
      this.boundUserId = undefined;
      return;
    }
    if (id === this.boundUserId && this.store) {
      if (isMirroredStore(this.store)) {
        this.store.refreshRemoteList().catch((error: unknown) => {
          this.options.env.log("agent", "chat-history list refresh failed", { error: errorMessage(error) });
        });
      }
      return;
    }
    // The same user without a store means an earlier attach failed: attach again, nothing runs to abort.
    if (id !== this.boundUserId) abortTurns("Session user changed");
    await this.attach(id);
  }

  async flushBackup(): Promise<void> {
    if (isMirroredStore(this.store)) await this.store.flushSyncQueue({ timeoutMs: SESSION_BACKUP_FLUSH_MS });
  }
}
