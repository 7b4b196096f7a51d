/*
 * Drives a chat page in a real Chromium window over a started back end whose model replies are
 * queued by the tests, and checks both what the page shows and what the provider was sent. Setup
 * builds the page, starts the back end, signs in, opens the window and creates one session. The
 * first three tests talk in that session one after another, so its transcript and the provider's
 * request list grow from test to test. They queue replies, send through `window.__chat`, wait for
 * a condition in the page and then assert. The last test writes a finished conversation into the
 * store and opens it without a model turn.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionMessage } from "../../common/session";
import type { SessionStore } from "../../main/engine/sessions/session-store";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { streamOf } from "../fakes/openai-provider";
import { chromiumAvailable } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, TEST_MODEL, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

const repo = join(import.meta.dirname, "../..");
/**
 * When this is unset, `shoot` returns at once and the tests make the same assertions without
 * writing images.
 */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/** The chat-parts page built with the page's own Vite set-up (styles, content policy). */
function buildChatPage(): Promise<{ root: string; remove(): void }> {
  return buildPage({ input: join(repo, "renderer/test/chat-parts/index.html") });
}

/**
 * Builds one entry of a streamed `tool_calls` list. The arguments go in as a JSON string, as the
 * chat completions format has them, and `index` tells calls of the same reply apart, so a second
 * call in one reply has to pass 1.
 */
const call = (id: string, name: string, args: unknown, index = 0) => ({
  index,
  id,
  type: "function",
  function: { name, arguments: JSON.stringify(args) },
});

/**
 * One single-choice and one multiple-choice question, the second without option descriptions.
 * Answers come back as one array per question in this order, so the labels and their order are
 * tied to the assertions below.
 */
const QUESTIONS = {
  questions: [
    {
      question: "Which zone should I price?",
      header: "Zone",
      options: [
        { label: "DE-LU", description: "Germany and Luxembourg" },
        { label: "FR", description: "France" },
      ],
      multiple: false,
    },
    {
      question: "Which blocks?",
      header: "Blocks",
      options: [{ label: "Peak" }, { label: "Base" }],
      multiple: true,
    },
  ],
};

interface PageState {
  busy: boolean;
  turnActive: boolean;
  questionPending: boolean;
  sseLive: boolean;
  sendPending: boolean;
  messages: SessionMessage[] | undefined;
  reads: number;
  /**
   * The first test compares this with the `reads` count it takes just before Continue. Equal
   * numbers mean the card turned to answered without another read in between.
   */
  readsWhenAnswered: number | undefined;
}

/** The text of every message the provider was sent in one request, joined. */
function requestText(body: Record<string, unknown> | undefined): string {
  // A missing body or message list gives "[]", so a `toContain` check fails as a plain assertion
  // instead of throwing. Message text is JSON-encoded here, so its quotes and line breaks appear
  // escaped.
  return JSON.stringify((body?.messages as unknown[]) ?? []);
}

