import path from "node:path";
import { getAppPath } from "../../shell/paths/app-paths";

export const DEFAULT_PROJECT_NAME = "Vantrel";

function systemDocumentsFolder(): string | undefined {
  try {
    const folder = getAppPath("documents");
    return folder ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** The project folder inside a documents folder: the given one, else the system's, else ~/Documents. */
export function defaultProjectDirectory(documentsPath?: string): string {
  const documents = documentsPath || systemDocumentsFolder() || path.join(getAppPath("home"), "Documents");
  return path.join(documents, DEFAULT_PROJECT_NAME);
}

/** The one fixed workspace of the agent; the configuration's workspaceRoot is always recomputed from it. */
export function resolveWorkspaceRoot(): string {
  return defaultProjectDirectory();
}
