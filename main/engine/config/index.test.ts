/*
 * Exercises the configuration service as createAppAgentConfig wires it, against a real temporary
 * folder. Each test gets its own folder, with the app paths pointed into it and the stores reset,
 * so nothing saved by one test reaches the next. The tests save through the service and then read
 * the store file directly, to check what actually reached the disk.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CONFIG_KEY } from "../../../common/agent-config";
import { MemorySecureStorage } from "../../platform/secure-storage";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { AGENT_STORE, resetStoresForTesting } from "../../shell/stores/key-value-store";
import { createAppAgentConfig, SECURE_STORAGE_UNAVAILABLE } from "./index";

describe("the app's configuration", () => {
  let root: string;
  let restore: () => void;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vantrel-agent-config-"));
    restore = overrideAppPaths({ documents: join(root, "docs"), userData: join(root, "data") });
    resetStoresForTesting();
  });

  afterEach(() => {
    restore();
    resetStoresForTesting();
    // The folder goes last, after the path override is undone and the stores are reset.
    rmSync(root, { recursive: true, force: true });
  });

  // A function, because root gets its value in beforeEach, after this describe body has run.
  const dataRoot = () => join(root, "data", "agent-engine");

  it("uses the app's folders and the vantrel.agent store", async () => {
    const config = createAppAgentConfig({
      secureStorage: undefined,
      dataRoot: dataRoot(),
      listMcpServers: () => ({}),
    });
    // Nothing has been stored in the new folder yet, so these values are the defaults.
    const loaded = await config.load();
    expect(loaded.workspaceRoot).toBe(join(root, "docs", "Vantrel"));
    expect(loaded.skillRoots).toEqual([join(root, "data", "agent-engine", "skills")]);
    expect(loaded.mcpServers).toEqual({});
    await config.patch({ favoriteSkillNames: ["s"] });
    const file = JSON.parse(readFileSync(join(root, "data", AGENT_STORE), "utf8"));
    // The store file is JSON whose configuration entry is itself JSON text, hence the second
    // parse.
    expect(JSON.parse(file[AGENT_CONFIG_KEY]).favoriteSkillNames).toEqual(["s"]);
  });

  it("refuses to store an API key without the host's secure storage, and seals it with one", async () => {
    const provider = { id: "a", name: "A", baseURL: "http://127.0.0.1:1", apiKey: "sk-a" };
    const without = createAppAgentConfig({
      secureStorage: undefined,
      dataRoot: dataRoot(),
      listMcpServers: () => ({}),
    });
    await expect(without.upsertProvider(provider)).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    const storage = new MemorySecureStorage();
    const sealed = createAppAgentConfig({
      secureStorage: storage,
      dataRoot: dataRoot(),
      listMcpServers: () => ({}),
    });
    // The caller gets the key back in the clear, while the file must not contain it and the
    // storage must have encrypted it exactly once.
    await expect(sealed.upsertProvider(provider)).resolves.toMatchObject({ providers: [provider] });
    expect(readFileSync(join(root, "data", AGENT_STORE), "utf8")).not.toContain("sk-a");
    expect(storage.encrypted).toEqual(["sk-a"]);
  });
});
