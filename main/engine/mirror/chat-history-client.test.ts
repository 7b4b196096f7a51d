/*
 * Exercises the HTTP chat-history client against a fake gateway, and the two settings that give
 * its size limit and its origin. Tests call the client, then look at the requests the gateway
 * recorded, the sessions it holds or the error that came back. Failing answers are scripted per
 * method and path. The gateway and the token are module state renewed before each test.
 */
import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthStatus } from "../../../common/auth";
import type { SignInReader } from "../../../common/sign-in";
import { type FakeGateway, startFakeGateway } from "../../../test/fakes/gateway";
import {
  ChatHistoryHttpError,
  chatHistoryMaxPutBytes,
  chatHistoryOrigin,
  DEFAULT_CHAT_HISTORY_MAX_PUT_BYTES,
  HttpChatHistoryClient,
  isPermanentChatHistoryFailure,
} from "./chat-history-client";

const BASE = "/api/chat-history-messages";
const MIB = 1024 * 1024;

let gateway: FakeGateway;
let token: string;

/**
 * The cast lets a test supply just the fields given here. A null token plays a user who is signed
 * in but whose token cannot be had.
 */
function signedIn(userId: string, accessToken: string | null = token): SignInReader {
  return {
    status: (): AuthStatus => ({ loggedIn: true, user: { userId } }) as AuthStatus,
    accessToken: () => accessToken,
  };
}

/**
 * The defaults describe a client whose user is the one signed in, so a test names only what it
 * changes. The empty env keeps a size limit set in the real process environment from leaking in.
 */
function client(
  options: { origin?: string; userId?: string; signIn?: SignInReader; env?: Record<string, string> } = {},
) {
  return new HttpChatHistoryClient({
    origin: options.origin ?? gateway.origin,
    userId: options.userId ?? "trader-1",
    signIn: options.signIn ?? signedIn("trader-1"),
    env: options.env ?? {},
  });
}

beforeEach(async () => {
  gateway = await startFakeGateway();
  token = "gw-token-1";
  gateway.tokens.set(token, {
    username: "trader",
    password: "x",
    user: { userId: "trader-1" },
  });
});

