/*
 * Runs the session chat hook against an adapter double, a real directory event registry and a fake
 * clock, and checks its reads, polling, event handling, sends and Stop. `mount` builds one view
 * with its own query client, and `loaded` carries it through its first read, so most tests start
 * from a known cache. An adapter call stays open until the test answers or fails it, which lets
 * the optimistic state in between be inspected. Time moves only through `advance`, so each wait
 * states exactly which timers may have fired. Checks with `toBe` on the cache require the same
 * object, not merely equal content.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../../common/timers";
import type { ChatStreamEvent } from "../engine/engine-events";
import type { SessionSummary } from "../engine/engine-records";
import { createPageQueryClient } from "../shell/query-client";
import { createEngineAdapterDouble } from "../test/engine-adapter-double";
import { assistantMessage, textPart, toolPart, updated, userMessage } from "../test/message-builders";
import { createDirectoryEventRegistry } from "./directory-events";
import type { PageMessage } from "./message-parts";
import type { SendVariables } from "./session-chat-state";
import { POLL_INTERVAL_MS, useSessionChat } from "./use-session-chat";

const SERVER = "agent:/w";

// The stream carries the page's wider tool state as the engine's own.
const stored = (message: PageMessage) => updated(message) as unknown as ChatStreamEvent;

function summary(id: string): SessionSummary {
  return { id, title: "Desk", directory: "/w", projectID: "/w", time: { created: 1, updated: 1 } };
}

/**
 * Builds fresh objects on each call, so two sends with equal arguments are equal in content but
 * not in identity.
 */
const vars = (text: string, files: string[] = []): SendVariables => ({
  prompt: [{ content: text }],
  attachments: files.map((filename) => ({
    filename,
    mime: "text/csv",
    sandboxPath: `/workspace/${filename}`,
  })),
});

/**
 * Even 0 ms is useful: the async form also lets settled promises run their callbacks, and `act`
 * applies the React updates they cause.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Starts the clock at a fixed time, so the time stamps the hook takes are predictable.
  vi.useFakeTimers({ now: 1_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

function mount(
  options: {
    active?: boolean;
    sessionID?: string;
    /**
     * Passing one stream to two mounts makes both views listen to the same events.
     */
    shared?: ReturnType<typeof sharedStream>;
    /**
     * Replaces the default recorder, for instance with a function that throws.
     */
    onPrepareSend?: (variables: SendVariables) => void;
  } = {},
) {
  const stream = options.shared ?? sharedStream();
  const client = createPageQueryClient();
  const snapshots = vi.fn();
  const prepared: SendVariables[] = [];
  const replaceTab = vi.fn();
  const session = summary(options.sessionID ?? "s1");
  // Goes through the adapter double, so a test ends a send by answering or failing "prompt".
  const executePrompt = vi.fn((variables: SendVariables) =>
    stream.double.adapter.prompt(session, [{ type: "text", text: variables.prompt[0]?.content ?? "" }]),
  );
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook(
    ({ active }: { active: boolean }) =>
      useSessionChat({
        api: stream.double.adapter,
        serverKey: SERVER,
        session,
        replaceTab,
        executePrompt,
        active,
        onPrepareSend: options.onPrepareSend ?? ((variables) => prepared.push(variables)),
        deps: {
          timers: systemTimers,
          // Replaces the animation frame by a 16 ms timer on the fake clock; the returned function
          // cancels it.
          frame: (callback) => {
            const id = setTimeout(callback, 16);
            return () => clearTimeout(id);
          },
          subscribeEvents: stream.registry.subscribe,
          writeSnapshot: snapshots,
          // With no stored snapshot the messages have to come from the adapter's read.
          readSnapshot: () => undefined,
        },
      }),
    { initialProps: { active: options.active ?? true }, wrapper },
  );
  const cache = () => client.getQueryData<PageMessage[]>(["messages", SERVER, session.id]);
  // A shared double records the calls of all its views, so the count is narrowed to this view's
  // session.
  const reads = () =>
    stream.double.callsOf("messages").filter(([ref]) => (ref as { id: string }).id === session.id).length;
  return { ...stream, client, hook, snapshots, prepared, replaceTab, executePrompt, cache, reads, session };
}

