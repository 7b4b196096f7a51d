import { randomUUID } from "node:crypto";

import type { PortableEnv, PortableFs } from "../../../common/portable-env";
import type { EngineSession, SessionMessage, SessionMeta, SessionPayload } from "../../../common/session";
import { NEW_SESSION_TITLE } from "../../../common/session";
import {
  type FolderIndex,
  folderIndexOf,
  type IndexDraft,
  type PayloadTexts,
  sameIdentity,
} from "./folder-index";
import { MessageTexts } from "./message-texts";
import { nodeSessionFs, nodeSessionPath } from "./node-session-fs";
import { isPlainSessionId, sessionNotFound } from "./plain-name";
import { runSerially } from "./serial-queue";
import {
  DEFAULT_AGENT_MODE_ID,
  INDEX_FILE_NAME,
  InvalidSessionPayloadError,
  isLeftoverTemporary,
  isMetaEntry,
  isMissingFileError,
  isUnparsablePayloadError,
  metaPath,
  nestedJsonText,
  orderedMeta,
  toEngineSession,
  writeFileReplacing,
} from "./session-json";
import type { SessionCreateInit, SessionPatch, SessionStore } from "./session-store";

export interface JsonFileSessionStoreOptions {
  fs?: PortableFs;
  path?: { join(...parts: string[]): string };
  now?: () => number;
  newId?: () => string;
  log?: PortableEnv["log"];
  /** Runs the job once after ms; answers the function that cancels it. Default: an unref'd timer. */
  setTimer?: (job: () => void, ms: number) => () => void;
}

/** An append's "updated" time reaches the index file at most this often per folder (and at `flush`). */
export const INDEX_UPDATED_COALESCE_MS = 1000;

/** The files of the mirror (Part of the same folder), never session payloads. */
const MIRROR_FILES = new Set([".pushed.json", ".sync-queue.json"]);

const LOG_SCOPE = "agent";

