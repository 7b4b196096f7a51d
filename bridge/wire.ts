/** The page's half of the host transport's message format (the host holds the mirror image). */
export const BYTES_TAG = "__vantrelBytes";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A plain assignment would make a "__proto__" key (JSON from outside has them) the record's prototype. */
function setEntry(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

/** Structured values to JSON-safe ones: byte buffers (whole or typed views) become tagged base64. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === "object") {
    if (value instanceof Date) return value.toJSON();
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setEntry(out, key, encodeValue(item));
    return out;
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const tagged = record[BYTES_TAG];
    if (typeof tagged === "string" && Object.keys(record).length === 1) return fromBase64(tagged);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) setEntry(out, key, decodeValue(item));
    return out;
  }
  return value;
}

export type HostMessage =
  | { t: "result"; id: number; ok: true; v: unknown }
  | { t: "result"; id: number; ok: false; e: string }
  | { t: "push"; ch: string; a: unknown[] };

/** What the bridge's members need of the channel layer. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Attaches a listener for one push channel; answers the function that detaches it. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/**
 * The transport over the host's binding: `post` carries page messages out, `deliver` takes the
 * host's batches in. Pending calls and listeners live only in this closure.
 */
export function createBindingTransport(post: (payload: string) => void): {
  transport: BridgeTransport;
  deliver: (batch: HostMessage[]) => void;
} {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post(JSON.stringify({ t: "invoke", id, ch: channel, a: args.map(encodeValue) }));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      try {
        post(JSON.stringify({ t: "send", ch: channel, a: args.map(encodeValue) }));
      } catch {
        // Fire-and-forget: the caller is never told.
      }
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // Each attachment is its own entry, so the same function attached twice is called twice.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const deliver = (batch: HostMessage[]) => {
    for (const message of batch) {
      if (message.t === "result") {
        const call = pending.get(message.id);
        if (!call) continue;
        pending.delete(message.id);
        if (message.ok) call.resolve(decodeValue(message.v));
        else call.reject(new Error(message.e));
      } else if (message.t === "push") {
        const args = message.a.map(decodeValue);
        for (const listener of [...(listeners.get(message.ch) ?? [])]) {
          try {
            listener(...args);
          } catch (error) {
            // One faulty page listener must not keep the value from the others.
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    }
  };
  return { transport, deliver };
}
