/*
 * Checks the small JSON file that records which models a session uses for web search, using real
 * files in a temporary folder. Writing goes through the overridden app paths, while reading takes
 * its path from an environment object, so the tests point both at the same file. The cases cover
 * what is normalized on writing, what is refused, and which files count as absent on reading or
 * for another session.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PortableEnv } from "../../../common/portable-env";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { readRuntime, runtimeForSession, writeModelWebsearchRuntime } from "./runtime-file";

let base: string;
let userData: string;
let restorePaths: () => void;

// Every test gets its own folder, so no file written by one test can be seen by the next.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vantrel-websearch-"));
  // Not there yet: the write makes it.
  userData = path.join(base, "config", "Vantrel Dev");
  // The override is global to the process and returns its own undo function, which afterEach must
  // call, or later tests would write into a deleted folder.
  restorePaths = overrideAppPaths({ userData });
});
afterEach(async () => {
  restorePaths();
  await rm(base, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because userData is only set once beforeEach has run.
 */
const file = () => path.join(userData, "model-websearch.json");
const model = { providerID: "deepseek", modelID: "deepseek-chat" };

/**
 * Keeps the default environment and replaces only the config path, the one part these reads need
 * to steer.
 */
function envFor(target: string): PortableEnv {
  return { ...defaultNodePortableEnv(), modelWebsearchConfigPath: () => target };
}

describe("writeModelWebsearchRuntime", () => {
  it("writes a fresh record with two-space indentation and a closing newline, making the folder", async () => {
    // Keys are given in a different order and with extra fields. The text is compared exactly, so
    // this fixes the stored key order and the dropping of unknown fields as well as the layout.
    await writeModelWebsearchRuntime({
      extra: "dropped",
      searchModel: { modelID: "glm-4.5", providerID: "zai", note: "dropped" },
      sessionModel: { modelID: "deepseek-chat", providerID: "deepseek", note: "dropped" },
      sessionID: "ses_1",
    });
    expect(await readFile(file(), "utf8")).toBe(
      `${JSON.stringify(
        {
          sessionID: "ses_1",
          sessionModel: model,
          searchModel: { providerID: "zai", modelID: "glm-4.5" },
        },
        null,
        2,
      )}\n`,
    );
  });

  // A missing or incomplete searchModel is stored as an explicit null, whereas a sessionID that is
  // not a string is left out altogether. Neither makes the write fail.
  it.each([
    [
      "without searchModel",
      { sessionID: "s", sessionModel: model },
      { sessionID: "s", sessionModel: model, searchModel: null },
    ],
    [
      "with a numeric sessionID",
      { sessionID: 7, sessionModel: model, searchModel: model },
      { sessionModel: model, searchModel: model },
    ],
    [
      "with an incomplete searchModel",
      { sessionModel: model, searchModel: { providerID: "x" } },
      { sessionModel: model, searchModel: null },
    ],
  ])("stores the record %s", async (_label, runtime, stored) => {
    await writeModelWebsearchRuntime(runtime);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(stored);
  });

  it.each([
    ["no record", undefined],
    ["no sessionModel", { sessionID: "s" }],
    ["a sessionModel without modelID", { sessionModel: { providerID: "deepseek" } }],
    ["an empty providerID", { sessionModel: { providerID: "", modelID: "m" } }],
    ["a numeric modelID", { sessionModel: { providerID: "p", modelID: 3 } }],
  ])('rejects "sessionModel is required" for %s and leaves the file alone', async (_label, runtime) => {
    // A valid record is stored first, so that the comparison after the refused write can show the
    // old content is still there.
    await writeModelWebsearchRuntime({ sessionModel: model });
    const before = await readFile(file(), "utf8");
    await expect(writeModelWebsearchRuntime(runtime)).rejects.toThrow("sessionModel is required");
    expect(await readFile(file(), "utf8")).toBe(before);
  });

  it("replaces the file whole and leaves no temporary file behind, even for writes in a burst", async () => {
    // The eight writes start without waiting for one another. The last one started must win, hence
    // "s7", and a leftover temporary file would show up in the folder listing.
    await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        writeModelWebsearchRuntime({ sessionID: `s${index}`, sessionModel: model }),
      ),
    );
    expect(JSON.parse(await readFile(file(), "utf8")).sessionID).toBe("s7");
    expect(await readdir(userData)).toEqual(["model-websearch.json"]);
  });
});

describe("readRuntime", () => {
  it("reads what the write stored", async () => {
    await writeModelWebsearchRuntime({ sessionID: "s", sessionModel: model });
    await expect(readRuntime(envFor(file()))).resolves.toEqual({
      sessionID: "s",
      sessionModel: model,
      searchModel: null,
    });
  });

  // The first text is JSON cut off in the middle. The others parse, but hold no complete
  // sessionModel, and are treated just like a missing file.
  it.each([
    ["text that is not JSON", '{"sessionModel": {"providerID": "deepseek", '],
    ["a sessionModel without modelID", '{"sessionModel": {"providerID": "deepseek"}}'],
    ["a list", "[]"],
    ["null", "null"],
  ])("gives nothing for %s", async (_label, content) => {
    await writeFile(path.join(base, "runtime.json"), content);
    await expect(readRuntime(envFor(path.join(base, "runtime.json")))).resolves.toBeUndefined();
  });

  it("gives nothing for a missing file or a failing path", async () => {
    await expect(readRuntime(envFor(path.join(base, "missing.json")))).resolves.toBeUndefined();
    // Here finding the path fails, before any file is opened. The read must still resolve to
    // undefined instead of rejecting.
    const broken: PortableEnv = {
      ...defaultNodePortableEnv(),
      modelWebsearchConfigPath: () => {
        throw new Error("no user-data folder");
      },
    };
    await expect(readRuntime(broken)).resolves.toBeUndefined();
  });
});

describe("runtimeForSession", () => {
  const runtime = (sessionID?: string) => ({ sessionID, sessionModel: model, searchModel: null });
  // A file without a sessionID applies to whichever session asks; one that names another session
  // is ignored. The check uses toBe, so a kept file must come back as the same object, not a copy.
  it.each([
    ["written for this session", runtime("a"), true],
    ["written without a session", { sessionModel: model, searchModel: null }, true],
    ["written for another session", runtime("b"), false],
  ])("keeps a file %s: %s", (_label, file, kept) => {
    expect(runtimeForSession(file, "a")).toBe(kept ? file : undefined);
  });
});
