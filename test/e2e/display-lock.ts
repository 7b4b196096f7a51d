import { randomUUID } from "node:crypto";
import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";

// Suites run in parallel processes, but a display has one active window and one keyboard: a suite that
// opens headed windows or sends real keys holds the display's lock for its whole block, so another
// suite's key, activation or closing window cannot reach into it.

/** How long a suite waits for the others' turns before it fails. */
export const DISPLAY_WAIT_MS = 180_000;

export interface HeldLock {
  release(): void;
}

const held = new Set<HeldLock>();
let releaseOnExit = false;

export function displayLockPath(display: string): string {
  return join(tmpdir(), `vantrel-display-${display.replace(/[^A-Za-z0-9.-]/g, "_")}.lock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is still a live owner.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function contentOf(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Creates `path` holding `content`, or returns false when it exists. The content is written to a
 * file of this process's own and linked into place, so the lock never exists without its owner's pid.
 */
function create(path: string, content: string): boolean {
  const draft = `${path}.${process.pid}.${randomUUID()}`;
  writeFileSync(draft, content);
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

const ownerPid = (content: string) => Number.parseInt(content, 10);

/**
 * Removes a lock whose owner died, unless someone has taken it over already. Reading and removing
 * happen under a second lock, so a waiter cannot remove the fresh lock another waiter took in between.
 */
function removeStale(path: string, stale: string, token: string): void {
  const guard = `${path}.takeover`;
  if (!create(guard, token)) {
    // Held for a moment only: an owner that died in that moment leaves it behind.
    const guardContent = contentOf(guard);
    if (guardContent !== undefined && !alive(ownerPid(guardContent))) rmSync(guard, { force: true });
    return;
  }
  try {
    if (contentOf(path) === stale) rmSync(path, { force: true });
  } finally {
    rmSync(guard, { force: true });
  }
}

/** Takes the lock at `path`, waiting while a live process holds it; a dead owner's lock is taken over. */
export async function takeLock(
  path: string,
  { waitMs = DISPLAY_WAIT_MS, pollMs = 200 }: { waitMs?: number; pollMs?: number } = {},
): Promise<HeldLock> {
  const token = `${process.pid} ${randomUUID()}\n`;
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (create(path, token)) break;
    const content = contentOf(path);
    if (content === undefined) continue;
    const pid = ownerPid(content);
    if (!Number.isNaN(pid) && !alive(pid)) {
      removeStale(path, content, token);
      continue;
    }
    if (Date.now() >= deadline) {
      throw new Error(`${path} is still held by pid ${content.trim()} after ${waitMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  const lock: HeldLock = {
    release() {
      if (!held.delete(lock)) return;
      if (contentOf(path) === token) rmSync(path, { force: true });
    },
  };
  held.add(lock);
  if (!releaseOnExit) {
    releaseOnExit = true;
    process.on("exit", () => {
      for (const each of [...held]) each.release();
    });
  }
  return lock;
}

/**
 * Holds the display's lock from before this block's first hook to after its last: call it first in
 * the `describe` of a suite that opens headed windows or sends keys there. The wait is a hook of its
 * own, so it does not count against the tests' timeouts.
 */
export function takeTurnsOnDisplay(when = true): void {
  const display = process.env.DISPLAY;
  if (!when || !display) return;
  let lock: HeldLock | undefined;
  beforeAll(async () => {
    lock = await takeLock(displayLockPath(display));
  }, DISPLAY_WAIT_MS + 10_000);
  afterAll(() => {
    lock?.release();
    lock = undefined;
  });
}
