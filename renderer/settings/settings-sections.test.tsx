/*
 * Exercises the individual settings sections against a config double: request timeout, updater
 * rows, tool access, Langfuse, log export and data reset. Most groups have a `mounted` helper that
 * installs the double, renders the section and waits until its config read or subscription is in
 * place, after which tests act on the page and compare the calls the double recorded. Answers can
 * be replaced in mid-test, which is how pending, refused and later successful calls are staged.
 * One shared variable holds the current uninstall function for the cleanup after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AGENT_CONFIG_QUERY_KEY } from "./agent-config-query";
import { AgentSettingsPanel } from "./agent-settings";
import { LangfuseSettingsSection } from "./langfuse-settings-section";
import { LogsSettingsSection } from "./logs-settings-section";
import { RequestTimeoutSetting } from "./request-timeout-setting";
import { ResetAppDataSection } from "./reset-app-data-section";
import { configDouble, renderWithQueries } from "./settings-test-kit";
import { UpdaterRows } from "./updater-rows";
import { useUpdater } from "./use-updater";

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

/**
 * A second call in the same test overwrites the uninstall function of the first, so such tests
 * unmount and uninstall by hand in between.
 */
function setUp(config: object, platform = "linux") {
  const setup = configDouble(config, platform);
  uninstall = setup.uninstall;
  return setup;
}

/**
 * The first argument of each config patch, in the order sent.
 */
const patches = (double: ReturnType<typeof setUp>["double"]) =>
  double.callsOf("agentEngine.patchConfig").map((c) => c[0]);

describe("RequestTimeoutSetting", () => {
  async function mounted(profile: object) {
    const setup = setUp({ profile });
    const view = renderWithQueries(<RequestTimeoutSetting />);
    // The input is handed out only after the config is in the cache, so the stored value is there
    // to be shown.
    await waitFor(() => expect(view.client.getQueryData(AGENT_CONFIG_QUERY_KEY)).toBeDefined());
    const input = screen.getByLabelText("Request timeout") as HTMLInputElement;
    // One complete edit; the blur at the end is what commits it.
    const enter = (text: string) => {
      fireEvent.focus(input);
      fireEvent.change(input, { target: { value: text } });
      fireEvent.blur(input);
    };
    return { ...setup, input, enter };
  }

  it("shows the stored value rounded, and 60 without one", async () => {
    // 90,400 ms is 90.4 seconds and shows as 90.
    expect((await mounted({ requestTimeoutMs: 90_400 })).input.value).toBe("90");
    // With the first render still present, the label would match two inputs and the lookup would
    // throw.
    cleanup();
    uninstall?.();
    expect((await mounted({})).input.value).toBe("60");
  });

  // Typed seconds against stored milliseconds, with 90 on show beforehand. Fractions are cut, not
  // rounded: 120.7 writes 120,000, and 90.5 becomes the 90 already shown, so nothing is written.
  // Both 0 and 3600 are accepted as the ends of the range.
  it.each([
    ["0", 0],
    ["3600", 3_600_000],
    ["90.5", undefined],
    ["120.7", 120_000],
  ])("%s writes %s", async (text, written) => {
    const { double, enter } = await mounted({ requestTimeoutMs: 90_400 });
    enter(text);
    await waitFor(() =>
      expect(patches(double)).toEqual(
        written === undefined ? [] : [{ profile: { requestTimeoutMs: written } }],
      ),
    );
  });

  // 90 equals the value shown, although 90,400 ms is what is stored, so committing it must not
  // replace the finer value. 3601 and -1 lie just outside the range, and the last two are not
  // numbers.
  it.each(["90", "3601", "-1", "", "abc"])("%j writes nothing and shows the stored value", async (text) => {
    const { double, enter, input } = await mounted({ requestTimeoutMs: 90_400 });
    enter(text);
    expect(input.value).toBe("90");
    // Lets pending promises settle, so a patch sent a little late would still be counted.
    await act(async () => {});
    expect(patches(double)).toEqual([]);
  });

  it("Enter commits by blurring; the written value is read back", async () => {
    const { input } = await mounted({});
    // Real focus is needed here, because calling `blur()` on an element that is not focused fires
    // no event.
    input.focus();
    fireEvent.change(input, { target: { value: "0" } });
    fireEvent.keyDown(input, { key: "Enter" });
    // A stored 0 is a value of its own and must not fall back to the 60 shown when nothing is
    // stored.
    await waitFor(() => expect(input.value).toBe("0"));
  });
});

