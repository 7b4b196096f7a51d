import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DESKTOP_CAPABILITIES,
  isCapabilitySupported,
  supportsLocalMcp,
} from "../../common/desktop-capabilities";
import { write } from "../shell/logging";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { getStore, resetStoresForTesting } from "../shell/stores/key-value-store";
import {
  finishFirstLaunchOnboarding,
  hasExistingAppState,
  initializeOldLayoutEligibility,
  isFirstLaunchOnboardingPending,
  isOldLayoutEligible,
} from "./onboarding";

vi.mock("../shell/logging", async (original) => ({
  ...(await original<typeof import("../shell/logging")>()),
  write: vi.fn(),
}));

let base: string;
let userData: string;
let restorePaths: () => void;

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-onboarding-")));
  userData = path.join(base, "userData");
  restorePaths = overrideAppPaths({ home: base, userData, documents: path.join(base, "Documents") });
  resetStoresForTesting();
  vi.mocked(write).mockClear();
});

afterEach(() => {
  restorePaths();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

/** A later start: the settings store is read again from its file. */
const restart = () => resetStoresForTesting();

describe("the old-layout flag", () => {
  it("is false for a fresh user-data folder, and stays false once files arrive", () => {
    expect(initializeOldLayoutEligibility(userData)).toBe(false);
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, "old.dat"), "{}");
    restart();
    expect(initializeOldLayoutEligibility(userData)).toBe(false);
    expect(isOldLayoutEligible()).toBe(false);
  });

  it.each(["window-state-main.json", "vantrel.global.dat"])(
    "is true when %s was there, and stays after it is gone",
    (name) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(path.join(userData, name), "{}");
      expect(initializeOldLayoutEligibility(userData)).toBe(true);
      rmSync(path.join(userData, name));
      restart();
      expect(initializeOldLayoutEligibility(userData)).toBe(true);
      expect(isOldLayoutEligible()).toBe(true);
    },
  );

  it.each([
    [[{ name: "vantrel.settings", isDirectory: false }], true],
    [[{ name: "agent-engine", isDirectory: true }], true],
    [[{ name: "agent-engine", isDirectory: false }], false],
    [[{ name: "window-state-.json", isDirectory: false }], false],
    // What the desktop host keeps in the folder itself is no state of an earlier version.
    [
      [
        { name: "desktop-host", isDirectory: true },
        { name: ".secure-storage-key", isDirectory: false },
        { name: "instance.sock", isDirectory: false },
      ],
      false,
    ],
  ])("hasExistingAppState(%j) is %s", (entries, expected) => {
    expect(hasExistingAppState(entries)).toBe(expected);
  });

  it("reads anything but the stored true as not eligible", () => {
    getStore("vantrel.settings").set("oldLayoutEligible", "true");
    expect(isOldLayoutEligible()).toBe(false);
  });
});

describe("the first-launch onboarding", () => {
  it("is pending until finished; finishing without a project creates nothing", () => {
    expect(isFirstLaunchOnboardingPending()).toBe(true);
    expect(write).toHaveBeenCalledWith("onboarding", "first launch onboarding pending checked", {
      pending: true,
    });
    expect(finishFirstLaunchOnboarding(false)).toBeNull();
    expect(existsSync(path.join(base, "Documents", "Vantrel"))).toBe(false);
    expect(isFirstLaunchOnboardingPending()).toBe(false);
  });

  it("answers null the second time and logs that it was already completed", () => {
    const folder = finishFirstLaunchOnboarding(1);
    expect(folder).toBe(path.join(base, "Documents", "Vantrel"));
    expect(existsSync(folder as string)).toBe(true);
    expect(write).toHaveBeenCalledWith("onboarding", "first launch onboarding completed", {
      createDefaultProject: true,
      defaultProject: folder,
    });
    expect(finishFirstLaunchOnboarding(true)).toBeNull();
    expect(write).toHaveBeenCalledWith("onboarding", "first launch onboarding already completed");
  });

  it("stays pending when the project folder cannot be made", () => {
    writeFileSync(path.join(base, "Documents"), "a file where the folder should be");
    expect(() => finishFirstLaunchOnboarding(true)).toThrow();
    expect(isFirstLaunchOnboardingPending()).toBe(true);
  });
});

describe("the desktop capability table", () => {
  it("supports all seven; a value that is the text true counts as unsupported", () => {
    expect(Object.values(DESKTOP_CAPABILITIES)).toEqual(Array(7).fill(true));
    expect(supportsLocalMcp()).toBe(true);
    expect(isCapabilitySupported({ ...DESKTOP_CAPABILITIES, "local-mcp": "true" }, "local-mcp")).toBe(false);
    expect(supportsLocalMcp({ "local-mcp": "true" })).toBe(false);
    expect(isCapabilitySupported(null, "shell")).toBe(false);
  });
});
