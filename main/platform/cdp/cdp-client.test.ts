/*
 * Checks the NUL framing of the browser pipe and how CdpClient settles the calls it has sent. The
 * framing tests feed hand-cut buffers and real PassThrough streams. The client tests run over a
 * fake transport instead: what the client writes is collected as parsed objects, and the test
 * answers through the callbacks the client registered in its constructor. Deadlines run on manual
 * timers, so no test waits for real time to pass.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../../test/fakes/manual-timers";
import { CdpClient, type CdpTransport } from "./cdp-client";
import { NulFramer, pipeTransport } from "./pipe-transport";

/** A browser on the far side of the transport that the test answers by hand. */
function fakeBrowser() {
  // Messages are stored parsed, so a test can read the id the client chose and put it in its
  // reply.
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Both callbacks do nothing until a CdpClient is built on the transport. Each registration
  // replaces the previous one, so one fake browser serves one client.
  let deliver: (message: string) => void = () => {};
  let closeTransport: () => void = () => {};
  const transport: CdpTransport = {
    write: (message) => sent.push(JSON.parse(message)),
    onMessage: (listener) => {
      deliver = listener;
    },
    onClose: (listener) => {
      closeTransport = listener;
    },
    // Closing reports back through the close listener, so client.close() reaches the client's
    // shutdown twice, and the second pass has to do nothing.
    close: () => closeTransport(),
  };
  return {
    transport,
    sent,
    reply: (message: object) => deliver(JSON.stringify(message)),
    raw: (text: string) => deliver(text),
    hangUp: () => closeTransport(),
  };
}

describe("NulFramer", () => {
  it("joins bytes across chunks before decoding, so split characters survive", () => {
    const framer = new NulFramer();
    const out: string[] = [];
    // In UTF-8 the first Chinese character takes bytes 6 to 8, so the cut at 8 leaves its last
    // byte in the next piece. The cut at 20 falls just after the colon of the second message, and
    // the third message stays open until the later push.
    const bytes = Buffer.from('{"a":"交易"}\0{"b":1}\0{"c"', "utf8");
    // Cut inside the multi-byte character and again inside the second message.
    for (const piece of [bytes.subarray(0, 8), bytes.subarray(8, 20), bytes.subarray(20)]) {
      framer.push(piece, (m) => out.push(m));
    }
    framer.push(Buffer.from(":2}\0"), (m) => out.push(m));
    expect(out).toEqual(['{"a":"交易"}', '{"b":1}', '{"c":2}']);
  });

  it("carries messages both ways over a real stream pair", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    transport.onMessage((m) => received.push(m));
    transport.write('{"id":1}');
    expect(toBrowser.read().toString()).toBe('{"id":1}\0');
    fromBrowser.write('{"id":1,"result":{}}\0');
    // The stream hands over its data asynchronously; one turn of the event loop lets it reach the
    // listener before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual(['{"id":1,"result":{}}']);
  });
});

describe("CdpClient", () => {
  it("matches replies to calls by id, and hands events to listeners with their session", async () => {
    const browser = fakeBrowser();
    const client = new CdpClient(browser.transport);
    const events: Array<[unknown, string | undefined]> = [];
    client.on("Target.targetCreated", (params, sessionId) => events.push([params, sessionId]));
    const first = client.send("Browser.getVersion");
    const second = client.send("Runtime.evaluate", { expression: "1" }, "S1");
    expect(browser.sent.map((m) => [m.method, m.sessionId])).toEqual([
      ["Browser.getVersion", undefined],
      ["Runtime.evaluate", "S1"],
    ]);
    browser.reply({
      method: "Target.targetCreated",
      params: { targetInfo: { targetId: "T" } },
      sessionId: "S1",
    });
    // The replies come back in reverse order, so matching by arrival instead of by id would swap
    // the two results.
    browser.reply({ id: browser.sent[1]?.id, result: { result: { type: "number", value: 1 } } });
    browser.reply({ id: browser.sent[0]?.id, result: { product: "Chrome/156" } });
    expect(await second).toEqual({ result: { type: "number", value: 1 } });
    expect(await first).toEqual({ product: "Chrome/156" });
    expect(events).toEqual([[{ targetInfo: { targetId: "T" } }, "S1"]]);
  });

  it.each([
    [
      "a protocol error",
      (b: ReturnType<typeof fakeBrowser>) => b.reply({ id: b.sent[0]?.id, error: { message: "No target" } }),
      "Runtime.evaluate: No target",
      "protocol",
    ],
    [
      "the session detaching",
      (_b: ReturnType<typeof fakeBrowser>, c: CdpClient) => c.rejectSession("S1"),
      "Runtime.evaluate: target detached",
      "detached",
    ],
    [
      "the pipe closing",
      (b: ReturnType<typeof fakeBrowser>) => b.hangUp(),
      "Browser connection closed",
      "closed",
    ],
  ])("rejects a pending call on %s", async (_case, act, message, code) => {
    const browser = fakeBrowser();
    const client = new CdpClient(browser.transport);
    const call = client.send("Runtime.evaluate", { expression: "1" }, "S1");
    // Each case settles the same pending call by a different route: an error reply, rejectSession,
    // or the transport's close callback.
    act(browser, client);
    await expect(call).rejects.toMatchObject({ message, code });
  });

  it("gives every call a deadline, since a detached session never answers", async () => {
    const timers = createManualTimers();
    const browser = fakeBrowser();
    const client = new CdpClient(browser.transport, { timers, timeoutMs: 500 });
    const call = client.send("Page.crash", {}, "S1");
    // 499 ms and then 1 ms add up to exactly the 500 ms given as timeoutMs.
    timers.advance(499);
    timers.advance(1);
    await expect(call).rejects.toMatchObject({ code: "timeout", message: "Page.crash timed out" });
    // A late answer to a call that already timed out is ignored.
    browser.reply({ id: browser.sent[0]?.id, result: {} });
    // The deadline that fired is gone, and the late reply has not started another timer.
    expect(timers.pending).toBe(0);
  });

  it("ignores text that is not a protocol message and refuses calls after closing", async () => {
    const browser = fakeBrowser();
    const client = new CdpClient(browser.transport);
    // The first text fails to parse; the second parses but has neither a numeric id nor a string
    // method. Both are dropped without an exception or a closed connection.
    browser.raw("not json");
    browser.raw('{"neither":"id nor method"}');
    client.close();
    await expect(client.send("Browser.getVersion")).rejects.toMatchObject({ code: "closed" });
    const closed: string[] = [];
    // The connection is already closed, so the listener runs inside onClose itself, and the array
    // is filled by the next line without waiting.
    client.onClose(() => closed.push("late listener runs at once"));
    expect(closed).toEqual(["late listener runs at once"]);
  });
});
