/*
 * Drives the mounted prompt editor sheet through its visible controls and checks what reaches the
 * config store. openSheet installs a double for the agent config, renders the sheet with a
 * hand-run clock, opens it through the shared store and waits for the editor. Tests then edit
 * through the live Tiptap instance, click or press keys, and read the recorded patchConfig calls.
 * The store is a module singleton, so the cleanup after a test must close it and remove the double
 * before the next one starts.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { Editor } from "@tiptap/core";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentProfile, DesktopAgentConfigPatch } from "../../common/agent-config";
import { serializePromptTag } from "../../common/prompt-doc";
import {
  COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT,
  DEFAULT_SYSTEM_PROMPT_DOC,
  LEGACY_DEFAULT_SYSTEM_PROMPT,
  PLAYBOOK_TAGS,
} from "../../common/prompt-library";
import { configDouble, renderWithQueries } from "../settings/settings-test-kit";
import { PromptEditorSheet } from "./prompt-editor-sheet";
import { promptEditorStore } from "./prompt-editor-store";

/**
 * Set by openSheet and cleared in the cleanup, so a double is uninstalled once even if the next
 * test fails before installing its own.
 */
let uninstall: (() => void) | undefined;
// Closing comes first, while the double is still installed, because it re-renders a mounted sheet.
// Without it editorOpen would stay true in the shared store and the next sheet would mount already
// open.
afterEach(() => {
  act(() => promptEditorStore.getState().closeEditor());
  uninstall?.();
  uninstall = undefined;
});

/** A clock whose timers run only when the test says so. */
function manualClock(start = 1_700_000_000_000) {
  let time = start;
  // Due times are absolute, so advances add up: a 3000 ms timer set at the start survives
  // advance(2999) and runs on the following advance(1).
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    now: () => time,
    setTimeout: (run: () => void, ms: number) => {
      timers.set(next, { at: time + ms, run });
      return next++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      time += ms;
      // Walks a copy, since running a timer may add or clear others. A timer added during the walk
      // waits for a later advance, even if it is already due.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= time) {
          // Removed before it runs, so a callback that calls advance again cannot run the same
          // timer twice.
          timers.delete(id);
          timer.run();
        }
      }
    },
  };
}

/**
 * Renders the sheet closed and opens it afterwards, the order the app can also take. The wait is
 * needed because the editor mounts only once the config has been read and a draft made from it.
 */
async function openSheet(profile: Partial<AgentProfile> = {}, mode = "agent") {
  const setup = configDouble({ profile } as never);
  uninstall = setup.uninstall;
  const clock = manualClock();
  renderWithQueries(<PromptEditorSheet clock={clock} />);
  act(() => promptEditorStore.getState().openEditor(mode));
  await waitFor(() => expect(document.querySelector(".prompt-doc-editor-content")).not.toBeNull());
  // A function, not a list: each call reads the double's log afresh, so call it again after the
  // action under test.
  const patches = () =>
    setup.double.callsOf("agentEngine.patchConfig").map(([p]) => p as DesktopAgentConfigPatch);
  return { ...setup, clock, patches };
}

const sheet = () => within(document.querySelector<HTMLElement>("[data-prompt-editor-sheet]") as HTMLElement);
const saveButton = () => sheet().getByRole("button", { name: "Save" }) as HTMLButtonElement;
const statusLine = () => sheet().getByRole("status").textContent;
/**
 * Tiptap puts its Editor instance on the content element, which lets tests run commands without
 * simulating input. Looked up on each call because a mode change mounts a new editor.
 */
const editor = () =>
  (document.querySelector(".prompt-doc-editor-content") as HTMLElement & { editor: Editor }).editor;
/**
 * Inserts the whole text in one transaction with no key events, so a trailing "/" opens the slash
 * menu through the document change alone.
 */
const typeAtEnd = (text: string) =>
  act(() => {
    editor().chain().focus("end").insertContent(text).run();
  });
/**
 * Narrowed to the heading's parent, because the same tag names also stand as pills in the
 * document.
 */
