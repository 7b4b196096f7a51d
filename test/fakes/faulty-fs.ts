/*
 * Runs file operations on the real disk through `nodeSessionFs`, but lets a test make chosen ones
 * fail. The reading, writing, listing, renaming and removing methods first pass through `check`,
 * which logs the call and throws when a registered fault matches; otherwise the call is forwarded
 * unchanged. The existence, byte-reading, directory and stat queries skip that step, so they are
 * neither logged nor affected by faults.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import type { PortableFs } from "../../common/portable-env";
import { nodeSessionFs } from "../../main/engine/sessions/node-session-fs";

type FsOperation = keyof PortableFs;

/** An error shaped like Node's, so the store's branching on codes sees what a real failure gives. */
export function fsError(code: string, target: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: injected failure, '${target}'`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/** The real file system with failures that a test switches on per operation and path. */
export class FaultyFs implements PortableFs {
  private readonly faults: Array<{
    operation: FsOperation;
    matches: (target: string) => boolean;
    code: string;
  }> = [];

  /**
   * The fault hits each matching call, not just the next, until the returned function is called.
   */
  fail(operation: FsOperation, matches: (target: string) => boolean, code = "EACCES"): () => void {
    const fault = { operation, matches, code };
    this.faults.push(fault);
    return () => {
      this.faults.splice(this.faults.indexOf(fault), 1);
    };
  }

  /** Every checked operation in call order, as "<operation> <path>". */
  readonly calls: string[] = [];

  private check(operation: FsOperation, target: string): void {
    // Logged before the fault lookup, so failed attempts appear in `calls` too.
    this.calls.push(`${operation} ${target}`);
    // The first registered match wins, so with two overlapping faults the earlier one decides the
    // code.
    const fault = this.faults.find((entry) => entry.operation === operation && entry.matches(target));
    if (fault) throw fsError(fault.code, target);
  }

  async mkdir(dir: string, options?: { recursive?: boolean }) {
    // Inside an async method the throw becomes a rejected promise, and the disk stays untouched.
    this.check("mkdir", dir);
    return nodeSessionFs.mkdir(dir, options);
  }
  async readFile(file: string, options?: Parameters<PortableFs["readFile"]>[1]) {
    this.check("readFile", file);
    return nodeSessionFs.readFile(file, options);
  }
  async writeFile(file: string, content: string, options?: Parameters<PortableFs["writeFile"]>[2]) {
    this.check("writeFile", file);
    return nodeSessionFs.writeFile(file, content, options);
  }
  async readdir(dir: string) {
    this.check("readdir", dir);
    return nodeSessionFs.readdir(dir);
  }
  async rename(from: string, to: string) {
    // Checked and logged by destination: renaming `a.tmp` to `a.json` logs "rename a.json", and a
    // fault matching only `a.tmp` does not fire.
    this.check("rename", to);
    return nodeSessionFs.rename(from, to);
  }
  async rm(target: string, options?: { recursive?: boolean; force?: boolean }) {
    this.check("rm", target);
    return nodeSessionFs.rm(target, options);
  }
  async exists(target: string) {
    return nodeSessionFs.exists(target);
  }
  async readFileBytes(file: string) {
    return nodeSessionFs.readFileBytes(file);
  }
  async isDirectory(target: string) {
    return nodeSessionFs.isDirectory(target);
  }
  async stat(target: string) {
    // `stat` is called as optional; without it the answer is null.
    return nodeSessionFs.stat?.(target) ?? null;
  }
}

/** A fresh temporary folder and the function that removes it. */
export async function makeTempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "vantrel-sessions-"));
  // `force` lets the removal succeed even when the folder is already gone.
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
