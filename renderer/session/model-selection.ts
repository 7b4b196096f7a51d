import type { ModelRef } from "../../common/agent-config";
import { loadStoredValue, STORAGE_KEYS, saveStoredValue } from "../shell/page-storage";

/** One selectable model of a connected provider. */
export interface ModelOption {
  providerID: string;
  modelID: string;
  label: string;
  providerName: string;
  /** The provider is a recommended web-search vendor. */
  recommended: boolean;
  /** The provider is a web-search vendor. */
  webSearch: boolean;
}

/** The app-wide model choice. */
export type ModelSelection = { mode: "auto" } | { mode: "model"; providerID: string; modelID: string };

const AUTO: ModelSelection = Object.freeze({ mode: "auto" });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

function readJson(key: string, legacyKey: string): unknown {
  try {
    const raw = loadStoredValue(key, legacyKey);
    return raw === undefined ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The stored choice; anything that is not one of the two forms reads as Auto. */
export function readModelSelection(): ModelSelection {
  const value = readJson(STORAGE_KEYS.modelSelection, STORAGE_KEYS.modelSelectionLegacy);
  if (!isRecord(value)) return { ...AUTO };
  if (value.mode === "model" && nonEmpty(value.providerID) && nonEmpty(value.modelID))
    return { mode: "model", providerID: value.providerID, modelID: value.modelID };
  return { ...AUTO };
}

export function writeModelSelection(selection: ModelSelection): void {
  const stored: ModelSelection =
    selection.mode === "model"
      ? { mode: "model", providerID: selection.providerID, modelID: selection.modelID }
      : { mode: "auto" };
  saveStoredValue(STORAGE_KEYS.modelSelection, JSON.stringify(stored), STORAGE_KEYS.modelSelectionLegacy);
}

/** Session id to the model Auto drew for it; anything but an object reads as none. */
export function readAutoModelPicks(): Record<string, ModelRef> {
  const value = readJson(STORAGE_KEYS.autoModelBySession, STORAGE_KEYS.autoModelBySessionLegacy);
  if (!isRecord(value)) return {};
  const picks: Record<string, ModelRef> = {};
  for (const [id, pick] of Object.entries(value)) {
    if (isRecord(pick) && nonEmpty(pick.providerID) && nonEmpty(pick.modelID))
      picks[id] = { providerID: pick.providerID, modelID: pick.modelID };
  }
  return picks;
}

function writeAutoModelPick(sessionId: string, pick: ModelRef): void {
  const value = readJson(STORAGE_KEYS.autoModelBySession, STORAGE_KEYS.autoModelBySessionLegacy);
  const picks = isRecord(value) ? { ...value } : {};
  picks[sessionId] = { providerID: pick.providerID, modelID: pick.modelID };
  try {
    saveStoredValue(
      STORAGE_KEYS.autoModelBySession,
      JSON.stringify(picks),
      STORAGE_KEYS.autoModelBySessionLegacy,
    );
  } catch {
    // A full storage only costs the session its kept pick: the next send draws again.
  }
}

function findOption(options: readonly ModelOption[], ref: { providerID: string; modelID: string }) {
  return options.find((option) => option.providerID === ref.providerID && option.modelID === ref.modelID);
}

const toRef = (option: ModelOption): ModelRef => ({ providerID: option.providerID, modelID: option.modelID });

/**
 * The model a send of the session uses: the chosen one while it is on offer, else the session's own
 * automatic pick while that is on offer, else a fresh draw that the session keeps.
 */
export function resolveSessionModel(
  sessionId: string,
  selection: ModelSelection,
  options: readonly ModelOption[],
  random: () => number = Math.random,
): ModelRef | undefined {
  if (options.length === 0) return undefined;
  if (selection.mode === "model") {
    const chosen = findOption(options, selection);
    if (chosen) return toRef(chosen);
  }
  const kept = readAutoModelPicks()[sessionId];
  if (kept !== undefined) {
    const option = findOption(options, kept);
    if (option) return toRef(option);
  }
  const index = Math.min(options.length - 1, Math.floor(random() * options.length));
  const drawn = toRef(options[index] as ModelOption);
  writeAutoModelPick(sessionId, drawn);
  return drawn;
}

/** The picker's label: "Auto", the option's provider and name, or the stored ids of a model gone. */
export function modelChoiceLabel(selection: ModelSelection, options: readonly ModelOption[]): string {
  if (selection.mode === "auto") return "Auto";
  const option = findOption(options, selection);
  return option ? `${option.providerName}/${option.label}` : `${selection.providerID}/${selection.modelID}`;
}
