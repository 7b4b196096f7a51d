/*
 * Runs a page with two session tabs in a real Chromium window, over a started back end with queued
 * model replies and a fake gateway for signing in. Setup signs in through the page's `window.api`,
 * mounts the workspace and opens both sessions, whose ids the tests share. The tests act through
 * DOM events and `window.__session`, wait for the page to change, then compare it with the
 * recorded calls, the provider's requests and the files on disk. Order matters: the first session
 * must begin empty, and later tests use the transcript that earlier ones leave in it. The second
 * session gets its first message in the last test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { type KeyringFactory, KeyringSecureStorage } from "../../main/platform/keyring-secure-storage";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { skillsRootDir } from "../../main/tools/skills/skills-root";
import { type FakeGateway, FORM_METHOD, startFakeGateway, TRADER } from "../fakes/gateway";
import { streamOf } from "../fakes/openai-provider";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

const repo = join(import.meta.dirname, "../..");
// With VANTREL_PAGE_SCREENSHOTS and a DISPLAY set, the browser runs headed on that display and the
// review images are kept there.
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
/**
 * Both are needed to run headed. With just the screenshot directory set, the images are still
 * written, but from a headless browser.
 */
const headed = Boolean(screenshotDir && process.env.DISPLAY);

/**
 * Kept as base64 because the same text is dropped on the page, expected in the prompt's data URL
 * and searched for in the provider's request.
 */
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * The encoded form is expected in the prompt's data URL, while the file written to the workspace
 * must hold the decoded text.
 */
const CSV = Buffer.from("hour,price\n18,112.75\n19,118.40\n").toString("base64");
/**
 * The model's reply carries these as a JSON array in a fenced block. The second one is later
 * clicked by its exact text, so the two must stay the same.
 */
const FOLLOWUPS = [
  "Why is the evening peak higher?",
  "What does tomorrow look like?",
  "Show the hourly price curve",
];

/**
 * One call recorded by the page: `member` is a name such as "agentEngine.prompt", and `args` holds
 * the arguments in call order.
 */
interface Call {
  member: string;
  args: unknown[];
}

/** The text of every message the provider was sent in one request, joined. */
function requestText(body: Record<string, unknown> | undefined): string {
  // A missing body gives "[]", on which a `not.toContain` check would pass without proving
  // anything. The attachment test therefore first asserts text that must be present.
  return JSON.stringify((body?.messages as unknown[]) ?? []);
}

/**
 * The map lives in the closure, so every handle from one factory sees the same entries: a password
 * set through one handle is read back by another with the same service and account. An unknown
 * pair gives null, and the entries are gone with the process.
 */
function memoryKeyring(): KeyringFactory {
  const entries = new Map<string, string>();
  return (service, account) => ({
    getPassword: () => entries.get(`${service}/${account}`) ?? null,
    setPassword: (password) => {
      entries.set(`${service}/${account}`, password);
    },
  });
}

/**
 * A gate for a queued reply: the stream waits on `wait` until the test calls `release`. The
 * promise's executor runs at once, so the returned `release` is already the real resolver, and
 * calling it again does nothing.
 */
function held() {
  let release: () => void = () => {};
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { wait, release };
}

