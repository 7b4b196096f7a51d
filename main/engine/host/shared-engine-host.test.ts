/*
 * Runs the process-wide engine host with the real built-in engine on a temporary folder, with
 * paths, configuration store and sign-in replaced by test ones. Each test begins with fresh
 * singletons, so the first getEngineHost call builds a host over that setup. One test follows
 * sessions through sign-in, sign-out and sign-in again, looking at both the answers and the files
 * on disk. The other goes through the IPC channels as a subscribed page would.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineSession } from "../../../common/session";
import { FakeAuth } from "../../../test/fakes/engine-doubles";
import { FakePageSender, MemoryChannels } from "../../platform/channels";
import { setAppPathsForTesting } from "../../shell/paths/app-paths";
import { configureBuiltinEngine, resetBuiltinEngineForTesting } from "../builtin/create-builtin-engine";
import { resetAgentConfigForTesting } from "../config";
import { registerAgentEngineIpc } from "./agent-engine-ipc";
import { getEngineHost, resetEngineHostForTesting } from "./shared-engine-host";

let base: string;
let restorePaths: () => void;
let auth: FakeAuth;

beforeEach(() => {
  // The temporary folder can sit behind a symbolic link, as on macOS; resolving it first keeps the
  // expected paths equal to ones that were resolved on the way.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-host-")));
  restorePaths = setAppPathsForTesting({
    home: base,
    userData: path.join(base, "userData"),
    documents: path.join(base, "Documents"),
  });
  const stored = new Map<string, unknown>();
  resetAgentConfigForTesting({
    store: () => ({
      get: (key: string) => stored.get(key),
      set: (key: string, value: unknown) => stored.set(key, value),
    }),
    workspaceRoot: () => path.join(base, "Documents", "Vantrel"),
    managedSkillsRoot: () => path.join(base, "userData", "agent-engine", "skills"),
  });
  // The host takes the configuration service when it is built, so an old host has to be dropped
  // for the next getEngineHost call to pick up the one set above.
  resetEngineHostForTesting();
  resetBuiltinEngineForTesting();
  // The tests keep this object and change its userId later, so the engine must be given this same
  // instance.
  auth = new FakeAuth();
  configureBuiltinEngine({ auth });
});

afterEach(async () => {
  // Stopping comes before the reset, since afterwards getEngineHost would build a new host and the
  // running one could no longer be reached. The folder goes last, once nothing should be writing
  // to it.
  await getEngineHost().stop();
  resetEngineHostForTesting();
  resetBuiltinEngineForTesting();
  restorePaths();
  rmSync(base, { recursive: true, force: true });
});

describe("the shared engine host over the built-in engine", () => {
  it("starts the built-in engine on this machine's folders and serves sessions per user", async () => {
    const host = getEngineHost();
    expect(getEngineHost()).toBe(host);
    await host.start();
    const workspace = path.join(base, "Documents", "Vantrel");
    expect(host.readyPayload()).toEqual({
      mode: "agent-engine",
      engineId: "builtin",
      workspaceRoot: workspace,
      capabilities: [
        "sessions",
        "prompt",
        "abort",
        "fork",
        "providers",
        "skills",
        "mcp",
        "todos",
        "questions",
        "subagents",
      ],
    });
    expect(existsSync(workspace)).toBe(true);
    // With no user signed in, the sessions folder is named "_anonymous".
    expect(existsSync(path.join(base, "userData", "agent-engine", "sessions", "_anonymous"))).toBe(true);

    auth.userId = "alice@example";
    await host.rebindSessionUser("alice@example");
    const created = (await host.invoke({
      method: "createSession",
      args: [undefined, "Plan"],
    })) as EngineSession;
    expect(created).toMatchObject({ title: "Plan", directory: workspace, agentModeId: "agent" });
    // The user id becomes a folder name with "@" replaced: "alice@example" is stored under
    // "alice_example", one JSON file per session.
    expect(
      existsSync(
        path.join(base, "userData", "agent-engine", "sessions", "alice_example", `${created.id}.json`),
      ),
    ).toBe(true);
    expect(await host.invoke({ method: "listSessions" })).toEqual([created]);

    auth.userId = undefined;
    await host.rebindSessionUser(undefined);
    // Without a user, reads answer with an empty list or null, while creating a session rejects.
    expect(await host.invoke({ method: "listSessions" })).toEqual([]);
    expect(await host.invoke({ method: "getSession", args: [created.id] })).toBeNull();
    await expect(host.invoke({ method: "createSession", args: [] })).rejects.toThrow(
      "BuiltinAgentEngine not started",
    );

    // auth.userId is still undefined here, so the id handed to the rebind is what brings the
    // stored session back.
    await host.rebindSessionUser("alice@example");
    expect(await host.invoke({ method: "listSessions" })).toEqual([created]);
  });

  it("registers the engine channels on the shared host", async () => {
    const channels = new MemoryChannels();
    const page = new FakePageSender();
    const end = registerAgentEngineIpc(channels, {
      // Only this one page object passes the check, so the calls below must hand over the same
      // sender.
      assertTrustedSender: (sender) => {
        if (sender !== page) throw new Error("Untrusted IPC sender");
      },
    });
    expect(channels.channels()).toEqual([
      "agent-config-get",
      "agent-config-patch",
      "agent-config-upsert-provider",
      "agent-engine:invoke",
      "agent-engine:subscribe",
      "agent-engine:unsubscribe",
      "agent-langfuse-test",
    ]);
    await getEngineHost().start();
    await channels.invoke("agent-engine:subscribe", page);
    const session = (await channels.invoke("agent-engine:invoke", page, {
      method: "createSession",
      args: [null, "T"],
    })) as EngineSession;
    await channels.invoke("agent-engine:invoke", page, {
      method: "updateSession",
      args: [session.id, { title: "U" }],
    });
    // Exactly one event is expected: the creation before it pushed nothing to the subscribed page,
    // and the update carries the whole session with its new title.
    expect(page.sent.map((m) => m.args[0])).toEqual([
      { type: "session.updated", session: expect.objectContaining({ id: session.id, title: "U" }) },
    ]);
    end();
  });
});
