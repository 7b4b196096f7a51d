/*
 * Tests the single-instance lock with real files in temporary folders: one holder at a time,
 * handing over a second launch's arguments, takeover of a leftover, and release. `userData` and
 * `take` register their own undo steps, which run after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstanceLock,
  instanceSocketPath,
  type SingleInstanceLock,
} from "./single-instance-lock";

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order releases the locks before their folder is deleted, and `splice(0)` empties the
  // list for the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-lock-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function take(dir: string, argv: string[]): Promise<SingleInstanceLock> {
  const lock = await acquireSingleInstanceLock(dir, argv);
  cleanup.push(() => lock.release());
  return lock;
}

describe.skipIf(process.platform === "win32")("the single-instance lock", () => {
  it("lets one instance hold it and hands a second launch's arguments to it", async () => {
    const dir = userData();
    const first = await take(dir, ["vantrel"]);
    expect(first.acquired).toBe(true);
    // The listener is set before the second launch, whose arguments are then awaited through this
    // promise.
    const received = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
    const second = await take(dir, ["vantrel", "vantrel://new-session?directory=%2Ftmp"]);
    expect(second.acquired).toBe(false);
    expect(await received).toEqual(["vantrel", "vantrel://new-session?directory=%2Ftmp"]);
  });

  it("hands over a long command line whole (a file manager opening many files at once)", async () => {
    const dir = userData();
    const first = await take(dir, ["vantrel"]);
    const received = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
    // The paths add up to about 98,000 characters, so a receiver that took its first chunk for the
    // whole message would fail here.
    const argv = ["vantrel", ...Array.from({ length: 3000 }, (_, i) => `/home/trader/reports/day-${i}.csv`)];
    expect((await take(dir, argv)).acquired).toBe(false);
    expect(await received).toEqual(argv);
  });

  it("takes over a socket left behind by a run that died", async () => {
    const dir = userData();
    // A plain file stands in for the leftover: the path is taken, but nothing is listening on it.
    writeFileSync(instanceSocketPath(dir), "");
    const lock = await take(dir, []);
    expect(lock.acquired).toBe(true);
  });

  it("is free again once released", async () => {
    const dir = userData();
    // Calls the function directly instead of `take`, because this test releases the lock itself.
    const first = await acquireSingleInstanceLock(dir, []);
    await first.release();
    expect((await take(dir, [])).acquired).toBe(true);
  });

  it("keeps the socket inside a short user-data folder and moves a long one's to the temp folder", () => {
    expect(instanceSocketPath("/home/u/.config/Vantrel", "linux")).toBe(
      "/home/u/.config/Vantrel/instance.sock",
    );
    // Unix socket paths are limited to roughly a hundred bytes, and this folder alone has 126
    // characters.
    expect(instanceSocketPath(`/home/${"x".repeat(120)}`, "linux")).toMatch(/vantrel-[0-9a-f]{24}\.sock$/);
  });
});
