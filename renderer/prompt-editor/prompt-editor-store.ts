import { create } from "zustand";
import type { AgentModeId } from "../../common/agent-mode";
import { getAgentMode } from "../../common/agent-mode";

export interface PromptEditorState {
  editorOpen: boolean;
  editorMode: AgentModeId;
  /** Any id but the chat mode's opens the agent mode's document. */
  openEditor(modeId: string): void;
  /** Keeps the mode, so the next open of the host finds the sheet where it was. */
  closeEditor(): void;
}

export const promptEditorStore = create<PromptEditorState>()((set) => ({
  editorOpen: false,
  editorMode: "agent",
  openEditor(modeId) {
    set({ editorOpen: true, editorMode: getAgentMode(modeId).id });
  },
  closeEditor() {
    set({ editorOpen: false });
  },
}));
