/*
 * Drives the settings dialog through its rendered navigation and checks which section is current,
 * when the prompt editor's chunk load starts, and what survives a section switch or a close. The
 * mount helper installs a config double, renders the dialog and returns a function that rerenders
 * the same instance, so closing and reopening keep the component's own state. The double's
 * uninstall function is kept in a shared variable and run after each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { AGENT_CONFIG_QUERY_KEY } from "./agent-config-query";
import { providePromptSheetLoader } from "./settings-chunks";
import { SettingsDialog, type SettingsSectionId } from "./settings-dialog";
import { configDouble, renderWithQueries } from "./settings-test-kit";

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

/**
 * An empty object cast to the adapter type; a pane that called one of its methods in these tests
 * would throw.
 */
const adapter = {} as AgentEngineAdapter;

function mount(props: { open: boolean; initialSection?: SettingsSectionId; enableDebugSettings?: boolean }) {
  const setup = configDouble({ profile: {} } as never);
  // The answer is itself a function, the shape of an unsubscribe callback; no updater state is
  // pushed in these tests.
  setup.double.answer("updater.subscribe", () => () => {});
  uninstall = setup.uninstall;
  const element = (p: typeof props) => (
    <SettingsDialog api={adapter} serverKey="agent:/w" onOpenChange={() => {}} {...p} />
  );
  const view = renderWithQueries(element(props));
  // Props are replaced as a whole, so `{ open: true }` after `{ open: true, initialSection:
  // "models" }` also takes the initial section away.
  return { ...view, rerenderWith: (p: typeof props) => view.rerender(element(p)) };
}

const nav = () => within(screen.getByRole("navigation", { name: "Settings sections" }));
const activeEntry = () =>
  nav()
    .getAllByRole("button")
    .find((b) => b.getAttribute("aria-current") === "page")?.textContent;
const content = () => document.querySelector<HTMLElement>("[data-settings-content]") as HTMLElement;
/**
 * The dialog restores its scroll offset in an animation frame callback. Callbacks run in the order
 * they were requested, so one requested after the click resolves once the offset is set.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe("SettingsDialog", () => {
  it("starts the prompt editor's chunk only while the behaviour section is open", () => {
    const load = vi.fn(() => Promise.resolve());
    // The loader is module state, so this mock stays registered for the tests that follow.
    providePromptSheetLoader(load);
    mount({ open: true, initialSection: "general" });
    fireEvent.click(nav().getByText("Logs"));
    expect(load).not.toHaveBeenCalled();
    fireEvent.click(nav().getByText("Behavior"));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("lists five sections without the debug flag, six with it, and hides inactive panes", async () => {
    const { rerenderWith } = mount({ open: true, enableDebugSettings: false });
    expect(
      nav()
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["General", "Models", "Behavior", "Connections", "Logs"]);
    expect(screen.queryByText("Langfuse")).toBeNull();
    rerenderWith({ open: true, enableDebugSettings: true });
    expect(nav().getAllByRole("button")).toHaveLength(6);
    const panes = [...document.querySelectorAll("[data-settings-pane]")];
    // Every pane is in the document whichever section is shown; only the general one is exposed.
    expect(panes.map((p) => p.getAttribute("aria-hidden"))).toEqual([
      "false",
      "true",
      "true",
      "true",
      "true",
      "true",
    ]);
    // The debug pane is mounted though hidden.
    expect(await screen.findByText("Langfuse", {}, { timeout: 2000 })).toBeTruthy();
  });

  it("opens at the requested section, and reopens from the menu at the last one", () => {
    const { rerenderWith } = mount({ open: true });
    fireEvent.click(nav().getByText("Logs"));
    rerenderWith({ open: false });
    rerenderWith({ open: true, initialSection: "models" });
    expect(activeEntry()).toBe("Models");
    fireEvent.click(nav().getByText("Behavior"));
    rerenderWith({ open: false });
    // Without an initial section the dialog keeps its active state, which outlived the close
    // because the component stayed mounted.
    rerenderWith({ open: true });
    expect(activeEntry()).toBe("Behavior");
  });

  it("keeps each section's scroll offset; a section not visited starts at 0", async () => {
    mount({ open: true });
    content().scrollTop = 300;
    fireEvent.click(nav().getByText("Logs"));
    await nextFrame();
    // Logs has no stored offset yet and falls back to 0, while the 300 was stored for General at
    // the moment it was left.
    expect(content().scrollTop).toBe(0);
    fireEvent.click(nav().getByText("General"));
    await nextFrame();
    expect(content().scrollTop).toBe(300);
  });

  it("keeps a half-filled pane across a section switch, not across a close", async () => {
    const { rerenderWith, client } = mount({ open: true, enableDebugSettings: true });
    fireEvent.click(nav().getByText("Debug"));
    // Typing starts only after the config has been read, so a late read cannot land in the middle
    // of the edit.
    await waitFor(() => expect(client.getQueryData(AGENT_CONFIG_QUERY_KEY)).toBeDefined());
    fireEvent.change(screen.getByLabelText("Public key"), { target: { value: "pk-half" } });
    fireEvent.click(nav().getByText("General"));
    fireEvent.click(nav().getByText("Debug"));
    expect((screen.getByLabelText("Public key") as HTMLInputElement).value).toBe("pk-half");
    rerenderWith({ open: false, enableDebugSettings: true });
    rerenderWith({ open: true, enableDebugSettings: true });
    // The closed dialog dropped its panes, so the field is built again from a config that holds no
    // key.
    await waitFor(() => expect((screen.getByLabelText("Public key") as HTMLInputElement).value).toBe(""));
  });
});
