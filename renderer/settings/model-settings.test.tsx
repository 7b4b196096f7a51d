/*
 * Tests the model settings panel through its rendered DOM, and `disconnectProvider` directly
 * against a small fake. Panel tests start with `mount`, which installs a provider store double,
 * renders the panel with a real engine adapter and waits for its queries. The helpers then click
 * and type as a user would, and the assertions compare the screen with the double's stored
 * providers and recorded calls. The current double sits in a module variable, so `engineCalls` and
 * the cleanup after each test reach the same one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProviderConfig } from "../../common/agent-config";
import type { ModelProbeResult } from "../../common/engine-protocol";
import { RECOMMENDED_PROVIDERS } from "../../common/recommended-providers";
import { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { providerConfigQueryKey, providersQueryKey } from "../engine/provider-queries";
import { createProviderStoreDouble, type ProviderStoreDouble } from "../test/provider-store-double";
import { ModelSettingsPanel } from "./model-settings";
import { disconnectProvider, type ModelSettingsAdapter } from "./provider-operations";
import { renderWithQueries } from "./settings-test-kit";

let store: ProviderStoreDouble | undefined;
// Uninstalling keeps one test's double from answering the next test's calls; restoring the mocks
// gives back the console methods that one test replaces.
afterEach(() => {
  store?.uninstall();
  store = undefined;
  vi.restoreAllMocks();
});

const LOCAL = "http://127.0.0.1:9/v1";
/**
 * Depends on the order of the recommended list: the first three entries have to be these vendors.
 * The tuple cast tells the compiler that they exist.
 */
const [DEEPSEEK, ZHIPU, KIMI] = RECOMMENDED_PROVIDERS as [
  (typeof RECOMMENDED_PROVIDERS)[number],
  (typeof RECOMMENDED_PROVIDERS)[number],
  (typeof RECOMMENDED_PROVIDERS)[number],
];

/**
 * The defaults describe a connected provider: enabled, with a key and one model, so "custom" gets
 * "custom-m". The overrides are spread last, so an explicit `models: undefined` really replaces
 * the default list.
 */
function provider(id: string, fields: Partial<ProviderConfig> = {}): ProviderConfig {
  return { id, name: id, baseURL: LOCAL, apiKey: `sk-${id}`, enabled: true, models: [`${id}-m`], ...fields };
}

/**
 * The clock is fixed at 1000 so that `modelsFetchedAt` can be compared exactly. Waiting for both
 * queries to leave the pending state lets a test click at once; a query that failed counts as
 * settled too.
 */
async function mount(initial: ProviderConfig[] = []) {
  store = createProviderStoreDouble(initial);
  const adapter = new AgentEngineAdapter("/w", { now: () => 1000 });
  const view = renderWithQueries(<ModelSettingsPanel api={adapter} serverKey="agent:/w" directory="/w" />);
  await waitFor(() => {
    for (const key of [providersQueryKey("agent:/w", "/w"), providerConfigQueryKey("agent:/w", "/w")])
      expect(view.client.getQueryState(key)?.status).not.toBe("pending");
  });
  return { store, adapter, ...view };
}

const cell = (name: string) => within(screen.getByRole("listitem", { name }));
/**
 * Reads the rows in document order as "provider/model", so comparing the result also checks the
 * sorting.
 */
const rows = () =>
  [...document.querySelectorAll("[data-model]")].map((row) => row.getAttribute("data-model"));
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
/**
 * Gives undefined when the dialog shows no alert, but throws when no dialog is open, so a closed
 * dialog can't pass for one without errors.
 */
const dialogError = () => within(screen.getByRole("dialog")).queryByRole("alert")?.textContent;
/**
 * Many engine methods share the one `agentEngine.invoke` channel, so calls are picked out by the
 * method name in the request. The result holds one argument array per call: a single probe with
 * one object reads `[[{...}]]`. Provider writes have a channel of their own and are counted
 * through `callsOf`.
 */
