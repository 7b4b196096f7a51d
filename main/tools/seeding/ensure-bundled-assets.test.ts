/*
 * Runs the seeding against real folders and zips under a temporary base, so the checks look at
 * what ends up on disk and in the server store. A typical test ships files into root, may place an
 * installed copy in the skills folder, calls ensureBundledAssets and reads the result back. A few
 * call the zip collection or the skip decision directly to pin the choices behind it. The paths,
 * the server store and the list of announced changes are shared variables, set afresh before each
 * test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { McpServerConfig } from "../../../common/mcp";
import { makeZip, skillMd } from "../../../test/fakes/skill-zips";
import { MemorySecureStorage } from "../../platform/secure-storage";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { getStore, resetStoresForTesting } from "../../shell/stores/key-value-store";
import { MCP_SERVERS_KEY, McpStore } from "../mcp/mcp-store";
import { skillsRootDir } from "../skills/skills-root";
import { collectBundledSkillZips, shouldSkipMissingOnly } from "./bundled-skills";
import { ensureBundledAssets } from "./ensure-bundled-assets";

let base: string;
let root: string;
let restorePaths: () => void;
let mcpStore: McpStore;
const applied: Array<Record<string, McpServerConfig>> = [];

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vantrel-seed-"));
  root = path.join(base, "resources", "bundled");
  await mkdir(path.join(root, "skills"), { recursive: true });
  // The override has to come before anything asks for skillsRootDir, because the seeding code and
  // the helpers below both call it without arguments and must land in the same temporary folder.
  restorePaths = overrideAppPaths({ userData: path.join(base, "user-data"), packaged: false });
  resetStoresForTesting();
  mcpStore = new McpStore({
    store: () => getStore(),
    secureStorage: new MemorySecureStorage(),
    isPackaged: () => false,
  });
  // Emptied in place because the array is one constant for the whole file; entries left by an
  // earlier test would spoil the length checks below.
  applied.length = 0;
  mcpStore.onDidChange(async (servers) => {
    applied.push(servers);
  });
});

afterEach(async () => {
  restorePaths();
  resetStoresForTesting();
  await rm(base, { recursive: true, force: true });
});

/**
 * The default body spells out name and version, as in "brief 1.0.0" or "fees unversioned", so an
 * installed file shows which zip it came from. Without a version the field is left out, not
 * written empty.
 */
const skillZip = (name: string, version?: string, body = `${name} ${version ?? "unversioned"}`) =>
  makeZip({
    [`${name}/SKILL.md`]: skillMd(
      { name, description: `${name} skill`, ...(version ? { version } : {}) },
      body,
    ),
  });

async function ship(relative: string, bytes: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), bytes);
}

/**
 * A missing SKILL.md gives undefined, so one helper serves both the checks for content and the
 * checks that nothing was installed.
 */
async function installed(name: string): Promise<string | undefined> {
  try {
    return await readFile(path.join(skillsRootDir(), name, "SKILL.md"), "utf8");
  } catch {
    return undefined;
  }
}

/**
 * The body "installed copy" is the marker that tells an untouched skill from one replaced by a zip
 * with the body "shipped copy".
 */
async function preinstall(name: string, version?: string): Promise<void> {
  const folder = path.join(skillsRootDir(), name);
  await mkdir(folder, { recursive: true });
  const fields = { name, description: "old", ...(version ? { version } : {}) };
  await writeFile(path.join(folder, "SKILL.md"), skillMd(fields, "installed copy"));
}