describe.skipIf(!chromiumAvailable())(
  "two session views over the real back end",
  { timeout: 180_000 },
  () => {
    // Headed for the review images: its windows share the display with the other headed suites.
    takeTurnsOnDisplay(headed);
    let page: { root: string; remove(): void };
    let gateway: FakeGateway;
    let keyDir: { path: string; remove(): void } | undefined;
    let backEnd: PageBackEnd;
    let win: ChromiumWindow;
    let driver: ReturnType<typeof windowDriver>;
    let first: string;
    let second: string;
    const evaluate = (expression: string) => driver.evaluate(expression);
    // Scopes selectors to one tab's view, so a button or field of the other session can't be
    // matched by mistake.
    const view = (id: string) => `[data-view="${id}"]`;
    const calls = async () => (await evaluate("window.__session.calls()")) as Call[];

    /** Clicks the first button of the scope whose accessible name or text is the given one. */
    const clickButton = (scope: string, name: string) =>
      evaluate(`(() => {
        const found = [...document.querySelectorAll(${JSON.stringify(`${scope} button, ${scope} [role="option"]`)})]
          .find((b) => b.getAttribute("aria-label") === ${JSON.stringify(name)} || b.textContent.trim() === ${JSON.stringify(name)});
        if (!found) throw new Error("no button " + ${JSON.stringify(name)});
        found.click();
        return true;
      })()`);
    /** Types into the visible view's prompt field as a keyboard would (one input event). */
    const typeText = (id: string, text: string) =>
      evaluate(`(() => {
        const field = document.querySelector(${JSON.stringify(`${view(id)} [role="textbox"]`)});
        field.focus();
        const selection = getSelection();
        selection.selectAllChildren(field);
        selection.collapseToEnd();
        document.execCommand("insertText", false, ${JSON.stringify(text)});
        return field.textContent;
      })()`);
    // Waits for two animation frames, so that what changed before the call has been painted by the
    // time it resolves.
    const frames = () =>
      evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");

    // Takes one image per theme and goes back to light afterwards, so a later test doesn't begin
    // in dark. Callers pass a shorter list where one theme is enough.
    async function shoot(name: string, themes: readonly string[] = ["light", "dark"]) {
      if (!screenshotDir) return;
      mkdirSync(screenshotDir, { recursive: true });
      for (const theme of themes) {
        await evaluate(`window.__session.theme(${JSON.stringify(theme)})`);
        await frames();
        writeFileSync(join(screenshotDir, `${name}-${theme}.png`), await driver.screenshot());
      }
      await evaluate(`window.__session.theme("light")`);
      await frames();
    }

    // The dock offers Send when no turn is running and Stop during one, so its text serves as the
    // idle signal. A dock that isn't there yet counts as not idle and the wait goes on.
    const waitIdle = (id: string) =>
      driver.waitFor(
        `document.querySelector(${JSON.stringify(`${view(id)} [data-component="session-prompt-dock"]`)})?.textContent.includes("Send")`,
      );

    beforeAll(async () => {
      page = await buildPage({ input: join(repo, "renderer/test/session-page/index.html") });
      // Started ahead of the back end, which needs the gateway's address among its options.
      gateway = await startFakeGateway();
      resetStoresForTesting();
      // A temporary directory together with the in-memory keyring keeps the test's sign-in out of
      // the machine's own credential store.
      keyDir = tempDir("vantrel-session-keys-");
      backEnd = await startPageBackEnd(page.root, {
        gatewayMcpUrl: gateway.mcpUrl,
        host: {
          headless: !headed,
          secureStorage: new KeyringSecureStorage({
            dataDir: keyDir.path,
            appId: "vantrel.e2e",
            keyring: memoryKeyring(),
          }),
        },
      });
      // A second provider, so Auto has two models to draw from.
      await backEnd.engineHost.patchConfig({
        providers: [
          { id: "p1", name: "P1", baseURL: backEnd.provider.baseURL, apiKey: "sk-page", models: ["m1"] },
          { id: "p2", name: "P2", baseURL: backEnd.provider.baseURL, apiKey: "sk-page", models: ["m2"] },
        ],
      });
      // The skill is on disk before the window opens. Its name, "sketch-brief", is what later
      // tests look for in the picker, the chip and the sent parts.
      const skill = join(skillsRootDir(), "sketch-brief");
      mkdirSync(skill, { recursive: true });
      writeFileSync(
        join(skill, "SKILL.md"),
        "---\nname: sketch-brief\ndescription: Drafts a one-page market brief from the day's prices.\nversion: 1.2\n---\nWrite the brief.\n",
      );
      win = await backEnd.host.createWindow({
        url: `${RENDERER_ORIGIN}/test/session-page/index.html`,
        bounds: { width: 1100, height: 820 },
      });
      driver = windowDriver(backEnd.host, win);
      await driver.waitFor("window.__session !== undefined");
      // Signed in through the gateway's own form, as the login screen does.
      const signedIn = (await evaluate(`(async () => {
        const started = await window.api.auth.start(${JSON.stringify(FORM_METHOD.id)});
        if (!started.ok) return started;
        return await window.api.auth.complete({
          methodId: ${JSON.stringify(FORM_METHOD.id)},
          payload: { username: ${JSON.stringify(TRADER.username)}, password: ${JSON.stringify(TRADER.password)} },
        });
      })()`)) as { ok: boolean; status?: { loggedIn: boolean } };
      // If `start` fails, the expression returns that result, so the assertion's message shows the
      // failure of whichever step went wrong.
      expect(signedIn).toMatchObject({ ok: true, status: { loggedIn: true } });
      await evaluate(`window.__session.mount(${JSON.stringify(backEnd.workspaceRoot)})`);
      first = (await evaluate(`window.__session.open("Prices")`)) as string;
      second = (await evaluate(`window.__session.open("Outlook")`)) as string;
      // The first tests type and read in this tab, so it has to be the one shown, and its prompt
      // field must exist before they start.
      await evaluate(`window.__session.focus(${JSON.stringify(first)})`);
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(`${view(first)} [role="textbox"]`)}) !== null`,
      );
    }, 180_000);

    afterAll(async () => {
      // The back end goes first because it was given the gateway's address, the key directory and
      // the page's root. The optional calls cover a setup that stopped partway.
      await backEnd?.close();
      resetStoresForTesting();
      await gateway?.close();
      keyDir?.remove();
      page?.remove();
    }, 30_000);

    it("offers the general starter questions in an empty session", async () => {
      // The starter cards belong to an empty session, so this test has to come before anything is
      // sent in the first tab.
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("Start with a question")`,
      );
      const cards = (await evaluate(
        `[...document.querySelectorAll(${JSON.stringify(`${view(first)} section button`)})].map((b) => b.textContent)`,
      )) as string[];
      expect(cards).toEqual([
        "In the spot market, how does day-ahead bidding differ from real-time clearing?",
        "When do profit-recovery charges apply, and how can I estimate them?",
        "How do the revenue traits of mid- to long-term contracts differ from those of spot trading?",
      ]);
      await shoot("starter-cards");
    });

    it("sends a .csv and a .png: runtime file, the .csv into the workspace, then the prompt; Auto keeps its draw", async () => {
      // Fixes the draw: with two models, 0.9 falls in the upper half (0.9 × 2 = 1.8, index 1),
      // which is m2 of the second provider.
      await evaluate("window.__session.setRandom(0.9)");
      await evaluate(
        `window.__session.dropFiles([{ name: "prices.csv", type: "text/csv", base64: ${JSON.stringify(CSV)} }, { name: "chart.png", type: "image/png", base64: ${JSON.stringify(PNG)} }])`,
      );
      // The drop is handled asynchronously. Waiting for the last file's name keeps the message
      // from being typed and sent before the attachments are there.
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("chart.png")`,
      );
      await typeText(first, "Compare the evening prices");
      await shoot("composer-attachments", ["light"]);

      // The fenced `followups` block is data for the page, which turns the array into suggestion
      // buttons under "Try asking next".
      backEnd.provider.enqueue(
        streamOf({
          content: `The evening peak is about 6 EUR/MWh higher.\n\n\`\`\`followups\n${JSON.stringify(FOLLOWUPS)}\n\`\`\``,
        }),
      );
      const before = backEnd.provider.chatRequests.length;
      // Cleared right before Send, so the list compared below holds the calls of this send and
      // none from setup or the drop.
      await evaluate("window.__session.clearCalls()");
      await clickButton(view(first), "Send");
      await backEnd.provider.waitForChatRequests(before + 1);
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("Try asking next")`,
      );

      const recorded = await calls();
      // The order is part of the contract: the prompt names the workspace copy of the .csv, so
      // that copy has to be written before the turn starts. There is a single file write because
      // the .png isn't copied.
      expect(recorded.map((call) => call.member)).toEqual([
        "modelWebsearch.writeRuntime",
        "writeBinaryFile",
        "agentEngine.prompt",
      ]);
      const drawn = { providerID: "p2", modelID: "m2" };
      expect(recorded[0]?.args[0]).toEqual({ sessionID: first, sessionModel: drawn, searchModel: drawn });
      // The session id is part of the path, so files of the same name in two sessions don't
      // overwrite each other. The prompt uses the same relative path below `/workspace`.
      const relative = `.vantrel/attachments/${first}/prices.csv`;
      expect(recorded[1]?.args[0]).toBe(`${backEnd.workspaceRoot}/${relative}`);
      // The first argument is skipped. If no third call was recorded, the fallback leaves the rest
      // undefined and the comparisons below fail without a TypeError.
      const [, parts, model, agent] = (recorded[2]?.args ?? []) as [
        string,
        Array<Record<string, unknown>>,
        unknown,
        string,
      ];
      // Both files travel as data URLs, but the .csv alone has a `sandboxPath`, since it is the
      // one with a copy in the workspace.
      expect(parts).toEqual([
        { type: "text", text: "Compare the evening prices" },
        {
          type: "file",
          filename: "prices.csv",
          mime: "text/csv",
          url: `data:text/csv;base64,${CSV}`,
          sandboxPath: `/workspace/${relative}`,
        },
        { type: "file", filename: "chart.png", mime: "image/png", url: `data:image/png;base64,${PNG}` },
      ]);
      expect([model, agent]).toEqual([drawn, "agent"]);

      // Looks past the recorded call at its effect: the runtime file must really hold this session
      // and the drawn model.
      const runtime = JSON.parse(readFileSync(join(backEnd.userData, "model-websearch.json"), "utf8"));
      expect(runtime).toEqual({ sessionID: first, sessionModel: drawn, searchModel: drawn });
      expect(readFileSync(join(backEnd.workspaceRoot, relative), "utf8")).toBe(
        "hour,price\n18,112.75\n19,118.40\n",
      );

      const request = backEnd.provider.chatRequests[before];
      expect(request?.body?.model).toBe("m2");
      const sent = requestText(request?.body);
      expect(sent).toContain(`/workspace/${relative}`);
      expect(sent).toContain("[File: chart.png]");
      // For the image, the model gets the "[File: chart.png]" placeholder and not the encoded
      // bytes.
      expect(sent).not.toContain(PNG);

      const bubble = (await evaluate(`(() => {
        const b = document.querySelector(${JSON.stringify(`${view(first)} [data-user-bubble]`)});
        return { kind: b.getAttribute("data-user-bubble"), text: b.textContent };
      })()`)) as { kind: string; text: string };
      expect(bubble.kind).toBe("plain");
      expect(bubble.text).toContain("Compare the evening prices");
      // The "[File:" notes are in the text sent to the model, and the user's own bubble must not
      // show them.
      expect(bubble.text).not.toContain("[File:");
      await shoot("followups-hint");

      // The session keeps its draw: a later send under Auto asks for the same model whatever is drawn.
      await evaluate("window.__session.setRandom(0)");
      backEnd.provider.enqueue(streamOf({ content: "Tomorrow looks flatter." }));
      // Clicking a suggestion sends it directly, so no click on Send follows.
      await clickButton(view(first), "What does tomorrow look like?");
      await backEnd.provider.waitForChatRequests(before + 2);
      // A new draw at 0 would pick the first model, m1. Seeing m2 again shows that the session
      // kept its earlier choice.
      expect(backEnd.provider.chatRequests[before + 1]?.body?.model).toBe("m2");
      await driver.waitFor(
        `!document.querySelector(${JSON.stringify(view(first))}).textContent.includes("Click a suggestion")`,
      );
      await waitIdle(first);
    });

    it("lays the transcript's rows in the composer's column, not across the window", async () => {
      // Compares horizontal edges alone, rounded to whole pixels, so that fractions of a pixel
      // from centring the column don't fail the test.
      const boxes = (await evaluate(`(() => {
        const scope = document.querySelector(${JSON.stringify(view(first))});
        const box = (el) => { const r = el.getBoundingClientRect(); return { left: Math.round(r.left), right: Math.round(r.right) }; };
        return {
          view: box(scope),
          dock: box(scope.querySelector('[data-component="session-prompt-dock"]')),
          rows: [...scope.querySelectorAll("[data-row-kind]")].map(box),
        };
      })()`)) as {
        view: { left: number; right: number };
        dock: { left: number; right: number };
        rows: Array<{ left: number; right: number }>;
      };
      // The window is wider than the column, so a row spanning the view would show here.
      expect(boxes.view.right - boxes.view.left).toBeGreaterThan(boxes.dock.right - boxes.dock.left + 100);
      // Makes sure the loop below has rows to check; with an empty list it would pass without
      // testing anything. The rows come from the messages sent in the test before.
      expect(boxes.rows.length).toBeGreaterThanOrEqual(2);
      for (const row of boxes.rows) expect(row).toEqual(boxes.dock);
    });

    it("shows the todo panel and both pickers", async () => {
      const engine = backEnd.app.engineHost.getEngine() as unknown as {
        runtimes: { ensure(id: string): { todos: unknown[] } };
        emit(event: unknown): void;
      };
      // Two of the five are completed, which gives the "2/5" in the panel's title; the cancelled
      // item still counts in the total. The priorities are mixed in case and wording, and
      // "medium-high" must appear as "Medium-high".
      const todos = [
        { content: "Read the day-ahead prices", status: "completed", priority: "high" },
        { content: "Compare with yesterday's clearing", status: "completed", priority: "medium" },
        { content: "Estimate the evening spread", status: "in_progress", priority: "HIGH" },
        { content: "Draft the position adjustment", status: "pending", priority: "medium-high" },
        { content: "Check the outage list", status: "cancelled", priority: "urgent" },
      ];
      engine.runtimes.ensure(first).todos = todos;
      engine.emit({ type: "todo.updated", sessionID: first, todos });
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("In progress · 2/5")`,
      );
      // `clickButton` compares the whole text, so this works while the title reads exactly like
      // this. The click opens the panel, and the priority label is the sign that its items are
      // drawn.
      await clickButton(view(first), "In progress · 2/5");
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("Medium-high")`,
      );
      await shoot("todo-panel");

      await clickButton(view(first), "Models");
      await driver.waitFor(
        `document.querySelector('[cmdk-group]')?.textContent.includes("Selection") === true`,
      );
      await shoot("model-picker");
      await evaluate(
        `document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`,
      );
      // The picker must be gone before the next one opens, or it would still cover the page in the
      // next screenshot.
      await driver.waitFor(`document.querySelector('[cmdk-group]') === null`);

      await clickButton(view(first), "Skills");
      await driver.waitFor(
        `document.querySelector('[data-component="skill-picker"]')?.textContent.includes("sketch-brief") === true`,
      );
      await shoot("skill-picker");
      await evaluate(
        `document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`,
      );
      await driver.waitFor(`document.querySelector('[data-component="skill-picker"]') === null`);
    });

    it("turns a skill picked at @sk into a chip and sends a skill invocation", async () => {
      await typeText(first, "@sk");
      await clickButton(view(first), "Skills");
      await driver.waitFor(
        `document.querySelector('[data-component="skill-picker"] [data-skill="sketch-brief"]') !== null`,
      );
      await evaluate(
        `document.querySelector('[data-component="skill-picker"] [data-skill="sketch-brief"]').click()`,
      );
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(`${view(first)} [data-mention="skill"]`)}) !== null`,
      );
      const field = (await evaluate(
        `document.querySelector(${JSON.stringify(`${view(first)} [role="textbox"]`)}).textContent`,
      )) as string;
      expect(field.trim()).toBe("sketch-brief");
      // `typeText` moves the caret to the end of the field first, so these words land after the
      // chip and don't replace it.
      await typeText(first, "for today");
      await shoot("composer-skill-chip", ["light"]);
      backEnd.provider.enqueue(streamOf({ content: "Here is the brief." }));
      await evaluate("window.__session.clearCalls()");
      const before = backEnd.provider.chatRequests.length;
      await clickButton(view(first), "Send");
      await backEnd.provider.waitForChatRequests(before + 1);
      const prompt = (await calls()).find((call) => call.member === "agentEngine.prompt");
      // The chip's name and the typed words form the visible text on two lines. The marker part is
      // flagged synthetic and ignored, and the last part names the skill to invoke.
      expect(prompt?.args[1]).toEqual([
        { type: "text", text: "sketch-brief\nfor today" },
        { type: "text", text: "vantrel:skill", synthetic: true, ignored: true },
        { type: "skill", name: "sketch-brief" },
      ]);
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(`${view(first)} [data-user-bubble="skill"]`)}) !== null`,
      );
      await waitIdle(first);
    });

    it("renders neither the dock nor a picker while a reply streams, and Stop shows Aborted at once", async () => {
      // Two gates split the reply in three. `start` holds the stream after "Working" so the
      // counters can be reset, and `end` keeps the turn open after the last step so that Stop is
      // still on offer.
      const start = held();
      const end = held();
      backEnd.provider.enqueue(
        streamOf(
          { content: "Working" },
          { wait: start.wait },
          ...Array.from({ length: 12 }, (_, i) => ({ content: ` through step ${i}` })),
          { wait: end.wait },
          { content: " done." },
        ),
      );
      try {
        // The counter sees a real render: typing changes the dock's prompt.
        await evaluate("window.__session.resetRenders()");
        await typeText(first, "A long one");
        await frames();
        expect(((await evaluate("window.__session.renders()")) as { dock: number }).dock).toBeGreaterThan(0);
        await clickButton(view(first), "Send");
        // Sending itself redraws the dock, as Send becomes Stop. Both texts must be visible before
        // counting starts, so that this change isn't charged to the streaming.
        await driver.waitFor(
          `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("Working")`,
        );
        await driver.waitFor(
          `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("Stop")`,
        );
        // Lets renders that are already under way finish before the counters go back to zero.
        await frames();
        await evaluate("window.__session.resetRenders()");
        start.release();
        // The twelve pieces are numbered from 0, so "step 11" is the last one and the whole burst
        // has been drawn.
        await driver.waitFor(
          `document.querySelector(${JSON.stringify(view(first))}).textContent.includes("through step 11")`,
        );
        await frames();
        // Exact zeros: text arriving in the transcript must not redraw the dock, either picker or
        // the prompt field. The check above zero before sending shows that the dock's counter does
        // count.
        expect(await evaluate("window.__session.renders()")).toEqual({
          dock: 0,
          modelPicker: 0,
          skillPicker: 0,
          field: 0,
        });
        await shoot("stop", ["light"]);

        // Click and check run in one page evaluation with a timer tick and a frame between them,
        // so "Aborted" has to come from the page itself and not from a slower answer of the
        // engine.
        const atStop = (await evaluate(`(async () => {
          const stop = [...document.querySelectorAll(${JSON.stringify(`${view(first)} button`)})].find((b) => b.textContent.trim() === "Stop");
          stop.click();
          await new Promise((r) => setTimeout(r, 0));
          await new Promise((r) => requestAnimationFrame(r));
          const errors = document.querySelectorAll(${JSON.stringify(`${view(first)} [data-turn-error]`)});
          return errors[errors.length - 1]?.textContent ?? null;
        })()`)) as string | null;
        expect(atStop).toContain("Aborted");
      } finally {
        // Opens the second gate even when an assertion fails, so the reply isn't left waiting
        // there.
        end.release();
      }
      await waitIdle(first);
    });

    it("a fork opens its own tab", async () => {
      const before = (await evaluate("window.__session.tabs()")) as { ids: string[] };
      // `querySelector` takes the first match, so the fork is made from the earliest turn in the
      // transcript that has the button.
      await evaluate(
        `document.querySelector(${JSON.stringify(`${view(first)} [data-row-kind="turn"] button[aria-label="Fork"]`)}).click()`,
      );
      await driver.waitFor(`window.__session.tabs().ids.length === ${before.ids.length + 1}`);
      const after = (await evaluate("window.__session.tabs()")) as { ids: string[]; activeID: string };
      // The new tab is expected at the end of the list and in front. Checking that its id wasn't
      // there before rules out an existing tab having been moved.
      const forked = after.ids.at(-1) as string;
      expect(after.activeID).toBe(forked);
      expect(before.ids).not.toContain(forked);
      // Forking changed the active tab, so the first session is brought back to the front.
      await evaluate(`window.__session.focus(${JSON.stringify(first)})`);
    });

    it("leaves the unread mark on a tab whose turn ends while another is shown", async () => {
      // Holds the reply after its first word, which leaves time to change tabs while the second
      // session's turn is running.
      const gate = held();
      backEnd.provider.enqueue(
        streamOf({ content: "Outlook" }, { wait: gate.wait }, { content: " is calm." }),
      );
      await evaluate(`window.__session.focus(${JSON.stringify(second)})`);
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(`${view(second)} [role="textbox"]`)}) !== null`,
      );
      await typeText(second, "How is the outlook?");
      await clickButton(view(second), "Send");
      // The turn must have been seen as busy before the focus moves; otherwise the tab might be
      // left before its turn had begun.
      await driver.waitFor(`window.__session.activity().busy[${JSON.stringify(second)}] === true`);
      // The focus changes before the gate opens, so the turn is certain to end while the other tab
      // is shown, which is the case that sets the unread mark.
      await evaluate(`window.__session.focus(${JSON.stringify(first)})`);
      gate.release();
      await driver.waitFor(`window.__session.activity().unread[${JSON.stringify(second)}] === true`);
      const marks = (await evaluate("window.__session.activity()")) as {
        busy: Record<string, true>;
        unread: Record<string, true>;
      };
      // The marks are records whose one value is true, so a cleared mark is a missing key and not
      // false.
      expect(marks.busy[second]).toBeUndefined();
      // The tab on show gets no unread mark, although its own turns ended earlier in the run.
      expect(marks.unread[first]).toBeUndefined();
      // Nothing was attached in the second session, so sending must not have created an
      // attachments directory for it.
      expect(existsSync(join(backEnd.workspaceRoot, ".vantrel/attachments", second))).toBe(false);
    });
  },
);
