// Two session views over the real bridge and the real tab stores, for the browser checks and
// screenshots of the composer, its pickers and the send pipeline.
import { renderCounts, resetRenderCounts } from "./render-counter";
import "../../styles.css";
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { useStore } from "zustand";
import type { WebSearchRuntime } from "../../../common/web-search-runtime";
import { AgentEngineAdapter, agentServerKey } from "../../engine/agent-engine-adapter";
import { apiProxy } from "../../engine/api-proxy";
import type { SessionSummary } from "../../engine/engine-records";
import { SessionView, type SessionViewDeps } from "../../session/session-view";
import { createPageQueryClient } from "../../shell/query-client";
import { applyThemeToDocument, toThemePreference } from "../../shell/theme";
import { sessionActivityStore } from "../../tabs/session-activity-store";
import { sessionTabsStore, useSessionTabs } from "../../tabs/session-tabs-store";

// Applied before the root renders, so the first render already has the theme named in the page's
// `theme` query parameter. `theme()` below can change it later.
applyThemeToDocument(toThemePreference(new URLSearchParams(location.search).get("theme")));

interface Call {
  member: string;
  args: unknown[];
}

/**
 * State shared by the recording adapter, `deps` and the functions on `window.__session`. It is a
 * plain object outside React, so changing it renders nothing; readers see a new value the next
 * time they look.
 */
const handle = {
  calls: [] as Call[],
  settingsOpened: 0,
  random: 0.5,
};

/** The adapter, recording its prompts beside the bridge calls of the send. */
class RecordingAdapter extends AgentEngineAdapter {
  /**
   * The call is recorded before it is passed on, so a prompt that then fails is still in the list,
   * and its place among the bridge calls is the order in which they started. The session is
   * reduced to its id.
   */
  override prompt(...args: Parameters<AgentEngineAdapter["prompt"]>) {
    handle.calls.push({
      member: "agentEngine.prompt",
      args: [args[0].id, args[1], args[2], args[3], args[4]],
    });
    return super.prompt(...args);
  }
}

const deps: SessionViewDeps = {
  // Reads the value at call time, so `setRandom` takes effect in views that are already mounted,
  // although `deps` itself never changes.
  random: () => handle.random,
  bridge: {
    writeRuntime: (runtime: WebSearchRuntime) => {
      handle.calls.push({ member: "modelWebsearch.writeRuntime", args: [runtime] });
      return apiProxy.modelWebsearch.writeRuntime(runtime);
    },
    // Only the path is recorded; the bytes go to the bridge but stay out of the call list.
    writeBinaryFile: (path, data) => {
      handle.calls.push({ member: "writeBinaryFile", args: [path] });
      return apiProxy.writeBinaryFile(path, data);
    },
  },
};

function summaryOf(tab: ReturnType<typeof sessionTabsStore.getState>["tabs"][number]): SessionSummary {
  return { ...tab };
}

/**
 * Each tab's view stays mounted and the inactive ones are only `hidden`, so switching tabs keeps
 * what a view holds in its own state. The `data-*` attributes expose the store state to checks,
 * and `dropFiles` finds the active view by its missing `hidden`.
 */
function Workspace({ api, serverKey }: { api: AgentEngineAdapter; serverKey: string }) {
  const tabs = useSessionTabs((state) => state.tabs);
  const activeID = useSessionTabs((state) => state.activeID);
  const unread = useStore(sessionActivityStore, (state) => state.unreadById);
  const busy = useStore(sessionActivityStore, (state) => state.busyById);
  return (
    <div className="flex h-screen flex-col bg-background text-foreground">
      <div className="flex shrink-0 gap-1 border-border border-b px-3 py-1.5" id="tabs">
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            data-tab={tab.id}
            data-active={tab.id === activeID}
            data-unread={unread[tab.id] === true}
            data-busy={busy[tab.id] === true}
            className="rounded px-2 py-0.5 text-xs data-[active=true]:bg-layer-strong"
            onClick={() => sessionTabsStore.getState().focus(tab.id)}
          >
            {tab.title || tab.id.slice(-6)}
            {unread[tab.id] ? " •" : ""}
          </button>
        ))}
      </div>
      {tabs.map((tab) => (
        <div key={tab.id} className="min-h-0 flex-1" hidden={tab.id !== activeID} data-view={tab.id}>
          <SessionView
            api={api}
            serverKey={serverKey}
            session={summaryOf(tab)}
            active={tab.id === activeID}
            onSessionOpened={(session) => sessionTabsStore.getState().open(session)}
            onOpenSettings={() => {
              handle.settingsOpened += 1;
            }}
            deps={deps}
          />
        </div>
      ))}
    </div>
  );
}

const root = createRoot(document.getElementById("root") as HTMLElement);
let adapter: AgentEngineAdapter | undefined;

Object.assign(window, {
  __session: {
    // A second call makes a new adapter and query client but renders into the same root. The tab
    // stores live at module level, so tabs that are already open stay open.
    mount(directory: string) {
      adapter = new RecordingAdapter(directory);
      root.render(
        <QueryClientProvider client={createPageQueryClient()}>
          <Workspace api={adapter} serverKey={agentServerKey(directory)} />
        </QueryClientProvider>,
      );
    },
    // Needs `mount` first: the cast does not create an adapter, and without one the returned
    // promise rejects.
    async open(title: string) {
      const session = await (adapter as AgentEngineAdapter).createSession(undefined, title, {});
      sessionTabsStore.getState().open(session);
      return session.id;
    },
    focus(id: string) {
      sessionTabsStore.getState().focus(id);
    },
    tabs() {
      const { tabs, activeID } = sessionTabsStore.getState();
      return { ids: tabs.map((tab) => tab.id), activeID };
    },
    calls: () => handle.calls,
    clearCalls() {
      // Puts a new array in place instead of emptying the old one, so a list handed out earlier by
      // `calls()` keeps its entries.
      handle.calls = [];
    },
    setRandom(value: number) {
      handle.random = value;
    },
    settingsOpened: () => handle.settingsOpened,
    // Returns a copy because the counters are changed in place; a result taken before an action
    // can then be compared with one taken after it.
    renders: () => ({ ...renderCounts }),
    resetRenders: resetRenderCounts,
    activity: () => {
      const { busyById, unreadById } = sessionActivityStore.getState();
      return { busy: busyById, unread: unreadById };
    },
    /** Drops files on the prompt field of the visible view, as a drag from the desktop would. */
    dropFiles(files: Array<{ name: string; type: string; base64: string }>) {
      // Needs an open tab, since the field is looked up in the one view that is not hidden.
      const field = document.querySelector('[data-view]:not([hidden]) [role="textbox"]') as HTMLElement;
      const transfer = new DataTransfer();
      for (const file of files) {
        // `atob` gives one character per byte, with codes from 0 to 255, so the character codes
        // are the file's bytes: "QUI=" becomes "AB", then 65 and 66.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      // It must bubble to reach handlers above the field, including React's listener at the root,
      // and be cancelable for a handler's `preventDefault` to count.
      field.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    theme(preference: string) {
      applyThemeToDocument(toThemePreference(preference));
    },
  },
});
