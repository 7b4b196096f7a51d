/*
 * Checks the script tool from its arguments through to its description, and the reading of what a
 * runtime root ships. Argument tests use recordingTool, whose fake run notes its input and returns
 * a canned result. The time limit tests put the real PythonRunner behind the tool, with a fake
 * child process and timers moved by hand. The readShippedPython tests work on real files in a
 * temporary folder that is made and removed around each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PortableEnv } from "../../../common/portable-env";
import { createFakeFork } from "../../../test/fakes/fake-python-child";
import { createManualTimers } from "../../../test/fakes/manual-timers";
import { toolContext, toolTestConfig } from "../../../test/fakes/tool-context";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { type PythonRunInput, PythonRunner, type PythonRunResult } from "../python";
import { ensurePythonRuntimeEnv } from "./python-runtime-env";
import { scriptToolDescription } from "./script-description";
import { createScriptTool, PYTHON_RUNNER_NOT_CONFIGURED } from "./script-tool";
import { readShippedPython, STANDARD_LIBRARY_ONLY } from "./shipped-python";

const RESULT: PythonRunResult = { runtime: "wasm", stdout: "3\n", stderr: "", exitCode: 0, durationMs: 7 };

/**
 * Only resolveRoot is replaced; the rest of the environment is the normal Node one. Passing
 * undefined stands for a machine where no interpreter is found.
 */
function envWithRoot(root: string | undefined): PortableEnv {
  const base = defaultNodePortableEnv();
  return { ...base, pythonRuntime: { ...base.pythonRuntime, resolveRoot: () => root } };
}

function recordingTool(
  options: { root?: string; processEnv?: NodeJS.ProcessEnv; result?: PythonRunResult } = {},
) {
  const runs: Array<PythonRunInput & { rootAtRun: string | undefined }> = [];
  // A plain object takes the place of process.env, so filling in the runtime root cannot leak into
  // the test process or into other tests.
  const processEnv = options.processEnv ?? {};
  const tool = createScriptTool(envWithRoot(options.root ?? "/opt/python-root"), {
    processEnv,
    shipped: STANDARD_LIBRARY_ONLY,
    run: async (input) => {
      // The root is read while the run is under way, not after execute returns. That is what shows
      // the variable was filled in before the runner started.
      runs.push({ ...input, rootAtRun: processEnv.PYTHON_RUNTIME_ROOT });
      return options.result ?? RESULT;
    },
  });
  return { tool, runs, processEnv };
}

/**
 * The type of extra is taken from toolContext's second parameter, so the two cannot drift apart.
 */
const context = (extra: Parameters<typeof toolContext>[1] = {}) => toolContext("/ws", extra);

