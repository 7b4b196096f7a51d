import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Above any command line a system lets a process have (Linux allows 2 MiB of arguments and
// environment together), so a second launch's arguments always arrive whole; the cap only stops
// a peer that never ends its message.
const MAX_MESSAGE = 4 * 1024 * 1024;

/** Where the running instance listens: inside the user-data folder when the path fits a socket name. */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\vantrel-${digest}`;
  const inside = join(userDataDir, "instance.sock");
  return inside.length < 100 ? inside : join(tmpdir(), `vantrel-${digest}.sock`);
}

export interface SingleInstanceLock {
  /** True: this process holds the lock. False: the arguments went to the running instance. */
  readonly acquired: boolean;
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  release(): Promise<void>;
}

function handOver(path: string, argv: string[]): Promise<"delivered" | "stale"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.once("connect", () => socket.end(`${JSON.stringify({ argv })}\n`));
    socket.on("data", () => {
      answered = true;
    });
    socket.once("error", () => resolve("stale"));
    // A peer that accepted and closed cleanly is alive even if its answer was lost.
    socket.once("close", (hadError) => resolve(hadError && !answered ? "stale" : "delivered"));
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(path, () => {
      server.off("error", onError);
      resolve(undefined);
    });
  });
}

/**
 * One running instance per user-data folder. The lock is a local socket that only this user can
 * reach; a second launch connects, hands over its arguments and learns it must quit.
 */
export async function acquireSingleInstanceLock(
  userDataDir: string,
  argv: string[],
): Promise<SingleInstanceLock> {
  const path = instanceSocketPath(userDataDir);
  if (process.platform !== "win32") mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const listeners = new Set<(argv: string[]) => void>();
  const server = createServer((socket: Socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("end", () => {
      let args: string[] = [];
      try {
        const parsed = JSON.parse(text.trim()) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) args = parsed.argv.filter((a): a is string => typeof a === "string");
      } catch {
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      for (const listener of [...listeners]) listener(args);
    });
  });
  // A stale socket is removed and the listen tried again; a live peer ends the loop at once.
  for (let attempt = 0; attempt < 3; attempt++) {
    const error = await listen(server, path);
    if (!error) {
      if (process.platform !== "win32") chmodSync(path, 0o600);
      server.unref();
      return {
        acquired: true,
        onSecondInstance(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if ((await handOver(path, argv)) === "delivered") break;
    // Nobody answers on the socket: a previous run died without removing it.
    try {
      unlinkSync(path);
    } catch {}
  }
  return {
    acquired: false,
    onSecondInstance: () => () => {},
    release: async () => {},
  };
}
