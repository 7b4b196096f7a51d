import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appIdentity, getAppPath, overrideAppPaths } from "./app-paths";

let restore: () => void = () => {};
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