describe("execute_simple_script arguments", () => {
  // Spaces around the language are accepted, but case counts, so "Python" is refused just like
  // "bash". A null error marks the row that should succeed.
  it.each([
    ["python with spaces", " python ", null],
    ["a capital P", "Python", 'language must be "python"'],
    ["no language", undefined, 'language must be "python"'],
    ["another language", "bash", 'language must be "python"'],
  ])("language as %s", async (_name, language, error) => {
    const { tool, runs } = recordingTool();
    const call = tool.execute({ language, source: "print(1 + 2)" }, context());
    if (error === null) {
      expect(await call).toBe(JSON.stringify(RESULT, null, 2));
      expect(runs).toHaveLength(1);
    } else {
      await expect(call).rejects.toThrow(error);
      // A refused call must not reach the runner, so the record has to stay empty.
      expect(runs).toEqual([]);
    }
  });

  it("a tool made without a runner says so in its result", async () => {
    // No run function is passed. The call still completes, with the problem in stderr and exit
    // code 1, instead of rejecting.
    const tool = createScriptTool(envWithRoot("/opt/python-root"), {
      processEnv: {},
      shipped: STANDARD_LIBRARY_ONLY,
    });
    const answer = JSON.parse(await tool.execute({ language: "python", source: "print(1)" }, context()));
    expect(answer).toMatchObject({ exitCode: 1, stdout: "", stderr: PYTHON_RUNNER_NOT_CONFIGURED });
  });

  // Text made only of white space counts as missing, the same as an empty or absent source.
  it.each([[""], ["  \n"], [undefined]])("source %j fails before any run", async (source) => {
    const { tool, runs } = recordingTool();
    await expect(tool.execute({ language: "python", source }, context())).rejects.toThrow(
      "source is required",
    );
    expect(runs).toEqual([]);
  });

  it("passes timeoutMs only as a number, stdin only as text, the first skill root trimmed, the call's signal", async () => {
    const { tool, runs } = recordingTool();
    const signal = new AbortController().signal;
    // Only the first root is used, and without its outer spaces; "/skills/b" must not show up in
    // the recorded run.
    const config = { ...toolTestConfig(), skillRoots: ["  /skills/a  ", "/skills/b"] };
    // Values of the wrong type are dropped, not converted: the text "5000" and the number 42 both
    // arrive at the runner as undefined.
    await tool.execute(
      { language: "python", source: "x", timeoutMs: "5000", stdin: 42 },
      context({ signal, config }),
    );
    // The same fields with proper types pass through. A first skill root of only spaces becomes
    // undefined, so no skills folder is asked for.
    await tool.execute(
      { language: "python", source: "x", timeoutMs: 2500, stdin: "in" },
      context({ config: { ...config, skillRoots: ["   "] } }),
    );
    // rootAtRun belongs to the recorder and is removed before comparing. toEqual treats a key
    // holding undefined like an absent one, so the test does not tell these two apart.
    expect(runs.map(({ rootAtRun: _, ...run }) => run)).toEqual([
      {
        code: "x",
        timeoutMs: undefined,
        stdin: undefined,
        workspaceRoot: "/ws",
        skillsRoot: "/skills/a",
        signal,
      },
      {
        code: "x",
        timeoutMs: 2500,
        stdin: "in",
        workspaceRoot: "/ws",
        skillsRoot: undefined,
        signal: expect.any(AbortSignal),
      },
    ]);
  });

  it("answers a failing script as a completed call with its exit code, keys in a fixed order", async () => {
    // The keys are given in reverse order on purpose for the comparison below, which is made on
    // the exact JSON text and so fails if the tool passes the object's own order through.
    const { tool } = recordingTool({
      result: { durationMs: 3, exitCode: 1, stderr: "ValueError: boom\n", stdout: "", runtime: "wasm" },
    });
    expect(await tool.execute({ language: "python", source: "raise ValueError('boom')" }, context())).toBe(
      '{\n  "runtime": "wasm",\n  "stdout": "",\n  "stderr": "ValueError: boom\\n",\n  "exitCode": 1,\n  "durationMs": 3\n}',
    );
  });

  it.each([
    ["unset", {}, "/opt/python-root"],
    ["empty", { PYTHON_RUNTIME_ROOT: " " }, "/opt/python-root"],
    ["already set", { PYTHON_RUNTIME_ROOT: "/given" }, "/given"],
  ])("PYTHON_RUNTIME_ROOT %s is %s before the run", async (_name, processEnv, expected) => {
    // The row's object is copied because the tool may write the root into it, which would change
    // the table itself.
    const { tool, runs } = recordingTool({ processEnv: { ...processEnv } });
    await tool.execute({ language: "python", source: "x" }, context());
    // A value of one space is trimmed to nothing and replaced by the resolver's root, while
    // "/given" is left alone.
    expect(runs[0]?.rootAtRun).toBe(expected);
  });

  // Without a root no key is written at all; assigning undefined to the real process.env would
  // store the text "undefined".
  it("leaves PYTHON_RUNTIME_ROOT unset when no interpreter is found", () => {
    const processEnv: NodeJS.ProcessEnv = {};
    ensurePythonRuntimeEnv(envWithRoot(undefined), processEnv);
    expect(processEnv).toEqual({});
  });
});

describe("execute_simple_script time limits in the runner", () => {
  // The last column is the limit that should apply: the text "5000" is ignored and the run gets
  // 10,000 ms, 120,000 is cut to 30,000, and 1,500 lies within range and is kept.
  it.each([
    ["a text timeoutMs", "5000", 10_000],
    ["120000", 120_000, 30_000],
    ["1500", 1500, 1500],
  ])("%s ends the run after %s ms", async (_name, timeoutMs, limit) => {
    const timers = createManualTimers();
    // The child reports ready in a microtask, after the synchronous code that forked it has
    // finished, as a real process would answer later.
    const forks = createFakeFork((child) => queueMicrotask(() => child.ready()));
    const runner = new PythonRunner({
      fork: forks.fork,
      workerPath: () => "/app/dist/main/python-worker.js",
      env: () => ({ PYTHON_RUNTIME_ROOT: "/runtime" }),
      timers,
      warn: () => {},
      // The context's workspace may exist on a machine; its check must not reach the disk here.
      findLinkLeadingOutside: async () => null,
      memorySnapshot: false,
    });
    const tool = createScriptTool(envWithRoot("/runtime"), {
      run: (input) => runner.run(input),
      shipped: STANDARD_LIBRARY_ONLY,
      processEnv: { PYTHON_RUNTIME_ROOT: "/runtime" },
    });
    const call = tool.execute({ language: "python", source: "while True: pass", timeoutMs }, context());
    // The hand-moved timers do not advance by themselves, so this gives pending promises up to 20
    // turns until the run has been sent. The bound lets a run that is never sent fail at the next
    // line instead of looping forever.
    for (let i = 0; i < 20 && forks.children[0]?.sent.length !== 1; i++) await Promise.resolve();
    expect(forks.children[0]?.sent).toHaveLength(1);
    // Stops one millisecond short to pin the exact limit: with 1,500 the child is alive at 1,499,
    // and the next step ends the run with exit code 124.
    timers.advance(limit - 1);
    expect(forks.children[0]?.killed).toBe(false);
    timers.advance(1);
    expect(JSON.parse(await call)).toMatchObject({ exitCode: 124 });
    // Ends the runner so that nothing it holds outlives the test.
    runner.dispose();
  });
});

