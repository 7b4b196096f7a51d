/*
 * Stands in, in memory, for the session stores, user folders, remote mirror, MCP pool, sign-in
 * state and stored configuration that the engine works with. MemorySessionFiles makes the stores,
 * and RecordingMirror wraps a store so that calls on the wrapper still reach the same folder data.
 * That data is static and outlives the store objects, so tests that reuse a directory need
 * MemorySessionStore.reset between them. Calls are counted or recorded in public fields, and
 * several doubles accept an error to throw or a promise to wait on, for which `deferred` is handy.
 */
import type { DesktopAgentConfig, DesktopAgentConfigPatch, ProviderConfig } from "../../common/agent-config";
import type { AuthStatus } from "../../common/auth";
import type { ModelProbeResult, SessionPatch } from "../../common/engine-protocol";
import type { McpServerConfig, McpStatusMap } from "../../common/mcp";
import type { McpPool } from "../../common/mcp-pool";
import type { EngineSession, SessionMessage, SessionPayload, TradingBindings } from "../../common/session";
import type { SignInReader } from "../../common/sign-in";
import type {
  LocalSessionFiles,
  MirroredSessionStore,
  SessionMirror,
  SessionStore,
} from "../../main/engine/builtin/engine-seams";
import type { AgentConfigAccess } from "../../main/engine/host/config-access";

/** Sessions of one folder, held in memory; shared by every store object made on the same folder. */
export class MemorySessionStore implements SessionStore {
  /**
   * Keyed by the exact directory string, so "/a" and "/a/" are two separate folders.
   */
  private static folders = new Map<
    string,
    { sessions: EngineSession[]; messages: Map<string, SessionMessage[]> }
  >();
  /**
   * Counts per store object, so ids also carry the folder's session count. Two stores on "/x/u1"
   * that create one session each give "u1-s1-0" and "u1-s1-1".
   */
  private nextId = 1;
  initCalls = 0;
  failInit: Error | undefined;

  constructor(readonly directory: string) {}

  static reset(): void {
    MemorySessionStore.folders.clear();
  }

  /**
   * Looked up on each access and made on first use, so a store that lives through a reset finds a
   * new empty folder and not its old data.
   */
  private get folder() {
    let folder = MemorySessionStore.folders.get(this.directory);
    if (!folder) {
      folder = { sessions: [], messages: new Map() };
      MemorySessionStore.folders.set(this.directory, folder);
    }
    return folder;
  }

