import type { SignInReader } from "./sign-in";

export type TextReadOptions = string | { encoding?: string; signal?: AbortSignal };
export type TextWriteOptions =
  | string
  | {
      encoding?: string;
      signal?: AbortSignal;
      ensureDir?: boolean;
      /** The data reaches the disk before the write resolves (a file about to be renamed over another). */
      flush?: boolean;
    };

/** File access of the engine, its session stores and its tools; every path is a host path. */
export interface PortableFs {
  mkdir(dir: string, options?: { recursive?: boolean }): Promise<void>;
  readFile(path: string, options?: TextReadOptions): Promise<string>;
  writeFile(path: string, content: string, options?: TextWriteOptions): Promise<void>;
  readdir(dir: string): Promise<Array<{ name: string; isDirectory: boolean }>>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  /** Whether the path can be accessed. */
  exists(path: string): Promise<boolean>;
  /** The file's bytes, or null on any failure. */
  readFileBytes(path: string): Promise<Uint8Array | null>;
  /** False on any failure. */
  isDirectory(path: string): Promise<boolean>;
  /** What tells one version of a file from another without reading it; null on any failure. */
  stat?(path: string): Promise<FileIdentity | null>;
}

export interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** Path rules of the host system. */
export interface PortablePath {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  relative(from: string, to: string): string;
  basename(path: string, suffix?: string): string;
  isAbsolute(path: string): boolean;
}

export interface PortableCodec {
  gzip(bytes: Uint8Array): Promise<Uint8Array>;
  /** Fails when the output would exceed maxOutputLength bytes. */
  gunzip(bytes: Uint8Array, maxOutputLength: number): Promise<Uint8Array>;
  /** Lower-case hexadecimal SHA-256 digest. */
  sha256(bytes: Uint8Array | string): string;
}

/** The Python interpreter loader; resolveRoot answers undefined while no interpreter is installed. */
export interface PythonRuntimeBase {
  resolveRoot(): string | undefined;
  indexUrl(root: string): string;
  loadModule(root: string): Promise<unknown>;
  mountHostDir(py: unknown, hostPath: string, mountpoint: string, label?: string): unknown;
}

export type WorkspacePathResult = { ok: true; path: string } | { ok: false; error: string };

export type LogLevel = "info" | "warn" | "error";

/** The adapter through which the engine, its stores and its tools reach the host system. */
export interface PortableEnv {
  fs: PortableFs;
  path: PortablePath;
  /** Who is signed in; the engine reads the status, never the token. */
  signIn: SignInReader;
  codec: PortableCodec;
  pythonRuntime: PythonRuntimeBase;
  /** Resolves a path against the workspace root; a path that leaves it is refused. */
  resolveWorkspacePath(root: string, filePath: string): WorkspacePathResult;
  /** The web-search runtime file. */
  modelWebsearchConfigPath(): string;
  /** Never waits; level "warn" when not given. */
  log(scope: string, message: string, detail?: unknown, level?: LogLevel): void;
}
