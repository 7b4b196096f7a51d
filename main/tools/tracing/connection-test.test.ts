/*
 * Runs the connection check against a fake Langfuse server, first over plain HTTP and then over
 * TLS with a self-signed certificate. Each suite wraps the check in a local helper that supplies a
 * transport and a public origin, so a test passes only the form input. Assertions look at both
 * ends: the answer returned, and the requests and batches the fake recorded. The TLS suite also
 * shows that skipped certificate checks stay inside the Langfuse transport. The last suite feeds
 * messages straight to the hint function, with no server.
 */
import { request as httpsRequest } from "node:https";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { holdsSecret } from "../../../common/secret-scrub";
import {
  type FakeLangfuse,
  loopbackLookup,
  selfSignedCertificate,
  startFakeLangfuse,
} from "../../../test/fakes/langfuse";
import { INSECURE_TLS_HINT, testLangfuseConnection, withCertificateHint } from "./connection-test";
import { basicAuthHeader } from "./langfuse-host";
import { createLangfuseTransport } from "./langfuse-http";
import { LangfuseTracer } from "./langfuse-tracer";

/**
 * The pair the fakes are started with, so a test that means to connect must send these values.
 */
const KEYS = { publicKey: "pk-lf-1", secretKey: "sk-lf-1" };

describe("testLangfuseConnection over http", () => {
  let fake: FakeLangfuse;
  let transport: ReturnType<typeof createLangfuseTransport>;
  // Tests compare the whole request list, so each needs a server that has seen nothing yet.
  beforeEach(async () => {
    fake = await startFakeLangfuse({ keys: KEYS });
    transport = createLangfuseTransport();
  });
  afterEach(async () => {
    await transport.close();
    await fake.close();
  });
  // With the fake as public origin, an empty host ends at the fake instead of the origin read from
  // the settings store.
  const test = (input: Record<string, unknown>) =>
    testLangfuseConnection(input, { transport, publicOrigin: fake.origin });

  it("an empty host probes the public service: health without credentials, then an empty batch with them", async () => {
    // The two spaces are trimmed to an empty host, which is replaced by the public origin. Status
    // 207 lies within 200 to 299 and so counts as connected.
    expect(await test({ host: "  ", ...KEYS })).toEqual({ ok: true, status: 207, detail: "Connected" });
    expect(fake.requests).toEqual(["GET /api/public/health", "POST /api/public/ingestion"]);
    expect(fake.batches).toEqual([
      { authorization: basicAuthHeader(KEYS.publicKey, KEYS.secretKey), events: [] },
    ]);
  });

  it("a host with trailing slashes and padded keys probes the same paths", async () => {
    // Trimming has to come before the slashes are removed, because the pattern matches them only
    // at the very end of the text. The newline after the secret key is trimmed too, otherwise the
    // pair would not match.
    const result = await test({ host: ` ${fake.origin}// `, publicKey: " pk-lf-1 ", secretKey: "sk-lf-1\n" });
    expect(result.ok).toBe(true);
    expect(fake.requests).toEqual(["GET /api/public/health", "POST /api/public/ingestion"]);
  });

  // A host of slashes is not empty, so it gets no public origin; stripping leaves "" and the check
  // refuses it. The empty host in the last row does fall back, so there the blank key is what
  // stops the check.
  it.each([
    ["a host of slashes", { host: "///", ...KEYS }, "Host is required"],
    [
      "no public key",
      { host: "https://lf.example", secretKey: "s" },
      "Public key and secret key are required",
    ],
    [
      "a blank secret key",
      { host: "", publicKey: "p", secretKey: "  " },
      "Public key and secret key are required",
    ],
  ])("refuses %s before any request", async (_name, input, error) => {
    expect(await test(input)).toEqual({ ok: false, error });
    expect(fake.requests).toEqual([]);
  });

  it("a wrong key pair gives the authentication message with the status", async () => {
    // The health request carries no key and passes, so the 401 comes from the ingestion probe.
    expect(await test({ host: fake.origin, publicKey: "pk-lf-1", secretKey: "wrong" })).toEqual({
      ok: false,
      status: 401,
      error: "Authentication failed (HTTP 401). Check project API keys.",
    });
  });

  it.each([
    ["the health check", "health", 503, "Health check failed (HTTP 503): "],
    ["the ingestion probe", "ingestion", 500, "Ingestion probe failed (HTTP 500): "],
  ])(
    "a failing %s answers its status and the first 200 characters of the body",
    async (_n, which, status, prefix) => {
      // 250 characters exceed the limit of 200, which applies to the body alone: the prefix is
      // added afterwards and is not counted.
      const answer = { status, body: `${"e".repeat(250)}` };
      if (which === "health") fake.answerHealth(answer);
      else fake.answerIngestion(answer);
      expect(await test({ host: fake.origin, ...KEYS })).toEqual({
        ok: false,
        status,
        error: `${prefix}${"e".repeat(200)}`,
      });
    },
  );

  it("masks the keys a failing ingestion quotes before it cuts the body to 200 characters", async () => {
    const keys = { publicKey: "pk-lf-0123456789abcdef", secretKey: "sk-lf-fedcba9876543210" };
    const authorization = basicAuthHeader(keys.publicKey, keys.secretKey);
    // A separate fake, started without a key pair, because this test sends longer keys than KEYS.
    const open = await startFakeLangfuse();
    // The secret key is 22 characters long and starts at position 190. Cutting at 200 before
    // masking would leave its first 10 characters in the message.
    open.answerIngestion({ status: 500, body: `${"e".repeat(190)}${keys.secretKey} ${authorization}` });
    const result = await test({ host: open.origin, ...keys }).finally(() => open.close());
    expect(result).toMatchObject({ ok: false, status: 500 });
    const error = result.ok ? "" : result.error;
    expect(error.startsWith(`Ingestion probe failed (HTTP 500): ${"e".repeat(190)}`)).toBe(true);
    // The first six characters are "Basic ", so the slice leaves the encoded pair, which reveals
    // the keys as much as their plain text does.
    expect(holdsSecret(error, [keys.publicKey, keys.secretKey, authorization.slice(6)])).toBe(false);
  });

  it.each([
    ["an unreachable host", "http://127.0.0.1:1", /ECONNREFUSED/],
    ["a malformed URL", "not a url", /./],
  ])("%s fails with the request's message and no certificate hint", async (_name, host, pattern) => {
    // Both rows end in the catch branch, where no response exists, so the answer has no status.
    const result = await test({ host, ...KEYS });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatch(pattern);
    expect(result.error).not.toContain(INSECURE_TLS_HINT);
    expect(result.status).toBeUndefined();
  });
});