/**
 * Calls the hook inside a component, so the rows rerender with each updater state the tests push.
 */
function Rows() {
  return <UpdaterRows updater={useUpdater()} />;
}

describe("UpdaterRows", () => {
  async function mounted(platform = "darwin", setChannel?: (channel: string) => unknown) {
    const setup = setUp({}, platform);
    // Checks are refused unless a test replaces this answer; the test of the logged refusal
    // depends on it.
    setup.double.answer("updater.check", () =>
      Promise.reject(new Error("No handler registered for 'updater-check'")),
    );
    if (setChannel) setup.double.answer("updater.setChannel", setChannel);
    renderWithQueries(<Rows />);
    // A state pushed before the rows have subscribed would reach no listener and be lost.
    await waitFor(() => expect(setup.double.listenerCount("updater.subscribe")).toBe(1));
    const push = (state: object) => act(async () => setup.double.push("updater.subscribe", state));
    return { ...setup, push };
  }

  // Idle, disabled and installing share the plain label. An error normally shows its message, but
  // the code in the last row replaces the message with a text of its own.
  it.each([
    [{ status: "idle" }, "Check for updates"],
    [{ status: "disabled" }, "Check for updates"],
    [{ status: "installing", version: "2.0.0" }, "Check for updates"],
    [{ status: "checking" }, "Checking for updates…"],
    [{ status: "up-to-date" }, "You're up to date"],
    [{ status: "ready", version: "2.0.0" }, "New version 2.0.0 is ready"],
    [{ status: "downloading", version: "2.0.0" }, "Downloading update…"],
    [{ status: "error", message: "feed down" }, "Update failed: feed down"],
    [
      { status: "error", message: "ECONNREFUSED", code: "dev-local-update-server" },
      "Dev mode: local update service not running",
    ],
  ])("%j shows %s", async (state, label) => {
    const { push } = await mounted();
    await push(state);
    // The label may stand in more than one place, which the single-match query would reject.
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    if ("code" in state) expect(screen.getByText(/Nothing is listening on 127.0.0.1:8000/)).toBeTruthy();
  });

  it("a refused check is logged, not left unhandled", async () => {
    // Records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await mounted();
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });

  it("downloading disables both channel buttons; a refused switch shows until one succeeds", async () => {
    // Read on every call, so flipping it later makes the same handler succeed.
    let refuse = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { push } = await mounted("darwin", (channel) => {
      if (refuse) throw new Error("正在检查或下载更新，请稍后再切换通道");
      return { channel, defaultChannel: "stable" };
    });
    // The row is not there straight after mounting, so the test waits for it before looking up its
    // buttons.
    await screen.findByText("Update channel");
    await push({ status: "downloading", version: "2.0.0" });
    expect((screen.getByRole("button", { name: "Stable" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Early access" }) as HTMLButtonElement).disabled).toBe(true);
    await push({ status: "idle" });
    fireEvent.click(screen.getByRole("button", { name: "Early access" }));
    // The thrown error's own text appears unchanged.
    expect(await screen.findByText("正在检查或下载更新，请稍后再切换通道")).toBeTruthy();
    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "Early access" }));
    await waitFor(() => expect(screen.queryByText("正在检查或下载更新，请稍后再切换通道")).toBeNull());
    // The status is idle again, so the button is now disabled because early access has become the
    // current channel, not because of a download.
    expect((screen.getByRole("button", { name: "Early access" }) as HTMLButtonElement).disabled).toBe(true);
    warn.mockRestore();
  });

  it("never shows the channel row on linux", async () => {
    await mounted("linux");
    // Gives a row that would appear late the time to do so before its absence is checked.
    await act(async () => {});
    expect(screen.queryByText("Update channel")).toBeNull();
  });
});

describe("ToolAccessSection", () => {
  const switchOf = (name: string) => screen.getByRole("switch", { name });
  // The switches' states in page order; the first is reading, the second writing and the last the
  // shell.
  const states = () => screen.getAllByRole("switch").map((s) => s.getAttribute("aria-checked"));

  it("shows the defaults before the read, a missing key's default after it, and stores two quick toggles", async () => {
    const setup = setUp({ profile: { toolPolicy: { allowWrite: false } } });
    // Holds the first config read open, so the defaults can be observed before any stored value
    // arrives.
    let answer: (() => void) | undefined;
    setup.double.answer(
      "agentEngine.getConfig",
      () =>
        new Promise((resolve) => {
          // A copy, so the object handed to the page is not the one the double keeps as its stored
          // config.
          answer = () => resolve(structuredClone(setup.stored()));
        }),
    );
    renderWithQueries(<AgentSettingsPanel />);
    expect(states()).toEqual(["true", "true", "true", "true", "false"]);
    await waitFor(() => expect(answer).toBeDefined());
    // Set before the first read is released, so that reads following it, such as one after a
    // patch, are answered at once instead of hanging.
    setup.double.answer("agentEngine.getConfig", () => structuredClone(setup.stored()));
    await act(async () => answer?.());
    // Only writing is stored, as false; the other four keep their defaults.
    await waitFor(() => expect(states()).toEqual(["true", "false", "true", "true", "false"]));
    fireEvent.click(switchOf("Shell / bash"));
    // Clicked without waiting for the first toggle to be stored. Had the second patch been built
    // from the config as first read, it would carry `allowBash: false` and undo the first click.
    fireEvent.click(switchOf("Read files"));
    await waitFor(() => expect(states()).toEqual(["false", "false", "true", "true", "true"]));
    const policy = {
      allowRead: false,
      allowWrite: false,
      allowEdit: true,
      allowExecuteSimpleScript: true,
      allowBash: true,
    };
    // The last patch carries all five keys, not just the one that was toggled.
    expect(patches(setup.double).at(-1)).toEqual({ profile: { toolPolicy: policy } });
  });
});

describe("LangfuseSettingsSection", () => {
  async function mounted(observability: object) {
    const setup = setUp({ observability });
    const view = renderWithQueries(<LangfuseSettingsSection />);
    await waitFor(() => expect(view.client.getQueryData(AGENT_CONFIG_QUERY_KEY)).toBeDefined());
    return setup;
  }
  const tls = () => screen.getByRole("switch", { name: "Allow insecure TLS" }).getAttribute("aria-checked");
  const typeHost = (value: string) => fireEvent.change(screen.getByLabelText("Host"), { target: { value } });

  // With no stored choice the switch is derived from the host on every change: off for
  // lf.example.com, on for lf.corp.internal, off again on return. A stored `false` counts as a
  // choice, unlike a missing key, and is not overridden by the host.
  it("follows the typed host while no TLS choice is stored; a stored false stays off", async () => {
    await mounted({ langfuseHost: "https://lf.example.com" });
    expect(tls()).toBe("false");
    typeHost("https://lf.corp.internal");
    expect(tls()).toBe("true");
    typeHost("https://lf.example.com");
    expect(tls()).toBe("false");
    cleanup();
    uninstall?.();
    await mounted({ langfuseHost: "https://lf.example.com", langfuseInsecureTls: false });
    typeHost("https://lf.corp.internal");
    expect(tls()).toBe("false");
  });

  it("saves the record whole without empty texts, and refills an empty host as the public address", async () => {
    const { double } = await mounted({ langfuseEnabled: true, langfuseHost: "https://lf.example.com" });
    // Only spaces, which trim to nothing, so the host is missing from the saved record below.
    typeHost("   ");
    fireEvent.change(screen.getByLabelText("Public key"), { target: { value: " pk " } });
    fireEvent.click(screen.getByRole("switch", { name: "Enable Langfuse" }));
    fireEvent.click(screen.getByRole("button", { name: "Save observability" }));
    expect(await screen.findByText("Saved (tracing disabled — Enable Langfuse is off)")).toBeTruthy();
    // The key is trimmed to "pk", the blank host and the untouched secret are left out, and the
    // TLS value is written although none was stored before.
    expect(patches(double)).toEqual([
      { observability: { langfuseEnabled: false, langfusePublicKey: "pk", langfuseInsecureTls: false } },
    ]);
    // The record read back has no host, so the field shows the default address instead of staying
    // empty.
    await waitFor(() =>
      expect((screen.getByLabelText("Host") as HTMLInputElement).value).toBe("https://cloud.langfuse.com"),
    );
  });

  it("tests the form's trimmed texts, and only when none is blank", async () => {
    const { double } = await mounted({ langfuseHost: "https://lf.example.com", langfusePublicKey: "pk" });
    const test = screen.getByRole("button", { name: "Test connection" }) as HTMLButtonElement;
    // Host and public key are filled from the config, so the missing secret alone keeps the button
    // disabled.
    expect(test.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Secret key"), { target: { value: "   " } });
    expect(test.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Secret key"), { target: { value: " sk " } });
    double.answer("agentEngine.testLangfuse", () => ({ ok: true, status: 200, detail: "Connected" }));
    fireEvent.click(test);
    expect(await screen.findByText("Connected")).toBeTruthy();
    // The values come from the form with spaces removed; nothing had to be saved first.
    expect(double.callsOf("agentEngine.testLangfuse")).toEqual([
      [{ host: "https://lf.example.com", publicKey: "pk", secretKey: "sk", insecureTls: false }],
    ]);
    // A failed connection arrives as a normal answer with `ok: false`, not as a rejection, and its
    // `error` text is what gets shown.
    double.answer("agentEngine.testLangfuse", () => ({
      ok: false,
      status: 401,
      error: "Authentication failed",
    }));
    fireEvent.click(test);
    expect(await screen.findByText("Authentication failed")).toBeTruthy();
  });
});

describe("LogsSettingsSection and ResetAppDataSection", () => {
  it("a second export click during an export does nothing; the path shows as text", async () => {
    const { double } = setUp({});
    // Keeps the export pending until the test supplies a path, so both clicks fall within the same
    // export.
    let finish: ((path: string) => void) | undefined;
    double.answer(
      "exportDebugLogs",
      () =>
        new Promise<string>((resolve) => {
          finish = resolve;
        }),
    );
    renderWithQueries(<LogsSettingsSection />);
    const button = screen.getByRole("button", { name: "Export debug logs" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(double.callsOf("exportDebugLogs")).toHaveLength(1);
    // The tag in the path has to appear literally; parsed as markup, it would vanish from the text
    // and the lookup would fail.
    await act(async () => finish?.("/home/u/Downloads/<b>vantrel-debug-1.zip"));
    expect(screen.getByText("Exported to /home/u/Downloads/<b>vantrel-debug-1.zip")).toBeTruthy();
  });

  it("shows a refused preview under the card; a running reset cannot be closed; a failure reopens the buttons", async () => {
    const { double } = setUp({});
    // The targets are fetched before the dialog opens, so this refusal leaves only the message and
    // no dialog.
    double.answer("getResetTargets", () => {
      throw new Error("No handler registered for 'reset-preview'");
    });
    renderWithQueries(<ResetAppDataSection />);
    fireEvent.click(screen.getByRole("button", { name: "Reset all app data" }));
    expect(await screen.findByText("No handler registered for 'reset-preview'")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();

    double.answer("getResetTargets", () => ({
      userData: "/u/data",
      agentEngine: "/u/data/engine",
      project: "/u/project",
    }));
    // Keeps the reset running until the test rejects it.
    let fail: ((error: Error) => void) | undefined;
    double.answer(
      "resetAllAppData",
      () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Reset all app data" }));
    const dialog = await screen.findByRole("dialog");
    // Three targets come back but two are listed: the engine folder lies inside /u/data and gets
    // no line of its own.
    expect([...dialog.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["/u/data", "/u/project"]);
    fireEvent.click(screen.getByRole("button", { name: "Delete and quit" }));
    expect(await screen.findByText("Resetting…")).toBeTruthy();
    // Escape must have no effect while the deletion is under way.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => fail?.(new Error("EBUSY: /u/data")));
    expect(screen.getByText("EBUSY: /u/data")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Delete and quit" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // Once the reset has failed, the same key closes the dialog again.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
