import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PromptTag } from "../../common/prompt-doc";
import { onPromptSheetKey } from "./prompt-sheet-keys";
import { PromptSlashMenu } from "./prompt-slash-menu";
import { PromptTagListSection } from "./prompt-tag-list-section";

const tag = (id: string, tagName: string, tagDescription = "text"): PromptTag => ({
  id,
  tagName,
  tagDescription,
  source: "user",
});

describe("the sheet's keys", () => {
  const key = (init: KeyboardEventInit) =>
    new KeyboardEvent("keydown", { cancelable: true, bubbles: true, ...init });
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
    const stop = vi.spyOn(escapeKey, "stopPropagation");
    onPromptSheetKey(escapeKey, open);
    expect([
      escapeKey.defaultPrevented,
      stop.mock.calls.length,
      open.clearSlashQuery.mock.calls.length,
    ]).toEqual([true, 1, 1]);
    const closed = options();
    const second = key({ key: "Escape" });
    onPromptSheetKey(second, closed);
    expect(second.defaultPrevented).toBe(false);
    expect(closed.clearSlashQuery).not.toHaveBeenCalled();
  });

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
    const many = Array.from({ length: 10 }, (_, i) => tag(`custom:${i}`, `<b>Tag ${i}</b>`));
    render(<PromptSlashMenu candidates={many} query="tag" onPick={onPick} />);
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(8);
    expect(screen.getByText("<b>Tag 0</b>")).toBeTruthy();
    expect(document.querySelector("b")).toBeNull();
    fireEvent.mouseDown(buttons[2] as HTMLElement);
    expect(onPick).toHaveBeenCalledWith(many[2]);
  });

  it("says so when nothing matches", () => {
    render(<PromptSlashMenu candidates={[tag("custom:1", "Desk")]} query="zzz" onPick={() => {}} />);
    expect(screen.getByText("No matching commands or sessions")).toBeTruthy();
  });
});

describe("PromptTagListSection", () => {
  it("inserts on a row click, edits from the pencil without inserting, and hides when empty", () => {
    const onInsert = vi.fn();
    const onEdit = vi.fn();
    const desk = tag("custom:1", "Desk", "Name the zone.");
    const { container, rerender } = render(
      <PromptTagListSection title="System" tags={[desk]} onInsert={onInsert} onEdit={onEdit} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Desk" }));
    expect([onEdit.mock.calls.length, onInsert.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText("Name the zone."));
    expect(onInsert).toHaveBeenCalledWith(desk);
    rerender(<PromptTagListSection title="System" tags={[]} onInsert={onInsert} onEdit={onEdit} />);
    expect(container.textContent).toBe("");
  });
});
