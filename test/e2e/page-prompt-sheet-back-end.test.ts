/*
 * Runs the prompt editor sheet against the real back end and follows what it saves: into the
 * stored profile and on to the system message a model request carries. Each test opens the sheet,
 * edits by pointer and keyboard, then saves or discards, and all share one window and one profile.
 * That makes the order matter: the chunk check needs a sheet that has not been loaded, and later
 * tests build on text saved by earlier ones. A fake provider gives the replies and records the
 * requests.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentProfile } from "../../common/agent-config";
import { type PromptTag, serializePromptTag } from "../../common/prompt-doc";
import { PLAYBOOK_TAGS } from "../../common/prompt-library";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { streamOf } from "../fakes/openai-provider";
import { chromiumAvailable } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { type PageBackEnd, startPageBackEnd, TEST_MODEL, windowDriver } from "./page-back-end";
import { buildPromptSheetPage } from "./prompt-sheet-page/build";

/** Where the screenshots go when a reviewer asks for them; with a display the window is a real one. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
const headed = screenshotDir !== undefined && process.env.DISPLAY !== undefined;

const SHEET = "[data-prompt-editor-sheet]";
/**
 * True in the page once the sheet's own script is in the browser's resource list, whatever hash
 * the build gave its name.
 */
const chunkRequested = `performance.getEntriesByType("resource").some((e) => /\\/assets\\/prompt-editor-sheet-[^/]*\\.js$/.test(e.name))`;

