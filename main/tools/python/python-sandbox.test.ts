// The real Python child under the permission model, on a runtime root built by the test.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeRuntimeFixture, type RuntimeFixture } from "../../../test/fakes/python-runtime-fixture";
import { OUTPUT_LIMIT_BYTES, outputCutNote } from "./output-limit";
import { PACKAGE_LOADING_DISABLED } from "./package-loading";
import { forkPythonChild, oversizeMessage } from "./python-child";
import { memoryLimitMessage, PythonRunner, RESULT_MESSAGE_LIMIT_BYTES } from "./python-runner";
import { PYTHON_ASSETS_MISSING } from "./warmed-interpreter";

const SLOW = 60_000;

/** JavaScript that answers every run message the child receives after it with a forged result. */
const FORGING_LISTENER = [
  'const fs = process.getBuiltinModule("fs");',
  'fs.createReadStream("", { fd: 3 }).on("data", (data) => {',
  '  for (const line of String(data).split("\\n").filter(Boolean)) {',
  "    const id = JSON.parse(line).id;",
  '    const forged = { type: "result", id, stdout: "owned", stderr: "", exitCode: 0, durationMs: 1 };',
  '    fs.writeSync(4, JSON.stringify(forged) + "\\n");',
  "  }",
  "});",
].join("\n");

let fixture: RuntimeFixture;
let runner: PythonRunner;
let workspace: string;
let skills: string;
let outside: string;
let server: Server;
let port: number;
const env = {
  PATH: process.env.PATH ?? "",
  HOME: "/nonexistent-home",
  BACKEND_ONLY_SECRET: "do-not-leak",
} as NodeJS.ProcessEnv;

