// npm run bench: the session store's part of a short prompt turn with 0, 1,000 and 10,000 stored
// sessions, and an append to a new session against one of 1,000 messages; the store as it is beside
// the store as it was, medians of interleaved rounds in one run.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BENCH_OUT, bundleForNode, importBenchBody } from "./bundle.mjs";

// The last revision whose store re-read and rewrote the whole index at every change.
const BASELINE_REVISION = process.env.BENCH_BASELINE ?? "1f9ca2f19ab2ded2b2f50d809309158d041dccd4";

async function previousStore(revision) {
  const folder = join(BENCH_OUT, `baseline-sessions-${revision.slice(0, 12)}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const archive = execFileSync(
    "git",
    ["archive", "--format=tar", revision, "main/engine/sessions", "common"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  execFileSync("tar", ["-x", "-C", folder], { input: archive });
  const bundle = await bundleForNode(
    join(folder, "main", "engine", "sessions", "json-file-session-store.ts"),
    "previous-session-store.mjs",
  );
  return (await import(pathToFileURL(bundle).href)).JsonFileSessionStore;
}

const Previous = await previousStore(BASELINE_REVISION);
const { runBenchmark } = await importBenchBody("session-store");
const f = await runBenchmark(Previous);
const ms = (value) => `${value.toFixed(2)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
for (const size of [0, 1000, 10000]) {
  console.log(
    `session store: short turn, ${size} sessions: ${ms(f[`turn now:${size}`])} (before: ${ms(f[`turn before:${size}`])})`,
  );
}
console.log(
  `session store: short turn with 10,000 sessions / with none: ${ratio(f["turn now:10000"], f["turn now:0"])} (target at most 1.5x; before: ${ratio(f["turn before:10000"], f["turn before:0"])})`,
);
console.log(
  `session store: append to a new session ${ms(f["append now:0"])}, to a 1,000-message one ${ms(f["append now:1000"])} (before: ${ms(f["append before:0"])}, ${ms(f["append before:1000"])})`,
);
console.log(
  `session store: append to 1,000 messages / to a new session: ${ratio(f["append now:1000"], f["append now:0"])} (target at most 2x; before: ${ratio(f["append before:1000"], f["append before:0"])})`,
);
console.log(
  `session store: of which the disk (a synced write and rename of the same bytes): ${ms(f["append floor:0"])} and ${ms(f["append floor:1000"])}, ${ratio(f["append floor:1000"], f["append floor:0"])}; the store's own part: ${ms(f["append now:0"] - f["append floor:0"])} and ${ms(f["append now:1000"] - f["append floor:1000"])}`,
);
console.log(
  `session store: coalesced index write (at most once a second per folder): ${[0, 1000, 10000].map((size) => `${size} sessions ${ms(f[`index write now:${size}`])}`).join(", ")}`,
);
