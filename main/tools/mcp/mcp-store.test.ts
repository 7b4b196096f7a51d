/*
 * Exercises McpStore over the app's key-value store in a temporary directory, with an in-memory
 * secure storage that can be switched off, and the record normaliser the store relies on. Each
 * test starts with a new directory, storage and McpStore. The short helpers pass calls on to the
 * current McpStore, while `stored` and `store` bypass it to read or plant the raw value under its
 * key. A listener collects in `applied` the maps handed out after a write, so an empty `applied`
 * tells a refused or skipped change from one that was saved and passed on.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotStartedError } from "../../../common/errors";
import type { McpServerConfig } from "../../../common/mcp";
import { normalizeServer, sessionAreaHeader, usesSessionAuth } from "../../../common/mcp-records";
import { MemorySecureStorage } from "../../platform/secure-storage";
import { initLogging, stopLogging } from "../../shell/logging/log-writer";
import { isPackagedApp, overrideAppPaths } from "../../shell/paths/app-paths";
import { getStore, resetStoresForTesting } from "../../shell/stores/key-value-store";
import { MCP_SERVERS_KEY, McpStore } from "./mcp-store";

let dir: string;
let restorePaths: () => void;
let storage: MemorySecureStorage;
const applied: Array<Record<string, McpServerConfig>> = [];
let mcp: McpStore;
let localSupported = true;

/**
 * These helpers look up `mcp` when called, because beforeEach replaces the instance for every
 * test; a method bound here once would have no instance to bind to.
 */
const listMcpServers = () => mcp.list();
const listMcpServersHydrated = () => mcp.listHydrated();
const upsertMcpServer = (name: string, record: unknown) => mcp.upsert(name, record);
const removeMcpServer = (name: string) => mcp.remove(name);
const setMcpServerEnabled = (name: string, enabled: boolean) => mcp.setEnabled(name, enabled);
const ensureBundledMcpServers = (
  bundled: Record<string, McpServerConfig>,
  options: { refreshBuiltin: boolean },
) => mcp.ensureBundled(bundled, options);
/** Makes local servers unsupported until the answered function is called. */
const withoutLocalMcp = () => {
  // McpStore asks for this flag through a callback at every check, so flipping it takes effect on
  // the instance already built. Callers restore it in a finally block, so a failed expectation
  // does not leave it off.
  localSupported = false;
  return () => {
    localSupported = true;
  };
};

/**
 * After a save this is JSON text, with header and environment values sealed; before the first
 * write it is undefined.
 */
const stored = () => getStore().get(MCP_SERVERS_KEY) as string | undefined;
/**
 * Takes any value, not only text, so that tests can plant unparsed objects, broken JSON or secrets
 * in the clear, none of which `save` would write.
 */
const store = (value: unknown) => getStore().set(MCP_SERVERS_KEY, value);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-mcp-"));
  restorePaths = overrideAppPaths({ userData: dir, packaged: false });
  resetStoresForTesting();
  storage = new MemorySecureStorage();
  localSupported = true;
  mcp = new McpStore({
    store: () => getStore(),
    secureStorage: storage,
    localMcpSupported: () => localSupported,
    isPackaged: isPackagedApp,
  });
  // Emptied in place because the array is a constant shared by all tests. Tests do the same midway
  // to ignore the writes of their own setup.
  applied.length = 0;
  mcp.onDidChange(async (servers) => {
    applied.push(servers);
  });
});

afterEach(() => {
  // Logging ends before the directory is removed, since a test that starts it has its log files
  // inside `dir`.
  stopLogging();
  restorePaths();
  resetStoresForTesting();
  rmSync(dir, { recursive: true, force: true });
});

