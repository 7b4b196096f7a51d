// The prompt editor sheet mounted by its host over the real bridge, for browser checks and screenshots.
// `window.__sheet` opens it, works its editor, reads the stored configuration and sends a turn.
import "./page.css";
import { QueryClientProvider } from "@tanstack/react-query";
import type { Editor } from "@tiptap/core";
import { createRoot } from "react-dom/client";
import type { ModelRef } from "../../../common/agent-config";
import { AgentEngineAdapter } from "../../../renderer/engine/agent-engine-adapter";
import { apiProxy } from "../../../renderer/engine/api-proxy";
import { PromptEditorHost } from "../../../renderer/prompt-editor/prompt-editor-host";
import { promptEditorStore } from "../../../renderer/prompt-editor/prompt-editor-store";
import { loadPromptSheetChunk } from "../../../renderer/prompt-editor/prompt-sheet-chunk";
import { createPageQueryClient } from "../../../renderer/shell/query-client";
import { applyThemeToDocument } from "../../../renderer/shell/theme";

applyThemeToDocument(new URLSearchParams(location.search).get("theme") ?? "light");

/**
 * Looked up on each call, because the element exists only while the sheet shows its editor. Tiptap
 * puts the editor instance on its content element; the result is undefined when either is absent.
 */
const editor = () =>
  (document.querySelector(".prompt-doc-editor-content") as (HTMLElement & { editor?: Editor }) | null)
    ?.editor;

Object.assign(window, {
  __sheet: {
    open: (mode: string) => promptEditorStore.getState().openEditor(mode),
    isOpen: () => promptEditorStore.getState().editorOpen,
    theme: (name: string) => applyThemeToDocument(name),
    /** Places the caret at the end of the document's last text block. */
    caretAtEnd() {
      // Does nothing without an editor, and the false returned below lets a check try again until
      // the sheet is ready.
      editor()?.commands.focus("end");
      return editor() !== undefined;
    },
    config: () => apiProxy.agentEngine.getConfig(),
    // Returns only the id, which is what send needs to address the session later.
    async createSession(directory: string, agentModeId = "agent") {
      return (await new AgentEngineAdapter(directory).createSession(directory, "", { agentModeId })).id;
    },
    async send(directory: string, sessionId: string, text: string, model: ModelRef) {
      // Built by hand from the caller's values: the id and directory are the real ones, the
      // directory doubles as project id, and the title and times are fillers.
      const session = {
        id: sessionId,
        title: "",
        directory,
        projectID: directory,
        time: { created: 0, updated: 0 },
      };
      // True is returned only once the prompt call has resolved; a rejection reaches the caller
      // instead.
      await new AgentEngineAdapter(directory).prompt(session, [{ type: "text", text }], model);
      return true;
    },
  },
});

const root = document.getElementById("root");
// Hovering the button starts loading the sheet's chunk without opening the sheet, so preloading
// can be checked apart from the open call above.
if (root)
  createRoot(root).render(
    <QueryClientProvider client={createPageQueryClient()}>
      <div className="flex h-screen items-start gap-2 bg-background p-4 text-foreground">
        <button type="button" id="preload" onMouseEnter={() => void loadPromptSheetChunk()}>
          Behaviour
        </button>
      </div>
      <PromptEditorHost />
    </QueryClientProvider>,
  );
