import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CONFIG_KEY } from "../../../common/agent-config";
import { MemorySecureStorage } from "../../platform/secure-storage";
import { setAppPathsForTesting } from "../../shell/paths/app-paths";
import { AGENT_STORE, resetStoresForTesting } from "../../shell/stores/key-value-store";
import {
  configureAgentConfig,
  loadDesktopAgentConfig,
  patchDesktopAgentConfig,
  resetAgentConfigForTesting,
  SECURE_STORAGE_UNAVAILABLE,
  upsertProvider,
} from "./index";

describe("the process's configuration", () => {
  let root: string;
  let restore: () => void;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vantrel-agent-config-"));
    restore = setAppPathsForTesting({ documents: join(root, "docs"), userData: join(root, "data") });
    resetStoresForTesting();
    resetAgentConfigForTesting();
  });

  afterEach(() => {
    restore();
    resetStoresForTesting();
    rmSync(root, { recursive: true, force: true });
  });

  it("uses the app's folders and the vantrel.agent store", async () => {
    const loaded = await loadDesktopAgentConfig();
    expect(loaded.workspaceRoot).toBe(join(root, "docs", "Vantrel"));
    expect(loaded.skillRoots).toEqual([join(root, "data", "agent-engine", "skills")]);
    expect(loaded.mcpServers).toEqual({});
    await patchDesktopAgentConfig({ favoriteSkillNames: ["s"] });
    const file = JSON.parse(readFileSync(join(root, "data", AGENT_STORE), "utf8"));
    expect(JSON.parse(file[AGENT_CONFIG_KEY]).favoriteSkillNames).toEqual(["s"]);
  });

  it("refuses to store an API key until the host's secure storage is handed in", async () => {
    const provider = { id: "a", name: "A", baseURL: "http://127.0.0.1:1", apiKey: "sk-a" };
    await expect(upsertProvider(provider)).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    const storage = new MemorySecureStorage();
    configureAgentConfig({ secureStorage: () => storage });
    await expect(upsertProvider(provider)).resolves.toMatchObject({ providers: [provider] });
    expect(readFileSync(join(root, "data", AGENT_STORE), "utf8")).not.toContain("sk-a");
    expect(storage.encrypted).toEqual(["sk-a"]);
  });
});
