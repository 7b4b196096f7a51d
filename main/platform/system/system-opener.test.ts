import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";

const spawned: Array<{ program: string; args: string[] }> = [];
vi.mock("node:child_process", () => ({
  spawn: (program: string, args: string[]) => {
    spawned.push({ program, args });
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    setImmediate(() => child.emit("spawn"));
    return child;
  },
}));

const { systemOpener } = await import("./system-opener");

describe("the system opener", () => {
  afterEach(() => {
    spawned.length = 0;
  });

  // A target is always one argument of a program that reads it as a target: never text for a
  // command interpreter, where "&" in a link or a file name would start a command of its own.
  it.each([
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "rundll32.exe"],
  ] as const)("on %s hands links and files to %s as they are", async (platform, program) => {
    const opener = systemOpener(platform);
    const link = "https://example.com/search?q=1&calc=2";
    const file = "/ws/reports/profit & loss.xlsx";
    await opener.openExternal(link);
    expect(await opener.openPath(file)).toBe("");
    expect(spawned.map((s) => s.program)).toEqual([program, program]);
    expect(spawned.map((s) => s.args.at(-1))).toEqual([link, file]);
    expect(spawned.flatMap((s) => s.args)).not.toContain("/c");
  });
});
