// The transcript benchmark: a 20k-token reply streams from the loopback provider at 100 tokens per
// second through the real back end (the app's composition over the headless Chromium host) into the
// message list of a session that already holds 300 messages; then a 1,000-message session whose
// snapshot holds its newest 300 is opened in a fresh page and timed to its first painted rows.
// Figures only; nothing here asserts a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SessionMessage } from "../../common/session";
import type { SessionStore } from "../../main/engine/sessions/session-store";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { startPageBackEnd, TEST_MODEL, windowDriver } from "../../test/e2e/page-back-end";
import { streamOf } from "../../test/fakes/openai-provider";
import { benchReply } from "./markdown-stream";

/**
 * Together with STEP_MS this sets the size of a streamed chunk: 100 tokens per second in steps of
 * 50 ms makes 5 tokens a step.
 */
const TOKENS_PER_SECOND = 100;
const STEP_MS = 50;
const WORDS =
  "the day ahead price cleared higher on low wind while solar peaked at noon and the evening ramp tightened the reserve margin".split(
    " ",
  );

/**
 * Builds the history from its arguments alone, so a rerun with the same arguments stores the same
 * messages. Even positions are questions and odd ones answers, a second apart; an answer completes
 * 900 ms after its start, before the next message begins. The padded number keeps the ids in
 * message order when sorted as text, up to 100,000 messages, and the session id in front keeps two
 * sessions' ids apart.
 */
