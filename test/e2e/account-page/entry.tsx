// The account menu and the cascade sync in a bare header over the real engine adapter, behind the
// page's own sign-in gate, for browser checks against the real back end. The page's adapter, tabs
// store and query client are on `window.__account` for the check to drive and read.
import "./page.css";
import { QueryClientProvider, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AccountMenu } from "../../../renderer/account/account-menu";
import { useTradingCascadeSync } from "../../../renderer/account/use-trading-cascade-sync";
import { AuthGate } from "../../../renderer/auth/auth-gate";
import { AgentEngineAdapter, agentServerKey } from "../../../renderer/engine/agent-engine-adapter";
import { createPageQueryClient } from "../../../renderer/shell/query-client";
import { sessionTabsStore, useSessionTabs } from "../../../renderer/tabs/session-tabs-store";

/**
 * One client serves both the provider and the handle on window, so a check that reads the cache
 * sees the same entries as the components.
 */
const client = createPageQueryClient();

function Workspace({ adapter, serverKey }: { adapter: AgentEngineAdapter; serverKey: string }) {
  const queryClient = useQueryClient();
  const tabs = useSessionTabs((state) => state.tabs);
  const activeID = useSessionTabs((state) => state.activeID);
  // A count, not a flag, so that repeated requests can be told apart: a second one shows 2.
  const [settingsOpened, setSettingsOpened] = useState(0);
  // The list is undefined until the first load finishes, and the server key in the query key keeps
  // each server's list in its own cache entry.
  const sessions = useQuery({ queryKey: ["sessions", serverKey], queryFn: () => adapter.sessions() }).data;
  // An open tab wins over a listed session with the same id. With no active id, or an id found in
  // neither place, this is undefined.
  const activeSession = tabs.find((tab) => tab.id === activeID) ?? sessions?.find((s) => s.id === activeID);
  useTradingCascadeSync({
    api: adapter,
    // Reads the store at the moment of the call, so this callback needs no subscription of its
    // own.
    openTab: (session) => sessionTabsStore.getState().open(session),
    queryClient,
    serverKey,
    activeSession,
    sessions,
    tabs,
  });
  // An undefined active id stands for home: the Home button is pressed and the paragraph reads
  // "home". Otherwise the tab with that id is pressed and the id itself is shown.
  return (
    <div className="flex h-screen flex-col bg-background text-foreground">
      <header className="flex h-11 items-center gap-2 border-b border-border px-3">
        <button
          type="button"
          aria-pressed={activeID === undefined}
          onClick={() => sessionTabsStore.getState().home()}
        >
          Home
        </button>
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            data-tab-id={tab.id}
            aria-pressed={tab.id === activeID}
            className="rounded-md border border-border px-2 text-sm aria-pressed:bg-accent"
            onClick={() => sessionTabsStore.getState().focus(tab.id)}
          >
            {tab.title}
          </button>
        ))}
        <div className="ml-auto">
          <AccountMenu onOpenSettings={() => setSettingsOpened((count) => count + 1)} />
        </div>
      </header>
      <main className="p-4 text-sm text-muted-foreground">
        <p id="active-session">{activeID ?? "home"}</p>
        <p id="settings-opened">{settingsOpened}</p>
      </main>
    </div>
  );
}

async function start() {
  const adapter = new AgentEngineAdapter();
  // The server key comes from the workspace, so nothing is rendered or put on window until that
  // call has resolved.
  const serverKey = agentServerKey(await adapter.ensureWorkspace());
  // Set before the first render, so a check that sees page content can already use the handle. It
  // holds the same adapter, store and client that the components use.
  Object.assign(window, { __account: { adapter, serverKey, tabs: sessionTabsStore, queryClient: client } });
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <QueryClientProvider client={client}>
      <AuthGate>{() => <Workspace adapter={adapter} serverKey={serverKey} />}</AuthGate>
    </QueryClientProvider>,
  );
}

void start();
