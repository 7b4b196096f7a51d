import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { builtApp } from "./app-build";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { appWindowsOf, hasXdotool, pressInWindow } from "./x-keys";

// The built app as `npm start` runs it, in a process of its own with its own home folder.
const { entry, built } = builtApp();

interface AppRun {
  child: ChildProcess;
  output(): string;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

const runs: AppRun[] = [];
const homes: Array<{ path: string; remove(): void }> = [];

function launch(home: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): AppRun {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    SHELL: "/bin/sh",
    LANG: "en_US.UTF-8",
    ...extraEnv,
  };
  const child = spawn(process.execPath, [entry, ...args], {
    env,
    cwd: process.cwd(),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const run: AppRun = {
    child,
    output: () => text,
    async waitFor(wanted, timeoutMs = 45_000) {
      const deadline = Date.now() + timeoutMs;
      while (!text.includes(wanted)) {
        if (child.exitCode !== null) throw new Error(`app ended before "${wanted}":\n${text}`);
        if (Date.now() > deadline) throw new Error(`timed out waiting for "${wanted}":\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    exited,
  };
  runs.push(run);
  return run;
}

const userData = (home: string) => join(home, ".config", "com.kestrom.vantrel.dev");

/** Processes whose command line names this home folder (the browser's profile lives in it). */
function processesOf(home: string): string[] {
  try {
    return execFileSync("pgrep", ["-f", join(home, ".config")], { encoding: "utf8" })
      .trim()
      .split("\n")
      .filter(Boolean);
  } catch {
    return [];
  }
}

function newHome(): string {
  const dir = tempDir("vantrel-app-process-");
  homes.push(dir);
  return dir.path;
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill("SIGKILL");
      await run.exited;
    }
  }
  for (const home of homes.splice(0)) {
    // A browser orphaned by a failed case would keep writing into its profile while it is removed.
    for (const pid of processesOf(home.path)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {}
    }
    await expect.poll(() => processesOf(home.path), { timeout: 10_000 }).toEqual([]);
    home.remove();
  }
});

describe.skipIf(!built)("the app process without a browser", { timeout: 60_000 }, () => {
  it("stops at once with one line naming what to install, and a non-zero exit", async () => {
    const home = newHome();
    // A PATH with Node alone: no Chromium to be found.
    const app = launch(home, ["--vantrel-headless"], { PATH: dirname(process.execPath) });
    expect(await app.exited).not.toBe(0);
    const lines = app.output().trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("apt-get install chromium");
  });
});

describe.skipIf(!built || !chromiumAvailable())("the app process, headless", { timeout: 120_000 }, () => {
  it("a first start stores one window id and the page boots against it; a second launch hands its link over and exits 0; SIGTERM exits 0 leaving no browser", async () => {
    const home = newHome();
    const app = launch(home, ["--vantrel-headless"]);
    // The page asks for the ready payload once it runs against the real back end.
    await app.waitFor("agent engine ready");
    const settings = JSON.parse(readFileSync(join(userData(home), "vantrel.settings"), "utf8")) as {
      windowIds: string[];
    };
    expect(settings.windowIds).toHaveLength(1);
    expect(settings.windowIds[0]).toMatch(/^[0-9a-f-]{36}$/);

    const second = launch(home, ["--vantrel-headless", "vantrel://new-session?directory=/w&prompt=hi"]);
    expect(await second.exited).toBe(0);
    await app.waitFor("deep link received via second-instance");
    expect(app.output()).toContain("vantrel://new-session?directory=/w&prompt=hi");

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    await expect.poll(() => processesOf(home), { timeout: 10_000 }).toEqual([]);
    // Quitting keeps the window for the next start.
    expect(JSON.parse(readFileSync(join(userData(home), "vantrel.settings"), "utf8")).windowIds).toEqual(
      settings.windowIds,
    );
  });
});

// Needs a display with a window manager (Xvfb and openbox will do) and xdotool for real key events:
// protocol input skips the browser's own shortcuts.
describe.skipIf(!built || !process.env.DISPLAY || !hasXdotool || !chromiumAvailable())(
  "the app window, headed",
  { timeout: 120_000 },
  () => {
    takeTurnsOnDisplay();

    it("the browser's window keys open, close and reopen nothing; closing the window quits with exit 0 and no browser left", async () => {
      const display = process.env.DISPLAY as string;
      const home = newHome();
      const app = launch(home, [], { DISPLAY: display });
      await app.waitFor("agent engine ready");
      // This app's windows only: other suites may have windows on the same display.
      const windows = () => appWindowsOf(app.child.pid as number, display);
      await expect.poll(windows, { timeout: 15_000 }).toHaveLength(1);
      const [win] = windows() as [string];
      const press = (key: string) => pressInWindow(win, key, display);
      for (const key of ["ctrl+w", "ctrl+n", "ctrl+t", "ctrl+shift+t", "ctrl+shift+n", "ctrl+F4"]) {
        await press(key);
        await new Promise((resolve) => setTimeout(resolve, 700));
        // A window the browser opened for the key lives until the host closes it, and a search that
        // races a closing window fails; what counts is that the app's one window is all that is left.
        await expect
          .poll(() => ({ key, windows: windows().length }), { timeout: 15_000 })
          .toEqual({ key, windows: 1 });
      }
      expect(app.child.exitCode).toBeNull();
      // The window manager's close, as the user's click on the title bar's button.
      await press("alt+F4");
      expect(await app.exited).toBe(0);
      await expect.poll(() => processesOf(home), { timeout: 10_000 }).toEqual([]);
    });
  },
);