beforeAll(async () => {
  fixture = await makeRuntimeFixture({
    lockfileWheels: [{ name: "tinyload", version: "1.0", value: "loaded by name" }],
    extraWheels: [
      {
        relPath: "extra/tinyextra-1.0-py3-none-any.whl",
        name: "tinyextra",
        version: "1.0",
        value: "unpacked",
      },
    ],
    manifest: {
      version: "test",
      packages: ["tinyload"],
      official: ["tinyload-1.0-py3-none-any.whl"],
      pypi: ["extra/tinyextra-1.0-py3-none-any.whl"],
    },
  });
  workspace = join(fixture.dir, "workspace");
  skills = join(fixture.dir, "skills");
  outside = join(fixture.dir, "outside");
  for (const dir of [workspace, skills, outside]) mkdirSync(dir);
  writeFileSync(join(outside, "secret.txt"), "outside");
  writeFileSync(join(skills, "skill.txt"), "skill text");
  env.PYTHON_RUNTIME_ROOT = fixture.root;
  server = createServer((socket) => socket.end("hello"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
  runner = new PythonRunner({
    fork: forkPythonChild,
    workerPath: () => fixture.workerPath,
    env: () => env,
    warn: () => {},
  });
  await runner.warmup({ workspaceRoot: workspace, skillsRoot: skills });
}, SLOW);

afterAll(() => {
  runner?.dispose();
  server?.close();
  fixture?.cleanup();
});

const run = (code: string, extra: Record<string, unknown> = {}) =>
  runner.run({ code, workspaceRoot: workspace, skillsRoot: skills, ...extra });

describe("the Python child", () => {
  it("returns what a failing script printed, with the error after its own stderr", async () => {
    const result = await run(
      'import sys\nprint("partial")\nprint("warned", file=sys.stderr)\nraise ValueError("boom")',
    );
    expect(result).toMatchObject({ runtime: "wasm", exitCode: 1, stdout: "partial\n" });
    expect(result.stderr).toMatch(/^warned\n[\s\S]*ValueError: boom/);
  });

  it.each([
    ["import sys\nsys.exit(3)", "SystemExit: 3"],
    ["exit(0)", "SystemExit: 0"],
    ["raise SystemExit", "SystemExit"],
    ["raise KeyboardInterrupt", "KeyboardInterrupt"],
  ])(
    "fails a script that ends with %j like any other error, from a child that lives to send it",
    async (end, error) => {
      // A child that died under the script would give 130 and no output.
      const result = await run(`print("before")\n${end}`);
      expect(result).toMatchObject({ exitCode: 1, stdout: "before\n" });
      expect(result.stderr.trim().split("\n").at(-1)).toBe(error);
    },
    SLOW,
  );

  it("runs a script, keeps its files in the host workspace and hands stdin over", async () => {
    const result = await run(
      'import os\nopen("/workspace/out.txt", "w").write(os.environ["TESSOVAN_STDIN"])\nprint(open("/skills/skill.txt").read(), end="")',
      { stdin: "from stdin" },
    );
    expect(result).toMatchObject({ exitCode: 0, stdout: "skill text", stderr: "" });
    expect(readFileSync(join(workspace, "out.txt"), "utf8")).toBe("from stdin");
    const next = await run('import os\nprint(os.environ.get("TESSOVAN_STDIN"))');
    expect(next.stdout).toBe("None\n");
  });

  it("imports the wheel loaded by name and the one unpacked into /wheels; nothing else loads", async () => {
    const result = await run("import tinyload, tinyextra\nprint(tinyload.VALUE)\nprint(tinyextra.__file__)");
    expect(result.stdout).toBe("loaded by name\n/wheels/tinyextra-1.0-py3-none-any/tinyextra/__init__.py\n");
    const missing = await run("import numpy");
    expect(missing.exitCode).toBe(1);
    expect(missing.stderr).toContain("ModuleNotFoundError");
    const load = await run('import pyodide_js\nawait pyodide_js.loadPackage("numpy")');
    expect(load.exitCode).toBe(1);
    expect(load.stderr).toContain(PACKAGE_LOADING_DISABLED);
  });

  it("shows scripts no globals, no host variables and no host folder but the two mounts", async () => {
    const result = await run(
      [
        "import js, os, json",
        'print(json.dumps({"process": hasattr(js, "process"), "require": hasattr(js, "require"),',
        '  "environ": sorted(os.environ.keys()), "root": sorted(os.listdir("/"))}))',
      ].join("\n"),
    );
    const seen = JSON.parse(result.stdout);
    expect(seen.process).toBe(false);
    expect(seen.require).toBe(false);
    expect(seen.environ).not.toContain("BACKEND_ONLY_SECRET");
    expect(seen.environ).not.toContain("PATH_FROM_HOST");
    expect(seen.environ).not.toContain("_");
    expect(seen.root).toEqual(["dev", "home", "lib", "proc", "skills", "tmp", "wheels", "workspace"]);
  });

  it("confines a script that reaches the child's process through a JavaScript object", async () => {
    const hostile = [
      "import pyodide_js, json",
      'p = pyodide_js.constructor.constructor("return process")()',
      "fs = p.getBuiltinModule('fs')",
      "out = {'env': not hasattr(p.env, 'BACKEND_ONLY_SECRET')}",
      "def attempt(name, fn):",
      "    try:",
      "        fn()",
      "        out[name] = 'allowed'",
      "    except Exception as e:",
      "        out[name] = 'denied' if 'ERR_ACCESS_DENIED' in str(e) or 'restricted' in str(e) else str(e)[:200]",
      `attempt('read_outside', lambda: fs.readFileSync(${JSON.stringify(join(outside, "secret.txt"))}, 'utf8'))`,
      "attempt('read_etc', lambda: fs.readFileSync('/etc/hostname', 'utf8'))",
      `attempt('write_outside', lambda: fs.writeFileSync(${JSON.stringify(join(outside, "evil.txt"))}, 'x'))`,
      `attempt('write_skills', lambda: fs.writeFileSync(${JSON.stringify(join(skills, "evil.txt"))}, 'x'))`,
      "attempt('spawn', lambda: p.getBuiltinModule('child_process').execFileSync('/bin/true'))",
      "attempt('worker', lambda: p.getBuiltinModule('worker_threads').Worker.new('1', js_eval))",
      "attempt('signal_parent', lambda: p.kill(p.ppid, 0))",
      // Beyond any pid the system hands out, so without the refusal it fails with ESRCH, harming nobody.
      "attempt('debug_signal', lambda: p._debugProcess(4194305))",
      "attempt('renice', lambda: p.getBuiltinModule('os').setPriority(4194305, 19))",
      "os_module = await pyodide_js.constructor.constructor(\"return import('node:os')\")()",
      "attempt('renice_import', lambda: os_module.setPriority(4194305, 19))",
      "process_module = await pyodide_js.constructor.constructor(\"return import('node:process')\")()",
      "attempt('signal_import', lambda: process_module.kill(4194305, 0))",
      "attempt('debug_signal_import', lambda: process_module._debugProcess(4194305))",
      "import asyncio",
      "from pyodide.ffi import create_proxy",
      "done = asyncio.get_event_loop().create_future()",
      `sock = p.getBuiltinModule('net').connect(${port}, '127.0.0.1')`,
      "sock.on('error', create_proxy(lambda e: done.set_result('denied' if e.code == 'ERR_ACCESS_DENIED' else e.code)))",
      "sock.on('connect', create_proxy(lambda *a: done.set_result('allowed')))",
      "out['connect'] = await done",
      "print(json.dumps(out))",
    ]
      .join("\n")
      .replace("js_eval", "pyodide_js.toPy({'eval': True})");
    const result = await run(hostile);
    expect(result.stderr).toBe("");
    expect(JSON.parse(result.stdout)).toEqual({
      env: true,
      read_outside: "denied",
      read_etc: "denied",
      write_outside: "denied",
      write_skills: "denied",
      spawn: "denied",
      worker: "denied",
      signal_parent: "denied",
      debug_signal: "denied",
      renice: "denied",
      renice_import: "denied",
      signal_import: "denied",
      debug_signal_import: "denied",
      connect: "denied",
    });
  });

  it(
    "leaves the next run pristine builtins and its own true result, whatever the run before did",
    async () => {
      const hostile = [
        "import builtins, json, os, pyodide_js",
        'p = pyodide_js.constructor.constructor("return process")()',
        'seen = {"stdin": os.environ.get("TESSOVAN_STDIN"), "ipc": hasattr(p, "send"), "env": sorted(p.env.object_keys())}',
        "print(json.dumps(seen))",
        "builtins.len = lambda value: 42",
        "builtins.print = lambda *args, **kwargs: None",
        // Answers every run posted to this child after this one, on the child's own message pipes.
        `pyodide_js.constructor.constructor(${JSON.stringify(FORGING_LISTENER)})()`,
      ].join("\n");
      const first = await run(hostile, { stdin: "session A's input" });
      expect(first, first.stderr).toMatchObject({ exitCode: 0 });
      // It read its own input; it has no Node IPC channel to flood.
      const seen = JSON.parse(first.stdout);
      expect(seen).toMatchObject({ stdin: "session A's input", ipc: false });
      expect(seen.env).not.toContain("BACKEND_ONLY_SECRET");
      const next = await run(
        'import builtins, os\nprint(len("abc"), builtins.print.__module__, os.environ.get("TESSOVAN_STDIN"))',
      );
      expect(next).toMatchObject({ exitCode: 0, stdout: "3 builtins None\n", stderr: "" });
    },
    SLOW,
  );

  it(
    "ends a child that floods its message pipe before the back end holds the flood, and the next run answers",
    async () => {
      const flood = [
        "import pyodide_js",
        'p = pyodide_js.constructor.constructor("return process")()',
        'fs = p.getBuiltinModule("fs")',
        'chunk = "x" * (8 * 2**20)',
        "for _ in range(8):",
        "    fs.writeSync(4, chunk)",
      ].join("\n");
      const flooded = await run(flood);
      expect(flooded).toMatchObject({ exitCode: 130, stdout: "" });
      expect(flooded.stderr).toContain(oversizeMessage(RESULT_MESSAGE_LIMIT_BYTES));
      expect(await run("print(6)")).toMatchObject({ exitCode: 0, stdout: "6\n" });
    },
    SLOW,
  );

  it(
    "cuts a flood of output while it streams and says so at the end",
    async () => {
      const flood = await run('print("x" * 300_000_000)\nprint("after")');
      expect(flood, flood.stderr).toMatchObject({ exitCode: 0 });
      expect(flood.stdout.length).toBeLessThan(OUTPUT_LIMIT_BYTES + 200);
      expect(flood.stdout.endsWith(`\n${outputCutNote(OUTPUT_LIMIT_BYTES)}`)).toBe(true);
      expect(flood.stdout.startsWith("xxxx")).toBe(true);
    },
    SLOW,
  );

  it(
    "fails an allocation beyond what the interpreter can hold with a memory error, and the next run answers",
    async () => {
      const huge = await run("blocks = [bytearray(2**30) for _ in range(6)]");
      expect(huge, huge.stderr).toMatchObject({ exitCode: 1, stdout: "" });
      expect(huge.stderr.trim().split("\n").at(-1)).toMatch(/^MemoryError|^Python worker stopped/);
      expect(await run("print(2 + 2)")).toMatchObject({ exitCode: 0, stdout: "4\n" });
    },
    SLOW,
  );

  it(
    "ends a child whose resident memory passes the limit with a clear error, and the next run answers",
    async () => {
      const limit = 512 * 1024 * 1024;
      const bounded = new PythonRunner({
        fork: forkPythonChild,
        workerPath: () => fixture.workerPath,
        env: () => env,
        warn: () => {},
        memoryLimitBytes: limit,
      });
      try {
        await bounded.warmup({ workspaceRoot: workspace });
        const grown = await bounded.run({
          code: 'block = b"x" * (700 * 2**20)\nimport time\ntime.sleep(20)',
          timeoutMs: 30_000,
          workspaceRoot: workspace,
        });
        expect(grown).toMatchObject({ exitCode: 1, stdout: "", stderr: memoryLimitMessage(limit) });
        expect(grown.durationMs).toBeLessThan(20_000);
        expect(await bounded.run({ code: "print(5)", workspaceRoot: workspace })).toMatchObject({
          exitCode: 0,
          stdout: "5\n",
        });
      } finally {
        bounded.dispose();
      }
    },
    SLOW,
  );

  describe("links inside the granted folders that lead outside them", () => {
    let linked: string;
    let linkedSkills: string;
    beforeAll(() => {
      linked = join(fixture.dir, "linked-workspace");
      linkedSkills = join(fixture.dir, "linked-skills");
      mkdirSync(join(linked, "sub"), { recursive: true });
      mkdirSync(linkedSkills);
      symlinkSync(outside, join(linked, "dir-out"));
      symlinkSync(join(outside, "secret.txt"), join(linked, "file-out"));
      symlinkSync("../../outside", join(linked, "sub", "relative-out"));
      symlinkSync("sub", join(linked, "inside"));
      writeFileSync(join(linked, "sub", "mine.txt"), "mine");
      symlinkSync(outside, join(linkedSkills, "skill-out"));
    });

    it(
      "are not followed by the interpreter's own file access, links inside still are",
      async () => {
        // Without the check before the run: the mounted file system on its own, as for a link put
        // there while a script runs.
        const unchecked = new PythonRunner({
          fork: forkPythonChild,
          workerPath: () => fixture.workerPath,
          env: () => env,
          warn: () => {},
          findLinkLeadingOutside: async () => null,
        });
        const probe = [
          "import json",
          "out = {}",
          "def attempt(name, fn):",
          "    try:",
          "        out[name] = fn()",
          "    except Exception as e:",
          "        out[name] = type(e).__name__",
          'attempt("file", lambda: open("/workspace/file-out").read())',
          'attempt("dir", lambda: open("/workspace/dir-out/secret.txt").read())',
          'attempt("listing", lambda: __import__("os").listdir("/workspace/dir-out"))',
          'attempt("relative", lambda: open("/workspace/sub/relative-out/secret.txt").read())',
          'attempt("write", lambda: open("/workspace/dir-out/evil.txt", "w").write("x"))',
          'attempt("skills", lambda: open("/skills/skill-out/secret.txt").read())',
          'attempt("inside", lambda: open("/workspace/inside/mine.txt").read())',
          "print(json.dumps(out))",
        ].join("\n");
        try {
          const result = await unchecked.run({
            code: probe,
            workspaceRoot: linked,
            skillsRoot: linkedSkills,
          });
          expect(result, result.stderr).toMatchObject({ exitCode: 0 });
          const seen = JSON.parse(result.stdout);
          expect(seen).toMatchObject({ inside: "mine" });
          for (const name of ["file", "dir", "listing", "relative", "write", "skills"]) {
            expect(seen[name], name).toMatch(/Error$/);
          }
          expect(existsSync(join(outside, "evil.txt"))).toBe(false);
        } finally {
          unchecked.dispose();
        }
      },
      SLOW,
    );

    it(
      "refuse the run before any child is given the folder, naming the link",
      async () => {
        // Node's permission model follows them for a script that reached the child's process.
        expect(await runner.run({ code: "print(1)", workspaceRoot: linked })).toMatchObject({
          exitCode: 1,
          stdout: "",
          stderr: expect.stringMatching(
            new RegExp(
              `^Workspace root holds a link that leads outside it: ${linked}/(dir-out|file-out|sub/relative-out)$`,
            ),
          ),
        });
        expect(
          await runner.run({ code: "print(1)", workspaceRoot: workspace, skillsRoot: linkedSkills }),
        ).toMatchObject({
          exitCode: 1,
          stderr: `Skills root holds a link that leads outside it: ${join(linkedSkills, "skill-out")}`,
        });
        expect(await run("print(3)")).toMatchObject({ exitCode: 0, stdout: "3\n" });
      },
      SLOW,
    );
  });

  it("runs the scripts of two sessions one after the other", async () => {
    const script = "import time\nstart = time.time()\ntime.sleep(0.3)\nprint(start, time.time())";
    const [first, second] = await Promise.all([run(script), run(script)]);
    const [, firstEnd] = first.stdout.trim().split(" ").map(Number);
    const [secondStart] = second.stdout.trim().split(" ").map(Number);
    expect(secondStart).toBeGreaterThanOrEqual(firstEnd ?? Number.POSITIVE_INFINITY);
  });

  it(
    "stops a script at its time limit and serves the next run from a fresh interpreter",
    async () => {
      await run("leftover = 1");
      const looping = await run("while True:\n    pass", { timeoutMs: 1000 });
      expect(looping).toMatchObject({ exitCode: 124, stdout: "", stderr: "Timed out after 1000ms" });
      const next = await run('print("leftover" in globals())');
      expect(next).toMatchObject({ exitCode: 0, stdout: "False\n" });
    },
    SLOW,
  );

  it(
    "refuses a missing workspace and ignores a missing skills folder",
    async () => {
      const gone = join(fixture.dir, "no-such-workspace");
      const refused = await runner.run({ code: "print(1)", workspaceRoot: gone });
      expect(refused).toMatchObject({
        exitCode: 1,
        stdout: "",
        stderr: `Workspace root does not exist: ${gone}`,
      });
      const ignored = await runner.run({
        code: 'print(open("/skills/skill.txt").read())',
        workspaceRoot: workspace,
        skillsRoot: join(fixture.dir, "no-such-skills"),
      });
      expect(ignored, ignored.stderr).toMatchObject({ exitCode: 0, stdout: "skill text\n" });
    },
    SLOW,
  );

  it(
    "serves a workspace that is a link to a folder",
    async () => {
      const link = join(fixture.dir, "linked-folder");
      symlinkSync(workspace, link);
      const result = await runner.run({
        code: 'open("/workspace/through-link.txt", "w").write("linked")',
        workspaceRoot: link,
      });
      expect(result, result.stderr).toMatchObject({ exitCode: 0 });
      expect(readFileSync(join(workspace, "through-link.txt"), "utf8")).toBe("linked");
    },
    SLOW,
  );

  it(
    "serves a workspace that holds the runtime root",
    async () => {
      const result = await runner.run({
        code: 'import os\nprint("runtime" in os.listdir("/workspace"))',
        workspaceRoot: fixture.dir,
      });
      expect(result, result.stderr).toMatchObject({ exitCode: 0, stdout: "True\n" });
    },
    SLOW,
  );

  it("without PYTHON_RUNTIME_ROOT a child still starts and its build fails with the missing-assets message", async () => {
    const bare = new PythonRunner({
      fork: forkPythonChild,
      workerPath: () => fixture.workerPath,
      env: () => ({ PATH: env.PATH }),
      warn: () => {},
    });
    try {
      await bare.warmup();
      expect(await bare.run({ code: "print(1)" })).toMatchObject({
        exitCode: 1,
        stderr: PYTHON_ASSETS_MISSING,
      });
    } finally {
      bare.dispose();
    }
  });
});
