import { lazy, Suspense, useEffect, useState } from "react";
import { useStore } from "zustand";
import { promptEditorStore } from "./prompt-editor-store";
import { loadPromptSheetChunk } from "./prompt-sheet-chunk";

const PromptEditorSheet = lazy(() =>
  loadPromptSheetChunk().then((chunk) => ({ default: chunk.PromptEditorSheet })),
);

/**
 * Renders nothing until the editor is first opened; from then on the sheet stays mounted, so its
 * closing animation and its loaded chunk survive a close. No placeholder shows while the chunk loads.
 */
export function PromptEditorHost() {
  const editorOpen = useStore(promptEditorStore, (state) => state.editorOpen);
  const [opened, setOpened] = useState(editorOpen);
  useEffect(() => {
    if (editorOpen) setOpened(true);
  }, [editorOpen]);
  if (!opened && !editorOpen) return null;
  return (
    <Suspense fallback={null}>
      <PromptEditorSheet />
    </Suspense>
  );
}
