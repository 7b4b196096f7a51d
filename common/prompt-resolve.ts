import type { AgentProfile } from "./agent-config";
import { compilePromptDoc, type PromptTag, parsePromptDoc, serializePromptDocParts } from "./prompt-doc";
import {
  COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT,
  COMPILED_DEFAULT_SYSTEM_PROMPT,
  chatPromptCompileLibrary,
  compiledDefaultChatSystemPrompt,
  compiledDefaultSystemPrompt,
  DECOMMISSIONED_PLAYBOOK_TAG_IDS,
  DEFAULT_CHAT_SYSTEM_PROMPT,
  DEFAULT_CHAT_SYSTEM_PROMPT_DOC,
  DEFAULT_PLAYBOOK_TAG_SEQUENCE,
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_SYSTEM_PROMPT_DOC,
  LEGACY_DEFAULT_SYSTEM_PROMPT,
  LEGACY_PLAYBOOK_TAG_SEQUENCE,
  promptCompileLibrary,
} from "./prompt-library";

// Trimmed once: every turn runs the default test.
const TRIMMED_DEFAULT_DOC = DEFAULT_SYSTEM_PROMPT_DOC.trim();
const TRIMMED_LEGACY_PROMPT = LEGACY_DEFAULT_SYSTEM_PROMPT.trim();
const TRIMMED_DEFAULT_PROMPT = DEFAULT_SYSTEM_PROMPT.trim();
const TRIMMED_DEFAULT_CHAT_DOC = DEFAULT_CHAT_SYSTEM_PROMPT_DOC.trim();
const TRIMMED_DEFAULT_CHAT_PROMPT = DEFAULT_CHAT_SYSTEM_PROMPT.trim();

/** Whether a document is nothing but the given tags in order, whatever descriptions they carry. */
export function isPromptTagSequenceDoc(markdown: string, sequence: readonly string[]): boolean {
  const ids: string[] = [];
  for (const part of parsePromptDoc(markdown)) {
    if (part.type === "text") {
      if (part.content.trim() !== "") return false;
    } else {
      ids.push(part.tag.id);
    }
  }
  return ids.length === sequence.length && ids.every((id, index) => id === sequence[index]);
}

/** An untouched default of this or an earlier version, which always resolves to today's default. */
export function isDefaultPromptDoc(markdown?: string | null): boolean {
  if (typeof markdown !== "string") return true;
  const text = markdown.trim();
  if (text === "") return true;
  if (text === TRIMMED_DEFAULT_DOC || text === TRIMMED_LEGACY_PROMPT || text === TRIMMED_DEFAULT_PROMPT)
    return true;
  if (isPromptTagSequenceDoc(text, DEFAULT_PLAYBOOK_TAG_SEQUENCE)) return true;
  if (isPromptTagSequenceDoc(text, LEGACY_PLAYBOOK_TAG_SEQUENCE)) return true;
  const compiled = compilePromptDoc(text).trim();
  return compiled === COMPILED_DEFAULT_SYSTEM_PROMPT || compiled === TRIMMED_LEGACY_PROMPT;
}

/** The chat test has no tag-sequence form: default chat tags with edited descriptions are the user's own. */
export function isDefaultChatPromptDoc(markdown?: string | null): boolean {
  if (typeof markdown !== "string") return true;
  const text = markdown.trim();
  if (text === "") return true;
  if (text === TRIMMED_DEFAULT_CHAT_DOC || text === TRIMMED_DEFAULT_CHAT_PROMPT) return true;
  const compiled = compilePromptDoc(text).trim();
  return compiled === COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT || compiled === TRIMMED_DEFAULT_CHAT_PROMPT;
}

export type PromptLibraryBuilder = (
  customTags?: readonly PromptTag[],
  hiddenSystemTagIds?: readonly string[],
) => PromptTag[];

/**
 * The text a mode's prompt fields stand for. An untouched, legacy or emptied prompt yields the current
 * default, and tags compile to the library's current descriptions.
 */
