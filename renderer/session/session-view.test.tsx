/*
 * Mounts the whole session view on an adapter double and drives it as a user would, through the
 * text field, the buttons and engine events. The transcript is replaced by a stub that captures
 * its props, which lets the tests call the callbacks the view gives to it. Most cases follow one
 * path: mount, answer the messages request with load, act, then check adapter calls, localStorage
 * or the shared stores. Storage and the activity store are reset before each test, because model
 * picks, prompt history and busy marks would otherwise leak from one case to the next.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../../common/timers";
import { createDirectoryEventRegistry } from "../chat/directory-events";
import type { MessageListProps } from "../chat/message-list";
import type { PageMessage } from "../chat/message-parts";
import { stashPendingPrompt } from "../composer/prompt-history";
import type { ProviderAnswer } from "../engine/agent-engine-adapter";
import type { ChatStreamEvent } from "../engine/engine-events";
import type { SessionSummary } from "../engine/engine-records";
import { renderWithQueries } from "../settings/settings-test-kit";
import { sessionActivityStore } from "../tabs/session-activity-store";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { createEngineAdapterDouble } from "../test/engine-adapter-double";
import {
  assistantMessage,
  questionPart,
  textPart,
  toolPart,
  updated,
  userMessage,
} from "../test/message-builders";
import { SessionView, type SessionViewAdapter } from "./session-view";

// The transcript is its own component with its own tests; here it only hands over what the view gives it.
let listProps: MessageListProps | undefined;
// The stub stores the props of its latest render in listProps, so a test has to read them again
// after each state change instead of holding on to an older object.
vi.mock("../chat/message-list", () => ({
  MessageList: (props: MessageListProps) => {
    listProps = props;
    return <div data-testid="transcript" />;
  },
}));

const SERVER = "agent:/w";

/**
 * The agentModeId key is left out entirely when no mode is given, so the object has the shape of a
 * session without a recorded mode.
 */
function summary(id: string, agentModeId?: "agent" | "chat"): SessionSummary {
  return {
    id,
    title: "Desk",
    directory: "/w",
    projectID: "/w",
    time: { created: 1, updated: 1 },
    ...(agentModeId ? { agentModeId } : {}),
  };
}

/**
 * One connected provider with one model, so an automatic draw can have only one outcome.
 */
const providers: ProviderAnswer = {
  all: [
    {
      id: "deepseek",
      name: "DeepSeek",
      source: "config",
      models: {
        chat: {
          id: "chat",
          name: "chat",
          providerID: "deepseek",
          capabilities: {
            reasoning: true,
            attachment: true,
            input: { text: true, image: true, audio: false, video: false, pdf: true },
          },
        },
      },
    },
  ],
  default: {},
  connected: ["deepseek"],
};

let uninstall: () => void;
// The API double must be installed before a test mounts the view, and the bridge answers here
// cover what every mount shares. Clearing localStorage also drops the automatic pick kept for s1,
// so each test starts with a fresh draw.
beforeEach(() => {
  localStorage.clear();
  listProps = undefined;
  const bridge = createApiDouble();
  bridge.answer("storeGet", () => null);
  bridge.answer("storeSet", () => undefined);
  bridge.answer("skills.manageInfo", () => ({ skillsRoot: "/data/skills", undeletable: [] }));
  uninstall = installApiDouble(bridge);
  sessionActivityStore.setState({ busyById: {}, unreadById: {} });
});
afterEach(() => uninstall());

/**
 * Builds the view with its doubles and returns the helpers and logs the tests use. The providers
 * request is answered from the fixture unless providersAnswer is "open", which leaves it pending
 * to imitate a view whose models have not loaded yet.
 */
