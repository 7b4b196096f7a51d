import { readFile } from "node:fs/promises";

/** "manifest.json" of the resources folder; every field optional and read as loosely as it is written. */
export interface AssetManifest {
  policy?: { skills?: unknown };
  skills?: unknown;
  mcp?: unknown;
}

export const MISSING_ONLY = "missing-only";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The manifest; a missing file, invalid JSON or anything but an object counts as an empty one. */
export async function readManifest(path: string): Promise<AssetManifest> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return isRecord(parsed) ? (parsed as AssetManifest) : {};
  } catch {
    return {};
  }
}

/** The skill policy: "missing-only" unless the manifest names another. */
export function skillPolicy(manifest: AssetManifest): string {
  const policy = isRecord(manifest.policy) ? manifest.policy.skills : undefined;
  if (policy === undefined || policy === null) return MISSING_ONLY;
  return typeof policy === "string" ? policy : String(policy);
}

export interface ManifestSkillEntry {
  zip?: unknown;
  name?: unknown;
}

export class ManifestError extends Error {
  readonly code = "bundled-manifest-invalid";
  constructor(message: string) {
    super(message);
    this.name = "ManifestError";
  }
}

/** The manifest's skill entries; a text counts as none, anything but a list fails the seeding. */
export function manifestSkillEntries(manifest: AssetManifest): ManifestSkillEntry[] {
  const skills = manifest.skills;
  if (skills === undefined || skills === null || typeof skills === "string") return [];
  if (!Array.isArray(skills)) throw new ManifestError("Bundled manifest: skills must be a list");
  return skills.map((entry) => (isRecord(entry) ? entry : {}));
}

/** The server list's file name, relative to the resources folder. */
export function manifestMcpFile(manifest: AssetManifest): string {
  return typeof manifest.mcp === "string" && manifest.mcp.trim() !== "" ? manifest.mcp : "mcp.json";
}
