/*
 * Exercises the file picker from the page down to the disk, with a shell script answering in place
 * of the system dialog. A test writes the paths to choose into the answer file, calls the picker,
 * and then uses the returned token to read or release the files. Two windows share one back end,
 * which shows that a token works only in the window that picked. The script, its answer and log,
 * and the picked files sit in one temporary folder, and the script must be in place before a pick.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES } from "../../common/desktop-files";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { systemServices } from "../../main/platform/system/system-services";
import { chromiumAvailable, tempDir, writePageFolder } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd } from "./page-back-end";

/**
 * A zenity stand-in: it records its arguments and prints the answer file, or cancels (exit 1) when
 * that file is empty. The host finds it on PATH; with no session bus there is no portal to ask first.
 * The files are named in the script itself: the dialog runs with the back end's own environment.
 */
const fakeZenity = (answer: string, log: string) => `#!/bin/sh
printf '%s\\n' "$@" >> '${log}'
[ -s '${answer}' ] || exit 1
cat '${answer}'
`;

/** Runs in the page: the call's answer, or the rejection's message, with bytes as a plain list. */
const call = (expression: string) =>
  `(${expression}).then(
    (value) => ({ ok: true, value: value instanceof Uint8Array ? { bytes: Array.from(value) } : value }),
    (error) => ({ ok: false, error: error.message }),
  )`;