function defaultTimer(job: () => void, ms: number): () => void {
  const timer = setTimeout(job, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A name for a file set aside, from its time: 20270101T103000Z. */
function asideStamp(time: number): string {
  return new Date(time)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}

/**
 * One user's sessions as files of one folder: "index.json" lists every session's header, and
 * "<id>.json" holds a session's header again with its messages. The parsed index stays in memory for
 * this process, shared by every store object on the folder, and is read from the file again only when
 * the folder is opened (`init`); payload files are read at every operation, so a file changed behind the
 * store's back is never overwritten with what the store remembers.
 */
export class JsonFileSessionStore implements SessionStore {
  readonly directory: string;
  private readonly fs: PortableFs;
  private readonly path: { join(...parts: string[]): string };
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly log: PortableEnv["log"] | undefined;
  private readonly setTimer: (job: () => void, ms: number) => () => void;
  private readonly indexFile: string;
  private readonly folder: FolderIndex;

  constructor(directory: string, options: JsonFileSessionStoreOptions = {}) {
    this.directory = directory;
    this.fs = options.fs ?? nodeSessionFs;
    this.path = options.path ?? nodeSessionPath;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.log = options.log;
    this.setTimer = options.setTimer ?? defaultTimer;
    this.indexFile = metaPath(directory, this.path);
    this.folder = folderIndexOf(this.fs, this.indexFile);
  }

  /**
   * Opens the folder: reads the index anew, creating a missing one. An index that does not parse is set
   * aside under a stamped name and rebuilt from the payload files, so the sessions come back. An index
   * that cannot be read for any other reason (a lock, permissions, too many open files) may still hold
   * every session, so that failure goes to the caller. The first opening in this process also removes
   * the temporary files of writes that were cut short.
   */
  async init(): Promise<void> {
    await this.fs.mkdir(this.directory, { recursive: true });
    // Inside the index queue, so a first entry written by another store object on this folder cannot
    // be overwritten by this empty index.
    await this.indexJob(async () => {
      const folder = this.folder;
      if (folder.dirty) await this.writeIndex(folder.draft());
      if (!folder.opened) await this.removeLeftoverTemporaries();
      let text: string | undefined;
      try {
        text = await this.fs.readFile(this.indexFile, "utf8");
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
      }
      const index = text === undefined ? undefined : parseIndex(text);
      if (index) folder.load(index);
      // A missing index is rebuilt too: a fresh folder gets an empty one, and a folder whose index was
      // set aside by an opening cut short gets its sessions back.
      else await this.rebuildIndex(text !== undefined);
      folder.opened = true;
    });
  }

  async list(directory?: string): Promise<EngineSession[]> {
    const entries = (await this.loadedFolder()).entries.filter(isMetaEntry);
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
    await this.serialPayload(id, () => this.writePayloadTexts(id, meta, MessageTexts.of([])));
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
        const at = sessions.findIndex(sessionId);
        if (at < 0) throw sessionNotFound(sessionId);
        const entry = sessions.entries[at] as SessionMeta;
        const title = patch.title?.trim();
        updated = orderedMeta({
          ...entry,
          title: title ? title : entry.title,
          agentModeId: patch.agentModeId !== undefined ? patch.agentModeId : entry.agentModeId,
          bindings: patch.bindings !== undefined ? { ...patch.bindings } : entry.bindings,
          updated: this.now(),
          file: this.sessionFile(sessionId),
        });
        sessions.replace(at, updated);
      });
      const meta = updated as SessionMeta;
      const payload = await this.readPayloadTexts(sessionId);
      await this.writePayloadTexts(sessionId, meta, payload.messages);
      return toEngineSession(meta);
    });
  }

  /** Removes the file that the id names; the index's "file" field is never trusted as a path. */
  async delete(sessionId: string): Promise<void> {
    if (!isPlainSessionId(sessionId)) return;
    await this.serialPayload(sessionId, async () => {
      let dropped = false;
      await this.mutateIndex((sessions) => {
        const before = sessions.entries.length;
        sessions.keep((entry) => !(isMetaEntry(entry) && entry.id === sessionId));
        dropped = sessions.entries.length !== before;
      });
      if (!dropped) return;
      const file = this.sessionFile(sessionId);
      this.folder.payloads.delete(file);
      await this.fs.rm(file, { force: true });
    });
  }

  async listMessages(sessionId: string): Promise<SessionMessage[]> {
    if (!(await this.findEntry(sessionId))) return [];
    return (await this.readPayloadFile(sessionId)).messages;
  }

  async upsertMessage(sessionId: string, message: SessionMessage): Promise<void> {
    // The text is taken now: the caller may go on changing its message object.
    const text = nestedJsonText(message, 2);
    const id = message?.info?.id;
    await this.changeMessages(sessionId, (messages) => messages.upsert(id, text));
  }

  async appendMessage(sessionId: string, message: SessionMessage): Promise<void> {
    await this.upsertMessage(sessionId, message);
  }

  async replaceMessages(sessionId: string, messages: SessionMessage[]): Promise<void> {
    const texts = MessageTexts.of(messages);
    await this.changeMessages(sessionId, () => texts);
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
    const texts = MessageTexts.of(payload.messages);
    await this.serialPayload(id, () => this.writePayloadTexts(id, meta, texts));
    await this.mutateIndex((sessions) => {
      const at = sessions.findIndex(id);
      if (at < 0) sessions.push(meta);
      else sessions.replace(at, meta);
    });
  }

  /** Writes what the index holds only in memory (the coalesced "updated" times); run at stop. */
  async flush(): Promise<void> {
    this.folder.cancelFlush?.();
    this.folder.cancelFlush = undefined;
    await this.indexJob(async () => {
      if (this.folder.dirty) await this.writeIndex(this.folder.draft());
    });
  }

  /**
   * One read-modify-write of a session's payload at a time: the engine stores an agent question's part
   * without waiting, and a new turn may start while an aborted one still stores its reply. The index
   * follows with the payload's header; a header that differs only in its "updated" time is written with
   * the next index write, at most a second later, so a crash loses at most that time, never a message.
   */
  private async changeMessages(
    sessionId: string,
    change: (messages: MessageTexts) => MessageTexts,
  ): Promise<void> {
    if (!isPlainSessionId(sessionId)) throw sessionNotFound(sessionId);
    await this.serialPayload(sessionId, async () => {
      if (!(await this.findEntry(sessionId))) throw sessionNotFound(sessionId);
      const payload = await this.readPayloadTexts(sessionId);
      const meta = orderedMeta({
        ...(payload.meta as unknown as SessionMeta),
        id: sessionId,
        updated: this.now(),
        file: this.sessionFile(sessionId),
      });
      await this.writePayloadTexts(sessionId, meta, change(payload.messages));
      await this.indexJob(async () => {
        const folder = this.folder;
        const at = folder.find(sessionId);
        if (at < 0) return;
        if (sameButUpdated(folder.entries[at], meta)) {
          folder.replaceInMemory(at, meta);
          this.scheduleFlush();
          return;
        }
        const draft = folder.draft();
        draft.replace(at, meta);
        await this.writeIndex(draft);
      });
    });
  }

  private scheduleFlush(): void {
    const folder = this.folder;
    if (folder.cancelFlush) return;
    folder.cancelFlush = this.setTimer(() => {
      folder.cancelFlush = undefined;
      this.indexJob(async () => {
        if (folder.dirty) await this.writeIndex(folder.draft());
      }).catch((error: unknown) => {
        // Kept in memory: the next index write or `flush` tries again.
        this.log?.(LOG_SCOPE, "session index write failed", { error: errorText(error) }, "warn");
      });
    }, INDEX_UPDATED_COALESCE_MS);
  }

  private serialPayload<T>(sessionId: string, job: () => Promise<T>): Promise<T> {
    return runSerially(`payload:${this.sessionFile(sessionId)}`, job);
  }

  private indexJob<T>(job: () => Promise<T>): Promise<T> {
    return runSerially(`index:${this.indexFile}`, job);
  }

  /** Index changes run one at a time; a job that fails rejects only its own caller. */
  private mutateIndex(mutator: (sessions: IndexDraft) => void): Promise<void> {
    return this.indexJob(async () => {
      if (!this.folder.loaded) await this.loadIndex();
      const draft = this.folder.draft();
      mutator(draft);
      await this.writeIndex(draft);
    });
  }

  /** Writes the draft and, once it is on disk, makes it the folder's index. */
  private async writeIndex(draft: IndexDraft): Promise<void> {
    const folder = this.folder;
    await writeFileReplacing(this.fs, this.indexFile, folder.textOf(draft));
    folder.commit(draft);
    folder.cancelFlush?.();
    folder.cancelFlush = undefined;
  }

  /** Reads an index that this process has not opened; a file that does not parse fails the caller. */
  private async loadIndex(): Promise<void> {
    const text = await this.fs.readFile(this.indexFile, "utf8");
    const parsed: unknown = JSON.parse(text);
    const index = asIndexObject(parsed);
    if (!index) throw new Error(`Invalid session index: ${this.indexFile}`);
    this.folder.load(index);
  }

  private async loadedFolder(): Promise<FolderIndex> {
    if (!this.folder.loaded) {
      await this.indexJob(async () => {
        if (!this.folder.loaded) await this.loadIndex();
      });
    }
    return this.folder;
  }

  /**
   * Lists the sessions of the folder's payload files, oldest first, as the new index; an index that did
   * not parse is first set aside (it may still be worth a look). A payload that does not parse stays
   * where it is, with a warning. Cut short anywhere, the next opening finds no index and does it again.
   */
  private async rebuildIndex(setAside: boolean): Promise<void> {
    if (setAside) {
      const aside = await this.freeAsideName();
      await this.fs.rename(this.indexFile, aside);
      this.log?.(LOG_SCOPE, "session index did not parse; set aside and rebuilt", { aside }, "warn");
    }
    const found: SessionMeta[] = [];
    for (const entry of await this.fs.readdir(this.directory)) {
      const name = entry.name;
      if (entry.isDirectory || !name.endsWith(".json") || name === INDEX_FILE_NAME) continue;
      if (MIRROR_FILES.has(name)) continue;
      const id = name.slice(0, -".json".length);
      if (!isPlainSessionId(id)) continue;
      let payload: SessionPayload;
      try {
        payload = await this.readPayloadFile(id);
      } catch (error) {
        if (isMissingFileError(error)) continue;
        if (!isUnparsablePayloadError(error)) throw error;
        this.log?.(
          LOG_SCOPE,
          "session file does not parse; left in place",
          { file: this.sessionFile(id), error: errorText(error) },
          "warn",
        );
        continue;
      }
      // The file names the session; a damaged header naming another id does not move it.
      found.push(orderedMeta({ ...payload.meta, id, file: this.sessionFile(id) }));
    }
    const created = (meta: SessionMeta) => (typeof meta.created === "number" ? meta.created : 0);
    found.sort((a, b) => created(a) - created(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (found.length > 0 && !setAside)
      this.log?.(LOG_SCOPE, "session index missing; rebuilt", { sessions: found.length }, "warn");
    this.folder.load({ sessions: [] });
    const draft = this.folder.draft();
    for (const meta of found) draft.push(meta);
    await this.writeIndex(draft);
  }

  private async freeAsideName(): Promise<string> {
    const base = `${this.indexFile}.corrupt-${asideStamp(this.now())}`;
    let name = base;
    for (let n = 2; await this.fs.exists(name); n++) name = `${base}-${n}`;
    return name;
  }

  private async removeLeftoverTemporaries(): Promise<void> {
    let entries: Array<{ name: string; isDirectory: boolean }>;
    try {
      entries = await this.fs.readdir(this.directory);
    } catch (error) {
      if (isMissingFileError(error)) return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.isDirectory || !isLeftoverTemporary(entry.name)) continue;
      await this.fs.rm(this.path.join(this.directory, entry.name), { force: true });
    }
  }

  private async findEntry(sessionId: string): Promise<SessionMeta | undefined> {
    if (!isPlainSessionId(sessionId)) return undefined;
    const folder = await this.loadedFolder();
    const entry = folder.entries[folder.find(sessionId)];
    return isMetaEntry(entry) ? entry : undefined;
  }

  private async readPayloadFile(sessionId: string): Promise<SessionPayload> {
    const file = this.sessionFile(sessionId);
    const parsed: unknown = JSON.parse(await this.fs.readFile(file, "utf8"));
    // A payload without its message list would be rewritten empty by the next change.
    if (!isPayloadShape(parsed)) throw new InvalidSessionPayloadError(file);
    return parsed;
  }

  /**
   * The payload as texts per message. When the file is still the one this process last wrote (the
   * same identity, or else the same text), the texts kept from that write stand for it and nothing is
   * read, parsed or serialised again; any other file is read and parsed for what it holds.
   */
  private async readPayloadTexts(sessionId: string): Promise<PayloadTexts> {
    const file = this.sessionFile(sessionId);
    const kept = this.folder.payload(file);
    if (kept?.identity && this.fs.stat) {
      const identity = await this.fs.stat(file);
      if (identity && sameIdentity(identity, kept.identity)) return kept;
    }
    const text = await this.fs.readFile(file, "utf8");
    if (kept?.text !== undefined && kept.text === text) return kept;
    const parsed: unknown = JSON.parse(text);
    if (!isPayloadShape(parsed)) throw new InvalidSessionPayloadError(file);
    const texts: PayloadTexts = {
      length: text.length,
      meta: parsed.meta as unknown as Record<string, unknown>,
      messages: MessageTexts.of(parsed.messages),
    };
    // Kept only when the next write of this process names the file's version.
    return texts;
  }

  /** Byte for byte `toJsonText({version: 1, meta, messages})`. */
  private async writePayloadTexts(
    sessionId: string,
    meta: SessionMeta,
    messages: MessageTexts,
  ): Promise<void> {
    const file = this.sessionFile(sessionId);
    const text = `{\n  "version": 1,\n  "meta": ${nestedJsonText(meta, 1)},\n  "messages": ${messages.listText()}\n}`;
    this.folder.payloads.delete(file);
    await writeFileReplacing(this.fs, file, text);
    const kept: PayloadTexts = {
      length: text.length,
      meta: meta as unknown as Record<string, unknown>,
      messages,
    };
    if (this.fs.stat) {
      const identity = await this.fs.stat(file);
      if (identity) kept.identity = identity;
      else return;
    } else {
      kept.text = text;
    }
    this.folder.keepPayload(file, kept);
  }
}

/** The index object of a text, or undefined when it does not parse or has no usable list. */
function parseIndex(text: string): Record<string, unknown> | undefined {
  try {
    return asIndexObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Anything but an object with a list would be overwritten by the next change, losing every session. */
function asIndexObject(parsed: unknown): Record<string, unknown> | undefined {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const sessions = (parsed as { sessions?: unknown }).sessions;
  if (sessions !== undefined && !Array.isArray(sessions)) return undefined;
  return parsed as Record<string, unknown>;
}

/** Whether two headers differ in their "updated" time alone (and so need no index write of their own). */
function sameButUpdated(stored: unknown, next: SessionMeta): boolean {
  if (!isMetaEntry(stored)) return false;
  return JSON.stringify({ ...stored, updated: 0 }) === JSON.stringify({ ...next, updated: 0 });
}

function isPayloadShape(value: unknown): value is SessionPayload {
  if (typeof value !== "object" || value === null) return false;
  const { meta, messages } = value as { meta?: unknown; messages?: unknown };
  return typeof meta === "object" && meta !== null && !Array.isArray(meta) && Array.isArray(messages);
}