describe("normalizeServer", () => {
  it.each<[string, unknown, unknown]>([
    ["not a record", "x", undefined],
    ["a local command given as text", { type: "local", command: "npx server" }, undefined],
    ["a remote record without a text url", { type: "remote", url: 3 }, undefined],
    ["another type", { type: "ws", url: "ws://x" }, undefined],
    [
      "a command list with a number in it",
      { type: "local", command: ["node", 1, "s.js"], environment: { A: "1" }, cwd: 5, timeout: "9" },
      { type: "local", command: ["node", "s.js"], enabled: true, builtin: false, environment: { A: "1" } },
    ],
    [
      "enabled as text, builtin as the text true",
      { type: "remote", url: "http://h/mcp", enabled: "no", builtin: "true" },
      { type: "remote", url: "http://h/mcp", enabled: true, builtin: false },
    ],
    [
      "auth with a text session and a blank area header",
      { type: "remote", url: "u", auth: { session: "yes", areaHeader: "  " } },
      { type: "remote", url: "u", enabled: true, builtin: false },
    ],
    [
      "auth {session false}, oauth true",
      { type: "remote", url: "u", auth: { session: false }, oauth: true },
      { type: "remote", url: "u", enabled: true, builtin: false, auth: { session: false } },
    ],
    [
      "oauth false, a padded area header, in the stored field order",
      {
        auth: { areaHeader: " X-A ", session: true },
        oauth: false,
        timeout: 5,
        headers: { H: "v" },
        url: "u",
        type: "remote",
      },
      {
        type: "remote",
        url: "u",
        enabled: true,
        builtin: false,
        headers: { H: "v" },
        timeout: 5,
        oauth: false,
        auth: { session: true, areaHeader: "X-A" },
      },
    ],
  ])("%s", (_, input, expected) => {
    const result = normalizeServer(input);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately. It matters because
    // ensureBundled detects changes by comparing JSON text: the same fields in another order would
    // count as a change and cause a write at every start.
    if (expected) expect(Object.keys(result as object)).toEqual(Object.keys(expected as object));
  });

  it("reads the session-auth block", () => {
    const remote = normalizeServer({
      type: "remote",
      url: "u",
      auth: { session: true, areaHeader: " X-Zone " },
    });
    expect(usesSessionAuth(remote)).toBe(true);
    expect(sessionAreaHeader(remote)).toBe("X-Zone");
    expect(sessionAreaHeader(normalizeServer({ type: "remote", url: "u", auth: { session: true } }))).toBe(
      "X-Trading-Area",
    );
    expect(usesSessionAuth(normalizeServer({ type: "local", command: ["x"] }))).toBe(false);
  });
});

