/*
 * Runs the model listing against a fake OpenAI-style server on a fresh instance for each test, and
 * checks the two id helpers without a server. The hooks own the shared `provider`, so a test that
 * closes it has to leave a live one behind for the closing hook. Failures are expected as `ok:
 * false` values, not as rejections, and several tests also read the requests the server recorded
 * to prove what was or wasn't sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { holdsSecret } from "../../../common/secret-scrub";
import { type FakeOpenAiProvider, startFakeOpenAiProvider } from "../../../test/fakes/openai-provider";
import { fetchProviderModels } from "./fetch-provider-models";
import { randomToolId, uniqueModelIds } from "./model-ids";

const API_KEY = "sk-models";
let provider: FakeOpenAiProvider;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: API_KEY });
});
afterEach(async () => {
  await provider.close();
});

describe("fetchProviderModels", () => {
  it("reads every page and gives each id once, trimmed, in first-seen order", async () => {
    // Seven entries at two per page make four pages (2 + 2 + 2 + 1), hence the four requests
    // expected below. The repeat of `m-a` sits on a later page than the first one, so ids must be
    // compared across pages; `  m-b  ` and `m-b` become equal only after trimming.
    provider.setModels(["m-a", "  m-b  ", "", "m-a", "m-b", "m-c", "   "], 2);
    expect(await fetchProviderModels({ baseURL: provider.baseURL, apiKey: API_KEY })).toEqual({
      ok: true,
      models: ["m-a", "m-b", "m-c"],
    });
    const pages = provider.requests.filter((r) => r.path === "/v1/models");
    expect(pages).toHaveLength(4);
    expect(pages.every((r) => r.headers.authorization === `Bearer ${API_KEY}`)).toBe(true);
  });

  it("answers a refusal that quotes the key without any run of it", async () => {
    // A second server, since the shared one isn't set to echo secrets. No hook knows of it, so the
    // `finally` closes it even when an expectation fails.
    const hostile = await startFakeOpenAiProvider({ echoSecrets: true });
    try {
      const apiKey = "sk-hostile-0123456789abcdefghij";
      const result = await fetchProviderModels({ baseURL: hostile.baseURL, apiKey });
      expect(result.ok).toBe(false);
      // Narrows the result union for the compiler; the empty string would fail the next
      // expectation anyway.
      const error = result.ok ? "" : result.error;
      expect(error).toContain("Incorrect API key provided: [redacted]");
      expect(holdsSecret(error, [apiKey])).toBe(false);
    } finally {
      await hostile.close();
    }
  });

  it.each([
    [{ baseURL: "", apiKey: API_KEY }, "baseURL and apiKey are required"],
    [{ baseURL: "http://127.0.0.1:9", apiKey: undefined }, "baseURL and apiKey are required"],
  ])("refuses missing inputs without a request (%o)", async (input, error) => {
    expect(await fetchProviderModels(input)).toEqual({ ok: false, error });
    expect(provider.requests).toHaveLength(0);
  });

  // `Headers` throws on a line break inside a value and on characters above Latin-1, so
  // `createClient` fails before any request exists. The message names no provider because the
  // listing passes no `id`.
  it.each(["sk-secret\nkey", "sk-secret密钥"])(
    "answers a key that cannot go into a header without quoting it (%j)",
    async (apiKey) => {
      expect(await fetchProviderModels({ baseURL: provider.baseURL, apiKey })).toEqual({
        ok: false,
        error: "The API key cannot be sent in an HTTP header. Check it in Settings → Models.",
      });
      expect(provider.requests).toHaveLength(0);
    },
  );

  it("answers a listing of only blank ids as an empty model list", async () => {
    // The two ids fall at different steps: `""` is skipped while reading, `"  "` is collected and
    // vanishes only when trimmed. The emptiness check therefore has to follow `uniqueModelIds`.
    provider.setModels(["", "  "]);
    expect(await fetchProviderModels({ baseURL: provider.baseURL, apiKey: API_KEY })).toEqual({
      ok: false,
      error: "/models returned an empty model list",
    });
  });

  it("never throws: a wrong key and an unreachable host come back as errors", async () => {
    const unauthorized = await fetchProviderModels({ baseURL: provider.baseURL, apiKey: "wrong" });
    expect(unauthorized).toEqual({ ok: false, error: expect.stringContaining("401") });
    await provider.close();
    const unreachable = await fetchProviderModels({ baseURL: provider.baseURL, apiKey: API_KEY });
    expect(unreachable).toEqual({ ok: false, error: expect.any(String) });
    // Puts a running server back, because `afterEach` closes whatever `provider` holds.
    provider = await startFakeOpenAiProvider();
  });
});

describe("model ids", () => {
  it.each([
    [["a", "a", " a "], ["a"]],
    [["", " ", "\t"], []],
    [
      ["z", "y", "z", "x"],
      ["z", "y", "x"],
    ],
  ])("uniqueModelIds(%o) = %o", (ids, expected) => {
    expect(uniqueModelIds(ids)).toEqual(expected);
  });

  it("makes tool ids of call_ and ten lower-case letters or digits", () => {
    // Fifty draws from 36^10 possible ids make a chance repeat negligible, so the uniqueness check
    // below is stable.
    const ids = Array.from({ length: 50 }, randomToolId);
    for (const id of ids) expect(id).toMatch(/^call_[0-9a-z]{10}$/);
    expect(new Set(ids).size).toBe(50);
  });
});
