/*
 * Exercises the MCP settings panel and its add and edit dialogs through the rendered page. A test
 * seeds an in-memory server map, installs an API double over it, then renders the panel, which
 * reads and changes that map only through the double. Assertions look at both ends: the text and
 * controls a user sees, and the calls or stored records the double has kept. The double has to be
 * installed before rendering, because the panel asks for its list as it loads. The capability
 * switch and the uninstall callback are shared by all tests here, so a hook resets them after each
 * one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { McpServerMap } from "../../common/bridge-api";
import type { McpServerConfig, McpTestResult, McpVersionResult } from "../../common/mcp";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { McpSettingsPanel } from "./mcp-settings";
import { renderWithQueries } from "./settings-test-kit";

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use a variable that was lifted
 * too, hence `vi.hoisted`. It is an object rather than a plain boolean so that a test can change
 * the flag in place.
 */
const desktop = vi.hoisted(() => ({ localMcp: true }));
vi.mock("../shell/capabilities", () => ({
  useCapabilities: () => ({
    capabilities: {},
    // The flag is read at each call, so a test that sets it before rendering gets the changed
    // answer. Any name other than "local-mcp" counts as unsupported.
    isSupported: (name: string) => name === "local-mcp" && desktop.localMcp,
  }),
}));

/**
 * A promise whose outcome the test decides from outside, used to hold a call open or to answer
 * several calls in a chosen order.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * The promise executor runs synchronously, so both callbacks are assigned before the function
 * returns. The `!` marks tell the compiler so, as it cannot see that by itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Per-test behaviour of the back end. `test` and `version` replace the default successful answers,
 * while `upsert` is only a hook that runs before the record is stored.
 */
interface BackEndOptions {
  packaged?: boolean;
  test?: (name: string, config: McpServerConfig) => McpTestResult | Promise<McpTestResult>;
  version?: (name: string, config: McpServerConfig) => McpVersionResult | Promise<McpVersionResult>;
  /**
   * The result is awaited and then ignored. A pending promise holds the save open, and a rejected
   * one makes the save fail with nothing stored.
   */
  upsert?: (name: string, config: McpServerConfig) => undefined | Promise<unknown>;
}

/**
 * Undoes the latest installation of the double. It stays undefined until `mcpBackEnd` runs, so the
 * hook below calls it optionally.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  // One test turns local servers off; without this reset every later test would run without the
  // local type.
  desktop.localMcp = true;
  // Gives the console its real methods back after the test that spies on them.
  vi.restoreAllMocks();
});

/** The `mcp` group over a map in memory, as the back end keeps it; each answer is a fresh copy. */
function mcpBackEnd(initial: McpServerMap = {}, options: BackEndOptions = {}) {
  // Cloned because tests pass in the shared `REMOTE` and `LOCAL` constants, which must stay the
  // same for the next test.
  let servers: McpServerMap = structuredClone(initial);
  const double = createApiDouble();
  const copy = () => structuredClone(servers);
  double.answer("mcp.list", copy);
  double.answer("mcp.upsert", async (name: string, config: McpServerConfig) => {
    // The hook comes before the assignment on purpose: if it rejects, the map below is not touched
    // and the caller receives the error.
    await options.upsert?.(name, config);
    servers = { ...servers, [name]: config };
    return copy();
  });
  double.answer("mcp.remove", (name: string) => {
    // Deletes from a shallow copy, so a map taken earlier through `stored()` keeps its entries.
    // Removing an unknown name changes nothing and still answers with the full map.
    const next = { ...servers };
    delete next[name];
    servers = next;
    return copy();
  });
  double.answer("mcp.setEnabled", (name: string, enabled: boolean) => {
    const stored = servers[name];
    // An unknown name is ignored rather than created, so switching can never add a half-filled
    // record.
    if (stored) servers = { ...servers, [name]: { ...stored, enabled } };
    return copy();
  });
  double.answer("mcp.test", options.test ?? (() => ({ ok: true, tools: [] })));
  double.answer("mcp.pingVersion", options.version ?? (() => ({ ok: true, version: "1.0.0" })));
  // Only an explicit `true` counts, so a test that leaves the option out runs as an unpackaged
  // app.
  double.answer("isPackaged", () => options.packaged === true);
  uninstall = installApiDouble(double);
  // `stored` is a function because each change assigns a new map to `servers`; a plain property
  // would keep showing the initial one. Unlike the API answers, it returns the live map without
  // copying.
  return { double, stored: () => servers };
}

