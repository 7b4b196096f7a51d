// Extraction of a page at the 2 MiB decode cut and of a 60-page PDF, and the cost of one job's
// round trip through the web-fetch child against the in-process road. The jobs use a URL the
// guard refuses, so nothing is fetched and the figure is the runner's own overhead.
import { PDFDocument, StandardFonts } from "pdf-lib";
import { extractContent, MAX_HTML_BYTES } from "../../main/tools/extract/extract-content";
import { runInProcess } from "../../main/tools/web-fetch/run-in-process";
import { forkWebFetchChild, type WebFetchChildProcess } from "../../main/tools/web-fetch/web-fetch-child";
import { createWebFetchRunner, type WebFetchRunner } from "../../main/tools/web-fetch/web-fetch-runner";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const JOBS = Number(process.env.BENCH_JOBS ?? 200);
const REFUSED = "http://127.0.0.1/";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeIt(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function bigHtml(withTables: boolean): Uint8Array {
  const row = (i: number) =>
    `<tr><td>${i}</td><td>${(300 + (i % 97)).toFixed(2)}</td><td>区域${i % 7}</td></tr>`;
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

export async function runBenchmark(workerEntry: string): Promise<Record<string, number>> {
  const html = bigHtml(true);
  const htmlPage = {
    requestedUrl: "https://bench.test/",
    finalUrl: "https://bench.test/",
    contentType: "text/html",
    bytes: html,
  };
  const htmlMs = await timeIt(ROUNDS, () => extractContent(htmlPage));
  // The same page with its tables commented out: the Markdown table rules are the converter's dearest part.
  const prose = { ...htmlPage, bytes: bigHtml(false) };
  const proseMs = await timeIt(ROUNDS, () => extractContent(prose));

  const pdf = await sixtyPagePdf();
  const pdfPage = { ...htmlPage, contentType: "application/pdf", bytes: pdf };
  await extractContent(pdfPage);
  const pdfMs = await timeIt(ROUNDS, () => extractContent(pdfPage));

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
    htmlBytes: html.byteLength,
    htmlMs,
    proseMs,
    pdfBytes: pdf.byteLength,
    pdfMs,
    childStartMs,
    childUs,
    inProcessUs,
  };
}
