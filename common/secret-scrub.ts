/**
 * Masking the secrets a request carried out of the texts that come back from it. A service may quote
 * a key it refused ("Incorrect API key provided: sk-…"), echo a header, or show part of a value
 * ("sk-proj-****abcd"); any of these reaching a log, a stored message or a page gives the secret
 * away, whole or enough of it to guess.
 */

export const SCRUBBED = "[redacted]";

/** A quoted stretch this long of a secret counts as the secret: shorter runs are ordinary text. */
export const SECRET_RUN = 8;

/**
 * Values shorter than this are not masked at all: an environment value of "1" or "true" is no
 * credential, and masking it would garble every message that holds the word.
 */
export const MIN_SECRET_LENGTH = 6;

/**
 * The forms a service may quote a secret in: as sent, inside a JSON string, and URL-encoded; the
 * longest first, since an escaped form holds runs of the plain one.
 */
function quotedForms(secret: string): string[] {
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(secret));
  } catch {
    // a lone surrogate has no URL form
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * Masks, in one pass over `text`, every stretch of at least `SECRET_RUN` characters that also stands
 * in one of `forms`: each run of the forms is indexed once, so the cost grows with the text, not with
 * the number of secrets.
 */
function maskRuns(text: string, forms: string[]): string {
  const owners = new Map<string, string[]>();
  for (const form of forms) {
    for (let i = 0; i + SECRET_RUN <= form.length; i++) {
      const run = form.slice(i, i + SECRET_RUN);
      const list = owners.get(run);
      if (!list) owners.set(run, [form]);
      else if (!list.includes(form)) list.push(form);
    }
  }
  if (owners.size === 0) return text;
  // Most positions start no run: a look-up of the first two characters passes them without a slice.
  const starts = new Set<number>();
  for (const run of owners.keys()) starts.add(run.charCodeAt(0) * 65536 + run.charCodeAt(1));
  let out = "";
  let kept = 0;
  let i = 0;
  while (i + SECRET_RUN <= text.length) {
    const candidates = starts.has(text.charCodeAt(i) * 65536 + text.charCodeAt(i + 1))
      ? owners.get(text.slice(i, i + SECRET_RUN))
      : undefined;
    if (!candidates) {
      i++;
      continue;
    }
    let end = i + SECRET_RUN;
    for (const form of candidates) {
      let reach = i + SECRET_RUN;
      while (reach < text.length && form.includes(text.slice(i, reach + 1))) reach++;
      end = Math.max(end, reach);
    }
    out += text.slice(kept, i) + SCRUBBED;
    i = end;
    kept = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** The distinct values worth masking, longest first, so a key is masked before a part of it. */
export function secretValues(values: Iterable<unknown>): string[] {
  const out = new Set<string>();
  for (const value of values) {
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed.length >= MIN_SECRET_LENGTH) out.add(trimmed);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** The text with every secret masked, whole, quoted or in part. */
export function scrubSecrets(text: string, secrets: Iterable<unknown>): string {
  const forms = secretValues(secrets).flatMap(quotedForms);
  let out = maskRuns(
    text,
    forms.filter((form) => form.length >= SECRET_RUN),
  );
  for (const form of forms) if (form.length < SECRET_RUN) out = out.split(form).join(SCRUBBED);
  return out;
}

/** Whether the text still holds a secret, or a run of `SECRET_RUN` of its characters. */
export function holdsSecret(text: string, secrets: Iterable<unknown>): boolean {
  return scrubSecrets(text, secrets) !== text;
}

function scrubFields(value: unknown, secrets: string[], depth: number, seen: Set<object>): unknown {
  if (typeof value === "string") return scrubSecrets(value, secrets);
  if (value === null || typeof value !== "object" || depth > 4 || seen.has(value)) return value;
  seen.add(value);
  if (value instanceof Error) {
    scrubErrorFields(value, secrets, depth, seen);
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => scrubFields(item, secrets, depth + 1, seen));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, scrubFields(item, secrets, depth + 1, seen)]),
  );
}

function scrubErrorFields(error: Error, secrets: string[], depth: number, seen: Set<object>): void {
  const target = error as unknown as Record<string, unknown>;
  for (const key of ["message", "stack", ...Object.keys(error)]) {
    const item = target[key];
    if (item === undefined) continue;
    try {
      target[key] = scrubFields(item, secrets, depth + 1, seen);
    } catch {
      // a read-only field stays as it was
    }
  }
  if ("cause" in error && !Object.keys(error).includes("cause")) {
    try {
      target.cause = scrubFields(error.cause, secrets, depth + 1, seen);
    } catch {
      // as above
    }
  }
}

/**
 * The failure with its texts masked: an error keeps its kind and fields (callers branch on them)
 * with its message, stack, cause and plain fields (a quoted response body) scrubbed in place; any
 * other thrown value becomes its masked text.
 */
export function scrubError(error: unknown, secrets: Iterable<unknown>): unknown {
  const values = secretValues(secrets);
  if (values.length === 0) return error;
  if (error instanceof Error) {
    scrubErrorFields(error, values, 0, new Set([error]));
    return error;
  }
  if (typeof error === "string") return scrubSecrets(error, values);
  return error;
}
