// The task and script tools in whole turns: the engine host, the built-in engine, the real loop against
// the loopback provider, and for scripts the real Python child on a runtime root built by the test.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NoMcpPool } from "../../../common/mcp-pool";
import type { SessionMessage, ToolPart } from "../../../common/session";
import { FakeAuth, MemoryConfigAccess, testConfig } from "../../../test/fakes/engine-doubles";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { makeRuntimeFixture, type RuntimeFixture } from "../../../test/fakes/python-runtime-fixture";
import { toolContext } from "../../../test/fakes/tool-context";
import { inProcessToolSources } from "../../../test/fakes/tool-sources";
import { createBuiltinAgentEngine } from "../../engine/builtin/create-builtin-engine";
import { engineFactories } from "../../engine/host/agent-engine";
import { EngineHost } from "../../engine/host/engine-host";
import { createBuiltinExtensions } from "../extensions/builtin-extensions";
import { PythonRunner } from "../python";
import { forkPythonChild } from "../python/python-child";
import { createScriptTool } from "../script/script-tool";
import { createSubagentTool } from "./subagent-tool";

describe("task", () => {
  // One instance serves all these cases, since the tool keeps nothing between calls.
  const tool = createSubagentTool();

  it.each([
    ["a capitalised name", { agent: "Explorer", prompt: "look" }, "Unknown sub-agent: Explorer"],
    ["an unlisted name", { agent: "planner", prompt: "look" }, "Unknown sub-agent: planner"],
    ["no agent", { agent: "  ", prompt: "look" }, "agent is required"],
    ["no prompt", { agent: "explorer" }, "prompt is required"],
  ])("fails for %s", async (_name, args, error) => {
    await expect(tool.execute(args, toolContext("/ws"))).rejects.toThrow(error);
  });

  it("fails without a sub-agent runner in the context", async () => {
    // The double cast gets a context without a runner past the type checker, so the tool's own
    // typeof check has to answer.
    const context = { ...toolContext("/ws"), runSubagent: undefined } as unknown as ReturnType<
      typeof toolContext
    >;
    await expect(tool.execute({ agent: "explorer", prompt: "look" }, context)).rejects.toThrow(
      "Sub-agents are unavailable",
    );
  });

  it("hands the trimmed name and prompt to the runner and answers its text unchanged", async () => {
    const asked: unknown[] = [];
    const context = toolContext("/ws", {
      runSubagent: async (request) => {
        asked.push(request);
        return "  found 3 files\n";
      },
    });
    // Only the arguments are trimmed. The spaces and the line break around the answer must
    // survive.
    expect(await tool.execute({ agent: " researcher ", prompt: " dig \n" }, context)).toBe(
      "  found 3 files\n",
    );
    expect(asked).toEqual([{ agent: "researcher", prompt: "dig" }]);
  });

  it("a failing sub-agent fails the call with its message", async () => {
    const context = toolContext("/ws", {
      runSubagent: async () => {
        throw new Error("Aborted");
      },
    });
    await expect(tool.execute({ agent: "explorer", prompt: "x" }, context)).rejects.toThrow("Aborted");
  });
});

/**
 * Serves as the configured default and is also named in each prompt; both ids must match the
 * provider set up below.
 */
const MODEL = { providerID: "p1", modelID: "m1" };
// Above the Python child's own 60 s ready limit: a slow start on a loaded machine then ends with the
// runner's answer, not with the test's ceiling cutting it off.
const SLOW = 180_000;

/**
 * Shared by the whole file, so the runtime root is built once and not before each test.
 */
let fixture: RuntimeFixture;
let runner: PythonRunner;

beforeAll(async () => {
  // The fixture has to exist first: the runner's callbacks take the worker path and the runtime
  // root from it.
  fixture = await makeRuntimeFixture();
  runner = new PythonRunner({
    fork: forkPythonChild,
    workerPath: () => fixture.workerPath,
    env: () => ({
      PATH: process.env.PATH ?? "",
      HOME: "/nonexistent-home",
      PYTHON_RUNTIME_ROOT: fixture.root,
    }),
    warn: () => {},
  });
}, SLOW);
afterAll(() => {
  // Set-up may fail before either variable is assigned; the optional calls keep a second error
  // from piling on top of the first.
  runner?.dispose();
  fixture?.cleanup();
});