describe.skipIf(!chromiumAvailable())(
  "the session chat hook and the part views over the real back end",
  { timeout: 120_000 },
  () => {
    let page: { root: string; remove(): void };
    let backEnd: PageBackEnd;
    let win: ChromiumWindow;
    let driver: ReturnType<typeof windowDriver>;
    let sessionId: string;
    // A function because `backEnd` is assigned in `beforeAll`, after this line has run. The result
    // is already a quoted literal, ready to be placed inside an expression for the page.
    const root = () => JSON.stringify(backEnd.workspaceRoot);
    const evaluate = (expression: string) => driver.evaluate(expression);
    const state = async () => (await evaluate("window.__chat.state()")) as PageState;
    // The selector is JSON-encoded so that its own quotes survive inside the expression. Returning
    // true hands back a plain value; a selector that matches nothing throws in the page.
    const click = (selector: string) =>
      evaluate(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.click(); return true; })()`,
      );
    // Matches on the start of the trimmed text, so an option still matches by its label when more
    // text, such as a description, follows in the same button. The first match in document order
    // is clicked.
    const clickText = (scope: string, text: string) =>
      evaluate(`(() => {
        const el = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})]
          .find((b) => b.textContent.trim().startsWith(${JSON.stringify(text)}));
        el.click();
        return true;
      })()`);
    const textOf = (selector: string) =>
      evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<
        string | null
      >;

    async function shoot(name: string) {
      if (!screenshotDir) return;
      mkdirSync(screenshotDir, { recursive: true });
      for (const theme of ["light", "dark"]) {
        await evaluate(`window.__chat.theme(${JSON.stringify(theme)})`);
        // The first callback runs before the frame with the new theme is painted, the second one a
        // frame later, so the screenshot doesn't catch the old colours.
        await evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
        writeFileSync(join(screenshotDir, `${name}-${theme}.png`), await driver.screenshot());
      }
      await evaluate(`window.__chat.theme("light")`);
    }

    // The order is fixed by what each step needs: the back end takes the built page's root, the
    // window loads from the back end's host, and the session calls need the page's script to have
    // set `window.__chat`.
    beforeAll(async () => {
      page = await buildChatPage();
      backEnd = await startPageBackEnd(page.root);
      await backEnd.signIn("trader-1");
      // The first test compares the `read` tool's output with this text exactly, including the
      // final line break.
      writeFileSync(join(backEnd.workspaceRoot, "prices.csv"), "hour,price\n08,81.5\n09,84.2\n");
      win = await backEnd.host.createWindow({
        url: `${RENDERER_ORIGIN}/test/chat-parts/index.html`,
        bounds: { width: 820, height: 900 },
      });
      driver = windowDriver(backEnd.host, win);
      await driver.waitFor("window.__chat !== undefined");
      sessionId = (await evaluate(`window.__chat.createSession(${root()})`)) as string;
      await evaluate(
        `window.__chat.open(${root()}, ${JSON.stringify(sessionId)}, ${JSON.stringify(TEST_MODEL)})`,
      );
      // The first engine event is what marks the stream live; the turn's own "busy" comes first.
      await driver.waitFor("document.querySelector('#transcript') !== null");
    }, 120_000);

    afterAll(async () => {
      // Optional calls, because `afterAll` also runs when setup failed partway. The back end
      // closes before the page it was started with is removed.
      await backEnd?.close();
      page?.remove();
    }, 30_000);

    it("reads a file, shows the engine's refusal of bash in the terminal, and answers the agent's question", async () => {
      // One reply for each model request of the turn: two tool calls at once, then the question,
      // then the closing text. The spaces around the bash command are there to show that the row
      // trims them.
      backEnd.provider.enqueue(
        streamOf({
          tool_calls: [
            call("c1", "read", { path: "prices.csv" }),
            call("c2", "bash", { command: "  sort -t, -k2 prices.csv  " }, 1),
          ],
        }),
        streamOf({ tool_calls: [call("c3", "ask_user_question", QUESTIONS)] }),
        streamOf({ content: "Pricing DE-LU, peak and base." }),
      );
      // The window is 900 pixels high, so a filler of 1400 leaves the new card out of sight unless
      // the page scrolls to it.
      await evaluate(`document.querySelector('#transcript').style.setProperty('--filler', '1400px')`);
      await evaluate(`window.__chat.send("Price tomorrow's blocks")`);
      await driver.waitFor(`document.querySelector('[data-question-card="pending"]') !== null`);
      expect(await state()).toMatchObject({ busy: true, questionPending: true, sseLive: true });

      // The card brings itself into view below the filler.
      await driver.waitFor(`(() => {
        const card = document.querySelector('[data-question-card="pending"]').getBoundingClientRect();
        return card.top >= 0 && card.bottom <= innerHeight;
      })()`);

      // `textContent` joins neighbouring elements without a space, which is why the prompt sign
      // and the command read as "$sort" below.
      const rows = (await evaluate(
        `[...document.querySelectorAll('[data-tool-row]')].map((row) => row.querySelector('button').textContent)`,
      )) as string[];
      // The engine titles running and completed calls with the tool's name; the refused one has none.
      expect(rows).toEqual(["read", "$sort -t, -k2 prices.csv", "ask_user_question"]);
      await evaluate(
        `[...document.querySelectorAll('[data-tool-row] > button')].slice(0, 2).forEach((b) => b.click())`,
      );
      // The read row contributes two blocks, its input and its output, and the refused bash row
      // contributes one with the error, which gives the three checked next.
      await driver.waitFor(`document.querySelectorAll('[data-tool-row] pre').length >= 3`);
      const pres = (await evaluate(
        `[...document.querySelectorAll('[data-tool-row] pre')].map((p) => p.textContent)`,
      )) as string[];
      expect(pres[0]).toContain('"path": "prices.csv"');
      expect(pres[1]).toBe("hour,price\n08,81.5\n09,84.2\n");
      expect(pres[2]).toBe("Unknown tool: bash");
      // The browser clamps the value to the largest possible offset, so this means the bottom
      // whatever the transcript's height.
      await evaluate(`document.querySelector('#transcript').scrollTop = 1e9`);
      await shoot("tool-rows-and-pending-card");

      await clickText('[data-question-card="pending"]', "DE-LU");
      await clickText('[data-question-card="pending"]', "Peak");
      await clickText('[data-question-card="pending"]', "Base");
      const readsBefore = (await state()).reads;
      await clickText('[data-question-card="pending"]', "Continue");
      // An absolute count, which holds because this is the first test to use the provider. The
      // third request, at index 2, is the one that follows the answers.
      await backEnd.provider.waitForChatRequests(3);
      const third = requestText(backEnd.provider.chatRequests[2]?.body);
      // Encoded twice on purpose: the tool result is itself indented JSON text, and `requestText`
      // escapes it again as part of a message. The slice drops the outer quotes, so the answer is
      // found even inside a longer string.
      expect(third).toContain(
        JSON.stringify(JSON.stringify({ answers: [["DE-LU"], ["Peak", "Base"]] }, null, 2)).slice(1, -1),
      );
      await driver.waitFor(`document.querySelector('[data-question-card="answered"]') !== null`);
      expect((await state()).readsWhenAnswered).toBe(readsBefore);
      // The list items run together in `textContent`: "Zone→DE-LU" is followed directly by
      // "Blocks→", and the two chosen blocks are joined by "、".
      expect(await textOf('[data-question-card="answered"] ul')).toBe("Zone→DE-LUBlocks→Peak、Base");
      // Both flags must clear, so the next test starts with the turn over and the earlier send
      // settled.
      await driver.waitFor(
        `window.__chat.state().busy === false && window.__chat.state().sendPending === false`,
      );
      await evaluate(`document.querySelector('#transcript').scrollTop = 1e9`);
      await shoot("answered-card");
    });

    it("gives the model the rejection when the card is dismissed", async () => {
      backEnd.provider.enqueue(
        streamOf({ tool_calls: [call("c4", "ask_user_question", QUESTIONS)] }),
        streamOf({ content: "Understood, I will not price it." }),
      );
      // Earlier requests stay in the list, so positions are counted from here. If `before` is 3,
      // the question is asked by request 3 and the rejection travels in request 4, once five have
      // arrived.
      const before = backEnd.provider.chatRequests.length;
      await evaluate(`window.__chat.send("Price it again")`);
      await driver.waitFor(`document.querySelector('[data-question-card="pending"]') !== null`);
      await clickText('[data-question-card="pending"]', "Dismiss");
      await backEnd.provider.waitForChatRequests(before + 2);
      expect(requestText(backEnd.provider.chatRequests[before + 1]?.body)).toContain(
        "Question rejected by user",
      );
      await driver.waitFor(`document.querySelector('[data-question-card="dismissed"]') !== null`);
      expect(await textOf('[data-question-card="dismissed"] ul')).toBe("Zone→DismissBlocks→Dismiss");
      await driver.waitFor(`window.__chat.state().sendPending === false`);
    });

    it("clears busy at once on Stop, shows Aborted, then keeps the engine's own error", async () => {
      let release: () => void = () => {};
      // The executor runs at once, so `release` is the real resolver before the stream is queued.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The reply stops after its first piece until `release` is called, which keeps the turn open
      // while Stop is tested.
      backEnd.provider.enqueue(
        streamOf({ content: "Working through the curve" }, { wait: held }, { content: " more" }),
      );
      try {
        await evaluate(`window.__chat.send("A long one")`);
        await driver.waitFor(
          `[...document.querySelectorAll('[data-role="assistant"] p')].some((p) => p.textContent.includes("Working through"))`,
        );
        expect((await state()).busy).toBe(true);
        // Abort and check share one page evaluation, with just a timer tick and a frame between
        // them. The abort isn't awaited, so what is read is the page's own immediate reaction and
        // not the engine's later answer.
        const atStop = (await evaluate(`(async () => {
          window.__chat.abort();
          await new Promise((r) => setTimeout(r, 0));
          await new Promise((r) => requestAnimationFrame(r));
          const last = document.querySelectorAll('[data-role="assistant"]');
          return {
            busy: window.__chat.state().busy,
            error: last[last.length - 1].querySelector('[data-message-error]')?.textContent ?? null,
          };
        })()`)) as { busy: boolean; error: string | null };
        expect(atStop).toEqual({ busy: false, error: "Aborted" });
        // The page's "Aborted" then gives way to the engine's wording, and the stored message must
        // carry the same text.
        await driver.waitFor(
          `(() => { const e = document.querySelectorAll('[data-message-error]'); return e[e.length - 1]?.textContent === "Request was aborted."; })()`,
        );
        const stored = await backEnd.app.engineHost.getEngine().listMessages(sessionId);
        expect(stored.at(-1)?.info.error?.data.message).toBe("Request was aborted.");
        expect((await state()).busy).toBe(false);
      } finally {
        // Runs on failure too, so the held stream doesn't stay open while the back end closes.
        release();
      }
    });

    it("draws a stored bash call's pipe table as a box table in the terminal panel", async () => {
      const seeded = (await evaluate(`window.__chat.createSession(${root()})`)) as string;
      // The engine answers bash with "Unknown tool", as the first test shows, so a completed bash
      // call can't come from a live turn here and is written straight into the store.
      const store = (
        backEnd.app.engineHost.getEngine() as unknown as { requireStore(): SessionStore }
      ).requireStore();
      const output = [
        "Day-ahead prices, DE-LU (EUR/MWh)",
        "| Hour | Price | Change |",
        "|:-----|------:|-------:|",
        "| 08-09 | 81.50 | +2.1 |",
        "| 09-10 | 84.20 | +2.7 |",
        "| 17-18 | 112.75 | +28.6 |",
        "3 rows",
      ].join("\n");
      await store.appendMessage(seeded, {
        info: { id: "m-user", sessionID: seeded, role: "user", time: { created: 1 } },
        parts: [{ id: "p-user", type: "text", text: "Show tomorrow's peak hours" }],
      });
      await store.appendMessage(seeded, {
        info: { id: "m-reply", sessionID: seeded, role: "assistant", time: { created: 2, completed: 3 } },
        parts: [
          {
            id: "p-bash",
            type: "tool",
            tool: "bash",
            state: {
              status: "completed",
              input: { command: "python prices.py --zone DE-LU" },
              title: "bash",
              output,
            },
          },
          { id: "p-text", type: "text", text: "Evening peak is the highest." },
        ],
      });
      await evaluate(
        `window.__chat.open(${root()}, ${JSON.stringify(seeded)}, ${JSON.stringify(TEST_MODEL)})`,
      );
      await driver.waitFor(`document.querySelector('[data-tool-row] > button') !== null`);
      await click("[data-tool-row] > button");
      await driver.waitFor(`document.querySelector('[data-tool-row] pre') !== null`);
      const body = (await textOf("[data-tool-row] pre")) as string;
      // Each column is as wide as its longest cell plus a space on both sides: "112.75" has 6
      // characters, so its border has 8 dashes. Cells are padded on the right even where the
      // source row asks for right alignment, and the lines around the table stay as they were.
      expect(body.split("\n")).toEqual([
        "Day-ahead prices, DE-LU (EUR/MWh)",
        "┌───────┬────────┬────────┐",
        "│ Hour  │ Price  │ Change │",
        "├───────┼────────┼────────┤",
        "│ 08-09 │ 81.50  │ +2.1   │",
        "│ 09-10 │ 84.20  │ +2.7   │",
        "│ 17-18 │ 112.75 │ +28.6  │",
        "└───────┴────────┴────────┘",
        "3 rows",
      ]);
      await shoot("terminal-box-table");
    });
  },
);