describe("the script tool's description", () => {
  it("promises the standard library alone when nothing else ships", () => {
    const text = scriptToolDescription(STANDARD_LIBRARY_ONLY);
    // The search is case-sensitive, so both spellings of jinja2 are looked for.
    for (const name of [
      "matplotlib",
      "numpy",
      "pandas",
      "openpyxl",
      "jinja2",
      "Jinja2",
      "python-docx",
      "Noto",
    ]) {
      expect(text).not.toContain(name);
    }
    expect(text).toContain('language must be "python"');
    expect(text).toContain('"/workspace"');
    expect(text).toContain(".vantrel/attachments/<sessionId>/<filename>");
    expect(text).toContain('"/skills"');
    expect(text).toContain("no pip, no network, no shell");
  });

  it("names the packages, plots, Excel, Word and template points of what ships", () => {
    // With these five packages and the font, each optional sentence should appear, and the names
    // are listed in the order given here.
    const text = scriptToolDescription({
      packages: ["matplotlib", "pandas", "openpyxl", "jinja2", "python-docx"],
      cjkFont: true,
    });
    expect(text).toContain("the packages provided are matplotlib, pandas, openpyxl, jinja2, python-docx");
    expect(text).toContain("Agg backend");
    expect(text).toContain("Noto Sans SC");
    expect(text).toContain("pandas and openpyxl");
    expect(text).toContain(".docx");
    expect(text).toContain("templates/....j2");
  });
});

describe("readShippedPython", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "vantrel-shipped-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The path is built when the function is called, so it uses the folder that beforeEach made for
  // the current test.
  const manifest = (record: unknown) =>
    writeFileSync(path.join(root, "bundled-wheels.json"), JSON.stringify(record));

  it("reads the named packages only when every official wheel is there, and the extra wheels by name", () => {
    // Two official wheels are named but only one is written at first. That drops both package
    // names, matplotlib included, while python-docx is still recognised from the file name of its
    // own wheel.
    manifest({
      packages: ["matplotlib", "Jinja2"],
      official: ["matplotlib-3.whl", "jinja2-3.whl"],
      pypi: ["extra/python_docx-1.1.2-py3-none-any.whl"],
    });
    mkdirSync(path.join(root, "extra"));
    // The wheels are empty files, as their presence and names are enough for the result expected
    // here.
    writeFileSync(path.join(root, "matplotlib-3.whl"), "");
    writeFileSync(path.join(root, "extra/python_docx-1.1.2-py3-none-any.whl"), "");
    expect(readShippedPython(root)).toEqual({ packages: ["python-docx"], cjkFont: false });
    // The second wheel completes the official group, so its names appear, with "Jinja2" now in
    // lower case. The font file turns on the other flag.
    writeFileSync(path.join(root, "jinja2-3.whl"), "");
    writeFileSync(path.join(root, "NotoSansSC-Regular.otf"), "");
    expect(readShippedPython(root)).toEqual({
      packages: ["matplotlib", "jinja2", "python-docx"],
      cjkFont: true,
    });
  });

  it.each([
    ["no root", undefined],
    ["no manifest", "missing"],
    ["a broken manifest", "broken"],
    ["the shipped empty manifest", "empty"],
  ])("gives the standard library alone for %s", (_name, kind) => {
    // The "missing" row matches neither line, so its folder stays empty and has no manifest to
    // read.
    if (kind === "broken") writeFileSync(path.join(root, "bundled-wheels.json"), "{");
    if (kind === "empty") manifest({ version: "1", packages: [], official: [], pypi: [] });
    // An undefined kind stands for having no root at all, so undefined is passed in place of the
    // folder.
    expect(readShippedPython(kind === undefined ? undefined : root)).toEqual(STANDARD_LIBRARY_ONLY);
  });
});