describe("through the engine", () => {
  let base: string;
  let workspaceRoot: string;
  let provider: FakeOpenAiProvider;
  let host: EngineHost;

  beforeEach(async () => {
    // The system's temp folder can be reached through a symbolic link, so the path is resolved
    // once here and everything below is built from the real one.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-task-")));
    workspaceRoot = path.join(base, "workspace");
    mkdirSync(workspaceRoot, { recursive: true });
    // Started before the config is made, because its baseURL goes into it. The key has to be the
    // same in both places.
    provider = await startFakeOpenAiProvider({ apiKey: "sk-turn" });
    const config = new MemoryConfigAccess(
      testConfig({
        workspaceRoot,
        providers: [
          { id: "p1", name: "P1", baseURL: provider.baseURL, apiKey: "sk-turn", defaultModelId: "m1" },
        ],
        defaultModel: MODEL,
      }),
    );
    host = new EngineHost({
      config,
      createEngine: engineFactories({
        builtin: () =>
          createBuiltinAgentEngine({
            signIn: new FakeAuth(),
            createMcpPool: () => new NoMcpPool(),
            createBuiltinExtensions: (tracer, env) =>
              createBuiltinExtensions(tracer, env, {
                ...inProcessToolSources(),
                // Stands after the spread so that it replaces any script source found there. The
                // call goes to the shared runner, which is why the script test needs the long time
                // limit.
                script: (scriptEnv) =>
                  createScriptTool(scriptEnv, { run: (input) => runner.run(input), processEnv: {} }),
              }),
          }),
      }),
      // Lies beside the workspace and not in it, so engine data stays out of the files the tools
      // work on, and removing base clears both.
      dataRoot: () => path.join(base, "agent-engine"),
      log: () => {},
    });
    await host.start();
  });

  afterEach(async () => {
    // Tear-down runs in reverse: the host stops while its provider still answers, and the folders
    // go last, when the engine has stopped.
    await host.stop();
    await provider.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Builds one tool call as a chat-completions stream carries it: the arguments are a JSON string,
  // and the index keeps several calls of one reply apart.
  const call = (index: number, id: string, name: string, args: unknown) => ({
    index,
    id,
    type: "function",
    function: { name, arguments: JSON.stringify(args) },
  });

  // Plays one whole turn in a new session and returns its last message with the tool parts picked
  // out. The messages are read as soon as prompt resolves, so this relies on prompt resolving only
  // once the turn has ended.
  async function turn(text: string): Promise<{ tools: ToolPart[]; message: SessionMessage }> {
    const session = (await host.invoke({ method: "createSession", args: [] })) as { id: string };
    await host.invoke({
      method: "prompt",
      args: [
        session.id,
        { parts: [{ type: "text", text }], model: MODEL, agent: "agent", capabilities: { web_search: true } },
      ],
    });
    const messages = (await host.invoke({ method: "listMessages", args: [session.id] })) as SessionMessage[];
    const message = messages.at(-1) as SessionMessage;
    return { message, tools: message.parts.filter((part): part is ToolPart => part.type === "tool") };
  }

  // Describes just the parts of a request body that the tests look at.
  interface SentBody {
    tools?: Array<{ function: { name: string } }>;
    messages: Array<{ role: string; content: unknown }>;
  }

  // Requests of parent and sub-agent share one list in order of arrival. In a plain task turn 0 is
  // the parent, 1 the sub-agent and 2 the parent again with the tool's answer.
  function sent(index: number): SentBody {
    const request = provider.chatRequests[index];
    if (!request) throw new Error(`no chat request ${index}`);
    return request.body as unknown as SentBody;
  }

  // A request without tools gives an empty list, which would satisfy any not.toContain check, so
  // the tests also name a tool that must be there.
  const offered = (index: number) => (sent(index).tools ?? []).map((tool) => tool.function.name);

  it("a task call runs an explorer turn with the narrow tool set and the parent gets its text", async () => {
    // The replies are used up in the order given, whoever asks: the parent's task call, the
    // explorer's text in two pieces, then the parent's closing words.
    provider.enqueue(
      streamOf({
        tool_calls: [call(0, "call_task", "task", { agent: "explorer", prompt: "Count the files" })],
      }),
      streamOf({ content: "There are " }, { content: "no files." }),
      streamOf({ content: "The explorer found no files." }),
    );
    const { tools, message } = await turn("How many files?");

    expect(offered(0)).toEqual(expect.arrayContaining(["write", "edit", "web_search", "web_fetch", "task"]));
    expect(offered(1)).toContain("read");
    expect(offered(1)).toContain("execute_simple_script");
    // Without "task" in its set the explorer is not offered a way to start a further sub-agent.
    for (const name of ["write", "edit", "web_search", "web_fetch", "task"])
      expect(offered(1)).not.toContain(name);
    // The parent's second request must carry the explorer's two pieces joined into one tool
    // message; the session's tool part, checked next, holds the same text.
    const toolMessages = sent(2).messages.filter((entry) => entry.role === "tool");
    expect(toolMessages.map((entry) => entry.content)).toEqual(["There are no files."]);
    expect(tools.map((part) => [part.tool, part.state.status, part.state.output])).toEqual([
      ["task", "completed", "There are no files."],
    ]);
    expect(message.parts.at(-1)).toMatchObject({ type: "text", text: "The explorer found no files." });
  });

  it("a sub-agent that writes nothing leaves its parent the no-text answer", async () => {
    // Four replies for four requests: the parent's call, the researcher's blank answer, its second
    // blank one, and the parent's last words. One reply fewer and the parent would have none left.
    provider.enqueue(
      streamOf({ tool_calls: [call(0, "call_task", "task", { agent: "researcher", prompt: "Dig" })] }),
      streamOf({ content: "  " }),
      // No visible text: the loop asks once more, without tools, before it gives up.
      streamOf({ content: "" }),
      streamOf({ content: "Nothing found." }),
    );
    const { tools } = await turn("Dig for me");
    expect(offered(1)).not.toContain("task");
    // Unlike the explorer, the researcher keeps the writing and web tools; only the task tool is
    // checked to be absent.
    expect(offered(1)).toEqual(expect.arrayContaining(["write", "edit", "web_search"]));
    // The blank answer is replaced by a fixed sentence, so the parent's model is told plainly that
    // no text came back.
    expect(tools.map((part) => part.state.output)).toEqual(["(sub-agent finished with no text)"]);
  });

  it(
    "a script writes a CSV under /workspace that appears in the host workspace; a raising one completes with exit code 1",
    async () => {
      // Opening with newline="" lets the csv module write its own line ends, hence the \r\n in the
      // text expected below.
      const write = [
        "import csv, os",
        'os.makedirs("/workspace/out", exist_ok=True)',
        'with open("/workspace/out/prices.csv", "w", newline="") as f:',
        '    csv.writer(f).writerows([["hour", "price"], [1, 42.5]])',
        'print("written")',
      ].join("\n");
      // Both calls come in one reply, so the second shows that a raising script does not spoil the
      // first. The spaces in " python " check that the language is accepted untrimmed.
      provider.enqueue(
        streamOf({
          tool_calls: [
            call(0, "call_csv", "execute_simple_script", { language: " python ", source: write }),
            call(1, "call_raise", "execute_simple_script", {
              language: "python",
              source: "raise ValueError('bad')",
            }),
          ],
        }),
        streamOf({ content: "Saved [prices](/workspace/out/prices.csv)." }),
      );
      const { tools } = await turn("Save the prices");

      // The script wrote to /workspace/out, and the file is read back from out in the host's
      // workspace folder, which proves that the two are the same place.
      expect(readFileSync(path.join(workspaceRoot, "out", "prices.csv"), "utf8")).toBe(
        "hour,price\r\n1,42.5\r\n",
      );
      // A script that raises still counts as a completed call: the exception is a result for the
      // model to read, told by exitCode 1 and the traceback in stderr.
      expect(tools.map((part) => [part.tool, part.state.status])).toEqual([
        ["execute_simple_script", "completed"],
        ["execute_simple_script", "completed"],
      ]);
      expect(JSON.parse(tools[0]?.state.output ?? "")).toMatchObject({
        runtime: "wasm",
        stdout: "written\n",
        exitCode: 0,
      });
      const raised = JSON.parse(tools[1]?.state.output ?? "");
      expect(raised).toMatchObject({ exitCode: 1 });
      expect(raised.stderr).toContain("ValueError: bad");
      // Compares the keys as a list, so both the set of fields and their order in the JSON are
      // fixed.
      expect(Object.keys(raised)).toEqual(["runtime", "stdout", "stderr", "exitCode", "durationMs"]);
    },
    SLOW,
  );
});
