import { scrubSecrets } from "../../../common/secret-scrub";

/** Fields whose values are secrets wherever they appear in a log record. */
const SECRET_KEY =
  /^(api[-_]?key|apikey|token|access[-_]?token|refresh[-_]?token|id[-_]?token|session[-_]?token|bearer|authorization|proxy-authorization|cookie|set-cookie|password|passwd|secret|client[-_]?secret|secret[-_]?key|langfuse[-_]?secret[-_]?key|access[-_]?token[-_]?cipher|x-api-key)$/i;
/** Any field named as a token ("authToken", "x-auth-token", "csrf_token"), whatever comes before. */
const TOKEN_KEY = /token$/i;
/** Maps whose every value is a secret (MCP request headers, MCP child environments). */
const SECRET_MAP_KEY = /^(headers|environment|env)$/i;

export const REDACTED = "[redacted]";

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

function redactString(text: string, secrets: readonly string[]): string {
  const masked = secrets.length > 0 ? scrubSecrets(text, secrets) : text;
  return masked.replace(BEARER, (_, scheme: string) => `${scheme} ${REDACTED}`);
}

/**
 * A copy of a log record with secret fields and bearer credentials masked, and every value of
 * `secrets` masked wherever a text quotes it, whole or in part. Never throws.
 */
export function redact(
  value: unknown,
  secrets: readonly string[] = [],
  seen = new WeakSet<object>(),
): unknown {
  if (typeof value === "string") return redactString(value, secrets);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Error) {
    return {
      name: value.name,
      message: redactString(value.message, secrets),
      stack: value.stack && redactString(value.stack, secrets),
    };
  }
  // Dates, URLs and the like log as the text JSON would give them, not as their (empty) own fields.
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") {
    try {
      const plain: unknown = toJSON.call(value);
      const again = plain !== null && typeof (plain as { toJSON?: unknown }).toJSON === "function";
      if (plain !== value && !again) return redact(plain, secrets, seen);
    } catch {
      // fall through to its own fields
    }
  }
  if (seen.has(value)) return "[circular]";
  // Only the objects on the way down count: the same object met twice side by side is no cycle.
  seen.add(value);
  try {
    return redactObject(value, secrets, seen);
  } finally {
    seen.delete(value);
  }
}

function redactObject(value: object, secrets: readonly string[], seen: WeakSet<object>): unknown {
  if (Array.isArray(value)) return value.map((item) => redact(item, secrets, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (SECRET_KEY.test(key) || TOKEN_KEY.test(key)) {
      out[key] = item === undefined || item === null || item === "" ? item : REDACTED;
    } else if (
      SECRET_MAP_KEY.test(key) &&
      item !== null &&
      typeof item === "object" &&
      !Array.isArray(item)
    ) {
      out[key] = Object.fromEntries(Object.keys(item).map((name) => [name, REDACTED]));
    } else {
      out[key] = redact(item, secrets, seen);
    }
  }
  return out;
}