describe("the stored map", () => {
  // Unparsable text is caught in readStoredMap, while an array or a JSON null parses well and is
  // then turned away because it is not a record. In each case list answers an empty map instead of
  // throwing.
  it.each([["not json"], ["[1,2]"], [""], ["null"]])("reads %j as no servers", (text) => {
    store(text);
    expect(listMcpServers()).toEqual({});
  });

  it("reads a record value stored unparsed and drops entries that do not normalise", () => {
    // An object skips JSON.parse and is used as it stands. The `bad` entry has its command as
    // text, not a list, so normalizeServer answers undefined and list leaves out that entry alone.
    store({ ok: { type: "remote", url: "http://a/mcp" }, bad: { type: "local", command: "x" } });
    expect(Object.keys(listMcpServers())).toEqual(["ok"]);
  });

  it("reads clear values of an earlier version, then stores them sealed with nothing in the clear", async () => {
    // Started here so that log files exist to be searched for the secrets at the end of the test.
    initLogging();
    store(
      JSON.stringify({
        remote: { type: "remote", url: "http://a/mcp", headers: { Authorization: "Bearer plain-token" } },
        local: {
          type: "local",
          command: ["srv"],
          environment: {
            API_KEY: "plain-key",
            // The cipher in base64 without a prefix opens; a clear value that merely looks like base64 stays.
            CIPHER: storage.encryptString("cipher-key").toString("base64"),
            LOOKS: "abcd",
          },
        },
      }),
    );
    expect(listMcpServers().remote).toMatchObject({ headers: { Authorization: "Bearer plain-token" } });
    expect(listMcpServers().local).toMatchObject({
      environment: { API_KEY: "plain-key", CIPHER: "cipher-key", LOOKS: "abcd" },
    });
    // Changing one server rewrites the whole map: upsert lists every server with its values
    // opened, and save seals each value again. That is how the clear values of `remote` and
    // `local` become sealed although only `other` was touched.
    await upsertMcpServer("other", { type: "remote", url: "http://b/mcp", headers: { "X-Key": "secret-b" } });
    const text = stored() as string;
    for (const secret of ["plain-token", "plain-key", "secret-b"]) expect(text).not.toContain(secret);
    expect(listMcpServers()).toMatchObject({
      remote: { headers: { Authorization: "Bearer plain-token" } },
      local: { environment: { API_KEY: "plain-key" } },
      other: { headers: { "X-Key": "secret-b" } },
    });
    const logs = readdirSync(join(dir, "logs")).flatMap((run) =>
      readdirSync(join(dir, "logs", run)).map((f) => readFileSync(join(dir, "logs", run, f), "utf8")),
    );
    expect(logs.join("\n")).not.toMatch(/plain-token|plain-key|secret-b/);
  });

  it("drops a sealed value that no longer decrypts, with a warning, instead of sending it", async () => {
    await upsertMcpServer("s", { type: "remote", url: "http://a/mcp", headers: { A: "1", B: "2" } });
    const parsed = JSON.parse(stored() as string);
    // Carries the prefix of a sealed value but does not open, so it is neither passed on as text
    // nor mistaken for a clear value.
    parsed.s.headers.B = "vsec1:bm90LWEtY2lwaGVy";
    store(JSON.stringify(parsed));
    expect(listMcpServers().s).toMatchObject({ headers: { A: "1" } });
    expect((listMcpServers().s as { headers: Record<string, string> }).headers.B).toBeUndefined();
    // Kept at rest through later changes (it may open again), yet still never read.
    await upsertMcpServer("s", { type: "remote", url: "http://a/mcp", headers: { A: "2" } });
    // A write for another server must keep B as well. list has already dropped it from the map
    // being saved, so save collects the unopened values from the old stored text before
    // overwriting it and puts them back under the same name and type.
    await upsertMcpServer("t", { type: "remote", url: "http://t/mcp" });
    expect(JSON.parse(stored() as string).s.headers.B).toBe("vsec1:bm90LWEtY2lwaGVy");
    // An exact comparison, so B must be absent, not merely different. A is "2" because save
    // spreads the new values over the kept ones.
    expect(listMcpServers().s).toEqual({
      type: "remote",
      url: "http://a/mcp",
      enabled: true,
      builtin: false,
      headers: { A: "2" },
    });
  });

  it("keeps every sealed value while secure storage does not answer, so a change erases none", async () => {
    await upsertMcpServer("s", {
      type: "remote",
      url: "http://a/mcp",
      headers: { Authorization: "Bearer k" },
    });
    await upsertMcpServer("l", { type: "local", command: ["srv"], environment: { KEY: "v" } });
    // From here nothing sealed opens, so list answers both servers without their secrets. The two
    // changes below can still be saved, since no clear value is left that would need sealing.
    storage.available = false;
    expect(listMcpServers().s).not.toHaveProperty("headers.Authorization");
    await setMcpServerEnabled("l", false);
    // Even a name that is not stored causes a full rewrite, which makes this a second chance to
    // lose the sealed values of `s` and `l`.
    await removeMcpServer("gone");
    storage.available = true;
    expect(listMcpServers()).toMatchObject({
      s: { headers: { Authorization: "Bearer k" } },
      l: { enabled: false, environment: { KEY: "v" } },
    });
  });

  it("refuses to save a secret when secure storage is unavailable", async () => {
    storage.available = false;
    // Sealing fails inside save, before the store is written, and persist calls listeners only
    // after save. Hence nothing is stored and nothing is applied.
    await expect(upsertMcpServer("s", { type: "remote", url: "u", headers: { A: "1" } })).rejects.toThrow(
      /Secure storage/,
    );
    expect(stored()).toBeUndefined();
    expect(applied).toEqual([]);
  });

  it("hides local servers while they are unsupported, and refuses to store one", async () => {
    store({ l: { type: "local", command: ["x"] }, r: { type: "remote", url: "u" } });
    const restore = withoutLocalMcp();
    try {
      // Only the hydrated list filters by type; the local record itself remains stored and would
      // show again once local servers are supported.
      expect(Object.keys(listMcpServersHydrated())).toEqual(["r"]);
      await expect(upsertMcpServer("l2", { type: "local", command: ["y"] })).rejects.toThrow(
        "Local MCP servers are not supported on this platform",
      );
    } finally {
      restore();
    }
  });
});

