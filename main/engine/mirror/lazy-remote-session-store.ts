/*
 * Keeps sessions in a local store while copying them to a remote service in the background.
 * Methods that change an existing session download a missing payload first, change the local
 * store, then queue the id. One drain at a time works through the queue, skipping payloads whose
 * digest the service already holds; a passing failure keeps its entry for a timed retry, a
 * permanent one drops it. Listing merges local sessions with an index that each successful fetch
 * replaces. init comes first, so that the saved digests and queue are loaded, and dispose ends
 * syncing.
 */
import type { SessionPatch } from "../../../common/engine-protocol";
import { errorMessage } from "../../../common/errors";
import type { PortableEnv } from "../../../common/portable-env";
import {
  type EngineSession,
  NEW_SESSION_TITLE,
  type SessionMessage,
  type SessionPayload,
} from "../../../common/session";
import { isPlainSessionId } from "../sessions/plain-name";
import { writeFileReplacing } from "../sessions/session-json";
import type { LocalSessionStore, SessionCreateInit, SessionStore } from "../sessions/session-store";
import {
  type ChatHistoryClient,
  chatHistoryMaxPutBytes,
  DEFAULT_HYDRATE_TIMEOUT_MS,
  DEFAULT_REMOTE_LIST_TIMEOUT_MS,
  isPermanentChatHistoryFailure,
  type RemoteSessionItem,
} from "./chat-history-client";

export const PUSHED_FILE = ".pushed.json";
export const SYNC_QUEUE_FILE = ".sync-queue.json";
/**
 * The delay is the same after every failure; it does not grow with repeated ones.
 */
export const SYNC_RETRY_MS = 5000;
/** An upload or tombstone that never answers must not hold the queue for the rest of the run. */
export const SYNC_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_FLUSH_TIMEOUT_MS = 2000;
const DISPOSE_DRAIN_WAIT_MS = 500;
const INVALID_PAYLOAD = "chat-history hydrate: invalid session payload";
const LOG_SCOPE = "agent";

/**
 * An id has at most one entry, so queueing one kind replaces the other.
 */
type QueueKind = "put" | "tombstone";
/**
 * Only "uploaded" makes the drain look at the file again; the other results take the entry off the
 * queue at once.
 */
type PutResult = "uploaded" | "unchanged" | "too-large" | "skipped-empty";

/** The local store the mirror wraps; its bookkeeping files live in the same folder. */
export type MirrorLocalStore = LocalSessionStore;

/**
 * Handles are opaque here: the store only hands them back to clearTimeout.
 */
export interface MirrorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_MIRROR_TIMERS: MirrorTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // Unreferenced, so a pending retry or time limit does not keep the process alive. The optional
    // call covers runtimes whose handle is a plain number.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LazyRemoteSessionStoreOptions {
  local: MirrorLocalStore;
  client: ChatHistoryClient;
  /** Sessions known only from the service are placed in this folder. */
  workspaceRoot: string;
  env: Pick<PortableEnv, "fs" | "path" | "codec" | "log">;
  /**
   * A replacement for one of these needs a matching replacement for the other: waitForDrain sleeps
   * on timers but measures the time left with now.
   */
  timers?: MirrorTimers;
  now?: () => number;
  /** The upload limit; the environment's at construction by default. */
  maxPutBytes?: number;
}

/**
 * null and arrays also have typeof "object", so both are ruled out before parsed JSON is read as a
 * keyed object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Gives undefined for a non-string or for text Date.parse turns into NaN, so that callers can pick
 * their fallback with ??.
 */
