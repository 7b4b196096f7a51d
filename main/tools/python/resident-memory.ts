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
 * The working set of the one process that `tasklist /FI "PID eq n" /FO CSV /NH` lists, in bytes: its
 * last field, in KiB, written with the system's digit grouping ("123,456 K", "123.456 K", "123 456 K").
 */
export function parseTasklistMemory(stdout: string): number | undefined {
  const fields = stdout
    .trim()
    .split(/\r?\n/)[0]
    ?.match(/"[^"]*"/g);
  const last = fields?.at(-1);
  if (!fields || fields.length < 5 || !last) return undefined;
  const digits = last.replace(/\D/g, "");
  return digits ? Number(digits) * 1024 : undefined;
}

function windowsResident(pid: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile(
      "tasklist",
      ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"],
      { timeout: 2000, windowsHide: true },
      (error, stdout) => resolve(error ? undefined : parseTasklistMemory(String(stdout))),
    );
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
    if (process.platform === "win32") return await windowsResident(pid);
  } catch {
    // Gone meanwhile, or not readable: nothing to act on.
  }
  return undefined;
};
