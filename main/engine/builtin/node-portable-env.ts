import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type {
  PortableCodec,
  PortableEnv,
  PortableFs,
  PortablePath,
  PythonRuntimeBase,
  TextReadOptions,
  TextWriteOptions,
} from "../../../common/portable-env";
import { SIGNED_OUT, type SignInReader } from "../../../common/sign-in";
import { write } from "../../shell/logging";
import { getAppPath } from "../../shell/paths/app-paths";
import { resolveWorkspacePath } from "./workspace-path";

const gzipAsync = promisify(zlib.gzip);
const gunzipAsync = promisify(zlib.gunzip);

function readOptions(options: TextReadOptions | undefined): {
  encoding: BufferEncoding;
  signal?: AbortSignal;
} {
  if (typeof options === "string") return { encoding: options as BufferEncoding };
  return { encoding: (options?.encoding ?? "utf8") as BufferEncoding, signal: options?.signal };
}

export const defaultNodeFs: PortableFs = {
  async mkdir(dir, options) {
    await fs.mkdir(dir, options);
  },
  async readFile(file, options) {
    return await fs.readFile(file, readOptions(options));
  },
  async writeFile(file, content, options?: TextWriteOptions) {
    const { encoding, signal } = readOptions(options);
    if (typeof options === "object" && options.ensureDir)
      await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content, { encoding, signal });
  },
  async readdir(dir) {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  },
  async rename(from, to) {
    await fs.rename(from, to);
  },
  async rm(target, options) {
    await fs.rm(target, options);
  },
  async exists(target) {
    try {
      await fs.access(target, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  },
  async readFileBytes(file) {
    try {
      return new Uint8Array(await fs.readFile(file));
    } catch {
      return null;
    }
  },
  async isDirectory(target) {
    try {
      return (await fs.stat(target)).isDirectory();
    } catch {
      return false;
    }
  },
};

export const defaultNodePath: PortablePath = {
  join: (...parts) => path.join(...parts),
  resolve: (...parts) => path.resolve(...parts),
  relative: (from, to) => path.relative(from, to),
  basename: (target, suffix) => path.basename(target, suffix),
  isAbsolute: (target) => path.isAbsolute(target),
};

export const defaultNodeCodec: PortableCodec = {
  async gzip(bytes) {
    return new Uint8Array(await gzipAsync(bytes));
  },
  async gunzip(bytes, maxOutputLength) {
    // zlib stops with a RangeError as soon as the output would pass the cap, so a bomb never inflates.
    return new Uint8Array(await gunzipAsync(bytes, { maxOutputLength }));
  },
  sha256(bytes) {
    return createHash("sha256").update(bytes).digest("hex");
  },
};

/** No interpreter installed: scripts cannot run until the Python set-up provides one. */
export const NO_PYTHON_RUNTIME: PythonRuntimeBase = {
  resolveRoot: () => undefined,
  indexUrl: (root) => (root.endsWith("/") ? root : `${root}/`),
  loadModule: async () => {
    throw new Error("Python runtime not available");
  },
  mountHostDir: () => {
    throw new Error("Python runtime not available");
  },
};

/** The web-search runtime file, one for the whole app. */
export function modelWebsearchConfigPath(): string {
  return path.join(getAppPath("userData"), "model-websearch.json");
}

function log(
  scope: string,
  message: string,
  detail?: unknown,
  level: "info" | "warn" | "error" = "warn",
): void {
  try {
    write(scope, message, detail, level);
  } catch {
    console.warn(`${scope}: ${message}`, detail);
  }
}

export interface NodePortableEnvOverrides {
  signIn?: SignInReader;
  pythonRuntime?: PythonRuntimeBase;
}

/**
 * The engine's adapter over this machine. Sign-in state and the interpreter come from their own
 * subsystems; until those are handed in, nobody is signed in and no interpreter is installed.
 */
export function defaultNodePortableEnv(overrides: NodePortableEnvOverrides = {}): PortableEnv {
  return {
    fs: defaultNodeFs,
    path: defaultNodePath,
    signIn: overrides.signIn ?? SIGNED_OUT,
    codec: defaultNodeCodec,
    pythonRuntime: overrides.pythonRuntime ?? NO_PYTHON_RUNTIME,
    resolveWorkspacePath,
    modelWebsearchConfigPath,
    log,
  };
}