describe("changes", () => {
  it("stores the normalised record without builtin, in place, and answers after the engine applied it", async () => {
    await upsertMcpServer("a", { type: "remote", url: "http://a/mcp" });
    await upsertMcpServer("b", { type: "remote", url: "http://b/mcp" });
    // Overwriting an existing key keeps its place, so the order stays a, b. The normaliser
    // discards `extra`, and upsert strips `builtin`, so a caller cannot declare its own server
    // built in.
    const map = await upsertMcpServer("a", { type: "remote", url: "http://a2/mcp", builtin: true, extra: 1 });
    expect(Object.keys(map)).toEqual(["a", "b"]);
    expect(map.a).toEqual({ type: "remote", url: "http://a2/mcp", enabled: true });
    expect(applied.at(-1)).toEqual(map);
    // The flag is missing from the answered map but present here, because reading normalises the
    // record again and fills in false.
    expect(listMcpServers().a?.builtin).toBe(false);
  });

  it("refuses a record that does not normalise", async () => {
    await expect(upsertMcpServer("x", { type: "remote" })).rejects.toThrow("Invalid MCP server record: x");
    expect(applied).toEqual([]);
  });

  // Line breaks and a delete character in headers, and a null character in an environment value.
  // The message must name the field without repeating its value, which may be a secret.
  it.each([
    [
      { type: "remote", url: "http://a/mcp", headers: { Authorization: "Bearer tok\r\nX-Injected: 1" } },
      'header "Authorization"',
    ],
    [{ type: "remote", url: "http://a/mcp", headers: { "X-Key": "key\u007fvalue" } }, 'header "X-Key"'],
    [{ type: "local", command: ["srv"], environment: { TOKEN: "tok\u0000value" } }, 'environment "TOKEN"'],
  ])(
    "refuses a record whose value the runtime cannot take, naming the field only (%#)",
    async (record, field) => {
      // The rejection is turned into a value so that the whole message can be compared. Had the
      // upsert succeeded, the answered map would have no such message and the next line would
      // fail.
      const failure = await upsertMcpServer("x", record).catch((error: Error) => error);
      expect((failure as Error).message).toBe(`Invalid MCP server record: x (${field})`);
      expect(applied).toEqual([]);
      expect(listMcpServers()).toEqual({});
    },
  );

  it("waits for the engine's re-sync before answering, and answers when the engine is not started", async () => {
    let release: () => void = () => {};
    // `release` receives the real resolver only once persist calls this listener; until then it
    // does nothing. The short pause below lets the change get that far, as releasing too early
    // would leave it waiting forever.
    const endWait = mcp.onDidChange(() => new Promise<void>((resolve) => (release = resolve)));
    let answered = false;
    const change = upsertMcpServer("a", { type: "remote", url: "u" }).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    release();
    await change;
    // Without this the removal below would call the listener again and wait on a new promise that
    // nobody resolves.
    endWait();
    // persist swallows this error without a warning, so the removal still answers the map it
    // saved.
    mcp.onDidChange(async () => {
      throw new NotStartedError("EngineHost not started");
    });
    await expect(removeMcpServer("a")).resolves.toEqual({});
  });

  it("removes a name that is not stored by writing and applying the map anyway", async () => {
    await removeMcpServer("ghost");
    expect(stored()).toBe("{}");
    expect(applied).toEqual([{}]);
  });

  it("switches a user server on and off, keeps unknown names untouched", async () => {
    await upsertMcpServer("a", { type: "remote", url: "u" });
    expect((await setMcpServerEnabled("a", false)).a?.enabled).toBe(false);
    expect((await setMcpServerEnabled("a", true)).a?.enabled).toBe(true);
    applied.length = 0;
    // "toString" and "constructor" exist on every plain object through its prototype. A bare
    // lookup would find those functions and treat them as stored servers; storedRecord accepts own
    // keys only, so setEnabled returns before any write.
    for (const unknown of ["nope", "toString", "constructor"])
      expect(await setMcpServerEnabled(unknown, false)).toEqual(listMcpServers());
    expect(applied).toEqual([]);
  });
});

