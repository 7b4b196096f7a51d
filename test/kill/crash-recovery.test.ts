/*
 * Kills a child process at a chosen file operation and checks that the folder it worked on can be
 * brought back whole. The child is bundled once; each test then seeds a temporary folder in this
 * process, runs the child over it, waits for its death and opens the same folder again with the
 * store, binding or installer code. The job and its kill point travel as JSON in the child's
 * arguments. The binding test first makes a dry run and picks its kill points from the operation
 * counts that run prints.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { access, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SessionMessage } from "../../common/session";
import { JsonFileSessionStore } from "../../main/engine/sessions/json-file-session-store";
import { prepareUserSessionBind } from "../../main/engine/sessions/session-bind";
import { createSkillInstaller } from "../../main/tools/skills/skill-install";
import { FaultyFs, makeTempDir } from "../fakes/faulty-fs";
import { makeZip, skillMd } from "../fakes/skill-zips";
import type { CrashCounts, CrashJob } from "./crash-child";

// Inside the package, so the bundle's bare imports resolve from node_modules.
const outDir = path.join(process.cwd(), "dist", "test-workers");
/**
 * The .mjs ending makes Node load the bundle as an ES module whatever the nearest package.json
 * says.
 */
const entry = path.join(outDir, "crash-child.mjs");

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  // The child is started with plain Node, which does not resolve the extensionless relative
  // imports of the sources, so they are bundled into one file first.
  await esbuild.build({
    entryPoints: [path.join(process.cwd(), "test", "kill", "crash-child.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    logLevel: "warning",
  });
});

let base: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir: base, remove } = await makeTempDir());
});

afterEach(async () => {
  await remove();
});

