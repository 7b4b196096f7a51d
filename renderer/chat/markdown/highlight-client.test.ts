/*
 * Drives the page-side highlight client against an in-memory worker, so the tests decide when and
 * in what order answers arrive. A test sends requests through the client, reads what reached the
 * fake worker, and feeds hand-made replies or failure events back. The promises then show how a
 * request ended: merged tokens, superseded, disposed or worker unavailable. The last group calls
 * the merge function directly, without a client. Token texts are plain markers; nothing is
 * tokenized here.
 */
import { describe, expect, it } from "vitest";
import {
  createHighlightClient,
  type HighlightWorkerPort,
  LIVE_KEY_LIMIT,
  mergeTokenState,
} from "./highlight-client";
import {
  HighlightDisposedError,
  HighlightSupersededError,
  HighlightWorkerUnavailableError,
  WORKER_FAILED,
  WORKER_RESPONSE_FAILED,
} from "./highlight-errors";
import type { HighlightCodeRequest, HighlightReply, HighlightRequest } from "./highlight-protocol";

/**
 * Records what the client posts and lets a test raise worker events by hand. Nothing is answered
 * by itself, so a request stays pending until the test replies, disposes the key or breaks the
 * worker.
 */
class FakeWorker implements HighlightWorkerPort {
  posted: HighlightRequest[] = [];
  terminated = false;
  private listeners = new Map<string, Array<(event: never) => void>>();
  postMessage(message: HighlightRequest) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: never) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
  reply(reply: HighlightReply) {
    this.emit("message", { data: reply });
  }
  highlights(): HighlightCodeRequest[] {
    // Leaves out theme and dispose messages, so an index into the result counts highlight requests
    // alone.
    return this.posted.filter((m): m is HighlightCodeRequest => m.type === "highlight");
  }
}

/**
 * The worker is read through a function because the client makes none until the first request; the
 * array also lets a test count how many were made.
 */
function setUp(dark = false) {
  const workers: FakeWorker[] = [];
  const client = createHighlightClient({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    isDark: () => dark,
  });
  const worker = () => workers[0] as FakeWorker;
  return { client, workers, worker };
}

const tokens = (...texts: string[]) => texts.map((text) => ({ text, style: "" }));
/**
 * Echoes the request's id and key, since the client finds the pending promise by id and the held
 * tokens by key. The empty default tail stands for an answer with nothing unstable.
 */
const answer = (request: HighlightCodeRequest, reset: boolean, stable: string[], unstable: string[] = []) =>
  ({
    type: "highlight",
    id: request.id,
    key: request.key,
    language: request.language,
    reset,
    stable: tokens(...stable),
    unstable: tokens(...unstable),
  }) as const;

