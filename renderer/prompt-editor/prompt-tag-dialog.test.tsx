/*
 * Drives the tag dialog through its labels and buttons, once for a stored tag and once for a new
 * one. The first test needs a parent that really closes and reopens the dialog, which the harness
 * provides; the second passes a mock for onOpenChange, so the dialog stays open and can be saved
 * repeatedly.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { PromptTag } from "../../common/prompt-doc";
import { PromptTagDialog } from "./prompt-tag-dialog";

const stored: PromptTag = {
  id: "play:role",
  tagName: "Role",
  tagDescription: "You trade power.",
  source: "system",
};

/**
 * Keeps the dialog component mounted while open flips, so its typed state outlives the close and
 * only the reset on opening can bring the stored values back.
 */
function Harness({ onSave }: { onSave: (tag: PromptTag) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <PromptTagDialog
        open={open}
        initial={stored}
        onOpenChange={setOpen}
        onSave={onSave}
        onDelete={() => {}}
      />
    </>
  );
}

describe("PromptTagDialog", () => {
  it("shows the stored values again after a cancelled edit", () => {
    render(<Harness onSave={() => {}} />);
    // When a stored tag is edited, the dialog title and this field's label use the same text, so
    // the selector narrows the lookup to the input.
    fireEvent.change(screen.getByLabelText("Display name", { selector: "input" }), {
      target: { value: "Typed" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "reopen" }));
    expect((screen.getByLabelText("Display name", { selector: "input" }) as HTMLInputElement).value).toBe(
      "Role",
    );
    expect((screen.getByLabelText("Prompt text") as HTMLTextAreaElement).value).toBe("You trade power.");
    expect(screen.getByRole("button", { name: "Delete tag" })).toBeTruthy();
  });

  it("keeps its input errors inside, then hands over a trimmed user tag with a new custom id", () => {
    const onSave = vi.fn();
    const onOpenChange = vi.fn();
    render(<PromptTagDialog open onOpenChange={onOpenChange} onSave={onSave} newId={() => "custom:fixed"} />);
    expect(screen.getByRole("heading", { name: "New tag" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete tag" })).toBeNull();
    // Both fields are empty here, and the name is checked first, so only its error shows. The next
    // save has a name and therefore reaches the check of the prompt text.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter a display name.");
    fireEvent.change(screen.getByLabelText("Display name", { selector: "input" }), {
      target: { value: "  <b>Desk</b> " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter prompt text for this tag.");
    fireEvent.change(screen.getByLabelText("Prompt text"), { target: { value: " Name the zone. \n" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The outer spaces and the line break are gone, while the angle brackets in the name stay as
    // typed. The id comes from newId because no initial tag was given.
    expect(onSave).toHaveBeenCalledWith({
      id: "custom:fixed",
      tagName: "<b>Desk</b>",
      tagDescription: "Name the zone.",
      source: "user",
    });
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