describe("ensureBundledAssets: skills", () => {
  it("installs every listed zip on a first start, manifest entries and the folder's zips in any case", async () => {
    await ship("extra/brief.zip", skillZip("brief", "1.0.0"));
    await ship("skills/spot.zip", skillZip("spot", "1.0.0"));
    await ship("skills/FEES.ZIP", skillZip("fees"));
    await ship("skills/notes.txt", "not a zip");
    // The folder listing goes by the extension alone, so this file is collected like a real zip;
    // the call must still resolve and the good zips must still be installed.
    await ship("skills/broken.zip", "not a zip either");
    await ship(
      "manifest.json",
      JSON.stringify({ skills: [{ zip: "extra/brief.zip" }, { zip: "missing.zip" }] }),
    );
    await ensureBundledAssets({ root, mcpStore });
    expect(await installed("brief")).toContain("brief 1.0.0");
    expect(await installed("spot")).toContain("spot 1.0.0");
    expect(await installed("fees")).toContain("fees unversioned");
  });

  // Versions are compared as plain texts, with no notion of newer: "1.3.0" installed against
  // "1.2.0" shipped differs, so the older zip wins. A zip without a version never replaces an
  // installed copy, while a versioned zip replaces an install that declares none, since "1.2.0"
  // differs from undefined.
  it.each([
    ["a newer zip over an older install", "1.1.0", "1.2.0", true],
    ["an older zip over a newer install (texts differ)", "1.3.0", "1.2.0", true],
    ["equal versions", "1.2.0", "1.2.0", false],
    ["a zip without a version", "1.1.0", undefined, false],
    ["a versioned zip over an install without one", undefined, "1.2.0", true],
    ["neither with a version", undefined, undefined, false],
  ])("missing-only: %s → reinstalled %s", async (_case, installedVersion, zipVersion, replaced) => {
    await preinstall("spot", installedVersion);
    await ship("skills/spot.zip", skillZip("spot", zipVersion, "shipped copy"));
    await ensureBundledAssets({ root, mcpStore });
    expect(await installed("spot")).toContain(replaced ? "shipped copy" : "installed copy");
  });

  it("decides missing-only for one zip against the managed skill folder", async () => {
    const zip = path.join(root, "skills", "spot.zip");
    await ship("skills/spot.zip", skillZip("spot", "1.2.0"));
    // False means install: there is no readable SKILL.md under the zip's own name yet.
    expect(await shouldSkipMissingOnly(zip, undefined)).toBe(false);
    await preinstall("spot", "1.2.0");
    expect(await shouldSkipMissingOnly(zip, undefined)).toBe(true);
    // A manifest name takes precedence over the "spot" inside the zip, and no folder other-name
    // exists, so the equal version of "spot" no longer counts.
    expect(await shouldSkipMissingOnly(zip, "other-name")).toBe(false);
  });

  it("looks an installed copy up under the manifest's name", async () => {
    await preinstall("legacy-spot", "1.2.0");
    await ship("skills/spot.zip", skillZip("spot", "1.2.0", "shipped copy"));
    await ship(
      "manifest.json",
      JSON.stringify({ skills: [{ zip: "skills/spot.zip", name: "legacy-spot" }] }),
    );
    await ensureBundledAssets({ root, mcpStore });
    // Found under its manifest name with the same version: skipped, so "spot" is not installed either.
    expect(await installed("spot")).toBeUndefined();
  });

  it.each([["always"], ["refresh"]])(
    "reinstalls every zip at every start under the policy %j",
    async (policy) => {
      // Equal versions would be skipped under missing-only, so finding the shipped copy proves
      // that the policy bypassed the version check.
      await preinstall("spot", "1.2.0");
      await ship("skills/spot.zip", skillZip("spot", "1.2.0", "shipped copy"));
      await ship("manifest.json", JSON.stringify({ policy: { skills: policy } }));
      await ensureBundledAssets({ root, mcpStore });
      expect(await installed("spot")).toContain("shipped copy");
    },
  );

  it("treats a text skills field as no entries and fails on any other non-list", async () => {
    await ship("skills/spot.zip", skillZip("spot", "1.0.0"));
    await ship("manifest.json", JSON.stringify({ skills: "skills/spot.zip" }));
    await ensureBundledAssets({ root, mcpStore });
    expect(await installed("spot")).toContain("spot 1.0.0");
    // Overwrites the first manifest. An object is neither text nor a list, so manifestSkillEntries
    // throws, and the error must reach the caller instead of being swallowed.
    await ship("manifest.json", JSON.stringify({ skills: { zip: "skills/spot.zip" } }));
    await expect(ensureBundledAssets({ root, mcpStore })).rejects.toThrow(
      "Bundled manifest: skills must be a list",
    );
  });

  // The cases are functions because the table is built while tests are being collected, before
  // beforeEach has given base a value.
  it.each([
    ["no resources folder", () => ({ root: path.join(base, "nowhere") })],
    ["no resources folder found", () => ({ root: null })],
  ])("does nothing with %s", async (_case, deps) => {
    await ensureBundledAssets({ ...deps(), mcpStore });
    expect(getStore().get(MCP_SERVERS_KEY)).toBeUndefined();
  });

  it("ignores a manifest that is not JSON", async () => {
    await ship("manifest.json", "{ not json");
    await ship("skills/spot.zip", skillZip("spot", "1.0.0"));
    await ensureBundledAssets({ root, mcpStore });
    expect(await installed("spot")).toContain("spot 1.0.0");
  });
});

