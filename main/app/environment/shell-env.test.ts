/*
 * Exercises the login-shell probe, the choice of shell, the export of the app's variables, the
 * loopback proxy bypass and the joining of certificates. The probe tests run real child processes,
 * with small sh scripts in one shared temporary folder playing the login shell, and are skipped on
 * Windows. The other groups pass in plain environment objects and stub functions, so process.env
 * and the TLS defaults stay untouched. Log lines are gathered through callbacks and compared as
 * text.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { addSystemCertificates, ensureLoopbackNoProxy, withLoopbackBypass } from "./network-env";
import {
  isNushell,
  loadShellEnv,
  type Probe,
  parseShellEnv,
  preferAppEnv,
  probe,
  resolveUserShell,
} from "./shell-env";

const dir = mkdtempSync(join(tmpdir(), "vantrel-shell-env-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fake login shell: its body sees the mode as $1 (then "-c" and "env -0"). */
function fakeShell(name: string, body: string): string {
  // The scripts share one folder, so a name used twice would overwrite the earlier script.
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The probe starts the file directly through its "#!" line; without the execute bit the start
  // itself would fail.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Ends the background process a fake shell left behind. A missing file means no pid was recorded,
 * and the error for a process that has already ended is swallowed.
 */
function killRecorded(pidFile: string): void {
  if (!existsSync(pidFile)) return;
  try {
    process.kill(Number(readFileSync(pidFile, "utf8").trim()), "SIGKILL");
  } catch {}
}

/**
 * Gives loadShellEnv the real probe with a chosen limit, and keeps its "[server]" lines out of the
 * test output.
 */
const quietProbe =
  (timeoutMs = 5000): Probe =>
  (shell, mode) =>
    probe(shell, mode, { timeoutMs, print: () => {} });

describe.skipIf(process.platform === "win32")("the login-shell probe", () => {
  it("an -il probe that prints nothing is followed by -l, whose variables are used", () => {
    // With "-il" the script exits 0 without output, which the probe reports as unavailable, so
    // "-l" is tried. There the bracket test is false and printf writes one NUL-ended record.
    const shell = fakeShell("empty-il", `[ "$1" = "-il" ] && exit 0\nprintf 'FROM_LOGIN=yes\\0'`);
    const log: string[] = [];
    expect(loadShellEnv(shell, (m) => log.push(m), quietProbe())).toEqual({ FROM_LOGIN: "yes" });
    expect(log).toEqual(["[server] Loaded shell environment with -l (1 vars)"]);
  });

  it("an -il probe that hangs is killed at the limit; no -l probe follows and nothing is imported", () => {
    const marker = join(dir, "hang-l-ran");
    // The marker file appears only in "-l" mode, so its absence shows that no second probe ran.
    // "exec" turns the shell into the sleep itself, so the kill at the limit leaves no child
    // behind.
    const shell = fakeShell("hang", `[ "$1" = "-l" ] && touch ${marker}\nexec sleep 30`);
    const log: string[] = [];
    const started = Date.now();
    expect(loadShellEnv(shell, (m) => log.push(m), quietProbe(300))).toBeUndefined();
    // A loose bound between the 300 ms limit and the 30 s sleep, to allow for slow machines.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(marker)).toBe(false);
    expect(log).toEqual([`[server] Interactive shell env probe timed out: ${shell}`]);
  });

  it("a child the shell leaves holding its output does not hold the probe", () => {
    const pidFile = join(dir, "daemon.pid");
    // The background sleep inherits the script's output and holds it open; "$!" is its pid,
    // recorded so that the finally block can kill it.
    const shell = fakeShell("daemon", `sleep 30 &\necho $! > ${pidFile}\nprintf 'A=1\\0'`);
    try {
      const started = Date.now();
      expect(probe(shell, "-il", { timeoutMs: 3000, print: () => {} })).toEqual({
        kind: "loaded",
        value: { A: "1" },
      });
      // Finishing under the limit shows that the shell's own end, not the kill, finished the
      // probe.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      killRecorded(pidFile);
    }
  });

  it("a value holding '=' and line breaks arrives intact; a later name overwrites an earlier one", () => {
    // The first "=" splits a record, so X gets "a=b", a line break and "c". "=skipped" has an
    // empty name, "noeq" has no "=" and the next record is empty, so all three are dropped. No
    // "\0" is followed by a digit, which printf would read as part of the octal escape.
    const shell = fakeShell("values", `printf 'X=a=b\\nc\\0=skipped\\0noeq\\0\\0X2=1\\0X2=2\\0'`);
    expect(probe(shell, "-il", { print: () => {} })).toEqual({
      kind: "loaded",
      value: { X: "a=b\nc", X2: "2" },
    });
    expect(parseShellEnv(Buffer.from("K=v\0", "utf8"))).toEqual({ K: "v" });
  });

  it.each([
    ["a failing shell", "exit 3", "[server] Shell env probe exited with non-zero status for SHELL -il"],
    ["an empty answer", "exit 0", "[server] Shell env probe returned empty env for SHELL -il"],
  ])("%s is unavailable and says so on standard output", (name, body, line) => {
    const shell = fakeShell(name.replaceAll(" ", "-"), body);
    const printed: string[] = [];
    expect(probe(shell, "-il", { print: (l) => printed.push(l) })).toEqual({ kind: "unavailable" });
    // The table writes SHELL because the script's path is not known until the folder exists.
    expect(printed).toEqual([line.replace("SHELL", shell)]);
  });

  it("a shell that cannot run is unavailable; both failing falls back to the app's environment", () => {
    const printed: string[] = [];
    const missing = join(dir, "no-such-shell");
    expect(probe(missing, "-l", { print: (l) => printed.push(l) })).toEqual({ kind: "unavailable" });
    // Only the start is matched, since the rest is the system's own error text.
    expect(printed[0]).toMatch(/^\[server\] Shell env probe failed for .*no-such-shell -l: /);
    const log: string[] = [];
    expect(loadShellEnv(missing, (m) => log.push(m), quietProbe())).toBeUndefined();
    expect(log).toEqual([`[server] Falling back to app environment: ${missing}`]);
  });
});

describe("choosing the shell", () => {
  it.each([
    ["/bin/zsh", "/bin/bash", "/bin/zsh"],
    ["", "/bin/bash", "/bin/bash"],
    [undefined, "unknown", "/bin/sh"],
    [undefined, "", "/bin/sh"],
  ])("SHELL %s and the user record's %s give %s", (envShell, loginShell, shell) => {
    // An empty SHELL counts as unset, and a user record that is empty or "unknown" leads on to
    // /bin/sh.
    expect(resolveUserShell(envShell, loginShell)).toBe(shell);
  });

  it.each([
    ["/usr/local/bin/nu", true],
    ["C:\\Tools\\NU.EXE", true],
    ["/usr/bin/nushell", false],
    ["/bin/menu", false],
  ])("%s is nushell: %s", (shell, expected) => {
    // The whole file name is compared after lowering its case, so "/bin/menu" does not match
    // although it ends in "nu".
    expect(isNushell(shell)).toBe(expected);
  });
});

describe("exporting the app's variables", () => {
  // preferAppEnv changes the passed object in place, so the tests inspect that object afterwards.
  // The fixed platform keeps the shell branch running on Windows too.
  const base = (env: NodeJS.ProcessEnv, probeResult: Record<string, string>) => {
    const calls: string[] = [];
    preferAppEnv("/data/user", {
      env,
      platform: "linux",
      probe: (shell, mode) => {
        calls.push(`${shell} ${mode}`);
        return { kind: "loaded", value: probeResult };
      },
      pythonRuntimeRoot: () => "/runtime/python",
      webSearchRuntimePath: "/data/user/model-websearch.json",
    });
    return calls;
  };

  it("imports the shell's variables; its XDG_STATE_HOME never wins over the app's own, else the user-data folder", () => {
    const own: NodeJS.ProcessEnv = { SHELL: "/bin/zsh", XDG_STATE_HOME: "/own/state", KEEP: "app" };
    // KEEP shows that the shell wins for ordinary names. XDG_STATE_HOME is read before the import
    // and written back after it, so "/own/state" survives.
    base(own, { XDG_STATE_HOME: "/shell/state", PATH: "/shell/bin", KEEP: "shell" });
    expect(own).toMatchObject({
      XDG_STATE_HOME: "/own/state",
      PATH: "/shell/bin",
      KEEP: "shell",
      VANTREL_USER_DATA: "/data/user",
      KESTR_MODEL_WEBSEARCH_CONFIG: "/data/user/model-websearch.json",
      PYTHON_RUNTIME_ROOT: "/runtime/python",
    });
    const bare: NodeJS.ProcessEnv = { SHELL: "/bin/zsh" };
    base(bare, { XDG_STATE_HOME: "/shell/state" });
    expect(bare.XDG_STATE_HOME).toBe("/data/user");
  });

  it("skips nushell and imports nothing, and on Windows runs no shell, yet sets its own variables", () => {
    const nu: NodeJS.ProcessEnv = { SHELL: "/opt/nu" };
    const log: string[] = [];
    preferAppEnv("/d", {
      env: nu,
      platform: "linux",
      log: (m) => log.push(m),
      webSearchRuntimePath: "/d/m.json",
      // A probe that throws turns an unwanted shell run into a test failure.
      probe: () => {
        throw new Error("must not run");
      },
    });
    expect(log).toEqual(["[server] Skipping shell env probe for nushell: /opt/nu"]);
    const win: NodeJS.ProcessEnv = {};
    preferAppEnv("C:\\d", {
      env: win,
      platform: "win32",
      webSearchRuntimePath: "C:\\d\\m.json",
      probe: () => {
        throw new Error("must not run");
      },
    });
    // An exact match: with no pythonRuntimeRoot given, PYTHON_RUNTIME_ROOT must not appear at all.
    expect(win).toEqual({
      XDG_STATE_HOME: "C:\\d",
      VANTREL_USER_DATA: "C:\\d",
      KESTR_MODEL_WEBSEARCH_CONFIG: "C:\\d\\m.json",
    });
  });
});

describe("the loopback proxy bypass", () => {
  it.each([
    [undefined, "127.0.0.1,localhost,::1,*.internal"],
    [" LOCALHOST , 10.0.0.0/8 ,", "LOCALHOST,10.0.0.0/8,127.0.0.1,::1,*.internal"],
    ["corp.example", "corp.example,127.0.0.1,localhost,::1,*.internal"],
    ["127.0.0.1,*.INTERNAL", "127.0.0.1,*.INTERNAL,localhost,::1"],
  ])("%s becomes %s", (value, expected) => {
    // In the second row the entries are trimmed and the empty last one dropped. "LOCALHOST" keeps
    // its spelling and counts as present, so just the other three are appended, in their fixed
    // order.
    expect(withLoopbackBypass(value)).toBe(expected);
  });

  it("writes both spellings; a shell's company-only list gets the loopback entries back on the second pass", () => {
    const env: NodeJS.ProcessEnv = {};
    ensureLoopbackNoProxy(env);
    expect(env).toEqual({
      NO_PROXY: "127.0.0.1,localhost,::1,*.internal",
      no_proxy: "127.0.0.1,localhost,::1,*.internal",
    });
    // The login shell's import replaces the list; the bootstrap's pass restores the loopback entries.
    Object.assign(env, { NO_PROXY: "corp.example", no_proxy: "corp.example" });
    ensureLoopbackNoProxy(env);
    expect(env.NO_PROXY).toBe("corp.example,127.0.0.1,localhost,::1,*.internal");
    expect(env.no_proxy).toBe("corp.example,127.0.0.1,localhost,::1,*.internal");
  });
});

describe("the system certificates", () => {
  it("joins the built-in set and the system's, each certificate once; a failure keeps the built-in set", () => {
    let set: string[] | undefined;
    const api = {
      // The default set is A, B and the system's B, C, A. Joined in order of first appearance,
      // only C is new, which gives A, B, C.
      getCACertificates: (type: string) => (type === "system" ? ["B", "C", "A"] : ["A", "B"]),
      setDefaultCACertificates: (certs: string[]) => {
        set = certs;
      },
    };
    addSystemCertificates(() => {}, api);
    expect(set).toEqual(["A", "B", "C"]);
    const warned: string[] = [];
    // The first read throws, so the setter is not reached; the error is caught and becomes a
    // single warning.
    addSystemCertificates((message) => warned.push(message), {
      getCACertificates: () => {
        throw new Error("no store");
      },
      setDefaultCACertificates: () => {},
    });
    expect(warned).toEqual(["failed to load system certificates"]);
  });
});
