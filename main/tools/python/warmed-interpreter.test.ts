/*
 * Drives the interpreter build without real Python: a fake interpreter records loads, script runs,
 * file writes and mounts, while the manifest, wheels and font are real files in a temporary root.
 * makeEnv joins the two with a loader that notes the start options and hands out the shared fake.
 * Root, option list and fake are renewed before each test, so a test first puts files or failures
 * in place, then runs the code and reads the records. Later groups call the manifest reader, wheel
 * staging, warm-up script and mount functions directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureSkillsMount, ensureWorkspaceMount, mountedHostDir } from "./host-mounts";
import type { InterpreterStartOptions, PackageLoadOptions, PythonInterpreter } from "./interpreter";
import { defaultNodeFs, defaultNodePath } from "./node-fs";
import { PACKAGE_LOADING_DISABLED } from "./package-loading";
import { indexUrl, mountHostDir, type PythonRuntimeBase } from "./runtime-loader";
import type { ScriptEnv } from "./script-env";
import { stageExtraWheels } from "./stage-wheels";
import {
  createWarmedInterpreter,
  makeInterpreterSnapshot,
  PYTHON_ASSETS_MISSING,
} from "./warmed-interpreter";
import { loadedFeatures, warmupPython } from "./warmup-script";
import { resolveLoadablePackages } from "./wheels-manifest";

/** Records what the set-up asks of the interpreter. */
class FakeInterpreter implements PythonInterpreter {
  loads: string[][] = [];
  runs: string[] = [];
  written = new Map<string, Uint8Array | string>();
  dirs: string[] = [];
  mounts: Array<[string, string]> = [];
  unmounts: string[] = [];
  /**
   * Reported through errorCallback while loadPackage still resolves, so the code under test has to
   * notice a failure that is not a rejection.
   */
  loadErrors: string[] = [];
  failRunWith: string | null = null;
  /**
   * An optional field rather than a method, so a test can set it to undefined and push
   * mountHostDir onto its other route.
   */
  mountNodeFS?: (mountpoint: string, hostPath: string) => void = (mountpoint, hostPath) => {
    this.mounts.push([mountpoint, hostPath]);
  };
  FS = {
    mkdirTree: (path: string) => void this.dirs.push(path),
    writeFile: (path: string, data: Uint8Array | string) => void this.written.set(path, data),
    unmount: (mountpoint: string) => void this.unmounts.push(mountpoint),
  };
  async runPythonAsync(code: string) {
    // Recorded before the possible failure, so a script that fails still shows up in `runs`.
    this.runs.push(code);
    if (this.failRunWith) throw new Error(this.failRunWith);
    return undefined;
  }
  async loadPackage(names: string | string[], options?: PackageLoadOptions) {
    // A single name is wrapped and a list is flattened, so "a" and ["a"] are both recorded as
    // ["a"].
    this.loads.push([names].flat());
    for (const error of this.loadErrors) options?.errorCallback?.(error);
    return [];
  }
  async loadPackagesFromImports() {
    return [];
  }
  setStdout() {}
  setStderr() {}
}

let root: string;
let started: InterpreterStartOptions[];
let py: FakeInterpreter;

/**
 * Null stands for "no root found"; passing undefined would select the default `root` instead.
 */
function makeEnv(resolvedRoot: string | null = root): ScriptEnv {
  const runtime: PythonRuntimeBase = {
    resolveRoot: () => resolvedRoot ?? undefined,
    indexUrl,
    loadModule: async () => ({
      loadPyodide: async (options: InterpreterStartOptions) => {
        started.push(options);
        // Hands out the same fake that the test holds, so failures set on `py` beforehand take
        // effect in the build and the records can be read afterwards.
        return py;
      },
    }),
    mountHostDir,
  };
  return { fs: defaultNodeFs, path: defaultNodePath, pythonRuntime: runtime };
}

function put(relPath: string, content: string | Uint8Array = "x") {
  const target = join(root, relPath);
  // Creates the parent folder first, so a path such as pkgs/a.whl works in an empty root.
  mkdirSync(join(target, ".."), { recursive: true });
  writeFileSync(target, content);
}

