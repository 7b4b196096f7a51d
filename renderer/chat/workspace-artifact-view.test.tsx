/*
 * Renders the artifact view with fake read and open functions and checks what reaches the DOM:
 * which artifacts become chips, which become previews, and when the error line comes and goes. The
 * fakes take the place of the view's default bridge calls, so each test decides what the desktop
 * side answers. Elements are found by role, alt text or data attribute, not by class.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceFileOpenResult, WorkspaceFileReadResult } from "../../common/desktop-files";
import WorkspaceArtifactView from "./workspace-artifact-view";
import type { WorkspaceArtifact } from "./workspace-artifacts";

/**
 * The kind is not derived from the name, so a test that wants a CSV chip has to pass "file"
 * itself.
 */
const artifact = (name: string, kind: "image" | "file" = "image"): WorkspaceArtifact => ({
  kind,
  path: `/d/${name}`,
  mentioned: name,
  name,
  ext: name.split(".").pop() as string,
});

const image = (path: string): WorkspaceFileReadResult => ({
  ok: true,
  path,
  name: path,
  mime: "image/png",
  dataUrl: `data:image/png;base64,${btoa(path)}`,
  size: 3,
});

describe("WorkspaceArtifactView", () => {
  it("shows only file chips while the turn is live, and previews images once it settles", async () => {
    const read = vi.fn(async (path: string) => image(path));
    const artifacts = { images: [artifact("a.png")], files: [artifact("prices.csv", "file")] };
    const { rerender } = render(<WorkspaceArtifactView artifacts={artifacts} settled={false} read={read} />);
    expect(screen.getByRole("button", { name: "Open prices.csv" })).toBeTruthy();
    // With settled false the effect returns before any read; the rerender below changes only that
    // prop, which is enough to start the load.
    expect(read).not.toHaveBeenCalled();
    rerender(<WorkspaceArtifactView artifacts={artifacts} settled read={read} />);
    // The preview appears only after the read promise and a state update, so the query has to wait
    // for it.
    const img = (await screen.findByAltText("a.png")) as HTMLImageElement;
    expect(img.src.startsWith("data:image/png;base64,")).toBe(true);
    // One image: no arrows, no caption.
    expect(document.querySelector("[data-carousel-arrow]")).toBeNull();
    expect(document.querySelector("[data-carousel-caption]")).toBeNull();
  });

  it("puts images that cannot be read after the file chips", async () => {
    // This error is final for the loader, so each image is read once and the test meets no retry
    // delay.
    const read = vi.fn(
      async (): Promise<WorkspaceFileReadResult> => ({ ok: false, error: "Unsupported type" }),
    );
    const artifacts = { images: [artifact("big.png")], files: [artifact("a.csv", "file")] };
    render(<WorkspaceArtifactView artifacts={artifacts} read={read} />);
    await waitFor(() => expect(document.querySelectorAll("[data-artifact-chip]")).toHaveLength(2));
    // File chips come first and failed images are appended, whatever order they finish in.
    expect([...document.querySelectorAll("[data-artifact-chip]")].map((chip) => chip.textContent)).toEqual([
      "a.csv",
      "big.png",
    ]);
  });

  it("shows why a file did not open until another opens", async () => {
    // The answers are used up in click order: the first click fails, the second succeeds and
    // clears the alert.
    const answers: WorkspaceFileOpenResult[] = [{ ok: false, error: "File not found" }, { ok: true }];
    const open = vi.fn(async () => answers.shift() as WorkspaceFileOpenResult);
    const artifacts = { images: [], files: [artifact("gone.csv", "file"), artifact("here.xlsx", "file")] };
    render(<WorkspaceArtifactView artifacts={artifacts} open={open} />);
    // The async act lets the promise started by the click settle and its state render before the
    // next check.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open gone.csv" })));
    expect(screen.getByRole("alert").textContent).toBe("File not found in the workspace");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open here.xlsx" })));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(open).toHaveBeenCalledWith("/d/gone.csv");
  });
});
