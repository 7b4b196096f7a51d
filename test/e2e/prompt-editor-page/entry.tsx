// A page of the prompt editor alone for browser checks and screenshots: `window.__prompt` reads the
// latest document text and slash query the editor reported.
import "./page.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { DEFAULT_SYSTEM_PROMPT_DOC } from "../../../common/prompt-library";
import { PromptDocEditor } from "../../../renderer/prompt-editor/prompt-doc-editor";
import type { SlashQuery } from "../../../renderer/prompt-editor/slash-query";
import { applyThemeToDocument, toThemePreference } from "../../../renderer/shell/theme";

const params = new URLSearchParams(location.search);
applyThemeToDocument(toThemePreference(params.get("theme")));

/**
 * The first three paragraphs of the default prompt are joined by spaces into one, so the document
 * holds a heading, paragraphs, a list and a tagged passage in a short text.
 */
const initial = `# Desk rules\n\nYou help a trader on the day-ahead market.\n\n${DEFAULT_SYSTEM_PROMPT_DOC.split("\n\n").slice(0, 3).join(" ")}\n\n- Quote prices in €/MWh\n- Name the bidding zone\n\n<context>Check the gate closure time.</context>`;

/**
 * One object for the life of the page: the callbacks change its fields and never replace it,
 * because the window property holds this reference. It starts with the initial text, so a read
 * before the first edit already gives the document.
 */
const reported: { text: string; slash: SlashQuery | undefined } = { text: initial, slash: undefined };
Object.assign(window, { __prompt: reported });

function Page() {
  const [value, setValue] = useState(initial);
  return (
    <div className="flex h-screen flex-col bg-background p-6 text-foreground">
      <div className="mx-auto flex h-[26rem] w-full max-w-3xl flex-col overflow-hidden rounded-lg border border-border bg-elevated">
        <PromptDocEditor
          value={value}
          placeholder="Describe how the agent works"
          className="flex-1"
          onChange={(text) => {
            // Set directly as well as through state, so a check reads the new text without waiting
            // for React to render.
            reported.text = text;
            setValue(text);
          }}
          onSlashQuery={(slash) => {
            reported.slash = slash;
          }}
        />
      </div>
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
