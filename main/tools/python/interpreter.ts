/**
 * The slice of the WebAssembly Python interpreter that the sandbox relies on. Kept narrow on purpose:
 * the set-up code is tested against recording fakes of exactly this shape.
 */
export interface PackageLoadOptions {
  messageCallback?: (message: string) => void;
  errorCallback?: (message: string) => void;
  checkIntegrity?: boolean;
}

/** Receives the bytes a script writes, exactly as written; answers how many it took. */
export interface StdWriteHandler {
  write: (buffer: Uint8Array) => number;
}

export interface InterpreterFs {
  mkdirTree(path: string): void;
  writeFile(path: string, data: Uint8Array | string): void;
  mount?(type: unknown, options: { root: string }, mountpoint: string): unknown;
  unmount(mountpoint: string): void;
  filesystems?: { NODEFS?: unknown };
}

export interface PythonInterpreter {
  runPythonAsync(code: string): Promise<unknown>;
  loadPackage(names: string | string[], options?: PackageLoadOptions): Promise<unknown>;
  loadPackagesFromImports(code: string, options?: PackageLoadOptions): Promise<unknown>;
  setStdout(handler: StdWriteHandler): void;
  setStderr(handler: StdWriteHandler): void;
  mountNodeFS?(mountpoint: string, hostPath: string): void;
  /** The interpreter's memory as it is now; only for one started with `_makeSnapshot`. */
  makeMemorySnapshot?(): Uint8Array;
  FS: InterpreterFs;
}

export interface InterpreterStartOptions {
  indexURL: string;
  packageBaseUrl: string;
  jsglobals: object;
  env: Record<string, string>;
  stdout: (output: string) => void;
  stderr: (output: string) => void;
  /** Start so that the memory can be taken as a snapshot. */
  _makeSnapshot?: boolean;
  /** Start from a snapshot taken of a fresh interpreter instead of starting Python anew. */
  _loadSnapshot?: Uint8Array;
}

/** The interpreter's loader module, as found in the runtime root. */
export interface InterpreterLoaderModule {
  loadPyodide(options: InterpreterStartOptions): Promise<PythonInterpreter>;
}
