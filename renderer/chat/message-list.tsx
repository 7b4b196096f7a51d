import "./transcript.css";
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type Ref,
  useCallback,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { SessionSummary } from "../engine/engine-records";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { Spinner } from "../ui/spinner";
import { AssistantTurn } from "./assistant-turn";
import { CHAT_COLUMN_CLASS } from "./chat-column";
import { AT_BOTTOM_PX, type ListScrollDeps, useStickToBottom } from "./list-scroll";
import { findLastRowIndexes, listTailSignature } from "./list-signatures";
import type { CachedMessage, PageMessage } from "./message-parts";
import { type MessagesQueryKey, type MessagesSource, messagesQueryOptions } from "./messages-query";
import { stableMessageKey } from "./optimistic-messages";
import type { QuestionSource } from "./question-card";
import { withPendingUser } from "./session-chat-state";
import { type StarterCardQuestion, StarterCards } from "./starter-cards";
import { buildChatListItems, type ChatListItem } from "./turn-model";
import { ThinkingFooter } from "./turn-parts";
import { UserMessageRow } from "./user-message-row";

/** What the list needs of the engine adapter: the message fetch and the question replies. */
export type MessageListApi = MessagesSource & QuestionSource;

export interface MessageListProps {
  api: MessageListApi;
  session: SessionSummary;
  queryKey: MessagesQueryKey;
  pendingUser?: CachedMessage | undefined;
  busy: boolean;
  sendPending: boolean;
  sessionTitle?: string;
  /** Forks the session up to and including the given message. */
  onFork: (messageId?: string) => Promise<unknown>;
  stickToBottom: boolean;
  onStickToBottomChange: (atBottom: boolean) => void;
  listRef?: Ref<VirtuosoHandle | null>;
  scrollerRef?: (element: HTMLElement | null) => void;
  active?: boolean;
  starterQuestions?: readonly StarterCardQuestion[];
  onStarterSelect?: (text: string) => void;
  /** Clocks and observers of the scroll steps; the page's own by default. */
  scrollDeps?: ListScrollDeps;
}

/** The rendered area beyond the view, above and below. */
export const OVERSCAN_PX = 800;

interface ListContext {
  thinking: boolean;
}

function Header() {
  return <div aria-hidden="true" className="h-3" />;
}

function Footer({ context }: { context?: ListContext }) {
  return context?.thinking ? <ThinkingFooter /> : <div aria-hidden="true" className="h-6" />;
}

const LIST_COMPONENTS = { Header, Footer };
const USER_SCROLL_EVENTS = ["wheel", "touchstart", "touchmove", "pointerdown", "keydown"] as const;
const USER_SCROLL_WINDOW_MS = 1000;
const NO_STARTERS: readonly StarterCardQuestion[] = [];

function hasOpenReply(messages: readonly PageMessage[]): boolean {
  return messages.some(
    (message) => message.info.role === "assistant" && message.info.time.completed === undefined,
  );
}

