/*
 * Checks the extraction pool twice: with scripted threads, where a test decides when a thread
 * loads, answers or dies, and with real worker threads running a bundled entry file. The scripted
 * part covers queue order, aborts, crashes and the rule that PDFs run one at a time. Its tests
 * follow one rhythm: call extract, flush so that the pool's promise steps finish, look at what was
 * posted, then answer by hand. The real part shows that the messages, the moved bytes and the
 * ending of a thread work across actual threads.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createExtractionPool,
  type ExtractionAnswer,
  type ExtractionPool,
  type ExtractionRequest,
  type ExtractionThread,
  spawnExtractionThread,
} from "./extraction-pool";
import type { FetchedPage } from "./fetch-page";

/**
 * Keeps what the pool posts and the listeners it registers. The first four methods are the pool's
 * side of the contract; `send`, `ready`, `answer` and `exit` are the test's side and call those
 * listeners synchronously.
 */
class FakeThread implements ExtractionThread {
  posted: ExtractionRequest[] = [];
  terminated = false;
  private messageListeners: ((message: ExtractionAnswer) => void)[] = [];
  private exitListeners: ((error: Error | null) => void)[] = [];

  post(request: ExtractionRequest) {
    this.posted.push(request);
  }
  onMessage(listener: (message: ExtractionAnswer) => void) {
    this.messageListeners.push(listener);
  }
  onExit(listener: (error: Error | null) => void) {
    this.exitListeners.push(listener);
  }
  terminate() {
    if (this.terminated) return;
    this.terminated = true;
    // The exit is reported a step later, as with a real worker, so the pool has finished retiring
    // the thread by the time its exit listener runs.
    queueMicrotask(() => this.exit(null));
  }
  send(message: ExtractionAnswer) {
    for (const listener of this.messageListeners) listener(message);
  }
  ready() {
    this.send({ type: "ready" });
  }
  /**
   * `at` picks one of the thread's posted requests, 0 being the first. The answer must carry that
   * request's id, because the pool ignores an answer whose id is not that of the running job.
   */
  answer(text: string, at = 0) {
    const request = this.posted[at];
    if (!request) throw new Error("nothing posted");
    this.send({ type: "done", id: request.id, content: { kind: "text", text } });
  }
  exit(error: Error | null) {
    // Emptying the list first keeps the promise that exit is reported once. After a crash the pool
    // still calls `terminate`, and the second exit this queues finds no listener.
    for (const listener of this.exitListeners.splice(0)) listener(error);
  }
}

/**
 * A zero timeout runs after the microtasks already queued and those they queue in turn, so the
 * ready message and the pool's promise chain up to the post are through when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakePool(size: number) {
  const threads: FakeThread[] = [];
  const pool = createExtractionPool({
    size,
    spawn: () => {
      const thread = new FakeThread();
      threads.push(thread);
      // The pool attaches its listeners after `spawn` returns, so a ready message sent at once
      // would be lost and no page would be posted.
      queueMicrotask(() => thread.ready());
      return thread;
    },
  });
  return { pool, threads };
}

const html = (url: string): FetchedPage => ({
  requestedUrl: url,
  finalUrl: url,
  contentType: "text/html",
  bytes: new TextEncoder().encode("<p>x</p>"),
});
/**
 * The declared type says nothing about PDF; the pool has to recognise these pages by the signature
 * in their bytes.
 */
const pdf = (url: string): FetchedPage => ({
  ...html(url),
  contentType: "application/octet-stream",
  bytes: new TextEncoder().encode("%PDF-1.4"),
});

const urlsPosted = (thread: FakeThread | undefined) => thread?.posted.map((request) => request.page.finalUrl);