describe("highlight requests on the page", () => {
  it("makes the worker on first use and sends the theme before the first request", () => {
    const { client, workers, worker } = setUp(true);
    void client.requestHighlight("k", "a", "ts");
    expect(workers).toHaveLength(1);
    expect(worker().posted.map((m) => m.type)).toEqual(["theme", "highlight"]);
    expect(worker().posted[0]).toEqual({ type: "theme", dark: true });
  });

  it("sends only the first and the third of three quick texts for one key", async () => {
    const { client, worker } = setUp();
    const first = client.requestHighlight("k", "a", "ts");
    // The first request is at the worker, so this one waits in the gate; the third then takes its
    // place and rejects it before any answer has come.
    const second = client.requestHighlight("k", "ab", "ts");
    const third = client.requestHighlight("k", "abc", "ts");
    await expect(second).rejects.toBeInstanceOf(HighlightSupersededError);
    expect(
      worker()
        .highlights()
        .map((r) => r.text),
    ).toEqual(["a"]);
    const [sent] = worker().highlights();
    // Answering id 1 frees the key, and the gate posts the waiting "abc" within the same call, so
    // the next check needs no further wait.
    worker().reply(answer(sent as HighlightCodeRequest, true, ["a"]));
    await expect(first).resolves.toMatchObject({ stable: tokens("a") });
    expect(
      worker()
        .highlights()
        .map((r) => r.text),
    ).toEqual(["a", "abc"]);
    const thirdSent = worker().highlights()[1] as HighlightCodeRequest;
    // Without a reset, "bc" is appended to the held "a". The id is 3 although only two requests
    // were posted, because the superseded one used up id 2.
    worker().reply(answer(thirdSent, false, ["bc"], ["!"]));
    await expect(third).resolves.toEqual({
      id: 3,
      language: "ts",
      stable: tokens("a", "bc"),
      unstable: tokens("!"),
    });
  });

  it("fails the key's pending requests as disposed, posts the dispose, and the late answer only clears the gate", async () => {
    const { client, worker } = setUp();
    const pending = client.requestHighlight("k", "a", "ts");
    client.disposeHighlightKey("k");
    await expect(pending).rejects.toBeInstanceOf(HighlightDisposedError);
    expect(worker().posted.at(-1)).toEqual({ type: "dispose", key: "k" });
    const sent = worker().highlights()[0] as HighlightCodeRequest;
    // The dispose already removed both the pending entry and the in-flight id, so this late reply
    // finds nothing to settle and posts nothing.
    worker().reply({ type: "superseded", id: sent.id, key: "k" });
    // The gate is free again: the next request goes straight to the worker.
    void client.requestHighlight("k", "b", "ts");
    expect(
      worker()
        .highlights()
        .map((r) => r.text),
    ).toEqual(["a", "b"]);
  });

  it("finishes a key with the answer of its latest complete request", async () => {
    const { client, worker } = setUp();
    const streaming = client.requestHighlight("k", "a", "ts");
    worker().reply(answer(worker().highlights()[0] as HighlightCodeRequest, true, ["a"]));
    await streaming;
    // The fourth argument marks the text as complete. This is the key's latest request, so its
    // answer resolves the promise and also drops the tokens held for the key.
    const complete = client.requestHighlight("k", "ab", "ts", true);
    worker().reply(answer(worker().highlights()[1] as HighlightCodeRequest, true, ["ab"]));
    await expect(complete).resolves.toMatchObject({ stable: tokens("ab"), unstable: [] });
    // Finished: a later request starts from an empty state, so an appending answer stands alone.
    const again = client.requestHighlight("k", "abc", "ts");
    // Had the state survived, this answer would merge to "ab", "c"; with nothing held, "c" stands
    // alone even though reset is false.
    worker().reply(answer(worker().highlights()[2] as HighlightCodeRequest, false, ["c"]));
    await expect(again).resolves.toMatchObject({ stable: tokens("c") });
  });

  it("answers an error reply with its message and a superseded reply as superseded", async () => {
    const { client, worker } = setUp();
    // Two different keys are used because the gate holds back requests per key: both reach the
    // worker at once and can be answered separately.
    const failing = client.requestHighlight("a", "x", "ts");
    const dropped = client.requestHighlight("b", "y", "ts");
    const [first, second] = worker().highlights() as HighlightCodeRequest[];
    worker().reply({ type: "error", id: first?.id ?? 0, key: "a", message: "grammar broke" });
    worker().reply({ type: "superseded", id: second?.id ?? 0, key: "b" });
    await expect(failing).rejects.toThrow("grammar broke");
    await expect(dropped).rejects.toBeInstanceOf(HighlightSupersededError);
  });

  it(`evicts the oldest key without a pending request once more than ${LIVE_KEY_LIMIT} keys are live`, async () => {
    const { client, worker } = setUp();
    const held = client.requestHighlight("held", "x", "ts");
    // "held" plus 199 answered keys makes exactly 200 live keys, which is still within the limit.
    // Awaiting each answer leaves these keys without a pending request, so they may be evicted.
    for (let i = 0; i < LIVE_KEY_LIMIT - 1; i += 1) {
      const request = client.requestHighlight(`k${i}`, "x", "ts");
      const sent = worker().highlights().at(-1) as HighlightCodeRequest;
      worker().reply(answer(sent, true, ["x"]));
      await request;
    }
    expect(worker().posted.some((m) => m.type === "dispose")).toBe(false);
    // The 201st live key goes over the limit, and the eviction happens inside this call.
    void client.requestHighlight("newest", "x", "ts");
    // "held" is older but still waits for its answer; "k0" is the oldest that does not.
    expect(worker().posted.filter((m) => m.type === "dispose")).toEqual([{ type: "dispose", key: "k0" }]);
    // The skipped key still gets its answer as usual after the eviction.
    worker().reply(answer(worker().highlights()[0] as HighlightCodeRequest, true, ["x"]));
    await expect(held).resolves.toMatchObject({ stable: tokens("x") });
  });

  // Each row gives a name, a way to break the worker, and the message the failure must carry. An
  // error event's own message wins over the general one.
  it.each([
    ["an error event without a message", (w: FakeWorker) => w.emit("error", {}), WORKER_FAILED],
    ["an error event with one", (w: FakeWorker) => w.emit("error", { message: "boom" }), "boom"],
    ["an unreadable message", (w: FakeWorker) => w.emit("messageerror", {}), WORKER_RESPONSE_FAILED],
    [
      "a reply of no known shape",
      (w: FakeWorker) => w.emit("message", { data: { nonsense: 1 } }),
      WORKER_RESPONSE_FAILED,
    ],
  ])(
    "after %s: posted requests fail with it, waiting ones as superseded, later ones at once",
    async (_n, fail, message) => {
      const { client, workers, worker } = setUp();
      const posted = client.requestHighlight("k", "a", "ts");
      // Held back by the gate behind "a", so it never reached the worker; that is why it ends as
      // superseded and not as unavailable.
      const waiting = client.requestHighlight("k", "ab", "ts");
      fail(worker());
      await expect(waiting).rejects.toBeInstanceOf(HighlightSupersededError);
      await expect(posted).rejects.toThrow(new HighlightWorkerUnavailableError(message));
      expect(worker().terminated).toBe(true);
      const later = client.requestHighlight("other", "b", "ts");
      await expect(later).rejects.toThrow(new HighlightWorkerUnavailableError(message));
      // A failure is final for the client: the later request neither makes a second worker nor
      // posts to the old one.
      expect(workers).toHaveLength(1);
      expect(worker().highlights()).toHaveLength(1);
      expect(() => client.getHighlightWorker()).toThrow(message);
    },
  );

  // A throwing factory must surface as a rejected promise, not as an exception from the call. The
  // second request fails from the remembered message.
  it("fails every request at once when the worker cannot be made", async () => {
    const client = createHighlightClient({
      createWorker: () => {
        throw new Error("Worker is not defined");
      },
      isDark: () => false,
    });
    await expect(client.requestHighlight("k", "a", "ts")).rejects.toThrow(
      new HighlightWorkerUnavailableError("Worker is not defined"),
    );
    await expect(client.requestHighlight("k", "a", "ts")).rejects.toBeInstanceOf(
      HighlightWorkerUnavailableError,
    );
    // With no worker there is nobody to tell about the theme, and the call must return without
    // throwing.
    client.sendHighlightTheme();
  });
});

