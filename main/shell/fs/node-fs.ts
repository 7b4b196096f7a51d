/*
 * Adapts Node's promise-based file calls and path functions to the portable interfaces the engine
 * works against. Changes, text reads, listings and removals reject with Node's own error, while
 * the questions about a path (whether it exists, is a folder, its bytes or its stat) answer false
 * or null on any failure. Text reads and writes share one translation of the caller's options into
 * Node's.
 */
import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type {
  PortableFs,
  PortablePath,
  TextReadOptions,
  TextWriteOptions,
} from "../../../common/portable-env";

/**
 * A bare string is the encoding itself, as in Node; an object without one means utf8, and an unset
 * signal or flush stays out of the result.
 */
function textOptions(options: TextReadOptions | TextWriteOptions | undefined): {
  encoding: BufferEncoding;
  signal?: AbortSignal;
  flush?: boolean;
} {
  if (typeof options === "string") return { encoding: options as BufferEncoding };
  const encoding = (options?.encoding ?? "utf8") as BufferEncoding;
  const read: { encoding: BufferEncoding; signal?: AbortSignal; flush?: boolean } = { encoding };
  if (options?.signal) read.signal = options.signal;
  // Synced to disk before the write resolves: a file about to be renamed over another.
  if (options && "flush" in options && options.flush === true) read.flush = true;
  return read;
}

/**
 * This machine's file system for the engine, its session stores and its tools. Failures keep Node's
 * error codes, which callers branch on; a remove is forced only where the caller asks for it.
 */
export const nodeFs: PortableFs = {
  async mkdir(dir, options) {
    await mkdir(dir, { recursive: options?.recursive ?? false });
  },
  async readFile(file, options) {
    return await readFile(file, textOptions(options));
  },
  async writeFile(file, content, options) {
    // Creates missing parents first, since writing into an absent folder fails; a string option
    // cannot ask for this.
    if (typeof options === "object" && options.ensureDir)
      await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content, textOptions(options));
  },
  async readdir(dir) {
    const entries = await readdir(dir, { withFileTypes: true });
    // An entry describes the link itself, so a link to a folder lists as false here but true in
    // isDirectory, which follows links.
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  },
  async rename(from, to) {
    await rename(from, to);
  },
  async rm(target, options) {
    await rm(target, { recursive: options?.recursive ?? false, force: options?.force ?? false });
  },
  async exists(target) {
    try {
      await access(target, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  },
  async readFileBytes(file) {
    try {
      // Copies the Buffer into a plain Uint8Array.
      return new Uint8Array(await readFile(file));
    } catch {
      return null;
    }
  },
  async isDirectory(target) {
    try {
      return (await stat(target)).isDirectory();
    } catch {
      return false;
    }
  },
  async stat(target) {
    try {
      const { ino, size, mtimeMs, ctimeMs } = await stat(target);
      return { ino, size, mtimeMs, ctimeMs };
    } catch {
      return null;
    }
  },
};

/** This machine's path rules. */
export const nodePath: PortablePath = {
  join: (...parts) => path.join(...parts),
  resolve: (...parts) => path.resolve(...parts),
  relative: (from, to) => path.relative(from, to),
  basename: (target, suffix) => path.basename(target, suffix),
  isAbsolute: (target) => path.isAbsolute(target),
};
