/*
 * Renders the parts of the prompt sheet one at a time and checks what they show and which
 * callbacks they fire; the key handler is called directly with events made by hand. Parts get
 * their data as props and report through mocks, so a changed query or draft is played by rendering
 * again with new props. The preview is the exception: its hook compiles a real draft with the
 * agent's setup. Some checks rest on the difference between a press and a click.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PromptTag } from "../../common/prompt-doc";
import { PromptCompiledPreview, useCompiledPreview } from "./prompt-compiled-preview";
import { PromptHistoryPopover } from "./prompt-history-popover";
import { onPromptSheetKey } from "./prompt-sheet-keys";
import { type PromptDraft, promptModeSetup } from "./prompt-sheet-model";
import { PromptSlashMenu } from "./prompt-slash-menu";
import { PromptTagListSection } from "./prompt-tag-list-section";
import { PromptTagSidePanel } from "./prompt-tag-side-panel";

/**
 * The default text is "text", so tests that search by description pass their own.
 */
const tag = (id: string, tagName: string, tagDescription = "text"): PromptTag => ({
  id,
  tagName,
  tagDescription,
  source: "user",
});

describe("the sheet's keys", () => {
  // The events must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false.
  const key = (init: KeyboardEventInit) =>
    new KeyboardEvent("keydown", { cancelable: true, bubbles: true, ...init });
  // Starts from a dirty draft with no save running, the state in which Ctrl+S saves. A call makes
  // new mocks, so counts do not carry over.
  const options = (over: { slashQueryOpen?: boolean; dirty?: boolean; saving?: boolean } = {}) => ({
    slashQueryOpen: false,
    dirty: true,
    saving: false,
    ...over,
    clearSlashQuery: vi.fn(),
    save: vi.fn(),
  });

  it("consumes Escape only while the slash menu is open", () => {
    const open = options({ slashQueryOpen: true });
    const escapeKey = key({ key: "Escape" });
    // The event is not dispatched, so a spy is what shows that propagation was stopped.
    const stop = vi.spyOn(escapeKey, "stopPropagation");
    onPromptSheetKey(escapeKey, open);
    expect([
      escapeKey.defaultPrevented,
      stop.mock.calls.length,
      open.clearSlashQuery.mock.calls.length,
    ]).toEqual([true, 1, 1]);
    // With the menu closed the key is left untouched, so the dialog can still use it to close.
    const closed = options();
    const second = key({ key: "Escape" });
    onPromptSheetKey(second, closed);
    expect(second.defaultPrevented).toBe(false);
    expect(closed.clearSlashQuery).not.toHaveBeenCalled();
  });

  // The last column is the number of saves. The key is consumed in all four rows, even where
  // nothing is saved, so the browser's own save dialog stays away. The capital S stands for Shift
  // or Caps Lock.
  it.each([
    ["Ctrl+s while dirty", { key: "s", ctrlKey: true }, {}, 1],
    ["Cmd+S while dirty", { key: "S", metaKey: true }, {}, 1],
    ["Ctrl+s while clean", { key: "s", ctrlKey: true }, { dirty: false }, 0],
    ["Ctrl+s while a save runs", { key: "s", ctrlKey: true }, { saving: true }, 0],
  ])("%s", (_, init, over, saves) => {
    const opts = options(over);
    const event = key(init);
    onPromptSheetKey(event, opts);
    expect(event.defaultPrevented).toBe(true);
    expect(opts.save).toHaveBeenCalledTimes(saves);
  });

  // Without Ctrl or Cmd the letter has to reach the editor as typing.
  it("leaves a plain s alone", () => {
    const opts = options();
    const event = key({ key: "s" });
    onPromptSheetKey(event, opts);
    expect([event.defaultPrevented, opts.save.mock.calls.length]).toEqual([false, 0]);
  });
});

describe("PromptSlashMenu", () => {
  it("shows the first eight matches as text and picks on mouse down", () => {
    const onPick = vi.fn();
    // All ten names contain "tag", so the eight buttons come from the menu's limit and not from
    // the filter.
    const many = Array.from({ length: 10 }, (_, i) => tag(`custom:${i}`, `<b>Tag ${i}</b>`));
    render(<PromptSlashMenu candidates={many} query="tag" onPick={onPick} />);
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(8);
    expect(screen.getByText("<b>Tag 0</b>")).toBeTruthy();
    // The markup in the name is shown as characters; no b element may appear.
    expect(document.querySelector("b")).toBeNull();
    // No click follows, so the pick has to come from the press itself. The third button giving
    // many[2] shows that the order is kept.
    fireEvent.mouseDown(buttons[2] as HTMLElement);
    expect(onPick).toHaveBeenCalledWith(many[2]);
  });

  it("says so when nothing matches", () => {
    render(<PromptSlashMenu candidates={[tag("custom:1", "Desk")]} query="zzz" onPick={() => {}} />);
    expect(screen.getByText("No matching commands or sessions")).toBeTruthy();
  });
});

