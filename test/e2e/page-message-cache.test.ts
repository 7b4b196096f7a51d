/*
 * Exercises the page's message cache, its delta batching and its local snapshots with a real
 * engine and real browser storage. ENTRY exposes the scenarios on the window, and the tests call
 * them by splicing arguments into source text. The tests run in order and share one session: the
 * first streams a long answer into it, the second reloads and expects the snapshot that stream
 * left, and the third fills the storage to force a refusal. Inside stream(), events pass from the
 * directory subscription through the batcher into the reducer, whose result goes to the query
 * cache and is scheduled as a snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { streamOf } from "../fakes/openai-provider";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, TEST_MODEL, writeModulePage } from "./page-back-end";

// A session's message cache as the page's own modules keep it, fed by the real engine's events
// through the bridge, with its local snapshot; no screen yet, so nothing is drawn.
const ENTRY = `
import { AgentEngineAdapter, agentServerKey } from "./engine/agent-engine-adapter";
import { AgentEngineClient } from "./engine/engine-client";
import { createPageQueryClient } from "./shell/query-client";
import { setStorageScope } from "./shell/storage-scope";
import { subscribeDirectoryEvents } from "./chat/directory-events";
import { createDeltaBatcher } from "./chat/delta-batcher";
import { reduceMessageEvent } from "./chat/message-events";
import { mergeFetchedMessages } from "./chat/merge-fetched-messages";
import { messagesQueryKey, messagesQueryOptions } from "./chat/messages-query";
import { scheduleMessagesSnapshot, writeMessagesSnapshot } from "./chat/message-snapshots";
import { createOptimisticUserMessage } from "./chat/optimistic-messages";

setStorageScope("trader-1");

const warnings = [];
const warn = console.warn.bind(console);
console.warn = (...args) => {
  warnings.push(String(args[0]));
  warn(...args);
};

// The client tells when the page's engine subscription stands, so the turn starts after it.
let stood;
const standing = new Promise((resolve) => (stood = resolve));
class CountingClient extends AgentEngineClient {
  async subscribe(callback) {
    const end = await super.subscribe(callback);
    stood();
    return end;
  }
}

function textOf(message) {
  return message?.parts.filter((part) => part.type === "text").map((part) => part.text).join("") ?? "";
}

window.__page = {
  warnings,
  async createSession(root) {
    const adapter = new AgentEngineAdapter(root);
    return (await adapter.createSession(root, "", {})).id;
  },

  async stream(root, sessionId, model) {
    const client = new CountingClient();
    const adapter = new AgentEngineAdapter(root, { client });
    let subscribes = 0;
    const api = {
      subscribe: (...args) => {
        subscribes++;
        return adapter.subscribe(...args);
      },
    };
    const serverKey = agentServerKey(root);
    const queries = createPageQueryClient();
    const key = messagesQueryKey(serverKey, sessionId);

    let frame = 0;
    let ticking = true;
    const tick = () => {
      frame++;
      if (ticking) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);

    const deltaWrites = new Map();
    const otherEvents = new Map();
    let deltasReceived = 0;
    let batchers = 0;
    let textBeforeFinal;
    let idle;
    const idled = new Promise((resolve) => (idle = resolve));
    const apply = (event) => {
      const old = queries.getQueryData(key);
      if (event.type === "message.updated" && event.properties.info.role === "assistant" &&
          event.properties.info.time.completed !== undefined) {
        textBeforeFinal = textOf(old?.find((m) => m.info.id === event.properties.info.id));
      }
      const next = reduceMessageEvent(old, event);
      if (next === old) return;
      queries.setQueryData(key, next);
      scheduleMessagesSnapshot(serverKey, sessionId, next);
      if (event.type === "message.part.delta") {
        const slot = frame + ":" + event.properties.partID;
        deltaWrites.set(slot, (deltaWrites.get(slot) ?? 0) + 1);
      }
    };
    const batcher = createDeltaBatcher({ apply });
    batchers++;
    const end = subscribeDirectoryEvents({
      api,
      serverKey,
      directory: root,
      onEvent: (event) => {
        const ownSession =
          event.properties?.sessionID ?? event.properties?.info?.sessionID ?? event.properties?.part?.sessionID;
        if (ownSession !== undefined && ownSession !== sessionId) return;
        if (event.type === "message.part.delta") deltasReceived++;
        else otherEvents.set(frame, (otherEvents.get(frame) ?? 0) + 1);
        batcher.handle(event);
        if (event.type === "session.idle") idle();
      },
    });
    await standing;

    const text = "Tomorrow's prices?";
    queries.setQueryData(key, [createOptimisticUserMessage({ sessionID: sessionId, text, skill: false })]);
    const session = { id: sessionId };
    await adapter.prompt(session, [{ type: "text", text }], model);
    await idled;
    ticking = false;
    const stored = await adapter.messages(session);
    const cached = queries.getQueryData(key);
    end();
    batcher.dispose();

    // A frame's window may hold one forced write per other event, besides the frame's own.
    const overRun = [...deltaWrites].filter(([slot, count]) => count > 1 + (otherEvents.get(Number(slot.split(":")[0])) ?? 0));
    return {
      subscribes,
      batchers,
      deltasReceived,
      deltaWrites: [...deltaWrites.values()].reduce((a, b) => a + b, 0),
      frames: frame,
      overRun,
      storedRoles: stored.map((m) => m.info.role),
      cachedIds: cached.map((m) => m.info.id),
      storedIds: stored.map((m) => m.info.id),
      storedText: textOf(stored.at(-1)),
      cachedText: textOf(cached.at(-1)),
      textBeforeFinal,
      mergeKeepsCache: mergeFetchedMessages(stored, cached) === cached,
    };
  },

  async reopen(root, sessionId) {
    const adapter = new AgentEngineAdapter(root);
    let release;
    const released = new Promise((resolve) => (release = resolve));
    let asked = 0;
    const held = {
      async messages(session) {
        asked++;
        await released;
        return adapter.messages(session);
      },
    };
    const queries = createPageQueryClient();
    const key = messagesQueryKey(agentServerKey(root), sessionId);
    const fetching = queries.fetchQuery(messagesQueryOptions(held, { id: sessionId }, queries, key));
    while (asked === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const shownBefore = (queries.getQueryData(key) ?? []).map((m) => ({ id: m.info.id, text: textOf(m) }));
    release();
    const fetched = await fetching;
    return { shownBefore, fetchedIds: fetched.map((m) => m.info.id) };
  },

  // Fills the origin's storage until Chromium refuses, beside an older snapshot of another session.
  fillStorage(root) {
    localStorage.setItem(
      "vantrel.msgs.trader-1\\u0000" + agentServerKey(root) + "\\u0000older",
      JSON.stringify({ version: 1, savedAt: Date.now() - 3_600_000, messages: [{ filler: "o".repeat(200_000) }] }),
    );
    let size = 1 << 20;
    let n = 0;
    while (size >= 1) {
      try {
        localStorage.setItem("vantrel.react.filler." + n++, "f".repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
    try {
      localStorage.setItem("vantrel.react.probe", "x".repeat(64));
      return "not full";
    } catch (error) {
      return error.name;
    }
  },

  writeSnapshot(root, sessionId, messages) {
    const key = "vantrel.msgs.trader-1\\u0000" + agentServerKey(root) + "\\u0000" + sessionId;
    warnings.length = 0;
    writeMessagesSnapshot({ key, messages });
    return {
      written: localStorage.getItem(key) !== null,
      olderLeft: localStorage.getItem("vantrel.msgs.trader-1\\u0000" + agentServerKey(root) + "\\u0000older") !== null,
      warnings: [...warnings],
    };
  },

  snapshotKeys() {
    return Object.keys(localStorage).filter((key) => key.startsWith("vantrel.msgs."));
  },

  clearStorage() {
    localStorage.clear();
  },
};
`;

/**
 * With this count the pieces run from "w0 " to "w1999 ", and the last one serves as the mark of a
 * complete answer.
 */
