/*
 * Exercises the log writer, its masking and the debug export against real files in a temporary
 * folder, with an in-memory host in place of the desktop. Before each test the app paths are
 * pointed into a fresh folder and the host is installed, so that a test's own initLogging call
 * finds both; afterwards logging stops, module state is reset and the folder goes. Log writes are
 * synchronous, so the tests read files straight after writing. Values passed to rememberLogSecrets
 * are the exception to the reset: they stay known to later tests.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideAppPaths } from "../paths/app-paths";
import { exportDebugLogs, initCrashReporter, resetNetLogForTesting, startNetLog } from "./debug-export";
import { MemoryLoggingHost, NO_LOGGING_HOST } from "./log-host";
import {
  initLogging,
  Logger,
  rememberLogSecrets,
  safeLogName,
  setLoggingHost,
  stamp,
  stopLogging,
  write,
} from "./log-writer";
import { redact } from "./redact";

let dir: string;
let restore: () => void;
let host: MemoryLoggingHost;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Sets both file times to ageMs before from; utimesSync takes seconds, hence the division.
 */
const touch = (path: string, ageMs: number, from = Date.now()) => {
  const t = (from - ageMs) / 1000;
  utimesSync(path, t, t);
};

// Paths come first because initLogging derives the logs root from userData; with no logger yet,
// setLoggingHost only stores the host.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-logs-"));
  restore = overrideAppPaths({ userData: join(dir, "data"), downloads: join(dir, "dl") });
  host = new MemoryLoggingHost();
  setLoggingHost(host);
});

// Files are closed before their folder is deleted, and the network log path is cleared so that no
// later manifest names a removed run.
afterEach(() => {
  stopLogging();
  setLoggingHost(NO_LOGGING_HOST);
  resetNetLogForTesting();
  restore();
  rmSync(dir, { recursive: true, force: true });
});

