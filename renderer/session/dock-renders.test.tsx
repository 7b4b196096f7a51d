import { act, waitFor } from "@testing-library/react";
import { memo } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../../common/timers";
import { createDirectoryEventRegistry } from "../chat/directory-events";
import type { ChatStreamEvent } from "../engine/engine-events";
import { renderWithQueries } from "../settings/settings-test-kit";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { createEngineAdapterDouble } from "../test/engine-adapter-double";
import { assistantMessage, delta, textPart, toolPart, updated, userMessage } from "../test/message-builders";
import { SessionView, type SessionViewAdapter } from "./session-view";

const renders = vi.hoisted(() => ({ dock: 0, model: 0, skill: 0 }));

// Each composer piece counts its renders; the components themselves stay the real ones.
function counted<P extends object>(name: keyof typeof renders, component: unknown) {
  const inner = ((component as { type?: unknown }).type ?? component) as (props: P) => React.ReactNode;
  return memo((props: P) => {
    renders[name] += 1;
    return inner(props);
  });
}

vi.mock("./prompt-dock", async (importOriginal) => {
  const real = await importOriginal<typeof import("./prompt-dock")>();
  return { ...real, PromptDock: counted("dock", real.PromptDock) };
});
vi.mock("./model-picker", async (importOriginal) => {
  const real = await importOriginal<typeof import("./model-picker")>();
  return { ...real, ModelPicker: counted("model", real.ModelPicker) };
});
vi.mock("./skill-picker", async (importOriginal) => {
  const real = await importOriginal<typeof import("./skill-picker")>();
  return { ...real, SkillPicker: counted("skill", real.SkillPicker) };
});
vi.mock("../chat/message-list", () => ({ MessageList: () => null }));

let uninstall: () => void;
beforeEach(() => {
  uninstall = installApiDouble(createApiDouble());
});
afterEach(() => uninstall());

describe("the composer during a streamed reply", () => {
  it("renders neither the dock nor its pickers while the reply's text grows", async () => {
    const double = createEngineAdapterDouble();
    const registry = createDirectoryEventRegistry({ timers: systemTimers, now: Date.now, warn: () => {} });
    double.script("providers", () => ({ all: [], default: {}, connected: [] }));
    double.script("todos", () => []);
    double.script("skills", () => []);
    double.script("mcpStatus", () => ({}));
    const session = {
      id: "s1",
      title: "",
      directory: "/w",
      projectID: "/w",
      time: { created: 1, updated: 1 },
    };
    renderWithQueries(
      <SessionView
        api={{ ...double.adapter, ensureWorkspace: async () => "/w" } as unknown as SessionViewAdapter}
        serverKey="agent:/w"
        session={session}
        onOpenSettings={() => {}}
        onSessionOpened={() => {}}
        deps={{
          chat: {
            subscribeEvents: registry.subscribe,
            readSnapshot: () => undefined,
            writeSnapshot: () => {},
            frame: (callback) => {
              callback();
              return () => {};
            },
          },
        }}
      />,
    );
    await waitFor(() => expect(double.open("messages")).toHaveLength(1));
    const reply = assistantMessage("a1", 20, {
      parts: [toolPart("tool", "completed"), textPart("t1", "Hi")],
    });
    await act(async () => double.answer("messages", [userMessage("u1", "Go", 10), reply]));
    await act(async () => {});
    const before = { ...renders };
    expect(before.dock).toBeGreaterThan(0);
    for (let i = 0; i < 20; i++) {
      await act(async () => double.emit(delta("a1", "t1", `word ${i} `) as unknown as ChatStreamEvent));
    }
    await act(async () =>
      double.emit(
        updated(
          assistantMessage("a1", 20, { parts: [toolPart("tool", "completed"), textPart("t1", "words")] }),
        ) as unknown as ChatStreamEvent,
      ),
    );
    expect(renders).toEqual(before);
  });
});
