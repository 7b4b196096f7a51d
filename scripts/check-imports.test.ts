/*
 * Runs the import checker as a child process on a throwaway project in the temp folder, then reads
 * its exit status and printed lines. Two of the modules written there import the same target, and
 * one of them breaks the rules. The child's working folder selects what is checked, because the
 * script resolves its config, source folders and dependencies from there.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const project = process.cwd();
let dir: string;

function write(path: string, text: string) {
  // Joining ".." to a file path gives its parent: "main/app/compose.ts" yields main/app.
  mkdirSync(join(dir, path, ".."), { recursive: true });
  writeFileSync(join(dir, path), text);
}

beforeAll(() => {
  // A small checkout under the project's own rules: the engine reaches up into the composition root.
  dir = mkdtempSync(join(tmpdir(), "vantrel-imports-"));
  copyFileSync(join(project, ".dependency-cruiser.cjs"), join(dir, ".dependency-cruiser.cjs"));
  // The script starts dependency-cruiser by a path relative to its working folder, so node_modules
  // has to be reachable from there.
  symlinkSync(join(project, "node_modules"), join(dir, "node_modules"));
  write(
    "tsconfig.json",
    JSON.stringify({ compilerOptions: { module: "ESNext", moduleResolution: "Bundler" } }),
  );
  write("main/app/compose.ts", "export const composed = 1;\n");
  write("main/index.ts", 'import { composed } from "./app/compose";\nconsole.log(composed);\n');
  write("main/engine/host.ts", 'import { composed } from "../app/compose";\nexport const host = composed;\n');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the import rules", () => {
  it("report an import of the composition root from the engine, and allow the entry's", () => {
    const run = spawnSync(process.execPath, [join(project, "scripts", "check-imports.mjs")], {
      cwd: dir,
      encoding: "utf8",
    });
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status).not.toBe(0);
    expect(output).toContain("app-is-the-top: main/engine/host.ts -> main/app/compose.ts");
    expect(output).not.toContain("main/index.ts ->");
  });
});
