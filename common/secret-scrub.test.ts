/*
 * Exercises secret masking on plain texts, then on thrown values. The text tests go through
 * scrubSecrets, directly or by way of holdsSecret, which reports whether scrubbing changed the
 * text. The failure tests use scrubError, which applies the same masking to an error's fields and
 * alters that error in place.
 */
import { describe, expect, it } from "vitest";
import { holdsSecret, scrubError, scrubSecrets } from "./secret-scrub";

const KEY = "sk-proj-Zq81fGh2KLmn0pQrStUv";

describe("masking secrets out of texts", () => {
  // A mask starts at eight characters shared with the key and grows while the stretch still occurs
  // in it: "sk-proj-" stops at the first asterisk, and the trailing "Uv" is too short to match.
  it.each([
    ["quoted whole", `Incorrect API key provided: ${KEY}.`, "Incorrect API key provided: [redacted]."],
    ["as a bearer header", `got authorization: Bearer ${KEY}`, "got authorization: Bearer [redacted]"],
    ["twice", `${KEY}${KEY}`, "[redacted][redacted]"],
    ["its first eight characters", "key sk-proj-********Uv is wrong", "key [redacted]********Uv is wrong"],
    ["a stretch from its middle", "…Gh2KLmn0pQ…", "…[redacted]…"],
    ["seven characters of it", "sk-proj is fine", "sk-proj is fine"],
    ["nothing of it", "HTTP 500 Internal Server Error", "HTTP 500 Internal Server Error"],
  ])("masks a key %s", (_case, text, expected) => {
    expect(scrubSecrets(text, [KEY])).toBe(expected);
  });

  it("masks a secret in its JSON-escaped and URL-encoded forms", () => {
    const secret = 'pa"ss\\word/with spaces&more';
    const body = JSON.stringify({ error: `bad ${secret}` });
    // The escaped form is needed here: the raw secret alone would match only from \word onwards
    // and leave the seven characters before it.
    expect(scrubSecrets(body, [secret])).toBe('{"error":"bad [redacted]"}');
    expect(scrubSecrets(`?token=${encodeURIComponent(secret)}`, [secret])).toBe("?token=[redacted]");
  });

  it("masks several secrets in one pass, a secret inside a longer one as part of it", () => {
    const header = `Bearer ${KEY}`;
    const other = "hdr-0123456789abcdef";
    expect(scrubSecrets(`a ${header} b ${other} c=${KEY}`, [KEY, header, other])).toBe(
      "a [redacted] b [redacted] c=[redacted]",
    );
  });

  it("leaves values too short to be a credential, and masks short ones only whole", () => {
    expect(scrubSecrets("enabled: true, level 1", ["true", "1", "", undefined, 7])).toBe(
      "enabled: true, level 1",
    );
    // Six characters reach MIN_SECRET_LENGTH but not SECRET_RUN, so the value is replaced only as
    // a whole.
    expect(scrubSecrets("code abc123 and abc12", ["abc123"])).toBe("code [redacted] and abc12");
  });

  it("tells whether a text still holds a secret or a run of eight of its characters", () => {
    expect(holdsSecret(`…${KEY.slice(5, 13)}…`, [KEY])).toBe(true);
    expect(holdsSecret(`…${KEY.slice(5, 12)}…`, [KEY])).toBe(false);
  });
});

describe("masking secrets out of a failure", () => {
  // Both fields are own enumerable properties, so Object.keys finds them; readonly does not block
  // the scrubber's assignment at run time.
  class ServiceError extends Error {
    readonly status = 401;
    readonly error = { message: `Incorrect API key provided: ${KEY}`, code: "invalid_api_key" };
  }

  it("keeps the failure's kind and fields and masks its message, stack, body and cause", () => {
    const error = new ServiceError(`401 Incorrect API key provided: ${KEY}`, {
      cause: new Error(`sent ${KEY}`),
    });
    expect(scrubError(error, [KEY])).toBe(error);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.status).toBe(401);
    expect(error.message).toBe("401 Incorrect API key provided: [redacted]");
    expect(error.stack).not.toContain(KEY);
    // The stack is a separate string that repeats the message, so it needs its own masking.
    expect(error.stack).toContain("[redacted]");
    expect(error.error).toEqual({
      message: "Incorrect API key provided: [redacted]",
      code: "invalid_api_key",
    });
    // A cause given to the constructor is not enumerable, so scrubErrorFields handles it apart
    // from the Object.keys loop.
    expect((error.cause as Error).message).toBe("sent [redacted]");
  });

  it("masks a thrown text, and leaves a failure alone when there is no secret", () => {
    expect(scrubError(`bad ${KEY}`, [KEY])).toBe("bad [redacted]");
    const plain = new Error(`bad ${KEY}`);
    expect((scrubError(plain, []) as Error).message).toBe(`bad ${KEY}`);
  });
});
