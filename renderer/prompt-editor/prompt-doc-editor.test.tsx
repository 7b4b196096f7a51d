/*
 * Drives the prompt editor through its props, its handle and its toolbar, and the drag ghost
 * through its start, follow and remove functions. Editor cases compare the serialized text given
 * to onChange with the pills drawn in the page, covering both directions: values coming in and
 * edits going out. The ghost cases need no editor; they use a bare span as the pill and send the
 * drag events themselves, and each one ends with the ghost gone.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { serializePromptTag } from "../../common/prompt-doc";
import { PromptDocEditor, type PromptEditorHandle } from "./prompt-doc-editor";
import {
  followPromptTagDragGhost,
  removePromptTagDragGhost,
  startPromptTagDragGhost,
} from "./prompt-tag-pill";

/**
 * The name holds markup characters and the description a line break, so escaping or flattening on
 * the way through the serialized text would show.
 */
const roleTag = { id: "play:role", tagName: "Role <&>", tagDescription: "You trade\npower." };

/**
 * A controlled parent: each emitted value is recorded and comes straight back as the value prop,
 * so the editor has to recognise its own edit.
 */
function Owner({
  seen,
  onHandle,
}: {
  seen: string[];
  onHandle: (h: PromptEditorHandle | undefined) => void;
}) {
  const [value, setValue] = useState("Be brief");
  return (
    <PromptDocEditor
      value={value}
      onChange={(next) => {
        seen.push(next);
        setValue(next);
      }}
      editorRef={onHandle}
    />
  );
}

describe("PromptDocEditor", () => {
  it("shows tags as pills with their names as text and descriptions as tooltips", async () => {
    const unnamed = serializePromptTag({ id: "custom:x", tagName: "", tagDescription: "d" });
    render(
      <PromptDocEditor value={`Hello ${serializePromptTag(roleTag)} and ${unnamed}`} onChange={() => {}} />,
    );
    // Waits because the pills may be drawn later than the first render.
    await waitFor(() => expect(document.querySelectorAll(".prompt-tag-pill")).toHaveLength(2));
    const [first, second] = [...document.querySelectorAll<HTMLElement>(".prompt-tag-pill")];
    // Reading textContent shows the name arriving as characters; parsed as markup, "<&>" would not
    // come back unchanged.
    expect(first?.textContent).toBe("Role <&>");
    expect(first?.title).toBe("You trade\npower.");
    expect(first?.hasAttribute("data-drag-handle")).toBe(true);
    // An empty name would leave nothing to see or grab, so the pill shows "tag" instead.
    expect(second?.textContent).toBe("tag");
    expect(document.querySelector(".prompt-doc-editor-content")).not.toBeNull();
  });

  it("reloads on an outside value without emitting, and inserts a tag in place of the query", async () => {
    const onChange = vi.fn();
    let handle: PromptEditorHandle | undefined;
    const { rerender } = render(
      <PromptDocEditor value="first" onChange={onChange} editorRef={(h) => (handle = h)} />,
    );
    await waitFor(() => expect(handle).toBeDefined());
    // The parent replaces the value, as a restore would. The editor must take it in silently,
    // since an emit here would report the parent's own value back as an edit.
    rerender(<PromptDocEditor value="restored /ro" onChange={onChange} editorRef={(h) => (handle = h)} />);
    expect(document.querySelector(".prompt-doc-editor-content")?.textContent).toBe("restored /ro");
    expect(onChange).not.toHaveBeenCalled();

    // Positions count from 1 before the first letter: "restored " covers 1 to 10, so 10 to 13 is
    // exactly "/ro", and the space before it survives.
    act(() => handle?.insertTag(roleTag, { from: 10, to: 13 }));
    expect(onChange).toHaveBeenLastCalledWith(`restored ${serializePromptTag(roleTag)}`);
  });

  it("does not reload on the owner's own echo of an edit", async () => {
    let handle: PromptEditorHandle | undefined;
    const seen: string[] = [];
    render(<Owner seen={seen} onHandle={(h) => (handle = h)} />);
    await waitFor(() => expect(handle).toBeDefined());
    act(() => handle?.insertTag(roleTag));
    // No range was given, and the tag lands in front of the untouched text.
    expect(seen.at(-1)).toBe(`${serializePromptTag(roleTag)}Be brief`);
    await waitFor(() => expect(document.querySelectorAll(".prompt-tag-pill")).toHaveLength(1));
    // Kept to compare by identity after the second insert; equal text alone would not tell a
    // redrawn pill from the same element.
    const pill = document.querySelector(".prompt-tag-pill");
    act(() => handle?.insertTag({ id: "custom:2", tagName: "Two", tagDescription: "" }));
    await waitFor(() => expect(document.querySelectorAll(".prompt-tag-pill")).toHaveLength(2));
    // A reload would have drawn every pill anew.
    expect(document.querySelector(".prompt-tag-pill")).toBe(pill);
  });

  it("toggles formats from the toolbar and shows them pressed", async () => {
    const onChange = vi.fn();
    render(<PromptDocEditor value="word" onChange={onChange} />);
    const names = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    // The whole list in order, so an added, dropped or moved button fails here.
    expect(names).toEqual(["Bold", "Italic", "H1", "H2", "H3", "Bullet list", "Ordered list", "Code"]);
    fireEvent.click(screen.getByRole("button", { name: "H2" }));
    // The pressed state is waited for, since the toolbar may re-render after the click.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "H2" }).getAttribute("aria-pressed")).toBe("true"),
    );
    expect(onChange).toHaveBeenLastCalledWith("## word");
    expect(screen.getByRole("button", { name: "H1" }).getAttribute("aria-pressed")).toBe("false");
  });
});

