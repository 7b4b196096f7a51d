// The settings dialog alone, over the api double or the real back end, for browser checks and screenshots; the query
// "section" picks the section it opens at, "theme" the theme; beside the button sits the composer's
// model picker over the same provider list.
import "./page.css";
import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AgentEngineAdapter } from "../../../renderer/engine/agent-engine-adapter";
import { ModelPicker } from "../../../renderer/session/model-picker";
import { SettingsDialog, type SettingsSectionId } from "../../../renderer/settings/settings-dialog";
import { createPageQueryClient } from "../../../renderer/shell/query-client";
import { applyThemeToDocument, toThemePreference } from "../../../renderer/shell/theme";

const params = new URLSearchParams(location.search);
applyThemeToDocument(toThemePreference(params.get("theme")));
const section = (params.get("section") ?? undefined) as SettingsSectionId | undefined;
const client = createPageQueryClient();
// Over the api double the engine requests are unanswered; over the real back end they reach the engine.
const adapter = new AgentEngineAdapter();
const serverKey = "agent:/home/trader/Vantrel";
const directory = "/home/trader/Vantrel";

function Page() {
  const [open, setOpen] = useState(params.get("closed") === null);
  return (
    <div className="h-screen bg-background text-foreground">
      <button type="button" className="m-4" onClick={() => setOpen(true)}>
        Open settings
      </button>
      <ModelPicker api={adapter} serverKey={serverKey} directory={directory} />
      <SettingsDialog
        api={adapter}
        serverKey={serverKey}
        directory={directory}
        open={open}
        {...(section ? { initialSection: section } : {})}
        onOpenChange={setOpen}
      />
    </div>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <QueryClientProvider client={client}>
      <Page />
    </QueryClientProvider>,
  );