const FRAGMENTS = 2_000;

describe.skipIf(!chromiumAvailable())(
  "a session's message cache over the real back end",
  { timeout: 120_000 },
  () => {
    const page = tempDir("vantrel-message-cache-page-");
    let backEnd: PageBackEnd;
    let win: ChromiumWindow;
    let sessionId: string;
    // Takes source text, so arguments must already be JavaScript literals; a method that returns a
    // promise is awaited before the result comes back.
    const call = (expression: string) => win.evaluate(`window.__page.${expression}`);
    // A function, because backEnd is not assigned until beforeAll has run.
    const root = () => JSON.stringify(backEnd.workspaceRoot);

    beforeAll(async () => {
      await writeModulePage(page.path, ENTRY);
      backEnd = await startPageBackEnd(page.path);
      await backEnd.signIn("trader-1");
      win = await backEnd.openWindow();
      // The stream and reopen tests use this one session, so the second has a conversation to find
      // only if the first has run.
      sessionId = (await call(`createSession(${root()})`)) as string;
    }, 90_000);

    afterAll(async () => {
      // The back end is closed before the folder it was given is deleted; the optional call covers
      // a start that failed.
      await backEnd?.close();
      page.remove();
    }, 30_000);

    it("streams 2,000 fragments into one write per part per frame and ends with the stored text", async () => {
      // The number makes a lost, repeated or swapped piece visible in the joined text, and the
      // trailing space keeps "w1 " distinct from the start of "w19 ".
      const pieces = Array.from({ length: FRAGMENTS }, (_, i) => ({ content: `w${i} ` }));
      backEnd.provider.enqueue(streamOf(...pieces));
      const result = (await call(
        `stream(${root()}, ${JSON.stringify(sessionId)}, ${JSON.stringify(TEST_MODEL)})`,
      )) as Record<string, unknown>;
      const expected = pieces.map((piece) => piece.content).join("");
      // overRun lists the frame and part pairs with too many delta writes. The allowance is one
      // write plus one for each other event in that frame: with one such event, two writes pass
      // and three are listed. textBeforeFinal is the cached text at the moment the assistant's
      // completed message arrives, before it is applied, so equality means that the pending deltas
      // had been written by then and the final event did not have to repair the text.
      expect(result).toMatchObject({
        subscribes: 1,
        batchers: 1,
        overRun: [],
        storedRoles: ["user", "assistant"],
        storedText: expected,
        cachedText: expected,
        textBeforeFinal: expected,
        mergeKeepsCache: true,
      });
      // The cache began with an optimistic user message placed there before the prompt. Had it
      // stayed beside the engine's own, the two id lists would differ.
      expect(result.cachedIds).toEqual(result.storedIds);
      // Equality is allowed, because how many deltas share a frame depends on timing; batching may
      // only lower the number of writes.
      expect(result.deltaWrites as number).toBeLessThanOrEqual(result.deltasReceived as number);
    });

    it("shows the snapshot after a reload before the engine's list answers", async () => {
      // A reload discards the query cache and the page's modules but keeps localStorage, so
      // messages shown before the engine answers can come only from the snapshot.
      await win.reload();
      // reopen() holds back the engine's list, waits until the query has asked for it, reads the
      // cache, and only then lets the list through. That makes the order certain without relying
      // on the engine being slow.
      const result = (await call(`reopen(${root()}, ${JSON.stringify(sessionId)})`)) as {
        shownBefore: Array<{ id: string; text: string }>;
        fetchedIds: string[];
      };
      // Same ids in the same order, so the arriving list does not reshuffle what was already on
      // show.
      expect(result.shownBefore.map((message) => message.id)).toEqual(result.fetchedIds);
      expect(result.shownBefore[0]?.text).toBe("Tomorrow's prices?");
      // Finding the last piece, "w1999 ", shows that the snapshot was taken at the end of the
      // stream and not from an early state.
      expect(result.shownBefore[1]?.text).toContain(`w${FRAGMENTS - 1} `);
    });

    it("meets Chromium's own quota refusal by evicting the oldest snapshot, and says so when that is not enough", async () => {
      try {
        // fillStorage first plants a snapshot with 200,000 characters of filler, dated one hour
        // back so that it counts as the oldest. It then writes filler of 1,048,576 characters at a
        // time and halves the size after each refusal, down to a single character, so that hardly
        // any room is left. The final probe of 64 characters must be refused, or the checks below
        // would prove nothing.
        expect(await call(`fillStorage(${root()})`)).toBe("QuotaExceededError");
        // One message without parts, small enough to fit easily into the room that the planted
        // snapshot gives up.
        const small = JSON.stringify([
          { info: { id: "u", sessionID: sessionId, role: "user", time: { created: 1 } }, parts: [] },
        ]);
        // The planted snapshot is gone and the new one is in place; the empty warnings list shows
        // that a write rescued by eviction stays quiet.
        expect(await call(`writeSnapshot(${root()}, "fresh", ${small})`)).toEqual({
          written: true,
          olderLeft: false,
          warnings: [],
        });
        // 400,000 characters, twice the filler of the snapshot already evicted. The streamed
        // answer adds little more to reclaim: its 2,000 pieces come to 10,890 characters.
        const big = JSON.stringify([
          {
            info: { id: "u", sessionID: sessionId, role: "user", time: { created: 1 } },
            parts: [{ id: "p", type: "text", text: "b".repeat(400_000) }],
          },
        ]);
        const refused = (await call(`writeSnapshot(${root()}, "too-big", ${big})`)) as {
          written: boolean;
          warnings: string[];
        };
        expect(refused.written).toBe(false);
        // writeSnapshot empties the warnings list before writing, so this entry belongs to this
        // write. The page records just the first argument of a console.warn call.
        expect(refused.warnings).toEqual(["[diag] messages snapshot write failed"]);
      } finally {
        // Runs even when an expectation fails, so the window's origin is not left with full
        // storage.
        await call("clearStorage()");
      }
    });
  },
);
