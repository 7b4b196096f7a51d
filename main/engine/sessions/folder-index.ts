import type { FileIdentity, PortableFs } from "../../../common/portable-env";
import type { MessageTexts } from "./message-texts";
import { isMetaEntry, listJsonText, nestedJsonText, toJsonText } from "./session-json";

/** The messages of a payload file as the texts they have inside it, with the file's whole text. */
export interface PayloadTexts {
  /** The file as written, to tell it apart from what another writer left; only without `identity`. */
  text?: string;
  /** The file's identity right after this process wrote it. */
  identity?: FileIdentity;
  /** Length of the file's text, for the bound on what is kept. */
  length: number;
  meta: Record<string, unknown>;
  messages: MessageTexts;
}

/** Payload texts kept per folder; a few sessions are enough for the ones being talked to. */
const PAYLOADS_KEPT = 8;
/** A payload larger than this is not kept (in UTF-16 code units of its text). */
const PAYLOAD_TEXT_KEPT_MAX = 8 * 1024 * 1024;

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * The parsed index of one session folder, shared by every store object of this process on that folder
 * (the binding moves open their own): the process that owns the folder never parses its index again
 * after opening it. Entries are replaced, never changed in place, and every change runs in the folder's
 * index queue; a change that must reach the file is committed here only once its write succeeded.
 */
export class FolderIndex {
  loaded = false;
  /** Whether this process has opened the folder (and so removed what killed writes left). */
  opened = false;
  /** The index object's keys other than "sessions" as read, so a rewrite keeps them in place. */
  private object: Record<string, unknown> = { sessions: [] };
  entries: unknown[] = [];
  /** `nestedJsonText(entry, 2)` per entry, made when first needed. */
  private texts: (string | undefined)[] = [];
  private positions: Map<string, number> | undefined;
  /** Entries changed in memory only (an "updated" time) and not yet written. */
  dirty = false;
  cancelFlush: (() => void) | undefined;
  readonly payloads = new Map<string, PayloadTexts>();

  load(object: Record<string, unknown>): void {
    const sessions = Array.isArray(object.sessions) ? object.sessions : [];
    this.object = object;
    this.entries = sessions;
    this.texts = new Array(sessions.length);
    this.positions = undefined;
    this.dirty = false;
    this.loaded = true;
    this.payloads.clear();
  }

  /** Where the first entry of that id is, or -1. */
  find(id: string): number {
    if (!this.positions) {
      this.positions = new Map();
      this.entries.forEach((entry, at) => {
        if (isMetaEntry(entry) && !this.positions?.has(entry.id)) this.positions?.set(entry.id, at);
      });
    }
    return this.positions.get(id) ?? -1;
  }

  /** An entry replaced in memory only; the file follows at the next write. */
  replaceInMemory(at: number, entry: unknown): void {
    // Same id at the same place, so the positions stay; readers never hold the list across a wait.
    this.entries[at] = entry;
    this.texts[at] = undefined;
    this.dirty = true;
  }

  /** A list of entries that a change would leave, with the texts of the unchanged ones kept. */
  draft(): IndexDraft {
    return new IndexDraft(this.entries, this.texts);
  }

  /** The file text of a draft; byte for byte `toJsonText` of the index object with that list. */
  textOf(draft: IndexDraft): string {
    const keys = Object.keys(this.object);
    if (keys.length === 1 && keys[0] === "sessions") {
      return `{\n  "sessions": ${listJsonText(draft.allTexts(), 1)}\n}`;
    }
    return toJsonText({ ...this.object, sessions: draft.entries });
  }

  commit(draft: IndexDraft): void {
    this.entries = draft.entries;
    this.texts = draft.texts;
    this.positions = undefined;
    this.dirty = false;
  }

  payload(file: string): PayloadTexts | undefined {
    const kept = this.payloads.get(file);
    if (kept) {
      // Most recently used last.
      this.payloads.delete(file);
      this.payloads.set(file, kept);
    }
    return kept;
  }

  keepPayload(file: string, texts: PayloadTexts): void {
    this.payloads.delete(file);
    if (texts.length > PAYLOAD_TEXT_KEPT_MAX) return;
    this.payloads.set(file, texts);
    while (this.payloads.size > PAYLOADS_KEPT) {
      const oldest = this.payloads.keys().next().value;
      if (oldest === undefined) break;
      this.payloads.delete(oldest);
    }
  }
}

/** The list an index change works on: copies of the folder's arrays, committed after the write. */
export class IndexDraft {
  entries: unknown[];
  texts: (string | undefined)[];

  constructor(entries: readonly unknown[], texts: readonly (string | undefined)[]) {
    this.entries = [...entries];
    this.texts = Array.from({ length: entries.length }, (_, at) => texts[at]);
  }

  findIndex(id: string): number {
    return this.entries.findIndex((entry) => isMetaEntry(entry) && entry.id === id);
  }

  replace(at: number, entry: unknown): void {
    this.entries[at] = entry;
    this.texts[at] = undefined;
  }

  push(entry: unknown): void {
    this.entries.push(entry);
    this.texts.push(undefined);
  }

  /** Keeps the entries the test accepts, in order. */
  keep(test: (entry: unknown) => boolean): void {
    const entries: unknown[] = [];
    const texts: (string | undefined)[] = [];
    this.entries.forEach((entry, at) => {
      if (!test(entry)) return;
      entries.push(entry);
      texts.push(this.texts[at]);
    });
    this.entries = entries;
    this.texts = texts;
  }

  allTexts(): string[] {
    for (let at = 0; at < this.entries.length; at++) {
      if (this.texts[at] === undefined) this.texts[at] = nestedJsonText(this.entries[at], 2);
    }
    return this.texts as string[];
  }
}

const folders = new WeakMap<PortableFs, Map<string, FolderIndex>>();

/** The one index state of this process for an index file seen through one file-system interface. */
export function folderIndexOf(fs: PortableFs, indexFile: string): FolderIndex {
  let byFile = folders.get(fs);
  if (!byFile) {
    byFile = new Map();
    folders.set(fs, byFile);
  }
  let state = byFile.get(indexFile);
  if (!state) {
    state = new FolderIndex();
    byFile.set(indexFile, state);
  }
  return state;
}
