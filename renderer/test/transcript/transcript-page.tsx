// The transcript of one session, drawn by the message list with the chat hook over the real bridge,
// for the browser checks, the screenshots and the transcript benchmark. `window.__list` opens a
// session, sends, forks and reports how the list is scrolled and what it rendered.
import "../../styles.css";
import { QueryClientProvider } from "@tanstack/react-query";
import { Profiler, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { VirtuosoHandle } from "react-virtuoso";
import type { ModelRef } from "../../../common/agent-config";
import { MessageList } from "../../chat/message-list";
import { sendTextOf } from "../../chat/session-chat-state";
import { type SessionChat, useSessionChat } from "../../chat/use-session-chat";
import { AgentEngineAdapter, agentServerKey } from "../../engine/agent-engine-adapter";
import type { SessionSummary } from "../../engine/engine-records";
import { createPageQueryClient } from "../../shell/query-client";
import { applyThemeToDocument, toThemePreference } from "../../shell/theme";

applyThemeToDocument(toThemePreference(new URLSearchParams(location.search).get("theme")));

const STARTERS = [
  {
    id: "anychat-day-ahead-vs-realtime",
    text: {
      en: "How does day-ahead bidding differ from real-time clearing?",
      zh: "日前申报和实时出清有什么区别？",
      "zh-TW": "日前申報和即時出清有什麼區別？",
    },
  },
  {
    id: "anychat-profit-recycle",
    text: {
      en: "When do profit-recovery charges apply?",
      zh: "什么时候会触发超额获利回收？",
      "zh-TW": "什麼時候會觸發超額獲利回收？",
    },
  },
  {
    id: "anychat-contract-vs-spot",
    text: {
      en: "How do mid- to long-term contracts compare with spot trading?",
      zh: "中长期合约和现货交易的收益特点有何不同？",
      "zh-TW": "中長期合約和現貨交易的收益特點有何不同？",
    },
  },
];

/**
 * What the running page shares with the functions on `window.__list`. `Transcript` rewrites the
 * chat, the stick flag and the list reference on each render; the optional fields stay empty until
 * `open` has been called and rendered.
 */
interface Handle {
  chat?: SessionChat;
  api?: AgentEngineAdapter;
  session?: SessionSummary;
  stick: boolean;
  scroller?: HTMLElement | null;
  list?: VirtuosoHandle | null;
  forks: string[];
  forkPoints: Array<string | undefined>;
  /** Commits of the list while it renders, with the rows rendered in each. */
  commits: Array<{ at: number; ms: number }>;
  rowRenders: number;
  exportShells: Array<{ ignored: number; text: string; width: string }>;
}

const handle: Handle = {
  stick: true,
  forks: [],
  forkPoints: [],
  commits: [],
  rowRenders: 0,
  exportShells: [],
};

// What each export hands its renderer: the shell, with anything marked to stay out of the image.
new MutationObserver((records) => {
  // The observer watches the body without `subtree`, so only shells added directly to the body are
  // seen. Its callback runs after the current script has finished, so content put into a shell in
  // the same step as its insertion is included.
  for (const record of records)
    for (const node of record.addedNodes)
      if (node instanceof HTMLElement && node.dataset.exportShell === "true")
        handle.exportShells.push({
          ignored: node.querySelectorAll("[data-export-ignore]").length,
          text: node.textContent ?? "",
          width: node.style.width,
        });
}).observe(document.body, { childList: true });

function Transcript({
  api,
  session,
  model,
  starters,
}: {
  api: AgentEngineAdapter;
  session: SessionSummary;
  model: ModelRef;
  starters: boolean;
}) {
  const chat = useSessionChat({
    api,
    serverKey: agentServerKey(session.directory),
    session,
    // This page has no tabs, so there is nothing to replace.
    replaceTab: () => {},
    // Sends with the model given to `open`; the page offers no way to choose another while the
    // session is shown.
    executePrompt: (variables) => api.prompt(session, [{ type: "text", text: sendTextOf(variables) }], model),
    // `setStick` is declared further down, which works because this callback runs only after the
    // render has finished. Sending makes the list follow its end again, even if the user had
    // scrolled away.
    onPrepareSend: () => setStick(true),
  });
  const [stick, setStick] = useState(true);
  const listRef = useRef<VirtuosoHandle | null>(null);
  // Written during render, so the window functions use the chat of the latest render. The list
  // reference is filled only when React commits, so the first render stores null here and a later
  // one stores the list.
  handle.chat = chat;
  handle.stick = stick;
  handle.list = listRef.current;
  return (
    <Profiler id="list" onRender={(_id, _phase, ms) => handle.commits.push({ at: performance.now(), ms })}>
      <div id="transcript" className="mx-auto h-screen w-full max-w-3xl bg-background" data-busy={chat.busy}>
        <MessageList
          api={api}
          session={session}
          queryKey={chat.queryKey}
          pendingUser={chat.pendingUser}
          busy={chat.busy}
          sendPending={chat.send.isPending}
          sessionTitle="Transcript"
          onFork={async (messageId) => {
            // The fork point is recorded before the request and the new session's id after it, so
            // `forkPoints` is one entry ahead of `forks` while a fork is running and stays ahead
            // if it fails.
            handle.forkPoints.push(messageId);
            const fork = await api.forkSession(session, messageId);
            handle.forks.push(fork.id);
          }}
          stickToBottom={stick}
          onStickToBottomChange={setStick}
          listRef={listRef}
          scrollerRef={(element) => {
            handle.scroller = element;
          }}
          starterQuestions={starters ? STARTERS : []}
          onStarterSelect={(text) => chat.send.mutate({ prompt: [{ content: text }], attachments: [] })}
        />
      </div>
    </Profiler>
  );
}

const root = createRoot(document.getElementById("root") as HTMLElement);

Object.assign(window, {
  __list: {
    // The summary is built from the arguments without asking the engine, with an empty title and
    // zero times. The session id is the key of `Transcript`: another id mounts it afresh with
    // stick set to true, while the same id keeps its state. The recorded lists in `handle` are not
    // cleared.
    open(directory: string, sessionId: string, model: ModelRef, starters = false) {
      const api = new AgentEngineAdapter(directory);
      const session: SessionSummary = {
        id: sessionId,
        title: "",
        directory,
        projectID: directory,
        time: { created: 0, updated: 0 },
      };
      handle.api = api;
      handle.session = session;
      root.render(
        <QueryClientProvider client={createPageQueryClient()}>
          <Transcript key={sessionId} api={api} session={session} model={model} starters={starters} />
        </QueryClientProvider>,
      );
    },
    // Uses an adapter of its own and shows nothing; the id it returns is meant for a following
    // `open`.
    async createSession(directory: string) {
      return (await new AgentEngineAdapter(directory).createSession(directory, "", {})).id;
    },
    // Does nothing before a session has been rendered. It returns without waiting for the send,
    // whose progress can be read from `state()`.
    send(text: string) {
      handle.chat?.send.mutate({ prompt: [{ content: text }], attachments: [] });
    },
    state() {
      const chat = handle.chat;
      return {
        busy: chat?.busy,
        sendPending: chat?.send.isPending,
        stick: handle.stick,
        forks: handle.forks,
      };
    },
    /** How far the newest content's end is from the bottom of the view. */
    gap() {
      // With a content height of 2000, a view height of 800 and a scroll position of 1150 the gap
      // is 50. Without a scroller the answer is -1.
      const s = handle.scroller;
      return s ? s.scrollHeight - s.clientHeight - s.scrollTop : -1;
    },
    scroller: () => handle.scroller,
    /** Scrolls up the way a wheel does: the wheel event first, then the move. */
    scrollUp(px: number) {
      const s = handle.scroller;
      if (!s) return;
      // A dispatched wheel event runs the listeners but does not scroll by itself, so the position
      // is set by hand afterwards, stopping at 0: from 30, scrolling up by 100 ends at 0.
      s.dispatchEvent(new WheelEvent("wheel", { deltaY: -px, bubbles: true }));
      s.scrollTop = Math.max(0, s.scrollTop - px);
    },
    handle,
    theme(preference: string) {
      applyThemeToDocument(toThemePreference(preference));
    },
  },
});
