/*
 * Checks the fetching of a page from the URL to the capped body, mostly without a network.
 * Scripted transports answer from a table and a fake lookup supplies addresses, so redirects,
 * address checks, size limits and error messages can be asserted exactly. Deadlines run on manual
 * timers that fire on demand, which keeps the timeout cases fast. The last groups use a loopback
 * server to show that the default transport connects to the pinned address, and test the pinned
 * lookup itself.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { type DeadlineTimers, fetchPage, USER_AGENT, WEB_FETCH_MAX_BYTES } from "./fetch-page";
import { createPinnedLookup } from "./pinned-lookup";
import { readCapped } from "./read-capped";
import { defaultTransport, type Transport, type TransportRequest, type TransportResponse } from "./transport";

/**
 * A public address, so hosts resolved to it pass the check for private ones. Nothing connects to
 * it: the transports are scripted or redirected to loopback.
 */
const PUBLIC = "8.8.8.8";
const publicLookup = async () => [PUBLIC];

/**
 * One table entry. Whatever is left out becomes an empty status text, no headers or an empty body.
 */
interface Scripted {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: Uint8Array[];
}

/** A transport that answers from a table by URL and records every request it was asked to make. */
function scriptedTransport(table: Record<string, Scripted>) {
  const requests: TransportRequest[] = [];
  const destroyed: string[] = [];
  const transport: Transport = async (request) => {
    // Recorded before the table is consulted, so the count includes requests that the table
    // doesn't expect.
    requests.push(request);
    const entry = table[request.url.href];
    if (!entry) throw new Error(`unexpected request to ${request.url.href}`);
    const body = Readable.from(entry.body ?? []);
    // Keeps the stream's own method, since the property is replaced below and the replacement
    // still has to end the stream.
    const destroy = body.destroy.bind(body);
    // Only a drop before the end counts: a stream also destroys itself once fully read.
    body.destroy = (error?: Error) => {
      // Testing `destroyed` as well records a body once, even if destroy is called again.
      if (!body.readableEnded && !body.destroyed) destroyed.push(request.url.href);
      return destroy(error);
    };
    return {
      status: entry.status,
      statusText: entry.statusText ?? "",
      headers: entry.headers ?? {},
      body,
    } satisfies TransportResponse;
  };
  return { transport, requests, destroyed };
}

const text = (value: string) => new TextEncoder().encode(value);