function sharedStream() {
  const double = createEngineAdapterDouble();
  // The registry takes its time from the same faked clock as the hook.
  const registry = createDirectoryEventRegistry({ timers: systemTimers, now: Date.now, warn: () => {} });
  // Any event makes the stream count as live; one of no session reaches every view and changes no messages.
  const goLive = () => double.emit({ type: "todo.updated", properties: { sessionID: "nobody", todos: [] } });
  return { double, registry, goLive };
}

/**
 * The first wait lets the mounted hook issue its read, then the answer for this session is given,
 * and the second wait brings it into the cache. The read counted as 1 in the tests below is this
 * one.
 */
async function loaded(view: ReturnType<typeof mount>, messages: PageMessage[]) {
  await advance();
  view.double.answer("messages", messages, view.session.id);
  await advance();
}

const u1 = userMessage("u1", "Prices?", 10);
const a1 = assistantMessage("a1", 20, { parts: [textPart("t1", "Here")], completed: 30 });

describe("useSessionChat: re-reads and polling", () => {
  it("re-reads once for a busy then idle status within 120 ms", async () => {
    const view = mount();
    await loaded(view, [u1, a1]);
    expect(view.reads()).toBe(1);
    // The idle status follows 60 ms after the busy one, and the read comes 120 ms after that, at
    // 180 ms. A delay counted from the first status would already have read at 120 ms.
    view.double.emit({ type: "session.status", properties: { sessionID: "s1", status: "busy" } });
    await advance(60);
    view.double.emit({ type: "session.idle", properties: { sessionID: "s1", status: "idle" } });
    await advance(119);
    expect(view.reads()).toBe(1);
    await advance(1);
    expect(view.reads()).toBe(2);
    // The further second shows that the two statuses did not leave a second read waiting.
    await advance(1_000);
    expect(view.reads()).toBe(2);
  });

  // The first read counts in both rows. With a live stream the reply arrives as events and nothing
  // more is read; with the stream down, the settled send causes a second read.
  it.each([
    ["live", true, 1],
    ["down", false, 2],
  ])("a send that settles while the stream is %s re-reads %i time(s) in all", async (_name, live, reads) => {
    const view = mount();
    await loaded(view, [u1, a1]);
    if (live) view.goLive();
    await advance();
    expect(view.hook.result.current.sseLive).toBe(live);
    act(() => view.hook.result.current.send.mutate(vars("More")));
    await advance();
    // The variables reach `onPrepareSend` while the prompt is still unanswered.
    expect(view.prepared).toEqual([vars("More")]);
    view.double.answer("prompt", undefined);
    await advance();
    expect(view.reads()).toBe(reads);
  });

  // An active view reads once on mount and once at the first poll, which makes 2; an inactive one
  // stays at its first read and writes no snapshot.
  it.each([
    [true, 2, true],
    [false, 1, false],
  ])(
    "active %s: %i reads over two poll periods, snapshot written %s; events apply either way",
    async (active, reads, written) => {
      const view = mount({ active });
      await loaded(view, [u1]);
      await advance(POLL_INTERVAL_MS);
      // The active view's poll read needs an answer; the inactive view has made none.
      if (reads > 1) view.double.answer("messages", [u1], "s1");
      // Ends one millisecond before a second poll would be due.
      await advance(POLL_INTERVAL_MS - 1);
      expect(view.reads()).toBe(reads);
      view.double.emit(stored(a1));
      // Longer than one 16 ms frame of the timer passed in through `deps`.
      await advance(20);
      // The event reaches the cache in both cases: `active` governs polling and snapshots, not the
      // event handling.
      expect(view.cache()?.map((m) => m.info.id)).toEqual(["u1", "a1"]);
      expect(view.snapshots.mock.calls.length > 0).toBe(written);
      if (written) expect(view.snapshots).toHaveBeenLastCalledWith(SERVER, "s1", view.cache());
    },
  );

  it("stops polling once the stream is live", async () => {
    const view = mount();
    await loaded(view, [u1]);
    view.goLive();
    await advance();
    expect(view.hook.result.current.sseLive).toBe(true);
    // Three poll periods pass and the count stays at the first read.
    await advance(POLL_INTERVAL_MS * 3);
    expect(view.reads()).toBe(1);
  });
});

