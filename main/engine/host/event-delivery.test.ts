/*
 * Tests how engine events travel towards a page, in two halves. The first pushes events into a
 * real PageOutbox whose deliver and schedule callbacks belong to the test, so the test decides
 * when a flush runs and reads back the parsed JSON batches. It checks when text deltas merge under
 * ENGINE_EVENT_PUSH_MERGE and when they stay apart. The second broadcasts through an EngineHost to
 * a fake page and changes the event afterwards, which shows whether the page holds its own copy.
 */
import { describe, expect, it } from "vitest";
import { AGENT_ENGINE_IPC } from "../../../common/agent-config";
import { ENGINE_EVENT_PUSH_MERGE, type EngineEvent } from "../../../common/engine-protocol";
import { MemoryConfigAccess, testConfig } from "../../../test/fakes/engine-doubles";
import { FakePageSender } from "../../platform/channels";
import { PageOutbox } from "../../platform/chromium/page-outbox";
import type { HostMessage } from "../../platform/chromium/page-wire";
import { engineFactories } from "./agent-engine";
import { EngineHost } from "./engine-host";

const CHANNEL = AGENT_ENGINE_IPC.event;

/**
 * The message id is fixed at "m", so two deltas made here differ in identity only by part and
 * session.
 */
function delta(partID: string, text: string, sessionID = "s"): EngineEvent {
  return { type: "message.part.delta", sessionID, messageID: "m", partID, delta: text };
}

const status: EngineEvent = { type: "session.status", sessionID: "s", status: "busy" };

/** An outbox whose flushes the test runs; answers what each flush delivered, batch by batch. */
function outbox() {
  const batches: HostMessage[][] = [];
  let pending: (() => void) | undefined;
  const box = new PageOutbox({
    deliver: (_context, json) => batches.push(JSON.parse(json) as HostMessage[]),
    mainContext: () => 1,
    merge: ENGINE_EVENT_PUSH_MERGE,
    // The flush is kept instead of run, so pushes pile up until the test calls flush().
    schedule: (flush) => {
      pending = flush;
    },
  });
  const flush = () => {
    pending?.();
    pending = undefined;
  };
  // A push is reduced to its event and anything else to its id, so one flat list still shows the
  // order across batches.
  const events = () =>
    batches.flat().map((message) => (message.t === "push" ? message.a[0] : { answer: message.id }));
  return { box, flush, batches, events };
}

describe("engine events in a window's outbox", () => {
  it("folds the deltas of one part queued for the same delivery into one, text in order", () => {
    const { box, flush, events } = outbox();
    for (const text of ["He", "ll", "o"]) box.push(CHANNEL, [delta("p", text)]);
    flush();
    // "Hello" has already been delivered by now, so "!" has nothing queued to join and arrives as
    // a delta of its own.
    box.push(CHANNEL, [delta("p", "!")]);
    flush();
    expect(events()).toEqual([delta("p", "Hello"), delta("p", "!")]);
  });

  it("deltas of other parts between them do not stop the fold; each part keeps its own text", () => {
    const { box, flush, events } = outbox();
    box.push(CHANNEL, [delta("a", "1")]);
    box.push(CHANNEL, [delta("b", "x")]);
    box.push(CHANNEL, [delta("a", "2")]);
    // The part id is "b" again but the session differs, so this text must not land between "x" and
    // "z". The three results keep the order in which each part was first pushed.
    box.push(CHANNEL, [delta("b", "y", "other session")]);
    box.push(CHANNEL, [delta("b", "z")]);
    flush();
    expect(events()).toEqual([delta("a", "12"), delta("b", "xz"), delta("b", "y", "other session")]);
  });

  it.each([
    ["another event", (box: PageOutbox) => box.push(CHANNEL, [status])],
    ["a push on another channel", (box: PageOutbox) => box.push("menu-command", ["x"])],
    ["an answer to a call", (box: PageOutbox) => box.answer(1, { t: "result", id: 9, ok: true, v: null })],
  ])("nothing folds across %s: the page sees everything in the order it was produced", (_case, between) => {
    const { box, flush, batches } = outbox();
    box.push(CHANNEL, [delta("p", "a")]);
    between(box);
    box.push(CHANNEL, [delta("p", "b")]);
    box.push(CHANNEL, [delta("p", "c")]);
    flush();
    const messages = batches.flat();
    // Four pushes become three messages: "a", the one in between, and "b" with "c" folded into
    // "bc". Folding "b" back into "a" would show the page text ahead of something produced
    // earlier.
    expect(messages).toHaveLength(3);
    expect(messages[0]).toMatchObject({ t: "push", a: [delta("p", "a")] });
    expect(messages[2]).toMatchObject({ t: "push", a: [delta("p", "bc")] });
  });

  it("a host without the rule folds nothing", () => {
    const batches: HostMessage[][] = [];
    let pending = () => {};
    const box = new PageOutbox({
      deliver: (_context, json) => batches.push(JSON.parse(json) as HostMessage[]),
      mainContext: () => 1,
      schedule: (flush) => {
        pending = flush;
      },
    });
    box.push(CHANNEL, [delta("p", "a")]);
    box.push(CHANNEL, [delta("p", "b")]);
    pending();
    expect(batches.flat()).toHaveLength(2);
  });

  it.each([
    ["a delta with a text id missing", { type: "message.part.delta", sessionID: "s", delta: "x" }],
    ["a delta whose text is not a text", { ...delta("p", "x"), delta: 5 }],
    ["an event of another type", status],
  ])("the rule leaves %s alone", (_case, event) => {
    // An undefined key means the push takes no part in merging.
    expect(ENGINE_EVENT_PUSH_MERGE.key(CHANNEL, [event])).toBeUndefined();
  });
});

describe("the engine host's fan-out", () => {
  function hostWithPage() {
    const host = new EngineHost({
      config: new MemoryConfigAccess(testConfig()),
      createEngine: engineFactories({}),
      dataRoot: () => "/data",
      log: () => {},
    });
    const page = new FakePageSender();
    host.addSubscriber(page);
    return { host, sent: () => page.sent.map((m) => m.args[0]) };
  }

  it("hands a page a record of the delta's own, equal to it", () => {
    const { host, sent } = hostWithPage();
    const event = delta("p", "x") as Extract<EngineEvent, { type: "message.part.delta" }>;
    host.broadcast(event);
    // The caller's object changes after the broadcast; a page that shared it would read "changed"
    // instead of "x".
    event.delta = "changed";
    expect(sent()).toEqual([delta("p", "x")]);
  });

  it("still copies an event whole when a member is a record", () => {
    const { host, sent } = hostWithPage();
    const todos = [{ content: "a", status: "pending" }];
    host.broadcast({ type: "todo.updated", sessionID: "s", todos });
    // This replaces an element inside the caller's array, so copying only the event's top level
    // would not be enough: the page would share the array and see the new entry.
    todos[0] = { content: "changed", status: "done" };
    expect(sent()).toEqual([
      { type: "todo.updated", sessionID: "s", todos: [{ content: "a", status: "pending" }] },
    ]);
  });
});