describe("fetchPage", () => {
  it("sends exactly the four headers and returns the page with its serialised final URL", async () => {
    const { transport, requests } = scriptedTransport({
      "https://site.test/": {
        status: 200,
        headers: { "content-type": "Text/HTML; Charset=UTF-8" },
        body: [text("<p>hi</p>")],
      },
    });
    // The capitals and the missing slash are deliberate: the requested URL must come back as
    // typed, the final one as the URL parser writes it.
    const page = await fetchPage("https://SITE.test", { lookup: publicLookup, transport });
    expect(page).toEqual({
      requestedUrl: "https://SITE.test",
      finalUrl: "https://site.test/",
      contentType: "text/html; charset=utf-8",
      bytes: text("<p>hi</p>"),
    });
    expect(requests).toHaveLength(1);
    // An exact comparison, so an additional header fails it as much as a missing one.
    expect(requests[0]?.headers).toEqual({
      "user-agent": USER_AGENT,
      accept: "text/html,application/xhtml+xml,application/pdf;q=0.9,text/plain;q=0.8,*/*;q=0.5",
      "accept-language": "zh-CN,zh;q=0.9,en;q=0.8",
      "accept-encoding": "identity",
    });
  });

  it("follows three redirects, re-checking each target, and refuses the fourth", async () => {
    // Builds a chain where `/0` leads to `/1` and so on, and `/count` answers with the page.
    const hops = (count: number) => {
      const table: Record<string, Scripted> = {};
      for (let i = 0; i < count; i++) {
        // The statuses take turns, so a chain of three covers 301, 302 and 307.
        table[`https://site.test/${i}`] = {
          status: [301, 302, 307][i % 3] ?? 302,
          headers: { location: `/${i + 1}` },
        };
      }
      table[`https://site.test/${count}`] = { status: 200, body: [text("done")] };
      return scriptedTransport(table);
    };
    const three = hops(3);
    const page = await fetchPage("https://site.test/0", { lookup: publicLookup, transport: three.transport });
    expect(page.finalUrl).toBe("https://site.test/3");
    expect(page.requestedUrl).toBe("https://site.test/0");
    // Three redirects and the page itself make four requests. The redirect bodies are dropped
    // unread, but the page's body is read to its end and so is missing from the list below.
    expect(three.requests).toHaveLength(4);
    expect(three.destroyed).toEqual(["https://site.test/0", "https://site.test/1", "https://site.test/2"]);

    const four = hops(4);
    await expect(
      fetchPage("https://site.test/0", { lookup: publicLookup, transport: four.transport }),
    ).rejects.toThrow("Too many redirects (max 3)");
    // The fourth answer is itself a redirect and is refused before `/4` is requested.
    expect(four.requests).toHaveLength(4);
  });

  it("sends nothing to a private redirect target", async () => {
    const { transport, requests } = scriptedTransport({
      "https://site.test/": { status: 302, headers: { location: "http://127.0.0.1:9/admin" } },
    });
    // For an address literal the message shows the same value as host and as resolved address.
    await expect(fetchPage("https://site.test/", { lookup: publicLookup, transport })).rejects.toThrow(
      "Refusing to fetch private/internal address (127.0.0.1 → 127.0.0.1)",
    );
    // The check comes before the request: the table has no entry for the target, and the transport
    // was not asked for it.
    expect(requests.map((r) => r.url.href)).toEqual(["https://site.test/"]);
  });

  it("resolves a redirect target's name again and refuses its private answer", async () => {
    const { transport, requests } = scriptedTransport({
      "https://site.test/": { status: 303, headers: { location: "https://intranet.test/" } },
    });
    // The first host resolves to a public address and the redirect target to a private one, so a
    // check made for the first URL alone would let the second through.
    const lookup = async (host: string) => (host === "intranet.test" ? ["192.168.3.3"] : [PUBLIC]);
    await expect(fetchPage("https://site.test/", { lookup, transport })).rejects.toThrow(
      "Refusing to fetch private/internal address (intranet.test → 192.168.3.3)",
    );
    expect(requests).toHaveLength(1);
  });

  // Covers the shape of the messages: a missing status text leaves no stray space, and 404 alone
  // gets a hint. The last two rows show that a redirect target must pass the same scheme and
  // credential checks as the first URL.
  it.each([
    [{ status: 301 }, "HTTP 301 without a Location header"],
    [{ status: 404, statusText: "Not Found" }, "HTTP 404 Not Found — page not found"],
    [{ status: 404 }, "HTTP 404 — page not found"],
    [{ status: 500 }, "HTTP 500"],
    [{ status: 503, statusText: "Service Unavailable" }, "HTTP 503 Service Unavailable"],
    [{ status: 0 }, "HTTP 0"],
    [
      { status: 302, headers: { location: "ftp://files.test/x" } },
      "Only http/https URLs are supported (got ftp:)",
    ],
    [
      { status: 302, headers: { location: "https://u:p@site.test/" } },
      "URLs with embedded credentials are not allowed",
    ],
  ] as Array<[Scripted, string]>)("fails on %o with %s", async (answer, message) => {
    const { transport, destroyed } = scriptedTransport({ "https://site.test/": answer });
    await expect(fetchPage("https://site.test/", { lookup: publicLookup, transport })).rejects.toMatchObject({
      name: "WebFetchError",
      message,
    });
    // Whatever the failure, the answer's body has to be dropped, or its connection would stay
    // open.
    expect(destroyed).toEqual(["https://site.test/"]);
  });

  it("keeps the URL parser's own error for a redirect target that cannot be parsed", async () => {
    const { transport } = scriptedTransport({
      "https://site.test/": { status: 302, headers: { location: "http://[oops/" } },
    });
    const failure = await fetchPage("https://site.test/", { lookup: publicLookup, transport }).catch(
      (e) => e,
    );
    // The bracket in the target is not closed, so URL parsing throws. That error comes through
    // unchanged and is not turned into a WebFetchError.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure.message).toBe("Invalid URL");
  });

  it("accepts a body of exactly the cap and refuses one byte more", async () => {
    // Two halves add up to the cap exactly, and the same array can serve as several chunks because
    // it is just read.
    const half = new Uint8Array(WEB_FETCH_MAX_BYTES / 2);
    const exact = scriptedTransport({ "https://site.test/": { status: 200, body: [half, half] } });
    const page = await fetchPage("https://site.test/", { lookup: publicLookup, transport: exact.transport });
    expect(page.bytes.byteLength).toBe(WEB_FETCH_MAX_BYTES);

    // The limit is passed by a single byte in the third chunk, so the total has to be checked as
    // chunks arrive.
    const over = scriptedTransport({
      "https://site.test/": { status: 200, body: [half, half, new Uint8Array(1)] },
    });
    await expect(
      fetchPage("https://site.test/", { lookup: publicLookup, transport: over.transport }),
    ).rejects.toMatchObject({
      name: "WebFetchError",
      message: "Response larger than 5MB limit",
    });
    // The body is given up as soon as it is too large.
    expect(over.destroyed).toEqual(["https://site.test/"]);
  });

  it("reports a body that breaks off as a failed request and clears its deadline", async () => {
    const deadline = manualTimers();
    const transport: Transport = async () => ({
      status: 200,
      statusText: "OK",
      headers: {},
      body: Readable.from(
        (async function* () {
          // The first chunk arrives normally, then the generator's error becomes an error of the
          // stream, like a connection lost half-way.
          yield text("half");
          throw Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
        })(),
      ),
    });
    await expect(
      fetchPage("https://site.test/", { lookup: publicLookup, transport, timers: deadline.timers }),
    ).rejects.toMatchObject({ name: "WebFetchError", message: "Request failed: socket hang up" });
    // A timer left armed would outlive the failed fetch.
    expect(deadline.armed.size).toBe(0);
  });

  it("reports a connection failure as a failed request", async () => {
    const transport: Transport = async () => {
      throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    };
    await expect(fetchPage("https://site.test/", { lookup: publicLookup, transport })).rejects.toThrow(
      "Request failed: connect ECONNREFUSED",
    );
  });

  it("fails at once when the caller aborted during name resolution", async () => {
    const controller = new AbortController();
    const lookup = async () => {
      // The abort comes while the lookup is running, and the lookup still succeeds, so the signal
      // has to be looked at again afterwards.
      controller.abort();
      return [PUBLIC];
    };
    const { transport, requests } = scriptedTransport({});
    const failure = await fetchPage("https://site.test/", {
      lookup,
      transport,
      signal: controller.signal,
    }).catch((e) => e);
    // An abort is a plain Error, while a timeout is a WebFetchError, so a caller can tell the two
    // apart.
    expect(failure).toMatchObject({ name: "Error", message: "Aborted" });
    // With the abort noticed in time, no request goes out.
    expect(requests).toHaveLength(0);
  });

  // Clients that never look at the request's signal: the deadline and the abort must still end them.
  const deafTransports: Array<[string, () => Transport]> = [
    ["a transport that never answers", () => () => new Promise<TransportResponse>(() => {})],
    [
      "a body that stalls",
      () => async () => {
        // A `read` that does nothing means the stream neither delivers more than the pushed chunk
        // nor ends.
        const body = new Readable({ read() {} });
        body.push(text("partial"));
        return { status: 200, statusText: "OK", headers: {}, body };
      },
    ],
  ];
  // Each row supplies a factory, because both halves of the case need a transport of their own.
  it.each(deafTransports)(
    "ends %s at the deadline or the caller's abort, though it ignores the signal",
    async (_, make) => {
      const deadline = manualTimers();
      const timedOut = fetchPage("https://site.test/", {
        lookup: publicLookup,
        transport: make(),
        timers: deadline.timers,
      }).catch((e) => e);
      // Gives the fetch a turn of the event loop to get past name resolution and into the
      // transport before the deadline fires.
      await new Promise((resolve) => setImmediate(resolve));
      deadline.fireAll();
      // No timeout was passed, so the message shows the default of 15000 ms.
      expect(await timedOut).toMatchObject({
        name: "WebFetchError",
        message: "Request timed out after 15000ms",
      });

      const controller = new AbortController();
      // These timers are not fired, so the abort is the one thing that can end this fetch.
      const unused = manualTimers();
      const aborted = fetchPage("https://site.test/", {
        lookup: publicLookup,
        transport: make(),
        timers: unused.timers,
        signal: controller.signal,
      }).catch((e) => e);
      await new Promise((resolve) => setImmediate(resolve));
      controller.abort();
      expect(await aborted).toMatchObject({ name: "Error", message: "Aborted" });
      // The abort must also clear the deadline.
      expect(unused.armed.size).toBe(0);
    },
  );
});