describe("collectBundledSkillZips", () => {
  it("gives one entry per file: manifest entries first with their names, then the folder's zips", async () => {
    await ship("skills/a.zip", skillZip("a"));
    await ship("skills/b.zip", skillZip("b"));
    await ship("other/c.zip", skillZip("c"));
    // The second and third entries resolve to the same full path, so they share one key: the later
    // values win, but the place stays that of the first. The entry whose file is missing and the
    // one without a zip are passed over.
    const entries = await collectBundledSkillZips(root, [
      { zip: "other/c.zip" },
      { zip: "skills/b.zip", name: "bee" },
      { zip: "./skills/../skills/b.zip", name: "later" },
      { zip: "ghost.zip" },
      { name: "no zip" },
    ]);
    expect(entries.slice(0, 2)).toEqual([
      { zip: "other/c.zip" },
      { zip: "./skills/../skills/b.zip", name: "later" },
    ]);
    // The listing finds a.zip and b.zip, but b.zip is already recorded from the manifest, so only
    // a.zip is added.
    expect(entries.slice(2)).toEqual([{ zip: "skills/a.zip" }]);
  });
});

describe("ensureBundledAssets: MCP servers", () => {
  // Three records are usable and four are not: one lacks a url, one has a command that is no list,
  // one has an unknown type and one is a bare number. Those four are dropped one by one without
  // costing the others.
  const shipped = {
    "data-lake": {
      type: "remote",
      url: "http://127.0.0.1:8765/mcp",
      headers: { "X-Port": 8080, "X-Empty": null, "X-Name": "lake" },
      auth: { session: true, areaHeader: " X-Area " },
      oauth: { clientId: "dropped" },
    },
    tools: {
      type: "local",
      command: ["python", 3, "-m", "tools", null],
      environment: { DEBUG: true, LEVEL: 2, EMPTY: null, NAME: "x" },
      cwd: "/opt/tools",
      timeout: 5000,
      enabled: false,
    },
    "odd-auth": { type: "remote", url: "http://127.0.0.1:9000/mcp", auth: { session: "yes" } },
    "no-url": { type: "remote" },
    "no-command": { type: "local", command: "python" },
    unknown: { type: "ftp", url: "x" },
    scalar: 42,
  };

  it("normalises the shipped records into built-in servers", async () => {
    await ship("mcp.json", JSON.stringify(shipped));
    await ensureBundledAssets({ root, mcpStore });
    // Non-text command parts are removed, not converted, whereas header and environment values
    // become text. An auth block with an unusable session is dropped while its server stays, and
    // the oauth block is not copied.
    expect(mcpStore.list()).toEqual({
      "data-lake": {
        type: "remote",
        url: "http://127.0.0.1:8765/mcp",
        enabled: true,
        builtin: true,
        headers: { "X-Port": "8080", "X-Empty": "", "X-Name": "lake" },
        auth: { session: true, areaHeader: "X-Area" },
      },
      tools: {
        type: "local",
        command: ["python", "-m", "tools"],
        enabled: true,
        builtin: true,
        environment: { DEBUG: "true", LEVEL: "2", EMPTY: "", NAME: "x" },
        cwd: "/opt/tools",
        timeout: 5000,
      },
      "odd-auth": { type: "remote", url: "http://127.0.0.1:9000/mcp", enabled: true, builtin: true },
    });
    // The servers reach the store in one batch, so listeners hear of one change, not one per
    // server.
    expect(applied).toHaveLength(1);
  });

  it("changes nothing in the store on a second start", async () => {
    await ship("mcp.json", JSON.stringify(shipped));
    await ship("skills/spot.zip", skillZip("spot", "1.0.0"));
    await ensureBundledAssets({ root, mcpStore });
    const first = getStore().get(MCP_SERVERS_KEY);
    const skill = await installed("spot");
    await ensureBundledAssets({ root, mcpStore });
    expect(getStore().get(MCP_SERVERS_KEY)).toBe(first);
    expect(await installed("spot")).toBe(skill);
    // Still the single change from the first start: records that match the stored ones must not be
    // announced again, or each start would look like an edit.
    expect(applied).toHaveLength(1);
  });

  it.each([
    ["a list that is not JSON", "mcp.json", "{ nope"],
    ["a list that is no object", "mcp.json", "[1, 2]"],
    ["a list under another name than the manifest's", "servers.json", JSON.stringify(shipped)],
  ])("seeds no server from %s", async (_case, file, content) => {
    await ship("manifest.json", JSON.stringify({ mcp: "elsewhere.json" }));
    await ship(file, content);
    await ensureBundledAssets({ root, mcpStore });
    expect(mcpStore.list()).toEqual({});
  });

  it("reads the list the manifest names", async () => {
    // The manifest's file name replaces the default mcp.json and is resolved against root.
    await ship("manifest.json", JSON.stringify({ mcp: "servers.json" }));
    await ship("servers.json", JSON.stringify({ lake: { type: "remote", url: "http://127.0.0.1:1/mcp" } }));
    await ensureBundledAssets({ root, mcpStore });
    expect(Object.keys(mcpStore.list())).toEqual(["lake"]);
  });
});
