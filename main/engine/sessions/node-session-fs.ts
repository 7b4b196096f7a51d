import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

import type {
  PortableFs,
  PortablePath,
  TextReadOptions,
  TextWriteOptions,
} from "../../../common/portable-env";

function encodingOf(options: TextReadOptions | TextWriteOptions | undefined): BufferEncoding {
  const encoding = typeof options === "string" ? options : options?.encoding;
  return (encoding ?? "utf8") as BufferEncoding;
}

/** The real file system. Failures keep Node's error codes, which the session store branches on. */
export const nodeSessionFs: PortableFs = {
  async mkdir(dir, options) {
    await mkdir(dir, { recursive: options?.recursive ?? false });
  },
  async readFile(file, options) {
    const signal = typeof options === "object" ? options.signal : undefined;
    return readFile(file, { encoding: encodingOf(options), signal });
  },
  async writeFile(file, content, options) {
    if (typeof options === "object" && options.ensureDir)
      await mkdir(path.dirname(file), { recursive: true });
    const signal = typeof options === "object" ? options.signal : undefined;
    await writeFile(file, content, { encoding: encodingOf(options), signal });
  },
  async readdir(dir) {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  },
  async rename(from, to) {
    await rename(from, to);
  },
  async rm(target, options) {
    await rm(target, { recursive: options?.recursive ?? false, force: options?.force ?? true });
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
};

export const nodeSessionPath: PortablePath = {
  join: (...parts) => path.join(...parts),
  resolve: (...parts) => path.resolve(...parts),
  relative: (from, to) => path.relative(from, to),
  basename: (target, suffix) => path.basename(target, suffix),
  isAbsolute: (target) => path.isAbsolute(target),
};
