import { BRIDGE_API_SHAPE, type BridgeApi, type BridgeMemberKind } from "../../common/bridge-api";

/** A member's path on the bridge object: "awaitInitialization", "agentEngine.invoke", … */
export type MemberPath = string;

export type Answer = (...args: never[]) => unknown;

export interface ApiCall {
  member: MemberPath;
  args: unknown[];
}

export interface ApiDouble {
  /** Shaped exactly like the bridge object (the contract test holds it to that). */
  api: BridgeApi;
  /** Every call of a request, fire-and-forget or subscription member, in order. */
  calls: ApiCall[];
  callsOf(member: MemberPath): unknown[][];
  /** Scripts (or replaces) the answer of a request member; a thrown error becomes a rejection. */
  answer(member: MemberPath, answer: Answer): void;
  /** Hands a value to every listener or subscriber of a push or subscription member. */
  push(member: MemberPath, value: unknown): void;
  listenerCount(member: MemberPath): number;
}

export interface ApiDoubleOptions {
  platform?: string;
  answers?: Record<MemberPath, Answer>;
}

/** The text of the rejection of a request that no test scripted. */
export const unscripted = (member: MemberPath) => `No answer scripted for api.${member}`;

/**
 * A stand-in for the bridge object, built from the declared member list, for the page's unit tests
 * and (bundled) for page-only browser runs. Requests answer what the test scripted, else reject;
 * listeners and subscriptions are pushed to by the test.
 */
export function createApiDouble(options: ApiDoubleOptions = {}): ApiDouble {
  const answers = new Map<MemberPath, Answer>(Object.entries(options.answers ?? {}));
  const listeners = new Map<MemberPath, Set<(value: unknown) => void>>();
  const calls: ApiCall[] = [];

  const listenersOf = (member: MemberPath) => {
    let set = listeners.get(member);
    if (!set) {
      set = new Set();
      listeners.set(member, set);
    }
    return set;
  };

  const make = (member: MemberPath, kind: BridgeMemberKind): unknown => {
    switch (kind) {
      case "value":
        return options.platform ?? "linux";
      case "request":
        return (...args: unknown[]) => {
          calls.push({ member, args });
          const answer = answers.get(member);
          if (!answer) return Promise.reject(new Error(unscripted(member)));
          try {
            return Promise.resolve((answer as (...a: unknown[]) => unknown)(...args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      case "fire":
        return (...args: unknown[]) => {
          calls.push({ member, args });
          const answer = answers.get(member);
          if (answer) (answer as (...a: unknown[]) => unknown)(...args);
        };
      case "listener":
        return (callback: (value: unknown) => void) => {
          const entry = (value: unknown) => callback(value);
          listenersOf(member).add(entry);
          return () => listenersOf(member).delete(entry);
        };
      case "subscription":
        return async (callback: (value: unknown) => void) => {
          calls.push({ member, args: [] });
          const answer = answers.get(member);
          if (answer) await (answer as (...a: unknown[]) => unknown)();
          const entry = (value: unknown) => callback(value);
          listenersOf(member).add(entry);
          return () => {
            listenersOf(member).delete(entry);
          };
        };
    }
  };

  const build = (shape: Record<string, unknown>, prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(shape)) {
      const path = prefix ? `${prefix}.${name}` : name;
      out[name] =
        typeof kind === "string"
          ? make(path, kind as BridgeMemberKind)
          : build(kind as Record<string, unknown>, path);
    }
    return out;
  };

  return {
    api: build(BRIDGE_API_SHAPE, "") as unknown as BridgeApi,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer: (member, answer) => {
      answers.set(member, answer);
    },
    push: (member, value) => {
      for (const listener of [...listenersOf(member)]) listener(value);
    },
    listenerCount: (member) => listenersOf(member).size,
  };
}

/** Puts a double in place as `window.api`, as the bridge script would; returns the end of it. */
export function installApiDouble(double: ApiDouble): () => void {
  const scope = globalThis as { api?: unknown };
  const before = scope.api;
  scope.api = double.api;
  return () => {
    scope.api = before;
  };
}
