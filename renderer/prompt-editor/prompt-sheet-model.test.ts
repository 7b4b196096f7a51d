/*
 * Checks the draft logic of the prompt sheet on plain data: loading a mode's draft, building the
 * tag lists, editing tags, keeping the edit history, saving and resetting. A draft goes into a
 * model function and comes back as a new object, so before and after can be compared directly.
 * Profile writes end in a mocked patch and the time is passed in as a number, which makes the
 * written fields and history entries exact. The store at the start is shared state, so the order
 * of calls in its test matters. The popover test needs a DOM.
 */
import { describe, expect, it, vi } from "vitest";
import type { PromptEditHistoryEntry } from "../../common/agent-config";
import { type PromptTag, parsePromptDoc } from "../../common/prompt-doc";
import {
  CHAT_TAGS,
  DEFAULT_CHAT_SYSTEM_PROMPT_DOC,
  DEFAULT_SYSTEM_PROMPT_DOC,
  LEGACY_DEFAULT_SYSTEM_PROMPT,
  PLAYBOOK_TAGS,
} from "../../common/prompt-library";
import { promptEditorStore } from "./prompt-editor-store";
import {
  compileDraft,
  compiledDefaultPrompt,
  customOnlyTags,
  deleteTagFromDraft,
  filterPromptTags,
  formatPromptHistoryTime,
  isInsidePromptHistoryPopover,
  loadPromptDraft,
  type PromptDraft,
  promptDraftSnapshotKey,
  promptModeSetup,
  pushPromptEditHistory,
  resetPromptProfile,
  sanitizePromptEditHistory,
  savePromptProfile,
  saveTagInDraft,
  slashMenuCandidates,
  visibleSystemTags,
} from "./prompt-sheet-model";

/**
 * The setups are constants of the model module, so sharing them between tests gives the same
 * objects the model uses.
 */
const agent = promptModeSetup("agent");
const chat = promptModeSetup("chat");
/**
 * A record with a built-in's id, such as user("play:role", "R"), is how an override of that
 * built-in is stored; its source is still "user". Without a third argument the text comes from the
 * name: "A" gives "A text".
 */
const user = (id: string, tagName: string, tagDescription = `${tagName} text`): PromptTag => ({
  id,
  tagName,
  tagDescription,
  source: "user",
});
/**
 * A function rather than a constant, so a test gets its own arrays and cannot pass changes on to
 * the next one.
 */
const defaultDraft = (): PromptDraft => ({
  systemPromptDoc: DEFAULT_SYSTEM_PROMPT_DOC,
  customPromptTags: [],
  hiddenSystemTagIds: [],
});

describe("promptEditorStore", () => {
  // The steps depend on each other. The mode is still "chat" after the first close, so finding
  // "agent" after the unknown id proves a fallback and not a leftover value. The last close leaves
  // the store closed for whatever runs next.
  it("opens the chat mode only for its own id and keeps the mode on close", () => {
    promptEditorStore.getState().openEditor("chat");
    expect(promptEditorStore.getState()).toMatchObject({ editorOpen: true, editorMode: "chat" });
    promptEditorStore.getState().closeEditor();
    expect(promptEditorStore.getState()).toMatchObject({ editorOpen: false, editorMode: "chat" });
    promptEditorStore.getState().openEditor("no-such-mode");
    expect(promptEditorStore.getState().editorMode).toBe("agent");
    promptEditorStore.getState().closeEditor();
  });
});

describe("loading a mode's draft", () => {
  it("reads a stored legacy default as today's tag document, and the chat fields for the chat mode", () => {
    // The profile has compiled text but no document, so loading falls through to the text,
    // recognises it as a default and swaps in the current document.
    expect(loadPromptDraft({ systemPrompt: LEGACY_DEFAULT_SYSTEM_PROMPT }, agent).systemPromptDoc).toBe(
      DEFAULT_SYSTEM_PROMPT_DOC,
    );
    expect(loadPromptDraft(undefined, chat).systemPromptDoc).toBe(DEFAULT_CHAT_SYSTEM_PROMPT_DOC);
    // Both modes' documents are present here, which shows that the chat setup does not pick up the
    // agent's text. The missing custom tags come back as an empty list.
    const own = loadPromptDraft(
      {
        systemPromptDoc: "agent text",
        chatSystemPromptDoc: "chat text",
        chatHiddenSystemTagIds: ["chat:role"],
      },
      chat,
    );
    expect(own).toEqual({
      systemPromptDoc: "chat text",
      customPromptTags: [],
      hiddenSystemTagIds: ["chat:role"],
    });
  });

  // The literal string pins the property order. Another order would give equal drafts different
  // keys, so an unchanged draft would look edited and a repeated history state would be listed
  // twice.
  it("keys a draft by its three parts in a fixed order", () => {
    expect(promptDraftSnapshotKey("d", [], ["x"])).toBe(
      '{"systemPromptDoc":"d","customPromptTags":[],"hiddenSystemTagIds":["x"]}',
    );
  });
});

