/*
 * Holds the built-in tags of two prompt modes and derives the default documents, their compiled
 * texts and the default tag order from them once, at module load. Statement order matters: the
 * chat table takes a record out of the agent table, and the derived constants need both. Editing a
 * description therefore changes the default document and its compiled text together. At run time
 * the library builders join a table with the user's tags, and the compiler prefers those
 * descriptions to the ones in a document.
 */
import { compilePromptDoc, type PromptTag, serializePromptTag } from "./prompt-doc";

/**
 * Freezes the given records themselves, not copies. Both tables and the libraries built from them
 * share these objects, so a write through one would otherwise show in the others.
 */
function frozenTags(tags: PromptTag[]): readonly PromptTag[] {
  return Object.freeze(tags.map((tag) => Object.freeze(tag)));
}

/** Built-in tags of the agent mode; their order is the order of the default document. */
export const PLAYBOOK_TAGS: readonly PromptTag[] = frozenTags([
  {
    id: "play:role",
    tagName: "角色",
    tagDescription: "你是电力现货市场的交易助手，协助交易员完成行情研判、交易决策与复盘分析。",
    source: "system",
  },
  {
    id: "play:skills",
    tagName: "技能",
    tagDescription:
      '遇到电力交易领域的问题时，先调用 load_skill(name="amber-kite-trading") 读取技能 "amber-kite-trading" 的指引，再按其要求回答交易员。',
    source: "system",
  },
  {
    id: "play:output",
    tagName: "输出",
    tagDescription: "回答以表格为主，可辅以图表和简洁的文字说明；注重对比分析，并对风险与机会做出归因。",
    source: "system",
  },
  {
    id: "play:language",
    tagName: "语言",
    tagDescription: "请使用简体中文回复。",
    source: "system",
  },
]);

/**
 * CHAT_TAGS calls this during module load, so removing "play:language" from the agent table makes
 * the import itself throw.
 */
export function playbookTag(id: string): PromptTag {
  const tag = PLAYBOOK_TAGS.find((entry) => entry.id === id);
  if (!tag) throw new Error(`Unknown playbook tag: ${id}`);
  return tag;
}

/** Built-in tags of the chat mode; the language tag is the very record of the agent mode. */
export const CHAT_TAGS: readonly PromptTag[] = frozenTags([
  {
    id: "chat:role",
    tagName: "角色",
    tagDescription:
      "你是用户桌面上的通用助手，可以回答任何话题的问题；回答前先用本地或已连接的工具（数据、文件、搜索、脚本）核实，绝不编造数据、路径或结论；先给结论，再给依据；缺少关键参数时先询问一次再行动；涉及数字、时间和步骤时注明单位与日期；不要向用户展示工具名、字段名、SQL 或错误堆栈。",
    source: "system",
  },
  {
    id: "chat:output",
    tagName: "输出",
    tagDescription:
      "回答和过程说明都使用业务语言；先结论后依据，注明单位与日期；引用外部信息时注明来源与时间，仅有单一来源的内容标注“待核实”；不展示任何实现细节。",
    source: "system",
  },
  playbookTag("play:language"),
]);

/**
 * The blank line between directives is ordinary document text, so it also separates the
 * descriptions in the compiled prompt.
 */
export const DEFAULT_SYSTEM_PROMPT_DOC = PLAYBOOK_TAGS.map(serializePromptTag).join("\n\n");
export const DEFAULT_CHAT_SYSTEM_PROMPT_DOC = CHAT_TAGS.map(serializePromptTag).join("\n\n");

/**
 * Holds ids alone, so a document with these tags in this order still counts as the default when
 * its descriptions were edited.
 */
export const DEFAULT_PLAYBOOK_TAG_SEQUENCE: readonly string[] = Object.freeze(
  PLAYBOOK_TAGS.map((tag) => tag.id),
);

/** Tags of earlier versions that no longer exist; loading a profile removes them. */
export const DECOMMISSIONED_PLAYBOOK_TAG_IDS: readonly string[] = Object.freeze([
  "play:market-brief",
  "play:position",
  "play:retrospective",
]);

/** The default document of earlier versions. */
export const LEGACY_PLAYBOOK_TAG_SEQUENCE: readonly string[] = Object.freeze([
  "play:role",
  "play:skills",
  "play:market-brief",
  "play:position",
  "play:retrospective",
  "play:output",
  "play:language",
]);

/**
 * Shared by the current and the legacy plain prompt. Stored prompts are recognised by exact text
 * after trimming, so rewording a line here stops prompts with the old wording from counting as
 * defaults.
 */
const DEFAULT_SYSTEM_PROMPT_LINES = [
  "You are Vantrel, a business work assistant on the user's desktop.",
  "Prefer MCP tools and skills for domain analysis; use read, write and edit only inside the workspace when documents are needed.",
  "Never use a shell or bash; use execute_simple_script for arithmetic or small scripts.",
  "Answer clearly, with units and business context.",
];

/** The plain default prompt of the agent mode, recognised by the default test; never compiled. */
export const DEFAULT_SYSTEM_PROMPT = DEFAULT_SYSTEM_PROMPT_LINES.join("\n");

/**
 * The four shared lines plus one on language; kept for comparison, and a match resolves to the
 * compiled default.
 */
export const LEGACY_DEFAULT_SYSTEM_PROMPT = [
  ...DEFAULT_SYSTEM_PROMPT_LINES,
  "Match the language and writing style of the user's latest visible message in the final answer, process notes, reasoning and todo text; do not switch to English because system or tool texts are English; keep proper nouns, code identifiers and table names unchanged.",
].join("\n");

export const DEFAULT_CHAT_SYSTEM_PROMPT = "你是助手，回答用户任意问题。";

/**
 * Trimmed because the default tests compare it with compiled text that has been trimmed as well.
 */
export const COMPILED_DEFAULT_SYSTEM_PROMPT = compilePromptDoc(
  DEFAULT_SYSTEM_PROMPT_DOC,
  PLAYBOOK_TAGS,
).trim();
export const COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT = compilePromptDoc(
  DEFAULT_CHAT_SYSTEM_PROMPT_DOC,
  CHAT_TAGS,
).trim();

export function compiledDefaultSystemPrompt(): string {
  return COMPILED_DEFAULT_SYSTEM_PROMPT;
}

export function compiledDefaultChatSystemPrompt(): string {
  return COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT;
}

function visibleTags(
  table: readonly PromptTag[],
  customTags: readonly PromptTag[] | undefined,
  hiddenSystemTagIds: readonly string[] | undefined,
): PromptTag[] {
  // The hidden ids filter custom tags too, not just built-in ones. Custom tags come last, so one
  // that reuses a built-in id wins when compiled. Hiding a tag does not remove its text from a
  // document: without a library entry, the directive's own description is used.
  const hidden = new Set(hiddenSystemTagIds ?? []);
  return [...table, ...(customTags ?? [])].filter((tag) => !hidden.has(tag.id));
}

/** The agent mode's live tag library: built-in tags the user did not hide, then the user's own. */
export function promptCompileLibrary(
  customTags?: readonly PromptTag[],
  hiddenSystemTagIds?: readonly string[],
): PromptTag[] {
  return visibleTags(PLAYBOOK_TAGS, customTags, hiddenSystemTagIds);
}

export function chatPromptCompileLibrary(
  customTags?: readonly PromptTag[],
  hiddenSystemTagIds?: readonly string[],
): PromptTag[] {
  return visibleTags(CHAT_TAGS, customTags, hiddenSystemTagIds);
}
