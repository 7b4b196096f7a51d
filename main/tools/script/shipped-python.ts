import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** What the interpreter of this build can import besides its standard library. */
export interface ShippedPython {
  /** Lower-case distribution names, "-" for "_". */
  packages: string[];
  /** Whether plots get the Chinese font without any font setting. */
  cjkFont: boolean;
}

export const STANDARD_LIBRARY_ONLY: ShippedPython = Object.freeze({ packages: [], cjkFont: false });

const MANIFEST_FILE = "bundled-wheels.json";
const CJK_FONT_FILE = "NotoSansSC-Regular.otf";

function distributionName(name: string): string {
  return name.trim().toLowerCase().replace(/_/g, "-");
}

/** "python_docx-1.1.2-py3-none-any.whl" is the distribution "python-docx". */
export function wheelDistribution(fileName: string): string {
  const base = fileName.split("/").pop() ?? fileName;
  return distributionName(base.split("-")[0] ?? base);
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Reads what the runtime root really ships, by the rules the interpreter's set-up loads it: the named
 * packages only when every official wheel is there, the extra wheels only when all of them are. Anything
 * missing or unreadable means the standard library alone, so the model is never promised a package that
 * would fail on import.
 */
export function readShippedPython(root: string | undefined): ShippedPython {
  if (!root) return STANDARD_LIBRARY_ONLY;
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(root, MANIFEST_FILE), "utf8"));
    if (!parsed || typeof parsed !== "object") return STANDARD_LIBRARY_ONLY;
    manifest = parsed as Record<string, unknown>;
  } catch {
    return STANDARD_LIBRARY_ONLY;
  }
  const present = (files: string[]) =>
    files.length > 0 && files.every((file) => existsSync(join(root, file)));
  const official = stringList(manifest.official);
  const extra = stringList(manifest.pypi);
  const packages = new Set<string>();
  if (present(official))
    for (const name of stringList(manifest.packages)) packages.add(distributionName(name));
  if (present(extra)) for (const file of extra) packages.add(wheelDistribution(file));
  packages.delete("");
  return {
    packages: [...packages],
    cjkFont: packages.has("matplotlib") && existsSync(join(root, CJK_FONT_FILE)),
  };
}