describe("log writer", () => {
  it("names the run folder by the UTC start stamp and writes one file per safe scope", () => {
    const logger = initLogging({ now: new Date("2026-12-21T19:30:18.123Z") });
    expect(stamp(new Date("2026-12-21T19:30:18.999Z"))).toBe("20261221T193018");
    expect(logger.runDir).toBe(join(dir, "data", "logs", "20261221T193018"));
    write("my scope/x", "hello", { n: 1 }, "warn");
    write("", "unscoped");
    host.emitConsole({ level: "error", message: "page said" });
    expect(readdirSync(logger.runDir).sort()).toEqual(["main.log", "my_scope_x.log", "renderer.log"]);
    expect(readFileSync(join(logger.runDir, "my_scope_x.log"), "utf8")).toMatch(
      /\[warn\] \[my_scope_x\] hello \{"n":1\}/,
    );
    expect(readFileSync(join(logger.runDir, "renderer.log"), "utf8")).toContain("page said");
  });

  // Each disallowed UTF-16 unit becomes one underscore, so the two characters of the last case
  // give two; undefined falls back to main.
  it.each([
    ["a b/c", "a_b_c"],
    ["", "main"],
    [undefined, "main"],
    ["ok.scope-1_x", "ok.scope-1_x"],
    ["日志", "__"],
  ])("safeLogName(%j) is %j", (input, expected) => {
    expect(safeLogName(input)).toBe(expected);
  });

  it.each([
    [undefined, "renderer.log"],
    ["", "renderer.log"],
    ["diag view", "diag_view.log"],
  ])("a page console line with source %j goes to %s", (source, file) => {
    const logger = initLogging();
    host.emitConsole({ level: "info", message: "from the page", source });
    expect(readdirSync(logger.runDir)).toEqual([file]);
  });

  it("drops records before logging starts", () => {
    expect(() => write("main", "too early")).not.toThrow();
    expect(readdirSync(dir)).not.toContain("data");
  });

  it("prunes runs older than seven days but never the current one", () => {
    const root = join(dir, "data", "logs");
    for (const [name, age] of [
      ["old", 8 * DAY],
      ["young", 6 * DAY],
    ] as const) {
      mkdirSync(join(root, name), { recursive: true });
      touch(join(root, name), age);
    }
    // Pruning goes by entries of the logs root, so a plain file older than seven days is removed
    // too.
    writeFileSync(join(root, "stray.log"), "x");
    touch(join(root, "stray.log"), 9 * DAY);
    const logger = initLogging({ now: new Date() });
    expect(readdirSync(root).sort()).toEqual([logger.runDir.split("/").pop(), "young"].sort());
  });

  it("caps a scope file, keeping the newest records", () => {
    const runDir = join(dir, "run");
    const logger = new Logger(dir, runDir, 1000);
    // Each record takes 92 or 93 bytes, so ten fit under 1000 and the eleventh rotates the file.
    // After 40 records agent.log holds 30 to 39 and agent.old.log 20 to 29, each rename having
    // replaced the previous old file.
    for (let i = 0; i < 40; i++) logger.write("agent", `record ${i} ${"x".repeat(40)}`);
    const current = readFileSync(join(runDir, "agent.log"), "utf8");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000);
    expect(current).toContain("record 39");
    expect(readdirSync(runDir).sort()).toEqual(["agent.log", "agent.old.log"]);
    logger.close();
  });

  it("cuts a record larger than a whole file so the file stays within its cap", () => {
    const runDir = join(dir, "run");
    const logger = new Logger(dir, runDir, 1000);
    logger.write("agent", "small");
    // The header and "huge " take 47 bytes and each é two, so the cut at byte 999 falls between
    // characters and the newline makes exactly 1000. The small record moves to the old file first,
    // because the file is not empty and the sum exceeds the cap.
    logger.write("agent", `huge ${"é".repeat(2000)}`);
    const current = readFileSync(join(runDir, "agent.log"), "utf8");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000);
    expect(current).toMatch(/\[agent\] huge é+\n$/);
    expect(current).not.toContain("\ufffd");
    logger.close();
  });

  it("never writes secrets", () => {
    const logger = initLogging();
    write("mcp", "connect Bearer abc.def", {
      apiKey: "sk-1",
      nested: { Authorization: "Basic Zm9v", langfuseSecretKey: "lf-sec", url: "http://127.0.0.1" },
      headers: { "X-Area": "north", Cookie: "c" },
      environment: { TOKEN: "t" },
      list: [{ token: "x" }],
    });
    const text = readFileSync(join(logger.runDir, "mcp.log"), "utf8");
    // Single letters are searched with their JSON quotes, as t and x alone occur in ordinary text.
    // The value north must be hidden although its header name, X-Area, suggests nothing secret.
    for (const secret of ["sk-1", "Zm9v", "lf-sec", "north", "abc.def", '"t"', '"x"'])
      expect(text).not.toContain(secret);
    expect(text).toContain("http://127.0.0.1");
    expect(redact({ apiKey: "" })).toEqual({ apiKey: "" });
  });

  it("masks the values of secrets it was told about wherever a record quotes them, whole or in part", () => {
    // The one-letter value and undefined must not lead to masking, or the plain text below would
    // lose its x.
    rememberLogSecrets(["sk-told-0123456789abcdef", "x", undefined]);
    const logger = initLogging();
    const failure = new Error("401 Incorrect API key provided: sk-told-0123456789abcdef");
    // The key is quoted by its beginning, with its middle starred out, in full inside an Error,
    // and by its tail in nested JSON text.
    write("providers", "probe failed: key sk-told-01…", {
      error: "Incorrect API key provided: sk-told-********cdef",
      failure,
      quoted: JSON.stringify({ detail: "0123456789abcdef" }),
      plain: "x marks the spot",
    });
    const text = readFileSync(join(logger.runDir, "providers.log"), "utf8");
    expect(text).not.toContain("sk-told-");
    expect(text).not.toContain("01234567");
    expect(text).toContain("x marks the spot");
    expect(text).toContain("Incorrect API key provided: [redacted]");
  });

  it("logs dates and addresses as their JSON text, and masks a secret field whatever its value", () => {
    const logger = initLogging();
    // The token's value is an object, so its toJSON text would show if masking looked only at
    // strings.
    write("auth", "session", {
      expiresAt: new Date("2027-01-02T03:04:05.000Z"),
      endpoint: new URL("http://127.0.0.1:8080/x"),
      nested: { token: { toJSON: () => "tok-1" } },
    });
    const text = readFileSync(join(logger.runDir, "auth.log"), "utf8");
    expect(text).toContain('"expiresAt":"2027-01-02T03:04:05.000Z"');
    expect(text).toContain('"endpoint":"http://127.0.0.1:8080/x"');
    expect(text).not.toContain("tok-1");
  });

  // In these cases a key ending in the word token is masked; a plural, or token followed by
  // another word, is not.
  it.each([
    ["authToken", true],
    ["X-Auth-Token", true],
    ["csrf_token", true],
    ["refresh_token", true],
    ["maxTokens", false],
    ["tokenCount", false],
  ])("a field named %j is masked: %s", (key, masked) => {
    expect(redact({ [key]: "v-1" })).toEqual({ [key]: masked ? "[redacted]" : "v-1" });
  });

  // Repetition alone is no cycle: shared appears four times and is written out each time, while
  // looped.self points to its own ancestor.
  it("marks only true cycles, keeping an object that a record holds twice", () => {
    const shared = { model: "m1", apiKey: "sk-2" };
    const looped: Record<string, unknown> = { name: "loop" };
    looped.self = looped;
    expect(redact({ from: shared, to: shared, list: [shared, shared], looped })).toEqual({
      from: { model: "m1", apiKey: "[redacted]" },
      to: { model: "m1", apiKey: "[redacted]" },
      list: [
        { model: "m1", apiKey: "[redacted]" },
        { model: "m1", apiKey: "[redacted]" },
      ],
      looped: { name: "loop", self: "[circular]" },
    });
  });
});