const systemSection = () => {
  const heading = sheet().getByRole("heading", { name: "System" });
  return within(heading.parentElement as HTMLElement);
};
/**
 * Leaves the Preview tab selected; call showTags before looking for anything in the tag lists
 * again.
 */
const showPreview = () => {
  fireEvent.click(sheet().getByRole("tab", { name: "Preview" }));
  return (document.querySelector("[data-prompt-editor-sheet] pre") as HTMLElement).textContent;
};
const showTags = () => fireEvent.click(sheet().getByRole("tab", { name: "Tags" }));
const tagDialog = () => within(screen.getByRole("dialog", { name: /Display name|New tag/ }));
/**
 * Sent from the focused element and bubbling, so what has focus decides which handlers see the key
 * first. It is cancelable so that a handler's preventDefault takes effect.
 */
const press = (init: KeyboardEventInit) =>
  act(() => {
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }),
    );
  });

describe("PromptEditorSheet", () => {
  // The stored text is the old default, yet the sheet must treat it as the current default: no
  // unsaved change, nothing to reset.
  it("opens a stored legacy default as today's tag document, clean, with Save and Reset disabled", async () => {
    await openSheet({ systemPrompt: LEGACY_DEFAULT_SYSTEM_PROMPT });
    expect(screen.getByRole("heading", { name: "Behavior" })).toBeTruthy();
    // Compares names and order, so a missing, extra or moved pill fails.
    expect([...document.querySelectorAll(".prompt-tag-pill")].map((p) => p.textContent)).toEqual(
      PLAYBOOK_TAGS.map((tag) => tag.tagName),
    );
    expect(saveButton().disabled).toBe(true);
    expect(sheet().getByRole("button", { name: "Reset to default" }).hasAttribute("disabled")).toBe(true);
    expect(statusLine()).toBe("");
    // Clean: closing asks nothing.
    fireEvent.click(sheet().getByRole("button", { name: "Cancel" }));
    expect(promptEditorStore.getState().editorOpen).toBe(false);
    expect(screen.queryByText("Discard changes?")).toBeNull();
  });

  it("saves the six fields in one patch, stays clean after, and shows the flash for 3000 ms", async () => {
    const { patches, clock, stored } = await openSheet({});
    typeAtEnd(" Be brief.");
    expect(statusLine()).toBe("Unsaved changes");
    fireEvent.click(saveButton());
    await waitFor(() => expect(sheet().queryByText("Saved")).not.toBeNull());
    const [patch] = patches();
    const doc = `${DEFAULT_SYSTEM_PROMPT_DOC} Be brief.`;
    // The manual clock stands still during the save, so the update time and the history entry's
    // time are equal. The one history entry is the state just saved; the untouched default before
    // it leaves none.
    expect(patch).toEqual({
      profile: {
        systemPromptDoc: doc,
        systemPrompt: expect.stringContaining("请使用简体中文回复。 Be brief."),
        customPromptTags: [],
        hiddenSystemTagIds: [],
        systemPromptUpdatedAt: clock.now(),
        systemPromptHistory: [
          { savedAt: clock.now(), systemPromptDoc: doc, customPromptTags: [], hiddenSystemTagIds: [] },
        ],
      },
    });
    // Checks the merged config as well as the patch that was sent.
    expect(stored().profile.systemPromptDoc).toBe(doc);
    expect(saveButton().disabled).toBe(true);
    expect(statusLine()).toBe("");
    // Checks both sides of the limit: still shown after 2999 ms, gone at 2999 + 1 = 3000 ms.
    act(() => clock.advance(2999));
    expect(sheet().queryByText("Saved")).not.toBeNull();
    act(() => clock.advance(1));
    expect(sheet().queryByText("Saved")).toBeNull();
  });

  it("deletes the built-in role tag: its text stays in the document, it leaves the lists, the preview is the same", async () => {
    const { patches } = await openSheet({});
    // Taken before the deletion, as the compiled prompt must come out identical after it.
    const before = showPreview();
    showTags();
    fireEvent.click(systemSection().getByRole("button", { name: "角色" }));
    fireEvent.click(tagDialog().getByRole("button", { name: "Delete tag" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Display name" })).toBeNull());

    expect(systemSection().queryByRole("button", { name: "角色" })).toBeNull();
    expect(showPreview()).toBe(before);
    showTags();
    typeAtEnd(" /");
    const menu = document.querySelector("[data-prompt-slash-menu]") as HTMLElement;
    // The role tag is the first of PLAYBOOK_TAGS, so slice(1) is the list without it, in the same
    // order.
    expect([...menu.querySelectorAll("button span:first-child")].map((s) => s.textContent)).toEqual(
      PLAYBOOK_TAGS.slice(1).map((tag) => tag.tagName),
    );
    // Takes the typed " /" back out, which also closes the slash query before saving.
    act(() => editor().commands.undo());
    fireEvent.click(saveButton());
    await waitFor(() => expect(patches()).toHaveLength(1));
    const profile = patches()[0]?.profile;
    // A built-in tag cannot be removed from the shipped list, so its deletion is stored as a
    // hidden id.
    expect(profile?.hiddenSystemTagIds).toEqual(["play:role"]);
    // The role pill keeps its name, and now carries its own text.
    expect(profile?.systemPromptDoc).toContain(serializePromptTag(PLAYBOOK_TAGS[0] as never));
  });

  it("edits a built-in tag: the override shows in the System list, the preview changes, the pills keep their names", async () => {
    await openSheet({});
    const before = showPreview();
    showTags();
    fireEvent.click(systemSection().getByRole("button", { name: "语言" }));
    fireEvent.change(tagDialog().getByLabelText("Prompt text"), {
      target: { value: "  Reply in English.  " },
    });
    fireEvent.click(tagDialog().getByRole("button", { name: "Save" }));
    expect(systemSection().getByText("Reply in English.")).toBeTruthy();
    // The override replaces the built-in text in the list; the two must not show side by side.
    expect(systemSection().queryByText("请使用简体中文回复。")).toBeNull();
    const after = showPreview();
    expect(after).not.toBe(before);
    expect(after).toContain("Reply in English.");
    // Pills show tag names only, so changing a tag's text must leave them as they were.
    expect([...document.querySelectorAll(".prompt-tag-pill")].map((p) => p.textContent)).toEqual(
      PLAYBOOK_TAGS.map((tag) => tag.tagName),
    );
    expect(statusLine()).toBe("Unsaved changes");
  });

  // The third column is both the expected history and the switch for the setup: an empty list
  // marks the case where the stored state is the default.
  it.each([
    ["a stored default adds no history entry", {}, []],
    [
      "an edited one keeps the stored state in the history",
      { systemPromptDoc: "My own prompt" },
      ["My own prompt"],
    ],
  ] as Array<[string, Partial<AgentProfile>, string[]]>)("a reset of %s", async (_, profile, kept) => {
    const { patches, clock } = await openSheet(profile);
    // Reset is disabled while the draft equals the default, so this case needs an edit first. "My
    // own prompt" already differs.
    if (kept.length === 0) typeAtEnd(" extra");
    fireEvent.click(sheet().getByRole("button", { name: "Reset to default" }));
    const confirm = within(screen.getByRole("dialog", { name: "Reset system prompt?" }));
    fireEvent.click(confirm.getByRole("button", { name: "Reset" }));
    await waitFor(() => expect(patches()).toHaveLength(1));
    const written = patches()[0]?.profile;
    // The unsaved " extra" must not appear here: history takes the stored state, not the draft.
    expect((written?.systemPromptHistory ?? []).map((entry) => entry.systemPromptDoc)).toEqual(kept);
    expect([written?.systemPromptDoc, written?.systemPromptUpdatedAt]).toEqual([
      DEFAULT_SYSTEM_PROMPT_DOC,
      clock.now(),
    ]);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Reset system prompt?" })).toBeNull());
    // The draft and the saved key move together on a reset, so nothing is left to save.
    expect(saveButton().disabled).toBe(true);
    expect(sheet().getByText("Saved")).toBeTruthy();
  });

  it("Escape with the slash menu open closes only the menu; the next one asks to close", async () => {
    await openSheet({});
    // The typed text also makes the draft dirty, which is why the second Escape asks instead of
    // closing at once.
    typeAtEnd(" /");
    expect(document.querySelector("[data-prompt-slash-menu]")).not.toBeNull();
    press({ key: "Escape" });
    expect(document.querySelector("[data-prompt-slash-menu]")).toBeNull();
    expect(screen.queryByRole("dialog", { name: "Discard changes?" })).toBeNull();
    expect(promptEditorStore.getState().editorOpen).toBe(true);
    press({ key: "Escape" });
    const confirm = within(await screen.findByRole("dialog", { name: "Discard changes?" }));
    fireEvent.click(confirm.getByRole("button", { name: "Discard" }));
    // Discard closes directly, without asking again about the same edits.
    expect(promptEditorStore.getState().editorOpen).toBe(false);
  });

  it("Escape in the tag dialog closes that dialog even while the slash menu shows below it", async () => {
    await openSheet({});
    typeAtEnd(" /");
    fireEvent.click(systemSection().getByRole("button", { name: "角色" }));
    // The slash query is still set here, so the key must go to the dialog rather than be spent on
    // the menu beneath.
    press({ key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Display name" })).toBeNull());
    expect(promptEditorStore.getState().editorOpen).toBe(true);
  });

  it("picks a slash candidate in place of the query, with nothing added around it", async () => {
    const { patches } = await openSheet({ systemPromptDoc: "Start" });
    typeAtEnd(" /语");
    const menu = document.querySelector("[data-prompt-slash-menu]") as HTMLElement;
    // The menu picks on mouse down, so a click event alone would not stand in for it.
    fireEvent.mouseDown(within(menu).getByText("语言"));
    expect(document.querySelector("[data-prompt-slash-menu]")).toBeNull();
    fireEvent.click(saveButton());
    await waitFor(() => expect(patches()).toHaveLength(1));
    // Only "/语" is replaced: "Start /语" becomes "Start " plus the tag, keeping the typed space and
    // adding none after it.
    expect(patches()[0]?.profile?.systemPromptDoc).toBe(
      `Start ${serializePromptTag(PLAYBOOK_TAGS[3] as never)}`,
    );
  });

  it("choosing a history entry makes the draft dirty and stores nothing", async () => {
    const { patches } = await openSheet({
      systemPromptDoc: "Now",
      systemPromptHistory: [
        { savedAt: 1_700_000_000_000, systemPromptDoc: "Then", customPromptTags: [], hiddenSystemTagIds: [] },
        { savedAt: "bad", systemPromptDoc: "skipped" } as never,
      ],
    });
    fireEvent.click(sheet().getByRole("button", { name: /Edit history/ }));
    const popover = document.querySelector("[data-prompt-history-popover]") as HTMLElement;
    const entries = within(popover).getAllByRole("button");
    // The entry whose savedAt is "bad" is dropped before display, leaving one of the two.
    expect(entries).toHaveLength(1);
    fireEvent.mouseDown(entries[0] as HTMLElement);
    await waitFor(() =>
      expect(document.querySelector(".prompt-doc-editor-content")?.textContent).toBe("Then"),
    );
    // A press in the popover must not count as a press outside the sheet, which would close it or
    // ask to.
    expect(promptEditorStore.getState().editorOpen).toBe(true);
    expect(statusLine()).toBe("Unsaved changes");
    expect(patches()).toEqual([]);
  });

  it("a failed save shows the failure and stays dirty", async () => {
    const { double } = await openSheet({});
    // Installed after openSheet, because that is where the double is created; it replaces the
    // normal answer for this call.
    double.answer("agentEngine.patchConfig", () => {
      throw new Error("disk full");
    });
    typeAtEnd(" x");
    fireEvent.click(saveButton());
    await waitFor(() => expect(statusLine()).toBe("Could not save: disk full"));
    // Save stays enabled, so the user can try again with the same draft.
    expect(saveButton().disabled).toBe(false);
    expect(sheet().queryByText("Saved")).toBeNull();
  });

  it("Ctrl+S saves a dirty draft, and starts no second save while one runs", async () => {
    const { double, patches } = await openSheet({});
    // Collects the resolvers, so the save stays in flight until the test calls one.
    const answers: Array<() => void> = [];
    double.answer(
      "agentEngine.patchConfig",
      () => new Promise<unknown>((resolve) => answers.push(() => resolve({}))),
    );
    press({ key: "s", ctrlKey: true });
    // The draft is still clean, so the shortcut has nothing to save.
    expect(patches()).toHaveLength(0);
    typeAtEnd(" x");
    press({ key: "s", ctrlKey: true });
    press({ key: "S", metaKey: true });
    // Both presses come while the first answer is pending, so one patch is the whole count.
    expect(patches()).toHaveLength(1);
    expect(saveButton().disabled).toBe(true);
    // An edit made while the save runs is still unsaved once it is done.
    typeAtEnd("y");
    // The save covered " x" while the draft now ends in " xy", so the finished save must not mark
    // the sheet clean.
    await act(async () => answers[0]?.());
    await waitFor(() => expect(sheet().queryByText("Saved")).not.toBeNull());
    expect(statusLine()).toBe("Unsaved changes");
    expect(patches()).toHaveLength(1);
  });

  it("asks before discarding edits; Cancel there keeps the sheet and its draft", async () => {
    await openSheet({ systemPromptDoc: "Keep" });
    typeAtEnd(" me");
    fireEvent.click(sheet().getByRole("button", { name: "Cancel" }));
    const confirm = within(await screen.findByRole("dialog", { name: "Discard changes?" }));
    expect(confirm.getByText("Your edits to the agent instructions will be lost.")).toBeTruthy();
    fireEvent.click(confirm.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Discard changes?" })).toBeNull());
    expect(promptEditorStore.getState().editorOpen).toBe(true);
    // Cancel leaves both the stored "Keep" and the typed " me" in place.
    expect(document.querySelector(".prompt-doc-editor-content")?.textContent).toBe("Keep me");
  });

  it("writes the chat mode's fields, and reloads when the mode changes while open", async () => {
    const { patches } = await openSheet(
      { systemPromptDoc: "Agent text", chatSystemPromptDoc: "Chat text" },
      "chat",
    );
    expect(screen.getByRole("heading", { name: "Chat" })).toBeTruthy();
    expect(document.querySelector(".prompt-doc-editor-content")?.textContent).toBe("Chat text");
    // "Chat text" has 9 characters and text positions start at 1 inside the paragraph, so 1 to 10
    // removes all of it.
    act(() => editor().chain().focus("end").deleteRange({ from: 1, to: 10 }).run());
    fireEvent.click(saveButton());
    await waitFor(() => expect(patches()).toHaveLength(1));
    // Comparing the key list also proves that no agent field is written from the chat mode.
    expect(Object.keys(patches()[0]?.profile ?? {})).toEqual([
      "chatSystemPromptDoc",
      "chatSystemPrompt",
      "chatCustomPromptTags",
      "chatHiddenSystemTagIds",
      "chatSystemPromptUpdatedAt",
      "chatSystemPromptHistory",
    ]);
    // An emptied document stores the mode's compiled default prompt.
    expect(patches()[0]?.profile?.chatSystemPrompt).toBe(COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT.trim());
    // Opening again while open changes only the mode; the sheet has to notice that its draft
    // belongs to the other mode and load anew.
    act(() => promptEditorStore.getState().openEditor("agent"));
    await waitFor(() =>
      expect(document.querySelector(".prompt-doc-editor-content")?.textContent).toBe("Agent text"),
    );
    expect(screen.getByRole("heading", { name: "Behavior" })).toBeTruthy();
  });
});
