/*
 * Covers the path from a reply's raw references to previews and opened files, without rendering
 * anything. The first groups give paths and messages to the resolver and the collector and compare
 * the artifacts that come out. The later ones drive the loader with scripted answers and a wait
 * that takes no time, then check how the outcomes of a whole turn are split, matched and named.
 * The session folder is a plain string, and reads and opens are stubs.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceFileReadResult } from "../../common/desktop-files";
import { assistantMessage, textPart } from "../test/message-builders";
import type { PageMessagePart } from "./message-parts";
import {
  type ArtifactPreview,
  artifactErrorKey,
  collectWorkspaceArtifacts,
  loadArtifactPreview,
  openArtifactFile,
  resolveArtifactPath,
  settleArtifactLoads,
  splitArtifactLoad,
  type WorkspaceArtifact,
} from "./workspace-artifacts";

const ROOT = "/home/trader/desk";

describe("resolveArtifactPath", () => {
  // The sandbox's /workspace stands for the session folder. A climb is judged by where it ends:
  // "../desk/x.png" leaves the folder and comes back into it, so it resolves, while
  // "../other/x.png" ends beside it and gives undefined.
  it.each([
    ["the sandbox's workspace", "/workspace/out/chart.png", "/home/trader/desk/out/chart.png"],
    ["a relative name", "`./out/a.csv`", "/home/trader/desk/out/a.csv"],
    ["out and back in", "../desk/x.png", "/home/trader/desk/x.png"],
    ["an absolute path inside", "<file:///home/trader/desk/a%20b.png>", "/home/trader/desk/a b.png"],
    ["a relative climb out", "../other/x.png", undefined],
    ["an absolute path outside", "/etc/passwd.csv", undefined],
    ["a climb above the file system's root", "/workspace/../../x.png", undefined],
    ["a web address", "HTTPS://example.test/a.png", undefined],
    ["an empty mention", " '' ", undefined],
  ])("resolves %s", (_name, reference, expected) => {
    expect(resolveArtifactPath(ROOT, reference)).toBe(expected);
  });

  // The URL's path starts with a slash before the drive letter, which must go, and the result has
  // forward slashes although the root is written with backslashes.
  it("resolves a file URL on a Windows drive to the drive path inside the folder", () => {
    expect(resolveArtifactPath("C:\\Users\\t\\desk", "file:///C:/Users/t/desk/plot.png")).toBe(
      "C:/Users/t/desk/plot.png",
    );
    // The backslash counts as a separator here; taken as part of a name, this reference would seem
    // to lie inside the folder.
    expect(resolveArtifactPath("C:\\Users\\t\\desk", "..\\x.png")).toBeUndefined();
  });
});

describe("collectWorkspaceArtifacts", () => {
  it("takes a PNG mentioned as image and as link once, as an image", () => {
    // Both references resolve to one path, so the second is skipped. The quoted title after the
    // link's target must not end up in the path.
    const turn = [
      assistantMessage("a1", 1, {
        parts: [textPart("t", '![chart](/workspace/chart.png)\nSee [the chart](/workspace/chart.png "c").')],
      }),
    ];
    const { images, files } = collectWorkspaceArtifacts(turn, ROOT);
    expect(images.map((a) => a.path)).toEqual(["/home/trader/desk/chart.png"]);
    expect(images[0]).toMatchObject({ kind: "image", name: "chart.png", ext: "png" });
    expect(files).toEqual([]);
  });

  it("makes a chip of a relative CSV written by a tool, unmentioned in the text", () => {
    // The cast allows a part with just a few fields. The collector reads the type, the tool name
    // and the input's path, and does not look at the status.
    const write = {
      id: "w",
      type: "tool",
      tool: "write",
      state: { status: "completed", input: { path: "prices.csv" } },
    } as PageMessagePart;
    const turn = [assistantMessage("a1", 1, { parts: [write, textPart("t", "Done.")] })];
    expect(collectWorkspaceArtifacts(turn, ROOT).files).toMatchObject([
      { kind: "file", path: "/home/trader/desk/prices.csv", mentioned: "prices.csv" },
    ]);
  });

  // The syntax does not decide the kind: a.png is written as a link yet is an image, and b.xlsx is
  // written as an image yet is a file.
  it("sorts by the resolved extension, drops outsiders and unknown kinds, images before links", () => {
    const text =
      "[data](/workspace/a.png) ![x](/workspace/b.xlsx) [web](https://x.test/c.png) [doc](/workspace/n.txt) ![y](/workspace/d.jpg)";
    const turn = [assistantMessage("a1", 1, { parts: [textPart("t", text)] })];
    const { images, files } = collectWorkspaceArtifacts(turn, ROOT);
    // In the text a.png stands first, but the image matches of a text part are gathered before its
    // link matches, so d.jpg leads.
    expect(images.map((a) => a.name)).toEqual(["d.jpg", "a.png"]);
    expect(files.map((a) => a.name)).toEqual(["b.xlsx"]);
  });
});

const artifact = (name: string): WorkspaceArtifact => ({
  kind: "image",
  path: `${ROOT}/${name}`,
  mentioned: name,
  name,
  ext: "png",
});

const notFound: WorkspaceFileReadResult = { ok: false, error: "File not found" };
const found: WorkspaceFileReadResult = {
  ok: true,
  path: `${ROOT}/a.png`,
  name: "a.png",
  mime: "image/png",
  dataUrl: "data:image/png;base64,AA==",
  size: 1,
};

describe("loadArtifactPreview", () => {
  // Runs the loader on scripted answers, where an Error is thrown instead of returned. The default
  // of Infinity means that the load is never cancelled.
  function run(answers: Array<WorkspaceFileReadResult | Error>, cancelAfterReads = Infinity) {
    const waits: number[] = [];
    let reads = 0;
    const read = async () => {
      // The last answer repeats once the list is used up, so a single notFound serves every try.
      const answer = answers[Math.min(reads++, answers.length - 1)] as WorkspaceFileReadResult | Error;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const promise = loadArtifactPreview(artifact("a.png"), read, {
      // Resolves at once and notes the delay, so the retry schedule can be checked without real
      // time passing.
      wait: async (ms) => {
        waits.push(ms);
      },
      // Turns true as soon as that many reads have begun; with 1, the first read goes through and
      // the second never starts.
      isCancelled: () => reads >= cancelAfterReads,
    });
    return promise.then((preview) => ({ preview, waits, reads }));
  }

  it("previews a file that appears late on the third try", async () => {
    const { preview, waits, reads } = await run([notFound, notFound, found]);
    // The ternary only narrows the union for the type checker; found is a success, so its real
    // data URL is compared.
    expect(preview).toMatchObject({ kind: "image", dataUrl: found.ok ? found.dataUrl : "" });
    // The first delay is 0 and is not waited for, so three reads leave two recorded waits.
    expect(waits).toEqual([300, 800]);
    expect(reads).toBe(3);
  });

  // One row for each way a read is final: the size flag, an error text other than "File not
  // found", and a rejected promise.
  it.each([
    ["too large", { ok: false, error: "File too large", tooLarge: true } as WorkspaceFileReadResult],
    ["outside the workspace", { ok: false, error: "Path escapes workspace" } as WorkspaceFileReadResult],
    ["a thrown read", new Error("bridge gone")],
  ])("makes a chip at once of a read that is %s", async (_name, answer) => {
    const { preview, reads } = await run([answer]);
    expect(preview.kind).toBe("overflow");
    expect(reads).toBe(1);
  });

  it("gives up after the last try and stops reading once cancelled", async () => {
    expect((await run([notFound])).reads).toBe(3);
    // The check before the second try ends the loop, and the last answer, a missing file, becomes
    // a chip.
    expect(await run([notFound], 1)).toMatchObject({ preview: { kind: "overflow" }, reads: 1 });
  });
});

describe("the load of a turn's images", () => {
  it("loads twelve of fourteen and makes chips of the rest, failed loads among them", () => {
    const images = Array.from({ length: 14 }, (_, i) => artifact(`i${i}.png`));
    const { load, overflow } = splitArtifactLoad(images);
    // Indexes 0 to 11 are loaded, which leaves 12 and 13 as overflow.
    expect(load).toHaveLength(12);
    expect(overflow.map((a) => a.name)).toEqual(["i12.png", "i13.png"]);
    const outcomes: PromiseSettledResult<ArtifactPreview>[] = load.map((a, i) =>
      i === 1
        ? { status: "rejected", reason: new Error("x") }
        : { status: "fulfilled", value: { kind: "image", artifact: a, dataUrl: "d" } },
    );
    const previews = settleArtifactLoads(load, outcomes);
    // A rejected outcome carries no artifact, so it has to come from the load list at the same
    // index.
    expect(previews[1]).toEqual({ kind: "overflow", artifact: load[1] });
    expect(previews.filter((p) => p.kind === "image")).toHaveLength(11);
  });
});

describe("opening a file", () => {
  // The last row has no entry of its own in the key table and gets the general message.
  it.each([
    ["File not found", "ui.workspaceFileMissing"],
    ["File too large", "ui.workspaceFileTooLarge"],
    ["Unsupported type", "ui.workspaceFileUnsupported"],
    ["Path escapes workspace", "ui.workspaceFileOpenFailed"],
  ])("names %s by %s", (error, key) => {
    expect(artifactErrorKey(error)).toBe(key);
  });

  // The rejection becomes an ordinary failed result, so a caller has one form of failure to
  // handle; the reason's own text is dropped.
  it("reads a thrown open as an unavailable workspace", async () => {
    expect(await openArtifactFile("/x.csv", () => Promise.reject(new Error("gone")))).toEqual({
      ok: false,
      error: "Workspace unavailable",
    });
  });
});
