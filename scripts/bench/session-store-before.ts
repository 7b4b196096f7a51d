// The session store as it was before the index stayed in memory, kept as the benchmark's baseline.
import { randomUUID } from "node:crypto";

import type { PortableFs } from "../../common/portable-env";
import type { EngineSession, SessionMessage, SessionMeta, SessionPayload } from "../../common/session";
import { NEW_SESSION_TITLE } from "../../common/session";
import { nodeSessionFs, nodeSessionPath } from "../../main/engine/sessions/node-session-fs";
import { isPlainSessionId, sessionNotFound } from "../../main/engine/sessions/plain-name";
import { runSerially } from "../../main/engine/sessions/serial-queue";
import {
  DEFAULT_AGENT_MODE_ID,
  InvalidSessionPayloadError,
  isMetaEntry,
  isMissingFileError,
  metaPath,
  orderedMeta,
  toEngineSession,
  toJsonText,
} from "../../main/engine/sessions/session-json";
import type { SessionCreateInit, SessionPatch, SessionStore } from "../../main/engine/sessions/session-store";

/** The write of the store as it was: no sync before the rename. */
async function writeFileReplacing(fs: PortableFs, target: string, text: string, newId: () => string) {
  const temporary = `${target}.${newId()}.tmp`;
  await fs.writeFile(temporary, text, "utf8");
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface JsonFileSessionStoreOptions {
  fs?: PortableFs;
  path?: { join(...parts: string[]): string };
  now?: () => number;
  newId?: () => string;
}

type IndexMutator = (sessions: unknown[]) => unknown[] | undefined;

/**
 * One user's sessions as files of one folder: "index.json" lists every session's header, and
 * "<id>.json" holds a session's header again with its messages. Nothing is kept in memory, so several
 * store objects on one folder see each other's finished writes.
 */
export class JsonFileSessionStoreBefore implements SessionStore {
  readonly directory: string;
  private readonly fs: PortableFs;
  private readonly path: { join(...parts: string[]): string };
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly indexFile: string;

  constructor(directory: string, options: JsonFileSessionStoreOptions = {}) {
    this.directory = directory;
    this.fs = options.fs ?? nodeSessionFs;
    this.path = options.path ?? nodeSessionPath;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.indexFile = metaPath(directory, this.path);
  }

  /**
   * Only a missing index is created: an index that cannot be read for any other reason (a lock,
   * permissions, too many open files) may still hold every session, so the failure goes to the caller.
   */
  async init(): Promise<void> {
    await this.fs.mkdir(this.directory, { recursive: true });
    // Inside the index queue, so a first entry written by another store object on this folder cannot
    // be overwritten by this empty index.
    await runSerially(`index:${this.indexFile}`, async () => {
      try {
        await this.fs.readFile(this.indexFile, "utf8");
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
        await this.fs.writeFile(this.indexFile, toJsonText({ sessions: [] }), "utf8");
      }
    });
  }

  async list(directory?: string): Promise<EngineSession[]> {
    const entries = (await this.readIndex()).filter(isMetaEntry);
    const chosen = directory == null ? entries : entries.filter((meta) => meta.directory === directory);
    const sortTime = (meta: SessionMeta) => (typeof meta.updated === "number" ? meta.updated : meta.created);
    // Array.prototype.sort is stable, so equal times keep index order.
    return [...chosen].sort((a, b) => sortTime(b) - sortTime(a)).map(toEngineSession);
  }

  async create(
    directory: string,
    title?: string,
    parentID?: string,
    init?: SessionCreateInit,
  ): Promise<EngineSession> {
    const now = this.now();
    const id = this.newId();
    const meta = orderedMeta({
      id,
      title: title?.trim() || NEW_SESSION_TITLE,
      directory,
      created: now,
      updated: now,
      parentID,
      file: this.sessionFile(id),
      agentModeId: init?.agentModeId ?? DEFAULT_AGENT_MODE_ID,
      bindings: init?.bindings ?? {},
    });
    await this.serialPayload(id, () => this.writePayloadFile(id, { version: 1, meta, messages: [] }));
    await this.mutateIndex((sessions) => {
      sessions.push(meta);
    });
    return toEngineSession(meta);
  }

  async get(sessionId: string): Promise<EngineSession | null> {
    const meta = await this.findEntry(sessionId);
    return meta ? toEngineSession(meta) : null;
  }

  async update(sessionId: string, patch: SessionPatch): Promise<EngineSession> {
    if (!isPlainSessionId(sessionId)) throw sessionNotFound(sessionId);
    return this.serialPayload(sessionId, async () => {
      let updated: SessionMeta | undefined;
      await this.mutateIndex((sessions) => {
        const at = sessions.findIndex((entry) => isMetaEntry(entry) && entry.id === sessionId);
        if (at < 0) throw sessionNotFound(sessionId);
        const entry = sessions[at] as SessionMeta;
        const title = patch.title?.trim();
        updated = orderedMeta({
          ...entry,
          title: title ? title : entry.title,
          agentModeId: patch.agentModeId !== undefined ? patch.agentModeId : entry.agentModeId,
          bindings: patch.bindings !== undefined ? { ...patch.bindings } : entry.bindings,
          updated: this.now(),
          file: this.sessionFile(sessionId),
        });
        sessions[at] = updated;
      });
      const meta = updated as SessionMeta;
      const payload = await this.readPayloadFile(sessionId);
      await this.writePayloadFile(sessionId, { version: 1, meta, messages: payload.messages });
      return toEngineSession(meta);
    });
  }

  /** Removes the file that the id names; the index's "file" field is never trusted as a path. */
  async delete(sessionId: string): Promise<void> {
    if (!isPlainSessionId(sessionId)) return;
    await this.serialPayload(sessionId, async () => {
      let dropped = false;
      await this.mutateIndex((sessions) => {
        const kept = sessions.filter((entry) => !(isMetaEntry(entry) && entry.id === sessionId));
        dropped = kept.length !== sessions.length;
        return kept;
      });
      if (dropped) await this.fs.rm(this.sessionFile(sessionId), { force: true });
    });
  }

  async listMessages(sessionId: string): Promise<SessionMessage[]> {
    if (!(await this.findEntry(sessionId))) return [];
    return (await this.readPayloadFile(sessionId)).messages;
  }

  async upsertMessage(sessionId: string, message: SessionMessage): Promise<void> {
    await this.changeMessages(sessionId, (messages) => {
      const at = messages.findIndex((stored) => stored?.info?.id === message.info.id);
      if (at < 0) return [...messages, message];
      const next = [...messages];
      next[at] = message;
      return next;
    });
  }

  async appendMessage(sessionId: string, message: SessionMessage): Promise<void> {
    await this.upsertMessage(sessionId, message);
  }

  async replaceMessages(sessionId: string, messages: SessionMessage[]): Promise<void> {
    await this.changeMessages(sessionId, () => [...messages]);
  }

  async fork(sessionId: string, messageId?: string): Promise<EngineSession> {
    const source = await this.readPayload(sessionId);
    const cut = messageId === undefined ? -1 : source.messages.findIndex((m) => m?.info?.id === messageId);
    const taken = cut < 0 ? source.messages : source.messages.slice(0, cut + 1);
    const created = await this.create(source.meta.directory, `${source.meta.title} (fork)`, sessionId, {
      agentModeId: source.meta.agentModeId ?? DEFAULT_AGENT_MODE_ID,
      bindings: source.meta.bindings ?? {},
    });
    await this.replaceMessages(created.id, structuredClone(taken));
    const forked = await this.get(created.id);
    if (!forked) throw sessionNotFound(created.id);
    return forked;
  }

  async hasPayloadFile(sessionId: string): Promise<boolean> {
    if (!isPlainSessionId(sessionId)) return false;
    return this.fs.exists(this.sessionFile(sessionId));
  }

  /** The path of the id's payload file in this folder; only plain names map to a path. */
  sessionFile(sessionId: string): string {
    if (!isPlainSessionId(sessionId)) throw sessionNotFound(sessionId);
    return this.path.join(this.directory, `${sessionId}.json`);
  }

  /** The parsed payload of an indexed session. */
  async readPayload(sessionId: string): Promise<SessionPayload> {
    if (!(await this.findEntry(sessionId))) throw sessionNotFound(sessionId);
    return this.readPayloadFile(sessionId);
  }

  /** The payload file's bytes, or undefined when it cannot be read. */
  async readRawFile(sessionId: string): Promise<Uint8Array | undefined> {
    if (!isPlainSessionId(sessionId)) return undefined;
    return (await this.fs.readFileBytes(this.sessionFile(sessionId))) ?? undefined;
  }

  /** Stores a whole payload that came from elsewhere under its meta.id, and adds or replaces its index entry. */
  async writePayload(payload: SessionPayload): Promise<void> {
    if (!isPayloadShape(payload))
      throw new InvalidSessionPayloadError(String((payload as Partial<SessionPayload>)?.meta?.id ?? ""));
    const id = payload.meta.id;
    if (!isPlainSessionId(id)) throw sessionNotFound(id);
    const meta = orderedMeta({ ...payload.meta, file: this.sessionFile(id) });
    await this.serialPayload(id, () =>
      this.writePayloadFile(id, { version: 1, meta, messages: payload.messages }),
    );
    await this.mutateIndex((sessions) => {
      const at = sessions.findIndex((entry) => isMetaEntry(entry) && entry.id === id);
      if (at < 0) sessions.push(meta);
      else sessions[at] = meta;
    });
  }

  /**
   * One read-modify-write of a session's payload at a time: the engine stores an agent question's part
   * without waiting, and a new turn may start while an aborted one still stores its reply.
   */
  private async changeMessages(
    sessionId: string,
    change: (messages: SessionMessage[]) => SessionMessage[],
  ): Promise<void> {
    if (!isPlainSessionId(sessionId)) throw sessionNotFound(sessionId);
    await this.serialPayload(sessionId, async () => {
      const payload = await this.readPayload(sessionId);
      const meta = orderedMeta({
        ...payload.meta,
        id: sessionId,
        updated: this.now(),
        file: this.sessionFile(sessionId),
      });
      await this.writePayloadFile(sessionId, { version: 1, meta, messages: change(payload.messages) });
      await this.mutateIndex((sessions) => {
        const at = sessions.findIndex((entry) => isMetaEntry(entry) && entry.id === sessionId);
        if (at >= 0) sessions[at] = meta;
      });
    });
  }

  private serialPayload<T>(sessionId: string, job: () => Promise<T>): Promise<T> {
    return runSerially(`payload:${this.sessionFile(sessionId)}`, job);
  }

  /** Index changes run one at a time; a job that fails rejects only its own caller. */
  private mutateIndex(mutator: IndexMutator): Promise<unknown[]> {
    return runSerially(`index:${this.indexFile}`, async () => {
      const index = await this.readIndexObject();
      const current = Array.isArray(index.sessions) ? index.sessions : [];
      const replaced = mutator(current);
      const sessions = Array.isArray(replaced) ? replaced : current;
      await writeFileReplacing(this.fs, this.indexFile, toJsonText({ ...index, sessions }), this.newId);
      return sessions;
    });
  }

  private async readIndexObject(): Promise<Record<string, unknown>> {
    const parsed: unknown = JSON.parse(await this.fs.readFile(this.indexFile, "utf8"));
    // Anything but an object with a list would be overwritten by the next change, losing every session.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Invalid session index: ${this.indexFile}`);
    }
    const sessions = (parsed as { sessions?: unknown }).sessions;
    if (sessions !== undefined && !Array.isArray(sessions)) {
      throw new Error(`Invalid session index: ${this.indexFile}`);
    }
    return parsed as Record<string, unknown>;
  }

  private async readIndex(): Promise<unknown[]> {
    const index = await this.readIndexObject();
    return Array.isArray(index.sessions) ? index.sessions : [];
  }

  private async findEntry(sessionId: string): Promise<SessionMeta | undefined> {
    if (!isPlainSessionId(sessionId)) return undefined;
    return (await this.readIndex()).find(
      (entry): entry is SessionMeta => isMetaEntry(entry) && entry.id === sessionId,
    );
  }

  private async readPayloadFile(sessionId: string): Promise<SessionPayload> {
    const file = this.sessionFile(sessionId);
    const parsed: unknown = JSON.parse(await this.fs.readFile(file, "utf8"));
    // A payload without its message list would be rewritten empty by the next change.
    if (!isPayloadShape(parsed)) throw new InvalidSessionPayloadError(file);
    return parsed;
  }

  private async writePayloadFile(sessionId: string, payload: SessionPayload): Promise<void> {
    await writeFileReplacing(this.fs, this.sessionFile(sessionId), toJsonText(payload), this.newId);
  }
}

function isPayloadShape(value: unknown): value is SessionPayload {
  if (typeof value !== "object" || value === null) return false;
  const { meta, messages } = value as { meta?: unknown; messages?: unknown };
  return typeof meta === "object" && meta !== null && !Array.isArray(meta) && Array.isArray(messages);
}
