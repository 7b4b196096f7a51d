/*
 * Renders one session as a message list above a composer dock and owns the draft state between
 * them: prompt parts, attachments, capabilities, history position and whether the list sticks to
 * its end. A typed prompt, a starter question and a follow-up all go through `startSend`, which
 * picks a model and starts the chat hook's send mutation; the hook is given the callbacks that
 * prepare the screen and run the pipeline. Handlers are built to stay stable, so they read current
 * values from refs refilled on each render instead of closing over them. Forking or changing the
 * agent mode opens another session through the parent and leaves this one as it is.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import { getAgentMode } from "../../common/agent-mode";
import type { MessageCapabilities, SkillEntry, TodoItem } from "../../common/engine-protocol";
import { MessageList } from "../chat/message-list";
import { type SessionChatDeps, useSessionChat } from "../chat/use-session-chat";
import {
  type AttachmentError,
  intakePastedFiles,
  type PromptAttachment,
  pickAttachments,
  removeAttachment,
} from "../composer/attachments";
import { readPromptHistory, recordPromptHistory, takePendingPrompt } from "../composer/prompt-history";
import { initialMessageCapabilities, type PromptInputHandle } from "../composer/prompt-input";
import {
  type ComposerPart,
  emptyPrompt,
  isPromptEmpty,
  promptFromText,
  promptSkill,
} from "../composer/prompt-parts";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { apiProxy } from "../engine/api-proxy";
import type { SessionSummary } from "../engine/engine-records";
import { writeAgentModePreference } from "../shell/agent-mode-preference";
import { sessionActivityStore } from "../tabs/session-activity-store";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { browsePromptHistory, type HistoryBrowseState } from "./history-browse";
import { buildModelOptions } from "./model-options";
import { composerProvidersQuery } from "./model-picker";
import { readModelSelection, resolveSessionModel } from "./model-selection";
import { PromptDock } from "./prompt-dock";
import { executeSessionPrompt, type SendPipelineDeps, type SessionSendVariables } from "./send-pipeline";
import { useFollowups } from "./use-followups";
import { useStarterQuestions } from "./use-starter-questions";

/**
 * The slice of the engine adapter that this view, and the hooks and children it passes `api` to,
 * may call. A test double has to supply these members and no others.
 */
export type SessionViewAdapter = Pick<
  AgentEngineAdapter,
  | "messages"
  | "subscribe"
  | "abort"
  | "prompt"
  | "ensureWorkspace"
  | "providers"
  | "skills"
  | "todos"
  | "mcpStatus"
  | "forkSession"
  | "createSession"
  | "replyQuestion"
  | "rejectQuestion"
>;

/** Where the view reaches past React; the page's own defaults, doubles in tests. */
export interface SessionViewDeps {
  chat?: SessionChatDeps;
  /** The draw of an automatic model pick. */
  random?: () => number;
  /** The next animation frame. */
  frame?: (callback: () => void) => void;
  /**
   * Replaces `pageBridge` as a whole when given, which is why both write functions are required; a
   * missing `pickAttachments` falls back to the page's own picker.
   */
  bridge?: {
    writeRuntime: SendPipelineDeps["writeRuntime"];
    writeBinaryFile: SendPipelineDeps["writeBinaryFile"];
    pickAttachments?: () => Promise<PromptAttachment[]>;
  };
}

export interface SessionViewProps {
  api: SessionViewAdapter;
  serverKey: string;
  session: SessionSummary;
  /** Whether this is the visible tab. */
  active?: boolean;
  /** Opens the session's tab and makes it the active one. */
  onSessionOpened(session: SessionSummary): void;
  /** Opens the settings dialog at its models section. */
  onOpenSettings(): void;
  deps?: SessionViewDeps;
}

/**
 * Shared constants, so the memoised dock receives the same array on each render while there is
 * nothing to list; a fresh `[]` would count as a changed prop every time.
 */
const NO_TODOS: readonly TodoItem[] = Object.freeze([]);
const NO_FOLLOWUPS: readonly string[] = Object.freeze([]);

