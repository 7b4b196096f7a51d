/*
 * Exercises the prompt field in a real Chromium window, with its clipboard, drag, file picker and
 * attachment paths running over the real back end. Tests act through protocol input events or
 * through the page's __composer object, then read the prompt back as a compact list of parts. One
 * window serves them all, so each starts with reset, and the helpers wait for rendering before
 * they return. The file dialog is replaced by a shell script whose answer file decides what was
 * picked.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { systemServices } from "../../main/platform/system/system-services";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildPromptPage } from "./prompt-page/build";

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/** A zenity stand-in that records its arguments and prints the answer file (cancels when it is empty). */
const fakeZenity = (answer: string, log: string) => `#!/bin/sh
printf '%s\\n' "$@" >> '${log}'
[ -s '${answer}' ] || exit 1
cat '${answer}'
`;

/**
 * Codes for the keys that press can send; a name missing here would make press fail when it reads
 * the code.
 */
const KEYS: Record<string, { code: string; keyCode: number }> = {
  Enter: { code: "Enter", keyCode: 13 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  Home: { code: "Home", keyCode: 36 },
};

describe.skipIf(!chromiumAvailable())(
  "the prompt field in Chromium over the real back end",
  { timeout: 180_000 },
  () => {
    const dir = tempDir("vantrel-prompt-e2e-");
    // Both paths are written into the dialog script: it prints the answer file as the user's
    // choice and appends its arguments to the log.
    const answer = join(dir.path, "dialog-answer");
    const log = join(dir.path, "dialog-log");
    const files = join(dir.path, "files");
    let page: { root: string; remove(): void };
    let backEnd: PageBackEnd;
    let win: ChromiumWindow;
    let driver: ReturnType<typeof windowDriver>;

    const cdp = (method: string, params: Record<string, unknown> = {}) =>
      (backEnd.host.cdpClient().send as (m: string, p: unknown, s: string) => Promise<unknown>)(
        method,
        params,
        win.sessionId,
      );
    const ev = <T = unknown>(expression: string) => win.evaluate(expression) as Promise<T>;
    // Reduces the prompt to what the tests compare: text parts become plain strings and skill
    // parts a pair of "skill" and the name. A prompt "x ", chip, " " reads as ["x ", ["skill",
    // "report"], " "].
    const parts = () =>
      ev<string>(
        "JSON.stringify(__composer.parts.map((p) => p.type === 'skill' ? ['skill', p.name] : p.content))",
      ).then(JSON.parse);
    // The first callback runs before the next paint and the second one only in the frame after it,
    // so changes caused by the last input have been rendered by then.
    const frames = () =>
      ev("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))))");
    // Inserts the text in one step at the caret, as an input method does, without key events; key
    // handlers are tested through press instead.
    const type = async (text: string) => {
      await cdp("Input.insertText", { text });
      await frames();
    };
    // Sends key down and key up, then waits for rendering. modifiers is the protocol's bit mask,
    // where 8 is Shift. Keys other than Enter go out as rawKeyDown, which carries no text.
    const press = async (key: string, modifiers = 0) => {
      const k = KEYS[key] as { code: string; keyCode: number };
      const base = { key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers };
      // Enter carries its text, so the field's own line break runs when nothing prevents it.
      await cdp(
        "Input.dispatchKeyEvent",
        key === "Enter" ? { type: "keyDown", ...base, text: "\r" } : { type: "rawKeyDown", ...base },
      );
      await cdp("Input.dispatchKeyEvent", { type: "keyUp", ...base });
      await frames();
    };
    /** A fresh composer: empty prompt, no attachments, the field focused. */
    const reset = async () => {
      // The pause of one timer turn lets the page take in the new prompt before the focus moves to
      // the field; focusing earlier could place the caret in content about to be replaced.
      await ev(`(async () => {
      __composer.setPrompt([{ type: "text", content: "", start: 0, end: 0 }]);
      await new Promise((r) => setTimeout(r, 0));
      document.getElementById("prompt").focus();
    })()`);
      await frames();
    };
    /** Pastes a DataTransfer built in the page (files named in the page's own source text). */
    const paste = (build: string) =>
      ev(`(() => {
      const dt = new DataTransfer();
      ${build}
      document.getElementById("prompt").dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    })()`).then(frames);

    beforeAll(async () => {
      // This directory is put at the front of PATH below, so the script is found before any zenity
      // installed on the machine.
      const bin = join(dir.path, "bin");
      mkdirSync(bin);
      mkdirSync(files);
      writeFileSync(join(bin, "zenity"), fakeZenity(answer, log));
      // A newly written file has no execute permission, and without it the dialog could not be
      // started.
      chmodSync(join(bin, "zenity"), 0o755);
      // An empty answer makes the script exit with 1, as a cancelled dialog does, until a test
      // writes paths into it.
      writeFileSync(answer, "");
      page = await buildPromptPage();
      backEnd = await startPageBackEnd(page.root, {
        host: {
          system: systemServices({
            platform: "linux",
            appName: "Vantrel",
            env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
          }),
        },
      });
      win = await backEnd.openWindow();
      driver = windowDriver(backEnd.host, win);
      // Both the page's test object and the field have to exist before a test can call reset.
      await driver.waitFor("window.__composer && document.getElementById('prompt')");
    }, 120_000);

    afterAll(async () => {
      // The back end is closed before the page and the directories it works with are deleted.
      await backEnd?.close();
      page?.remove();
      dir.remove();
    }, 30_000);

    it("typing never moves the caret", async () => {
      await reset();
      await type("hello");
      // From offset 5 the caret goes to 2, so X gives "heXllo" and Y has to follow at offset 3. A
      // caret thrown to the end by rendering would give "heXlloY".
      for (let i = 0; i < 3; i++) await press("ArrowLeft");
      await type("X");
      await type("Y");
      expect(await parts()).toEqual(["heXYllo"]);
    });

    it("ArrowUp browses only at offset 0 of a one-line prompt; Enter submits, but not during a composition", async () => {
      await reset();
      await type("first");
      // Sending puts "first" into the history that ArrowUp browses further down, and has to leave
      // the field empty.
      await ev("__composer.send()");
      await frames();
      expect(await parts()).toEqual([""]);
      expect(await ev("document.getElementById('prompt').dataset.empty")).toBe("true");
      // Clears the record of browsing steps, not the sent prompts: "first" can still be recalled
      // afterwards.
      await ev("__composer.history.length = 0");

      await type("ab");
      await press("Home");
      await press("ArrowUp");
      expect(await ev("__composer.history")).toEqual([-1]);
      expect(await parts()).toEqual(["first"]);
      // Going forward past the newest entry brings back the unsent draft "ab", which browsing must
      // not lose.
      await press("ArrowDown");
      expect(await parts()).toEqual(["ab"]);

      // With the caret at offset 1, ArrowUp must not browse. The record then reads [-1, 1]: one
      // step back and one forward from before, and nothing added by this key press.
      await press("Home");
      await press("ArrowRight");
      await press("ArrowUp");
      expect(await ev("__composer.history")).toEqual([-1, 1]);

      await reset();
      await type("ab");
      // Shift+Enter breaks the line instead of submitting, which gives the two-line prompt needed
      // next.
      await press("Enter", 8);
      await type("cd");
      expect(await parts()).toEqual(["ab\ncd"]);
      // Offset 0 alone is not enough: in a prompt of two lines ArrowUp stays a caret movement, so
      // the record keeps its two steps.
      await ev("document.getSelection().collapse(document.getElementById('prompt'), 0)");
      await press("ArrowUp");
      expect(await ev("__composer.history")).toEqual([-1, 1]);
      expect((await parts()).join("")).toBe("ab\ncd");

      // Compared as a difference, so submissions made earlier in the test do not matter.
      const submits = await ev<number>("__composer.submits");
      // Opens a composition that is still unconfirmed. Enter belongs to the input method at this
      // point and must not send the prompt.
      await cdp("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
      await press("Enter");
      expect(await ev("__composer.submits")).toBe(submits);
      // Inserting the text commits the composition, after which the same key submits once.
      await cdp("Input.insertText", { text: "にほ" });
      await frames();
      await press("Enter");
      expect(await ev("__composer.submits")).toBe(submits + 1);
    });

    it("a skill choice replaces an @query before the caret, else goes in at the caret or at the end", async () => {
      // Calls the field's handle directly, so the cases below depend only on the text and the
      // caret, not on a menu.
      const choose = () =>
        ev(
          `__composer.handle.insertMention({ content: "report", name: "report", location: "/s/report/SKILL.md" })`,
        ).then(frames);
      await reset();
      await type("x @ab");
      await choose();
      expect(await parts()).toEqual(["x ", ["skill", "report"], " "]);
      await type("now");
      expect(await parts()).toEqual(["x ", ["skill", "report"], " now"]);

      await reset();
      await type("@");
      await choose();
      expect(await parts()).toEqual([["skill", "report"], " "]);

      await reset();
      await type("@a b");
      await choose();
      expect(await parts()).toEqual(["@a b", ["skill", "report"], " "]);

      await reset();
      await type("hello");
      await press("Home");
      // Takes away both focus and selection after Home. With no caret left the chip has to go to
      // the end, not to offset 0 where the caret last stood.
      await ev("document.activeElement.blur(); document.getSelection().removeAllRanges()");
      await choose();
      expect(await parts()).toEqual(["hello", ["skill", "report"], " "]);
      expect(await ev("document.querySelector('[data-mention]').dataset.location")).toBe(
        "/s/report/SKILL.md",
      );
    });

    it("a copied skill prompt pastes back as chip, space and text from plain text alone; rich HTML arrives as text", async () => {
      // The offsets run on through the parts: "report" covers 0 to 6 and "for today", 9 characters
      // long, covers 6 to 15.
      const copied = [
        { type: "skill", name: "report", content: "report", start: 0, end: 6 },
        { type: "text", content: "for today", start: 6, end: 15 },
      ];
      const outcome = await ev<string>(`__composer.copy(${JSON.stringify(copied)})`);
      // Which flavours Chromium's sanitised clipboard took; recorded for the reader of the run.
      console.info(`prompt copy ladder: ${outcome}`);
      expect(["custom", "html", "plain"]).toContain(outcome);
      await reset();
      // Only plain text is offered here, so the chip has to come from the text itself, and the
      // line break after the name turns into a space.
      await paste(`dt.setData("text/plain", "report\\nfor today");`);
      expect(await parts()).toEqual([["skill", "report"], " for today"]);

      await reset();
      // The two flavours differ on purpose: only the plain one has "line" on a second row, so the
      // result shows which was used. If the markup were inserted, the failing image would set
      // __hit.
      await paste(
        `dt.setData("text/html", "<b>bold</b> <img src=x onerror=window.__hit=1>"); dt.setData("text/plain", "bold\\nline");`,
      );
      expect(await parts()).toEqual(["bold\nline"]);
      expect(
        await ev("document.querySelector('#prompt b, #prompt img') === null && window.__hit === undefined"),
      ).toBe(true);

      await reset();
      const box = await ev<{ x: number; y: number }>(
        "(() => { const r = document.getElementById('prompt').getBoundingClientRect(); return { x: r.x + 20, y: r.y + 10 }; })()",
      );
      // The same check for a drop, sent through Chromium's own drag input. Mask 1 allows the copy
      // operation.
      const data = {
        items: [
          { mimeType: "text/html", data: "<i>dragged</i><script>window.__hit=2</script>" },
          { mimeType: "text/plain", data: "dragged" },
        ],
        dragOperationsMask: 1,
      };
      for (const t of ["dragEnter", "dragOver", "drop"])
        await cdp("Input.dispatchDragEvent", { type: t, ...box, data });
      await frames();
      expect(await parts()).toEqual(["dragged"]);
      expect(
        await ev(
          "document.querySelector('#prompt i, #prompt script') === null && window.__hit === undefined",
        ),
      ).toBe(true);
    });

    it("pasted files: a .png to the intake, a .docx alone as its text, two of 15 MiB refused with the sum", async () => {
      await reset();
      await ev("__composer.attachments.length");
      await paste(
        `dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], "shot.png", { type: "image/png" }));`,
      );
      await driver.waitFor("__composer.attachments.length === 1");
      // Four bytes encode to eight base64 characters including padding, short enough to compare
      // the whole URL.
      expect(await ev("__composer.attachments[0].url")).toBe("data:image/png;base64,iVBORw==");

      // The clipboard offers a file and text together. The text wins, and the count stays at the
      // one image attached before.
      await paste(
        `dt.items.add(new File(["x"], "memo.docx", { type: "" })); dt.setData("text/plain", "memo text");`,
      );
      expect(await parts()).toEqual(["memo text"]);
      expect(await ev("__composer.attachments.length")).toBe(1);

      // Each file is under the 20 MB limit alone, but together they make 30 MiB. Neither is
      // attached, so a refusal covers the whole paste and not just the second file.
      await paste(`const big = new Uint8Array(15 * 1024 * 1024);
      dt.items.add(new File([big], "a.csv", { type: "text/csv" }));
      dt.items.add(new File([big], "b.csv", { type: "text/csv" }));`);
      await driver.waitFor("__composer.error !== null");
      expect(await ev("__composer.error")).toEqual({ text: "Selected attachments exceed the 20 MB limit" });
      expect(await ev("__composer.attachments.length")).toBe(1);
    });

    it("two picked files attach in order with their token given back, and a sent .csv lands under the workspace byte for byte", async () => {
      await reset();
      await ev("__composer.setPrompt([{ type: 'text', content: 'sum', start: 0, end: 3 }])");
      // A leftover attachment would end the wait for two files too early and spoil the exact list
      // compared below.
      await ev("(() => { __composer.attachments.length = 0; })()");
      await reset();
      const csv = join(files, "Prices.csv");
      const md = join(files, "notes.md");
      // Random bytes after a CRLF line reveal any change of encoding or line ends on the way: all
      // 2053 bytes have to arrive as they were.
      const csvBytes = Buffer.concat([Buffer.from("a,b\r\n"), randomBytes(2048)]);
      writeFileSync(csv, csvBytes);
      writeFileSync(md, "# notes\n");
      // The dialog answers with one path per line; notes.md comes first, and the attachments have
      // to keep that order.
      writeFileSync(answer, `${md}\n${csv}\n`);
      await type("sum these");
      await ev("__composer.attach()");
      await driver.waitFor("__composer.attachments.length >= 2");
      expect(await ev("__composer.attachments.map((a) => [a.filename, a.mime])")).toEqual([
        ["notes.md", "text/plain"],
        ["Prices.csv", "text/plain"],
      ]);
      expect(readFileSync(log, "utf8")).toContain("Attach files");
      // Reading again with the token of the finished pick has to be refused. Both outcomes are
      // turned into a string, so a read that succeeds shows up as "read" in the comparison.
      const released = await ev(
        `api.readPickedFile(__composer.tokens[0], ${JSON.stringify(csv)}).then(() => "read", (e) => e.message)`,
      );
      expect(released).toBe("File was not selected by the picker");

      await ev("__composer.send()");
      // Waiting for either result lets a failed send show its error in the next check instead of
      // running into the timeout.
      await driver.waitFor("__composer.sent !== undefined || __composer.sendError !== undefined");
      expect(await ev("__composer.sendError")).toBeUndefined();
      expect(await ev("__composer.sent.map((a) => a.sandboxPath)")).toEqual([
        "/workspace/.vantrel/attachments/ses_page/notes.md",
        "/workspace/.vantrel/attachments/ses_page/Prices.csv",
      ]);
      // The page sees a path under /workspace; the same file is read here from the workspace
      // directory on the host.
      expect(
        readFileSync(join(backEnd.workspaceRoot, ".vantrel/attachments/ses_page/Prices.csv")).equals(
          csvBytes,
        ),
      ).toBe(true);
    });

    it.skipIf(!screenshotDir)(
      "screenshots: chips and text, the placeholder, the disabled field, in both themes",
      async () => {
        const dirPath = screenshotDir as string;
        mkdirSync(dirPath, { recursive: true });
        for (const theme of ["light", "dark"]) {
          // The theme is part of the address, so each round loads the page anew. The wait below
          // compares the query too, because the page before it also has a composer and a field.
          await win.loadURL(`${RENDERER_ORIGIN}/index.html?theme=${theme}`);
          await driver.waitFor(
            `location.search === "?theme=${theme}" && window.__composer && document.getElementById('prompt')`,
          );
          await reset();
          await frames();
          writeFileSync(join(dirPath, `prompt-placeholder-${theme}.png`), await driver.screenshot());
          await type("Compare ");
          await ev(`__composer.handle.insertMention({ content: "spot-report", name: "spot-report" })`);
          await type("for DE and FR, tomorrow's hours");
          await frames();
          writeFileSync(join(dirPath, `prompt-chips-${theme}.png`), await driver.screenshot());
          await ev("__composer.setDisabled(true)");
          await frames();
          writeFileSync(join(dirPath, `prompt-disabled-${theme}.png`), await driver.screenshot());
          await ev("__composer.setDisabled(false)");
        }
      },
    );
  },
);
