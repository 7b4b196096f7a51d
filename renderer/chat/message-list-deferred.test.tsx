import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it, vi } from "vitest";
import type { SessionSummary } from "../engine/engine-records";
import { assistantMessage, textPart, userMessage } from "../test/message-builders";
import type { PageMessage } from "./message-parts";
import { messagesQueryKey } from "./messages-query";
import { abortedError } from "./session-chat-state";

// A loaded machine runs the deferred render frames later; holding it shows what the urgent render drew.
const deferral = vi.hoisted(() => ({ held: false, value: undefined as unknown }));
vi.mock("react", async (original) => {
  const real = await original<typeof import("react")>();
  return {
    ...real,
    useDeferredValue: <T,>(value: T): T => {
      const deferred = real.useDeferredValue(value);
      if (!deferral.held) deferral.value = deferred;
      return deferral.held ? (deferral.value as T) : deferred;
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

describe("MessageList while its deferred copy lags", () => {
  it("shows a stopped turn's error line in the render that brings it, when busy dropped a render earlier", async () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
    client.setQueryData(["auth-status"], { loggedIn: false });
    const streaming = [
      userMessage("u1", "A long one", 100),
      assistantMessage("a1", 110, { parts: [textPart("a1-t", "Working through step 11")] }),
    ];
    client.setQueryData(key, streaming);
    const props = {
      api: {
        messages: vi.fn(() => new Promise<never>(() => {})),
        replyQuestion: vi.fn(),
        rejectQuestion: vi.fn(),
      },
      session,
      queryKey: key,
      sendPending: false,
      sessionTitle: "Prices",
      onFork: vi.fn(async () => {}),
      stickToBottom: true,
      onStickToBottomChange: vi.fn(),
    };
    const view = (busy: boolean) => (
      <QueryClientProvider client={client}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
          <MessageList {...props} busy={busy} />
        </VirtuosoMockContext.Provider>
      </QueryClientProvider>
    );
    deferral.held = false;
    const result = render(view(true));
    // Stop clears busy at once; the list's own copy of the messages follows in a later render.
    result.rerender(view(false));
    expect(screen.getByText("Working through step 11")).toBeTruthy();

    deferral.held = true;
    try {
      await act(async () => {
        client.setQueryData<PageMessage[]>(key, [
          streaming[0] as PageMessage,
          assistantMessage("a1", 110, {
            parts: [textPart("a1-t", "Working through step 11")],
            completed: 120,
            error: abortedError(),
          }),
        ]);
        // The query's observers hear of the change on a zero timeout.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(screen.getByText("Working through step 11")).toBeTruthy();
      expect(document.querySelector("[data-turn-error]")?.textContent).toContain("Aborted");
    } finally {
      deferral.held = false;
    }
  });
});