/**
 * The adapter is an empty object behind a cast, so no engine method exists on it. Everything these
 * tests observe goes through the installed double instead.
 */
const renderPanel = () => renderWithQueries(<McpSettingsPanel api={{} as AgentEngineAdapter} />);

// Hidden ones too: an open dialog hides the rest of the page from the accessibility tree.
const card = (name: string) => screen.getByRole("article", { name, hidden: true });
/**
 * Both lookups throw unless there is exactly one match, so using this also asserts that the card
 * exists and has a single toolbar.
 */
const toolbar = (name: string) => within(card(name)).getByRole("toolbar", { hidden: true });
/**
 * The cast hides that a missing id gives null. Tests that check a field is absent rely on that and
 * compare the result with null.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Sends one change event carrying the whole value, which replaces what was in the field; it does
 * not imitate single key presses.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const dialog = () => screen.getByRole("dialog");
const clickSave = () => fireEvent.click(within(dialog()).getByRole("button", { name: "Save" }));
/**
 * Lets already resolved promises and the React updates they cause finish. It is meant for checks
 * that something did not appear, where there is no element to wait for.
 */
const settle = () => act(async () => {});
/** The footer's Close; the dialog's close mark, later in the document, bears the same name. */
const footerClose = () => within(dialog()).getAllByRole("button", { name: "Close" })[0] as HTMLButtonElement;

/**
 * Shared base records that tests vary by spreading. Nothing connects to the address, since
 * `mcp.test` and `mcp.pingVersion` are answered by the double.
 */
const REMOTE: McpServerConfig = { type: "remote", url: "http://127.0.0.1:9/mcp", enabled: true };
const LOCAL: McpServerConfig = { type: "local", command: ["node", "server.js"], enabled: true };