/**
 * The frame's id is not handed back, so a queued callback can't be cancelled and may run after an
 * unmount. Callbacks have to cope with an empty ref by then.
 */
const defaultFrame = (callback: () => void) => {
  requestAnimationFrame(() => callback());
};

/**
 * Each arrow looks its method up on `apiProxy` when called, so a member swapped after this module
 * has loaded is the one that runs.
 */
const pageBridge: NonNullable<SessionViewDeps["bridge"]> = {
  writeRuntime: (runtime) => apiProxy.modelWebsearch.writeRuntime(runtime),
  writeBinaryFile: (path, data) => apiProxy.writeBinaryFile(path, data),
};

/** The screen of one open session: the transcript above the composer, and the send pipeline between them. */
export function SessionView({
  api,
  serverKey,
  session,
  active = true,
  onSessionOpened,
  onOpenSettings,
  deps,
}: SessionViewProps) {
  const client = useQueryClient();
  const sessionID = session.id;
  const directory = session.directory;

  const [prompt, setPrompt] = useState<ComposerPart[]>(emptyPrompt);
  const [attachments, setAttachments] = useState<PromptAttachment[]>([]);
  const [attachmentError, setAttachmentError] = useState<AttachmentError | null>(null);
  const [capabilities, setCapabilities] = useState<MessageCapabilities>(initialMessageCapabilities);
  const [browse, setBrowse] = useState<HistoryBrowseState>({});
  const [stickToBottom, setStickToBottom] = useState(true);
  const [showJump, setShowJump] = useState(false);
  const promptRef = useRef<PromptInputHandle | null>(null);
  const listRef = useRef<VirtuosoHandle | null>(null);
  // State and not a ref, because the wheel and touch listeners must be attached once the element
  // arrives, and only a state change makes their effect run again.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // Handlers stay the same functions across renders (the dock is memoised), so they read the
  // current state through this.
  const latest = useRef({
    prompt,
    attachments,
    capabilities,
    browse,
    session,
    api,
    deps,
    onOpenSettings,
    onSessionOpened,
    stickToBottom,
  });
  // Refilled during render, so a handler sees the values of the latest render. A `setState` shows
  // up here only after the next one: two calls in the same tick both read the old draft.
  latest.current = {
    prompt,
    attachments,
    capabilities,
    browse,
    session,
    api,
    deps,
    onOpenSettings,
    onSessionOpened,
    stickToBottom,
  };

  const frame = useCallback(
    (callback: () => void) => (latest.current.deps?.frame ?? defaultFrame)(callback),
    [],
  );

  const providers = useQuery(composerProvidersQuery(api, serverKey, directory));
  // Runs with `undefined` until the providers have loaded; the memo keeps the options identical as
  // long as the query's data is.
  const options = useMemo(() => buildModelOptions(providers.data), [providers.data]);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  // Reads the stored selection at the moment of the call, so a choice made since the last render
  // counts. An `undefined` result means there is no model to send with, and `startSend` then opens
  // the settings.
  const resolveModel = useCallback(
    () =>
      resolveSessionModel(
        latest.current.session.id,
        readModelSelection(),
        optionsRef.current,
        latest.current.deps?.random,
      ),
    [],
  );

  const executePrompt = useCallback(
    (variables: SessionSendVariables) => {
      // Adapter, session and bridge are taken when the pipeline starts and stay fixed for that
      // run, even if the props change while it is under way.
      const { api: adapter, deps: current, session: target } = latest.current;
      const bridge = current?.bridge ?? pageBridge;
      return executeSessionPrompt(
        {
          adapter,
          writeRuntime: bridge.writeRuntime,
          writeBinaryFile: bridge.writeBinaryFile,
          resolveModel,
        },
        target,
        variables,
      );
    },
    [resolveModel],
  );

  // Works from `variables` and not from the draft. A clicked suggestion therefore enters the
  // history as its own text, while `preserveDraft` keeps whatever was half typed in the composer.
  const onPrepareSend = useCallback((variables: SessionSendVariables) => {
    if (!isPromptEmpty(variables.prompt, variables.attachments.length)) {
      const entry = { prompt: variables.prompt, attachments: variables.attachments };
      // Just after the send's handler has returned, so a slow storage never holds the send up.
      queueMicrotask(() => recordPromptHistory(entry));
    }
    if (!variables.preserveDraft) {
      setPrompt(emptyPrompt());
      setAttachments([]);
    }
    // Drops both the position and the saved draft, so the next history step starts afresh.
    setBrowse({});
    setStickToBottom(true);
  }, []);

  const replaceTab = useCallback(
    (id: string, next: SessionSummary) => sessionTabsStore.getState().replace(id, next),
    [],
  );

  // The casts widen the argument to `unknown` for the hook; both callbacks rely on getting the
  // `SessionSendVariables` that `startSend` hands to `send.mutate`.
  const chat = useSessionChat({
    api,
    serverKey,
    session,
    replaceTab,
    executePrompt: executePrompt as (variables: unknown) => Promise<unknown>,
    active,
    onPrepareSend: onPrepareSend as (variables: unknown) => void,
    ...(deps?.chat ? { deps: deps.chat } : {}),
  });
  const { busy, questionPending, turnActive, queryKey, todosKey } = chat;
  const sendPending = chat.send.isPending;
  // Gives the stable handlers the pending flags and mutations of the latest render; a `chat`
  // closed over by an empty dependency list would stay the first one.
  const chatRef = useRef(chat);
  chatRef.current = chat;

  // Uses the chat hook's key, so a change made to the cache under that key shows here without a
  // fetch of its own.
  const todos = useQuery({
    queryKey: todosKey,
    queryFn: () => api.todos(session),
  });

  const starterQuestions = useStarterQuestions({
    api,
    serverKey,
    directory,
    active,
    messagesLoaded: chat.messagesLoaded,
    hasMessages: chat.hasMessages,
    providersSettled: providers.isSuccess,
  });

  // The dock sees a new session only when a field it reads changes, not on every tab refresh.
  const dockSession = useMemo(
    () => ({ id: sessionID, directory, agentModeId: session.agentModeId }),
    [sessionID, directory, session.agentModeId],
  );

  // One flag gates both the hook and the dock's prop, so the suggestions disappear in the very
  // render in which a send becomes pending, a turn runs or a question waits.
  const followupsShown = !busy && !sendPending && !questionPending;
  const followups = useFollowups(queryKey, followupsShown);

  // A prompt a "new-session" link stashed for this session becomes the draft.
  useEffect(() => {
    const stashed = takePendingPrompt(sessionID);
    // Only `undefined` means nothing was stashed; an empty string would still replace the draft.
    // The input is focused either way, on mount and whenever the session id changes.
    if (stashed !== undefined) setPrompt(promptFromText(stashed));
    promptRef.current?.focus();
  }, [sessionID]);

  useEffect(() => {
    // The active tab is read when the effect runs and is no dependency, so switching tabs alone
    // does not report the state again.
    sessionActivityStore.getState().setBusy(sessionID, turnActive, sessionTabsStore.getState().activeID);
  }, [sessionID, turnActive]);
  // Separate from the effect above because its cleanup must wait for a new session id or an
  // unmount. Joined to it, each flip of `turnActive` would clear the session's entry first.
  useEffect(() => () => sessionActivityStore.getState().clearSession(sessionID), [sessionID]);

  // Scrolling up, by wheel or touch, lets go of the bottom; passive, so scrolling never waits on it.
  useEffect(() => {
    if (!scroller) return;
    // Tests the flag through `latest`, so the listeners need not be attached again whenever it
    // changes, and wheel events after the first return without setting state.
    const letGo = () => {
      if (!latest.current.stickToBottom) return;
      setStickToBottom(false);
      setShowJump(true);
    };
    // A negative `deltaY` is an upward turn: -40 lets go, 40 does nothing. A touch has no
    // direction yet when it starts, so `touchstart` lets go at once.
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) letGo();
    };
    scroller.addEventListener("wheel", onWheel, { passive: true });
    scroller.addEventListener("touchstart", letGo, { passive: true });
    return () => {
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("touchstart", letGo);
    };
  }, [scroller]);

  // Completes the variables and starts the mutation. The answer says whether a send was started,
  // not whether it succeeded; without a model nothing is sent and the draft stays where it is.
  const startSend = useCallback(
    (variables: Omit<SessionSendVariables, "model" | "agent" | "capabilities">) => {
      const model = resolveModel();
      if (model === undefined) {
        latest.current.onOpenSettings();
        return false;
      }
      // Model, mode and capabilities are fixed at this point, so a later change in the dock does
      // not reach the variables of a send already started.
      const full: SessionSendVariables = {
        ...variables,
        model,
        agent: getAgentMode(latest.current.session.agentModeId).id,
        capabilities: latest.current.capabilities,
      };
      chatRef.current.send.mutate(full);
      return true;
    },
    [resolveModel],
  );

  const submitPrompt = useCallback(() => {
    const current = chatRef.current;
    const { prompt: parts, attachments: files } = latest.current;
    // Guards against a second send and against typing past an open question. `busy` is not tested,
    // so a running turn does not hold a prompt back here.
    if (current.questionPending || current.send.isPending) return;
    if (isPromptEmpty(parts, files.length)) return;
    const skill = promptSkill(parts);
    startSend({ prompt: parts, attachments: files, ...(skill ? { skill } : {}) });
  }, [startSend]);

  // Sends text that never passes through the composer: "  Sum it up " goes out as "Sum it up".
  // Focus moves only if the send started, since otherwise the settings have just been opened.
  const sendSuggestion = useCallback(
    (text: string, focusAfter: boolean) => {
      const trimmed = text.trim();
      const current = chatRef.current;
      if (trimmed === "" || current.questionPending || current.send.isPending) return;
      if (!startSend({ prompt: promptFromText(trimmed), attachments: [], preserveDraft: true })) return;
      if (focusAfter) frame(() => promptRef.current?.focus());
    },
    [frame, startSend],
  );

  // A starter question puts the focus in the composer afterwards; a follow-up leaves it where it
  // is.
  const onStarterSelect = useCallback((text: string) => sendSuggestion(text, true), [sendSuggestion]);
  const onFollowupSelect = useCallback((text: string) => sendSuggestion(text, false), [sendSuggestion]);

  const onPromptChange = useCallback((parts: ComposerPart[]) => {
    setPrompt(parts);
    // An edit ends the walk through history but keeps the saved draft: `{ index: 2, saved }`
    // becomes `{ saved }`. Outside a walk the same object is returned, so React sees no change.
    setBrowse((state) => (state.index === undefined ? state : { saved: state.saved }));
  }, []);

  const onHistory = useCallback((direction: -1 | 1) => {
    const { browse: state, prompt: parts, attachments: files } = latest.current;
    const step = browsePromptHistory(
      readPromptHistory(),
      state,
      { prompt: parts, attachments: files },
      direction,
    );
    // No step in that direction leaves position, text and attachments untouched.
    if (!step) return;
    setBrowse(step.state);
    // Set directly and not through `onPromptChange`, which would drop the index stored just above.
    setPrompt(step.composer.prompt);
    setAttachments(step.composer.attachments);
  }, []);

  const onPasteFiles = useCallback(async (files: File[]) => {
    const intake = await intakePastedFiles(files);
    // Set even when there is no error, so a good paste clears an earlier message; in a mixed paste
    // the accepted files are still added.
    setAttachmentError(intake.error);
    if (intake.attachments.length > 0) setAttachments((list) => [...list, ...intake.attachments]);
  }, []);

  const onAttachFiles = useCallback(async () => {
    const pick = latest.current.deps?.bridge?.pickAttachments ?? (() => pickAttachments(apiProxy));
    const picked = await pick();
    if (picked.length === 0) return;
    // Appends to the list as it stands after the dialog, so files added or removed while it was
    // open are respected.
    setAttachments((list) => [...list, ...picked]);
  }, []);

  const onRemoveAttachment = useCallback((index: number) => {
    setAttachments((list) => removeAttachment(list, index));
    setAttachmentError(null);
  }, []);

  const onSelectSkill = useCallback(
    (skill: SkillEntry) => {
      promptRef.current?.insertMention({ content: skill.name, name: skill.name, location: skill.location });
      frame(() => promptRef.current?.focus());
    },
    [frame],
  );

  const onAbort = useCallback(() => chatRef.current.abort.mutate(), []);

  const onJumpToLatest = useCallback(() => {
    // The scroll is animated, while the two flags change at once: the jump button goes before the
    // end is reached.
    listRef.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" });
    setStickToBottom(true);
    setShowJump(false);
  }, []);

  // The list's own report of its position; it restores sticking when the reader scrolls back down
  // by hand.
  const onStickToBottomChange = useCallback((atBottom: boolean) => {
    setStickToBottom(atBottom);
    setShowJump(!atBottom);
  }, []);

  // Query keys match by prefix, so every cached query that begins with `sessions` and this server
  // key becomes stale.
  const invalidateSessions = useCallback(
    () => client.invalidateQueries({ queryKey: ["sessions", serverKey] }),
    [client, serverKey],
  );

  const onFork = useCallback(
    async (messageId?: string) => {
      const { api: adapter, session: source } = latest.current;
      try {
        const forked = await adapter.forkSession(source, messageId);
        // Read from `latest` again after the wait, so the parent's current callback is used. The
        // refresh is not awaited, and the new tab opens without it.
        latest.current.onSessionOpened(forked);
        void invalidateSessions();
      } catch {
        // A failed fork leaves the transcript as it was; there is nothing to show.
      }
    },
    [invalidateSessions],
  );

  const switchAgentMode = useCallback(
    async (modeId: string) => {
      const { api: adapter, session: current } = latest.current;
      try {
        writeAgentModePreference(modeId);
      } catch {
        // The preference only shapes later sessions; the switch itself goes on.
      }
      // Both sides are resolved before comparing, so two raw ids that stand for the same mode
      // create no session. The preference has been written by then all the same.
      const target = getAgentMode(modeId).id;
      if (target === getAgentMode(current.agentModeId).id) return;
      try {
        const created = await adapter.createSession(current.directory, undefined, { agentModeId: target });
        latest.current.onSessionOpened(created);
        void invalidateSessions();
      } catch (error) {
        console.error("[desktop] failed to fork session on agent mode switch", error);
      }
    },
    [invalidateSessions],
  );

  // Keeps the dock's prop constant even if the parent passes a new function on each render.
  const openSettings = useCallback(() => latest.current.onOpenSettings(), []);

  return (
    <div className="flex h-full min-h-0 w-full flex-col" data-session-view={sessionID}>
      <div className="min-h-0 flex-1">
        <MessageList
          api={api}
          session={session}
          queryKey={queryKey}
          pendingUser={chat.pendingUser}
          busy={busy}
          sendPending={sendPending}
          sessionTitle={session.title}
          onFork={onFork}
          stickToBottom={stickToBottom}
          onStickToBottomChange={onStickToBottomChange}
          listRef={listRef}
          scrollerRef={setScroller}
          active={active}
          starterQuestions={starterQuestions}
          onStarterSelect={onStarterSelect}
        />
      </div>
      <PromptDock
        api={api}
        serverKey={serverKey}
        session={dockSession}
        prompt={prompt}
        attachments={attachments}
        attachmentError={attachmentError}
        capabilities={capabilities}
        todos={todos.data ?? NO_TODOS}
        busy={busy}
        questionPending={questionPending}
        showJump={showJump}
        promptRef={promptRef}
        historyIndex={browse.index}
        followups={followupsShown ? followups : NO_FOLLOWUPS}
        onPromptChange={onPromptChange}
        onSubmit={submitPrompt}
        onPasteFiles={onPasteFiles}
        onHistory={onHistory}
        onRemoveAttachment={onRemoveAttachment}
        onAttachFiles={onAttachFiles}
        onSelectSkill={onSelectSkill}
        onAbort={onAbort}
        onJumpToLatest={onJumpToLatest}
        onOpenSettings={openSettings}
        onAgentModeChange={switchAgentMode}
        onCapabilitiesChange={setCapabilities}
        onFollowupSelect={onFollowupSelect}
      />
    </div>
  );
}