describe("useSessionChat: events", () => {
  it("drops another session's events while mcp.status reaches every view", async () => {
    const shared = sharedStream();
    const one = mount({ shared });
    const two = mount({ shared, sessionID: "s2" });
    await loaded(one, [u1]);
    await loaded(two, []);
    // Kept to compare identity: an event of the other session must not even replace the array with
    // an equal one.
    const before = one.cache();
    // The delta names message u1, which the first view does hold, but belongs to session s2. It
    // must be dropped because of its session, not because its message is unknown.
    shared.double.emit(
      stored(assistantMessage("x1", 40, { session: "s2", parts: [textPart("x", "theirs")] })),
      {
        type: "message.part.delta",
        properties: { sessionID: "s2", messageID: "u1", partID: "u1-t", field: "text", delta: "!" },
      },
      { type: "session.idle", properties: { sessionID: "s2", status: "idle" } },
    );
    // Longer than the 120 ms re-read delay, so the idle status of s2 would have caused a read in
    // the first view by now if it were not filtered.
    await advance(200);
    expect(one.cache()).toBe(before);
    expect(one.reads()).toBe(1);
    expect(two.cache()?.map((m) => m.info.id)).toEqual(["x1"]);
    const status = { lake: { status: "connected" } };
    shared.double.emit({ type: "mcp.status", properties: { status } } as never);
    // Each mount has its own query client, so both caches are checked; the status is there right
    // after the event, without a wait.
    expect(one.client.getQueryData(["mcp-status", SERVER])).toEqual(status);
    expect(two.client.getQueryData(["mcp-status", SERVER])).toEqual(status);
  });

  it("hands its own session's update to the tab and leaves others' alone", async () => {
    const view = mount();
    await loaded(view, []);
    view.double.emit(
      { type: "session.updated", properties: { info: { ...summary("s1"), title: "Renamed" } } },
      { type: "session.updated", properties: { info: { ...summary("s9"), title: "Other" } } },
    );
    // Two updates were sent and one call is expected, so the update for s9 was left out.
    expect(view.replaceTab).toHaveBeenCalledTimes(1);
    expect(view.replaceTab).toHaveBeenCalledWith("s1", expect.objectContaining({ title: "Renamed" }));
  });
});