/** Runs the job in a child; answers the operation counts of a run that ended, or "killed". */
function runChild(job: CrashJob): CrashCounts | "killed" {
  // Blocks until the child has ended, so nothing is still writing when the test looks at the
  // folder.
  const run = spawnSync(process.execPath, [entry, JSON.stringify(job)], {
    encoding: "utf8",
    timeout: 15_000,
  });
  // The timeout ends a hung child with SIGTERM, not SIGKILL, so a hang has a null status and
  // throws below instead of passing for a crash.
  if (run.signal === "SIGKILL") return "killed";
  if (run.status !== 0) throw new Error(`crash child failed: ${run.stderr}`);
  // An operation that never ran has no key here, which is why callers read the counts with a
  // fallback of 0.
  return JSON.parse(run.stdout) as CrashCounts;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Every file under a folder, as paths relative to it. */
async function tree(folder: string): Promise<string[]> {
  // Lists files and not folders, so an empty folder left behind does not show up. Names are joined
  // with "/" on every platform to match the expected lists.
  const found: string[] = [];
  async function walk(current: string, prefix: string) {
    for (const item of await readdir(current, { withFileTypes: true })) {
      const relative = prefix ? `${prefix}/${item.name}` : item.name;
      if (item.isDirectory()) await walk(path.join(current, item.name), relative);
      else found.push(relative);
    }
  }
  await walk(folder, "");
  return found.sort();
}

/**
 * The content depends on the arguments alone, so a test can build the same message again and
 * compare it with what was read back.
 */
function message(id: string, sessionID: string): SessionMessage {
  return {
    info: { id, sessionID, role: "user", time: { created: 1 } },
    parts: [{ id: `${id}-p`, type: "text", text: `text of ${id}` }],
  };
}

/** Points spread over a run of n operations: the first, the last and some between. */
function spread(n: number, count: number): number[] {
  // With n = 25 and count = 5 the steps give 6, 13 and 19, so the result is 1, 6, 13, 19, 25.
  // Small runs collapse in the set: n = 1 gives just 1. With n = 0 the points are 0 and 1, which
  // the child never reaches, so the caller's check for "killed" fails.
  const points = new Set([1, n]);
  for (let k = 1; k < count - 1; k++) points.add(Math.max(1, Math.round((k * n) / (count - 1))));
  return [...points].sort((a, b) => a - b);
}

describe("a child killed in the first index write of a folder", () => {
  // The child dies before it passes the call on, so in the second case the rename itself has not
  // happened.
  it.each([
    ["half-way through the write", { operation: "writeFile", nth: 1 }],
    ["before the rename", { operation: "rename", nth: 1 }],
  ])("leaves a folder that reopens with every session, killed %s", async (_case, killAt) => {
    const folder = path.join(base, "scope");
    // Payloads whose index was never written (a folder filled by a move into it).
    const seed = new JsonFileSessionStore(folder, { fs: new FaultyFs() });
    await seed.init();
    const ids: string[] = [];
    for (let n = 0; n < 3; n++) {
      const { id } = await seed.create("/p", `s${n}`);
      await seed.appendMessage(id, message(`m${n}`, id));
      ids.push(id);
    }
    // The seed's writes must be done before the index is deleted; a late one could put it back and
    // leave the child no first index to write.
    await seed.flush();
    const { rm } = await import("node:fs/promises");
    // Without the force option this throws if the index is absent, so the set-up also proves that
    // the seed had written one.
    await rm(path.join(folder, "index.json"));

    expect(runChild({ scenario: "first-index", dir: folder, killAt })).toBe("killed");

    const reopened = new JsonFileSessionStore(folder, { fs: new FaultyFs() });
    await reopened.init();
    expect((await reopened.list()).map((s) => s.id).sort()).toEqual([...ids].sort());
    expect(await reopened.listMessages(ids[1] as string)).toEqual([message("m1", ids[1] as string)]);
    // The exact list also fails on a temporary file left over from the interrupted write.
    expect(await tree(folder)).toEqual(["index.json", ...ids.map((id) => `${id}.json`)].sort());
  });
});

describe("a child killed while binding a user: a legacy move, then a claim of 25 anonymous sessions", () => {
  const SESSIONS = 25;
  const LEGACY = 4;

  async function anonymousSessions(root: string): Promise<Map<string, SessionMessage[]>> {
    let clock = 1000;
    const store = new JsonFileSessionStore(path.join(root, "_anonymous"), {
      fs: new FaultyFs(),
      // Every reading is one later than the last, so times are distinct and the same in each
      // seeded root.
      now: () => clock++,
    });
    await store.init();
    const sessions = new Map<string, SessionMessage[]>();
    for (let n = 0; n < SESSIONS; n++) {
      const { id } = await store.create("/p", `chat ${n}`);
      const messages = [message(`${n}-a`, id), message(`${n}-b`, id)];
      for (const stored of messages) await store.appendMessage(id, stored);
      sessions.set(id, messages);
    }
    await store.flush();
    // And the flat layout of earlier versions, which a first binding moves before it claims.
    const legacy: Array<{ id: string }> = [];
    for (let n = 0; n < LEGACY; n++) {
      const id = `legacy-${n}`;
      const messages = [message(`${id}-a`, id)];
      const meta = {
        id,
        title: id,
        directory: "/p",
        created: n,
        updated: n,
        file: "",
        agentModeId: "agent",
        bindings: {},
      };
      await writeFile(path.join(root, `${id}.json`), JSON.stringify({ version: 1, meta, messages }));
      legacy.push({ id });
      sessions.set(id, messages);
    }
    // The flat index carries ids alone; the other metadata sits in the payload files written
    // above.
    await writeFile(path.join(root, "index.json"), JSON.stringify({ sessions: legacy }));
    return sessions;
  }

  async function counts(): Promise<CrashCounts> {
    const root = path.join(base, "dry-run");
    await anonymousSessions(root);
    // No killAt, so the binding runs to its end and reports its counts. They fit the later runs
    // because every root is seeded the same way.
    const result = runChild({ scenario: "bind", dir: root, userId: "alice" });
    if (result === "killed") throw new Error("the dry run was killed");
    return result;
  }

  it("hands every session to that user at the next binding, and none to the user who signs in first", async () => {
    const full = await counts();
    const points = [
      ...spread(full.rename ?? 0, 5).map((nth) => ({ operation: "rename", nth })),
      ...spread(full.rm ?? 0, 3).map((nth) => ({ operation: "rm", nth })),
      ...spread(full.writeFile ?? 0, 4).map((nth) => ({ operation: "writeFile", nth })),
    ];
    // At most 5 + 3 + 4 = 12 points. Operations that run just a few times yield fewer, and this
    // keeps the coverage from shrinking unnoticed.
    expect(points.length).toBeGreaterThanOrEqual(9);

    // Each point gets a freshly seeded root and a child of its own, hence the long timeout of this
    // test.
    for (const [n, killAt] of points.entries()) {
      const root = path.join(base, `run-${n}`);
      const sessions = await anonymousSessions(root);
      expect(runChild({ scenario: "bind", dir: root, userId: "alice", killAt })).toBe("killed");
      const point = JSON.stringify(killAt);
      // The binding's marker is the first thing written; killed before it is in place, nothing moved
      // and nothing is alice's yet, so the next user to sign in claims it all.
      if (!(await exists(path.join(root, "~bind-alice")))) {
        expect(await tree(root), point).not.toContain("alice/index.json");
        // The closing brace matters: a point such as nth 13 ends in "13}" and does not match, so a
        // missing marker is accepted at the first call of an operation and nowhere later.
        expect(point).toMatch(/"nth":1}/);
        continue;
      }

      // The next process: bob signs in first, then alice.
      const env = { fs: new FaultyFs(), path };
      // Bob has to come before alice: once her binding has finished there would be nothing left
      // for him to take, and the check would prove nothing.
      expect(await prepareUserSessionBind(root, "bob", env), `bob after ${point}`).toEqual([]);
      const claimed = await prepareUserSessionBind(root, "alice", env);

      const alice = new JsonFileSessionStore(path.join(root, "alice"), { fs: env.fs });
      await alice.init();
      const ids = [...sessions.keys()].sort();
      expect((await alice.list()).map((s) => s.id).sort(), point).toEqual(ids);
      // Reported for the mirror's upload: at least what this binding moved, nothing that is not alice's.
      expect(ids).toEqual(expect.arrayContaining(claimed));
      for (const [id, messages] of sessions) expect(await alice.listMessages(id)).toEqual(messages);
      // As the engine does after the moves: open the user's store.
      const bob = new JsonFileSessionStore(path.join(root, "bob"), { fs: env.fs });
      await bob.init();
      expect(await bob.list()).toEqual([]);
      // Compared after both stores were opened, since bob's index is expected too. The exact list
      // means that the marker, the flat files in the root and any temporary file must be gone.
      expect(await tree(root), point).toEqual(
        [
          "_anonymous/index.json",
          "alice/index.json",
          ...ids.map((id) => `alice/${id}.json`),
          "bob/index.json",
        ].sort(),
      );
      // Moving the payloads is not enough; the anonymous index must have stopped listing them as
      // well.
      expect(JSON.parse(await readFile(path.join(root, "_anonymous", "index.json"), "utf8"))).toEqual({
        sessions: [],
      });
    }
  }, 120_000);
});