/** The transcript of one session: user rows and assistant turns, kept at the newest while followed. */
export function MessageList(props: MessageListProps) {
  const {
    api,
    session,
    queryKey,
    pendingUser,
    busy,
    sendPending,
    sessionTitle,
    stickToBottom,
    onStickToBottomChange,
    active = true,
    starterQuestions = NO_STARTERS,
    onStarterSelect,
  } = props;
  const { t } = useI18n();
  const client = useQueryClient();
  const query = useQuery({
    ...messagesQueryOptions(api, session, client, queryKey),
    placeholderData: keepPreviousData,
    // A hidden tab wakes only when the query's status changes.
    notifyOnChangeProps: active ? "all" : ["status"],
  });
  const cached = (query.data ?? EMPTY) as PageMessage[];
  const shown = useMemo(
    () => withPendingUser(cached, pendingUser as PageMessage | undefined),
    [cached, pendingUser],
  );
  const deferred = useDeferredValue(shown);
  // When a turn ends the deferred copy may still lag behind what was just shown; rows never step
  // back to it (the last row would shrink and grow again under the reader), so the current list
  // stays until the deferred copy has caught up once.
  // A reply still open in the list's copy counts as the turn too: Stop clears busy a render before
  // the stopped reply reaches this copy, and that reply (with its error line) must not wait for the
  // deferred render, which a loaded machine runs frames later.
  const caughtUp = useRef(true);
  if (busy || hasOpenReply(shown)) caughtUp.current = false;
  else if (deferred === shown) caughtUp.current = true;
  const source = busy || !caughtUp.current ? shown : deferred;
  const rows = useMemo(() => buildChatListItems(source, stableMessageKey), [source]);
  const { lastUser, lastTurn } = findLastRowIndexes(rows);

  const list = useRef<VirtuosoHandle | null>(null);
  const listShown = !((query.isLoading || query.isError) && rows.length === 0);
  // The handle is handed out again whenever the list itself comes and goes (loading, error).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's presence is the trigger
  useImperativeHandle(props.listRef, () => list.current as VirtuosoHandle, [listShown]);
  const scroller = useRef<HTMLElement | null>(null);
  // Also as state, so what watches the scroller starts when the list appears after loading.
  const [scrollerElement, setScrollerElement] = useState<HTMLElement | null>(null);
  const scrollerRefProp = useRef(props.scrollerRef);
  scrollerRefProp.current = props.scrollerRef;
  // At the bottom is judged on the view's own scrolling, never on growth alone: a row that grows by
  // more than the threshold leaves the view short of the end without the user doing anything, and
  // the steps below pin it again.
  const reportAtBottom = useRef(onStickToBottomChange);
  reportAtBottom.current = onStickToBottomChange;
  const heldByUser = useRef(false);
  const scrolled = useRef<(top: number, atBottom: boolean) => void>(() => {});
  const scrollWatch = useRef<{ element: HTMLElement; end: () => void } | undefined>(undefined);
  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    const el = element instanceof HTMLElement ? element : null;
    const watched = scrollWatch.current;
    if (watched !== undefined && watched.element !== el) {
      watched.end();
      scrollWatch.current = undefined;
    }
    if (el !== null && scrollWatch.current === undefined) {
      let reported: boolean | undefined;
      let lastTop = el.scrollTop;
      // The last moment the user worked the scroller (wheel, touch, pointer, keys): an upward move
      // soon after one is theirs, any other (the browser clamping a row that shrank and grew again
      // within a frame) is not.
      let lastIntent = Number.NEGATIVE_INFINITY;
      const intent = (event: Event) => {
        lastIntent = event.timeStamp;
      };
      const listener = (event: Event) => {
        const top = el.scrollTop;
        const movedUp = top < lastTop - 0.5 && event.timeStamp - lastIntent < USER_SCROLL_WINDOW_MS;
        lastTop = top;
        const atBottom = el.scrollHeight - el.clientHeight - top <= AT_BOTTOM_PX;
        if (atBottom) heldByUser.current = false;
        scrolled.current(top, atBottom);
        // Away from the end only counts when the user moved the view up; a pinning step still catching
        // up with a grown row moves it down.
        if (!atBottom && !movedUp && reported !== undefined) return;
        if (atBottom === reported) return;
        reported = atBottom;
        if (!atBottom) heldByUser.current = true;
        reportAtBottom.current(atBottom);
      };
      for (const type of USER_SCROLL_EVENTS) el.addEventListener(type, intent, { passive: true });
      el.addEventListener("scroll", listener, { passive: true });
      scrollWatch.current = {
        element: el,
        end: () => {
          for (const type of USER_SCROLL_EVENTS) el.removeEventListener(type, intent);
          el.removeEventListener("scroll", listener);
        },
      };
    }
    el?.setAttribute("data-chat-scroll", "");
    scroller.current = el;
    setScrollerElement(el);
    scrollerRefProp.current?.(el);
  }, []);

  const stick = useStickToBottom({
    list,
    scroller,
    scrollerElement,
    rowCount: rows.length,
    tailSignature: listTailSignature(rows, busy),
    stickToBottom,
    busy,
    active,
    heldByUser,
    deps: props.scrollDeps,
  });
  scrolled.current = stick.onScrolled;
  // Following again (a send, the jump button) releases the hold of an earlier scroll away.
  useEffect(() => {
    if (stickToBottom) heldByUser.current = false;
  }, [stickToBottom]);

  // Rows skip re-rendering on their signatures, so they reach the list's current fork through here.
  const onFork = useRef(props.onFork);
  onFork.current = props.onFork;

  const itemContent = (index: number, row: ChatListItem) => {
    const hideActions = busy && lastUser >= 0 && index >= lastUser;
    if (row.kind === "user")
      return (
        <div className={CHAT_COLUMN_CLASS}>
          <UserMessageRow message={row.message} hideActions={hideActions} />
        </div>
      );
    const forkPoint = row.messages.at(-1)?.info.id;
    return (
      <div className={CHAT_COLUMN_CLASS}>
        <AssistantTurn
          api={api}
          session={session}
          messages={row.messages}
          hideActions={hideActions}
          sendPending={sendPending && index === lastTurn && lastUser >= 0 && index > lastUser}
          onFork={async () => {
            await onFork.current(forkPoint);
          }}
        />
      </div>
    );
  };

  const context = useMemo<ListContext>(
    () => ({ thinking: busy && lastUser >= 0 && lastTurn < lastUser }),
    [busy, lastUser, lastTurn],
  );

  const showStarters =
    query.data !== undefined &&
    !query.isError &&
    shown.length === 0 &&
    starterQuestions.length > 0 &&
    onStarterSelect !== undefined;

  let body: React.ReactNode;
  if (!listShown && query.isLoading) {
    body = (
      <div className="flex h-full items-center justify-center">
        <Spinner className="size-5 text-muted-foreground" aria-label={t("ui.loadingMessages")} />
      </div>
    );
  } else if (!listShown) {
    body = (
      <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
        <p>{t("ui.conversationLoadError")}</p>
        <Button variant="outline" size="sm" onClick={() => void query.refetch()}>
          {t("ui.retry")}
        </Button>
      </div>
    );
  } else {
    body = (
      <Virtuoso
        ref={list}
        className="h-full"
        data={rows}
        context={context}
        computeItemKey={(_index, row) => row.key}
        itemContent={itemContent}
        components={LIST_COMPONENTS}
        increaseViewportBy={OVERSCAN_PX}
        alignToBottom
        scrollerRef={setScroller}
      />
    );
  }

  return (
    <div
      role="log"
      aria-live="polite"
      aria-relevant="additions"
      aria-label={sessionTitle?.trim() ? sessionTitle : t("ui.newSession")}
      className="relative h-full min-h-0"
    >
      {body}
      {showStarters && (
        <div data-starter-overlay="" className="absolute inset-0 flex items-center bg-background">
          <StarterCards questions={starterQuestions} onSelect={onStarterSelect} />
        </div>
      )}
    </div>
  );
}

const EMPTY: readonly PageMessage[] = [];
