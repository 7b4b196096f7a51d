// Extraction of a page with one 2,000-row table and of a page at the 2 MiB decode cut, each against
// the previous converter (the extractor at BASELINE_REVISION, loaded from git), interleaved in one
// run; four large pages at once on the child's extraction threads against the same four on one
// thread; a 60-page PDF; and the cost of one job's round trip through the web-fetch child against
// the in-process road. The jobs use a URL the guard refuses, so nothing is fetched and the figure is
// the runner's own overhead.
import { PDFDocument, StandardFonts } from "pdf-lib";
import {
  type ExtractedContent,
  extractContent,
  MAX_HTML_BYTES,
} from "../../main/tools/extract/extract-content";
import { createExtractionPool, spawnExtractionThread } from "../../main/tools/extract/extraction-pool";
import type { FetchedPage } from "../../main/tools/extract/fetch-page";
import { runInProcess } from "../../main/tools/web-fetch/run-in-process";
import { forkWebFetchChild, type WebFetchChildProcess } from "../../main/tools/web-fetch/web-fetch-child";
import { CHILD_JOB_LIMIT_MS } from "../../main/tools/web-fetch/web-fetch-child-jobs";
import { JOB_TIMEOUT_MS } from "../../main/tools/web-fetch/web-fetch-messages";
import { createWebFetchRunner, type WebFetchRunner } from "../../main/tools/web-fetch/web-fetch-runner";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PREVIOUS_TABLE_ROUNDS = Number(process.env.BENCH_PREVIOUS_TABLE_ROUNDS ?? 1);
const JOBS = Number(process.env.BENCH_JOBS ?? 200);
const REFUSED = "http://127.0.0.1/";

type Extract = (page: FetchedPage) => Promise<ExtractedContent>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

async function medianOf(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push((await timed(run)).ms);
  return median(times);
}

/**
 * Medians of `current` and `previous` over rounds that alternate between the two; `previous` runs
 * in the first `previousRounds` rounds only, where one of its runs takes most of a minute.
 */
async function interleaved(
  rounds: number,
  current: () => Promise<string>,
  previous: () => Promise<string>,
  previousRounds = rounds,
) {
  const times = { current: [] as number[], previous: [] as number[] };
  let identical = true;
  for (let i = 0; i < rounds; i++) {
    const now = await timed(current);
    times.current.push(now.ms);
    if (i >= previousRounds) continue;
    const before = await timed(previous);
    times.previous.push(before.ms);
    identical &&= now.value === before.value;
  }
  return { currentMs: median(times.current), previousMs: median(times.previous), identical };
}

const row = (i: number) =>
  `<tr><td>${i}</td><td>${(300 + (i % 97)).toFixed(2)}</td><td>区域${i % 7}</td></tr>`;

function bigHtml(withTables: boolean): Uint8Array {
  const section = (i: number) =>
    `<h2>Section ${i}</h2><p>${"The evening peak cleared well above the day-ahead forecast, and the spread widened. ".repeat(8)}</p>` +
    `<ul><li>point one of ${i}</li><li>point two of ${i}</li></ul>${withTables ? "" : "<!--"}<table><tr><th>h</th><th>price</th><th>area</th></tr>${Array.from({ length: 20 }, (_, r) => row(i * 20 + r)).join("")}</table>${withTables ? "" : "-->"}`;
  const parts = ["<!doctype html><html><head><title>Market bulletin</title></head><body><article>"];
  let size = parts[0]?.length ?? 0;
  for (let i = 0; size < MAX_HTML_BYTES; i++) {
    const piece = section(i);
    parts.push(piece);
    size += Buffer.byteLength(piece);
  }
  parts.push("</article></body></html>");
  return new TextEncoder().encode(parts.join(""));
}

/** A price page whose one table has `rows` rows under a heading row, the price column right-aligned. */
function tableHtml(rows: number): Uint8Array {
  const body = Array.from({ length: rows }, (_, i) => row(i)).join("");
  return new TextEncoder().encode(
    `<!doctype html><html><head><title>Hourly prices</title></head><body><article><h1>Hourly prices</h1>` +
      `<p>${"Cleared prices for each hour of the delivery day, by bidding area. ".repeat(6)}</p>` +
      `<table><thead><tr><th>hour</th><th align="right">price</th><th>area</th></tr></thead><tbody>${body}</tbody></table>` +
      `</article></body></html>`,
  );
}

