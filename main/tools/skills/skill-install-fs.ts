import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";

/** The file operations of installing and removing skills; tests hand in one with failures. */
export interface SkillInstallFs {
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** A new folder named by the prefix and a random suffix. */
  mkdtemp(prefix: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a whole folder; a missing one is fine. */
  removeAll(path: string): Promise<void>;
  /** Whether something (a link included) is at the path. */
  exists(path: string): Promise<boolean>;
  /** The names of the folders in a folder; none when it is missing. */
  listFolders(path: string): Promise<string[]>;
}

export const nodeSkillInstallFs: SkillInstallFs = {
  readBytes: (path) => readFile(path),
  readText: (path) => readFile(path, "utf8"),
  writeBytes: (path, data) => writeFile(path, data),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true });
  },
  mkdtemp: (prefix) => mkdtemp(prefix),
  rename: (from, to) => rename(from, to),
  removeAll: (path) => rm(path, { recursive: true, force: true }),
  exists: async (path) => {
    try {
      await lstat(path);
      return true;
    } catch {
      return false;
    }
  },
  listFolders: async (path) => {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  },
};
