import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import type { EngineRequest } from "../../common/engine-protocol";
import type { EngineSession } from "../../common/session";
import { type ApiDouble, createApiDouble, installApiDouble } from "../test/api-double";

export const ROOT = "/w/root";

export interface FakeEngine {
  sessions: EngineSession[];
  /** Requests by method, in order. */
  requests(method: string): unknown[][];
  /** Replaces the answer of one method; return undefined to fall back to the store's own. */
  override(method: string, answer: (args: unknown[]) => unknown): void;
  /** Hands an engine event to the page's subscription. */
  emit(event: unknown): void;
}

export function engineSession(id: string, fields: Partial<EngineSession> = {}): EngineSession {
  return { id, title: `Session ${id}`, directory: ROOT, time: { created: 1, updated: 1 }, ...fields };
}

/**
 * The bridge double with an in-memory engine behind "agentEngine.invoke": sessions listed, made,
 * read and deleted as the engine would; the start-up members answer as on a machine that has
 * finished its first launch, unless a test says otherwise.
 */
export function workspaceDouble(initial: EngineSession[] = []): {
  double: ApiDouble;
  engine: FakeEngine;
  uninstall(): void;
} {
  const double = createApiDouble();
  const sessions = [...initial];
  const overrides = new Map<string, (args: unknown[]) => unknown>();
  const log: EngineRequest[] = [];
  let created = 0;
  const own = (request: EngineRequest): unknown => {
    const args = (request.args ?? []) as unknown[];
    switch (request.method) {
      case "getWorkspaceRoot":
        return ROOT;
      case "listSessions":
        return sessions.filter((session) => session.directory === (args[0] ?? ROOT)).map((s) => ({ ...s }));
      case "createSession": {
        created += 1;
        const session = engineSession(`new${created}`, {
          title: "",
          directory: (args[0] as string) ?? ROOT,
          time: { created: 1000 + created, updated: 1000 + created },
          ...(args[2] && typeof args[2] === "object" ? (args[2] as object) : {}),
        });
        sessions.unshift(session);
        return { ...session };
      }
      case "getSession":
        return sessions.find((session) => session.id === args[0]) ?? null;
      case "deleteSession": {
        const index = sessions.findIndex((session) => session.id === args[0]);
        if (index !== -1) sessions.splice(index, 1);
        return undefined;
      }
      default:
        throw new Error(`unexpected engine request ${request.method}`);
    }
  };
  double.answer("agentEngine.invoke", (request: EngineRequest) => {
    log.push(request);
    const override = overrides.get(request.method);
    if (override) {
      const answer = override((request.args ?? []) as unknown[]);
      if (answer !== undefined) return answer;
    }
    return own(request);
  });
  double.answer("auth.status", () => ({ loggedIn: true, user: { userId: "u1" } }));
  double.answer("ensureDefaultProjectDirectory", () => "/home/u/Documents/Vantrel");
  double.answer("isOldLayoutEligible", () => false);
  double.answer("isFirstLaunchOnboardingPending", () => false);
  double.answer("finishFirstLaunchOnboarding", () => null);
  double.answer("getCapabilities", () => ({}));
  const uninstall = installApiDouble(double);
  return {
    double,
    uninstall,
    engine: {
      sessions,
      requests: (method) =>
        log.filter((request) => request.method === method).map((request) => [...(request.args ?? [])]),
      override: (method, answer) => overrides.set(method, answer),
      emit: (event) => double.push("agentEngine.subscribe", event),
    },
  };
}

export function renderWithClient(ui: ReactNode) {
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
  });
  // happy-dom lays nothing out: the list is told its sizes, so it renders its rows.
  const view = render(
    <QueryClientProvider client={client}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 40 }}>
        {ui}
      </VirtuosoMockContext.Provider>
    </QueryClientProvider>,
  );
  return { ...view, client };
}
