/*
 * Mounts the chips on a double of the desktop bridge whose storeGet and storeSet answers share one
 * variable, so what one mount writes is what a later mount reads back. That lets a single test
 * play a first run and a later one. The checks count bridge calls as well as look at the screen,
 * since the flag should be read only when there are chips and written once.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithQueries } from "../settings/settings-test-kit";
import { type ApiDouble, createApiDouble, installApiDouble } from "../test/api-double";
import { FollowupChips } from "./followup-chips";

const HINT = "Click a suggestion to send it as your next question";
let double: ApiDouble;
let uninstall: () => void;
let stored: string | null;

beforeEach(() => {
  stored = null;
  double = createApiDouble();
  double.answer("storeGet", () => stored);
  double.answer("storeSet", (_store: string, _key: string, value: string) => {
    stored = value;
  });
  uninstall = installApiDouble(double);
});

afterEach(() => uninstall());

describe("follow-up chips", () => {
  it("render nothing and read nothing without suggestions", () => {
    const { container } = renderWithQueries(<FollowupChips suggestions={[]} onSelect={() => {}} />);
    expect(container.textContent).toBe("");
    // An empty list disables the query, so the bridge is not even asked.
    expect(double.callsOf("storeGet")).toEqual([]);
  });

  it("show the hint with the first suggestions ever, drop it at the first click for good, and send the text", async () => {
    const onSelect = vi.fn();
    const first = renderWithQueries(
      <FollowupChips suggestions={["Why?", "How much?"]} onSelect={onSelect} />,
    );
    expect(screen.getByRole("group", { name: "Try asking next" })).toBeTruthy();
    await screen.findByText(HINT);
    fireEvent.click(screen.getByRole("button", { name: "How much?" }));
    expect(onSelect).toHaveBeenCalledWith("How much?");
    await waitFor(() => expect(screen.queryByText(HINT)).toBeNull());
    expect(double.callsOf("storeSet")).toEqual([["vantrel.settings", "followups.hintDismissed", "true"]]);
    // This click still sends its text, but the cached flag is already true, so no second write
    // follows.
    fireEvent.click(screen.getByRole("button", { name: "Why?" }));
    expect(double.callsOf("storeSet")).toHaveLength(1);
    first.unmount();

    // A later run reads the stored flag: the hint never comes back.
    renderWithQueries(<FollowupChips suggestions={["Next?"]} onSelect={onSelect} />);
    await waitFor(() => expect(double.callsOf("storeGet")).toHaveLength(2));
    await screen.findByRole("button", { name: "Next?" });
    // One timer turn lets the finished read reach the component; checked sooner, the hint could be
    // absent just because the read was pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText(HINT)).toBeNull();
  });

  it("log a failed write and keep the hint gone", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Replaces the answer set in beforeEach, so the dismissal fails after the click.
    double.answer("storeSet", () => {
      throw new Error("disk full");
    });
    renderWithQueries(<FollowupChips suggestions={["Why?"]} onSelect={() => {}} />);
    await screen.findByText(HINT);
    fireEvent.click(screen.getByRole("button", { name: "Why?" }));
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        "[desktop] failed to persist followups hint dismissal",
        expect.any(Error),
      ),
    );
    // The flag was cached before the write and is not rolled back.
    await waitFor(() => expect(screen.queryByText(HINT)).toBeNull());
    error.mockRestore();
  });
});