describe("a self-signed Langfuse host reached as langfuse.internal", () => {
  let fake: FakeLangfuse;
  let transport: ReturnType<typeof createLangfuseTransport>;
  let host: string;
  // One server serves the whole suite, so its recorded requests add up from test to test.
  beforeAll(async () => {
    fake = await startFakeLangfuse({ keys: KEYS, tls: selfSignedCertificate("langfuse.internal") });
    host = `https://langfuse.internal:${fake.port}`;
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(() => {
    transport = createLangfuseTransport({ connect: { lookup: loopbackLookup } });
  });
  afterEach(async () => {
    await transport.close();
  });
  // Names under .invalid never resolve, so an unexpected fallback to the public origin would fail
  // instead of reaching a real service.
  const test = (input: Record<string, unknown>) =>
    testLangfuseConnection(input, { transport, publicOrigin: "https://public.invalid" });

  it("fails its certificate check with the hint while insecure TLS is off", async () => {
    const result = await test({ host, ...KEYS, insecureTls: false });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatch(/self[- ]signed|certificate/i);
    expect(result.error.endsWith(INSECURE_TLS_HINT)).toBe(true);
    // The handshake fails before any HTTP request is sent. The list is empty only while no
    // connecting test has run before this one on the shared fake.
    expect(fake.requests).toEqual([]);
  });

  // Undefined is not a boolean, so the second row is decided by the host name.
  it.each([
    ["switched on", true],
    ["not given, for a .internal host", undefined],
  ])("connects with insecure TLS %s", async (_name, insecureTls) => {
    expect(await test({ host, ...KEYS, insecureTls })).toEqual({
      ok: true,
      status: 207,
      detail: "Connected (insecure TLS enabled)",
    });
  });

  it("relaxes only its own requests: another module's request to the same server still fails", async () => {
    // Uses the same transport as the connection check. The configuration below sets no TLS flag,
    // so the .internal host selects the unchecked pool.
    const tracer = new LangfuseTracer({
      transport,
      publicOrigin: () => "https://public.invalid",
      warn: () => {},
    });
    tracer.applyConfig({
      observability: { langfuseEnabled: true, langfuseHost: host, ...langfuseKeys() },
    });
    const before = fake.batches.length;
    tracer.startTrace({ name: "agent.prompt", sessionId: "s1" });
    await tracer.flush();
    expect(fake.batches.length).toBe(before + 1);

    // Resolves on an answer as well as on an error, so a wrongly accepted certificate shows up as
    // "answered 200" in the assertion.
    const outcome = await new Promise<string>((resolve) => {
      const req = httpsRequest(
        { host: "langfuse.internal", port: fake.port, path: "/api/public/health", lookup: loopbackLookup },
        (res) => {
          res.resume();
          resolve(`answered ${res.statusCode}`);
        },
      );
      req.on("error", (error: NodeJS.ErrnoException) => resolve(String(error.code)));
      req.end();
    });
    expect(outcome).toMatch(/SELF_SIGNED|CERT/);
    const fetched = await fetch(`https://127.0.0.1:${fake.port}/api/public/health`).then(
      () => "answered",
      (error: Error & { cause?: { code?: string } }) => String(error.cause?.code),
    );
    // The address differs from the certificate's name, so a name mismatch is accepted as a reason
    // too. The code sits on the cause because fetch wraps connection errors.
    expect(fetched).toMatch(/SELF_SIGNED|CERT|ALTNAME/);
    // Setting this variable would switch off certificate checks for the whole process.
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
  });
});

function langfuseKeys() {
  return { langfusePublicKey: KEYS.publicKey, langfuseSecretKey: KEYS.secretKey };
}

describe("the certificate hint", () => {
  // The pattern allows one character at most between "self" and "signed", so "self-assigned" does
  // not match.
  it.each([
    ["self-signed certificate", true],
    ["self signed certificate in certificate chain", true],
    ["SELFSIGNED", true],
    ["unable to get local issuer: UNABLE_TO_VERIFY_LEAF_SIGNATURE", true],
    ["ssl3_get_record:wrong version number", true],
    ["Client network socket disconnected before secure TLS connection was established", true],
    ["connect ECONNREFUSED 127.0.0.1:443", false],
    ["self-assigned address", false],
  ])("%j gets the hint: %s", (message, hinted) => {
    expect(withCertificateHint(message, false)).toBe(hinted ? `${message}${INSECURE_TLS_HINT}` : message);
    expect(withCertificateHint(message, true)).toBe(message);
  });
});