  async init(): Promise<void> {
    // Counted before the failure, so failed attempts show too. failInit is not cleared here: every
    // init fails until the test unsets it.
    this.initCalls++;
    if (this.failInit) throw this.failInit;
    void this.folder;
  }
  async list(directory?: string): Promise<EngineSession[]> {
    // The filter makes a new array, so reversing it leaves the stored order alone. The session
    // added last comes first.
    return this.folder.sessions.filter((s) => !directory || s.directory === directory).reverse();
  }
  async create(
    directory: string,
    title?: string,
    parentID?: string,
    init?: { agentModeId?: string; bindings?: TradingBindings },
  ): Promise<EngineSession> {
    // A blank title falls back to "New session", and the times are fixed at 1 so that results can
    // be compared exactly.
    const session: EngineSession = {
      id: `${this.directory.split("/").pop()}-s${this.nextId++}-${this.folder.sessions.length}`,
      title: title?.trim() || "New session",
      directory,
      parentID,
      time: { created: 1, updated: 1 },
      agentModeId: (init?.agentModeId ?? "agent") as EngineSession["agentModeId"],
      bindings: init?.bindings ?? {},
    };
    this.folder.sessions.push(session);
    this.folder.messages.set(session.id, []);
    // A shallow copy, so setting a field on the result does not change the stored session. `get`,
    // in contrast, hands out the stored object itself.
    return { ...session };
  }
  async get(sessionId: string): Promise<EngineSession | null> {
    return this.folder.sessions.find((s) => s.id === sessionId) ?? null;
  }
  async update(sessionId: string, patch: SessionPatch): Promise<EngineSession> {
    const session = this.folder.sessions.find((s) => s.id === sessionId);
    if (!session) throw new Error(`Session not found: ${sessionId}`);
    // Changes only what the patch carries; time.updated does not advance by itself.
    Object.assign(session, patch);
    return { ...session };
  }
  async delete(sessionId: string): Promise<void> {
    this.folder.sessions = this.folder.sessions.filter((s) => s.id !== sessionId);
    this.folder.messages.delete(sessionId);
  }
  async fork(sessionId: string, messageId?: string): Promise<EngineSession> {
    const source = await this.get(sessionId);
    if (!source) throw new Error(`Session not found: ${sessionId}`);
    // The source doubles as the init argument, which carries its agent mode and bindings over to
    // the fork.
    const fork = await this.create(source.directory, `${source.title} (fork)`, source.id, source);
    const messages = this.folder.messages.get(sessionId) ?? [];
    const end = messages.findIndex((m) => m.info.id === messageId);
    // The named message is included: for m1, m2, m3 and messageId m2, `end` is 1 and the fork gets
    // m1 and m2. A missing or unknown id gives -1, and the whole history is copied.
    this.folder.messages.set(fork.id, end === -1 ? [...messages] : messages.slice(0, end + 1));
    return fork;
  }
  async listMessages(sessionId: string): Promise<SessionMessage[]> {
    return [...(this.folder.messages.get(sessionId) ?? [])];
  }
  async appendMessage(sessionId: string, message: SessionMessage): Promise<void> {
    // A message for an unknown session is dropped without an error.
    this.folder.messages.get(sessionId)?.push(message);
  }
  async replaceMessages(sessionId: string, messages: SessionMessage[]): Promise<void> {
    this.folder.messages.set(sessionId, [...messages]);
  }
  async hasPayloadFile(sessionId: string): Promise<boolean> {
    // True from creation on, because create stores an empty list at once.
    return this.folder.messages.has(sessionId);
  }
  async readRawFile(sessionId: string): Promise<Uint8Array | undefined> {
    const messages = this.folder.messages.get(sessionId);
    return messages ? new TextEncoder().encode(JSON.stringify({ messages })) : undefined;
  }
  async writePayload(payload: SessionPayload): Promise<void> {
    const { meta } = payload;
    // An existing session is removed and added again at the end, so `list` then reports it first.
    // The rebuilt session has no parentID.
    this.folder.sessions = this.folder.sessions.filter((s) => s.id !== meta.id);
    this.folder.sessions.push({
      id: meta.id,
      title: meta.title,
      directory: meta.directory,
      time: { created: meta.created, updated: meta.updated },
      agentModeId: meta.agentModeId as EngineSession["agentModeId"],
      bindings: meta.bindings,
    });
    this.folder.messages.set(meta.id, [...payload.messages]);
  }
  async upsertMessage(sessionId: string, message: SessionMessage): Promise<void> {
    const list = this.folder.messages.get(sessionId) ?? [];
    // A message with a known id is replaced where it stands, keeping its place in the
    // conversation.
    const index = list.findIndex((m) => m.info.id === message.info.id);
    if (index === -1) list.push(message);
    else list[index] = message;
  }
}

/** Per-user folders in memory; records every bind and can be told to fail one. */
export class MemorySessionFiles implements LocalSessionFiles {
  readonly binds: string[] = [];
  readonly stores: MemorySessionStore[] = [];
  claimed: string[] = [];
  failNextBind: Error | undefined;
  /** When set, binds wait for it before they finish. */
  gate: Promise<void> | undefined;

