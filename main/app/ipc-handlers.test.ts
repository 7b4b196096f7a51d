import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CAPABILITIES } from "../../common/desktop-capabilities";
import { FakePageSender } from "../platform/channels";
import { MemoryHost } from "../platform/memory-host";
import { write } from "../shell/logging";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { getStore, resetStoresForTesting } from "../shell/stores/key-value-store";
import { type ComposedApp, composeApp } from "./compose";
import { type IpcHandlerDeps, registerIpcHandlers, sendDeepLinks, sendMenuCommand } from "./ipc-handlers";

vi.mock("../shell/logging", async (original) => ({
  ...(await original<typeof import("../shell/logging")>()),
  write: vi.fn(),
}));

const APP_PAGE = "https://app.vantrel.invalid/index.html";

let base: string;
let restorePaths: () => void;
let host: MemoryHost;
let app: ComposedApp;
let end: () => void;

const trusted = () => new FakePageSender({ frameUrl: APP_PAGE });
const subFrame = () => new FakePageSender({ frameUrl: APP_PAGE, isMainFrame: false });

function register(deps: Partial<IpcHandlerDeps> = {}) {
  end = registerIpcHandlers({ host, app, ...deps });
}

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-ipc-")));
  restorePaths = overrideAppPaths({
    home: base,
    userData: path.join(base, "userData"),
    documents: path.join(base, "Documents"),
  });
  resetStoresForTesting();
  vi.mocked(write).mockClear();
  host = new MemoryHost();
  app = composeApp({ host, paths: { userData: path.join(base, "userData") } });
  end = () => {};
});

