// The session store's work in a prompt turn and in an append, the store as it is against the store as
// it was (at the baseline revision, read from git), interleaved round by round so both see the same
// machine. Folders
// hold 0, 1,000 and 10,000 sessions; a short turn is the store calls of a turn on a titled session
// (get, append the user message, list the messages, store the reply).
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { SessionMessage, SessionMeta } from "../../common/session";
import { JsonFileSessionStore } from "../../main/engine/sessions/json-file-session-store";
import type { SessionStore } from "../../main/engine/sessions/session-store";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const SIZES = (process.env.BENCH_SIZES ?? "0,1000,10000").split(",").map(Number);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function meta(dir: string, id: string, at: number): SessionMeta {
  return {
    id,
    title: `Session ${id}`,
    directory: dir,
    created: at,
    updated: at,
    file: path.join(dir, `${id}.json`),
    agentModeId: "agent",
    bindings: { areaCode: "GD" },
  };
}

let counter = 0;
function turnMessage(sessionID: string, role: "user" | "assistant"): SessionMessage {
  const id = `msg-${++counter}`;
  const text =
    `${role === "user" ? "Which hours clear above" : "The hours that cleared above"} 420 CNY/MWh yesterday? `.repeat(
      6,
    );
  return {
    info: { id, sessionID, role, time: { created: counter } },
    parts: [
      { id: `${id}-t`, type: "text", text },
      ...(role === "assistant"
        ? [
            {
              id: `${id}-tool`,
              type: "tool" as const,
              tool: "spot_prices",
              state: {
                status: "completed" as const,
                input: { area: "GD", day: "2026-12-31" },
                output: "hour,price\n".concat("10,431\n".repeat(24)),
                title: "Spot prices",
                time: { start: 1, end: 2 },
              },
            },
          ]
        : []),
    ],
  } as SessionMessage;
}

/** A folder holding `others` sessions besides the one the turns run on. */
async function folderWith(dir: string, others: number, messages: number): Promise<string> {
  await mkdir(dir, { recursive: true });
  const sessions: SessionMeta[] = [];
  for (let n = 0; n < others; n++) sessions.push(meta(dir, `other-${n}`, n));
  const target = meta(dir, "target", others + 1);
  sessions.push(target);
  const history: SessionMessage[] = [];
  for (let n = 0; n < messages; n++) history.push(turnMessage("target", n % 2 ? "assistant" : "user"));
  await writeFile(path.join(dir, "index.json"), JSON.stringify({ sessions }, null, 2));
  await writeFile(
    path.join(dir, "target.json"),
    JSON.stringify({ version: 1, meta: target, messages: history }, null, 2),
  );
  return "target";
}

/**
 * Each timed call starts with no dirty data in the page cache: the store as it was syncs nothing and
 * leaves megabytes for the kernel to write back, which the next sync of the store as it is would pay
 * for (a journal commit flushes every file's pending data).
 */
async function timed(job: () => Promise<unknown>): Promise<number> {
  spawnSync("sync");
  const start = performance.now();
  await job();
  return performance.now() - start;
}

async function shortTurn(store: SessionStore, id: string): Promise<void> {
  if (!(await store.get(id))) throw new Error("no session");
  await store.appendMessage(id, turnMessage(id, "user"));
  await store.listMessages(id);
  await store.upsertMessage(id, turnMessage(id, "assistant"));
}

type Kind = "now" | "before";
type StoreClass = new (dir: string) => SessionStore & { flush?: () => Promise<void> };
let makers: Record<Kind, (dir: string) => SessionStore & { flush?: () => Promise<void> }>;

/** `Previous` is the store class as it stood at the baseline revision (read from git by the runner). */
export async function runBenchmark(Previous: StoreClass): Promise<Record<string, number>> {
  makers = {
    now: (dir) => new JsonFileSessionStore(dir),
    before: (dir) => new Previous(dir),
  };
  const root = await mkdtemp(path.join(tmpdir(), "vantrel-bench-sessions-"));
  try {
    const figures: Record<string, number> = {};
    const turns: Record<
      string,
      { store: SessionStore & { flush?: () => Promise<void> }; id: string; times: number[] }
    > = {};
    for (const kind of ["now", "before"] as Kind[]) {
      for (const size of SIZES) {
        const dir = path.join(root, `${kind}-turn-${size}`);
        const id = await folderWith(dir, size, 10);
        const store = makers[kind](dir);
        await store.init();
        turns[`${kind}:${size}`] = { store, id, times: [] };
      }
    }
    const appends: Record<string, { run: () => Promise<unknown>; times: number[] }> = {};
    for (const kind of ["now", "before"] as Kind[]) {
      for (const messages of [0, 1000]) {
        const dir = path.join(root, `${kind}-append-${messages}`);
        const id = await folderWith(dir, 0, messages);
        const store = makers[kind](dir);
        await store.init();
        appends[`${kind}:${messages}`] = {
          run: () => store.appendMessage(id, turnMessage(id, "user")),
          times: [],
        };
      }
    }
    // The disk's part: a synced write and a rename of a file as large as each payload, nothing else.
    for (const messages of [0, 1000]) {
      const dir = path.join(root, `now-append-${messages}`);
      const text = await readFile(path.join(dir, "target.json"), "utf8");
      const file = path.join(dir, "floor.json");
      appends[`floor:${messages}`] = {
        run: async () => {
          await writeFile(`${file}.tmp`, text, { flush: true });
          await rename(`${file}.tmp`, file);
        },
        times: [],
      };
    }
    const turnKeys = Object.keys(turns);
    const appendKeys = Object.keys(appends);
    // Warm-up: the first call of each pays for parsing and the code's first runs.
    for (const key of turnKeys) await shortTurn(turns[key].store, turns[key].id);
    for (const key of appendKeys) await appends[key].run();
    for (let round = 0; round < ROUNDS; round++) {
      // A different order each round, so no configuration always runs first or last.
      const shift = round % turnKeys.length;
      for (const key of [...turnKeys.slice(shift), ...turnKeys.slice(0, shift)]) {
        const turn = turns[key];
        turn.times.push(await timed(() => shortTurn(turn.store, turn.id)));
      }
      const appendShift = round % appendKeys.length;
      for (const key of [...appendKeys.slice(appendShift), ...appendKeys.slice(0, appendShift)]) {
        const append = appends[key];
        append.times.push(await timed(append.run));
      }
    }
    if (process.env.BENCH_DEBUG)
      for (const key of turnKeys) console.log(key, turns[key].times.map((t) => t.toFixed(1)).join(" "));
    for (const key of turnKeys) figures[`turn ${key}`] = median(turns[key].times);
    for (const key of appendKeys) figures[`append ${key}`] = median(appends[key].times);
    // The coalesced index write each folder makes at most once a second (and at stop).
    for (const size of SIZES) {
      const turn = turns[`now:${size}`];
      await turn.store.appendMessage(turn.id, turnMessage(turn.id, "user"));
      figures[`index write now:${size}`] = await timed(() => turn.store.flush?.() ?? Promise.resolve());
    }
    return figures;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