  async prepareUserSessionBind(_root: string, userId: string): Promise<string[]> {
    // Recorded before the gate, so a test can see that a bind has started while it is still held.
    this.binds.push(userId);
    if (this.gate) await this.gate;
    if (this.failNextBind) {
      // Cleared before the throw, so only one bind fails. It is read after the gate, so a test may
      // still set it while the bind waits.
      const error = this.failNextBind;
      this.failNextBind = undefined;
      throw error;
    }
    return this.claimed;
  }
  sessionDirForUser(root: string, userId: string): string {
    return `${root}/${userId}`;
  }
  createStore(directory: string): MemorySessionStore {
    const store = new MemorySessionStore(directory);
    this.stores.push(store);
    return store;
  }
}

/** A mirror that records what the engine asks of it. */
export class RecordingMirror implements SessionMirror {
  readonly made: Array<
    MirroredSessionStore & { puts: string[]; refreshes: number; disposed: boolean; flushes: number }
  > = [];

  constructor(private readonly origin: string | null = "http://127.0.0.1:9") {}

  chatHistoryOrigin(): string | null {
    return this.origin;
  }

  createMirroredStore(input: { local: SessionStore }): MirroredSessionStore {
    const local = input.local;
    // The local store is the prototype, so methods not replaced here run on the wrapper but find
    // `directory`, and through it the shared folder, on the local store.
    const mirrored = Object.assign(Object.create(local) as SessionStore, {
      puts: [] as string[],
      refreshes: 0,
      flushes: 0,
      disposed: false,
      // Called on the local store itself; inherited, the increment of initCalls would land on the
      // wrapper and the local count would stay at 0.
      init: () => local.init(),
      enqueuePut(id: string) {
        mirrored.puts.push(id);
      },
      async refreshRemoteList() {
        mirrored.refreshes++;
      },
      async flushSyncQueue() {
        mirrored.flushes++;
      },
      async dispose() {
        mirrored.disposed = true;
      },
    });
    this.made.push(mirrored);
    return mirrored;
  }
}

/** A pool whose live statuses the test sets. */
export class FakeMcpPool implements McpPool {
  readonly syncs: Array<Record<string, McpServerConfig>> = [];
  live: McpStatusMap = {};
  closed = 0;
  syncGate: Promise<void> | undefined;
  closeError: Error | undefined;

  /**
   * Public so that a test can report statuses through it; the pool never calls it on its own.
   */
  constructor(readonly onStatus: (status: McpStatusMap) => void) {}

  async sync(configs: Record<string, McpServerConfig>): Promise<void> {
    // Recorded before the gate, so a sync that is being held is already visible.
    this.syncs.push(configs);
    if (this.syncGate) await this.syncGate;
  }
  statusMap(): McpStatusMap {
    return { ...this.live };
  }
  listToolsAsAgentTools() {
    return [];
  }
  async callTool(): Promise<string> {
    return "";
  }
  async close(): Promise<void> {
    // A close that fails is counted too.
    this.closed++;
    if (this.closeError) throw this.closeError;
  }
}

/**
 * Sign-in state the test can change: a user id or bindings stand for a signed-in status (bindings alone
 * give a status without a user id, which binds the anonymous scope).
 */
export class FakeAuth implements SignInReader {
  userId: string | undefined;
  bindings: TradingBindings = {};
  token: string | null = null;

  status(): AuthStatus {
    // Only undefined means no user id, so an empty one counts as signed in. A bindings key counts
    // even when its value is undefined.
    if (this.userId === undefined && Object.keys(this.bindings).length === 0) return { loggedIn: false };
    return {
      loggedIn: true,
      user: { userId: this.userId ?? "" },
      units: [],
      stations: [],
      areas: [],
      scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
      expiresAt: null,
      currentAreaCode: this.bindings.areaCode ?? null,
      currentStationId: this.bindings.stationId ?? null,
      currentUnitId: this.bindings.unitId ?? null,
    };
  }
  /**
   * Independent of status(): a test can be signed in without a token, or hold a token while signed
   * out.
   */
  accessToken(): string | null {
    return this.token;
  }
}