function mount(
  options: { session?: SessionSummary; providersAnswer?: "open" | ProviderAnswer; active?: boolean } = {},
) {
  const double = createEngineAdapterDouble();
  const registry = createDirectoryEventRegistry({ timers: systemTimers, now: Date.now, warn: () => {} });
  const session = options.session ?? summary("s1");
  const created: unknown[][] = [];
  const api = {
    ...double.adapter,
    // These members follow the spread so that they replace the double's own versions.
    ensureWorkspace: async () => "/w",
    forkSession: vi.fn(async () => summary("fork")),
    createSession: vi.fn(async (...args: unknown[]) => {
      // Keeps the raw argument list, so a test can check the exact call, an undefined title
      // position included.
      created.push(args);
      return summary("new", "chat");
    }),
  } as unknown as SessionViewAdapter;
  const answer = options.providersAnswer ?? providers;
  if (answer !== "open") double.script("providers", () => answer);
  double.script("todos", () => []);
  double.script("skills", () => []);
  double.script("mcpStatus", () => ({}));
  const runtime: unknown[] = [];
  const writes: string[] = [];
  // Frame callbacks are collected instead of run, so a test can look at the state before the frame
  // and then let it happen.
  const frames: Array<() => void> = [];
  const onOpenSettings = vi.fn();
  const onSessionOpened = vi.fn();
  const picked = vi.fn(async () => [
    { filename: "a.csv", mime: "text/csv", url: "data:text/csv;base64,YQ==" },
  ]);
  const view = renderWithQueries(
    <SessionView
      api={api}
      serverKey={SERVER}
      session={session}
      active={options.active ?? true}
      onOpenSettings={onOpenSettings}
      onSessionOpened={onSessionOpened}
      deps={{
        // A fixed 0 selects the first option: floor(0 × 1) is 0 for the single model offered.
        random: () => 0,
        frame: (callback) => frames.push(callback),
        chat: { subscribeEvents: registry.subscribe, readSnapshot: () => undefined, writeSnapshot: () => {} },
        bridge: {
          writeRuntime: async (value) => {
            runtime.push(value);
          },
          writeBinaryFile: async (path) => {
            writes.push(path);
          },
          pickAttachments: picked,
        },
      }}
    />,
  );
  const field = () => screen.getByRole("textbox");
  const send = () => screen.getByRole("button", { name: "Send" });
  // Waits until the view has asked for its messages before answering, because there is no request
  // to settle earlier than that. The answer is wrapped in act so the resulting render is finished
  // when load returns.
  const load = async (messages: PageMessage[]) => {
    await waitFor(() => expect(double.open("messages")).toHaveLength(1));
    await act(async () => double.answer("messages", messages));
  };
  // The field is a contenteditable element without a value property, so its text is set directly
  // and an input event tells the component to read it.
  const type = (text: string) => {
    field().textContent = text;
    fireEvent.input(field());
  };
  // Delivers all given events inside one act, so the view sees them as a single burst before the
  // next assertion.
  const emit = (...events: unknown[]) => act(() => double.emit(...(events as ChatStreamEvent[])));
  return {
    double,
    api,
    view,
    field,
    send,
    load,
    type,
    emit,
    runtime,
    writes,
    frames,
    created,
    onOpenSettings,
    onSessionOpened,
    picked,
    session,
  };
}

const prompts = (double: ReturnType<typeof createEngineAdapterDouble>) => double.open("prompt");