describe("createExtractionPool", () => {
  it("runs up to its size of pages at once and gives a freed thread to the page that waited longest", async () => {
    const { pool, threads } = fakePool(2);
    // The pages a and b get the two threads, c and d wait.
    const answers = ["a", "b", "c", "d"].map((name) => pool.extract(html(`https://${name}.test/`)));
    await flush();
    expect(threads).toHaveLength(2);
    expect(pool.stats()).toEqual({ threads: 2, busy: 2, waiting: 2 });
    // The second thread finishes first and must receive c, which has waited longer than d.
    threads[1]?.answer("B");
    await flush();
    expect(urlsPosted(threads[1])).toEqual(["https://b.test/", "https://c.test/"]);
    // This answer hands the first thread to d straight away, before the next line frees the second
    // thread. That is why D is later answered on thread 0.
    threads[0]?.answer("A");
    threads[1]?.answer("C", 1);
    await flush();
    threads[0]?.answer("D", 1);
    // The pages finished in the order B, A, C, D, yet each promise holds its own page's text.
    expect((await Promise.all(answers)).map((content) => content.text)).toEqual(["A", "B", "C", "D"]);
    expect(threads).toHaveLength(2);
    expect(pool.stats()).toEqual({ threads: 2, busy: 0, waiting: 0 });
  });

  it("ends only the thread of an aborted page; the other page answers and a new thread takes the next", async () => {
    const { pool, threads } = fakePool(2);
    const overrun = new AbortController();
    const slow = pool.extract(html("https://slow.test/"), overrun.signal);
    const other = pool.extract(html("https://other.test/"));
    await flush();
    // The abort retires the thread synchronously, and the page fails with the signal's own reason.
    overrun.abort(new Error("time is up"));
    await expect(slow).rejects.toThrow("time is up");
    expect(threads.map((thread) => thread.terminated)).toEqual([true, false]);
    threads[1]?.answer("other");
    await expect(other).resolves.toMatchObject({ text: "other" });
    const next = pool.extract(html("https://next.test/"));
    await flush();
    // The next page goes to the surviving thread, which is free again. The pool has room for a
    // second thread but starts one just when no existing thread is free, so the count below stays
    // at 1.
    expect(urlsPosted(threads[1])).toEqual(["https://other.test/", "https://next.test/"]);
    threads[1]?.answer("next", 1);
    await expect(next).resolves.toMatchObject({ text: "next" });
    expect(pool.stats().threads).toBe(1);
  });

  it("drops an aborted page that still waits for a thread without touching any thread", async () => {
    const { pool, threads } = fakePool(1);
    const first = pool.extract(html("https://first.test/"));
    const waiting = new AbortController();
    // The single thread is busy with the first page, so this job is still in the queue when its
    // signal fires.
    const second = pool.extract(html("https://second.test/"), waiting.signal);
    const third = pool.extract(html("https://third.test/"));
    await flush();
    waiting.abort();
    await expect(second).rejects.toThrow();
    threads[0]?.answer("1");
    await flush();
    threads[0]?.answer("3", 1);
    expect((await Promise.all([first, third])).map((content) => content.text)).toEqual(["1", "3"]);
    // The second page was taken out of the queue, so the freed thread went straight to the third
    // and was never sent the aborted one.
    expect(urlsPosted(threads[0])).toEqual(["https://first.test/", "https://third.test/"]);
    expect(threads[0]?.terminated).toBe(false);
  });

  it("fails a page with the thread's message, keeping the thread, and with the crash when the thread dies", async () => {
    const { pool, threads } = fakePool(1);
    const refused = pool.extract(html("https://a.test/"));
    await flush();
    // A refusal is an ordinary answer: it fails the page and frees the thread. The fallback id of
    // -1 matches no job, so a missing post would leave the page pending instead of passing.
    threads[0]?.send({
      type: "failed",
      id: threads[0].posted[0]?.id ?? -1,
      message: "Unsupported content-type: x",
    });
    await expect(refused).rejects.toThrow("Unsupported content-type: x");
    const crashed = pool.extract(html("https://b.test/"));
    await flush();
    // Still one thread, so the second page runs on the one that reported the failure.
    expect(threads).toHaveLength(1);
    // An exit while a job is running fails that job with the exit's error and gives up the
    // thread's place, so the next page starts a second thread.
    threads[0]?.exit(new Error("out of memory"));
    await expect(crashed).rejects.toThrow("out of memory");
    const after = pool.extract(html("https://c.test/"));
    await flush();
    expect(threads).toHaveLength(2);
    threads[1]?.answer("c");
    await expect(after).resolves.toMatchObject({ text: "c" });
  });

  it("extracts PDFs one at a time across threads, in order, the next after a failed one", async () => {
    const { pool, threads } = fakePool(3);
    const first = pool.extract(pdf("https://one.test/"));
    const second = pool.extract(pdf("https://two.test/"));
    const page = pool.extract(html("https://page.test/"));
    await flush();
    // There are three places for three pages, so the second PDF is held back by the PDF queue and
    // not by a lack of threads.
    expect(threads.flatMap(urlsPosted).sort()).toEqual(["https://one.test/", "https://page.test/"]);
    // A PDF is sent off one promise step later than an HTML page, so threads don't follow the
    // order of the calls and have to be found by what they received.
    const pdfThread = threads.find((thread) => urlsPosted(thread)?.includes("https://one.test/"));
    const pageThread = threads.find((thread) => thread !== pdfThread);
    pdfThread?.send({
      type: "failed",
      id: pdfThread.posted[0]?.id ?? -1,
      message: "Failed to read PDF: bad",
    });
    await expect(first).rejects.toThrow("Failed to read PDF: bad");
    await flush();
    // The failed PDF releases the queue. Its thread is the free one, as the other still works on
    // the HTML page, so the second PDF lands on the same thread.
    expect(urlsPosted(pdfThread)).toEqual(["https://one.test/", "https://two.test/"]);
    pdfThread?.answer("two", 1);
    pageThread?.answer("page");
    await expect(second).resolves.toMatchObject({ text: "two" });
    await expect(page).resolves.toMatchObject({ text: "page" });
  });

  it("posts nothing to a thread before it has loaded, and fails warm-up when the thread exits first", async () => {
    const threads: FakeThread[] = [];
    const pool = createExtractionPool({
      size: 1,
      // Unlike in fakePool, the thread doesn't report ready by itself.
      spawn: () => {
        const thread = new FakeThread();
        threads.push(thread);
        return thread;
      },
    });
    const warm = pool.warmUp();
    // Warm-up doesn't mark its thread as busy, so this page is granted the same thread and then
    // waits for it to load.
    const page = pool.extract(html("https://a.test/"));
    await flush();
    expect(threads[0]?.posted).toEqual([]);
    // One exit has to fail both promises: the load that warm-up waits for and the job already
    // granted.
    threads[0]?.exit(new Error("Cannot find module 'linkedom'"));
    await expect(warm).rejects.toThrow("Cannot find module 'linkedom'");
    await expect(page).rejects.toThrow("Cannot find module 'linkedom'");
  });
});

