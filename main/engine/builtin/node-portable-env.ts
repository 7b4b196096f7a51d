import { createHash } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type {
  PortableCodec,
  PortableEnv,
  PortableFs,
  PortablePath,
  PythonRuntimeBase,
} from "../../../common/portable-env";
import { SIGNED_OUT, type SignInReader } from "../../../common/sign-in";
import { nodeFs, nodePath } from "../../shell/fs/node-fs";
import { write } from "../../shell/logging";
import { getAppPath } from "../../shell/paths/app-paths";
import { resolveWorkspacePath } from "./workspace-path";

const gzipAsync = promisify(zlib.gzip);
const gunzipAsync = promisify(zlib.gunzip);

/** The app's one Node file-system adapter, under the name the engine's tests know. */
export const defaultNodeFs: PortableFs = nodeFs;
export const defaultNodePath: PortablePath = nodePath;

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
