/*
 * Tests when the starter questions hook offers questions, which ones, and when it leaves its
 * queries alone. Each test mounts the hook through one helper with fake status and skill reads,
 * then compares the ids of the offered questions. Tests that expect questions wait for them; tests
 * that expect none first let the reads or a timer turn pass, since the list is empty at the start
 * anyway.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { SkillEntry } from "../../common/engine-protocol";
import type { McpStatusMap } from "../../common/mcp";
import { createPageQueryClient } from "../shell/query-client";
import { type UseStarterQuestionsInput, useStarterQuestions } from "./use-starter-questions";

const skill = (name: string): SkillEntry => ({ name, location: `/s/${name}/SKILL.md`, content: "" });

function mount(
  status: () => Promise<McpStatusMap>,
  skills: () => Promise<SkillEntry[]> = async () => [],
  input: Partial<UseStarterQuestionsInput> = {},
) {
  const client = createPageQueryClient();
  // Without retries a rejected read can settle as an error at once. The library's retry delays
  // would otherwise keep the query pending while the test waits.
  client.setDefaultOptions({ queries: { retry: false } });
  // The mocks record their calls, so a test can tell that a read ran or that it did not.
  const api = { mcpStatus: vi.fn(status), skills: vi.fn(skills) };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // Later spreads win: the defaults describe a session that qualifies, the test's input changes
  // them, and props given to a rerender override both. So a rerender with an empty object keeps
  // the test's input.
  const hook = renderHook(
    (props: Partial<UseStarterQuestionsInput>) =>
      useStarterQuestions({
        api,
        serverKey: "agent:/w",
        directory: "/w",
        active: true,
        messagesLoaded: true,
        hasMessages: false,
        providersSettled: true,
        ...input,
        ...props,
      }),
    { wrapper, initialProps: {} },
  );
  // Reads the current result on each call, so a waiting assertion sees the latest render.
  const ids = () => hook.result.current.map((question) => question.id);
  return { api, hook, ids };
}

describe("starter questions of a session", () => {
  it("offers the first diagnosis questions once the data lake is connected", async () => {
    // The failed server is part of the case: it has settled, so it must not hold back the
    // questions.
    const { ids } = mount(async () => ({
      "data-lake": { status: "connected" },
      other: { status: "failed", error: "x" },
    }));
    await waitFor(() =>
      expect(ids()).toEqual(["diagnosis-overview", "diagnosis-day-risk", "diagnosis-unit-impacts"]),
    );
  });

  it("offers nothing while any server is still unknown", async () => {
    const { ids, api } = mount(async () => ({
      "data-lake": { status: "connected" },
      other: { status: "unknown" },
    }));
    await waitFor(() => expect(api.mcpStatus).toHaveBeenCalled());
    // One timer turn lets the resolved reads reach the hook. Checked earlier, the empty list would
    // prove nothing, because the queries could still be pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids()).toEqual([]);
  });

  // Both cases leave the hook with no servers and no skills, so a failed read must give the same
  // questions as an empty one.
  it.each([
    [
      "failed status and skill reads",
      async () => Promise.reject(new Error("down")),
      async () => Promise.reject(new Error("down")),
    ],
    ["no servers and no skills", async () => ({}), async () => []],
  ])("offers the general questions with %s", async (_name, status, skills) => {
    const { ids } = mount(status, skills);
    await waitFor(() =>
      expect(ids()).toEqual([
        "anychat-day-ahead-vs-realtime",
        "anychat-profit-recycle",
        "anychat-contract-vs-spot",
      ]),
    );
  });

  it("counts an installed skill as available", async () => {
    const { ids } = mount(
      async () => ({}),
      async () => [skill("data-lake")],
    );
    await waitFor(() => expect(ids()[0]).toBe("diagnosis-overview"));
  });

  it.each([
    ["a session with messages", { hasMessages: true }],
    ["a hidden tab", { active: false }],
    ["messages still loading", { messagesLoaded: false }],
  ])("runs no queries and offers nothing for %s", async (_name, input) => {
    const { ids, api } = mount(
      async () => ({}),
      async () => [],
      input,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids()).toEqual([]);
    expect(api.mcpStatus).not.toHaveBeenCalled();
    expect(api.skills).not.toHaveBeenCalled();
  });

  it("offers nothing until the providers have loaded, and the same empty list meanwhile", async () => {
    const { ids, hook, api } = mount(
      async () => ({}),
      async () => [],
      { providersSettled: false },
    );
    await waitFor(() => expect(api.mcpStatus).toHaveBeenCalled());
    // The reference is kept because the next check compares identity; a hook that built a new
    // empty array per render would fail it.
    const empty = hook.result.current;
    hook.rerender({});
    expect(hook.result.current).toBe(empty);
    expect(ids()).toEqual([]);
    hook.rerender({ providersSettled: true });
    await waitFor(() => expect(ids()).toHaveLength(3));
  });
});
