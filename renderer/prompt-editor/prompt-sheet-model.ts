/*
 * Turns the stored profile into an editable draft and back. A mode setup names the profile fields,
 * default document and built-in tags, so the same functions serve both modes. Loading gives a
 * draft, the tag functions return changed drafts without touching the one passed in, and saving
 * compiles the draft and hands the document, compiled text, tags and history to a patch supplied
 * by the caller. One JSON key decides both whether two drafts are equal and whether a history
 * state is a repeat. The module keeps no changing state of its own; time and stored data come in
 * as arguments.
 */
import type { AgentProfile, PromptEditHistoryEntry } from "../../common/agent-config";
import type { AgentModeId } from "../../common/agent-mode";
import { compilePromptDoc, type PromptTag } from "../../common/prompt-doc";
import {
  CHAT_TAGS,
  chatPromptCompileLibrary,
  DEFAULT_CHAT_SYSTEM_PROMPT_DOC,
  DEFAULT_SYSTEM_PROMPT_DOC,
  PLAYBOOK_TAGS,
  promptCompileLibrary,
} from "../../common/prompt-library";
import { isDefaultChatPromptDoc, isDefaultPromptDoc } from "../../common/prompt-resolve";
import { updatePromptTagInDoc } from "./prompt-tag-ops";

/**
 * Applies both when stored entries are read and when a new one is pushed.
 */
export const PROMPT_EDIT_HISTORY_LIMIT = 10;

/**
 * The part of the prompt a user edits. The compiled text is not in it, as it is derived again on
 * save.
 */
export interface PromptDraft {
  systemPromptDoc: string;
  /**
   * Also holds overrides: a record with a built-in's id replaces that built-in's name and text.
   */
  customPromptTags: PromptTag[];
  /**
   * Built-ins are constants and cannot be removed, so deleting one records its id here.
   */
  hiddenSystemTagIds: string[];
}

/** The six profile fields of one mode; the chat mode's carry the prefix "chat". */
export interface PromptProfileFields {
  /**
   * The source with its tag directives; the editor's draft is read from this field first.
   */
  doc: "systemPromptDoc" | "chatSystemPromptDoc";
  /**
   * The compiled text. It also stands in for the document when a profile has no document.
   */
  prompt: "systemPrompt" | "chatSystemPrompt";
  customTags: "customPromptTags" | "chatCustomPromptTags";
  hiddenIds: "hiddenSystemTagIds" | "chatHiddenSystemTagIds";
  updatedAt: "systemPromptUpdatedAt" | "chatSystemPromptUpdatedAt";
  history: "systemPromptHistory" | "chatSystemPromptHistory";
}

/**
 * Holds what differs between the modes. Functions that take a setup reach the profile through its
 * field names and need no branch on the mode.
 */
export interface PromptModeSetup {
  fields: PromptProfileFields;
  defaultDoc: string;
  systemTags: readonly PromptTag[];
  /**
   * Builds the tags a draft is compiled against from its custom tags and hidden ids.
   */
  library(customTags: readonly PromptTag[], hiddenIds: readonly string[]): PromptTag[];
  isDefaultDoc(markdown?: string | null): boolean;
}

/**
 * Built once when the module loads, so promptModeSetup returns the same object on each call. The
 * tags are copied to set their source, which leaves the shared library records unchanged.
 */
const AGENT_SETUP: PromptModeSetup = {
  fields: {
    doc: "systemPromptDoc",
    prompt: "systemPrompt",
    customTags: "customPromptTags",
    hiddenIds: "hiddenSystemTagIds",
    updatedAt: "systemPromptUpdatedAt",
    history: "systemPromptHistory",
  },
  defaultDoc: DEFAULT_SYSTEM_PROMPT_DOC,
  systemTags: PLAYBOOK_TAGS.map((tag) => ({ ...tag, source: "system" as const })),
  library: promptCompileLibrary,
  isDefaultDoc: isDefaultPromptDoc,
};

