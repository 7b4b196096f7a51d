import { useEffect, useRef } from "react";

export interface PromptSheetKeyOptions {
  open: boolean;
  slashQueryOpen: boolean;
  clearSlashQuery(): void;
  dirty: boolean;
  saving: boolean;
  save(): void;
}

/**
 * Handles the sheet's own keys before the dialog and the editor see them: Escape closes only an open
 * slash menu, and Ctrl/Cmd+S saves. A save that is already running makes Ctrl+S do nothing, as it
 * disables the Save button: two overlapping saves would each push onto the same stored history, and the
 * first saved version would drop out of it.
 */
export function onPromptSheetKey(event: KeyboardEvent, options: Omit<PromptSheetKeyOptions, "open">): void {
  if (event.key === "Escape" && options.slashQueryOpen) {
    event.preventDefault();
    event.stopPropagation();
    options.clearSlashQuery();
    return;
  }
  if ((event.ctrlKey || event.metaKey) && (event.key === "s" || event.key === "S")) {
    event.preventDefault();
    if (options.dirty && !options.saving) options.save();
  }
}

export function usePromptSheetKeys(options: PromptSheetKeyOptions): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    if (!options.open) return;
    const listener = (event: KeyboardEvent) => onPromptSheetKey(event, latest.current);
    window.addEventListener("keydown", listener, true);
    return () => window.removeEventListener("keydown", listener, true);
  }, [options.open]);
}
