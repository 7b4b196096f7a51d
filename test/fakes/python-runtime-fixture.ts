// A runtime root made on the spot: the pinned interpreter's files, a lockfile that names a tiny
// pure-Python wheel built here, and a bundled Python child entry, all in one temp folder.
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import * as esbuild from "esbuild";
import { zipSync } from "fflate";

const RUNTIME_FILES = [
  "pyodide.asm.wasm",
  "pyodide.asm.mjs",
  "pyodide.mjs",
  "python_stdlib.zip",
  "pyodide-lock.json",
];

/** A wheel holding one module whose VALUE is the given text. */
export function buildPureWheel(
  name: string,
  version: string,
  value: string,
): { fileName: string; bytes: Uint8Array } {
  const enc = (text: string) => new TextEncoder().encode(text);
  // The name serves as both the module folder and a field of the wheel's file name, so it must be
  // an importable Python name without hyphens: "tiny" at "1.0" gives tiny/__init__.py and
  // tiny-1.0.dist-info.
  const info = `${name}-${version}.dist-info`;
  // JSON.stringify quotes and escapes the value, so text with quotes or line breaks still forms
  // one Python string literal.
  const files: Record<string, Uint8Array> = {
    [`${name}/__init__.py`]: enc(`VALUE = ${JSON.stringify(value)}\n`),
    [`${info}/METADATA`]: enc(`Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`),
    [`${info}/WHEEL`]: enc(
      "Wheel-Version: 1.0\nGenerator: fixture\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
    ),
    [`${info}/top_level.txt`]: enc(`${name}\n`),
  };
  // The keys are read before RECORD itself is added, so its own line is appended by hand. The hash
  // and size columns stay empty on each line, as in "tiny/__init__.py,,".
  files[`${info}/RECORD`] = enc(
    `${Object.keys(files)
      .map((f) => `${f},,`)
      .join("\n")}\n${info}/RECORD,,\n`,
  );
  return { fileName: `${name}-${version}-py3-none-any.whl`, bytes: zipSync(files) };
}

/**
 * The root and the built worker both lie inside dir, so cleanup removes them together.
 */
export interface RuntimeFixture {
  dir: string;
  root: string;
  workerPath: string;
  cleanup(): void;
}

export interface RuntimeFixtureOptions {
  /** Wheels the lockfile names, placed in the root and loaded by name. */
  lockfileWheels?: Array<{ name: string; version: string; value: string }>;
  /** Wheels placed under the root at these relative paths and unpacked into "/wheels". */
  extraWheels?: Array<{ relPath: string; name: string; version: string; value: string }>;
  /**
   * Left out, a manifest with empty lists is written; null writes no bundled-wheels.json at all;
   * an object is written as given.
   */
  manifest?: Record<string, unknown> | null;
}

export async function makeRuntimeFixture(options: RuntimeFixtureOptions = {}): Promise<RuntimeFixture> {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-py-"));
  const root = join(dir, "runtime");
  mkdirSync(root, { recursive: true });
  const require = createRequire(import.meta.url);
  const source = dirname(require.resolve("pyodide/package.json"));
  // Copies let the lockfile be rewritten below without touching the installed pyodide package.
  for (const file of RUNTIME_FILES) copyFileSync(join(source, file), join(root, file));

  const lock = JSON.parse(readFileSync(join(source, "pyodide-lock.json"), "utf8"));
  for (const wheel of options.lockfileWheels ?? []) {
    const built = buildPureWheel(wheel.name, wheel.version, wheel.value);
    writeFileSync(join(root, built.fileName), built.bytes);
    // An existing lockfile entry of the same name is replaced. The hash comes from the same bytes
    // written to the root, so entry and file agree.
    lock.packages[wheel.name] = {
      name: wheel.name,
      version: wheel.version,
      file_name: built.fileName,
      install_dir: "site",
      sha256: createHash("sha256").update(built.bytes).digest("hex"),
      package_type: "package",
      imports: [wheel.name],
      depends: [],
      unvendored_tests: false,
      tool: {},
    };
  }
  // Must follow the copy loop, which would otherwise put the unmodified lockfile back.
  writeFileSync(join(root, "pyodide-lock.json"), JSON.stringify(lock));
  // These wheels get no lockfile entry; relPath may name subfolders, which are created first.
  for (const wheel of options.extraWheels ?? []) {
    const built = buildPureWheel(wheel.name, wheel.version, wheel.value);
    const target = join(root, wheel.relPath);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, built.bytes);
  }
  if (options.manifest !== null) {
    writeFileSync(
      join(root, "bundled-wheels.json"),
      JSON.stringify(options.manifest ?? { version: "", packages: [], official: [], pypi: [] }),
    );
  }

  const workerPath = join(dir, "python-worker.mjs");
  // The entry point is resolved from this module's location, so the working directory of the test
  // run does not matter.
  await esbuild.build({
    entryPoints: [join(dirname(require.resolve("../../package.json")), "main/python-worker.ts")],
    outfile: workerPath,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    logLevel: "warning",
  });
  // With force, a second cleanup call does not throw when the folder is already gone.
  return { dir, root, workerPath, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