/**
 * The field names must all be the chat ones: a name from the agent's set would make a chat save
 * overwrite the agent's prompt.
 */
const CHAT_SETUP: PromptModeSetup = {
  fields: {
    doc: "chatSystemPromptDoc",
    prompt: "chatSystemPrompt",
    customTags: "chatCustomPromptTags",
    hiddenIds: "chatHiddenSystemTagIds",
    updatedAt: "chatSystemPromptUpdatedAt",
    history: "chatSystemPromptHistory",
  },
  defaultDoc: DEFAULT_CHAT_SYSTEM_PROMPT_DOC,
  systemTags: CHAT_TAGS.map((tag) => ({ ...tag, source: "system" as const })),
  library: chatPromptCompileLibrary,
  isDefaultDoc: isDefaultChatPromptDoc,
};

export function promptModeSetup(mode: AgentModeId): PromptModeSetup {
  // Any mode other than "chat" gets the agent's setup.
  return mode === "chat" ? CHAT_SETUP : AGENT_SETUP;
}

/**
 * Compiles against the built-in tags alone, so a user's overrides and hidden ids do not affect the
 * result. It is the text a reset writes and the fallback for a blank save.
 */
export function compiledDefaultPrompt(setup: PromptModeSetup): string {
  return compilePromptDoc(setup.defaultDoc, setup.systemTags).trim();
}

/**
 * The result is not trimmed; savePromptProfile tests for blank text itself.
 */
export function compileDraft(setup: PromptModeSetup, draft: PromptDraft): string {
  return compilePromptDoc(
    draft.systemPromptDoc,
    setup.library(draft.customPromptTags, draft.hiddenSystemTagIds),
  );
}

/** Both the dirty test and the identity of a history entry; the key order is part of it. */
export function promptDraftSnapshotKey(
  systemPromptDoc: string,
  customPromptTags: readonly PromptTag[],
  hiddenSystemTagIds: readonly string[],
): string {
  // List order counts too: hiding ["a","b"] and ["b","a"] gives two different keys, and so does a
  // different property order inside a tag.
  return JSON.stringify({ systemPromptDoc, customPromptTags, hiddenSystemTagIds });
}

export const draftKey = (draft: PromptDraft) =>
  promptDraftSnapshotKey(draft.systemPromptDoc, draft.customPromptTags, draft.hiddenSystemTagIds);

/**
 * Goes by the id's prefix and not by the tag's source, because an override of a built-in can carry
 * the source "user".
 */
export function isSystemPromptTagId(id: string): boolean {
  return id.startsWith("play:") || id.startsWith("chat:");
}

/** What the profile holds for the mode, with a stored default of any version read as today's default. */
export function storedPromptState(profile: AgentProfile | undefined, setup: PromptModeSetup): PromptDraft {
  // The || lets an empty document fall through to the compiled text and then to the default. The
  // text comes back as stored; loadPromptDraft swaps a recognised default for the current one. The
  // lists are copied, so adding to them leaves the profile alone.
  const { fields } = setup;
  return {
    systemPromptDoc: profile?.[fields.doc] || profile?.[fields.prompt] || setup.defaultDoc,
    customPromptTags: [...(profile?.[fields.customTags] ?? [])],
    hiddenSystemTagIds: [...(profile?.[fields.hiddenIds] ?? [])],
  };
}

/**
 * Replaces the document alone. Custom tags and hidden ids are kept even when the document is a
 * default.
 */
export function loadPromptDraft(profile: AgentProfile | undefined, setup: PromptModeSetup): PromptDraft {
  const stored = storedPromptState(profile, setup);
  return setup.isDefaultDoc(stored.systemPromptDoc)
    ? { ...stored, systemPromptDoc: setup.defaultDoc }
    : stored;
}

export function visibleSystemTags(
  systemTags: readonly PromptTag[],
  customTags: readonly PromptTag[],
  hiddenIds: readonly string[],
): PromptTag[] {
  // Hidden ids are removed before overrides are looked up, so a hidden built-in stays out even if
  // a custom record with its id exists. The order is that of systemTags.
  const hidden = new Set(hiddenIds);
  return systemTags
    .filter((tag) => !hidden.has(tag.id))
    .map((tag) => customTags.find((custom) => custom.id === tag.id) ?? tag);
}