const manifest = (value: unknown) => put("bundled-wheels.json", JSON.stringify(value));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vantrel-interp-"));
  started = [];
  py = new FakeInterpreter();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("building the warmed interpreter", () => {
  it("fails with the missing-assets message when no root is found", async () => {
    await expect(createWarmedInterpreter(makeEnv(null))).rejects.toThrow(PYTHON_ASSETS_MISSING);
  });

  it("starts the interpreter from the root with empty globals and none of the host's variables", async () => {
    await createWarmedInterpreter(makeEnv());
    const options = started[0] as InterpreterStartOptions;
    expect(options.indexURL).toBe(`${root}/`);
    // Where a missing package would be fetched from: the root again, never a remote address.
    expect(options.packageBaseUrl).toBe(`${root}/`);
    expect(options.jsglobals).toEqual({});
    // Only the names are compared, sorted so that their order does not matter; a host variable
    // such as PATH would appear as an extra key.
    expect(Object.keys(options.env).sort()).toEqual(["HOME", "LANG"]);
    // No manifest was written, which counts as no packages, so the build skips loading altogether.
    expect(py.loads).toEqual([]);
  });

  it("starts from a snapshot with the same options and still goes through every later step", async () => {
    manifest({ official: ["pkgs/a.whl"], pypi: [], packages: ["a"] });
    put("pkgs/a.whl");
    const snapshot = new Uint8Array([1, 2, 3]);
    await createWarmedInterpreter(makeEnv(), { snapshot });
    const options = started[0] as InterpreterStartOptions;
    expect(options._loadSnapshot).toBe(snapshot);
    expect(options.jsglobals).toEqual({});
    expect(options._makeSnapshot).toBeUndefined();
    // The snapshot holds no package: each interpreter loads them and shuts loading after.
    expect(py.loads).toEqual([["a"]]);
    // Loading is shut on the interpreter object itself, which is why the test's own reference to
    // the fake now rejects too.
    await expect(py.loadPackage("b")).rejects.toThrow(PACKAGE_LOADING_DISABLED);
  });

  it("takes a snapshot of an interpreter that has done nothing but start", async () => {
    manifest({ official: ["pkgs/a.whl"], pypi: [], packages: ["a"] });
    put("pkgs/a.whl");
    const memory = new Uint8Array([9]);
    // The fake has no makeMemorySnapshot of its own, and makeInterpreterSnapshot throws unless it
    // finds a function there.
    Object.assign(py, { makeMemorySnapshot: () => memory });
    expect(await makeInterpreterSnapshot(makeEnv())).toBe(memory);
    expect(started[0]?._makeSnapshot).toBe(true);
    // The manifest names a package whose file exists, so the empty list shows that the loading
    // step was not run, not that there was nothing to load.
    expect(py.loads).toEqual([]);
    expect(py.runs).toEqual([]);
  });

  it("loads the named packages, unpacks the wheels, installs the font and warms matplotlib with it", async () => {
    // Without a `packages` key the load falls back to the four names expected below; they are not
    // derived from a.whl, which only has to exist.
    manifest({
      official: ["pkgs/a.whl"],
      pypi: ["extra/openpyxl-3.1-py3-none-any.whl", "extra/python_docx-1.1-py3-none-any.whl"],
    });
    put("pkgs/a.whl");
    put("extra/openpyxl-3.1-py3-none-any.whl", new Uint8Array([1]));
    put("extra/python_docx-1.1-py3-none-any.whl", new Uint8Array([2]));
    put("NotoSansSC-Regular.otf", new Uint8Array([7, 7]));
    await createWarmedInterpreter(makeEnv());
    expect(py.loads).toEqual([["matplotlib", "pandas", "Jinja2", "lxml"]]);
    // A Map keeps insertion order, so this also checks the sequence: the wheels as the manifest
    // lists them, then the font.
    expect([...py.written.keys()]).toEqual([
      "/wheels/openpyxl-3.1-py3-none-any.whl",
      "/wheels/python_docx-1.1-py3-none-any.whl",
      "/fonts/NotoSansSC-Regular.otf",
    ]);
    // The warm-up is the last script of a build; the script that unpacks the wheels ran before it.
    const warmup = py.runs.at(-1) ?? "";
    expect(warmup).toContain(
      'sys.path[0:0] = ["/wheels/openpyxl-3.1-py3-none-any","/wheels/python_docx-1.1-py3-none-any"]',
    );
    expect(warmup).toContain('font_manager.fontManager.addfont("/fonts/NotoSansSC-Regular.otf")');
    // Dropping the first match removes the opening `import os, sys`. docx is expected because its
    // wheel and lxml are both there; the next test leaves out lxml and loses it.
    expect(
      warmup
        .split("\n")
        .filter((line) => line.startsWith("import "))
        .slice(1),
    ).toEqual([
      "import matplotlib",
      "import numpy",
      "import pandas",
      "import openpyxl",
      "import jinja2",
      "import docx",
    ]);
  });

  it("leaves the font and numpy alone without matplotlib, and docx without lxml", async () => {
    // The font file and the docx wheel are both put in place below, so their absence from the
    // result comes from the packages that were not named.
    manifest({ packages: ["pandas"], official: ["a.whl"], pypi: ["python_docx-1.1-py3-none-any.whl"] });
    put("a.whl");
    put("python_docx-1.1-py3-none-any.whl");
    put("NotoSansSC-Regular.otf");
    await createWarmedInterpreter(makeEnv());
    expect(py.written.has("/fonts/NotoSansSC-Regular.otf")).toBe(false);
    const warmup = py.runs.at(-1) ?? "";
    expect(warmup).not.toMatch(/numpy|matplotlib|font|import docx/);
    expect(warmup).toContain("import pandas");
  });

  it("collects the loader's error reports into a failed build and keeps package loading open", async () => {
    manifest({ packages: ["tiny"], official: ["tiny.whl"], pypi: [] });
    put("tiny.whl");
    // The fake reports both lines and still resolves; the build has to turn them into one
    // rejection, joined by a newline.
    py.loadErrors = ["The following error occurred while loading tiny:", "ENOENT: tiny.whl"];
    await expect(createWarmedInterpreter(makeEnv())).rejects.toThrow(
      "The following error occurred while loading tiny:\nENOENT: tiny.whl",
    );
    // The load fails before staging, the warm-up and the closing of package loading, so no script
    // has run and loadPackage still gives its normal empty answer.
    expect(py.runs).toEqual([]);
    await expect(py.loadPackage("x")).resolves.toEqual([]);
  });

  it("fails the build with the warm-up script's error", async () => {
    // With no manifest there are no wheels to unpack, so the first script to run, and to fail, is
    // the warm-up.
    py.failRunWith = "ModuleNotFoundError: No module named 'pandas'";
    await expect(createWarmedInterpreter(makeEnv())).rejects.toThrow("No module named 'pandas'");
  });

  it("shuts both package-load entry points once warmed", async () => {
    const warmed = await createWarmedInterpreter(makeEnv());
    await expect(warmed.loadPackage("numpy")).rejects.toThrow(PACKAGE_LOADING_DISABLED);
    await expect(warmed.loadPackagesFromImports("import numpy")).rejects.toThrow(PACKAGE_LOADING_DISABLED);
  });
});