async function sixtyPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < 60; p++) {
    const page = pdf.addPage();
    for (let line = 0; line < 40; line++) {
      page.drawText(`Page ${p + 1} line ${line + 1}: settlement rules for the spot market.`, {
        x: 40,
        y: 800 - line * 18,
        size: 10,
        font,
      });
    }
  }
  return pdf.save();
}

const htmlPage = (bytes: Uint8Array): FetchedPage => ({
  requestedUrl: "https://bench.test/",
  finalUrl: "https://bench.test/",
  contentType: "text/html",
  // A copy each time: the pool moves a page's bytes to its thread.
  bytes: bytes.slice(),
});

const text = async (extract: Extract, bytes: Uint8Array) => (await extract(htmlPage(bytes))).text;

export async function runBenchmark(
  workerEntry: string,
  previousExtract: Extract,
): Promise<Record<string, number>> {
  const table = tableHtml(2000);
  const tablePage = await interleaved(
    ROUNDS,
    () => text(extractContent, table),
    () => text(previousExtract, table),
    PREVIOUS_TABLE_ROUNDS,
  );
  const html = bigHtml(true);
  const bigPage = await interleaved(
    ROUNDS,
    () => text(extractContent, html),
    () => text(previousExtract, html),
  );
  // The same page with its tables commented out: the Markdown table rules were the converter's dearest part.
  const prose = bigHtml(false);
  const proseMs = await medianOf(ROUNDS, () => text(extractContent, prose));

  // Four large pages at once, as the back end's four slots can send them: on the child's threads,
  // and one after another on one thread, as the child ran them before it had threads.
  const pool = createExtractionPool({ size: 4, spawn: () => spawnExtractionThread(workerEntry) });
  await pool.warmUp();
  await Promise.all(Array.from({ length: 4 }, () => pool.extract(htmlPage(html))));
  const fourOnThreads: number[] = [];
  const fourOnOneThread: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    fourOnThreads.push(
      (await timed(() => Promise.all(Array.from({ length: 4 }, () => pool.extract(htmlPage(html)))))).ms,
    );
    fourOnOneThread.push(
      (
        await timed(async () => {
          for (let page = 0; page < 4; page++) await extractContent(htmlPage(html));
        })
      ).ms,
    );
  }
  const oneOnThreads = await medianOf(ROUNDS, () => pool.extract(htmlPage(html)));
  pool.close();

  const pdf = await sixtyPagePdf();
  const pdfPage = { ...htmlPage(html), contentType: "application/pdf", bytes: pdf };
  await extractContent(pdfPage);
  const pdfMs = await medianOf(ROUNDS, () => extractContent(pdfPage));

  const refused = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        throw new Error("the guard let a loopback URL through");
      },
      () => undefined,
    );
  const inProcess: Pick<WebFetchRunner, "runWebFetchJob"> = { runWebFetchJob: runInProcess };
  const children: WebFetchChildProcess[] = [];
  const inChild = createWebFetchRunner({
    forkChild: () => {
      const child = forkWebFetchChild(workerEntry);
      children.push(child);
      return child;
    },
  });
  const startStart = performance.now();
  await inChild.ensureChild();
  const childStartMs = performance.now() - startStart;
  const perJob = async (runner: Pick<WebFetchRunner, "runWebFetchJob">) => {
    const start = performance.now();
    for (let i = 0; i < JOBS; i++) await refused(runner.runWebFetchJob({ url: REFUSED }, {}));
    return ((performance.now() - start) * 1000) / JOBS;
  };
  await perJob(inChild);
  const childUs = median([await perJob(inChild), await perJob(inChild), await perJob(inChild)]);
  const inProcessUs = median([await perJob(inProcess), await perJob(inProcess), await perJob(inProcess)]);
  for (const child of children) child.kill();

  return {
    tableMs: tablePage.currentMs,
    tablePreviousMs: tablePage.previousMs,
    tableIdentical: tablePage.identical ? 1 : 0,
    htmlBytes: html.byteLength,
    htmlMs: bigPage.currentMs,
    htmlPreviousMs: bigPage.previousMs,
    htmlIdentical: bigPage.identical ? 1 : 0,
    proseMs,
    fourOnThreadsMs: median(fourOnThreads),
    fourOnOneThreadMs: median(fourOnOneThread),
    oneOnThreadsMs: oneOnThreads,
    jobLimitMs: JOB_TIMEOUT_MS,
    childJobLimitMs: CHILD_JOB_LIMIT_MS,
    pdfBytes: pdf.byteLength,
    pdfMs,
    childStartMs,
    childUs,
    inProcessUs,
  };
}