describe("mergeTokenState", () => {
  // The token texts carry the id, so a merged result shows which reply each token came from.
  const reply = (id: number, reset: boolean) =>
    ({
      type: "highlight",
      id,
      key: "k",
      language: "ts",
      reset,
      stable: tokens(`s${id}`),
      unstable: tokens(`u${id}`),
    }) as const;

  // Both rows merge reply 2 into the state of reply 1. The stable list becomes s1, s2 or just s2
  // depending on reset, while the tail is u2 either way.
  it.each([
    ["appends stable tokens and replaces the tail", false, tokens("s1", "s2")],
    ["starts afresh on reset", true, tokens("s2")],
  ])("%s", (_name, reset, stable) => {
    const first = mergeTokenState(undefined, reply(1, true));
    expect(mergeTokenState(first, reply(2, reset))).toEqual({
      id: 2,
      language: "ts",
      stable,
      unstable: tokens("u2"),
    });
  });

  it("keeps a newer state over an older answer", () => {
    const newer = mergeTokenState(undefined, reply(5, true));
    // Checks identity, not equality: an answer with a lower id, and below one with the same id,
    // must hand back the very object already held.
    expect(mergeTokenState(newer, reply(4, false))).toBe(newer);
    expect(mergeTokenState(newer, reply(5, false))).toBe(newer);
  });
});