describe("the wheels manifest", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["not UTF-8", new Uint8Array([0xff, 0xfe, 0x7b])],
    ["official not a list", JSON.stringify({ official: "a.whl", pypi: [] })],
    ["pypi not a list", JSON.stringify({ official: [], pypi: {} })],
  ])("%s gives no packages and no wheels", async (_name, content) => {
    // Null means that no manifest is written at all.
    if (content !== null) put("bundled-wheels.json", content);
    // The wheel really exists, so an empty answer must come from the manifest and not from a
    // missing file.
    put("a.whl");
    expect(await resolveLoadablePackages(root, makeEnv())).toEqual({ official: [], extraWheelPaths: [] });
  });

  it("a missing official file keeps the names unloaded, a missing wheel unpacks none, each on its own", async () => {
    // two.whl is never written: that one gap empties the whole list of extra wheels, while "tiny"
    // stays loadable.
    manifest({ packages: ["tiny"], official: ["tiny.whl"], pypi: ["one.whl", "two.whl"] });
    put("tiny.whl");
    put("one.whl");
    expect(await resolveLoadablePackages(root, makeEnv())).toEqual({
      official: ["tiny"],
      extraWheelPaths: [],
    });
    // Now the gap is on the official side: gone.whl keeps "tiny" from being loaded, and one.whl
    // still gets its path.
    manifest({ packages: ["tiny"], official: ["tiny.whl", "gone.whl"], pypi: ["one.whl"] });
    expect(await resolveLoadablePackages(root, makeEnv())).toEqual({
      official: [],
      extraWheelPaths: [join(root, "one.whl")],
    });
  });
});

describe("staging extra wheels", () => {
  it.each([
    ["a name without .whl", "extra/tool.zip", "Invalid extra wheel: tool.zip"],
    [
      "an unreadable file",
      "extra/gone-1.0-py3-none-any.whl",
      "Bundled wheel missing: gone-1.0-py3-none-any.whl",
    ],
  ])("refuses %s", async (_name, relPath, message) => {
    // The zip file exists, so it is refused for its name alone. The wheel is left out, so it
    // passes the name check and fails at the read.
    if (relPath.endsWith(".zip")) put(relPath);
    await expect(stageExtraWheels(py, [join(root, relPath)], makeEnv())).rejects.toThrow(message);
  });

  it("needs an interpreter that can write files", async () => {
    // FS is present but has no writeFile, which stageExtraWheels checks before it reads a file;
    // a.whl therefore need not exist.
    const bare = Object.assign(new FakeInterpreter(), { FS: {} }) as unknown as PythonInterpreter;
    await expect(stageExtraWheels(bare, [join(root, "a.whl")], makeEnv())).rejects.toThrow(
      "Python FS/runtime unavailable; cannot stage bundled wheels",
    );
  });

  it("unpacks with one script that names each wheel and its folder", async () => {
    put("w/a-1-py3-none-any.whl");
    const dirs = await stageExtraWheels(py, [join(root, "w/a-1-py3-none-any.whl")], makeEnv());
    expect(dirs).toEqual(["/wheels/a-1-py3-none-any"]);
    expect(py.runs).toHaveLength(1);
    // The backslashes come from encoding twice: the pairs are JSON text inside a second JSON
    // string, so their inner quotes arrive escaped.
    expect(py.runs[0]).toContain('[[\\"/wheels/a-1-py3-none-any.whl\\",\\"/wheels/a-1-py3-none-any\\"]]');
  });
});