function storedConversation(sessionID: string, count: number, created: number): SessionMessage[] {
  const messages: SessionMessage[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${sessionID}-m${String(i).padStart(5, "0")}`;
    const at = created + i * 1000;
    // The length and the starting word both shift with i, so neighbouring answers differ in text
    // and height. Message 41 gets 60 + 1 = 61 words, starting at WORDS[41 % 22], which is index
    // 19.
    const words = Array.from({ length: 60 + (i % 40) }, (_, k) => WORDS[(i + k) % WORDS.length]).join(" ");
    if (i % 2 === 0) {
      messages.push({
        info: { id, sessionID, role: "user", time: { created: at } },
        parts: [{ id: `${id}-t`, type: "text", text: `Question ${i / 2}: how did hour ${i % 24} clear?` }],
      });
    } else {
      // An answer carries a finished tool call before its text, and the text mixes bold, prose and
      // a table, so the list has more than plain paragraphs to render. For i = 41 the table row
      // reads hour 17 (41 % 24) and price 81.00 (40 + 41).
      messages.push({
        info: { id, sessionID, role: "assistant", time: { created: at, completed: at + 900 }, modelID: "m1" },
        parts: [
          {
            id: `${id}-k`,
            type: "tool",
            tool: "read",
            state: {
              status: "completed",
              input: { path: "prices.csv" },
              title: "read",
              output: "hour,price\n08,81.5",
            },
          },
          {
            id: `${id}-t`,
            type: "text",
            text: `**Hour ${i % 24}** ${words}.\n\n| Hour | Price |\n|---|---:|\n| ${i % 24} | ${(40 + (i % 50)).toFixed(2)} |`,
          },
        ],
      });
    }
  }
  return messages;
}

/**
 * Picks a measured value by rank and does not interpolate: of three values, q = 0.5 takes index 1,
 * the middle one; of an even count it takes the upper middle. The cap on the index keeps q = 1
 * inside the array, and the sort works on a copy so the caller's order survives.
 */
const quantile = (values: number[], q: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
/**
 * An empty list gives 0, where the plain division would give NaN in the report.
 */
const mean = (values: number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The shape of the object MEASURE builds in the page; the two are joined only by a cast, so a
 * field changed here must be changed in that string too. changedRows, mounted and gaps get one
 * entry each in the same frame and so run in parallel, while frames has an entry for every
 * animation frame, changed or not.
 */
interface StreamMeasure {
  frames: number[];
  longTasks: number[];
  /** Per frame with a change in the list: the rows whose content changed, and whether only the newest did. */
  changedRows: number[];
  /**
   * A total over the run, counted per row and frame: one older row that changes in three frames
   * adds 3.
   */
  otherRowsChanged: number;
  mounted: number[];
  /** Distance from the end of the content to the bottom of the view, in frames with a change. */
  gaps: number[];
}

// Runs in the page: frames, long tasks, and which rows' content changed in each frame.
const MEASURE = `(() => {
  const m = { frames: [], longTasks: [], changedRows: [], otherRowsChanged: 0, mounted: [], gaps: [] };
  let running = true;
  let changed = new Set();
  const tick = (t) => {
    if (!running) return;
    m.frames.push(t);
    if (changed.size > 0) {
      const rows = [...document.querySelectorAll('[data-row-kind]')];
      const last = rows.at(-1);
      m.changedRows.push(changed.size);
      for (const row of changed) if (row !== last) m.otherRowsChanged++;
      m.mounted.push(rows.length);
      m.gaps.push(window.__list.gap());
      changed = new Set();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) m.longTasks.push(e.duration); }).observe({ type: "longtask" });
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      const row = node && node.closest ? node.closest('[data-row-kind]') : null;
      if (row) changed.add(row);
    }
  });
  observer.observe(document.getElementById("root"), { subtree: true, childList: true, characterData: true, attributes: true });
  window.__measure = () => { running = false; observer.disconnect(); return m; };
})()`;

export async function runTranscriptBench(): Promise<void> {
  // The build paths below hang off the working directory, so the benchmark has to be started from
  // the repository root.
  const repo = process.cwd();
  const out = mkdtempSync(join(tmpdir(), "vantrel-transcript-bench-"));
  const { build } = await import("vite");
  await build({
    configFile: join(repo, "renderer/vite.config.ts"),
    root: join(repo, "renderer"),
    logLevel: "silent",
    mode: "production",
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: join(repo, "renderer/test/transcript/index.html") },
    },
  });
  const backEnd = await startPageBackEnd(out);
  try {
    await backEnd.signIn("bench-user");
    const win = await backEnd.host.createWindow({
      url: `${RENDERER_ORIGIN}/test/transcript/index.html`,
      bounds: { width: 1000, height: 900 },
    });
    const driver = windowDriver(backEnd.host, win);
    const evaluate = (expression: string) => driver.evaluate(expression);
    await driver.waitFor("window.__list !== undefined");
    // Quoted as JSON because it is pasted into page source: a backslash or quote in the path would
    // otherwise break the expression.
    const root = JSON.stringify(backEnd.workspaceRoot);
    // The cast goes through unknown, so the compiler does not check requireStore against the
    // engine; a rename there shows up only at run time.
    const store = (
      backEnd.app.engineHost.getEngine() as unknown as { requireStore(): SessionStore }
    ).requireStore();

    // A session with 300 messages, then the 20k-token reply streamed into it.
    const busySession = (await evaluate(`window.__list.createSession(${root})`)) as string;
    // The history goes into the store before the page opens the session, so the list has all 300
    // messages to load.
    await store.replaceMessages(busySession, storedConversation(busySession, 300, 1_000_000));
    await evaluate(
      `window.__list.open(${root}, ${JSON.stringify(busySession)}, ${JSON.stringify(TEST_MODEL)})`,
    );
    await driver.waitFor("document.querySelectorAll('[data-row-kind]').length > 0");
    const { text, tokens } = benchReply();
    const limit = Number(process.env.TRANSCRIPT_BENCH_TOKENS ?? tokens.length);
    // Comes to 5 here. The floor of 1 keeps the loop below moving: at 5 tokens per second the
    // rounding would give 0 and i would never advance.
    const perStep = Math.max(1, Math.round((TOKENS_PER_SECOND * STEP_MS) / 1000));
    const steps: Array<Record<string, unknown>> = [];
    let used = 0;
    // tokens holds the length of each token in characters, so the sum over a step is the size of
    // the next slice of text, and used is the offset where that slice starts. 20,000 tokens make
    // 4,000 deltas, whose 50 ms stalls alone add up to 200 s.
    for (let i = 0; i < Math.min(limit, tokens.length); i += perStep) {
      const length = tokens.slice(i, i + perStep).reduce((a, b) => a + b, 0);
      steps.push({ delta: { content: text.slice(used, used + length) } }, { stallMs: STEP_MS });
      used += length;
    }
    const streamed = Math.min(limit, tokens.length);
    console.log(
      `transcript: ${streamed} tokens (${used} characters) at ${TOKENS_PER_SECOND} tokens/s into a session of 300 messages (about ${Math.round(streamed / TOKENS_PER_SECOND)} s)`,
    );
    // Queued before the message is sent, so the reply is waiting when the request reaches the
    // provider.
    backEnd.provider.enqueue(streamOf(...(steps as never[])));
    // Installed only once the stored rows are on the page, so their first mounting does not count
    // as changed rows.
    await evaluate(MEASURE);
    const started = Date.now();
    await evaluate(`window.__list.send("Write the full market report")`);
    // One evaluation may not outlast the host's protocol time-out, so the long wait is polled.
    const deadline = Date.now() + (streamed / TOKENS_PER_SECOND) * 3000 + 60_000;
    const idle = "window.__list.state().busy === false && window.__list.state().sendPending === false";
    // The idle test also holds before the turn has begun; without this wait the loop below could
    // end at once and measure nothing.
    await driver.waitFor("window.__list.state().busy === true");
    // The deadline allows three times the nominal streaming time plus a minute: 660 s for 20,000
    // tokens.
    while (!((await evaluate(idle)) as boolean)) {
      if (Date.now() > deadline) throw new Error("the streamed reply did not end in time");
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    // The end is noticed by a poll once a second, so this can run about a second past the reply.
    // Frames are counted until the next call stops them, so the rate covers nearly the same span.
    const seconds = (Date.now() - started) / 1000;
    const m = (await evaluate("window.__measure()")) as StreamMeasure;
    // Each frame's time less the one before it: frames at 0, 16 and 50 give intervals of 16 and
    // 34, one fewer than the frames.
    const intervals = m.frames.slice(1).map((t, i) => t - (m.frames[i] ?? t));
    const within = (limitMs: number) => intervals.filter((d) => d <= limitMs).length;
    // The 16.7 ms bound gets a tenth of slack (18.37 ms), so small jitter does not count as a lost
    // frame. The leading 0 in the Math.max calls covers a run without changes, where the maximum
    // of nothing is -Infinity. The 302 is the 300 stored messages plus the question and its reply,
    // and has to follow the history's size.
    const report = [
      `streamed in ${seconds.toFixed(1)} s; frames: ${m.frames.length} = ${(m.frames.length / seconds).toFixed(1)} per second`,
      `frames kept: ${((100 * within(16.7 * 1.1)) / intervals.length).toFixed(1)}% within 16.7 ms, ${((100 * within(33.4)) / intervals.length).toFixed(1)}% within 33 ms, longest interval ${ms(Math.max(...intervals))}`,
      `long tasks (over 50 ms): ${m.longTasks.length}, longest ${m.longTasks.length ? ms(Math.max(...m.longTasks)) : "none"}, p95 ${ms(quantile(m.longTasks, 0.95))}`,
      `rows whose content changed per frame with a change: mean ${mean(m.changedRows).toFixed(2)}, max ${Math.max(0, ...m.changedRows)}, over ${m.changedRows.length} frames; changes in rows other than the streaming one: ${m.otherRowsChanged}`,
      `mounted rows: mean ${mean(m.mounted).toFixed(1)}, max ${Math.max(0, ...m.mounted)} (of 302)`,
      `distance of the end from the bottom in frames with a change: median ${quantile(m.gaps, 0.5).toFixed(0)} px, p95 ${quantile(m.gaps, 0.95).toFixed(0)} px, frames beyond 80 px: ${m.gaps.filter((g) => g > 80).length} of ${m.gaps.length}`,
    ];
    for (const line of report) console.log(`transcript: ${line}`);

    // A 1,000-message session: opened once so the page keeps its snapshot, then opened in a fresh page.
    const longSession = (await evaluate(`window.__list.createSession(${root})`)) as string;
    await store.replaceMessages(longSession, storedConversation(longSession, 1000, 2_000_000));
    await evaluate(
      `window.__list.open(${root}, ${JSON.stringify(longSession)}, ${JSON.stringify(TEST_MODEL)})`,
    );
    await driver.waitFor("document.querySelectorAll('[data-row-kind]').length > 0", 60_000);
    // A reload before the snapshot is written would time an open without it. The session id is
    // part of the test because the busy session may have a snapshot under the same prefix.
    await driver.waitFor(
      `Object.keys(localStorage).some((key) => key.startsWith("vantrel.msgs.") && key.includes(${JSON.stringify(longSession)}))`,
      30_000,
    );
    const opens: number[] = [];
    for (let run = 0; run < 3; run++) {
      // A reload drops what the page holds in memory but keeps localStorage, so each of the three
      // runs starts from the snapshot alone.
      await win.reload();
      await driver.waitFor("window.__list !== undefined");
      // The clock runs inside the page, which leaves the driver's round trip out of the figure.
      // When tick finds the row in a frame callback, the extra animation frame lets that frame be
      // painted before the clock stops.
      opens.push(
        (await evaluate(`new Promise((resolve) => {
          const start = performance.now();
          window.__list.open(${root}, ${JSON.stringify(longSession)}, ${JSON.stringify(TEST_MODEL)});
          const tick = () => {
            if (document.querySelector('[data-row-kind]')) requestAnimationFrame(() => resolve(performance.now() - start));
            else requestAnimationFrame(tick);
          };
          tick();
        })`)) as number,
      );
    }
    // Counted from the stored snapshot itself, so the report shows the size the opens really had;
    // 0 means no snapshot was found.
    const snapshotRows = (await evaluate(`(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith("vantrel.msgs.") && k.includes(${JSON.stringify(longSession)}));
      return key ? JSON.parse(localStorage.getItem(key)).messages.length : 0;
    })()`)) as number;
    console.log(
      `transcript: opening the 1,000-message session (snapshot of ${snapshotRows}) to its first painted rows: ${opens.map(ms).join(", ")} (median ${ms(quantile(opens, 0.5))})`,
    );
  } finally {
    // Runs after a failed wait or a missed deadline too. The back end closes first, since the
    // folder removed next holds the built page it was started on.
    await backEnd.close();
    rmSync(out, { recursive: true, force: true });
  }
}
