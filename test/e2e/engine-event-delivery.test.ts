/*
 * Sends engine events through an EngineHost to a subscribed headless page and compares what the
 * page received with what was sent. The host is started with the push merge setting, so
 * neighbouring deltas may arrive joined. Both lists are therefore folded by the same function into
 * final texts and an ordered list of other events, and those are compared instead of the raw
 * events. The subscription has to be in place before the first broadcast, which is why the setup
 * hook makes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT_ENGINE_IPC } from "../../common/agent-config";
import { ENGINE_EVENT_PUSH_MERGE, type EngineEvent } from "../../common/engine-protocol";
import { engineFactories } from "../../main/engine/host/agent-engine";
import { EngineHost } from "../../main/engine/host/engine-host";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { MemoryConfigAccess, testConfig } from "../fakes/engine-doubles";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";

/** What a page makes of the events it received: each part's text, and the other events in order. */
function readBack(events: EngineEvent[]) {
  // Texts are kept per part, so how the deltas were cut does not matter: "a0 " then "a1 " gives
  // the same text as a single "a0 a1 ".
  const texts: Record<string, string> = {};
  const others: string[] = [];
  for (const event of events) {
    if (event.type === "message.part.delta") texts[event.partID] = (texts[event.partID] ?? "") + event.delta;
    else if (event.type === "message.part.updated") {
      // An update replaces the part's text, so a delta that wrongly arrived ahead of its part's
      // update would be wiped and the comparison would fail.
      texts[event.part.id] = "text" in event.part ? event.part.text : "";
      others.push(`updated ${event.part.id}`);
    } else others.push(event.type);
  }
  return { texts, others };
}

describe.skipIf(!chromiumAvailable())("engine events on a headless page", { timeout: 90_000 }, () => {
  const dir = tempDir("vantrel-event-delivery-");
  let host: ChromiumHost;
  let win: ChromiumWindow;
  const engineHost = new EngineHost({
    config: new MemoryConfigAccess(testConfig()),
    createEngine: engineFactories({}),
    dataRoot: () => `${dir.path}/engine`,
    log: () => {},
  });

  beforeAll(async () => {
    writePageFolder(`${dir.path}/page`, { "index.html": "<!doctype html><title>events</title>" });
    ({ host } = await startHost(`${dir.path}/data`, { pushMerge: ENGINE_EVENT_PUSH_MERGE }));
    host.setOriginHandler((request) => answerRendererRequest(request, `${dir.path}/page`));
    host.channels.handle(AGENT_ENGINE_IPC.subscribe, (sender) => engineHost.addSubscriber(sender));
    host.channels.handle("app-is-packaged", () => false);
    win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
    // The list lives on globalThis so that the later evaluate call in the test can read it.
    await win.evaluate(`(() => {
      globalThis.received = [];
      return api.agentEngine.subscribe((event) => received.push(event));
    })()`);
    // A round trip made after subscribing gives the subscription time to reach the host before the
    // test starts to broadcast.
    await win.evaluate("api.isPackaged()");
  }, 90_000);

  afterAll(async () => {
    // The host is still unset when the setup hook failed before starting it.
    await host?.quit();
    dir.remove();
  }, 30_000);

  it("the page reads the same texts and the same other events, in order, from fewer deltas", async () => {
    const sent: EngineEvent[] = [];
    const send = (event: EngineEvent) => {
      sent.push(event);
      engineHost.broadcast(event);
    };
    const part = (id: string) => ({ id, type: "text" as const, text: "" });
    const delta = (partID: string, text: string): EngineEvent => ({
      type: "message.part.delta",
      sessionID: "s",
      messageID: "m",
      partID,
      delta: text,
    });
    send({ type: "message.part.updated", sessionID: "s", messageID: "m", part: part("a") });
    for (let i = 0; i < 200; i++) send(delta("a", `a${i} `));
    send({ type: "message.part.updated", sessionID: "s", messageID: "m", part: part("b") });
    for (let i = 0; i < 200; i++) {
      send(delta("b", `b${i} `));
      // Runs at i = 0, 50, 100 and 150, putting four deltas for part a among those for part b. A
      // merge that ignored the part id would add this text to the wrong part.
      if (i % 50 === 0) send(delta("a", `late${i} `));
    }
    send({ type: "session.status", sessionID: "s", status: "idle" });

    // The page answers once the last event has reached it.
    const received = (await win.evaluate(
      `new Promise((resolve) => {
        const check = () =>
          received.some((e) => e.type === "session.status") ? resolve(received) : setTimeout(check, 5);
        check();
      })`,
      { timeoutMs: 30_000 },
    )) as EngineEvent[];
    expect(readBack(received)).toEqual(readBack(sent));
    const deltas = (events: EngineEvent[]) => events.filter((e) => e.type === "message.part.delta").length;
    // Equal texts alone would also pass with no merging at all; of the 404 deltas sent, fewer must
    // arrive.
    expect(deltas(received)).toBeLessThan(deltas(sent));
  });
});