describe("the warm-up script", () => {
  it("always selects the Agg backend and drops the entry-file variable", () => {
    // With no names, wheels or font only the fixed opening remains; comparing the whole text also
    // shows that no sys.path line is added.
    const source = warmupPython(loadedFeatures([], [], false));
    expect(source).toBe('import os, sys\nos.environ.pop("_", None)\nos.environ["MPLBACKEND"] = "Agg"');
  });

  // Package names match in either case, and docx needs lxml among the names as well as its own
  // wheel folder.
  it.each([
    [["jinja2"], [], "jinja2"],
    [["JINJA2"], [], "jinja2"],
    [["LXML"], ["/wheels/python_docx-1.1"], "docx"],
    [[], ["/wheels/openpyxl-3.1"], "openpyxl"],
  ])("names %j with wheels %j import %s", (names, dirs, module) => {
    expect(warmupPython(loadedFeatures(names, dirs, false))).toContain(`import ${module}`);
  });
});

describe("host folder mounts", () => {
  let env: ScriptEnv;
  let a: string;
  let b: string;
  beforeEach(() => {
    env = makeEnv();
    a = join(root, "a");
    b = join(root, "b");
    mkdirSync(a);
    mkdirSync(b);
  });

  it("mounts once per path and remounts for another", async () => {
    // The padded path is trimmed before it is compared, so the second call names the same folder
    // and adds no mount.
    await ensureWorkspaceMount(py, `  ${a}  `, env);
    await ensureWorkspaceMount(py, a, env);
    await ensureWorkspaceMount(py, b, env);
    expect(py.mounts).toEqual([
      ["/workspace", a],
      ["/workspace", b],
    ]);
    // Only the change from `a` to `b` unmounts; the first mount and the repeated call do not.
    expect(py.unmounts).toEqual(["/workspace"]);
    expect(mountedHostDir(py, "workspace")).toBe(b);
  });

  it("keeps the earlier skills mount when the skills folder is missing", async () => {
    await ensureSkillsMount(py, a, env);
    // A missing skills folder resolves without an error and changes nothing, whereas a missing
    // workspace is refused, as the next test shows.
    await ensureSkillsMount(py, join(root, "gone"), env);
    expect(py.mounts).toEqual([["/skills", a]]);
    expect(mountedHostDir(py, "skills")).toBe(a);
  });

  // Paths and messages that contain `root` are functions, because this table is built before
  // beforeEach has given `root` a value.
  it.each([
    ["relative", () => "rel/dir", "Workspace root must be an absolute path: rel/dir"],
    ["missing", () => join(root, "gone"), () => `Workspace root does not exist: ${join(root, "gone")}`],
    [
      "a file",
      () => join(root, "file.txt"),
      () => `Workspace root is not a directory: ${join(root, "file.txt")}`,
    ],
  ])("refuses a %s workspace", async (_name, path, message) => {
    put("file.txt");
    const expected = typeof message === "function" ? message() : message;
    await expect(ensureWorkspaceMount(py, path(), env)).rejects.toThrow(expected);
  });

  it("mounts through the NODEFS type when the interpreter has no direct host mount, else refuses", async () => {
    const nodefs = { kind: "NODEFS" };
    const calls: unknown[] = [];
    // An undefined field fails mountHostDir's `typeof` check, which sends it on to
    // FS.filesystems.NODEFS and FS.mount.
    const viaType = Object.assign(new FakeInterpreter(), { mountNodeFS: undefined });
    viaType.FS = Object.assign(viaType.FS, {
      filesystems: { NODEFS: nodefs },
      mount: (...args: unknown[]) => calls.push(args),
    });
    mountHostDir(viaType, a, "/workspace", "Workspace root");
    // `a` is a plain folder and not a link, so its path is handed over unchanged.
    expect(calls).toEqual([[nodefs, { root: a }, "/workspace"]]);
    // This fake offers neither route, so mountHostDir throws, with its label in lower case:
    // "Skills root" becomes "skills root".
    const none = Object.assign(new FakeInterpreter(), { mountNodeFS: undefined });
    expect(() => mountHostDir(none, a, "/skills", "Skills root")).toThrow(
      "Python host file system unavailable; cannot mount skills root for scripts",
    );
  });
});
