/*
 * Exercises the lookup of the interpreter's folder against a temporary app tree, then the child's
 * environment filter and the binding shim. The tree is rebuilt before each test with the
 * interpreter file already in the resources folder, so a test changes just the part it is about.
 * The shared path variables hold values only once that set-up has run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installConstantsBindingShim } from "./binding-shim";
import { utilityProcessEnv } from "./child-launch";
import { defaultPythonRuntimeBase } from "./runtime-loader";
import { resolvePythonRuntimeRoot } from "./runtime-root";

let app: string;
let bundled: string;
let other: string;
/**
 * A function, because `app` has no value until beforeEach runs. The lookup climbs two levels from
 * here, back to `app`, and then enters resources.
 */
const mainScriptDir = () => join(app, "dist", "main");

beforeEach(() => {
  app = mkdtempSync(join(tmpdir(), "vantrel-root-"));
  bundled = join(app, "resources", "bundled", "run-python", "pyodide");
  other = join(app, "elsewhere");
  mkdirSync(bundled, { recursive: true });
  mkdirSync(other);
  // An empty file is enough: a root is recognised by this being a regular file, not by its
  // content.
  writeFileSync(join(bundled, "pyodide.asm.wasm"), "");
});
afterEach(() => rmSync(app, { recursive: true, force: true }));

describe("finding the runtime root", () => {
  it("takes PYTHON_RUNTIME_ROOT, trimmed, when it holds the interpreter", () => {
    // Both folders now qualify, so the answer shows that the variable is tried before the
    // resources.
    writeFileSync(join(other, "pyodide.asm.wasm"), "");
    const env = { PYTHON_RUNTIME_ROOT: `  ${other}  ` };
    expect(resolvePythonRuntimeRoot({ env, mainScriptDir: mainScriptDir() })).toBe(other);
  });

  it.each([
    ["names a folder without the interpreter", () => ({ PYTHON_RUNTIME_ROOT: other })],
    ["is blank", () => ({ PYTHON_RUNTIME_ROOT: "   " })],
    ["is unset", () => ({})],
  ])("falls back to the app's resources when the variable %s", (_name, env) => {
    // Without `resourcesDir` the packaged and the development branch compute the same folder, so
    // both must answer `bundled`.
    for (const packaged of [false, true]) {
      expect(resolvePythonRuntimeRoot({ env: env(), packaged, mainScriptDir: mainScriptDir() })).toBe(
        bundled,
      );
    }
  });

  it("answers none when the resources hold no interpreter either", () => {
    rmSync(join(bundled, "pyodide.asm.wasm"));
    expect(resolvePythonRuntimeRoot({ env: {}, mainScriptDir: mainScriptDir() })).toBeUndefined();
  });

  it("the child's loader trusts only the variable", () => {
    // resolveRoot reads the real process.env, so the old value is put back afterwards. An unset
    // one has to be deleted, since assigning undefined would store the text "undefined".
    const saved = process.env.PYTHON_RUNTIME_ROOT;
    try {
      process.env.PYTHON_RUNTIME_ROOT = other;
      // `other` lacks the interpreter file, and this loader has no second place to look.
      expect(defaultPythonRuntimeBase.resolveRoot()).toBeUndefined();
      process.env.PYTHON_RUNTIME_ROOT = bundled;
      expect(defaultPythonRuntimeBase.resolveRoot()).toBe(bundled);
      expect(defaultPythonRuntimeBase.indexUrl("/r")).toBe("/r/");
      expect(defaultPythonRuntimeBase.indexUrl("/r/")).toBe("/r/");
    } finally {
      if (saved === undefined) delete process.env.PYTHON_RUNTIME_ROOT;
      else process.env.PYTHON_RUNTIME_ROOT = saved;
    }
  });
});

describe("the child's environment", () => {
  it("keeps only the utility variables that are set and not empty", () => {
    const env = {
      PYTHON_RUNTIME_ROOT: "/r",
      PATH: "/bin",
      HOME: "",
      LANG: "C.UTF-8",
      OPENAI_API_KEY: "sk-secret",
      NODE_OPTIONS: "--require evil.js",
    };
    expect(utilityProcessEnv(env)).toEqual({ PYTHON_RUNTIME_ROOT: "/r", PATH: "/bin", LANG: "C.UTF-8" });
  });

  it("the binding shim hands over only the constants table", () => {
    const target: { binding?: (name: string) => unknown } = {
      binding: (name) => {
        throw new Error(`denied ${name}`);
      },
    };
    installConstantsBindingShim(target);
    expect(target.binding?.("constants")).toMatchObject({
      fs: { O_RDONLY: 0 },
      os: { signals: expect.any(Object) },
    });
    // Other names still reach the target's earlier function, so its own error comes through.
    expect(() => target.binding?.("fs")).toThrow("denied fs");
  });
});
