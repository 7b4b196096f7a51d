/*
 * Runs the repository's real resources folder through the manifest, zip and MCP readers. One test
 * goes from the manifest to its skill zips and peeks into each; the other parses mcp.json and
 * normalizes it. Both only read, so the folder must come out unchanged.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createSkillInstaller } from "../skills/skill-install";
import { manifestSkillEntries, readManifest } from "./asset-manifest";
import { normalizeBundledMcp } from "./bundled-mcp";
import { collectBundledSkillZips } from "./bundled-skills";

// What the app really ships: this test reads the repository's own resources folder.
const root = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "resources",
  "bundled",
);

describe("the shipped resources", () => {
  it("list skill zips that are valid packages, among them the one the playbook names", async () => {
    const manifest = await readManifest(path.join(root, "manifest.json"));
    const zips = await collectBundledSkillZips(root, manifestSkillEntries(manifest));
    expect(zips.length).toBeGreaterThan(0);
    // Peeking must not need the skills root. It points at a folder that does not exist, and the
    // last check proves that peeking did not create it.
    const installer = createSkillInstaller({ skillsRoot: () => path.join(root, "never-written") });
    const peeked = await Promise.all(zips.map((entry) => installer.peekSkillZip(path.join(root, entry.zip))));
    expect(peeked).not.toContain(undefined);
    expect(peeked).toContainEqual({ name: "amber-kite-trading", version: expect.any(String) });
    expect(await readdir(root)).not.toContain("never-written");
  });

  it("list MCP servers with loopback addresses only, and the data-lake entry the updater reads", async () => {
    const raw: unknown = JSON.parse(await readFile(path.join(root, "mcp.json"), "utf8"));
    const servers = normalizeBundledMcp(raw);
    // Equal key lists, order included, show that normalizing dropped or renamed no entry.
    expect(Object.keys(servers)).toEqual(Object.keys(raw as object));
    expect(servers["data-lake"]).toMatchObject({ type: "remote", auth: { session: true } });
    for (const server of Object.values(servers)) {
      if (server.type !== "remote") continue;
      // URL keeps the brackets around an IPv6 host, hence "[::1]" in the list.
      expect(["127.0.0.1", "localhost", "[::1]"]).toContain(new URL(server.url).hostname);
    }
  });
});
