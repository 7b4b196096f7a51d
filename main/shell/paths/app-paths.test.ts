/*
 * Checks that packaging decides the application id and, through it, the user-data folder, and that
 * a beta build shares prod's identity and runs the updater. Tests that override the module-level
 * path state keep the undo function in `restore`, which runs after each test.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appIdentity, getAppPath, overrideAppPaths } from "./app-paths";

let restore: () => void = () => {};
// The arrow reads `restore` when the hook runs; passing the variable itself would register the
// initial no-op.
afterEach(() => restore());

describe("app paths", () => {
  it.each([
    [true, "com.kestrom.vantrel", "Vantrel"],
    [false, "com.kestrom.vantrel.dev", "Vantrel Dev"],
  ])("packaged %s: identity %s and a user-data folder named by that id", (packaged, id, name) => {
    const appData = join("base", "config");
    restore = overrideAppPaths({ appData, packaged });
    expect(appIdentity()).toEqual({ id, name });
    expect(getAppPath("userData")).toBe(join(appData, id));
  });
});

describe("build channels", () => {
  it("beta and prod share one identity, dev has its own; this beta build runs the updater", async () => {
    const { APP_CHANNELS, resolveAppChannel, updaterEnabled, UPDATER_ENABLED } = await import("./app-paths");
    expect(resolveAppChannel()).toBe("beta");
    expect(APP_CHANNELS.beta).toEqual(APP_CHANNELS.prod);
    expect(APP_CHANNELS.dev).toEqual({
      productName: "Vantrel Dev",
      appId: "com.kestrom.vantrel.dev",
      protocolName: "Vantrel Dev",
      rpmPackageName: "vantrel-dev",
    });
    expect(UPDATER_ENABLED).toBe(true);
    restore = overrideAppPaths({ packaged: true });
    expect(updaterEnabled()).toBe(true);
  });
});
