import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import type {
  PortableFs,
  PortablePath,
  TextReadOptions,
  TextWriteOptions,
} from "../../../common/portable-env";

/** File operations on host paths, shared by the script environment and the engine's portable one. */
export type NodeFsAdapter = PortableFs;
export type NodePathAdapter = PortablePath;

function textOptions(options: TextReadOptions | TextWriteOptions | undefined): {
  encoding: BufferEncoding;
  signal?: AbortSignal;
} {
  if (typeof options === "string") return { encoding: options as BufferEncoding };
  const encoding = (options?.encoding ?? "utf8") as BufferEncoding;
  return options?.signal ? { encoding, signal: options.signal } : { encoding };
}

export const defaultNodeFs: NodeFsAdapter = {
  async mkdir(dir, options) {
    await mkdir(dir, options);
  },
  readFile(path, options) {
    return readFile(path, textOptions(options));
  },
  async writeFile(path, content, options) {
    if (typeof options === "object" && options.ensureDir) await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content, textOptions(options));
  },
  async readdir(dir) {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  },
  rename(src, dest) {
    return rename(src, dest);
  },
  rm(path, options) {
    return rm(path, options);
  },
  async exists(path) {
    try {
      await access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  },
  async readFileBytes(path) {
    try {
      return new Uint8Array(await readFile(path));
    } catch {
      return null;
    }
  },
  async isDirectory(path) {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
};

export const defaultNodePath: NodePathAdapter = { join, resolve, relative, basename, isAbsolute };
