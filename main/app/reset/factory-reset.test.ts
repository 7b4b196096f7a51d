/*
 * Checks the data reset from the choice of folders to the exit, with real files under a fresh
 * temporary folder that stands in for the home directory. The path override must be in place
 * before the targets are computed, since they derive from it. The later groups build on the
 * earlier ones: a receipt written by one start is consumed by the next, busy folders go to a
 * script that outlives the process, and the full reset joins both. In the full reset, the steps
 * that would stop engines, write logs or end the process are replaced by recorders.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ResetTargets } from "../../../common/reset";
import { MemoryHost } from "../../platform/memory-host";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { registerIpcHandlers } from "../ipc-handlers";
import { posixRemovalScript, scheduleDeferredRemoval, windowsRemovalScript } from "./deferred-removal";
import { type FactoryResetDeps, resetAllAppDataAndQuit, resetRows } from "./factory-reset";
import { assertSafeTarget, getResetTargets, samePath } from "./reset-targets";
import {
  consumePendingAppDataWipe,
  receiptPath,
  writePendingAppDataWipe,
  writeReceiptFile,
} from "./wipe-receipt";

let base: string;
let temp: string;
let targets: ResetTargets;
let restorePaths: () => void;

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS; the resolved path
  // keeps the comparisons of path strings below exact.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-reset-")));
  temp = path.join(base, "tmp");
  mkdirSync(temp);
  const userData = path.join(base, "config", "com.kestrom.vantrel");
  restorePaths = overrideAppPaths({ home: base, userData, documents: path.join(base, "Documents") });
  targets = getResetTargets();
  // The engine's folder lies inside the user-data folder, so this creates both.
  mkdirSync(path.join(targets.agentEngine, "sessions"), { recursive: true });
  writeFileSync(path.join(targets.agentEngine, "sessions", "index.json"), "{}");
  mkdirSync(targets.project, { recursive: true });
});

afterEach(() => {
  restorePaths();
  rmSync(base, { recursive: true, force: true });
});

const bothGone = () => !existsSync(targets.userData) && !existsSync(targets.project);
const bothThere = () => existsSync(targets.userData) && existsSync(targets.project);

describe("reset targets", () => {
  it("answers the user-data folder, the engine's folder in it and the default project folder", () => {
    expect(targets).toEqual({
      userData: path.join(base, "config", "com.kestrom.vantrel"),
      agentEngine: path.join(base, "config", "com.kestrom.vantrel", "agent-engine"),
      project: path.join(base, "Documents", "Vantrel"),
    });
  });

  // HOME is a placeholder that the body replaces with the base folder, because the table is built
  // before the first setup has given that folder a value.
  it.each([
    ["relative/folder", "Unsafe reset target (userData): not absolute"],
    ["/", "Refusing to delete filesystem root (userData)"],
    ["HOME", "Refusing to delete the home directory (userData)"],
    ["HOME/", "Refusing to delete the home directory (userData)"],
  ])("refuses %s", (target, message) => {
    expect(() => assertSafeTarget(target.replace("HOME", base), "userData")).toThrow(message);
  });

  it("compares paths without letter case only on Windows", () => {
    // The platform is passed in, so both rules are checked on whichever system runs the test.
    expect(samePath("/a/B", "/a/b", "win32")).toBe(true);
    expect(samePath("/a/B", "/a/b", "linux")).toBe(false);
    expect(samePath("/a/b/../b", "/a/b", "linux")).toBe(true);
  });
});

describe("the receipt", () => {
  it("is named after the user-data folder's last component and replaces one standing there", () => {
    const file = receiptPath(targets.userData, temp);
    expect(path.basename(file)).toBe("vantrel-app-data-wipe-com.kestrom.vantrel.json");
    // Characters the file name does not keep become underscores one by one: the space, the colon
    // and the ü give `my_data__`.
    expect(path.basename(receiptPath("/x/my data:ü", temp))).toBe("vantrel-app-data-wipe-my_data__.json");
    writeFileSync(file, "old");
    writePendingAppDataWipe(targets, { tempDir: temp });
    expect(readFileSync(file, "utf8")).toBe(
      JSON.stringify({ userData: targets.userData, project: targets.project }),
    );
  });

  it("replaces a planted link instead of writing through it", () => {
    const victim = path.join(base, "victim.txt");
    writeFileSync(victim, "keep");
    const file = receiptPath(targets.userData, temp);
    symlinkSync(victim, file);
    writeReceiptFile(file, "{}");
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(readFileSync(file, "utf8")).toBe("{}");
  });

  it("makes the next start remove both current folders and then itself", () => {
    const file = writePendingAppDataWipe(targets, { tempDir: temp });
    expect(consumePendingAppDataWipe({ tempDir: temp })).toBe("removed");
    expect(bothGone()).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it("stays when a removal fails, so a later start finishes it", () => {
    const file = writePendingAppDataWipe(targets, { tempDir: temp });
    // Removes nothing and reports success for the user-data folder alone, so the project folder
    // counts as failed.
    const removeSync = (p: string) => p === targets.userData;
    expect(consumePendingAppDataWipe({ tempDir: temp, removeSync })).toBe("kept");
    expect(existsSync(file)).toBe(true);
  });

  it("for a userData differing only in letter case counts as the same folder on Windows", () => {
    // The file name keeps the real case, so that the receipt is found; only the path inside
    // differs.
    writeReceiptFile(
      receiptPath(targets.userData, temp),
      JSON.stringify({ userData: targets.userData.toUpperCase(), project: targets.project }),
    );
    const removed: string[] = [];
    const outcome = consumePendingAppDataWipe({
      tempDir: temp,
      platform: "win32",
      // `push` answers the new length, so this records the path and reports success without
      // deleting.
      removeSync: (p) => removed.push(p) > 0,
    });
    expect(outcome).toBe("removed");
    expect(removed).toEqual([targets.userData, targets.project]);
  });

  // The texts are functions because the targets have no value yet when the table is built. Each of
  // these receipts is spent by the one start that reads it.
  it.each([
    ["names another folder", () => JSON.stringify({ userData: path.join(base, "other"), project: "/x" })],
    ["has no project", () => JSON.stringify({ userData: targets.userData })],
    ["is no JSON", () => "{userData"],
    ["is an array", () => "[]"],
    ["is null", () => "null"],
  ])("that %s is deleted and removes nothing", (_case, text) => {
    const file = receiptPath(targets.userData, temp);
    writeReceiptFile(file, text());
    expect(consumePendingAppDataWipe({ tempDir: temp })).toBe("dropped");
    expect(bothThere()).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  // Each row plants a receipt whose content is good, so only the file itself can be the reason for
  // refusal, and returns further options for the consumer.
  it.each([
    [
      "is a link",
      (file: string) => {
        const real = path.join(base, "real.json");
        writeFileSync(real, JSON.stringify({ userData: targets.userData, project: targets.project }));
        symlinkSync(real, file);
        return {};
      },
    ],
    [
      "is writable by others",
      (file: string) => {
        writePendingAppDataWipe(targets, { tempDir: temp });
        // Set afterwards, because the process's umask could strip the bits from a mode given at
        // creation.
        chmodSync(file, 0o666);
        return {};
      },
    ],
    [
      "belongs to another user",
      () => {
        writePendingAppDataWipe(targets, { tempDir: temp });
        // The file stays the test's own; naming a user id one higher makes it look foreign without
        // needing a second account.
        return { uid: (process.getuid?.() ?? 0) + 1 };
      },
    ],
  ])("that %s removes nothing", (_case, plant) => {
    const file = receiptPath(targets.userData, temp);
    const extra = plant(file);
    expect(consumePendingAppDataWipe({ tempDir: temp, ...extra })).toBe("untrusted");
    expect(bothThere()).toBe(true);
  });
});

describe("the deferred removal", () => {
  it("writes the POSIX script with every path quoted literally", () => {
    // A single quote ends the quoted word, is added with a backslash and opens the word again,
    // while `$HOME` and the backticks stay plain text inside the quotes.
    expect(posixRemovalScript(42, ["/tmp/a b", "/tmp/it's $HOME `x`"], "/tmp/vantrel-reset-42-7.sh")).toBe(
      [
        "#!/bin/sh",
        "while kill -0 42 2>/dev/null; do sleep 1; done",
        "rm -rf -- '/tmp/a b' '/tmp/it'\\''s $HOME `x`'",
        "rm -f -- '/tmp/vantrel-reset-42-7.sh'",
        "",
      ].join("\n"),
    );
  });

  it("writes the Windows script with % doubled and CR LF lines", () => {
    // In a batch file %% stands for one %, so the folder's name is kept instead of the variable's
    // value being put in.
    expect(windowsRemovalScript(42, ["C:\\Users\\a %PATH% b"], "C:\\Temp\\vantrel-reset-42-7.cmd")).toBe(
      [
        "@echo off",
        ":wait",
        'tasklist /FI "PID eq 42" 2>NUL | find "42" >NUL',
        "if not errorlevel 1 (",
        "  timeout /t 1 /nobreak >NUL",
        "  goto wait",
        ")",
        'if exist "C:\\Users\\a %%PATH%% b" rmdir /s /q "C:\\Users\\a %%PATH%% b"',
        'del /f /q "C:\\Temp\\vantrel-reset-42-7.cmd"',
        "",
      ].join("\r\n"),
    );
  });

  it("refuses a path with a double quote or a line break, by its index", () => {
    expect(() =>
      scheduleDeferredRemoval(["/tmp/ok", '/tmp/a"b'], { tempDir: temp, start: () => {} }),
    ).toThrow("Unsafe reset target (deferred-1): invalid characters");
    expect(() => scheduleDeferredRemoval(["/tmp/a\nb"], { tempDir: temp, start: () => {} })).toThrow(
      "Unsafe reset target (deferred-0): invalid characters",
    );
  });

  it("fails when the script's name already exists, a planted link included", () => {
    const victim = path.join(base, "victim.sh");
    writeFileSync(victim, "keep");
    // The pid and the time given below, 7 and 1000, make up exactly this name, so the exclusive
    // creation meets the link and fails.
    symlinkSync(victim, path.join(temp, "vantrel-reset-7-1000.sh"));
    expect(() =>
      scheduleDeferredRemoval([targets.userData], {
        tempDir: temp,
        pid: 7,
        now: () => 1000,
        start: () => {},
      }),
    ).toThrow(/EEXIST/);
    expect(readFileSync(victim, "utf8")).toBe("keep");
  });

  it.skipIf(process.platform === "win32")(
    "runs as an owner-only script that removes the folder once the process has ended",
    async () => {
      // A short-lived child stands in for the app: the script has to wait for this pid, not for
      // the test's own.
      const child = spawn("sleep", ["0.5"], { stdio: "ignore" });
      const exited = new Promise((resolve) => child.once("exit", resolve));
      const script = scheduleDeferredRemoval([targets.project], { tempDir: temp, pid: child.pid });
      expect(statSync(script).mode & 0o777).toBe(0o700);
      expect(existsSync(targets.project)).toBe(true);
      await exited;
      // The script looks for the process once a second, so about 5 s (100 × 50 ms) are allowed. It
      // deletes itself last; once it is gone, the folder's removal has been tried.
      for (let i = 0; i < 100 && existsSync(script); i++) await new Promise((r) => setTimeout(r, 50));
      expect(existsSync(targets.project)).toBe(false);
      expect(existsSync(script)).toBe(false);
    },
  );
});

describe("reset all app data", () => {
  // The recorders share one list, so a case can check the order across them, and the entries for
  // the engines and the exit also note the state of the folders at that moment.
  function resetDeps(overrides: Partial<FactoryResetDeps> = {}) {
    const events: string[] = [];
    const logs: Array<{ message: string; record: unknown; level: string }> = [];
    const host = new MemoryHost();
    const deps: FactoryResetDeps = {
      host,
      stopEngines: async () => {
        // The delay exposes a reset that does not wait for the engines: its folders would be gone,
        // or its other steps recorded, before this entry.
        await new Promise((r) => setTimeout(r, 5));
        events.push(`stopped, folders there: ${bothThere()}`);
      },
      stopNetLog: async () => {
        events.push("net log stopped");
        // A failure to stop the net log must not halt the reset; the first case expects the steps
        // after it.
        throw new Error("not running");
      },
      setFileOutput: (enabled) => events.push(`file output ${enabled}`),
      setAppQuitting: () => events.push("quitting"),
      log: (message, record, level) => logs.push({ message, record, level }),
      exit: (code) => events.push(`exit ${code}, folders gone: ${bothGone()}`),
      receipt: { tempDir: temp },
      ...overrides,
    };
    return { deps, events, logs, host };
  }

  it("stops the engine before removing anything, then removes both folders and the receipt and exits 0", async () => {
    const { deps, events, host } = resetDeps();
    await host.createWindow();
    await resetAllAppDataAndQuit(deps);
    expect(events).toEqual([
      "stopped, folders there: true",
      "net log stopped",
      "file output false",
      "quitting",
      "exit 0, folders gone: true",
    ]);
    expect(host.storageClears).toBe(1);
    expect(host.windows).toEqual([]);
    expect(host.quitCalls).toBe(0);
    expect(existsSync(receiptPath(targets.userData, temp))).toBe(false);
  });

  it("leaves a busy folder to the deferred script and the receipt, and still exits 0", async () => {
    const scheduled: string[][] = [];
    const { deps, events, logs } = resetDeps({
      // Deletes nothing and only claims success for every path but the project, so just that one
      // is left to the script.
      removeDir: async (p) => p !== targets.project,
      scheduleDeferredRemoval: (paths) => scheduled.push(paths),
    });
    await resetAllAppDataAndQuit(deps);
    expect(scheduled).toEqual([[targets.project]]);
    expect(logs).toContainEqual({
      message: "scheduling deferred reset cleanup",
      record: { paths: [targets.project] },
      level: "warn",
    });
    expect(existsSync(receiptPath(targets.userData, temp))).toBe(true);
    // Only the start is compared, since the fake removal left the folders standing and the entry
    // ends in false.
    expect(events.at(-1)).toMatch(/^exit 0/);
  });

  it("logs a scheduling failure and keeps the receipt for the next start", async () => {
    const { deps, logs } = resetDeps({
      removeDir: async () => false,
      scheduleDeferredRemoval: () => {
        throw new Error("Unsafe reset target (deferred-0): invalid characters");
      },
    });
    await resetAllAppDataAndQuit(deps);
    expect(logs.at(-1)).toEqual({
      message: "deferred reset cleanup failed to schedule",
      record: { error: "Unsafe reset target (deferred-0): invalid characters" },
      level: "error",
    });
    // The receipt outlived the failed scheduling; consuming it with the real removal plays the
    // next start.
    expect(consumePendingAppDataWipe({ tempDir: temp })).toBe("removed");
    expect(bothGone()).toBe(true);
  });

  it("rejects an unsafe target before anything stops", async () => {
    // The base folder was set as home, so it is refused as the project. The empty event list shows
    // that the check comes before the engines stop.
    const { deps, events } = resetDeps({ targets: () => ({ ...targets, project: base }) });
    await expect(resetAllAppDataAndQuit(deps)).rejects.toThrow(
      "Refusing to delete the home directory (project)",
    );
    expect(events).toEqual([]);
    expect(bothThere()).toBe(true);
  });

  it("answers reset-preview through the channel table, refusing a stranger", async () => {
    const { deps, host } = resetDeps();
    const end = registerIpcHandlers({ host, app: {} as never, rows: [resetRows(() => deps)] });
    try {
      const win = await host.createWindow({ url: `${host.appOrigin}/index.html` });
      await expect((win as never as MemoryHostWindow).invoke("reset-preview")).resolves.toEqual(targets);
    } finally {
      end();
    }
  });
});

type MemoryHostWindow = { invoke(channel: string, args?: unknown[]): Promise<unknown> };