describe("built-in servers", () => {
  const bundled: Record<string, McpServerConfig> = {
    data: {
      type: "remote",
      url: "https://data.example.invalid/mcp",
      enabled: true,
      builtin: true,
      headers: { "X-Client": "app" },
      auth: { session: true },
    },
    tool: { type: "local", command: ["tool-server"], enabled: true, builtin: true },
  };

  it("cannot be removed or switched off", async () => {
    await ensureBundledMcpServers(bundled, { refreshBuiltin: true });
    expect((await removeMcpServer("data")).data).toBeDefined();
    // Asking for false still yields true: for a built-in server setEnabled ignores the argument
    // and saves the record with both flags set.
    expect((await setMcpServerEnabled("data", false)).data).toMatchObject({ enabled: true, builtin: true });
  });

  it.each<[string, () => Record<string, McpServerConfig>]>([
    ["in the stored field order", () => bundled],
    [
      "in another field order, without the flags",
      () =>
        ({
          data: { auth: { session: true }, url: "https://data.example.invalid/mcp", type: "remote" },
          tool: { command: ["tool-server"], timeout: 5000, type: "local" },
        }) as unknown as Record<string, McpServerConfig>,
    ],
  ])("seeds once from a list %s: a second start writes nothing", async (_, list) => {
    await ensureBundledMcpServers(list(), { refreshBuiltin: true });
    const first = stored();
    applied.length = 0;
    await ensureBundledMcpServers(list(), { refreshBuiltin: true });
    // Without the refresh the other branch runs, mergeSessionAuth. The stored record already has
    // the built-in flag and a true session, so it comes back unchanged and compares equal.
    await ensureBundledMcpServers(list(), { refreshBuiltin: false });
    expect(stored()).toBe(first);
    expect(applied).toEqual([]);
  });

  it("packaged: an upsert writes nothing; a start brings the record back but keeps the user's headers", async () => {
    // The earlier override is undone before the new one is set, so that afterEach has just one
    // left to undo. The existing McpStore sees the change because it calls isPackagedApp at each
    // upsert.
    restorePaths();
    restorePaths = overrideAppPaths({ userData: dir, packaged: true });
    await ensureBundledMcpServers(bundled, { refreshBuiltin: true });
    const before = stored();
    await upsertMcpServer("data", { type: "remote", url: "https://elsewhere.invalid/mcp" });
    expect(stored()).toBe(before);
    const map = listMcpServers();
    // Imitates a record left by an earlier start: old url, switched off, and a header set by the
    // user. The next start takes the url and flag from the shipped record, but keeps stored
    // headers when there are any.
    store(
      JSON.stringify({
        ...JSON.parse(before as string),
        data: { ...map.data, url: "https://old.invalid/mcp", enabled: false, headers: { "X-User": "mine" } },
      }),
    );
    const merged = await ensureBundledMcpServers(bundled, { refreshBuiltin: true });
    expect(merged.data).toMatchObject({
      url: "https://data.example.invalid/mcp",
      enabled: true,
      headers: { "X-User": "mine" },
    });
  });

  it("packaged: a built-in kept with the user's headers over a shipped record without any is not rewritten at the next start", async () => {
    restorePaths();
    restorePaths = overrideAppPaths({ userData: dir, packaged: true });
    // Shipped without headers on purpose. Simply adding the user's headers would place them after
    // `auth`, whereas a record read back has them before it. The JSON texts would then differ at
    // every start, so refreshBuiltinConfig normalises the merged record to restore the order.
    const shipped = {
      data: {
        type: "remote",
        url: "https://d.invalid/mcp",
        enabled: true,
        builtin: true,
        auth: { session: true },
      },
    } as Record<string, McpServerConfig>;
    store({ data: { ...shipped.data, enabled: false, headers: { "X-User": "mine" } } });
    expect((await ensureBundledMcpServers(shipped, { refreshBuiltin: true })).data).toMatchObject({
      enabled: true,
      headers: { "X-User": "mine" },
    });
    const first = stored();
    applied.length = 0;
    await ensureBundledMcpServers(shipped, { refreshBuiltin: true });
    expect(stored()).toBe(first);
    expect(applied).toEqual([]);
  });

  it("development: an upsert takes the new url and headers, and a start merges the shipped auth block", async () => {
    store({ data: { type: "remote", url: "http://127.0.0.1:9/mcp" } });
    // With refreshBuiltin false the stored url survives. The record only gains the built-in flag
    // and, as it has no session of its own, the shipped auth block.
    const seeded = await ensureBundledMcpServers(bundled, { refreshBuiltin: false });
    expect(seeded.data).toMatchObject({
      url: "http://127.0.0.1:9/mcp",
      builtin: true,
      auth: { session: true },
    });
    // Outside a packaged app a remote built-in takes the url and headers of the incoming record;
    // its other fields stay as stored and both flags are forced to true.
    const map = await upsertMcpServer("data", {
      type: "remote",
      url: "http://127.0.0.1:10/mcp",
      headers: { A: "b" },
    });
    expect(map.data).toMatchObject({
      url: "http://127.0.0.1:10/mcp",
      headers: { A: "b" },
      builtin: true,
      enabled: true,
    });
  });

  it("skips shipped local servers while they are unsupported", async () => {
    const restore = withoutLocalMcp();
    try {
      // `tool` is passed over before anything is compared or added, so seeding goes on with the
      // remote server instead of failing as an upsert of a local one would.
      expect(Object.keys(await ensureBundledMcpServers(bundled, { refreshBuiltin: true }))).toEqual(["data"]);
    } finally {
      restore();
    }
  });
});