export function resolveCompiledPrompt(
  sourceDoc: string | null | undefined,
  sourceCompiled: string | null | undefined,
  defaultDocSource: string,
  customTags: readonly PromptTag[] | null | undefined,
  hiddenSystemTagIds: readonly string[] | null | undefined,
  fallback: string,
  isDefault: (markdown: string) => boolean,
  library: PromptLibraryBuilder,
): string {
  const source =
    typeof sourceDoc === "string" ? sourceDoc : typeof sourceCompiled === "string" ? sourceCompiled : "";
  const custom = Array.isArray(customTags) ? customTags : undefined;
  const hidden = Array.isArray(hiddenSystemTagIds) ? hiddenSystemTagIds : undefined;
  const isDefaultSource = isDefault(source);
  if (isDefaultSource && !custom?.length && !hidden?.length) return fallback;
  const compiled = compilePromptDoc(
    isDefaultSource ? defaultDocSource : source,
    library(custom, hidden),
  ).trim();
  return compiled === "" ? fallback : compiled;
}

export function resolveCompiledSystemPrompt(
  profile: AgentProfile | null | undefined,
  fallback: string = compiledDefaultSystemPrompt(),
): string {
  return resolveCompiledPrompt(
    profile?.systemPromptDoc,
    profile?.systemPrompt,
    DEFAULT_SYSTEM_PROMPT_DOC,
    profile?.customPromptTags,
    profile?.hiddenSystemTagIds,
    fallback,
    isDefaultPromptDoc,
    promptCompileLibrary,
  );
}

export function resolveCompiledChatSystemPrompt(
  profile: AgentProfile | null | undefined,
  fallback: string = compiledDefaultChatSystemPrompt(),
): string {
  return resolveCompiledPrompt(
    profile?.chatSystemPromptDoc,
    profile?.chatSystemPrompt,
    DEFAULT_CHAT_SYSTEM_PROMPT_DOC,
    profile?.chatCustomPromptTags,
    profile?.chatHiddenSystemTagIds,
    fallback,
    isDefaultChatPromptDoc,
    chatPromptCompileLibrary,
  );
}

const RETIRED = new Set(DECOMMISSIONED_PLAYBOOK_TAG_IDS);

/**
 * Removes retired tags and writes the document back in canonical form (directives re-serialised, at most
 * one blank line in a row, trimmed).
 */
export function stripDecommissionedPromptTags(markdown: string): string {
  const kept = parsePromptDoc(markdown).filter((part) => part.type === "text" || !RETIRED.has(part.tag.id));
  return serializePromptDocParts(kept)
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Absent stays absent; the same list comes back when nothing was retired. */
export function stripDecommissionedTagRecords<T extends { id: string }>(
  tags: T[] | undefined,
): T[] | undefined {
  if (!Array.isArray(tags)) return tags;
  const kept = tags.filter((tag) => !RETIRED.has(tag?.id));
  return kept.length === tags.length ? tags : kept;
}

export function stripDecommissionedIds(ids: string[] | undefined): string[] | undefined {
  if (!Array.isArray(ids)) return ids;
  const kept = ids.filter((id) => !RETIRED.has(id));
  return kept.length === ids.length ? ids : kept;
}

function cleanDoc(doc: string | undefined): string | undefined {
  return typeof doc === "string" && doc !== "" ? stripDecommissionedPromptTags(doc) : doc;
}

/** The profile itself when nothing changed, else a copy with the six prompt-tag fields replaced. */
export function cleanupProfilePromptTags<P extends AgentProfile>(profile: P): P {
  const next = {
    customPromptTags: stripDecommissionedTagRecords(profile.customPromptTags),
    chatCustomPromptTags: stripDecommissionedTagRecords(profile.chatCustomPromptTags),
    hiddenSystemTagIds: stripDecommissionedIds(profile.hiddenSystemTagIds),
    chatHiddenSystemTagIds: stripDecommissionedIds(profile.chatHiddenSystemTagIds),
    systemPromptDoc: cleanDoc(profile.systemPromptDoc),
    chatSystemPromptDoc: cleanDoc(profile.chatSystemPromptDoc),
  };
  let copy: P | undefined;
  for (const key of Object.keys(next) as (keyof typeof next)[]) {
    if (next[key] === profile[key]) continue;
    copy ??= { ...profile };
    (copy as AgentProfile)[key] = next[key] as never;
  }
  return copy ?? profile;
}