/** A session-auth overlay that marks each session-auth server with the area it was given. */
export function fakeSessionAuth(
  servers: Record<string, McpServerConfig>,
  areaCode: string | undefined,
): Record<string, McpServerConfig> {
  const out: Record<string, McpServerConfig> = {};
  for (const [name, server] of Object.entries(servers)) {
    // Changed servers are copied and the others are passed on as they are, so the input is not
    // altered. The area comes last and replaces an "x-area" header already there.
    out[name] =
      server.type === "remote" && server.auth?.session
        ? { ...server, headers: { ...server.headers, "x-area": areaCode ?? "" } }
        : server;
  }
  return out;
}

/**
 * Overrides replace whole top-level fields, so a given profile is not merged with the default.
 */
export function testConfig(overrides: Partial<DesktopAgentConfig> = {}): DesktopAgentConfig {
  return {
    version: 1,
    engineId: "builtin",
    workspaceRoot: "/ws",
    providers: [],
    mcpServers: {},
    skillRoots: [],
    favoriteSkillNames: [],
    profile: {},
    engineFeatures: [],
    ...overrides,
  };
}

/**
 * The stored configuration in memory with the rules the host relies on: a save recomputes nothing but
 * the version, an upsert moves the provider to the end, and `exclusive` runs changes one at a time.
 */
export class MemoryConfigAccess implements AgentConfigAccess {
  stored: DesktopAgentConfig;
  saves = 0;
  /** Runs inside each save before it is stored, so a test can interleave work. */
  beforeSave: (() => Promise<void>) | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(initial: DesktopAgentConfig = testConfig()) {
    // Cloned on the way in and out, so nothing a caller does to its copy reaches the stored
    // configuration without a save.
    this.stored = structuredClone(initial);
  }

  async load(): Promise<DesktopAgentConfig> {
    return structuredClone(this.stored);
  }
  async save(config: DesktopAgentConfig): Promise<DesktopAgentConfig> {
    // patch and upsertProvider load before this wait, so a save landing during it is overwritten
    // by theirs unless the caller runs the changes under `exclusive`.
    await this.beforeSave?.();
    this.saves++;
    this.stored = structuredClone({ ...config, version: 1 as const });
    return structuredClone(this.stored);
  }
  async patch(patch: DesktopAgentConfigPatch): Promise<DesktopAgentConfig> {
    const loaded = await this.load();
    // The profile merges one level deep while other fields are replaced: { a: 1, b: 2 } patched
    // with { b: 3 } gives { a: 1, b: 3 }. It is placed after the patch in the save so that the
    // merged form wins.
    const profile = patch.profile ? { ...loaded.profile, ...patch.profile } : loaded.profile;
    return await this.save({ ...loaded, ...patch, profile } as DesktopAgentConfig);
  }
  async upsertProvider(provider: ProviderConfig): Promise<DesktopAgentConfig> {
    const loaded = await this.load();
    loaded.providers = [...loaded.providers.filter((p) => p.id !== provider.id), provider];
    return await this.save(loaded);
  }
  applyProviderModelsResult(provider: ProviderConfig, result: ModelProbeResult): ProviderConfig {
    if (!result.ok) {
      // A failed probe empties the models and removes the fetch time, but the default model id
      // stays.
      const { modelsFetchedAt: _dropped, ...rest } = provider;
      return { ...rest, models: [] };
    }
    // With models a and b, a default of b is kept and a default of c becomes a. An empty list
    // leaves the default undefined.
    const defaultModelId =
      provider.defaultModelId && result.models.includes(provider.defaultModelId)
        ? provider.defaultModelId
        : result.models[0];
    return { ...provider, models: result.models, modelsFetchedAt: 1000, defaultModelId };
  }
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    // Starts once the task before it has settled. A task must not await another `exclusive` call,
    // because the inner one would wait for the outer one to end.
    const run = this.tail.then(task);
    // The chain swallows the rejection so that a failed task does not stop later ones; the caller
    // still gets it through `run`.
    this.tail = run.catch(() => {});
    return run;
  }
}

/** A promise the test settles by hand. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
