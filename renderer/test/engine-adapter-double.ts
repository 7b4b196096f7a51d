// A scripted stand-in for the engine adapter, for the chat screen's suites: the test feeds the live
// events, every call is recorded, and each request stays open until the test answers it (or answers
// at once where the test scripted that).
import type { AgentEngineAdapter, SessionRef } from "../engine/agent-engine-adapter";
import type { ChatStreamEvent } from "../engine/engine-events";

type Adapter = AgentEngineAdapter;

/** The adapter methods the double serves; subscribe follows the real adapter's contract. */
export const DOUBLED_METHODS = [
  "messages",
  "prompt",
  "abort",
  "todos",
  "mcpStatus",
  "questions",
  "replyQuestion",
  "rejectQuestion",
  "getSession",
  "updateSession",
  "createSession",
  "sessions",
  "providers",
  "skills",
  "agents",
] as const;

export type DoubledMethod = (typeof DOUBLED_METHODS)[number];

export type ScriptedEngineAdapter = Pick<Adapter, DoubledMethod | "subscribe">;

export interface AdapterCall {
  method: DoubledMethod | "subscribe";
  args: unknown[];
}

export interface OpenRequest {
  method: DoubledMethod;
  args: unknown[];
  answer(value: unknown): void;
  fail(error: unknown): void;
}

export interface EngineAdapterDouble {
  adapter: ScriptedEngineAdapter;
  calls: AdapterCall[];
  callsOf(method: AdapterCall["method"]): unknown[][];
  /** Answers every later call of the method at once with what the function gives (a throw rejects). */
  script(method: DoubledMethod, answer: (...args: unknown[]) => unknown): void;
  /** The requests no script answered, oldest first. */
  open(method?: DoubledMethod): OpenRequest[];
  /** Answers the oldest open request of the method (for messages, of that session when one is named). */
  answer(method: DoubledMethod, value: unknown, sessionID?: string): void;
  /** Fails the oldest open request of the method. */
  fail(method: DoubledMethod, error: unknown): void;
  /** Hands the event to every standing subscription. */
  emit(...events: ChatStreamEvent[]): void;
  readonly subscriptions: number;
  /** The next subscription attempts fail with the error, once each. */
  refuseSubscribe(...errors: unknown[]): void;
  /** Ends every standing subscription with a failure, as a broken connection does. */
  breakSubscriptions(error?: unknown): void;
}

interface Subscription {
  onEvent: (event: ChatStreamEvent) => void;
  fail(error: unknown): void;
}

function sessionOf(args: unknown[]): string | undefined {
  const first = args[0] as SessionRef | undefined;
  return typeof first === "object" && first !== null ? first.id : undefined;
}

export function createEngineAdapterDouble(): EngineAdapterDouble {
  const calls: AdapterCall[] = [];
  const scripts = new Map<DoubledMethod, (...args: unknown[]) => unknown>();
  const requests: OpenRequest[] = [];
  const subscriptions = new Set<Subscription>();
  const refusals: unknown[] = [];

  const request =
    (method: DoubledMethod) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push({ method, args });
      const scripted = scripts.get(method);
      if (scripted !== undefined) {
        try {
          return Promise.resolve(scripted(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return new Promise((resolve, reject) => {
        const open: OpenRequest = {
          method,
          args,
          answer: (value) => {
            requests.splice(requests.indexOf(open), 1);
            resolve(value);
          },
          fail: (error) => {
            requests.splice(requests.indexOf(open), 1);
            reject(error);
          },
        };
        requests.push(open);
      });
    };

  const adapter = Object.fromEntries(DOUBLED_METHODS.map((method) => [method, request(method)])) as Record<
    DoubledMethod,
    unknown
  >;

  const subscribe: Adapter["subscribe"] = (directory, onEvent, signal) => {
    calls.push({ method: "subscribe", args: [directory] });
    if (signal.aborted) return Promise.resolve();
    if (refusals.length > 0) return Promise.reject(refusals.shift());
    return new Promise<void>((resolve, reject) => {
      const subscription: Subscription = {
        onEvent,
        fail: (error) => {
          subscriptions.delete(subscription);
          reject(error);
        },
      };
      subscriptions.add(subscription);
      signal.addEventListener(
        "abort",
        () => {
          subscriptions.delete(subscription);
          resolve();
        },
        { once: true },
      );
    });
  };

  const oldest = (method: DoubledMethod, sessionID?: string) => {
    const found = requests.find(
      (open) => open.method === method && (sessionID === undefined || sessionOf(open.args) === sessionID),
    );
    if (found === undefined)
      throw new Error(`No open ${method} request${sessionID ? ` for ${sessionID}` : ""}`);
    return found;
  };

  return {
    adapter: { ...adapter, subscribe } as unknown as ScriptedEngineAdapter,
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    script: (method, answer) => {
      scripts.set(method, answer);
    },
    open: (method) => requests.filter((open) => method === undefined || open.method === method),
    answer: (method, value, sessionID) => oldest(method, sessionID).answer(value),
    fail: (method, error) => oldest(method).fail(error),
    emit: (...events) => {
      for (const event of events) for (const subscription of [...subscriptions]) subscription.onEvent(event);
    },
    get subscriptions() {
      return subscriptions.size;
    },
    refuseSubscribe: (...errors) => {
      refusals.push(...errors);
    },
    breakSubscriptions: (error = new Error("connection lost")) => {
      for (const subscription of [...subscriptions]) subscription.fail(error);
    },
  };
}