describe("useSessionChat: send and Stop", () => {
  it("puts the cache back exactly as it was when the engine refuses the send", async () => {
    const view = mount();
    await loaded(view, [u1, a1]);
    // The array as it stood before the optimistic message; the refusal has to lead back to it.
    const before = view.cache();
    act(() => view.hook.result.current.send.mutate(vars("Busy?")));
    await advance();
    // The prompt is still open here, so the third entry is the optimistic user message and the
    // view is busy.
    expect(view.cache()?.map((m) => m.info.role)).toEqual(["user", "assistant", "user"]);
    expect(view.hook.result.current.busy).toBe(true);
    view.double.fail("prompt", new Error("Session is busy"));
    await advance();
    expect(view.cache()).toEqual(before);
    // `toEqual` above would pass for rebuilt messages; this loop requires the same objects.
    for (const [i, message] of (view.cache() ?? []).entries()) expect(message).toBe(before?.[i]);
    expect(view.hook.result.current.pendingUser).toBeUndefined();
    expect(view.hook.result.current.busy).toBe(false);
  });

  it("leaves the cache alone when the send fails before touching it", async () => {
    // The failure comes from the preparation step, before the optimistic message is added and
    // before the prompt is sent.
    const view = mount({
      onPrepareSend: () => {
        throw new Error("composer gone");
      },
    });
    await loaded(view, [u1, a1]);
    const before = view.cache();
    act(() => view.hook.result.current.send.mutate(vars("Lost?")));
    await advance();
    // Here the array itself must be the same, since nothing was written that would have to be
    // undone.
    expect(view.cache()).toBe(before);
    expect(view.executePrompt).not.toHaveBeenCalled();
    expect(view.hook.result.current.send.isPending).toBe(false);
  });

  it("reuses the last optimistic message for a second send of the same text and file names", async () => {
    const view = mount();
    await loaded(view, [u1, a1]);
    // With a live stream the first send settles without a re-read, so its optimistic message is
    // still last in the cache when the second send starts.
    view.goLive();
    act(() => view.hook.result.current.send.mutate(vars("Load", ["a.csv"])));
    await advance();
    view.double.answer("prompt", undefined);
    await advance();
    const first = view.cache()?.at(-1);
    expect(view.cache()).toHaveLength(3);
    act(() => view.hook.result.current.send.mutate(vars("Load", ["a.csv"])));
    await advance();
    expect(view.cache()).toHaveLength(3);
    // The same object and an unchanged length of 3 show that the second send added no message of
    // its own.
    expect(view.cache()?.at(-1)).toBe(first);
    view.double.fail("prompt", new Error("Session is busy"));
    await advance();
    // Both sends share one optimistic message, so refusing the second removes it and the two
    // loaded messages are left.
    expect(view.cache()?.map((m) => m.info.id)).toEqual(["u1", "a1"]);
  });

  it("shows Stop at once as completed with Aborted, then takes the engine's own copy", async () => {
    const view = mount();
    const streaming = assistantMessage("a2", 50, {
      parts: [toolPart("k", "running"), textPart("t2", "Work")],
    });
    await loaded(view, [u1, streaming]);
    expect(view.hook.result.current.busy).toBe(true);
    act(() => view.hook.result.current.abort.mutate());
    await advance();
    expect(view.hook.result.current.busy).toBe(false);
    expect(view.hook.result.current.turnActive).toBe(false);
    // The abort call is still unanswered here, so these values were set locally. The clock has not
    // moved since Stop, which is why `Date.now()` matches the completion time exactly.
    expect(view.cache()?.at(-1)?.info).toMatchObject({
      time: { created: 50, completed: Date.now() },
      error: { name: "Aborted", data: { message: "Aborted" } },
    });
    expect(view.double.callsOf("abort")).toEqual([[view.session]]);
    view.double.answer("abort", true);
    await advance();
    // Differs from the local copy in name and text, and 9_999 differs from the local time, so the
    // last check can tell which copy won.
    const engineError = { name: "MessageAbortedError", data: { message: "Request was aborted." } };
    view.double.emit(
      stored({
        ...streaming,
        info: { ...streaming.info, time: { created: 50, completed: 9_999 }, error: engineError },
      }),
    );
    await advance();
    // The stored event replaces both the local completion time and the local error.
    expect(view.cache()?.at(-1)?.info).toMatchObject({ time: { completed: 9_999 }, error: engineError });
  });

  it("restores the messages and busy when Stop fails", async () => {
    const view = mount();
    await loaded(view, [u1, assistantMessage("a2", 50, { parts: [toolPart("k", "running")] })]);
    const before = view.cache();
    act(() => view.hook.result.current.abort.mutate());
    await advance();
    expect(view.hook.result.current.busy).toBe(false);
    // Up to this point the view shows the turn as stopped; the failure must undo that, because the
    // tool is still running.
    view.double.fail("abort", new Error("EngineHost not started"));
    await advance();
    expect(view.cache()).toEqual(before);
    expect(view.hook.result.current.busy).toBe(true);
  });

  it("keeps the aborted flag through the turn's end until the next send", async () => {
    const view = mount();
    const running = assistantMessage("a2", 50, { parts: [toolPart("k", "running")] });
    await loaded(view, [u1, running]);
    act(() => view.hook.result.current.abort.mutate());
    await advance();
    view.double.answer("abort", true);
    await advance();
    // Both the re-read and the event still show a2 with a running tool and no completion. Busy can
    // stay false only because the view remembers the Stop.
    view.double.answer("messages", [u1, running], "s1");
    view.double.emit(stored(running), {
      type: "session.idle",
      properties: { sessionID: "s1", status: "idle" },
    });
    // Passes the 120 ms delay after the idle status, so the flag has to outlast the re-read too.
    await advance(200);
    expect(view.hook.result.current.busy).toBe(false);
    act(() => view.hook.result.current.send.mutate(vars("Go on")));
    await advance();
    // The new send clears the remembered Stop at once, while its prompt is still unanswered.
    expect(view.hook.result.current.busy).toBe(true);
    expect(view.hook.result.current.turnActive).toBe(true);
  });

  it("sets questionPending even while busy", async () => {
    const view = mount();
    await loaded(view, [
      u1,
      assistantMessage("a2", 50, {
        parts: [
          toolPart("k", "running", "question"),
          { id: "q", type: "question", requestId: "r", status: "pending", questions: [] },
        ],
      }),
    ]);
    expect(view.hook.result.current).toMatchObject({
      busy: true,
      questionPending: true,
      hasMessages: true,
      messagesLoaded: true,
    });
  });
});