describe("sending", () => {
  // With the providers still pending there is no model to send with. The draft has to survive,
  // since the user will come back from the settings to send it.
  it("opens the settings at the models instead of sending before the providers have loaded", async () => {
    const view = mount({ providersAnswer: "open" });
    await view.load([]);
    view.type("Prices?");
    fireEvent.click(view.send());
    expect(view.onOpenSettings).toHaveBeenCalledTimes(1);
    expect(view.double.callsOf("prompt")).toEqual([]);
    expect(view.field().textContent).toBe("Prices?");
  });

  it("resets the composer, records the history, and sends the prompt with the drawn model", async () => {
    const view = mount();
    await view.load([]);
    // Sending earlier would take the settings route instead, so the tests that send wait for the
    // providers request first.
    await waitFor(() => expect(view.double.callsOf("providers")).toHaveLength(1));
    view.type("Prices?");
    await act(async () => fireEvent.click(view.send()));
    await waitFor(() => expect(prompts(view.double)).toHaveLength(1));
    const [session, parts, model, agent, capabilities] = prompts(view.double)[0]?.args ?? [];
    expect(session).toMatchObject({ id: "s1" });
    expect(parts).toEqual([{ type: "text", text: "Prices?" }]);
    expect([model, agent, capabilities]).toEqual([
      { providerID: "deepseek", modelID: "chat" },
      "agent",
      { web_search: false },
    ]);
    // The session model and the search model are the same object here, because the pipeline fills
    // both from the one resolved model.
    expect(view.runtime).toEqual([{ sessionID: "s1", sessionModel: model, searchModel: model }]);
    expect(view.field().textContent).toBe("");
    expect(
      JSON.parse(localStorage.getItem("vantrel.react.prompt-history") ?? "[]")[0].prompt[0].content,
    ).toBe("Prices?");
    // The draw is stored under the session id, which is what makes later sends of s1 reuse this
    // model instead of drawing again.
    expect(JSON.parse(localStorage.getItem("vantrel.react.auto-model-by-session") ?? "{}")).toEqual({
      s1: model,
    });
  });

  it("sends a prompt that is only a skill chip as the three skill parts", async () => {
    const view = mount();
    await view.load([]);
    await waitFor(() => expect(view.double.callsOf("providers")).toHaveLength(1));
    // The chip is written as the markup the field parses back into a skill part; plain text
    // reading "excel" would be sent as an ordinary message.
    view.field().innerHTML =
      '<span data-mention="skill" data-name="excel" contenteditable="false">excel</span>';
    fireEvent.input(view.field());
    await act(async () => fireEvent.click(view.send()));
    await waitFor(() => expect(prompts(view.double)).toHaveLength(1));
    expect(prompts(view.double)[0]?.args[1]).toEqual([
      { type: "text", text: "excel" },
      { type: "text", text: "vantrel:skill", synthetic: true, ignored: true },
      { type: "skill", name: "excel" },
    ]);
  });

  it("enables Send for one attachment and an empty prompt, and sends the file", async () => {
    const view = mount();
    await view.load([]);
    // The same button is checked before and after the file is picked, so the change can only come
    // from the attachment, as the text stays empty throughout.
    expect(view.send()).toHaveProperty("disabled", true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Attach file" })));
    await screen.findByText("a.csv");
    expect(view.send()).toHaveProperty("disabled", false);
    await waitFor(() => expect(view.double.callsOf("providers")).toHaveLength(1));
    await act(async () => fireEvent.click(view.send()));
    await waitFor(() => expect(prompts(view.double)).toHaveLength(1));
    expect(view.writes).toEqual(["/w/.vantrel/attachments/s1/a.csv"]);
    // No text part is expected for the empty prompt. The path written on the host begins with /w,
    // whereas the one in the request begins with /workspace, the place where the sandbox finds the
    // same file.
    expect(prompts(view.double)[0]?.args[1]).toEqual([
      {
        type: "file",
        filename: "a.csv",
        mime: "text/csv",
        url: "data:text/csv;base64,YQ==",
        sandboxPath: "/workspace/.vantrel/attachments/s1/a.csv",
      },
    ]);
    // The chip disappears at the send, while the prompt call itself is still waiting for its
    // answer.
    expect(screen.queryByText("a.csv")).toBeNull();
  });

  it("sends a starter card's text, keeps the draft and focuses the field on the next frame", async () => {
    const view = mount();
    await view.load([]);
    await waitFor(() => expect(view.double.callsOf("providers")).toHaveLength(1));
    view.type("my draft");
    // Focus is taken away first; otherwise the last assertion could pass without the view having
    // done anything.
    act(() => view.field().blur());
    // The padding around the text shows that a starter is trimmed before it is sent, and the draft
    // beside it shows that the send does not go through the field.
    await act(async () => listProps?.onStarterSelect?.("  How do prices trend?  "));
    await waitFor(() => expect(prompts(view.double)).toHaveLength(1));
    expect(prompts(view.double)[0]?.args[1]).toEqual([{ type: "text", text: "How do prices trend?" }]);
    expect(view.field().textContent).toBe("my draft");
    expect(document.activeElement).not.toBe(view.field());
    // splice(0) empties the queue before the callbacks run, so one that requests another frame
    // lands in the emptied array and does not extend this loop.
    act(() => {
      for (const frame of view.frames.splice(0)) frame();
    });
    expect(document.activeElement).toBe(view.field());
  });

  it("a failing send only removes the optimistic message; the composer stays reset", async () => {
    const view = mount();
    await view.load([]);
    await waitFor(() => expect(view.double.callsOf("providers")).toHaveLength(1));
    view.type("Prices?");
    await act(async () => fireEvent.click(view.send()));
    await waitFor(() => expect(prompts(view.double)).toHaveLength(1));
    // The cached message list is read through the query key the view handed to the transcript, so
    // the test does not have to know how that key is built.
    const key = listProps?.queryKey ?? [];
    // The prompt has not settled yet, so the one entry is the message the view added by itself
    // ahead of the engine.
    expect(view.view.client.getQueryData<PageMessage[]>(key)).toHaveLength(1);
    await act(async () => view.double.fail("prompt", new Error("Session is busy")));
    await waitFor(() => expect(view.view.client.getQueryData<PageMessage[]>(key)).toEqual([]));
    expect(view.field().textContent).toBe("");
  });
});

describe("busy and questions", () => {
  const busyStatus = { type: "session.status", properties: { sessionID: "s1", status: "busy" } };
  // A reply without a completed time and with a tool still running stands for a turn in progress.
  const running = assistantMessage("a1", 20, { parts: [toolPart("t1", "running")] });

  it("locks the field and the toolbar while busy and shows Stop, which aborts", async () => {
    const view = mount();
    await view.load([userMessage("u1", "Go", 10), running]);
    view.emit(busyStatus);
    await screen.findByRole("button", { name: "Stop" });
    // Stop takes the place of Send, so the two are never offered together in this state.
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    expect(view.field().getAttribute("contenteditable")).toBe("false");
    for (const name of ["Attach file", "Skills", "Behavior (global)", "Allow web search"])
      expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    expect(screen.getByRole("combobox", { name: "Models" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await waitFor(() => expect(view.double.callsOf("abort")).toHaveLength(1));
  });

  // The counterpart of the previous test: the status is busy again, but the open question makes
  // the field editable. That leaves the keyboard as the way a send could slip through, so Enter is
  // pressed.
  it("makes the field editable while a question waits, but Enter sends nothing", async () => {
    const view = mount();
    await view.load([
      userMessage("u1", "Go", 10),
      assistantMessage("a1", 20, { parts: [questionPart("q1", "pending")] }),
    ]);
    view.emit(busyStatus);
    await screen.findByRole("button", { name: "Stop" });
    expect(view.field().getAttribute("contenteditable")).toBe("plaintext-only");
    view.type("an answer");
    fireEvent.keyDown(view.field(), { key: "Enter" });
    // Lets pending promises settle, so that a prompt sent asynchronously would be logged before
    // the assertion that there is none.
    await act(async () => {});
    expect(view.double.callsOf("prompt")).toEqual([]);
  });

  it("offers the last reply's follow-ups, and none while a question waits", async () => {
    const view = mount();
    // The suggestions sit in a fenced followups block at the end of the reply's text, and the
    // reply carries a completed time.
    const reply = assistantMessage("a1", 20, {
      parts: [textPart("t1", 'Done.\n\n```followups\n["Why?", "What next?"]\n```')],
      completed: 30,
    });
    await view.load([userMessage("u1", "Go", 10), reply]);
    await screen.findByRole("button", { name: "What next?" });
    const asked = assistantMessage("a2", 40, { parts: [questionPart("q1", "pending")] });
    // The new reply a2 is now the last one and holds a pending question, so the chips of a1 must
    // go even though a1 is still in the transcript.
    view.emit(updated(userMessage("u2", "More", 35)), updated(asked));
    await waitFor(() => expect(screen.queryByRole("button", { name: "What next?" })).toBeNull());
  });
});

describe("agent mode, fork and activity", () => {
  // The session has no recorded mode and its button reads Agent, so choosing Agent again is no
  // real change and must not create a session.
  it("switching to the session's own mode only stores the preference", async () => {
    const view = mount();
    await view.load([]);
    fireEvent.click(screen.getByRole("button", { name: /^Agent/ }));
    fireEvent.click(await screen.findByRole("menuitemradio", { name: /^Agent/ }));
    expect(localStorage.getItem("vantrel.react.agent-mode")).toBe("agent");
    // Gives an unwanted createSession call time to show up before its absence is checked.
    await act(async () => {});
    expect(view.created).toEqual([]);
  });

  it("switching to the other mode opens a new session in it beside this one", async () => {
    const view = mount();
    await view.load([]);
    fireEvent.click(screen.getByRole("button", { name: /^Agent/ }));
    fireEvent.click(await screen.findByRole("menuitemradio", { name: /^Chat/ }));
    expect(localStorage.getItem("vantrel.react.agent-mode")).toBe("chat");
    await waitFor(() => expect(view.onSessionOpened).toHaveBeenCalledWith(summary("new", "chat")));
    // The new session takes the directory of the current one, gets no title, and carries the
    // chosen mode in its options.
    expect(view.created).toEqual([["/w", undefined, { agentModeId: "chat" }]]);
  });

  it("a fork opens the new session's tab", async () => {
    const view = mount();
    await view.load([]);
    // onFork returns a promise, and awaiting it inside act lets both the fork and the opening of
    // its tab finish before the checks.
    await act(async () => {
      await listProps?.onFork("m1");
    });
    expect(view.api.forkSession).toHaveBeenCalledWith(view.session, "m1");
    expect(view.onSessionOpened).toHaveBeenCalledWith(summary("fork"));
  });

  // Unread depends on the tab not being in view, so the store names another active tab and the
  // view itself is mounted as inactive.
  it("marks the session busy, and unread when its turn ends while another tab is active", async () => {
    sessionTabsStore.setState({ activeID: "other" });
    const view = mount({ active: false });
    await view.load([
      userMessage("u1", "Go", 10),
      assistantMessage("a1", 20, { parts: [textPart("t", "x")] }),
    ]);
    view.emit({ type: "session.status", properties: { sessionID: "s1", status: "busy" } });
    await waitFor(() => expect(sessionActivityStore.getState().busyById).toEqual({ s1: true }));
    // The turn ends with two events in one burst: the reply gains its completed time, and the
    // session reports that it is idle.
    view.emit(updated(assistantMessage("a1", 20, { parts: [textPart("t", "x")], completed: 30 })), {
      type: "session.idle",
      properties: { sessionID: "s1" },
    });
    await waitFor(() => expect(sessionActivityStore.getState().busyById).toEqual({}));
    expect(sessionActivityStore.getState().unreadById).toEqual({ s1: true });
    // Unmounting must also remove the unread mark, or the store would keep an entry for a view
    // that no longer exists.
    view.view.unmount();
    expect(sessionActivityStore.getState().unreadById).toEqual({});
  });
});

describe("the composer's own state", () => {
  it("takes a prompt a link stashed for the session and focuses the field", async () => {
    // Stashed before mounting, because the view picks the prompt up as it starts; no messages need
    // to be loaded for it. The spaces around the text are gone once it is in the field.
    stashPendingPrompt("linked", "  Tomorrow's peak?  ");
    const view = mount({ session: summary("linked") });
    expect(view.field().textContent).toBe("Tomorrow's peak?");
    expect(document.activeElement).toBe(view.field());
  });

  it("recalls the newest sent prompt with ArrowUp in the empty field and ignores ArrowDown before browsing", async () => {
    const view = mount();
    await view.load([]);
    await waitFor(() => expect(view.double.callsOf("providers")).toHaveLength(1));
    // Nothing is being browsed yet, so the dock drops this key press and the field stays empty.
    fireEvent.keyDown(view.field(), { key: "ArrowDown" });
    expect(view.field().textContent).toBe("");
    view.type("First question");
    await act(async () => fireEvent.click(view.send()));
    await waitFor(() => expect(view.field().textContent).toBe(""));
    // Lets the work started by the send settle before the history keys are pressed.
    await act(async () => {});
    fireEvent.keyDown(view.field(), { key: "ArrowUp" });
    await waitFor(() => expect(view.field().textContent).toBe("First question"));
    // The recalled prompt is the newest entry, so one step forward leaves the history and brings
    // back the empty field.
    fireEvent.keyDown(view.field(), { key: "ArrowDown" });
    await waitFor(() => expect(view.field().textContent).toBe(""));
  });

  it("lets go of the bottom on an upward wheel or a touch, and the jump button takes it back", async () => {
    const view = mount();
    await view.load([]);
    const scroller = document.createElement("div");
    const scrollToIndex = vi.fn();
    // The mocked list renders no scroller of its own, so the test passes in a detached element for
    // the view to attach its listeners to.
    act(() => listProps?.scrollerRef?.(scroller));
    const listRef = listProps?.listRef as { current: unknown };
    // The jump button reaches the list through this ref, which the mock leaves unfilled; a stub
    // with scrollToIndex is enough to observe the call.
    listRef.current = { scrollToIndex };
    act(() => {
      scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: 40 }));
    });
    // A downward wheel, deltaY 40, keeps the list pinned to the bottom; the same distance upwards,
    // -40, releases it below.
    expect(listProps?.stickToBottom).toBe(true);
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
    act(() => {
      scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: -40 }));
    });
    expect(listProps?.stickToBottom).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Jump to latest" }));
    expect(scrollToIndex).toHaveBeenCalledWith({ index: "LAST", align: "end", behavior: "smooth" });
    expect(listProps?.stickToBottom).toBe(true);
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
    // A touch releases the bottom as soon as it starts, with no movement or direction needed.
    act(() => {
      scroller.dispatchEvent(new Event("touchstart"));
    });
    expect(listProps?.stickToBottom).toBe(false);
    // The list can report by itself that it is back at the bottom, and that hides the button
    // without a click.
    act(() => listProps?.onStickToBottomChange(true));
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
  });
});