describe("PromptTagListSection", () => {
  // A row has two targets: its text inserts the tag, and the button named after the tag edits it.
  it("inserts on a row click, edits from the pencil without inserting, and hides when empty", () => {
    const onInsert = vi.fn();
    const onEdit = vi.fn();
    const desk = tag("custom:1", "Desk", "Name the zone.");
    const { container, rerender } = render(
      <PromptTagListSection title="System" tags={[desk]} onInsert={onInsert} onEdit={onEdit} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Desk" }));
    // One edit and no insert: the click on the button must not also count as a click on the row
    // around it.
    expect([onEdit.mock.calls.length, onInsert.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText("Name the zone."));
    expect(onInsert).toHaveBeenCalledWith(desk);
    // Without tags the title has to go as well, so no heading stands over an empty list.
    rerender(<PromptTagListSection title="System" tags={[]} onInsert={onInsert} onEdit={onEdit} />);
    expect(container.textContent).toBe("");
  });
});

describe("PromptHistoryPopover", () => {
  const entry = (savedAt: number) => ({
    savedAt,
    systemPromptDoc: `v${savedAt}`,
    customPromptTags: [],
    hiddenSystemTagIds: [],
  });

  it("is disabled without history, and a choice on mouse down hands the entry over and closes", () => {
    const { rerender } = render(
      <PromptHistoryPopover history={[]} open={false} onOpenChange={() => {}} onChoose={() => {}} />,
    );
    expect((screen.getByRole("button", { name: "Edit history" }) as HTMLButtonElement).disabled).toBe(true);
    const onChoose = vi.fn();
    const onOpenChange = vi.fn();
    // Month 4 is May, and the time is local, so the button reads 05/06/2026, 07:08:09 in any time
    // zone.
    const at = new Date(2026, 4, 6, 7, 8, 9).getTime();
    rerender(
      <PromptHistoryPopover history={[entry(at)]} open onOpenChange={onOpenChange} onChoose={onChoose} />,
    );
    const item = screen.getByRole("button", { name: "05/06/2026, 07:08:09" });
    // isInsidePromptHistoryPopover looks for this attribute; without it a press on an entry would
    // count as outside the dialog.
    expect(item.closest("[data-prompt-history-popover]")).not.toBeNull();
    fireEvent.mouseDown(item);
    expect(onChoose).toHaveBeenCalledWith(entry(at));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe("PromptTagSidePanel", () => {
  it("lists System and Custom filtered by the search, inserts on a row, and shows the preview on its tab", () => {
    const onInsert = vi.fn();
    const role = { ...tag("play:role", "Role", "You trade."), source: "system" as const };
    const desk = tag("custom:1", "Desk", "Name the zone.");
    const props = {
      systemTags: [role],
      customTags: [desk],
      // Does nothing, so typing is played by rendering again with another query.
      onQueryChange: () => {},
      onInsert,
      onNewTag: () => {},
      onEditTag: () => {},
      compiledPreview: "",
    };
    const { rerender } = render(<PromptTagSidePanel {...props} query="" />);
    expect(screen.getByText("System")).toBeTruthy();
    expect(screen.getByText("Custom")).toBeTruthy();
    rerender(<PromptTagSidePanel {...props} query="zone" />);
    // "zone" occurs in the desk tag's text and nowhere in the role tag, so the System section is
    // empty and its heading goes.
    expect(screen.queryByText("System")).toBeNull();
    fireEvent.click(screen.getByText("Name the zone."));
    expect(onInsert).toHaveBeenCalledWith(desk);
    fireEvent.click(screen.getByRole("tab", { name: "Preview" }));
    expect(screen.getByText("Compiled prompt")).toBeTruthy();
    // The dash stands for the empty compiledPreview passed in above.
    expect(screen.getByText("—")).toBeTruthy();
  });
});

/**
 * A hook has to run inside a component, so this wrapper joins it to the view. The setup is the
 * same object on each render.
 */
function Preview({ draft }: { draft: PromptDraft }) {
  return <PromptCompiledPreview compiled={useCompiledPreview(promptModeSetup("agent"), draft)} />;
}

describe("PromptCompiledPreview", () => {
  it("shows the draft compiled with the mode's library, and a dash when empty", () => {
    // The directive still says "old" while the custom tag says "new text". Reading "Rules: new
    // text" shows that the library's text wins over the one in the document.
    const draft = {
      systemPromptDoc: `Rules: :prompt-tag{id="custom:1" name="N" description="old"}`,
      customPromptTags: [tag("custom:1", "N", "new text")],
      hiddenSystemTagIds: [],
    };
    const { rerender } = render(<Preview draft={draft} />);
    expect(screen.getByText("Rules: new text")).toBeTruthy();
    // A document of two spaces counts as empty.
    rerender(<Preview draft={{ ...draft, systemPromptDoc: "  " }} />);
    expect(screen.getByText("—")).toBeTruthy();
  });
});