function parseTime(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

/** The session of an entry that exists only on the service. */
export function remoteToSession(item: RemoteSessionItem, workspaceRoot: string, now: number): EngineSession {
  // With now at 5000 and neither time parsable, created and updated both become 5000.
  const created = parseTime(item.createdAt) ?? now;
  return {
    id: item.sessionId,
    title: typeof item.title === "string" && item.title !== "" ? item.title : NEW_SESSION_TITLE,
    directory: workspaceRoot,
    // The record needs a change time; one that does not parse sorts like the creation time would.
    time: { created, updated: parseTime(item.updatedAt) ?? created },
    agentModeId: "agent",
    bindings: {},
  };
}

const decoder = new TextDecoder();

/**
 * The user's session folder mirrored to the chat-history service. The local files stay authoritative:
 * every write that leaves a session with a message queues an upload of its whole payload, deletions
 * queue tombstones, and sessions known only from the service are downloaded the first time they are
 * opened or written. The queue and the digests the service holds survive restarts in two files.
 */
export class LazyRemoteSessionStore implements SessionStore {
  private readonly local: MirrorLocalStore;
  private readonly client: ChatHistoryClient;
  private readonly workspaceRoot: string;
  private readonly env: LazyRemoteSessionStoreOptions["env"];
  private readonly timers: MirrorTimers;
  private readonly now: () => number;
  readonly maxPutBytes: number;

  /**
   * Sessions the service listed last, without those deleted here. A failed fetch leaves the
   * previous index in use.
   */
  private remoteIndex = new Map<string, RemoteSessionItem>();
  /**
   * Digest of the uncompressed payload the service is known to hold, by session id; putIfChanged
   * compares against it.
   */
  private readonly pushedSha = new Map<string, string>();
  /**
   * A Map keeps insertion order, and setting an existing key keeps its place: put a, put b,
   * tombstone a gives a (tombstone), then b.
   */
  private readonly queue = new Map<string, QueueKind>();
  private drainRun: Promise<void> | undefined;
  private listInFlight: Promise<void> | undefined;
  /**
   * Defined only while a retry is due; drain relies on that to avoid restarting at once after a
   * failure.
   */
  private retryTimer: unknown;
  private remoteListReady = false;
  private closed = false;
  /**
   * Downloads under way by id, so that simultaneous calls for one session share a single request.
   */
  private readonly hydrating = new Map<string, Promise<void>>();
  /**
   * Ids deleted in this run, kept out of the index even if a list answer still names them. Held in
   * memory only; queueing an upload for the id lifts it.
   */
  private readonly suppressed = new Set<string>();
  private persistQueueChain: Promise<void> = Promise.resolve();
  private persistPushedChain: Promise<void> = Promise.resolve();

  constructor(options: LazyRemoteSessionStoreOptions) {
    this.local = options.local;
    this.client = options.client;
    this.workspaceRoot = options.workspaceRoot;
    this.env = options.env;
    this.timers = options.timers ?? REAL_MIRROR_TIMERS;
    this.now = options.now ?? Date.now;
    this.maxPutBytes = options.maxPutBytes ?? chatHistoryMaxPutBytes();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * False between a failed drain and its retry, even though entries are still queued.
   */
  get isDraining(): boolean {
    return this.drainRun !== undefined;
  }

  /** The queued ids and their kinds, in queue order. */
  queued(): Array<[string, QueueKind]> {
    return [...this.queue];
  }

  /**
   * Digests are loaded before the queue because the drain started at the end compares against
   * them. That drain is not awaited, so start-up does not wait for the network. Entries with an
   * unexpected value are skipped.
   */
  async init(): Promise<void> {
    await this.local.init();
    for (const [id, digest] of Object.entries(await this.loadFile(PUSHED_FILE)))
      if (typeof digest === "string") this.pushedSha.set(id, digest);
    for (const [id, kind] of Object.entries(await this.loadFile(SYNC_QUEUE_FILE)))
      if (kind === "put" || kind === "tombstone") this.queue.set(id, kind);
    if (this.queue.size > 0) void this.drain();
  }

  async list(directory?: string): Promise<EngineSession[]> {
    // Only the first listing waits for the service. The flag is set even when that fetch failed,
    // since fetchRemoteList logs failures instead of throwing; later calls answer from the current
    // index and refresh it for the next one.
    if (!this.remoteListReady && !this.closed) {
      await this.fetchRemoteList();
      this.remoteListReady = true;
    } else {
      void this.fetchRemoteList();
    }
    const sessions = await this.local.list(directory);
    // Sessions known only from the service are given workspaceRoot as their directory, so they
    // appear in the unfiltered list and in that folder's, and in no other.
    if (!directory || directory === this.workspaceRoot) {
      const local = new Set(sessions.map((session) => session.id));
      const now = this.now();
      for (const item of this.remoteIndex.values())
        if (!local.has(item.sessionId)) sessions.push(remoteToSession(item, this.workspaceRoot, now));
    }
    // Newest change first; a session without a change time is sorted by its creation time.
    const changed = (session: EngineSession) => session.time.updated ?? session.time.created;
    return sessions.sort((a, b) => changed(b) - changed(a));
  }

  /**
   * Queues nothing itself; the session is considered for upload when a later write goes through
   * this class.
   */
  create(directory: string, title?: string, parentID?: string, init?: SessionCreateInit) {
    return this.local.create(directory, title, parentID, init);
  }

  /**
   * Answers from the index without a request or a download, so a service-only session is found
   * only after a list fetch has brought it in.
   */
  async get(sessionId: string): Promise<EngineSession | null> {
    const local = await this.local.get(sessionId);
    if (local) return local;
    const item = this.remoteIndex.get(sessionId);
    return item ? remoteToSession(item, this.workspaceRoot, this.now()) : null;
  }

  /**
   * The download comes before the change. If it fails, the call rejects with the local store
   * untouched, so a short new history cannot be started and uploaded over the one on the service.
   */
  async update(sessionId: string, patch: SessionPatch): Promise<EngineSession> {
    await this.ensureHydrated(sessionId, true);
    const session = await this.local.update(sessionId, patch);
    this.maybeEnqueuePut(sessionId);
    return session;
  }

  /**
   * The local deletion comes first: if it throws, the digest, the index and the queue stay as they
   * were. Dropping the digest keeps a later upload under the same id from being judged unchanged.
   */
  async delete(sessionId: string): Promise<void> {
    await this.local.delete(sessionId);
    this.pushedSha.delete(sessionId);
    this.remoteIndex.delete(sessionId);
    this.suppressed.add(sessionId);
    // No other id can name a session of the service's list.
    if (isPlainSessionId(sessionId)) this.enqueueTombstone(sessionId);
  }

  /**
   * Unlike the write methods, this turns a failed download into a warning and an empty list. An
   * empty result therefore does not prove the session has no messages; the next call tries the
   * download again.
   */
  async listMessages(sessionId: string): Promise<SessionMessage[]> {
    try {
      await this.ensureHydrated(sessionId, false);
      return await this.local.listMessages(sessionId);
    } catch (error) {
      this.warn("chat-history listMessages failed", { sessionId, error: errorMessage(error) });
      return [];
    }
  }

  async upsertMessage(sessionId: string, message: SessionMessage): Promise<void> {
    await this.ensureHydrated(sessionId, true);
    await this.local.upsertMessage(sessionId, message);
    this.maybeEnqueuePut(sessionId);
  }

  async appendMessage(sessionId: string, message: SessionMessage): Promise<void> {
    await this.ensureHydrated(sessionId, true);
    await this.local.appendMessage(sessionId, message);
    this.maybeEnqueuePut(sessionId);
  }

  async replaceMessages(sessionId: string, messages: SessionMessage[]): Promise<void> {
    await this.ensureHydrated(sessionId, true);
    await this.local.replaceMessages(sessionId, messages);
    this.maybeEnqueuePut(sessionId);
  }

  /**
   * The source has to be complete on disk before it is copied. Only the new session is queued, as
   * the source does not change.
   */
  async fork(sessionId: string, messageId?: string): Promise<EngineSession> {
    await this.ensureHydrated(sessionId, true);
    const session = await this.local.fork(sessionId, messageId);
    this.maybeEnqueuePut(session.id);
    return session;
  }

  hasPayloadFile(sessionId: string): Promise<boolean> {
    return this.local.hasPayloadFile(sessionId);
  }

  /**
   * Covers the local store only; flushSyncQueue is the one that waits for uploads.
   */
  async flush(): Promise<void> {
    await this.local.flush?.();
  }

  /**
   * Replaces a queued tombstone for the same id and lets the session back into the index. Neither
   * the save nor the drain is awaited, so callers are not held up by disk or network.
   */
  enqueuePut(sessionId: string): void {
    if (this.closed) return;
    this.suppressed.delete(sessionId);
    this.queue.set(sessionId, "put");
    void this.saveQueue();
    void this.drain();
  }

  enqueueTombstone(sessionId: string): void {
    if (this.closed) return;
    this.queue.set(sessionId, "tombstone");
    void this.saveQueue();
    void this.drain();
  }

  refreshRemoteList(): Promise<void> {
    return this.fetchRemoteList();
  }

  /** Starts a drain and waits while one runs, at most timeoutMs; never fails. */
  async flushSyncQueue(options: { timeoutMs?: number } = {}): Promise<void> {
    void this.drain();
    await this.waitForDrain(options.timeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS);
  }

  /** Stops all sync work; a request in flight finishes, and the drain stops after it. */
  async dispose(): Promise<void> {
    // Set before anything is awaited, so that the running drain neither takes another entry nor
    // schedules a retry. Entries left over stay in the queue file for the next init.
    this.closed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    await this.waitForDrain(DISPOSE_DRAIN_WAIT_MS);
    // Waits for bookkeeping writes already chained, so the files are not left behind the state in
    // memory.
    await Promise.all([this.persistQueueChain, this.persistPushedChain]);
  }

  private async waitForDrain(timeoutMs: number): Promise<void> {
    const deadline = this.now() + timeoutMs;
    let left = timeoutMs;
    // Loops because a finished drain may start a successor at once. With 2000 ms allowed and a
    // first drain ending after 1200, the next pass waits at most 800. It also ends when a drain
    // stops on a failure, with entries still queued.
    while (this.drainRun && left > 0) {
      let handle: unknown;
      const expired = new Promise<void>((resolve) => {
        handle = this.timers.setTimeout(resolve, left);
      });
      await Promise.race([this.drainRun, expired]);
      this.timers.clearTimeout(handle);
      left = deadline - this.now();
    }
  }

  private fetchRemoteList(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Callers that arrive during a fetch share it; clearing the field afterwards lets the next
    // call fetch anew.
    this.listInFlight ??= this.runRemoteList().finally(() => {
      this.listInFlight = undefined;
    });
    return this.listInFlight;
  }

  private async runRemoteList(): Promise<void> {
    try {
      const items = await this.withLimit(DEFAULT_REMOTE_LIST_TIMEOUT_MS, (signal) =>
        this.client.list(signal),
      );
      // Entries are checked before use because a malformed one would otherwise break the loops
      // below or bring in an id the store does not accept as plain.
      const listed = items.filter((item) => isRecord(item) && isPlainSessionId(item.sessionId));
      const index = new Map<string, RemoteSessionItem>();
      for (const item of listed) {
        // Checked after the answer has arrived, so a deletion made during the request counts too.
        // The tombstone test also covers deletions restored from the queue file, which suppressed
        // does not know.
        if (this.suppressed.has(item.sessionId) || this.queue.get(item.sessionId) === "tombstone") continue;
        index.set(item.sessionId, item);
      }
      this.remoteIndex = index;
      // Queued ids keep the digest they have; for the others the service's own digest replaces it,
      // so an identical local payload is not uploaded again.
      for (const item of listed)
        if (typeof item.sha256 === "string" && item.sha256 !== "" && !this.queue.has(item.sessionId))
          this.pushedSha.set(item.sessionId, item.sha256);
    } catch (error) {
      this.warn("chat-history list failed", { error: errorMessage(error) });
    }
  }

  /**
   * Makes sure a payload file exists before the local store is used. With create false a session
   * the service does not have stays without a file; with create true it gets an empty one. Once
   * closed, or for an id that is not plain, it does nothing.
   */
  private async ensureHydrated(sessionId: string, create: boolean): Promise<void> {
    if (this.closed || !isPlainSessionId(sessionId)) return;
    if (await this.local.hasPayloadFile(sessionId)) return;
    let running = this.hydrating.get(sessionId);
    if (!running) {
      running = this.hydrateFromRemote(sessionId).finally(() => this.hydrating.delete(sessionId));
      this.hydrating.set(sessionId, running);
    }
    await running;
    // A download can succeed without producing a file, namely when the service has no payload for
    // the id.
    if (await this.local.hasPayloadFile(sessionId)) return;
    if (create) await this.writeEmptyFromRemote(sessionId);
  }

  /**
   * Decodes and checks the payload before writing, so a broken download throws and leaves the
   * session folder as it was.
   */
  private async hydrateFromRemote(sessionId: string): Promise<void> {
    if (await this.local.hasPayloadFile(sessionId)) return;
    const gzip = await this.withLimit(DEFAULT_HYDRATE_TIMEOUT_MS, (signal) =>
      this.client.getGzip(sessionId, signal),
    );
    if (gzip === undefined) return;
    const bytes = await this.env.codec.gunzip(gzip, 4 * this.maxPutBytes);
    const payload: unknown = JSON.parse(decoder.decode(bytes));
    if (!isRecord(payload) || !isRecord(payload.meta) || !Array.isArray(payload.messages))
      throw new Error(INVALID_PAYLOAD);
    // A local write may have created the file meanwhile; the local file wins.
    if (await this.local.hasPayloadFile(sessionId)) return;
    await this.local.writePayload({
      version: 1,
      meta: { ...(payload.meta as unknown as SessionPayload["meta"]), id: sessionId },
      messages: payload.messages as SessionMessage[],
    });
    // Taken from the downloaded bytes, since it records what the service holds. A later upload
    // counts as unchanged only if the local file has exactly these bytes.
    this.pushedSha.set(sessionId, this.env.codec.sha256(bytes));
    await this.savePushed();
  }

  /**
   * Title and creation time come from the index when it knows the id, otherwise from the defaults.
   * No digest is recorded, and the file is not uploaded until it holds a message.
   */
  private async writeEmptyFromRemote(sessionId: string): Promise<void> {
    if (await this.local.hasPayloadFile(sessionId)) return;
    const item = this.remoteIndex.get(sessionId);
    const now = this.now();
    await this.local.writePayload({
      version: 1,
      meta: {
        id: sessionId,
        title: item?.title ? item.title : NEW_SESSION_TITLE,
        directory: this.workspaceRoot,
        created: parseTime(item?.createdAt) ?? now,
        updated: now,
        file: "",
        agentModeId: "agent",
        bindings: {},
      },
      messages: [],
    });
  }

  /** In the background: queue an upload when the stored payload holds at least one message. */
  private maybeEnqueuePut(sessionId: string): void {
    if (this.closed) return;
    void (async () => {
      try {
        const bytes = await this.local.readRawFile(sessionId);
        if (!bytes) return;
        const payload: unknown = JSON.parse(decoder.decode(bytes));
        if (isRecord(payload) && Array.isArray(payload.messages) && payload.messages.length > 0)
          this.enqueuePut(sessionId);
      } catch {
        // unreadable: nothing to upload
      }
    })();
  }

  /**
   * Returns the running drain if there is one. After a passing failure the pending retry timer
   * keeps the finally step from restarting immediately, which would repeat the failing request
   * without a pause.
   */
  private drain(): Promise<void> {
    if (this.drainRun || this.closed) return this.drainRun ?? Promise.resolve();
    this.drainRun = this.runDrain().finally(() => {
      this.drainRun = undefined;
      // An entry queued while the finished drain was on its way out would otherwise wait for the next write.
      if (this.queue.size > 0 && !this.closed && this.retryTimer === undefined) void this.drain();
    });
    return this.drainRun;
  }

  private async runDrain(): Promise<void> {
    while (this.queue.size > 0 && !this.closed) {
      // Reads the first entry without removing it. It leaves the queue only once settled, so a
      // crash during the request means the work is done again in the next run, not lost.
      const [sessionId, kind] = this.queue.entries().next().value as [string, QueueKind];
      try {
        if (kind === "tombstone") {
          await this.withLimit(SYNC_REQUEST_TIMEOUT_MS, (signal) => this.client.tombstone(sessionId, signal));
          // An upload queued during the request has replaced the tombstone and must stay for the
          // next pass.
          if (this.queue.get(sessionId) === "tombstone") this.queue.delete(sessionId);
        } else {
          const result = await this.putIfChanged(sessionId);
          // If the session was deleted during the upload, the entry is now a tombstone, which the
          // next pass sends.
          if (this.queue.get(sessionId) === "put") {
            if (result !== "uploaded") this.queue.delete(sessionId);
            else {
              // A write during the upload leaves the entry, and the loop uploads the newer payload.
              const bytes = await this.local.readRawFile(sessionId);
              if (!bytes || this.env.codec.sha256(bytes) === this.pushedSha.get(sessionId))
                this.queue.delete(sessionId);
            }
          }
        }
        await this.saveQueue();
      } catch (error) {
        // Closing is not a sync failure: the entry stays queued, without a warning or a retry.
        if (this.closed) return;
        const detail = { sessionId, kind, error: errorMessage(error) };
        if (isPermanentChatHistoryFailure(error)) {
          this.warn("chat-history sync dropped (permanent)", detail);
          // A deletion queued during a refused upload is a new entry, not the refused one.
          if (this.queue.get(sessionId) === kind) this.queue.delete(sessionId);
          await this.saveQueue();
          continue;
        }
        this.warn("chat-history sync failed; will retry", detail);
        // Ends the drain with the failed entry still first, so those behind it wait as well. At
        // most one timer is pending, however many drains fail before it fires.
        if (this.retryTimer === undefined && !this.closed) {
          this.retryTimer = this.timers.setTimeout(() => {
            this.retryTimer = undefined;
            void this.drain();
          }, SYNC_RETRY_MS);
        }
        return;
      }
    }
  }

  /**
   * Works out whether the stored file needs sending. A missing, unparsable, misshapen or
   * message-free file gives "skipped-empty", so it cannot replace what the service has.
   */
  private async putIfChanged(sessionId: string): Promise<PutResult> {
    const bytes = await this.local.readRawFile(sessionId);
    if (!bytes) return "skipped-empty";
    let payload: unknown;
    try {
      payload = JSON.parse(decoder.decode(bytes));
    } catch {
      return "skipped-empty";
    }
    if (!isRecord(payload) || !isRecord(payload.meta) || !Array.isArray(payload.messages))
      return "skipped-empty";
    if (payload.messages.length === 0) return "skipped-empty";
    // Hashed before compression, so equality depends on the payload alone and an unchanged one
    // costs no gzip.
    const digest = this.env.codec.sha256(bytes);
    if (digest === this.pushedSha.get(sessionId)) return "unchanged";
    const gzip = await this.env.codec.gzip(bytes);
    // The limit applies to the compressed size: with a limit of 1000, a 3000-byte payload that
    // shrinks to 800 is sent. One that is too large leaves the queue until another write queues
    // it.
    if (gzip.length > this.maxPutBytes) {
      this.warn("chat-history put skipped: gzip exceeds maxPutBytes", {
        sessionId,
        bytes: gzip.length,
        maxPutBytes: this.maxPutBytes,
      });
      return "too-large";
    }
    const meta = payload.meta;
    await this.withLimit(SYNC_REQUEST_TIMEOUT_MS, (signal) =>
      this.client.putGzip(
        sessionId,
        gzip,
        {
          title: typeof meta.title === "string" ? meta.title : "",
          createdAt: typeof meta.created === "number" ? meta.created : 0,
          sha256: digest,
        },
        signal,
      ),
    );
    // Recorded only after the request succeeded; a failed one keeps the old digest, so the retry
    // is not taken for unchanged. It is saved before the drain removes the entry, so after a crash
    // in between the next run finds the payload unchanged.
    this.pushedSha.set(sessionId, digest);
    await this.savePushed();
    return "uploaded";
  }

  /** Runs a request under a time limit of the store's own clock; the expiry fails it as a passing failure. */
  private async withLimit<T>(ms: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    // Expiry only aborts the signal; the wait ends when the request reacts to it by rejecting.
    const handle = this.timers.setTimeout(
      () => controller.abort(new Error(`chat-history: no answer within ${ms} ms`)),
      ms,
    );
    try {
      return await request(controller.signal);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  /**
   * Chaining keeps two writes of the same file from overlapping. The queue is read when a write's
   * turn comes, so the last write holds the latest state. The catch keeps one failed write from
   * blocking those after it, and means callers are not told of it.
   */
  private saveQueue(): Promise<void> {
    this.persistQueueChain = this.persistQueueChain
      .then(() => this.writeFile(SYNC_QUEUE_FILE, Object.fromEntries(this.queue)))
      .catch(() => undefined);
    return this.persistQueueChain;
  }

  private savePushed(): Promise<void> {
    this.persistPushedChain = this.persistPushedChain
      .then(() => this.writeFile(PUSHED_FILE, Object.fromEntries(this.pushedSha)))
      .catch(() => undefined);
    return this.persistPushedChain;
  }

  /** Beside and renamed over, so a crash mid-write leaves the old file whole and no queued upload is lost. */
  private async writeFile(name: string, value: Record<string, string>): Promise<void> {
    const target = this.env.path.join(this.local.directory, name);
    await writeFileReplacing(this.env.fs, target, JSON.stringify(value, null, 2));
  }

  /**
   * A missing, unreadable or malformed file counts as empty, so damaged bookkeeping does not stop
   * init.
   */
  private async loadFile(name: string): Promise<Record<string, unknown>> {
    try {
      const parsed: unknown = JSON.parse(
        await this.env.fs.readFile(this.env.path.join(this.local.directory, name), "utf8"),
      );
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private warn(message: string, detail: Record<string, unknown>): void {
    this.env.log(LOG_SCOPE, message, detail, "warn");
  }
}