describe("tag lists", () => {
  // The word "hedging" occurs in this description and in no other tag of the filter table, so that
  // row can match through the description alone.
  const override = user("play:skills", "My skills", "Only hedging.");
  const mine = user("custom:1", "Desk");
  const systemTags = agent.systemTags;
  const custom = [mine, override];
  const hidden = ["play:output"];

  // The three lists come from the same input. The override replaces play:skills where it stands in
  // the system list, is left out of the custom list because of its id prefix, and comes before the
  // built-ins in the slash menu, where the second play:skills is skipped.
  it("puts an override in the built-in's place, hides hidden ids and lists each id once", () => {
    expect(visibleSystemTags(systemTags, custom, hidden).map((t) => t.tagName)).toEqual(
      PLAYBOOK_TAGS.filter((t) => t.id !== "play:output").map((t) =>
        t.id === "play:skills" ? "My skills" : t.tagName,
      ),
    );
    expect(customOnlyTags(custom)).toEqual([mine]);
    expect(slashMenuCandidates(systemTags, custom, hidden).map((t) => t.id)).toEqual([
      "custom:1",
      "play:skills",
      ...PLAYBOOK_TAGS.map((t) => t.id).filter((id) => id !== "play:skills" && id !== "play:output"),
    ]);
  });

  // The number is how many of three tags remain. An empty query keeps them all, and "  DESK " is
  // trimmed and lowercased before it finds "Desk".
  it.each([
    ["", 3],
    ["  DESK ", 1],
    ["custom:2", 1],
    ["hedging", 1],
    ["nothing like it", 0],
  ])("filters by name, id and description (%j)", (query, count) => {
    expect(filterPromptTags([mine, override, user("custom:2", "Other", "x")], query)).toHaveLength(count);
  });
});

describe("editing tags in the draft", () => {
  // Hiding the tag would lose its text if the directive did not carry it, so the test reads the
  // directive back and then compares the compiled output before and after.
  it("deleting the built-in role tag keeps its text in the directives, hides it and leaves the preview as it was", () => {
    const before = defaultDraft();
    const after = deleteTagFromDraft(before, agent, "play:role");
    expect(after.hiddenSystemTagIds).toEqual(["play:role"]);
    const role = parsePromptDoc(after.systemPromptDoc).find(
      (p) => p.type === "tag" && p.tag.id === "play:role",
    );
    expect(role?.type === "tag" && role.tag.tagDescription).toBe(PLAYBOOK_TAGS[0]?.tagDescription);
    expect(visibleSystemTags(agent.systemTags, [], after.hiddenSystemTagIds).map((t) => t.id)).not.toContain(
      "play:role",
    );
    expect(
      slashMenuCandidates(agent.systemTags, [], after.hiddenSystemTagIds).map((t) => t.id),
    ).not.toContain("play:role");
    expect(compileDraft(agent, after)).toBe(compileDraft(agent, before));
    // A second delete must not add the id again, as the hidden list holds an id once.
    expect(deleteTagFromDraft(after, agent, "play:role").hiddenSystemTagIds).toEqual(["play:role"]);
  });

  // The document is not rewritten on save. The new text reaches the preview through the library
  // built from the draft's custom tags, which is why the output changes while systemPromptDoc
  // stays equal.
  it("editing a built-in tag's text overrides it in the list and the preview, not the pills' names", () => {
    const before = defaultDraft();
    const edited = saveTagInDraft(before, user("play:role", "Analyst", "You analyse the intraday market."));
    expect(
      visibleSystemTags(agent.systemTags, edited.customPromptTags, edited.hiddenSystemTagIds)[0]?.tagName,
    ).toBe("Analyst");
    expect(compileDraft(agent, edited)).toContain("You analyse the intraday market.");
    expect(compileDraft(agent, edited)).not.toBe(compileDraft(agent, before));
    expect(edited.systemPromptDoc).toBe(before.systemPromptDoc);
  });

  it("saving a hidden built-in id brings it back, and a saved tag goes last", () => {
    const hidden: PromptDraft = {
      ...defaultDraft(),
      hiddenSystemTagIds: ["play:role"],
      customPromptTags: [user("custom:1", "A")],
    };
    // The inner save unhides play:role and appends it, giving A, R. The outer save removes the old
    // custom:1 and appends the new one, giving R, A2.
    const saved = saveTagInDraft(saveTagInDraft(hidden, user("play:role", "R")), user("custom:1", "A2"));
    expect(saved.hiddenSystemTagIds).toEqual([]);
    expect(saved.customPromptTags.map((t) => t.tagName)).toEqual(["R", "A2"]);
  });

  // The directive holds an id and no text, so the text has to come from the custom record before
  // that record is dropped. A custom id is not added to the hidden list, since removing its record
  // is enough.
  it("deleting a custom tag bakes its text even when the document's directive had none", () => {
    const draft: PromptDraft = {
      systemPromptDoc: ':prompt-tag{id="custom:9"}',
      customPromptTags: [user("custom:9", "Nine", "Say nine.")],
      hiddenSystemTagIds: [],
    };
    const after = deleteTagFromDraft(draft, agent, "custom:9");
    expect(after.customPromptTags).toEqual([]);
    expect(after.hiddenSystemTagIds).toEqual([]);
    expect(compileDraft(agent, after)).toBe("Say nine.");
  });
});