afterEach(async () => {
  end();
  await app.dispose();
  restorePaths();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

describe("the channel registry", () => {
  it("serves the engine's channels to the app's page and refuses a sub-frame before its arguments", async () => {
    register();
    await expect(host.channels.invoke("agent-config-get", trusted(), [])).resolves.toHaveProperty(
      "providers",
    );
    await expect(host.channels.invoke("agent-config-patch", subFrame(), [{ bogus: 1 }])).rejects.toThrow(
      "Untrusted IPC sender",
    );
  });

  it("leaves a row of a dependency not handed in unregistered, so its member rejects as unknown", async () => {
    register();
    await expect(host.channels.invoke("await-initialization", trusted(), [])).rejects.toThrow(
      "No handler registered for 'await-initialization'",
    );
  });

  it("registers the updater's rows first, then the engine's, then sign-in's, then further rows", () => {
    const order: string[] = [];
    const rows = (name: string) => () => {
      order.push(name);
      return () => {};
    };
    const engineRegistered = () => host.channels.has("agent-engine:invoke");
    register({
      updaterRows: () => {
        order.push(`updater:${engineRegistered()}`);
        return () => {};
      },
      registerAuthIpc: (registrar) => {
        order.push(`auth:${engineRegistered()}:${registrar === host.channels}`);
        return () => {};
      },
      rows: [rows("files"), rows("reset")],
    });
    expect(order).toEqual(["updater:false", "auth:true:true", "files", "reset"]);
  });

  it("answers start-up's rows through the sender check once start-up hands them in", async () => {
    const relaunch = vi.fn();
    register({ relaunch, consumeInitialDeepLinks: () => ["vantrel://open"] });
    await expect(host.channels.invoke("consume-initial-deep-links", trusted(), [])).resolves.toEqual([
      "vantrel://open",
    ]);
    await expect(host.channels.invoke("consume-initial-deep-links", subFrame(), [])).rejects.toThrow(
      "Untrusted IPC sender",
    );
    host.channels.emit("relaunch", subFrame(), []);
    expect(relaunch).not.toHaveBeenCalled();
    host.channels.emit("relaunch", trusted(), []);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });
});

const call = (channel: string, ...args: unknown[]) => host.channels.invoke(channel, trusted(), args);
const userData = () => path.join(base, "userData");

describe("the table's own rows", () => {
  beforeEach(() => register());

  it("answers the app's facts: the capability table, packaged or not, the system's languages as texts", async () => {
    await expect(call("capabilities-get")).resolves.toEqual(DESKTOP_CAPABILITIES);
    await expect(call("app-is-packaged")).resolves.toBe(false);
    host.systemLanguages = ["zh-CN", 7 as unknown as string, "en-US"];
    await expect(call("system-languages")).resolves.toEqual(["zh-CN", "en-US"]);
    host.preferredSystemLanguages = () => Promise.reject(new Error("no locale"));
    await expect(call("system-languages")).resolves.toEqual([]);
  });

  it("serves the two page stores: texts unquoted, other values as JSON text, a missing key null", async () => {
    await call("store-set", "vantrel.settings", "n", 5);
    await call("store-set", "vantrel.settings", "t", "abc");
    await call("store-set", "vantrel.settings", "o", { a: [1] });
    await call("store-set", "vantrel.global.dat", "language", '{"locale":"zh"}');
    expect(await call("store-get", "vantrel.settings", "n")).toBe("5");
    expect(await call("store-get", "vantrel.settings", "t")).toBe("abc");
    expect(await call("store-get", "vantrel.settings", "o")).toBe('{"a":[1]}');
    expect(await call("store-get", "vantrel.settings", "missing")).toBeNull();
    expect(await call("store-keys", "vantrel.settings")).toEqual(["n", "t", "o"]);
    expect(await call("store-get", "vantrel.global.dat", "language")).toBe('{"locale":"zh"}');
    await call("store-clear", "vantrel.settings");
    expect(JSON.parse(readFileSync(path.join(userData(), "vantrel.settings"), "utf8"))).toEqual({});
  });

  it.each([
    ["store-set", ["vantrel.auth", "k", "v"]],
    ["store-get", ["vantrel.auth", "k"]],
  ])("refuses %s of the sign-in store and makes no file", async (channel, args) => {
    await expect(call(channel, ...args)).rejects.toThrow("认证数据只能通过专用认证接口访问");
    expect(existsSync(path.join(userData(), "vantrel.auth"))).toBe(false);
  });

  it.each(["vantrel.agent", "vantrel.updater", "../elsewhere", 3])("refuses the store %j", async (name) => {
    await expect(call("store-keys", name)).rejects.toThrow("Store not available to pages");
  });

  it("opens only http, https and mailto links, and only for the app's page", async () => {
    host.channels.emit("open-link", trusted(), ["file:///etc/passwd"]);
    host.channels.emit("open-link", trusted(), ["mailto:desk@example.com"]);
    host.channels.emit("open-link", subFrame(), ["https://example.com/"]);
    await Promise.resolve();
    expect(host.opener.external).toEqual(["mailto:desk@example.com"]);
    expect(write).toHaveBeenCalledWith(
      "window",
      "blocked external target",
      { url: "file:///etc/passwd" },
      "warn",
    );
  });

  it("tests paths: a folder exists, a file, a blank or a missing path does not; reveal needs something there", async () => {
    const file = path.join(base, "a.txt");
    writeFileSync(file, "x");
    const cases: Array<[unknown, boolean]> = [
      [base, true],
      [file, false],
      ["  ", false],
      [path.join(base, "none"), false],
      [42, false],
    ];
    for (const [value, answer] of cases) expect(await call("path-exists", value)).toBe(answer);
    expect(await call("reveal-path", path.join(base, "none"))).toBe(false);
    expect(await call("reveal-path", file)).toBe(true);
    expect(host.opener.revealed).toEqual([file]);
  });

  it("answers the folder picker: null on cancel, one path, or a list whenever multiple was asked", async () => {
    await expect(call("open-directory-picker")).resolves.toBeNull();
    expect(host.openDialogs[0]).toMatchObject({
      folders: true,
      createFolders: true,
      multiple: false,
      title: "Choose a folder",
      defaultPath: base,
    });
    host.openDialogAnswers.push(
      { canceled: false, filePaths: ["/w/a"] },
      { canceled: false, filePaths: ["/w/a"] },
    );
    await expect(call("open-directory-picker", { title: "Pick", defaultPath: "/w" })).resolves.toBe("/w/a");
    await expect(call("open-directory-picker", { multiple: true })).resolves.toEqual(["/w/a"]);
    expect(host.openDialogs[1]).toMatchObject({ title: "Pick", defaultPath: "/w" });
  });

  it("answers the save picker with the chosen path, null on cancel, and says when no dialog exists", async () => {
    host.saveDialogAnswers.push({ canceled: false, filePath: "/w/out.csv" }, { canceled: false });
    const filters = [{ name: "CSV", extensions: ["csv"] }];
    await expect(call("save-file-picker", { defaultPath: "/w/x.csv", filters })).resolves.toBe("/w/out.csv");
    expect(host.saveDialogs[0]).toEqual({ title: "Save file", defaultPath: "/w/x.csv", filters });
    await expect(call("save-file-picker")).resolves.toBeNull();
    host.dialogsUnavailable = true;
    await expect(call("save-file-picker")).rejects.toThrow("File dialogs are not available on this system");
    await expect(call("skills-pick-zip")).rejects.toThrow("File dialogs are not available on this system");
  });

  it("shows a notification only for the app's page", () => {
    host.channels.emit("show-notification", subFrame(), ["t", "b"]);
    host.channels.emit("show-notification", trusted(), ["Run done", "3 sessions"]);
    expect(host.notifications).toEqual([{ title: "Run done", body: "3 sessions" }]);
  });

  it("pushes menu commands and deep links to a window's page", async () => {
    const win = await host.createWindow();
    sendMenuCommand(win, "open-settings");
    sendDeepLinks(win, ["vantrel://a"]);
    expect(win.pushed).toEqual([
      { channel: "menu-command", args: ["open-settings"] },
      { channel: "deep-link", args: [["vantrel://a"]] },
    ]);
  });

  it("serves the MCP store's rows and the skills' information", async () => {
    await expect(call("mcp-list")).resolves.toEqual({});
    const saved = (await call("mcp-upsert", "grid", {
      type: "remote",
      url: "http://127.0.0.1:9/mcp",
    })) as object;
    expect(saved).toHaveProperty("grid");
    await expect(call("mcp-set-enabled", "grid", false)).resolves.toMatchObject({ grid: { enabled: false } });
    await expect(call("mcp-remove", "grid")).resolves.toEqual({});
    await expect(call("mcp-test", "x", { type: "remote", url: "not a url" })).resolves.toMatchObject({
      ok: false,
    });
    await expect(call("skills-manage-info")).resolves.toEqual({
      skillsRoot: path.join(userData(), "agent-engine", "skills"),
      undeletable: [],
    });
  });
});

describe("the privacy policy row", () => {
  it("opens the shipped file and answers its path, or says it is not available", async () => {
    const legal = path.join(base, "legal");
    register({ legalDir: legal });
    await expect(call("open-privacy-policy")).rejects.toThrow("Privacy policy is not available.");
    mkdirSync(legal);
    writeFileSync(path.join(legal, "privacy-policy.html"), "<p>policy</p>");
    await expect(call("open-privacy-policy")).resolves.toBe(path.join(legal, "privacy-policy.html"));
    host.opener.openPathError = "no viewer";
    await expect(call("open-privacy-policy")).rejects.toThrow("no viewer");
  });

  it("finds the document this checkout ships", async () => {
    const { resolveLegalDocPath, resolveLegalDir } = await import("./privacy-policy");
    const dir = resolveLegalDir({ mainScriptDir: path.join(process.cwd(), "dist", "main") });
    expect(resolveLegalDocPath("privacy-policy.html", dir)).toBe(
      path.join(process.cwd(), "resources", "legal", "privacy-policy.html"),
    );
    expect(resolveLegalDocPath("../package.json", dir)).toBeUndefined();
  });
});

describe("onboarding through the channels", () => {
  it("finishes once: the folder is made and answered, a second finish answers null", async () => {
    register();
    expect(getStore("vantrel.settings").get("firstLaunchOnboardingComplete")).toBeUndefined();
    await expect(call("is-first-launch-onboarding-pending")).resolves.toBe(true);
    const folder = path.join(base, "Documents", "Vantrel");
    await expect(call("finish-first-launch-onboarding", true)).resolves.toBe(folder);
    expect(existsSync(folder)).toBe(true);
    await expect(call("finish-first-launch-onboarding", true)).resolves.toBeNull();
    await expect(call("is-first-launch-onboarding-pending")).resolves.toBe(false);
    await expect(call("ensure-default-project-directory")).resolves.toBe(folder);
    await expect(call("is-old-layout-eligible")).resolves.toBe(false);
  });
});
