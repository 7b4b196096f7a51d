/*
 * Keeps one session's message list in the React Query cache and derives the view's status from it.
 * Directory events pass through a delta batcher into that cache entry, while re-reads and polling
 * replace it from the engine. Send and abort first write their expected result into the same entry
 * and restore the earlier list when they fail. The cache, the pending user message, the running
 * send and the aborted flag are then reduced to a few bits, so a new delta redraws the hook only
 * when one of those bits changes.
 */
import { hashKey, type QueryClient, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { systemTimers, type Timers } from "../../common/timers";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import type { ChatStreamEvent } from "../engine/engine-events";
import type { SessionSummary } from "../engine/engine-records";
import { createDeltaBatcher, type FlushSchedule, nextFrame } from "./delta-batcher";
import { type DirectoryEventRegistration, subscribeDirectoryEvents } from "./directory-events";
import { reduceMessageEvent } from "./message-events";
import { type CachedMessage, hasPendingQuestion, isRecord, type PageMessage } from "./message-parts";
import { readMessagesSnapshot, scheduleMessagesSnapshot } from "./message-snapshots";
import {
  type MessagesQueryKey,
  messagesQueryKey,
  messagesQueryOptions,
  type SnapshotReader,
} from "./messages-query";
import { createOptimisticUserMessage } from "./optimistic-messages";
import {
  completeForAbort,
  isSameAsLastOptimistic,
  isSessionBusy,
  isTurnActive,
  pendingUserLanded,
  type SendVariables,
  sendTextOf,
  withPendingUser,
} from "./session-chat-state";

/**
 * Each trigger restarts this wait, so a burst costs one re-read: triggers at 0 ms and 50 ms lead
 * to a single one at 170 ms.
 */
export const REREAD_DELAY_MS = 120;
export const POLL_INTERVAL_MS = 15_000;

export type SessionChatSource = Pick<AgentEngineAdapter, "messages" | "subscribe" | "abort">;

/** Where the hook reaches past React; the page's own defaults, doubles in tests. */
export interface SessionChatDeps {
  timers?: Timers;
  now?: () => number;
  frame?: FlushSchedule;
  subscribeEvents?: (registration: DirectoryEventRegistration) => () => void;
  writeSnapshot?: (serverKey: string, sessionID: string, messages: readonly PageMessage[]) => void;
  readSnapshot?: SnapshotReader;
}

export interface UseSessionChatInput {
  api: SessionChatSource;
  serverKey: string;
  session: SessionSummary;
  replaceTab: (sessionID: string, session: SessionSummary) => void;
  /** Settles when the engine's prompt call returns, at the end of the turn. */
  executePrompt: (variables: SendVariables) => Promise<unknown>;
  /** Whether the view is the visible tab. */
  active?: boolean;
  onPrepareSend: (variables: SendVariables) => void;
  deps?: SessionChatDeps;
}

export type TodosQueryKey = readonly ["todos", string, string];

const MESSAGE_EVENTS = new Set(["message.updated", "message.part.updated", "message.part.delta"]);
const REREAD_EVENTS = new Set(["session.status", "session.idle", "session.error"]);

function sessionIdOf(record: unknown): unknown {
  return isRecord(record) ? record.sessionID : undefined;
}

/** The session an event belongs to, when it names one. */
export function eventSessionId(event: { properties?: unknown }): string | undefined {
  // The first non-empty string wins, from the event's own sessionID down to info, part and
  // message. With sessionID "" and part.sessionID "s1" the answer is "s1".
  const p = isRecord(event.properties) ? event.properties : {};
  for (const found of [p.sessionID, sessionIdOf(p.info), sessionIdOf(p.part), sessionIdOf(p.message)]) {
    if (typeof found === "string" && found !== "") return found;
  }
  return undefined;
}

/** Seeds the send's user message into the cache; the rollback is the cache before. */
export async function seedOptimisticUserMessage(
  client: QueryClient,
  key: MessagesQueryKey,
  sessionID: string,
  variables: SendVariables,
  stamp?: number,
): Promise<{ message: PageMessage; rollback: PageMessage[] | undefined }> {
  // A fetch still running could land after the write below and drop the seeded message, so it is
  // cancelled first. The cache is read only after that wait, so the rollback holds what was there
  // just before the write.
  await client.cancelQueries({ queryKey: key, exact: true });
  const rollback = client.getQueryData<PageMessage[]>(key);
  const message = createOptimisticUserMessage({
    sessionID,
    text: sendTextOf(variables),
    skill: variables.skill !== undefined,
    attachments: variables.attachments,
    ...(stamp === undefined ? {} : { stamp }),
  });
  client.setQueryData<PageMessage[]>(key, [...(rollback ?? []), message]);
  return { message, rollback };
}

/** State that belongs to one session and falls back to its start when the session changes. */
function useSessionState<T>(sessionID: string, initial: T) {
  const [state, setState] = useState({ sessionID, value: initial });
  // The value carries the session it was set for. After a switch the tags differ, so the very same
  // render already reads the initial value, with no effect needed to reset it.
  const value = state.sessionID === sessionID ? state.value : initial;
  const set = useCallback((next: T) => setState({ sessionID, value: next }), [sessionID]);
  return [value, set] as const;
}

/**
 * One bit per fact makes the store snapshot a plain number that React can compare by value; a
 * fresh object on each read would look like a change every time. A loaded, idle list with messages
 * and no question gives 8 + 16 = 24.
 */
const FLAG_BUSY = 1;
const FLAG_TURN_ACTIVE = 2;
const FLAG_QUESTION = 4;
const FLAG_HAS_MESSAGES = 8;
const FLAG_LOADED = 16;

/**
 * One session's data side: its messages kept live from the shared stream, re-read when a turn ends,
 * polled while the stream is down, snapshotted while visible, and the send and Stop operations with
 * their optimistic changes.
 */
export function useSessionChat(input: UseSessionChatInput) {
  const { api, serverKey, session, replaceTab, executePrompt, onPrepareSend } = input;
  const active = input.active ?? true;
  const deps = input.deps ?? {};
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const sessionID = session.id;
  const directory = session.directory;
  const client = useQueryClient();

  const queryKey = useMemo(() => messagesQueryKey(serverKey, sessionID), [serverKey, sessionID]);
  const todosKey = useMemo<TodosQueryKey>(() => ["todos", serverKey, sessionID], [serverKey, sessionID]);
  const hash = hashKey(queryKey);

  const [sseLive, setSseLive] = useState(false);
  const liveRef = useRef(false);
  const [aborted, setAborted] = useSessionState(sessionID, false);
  const [pendingUser, setPendingUser] = useSessionState<PageMessage | undefined>(sessionID, undefined);

  // Callers pass fresh closures on every render; the long-lived subscriptions read the latest ones.
  const latest = useRef({ replaceTab, executePrompt, onPrepareSend, session, api, timers, now, deps });
  latest.current = { replaceTab, executePrompt, onPrepareSend, session, api, timers, now, deps };

  const readSnapshot = deps.readSnapshot ?? readMessagesSnapshot;
  // The watched props leave out data, so new messages do not redraw the hook through this query.
  // Polling needs both a visible view and a stream that is down.
  const query = useQuery({
    ...messagesQueryOptions(api, session, client, queryKey, readSnapshot),
    refetchInterval: active && !sseLive ? POLL_INTERVAL_MS : false,
    notifyOnChangeProps: ["isLoading", "isError", "error"],
  });

  // The query cache tells its listeners about every query, so events are filtered by hash. The
  // flags and the effects below share this function, and a new client or hash renews their
  // subscriptions.
  const subscribeKey = useCallback(
    (notify: () => void) =>
      client.getQueryCache().subscribe((event) => {
        if (event.query.queryHash === hash) notify();
      }),
    [client, hash],
  );

  // Live events, for the life of the view whether visible or not.
  useEffect(() => {
    // Read once per registration: a caller's fresh functions must not renew the stream on every render.
    const subscribeEvents = latest.current.deps.subscribeEvents ?? subscribeDirectoryEvents;
    const frame = latest.current.deps.frame ?? nextFrame;
    let reread: unknown;
    const scheduleReread = () => {
      const { timers: t } = latest.current;
      if (reread !== undefined) t.clearTimeout(reread);
      reread = t.setTimeout(() => {
        reread = undefined;
        void client.invalidateQueries({ queryKey, exact: true });
      }, REREAD_DELAY_MS);
    };
    const batcher = createDeltaBatcher({
      schedule: frame,
      apply: (event) => {
        const write = () => {
          client.setQueryData<PageMessage[]>(queryKey, (old) =>
            reduceMessageEvent(old, event, latest.current.now),
          );
        };
        if (event.type === "message.part.delta") write();
        else startTransition(write);
        if (event.type === "message.updated") {
          const info = (event.properties as { info?: Partial<CachedMessage["info"]> }).info;
          if (info?.role === "assistant" && info.time?.completed !== undefined) scheduleReread();
        }
      },
    });
    const onEvent = (event: ChatStreamEvent) => {
      const owner = eventSessionId(event);
      if (owner !== undefined && owner !== sessionID) return;
      if (MESSAGE_EVENTS.has(event.type)) {
        batcher.handle(event);
        return;
      }
      // Message events still held back are written before anything else happens, so the handling
      // below starts from a list that includes them.
      batcher.flush();
      if (REREAD_EVENTS.has(event.type)) scheduleReread();
      const properties = (isRecord(event.properties) ? event.properties : {}) as Record<string, unknown>;
      switch (event.type) {
        case "session.updated": {
          const info = properties.info as SessionSummary | undefined;
          // The owner check above does not look at info.id, so it is compared here before the tab
          // is replaced. The session list is invalidated either way, as another session's change
          // can alter it too.
          if (info?.id === sessionID) latest.current.replaceTab(sessionID, info);
          void client.invalidateQueries({ queryKey: ["sessions", serverKey] });
          break;
        }
        case "todo.updated":
          void client.invalidateQueries({ queryKey: todosKey, exact: true });
          break;
        case "mcp.status":
          if (properties.status !== undefined)
            client.setQueryData(["mcp-status", serverKey], properties.status);
          break;
      }
    };
    const end = subscribeEvents({
      api,
      serverKey,
      directory,
      onEvent,
      onLiveChange: (live) => {
        liveRef.current = live;
        setSseLive(live);
      },
    });
    // The order matters. Ending the subscription comes first so that no new event arrives, then
    // the flush writes what is held. That flush may apply a completed assistant message and start
    // the re-read timer, so the timer is cleared last.
    return () => {
      end();
      batcher.flush();
      if (reread !== undefined) latest.current.timers.clearTimeout(reread);
    };
  }, [api, client, directory, queryKey, serverKey, sessionID, todosKey]);

  // Snapshots are written only by the visible view.
  useEffect(() => {
    // Subscribing writes nothing by itself; a snapshot follows the next cache event for this key,
    // provided the list is defined.
    if (!active) return;
    return subscribeKey(() => {
      const list = client.getQueryData<PageMessage[]>(queryKey);
      const write = latest.current.deps.writeSnapshot ?? scheduleMessagesSnapshot;
      if (list !== undefined) write(serverKey, sessionID, list);
    });
  }, [active, client, queryKey, serverKey, sessionID, subscribeKey]);

  // The running send's message stops standing in once the cache holds its counterpart.
  useEffect(() => {
    if (pendingUser === undefined) return;
    const check = () => {
      if (pendingUserLanded(client.getQueryData<PageMessage[]>(queryKey) ?? [], pendingUser))
        setPendingUser(undefined);
    };
    // The counterpart may have landed before this effect subscribed, and no later cache event is
    // certain to come, so the first check runs at once.
    check();
    return subscribeKey(check);
  }, [client, pendingUser, queryKey, setPendingUser, subscribeKey]);

  const invalidateUnlessLive = () => {
    // While the stream is live, its events and the delayed re-read bring the outcome; without it,
    // a settled send or abort has to fetch the list itself.
    if (!liveRef.current) void client.invalidateQueries({ queryKey, exact: true });
  };

  const send = useMutation({
    mutationKey: ["send", serverKey, sessionID],
    onMutate: async (variables: SendVariables) => {
      setAborted(false);
      latest.current.onPrepareSend(variables);
      await client.cancelQueries({ queryKey, exact: true });
      const cached = client.getQueryData<PageMessage[]>(queryKey);
      // Sending the same thing again while its optimistic message is still last reuses that
      // message, so no second one is added. The rollback leaves it out: from [a, b, optimistic] it
      // is [a, b], so a failed retry removes it.
      if (cached !== undefined && isSameAsLastOptimistic(cached, variables)) {
        setPendingUser(cached.at(-1));
        return { rollback: cached.slice(0, -1) };
      }
      const seeded = await seedOptimisticUserMessage(
        client,
        queryKey,
        sessionID,
        variables,
        latest.current.now(),
      );
      setPendingUser(seeded.message);
      return { rollback: seeded.rollback };
    },
    mutationFn: (variables: SendVariables) => latest.current.executePrompt(variables),
    onError: (_error, _variables, context) => {
      setPendingUser(undefined);
      // No context: the send failed before it touched the cache, which then has nothing to undo.
      if (context !== undefined) client.setQueryData<PageMessage[]>(queryKey, context.rollback ?? []);
    },
    onSettled: invalidateUnlessLive,
  });

  const abort = useMutation({
    mutationKey: ["abort", serverKey, sessionID],
    onMutate: async () => {
      // The flag is set before the first await, so the view reacts to Stop at once; onError clears
      // it again if the engine call fails.
      setAborted(true);
      await client.cancelQueries({ queryKey, exact: true });
      const rollback = client.getQueryData<PageMessage[]>(queryKey);
      if (rollback !== undefined)
        client.setQueryData<PageMessage[]>(queryKey, completeForAbort(rollback, latest.current.now()));
      return { rollback };
    },
    mutationFn: () => latest.current.api.abort(latest.current.session),
    onError: (_error, _variables, context) => {
      if (context?.rollback !== undefined) client.setQueryData<PageMessage[]>(queryKey, context.rollback);
      setAborted(false);
    },
    onSettled: invalidateUnlessLive,
  });

  const sendPending = send.isPending;
  // Runs on renders and on cache events for this key, so it must not write anything. pendingUser,
  // sendPending and aborted come from the closure, and a change to one of them causes the render
  // that reads it anew.
  const readFlags = () => {
    const cached = client.getQueryData<PageMessage[]>(queryKey);
    // Busy and turn state are judged with the pending user message included, while the other three
    // bits look at the cache alone. An empty fetched list counts as loaded but has no messages, so
    // it sets 16 and not 8.
    const list = withPendingUser(cached ?? [], pendingUser);
    const state = { list, sendPending, aborted };
    let flags = 0;
    if (isSessionBusy(state)) flags |= FLAG_BUSY;
    if (isTurnActive(state)) flags |= FLAG_TURN_ACTIVE;
    if (hasPendingQuestion(cached ?? [])) flags |= FLAG_QUESTION;
    if ((cached?.length ?? 0) > 0) flags |= FLAG_HAS_MESSAGES;
    if (cached !== undefined) flags |= FLAG_LOADED;
    return flags;
  };
  const flags = useSyncExternalStore(subscribeKey, readFlags);

  return {
    queryKey,
    todosKey,
    query,
    pendingUser,
    busy: (flags & FLAG_BUSY) !== 0,
    turnActive: (flags & FLAG_TURN_ACTIVE) !== 0,
    questionPending: (flags & FLAG_QUESTION) !== 0,
    hasMessages: (flags & FLAG_HAS_MESSAGES) !== 0,
    messagesLoaded: (flags & FLAG_LOADED) !== 0,
    sseLive,
    send,
    abort,
  };
}

export type SessionChat = ReturnType<typeof useSessionChat>;