/**
 * Leaves out overrides, which visibleSystemTags shows in the built-in's place.
 */
export function customOnlyTags(customTags: readonly PromptTag[]): PromptTag[] {
  return customTags.filter((tag) => !isSystemPromptTagId(tag.id));
}

export function slashMenuCandidates(
  systemTags: readonly PromptTag[],
  customTags: readonly PromptTag[],
  hiddenIds: readonly string[],
): PromptTag[] {
  // Starts with the hidden ids and then also collects the ids already listed, so one lookup covers
  // both reasons to skip.
  const skip = new Set(hiddenIds);
  const out: PromptTag[] = [];
  // Custom tags go first so that an override is taken and the built-in with the same id is then
  // skipped.
  for (const tag of [...customTags, ...systemTags]) {
    if (skip.has(tag.id)) continue;
    skip.add(tag.id);
    out.push(tag);
  }
  return out;
}

export function filterPromptTags(tags: readonly PromptTag[], query: string): PromptTag[] {
  const needle = query.trim().toLowerCase();
  // Returns a copy, so the caller gets a new array with or without a query.
  if (needle === "") return [...tags];
  // The three parts are joined with spaces, so a query may span them: "desk custom" finds a tag
  // named Desk with the id custom:1.
  return tags.filter((tag) =>
    `${tag.tagName} ${tag.id} ${tag.tagDescription}`.toLowerCase().includes(needle),
  );
}

/** A saved tag replaces its earlier form and goes last; saving a built-in id brings that tag back. */
export function saveTagInDraft(draft: PromptDraft, tag: PromptTag): PromptDraft {
  // The document is left as it is: its directives pick up the new text from the library when the
  // draft is compiled.
  return {
    systemPromptDoc: draft.systemPromptDoc,
    customPromptTags: [...draft.customPromptTags.filter((t) => t.id !== tag.id), tag],
    hiddenSystemTagIds: isSystemPromptTagId(tag.id)
      ? draft.hiddenSystemTagIds.filter((id) => id !== tag.id)
      : draft.hiddenSystemTagIds,
  };
}

/**
 * The document keeps saying what the deleted tag said: its current text is written into its directives
 * before the library entry goes.
 */
export function deleteTagFromDraft(
  draft: PromptDraft,
  setup: PromptModeSetup,
  id: string,
  openedWith?: PromptTag,
): PromptDraft {
  // Looks for the text now in effect: a visible override or built-in first, then a custom record
  // whose id is hidden, then the tag as it was when opened. If none is found, the document stays
  // unchanged.
  const current =
    slashMenuCandidates(setup.systemTags, draft.customPromptTags, draft.hiddenSystemTagIds).find(
      (t) => t.id === id,
    ) ??
    draft.customPromptTags.find((t) => t.id === id) ??
    openedWith;
  // The id is added once, however often the tag is deleted. A custom id is not added, as dropping
  // its record removes it.
  const hidden =
    isSystemPromptTagId(id) && !draft.hiddenSystemTagIds.includes(id)
      ? [...draft.hiddenSystemTagIds, id]
      : draft.hiddenSystemTagIds;
  return {
    systemPromptDoc: current ? updatePromptTagInDoc(draft.systemPromptDoc, current) : draft.systemPromptDoc,
    customPromptTags: draft.customPromptTags.filter((t) => t.id !== id),
    hiddenSystemTagIds: hidden,
  };
}

/**
 * Checks the four fields by type and lets extra properties pass.
 */
export function isPromptTagRecord(value: unknown): value is PromptTag {
  if (typeof value !== "object" || value === null) return false;
  const tag = value as Record<string, unknown>;
  return (
    typeof tag.id === "string" &&
    typeof tag.tagName === "string" &&
    typeof tag.tagDescription === "string" &&
    (tag.source === "system" || tag.source === "user")
  );
}

