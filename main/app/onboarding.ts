import { mkdirSync, readdirSync } from "node:fs";
import { defaultProjectDirectory } from "../engine/builtin/engine-roots";
import { write } from "../shell/logging";
import {
  FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY,
  getStore,
  OLD_LAYOUT_ELIGIBLE_KEY,
  SETTINGS_STORE,
} from "../shell/stores/key-value-store";

/** One entry of the user-data folder. */
export interface UserDataEntry {
  name: string;
  isDirectory: boolean;
}

const WINDOW_STATE = /^window-state-.+\.json$/;

/**
 * Whether the user-data folder already held app state of an earlier version. What the desktop host
 * keeps there itself ("desktop-host", ".secure-storage-key", "instance.sock") matches none of these.
 */
export function hasExistingAppState(entries: readonly UserDataEntry[]): boolean {
  return entries.some(
    (entry) =>
      entry.name === SETTINGS_STORE ||
      entry.name.endsWith(".dat") ||
      WINDOW_STATE.test(entry.name) ||
      (entry.isDirectory && entry.name === "agent-engine"),
  );
}

function listUserData(userDataPath: string): UserDataEntry[] {
  try {
    return readdirSync(userDataPath, { withFileTypes: true }).map((entry) => ({
      name: entry.name,
      isDirectory: entry.isDirectory(),
    }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Decides the old-layout flag once: the first start that finds none stores what the folder held.
 * The listing is taken before the settings store is opened, which would otherwise count itself.
 */
export function initializeOldLayoutEligibility(userDataPath: string): boolean {
  const entries = listUserData(userDataPath);
  const store = getStore(SETTINGS_STORE);
  const stored = store.get(OLD_LAYOUT_ELIGIBLE_KEY);
  if (typeof stored === "boolean") return stored;
  const eligible = hasExistingAppState(entries);
  store.set(OLD_LAYOUT_ELIGIBLE_KEY, eligible);
  return eligible;
}

export function isOldLayoutEligible(): boolean {
  return getStore(SETTINGS_STORE).get(OLD_LAYOUT_ELIGIBLE_KEY) === true;
}

export function isFirstLaunchOnboardingPending(): boolean {
  const pending = getStore(SETTINGS_STORE).get(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY) !== true;
  write("onboarding", "first launch onboarding pending checked", { pending });
  return pending;
}

/** Creates the default project folder (an existing one is fine) and answers its path. */
export function ensureDefaultProjectDirectory(): string {
  const folder = defaultProjectDirectory();
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Ends the onboarding once. The folder is made before completion is stored, so a folder that cannot
 * be made leaves the onboarding pending.
 */
export function finishFirstLaunchOnboarding(createDefaultProject: unknown): string | null {
  if (!isFirstLaunchOnboardingPending()) {
    write("onboarding", "first launch onboarding already completed");
    return null;
  }
  const create = Boolean(createDefaultProject);
  const defaultProject = create ? ensureDefaultProjectDirectory() : null;
  getStore(SETTINGS_STORE).set(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY, true);
  write("onboarding", "first launch onboarding completed", { createDefaultProject: create, defaultProject });
  return defaultProject;
}