describe("edit history", () => {
  // Entries differ in their document and time alone, so the document string decides whether two of
  // them count as the same state.
  const entry = (savedAt: number, doc: string): PromptEditHistoryEntry => ({
    savedAt,
    systemPromptDoc: doc,
    customPromptTags: [],
    hiddenSystemTagIds: [],
  });

  it("keeps the ten newest of eleven different saves", () => {
    let history: PromptEditHistoryEntry[] = [];
    for (let i = 1; i <= 11; i++) history = pushPromptEditHistory(history, entry(i, `v${i}`));
    // Newest first: index 0 is v11 and index 9 is v2, so v1 is the one that fell out.
    expect(history.map((e) => e.systemPromptDoc)).toEqual(Array.from({ length: 10 }, (_, i) => `v${11 - i}`));
  });

  // The time is not part of an entry's identity, so "b" saved at 9 replaces "b" saved at 2 instead
  // of joining it.
  it("moves an older entry's state to the top with the new time", () => {
    const history = [entry(3, "c"), entry(2, "b"), entry(1, "a")];
    const pushed = pushPromptEditHistory(history, entry(9, "b"));
    expect(pushed.map((e) => [e.savedAt, e.systemPromptDoc])).toEqual([
      [9, "b"],
      [3, "c"],
      [1, "a"],
    ]);
    // The kept entry "c" is a copy, so changing the new history cannot reach into the old one.
    expect(pushed[1]).not.toBe(history[0]);
  });

  // The first four values fail as a whole: not an object, a time that is not finite, or a document
  // that is not a string. The last two survive with their bad parts removed, and a tag list that
  // is not an array becomes empty.
  it("skips invalid stored entries and keeps only valid tag records and ids", () => {
    const stored = [
      null,
      "text",
      { savedAt: Number.NaN, systemPromptDoc: "x" },
      { savedAt: 1, systemPromptDoc: 5 },
      {
        savedAt: 2,
        systemPromptDoc: "ok",
        customPromptTags: [
          user("custom:1", "A"),
          { id: "custom:2", tagName: "B", tagDescription: "b", source: "other" },
          7,
        ],
        hiddenSystemTagIds: ["play:role", 3],
      },
      { savedAt: 3, systemPromptDoc: "bare", customPromptTags: "no" },
    ];
    expect(sanitizePromptEditHistory(stored)).toEqual([
      {
        savedAt: 2,
        systemPromptDoc: "ok",
        customPromptTags: [user("custom:1", "A")],
        hiddenSystemTagIds: ["play:role"],
      },
      { savedAt: 3, systemPromptDoc: "bare", customPromptTags: [], hiddenSystemTagIds: [] },
    ]);
    // An object with a length is not an array and yields nothing. Twelve valid entries are cut to
    // ten.
    expect(sanitizePromptEditHistory({ length: 1 })).toEqual([]);
    expect(sanitizePromptEditHistory(Array.from({ length: 12 }, (_, i) => entry(i, `v${i}`)))).toHaveLength(
      10,
    );
  });

  it("formats the time with two digits for all but the year on a 24-hour clock", () => {
    // Built from local time parts and formatted in local time, so the expected text holds in any
    // time zone. Month 0 is January.
    const at = new Date(2026, 0, 2, 15, 4, 5).getTime();
    expect(formatPromptHistoryTime(at, "en")).toBe("01/02/2026, 15:04:05");
    expect(formatPromptHistoryTime(at, "zh")).toBe(
      new Intl.DateTimeFormat("zh-CN", {
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
        hourCycle: "h23",
      }).format(at),
    );
  });

  it("tells a press inside the history popover from one outside", () => {
    const popover = document.createElement("div");
    popover.setAttribute("data-prompt-history-popover", "");
    const button = document.createElement("button");
    popover.appendChild(button);
    document.body.appendChild(popover);
    const inner = new Event("pointerdown", { bubbles: true });
    // Dispatching sets the event's target, which stays readable afterwards. The wrapping event is
    // not dispatched and has no target, so the answer must come from its originalEvent.
    button.dispatchEvent(inner);
    const wrapped = new CustomEvent("dismissableLayer.pointerDownOutside", {
      detail: { originalEvent: inner },
    });
    expect(isInsidePromptHistoryPopover(wrapped)).toBe(true);
    const outside = new Event("pointerdown");
    document.body.dispatchEvent(outside);
    expect(isInsidePromptHistoryPopover(new CustomEvent("x", { detail: { originalEvent: outside } }))).toBe(
      false,
    );
    popover.remove();
  });
});

