/*
 * Runs the page's engine modules in a real Chromium window and checks one scripted turn from
 * prompt to stored session file. ENTRY becomes the page's module and exposes run() and stop() on
 * the window, which the test calls through evaluate. run() opens the event subscription, waits
 * until it stands, creates a session, prompts it and returns the message roles; the mapped events
 * gather in an array the test reads afterwards. The subscription outlives the turn until stop()
 * aborts it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { streamOf } from "../fakes/openai-provider";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, TEST_MODEL, writeModulePage } from "./page-back-end";

// The page's engine client and event mapping, as the page's own modules, against the real engine
// host, the built-in engine and the loopback provider.
const ENTRY = `
import { AgentEngineClient } from "./engine/engine-client";
import { mapEngineEvent } from "./engine/engine-events";
import { subscribeUntilAborted } from "./engine/subscribe-until-aborted";
const client = new AgentEngineClient();
const mapped = [];
let controller;
let held;
window.__page = {
  mapped,
  async run(directory, model) {
    controller = new AbortController();
    let stood;
    const standing = new Promise((resolve) => (stood = resolve));
    held = subscribeUntilAborted(controller.signal, async () => {
      const end = await client.subscribe((event) => {
        const out = mapEngineEvent(event);
        if (out) mapped.push(out);
      });
      stood();
      return end;
    });
    // The turn starts once the subscription stands, so no event of it is missed.
    await standing;
    const session = await client.createSession(directory, "", {});
    await client.prompt(session.id, { parts: [{ type: "text", text: "Prices tomorrow?" }], model });
    const messages = await client.listMessages(session.id);
    return { session, roles: messages.map((m) => m.info.role) };
  },
  async stop() {
    controller.abort();
    await held;
    return "ended";
  },
};
`;

describe.skipIf(!chromiumAvailable())(
  "the page's engine client through the real back end",
  { timeout: 90_000 },
  () => {
    const page = tempDir("vantrel-module-page-");
    let backEnd: PageBackEnd;
    let win: ChromiumWindow;

    beforeAll(async () => {
      await writeModulePage(page.path, ENTRY);
      backEnd = await startPageBackEnd(page.path);
      // Sign-in comes before the window opens, so the page loads with trader-1 already signed in;
      // the session path checked below contains that user id.
      await backEnd.signIn("trader-1");
      win = await backEnd.openWindow();
    }, 90_000);

    afterAll(async () => {
      // backEnd is still undefined if beforeAll failed early, hence the optional call.
      await backEnd?.close();
      page.remove();
    }, 30_000);

    it("creates and prompts a session, maps the events in order, and ends the subscription on abort", async () => {
      // The provider's reply has to be queued before run() prompts, because the prompt is what
      // consumes it.
      backEnd.provider.enqueue(streamOf({ content: "Hel" }, { content: "lo" }));
      // JSON.stringify turns the path and the model into JavaScript literals, so backslashes or
      // quotes in a path survive being spliced into source text.
      const result = (await win.evaluate(
        `window.__page.run(${JSON.stringify(backEnd.workspaceRoot)}, ${JSON.stringify(TEST_MODEL)})`,
      )) as { session: { id: string; directory: string }; roles: string[] };
      expect(result.session.directory).toBe(backEnd.workspaceRoot);
      expect(result.roles).toEqual(["user", "assistant"]);
      // Stored in the signed-in user's own session folder.
      expect(
        existsSync(
          join(backEnd.userData, "agent-engine", "sessions", "trader-1", `${result.session.id}.json`),
        ),
      ).toBe(true);

      const mapped = (await win.evaluate("window.__page.mapped")) as Array<{
        type: string;
        properties: Record<string, unknown>;
      }>;
      // The filter below compares with the neighbour in this unfiltered list: part.updated, delta,
      // delta, delta, updated shrinks to part.updated, delta, updated, while a second, separate
      // run of deltas would still show.
      const types = mapped.map((event) => event.type);
      // How the streamed text splits into deltas is the engine's affair; their run counts as one.
      expect(types.filter((type, i) => type !== "message.part.delta" || types[i - 1] !== type)).toEqual([
        "session.status",
        "message.updated",
        "session.updated",
        "message.updated",
        "message.part.updated",
        "message.part.delta",
        "message.updated",
        "session.idle",
      ]);
      const part = mapped.find((event) => event.type === "message.part.updated")?.properties.part as Record<
        string,
        unknown
      >;
      expect(part).toMatchObject({ type: "text", sessionID: result.session.id });
      expect(typeof part.messageID).toBe("string");
      const deltas = mapped
        .filter((event) => event.type === "message.part.delta")
        .map((event) => event.properties);
      // every() is true for an empty list, so the next check means something only once at least
      // one delta is known to exist.
      expect(deltas.length).toBeGreaterThan(0);
      expect(deltas.every((delta) => delta.field === "text" && delta.sessionID === result.session.id)).toBe(
        true,
      );
      // Just the last streamed piece is required here; how "Hel" reached the page is left open.
      expect(deltas.map((delta) => delta.delta).join("")).toContain("lo");

      // The finished turn has not closed the subscription, which gives the later drop to 0 a
      // starting point of 1.
      expect(backEnd.engineHost.subscriberCount()).toBe(1);
      expect(await win.evaluate("window.__page.stop()")).toBe("ended");
      // stop() waits for the page's side to end, but the host's count may fall a moment later, so
      // it is polled.
      await expect.poll(() => backEnd.engineHost.subscriberCount()).toBe(0);
    });
  },
);
