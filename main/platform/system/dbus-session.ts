/**
 * The user's D-Bus session, for the desktop portal and the notification service. The client is
 * loaded when first needed: a machine without a session bus (or without the client) simply has no
 * D-Bus services, and every caller falls through to its command-line way.
 */

export interface DbusMessage {
  type?: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  body?: unknown[];
}

export interface DbusVariant {
  signature: string;
  value: unknown;
}

export interface SessionBus {
  /** The bus's unique name of this connection (":1.42"). */
  readonly uniqueName: string;
  call(message: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  }): Promise<unknown[]>;
  variant(signature: string, value: unknown): DbusVariant;
  onSignal(listener: (message: DbusMessage) => void): () => void;
  /** Whether a service runs on the bus or can be started by it. */
  hasService(name: string): Promise<boolean>;
  close(): void;
}

interface DbusNextBus {
  name: string | null;
  call(message: unknown): Promise<{ body?: unknown[] } | null>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  disconnect(): void;
}

interface DbusNextModule {
  sessionBus(options?: { busAddress?: string }): DbusNextBus;
  Message: new (message: Record<string, unknown>) => unknown;
  Variant: new (signature: string, value: unknown) => DbusVariant;
}

// A name held in a variable: the client is optional at run time, and the type check of a checkout
// without it must not fail.
const CLIENT_MODULE = "dbus-next";

async function loadClient(): Promise<DbusNextModule | undefined> {
  try {
    const loaded = (await import(CLIENT_MODULE)) as { default?: DbusNextModule } & DbusNextModule;
    return loaded.default ?? loaded;
  } catch {
    return undefined;
  }
}

const DBUS = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
};
const CONNECT_TIMEOUT_MS = 2_000;

/** Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS; undefined when there is none. */
export async function openSessionBus(
  env: NodeJS.ProcessEnv = process.env,
  connectTimeoutMs = CONNECT_TIMEOUT_MS,
): Promise<SessionBus | undefined> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  const client = await loadClient();
  if (!client) return undefined;
  let bus: DbusNextBus;
  try {
    bus = client.sessionBus({ busAddress: address });
  } catch {
    return undefined;
  }
  // A failed connection reports itself as an error event; nothing may be left unhandled.
  bus.on("error", () => {});
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), connectTimeoutMs);
    bus.once("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
    bus.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!connected || !bus.name) {
    try {
      bus.disconnect();
    } catch {}
    return undefined;
  }
  const uniqueName = bus.name;
  const call: SessionBus["call"] = async (message) => {
    const reply = await bus.call(new client.Message({ ...message }));
    return reply?.body ?? [];
  };
  return {
    uniqueName,
    call,
    variant: (signature, value) => new client.Variant(signature, value),
    onSignal(listener) {
      const onMessage = (message: DbusMessage) => {
        // Type 4 is a signal.
        if (message.type === 4) listener(message);
      };
      bus.on("message", onMessage as (...args: never[]) => void);
      return () => bus.off("message", onMessage as (...args: never[]) => void);
    },
    async hasService(name) {
      try {
        const [owned] = await call({ ...DBUS, member: "NameHasOwner", signature: "s", body: [name] });
        if (owned === true) return true;
        const [activatable] = await call({ ...DBUS, member: "ListActivatableNames" });
        return Array.isArray(activatable) && activatable.includes(name);
      } catch {
        return false;
      }
    },
    close() {
      try {
        bus.disconnect();
      } catch {}
    },
  };
}

/** Asks the bus to deliver the signals this rule matches; answers the function that stops them. */
export async function addMatch(bus: SessionBus, rule: string): Promise<() => void> {
  await bus.call({ ...DBUS, member: "AddMatch", signature: "s", body: [rule] });
  return () => {
    bus.call({ ...DBUS, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => {});
  };
}