describe("save and reset", () => {
  // The document is stored as typed, two spaces, while the compiled field gets the default text,
  // so the mode does not end up with a blank prompt. A missing stored history counts as empty.
  it("writes the six fields of the mode, the compiled default when the draft compiles to nothing", async () => {
    const patch = vi.fn(async () => ({}));
    const draft: PromptDraft = { systemPromptDoc: "  ", customPromptTags: [], hiddenSystemTagIds: [] };
    const result = await savePromptProfile({ setup: chat, draft, storedHistory: undefined, now: 42, patch });
    expect(patch).toHaveBeenCalledWith({
      chatSystemPromptDoc: "  ",
      chatSystemPrompt: compiledDefaultPrompt(chat),
      chatCustomPromptTags: [],
      chatHiddenSystemTagIds: [],
      chatSystemPromptUpdatedAt: 42,
      chatSystemPromptHistory: [{ savedAt: 42, ...draft }],
    });
    expect(result.savedKey).toBe(promptDraftSnapshotKey("  ", [], []));
    expect(compiledDefaultPrompt(chat)).toBe(
      CHAT_TAGS.map((t) => t.tagDescription)
        .join("\n\n")
        .trim(),
    );
  });

  // The rejection must reach the caller with its message, since the model does not handle it.
  it("passes a failed write on", async () => {
    const patch = vi.fn(async () => {
      throw new Error("disk full");
    });
    await expect(
      savePromptProfile({ setup: agent, draft: defaultDraft(), storedHistory: [], now: 1, patch }),
    ).rejects.toThrow("disk full");
  });

  it("adds no history entry when the stored state is the default, and keeps the stored state otherwise", async () => {
    const patch = vi.fn(async () => ({}));
    const old = { savedAt: 5, systemPromptDoc: "older", customPromptTags: [], hiddenSystemTagIds: [] };
    // The stored text is a legacy default with no tags and nothing hidden, so the history stays at
    // its one old entry.
    const clean = await resetPromptProfile({
      setup: agent,
      profile: { systemPrompt: LEGACY_DEFAULT_SYSTEM_PROMPT, systemPromptHistory: [old] },
      now: 7,
      patch,
    });
    expect(clean.history).toEqual([old]);
    expect(patch).toHaveBeenLastCalledWith(
      expect.objectContaining({
        systemPromptDoc: DEFAULT_SYSTEM_PROMPT_DOC,
        customPromptTags: [],
        hiddenSystemTagIds: [],
      }),
    );
    // A document of its own makes this state worth keeping: it enters the history with the time of
    // the reset, 8, and its missing custom tags as an empty list.
    const edited = await resetPromptProfile({
      setup: agent,
      profile: { systemPromptDoc: "mine", hiddenSystemTagIds: ["play:role"] },
      now: 8,
      patch,
    });
    expect(edited.history).toEqual([
      { savedAt: 8, systemPromptDoc: "mine", customPromptTags: [], hiddenSystemTagIds: ["play:role"] },
    ]);
  });
});
