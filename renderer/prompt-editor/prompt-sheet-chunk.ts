import { providePromptSheetLoader } from "../settings/settings-chunks";

let loading: Promise<typeof import("./prompt-editor-sheet")> | undefined;

/**
 * Starts the sheet's chunk once; every later call shares that load. The palette, the dock's behaviour
 * button and the settings dialog call it ahead, so the first open does not wait for the download.
 * A failed load is forgotten, so the next call tries again.
 */
export function loadPromptSheetChunk(): Promise<typeof import("./prompt-editor-sheet")> {
  loading ??= import("./prompt-editor-sheet").catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

providePromptSheetLoader(loadPromptSheetChunk);