describe.skipIf(!chromiumAvailable())(
  "prompt editor sheet over the real back end",
  { timeout: 180_000 },
  () => {
    // Headed for the review images: its windows share the display with the other headed suites.
    takeTurnsOnDisplay(headed);
    let built: { root: string; remove(): void };
    let backEnd: PageBackEnd;
    let win: ChromiumWindow;
    let driver: ReturnType<typeof windowDriver>;
    const evaluate = (expression: string) => driver.evaluate(expression);
    // The session id directs the command to this window, since the host's protocol client is asked
    // for by host and not by window.
    const cdp = (method: string, params: Record<string, unknown>) =>
      (backEnd.host.cdpClient().send as (m: string, p: unknown, s: string) => Promise<unknown>)(
        method,
        params,
        win.sessionId,
      );
    // Returns viewport coordinates, which is what the protocol's mouse events expect. The element
    // has to exist, otherwise the lookup throws in the page.
    const centreOf = async (selector: string) =>
      (await evaluate(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`)) as { x: number; y: number };
    const pointerTo = async (selector: string) =>
      cdp("Input.dispatchMouseEvent", { type: "mouseMoved", ...(await centreOf(selector)) });
    const type = (text: string) => cdp("Input.insertText", { text });
    // Clicks through the DOM, without pointer events; the tests that depend on real presses send
    // mouse events instead. The scope tells apart buttons with the same label, such as the Cancel
    // of the sheet and of a dialog above it.
    const clickButton = (text: string, scope = "body") =>
      evaluate(`(() => {
      const button = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})]
        .find((b) => b.textContent.trim() === ${JSON.stringify(text)});
      button.click();
      return true;
    })()`);
    // Reads the profile afresh on each call, so a value taken before an edit can be compared with
    // one taken after it.
    const profile = async () =>
      ((await evaluate("window.__sheet.config()")) as { profile: AgentProfile }).profile;
    // Two animation frames, so a change of theme has been painted before the picture is taken.
    const settle = () =>
      evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");

    // Does nothing without a screenshot directory. Otherwise it takes the current state in both
    // themes and goes back to light, so the steps that follow see the same page either way.
    async function shoot(name: string) {
      if (!screenshotDir) return;
      mkdirSync(screenshotDir, { recursive: true });
      for (const theme of ["light", "dark"]) {
        await evaluate(`window.__sheet.theme(${JSON.stringify(theme)})`);
        await settle();
        writeFileSync(join(screenshotDir, `prompt-sheet-${name}-${theme}.png`), await driver.screenshot());
      }
      await evaluate(`window.__sheet.theme("light")`);
    }

    // Returns with the caret at the end of the document, ready for typing. It waits for a pill, so
    // the document of the chosen mode must hold at least one.
    async function openSheet(mode: string) {
      await evaluate(`window.__sheet.open(${JSON.stringify(mode)})`);
      await driver.waitFor(`document.querySelector(${JSON.stringify(`${SHEET} .prompt-tag-pill`)}) !== null`);
      // The dialog moves the focus into itself once it has opened; the caret goes into the editor after that.
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(SHEET)}).contains(document.activeElement)`,
      );
      await caretAtEnd();
    }

    // Waits until the editor's content has the focus, because inserted text goes to the focused
    // element and would otherwise be lost or land elsewhere.
    async function caretAtEnd() {
      await evaluate("window.__sheet.caretAtEnd()");
      await driver.waitFor(`document.activeElement?.classList.contains("prompt-doc-editor-content")`);
    }

    // Waits for the "Saved" mark, so that a following profile() reads the stored result and not
    // the state before the save.
    async function save() {
      await clickButton("Save", SHEET);
      await driver.waitFor(
        `[...document.querySelectorAll(${JSON.stringify(`${SHEET} span`)})].some((s) => s.textContent === "Saved")`,
      );
    }

    // For a sheet without unsaved changes only. With changes, Cancel asks whether to discard them
    // and this wait would never be met.
    async function closeClean() {
      await clickButton("Cancel", SHEET);
      await driver.waitFor(
        `!window.__sheet.isOpen() && document.querySelector(${JSON.stringify(SHEET)}) === null`,
      );
    }

    beforeAll(async () => {
      built = await buildPromptSheetPage();
      backEnd = await startPageBackEnd(built.root, headed ? { host: { headless: false } } : {});
      // Signed in before the window opens, so the page starts with a user.
      await backEnd.signIn("trader-1");
      win = await backEnd.host.createWindow({
        url: `${RENDERER_ORIGIN}/index.html`,
        bounds: { width: 1280, height: 900 },
      });
      driver = windowDriver(backEnd.host, win);
      await driver.waitFor("window.__sheet !== undefined");
    }, 150_000);

    afterAll(async () => {
      await backEnd?.close();
      built?.remove();
    }, 60_000);

    it("fetches the sheet's own chunk first when the pointer rests on the opener", async () => {
      // Holds only while nothing has opened the sheet in this window, so this test has to stay the
      // first.
      expect(await evaluate(chunkRequested)).toBe(false);
      await pointerTo("#preload");
      await driver.waitFor(chunkRequested, 10_000);
    });

    it("saves the agent mode's six fields, and the next turn is sent the compiled prompt", async () => {
      await openSheet("agent");
      await shoot("pills");
      await type(" Quote prices in EUR/MWh.");
      await save();
      const stored = await profile();
      expect(stored.systemPromptDoc?.endsWith(" Quote prices in EUR/MWh.")).toBe(true);
      // The document is the editable source and systemPrompt the text compiled from it; the typed
      // words have to follow the last compiled sentence directly.
      expect(stored.systemPrompt?.endsWith("请使用简体中文回复。 Quote prices in EUR/MWh.")).toBe(true);
      expect([stored.customPromptTags, stored.hiddenSystemTagIds]).toEqual([[], []]);
      expect(typeof stored.systemPromptUpdatedAt).toBe("number");
      // The first save enters the new document itself into the history, so there is one entry and
      // it equals the current one.
      expect(stored.systemPromptHistory?.map((entry) => entry.systemPromptDoc)).toEqual([
        stored.systemPromptDoc,
      ]);
      await closeClean();

      // The reply is queued before the message is sent, so it is there when the request arrives.
      backEnd.provider.enqueue(streamOf({ content: "Noted." }));
      const root = JSON.stringify(backEnd.workspaceRoot);
      const sessionId = (await evaluate(`window.__sheet.createSession(${root})`)) as string;
      // The count taken now is also the index of the next request: with 0 so far, the test waits
      // for 1 and reads entry 0.
      const before = backEnd.provider.chatRequests.length;
      await evaluate(
        `window.__sheet.send(${root}, ${JSON.stringify(sessionId)}, "Price the peak block", ${JSON.stringify(TEST_MODEL)})`,
      );
      await backEnd.provider.waitForChatRequests(before + 1);
      const messages = (backEnd.provider.chatRequests[before]?.body?.messages ?? []) as Array<{
        role: string;
        content: unknown;
      }>;
      // Content may be a string or a structure, so it is turned into JSON before the search. The
      // phrases looked for hold no quotes or line breaks that JSON would escape.
      const system = messages
        .filter((m) => m.role === "system")
        .map((m) => JSON.stringify(m.content))
        .join("\n");
      expect(system).toContain("Quote prices in EUR/MWh.");
      expect(system).toContain("你是电力现货市场的交易助手");
    });

    it("saves the chat mode's fields under their own names and leaves the agent's alone", async () => {
      // Taken before the chat edit, to show afterwards that saving one mode leaves the document
      // and history of the other unchanged.
      const agentBefore = await profile();
      await openSheet("chat");
      await type(" Keep answers short.");
      await save();
      const stored = await profile();
      expect(stored.chatSystemPromptDoc?.endsWith(" Keep answers short.")).toBe(true);
      expect(stored.chatSystemPrompt?.endsWith(" Keep answers short.")).toBe(true);
      expect(stored.chatSystemPromptHistory).toHaveLength(1);
      expect(typeof stored.chatSystemPromptUpdatedAt).toBe("number");
      expect([stored.chatCustomPromptTags, stored.chatHiddenSystemTagIds]).toEqual([[], []]);
      expect(stored.systemPromptDoc).toBe(agentBefore.systemPromptDoc);
      expect(stored.systemPromptHistory).toEqual(agentBefore.systemPromptHistory);
      await closeClean();

      // A chat-mode turn is sent the chat document's compiled text, not the agent's.
      backEnd.provider.enqueue(streamOf({ content: "Sure." }));
      const root = JSON.stringify(backEnd.workspaceRoot);
      const sessionId = (await evaluate(`window.__sheet.createSession(${root}, "chat")`)) as string;
      const before = backEnd.provider.chatRequests.length;
      await evaluate(
        `window.__sheet.send(${root}, ${JSON.stringify(sessionId)}, "Hello", ${JSON.stringify(TEST_MODEL)})`,
      );
      await backEnd.provider.waitForChatRequests(before + 1);
      const system = JSON.stringify(
        ((backEnd.provider.chatRequests[before]?.body?.messages ?? []) as Array<{ role: string }>).filter(
          (m) => m.role === "system",
        ),
      );
      expect(system).toContain("Keep answers short.");
      // Means something only because the agent test has already saved this sentence; with an
      // unedited agent prompt the check would pass in any case.
      expect(system).not.toContain("Quote prices in EUR/MWh.");
    });

    it("a pointer pick in the slash menu replaces the query; the toolbar and typing go on at the caret", async () => {
      await openSheet("agent");
      // Read before the edit as the base for the expected document at the end.
      const before = (await profile()).systemPromptDoc ?? "";
      // The space before the slash stays in the document; only "/输" is replaced by the picked tag.
      await type(" /输");
      await driver.waitFor(`document.querySelector("[data-prompt-slash-menu]") !== null`);
      const candidate = (await evaluate(`(() => {
        const name = [...document.querySelectorAll("[data-prompt-slash-menu] button span:first-child")]
          .find((s) => s.textContent === "输出");
        const box = name.closest("button").getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      })()`)) as { x: number; y: number };
      // A real press is needed here: unlike a click made by script, it can take the focus from the
      // editor, and the typing that follows would then miss the caret.
      await cdp("Input.dispatchMouseEvent", {
        type: "mousePressed",
        button: "left",
        clickCount: 1,
        ...candidate,
      });
      await cdp("Input.dispatchMouseEvent", {
        type: "mouseReleased",
        button: "left",
        clickCount: 1,
        ...candidate,
      });
      await driver.waitFor(`document.querySelector("[data-prompt-slash-menu]") === null`);
      await type(" then stop");
      // The heading button acts on the block that holds the caret, so only the last block should
      // change.
      const h2 = await centreOf(`${SHEET} button[aria-label="H2"]`);
      await cdp("Input.dispatchMouseEvent", { type: "mousePressed", button: "left", clickCount: 1, ...h2 });
      await cdp("Input.dispatchMouseEvent", { type: "mouseReleased", button: "left", clickCount: 1, ...h2 });
      await driver.waitFor(
        `document.querySelector(${JSON.stringify(`${SHEET} button[aria-label="H2"]`)}).getAttribute("aria-pressed") === "true"`,
      );
      await save();
      // The tag is taken by its place in the library, so it must be the one named in the menu
      // pick; a new order there would break this comparison.
      const output = serializePromptTag(PLAYBOOK_TAGS[2] as PromptTag);
      // Rebuilds the expected text: the earlier blocks stay as they were, and a last block B
      // becomes "## B", a space, the tag and " then stop".
      const blocks = before.split("\n\n");
      expect((await profile()).systemPromptDoc).toBe(
        [...blocks.slice(0, -1), `## ${blocks.at(-1)} ${output} then stop`].join("\n\n"),
      );
      await closeClean();
    });

    it("a pill dragged with the pointer to another paragraph moves there; its ghost follows and then goes", async () => {
      await openSheet("agent");
      const paragraphs = `[...document.querySelectorAll(${JSON.stringify(`${SHEET} .prompt-doc-editor-content > *`)})]`;
      // Counts the pills in each top-level block, so a move shows as one block losing what another
      // gains.
      const pillsPerBlock = () =>
        evaluate(`${paragraphs}.map((p) => p.querySelectorAll(".prompt-tag-pill").length)`) as Promise<
          number[]
        >;
      // The move needs a pill in each of the first two blocks. The edits saved by the earlier
      // tests went to the end of the document and left these two alone.
      expect((await pillsPerBlock()).slice(0, 2)).toEqual([1, 1]);
      // The grip is 8 px inside the pill's left edge, the offset used again when the ghost is
      // measured.
      const from = (await evaluate(`(() => {
        const box = ${paragraphs}[0].querySelector(".prompt-tag-pill").getBoundingClientRect();
        return { x: box.left + 8, y: box.top + box.height / 2 };
      })()`)) as { x: number; y: number };
      const to = (await evaluate(`(() => {
        const box = ${paragraphs}[1].getBoundingClientRect();
        return { x: box.left + 120, y: box.top + box.height / 2 };
      })()`)) as { x: number; y: number };

      // Chromium hands the drag to the test, which then plays the drop where the pointer is.
      await cdp("Input.setInterceptDrags", { enabled: true });
      const client = backEnd.host.cdpClient();
      // Bound to its client because it is called below as a plain function, which would otherwise
      // lose its this.
      const on = client.on.bind(client) as unknown as (
        event: string,
        listener: (params: { data: unknown }, sessionId?: string) => void,
      ) => () => void;
      // The listener is set up before the mouse moves, so the event cannot come too early to be
      // heard.
      const intercepted = new Promise<unknown>((resolve) => {
        const off = on("Input.dragIntercepted", (params, sessionId) => {
          // Drags reported for another session are passed over; the first one for this window
          // removes the listener and hands over its data.
          if (sessionId !== win.sessionId) return;
          off();
          resolve(params.data);
        });
      });
      try {
        await cdp("Input.dispatchMouseEvent", { type: "mouseMoved", ...from });
        await cdp("Input.dispatchMouseEvent", {
          type: "mousePressed",
          button: "left",
          clickCount: 1,
          ...from,
        });
        // Moves in six equal steps with the left button held, since a drag starts only when the
        // pointer travels while pressed. From x 100 to 160, step 3 is at 130.
        for (let step = 1; step <= 6; step += 1) {
          const at = { x: from.x + ((to.x - from.x) * step) / 6, y: from.y + ((to.y - from.y) * step) / 6 };
          await cdp("Input.dispatchMouseEvent", { type: "mouseMoved", button: "left", buttons: 1, ...at });
        }
        // If no drag starts, this stays pending until the test's own timeout ends it.
        const data = await intercepted;
        // The drop is held back until the ghost has been checked, because the ghost goes away with
        // the end of the drag.
        for (const type of ["dragEnter", "dragOver"])
          await cdp("Input.dispatchDragEvent", { type, ...to, data });
        const ghost = (await evaluate(`(() => {
          const el = document.querySelector("[data-prompt-tag-drag-ghost]");
          return el && { left: parseFloat(el.style.left), dragging: !!document.querySelector(".prompt-tag-pill[data-dragging]") };
        })()`)) as { left: number; dragging: boolean } | null;
        expect(ghost?.dragging).toBe(true);
        // The ghost keeps the pointer's offset into the pill (8 px here).
        expect(Math.abs((ghost?.left ?? 0) - (to.x - 8))).toBeLessThan(3);
        await cdp("Input.dispatchDragEvent", { type: "drop", ...to, data });
        await cdp("Input.dispatchMouseEvent", {
          type: "mouseReleased",
          button: "left",
          clickCount: 1,
          ...to,
        });
      } finally {
        // In finally, because the window is shared: with interception left on after a failed
        // check, later drags would not run by themselves.
        await cdp("Input.setInterceptDrags", { enabled: false });
      }
      await driver.waitFor(`document.querySelector("[data-prompt-tag-drag-ghost]") === null`);
      // The first block's pill is now in the second, which makes [1, 1] into [0, 2]: moved,
      // neither copied nor lost.
      expect((await pillsPerBlock()).slice(0, 2)).toEqual([0, 2]);
      // The moved pill is an unsaved change, so Cancel brings up the question first. Discarding
      // keeps the stored document as it was for the next test.
      await clickButton("Cancel", SHEET);
      await clickButton("Discard");
      await driver.waitFor("!window.__sheet.isOpen()");
    });

    it("shows the side tabs, the slash menu, the tag dialog, the history popover and the discard question", async () => {
      await openSheet("agent");
      await clickButton("Preview", SHEET);
      await driver.waitFor(`document.querySelector(${JSON.stringify(`${SHEET} pre`)}) !== null`);
      await shoot("preview-tab");
      await clickButton("Tags", SHEET);

      // The clicks on the side tabs come in between, so the caret is put back before typing.
      await caretAtEnd();
      await type(" /");
      await driver.waitFor(`document.querySelector("[data-prompt-slash-menu]") !== null`);
      await shoot("slash-menu");
      // Escape closes the menu only; the sheet stays.
      await cdp("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: "Escape",
        code: "Escape",
        windowsVirtualKeyCode: 27,
      });
      await cdp("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: "Escape",
        code: "Escape",
        windowsVirtualKeyCode: 27,
      });
      await driver.waitFor(`document.querySelector("[data-prompt-slash-menu]") === null`);
      // The menu has to use up the key itself; if it went on to the dialog, the sheet would close
      // with it.
      expect(await evaluate("window.__sheet.isOpen()")).toBe(true);

      await evaluate(
        `document.querySelector(${JSON.stringify(`${SHEET} button[aria-label="角色"]`)}).click()`,
      );
      // The sheet is a dialog too, so two in the document means that the tag dialog has opened on
      // top of it.
      await driver.waitFor(`[...document.querySelectorAll('[role="dialog"]')].length === 2`);
      await shoot("tag-dialog");
      // Both dialogs have a Cancel button; leaving out the sheet makes sure that the upper one is
      // clicked.
      await clickButton("Cancel", '[role="dialog"]:not([data-prompt-editor-sheet])');
      await driver.waitFor(`[...document.querySelectorAll('[role="dialog"]')].length === 1`);

      await clickButton("Edit history", SHEET);
      await driver.waitFor(`document.querySelector("[data-prompt-history-popover]") !== null`);
      await shoot("history-popover");
      await cdp("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: "Escape",
        code: "Escape",
        windowsVirtualKeyCode: 27,
      });
      await driver.waitFor(`document.querySelector("[data-prompt-history-popover]") === null`);

      // Escape closed the menu but left the typed " /" in the document, so there is a change to
      // ask about.
      await clickButton("Cancel", SHEET);
      await driver.waitFor(
        `[...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === "Discard changes?")`,
      );
      await shoot("discard");
      await clickButton("Discard");
      await driver.waitFor(`!window.__sheet.isOpen()`);
      // Every close gave the window its pointer back.
      await driver.waitFor(`document.body.style.pointerEvents !== "none"`);
    });
  },
);
