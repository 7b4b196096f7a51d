/**
 * The messages between the bridge script and the host. JSON cannot carry bytes, so byte buffers
 * cross as a record with one tag key holding base64; the bridge script does the mirror image.
 */
export const BYTES_TAG = "__vantrelBytes";

export type PageMessage =
  | { t: "invoke"; id: number; ch: string; a: unknown[] }
  | { t: "send"; ch: string; a: unknown[] }
  | { t: "focus"; focused: boolean }
  /** The zoom gesture (Control-wheel, pinch), whose browser zoom the bridge prevented. */
  | { t: "zoom"; direction: "in" | "out" }
  /** A link the browser would hand to the system itself (mailto:, file:, ...), stopped by the bridge. */
  | { t: "navigate"; url: string; newWindow: boolean };

export type HostMessage =
  | { t: "result"; id: number; ok: true; v: unknown }
  | { t: "result"; id: number; ok: false; e: string }
  | { t: "push"; ch: string; a: unknown[] };

/** A plain assignment would make a "__proto__" key (JSON from outside has them) the record's prototype. */
function setEntry(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

function isFlat(record: object): boolean {
  for (const key in record) {
    const item = (record as Record<string, unknown>)[key];
    if (item !== null && typeof item === "object") return false;
  }
  return true;
}

export function encodeForPage(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  }
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value && typeof value === "object") {
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") return value;
    // A record of plain values alone (most pushes: a delta, a status) needs no walk, only its copy.
    if (isFlat(value)) return { ...value };
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setEntry(out, key, encodeForPage(item));
    return out;
  }
  return value;
}

export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const tagged = record[BYTES_TAG];
    if (typeof tagged === "string" && Object.keys(record).length === 1) return Buffer.from(tagged, "base64");
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) setEntry(out, key, decodeFromPage(item));
    return out;
  }
  return value;
}

export function parsePageMessage(payload: string): PageMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!message || typeof message !== "object") return undefined;
  const m = message as Record<string, unknown>;
  if (m.t === "invoke" && typeof m.id === "number" && typeof m.ch === "string" && Array.isArray(m.a)) {
    return { t: "invoke", id: m.id, ch: m.ch, a: m.a.map(decodeFromPage) };
  }
  if (m.t === "send" && typeof m.ch === "string" && Array.isArray(m.a)) {
    return { t: "send", ch: m.ch, a: m.a.map(decodeFromPage) };
  }
  if (m.t === "focus" && typeof m.focused === "boolean") return { t: "focus", focused: m.focused };
  if (m.t === "zoom" && (m.direction === "in" || m.direction === "out"))
    return { t: "zoom", direction: m.direction };
  if (m.t === "navigate" && typeof m.url === "string")
    return { t: "navigate", url: m.url, newWindow: m.newWindow === true };
  return undefined;
}

/** What the bridge script needs to find its transport; the names change with every browser start. */
export interface PageScriptConfig {
  binding: string;
  deliver: string;
  platform: string;
}
