/*
 * Checks takeLock against a real file in a temp folder: waiting, taking over from a dead owner,
 * and releasing. The tests share one path, so the hook after each test releases what was taken and
 * deletes the file. Other owners are staged by writing a lock file with a chosen pid.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type HeldLock, takeLock } from "./display-lock";

describe("the display lock", () => {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-display-lock-"));
  const path = join(dir, "display.lock");
  const locks: HeldLock[] = [];
  afterEach(() => {
    // A lock the test has already released is gone from the held set, so releasing it again here
    // does nothing.
    for (const lock of locks.splice(0)) lock.release();
    rmSync(path, { force: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("holds out a second taker until the first releases, then lets it in", async () => {
    const first = await takeLock(path);
    locks.push(first);
    expect(readFileSync(path, "utf8")).toMatch(new RegExp(`^${process.pid} `));
    await expect(takeLock(path, { waitMs: 100, pollMs: 10 })).rejects.toThrow(
      new RegExp(`held by pid ${process.pid} `),
    );
    // takeLock runs up to its first sleep before it returns, so this taker has already found the
    // lock held when the release comes.
    const waiting = takeLock(path, { waitMs: 10_000, pollMs: 10 });
    first.release();
    locks.push(await waiting);
    expect(existsSync(path)).toBe(true);
  });

  it("takes over a lock whose owner has died, and waits on one whose owner lives", async () => {
    const ended = spawnSync(process.execPath, ["-e", ""]);
    writeFileSync(path, `${ended.pid} left behind\n`);
    // Even with no time to wait this succeeds, because the dead-owner check comes before the
    // deadline check.
    const taken = await takeLock(path, { waitMs: 0 });
    locks.push(taken);
    expect(readFileSync(path, "utf8")).toMatch(new RegExp(`^${process.pid} `));
    taken.release();
    expect(existsSync(path)).toBe(false);

    writeFileSync(path, `${process.ppid} alive\n`);
    await expect(takeLock(path, { waitMs: 50, pollMs: 10 })).rejects.toThrow(
      `held by pid ${process.ppid} alive`,
    );
    expect(readFileSync(path, "utf8")).toBe(`${process.ppid} alive\n`);
  });

  it("a release leaves a lock that is no longer its own", async () => {
    const lock = await takeLock(path);
    writeFileSync(path, `${process.ppid} took it over\n`);
    lock.release();
    expect(readFileSync(path, "utf8")).toBe(`${process.ppid} took it over\n`);
  });
});