// The real threads run the web-fetch child's entry file, bundled as the child test bundles it.
const outDir = join(process.cwd(), "dist", "test-workers");
const entry = join(outDir, "web-fetch-extraction-thread.mjs");
/**
 * Stays null if the build fails, which is why closing uses `?.`.
 */
let realPool: ExtractionPool | null = null;

describe("the real extraction threads", () => {
  beforeAll(async () => {
    mkdirSync(outDir, { recursive: true });
    // Packages stay outside the bundle and are looked up from the output file's folder, so that
    // folder has to lie inside the project, below its `node_modules`.
    await esbuild.build({
      entryPoints: [join(process.cwd(), "main", "web-fetch-worker.ts")],
      outfile: entry,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node26",
      packages: "external",
      logLevel: "warning",
    });
    realPool = createExtractionPool({ size: 2, spawn: () => spawnExtractionThread(pathToFileURL(entry)) });
    // A bundle that can't load fails here, with the thread's own error, instead of in the test
    // below.
    await realPool.warmUp();
  });

  afterAll(() => realPool?.close());

  it("extract an HTML page and a PDF handed over as bytes, and go on after an aborted page", async () => {
    const pool = realPool as ExtractionPool;
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    document.addPage().drawText("Settlement rules", { x: 40, y: 700, size: 12, font });
    document.setTitle("Rules");
    const pdfBytes = await document.save();
    // Each page is made afresh: its bytes move to the thread.
    const notice = () => ({
      requestedUrl: "https://site.test/a",
      finalUrl: "https://site.test/a",
      contentType: "text/html; charset=utf-8",
      bytes: new TextEncoder().encode(
        `<html><head><title>Notice</title></head><body><p>Rule <b>7</b> <a href="/r">applies</a></p></body></html>`,
      ),
    });
    // Both go out together, and the PDF overrides the type and bytes of a notice but keeps its
    // URLs.
    const [htmlContent, pdfContent] = await Promise.all([
      pool.extract(notice()),
      pool.extract({ ...notice(), contentType: "application/pdf", bytes: pdfBytes }),
    ]);
    expect(htmlContent).toEqual({
      kind: "html",
      title: "Notice",
      text: "Rule **7** [applies](https://site.test/r)",
    });
    expect(pdfContent).toEqual({ kind: "pdf", title: "Rules", text: "Settlement rules" });

    // Three thousand rows make the conversion long enough to be under way when the abort comes.
    const rows = Array.from({ length: 3000 }, (_, i) => `<tr><td>${i}</td><td>${i * 2}</td></tr>`).join("");
    const large = {
      ...notice(),
      bytes: new TextEncoder().encode(`<table><tr><th>a</th><th>b</th></tr>${rows}</table>`),
    };
    const overrun = new AbortController();
    const aborted = pool.extract(large, overrun.signal);
    // The timer can fire because the synchronous conversion occupies a worker and not this thread.
    setTimeout(() => overrun.abort(new Error("time is up")), 5);
    await expect(aborted).rejects.toThrow("time is up");
    // The pool has to go on serving pages after losing the thread that was ended.
    await expect(pool.extract(notice())).resolves.toMatchObject({ title: "Notice" });
  });
});
