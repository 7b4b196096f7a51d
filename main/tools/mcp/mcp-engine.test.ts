import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FixturePeer, startFixture } from "../../../test/fakes/mcp-peers";
import { resetBuiltinEngineForTesting } from "../../engine/builtin/create-builtin-engine";
import { resetAgentConfigForTesting } from "../../engine/config";
import { getEngineHost, resetEngineHostForTesting } from "../../engine/host/shared-engine-host";
import { MemorySecureStorage } from "../../platform/secure-storage";
import { setAppPathsForTesting } from "../../shell/paths/app-paths";
import { setSecureStorage } from "../../shell/secrets/secret-codec";
import { resetStoresForTesting } from "../../shell/stores/key-value-store";
import { setMcpConfigSink } from "./mcp-engine-sync";
import { removeMcpServer, setMcpServerEnabled, upsertMcpServer } from "./mcp-store";

let base: string;
let restorePaths: () => void;
let peer: FixturePeer;

beforeEach(async () => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-mcp-engine-")));
  restorePaths = setAppPathsForTesting({
    home: base,
    userData: path.join(base, "userData"),
    documents: path.join(base, "Documents"),
  });
  resetStoresForTesting();
  setSecureStorage(new MemorySecureStorage());
  resetAgentConfigForTesting();
  resetEngineHostForTesting();
  resetBuiltinEngineForTesting();
  peer = await startFixture({ tools: [{ name: "get_load", description: "load" }] });
});

afterEach(async () => {
  await getEngineHost().stop();
  resetEngineHostForTesting();
  setMcpConfigSink(undefined);
  setSecureStorage(undefined);
  await peer.close();
  restorePaths();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

describe("MCP store changes reach the running engine", () => {
  it("answers only after the engine's pool took the change", async () => {
    const host = getEngineHost();
    await host.start();
    await upsertMcpServer("grid", { type: "remote", url: peer.url, headers: { "X-Key": "k" } });
    expect(await host.invoke({ method: "listMcpStatus" })).toEqual({ grid: { status: "connected" } });
    expect(host.getConfig().mcpServers.grid).toMatchObject({ url: peer.url, headers: { "X-Key": "k" } });
    await setMcpServerEnabled("grid", false);
    expect(await host.invoke({ method: "listMcpStatus" })).toEqual({ grid: { status: "disabled" } });
    await removeMcpServer("grid");
    expect(await host.invoke({ method: "listMcpStatus" })).toEqual({});
  });

  it("answers without error before the engine has started, and the engine connects the server at start", async () => {
    const host = getEngineHost();
    await expect(upsertMcpServer("grid", { type: "remote", url: peer.url })).resolves.toHaveProperty("grid");
    await host.start();
    for (let i = 0; i < 100; i++) {
      const status = (await host.invoke({ method: "listMcpStatus" })) as Record<string, { status: string }>;
      if (status.grid?.status === "connected") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await host.invoke({ method: "listMcpStatus" })).toEqual({ grid: { status: "connected" } });
  });
});
