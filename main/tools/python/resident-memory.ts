import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";

/** How much memory a process holds in RAM now, in bytes; undefined where that cannot be read. */
export type ResidentMemoryReader = (pid: number) => Promise<number | undefined>;

async function linuxResident(pid: number): Promise<number | undefined> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  return kib === undefined ? undefined : Number(kib) * 1024;
}

function darwinResident(pid: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile("ps", ["-o", "rss=", "-p", String(pid)], { timeout: 2000 }, (error, stdout) => {
      const kib = Number.parseInt(String(stdout).trim(), 10);
      resolve(error || !Number.isFinite(kib) ? undefined : kib * 1024);
    });
  });
}

/**
 * Read from outside the child: a script that has reached the child's own `process` could silence any
 * watch kept inside it, and a long Python call blocks the child's event loop anyway.
 */
export const readResidentMemory: ResidentMemoryReader = async (pid) => {
  try {
    if (process.platform === "linux") return await linuxResident(pid);
    if (process.platform === "darwin") return await darwinResident(pid);
  } catch {
    // Gone meanwhile, or not readable: nothing to act on.
  }
  return undefined;
};