const engineCalls = (method: string) =>
  (store?.double.callsOf("agentEngine.invoke") ?? [])
    .map(([request]) => request as { method: string; args?: unknown[] })
    .filter((request) => request.method === method)
    .map((request) => request.args);

async function openEnable(name: string) {
  fireEvent.click(cell(name).getByRole("button", { name: "Enable" }));
  await screen.findByRole("dialog");
  // An empty async `act` lets promises started by opening the dialog, such as the lookup of the
  // stored URL, make progress before a test types over the field.
  await act(async () => {});
}

/**
 * Leaving out `baseURL` keeps whatever the dialog filled in, while an empty string clears the
 * field. The save may still be running when this returns, so callers wait for the outcome they
 * expect.
 */
async function enable(name: string, key: string, baseURL?: string) {
  await openEnable(name);
  type("provider-api-key", key);
  if (baseURL !== undefined) type("provider-base-url", baseURL);
  fireEvent.click(saveButton());
  await act(async () => {});
}

describe("the provider grid and the model list", () => {
  it("shows the four vendors, marks the connected ones and lists only the models of connected, visible providers", async () => {
    // Each record covers one rule: two ordinary connected providers, one hidden from the panel,
    // one switched off, one without a model list and one with an empty list. Apart from the hidden
    // one and "custom", they belong to the vendor grid.
    await mount([
      provider("moonshotai-cn", { models: ["kimi-k2", "kimi-latest"] }),
      provider("tessovan", { models: ["gateway-m"] }),
      provider("custom", { models: ["c-1"] }),
      provider("zhipuai", { enabled: false }),
      provider("deepseek", { models: undefined }),
      provider("alibaba-cn", { models: [] }),
    ]);
    // The pattern keeps list items with a non-empty accessible name, which picks out the vendor
    // cells.
    expect(
      screen.getAllByRole("listitem", { name: /./ }).map((item) => item.getAttribute("aria-label")),
    ).toEqual(["DeepSeek", "智谱", "Kimi（中国）", "阿里云百炼"]);
    const states = RECOMMENDED_PROVIDERS.map((p) => ({
      name: p.name,
      connected: cell(p.name).queryByRole("img", { name: "Connected" }) !== null,
      action: cell(p.name).getByRole("button").textContent,
      webSearch: cell(p.name).queryByRole("img", { name: "Web search" }) !== null,
    }));
    expect(states).toEqual([
      // Stored with a key but never probed: connected, though it has no rows yet.
      { name: "DeepSeek", connected: true, action: "Disconnect", webSearch: true },
      { name: "智谱", connected: false, action: "Enable", webSearch: true },
      { name: "Kimi（中国）", connected: true, action: "Disconnect", webSearch: true },
      // An empty list is what a failed probe leaves.
      { name: "阿里云百炼", connected: false, action: "Enable", webSearch: true },
    ]);
    // Rows follow the stored order, not the grid's, so Kimi's models come before "c-1". The model
    // of "tessovan" is missing although that provider is enabled and has a key.
    expect(rows()).toEqual(["moonshotai-cn/kimi-k2", "moonshotai-cn/kimi-latest", "custom/c-1"]);
    expect(screen.getByText("kimi-k2").parentElement?.textContent).toBe("kimi-k2· moonshotai-cn");
  });

  it("says there are no models when nothing is connected, and when the provider list cannot be read", async () => {
    // An empty key is enough to make the provider unconnected, even though it is enabled and has a
    // model.
    await mount([provider("deepseek", { apiKey: "" })]);
    expect(screen.getByText("No models available yet. Enable or add a provider first.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Refresh model list" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The first double has to go before a second one is installed. The first panel stays mounted,
    // which is why the hint is expected twice below.
    store?.uninstall();

    store = createProviderStoreDouble([provider("deepseek")]);
    store.double.answer("agentEngine.invoke", () => {
      throw new Error("engine down");
    });
    // The different server key gives this panel its own query keys, so it can't show the first
    // panel's cached data.
    renderWithQueries(
      <ModelSettingsPanel api={new AgentEngineAdapter("/w")} serverKey="agent:/other" directory="/w" />,
    );
    await act(async () => {});
    expect(screen.getAllByText("No models available yet. Enable or add a provider first.")).toHaveLength(2);
    expect(screen.queryAllByRole("img", { name: "Connected" })).toHaveLength(0);
  });
});

describe("enabling a recommended provider", () => {
  // Each row gives the typed text and the URL that must reach both the probe and the store. Three
  // trailing slashes are all removed, and a field of spaces behaves like an empty one.
  it.each([
    ["trailing slashes are removed", `${LOCAL}///`, LOCAL],
    ["spaces around the URL are removed", `  ${LOCAL}/  `, LOCAL],
    ["an empty field takes the catalog default", "", DEEPSEEK.defaultBaseURL],
    ["a field of spaces takes the catalog default", "   ", DEEPSEEK.defaultBaseURL],
  ])("%s", async (_case, typed, expected) => {
    const { store } = await mount([provider("custom")]);
    store.probe = () => ({ ok: true, models: ["deepseek-chat", "deepseek-reasoner"] });
    await enable("DeepSeek", "  sk-typed  ", typed);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The spaces typed around the key are gone already in the probe, so the key that was tested is
    // the key that gets stored.
    expect(engineCalls("probeProvider")).toEqual([[{ baseURL: expected, apiKey: "sk-typed" }]]);
    // A new provider is appended, hence the last record. Its default model is the first one the
    // probe returned, and the timestamp comes from the fixed clock.
    expect(store.stored().at(-1)).toEqual({
      id: "deepseek",
      name: "DeepSeek",
      baseURL: expected,
      apiKey: "sk-typed",
      enabled: true,
      defaultModelId: "deepseek-chat",
      models: ["deepseek-chat", "deepseek-reasoner"],
      modelsFetchedAt: 1000,
    });
    // The new provider went to the end of the stored list, so its models come last.
    await waitFor(() =>
      expect(rows()).toEqual(["custom/custom-m", "deepseek/deepseek-chat", "deepseek/deepseek-reasoner"]),
    );
    expect(cell("DeepSeek").getByRole("button").textContent).toBe("Disconnect");
  });

  it.each(["", "   "])("a key field of %j keeps Save disabled", async (key) => {
    await mount();
    await openEnable("智谱");
    type("provider-api-key", key);
    expect(saveButton().disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, so this shows that the submit
    // handler refuses a blank key by itself.
    fireEvent.submit(saveButton().closest("form") as HTMLFormElement);
    await act(async () => {});
    expect(engineCalls("probeProvider")).toEqual([]);
  });

  // The last case shows that the scheme check is case-sensitive: uppercase "HTTP" is refused
  // although a URL parser would accept it. Neither a probe nor a write may happen for these
  // inputs.
  it.each(["ftp://127.0.0.1/v1", "127.0.0.1:9/v1", "HTTP://127.0.0.1:9"])(
    "refuses the base URL %j before any call",
    async (baseURL) => {
      const { store } = await mount();
      await enable("智谱", "sk-1", baseURL);
      expect(dialogError()).toBe("Enter a valid http(s) URL.");
      expect(engineCalls("probeProvider")).toEqual([]);
      expect(store.double.callsOf("agentEngine.upsertProvider")).toEqual([]);
    },
  );

  // Failures come in two forms. A probe that answers `ok: false` gets the general hint followed by
  // its own error, while one that rejects shows just the error's message.
  it.each<[string, ModelProbeResult | Error, string]>([
    [
      "an empty model list",
      { ok: false, error: "/models returned an empty model list" },
      "Could not fetch a model list from this Base URL. Check that the API key and Base URL are correct：/models returned an empty model list",
    ],
    [
      "a refused key",
      { ok: false, error: "HTTP 401: invalid api key" },
      "Could not fetch a model list from this Base URL. Check that the API key and Base URL are correct：HTTP 401: invalid api key",
    ],
    ["a probe that rejects", new Error("engine gone"), "engine gone"],
  ])("after %s nothing is stored and the dialog keeps its fields", async (_case, answer, shown) => {
    const { store } = await mount();
    store.probe = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await enable("Kimi（中国）", "sk-1", LOCAL);
    await waitFor(() => expect(dialogError()).toBe(shown));
    expect(store.double.callsOf("agentEngine.upsertProvider")).toEqual([]);
    // Both fields keep their text and Save is enabled again, so the user can correct one value and
    // retry.
    expect(field("provider-api-key").value).toBe("sk-1");
    expect(field("provider-base-url").value).toBe(LOCAL);
    expect(saveButton().disabled).toBe(false);
  });

  it("shows a refused write in the dialog", async () => {
    const { store } = await mount();
    // The probe is left at the double's default, which lets the save get as far as the refused
    // write.
    store.double.answer("agentEngine.upsertProvider", () => {
      throw new Error("Secure storage is not available; secrets cannot be saved");
    });
    await enable("DeepSeek", "sk-1");
    await waitFor(() =>
      expect(dialogError()).toBe("Secure storage is not available; secrets cannot be saved"),
    );
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("opens with the key empty and the default base URL, then the stored one; closing clears everything", async () => {
    // The stored URL has spaces around it, and the field is later expected to show it without
    // them. The missing key keeps the vendor unconnected, so its cell offers "Enable".
    await mount([provider("zhipuai", { apiKey: "", enabled: false, baseURL: ` ${LOCAL} ` })]);
    await openEnable("智谱");
    expect(screen.getByRole("heading", { name: "Enable 智谱" })).toBeTruthy();
    expect(field("provider-api-key").type).toBe("password");
    expect(field("provider-api-key").value).toBe("");
    expect(document.activeElement).toBe(field("provider-api-key"));
    expect(field("provider-base-url").placeholder).toBe(ZHIPU.defaultBaseURL);
    // The stored URL arrives asynchronously after the dialog has opened, so this has to wait.
    await waitFor(() => expect(field("provider-base-url").value).toBe(LOCAL));

    type("provider-api-key", "sk-1");
    type("provider-base-url", "ftp://x");
    fireEvent.click(saveButton());
    expect(dialogError()).toBe("Enter a valid http(s) URL.");
    // Closing must drop the typed key, the bad URL and the error together; the reopened dialog
    // shows the stored URL again.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await openEnable("智谱");
    expect(field("provider-api-key").value).toBe("");
    expect(dialogError()).toBeUndefined();
    expect(field("provider-base-url").value).toBe(LOCAL);
  });

  // In all three cases there is no usable stored URL: no record, one without a scheme, and one of
  // spaces. Each must leave the catalog default in place.
  it.each<[string, Partial<ProviderConfig> | undefined]>([
    ["nothing stored", undefined],
    ["a stored URL that is not http(s)", { baseURL: "127.0.0.1:9" }],
    ["a blank stored URL", { baseURL: "  " }],
  ])("with %s the default stays in the field", async (_case, stored) => {
    // The empty key keeps the "Enable" button on the cell; the case's own fields are spread after
    // it.
    await mount(stored ? [provider("moonshotai-cn", { apiKey: "", ...stored })] : []);
    await openEnable("Kimi（中国）");
    expect(field("provider-base-url").value).toBe(KIMI.defaultBaseURL);
  });

  it("a failed lookup of the stored URL leaves the default", async () => {
    const { store } = await mount();
    // Set after `mount`, when the panel's initial queries have settled, so the failure hits the
    // lookup made for the dialog.
    store.double.answer("agentEngine.getConfig", () => {
      throw new Error("unreadable");
    });
    await openEnable("DeepSeek");
    expect(field("provider-base-url").value).toBe(DEEPSEEK.defaultBaseURL);
  });

  it("never writes the typed key to the console", async () => {
    const lines: unknown[][] = [];
    // The spies go in before the panel is mounted, so output from rendering, the failed save and
    // the successful one is all collected.
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args));
    }
    const { store } = await mount();
    store.probe = () => ({ ok: false, error: "HTTP 401: invalid api key" });
    await enable("DeepSeek", "sk-secret-4711", LOCAL);
    await waitFor(() => expect(dialogError()).toContain("401"));
    store.probe = () => ({ ok: true, models: ["m"] });
    // Saves again without retyping, relying on the dialog having kept the key after the failed
    // probe. Both outcomes are therefore covered with the same secret.
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Each argument is turned into a string first, because `JSON.stringify` writes an Error as
    // `{}` and would hide a key inside its message.
    expect(JSON.stringify(lines.map((line) => line.map(String)))).not.toContain("sk-secret-4711");
  });
});

describe("disconnecting", () => {
  it("forgets the key, keeps the base URL and models, moves the provider last, and prefills that URL next time", async () => {
    // Differs from the catalog default, so finding it in the reopened dialog proves that it came
    // from the store.
    const custom = `${LOCAL}/custom`;
    const { store } = await mount([provider("deepseek", { baseURL: custom }), provider("other")]);
    fireEvent.click(cell("DeepSeek").getByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(cell("DeepSeek").getByRole("button").textContent).toBe("Enable"));
    // The record is rewritten rather than deleted: it moves behind "other", is switched off and
    // has no key, but keeps its URL and model list for the next time.
    expect(store.stored()).toEqual([
      provider("other"),
      { id: "deepseek", name: "deepseek", baseURL: custom, enabled: false, models: ["deepseek-m"] },
    ]);
    expect(rows()).toEqual(["other/other-m"]);
    await openEnable("DeepSeek");
    await waitFor(() => expect(field("provider-base-url").value).toBe(custom));
  });

  it("shows a failed disconnect under the grid and offers the button again", async () => {
    const { store } = await mount([provider("deepseek")]);
    store.double.answer("agentEngine.upsertProvider", () => {
      throw new Error("store is read-only");
    });
    fireEvent.click(cell("DeepSeek").getByRole("button", { name: "Disconnect" }));
    // No dialog is open here, so the alert found is the panel's own.
    expect((await screen.findByRole("alert")).textContent).toBe("store is read-only");
    expect((cell("DeepSeek").getByRole("button") as HTMLButtonElement).disabled).toBe(false);
  });

  it("starts a save's write only after a running disconnect has written", async () => {
    const { store } = await mount([provider("deepseek")]);
    // Holds writes back until `release` is called, which keeps the disconnect unfinished while a
    // save is started for another vendor.
    const release = store.holdWrites();
    fireEvent.click(cell("DeepSeek").getByRole("button", { name: "Disconnect" }));
    await act(async () => {});
    expect((cell("DeepSeek").getByRole("button") as HTMLButtonElement).disabled).toBe(true);
    await enable("智谱", "sk-z", LOCAL);
    expect(engineCalls("probeProvider")).toHaveLength(1);
    // The save has already probed, so probing doesn't wait for the disconnect. The one recorded
    // write is the disconnect's; the save's write is still queued behind it.
    expect(store.double.callsOf("agentEngine.upsertProvider")).toHaveLength(1);
    release();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Both changes survive: DeepSeek is off without a key, and the new vendor follows it with its
    // own key.
    expect(store.stored().map(({ id, enabled, apiKey }) => ({ id, enabled, apiKey }))).toEqual([
      { id: "deepseek", enabled: false, apiKey: undefined },
      { id: "zhipuai", enabled: true, apiKey: "sk-z" },
    ]);
  });
});

describe("disconnectProvider when the provider still counts as connected", () => {
  // `providers` reports DeepSeek as connected even after its key is removed, which forces the
  // fallback through `disabled_providers`. Calls that change something are logged in order, while
  // reads are not. Disposal throws after logging, so the tests also prove that its failure doesn't
  // stop the disconnect.
  function fakeApi(disabled: string[]) {
    const calls: string[] = [];
    const api = {
      removeAuth: async () => void calls.push("removeAuth"),
      disposeAllInstances: async () => {
        calls.push("dispose");
        throw new Error("ignored");
      },
      providers: async () => ({ all: [], default: {}, connected: ["deepseek"] }),
      getGlobalConfig: async () => ({ provider: {}, disabled_providers: disabled }),
      updateGlobalConfig: async (patch: unknown) => {
        calls.push(`update ${JSON.stringify(patch)}`);
        return { provider: {}, disabled_providers: [] };
      },
    } as unknown as ModelSettingsAdapter;
    return { api, calls };
  }
  // Runs the job at once, since a single disconnect has no earlier write to wait for.
  const inOrder = <T,>(job: () => Promise<T>) => job();

  // With "other" already disabled, the id is added behind it and instances are disposed a second
  // time so the change follows a fresh start. With "deepseek" already in the list there is nothing
  // to add, so the update and the second disposal are both left out.
  it.each([
    [["other"], ["removeAuth", "dispose", 'update {"disabled_providers":["other","deepseek"]}', "dispose"]],
    [["deepseek"], ["removeAuth", "dispose"]],
  ])("with %j switched off it runs %j", async (disabled, expected) => {
    const { api, calls } = fakeApi(disabled);
    await disconnectProvider(api, "deepseek", "/w", inOrder);
    expect(calls).toEqual(expected);
  });
});

describe("refreshing the model lists", () => {
  it("refreshes every connected visible provider at once and names the ones that failed, in list order", async () => {
    const { store } = await mount([
      provider("deepseek"),
      provider("tessovan"),
      provider("zhipuai", { enabled: false }),
      provider("moonshotai-cn", { name: "Kimi" }),
      provider("alibaba-cn", { name: "Bailian" }),
    ]);
    // Each refresh parks its resolver under the provider's id, so the test decides when and in
    // what order the answers arrive.
    const pending = new Map<string, (result: ModelProbeResult) => void>();
    store.refresh = (id) => new Promise((resolve) => pending.set(id, resolve));
    fireEvent.click(screen.getByRole("button", { name: "Refresh model list" }));
    await act(async () => {});
    // All three are waiting before any has been answered, which proves that they run in parallel.
    // The hidden and the disabled provider are not asked.
    expect([...pending.keys()]).toEqual(["deepseek", "moonshotai-cn", "alibaba-cn"]);
    expect((screen.getByRole("button", { name: "Refresh model list" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Answers come in a different order from the list: Bailian fails first, yet the message names
    // Kimi first. The names are those of the stored records, not the catalog's.
    pending.get("alibaba-cn")?.({ ok: false, error: "HTTP 500" });
    pending.get("deepseek")?.({ ok: true, models: ["fresh"] });
    pending.get("moonshotai-cn")?.({ ok: false, error: "HTTP 401" });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Failed to fetch the model list for Kimi, Bailian",
    );
    // The failed providers lost their lists, so they are no longer connected.
    await waitFor(() => expect(rows()).toEqual(["deepseek/fresh"]));
    expect(cell("Kimi（中国）").getByRole("button").textContent).toBe("Enable");

    // DeepSeek alone is still connected, so this second run has no failures and must clear the
    // earlier alert.
    store.refresh = () => ({ ok: true, models: ["again"] });
    fireEvent.click(screen.getByRole("button", { name: "Refresh model list" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    // Flattening turns the argument arrays into a plain list of values, covering both runs.
    expect(engineCalls("refreshProviderModels").flat()).not.toContain("tessovan");
  });

  it("counts a refresh that rejects as failed", async () => {
    const { store } = await mount([provider("deepseek", { name: "DeepSeek" })]);
    // A rejection must be handled per provider like an `ok: false` answer, ending in the same
    // message instead of an unhandled error.
    store.refresh = () => Promise.reject(new Error("engine gone"));
    fireEvent.click(screen.getByRole("button", { name: "Refresh model list" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Failed to fetch the model list for DeepSeek",
    );
  });
});
