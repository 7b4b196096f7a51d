/*
 * Runs AgentConfigService against an in-memory store and in-memory secure storage, so a test can
 * compare what a caller gets back with the raw text left under AGENT_CONFIG_KEY. A typical test
 * seeds a record, goes through load, save, patch or one of the provider methods, then inspects the
 * returned config, the stored JSON and the list of texts that were encrypted. The groups move from
 * tolerant loading to sealing, merging and the shared queue, and end with a full round trip. One
 * test swaps in the real file-backed store and has to restore the application paths afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AGENT_CONFIG_KEY,
  DEFAULT_ENGINE_FEATURES,
  DEFAULT_TOOL_POLICY,
  type DesktopAgentConfig,
  type ProviderConfig,
} from "../../../common/agent-config";
import type { McpServerConfig } from "../../../common/mcp";
import { serializePromptTag } from "../../../common/prompt-doc";
import { MemorySecureStorage } from "../../platform/secure-storage";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { AGENT_STORE, getStore, resetStoresForTesting } from "../../shell/stores/key-value-store";
import { type AgentConfigDeps, AgentConfigService } from "./agent-config-service";
import { SECURE_STORAGE_UNAVAILABLE } from "./secret-text";

const WORKSPACE = join("home", "Documents", "Vantrel");
const SKILLS = join("data", "agent-engine", "skills");
const MCP: Record<string, McpServerConfig> = { lake: { type: "remote", url: "http://127.0.0.1:9/mcp" } };

/**
 * Covers just the get and set that the service asks of its store. The map is public so that a test
 * can plant a record directly, which leaves the count of set calls untouched.
 */
class MemoryStore {
  readonly values = new Map<string, unknown>();
  writes = 0;
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    this.writes++;
    this.values.set(key, value);
  }
}

/**
 * The overrides are spread last and therefore win: passing a secureStorage that returns undefined
 * hides the storage argument from the service, although that storage is still returned to the
 * test.
 */
function setup(overrides: Partial<AgentConfigDeps> = {}, storage = new MemorySecureStorage()) {
  const store = new MemoryStore();
  const service = new AgentConfigService({
    store: () => store,
    secureStorage: () => storage,
    workspaceRoot: () => WORKSPACE,
    managedSkillsRoot: () => SKILLS,
    listMcpServers: async () => MCP,
    ...overrides,
  });
  // Parses the raw record without opening anything, so secrets read this way are still sealed. It
  // throws when nothing has been stored, because undefined is not JSON text.
  const stored = () => JSON.parse(store.get(AGENT_CONFIG_KEY) as string);
  // Goes around set on purpose: after seeding, writes is still 0, so a later count shows what the
  // service itself wrote.
  const put = (record: unknown) => store.values.set(AGENT_CONFIG_KEY, JSON.stringify(record));
  return { store, service, storage, stored, put };
}

/**
 * The extra members override the derived ones. With id "b" the name becomes "B", which later
 * expectations spell out literally.
 */
const provider = (id: string, extra: Partial<ProviderConfig> = {}): ProviderConfig => ({
  id,
  name: id.toUpperCase(),
  baseURL: `http://127.0.0.1:1/${id}`,
  apiKey: `sk-${id}`,
  ...extra,
});

