import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it, vi } from "vitest";
import type { SessionSummary } from "../engine/engine-records";
import { assistantMessage, textPart, userMessage } from "../test/message-builders";
import type { PageMessage } from "./message-parts";
import { messagesQueryKey } from "./messages-query";

// Every row draws its actions when it renders, so their renders count the rows' renders.
const actionRenders = vi.hoisted(() => new Map<number, number>());
vi.mock("./message-actions", async (original) => {
  const real = await original<typeof import("./message-actions")>();
  return {
    ...real,
    MessageActions: (props: Parameters<typeof real.MessageActions>[0]) => {
      const key = props.timestamp ?? -1;
      actionRenders.set(key, (actionRenders.get(key) ?? 0) + 1);
      return real.MessageActions(props);
    },
  };
});

const { MessageList } = await import("./message-list");

const session: SessionSummary = {
  id: "s1",
  title: "Prices",
  directory: "/d",
  projectID: "/d",
  time: { created: 1, updated: 1 },
};
const key = messagesQueryKey("agent:/d", "s1");

function setup(
  messages: PageMessage[] | undefined,
  props: Partial<Parameters<typeof MessageList>[0]> = {},
  load: () => Promise<PageMessage[]> = () => new Promise<never>(() => {}),
) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  client.setQueryData(["auth-status"], { loggedIn: false });
  if (messages !== undefined) client.setQueryData(key, messages);
  const api = {
    messages: vi.fn(load),
    replyQuestion: vi.fn(),
    rejectQuestion: vi.fn(),
  };
  const base = {
    api,
    session,
    queryKey: key,
    busy: false,
    sendPending: false,
    sessionTitle: "Prices",
    onFork: vi.fn(async () => {}),
    stickToBottom: true,
    onStickToBottomChange: vi.fn(),
  };
  const view = (extra: Partial<Parameters<typeof MessageList>[0]>) => (
    <QueryClientProvider client={client}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
        <MessageList {...base} {...props} {...extra} />
      </VirtuosoMockContext.Provider>
    </QueryClientProvider>
  );
  const result = render(view({}));
  return {
    client,
    api,
    base,
    rerender: (extra: Partial<Parameters<typeof MessageList>[0]> = {}) => result.rerender(view(extra)),
  };
}

const reply = (id: string, created: number, text: string, completed?: number) =>
  assistantMessage(id, created, {
    parts: [textPart(`${id}-t`, text)],
    ...(completed === undefined ? {} : { completed }),
  });

describe("MessageList", () => {
  it("redraws only the streaming turn when a fragment arrives", () => {
    actionRenders.clear();
    const earlier = [userMessage("u1", "first", 100), reply("a1", 110, "Old answer", 200)];
    const { client, rerender } = setup(
      [...earlier, userMessage("u2", "second", 300), reply("a2", 310, "Part")],
      {
        busy: true,
      },
    );
    expect(actionRenders.get(100)).toBe(1);
    expect(actionRenders.get(200)).toBe(1);
    act(() => {
      client.setQueryData<PageMessage[]>(key, (old = []) => [
        ...old.slice(0, 3),
        reply("a2", 310, "Part and more"),
      ]);
    });
    rerender({ busy: true });
    expect(screen.getByText("Part and more")).toBeTruthy();
    expect(actionRenders.get(100)).toBe(1);
    expect(actionRenders.get(200)).toBe(1);
  });

  it("hides the actions of the last user row and after it while busy, and forks at a turn's last message", async () => {
    const { base, client, rerender } = setup(
      [userMessage("u1", "q", 100), reply("a1", 110, "A", 200), userMessage("u2", "r", 300)],
      {
        busy: true,
      },
    );
    expect(screen.getAllByRole("button", { name: "Copy" })).toHaveLength(2);
    expect(screen.getByText("Deep thinking")).toBeTruthy();
    rerender({ busy: false });
    expect(screen.getAllByRole("button", { name: "Copy" })).toHaveLength(3);
    fireEvent.click(screen.getByRole("button", { name: "Fork" }));
    await act(async () => {});
    expect(base.onFork).toHaveBeenCalledWith("a1");
    act(() => {
      client.setQueryData<PageMessage[]>(key, (old = []) => [...old, reply("a2", 310, "B", 400)]);
    });
    rerender({ busy: false });
    fireEvent.click(screen.getAllByRole("button", { name: "Fork" })[0] as HTMLElement);
    await act(async () => {});
    expect(base.onFork).toHaveBeenLastCalledWith("a1");
  });

  it("shows the starter cards over an empty session until the optimistic message is listed", () => {
    const onStarterSelect = vi.fn();
    const starterQuestions = [{ id: "a", text: { en: "Where am I long?", zh: "多头？", "zh-TW": "多頭？" } }];
    const { rerender } = setup([], { starterQuestions, onStarterSelect });
    fireEvent.click(screen.getByRole("button", { name: "Where am I long?" }));
    expect(onStarterSelect).toHaveBeenCalledWith("Where am I long?");
    rerender({ pendingUser: userMessage("optimistic-1", "Where am I long?", 5) });
    expect(document.querySelector("[data-starter-overlay]")).toBeNull();
    expect(screen.getByRole("log", { name: "Prices" })).toBeTruthy();
  });

  it("watches the rows' growth once the list replaces its loading state, while following", async () => {
    const watched: Element[] = [];
    class Observer {
      observe(target: Element) {
        watched.push(target);
      }
      disconnect() {}
    }
    let load: (messages: PageMessage[]) => void = () => {};
    setup(
      undefined,
      { scrollDeps: { ResizeObserver: Observer as unknown as typeof ResizeObserver } },
      () => new Promise((resolve) => (load = resolve)),
    );
    expect(watched).toHaveLength(0);
    await act(async () => load([userMessage("u1", "Prices?", 1), reply("a1", 2, "At 81.5.", 3)]));
    await screen.findByText("Prices?");
    const scroller = document.querySelector("[data-chat-scroll]");
    expect(scroller).not.toBeNull();
    expect(watched).toContain(scroller);
  });

  it("shows a spinner while the first load runs, then the error with a Retry that loads again", async () => {
    let fail: (error: Error) => void = () => {};
    const { api } = setup(undefined, {}, () => new Promise<never>((_resolve, reject) => (fail = reject)));
    expect(screen.getByRole("status", { name: "Loading messages" })).toBeTruthy();
    await act(async () => fail(new Error("engine down")));
    expect(await screen.findByText("This conversation could not be loaded")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(api.messages).toHaveBeenCalledTimes(2);
  });
});