/** The stored history is the page's own, but read defensively: a bad entry is skipped, never fatal. */
export function sanitizePromptEditHistory(stored: unknown): PromptEditHistoryEntry[] {
  if (!Array.isArray(stored)) return [];
  const out: PromptEditHistoryEntry[] = [];
  for (const value of stored) {
    if (typeof value !== "object" || value === null) continue;
    const entry = value as Record<string, unknown>;
    // NaN must not get through, because Intl.DateTimeFormat throws a RangeError when asked to
    // format it.
    if (typeof entry.savedAt !== "number" || !Number.isFinite(entry.savedAt)) continue;
    if (typeof entry.systemPromptDoc !== "string") continue;
    // Lists that are missing or not arrays become empty, and bad items are dropped singly without
    // losing the entry.
    out.push({
      savedAt: entry.savedAt,
      systemPromptDoc: entry.systemPromptDoc,
      customPromptTags: Array.isArray(entry.customPromptTags)
        ? entry.customPromptTags.filter(isPromptTagRecord).map((tag) => ({ ...tag }))
        : [],
      hiddenSystemTagIds: Array.isArray(entry.hiddenSystemTagIds)
        ? entry.hiddenSystemTagIds.filter((id): id is string => typeof id === "string")
        : [],
    });
    // Counts accepted entries, so skipped ones take no place: two bad entries followed by twelve
    // good ones still give ten.
    if (out.length === PROMPT_EDIT_HISTORY_LIMIT) break;
  }
  return out;
}

/**
 * Leaves out savedAt and reads missing lists as empty, so the same state saved at another time has
 * the same key.
 */
const entryKey = (entry: PromptEditHistoryEntry) =>
  promptDraftSnapshotKey(entry.systemPromptDoc, entry.customPromptTags ?? [], entry.hiddenSystemTagIds ?? []);

/**
 * Copies the tag records as well as the lists, so a later change to a draft's tag does not alter
 * the history.
 */
const copyEntry = (entry: PromptEditHistoryEntry): PromptEditHistoryEntry => ({
  savedAt: entry.savedAt,
  systemPromptDoc: entry.systemPromptDoc,
  customPromptTags: (entry.customPromptTags ?? []).map((tag) => ({ ...tag })),
  hiddenSystemTagIds: [...(entry.hiddenSystemTagIds ?? [])],
});

/** Saving a state already in the history moves it to the top with the new time instead of listing it twice. */
export function pushPromptEditHistory(
  history: readonly PromptEditHistoryEntry[],
  entry: PromptEditHistoryEntry,
  limit = PROMPT_EDIT_HISTORY_LIMIT,
): PromptEditHistoryEntry[] {
  const key = entryKey(entry);
  // Repeats are removed before the cut. With ten entries stored, saving one of them again gives 1
  // + 9 and loses none; a new state gives 1 + 10 and drops the last.
  return [copyEntry(entry), ...history.filter((old) => entryKey(old) !== key).map(copyEntry)].slice(0, limit);
}

/**
 * Uses the local time zone. The h23 cycle shows midnight as 00 and not 24.
 */
export function formatPromptHistoryTime(savedAt: number, locale: string): string {
  return new Intl.DateTimeFormat(locale === "zh" ? "zh-CN" : locale, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).format(savedAt);
}

/**
 * The result is ignored; what counts is whether the promise resolves or rejects.
 */
export type PromptProfilePatch = (profile: Partial<AgentProfile>) => Promise<unknown>;

