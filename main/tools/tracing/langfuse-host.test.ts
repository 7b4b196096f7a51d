/*
 * Checks where the default Langfuse origin comes from, how the key pair is encoded, and where
 * warnings go without a logger. The origin tests write a raw value to a real settings store in a
 * temporary directory and read it back through the function under test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { getStore, resetStoresForTesting, SETTINGS_STORE } from "../../shell/stores/key-value-store";
import {
  basicAuthHeader,
  DEFAULT_LANGFUSE_ORIGIN,
  LANGFUSE_ORIGIN_SETTING,
  langfusePublicOrigin,
} from "./langfuse-host";
import { warnLangfuse } from "./langfuse-tracer";

describe("the public service's origin", () => {
  let dir: string;
  let restore: () => void;
  // The path must be overridden before the stores are reset, so that the next store is opened in
  // the temporary directory.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "vantrel-lf-"));
    restore = overrideAppPaths({ userData: dir });
    resetStoresForTesting();
  });
  afterEach(() => {
    resetStoresForTesting();
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["no setting", undefined, DEFAULT_LANGFUSE_ORIGIN],
    ["an https URL with a path", "https://eu.lf.example/x/", "https://eu.lf.example"],
    ["a loopback http URL", "http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["another scheme", "file:///etc", DEFAULT_LANGFUSE_ORIGIN],
    ["no URL", "cloud", DEFAULT_LANGFUSE_ORIGIN],
    ["not a text", 42, DEFAULT_LANGFUSE_ORIGIN],
  ])("is taken from the settings store: %s", (_name, stored, expected) => {
    if (stored !== undefined) getStore(SETTINGS_STORE).set(LANGFUSE_ORIGIN_SETTING, stored);
    expect(langfusePublicOrigin()).toBe(expected);
  });
});

describe("basicAuthHeader", () => {
  it("is HTTP Basic authentication of the public and secret key", () => {
    // The "ü" takes two bytes in UTF-8, so another encoding would give a different header.
    expect(basicAuthHeader("pk-lf-1", "sk-lf-ü")).toBe(
      `Basic ${Buffer.from("pk-lf-1:sk-lf-ü").toString("base64")}`,
    );
  });
});

describe("warnLangfuse", () => {
  it("goes to the console while logging is not set up", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      warnLangfuse("langfuse ingestion failed", { status: 500 });
      expect(warn).toHaveBeenCalledWith("langfuse ingestion failed", { status: 500 });
    } finally {
      warn.mockRestore();
    }
  });
});
