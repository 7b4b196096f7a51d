import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { pathUnder } from "../../common/path-text";
import { isPackagedApp } from "../shell/paths/app-paths";

export const PRIVACY_POLICY_FILE = "privacy-policy.html";
export const ALLOWED_LEGAL_FILES: ReadonlySet<string> = new Set([PRIVACY_POLICY_FILE]);
export const PRIVACY_POLICY_UNAVAILABLE = "Privacy policy is not available.";

export interface LegalDirOptions {
  packaged?: boolean;
  /** The app's resources folder in an installed package. */
  resourcesDir?: string;
  /** The folder of the back end's entry file (dist/main in a development run). */
  mainScriptDir?: string;
}

/**
 * The folder of the legal documents: "legal" among the app's resources when packaged, else
 * "resources/legal" of the source tree. Found from the entry's folder, not the working folder, which
 * start-up makes the home folder.
 */
export function resolveLegalDir(options: LegalDirOptions = {}): string {
  // The back end is bundled into one entry file, so this module's folder is the entry's.
  const mainDir = options.mainScriptDir ?? dirname(fileURLToPath(import.meta.url));
  const sourceResources = join(mainDir, "..", "..", "resources");
  const packaged = options.packaged ?? isPackagedApp();
  const resourcesDir = packaged ? (options.resourcesDir ?? sourceResources) : sourceResources;
  return resolve(resourcesDir, "legal");
}

/** The shipped file's path, or undefined when the name is not a legal document or the file is missing. */
export function resolveLegalDocPath(name: string, legalDir: string = resolveLegalDir()): string | undefined {
  if (!ALLOWED_LEGAL_FILES.has(name)) return undefined;
  const file = resolve(legalDir, name);
  if (!pathUnder(file, resolve(legalDir))) return undefined;
  try {
    return existsSync(file) && statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export type PrivacyPolicyResult = { ok: true; path: string } | { ok: false; error: string };

/** Opens the shipped privacy policy with the system's default application for it. */
export async function openPrivacyPolicy(
  openPath: (path: string) => Promise<string>,
  legalDir?: string,
): Promise<PrivacyPolicyResult> {
  const file = resolveLegalDocPath(PRIVACY_POLICY_FILE, legalDir);
  if (!file) return { ok: false, error: PRIVACY_POLICY_UNAVAILABLE };
  const error = await openPath(file);
  return error ? { ok: false, error } : { ok: true, path: file };
}
