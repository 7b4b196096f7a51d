import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePageSender } from "../platform/channels";
import { MemoryHost } from "../platform/memory-host";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { type ComposedApp, composeApp } from "./compose";
import { type IpcHandlerDeps, registerIpcHandlers } from "./ipc-handlers";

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
  host = new MemoryHost();
  app = composeApp({ host, paths: { userData: path.join(base, "userData") } });
  end = () => {};
});

afterEach(async () => {
  end();
  await app.dispose();
  restorePaths();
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