afterEach(async () => {
  await gateway.close();
});

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("HttpChatHistoryClient", () => {
  // The id holds a slash and a space on purpose: sent raw, "a/b c" would split into two path
  // segments, while encoded it stays one.
  it("puts a session under one encoded path segment with the headers the service records", async () => {
    const payload = '{"version":1,"meta":{},"messages":[1]}';
    const body = gzipSync(payload);
    // A trailing slash on the origin yields the same paths.
    await client({ origin: `${gateway.origin}/` }).putGzip("a/b c", body, {
      title: "日前 Plan",
      createdAt: 1700000000123,
      sha256: sha(payload),
    });
    const put = gateway.requests.at(-1);
    expect(put?.method).toBe("PUT");
    expect(put?.path).toBe(`${BASE}/a%2Fb%20c`);
    // The title is compared in its encoded form because header values cannot carry these
    // characters directly.
    expect(put?.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      "content-type": "application/gzip",
      "x-session-title": encodeURIComponent("日前 Plan"),
      "x-session-created-at": "1700000000123",
      "x-session-sha256": sha(payload),
    });
    // On the service's side the id and title are back in their plain form, so the encoding is
    // undone exactly once.
    expect(gateway.chatHistory.history("trader-1").get("a/b c")).toMatchObject({
      title: "日前 Plan",
      createdAt: 1700000000123,
    });
    const listed = await client().list();
    expect(listed).toEqual([
      expect.objectContaining({ sessionId: "a/b c", title: "日前 Plan", sha256: sha(payload) }),
    ]);
    // The download gives back the very gzip bytes that were sent; the client does not unpack them.
    expect(await client().getGzip("a/b c")).toEqual(new Uint8Array(body));
  });

  it("sends a title with a lone surrogate in its well-formed form", async () => {
    const payload = '{"messages":[1]}';
    // Only the unpaired half is replaced, by U+FFFD; the letters on both sides of it survive.
    await client().putGzip("s1", gzipSync(payload), {
      title: "x\uD800y",
      createdAt: 1,
      sha256: sha(payload),
    });
    expect(gateway.requests.at(-1)?.headers["x-session-title"]).toBe(encodeURIComponent("x\uFFFDy"));
  });

  it("answers a missing payload as absent and a tombstone of an unknown session as done", async () => {
    // A 404 is no failure for these two operations: there is no payload to return, or nothing left
    // to delete.
    expect(await client().getGzip("nobody")).toBeUndefined();
    await expect(client().tombstone("nobody")).resolves.toBeUndefined();
    // The request did go out; the client leaves it to the service to say that the session is
    // unknown.
    expect(gateway.requests.at(-1)).toMatchObject({ method: "POST", path: `${BASE}/nobody/tombstone` });
  });

  it("reports a failing status with the body's first 300 characters, or the status text when it is empty", async () => {
    gateway.script(`PUT ${BASE}/s1`, { status: 500, text: "" });
    // The 400 characters are more than the 300 kept, so the expected message below shows the cut.
    gateway.script(`GET ${BASE}`, { status: 502, text: "x".repeat(400) });
    gateway.script(`POST ${BASE}/s1/tombstone`, { status: 413, text: "too big" });
    const put = client().putGzip("s1", gzipSync("{}"), { title: "", createdAt: 0, sha256: "" });
    await expect(put).rejects.toMatchObject({
      name: "ChatHistoryHttpError",
      status: 500,
      message: "chat-history put 500: Internal Server Error",
    });
    await expect(client().list()).rejects.toThrow(`chat-history list 502: ${"x".repeat(300)}`);
    const tombstone = await client()
      .tombstone("s1")
      .catch((error: unknown) => error);
    expect(tombstone).toMatchObject({ message: "chat-history tombstone 413: too big" });
    // The 413 is permanent because the same payload would be refused again.
    expect(isPermanentChatHistoryFailure(tombstone)).toBe(true);
  });

  it("refuses a declared download length over the limit before reading the body", async () => {
    // The body is held open: reading it would never end.
    gateway.script(`GET ${BASE}/big`, {
      cutOff: "x",
      headers: { "Content-Type": "application/gzip", "Content-Length": String(MIB + 1) },
    });
    const error = await client({ env: { CHAT_HISTORY_MAX_PUT_BYTES: String(MIB) } })
      .getGzip("big")
      .catch((e: unknown) => e);
    // The 413 here is raised by the client itself, not sent by the service, for a declared
    // 1,048,577 bytes against a limit of 1,048,576. It therefore counts as permanent like a real
    // one.
    expect(error).toBeInstanceOf(ChatHistoryHttpError);
    expect(error).toMatchObject({ status: 413, message: `chat-history get exceeds maxPutBytes: ${MIB + 1}` });
  });

  // Without a Content-Length header there is no declared size to compare, so the limit check is
  // passed over and the body is read to its end.
  it("reads a download without a declared length whole", async () => {
    gateway.chatHistory.seed("trader-1", "s1", '{"messages":[]}');
    gateway.chatHistory.chunkedDownloads = true;
    const bytes = await client().getGzip("s1");
    expect(bytes && gunzipSync(bytes).toString()).toBe('{"messages":[]}');
  });

  it.each([
    ["a user other than the client's is signed in", signedIn("trader-2")],
    ["the token is gone", signedIn("trader-1", null)],
    [
      "reading the token fails",
      {
        ...signedIn("trader-1"),
        // A token store that throws is expected to end in the same error as a missing token, not
        // in "locked".
        accessToken: () => {
          throw new Error("locked");
        },
      },
    ],
    ["nobody is signed in", { status: () => ({ loggedIn: false }) as AuthStatus, accessToken: () => token }],
  ])("fails not logged in, sending nothing, when %s", async (_case, signIn) => {
    const before = gateway.requests.length;
    const error = await client({ signIn })
      .list()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "chat-history: not logged in" });
    // Being signed out can pass, so the failure must not count as permanent; otherwise a caller
    // would give up work that a later sign-in could finish.
    expect(isPermanentChatHistoryFailure(error)).toBe(false);
    expect(gateway.requests.length).toBe(before);
  });

  it("sends no token to a plain-http origin off this machine", async () => {
    let fetched = false;
    const remote = new HttpChatHistoryClient({
      origin: "http://chat.example.test",
      userId: "trader-1",
      signIn: signedIn("trader-1"),
      // The stub only records that it was reached. The flag staying false shows that the refusal
      // comes before any request, not from a failed connection.
      fetch: async () => {
        fetched = true;
        return new Response("{}");
      },
    });
    const error = await remote.list().catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "chat-history: insecure origin http://chat.example.test" });
    expect(isPermanentChatHistoryFailure(error)).toBe(false);
    expect(fetched).toBe(false);
  });
});

describe("chat-history settings", () => {
  // "0" parses but is not positive, and "-1" and "lots" have no leading digit, so all three fall
  // back to the default.
  it.each([
    [undefined, DEFAULT_CHAT_HISTORY_MAX_PUT_BYTES],
    [String(MIB), MIB],
    ["1e6", 1],
    ["0", DEFAULT_CHAT_HISTORY_MAX_PUT_BYTES],
    ["-1", DEFAULT_CHAT_HISTORY_MAX_PUT_BYTES],
    ["lots", DEFAULT_CHAT_HISTORY_MAX_PUT_BYTES],
  ])("CHAT_HISTORY_MAX_PUT_BYTES=%s gives %i", (value, expected) => {
    // The undefined case leaves the key out of the object altogether, as an unset variable would.
    expect(chatHistoryMaxPutBytes(value === undefined ? {} : { CHAT_HISTORY_MAX_PUT_BYTES: value })).toBe(
      expected,
    );
  });

  // The first entry lacks session auth and is passed over; the second wins although disabled, and
  // the third shows that order decides. The origin keeps port 8443 and drops the path.
  it("takes the origin of the first session-auth remote server, enabled or not", () => {
    const mcpServers = {
      plain: { type: "remote", url: "https://other.example/mcp", enabled: true },
      lake: { type: "remote", url: "https://gw.example:8443/mcp", enabled: false, auth: { session: true } },
      later: { type: "remote", url: "https://later.example/mcp", enabled: true, auth: { session: true } },
    } as never;
    expect(chatHistoryOrigin({ mcpServers })).toBe("https://gw.example:8443");
    expect(chatHistoryOrigin({ mcpServers: {} })).toBeNull();
  });
});