describe("a child killed while reinstalling a skill", () => {
  // The last column is the version that must survive: the old one until the second rename has
  // happened, the new one from then on.
  it.each([
    ["before the installed copy moves aside", { operation: "rename", nth: 1 }, "1.0.0"],
    ["between its two renames", { operation: "rename", nth: 2 }, "1.0.0"],
    ["before the replaced copy is removed", { operation: "removeAll", nth: 1 }, "2.0.0"],
  ])("leaves one whole copy and no staging folder, killed %s", async (_case, killAt, version) => {
    const engineDir = path.join(base, "agent-engine");
    const skillsRoot = path.join(engineDir, "skills");
    // The version is in a file name as well as in the text, so a folder mixed from both copies
    // would show two notes files.
    const spot = async (v: string) => {
      const file = path.join(base, `spot-${v}.zip`);
      await writeFile(
        file,
        makeZip({
          "SKILL.md": skillMd({ name: "spot", description: "Spot prices" }, `Version ${v}`),
          [`notes-${v}.md`]: v,
        }),
      );
      return file;
    };
    await mkdir(skillsRoot, { recursive: true });
    expect(
      await createSkillInstaller({ skillsRoot: () => skillsRoot }).installSkillFromZip(await spot("1.0.0")),
    ).toEqual({
      ok: true,
      name: "spot",
    });

    const zip = await spot("2.0.0");
    expect(runChild({ scenario: "reinstall", dir: skillsRoot, zip, killAt })).toBe("killed");

    // The next start of the skills root.
    await createSkillInstaller({ skillsRoot: () => skillsRoot }).recoverSkillsRoot();
    // Catches anything left beside the skills root; the next check does the same for the inside.
    expect(await readdir(engineDir)).toEqual(["skills"]);
    expect(await tree(skillsRoot)).toEqual(["spot/SKILL.md", `spot/notes-${version}.md`]);
    expect(await readFile(path.join(skillsRoot, "spot", "SKILL.md"), "utf8")).toContain(`Version ${version}`);
  });
});