describe("debug export", () => {
  it("zips the manifest and the last day's logs, engine data and crash dumps", async () => {
    const logger = initLogging();
    initCrashReporter();
    expect(host.crashFolder).toBe(join(dir, "data", "Crashpad"));
    await startNetLog();
    write("main", "line");
    const engine = join(dir, "data", "agent-engine", "sessions", "_anonymous");
    mkdirSync(engine, { recursive: true });
    // Ages count from the export's own clock, which the machine's may have passed.
    const now = new Date("2027-01-01T10:11:12.500Z");
    writeFileSync(join(engine, "s1.json"), "{}");
    touch(join(engine, "s1.json"), 60 * 60 * 1000, now.getTime());
    writeFileSync(join(engine, "old.json"), "{}");
    touch(join(engine, "old.json"), 25 * 60 * 60 * 1000, now.getTime());
    // 60 MiB is above the 50 MiB limit per file.
    writeFileSync(join(engine, "big.bin"), Buffer.alloc(60 * 1024 * 1024));
    writeFileSync(join(engine, "x.heapsnapshot"), "{}");
    writeFileSync(join(dir, "data", "Crashpad", "dump.dmp"), "d");

    const output = await exportDebugLogs({ now });
    expect(output).toBe(join(dir, "dl", "vantrel-debug-20270101T101112.zip"));
    const zip = unzipSync(readFileSync(output));
    const run = logger.runDir.split("/").pop();
    const names = Object.keys(zip);
    expect(names[0]).toBe("manifest.json");
    expect(names).toEqual(
      expect.arrayContaining([
        `desktop/${run}/main.log`,
        `desktop/${run}/network.netlog`,
        "agent-engine/sessions/_anonymous/s1.json",
        "crashpad/dump.dmp",
      ]),
    );
    expect(names.some((n) => /old\.json|big\.bin|heapsnapshot/.test(n))).toBe(false);
    const manifest = JSON.parse(new TextDecoder().decode(zip["manifest.json"]));
    expect(manifest).toMatchObject({
      generated: "2027-01-01T10:11:12.500Z",
      version: "1.1.6-beta.1",
      currentRun: logger.runDir,
      agentEngine: join(dir, "data", "agent-engine"),
      netLog: join(logger.runDir, "network.netlog"),
    });
    expect(host.revealed).toEqual([output]);
    expect(host.netLogRunning).toBe(true);
    // One start by the test and one by the export after it stopped the log.
    expect(host.netLogStarts).toHaveLength(2);
  });

  it("restarts the network log even when packing fails", async () => {
    initLogging();
    await startNetLog();
    // mkdirSync fails on a file of that name, after the network log was stopped but before
    // anything is packed.
    writeFileSync(join(dir, "dl"), "a file where the folder should be");
    await expect(exportDebugLogs()).rejects.toThrow();
    expect(host.netLogStarts).toHaveLength(2);
  });
});
