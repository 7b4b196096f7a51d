// One session's turn drawn with the chat hook and the part views, over the real bridge, for the
// browser checks and screenshots: user text, reply text as plain text, tool rows, question cards.
import "../../styles.css";
import { QueryClientProvider, useQueryClient } from "@tanstack/react-query";
import { useCallback, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { ModelRef } from "../../../common/agent-config";
import type { QuestionPart } from "../../../common/session";
import type { PageMessage } from "../../chat/message-parts";
import { QuestionCard } from "../../chat/question-card";
import { sendTextOf, withPendingUser } from "../../chat/session-chat-state";
import { ToolCallRow } from "../../chat/tool-call-row";
import type { ToolPartLike } from "../../chat/tool-texts";
import { type SessionChat, useSessionChat } from "../../chat/use-session-chat";
import { AgentEngineAdapter, agentServerKey } from "../../engine/agent-engine-adapter";
import type { SessionSummary } from "../../engine/engine-records";
import { createPageQueryClient } from "../../shell/query-client";
import { applyThemeToDocument, toThemePreference } from "../../shell/theme";

// Runs while the module loads, before open() can render anything, so the transcript is first drawn
// in the theme asked for in the query string.
applyThemeToDocument(toThemePreference(new URLSearchParams(location.search).get("theme")));

/**
 * The link between React and window.__chat: Transcript writes the chat and messages on each
 * render, and the functions on window read them from outside the component tree.
 */
interface ChatHandle {
  chat?: SessionChat;
  messages?: PageMessage[];
  /** Reads of the stored messages so far, and how many had run when a card first showed answered. */
  reads: number;
  /**
   * Stays undefined until an answered card appears, and is written once after that.
   */
  readsWhenAnswered?: number;
}

/**
 * One handle serves the whole page. open() does not reset it, so the read count runs on across
 * sessions until the page is reloaded.
 */
const handle: ChatHandle = { reads: 0 };

// Attributes are watched as well as nodes, so a card that turns answered in place is noticed too.
// The first match freezes the number: if two reads had run by then and a third follows,
// readsWhenAnswered stays 2 while reads becomes 3, which shows whether the card changed before or
// after a fresh read.
new MutationObserver(() => {
  if (handle.readsWhenAnswered === undefined && document.querySelector('[data-question-card="answered"]'))
    handle.readsWhenAnswered = handle.reads;
}).observe(document.body, { subtree: true, childList: true, attributes: true });

/** The adapter, counting its reads of the stored messages. */
class CountingAdapter extends AgentEngineAdapter {
  /**
   * Counts when the call starts, so a read that fails or is still under way is included.
   */
  override messages(...args: Parameters<AgentEngineAdapter["messages"]>) {
    handle.reads++;
    return super.messages(...args);
  }
}

/**
 * Reads the query cache without fetching, so watching the messages adds nothing to the read count.
 * The subscription covers the whole cache, but a re-render follows only when the value under this
 * key is a different reference. The callback is memoised because useSyncExternalStore subscribes
 * again whenever it is given a new subscribe function.
 */
function useCachedMessages(key: readonly unknown[]): PageMessage[] | undefined {
  const client = useQueryClient();
  const subscribe = useCallback((notify: () => void) => client.getQueryCache().subscribe(notify), [client]);
  return useSyncExternalStore(subscribe, () => client.getQueryData<PageMessage[]>(key));
}

/**
 * Draws the parts in their stored order and puts the message's error, if it has one, below them.
 */
function AssistantParts({
  message,
  api,
  session,
}: {
  message: PageMessage;
  api: AgentEngineAdapter;
  session: SessionSummary;
}) {
  return (
    <div className="flex flex-col gap-1.5" data-role="assistant">
      {message.parts.map((part) => {
        if (part.type === "tool") return <ToolCallRow key={part.id} tool={part as ToolPartLike} />;
        if (part.type === "question")
          return <QuestionCard key={part.id} api={api} session={session} part={part as QuestionPart} />;
        if (part.type === "text" && !part.synthetic)
          return (
            <p key={part.id} className="whitespace-pre-wrap text-sm text-foreground">
              {part.text}
            </p>
          );
        // Synthetic text and part types not handled above, such as reasoning, draw nothing.
        return null;
      })}
      {message.info.error !== undefined && (
        <p data-message-error className="text-sm text-destructive">
          {message.info.error.data.message}
        </p>
      )}
    </div>
  );
}

function Transcript({
  api,
  session,
  model,
}: {
  api: AgentEngineAdapter;
  session: SessionSummary;
  model: ModelRef;
}) {
  const chat = useSessionChat({
    api,
    serverKey: agentServerKey(session.directory),
    session,
    replaceTab: () => {},
    // Whatever the hook hands over is turned into one text part and sent with the model that was
    // given to open().
    executePrompt: (variables) => api.prompt(session, [{ type: "text", text: sendTextOf(variables) }], model),
    onPrepareSend: () => {},
  });
  // The key comes from the hook itself, so this reads the same cache entry the hook names rather
  // than one rebuilt here.
  const cached = useCachedMessages(chat.queryKey);
  // The pending user message is merged for drawing only; the handle gets the cached list, so
  // state() reports the messages without it.
  const messages = withPendingUser(cached ?? [], chat.pendingUser);
  handle.chat = chat;
  handle.messages = cached;
  return (
    <div
      data-busy={chat.busy}
      data-live={chat.sseLive}
      className="mx-auto flex min-h-0 w-full max-w-2xl flex-1 flex-col gap-3 overflow-y-auto bg-background p-5"
      id="transcript"
    >
      {/* Room above the turn, so a new question card has to be brought into view. */}
      <div data-filler className="shrink-0" style={{ height: "var(--filler, 0px)" }} />
      {messages.map((message) =>
        message.info.role === "user" ? (
          <div
            key={message.info.id}
            className="self-end rounded-lg bg-layer px-3 py-2 text-sm text-foreground"
            data-role="user"
          >
            {message.parts.map((part) => (part.type === "text" && !part.synthetic ? part.text : "")).join("")}
          </div>
        ) : (
          <AssistantParts key={message.info.id} message={message} api={api} session={session} />
        ),
      )}
    </div>
  );
}

/**
 * One root is kept for the page, so a later open() updates the existing tree instead of mounting a
 * second one.
 */
const root = createRoot(document.getElementById("root") as HTMLElement);

Object.assign(window, {
  __chat: {
    // Each call makes a new adapter and query client, so nothing cached by an earlier open() is
    // reused. The key remounts Transcript when the session id changes. The session summary is put
    // together here rather than fetched, with the directory doubling as project id.
    open(directory: string, sessionId: string, model: ModelRef) {
      const api = new CountingAdapter(directory);
      const session: SessionSummary = {
        id: sessionId,
        title: "",
        directory,
        projectID: directory,
        time: { created: 0, updated: 0 },
      };
      root.render(
        <QueryClientProvider client={createPageQueryClient()}>
          <Transcript key={sessionId} api={api} session={session} model={model} />
        </QueryClientProvider>,
      );
    },
    // Returns only the id, which the caller then passes to open(); nothing is rendered here.
    async createSession(directory: string) {
      return (await new AgentEngineAdapter(directory).createSession(directory, "", {})).id;
    },
    // Does nothing until a Transcript has rendered. mutate gives no promise back, so the caller
    // follows the outcome through state().
    send(text: string) {
      handle.chat?.send.mutate({ prompt: [{ content: text }], attachments: [] });
    },
    abort() {
      handle.chat?.abort.mutate();
    },
    // A snapshot of the latest render. Before the first open() the chat fields and messages are
    // undefined and reads is 0.
    state() {
      const chat = handle.chat;
      return {
        busy: chat?.busy,
        turnActive: chat?.turnActive,
        questionPending: chat?.questionPending,
        sseLive: chat?.sseLive,
        sendPending: chat?.send.isPending,
        messages: handle.messages,
        reads: handle.reads,
        readsWhenAnswered: handle.readsWhenAnswered,
      };
    },
    theme(preference: string) {
      applyThemeToDocument(toThemePreference(preference));
    },
  },
});