describe("load", () => {
  it("gives the defaults without a stored record, and never writes", async () => {
    const { service, store } = setup();
    expect(await service.load()).toEqual({
      version: 1,
      engineId: "builtin",
      workspaceRoot: WORKSPACE,
      providers: [],
      mcpServers: MCP,
      skillRoots: [SKILLS],
      favoriteSkillNames: [],
      profile: { toolPolicy: { ...DEFAULT_TOOL_POLICY } },
      engineFeatures: [...DEFAULT_ENGINE_FEATURES],
    });
    // Filling in defaults must stay a pure read; a load that persisted them would raise this count
    // to 1.
    expect(store.writes).toBe(0);
  });

  it.each([
    ["blank text", "   "],
    ["text that is not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
    ["a number", 42],
    ["a nested object instead of text", { engineId: "other" }],
  ])("treats %s as no record", async (_name, value) => {
    const { service, store } = setup();
    // The value goes in raw because put would stringify it, turning the broken text, the number
    // and the object into valid JSON text and missing the case under test.
    store.values.set(AGENT_CONFIG_KEY, value);
    const loaded = await service.load();
    expect(loaded.engineId).toBe("builtin");
    expect(loaded.providers).toEqual([]);
  });

  it.each([
    [undefined, "builtin"],
    ["", "builtin"],
    ["pi", "builtin"],
    [17, "builtin"],
    ["future-engine", "future-engine"],
  ])("loads engine id %j as %j", async (engineId, expected) => {
    const { service, put } = setup();
    // JSON.stringify drops a member whose value is undefined, so the first row really stores an
    // empty record and tests a missing engine id. An unknown but non-empty id such as
    // "future-engine" has to pass through unchanged.
    put({ engineId });
    expect((await service.load()).engineId).toBe(expected);
  });

  it.each([
    [[], [SKILLS]],
    [["elsewhere"], ["elsewhere"]],
    ["elsewhere", [SKILLS]],
    [[3, "kept"], ["kept"]],
  ])("loads skill roots %j as %j", async (skillRoots, expected) => {
    const { service, put } = setup();
    put({ skillRoots });
    // An empty list and a bare string both fall back to the managed folder, while a mixed list
    // keeps its strings: [3, "kept"] becomes ["kept"] and does not trigger the fallback.
    expect((await service.load()).skillRoots).toEqual(expected);
  });

  it("fills the tool policy flag by flag and ignores a stored workspace and MCP map", async () => {
    const { service, put } = setup();
    put({
      workspaceRoot: "stale",
      mcpServers: { old: { type: "local", command: ["x"] } },
      profile: { toolPolicy: { allowWrite: false }, requestTimeoutMs: 0 },
    });
    const loaded = await service.load();
    // The stored policy names one flag, and the other four come from the defaults. The timeout of
    // 0 must survive as a real value, which a truthiness check would lose.
    expect(loaded.profile).toEqual({
      toolPolicy: {
        allowRead: true,
        allowWrite: false,
        allowEdit: true,
        allowExecuteSimpleScript: true,
        allowBash: false,
      },
      requestTimeoutMs: 0,
    });
    // The workspace and the MCP map come from the injected functions on each load, so the stale
    // copies in the record have no say.
    expect(loaded.workspaceRoot).toBe(WORKSPACE);
    expect(loaded.mcpServers).toEqual(MCP);
  });

  it("counts members of the wrong type as absent and keeps unknown keys", async () => {
    const { service, put } = setup();
    put({
      providers: [7, null, { id: "a", apiKey: 5, enabled: "yes", models: "m1", extra: 1 }],
      favoriteSkillNames: { a: 1 },
      engineFeatures: "mcp",
      observability: "on",
      defaultModel: ["p", "m"],
      profile: {
        toolPolicy: "all",
        requestTimeoutMs: "60",
        systemPromptDoc: 12,
        customPromptTags: [null, { id: "custom:1", tagName: "t", tagDescription: "d" }],
        hiddenSystemTagIds: "play:role",
      },
      futureSetting: { on: true },
    });
    const loaded = await service.load();
    // Bad members are dropped one by one: 7 and null vanish as entries, while the object loses its
    // numeric apiKey, its text enabled and its text models but keeps its id and the unknown extra.
    expect(loaded.providers).toEqual([{ id: "a", extra: 1 }]);
    expect(loaded.favoriteSkillNames).toEqual([]);
    expect(loaded.engineFeatures).toEqual([...DEFAULT_ENGINE_FEATURES]);
    expect(loaded.observability).toBeUndefined();
    expect(loaded.defaultModel).toBeUndefined();
    expect(loaded.profile).toEqual({
      toolPolicy: { ...DEFAULT_TOOL_POLICY },
      customPromptTags: [{ id: "custom:1", tagName: "t", tagDescription: "d" }],
    });
    // The cast is needed because the config type has no such member; the key must still come
    // through a load, or the next save would erase it.
    expect((loaded as unknown as Record<string, unknown>).futureSetting).toEqual({ on: true });
  });

  it("removes retired tags from the stored prompt documents", async () => {
    const tag = (id: string) => serializePromptTag({ id, tagName: id, tagDescription: id });
    const { service, put } = setup();
    put({
      profile: { systemPromptDoc: `${tag("play:role")}\n\n${tag("play:position")}\n\n${tag("play:output")}` },
    });
    // The tag in the middle goes together with its separator, leaving exactly one blank line
    // between the two that remain.
    expect((await service.load()).profile.systemPromptDoc).toBe(
      `${tag("play:role")}\n\n${tag("play:output")}`,
    );
  });

  it("propagates a failure to read the MCP server store", async () => {
    const { service } = setup({
      listMcpServers: async () => {
        throw new Error("mcp store unreadable");
      },
    });
    // Tolerance covers the stored record, not the MCP store: load awaits listMcpServers without
    // catching, so the caller sees the failure instead of a config with an empty server map.
    await expect(service.load()).rejects.toThrow("mcp store unreadable");
  });
});

describe("save and secrets", () => {
  it("stores compact JSON text with the secrets sealed and without the MCP map", async () => {
    const { service, store, storage, stored } = setup();
    const loaded = await service.load();
    // The version, the workspace and the MCP map passed here all differ from what the service
    // holds, to show that save replaces or drops them whatever the caller sends.
    const saved = await service.save({
      ...loaded,
      version: 9 as 1,
      workspaceRoot: "elsewhere",
      mcpServers: { injected: { type: "local", command: ["evil"] } },
      providers: [provider("a")],
      observability: { langfuseEnabled: true, langfusePublicKey: "pk", langfuseSecretKey: "lf-secret" },
    });
    const text = store.get(AGENT_CONFIG_KEY) as string;
    expect(typeof text).toBe("string");
    expect(text).not.toContain("\n");
    expect(text).not.toContain("sk-a");
    expect(text).not.toContain("lf-secret");
    // Each secret is encrypted once, and the provider key comes first because mapSecrets handles
    // providers before observability.
    expect(storage.encrypted).toEqual(["sk-a", "lf-secret"]);
    const record = stored();
    expect(record.version).toBe(1);
    expect(record.workspaceRoot).toBe(WORKSPACE);
    expect(record.mcpServers).toBeUndefined();
    expect(record.observability.langfusePublicKey).toBe("pk");
    // What save answers, and what the next load gives, holds the plain secrets and the store's MCP map.
    expect(saved.providers[0]?.apiKey).toBe("sk-a");
    expect(saved.mcpServers).toEqual(MCP);
    const reloaded = await service.load();
    expect(reloaded).toEqual(saved);
    expect(reloaded.observability?.langfuseSecretKey).toBe("lf-secret");
  });

  it("still reads secrets an earlier version stored in the clear", async () => {
    const { service, put } = setup();
    put({
      providers: [provider("a", { apiKey: "sk-clear-1" }), provider("b", { apiKey: "abcd1234ABCD" })],
      observability: { langfuseSecretKey: "sk-lf-clear" },
    });
    const loaded = await service.load();
    // The second key is made of characters that are also valid base64, so a key that merely looks
    // encoded has to come back untouched rather than be taken for sealed text.
    expect(loaded.providers.map((entry) => entry.apiKey)).toEqual(["sk-clear-1", "abcd1234ABCD"]);
    expect(loaded.observability?.langfuseSecretKey).toBe("sk-lf-clear");
  });

  it("seals secrets with the per-install key also when no keyring answers", async () => {
    const storage = new MemorySecureStorage({ backend: "basic_text" });
    const { service, store } = setup({}, storage);
    await service.upsertProvider(provider("a", { apiKey: "sk-fallback" }));
    expect(store.get(AGENT_CONFIG_KEY)).not.toContain("sk-fallback");
    // The basic_text backend still counts as able to encrypt, so the key passes through the
    // storage instead of being refused or written as it is.
    expect(storage.encrypted).toEqual(["sk-fallback"]);
    expect((await service.load()).providers[0]?.apiKey).toBe("sk-fallback");
  });

  it("refuses to save a secret without secure storage and leaves the stored record alone", async () => {
    const { service, store, put } = setup({ secureStorage: () => undefined });
    put({ favoriteSkillNames: ["kept"] });
    await expect(service.upsertProvider(provider("a"))).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    // Sealing happens before the store's set is called, so the refusal leaves the seeded record in
    // place with no partial write.
    expect(store.writes).toBe(0);
    // A record without secrets needs no encryption.
    await service.patch({ favoriteSkillNames: ["x"] });
    expect((await service.load()).favoriteSkillNames).toEqual(["x"]);
  });

  it("keeps a key it could not open while the keyring was away, instead of sealing the sealed text again", async () => {
    const { service, storage, store } = setup();
    await service.upsertProvider(provider("a", { apiKey: "sk-kept" }));
    storage.available = false;
    // This load cannot open the key, so it hands out the sealed text and the service remembers
    // that text. The memory lives in the service instance, which is why the same one is used to
    // the end.
    const held = await service.load();
    // A rename made while the keyring is still away writes the sealed key back as it was.
    await service.upsertProvider({ ...(held.providers[0] as ProviderConfig), name: "Renamed" });
    storage.available = true;
    // The caller still holds the sealed text although the keyring is back. Save recognises it as
    // remembered and writes it unchanged; sealing it again would make the next load return sealed
    // text as the key.
    await service.upsertProvider({ ...(held.providers[0] as ProviderConfig), name: "Renamed again" });
    expect(store.get(AGENT_CONFIG_KEY)).not.toContain("sk-kept");
    // Three upserts have run by now, yet one encryption is recorded, the one for the first save.
    expect(storage.encrypted).toEqual(["sk-kept"]);
    expect((await service.load()).providers).toEqual([
      provider("a", { apiKey: "sk-kept", name: "Renamed again" }),
    ]);
    // A new key still needs the keyring.
    storage.available = false;
    await expect(service.upsertProvider(provider("b"))).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });

  it("never writes a key in the clear, whatever shape a caller sends", async () => {
    const { service, store } = setup();
    const loaded = await service.load();
    // Neither shape can be walked by the sealing step, which looks for a list of providers and an
    // observability object. Save therefore reduces both to their typed form first, and these two
    // values disappear.
    await service.save({
      ...loaded,
      providers: { a: { apiKey: "sk-shape" } } as never,
      observability: "sk-shape-2" as never,
    });
    await service.patch({ providers: [{ ...provider("b"), apiKey: 42 as never }, "sk-shape-3" as never] });
    const text = store.get(AGENT_CONFIG_KEY) as string;
    // The three planted texts share one prefix, so a single pattern catches a leak from any of
    // them. The numeric apiKey is dropped while the rest of provider "b" is kept.
    expect(text).not.toMatch(/sk-shape/);
    expect((await service.load()).providers).toEqual([
      { id: "b", name: "B", baseURL: "http://127.0.0.1:1/b" },
    ]);
  });

  it("writes the real store file as one JSON text value", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vantrel-config-"));
    const restore = overrideAppPaths({ userData });
    resetStoresForTesting();
    try {
      const { service } = setup({ store: () => getStore(AGENT_STORE) });
      await service.upsertProvider(provider("a"));
      const file = JSON.parse(readFileSync(join(userData, AGENT_STORE), "utf8"));
      // The record is encoded twice: the file is JSON, and the member under the key is itself a
      // string of JSON. That is why the next line has to parse again.
      expect(typeof file[AGENT_CONFIG_KEY]).toBe("string");
      expect(JSON.parse(file[AGENT_CONFIG_KEY]).providers[0].apiKey).not.toBe("sk-a");
      expect((await service.load()).providers[0]?.apiKey).toBe("sk-a");
    } finally {
      // Runs also when an expectation fails, so later tests do not inherit the overridden paths or
      // a store tied to the temporary folder.
      restore();
      resetStoresForTesting();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("patch and upsert", () => {
  let ctx: ReturnType<typeof setup>;
  // Each test changes the record, so it is seeded anew. The unknown futureSetting is there to show
  // that a patch carries over keys it does not know.
  beforeEach(async () => {
    ctx = setup();
    ctx.put({
      providers: [provider("a"), provider("b"), provider("c")],
      profile: { requestTimeoutMs: 30_000, systemPromptDoc: "Mine", toolPolicy: { allowWrite: false } },
      futureSetting: 1,
    });
  });

  it("merges the profile one level deep", async () => {
    const saved = await ctx.service.patch({ profile: { requestTimeoutMs: 0 } });
    // A shallow replacement of the profile would lose the prompt text and the stored allowWrite.
    // The remaining flags are the defaults that load filled in before the merge.
    expect(saved.profile).toEqual({
      requestTimeoutMs: 0,
      systemPromptDoc: "Mine",
      toolPolicy: { ...DEFAULT_TOOL_POLICY, allowWrite: false },
    });
  });

  it("changes only the tool-policy flag it names", async () => {
    const saved = await ctx.service.patch({ profile: { toolPolicy: { allowEdit: false } } });
    // Three layers meet here: defaults underneath, allowWrite false from the stored record, and
    // allowEdit false from the patch on top.
    expect(saved.profile.toolPolicy).toEqual({ ...DEFAULT_TOOL_POLICY, allowWrite: false, allowEdit: false });
    expect(saved.profile.requestTimeoutMs).toBe(30_000);
  });

  it("replaces other members whole and ignores version, workspace and MCP servers", async () => {
    const saved = await ctx.service.patch({
      providers: [provider("z")],
      version: 2 as 1,
      workspaceRoot: "elsewhere",
      mcpServers: { injected: { type: "local", command: ["evil"] } },
    });
    // Lists are not merged: the seeded "a", "b" and "c" are gone and "z" stands alone.
    expect(saved.providers.map((entry) => entry.id)).toEqual(["z"]);
    expect(saved.workspaceRoot).toBe(WORKSPACE);
    expect(saved.mcpServers).toEqual(MCP);
    expect(ctx.stored().version).toBe(1);
    expect(ctx.stored().mcpServers).toBeUndefined();
    expect(ctx.stored().futureSetting).toBe(1);
  });

  it("moves an updated provider to the end and stores it as given", async () => {
    const saved = await ctx.service.upsertProvider({
      id: "b",
      name: "B2",
      baseURL: "http://127.0.0.1:2",
      apiKey: "k2",
    });
    // The old "b" is filtered out of a, b, c and the new record is pushed, giving a, c, b. Nothing
    // of the old record is merged in, so callers must pass the complete provider.
    expect(saved.providers.map((entry) => entry.id)).toEqual(["a", "c", "b"]);
    expect(saved.providers[2]).toEqual({ id: "b", name: "B2", baseURL: "http://127.0.0.1:2", apiKey: "k2" });
    const added = await ctx.service.upsertProvider(provider("d"));
    expect(added.providers.map((entry) => entry.id)).toEqual(["a", "c", "b", "d"]);
  });

  it("moves a provider whose listing was folded in to the end", async () => {
    // The explicit time of 5 replaces the clock and makes modelsFetchedAt predictable. The
    // provider had no default model, so the first listed one is expected.
    const saved = await ctx.service.foldProviderModels("a", { ok: true, models: ["m1"] }, 5);
    expect(saved?.providers.map((entry) => entry.id)).toEqual(["b", "c", "a"]);
    expect(saved?.providers[2]).toMatchObject({ models: ["m1"], modelsFetchedAt: 5, defaultModelId: "m1" });
    // For an id that is not stored the method returns undefined before any save, so a listing that
    // ends after its provider was removed cannot bring it back.
    expect(await ctx.service.foldProviderModels("gone", { ok: true, models: [] })).toBeUndefined();
  });
});

describe("one queue for every change", () => {
  /** An MCP store whose reads finish only when the test says, so changes would interleave without the queue. */
  function slowMcp() {
    // Holds one resolver for each MCP read still waiting; a load or save stays suspended until
    // drain calls it.
    const pending: (() => void)[] = [];
    const listMcpServers = () =>
      new Promise<Record<string, McpServerConfig>>((resolve) => {
        pending.push(() => resolve(MCP));
      });
    const drain = async () => {
      // Each round yields so that released work can reach its next read, then releases what is
      // waiting. The four queued changes below need nine reads in sequence (two for each patch and
      // for the upsert, three for the fold), well within 50 rounds.
      for (let round = 0; round < 50; round++) {
        await new Promise((resolve) => setImmediate(resolve));
        while (pending.length > 0) pending.shift()?.();
      }
    };
    return { listMcpServers, drain };
  }

  it("keeps both of two concurrent changes", async () => {
    const mcp = slowMcp();
    const { service } = setup({ listMcpServers: mcp.listMcpServers });
    // The calls start without waiting for each other, but their order matters: the fold finds
    // provider "a" because the upsert was queued before it.
    const changes = Promise.all([
      service.patch({ favoriteSkillNames: ["x"] }),
      service.upsertProvider(provider("a")),
      service.patch({ profile: { toolPolicy: { allowEdit: false } } }),
      service.foldProviderModels("a", { ok: true, models: ["m1", "m2"] }, 7),
    ]);
    // Draining has to come before awaiting the changes, since they cannot finish while their MCP
    // reads are held back.
    await mcp.drain();
    await changes;
    // A load needs an MCP read too, so it is started first and a second drain releases it.
    const loaded = await Promise.all([service.load(), mcp.drain()]).then(([config]) => config);
    expect(loaded.favoriteSkillNames).toEqual(["x"]);
    expect(loaded.profile.toolPolicy?.allowEdit).toBe(false);
    expect(loaded.providers).toEqual([
      { ...provider("a"), models: ["m1", "m2"], modelsFetchedAt: 7, defaultModelId: "m1" },
    ]);
  });

  it("runs a caller's own steps (a patch, its save and the re-apply) as one change", async () => {
    const { service } = setup();
    const order: string[] = [];
    // The patch and save inside this step are nested calls and run at once. If they queued, they
    // would wait for the step that is waiting for them, and the test would hang.
    const first = service.exclusive(async () => {
      const patched = await service.patch({ favoriteSkillNames: ["first"] });
      order.push("first patched");
      await service.save(patched);
      // Gives up control once more, so the second patch would have an opening to slip in if the
      // queue let it.
      await Promise.resolve();
      order.push("first applied");
    });
    const second = service.patch({ engineFeatures: ["mcp"] }).then(() => order.push("second patched"));
    await Promise.all([first, second]);
    expect(order).toEqual(["first patched", "first applied", "second patched"]);
    const loaded = await service.load();
    // The second patch loaded its base after the first step had saved, so both changes are
    // present.
    expect(loaded.favoriteSkillNames).toEqual(["first"]);
    expect(loaded.engineFeatures).toEqual(["mcp"]);
  });

  it("goes on after a change that failed", async () => {
    const { service } = setup();
    await expect(
      service.exclusive(async () => {
        throw new Error("write failed");
      }),
    ).rejects.toThrow("write failed");
    // The rejection reaches the caller that caused it, while the queue's tail swallows it;
    // otherwise this patch would be rejected with the same error.
    await expect(service.patch({ favoriteSkillNames: ["after"] })).resolves.toMatchObject({
      favoriteSkillNames: ["after"],
    });
  });
});

describe("a record that round-trips", () => {
  it("loads what it saved, field for field", async () => {
    const { service } = setup();
    // Starting from a load supplies the version, workspace and MCP map that save would impose
    // anyway, so full equality can be expected. The false flags and the empty model list must
    // return as they are, not count as absent.
    const config: DesktopAgentConfig = {
      ...(await service.load()),
      providers: [provider("a", { enabled: false, models: [], defaultModelId: "m" })],
      skillRoots: ["one", "two"],
      favoriteSkillNames: ["s"],
      defaultModel: { providerID: "a", modelID: "m" },
      observability: {
        langfuseEnabled: false,
        langfuseHost: "https://langfuse.internal",
        langfuseSecretKey: "",
      },
    };
    const saved = await service.save(config);
    expect(saved).toEqual(config);
    expect(await service.load()).toEqual(config);
  });
});
