// A child process for crash tests: runs one store operation over the real file system and kills itself
// (SIGKILL, no clean-up of any kind) when the chosen file operation is reached. A write chosen as the
// point is cut in the middle: half its text reaches the file first, as a power cut would leave it.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { PortableFs } from "../../common/portable-env";
import { JsonFileSessionStore } from "../../main/engine/sessions/json-file-session-store";
import { nodeSessionFs } from "../../main/engine/sessions/node-session-fs";
import { prepareUserSessionBind } from "../../main/engine/sessions/session-bind";
import { createSkillInstaller } from "../../main/tools/skills/skill-install";
import { nodeSkillInstallFs, type SkillInstallFs } from "../../main/tools/skills/skill-install-fs";

export interface CrashJob {
  scenario: "first-index" | "bind" | "reinstall";
  /** The folder the scenario works on: a session folder, the sessions root, or the skills root. */
  dir: string;
  userId?: string;
  zip?: string;
  /** Kill at the nth call (from 1) of this operation; without it the run ends normally. */
  killAt?: { operation: string; nth: number };
}

/** Written to stdout at a normal end: how often each operation ran, to choose points from. */
export type CrashCounts = Record<string, number>;

const job = JSON.parse(process.argv[2] ?? "{}") as CrashJob;
const counts: CrashCounts = {};

function reached(operation: string, cut?: () => void): void {
  counts[operation] = (counts[operation] ?? 0) + 1;
  if (job.killAt?.operation !== operation || job.killAt.nth !== counts[operation]) return;
  cut?.();
  process.kill(process.pid, "SIGKILL");
}

const sessionFs: PortableFs = {
  ...nodeSessionFs,
  async writeFile(file, content, options) {
    reached("writeFile", () => writeFileSync(file, content.slice(0, Math.floor(content.length / 2))));
    return nodeSessionFs.writeFile(file, content, options);
  },
  async rename(from, to) {
    reached("rename");
    return nodeSessionFs.rename(from, to);
  },
  async rm(target, options) {
    reached("rm");
    return nodeSessionFs.rm(target, options);
  },
};

const skillFs: SkillInstallFs = {
  ...nodeSkillInstallFs,
  async rename(from, to) {
    reached("rename");
    return nodeSkillInstallFs.rename(from, to);
  },
  async removeAll(target) {
    reached("removeAll");
    return nodeSkillInstallFs.removeAll(target);
  },
};

async function run(): Promise<void> {
  if (job.scenario === "first-index") {
    await new JsonFileSessionStore(job.dir, { fs: sessionFs }).init();
  } else if (job.scenario === "bind") {
    await prepareUserSessionBind(job.dir, job.userId, { fs: sessionFs, path });
  } else {
    const installer = createSkillInstaller({ fs: skillFs, skillsRoot: () => job.dir });
    const result = await installer.installSkillFromZip(job.zip ?? "");
    if (!result.ok) throw new Error(result.error);
  }
}

run().then(
  () => process.stdout.write(JSON.stringify(counts)),
  (error: unknown) => {
    process.stderr.write(String(error));
    process.exitCode = 1;
  },
);