describe.skipIf(!chromiumAvailable())(
  "picked files through the real host and a scripted dialog",
  { timeout: 90_000 },
  () => {
    const dir = tempDir("vantrel-picked-e2e-");
    const files = join(dir.path, "files");
    const answer = join(dir.path, "dialog-answer");
    const log = join(dir.path, "dialog-log");
    let backEnd: PageBackEnd;
    let one: ChromiumWindow;
    let other: ChromiumWindow;

    // Writes one path per line, so two paths a and b become "a\nb\n". Each call replaces the
    // previous answer.
    const dialogAnswers = (...paths: string[]) => writeFileSync(answer, paths.map((p) => `${p}\n`).join(""));
    // A cancelled dialog resolves with a null value; a refused pick comes back as ok false with
    // the error message.
    const pick = (win: ChromiumWindow) =>
      win.evaluate(call(`api.openFilePicker({ multiple: true, title: "Attach files" })`)) as Promise<{
        ok: boolean;
        value?: { token: string; files: Array<{ path: string; name: string; size: number }> };
        error?: string;
      }>;
    // The bytes arrive as a list of numbers, because call converts the page's Uint8Array before
    // the result leaves the page.
    const read = (win: ChromiumWindow, token: string, path: string) =>
      win.evaluate(call(`api.readPickedFile(${JSON.stringify(token)}, ${JSON.stringify(path)})`)) as Promise<{
        ok: boolean;
        value?: { bytes: number[] };
        error?: string;
      }>;
    const release = (win: ChromiumWindow, token: string) =>
      win.evaluate(call(`api.releasePickedFiles(${JSON.stringify(token)})`));

    beforeAll(async () => {
      const bin = join(dir.path, "bin");
      mkdirSync(bin);
      mkdirSync(files);
      writeFileSync(join(bin, "zenity"), fakeZenity(answer, log));
      // Without the executable bit the script could not be started from PATH.
      chmodSync(join(bin, "zenity"), 0o755);
      // An empty answer makes the script exit with 1, so the dialog counts as cancelled until a
      // test names files.
      writeFileSync(answer, "");
      // The script's folder comes first on PATH, so it is found ahead of an installed zenity,
      // while the rest of PATH still supplies cat.
      const env: NodeJS.ProcessEnv = {
        PATH: `${bin}:${process.env.PATH ?? ""}`,
        VANTREL_TEST_DIALOG_ANSWER: answer,
        VANTREL_TEST_DIALOG_LOG: log,
      };
      writePageFolder(join(dir.path, "page"), {
        "index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Picked files</title></head><body></body></html>`,
      });
      backEnd = await startPageBackEnd(join(dir.path, "page"), {
        host: { system: systemServices({ platform: "linux", appName: "Vantrel", env }) },
      });
      one = await backEnd.openWindow();
      // A second window of the same back end, used to try a token that it does not own.
      other = await backEnd.openWindow();
    }, 90_000);

    afterAll(async () => {
      await backEnd?.close();
      dir.remove();
    }, 30_000);

    it("lets the picking window read each chosen file once, with its exact bytes", async () => {
      const a = join(files, "prices.csv");
      const b = join(files, "chart.png");
      // Random contents of different lengths make a mixed-up or shortened read visible.
      const aBytes = randomBytes(4096);
      const bBytes = randomBytes(777);
      writeFileSync(a, aBytes);
      writeFileSync(b, bBytes);
      dialogAnswers(a, b);

      const picked = await pick(one);
      expect(picked.ok).toBe(true);
      const { token, files: chosen } = picked.value ?? { token: "", files: [] };
      expect(chosen).toEqual([
        { path: a, name: "prices.csv", size: 4096 },
        { path: b, name: "chart.png", size: 777 },
      ]);
      // The dialog was asked for several files under the page's title.
      expect(readFileSync(log, "utf8").split("\n")).toEqual(
        expect.arrayContaining(["--file-selection", "--multiple", "--title", "Attach files"]),
      );

      // A successful read uses up the file's grant, so the same call fails straight afterwards.
      expect(await read(one, token, a)).toEqual({ ok: true, value: { bytes: [...aBytes] } });
      expect(await read(one, token, a)).toEqual({ ok: false, error: "File was not selected by the picker" });
      // The token is valid and b is still unread, so the refusal can only come from the asking
      // window.
      expect(await read(other, token, b)).toEqual({
        ok: false,
        error: "File was not selected by the picker",
      });
      await release(other, token);
      // Still succeeds, which shows that neither the other window's failed read nor its release
      // touched the grant.
      expect(await read(one, token, b)).toEqual({ ok: true, value: { bytes: [...bBytes] } });

      // After the last read the token names nothing: a release does nothing and no path reads.
      expect(await release(one, token)).toEqual({ ok: true });
      expect(await read(one, token, a)).toEqual({ ok: false, error: "File was not selected by the picker" });
    });

    it("grants a pick of exactly 20 MiB and refuses one byte more", async () => {
      const big = join(files, "big.bin");
      const rest = join(files, "rest.bin");
      const oneMore = join(files, "one-more.bin");
      writeFileSync(big, "");
      // Extending an empty file sets its size without writing that much data. With a limit of
      // 20971520 bytes this one has 20970496, and the 1024 of rest.bin bring the sum exactly to
      // the limit.
      truncateSync(big, MAX_ATTACHMENT_BYTES - 1024);
      writeFileSync(rest, Buffer.alloc(1024));
      writeFileSync(oneMore, "x");

      dialogAnswers(big, rest);
      const granted = await pick(one);
      expect(granted.ok).toBe(true);
      // Gives the grant back unread, since only the pick itself matters here.
      await release(one, granted.value?.token ?? "");

      // The extra byte takes the sum past the limit though no single file exceeds it, and the
      // whole pick is refused with no token.
      dialogAnswers(big, rest, oneMore);
      expect(await pick(one)).toEqual({ ok: false, error: "Selected attachments exceed the 20 MB limit" });
    });

    it("refuses a file that grew past the budget since the pick, and it cannot be read again", async () => {
      const grows = join(files, "grows.bin");
      writeFileSync(grows, "small");
      dialogAnswers(grows);
      const picked = await pick(one);
      const token = picked.value?.token ?? "";
      expect(picked.value?.files).toEqual([{ path: grows, name: "grows.bin", size: 5 }]);
      // The pick recorded 5 bytes; growing the file now shows that the size is checked again at
      // the read.
      truncateSync(grows, MAX_ATTACHMENT_BYTES + 1);
      expect(await read(one, token, grows)).toEqual({
        ok: false,
        error: "Selected attachments exceed the 20 MB limit",
      });
      // The message changes from the size limit to an unknown file, so the failed read has used up
      // the grant as well.
      expect(await read(one, token, grows)).toEqual({
        ok: false,
        error: "File was not selected by the picker",
      });
    });

    it("answers null when the dialog is cancelled", async () => {
      writeFileSync(answer, "");
      // Cancelling is an ordinary answer, so the promise resolves with null and does not reject.
      expect(await pick(one)).toEqual({ ok: true, value: null });
    });

    it("writes an attachment's bytes from the page into its session folder", async () => {
      const bytes = randomBytes(2048);
      const target = join(backEnd.workspaceRoot, ".vantrel/attachments/ses_1/upload.bin");
      // The script is sent as text, so the bytes travel as a JSON list and become a Uint8Array
      // again in the page.
      expect(
        await one.evaluate(
          call(
            `api.writeBinaryFile(${JSON.stringify(target)}, new Uint8Array(${JSON.stringify([...bytes])}))`,
          ),
        ),
      ).toEqual({ ok: true });
      // Reads the file straight from disk, so the comparison does not depend on the api under
      // test.
      expect(readFileSync(target).equals(bytes)).toBe(true);
    });
  },
);