/** The six fields of a save; resolves when the patch has answered, and throws its failure. */
export async function savePromptProfile(options: {
  setup: PromptModeSetup;
  draft: PromptDraft;
  /**
   * Typed unknown because it is sanitized before use.
   */
  storedHistory: unknown;
  now: number;
  patch: PromptProfilePatch;
}): Promise<{ savedKey: string; history: PromptEditHistoryEntry[] }> {
  const { setup, draft, now } = options;
  const { fields } = setup;
  // The key of exactly what is written, which lets a caller tell it from edits made while the
  // patch runs.
  const savedKey = draftKey(draft);
  const compiled = compileDraft(setup, draft);
  // A draft that compiles to whitespace stores the default text as its prompt, while its document
  // is still stored as typed.
  const prompt = compiled.trim() === "" ? compiledDefaultPrompt(setup) : compiled;
  const history = pushPromptEditHistory(sanitizePromptEditHistory(options.storedHistory), {
    savedAt: now,
    ...draft,
  });
  // One patch carries the six fields, so the document and its compiled text are handed over
  // together. If it rejects, no key or history is returned.
  await options.patch({
    [fields.doc]: draft.systemPromptDoc,
    [fields.prompt]: prompt,
    [fields.customTags]: draft.customPromptTags,
    [fields.hiddenIds]: draft.hiddenSystemTagIds,
    [fields.updatedAt]: now,
    [fields.history]: history,
  });
  return { savedKey, history };
}

/** Keeps what was stored in the history, unless that was the default anyway. */
export async function resetPromptProfile(options: {
  setup: PromptModeSetup;
  profile: AgentProfile | undefined;
  now: number;
  patch: PromptProfilePatch;
}): Promise<{ draft: PromptDraft; history: PromptEditHistoryEntry[] }> {
  const { setup, profile, now } = options;
  const { fields } = setup;
  // Reads the profile and not the open draft, so unsaved edits do not enter the history.
  const stored = storedPromptState(profile, setup);
  const storedHistory = sanitizePromptEditHistory(profile?.[fields.history]);
  // All three parts must be default. A default document with one hidden tag still counts as the
  // user's own state and is kept.
  const storedIsDefault =
    setup.isDefaultDoc(stored.systemPromptDoc) &&
    stored.customPromptTags.length === 0 &&
    stored.hiddenSystemTagIds.length === 0;
  const history = storedIsDefault
    ? storedHistory
    : pushPromptEditHistory(storedHistory, { savedAt: now, ...stored });
  await options.patch({
    [fields.doc]: setup.defaultDoc,
    [fields.prompt]: compiledDefaultPrompt(setup),
    [fields.customTags]: [],
    [fields.hiddenIds]: [],
    [fields.updatedAt]: now,
    [fields.history]: history,
  });
  // Matches what was just written, so the caller can take it as its new draft.
  return {
    draft: { systemPromptDoc: setup.defaultDoc, customPromptTags: [], hiddenSystemTagIds: [] },
    history,
  };
}

/** Reset has nothing to do while the draft is the default already. */
export function isDefaultDraft(setup: PromptModeSetup, draft: PromptDraft): boolean {
  // The same three-part test as in resetPromptProfile, applied to the draft being edited.
  return (
    setup.isDefaultDoc(draft.systemPromptDoc) &&
    draft.customPromptTags.length === 0 &&
    draft.hiddenSystemTagIds.length === 0
  );
}

/** A press inside the history popover, which lives outside the dialog's own tree, is not outside the dialog. */
export function isInsidePromptHistoryPopover(event: Event & { detail?: { originalEvent?: Event } }): boolean {
  // closest also tests the element itself, so a press on the popover's own edge counts as inside.
  const inside = (target: EventTarget | null | undefined) =>
    target instanceof Element && target.closest("[data-prompt-history-popover]") !== null;
  // A dismissable layer reports an outside press as a custom event with the real pointer event in
  // its detail, so both targets are checked.
  const original = event.detail?.originalEvent;
  if (inside(event.target) || inside(original?.target)) return true;
  // The path is fixed when the event is dispatched, so it still names the popover if the pressed
  // node has since left the tree. Once dispatch is over the path is empty and this step finds
  // nothing.
  const path = original?.composedPath?.() ?? event.composedPath?.() ?? [];
  return path.some((node) => node instanceof Element && node.hasAttribute("data-prompt-history-popover"));
}
