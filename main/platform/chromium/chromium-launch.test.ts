/*
 * Checks the pure parts of starting the browser: building its switches, finding its program and
 * reading colour text. No browser is started; the flag and colour cases compare return values,
 * while the search cases run against a real temporary folder. Settings such as `isRoot` and `PATH`
 * are passed in, so results do not depend on who runs the tests or what is installed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseColor } from "./chromium-host";
import { ChromiumNotFoundError, chromiumFlags, findChromium } from "./chromium-launch";

describe("the browser's flags", () => {
  it("uses its own profile, no background traffic, and no sandbox switch unless running as root", () => {
    const flags = chromiumFlags({ profileDir: "/p", headless: true, isRoot: false });
    expect(flags).toContain("--user-data-dir=/p");
    expect(flags).toEqual(
      expect.arrayContaining([
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
      ]),
    );
    expect(flags).not.toContain("--no-sandbox");
    expect(chromiumFlags({ profileDir: "/p", headless: true, isRoot: true })).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type"]),
    );
  });

  it("adds the shell's switches and keeps its own disabled features beside the shell's", () => {
    const flags = chromiumFlags({
      profileDir: "/p",
      headless: false,
      isRoot: false,
      switches: {
        "proxy-bypass-list": "<-loopback>",
        lang: "zh-CN",
        "disable-features": "Foo",
        "enable-logging": "",
        skip: undefined,
      },
    });
    expect(flags).toEqual(
      expect.arrayContaining(["--proxy-bypass-list=<-loopback>", "--lang=zh-CN", "--enable-logging"]),
    );
    // The caller's value is joined to the built-in one, so "Foo" gives a single
    // `HttpsUpgrades,Foo` switch rather than a second switch beside the first.
    expect(flags.filter((f) => f.startsWith("--disable-features="))).toEqual([
      "--disable-features=HttpsUpgrades,Foo",
    ]);
    expect(flags.some((f) => f.startsWith("--skip"))).toBe(false);
  });
});

describe("finding the browser", () => {
  // Built while the tests are being collected, because the `it.each` tables below read `dir` and
  // `program` before a `beforeAll` hook would run.
  const dir = mkdtempSync(join(tmpdir(), "vantrel-find-"));
  const program = join(dir, "chromium");
  writeFileSync(program, "#!/bin/sh\n");
  chmodSync(program, 0o755);
  // Written without an execute bit, so the `X_OK` check refuses it although the file exists.
  writeFileSync(join(dir, "not-runnable"), "");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["the first known name on PATH", undefined, { PATH: dir }, program],
    ["a program named by the settings, by path", program, { PATH: "" }, program],
    ["a program named by the settings, on PATH", "chromium", { PATH: `/nowhere:${dir}` }, program],
  ])("takes %s", (_case, named, env, expected) => {
    expect(findChromium(named, env)).toBe(expected);
  });

  // In the second case `PATH` does hold a runnable `chromium`, yet the search throws: a named
  // program that fails never falls back to the known names.
  it.each([
    ["nothing on PATH", undefined, { PATH: "/nowhere" }],
    ["a named file that cannot run", join(dir, "not-runnable"), { PATH: dir }],
  ])("fails with a clear error for %s", (_case, named, env) => {
    expect(() => findChromium(named, env)).toThrow(ChromiumNotFoundError);
  });
});

describe("window colours", () => {
  // Hex pairs become decimal channels: in `#11110f`, 11 is 17 and 0f is 15.
  it.each([
    ["#11110f", { r: 17, g: 17, b: 15, a: 1 }],
    ["#e8e7e5", { r: 232, g: 231, b: 229, a: 1 }],
    ["#fff", { r: 255, g: 255, b: 255, a: 1 }],
    ["#00000000", { r: 0, g: 0, b: 0, a: 0 }],
    ["rgb(17, 17, 15)", { r: 17, g: 17, b: 15, a: 1 }],
    ["rgba(0,0,0,0.5)", { r: 0, g: 0, b: 0, a: 0.5 }],
    ["red", undefined],
    ["#12345", undefined],
  ])("%s → %j", (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });
});
