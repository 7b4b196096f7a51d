// The streaming Markdown benchmark: a 20k-token reply (prose, two tables, a 300-line code block,
// dense math, one diagram) arrives at 100 tokens per second through the page's delta batcher into
// one MarkdownView. Figures only; nothing here asserts a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../main/platform/chromium/chromium-launch";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";

/**
 * A cap on the number of pieces. Pieces average four characters, so 20,000 of them carry about
 * 80,000 characters.
 */
const TOKENS = 20_000;
const TOKENS_PER_SECOND = Number(process.env.MARKDOWN_BENCH_RATE ?? 100);

/** A small fixed-seed generator, so every run streams the same reply in the same pieces. */
function random(seed: number) {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // quotient lies in [0, 1) and never reaches 1. Indexes built as Math.floor(next() * length)
    // therefore stay inside their list.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS =
  "the day ahead auction cleared higher on low wind output while solar generation peaked at noon and interconnector flows reversed in the evening ramp as traders hedged positions against a tight reserve margin".split(
    " ",
  );

function prose(next: () => number, sentences: number): string {
  const out: string[] = [];
  for (let s = 0; s < sentences; s += 1) {
    // Gives 8 to 21 words, so words[0] and words[1] below are present in each sentence.
    const length = 8 + Math.floor(next() * 14);
    const words = Array.from({ length }, () => WORDS[Math.floor(next() * WORDS.length)] ?? "price");
    const price = `$${(20 + next() * 80).toFixed(2)}`;
    out.push(`${words.join(" ")} at ${price} per MWh, with **${words[0]}** and \`${words[1]}\` noted.`);
  }
  return out.join(" ");
}

function table(next: () => number, rows: number): string {
  const lines = [
    "| Hour | Area | Price (€/MWh) | Volume (MW) | Change |",
    "| --- | --- | ---: | ---: | ---: |",
  ];
  for (let r = 0; r < rows; r += 1) {
    // The hour wraps after 23, so a 25th row would read 00:00 again. Volumes run from 500 to 3499
    // and changes from -5.0 to 5.0.
    lines.push(
      `| ${String(r % 24).padStart(2, "0")}:00 | DE-LU | ${(30 + next() * 90).toFixed(2)} | ${Math.floor(500 + next() * 3000)} | ${(next() * 10 - 5).toFixed(1)}% |`,
    );
  }
  return lines.join("\n");
}

function codeBlock(lines: number): string {
  const out = ["```python", "import math", "", "def clear(bids, offers):"];
  // The opening fence is counted in out.length, hence lines + 1. Each pass adds two lines, so the
  // count can end one over: for 300 the list grows from 4 to 302 entries, which is 301 lines of
  // code after the fence.
  for (let i = 0; out.length < lines + 1; i += 1) {
    out.push(`    price_${i} = max(b.price for b in bids if b.hour == ${i % 24})  # hour ${i % 24}`);
    out.push(
      `    volume_${i} = sum(o.volume for o in offers if o.price <= price_${i} * ${1 + (i % 7) / 10})`,
    );
  }
  out.push("```");
  return out.join("\n");
}

const MATH = [
  "$$",
  "\\bar{P} = \\frac{\\sum_{h=1}^{24} P_h V_h}{\\sum_{h=1}^{24} V_h}, \\qquad \\sigma^2 = \\frac{1}{N-1}\\sum_{i=1}^{N} \\left(P_i - \\bar{P}\\right)^2",
  "$$",
  "",
  "Inline, the spread $s = \\frac{P_{peak} - P_{base}}{P_{base}}$ and the ratio $r = \\frac{\\partial P}{\\partial V}$ stay small, while $\\int_0^T \\lambda(t)\\,dt$ sums the hazard.",
].join("\n");

const DIAGRAM = [
  "```mermaid",
  "graph LR",
  "  Forecast --> Bid --> Clearing",
  "  Clearing --> Settlement",
  "```",
].join("\n");

/** About 80,000 characters of reply, and its split into token-sized pieces. */
export function benchReply(): { text: string; tokens: number[] } {
  // One generator feeds the prose, the tables and the piece lengths in turn, so adding or moving a
  // part changes all the random text and the split that follow it.
  const next = random(35);
  const parts: string[] = ["## Market report", ""];
  // The empty string after each part becomes a blank line in the join. Without it a paragraph
  // would run into the next one or into the table that follows.
  const chunk = () => parts.push(prose(next, 6), "");
  for (let i = 0; i < 20; i += 1) chunk();
  parts.push(table(next, 24), "");
  for (let i = 0; i < 15; i += 1) chunk();
  parts.push(codeBlock(300), "");
  for (let i = 0; i < 12; i += 1) chunk();
  parts.push(MATH, "", table(next, 24), "");
  for (let i = 0; i < 8; i += 1) chunk();
  parts.push(DIAGRAM, "");
  // Prose after the diagram, more than the tokens reach, so the diagram is drawn mid-reply.
  const diagramEnd = parts.join("\n").length;
  // At least 12,000 characters follow the diagram, so its closing fence arrives while the reply is
  // still streaming.
  while (parts.join("\n").length < diagramEnd + 12_000) chunk();
  let text = parts.join("\n");
  const tokens: number[] = [];
  let used = 0;
  while (tokens.length < TOKENS && used < text.length) {
    // A piece is 1 to 7 characters long, and the last is cut to what remains, so the lengths never
    // add up to more than the text.
    const length = Math.min(text.length - used, 1 + Math.floor(next() * 7));
    tokens.push(length);
    used += length;
  }
  // Drops the tail that no piece covers, so the lengths in tokens add up to exactly text.length.
  text = text.slice(0, used);
  if (used < diagramEnd) throw new Error("the bench reply ends before its diagram");
  return { text, tokens };
}

const mean = (values: number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
/**
 * Takes a stored value without interpolating, from a sorted copy that leaves the caller's list in
 * order. For 40 values and q = 0.95 the index is 38, the second largest; the clamp keeps q = 1
 * inside the list.
 */
const quantile = (values: number[], q: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * What the page's measure() hands back through page.evaluate. The shape is only cast, not checked,
 * so it must change together with the page. longTasks and longTaskKinds are matched by index.
 */
interface Measured {
  frames: number[];
  blocksPerFrame: number[];
  longTasks: number[];
  longTaskKinds: string[];
  codeDelays: number[];
  commits: Array<{ at: number; ms: number }>;
  posted: string[];
  answered: string[];
}

/**
 * Builds the test page into a temporary folder, serves it to the browser by intercepting requests
 * instead of listening on a port, streams the reply inside the page and prints the figures taken
 * there.
 */
export async function runMarkdownStreamBench(): Promise<void> {
  // The paths below hang on the working directory, so the benchmark has to start from the
  // repository's root.
  const repo = process.cwd();
  const out = mkdtempSync(join(tmpdir(), "vantrel-markdown-bench-"));
  const { build } = await import("vite");
  await build({
    root: join(repo, "test/e2e/markdown-page"),
    configFile: join(repo, "renderer/vite.config.ts"),
    logLevel: "silent",
    mode: "production",
    // React's profiling build: a production build that still reports each commit's time.
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] },
    build: { outDir: out, emptyOutDir: true },
  });
  // Chromium refuses to start its sandbox as root, so the flag is added only then. process.getuid
  // does not exist on Windows, hence the type test.
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    // Playwright tries the route registered last first, so the renderer's origin reaches the
    // handler below and requests to other origins end here.
    await page.route("**/*", (route) => route.abort());
    await page.route(`${RENDERER_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === "/") url.pathname = "/index.html";
      const answer = await answerRendererRequest({ url: url.href, headers: route.request().headers() }, out);
      await route.fulfill({
        status: answer.status,
        headers: answer.headers,
        body: Buffer.from(answer.body ?? new Uint8Array()),
      });
    });
    await page.goto(`${RENDERER_ORIGIN}/index.html`);
    await page.waitForFunction(() => "__md" in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // TaskDuration is a running total in seconds, so the busy time is the difference between a
    // reading before the stream and one after it.
    const taskTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    const { text, tokens } = benchReply();
    console.log(
      `markdown-stream: ${tokens.length} tokens, ${text.length} characters at ${TOKENS_PER_SECOND} tokens/s (about ${Math.round(tokens.length / TOKENS_PER_SECOND)} s)`,
    );
    const busyBefore = await taskTime();
    const started = Date.now();
    // The function is serialized and runs in the page, where it cannot see this module's
    // variables; the text, pieces and rate must go in as its argument.
    const measured = (await page.evaluate(
      async ({ text, tokens, rate }) => {
        const md = (window as unknown as { __md: Record<string, (...args: unknown[]) => unknown> }).__md;
        // Measuring starts before the first piece is sent, and the returned function ends it and
        // yields the figures.
        const stop = md.measure() as () => unknown;
        // Diagrams wait for the page's clock in this page; the benchmark runs it in real time.
        const clock = setInterval(() => md.advance(16), 16);
        await md.stream(text, tokens, rate);
        // One more second, with the clock still ticking, lets work that trails the last piece fall
        // inside the measurement.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        clearInterval(clock);
        return stop();
      },
      { text, tokens, rate: TOKENS_PER_SECOND },
    )) as Measured;
    const seconds = (Date.now() - started) / 1000;
    const busy = (await taskTime()) - busyBefore;

    // After slice(1), index i in frames is the frame before t. Times 0, 16 and 50 give intervals
    // of 16 and 34.
    const intervals = measured.frames.slice(1).map((t, i) => t - (measured.frames[i] ?? t));
    const within = (limit: number) => intervals.filter((d) => d <= limit).length;
    const span = (measured.frames.at(-1) ?? 0) - (measured.frames[0] ?? 0);
    const commits = measured.commits;
    const first = commits[0]?.at ?? 0;
    const last = commits.at(-1)?.at ?? first;
    // A tenth of the time between the first and last commit, not of their number. Comparing both
    // ends shows whether commits get slower as the reply grows.
    const tenth = (last - first) / 10;
    const firstTenth = commits.filter((c) => c.at <= first + tenth).map((c) => c.ms);
    const lastTenth = commits.filter((c) => c.at >= last - tenth).map((c) => c.ms);
    // Frames without a changed block are left out, as they would pull the mean towards zero.
    const changedFrames = measured.blocksPerFrame.filter((n) => n > 0);
    const count = (list: string[], type: string) => list.filter((t) => t === type).length;
    // The first limit is 16.7 ms plus ten percent, 18.37 ms, so slight jitter does not count as a
    // lost frame. Busy time turns from seconds into milliseconds per elapsed second, where 1000
    // would mean a main thread that never rests.
    const report = [
      `frames: ${measured.frames.length} in ${(span / 1000).toFixed(1)} s = ${((measured.frames.length * 1000) / span).toFixed(1)} per second`,
      `frames kept: ${((100 * within(16.7 * 1.1)) / intervals.length).toFixed(1)}% within 16.7 ms, ${((100 * within(33.4)) / intervals.length).toFixed(1)}% within 33 ms, longest interval ${ms(Math.max(...intervals))}`,
      `long tasks (over 50 ms): ${measured.longTasks.length}, longest ${measured.longTasks.length ? ms(Math.max(...measured.longTasks)) : "none"}`,
      `long tasks, by what was streaming in or drawn (the 20 longest): ${
        measured.longTasks
          .map((duration, i) => ({ duration, kind: measured.longTaskKinds[i] ?? "" }))
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 20)
          .map((task) => `${ms(task.duration)} ${task.kind}`)
          .join("; ") || "none"
      }`,
      `main thread busy: ${((busy * 1000) / seconds).toFixed(0)} ms per second`,
      `commit time per frame: first tenth mean ${ms(mean(firstTenth))} (p95 ${ms(quantile(firstTenth, 0.95))}), last tenth mean ${ms(mean(lastTenth))} (p95 ${ms(quantile(lastTenth, 0.95))}), ${commits.length} commits`,
      `blocks changed per frame with a change: mean ${mean(changedFrames).toFixed(2)}, max ${Math.max(0, ...changedFrames)}, frames with more than one: ${changedFrames.filter((n) => n > 1).length} of ${changedFrames.length}`,
      `highlight requests posted: ${count(measured.posted, "highlight")}, superseded at the worker: ${count(measured.answered, "superseded")}, answered with tokens: ${count(measured.answered, "highlight")}, errors: ${count(measured.answered, "error")}`,
      `code fragment to its tokens: median ${ms(quantile(measured.codeDelays, 0.5))}, p95 ${ms(quantile(measured.codeDelays, 0.95))}, max ${ms(Math.max(0, ...measured.codeDelays))} over ${measured.codeDelays.length} fragments`,
    ];
    for (const line of report) console.log(`markdown-stream: ${line}`);
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
