/*
 * Turns the JSON wheel list in a runtime root into the package names and wheel paths that can be
 * loaded from there. Control starts in resolveLoadablePackages, which parses the list and then
 * tests its two groups of files on their own. A group is offered whole or not at all, so one
 * missing file empties its group and leaves the other untouched. An unreadable list gives two
 * empty results instead of an exception.
 */
import { WHEELS_MANIFEST_FILE } from "./runtime-root";
import type { ScriptEnv } from "./script-env";

export const DEFAULT_PYTHON_PACKAGES: readonly string[] = ["matplotlib", "pandas", "Jinja2", "lxml"];

export interface WheelsManifest {
  version: string;
  packages: string[];
  official: string[];
  pypi: string[];
}

export interface LoadablePackages {
  official: string[];
  extraWheelPaths: string[];
}

type Env = Pick<ScriptEnv, "fs" | "path">;

/** The root's wheel manifest, or null when it is missing or not of the expected shape. */
export async function readBundledWheels(root: string, env: Env): Promise<WheelsManifest | null> {
  const bytes = await env.fs.readFileBytes(env.path.join(root, WHEELS_MANIFEST_FILE));
  if (!bytes) return null;
  let parsed: unknown;
  try {
    // The fatal decoder throws on malformed UTF-8, so bad bytes and bad JSON both end in the catch
    // below.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const record = parsed as Record<string, unknown>;
  if (!Array.isArray(record.official) || !Array.isArray(record.pypi)) return null;
  return {
    version: typeof record.version === "string" ? record.version : "",
    packages: Array.isArray(record.packages) ? record.packages.map(String) : [...DEFAULT_PYTHON_PACKAGES],
    official: record.official.map(String),
    pypi: record.pypi.map(String),
  };
}

/**
 * Stops at the first missing file. An empty list gives true, so callers that need at least one
 * file test the length themselves.
 */
export async function filesPresent(root: string, files: readonly string[], env: Env): Promise<boolean> {
  for (const file of files) {
    if (!(await env.fs.exists(env.path.join(root, file)))) return false;
  }
  return true;
}

/** Host paths of the extra wheels, or none unless every one of them is there. */
export async function extraWheelPaths(root: string, files: readonly string[], env: Env): Promise<string[]> {
  if (files.length === 0 || !(await filesPresent(root, files, env))) return [];
  return files.map((file) => env.path.join(root, file));
}

export async function resolveLoadablePackages(root: string, env: Env): Promise<LoadablePackages> {
  const manifest = await readBundledWheels(root, env);
  if (!manifest) return { official: [], extraWheelPaths: [] };
  // Without the length test, an empty official list would count as complete and the package names
  // would be offered with no wheel behind them.
  const officialReady = manifest.official.length > 0 && (await filesPresent(root, manifest.official, env));
  return {
    official: officialReady ? manifest.packages : [],
    extraWheelPaths: await extraWheelPaths(root, manifest.pypi, env),
  };
}