/** Timers that only fire when the test says so. */
function manualTimers() {
  // Holds the timers that were set and neither cleared nor fired, so a size of 0 means that none
  // was left behind.
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: DeadlineTimers = {
    setTimeout(callback, ms) {
      const id = next++;
      armed.set(id, { callback, ms });
      return id;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
  };
  const fireAll = () => {
    // Works on a copy, because a callback may set or clear timers while the loop runs.
    for (const [id, entry] of [...armed]) {
      // Removed before its callback runs, as a timer that has fired is no longer pending.
      armed.delete(id);
      entry.callback();
    }
  };
  return { timers, armed, fireAll };
}

describe("readCapped", () => {
  it("ends a stalled body on the caller's abort when it is given no request signal", async () => {
    const body = new Readable({ read() {} });
    body.push(text("partial"));
    const controller = new AbortController();
    // Called directly, without fetchPage: the arguments are the answer, the byte cap, the caller's
    // signal and the timeout, and the request signal is left out. The caller's signal alone has to
    // end the read.
    const reading = readCapped(
      { status: 200, statusText: "OK", headers: {}, body },
      WEB_FETCH_MAX_BYTES,
      controller.signal,
      15000,
    ).catch((e) => e);
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect(await reading).toMatchObject({ name: "Error", message: "Aborted" });
    // Rejecting is not enough; the stalled stream must be closed too.
    expect(body.destroyed).toBe(true);
  });
});

describe("defaultTransport over loopback", () => {
  let server: Server | null = null;
  afterEach(async () => {
    // Some handlers here don't finish their answer, and `close` waits for open connections, so
    // they are cut first.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function listen(handler: (req: IncomingMessage, res: import("node:http").ServerResponse) => void) {
    server = createServer(handler);
    // Port 0 lets the system choose a free port, which is returned for use in the URLs.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", () => resolve()));
    return (server.address() as AddressInfo).port;
  }

  it("connects to the pinned address while sending the URL's host name", async () => {
    const seen: Array<{ host?: string; headers: string[] }> = [];
    const port = await listen((req, res) => {
      seen.push({ host: req.headers.host, headers: Object.keys(req.headers).sort() });
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.writeHead(200, "Fine", { "Content-Type": "text/plain" });
      res.end("pinned");
    });
    // The name `pinned.test` has no public DNS entry, so the request can reach the server just
    // through the pinned lookup.
    const response = await defaultTransport({
      url: new URL(`http://pinned.test:${port}/`),
      signal: new AbortController().signal,
      lookup: createPinnedLookup([{ address: "127.0.0.1", family: 4 }]),
      headers: { "user-agent": USER_AGENT, "accept-encoding": "identity" },
    });
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe("pinned");
    expect(response).toMatchObject({ status: 200, statusText: "Fine" });
    expect(response.headers["content-type"]).toBe("text/plain");
    // A header sent twice arrives as one string joined by a comma and a space.
    expect(response.headers["set-cookie"]).toBe("a=1, b=2");
    // The server sees the URL's host and port, not 127.0.0.1. Of the four header names,
    // `connection` and `host` are added by Node's client.
    expect(seen).toEqual([
      { host: `pinned.test:${port}`, headers: ["accept-encoding", "connection", "host", "user-agent"] },
    ]);
  });

  it("fails a silent server after the deadline, and a caller abort with Aborted", async () => {
    // Replaced before each of the two fetches, so that the shared handler signals the one in
    // progress.
    let connected: () => void = () => {};
    const port = await listen(() => connected());
    // fetchPage has checked and pinned the public address from the lookup; replacing the lookup
    // here leads the connection to the local server, whose own address would be refused.
    const toLoopback: Transport = (request) =>
      defaultTransport({ ...request, lookup: createPinnedLookup([{ address: "127.0.0.1", family: 4 }]) });

    const deadline = manualTimers();
    // The promise's callback runs at once, so `connected` is in place before the request starts.
    const waiting = new Promise<void>((resolve) => (connected = resolve));
    const timedOut = fetchPage(`http://silent.test:${port}/`, {
      lookup: publicLookup,
      transport: toLoopback,
      timers: deadline.timers,
    }).catch((e) => e);
    // Waits until the server has the request, so the deadline meets a connection that is open and
    // silent.
    await waiting;
    // One timer is armed for the whole fetch, with the default length.
    expect([...deadline.armed.values()].map((t) => t.ms)).toEqual([15000]);
    deadline.fireAll();
    expect(await timedOut).toMatchObject({
      name: "WebFetchError",
      message: "Request timed out after 15000ms",
    });

    const controller = new AbortController();
    const unused = manualTimers();
    const waitingAgain = new Promise<void>((resolve) => (connected = resolve));
    const aborted = fetchPage(`http://silent.test:${port}/`, {
      lookup: publicLookup,
      transport: toLoopback,
      timers: unused.timers,
      signal: controller.signal,
    }).catch((e) => e);
    await waitingAgain;
    controller.abort();
    expect(await aborted).toMatchObject({ name: "Error", message: "Aborted" });
    expect(unused.armed.size).toBe(0);
  });

  it("times out a body that stalls half-way", async () => {
    let started: () => void = () => {};
    const port = await listen((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("partial");
      // Signals after the head and part of the body are written, without ending the answer.
      started();
    });
    const deadline = manualTimers();
    const waiting = new Promise<void>((resolve) => (started = resolve));
    const result = fetchPage(`http://slow.test:${port}/`, {
      lookup: publicLookup,
      transport: (request) =>
        defaultTransport({ ...request, lookup: createPinnedLookup([{ address: "127.0.0.1", family: 4 }]) }),
      timers: deadline.timers,
      timeoutMs: 1234,
    }).catch((e) => e);
    await waiting;
    // One more turn of the event loop lets the client take in what the server has written before
    // the deadline fires.
    await new Promise((resolve) => setImmediate(resolve));
    deadline.fireAll();
    // The message must show the given `timeoutMs`, not the default.
    expect(await result).toMatchObject({ name: "WebFetchError", message: "Request timed out after 1234ms" });
  });
});

describe("createPinnedLookup", () => {
  it("answers one address, all addresses, or ENOTFOUND when nothing was validated", async () => {
    const lookup = createPinnedLookup([
      { address: "8.8.8.8", family: 4 },
      { address: "2001:4860::8888", family: 6 },
    ]);
    // The host name passed in plays no part in the answer. Without `all` the first pinned address
    // is returned, with its family as a separate argument.
    const one = await new Promise((resolve) => lookup("ignored.test", {}, (e, a, f) => resolve([e, a, f])));
    expect(one).toEqual([null, "8.8.8.8", 4]);
    // With `all` the callback gets one list in the pinned order and no separate family.
    const all = await new Promise((resolve) =>
      lookup("ignored.test", { all: true }, (e, a) => resolve([e, a])),
    );
    expect(all).toEqual([
      null,
      [
        { address: "8.8.8.8", family: 4 },
        { address: "2001:4860::8888", family: 6 },
      ],
    ]);
    // The second argument may be a bare family number instead of options. An empty list gives an
    // error, with no fall back to real name resolution.
    const none = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      createPinnedLookup([])("x.test", 4, (e) => resolve(e)),
    );
    expect(none).toMatchObject({ message: "No validated address", code: "ENOTFOUND" });
  });
});
