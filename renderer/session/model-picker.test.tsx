/*
 * Drives the rendered picker through its trigger, with a provider read that each test supplies.
 * The cases are the picker's states: no models, still loading, a grouped list, and a stored choice
 * that is no longer on offer. Choices are checked both in localStorage and on the trigger, because
 * the picker keeps its own copy in state.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderAnswer } from "../engine/agent-engine-adapter";
import { renderWithQueries } from "../settings/settings-test-kit";
import { ModelPicker } from "./model-picker";
import { readModelSelection } from "./model-selection";

/**
 * Builds a provider answer from id to [name, model ids]; providers are connected unless a list is
 * passed.
 */
function answer(
  providers: Record<string, [string, string[]]>,
  connected = Object.keys(providers),
): ProviderAnswer {
  return {
    all: Object.entries(providers).map(([id, [name, models]]) => ({
      id,
      name,
      source: "config",
      models: Object.fromEntries(
        models.map((m) => [
          m,
          {
            id: m,
            name: m,
            providerID: id,
            capabilities: {
              reasoning: true,
              attachment: true,
              input: { text: true, image: true, audio: false, video: false, pdf: true },
            },
          },
        ]),
      ),
    })),
    default: {},
    connected,
  };
}

beforeEach(() => localStorage.clear());

/**
 * The trigger is a function, so each use looks up the element as it is at that moment.
 */
function mount(providers: () => Promise<ProviderAnswer>) {
  const onOpenSettings = vi.fn();
  const api = { providers: vi.fn(providers) };
  renderWithQueries(
    <ModelPicker api={api} serverKey="agent:/w" directory="/w" onOpenSettings={onOpenSettings} />,
  );
  const trigger = () => screen.getByRole("combobox", { name: "Models" });
  return { onOpenSettings, api, trigger };
}

describe("the model picker", () => {
  it("opens the settings instead of the list when a connected provider offers no model", async () => {
    const { onOpenSettings, trigger, api } = mount(async () => answer({ deepseek: ["DeepSeek", []] }));
    await waitFor(() => expect(api.providers).toHaveBeenCalledWith("/w"));
    await waitFor(() => expect(trigger().textContent).toContain("Auto"));
    // Neither wait above proves that the answer has arrived: the call is recorded at its start,
    // and the label reads Auto during loading too. A click while loading would open the list
    // instead of the settings.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fireEvent.click(trigger());
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByPlaceholderText("Search models")).toBeNull();
  });

  it("shows Loading while the first provider read runs", async () => {
    // A promise that never settles holds the query in its first load.
    const { trigger } = mount(() => new Promise(() => {}));
    fireEvent.click(trigger());
    await screen.findByText("Loading");
  });

  it("groups the models by provider, marks the vendor that searches, and stores a choice", async () => {
    const { trigger } = mount(async () =>
      answer({ custom: ["My models", ["a"]], deepseek: ["DeepSeek", ["b", "a"]] }),
    );
    await waitFor(() => expect(screen.getByRole("combobox").getAttribute("disabled")).toBeNull());
    fireEvent.click(trigger());
    // The list may open while the providers still load, so this waits for the groups before they
    // are read.
    await screen.findByText("My models");
    const groups = [...document.querySelectorAll("[cmdk-group]")] as HTMLElement[];
    const headings = groups.map((group) => group.querySelector("[cmdk-group-heading]")?.textContent);
    // The icon's title element counts as text content, hence the vendor's name and "Web search"
    // run together. The first group holds Auto.
    expect(headings).toEqual(["Selection", "DeepSeekWeb search", "My models"]);
    const searchIcon = '[aria-label="Web search"]';
    expect(groups[1]?.querySelector(searchIcon)).not.toBeNull();
    expect(groups[2]?.querySelector(searchIcon)).toBeNull();
    // The models were given as b, a; the group shows them by name.
    expect(
      within(groups[1] as HTMLElement)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["a", "b"]);
    fireEvent.click(within(groups[1] as HTMLElement).getByText("b"));
    expect(readModelSelection()).toEqual({ mode: "model", providerID: "deepseek", modelID: "b" });
    await waitFor(() => expect(trigger().textContent).toContain("DeepSeek/b"));
  });

  it("labels a chosen model that is gone by its stored ids and leaves the choice stored", async () => {
    // Has to be stored before mounting, since the picker reads the selection only when its state
    // is created.
    localStorage.setItem(
      "vantrel.react.model-selection",
      '{"mode":"model","providerID":"gone","modelID":"x"}',
    );
    const { trigger } = mount(async () => answer({ deepseek: ["DeepSeek", ["a"]] }));
    await waitFor(() => expect(trigger().textContent).toContain("gone/x"));
    // Showing a missing model must not reset the choice to Auto.
    expect(readModelSelection()).toEqual({ mode: "model", providerID: "gone", modelID: "x" });
  });
});
