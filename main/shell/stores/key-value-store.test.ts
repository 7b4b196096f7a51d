/*
 * Exercises the JSON file stores, the string-answering access functions over them and the clean-up
 * of old draft and workspace files, all on real files. Each test gets its own temp directory as
 * the user-data folder, and stores are looked up by path within it. Many checks read the file back
 * beside the store's own answer, because cache and disk must agree after a write. The clean-up
 * tests pass a fixed clock and set file times by hand, so ages do not depend on when they run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLogger, initLogging, stopLogging } from "../logging/log-writer";
import { overrideAppPaths } from "../paths/app-paths";
import {
  AUTH_STORE,
  flushStoreNotices,
  GLOBAL_STORE,
  getStore,
  resetStoresForTesting,
  SETTINGS_STORE,
} from "./key-value-store";
import { storeClear, storeGet, storeKeys, storeSet } from "./store-access";
import { cleanupStoreFiles, deleteStoreFileIfEmpty, isEmptyStore, storeKind } from "./store-cleanup";

let dir: string;
let restore: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-stores-"));
  // Must come before any `getStore` call, which works out the store's path from the current
  // user-data folder.
  restore = overrideAppPaths({ userData: dir });
  resetStoresForTesting();
});

// The path override is undone before the directory is deleted, so nothing later resolves to a
// folder that is gone.
afterEach(() => {
  restore();
  resetStoresForTesting();
  rmSync(dir, { recursive: true, force: true });
});

describe("key-value store", () => {
  it("keeps dotted keys literal in a file named exactly as the store", () => {
    const store = getStore();
    store.set("mcp.servers", "{}");
    store.set("a.b", { c: 1 });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_STORE), "utf8"))).toEqual({
      "mcp.servers": "{}",
      "a.b": { c: 1 },
    });
    // "a" is undefined because "a.b" is one literal key and not a path into a nested object.
    expect(store.get("a")).toBeUndefined();
    expect(store.get("a.b")).toEqual({ c: 1 });
  });

  it("hands out one instance per name and reads what an earlier run wrote", () => {
    // Written before the store is first read: the file is loaded on first access and then cached,
    // so a later outside write would go unseen.
    writeFileSync(join(dir, GLOBAL_STORE), JSON.stringify({ language: '{"locale":"en"}' }));
    expect(getStore(GLOBAL_STORE)).toBe(getStore(GLOBAL_STORE));
    expect(getStore(GLOBAL_STORE).get("language")).toBe('{"locale":"en"}');
  });

  // Tries three ways for a caller's object to leak in: changing the value after `set`, changing
  // what `get` returned, and changing what `all` returned. They hold because `save` caches a
  // re-parsed copy of the text and both readers clone.
  it("holds what its file holds: values written or read and then changed by a caller do not leak in", () => {
    const store = getStore();
    const written = { ids: ["w1"], at: undefined };
    store.set("windowIds", written);
    written.ids.push("w2");
    (store.get("windowIds") as { ids: string[] }).ids.push("w3");
    (store.all().windowIds as { ids: string[] }).ids.push("w4");
    // Saving another key rewrites the whole file from the cache, so a leaked id would reach the
    // disk here.
    store.set("other", 1);
    expect(store.get("windowIds")).toEqual({ ids: ["w1"] });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_STORE), "utf8")).windowIds).toEqual({ ids: ["w1"] });
    // False because `has` looks at own keys; the inherited accessor of that name does not count.
    // Once set, it is an ordinary key that survives the save and the clone.
    expect(store.has("__proto__")).toBe(false);
    store.set("__proto__", "kept literal");
    expect(Object.keys(store.all())).toEqual(["windowIds", "other", "__proto__"]);
  });

  it("creates no file until the first write, and leaves no temp file behind", () => {
    const store = getStore("vantrel.agent");
    expect(store.get("x")).toBeUndefined();
    // Reading a missing file caches an empty object in memory and writes nothing.
    expect(readdirSync(dir)).toEqual([]);
    store.set("x", 1);
    store.delete("x");
    // Deleting the last key saves an empty object and does not remove the file.
    expect(readdirSync(dir)).toEqual(["vantrel.agent"]);
    expect(store.all()).toEqual({});
  });

  it("a write that fails keeps the file and the store as they were, with no temp file left", () => {
    const store = getStore();
    store.set("kept", 1);
    // JSON cannot hold a BigInt, so `save` throws while making the text, before it opens a temp
    // file or replaces the cache.
    expect(() => store.set("big", 1n)).toThrow();
    expect(readdirSync(dir)).toEqual([SETTINGS_STORE]);
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_STORE), "utf8"))).toEqual({ kept: 1 });
    expect(store.all()).toEqual({ kept: 1 });
  });

  it("sets a file that does not parse aside and starts empty", () => {
    writeFileSync(join(dir, SETTINGS_STORE), '{"broken":');
    const store = getStore();
    expect(store.all()).toEqual({});
    // The name ends in a time stamp, so it is found by its prefix.
    const aside = readdirSync(dir).find((name) => name.startsWith(`${SETTINGS_STORE}.corrupt-`));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside as string), "utf8")).toBe('{"broken":');
    // The rename freed the original path, so this write creates a new file and leaves the kept one
    // alone.
    store.set("k", true);
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_STORE), "utf8"))).toEqual({ k: true });
  });

  it("a file set aside before logging started is logged once start-up flushes the notices into the new log", () => {
    stopLogging();
    // Notices of the suite's earlier set-asides go nowhere.
    flushStoreNotices();
    // Valid JSON, but an array is not a key-value object, so it takes the same set-aside route as
    // text that does not parse.
    writeFileSync(join(dir, SETTINGS_STORE), "[1]");
    // The file is read by `all`, not by `getStore`. With no logger running, the notice is queued.
    expect(getStore().all()).toEqual({});
    const logger = initLogging();
    try {
      flushStoreNotices();
      expect(readFileSync(join(logger.runDir, "main.log"), "utf8")).toContain(
        "store file did not parse; set aside",
      );
      // The first flush emptied the queue, so this one must add nothing; splitting on the phrase
      // and subtracting one counts its occurrences.
      flushStoreNotices();
      const text = readFileSync(join(logger.runDir, "main.log"), "utf8");
      expect(text.split("set aside").length - 1).toBe(1);
    } finally {
      stopLogging();
    }
    expect(getLogger()).toBeUndefined();
  });

  it("refuses names that would leave the user-data folder", () => {
    // A separator in the name is refused before any path is built from it.
    expect(() => getStore("../x")).toThrow("Invalid store name");
  });
});

describe("generic store channels", () => {
  // Strings come back unchanged and other values as JSON text, but a stored null stays null and
  // does not become the text "null".
  it.each([
    [3, "3"],
    ["plain text", "plain text"],
    [{ a: [1] }, '{"a":[1]}'],
    [true, "true"],
    [null, null],
  ])("store-get of %j answers %j", (value, expected) => {
    storeSet(SETTINGS_STORE, "k", value);
    expect(storeGet(SETTINGS_STORE, "k")).toBe(expected);
  });

  it("answers null for a missing key and lists keys", () => {
    expect(storeGet(GLOBAL_STORE, "language")).toBeNull();
    storeSet(GLOBAL_STORE, "language", '{"locale":"zh"}');
    expect(storeKeys(GLOBAL_STORE)).toEqual(["language"]);
  });

  it("refuses the auth store with its own message and other stores, creating no file", () => {
    // `toThrow` with a string looks for it within the error's message, so rewording the message in
    // the code breaks this test.
    expect(() => storeGet(AUTH_STORE, "session")).toThrow("认证数据只能通过专用认证接口访问");
    expect(() => storeSet("vantrel.agent", "k", 1)).toThrow();
    expect(() => storeKeys("vantrel.updater")).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("store-clear of the settings store keeps the file holding an empty object", async () => {
    storeSet(SETTINGS_STORE, "windowIds", ["a"]);
    storeClear(SETTINGS_STORE);
    // Lets one turn of the event loop pass, so a removal put off until after the clear would show
    // up in the read below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(join(dir, SETTINGS_STORE), "utf8").trim()).toBe("{}");
  });
});

describe("old store files", () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Passed to the clean-up as its current time; `put` counts file ages back from it.
  const now = Date.parse("2027-01-01T00:00:00Z");
  const put = (name: string, text: string, ageDays = 0) => {
    writeFileSync(join(dir, name), text);
    // `utimesSync` takes seconds while dates count milliseconds, hence the division. An age of 31
    // days gives 1 December 2026.
    const time = (now - ageDays * DAY) / 1000;
    utimesSync(join(dir, name), time, time);
  };

  // The part between the kind and ".dat" must not be empty: "tessovan.draft..dat" has the right
  // ends but no id, so it has no kind and clean-up leaves it alone.
  it.each([
    ["tessovan.draft.a.dat", "draft"],
    ["tessovan.workspace.w1.dat", "workspace"],
    ["tessovan.draft..dat", undefined],
    ["tessovan.draft.dat", undefined],
    ["tessovan.draft.x.json", undefined],
    ["vantrel.settings", undefined],
  ])("%s is of kind %s", (name, kind) => {
    expect(storeKind(name)).toBe(kind);
  });

  // Whitespace around or inside the braces still counts as empty, but "[]" and "null" do not. The
  // last case is 64 + 2 + 63 = 129 bytes and is judged non-empty by its size, although it holds
  // nothing but an empty object.
  it("judges emptiness by size and content", async () => {
    const cases: Array<[string, boolean]> = [
      ["", true],
      ["  \n", true],
      ["{}", true],
      [" { } ", true],
      ['{"a":1}', false],
      ["[]", false],
      ["null", false],
      ["not json", false],
      [`${" ".repeat(64)}{}${" ".repeat(63)}`, false],
    ];
    for (const [text, empty] of cases) {
      put("f", text);
      // The length is compared along with the result so that a failure shows which case it was.
      expect([text.length, await isEmptyStore(join(dir, "f"), Buffer.byteLength(text))]).toEqual([
        text.length,
        empty,
      ]);
    }
  });

  // Drafts of 29 and 31 days lie on either side of the age limit. The full workspace is 400 days
  // old and stays, so age counts for drafts alone.
  it("removes empty and stale drafts and empty workspaces, nothing else", async () => {
    put("tessovan.draft.empty.dat", "{}", 1);
    put("tessovan.draft.old.dat", '{"t":"x"}', 31);
    put("tessovan.draft.recent.dat", '{"t":"x"}', 29);
    put("tessovan.workspace.empty.dat", "", 0);
    put("tessovan.workspace.full.dat", '{"k":1}', 400);
    put("vantrel.settings", "{}", 400);
    put("tessovan.draft..dat", "{}", 400);
    const result = await cleanupStoreFiles(dir, now);
    // Seven files are written but five are counted: the settings file and the draft without an id
    // have no kind, so they stay although both are old and empty.
    expect(result.scanned).toBe(5);
    expect(result.deleted.sort()).toEqual([
      "tessovan.draft.empty.dat",
      "tessovan.draft.old.dat",
      "tessovan.workspace.empty.dat",
    ]);
    expect(readdirSync(dir).sort()).toEqual([
      "tessovan.draft..dat",
      "tessovan.draft.recent.dat",
      "tessovan.workspace.full.dat",
      "vantrel.settings",
    ]);
  });

  it("keeps the newest hundred drafts", async () => {
    // Ages run from 1 day for draft 0 to 11 days for draft 100, all well under the age limit, so
    // the count alone decides and the oldest one goes.
    for (let i = 0; i < 101; i++) put(`tessovan.draft.${i}.dat`, '{"t":1}', 1 + i / 10);
    const result = await cleanupStoreFiles(dir, now);
    expect(result.deleted).toEqual(["tessovan.draft.100.dat"]);
  });

  it("answers nothing for a missing folder", async () => {
    expect(await cleanupStoreFiles(join(dir, "missing"), now)).toEqual({ scanned: 0, deleted: [] });
  });

  it("deletes a single empty scoped file only", async () => {
    put("tessovan.draft.a.dat", "{}");
    put("vantrel.global.dat", "{}");
    expect(await deleteStoreFileIfEmpty(dir, "tessovan.draft.a.dat")).toBe(true);
    // This file is just as empty, but its name has no draft or workspace kind, so it is refused.
    expect(await deleteStoreFileIfEmpty(dir, "vantrel.global.dat")).toBe(false);
    // A missing file answers false and does not reject.
    expect(await deleteStoreFileIfEmpty(dir, "tessovan.draft.missing.dat")).toBe(false);
  });
});
