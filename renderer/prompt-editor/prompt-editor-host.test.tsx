/*
 * Checks that the prompt editor's sheet is loaded lazily, once, and stays mounted after its first
 * use. The tests drive it through the shared store and look at the page, so the order of opening,
 * closing and reopening matters.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { configDouble, renderWithQueries } from "../settings/settings-test-kit";
import { PromptEditorHost } from "./prompt-editor-host";
import { promptEditorStore } from "./prompt-editor-store";
import { loadPromptSheetChunk } from "./prompt-sheet-chunk";

afterEach(() => {
  // The store outlives a test, so an editor left open would leak into the next one.
  act(() => promptEditorStore.getState().closeEditor());
});

describe("the prompt editor's host and chunk", () => {
  it("shares one load of the chunk, whose only export is the sheet", async () => {
    const first = loadPromptSheetChunk();
    // Compares the promises themselves, so a second call that began its own load would fail.
    expect(loadPromptSheetChunk()).toBe(first);
    expect(Object.keys(await first)).toEqual(["PromptEditorSheet"]);
  });

  it("renders nothing before the first open and keeps the sheet mounted after a close", async () => {
    const { uninstall } = configDouble({ profile: {} as never });
    try {
      const view = renderWithQueries(<PromptEditorHost />);
      expect(view.container.innerHTML).toBe("");
      // The container alone would miss a sheet placed elsewhere in the body.
      expect(document.body.querySelector("[data-prompt-editor-sheet]")).toBeNull();

      act(() => promptEditorStore.getState().openEditor("chat"));
      expect(await screen.findByRole("heading", { name: "Chat" })).toBeTruthy();

      act(() => promptEditorStore.getState().closeEditor());
      // Lets pending promises and effects settle before the heading's absence is checked.
      await act(async () => {});
      expect(screen.queryByRole("heading", { name: "Chat" })).toBeNull();
      act(() => promptEditorStore.getState().openEditor("agent"));
      // Still mounted: the reopened sheet shows at once, without waiting for a load.
      expect(screen.getByRole("heading", { name: "Behavior" })).toBeTruthy();
    } finally {
      uninstall();
    }
  });
});