describe("McpSettingsPanel", () => {
  it("with nothing stored offers adding only in the empty state, whose button opens the add dialog", async () => {
    mcpBackEnd();
    renderPanel();
    // The list arrives asynchronously, so the empty text has to be awaited; the checks after it
    // can then read the page directly.
    await screen.findByText("No MCP servers yet. Add a remote URL or a local command.");
    expect(
      screen.getByText("Connection is tested before saving. Only successful servers are kept."),
    ).toBeTruthy();
    const buttons = screen.getAllByRole("button", { name: "Add MCP" });
    // Exactly one button means the panel shows no second way to add a server while the list is
    // empty.
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0] as HTMLElement);
    expect(within(dialog()).getByText("Add MCP")).toBeTruthy();
  });

  it("shows a failed load and, with no data, the empty state below it", async () => {
    const { double } = mcpBackEnd();
    // A later answer for the same call replaces the one set by `mcpBackEnd`. Here it must happen
    // before rendering, so that the first load already fails.
    double.answer("mcp.list", () => {
      throw new Error("store unreadable");
    });
    renderPanel();
    await screen.findByText("MCP status could not be loaded.");
    expect(screen.getByText("No MCP servers yet. Add a remote URL or a local command.")).toBeTruthy();
    // The panel shows its own general message, and the thrown error's text must not reach the
    // page.
    expect(screen.queryByText("store unreadable")).toBeNull();
  });

  it("lists servers by name with their type, summary, formatted version and missing-key badges", async () => {
    // The names are given out of order to prove the sorting. A value of one space and an empty one
    // both have to count as a missing key, in an environment variable as well as in a header;
    // `mid` has neither and must show no badge.
    mcpBackEnd(
      {
        zeta: { ...LOCAL, environment: { API_KEY: " " } },
        alpha: { ...REMOTE, headers: { "X-Api-Key": "" } },
        mid: REMOTE,
      },
      {
        // Covers both ways of formatting: " 1.4 " is trimmed and gains a prefix, giving "v1.4",
        // while "v2.1" already has one and must not become "vv2.1".
        version: (name) => (name === "mid" ? { ok: true, version: "v2.1" } : { ok: true, version: " 1.4 " }),
      },
    );
    renderPanel();
    await screen.findByRole("article", { name: "alpha" });
    // Matches come back in document order, so comparing the labels checks the order on screen.
    expect(screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual([
      "alpha",
      "mid",
      "zeta",
    ]);
    expect(within(card("zeta")).getByText("Local")).toBeTruthy();
    expect(within(card("zeta")).getByText("node server.js")).toBeTruthy();
    expect(within(card("alpha")).getByText("Remote")).toBeTruthy();
    expect(within(card("alpha")).getByText("http://127.0.0.1:9/mcp")).toBeTruthy();
    await within(card("alpha")).findByText("v1.4");
    await within(card("mid")).findByText("v2.1");
    expect(within(card("alpha")).getByText("API key required")).toBeTruthy();
    expect(within(card("zeta")).getByText("API key required")).toBeTruthy();
    expect(within(card("mid")).queryByText("API key required")).toBeNull();
  });

  it("shows a disabled server's version as a dash without asking; switching it on asks", async () => {
    const { double } = mcpBackEnd({ off: { ...REMOTE, enabled: false } }, { version: () => ({ ok: true }) });
    renderPanel();
    await within(await screen.findByRole("article", { name: "off" })).findByText("—");
    // The dash alone would not prove this, because an enabled server whose answer lacks a version
    // shows one too. The empty call list shows that no probe was made.
    expect(double.callsOf("mcp.pingVersion")).toEqual([]);
    fireEvent.click(within(toolbar("off")).getByRole("switch", { name: "Enable" }));
    await waitFor(() => expect(double.callsOf("mcp.setEnabled")).toEqual([["off", true]]));
    await waitFor(() => expect(double.callsOf("mcp.pingVersion")).toHaveLength(1));
    // Answered without a version: still the dash, but now from a probe.
    expect(within(card("off")).getByText("—")).toBeTruthy();
  });

  it("drops a version answer that belongs to the record before an edit", async () => {
    // Collects one open promise per version request, so the test can answer the second request
    // before the first.
    const answers: Deferred<McpVersionResult>[] = [];
    const { double } = mcpBackEnd(
      { srv: REMOTE },
      {
        version: () => {
          const next = deferred<McpVersionResult>();
          answers.push(next);
          return next.promise;
        },
      },
    );
    const view = renderPanel();
    await screen.findByRole("article", { name: "srv" });
    await waitFor(() => expect(answers).toHaveLength(1));
    // Changes the store behind the panel's back, which the panel cannot notice. The invalidation
    // that follows makes it load the list again and see the new URL.
    await act(() => double.api.mcp.upsert("srv", { ...REMOTE, url: "http://127.0.0.1:9/other" }));
    await act(() => view.client.invalidateQueries({ queryKey: ["mcp-servers"] }));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer request is answered first, so the older answer arrives last and would overwrite
    // "v2.0.0" if the panel simply kept the latest arrival.
    answers[1]?.resolve({ ok: true, version: "2.0.0" });
    await within(card("srv")).findByText("v2.0.0");
    answers[0]?.resolve({ ok: true, version: "1.0.0" });
    // Without this pause the next check could pass merely because the late answer had not been
    // processed yet.
    await settle();
    expect(within(card("srv")).queryByText("v1.0.0")).toBeNull();
    expect(within(card("srv")).getByText("v2.0.0")).toBeTruthy();
  });

  it("offers only the test for a built-in server of a packaged app, and shows it as app-managed", async () => {
    mcpBackEnd({ shipped: { ...REMOTE, builtin: true }, own: REMOTE }, { packaged: true });
    renderPanel();
    await screen.findByText("App-managed MCP server.");
    expect(within(card("shipped")).getByText("Built-in")).toBeTruthy();
    expect(within(card("shipped")).queryByText(REMOTE.type === "remote" ? REMOTE.url : "")).toBeNull();
    // Compares the complete list of button texts, so any additional control on a managed card
    // fails the test, not just Edit or Delete.
    expect(
      within(toolbar("shipped"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Test connection"]);
    expect(within(toolbar("shipped")).queryByRole("switch")).toBeNull();
    // The user's own server keeps every control, and a built-in one is editable outside a packaged app.
    expect(within(toolbar("own")).getByRole("button", { name: "Edit MCP" })).toBeTruthy();
    expect(within(toolbar("own")).getByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("lets a built-in server be edited, not switched or removed, when the app is not packaged", async () => {
    // No options are passed, so `isPackaged` answers false; that is the only difference from the
    // built-in server of the test before.
    mcpBackEnd({ shipped: { ...REMOTE, builtin: true } });
    renderPanel();
    await screen.findByRole("article", { name: "shipped" });
    expect(within(card("shipped")).getByText(REMOTE.type === "remote" ? REMOTE.url : "")).toBeTruthy();
    expect(within(toolbar("shipped")).getByRole("button", { name: "Edit MCP" })).toBeTruthy();
    expect(within(toolbar("shipped")).queryByRole("button", { name: "Delete" })).toBeNull();
    expect(within(toolbar("shipped")).queryByRole("switch")).toBeNull();
  });

  it("a passing test without tools shows Connected and 0 tools, unfolding to the no-tools text", async () => {
    mcpBackEnd({ srv: REMOTE }, { test: () => ({ ok: true, tools: [] }) });
    renderPanel();
    await screen.findByRole("article", { name: "srv" });
    fireEvent.click(within(toolbar("srv")).getByRole("button", { name: "Test connection" }));
    await within(card("srv")).findByText("Connected");
    const trigger = within(card("srv")).getByRole("button", { name: /0 tools/ });
    // Checked before the click to show that an empty result starts folded and that its text is not
    // in the page until then.
    expect(within(card("srv")).queryByText("Connected, but no tools were advertised.")).toBeNull();
    fireEvent.click(trigger);
    expect(within(card("srv")).getByText("Connected, but no tools were advertised.")).toBeTruthy();
  });

  it("a passing test with tools unfolds them as text; a failing one shows its error on the card", async () => {
    // The double reads this variable at each call, so assigning a new value changes the outcome of
    // the next test without a new back end.
    let answer: McpTestResult = {
      ok: true,
      tools: [{ name: "echo", description: "<b>Echoes</b> the input" }, { name: "add" }],
    };
    mcpBackEnd({ srv: REMOTE }, { test: () => answer });
    renderPanel();
    await screen.findByRole("article", { name: "srv" });
    fireEvent.click(within(toolbar("srv")).getByRole("button", { name: "Test connection" }));
    // Found without a click: a result with tools opens by itself, unlike the empty one in the
    // previous test.
    await within(card("srv")).findByText("echo");
    expect(within(card("srv")).getByText("2 tools")).toBeTruthy();
    expect(within(card("srv")).getByText("<b>Echoes</b> the input")).toBeTruthy();
    // The description contains markup on purpose. Finding it literally and finding no `b` element
    // together show that it is rendered as text.
    expect(card("srv").querySelector("b")).toBeNull();

    answer = { ok: false, error: "MCP connection timed out after 20000ms" };
    fireEvent.click(within(toolbar("srv")).getByRole("button", { name: "Test connection" }));
    await within(card("srv")).findByText("Connection failed");
    expect(within(card("srv")).getByText("MCP connection timed out after 20000ms")).toBeTruthy();
    // The new result has to replace the earlier one, so the old success label may not remain
    // beside the failure.
    expect(within(card("srv")).queryByText("Connected")).toBeNull();
  });

  it("deletes a server at once, without asking", async () => {
    const { double, stored } = mcpBackEnd({ gone: REMOTE, kept: LOCAL });
    renderPanel();
    await screen.findByRole("article", { name: "gone" });
    fireEvent.click(within(toolbar("gone")).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByRole("article", { name: "gone" })).toBeNull());
    expect(double.callsOf("mcp.remove")).toEqual([["gone"]]);
    expect(Object.keys(stored())).toEqual(["kept"]);
    // The removal has already reached the store by now, and no confirmation dialog was left open
    // along the way.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a failed removal or switch in the panel", async () => {
    const { double } = mcpBackEnd({ srv: REMOTE });
    double.answer("mcp.remove", () => {
      throw new Error("disk full");
    });
    double.answer("mcp.setEnabled", () => {
      throw new Error("engine refused");
    });
    renderPanel();
    await screen.findByRole("article", { name: "srv" });
    fireEvent.click(within(toolbar("srv")).getByRole("button", { name: "Delete" }));
    expect((await screen.findByRole("alert")).textContent).toBe("disk full");
    fireEvent.click(within(toolbar("srv")).getByRole("switch", { name: "Enable" }));
    // An alert is already on the page, so `findByRole` would return at once with "disk full".
    // Waiting on the text lets the second error replace the first, and `getByRole` also fails if
    // both are shown.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("engine refused"));
  });

  it("without the bridge's mcp group says so where each operation fails", async () => {
    const { double } = mcpBackEnd();
    // The cast makes the group optional so that it may be deleted. Only `mcp` goes; other calls
    // such as `isPackaged` are still answered.
    delete (double.api as { mcp?: unknown }).mcp;
    renderPanel();
    await screen.findByText("MCP status could not be loaded.");
    fireEvent.click(screen.getByRole("button", { name: "Add MCP" }));
    type("mcp-name", "srv");
    type("mcp-url", "http://127.0.0.1:9/mcp");
    clickSave();
    // Read without waiting, because the missing group must be reported directly on the click, with
    // no call to wait for.
    expect(
      within(dialog()).getByText("MCP API is unavailable. Fully restart the app and try again."),
    ).toBeTruthy();
  });
});

describe("AddMcpServerDialog", () => {
  // Starts with `alpha` stored unless told otherwise, which gives the duplicate-name case
  // something to collide with. It returns with the dialog open, so a test can type straight away.
  async function openAdd(initial: McpServerMap = { alpha: REMOTE }, options: BackEndOptions = {}) {
    const backEnd = mcpBackEnd(initial, options);
    const view = renderPanel();
    const add = await screen.findAllByRole("button", { name: "Add MCP" });
    fireEvent.click(add[0] as HTMLElement);
    return { ...backEnd, view };
  }

  // Each row pairs a typed name with the exact message. " alpha " shows that trimming comes before
  // the duplicate check, since only the trimmed form equals the stored name; the row of blanks is
  // refused by the pattern message.
  it.each([
    ["_a", "Use letters, numbers, _ or - (must start with a letter or number)."],
    ["-a", "Use letters, numbers, _ or - (must start with a letter or number)."],
    ["a.b", "Use letters, numbers, _ or - (must start with a letter or number)."],
    ["a b", "Use letters, numbers, _ or - (must start with a letter or number)."],
    ["   ", "Use letters, numbers, _ or - (must start with a letter or number)."],
    [" alpha ", "That name is already used."],
  ])("refuses the name %j with its text and sends nothing", async (name, text) => {
    const { double } = await openAdd();
    type("mcp-name", name);
    type("mcp-url", "http://127.0.0.1:9/mcp");
    clickSave();
    expect(within(dialog()).getByRole("alert").textContent).toBe(text);
    expect(double.callsOf("mcp.test")).toEqual([]);
  });

  // Three different reasons give the same message: no host, a space inside the path, and a scheme
  // other than http or https.
  it.each(["https://", "https://host/a b", "ftp://host/mcp"])("refuses the URL %j", async (url) => {
    const { double } = await openAdd();
    type("mcp-name", "srv");
    type("mcp-url", url);
    clickSave();
    expect(within(dialog()).getByRole("alert").textContent).toBe("Enter a valid http(s) URL.");
    expect(double.callsOf("mcp.test")).toEqual([]);
  });

  it("refuses a blank command and splits a spaced one", async () => {
    // The test is made to fail so that the dialog stays open and its error can be awaited after
    // the second save.
    const { double } = await openAdd({}, { test: () => ({ ok: false, error: "spawn npx ENOENT" }) });
    type("mcp-name", "loc");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Local (command)" }));
    expect(input("mcp-command").value).toMatch(/^npx .*@modelcontextprotocol\/server-everything/);
    type("mcp-command", "   ");
    clickSave();
    expect(within(dialog()).getByRole("alert").textContent).toBe("Enter a command.");
    // Runs of spaces separate the arguments and the outer ones vanish, so this becomes ["node",
    // "server.js", "--flag"].
    type("mcp-command", " node   server.js  --flag ");
    clickSave();
    await within(dialog()).findByText("spawn npx ENOENT");
    // Only one call is expected in total, which also proves that the blank command was refused
    // before any connection test. The name typed before switching to the local type is still used.
    expect(double.callsOf("mcp.test")).toEqual([
      ["loc", { type: "local", command: ["node", "server.js", "--flag"], enabled: true }],
    ]);
  });

  it("keeps a server whose test fails out of the store, with the dialog open and its values", async () => {
    const { double } = await openAdd(
      {},
      { test: () => ({ ok: false, error: "HTTP 401 (SSE fallback: HTTP 401)" }) },
    );
    type("mcp-name", "srv");
    type("mcp-url", "http://127.0.0.1:9/mcp");
    type("mcp-token", "sk-secret");
    clickSave();
    await within(dialog()).findByText("HTTP 401 (SSE fallback: HTTP 401)");
    // Adding requires a passing test, so a failed one must end before `mcp.upsert` is ever called.
    expect(double.callsOf("mcp.upsert")).toEqual([]);
    expect(input("mcp-name").value).toBe("srv");
    expect(input("mcp-token").value).toBe("sk-secret");
    expect(input("mcp-token").type).toBe("password");
  });

  it("shows a rejected test call's message", async () => {
    // Here the call itself rejects, whereas the previous test receives a normal answer with `ok:
    // false`. Both must end up as a message in the dialog.
    await openAdd({}, { test: () => Promise.reject(new Error("Untrusted IPC sender")) });
    type("mcp-name", "srv");
    type("mcp-url", "http://127.0.0.1:9/mcp");
    clickSave();
    await within(dialog()).findByText("Untrusted IPC sender");
  });

  it("stores a passing server with its bearer token, closes, and the card shows the tools of the test", async () => {
    // Spies on all five console methods and silences them, so that the end of the test can search
    // everything logged for the token.
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    // Keeps the save pending until `resolve` is called, which gives the test time to look at the
    // locked state.
    const held = deferred<void>();
    const { double, stored } = await openAdd(
      { alpha: REMOTE },
      {
        test: () => ({ ok: true, tools: [{ name: "echo" }], server: { name: "everything", version: "2" } }),
        upsert: () => held.promise,
      },
    );
    // Differs from the stored `alpha` only in case and is accepted, so names are compared
    // case-sensitively. The outer spaces are dropped before it is sent.
    type("mcp-name", " Alpha ");
    type("mcp-url", " HTTP://127.0.0.1:9/mcp ");
    type("mcp-token", " sk-typed ");
    clickSave();
    // While the panel saves, the dialog and every card are locked.
    await waitFor(() => expect(double.callsOf("mcp.upsert")).toHaveLength(1));
    expect(input("mcp-name").disabled).toBe(true);
    expect(footerClose()).toHaveProperty("disabled", true);
    // Escape normally closes the dialog, but while a save is running it must have no effect.
    fireEvent.keyDown(input("mcp-name"), { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    const locked = within(toolbar("alpha"));
    expect(locked.getByRole("button", { name: "Test connection", hidden: true })).toHaveProperty(
      "disabled",
      true,
    );
    expect(locked.getByRole("switch", { hidden: true })).toHaveProperty("disabled", true);
    expect(locked.getByRole("button", { name: "Delete", hidden: true })).toHaveProperty("disabled", true);
    held.resolve();

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // One test call has been made by the time the dialog closes. The URL was trimmed but keeps its
    // upper-case scheme, and " sk-typed " became "Bearer sk-typed".
    expect(double.callsOf("mcp.test")).toEqual([
      [
        "Alpha",
        {
          type: "remote",
          url: "HTTP://127.0.0.1:9/mcp",
          enabled: true,
          headers: { Authorization: "Bearer sk-typed" },
        },
      ],
    ]);
    // What is stored must equal what was tested; otherwise a record could be kept that never
    // passed.
    expect(stored().Alpha).toEqual(double.callsOf("mcp.test")[0]?.[1]);
    const added = await screen.findByRole("article", { name: "Alpha" });
    // The count uses the plural even for one tool, so the text is "1 tools". No test button was
    // clicked on this card: the list comes from the dialog's own test.
    expect(within(added).getByText("1 tools")).toBeTruthy();
    expect(within(added).getByText("echo")).toBeTruthy();
    const lines = logged.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(" ")));
    expect(lines.filter((line) => line.includes("sk-typed"))).toEqual([]);

    // The next opening starts afresh.
    fireEvent.click(screen.getByRole("button", { name: "Add MCP" }));
    // A successful save clears the draft, including the token, and the URL field returns to its
    // default start.
    expect(input("mcp-name").value).toBe("");
    expect(input("mcp-url").value).toBe("https://");
    expect(input("mcp-token").value).toBe("");
  });

  it("shows a refused save in the dialog and in the panel, and keeps the dialog open", async () => {
    await openAdd(
      {},
      {
        upsert: () => Promise.reject(new Error("Secure storage is not available; secrets cannot be saved")),
      },
    );
    type("mcp-name", "srv");
    type("mcp-url", "http://127.0.0.1:9/mcp");
    type("mcp-token", "t");
    clickSave();
    await within(dialog()).findByText("Secure storage is not available; secrets cannot be saved");
    // One copy is in the dialog and at least one more in the panel behind it. Text queries also
    // find elements that the open dialog hides from the accessibility tree.
    expect(
      screen.getAllByText("Secure storage is not available; secrets cannot be saved").length,
    ).toBeGreaterThanOrEqual(2);
    expect(input("mcp-name").value).toBe("srv");
  });

  it("footer Close keeps the typed values for the next opening; Escape clears them", async () => {
    await openAdd();
    type("mcp-name", "draft");
    type("mcp-url", "http://127.0.0.1:9/draft");
    // The two ways of leaving differ: the footer button keeps the draft for the next opening,
    // while Escape further down discards it.
    fireEvent.click(footerClose());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Add MCP" }));
    expect(input("mcp-name").value).toBe("draft");
    expect(input("mcp-url").value).toBe("http://127.0.0.1:9/draft");

    fireEvent.keyDown(input("mcp-name"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Add MCP" }));
    expect(input("mcp-name").value).toBe("");
    expect(input("mcp-url").value).toBe("https://");
  });

  it("offers only the remote type on a desktop without local servers", async () => {
    // Has to be set before `openAdd` renders the panel; the shared hook switches it back on
    // afterwards.
    desktop.localMcp = false;
    await openAdd();
    expect(within(dialog()).getByRole("button", { name: "Remote (URL)" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(within(dialog()).queryByRole("button", { name: "Local (command)" })).toBeNull();
    expect(input("mcp-command")).toBeNull();
  });
});

describe("EditMcpServerDialog", () => {
  // The default connection test fails, so tests that use it and still expect a save also show that
  // editing, unlike adding, does not depend on a passing test.
  async function openEdit(
    name: string,
    initial: McpServerMap,
    options: BackEndOptions = { test: () => ({ ok: false, error: "unreachable" }) },
  ) {
    const backEnd = mcpBackEnd(initial, options);
    renderPanel();
    await screen.findByRole("article", { name });
    fireEvent.click(within(toolbar(name)).getByRole("button", { name: "Edit MCP" }));
    await within(dialog()).findByText("Edit MCP");
    return backEnd;
  }
  // Picks the config, the second argument, from each recorded save in call order, so comparing the
  // list also checks how many saves there were.
  const saved = (double: ReturnType<typeof mcpBackEnd>["double"]) =>
    double.callsOf("mcp.upsert").map((c) => c[1]);

  it("a URL-only edit keeps a stored Basic header as it was", async () => {
    const stored: McpServerConfig = { ...REMOTE, headers: { Authorization: "Basic abc", "X-Area": "north" } };
    const { double } = await openEdit("srv", { srv: stored });
    // A Basic value is shown whole because the field has no other way to tell its scheme, whereas
    // a bearer value appears without its prefix, as the next test shows.
    expect(input("mcp-edit-token").value).toBe("Basic abc");
    expect(input("mcp-edit-token").type).toBe("password");
    type("mcp-edit-url", "http://127.0.0.1:9/moved");
    clickSave();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The untouched token must leave the header alone. Treating it as newly typed would have
    // produced "Bearer Basic abc".
    expect(saved(double)).toEqual([
      {
        ...REMOTE,
        url: "http://127.0.0.1:9/moved",
        headers: { Authorization: "Basic abc", "X-Area": "north" },
      },
    ]);
  });

  it("a changed token is sent as a bearer header and a cleared one removes the header", async () => {
    // The lower-case header name checks that lookup ignores case. After the change there must be
    // one `Authorization` header, not a second one beside the old spelling.
    const stored: McpServerConfig = { ...REMOTE, headers: { authorization: "Bearer old" } };
    const { double } = await openEdit("srv", { srv: stored });
    expect(input("mcp-edit-token").value).toBe("old");
    type("mcp-edit-token", "new");
    clickSave();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(within(toolbar("srv")).getByRole("button", { name: "Edit MCP" }));
    // Reopening must show the value just saved, so this waits until the refreshed record has
    // reached the dialog.
    await waitFor(() => expect(input("mcp-edit-token").value).toBe("new"));
    type("mcp-edit-token", " ");
    clickSave();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // A token of only blanks counts as cleared. As no other header remains, the second record
    // equals `REMOTE`, which has no headers at all.
    expect(saved(double)).toEqual([{ ...REMOTE, headers: { Authorization: "Bearer new" } }, REMOTE]);
  });

  it("a session-auth server shows the account hint instead of a token and never sends Authorization", async () => {
    // The stored record already carries an `Authorization` header and a blank one, to show that
    // neither survives a save for a session-auth server.
    const stored: McpServerConfig = {
      ...REMOTE,
      auth: { session: true },
      headers: { Authorization: "Bearer leaked", "X-Blank": " " },
    };
    const { double } = await openEdit("lake", { lake: stored });
    expect(
      within(dialog()).getByText(
        "Authorization comes from the signed-in account. The token is never shown here.",
      ),
    ).toBeTruthy();
    expect(input("mcp-edit-token")).toBeNull();
    clickSave();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Takes the headers off the expected record and keeps the rest, so the `auth` setting itself
    // must still be there. The same record is expected for both the connection test and the save.
    const { headers: _headers, ...rest } = stored;
    expect(double.callsOf("mcp.test").map((c) => c[1])).toEqual([rest]);
    expect(saved(double)).toEqual([rest]);
  });

  it("edits a local server's command and environment; a failing test still saves and forgets the tools", async () => {
    let answer: McpTestResult = { ok: true, tools: [{ name: "t1" }] };
    const stored: McpServerConfig = {
      ...LOCAL,
      cwd: "/srv/tools",
      environment: { KEY: "secret", DROP: "x" },
    };
    const { double } = await openEdit("loc", { loc: stored }, { test: () => answer });
    // `openEdit` leaves the dialog open, so it is closed first to let the card run a passing test
    // and show its tools.
    fireEvent.click(footerClose());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(within(toolbar("loc")).getByRole("button", { name: "Test connection" }));
    await within(card("loc")).findByText("1 tools");

    fireEvent.click(within(toolbar("loc")).getByRole("button", { name: "Edit MCP" }));
    await waitFor(() => expect(input("mcp-edit-command").value).toBe("node server.js"));
    expect(input("mcp-edit-name").disabled).toBe(true);
    // A function, because rows are added and deleted below and the inputs have to be looked up
    // anew each time.
    const keys = () => within(dialog()).getAllByRole("textbox", { name: "Key" }) as HTMLInputElement[];
    expect(keys().map((k) => k.value)).toEqual(["KEY", "DROP"]);
    // Password inputs have no textbox role, so the values are found by label instead of by role.
    const values = within(dialog()).getAllByLabelText("Value") as HTMLInputElement[];
    expect(values.map((v) => v.type)).toEqual(["password", "password"]);
    // DROP's row goes; two new rows: one with a blank key, one repeating KEY, whose value wins.
    fireEvent.click(within(dialog()).getAllByRole("button", { name: "Delete" })[1] as HTMLElement);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Add variable" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Add variable" }));
    const [, blank, repeat] = keys();
    // Looked up again after the rows changed, so the indexes match `keys()`: 0 is KEY, 1 the blank
    // row and 2 the repeated one.
    const valueInputs = within(dialog()).getAllByLabelText("Value");
    fireEvent.change(blank as HTMLElement, { target: { value: "  " } });
    fireEvent.change(valueInputs[1] as HTMLElement, { target: { value: "dropped" } });
    fireEvent.change(repeat as HTMLElement, { target: { value: " KEY " } });
    // The trailing space is deliberate: keys are trimmed, so " KEY " becomes "KEY", but values are
    // stored exactly as typed.
    fireEvent.change(valueInputs[2] as HTMLElement, { target: { value: "later " } });
    type("mcp-edit-command", "node  other.js");
    // Switched only now, after the card's passing test, so that the test run by the save is the
    // one that fails.
    answer = { ok: false, error: "spawn failed" };
    clickSave();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The working directory must survive although this test never touches it. DROP was deleted,
    // the blank key is skipped, and of the two KEY rows the later value is kept.
    expect(saved(double)).toEqual([
      {
        type: "local",
        command: ["node", "other.js"],
        enabled: true,
        cwd: "/srv/tools",
        environment: { KEY: "later " },
      },
    ]);
    // The card's own passing test stays; the panel's list was replaced by none.
    expect(within(card("loc")).getByText("1 tools")).toBeTruthy();
    expect(within(card("loc")).getByText("Connected")).toBeTruthy();
  });

  it("saves a local server without an environment once every row is deleted", async () => {
    const { double } = await openEdit("loc", { loc: { ...LOCAL, environment: { A: "1" } } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete" }));
    clickSave();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // With its only row gone the record must equal `LOCAL`, which has no environment, rather than
    // carry an empty object.
    expect(saved(double)).toEqual([LOCAL]);
  });

  it("a failing edit leaves no tool list remembered for a freshly mounted card", async () => {
    const { double } = await openEdit("srv", { srv: REMOTE }, { test: () => ({ ok: false, error: "down" }) });
    // Nothing was edited, yet saving still stores the record once, even though the connection test
    // fails.
    clickSave();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(double.callsOf("mcp.upsert")).toHaveLength(1);
    // The pattern matches a count of any size, so even "0 tools" on the card would fail here.
    expect(within(card("srv")).queryByText(/tools$/)).toBeNull();
  });

  it("shows a refused save in the dialog and stays open", async () => {
    const { double } = await openEdit("srv", { srv: REMOTE });
    // Replaced after the dialog is open, so only the save fails and loading the list stays
    // unaffected. The name in the message comes from the call, which is why "srv" is expected
    // below.
    double.answer("mcp.upsert", (name: string) => {
      throw new Error(`Invalid MCP server record: ${name} (header "X-Key")`);
    });
    clickSave();
    await within(dialog()).findByText('Invalid MCP server record: srv (header "X-Key")');
    expect(input("mcp-edit-url").value).toBe("http://127.0.0.1:9/mcp");
  });
});