describe("the drag ghost", () => {
  it.each([
    // The drop moves the tag, so its old pill has left the page before the drag ends.
    [
      "a drop anywhere in the page",
      (pill: HTMLElement) => {
        pill.remove();
        // Sent from the body and bubbling, so it can be heard above the pill, which is already out
        // of the page.
        document.body.dispatchEvent(new Event("drop", { bubbles: true }));
      },
    ],
    [
      "the end of a cancelled drag at the pill itself",
      (pill: HTMLElement) => {
        // This event does not bubble, so an ordinary listener higher up would miss it; the pill
        // itself must be listened to.
        pill.dispatchEvent(new Event("dragend"));
      },
    ],
  ])("is gone after %s", (_, end) => {
    const pill = document.createElement("span");
    // Set by hand so the case can show that ending the drag clears it as well as the ghost.
    pill.setAttribute("data-dragging", "");
    document.body.appendChild(pill);
    // A partial event with no dataTransfer, so starting the ghost must cope with null there.
    startPromptTagDragGhost({ clientX: 1, clientY: 1, dataTransfer: null } as unknown as DragEvent, pill);
    expect(document.querySelector("[data-prompt-tag-drag-ghost]")).not.toBeNull();
    end(pill);
    expect(document.querySelector("[data-prompt-tag-drag-ghost]")).toBeNull();
    expect(pill.hasAttribute("data-dragging")).toBe(false);
    pill.remove();
  });

  it("starts at the pointer, follows it, ignores the 0,0 dragover and is gone afterwards", () => {
    const pill = document.createElement("span");
    pill.className = "prompt-tag-pill";
    pill.textContent = "Role";
    document.body.appendChild(pill);
    // A fixed box makes the arithmetic exact: with the pointer at 110, 55 and the corner at 100,
    // 50, the pill is held 10 across and 5 down.
    pill.getBoundingClientRect = () => ({
      left: 100,
      top: 50,
      right: 160,
      bottom: 70,
      width: 60,
      height: 20,
      x: 100,
      y: 50,
      toJSON: () => ({}),
    });
    startPromptTagDragGhost({ clientX: 110, clientY: 55, dataTransfer: null } as unknown as DragEvent, pill);
    const ghost = document.querySelector<HTMLElement>("[data-prompt-tag-drag-ghost]");
    expect(ghost?.classList.contains("prompt-tag-pill-drag-ghost")).toBe(true);
    expect([ghost?.style.left, ghost?.style.top]).toEqual(["100px", "50px"]);
    // A plain Event has no pointer position, so the coordinates are assigned onto it. Taking off
    // the grip of 10 and 5, the pointer at 210, 95 puts the ghost at 200, 90.
    document.dispatchEvent(Object.assign(new Event("dragover"), { clientX: 210, clientY: 95 }));
    expect([ghost?.style.left, ghost?.style.top]).toEqual(["200px", "90px"]);
    // Followed literally, 0,0 would send the ghost to -10px; it must stay at 200px.
    followPromptTagDragGhost({ clientX: 0, clientY: 0 });
    expect(ghost?.style.left).toBe("200px");
    removePromptTagDragGhost();
    expect(document.querySelector("[data-prompt-tag-drag-ghost]")).toBeNull();
    // Another move after removal, when nothing should be left following the pointer.
    document.dispatchEvent(Object.assign(new Event("dragover"), { clientX: 5, clientY: 5 }));
    pill.remove();
  });
});
