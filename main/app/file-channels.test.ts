/*
 * Runs the file channels over in-memory platform fakes at two levels: first registerFileChannels
 * alone with injected dialogs, opener and root, then the whole channel registry composed over
 * MemoryHost. A test invokes a channel by name with a fake page sender, then checks the answer and
 * often what the dialogs or opener recorded. The first level gets its own state from setUp. The
 * second replaces app paths and stores that outlive a test, so its cleanups must run after each
 * one. The files are real and share one temporary folder, so tests must keep their file names
 * distinct.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakePageSender, MemoryChannels } from "../platform/channels";
import { MemoryHost } from "../platform/memory-host";
import { RecordingOpener } from "../platform/system/system-opener";
import type { SaveDialog } from "../shell/files/export-write";
import type { OpenFilesDialog } from "../shell/files/file-picker";
import { createPickedFileAuthorizations } from "../shell/files/picked-files";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { resetStoresForTesting } from "../shell/stores/key-value-store";
import { composeApp } from "./compose";
import { type FileChannelDeps, registerFileChannels } from "./file-channels";
import { registerIpcHandlers } from "./ipc-handlers";

/**
 * Resolved to its real path because the system's temporary folder can be a symbolic link; expected
 * paths built from base then still match if a path is resolved on the way.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-file-channels-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Registers the channels over new fakes. The callbacks read openAnswer, saveAnswer and root when
 * they are called, so a test can change them between invocations through the returned setters.
 * Untouched, they mean a cancelled dialog (null) and an engine host that has not started (empty
 * root).
 */
function setUp(overrides: Partial<FileChannelDeps> = {}) {
  const channels = new MemoryChannels();
  const opener = new RecordingOpener();
  const openAsked: Parameters<OpenFilesDialog>[0][] = [];
  const saveAsked: Parameters<SaveDialog>[0][] = [];
  let openAnswer: string[] | null = null;
  let saveAnswer: string | null = null;
  let root = "";
  const end = registerFileChannels(channels, {
    pinnedWorkspaceRoot: () => root,
    showOpenFilesDialog: async (request) => {
      openAsked.push(request);
      return openAnswer;
    },
    showSaveDialog: async (request) => {
      saveAsked.push(request);
      return saveAnswer;
    },
    // The arrow keeps opener as the receiver; passing the bare method would lose its this.
    openPath: (path) => opener.openPath(path),
    pickedFiles: createPickedFileAuthorizations(),
    ...overrides,
  });
  return {
    channels,
    opener,
    openAsked,
    saveAsked,
    end,
    // A setter is needed because returning root itself would hand out a copy of the string, and
    // changes to it would not reach pinnedWorkspaceRoot.
    setRoot: (value: string) => {
      root = value;
    },
    answerOpen: (value: string[] | null) => {
      openAnswer = value;
    },
    answerSave: (value: string | null) => {
      saveAnswer = value;
    },
  };
}

/**
 * Each call makes a separate page; the pick test relies on two of them having different ids.
 */
const page = () => new FakePageSender();

describe("the file channels", () => {
  it("refuse a sub-frame before looking at anything", async () => {
    const { channels, openAsked } = setUp();
    const frame = new FakePageSender({ isMainFrame: false });
    // These are the channels registerFileChannels installs; one added there needs a place here to
    // be covered.
    for (const channel of [
      "open-file-picker",
      "read-picked-file",
      "release-picked-files",
      "write-binary-file",
      "save-binary-file",
      "read-workspace-file",
      "open-workspace-file",
    ]) {
      // The empty object would make read-workspace-file resolve with "Invalid arguments", so a
      // rejection here proves the sender check ran before the argument check.
      await expect(channels.invoke(channel, frame, {})).rejects.toThrow("Untrusted IPC sender");
    }
    expect(openAsked).toEqual([]);
  });

  it("answer Workspace unavailable before the engine host has started", async () => {
    const { channels } = setUp();
    // The write channel reports a missing root by rejecting, while the two channels for mentioned
    // files resolve with ok: false. Callers have to handle both forms.
    await expect(
      channels.invoke(
        "write-binary-file",
        page(),
        join(base, ".vantrel/attachments/s/a.txt"),
        Uint8Array.from([1]),
      ),
    ).rejects.toThrow("Workspace unavailable");
    expect(await channels.invoke("read-workspace-file", page(), "a.png")).toEqual({
      ok: false,
      error: "Workspace unavailable",
      tooLarge: false,
    });
    expect(await channels.invoke("open-workspace-file", page(), "a.csv")).toEqual({
      ok: false,
      error: "Workspace unavailable",
    });
  });

  it.each(["read-workspace-file", "open-workspace-file"])(
    "%s answers Invalid arguments for a non-text",
    async (channel) => {
      const { channels, setRoot } = setUp();
      setRoot(base);
      // A partial match, because the read answer also carries tooLarge and the open answer does
      // not.
      expect(await channels.invoke(channel, page(), 42)).toMatchObject({
        ok: false,
        error: "Invalid arguments",
      });
    },
  );

  it("pick, read and release through the calling page's id", async () => {
    const { channels, openAsked, answerOpen } = setUp();
    const file = join(base, "picked.txt");
    writeFileSync(file, "picked bytes");
    const one = page();
    const other = page();
    // No answer is set yet, so this is a cancel: it yields null, but the request is still
    // recorded, which is why openAsked holds two entries below.
    expect(await channels.invoke("open-file-picker", one, { multiple: true })).toBeNull();
    answerOpen([file]);
    const picked = (await channels.invoke("open-file-picker", one, {
      title: "Attach",
      extensions: ["txt", 5],
      defaultPath: base,
    })) as { token: string; files: unknown[] };
    // "picked bytes" is 12 bytes long.
    expect(picked.files).toEqual([{ path: file, name: "picked.txt", size: 12 }]);
    // The non-text extension 5 is dropped and leaves ["txt"]; without extensions the filter list
    // is empty, and without a title the default one is used.
    expect(openAsked).toEqual([
      { title: "Choose a file", multiple: true, filters: [] },
      {
        title: "Attach",
        defaultPath: base,
        multiple: false,
        filters: [{ name: "Files", extensions: ["txt"] }],
      },
    ]);
    // The token alone is not enough: a grant also belongs to the page that made the pick.
    await expect(channels.invoke("read-picked-file", other, picked.token, file)).rejects.toThrow(
      "File was not selected by the picker",
    );
    // Releasing another page's token resolves but must leave the grant in place; the owner's read
    // on the next line depends on that.
    await channels.invoke("release-picked-files", other, picked.token);
    const bytes = (await channels.invoke("read-picked-file", one, picked.token, file)) as Uint8Array;
    expect(Buffer.from(bytes).toString()).toBe("picked bytes");
    expect(await channels.invoke("release-picked-files", one, picked.token)).toBeUndefined();
  });

  it("refuse a pick over 20 MiB without a grant, and fail a pick whose file cannot be examined", async () => {
    const { channels, answerOpen } = setUp();
    const big = join(base, "big.bin");
    // 20 * 1024 * 1024 + 1 is 20971521 bytes, one past the limit.
    writeFileSync(big, Buffer.alloc(20 * 1024 * 1024 + 1));
    answerOpen([big]);
    await expect(channels.invoke("open-file-picker", page(), {})).rejects.toThrow(
      "Selected attachments exceed the 20 MB limit",
    );
    // The dialog names a file that does not exist, so the file system's error reaches the page
    // instead of a null that would look like a cancel.
    answerOpen([join(base, "missing.txt")]);
    await expect(channels.invoke("open-file-picker", page(), {})).rejects.toThrow(/ENOENT/);
  });

  it("write an attachment under the pinned root and save an export where the dialog says", async () => {
    const { channels, setRoot, answerSave, saveAsked } = setUp();
    const root = join(base, "ws");
    mkdirSync(root);
    setRoot(root);
    // Only the root folder exists at this point, so the write has to create the folders below it.
    const target = join(root, ".vantrel/attachments/ses_1/a.txt");
    expect(
      await channels.invoke("write-binary-file", page(), target, Buffer.from("attached")),
    ).toBeUndefined();
    expect(readFileSync(target, "utf8")).toBe("attached");

    await expect(channels.invoke("save-binary-file", page(), {}, new Uint8Array(0))).rejects.toThrow(
      "Empty export payload",
    );
    // The empty payload was refused before the user was asked for a place to save.
    expect(saveAsked).toEqual([]);
    // The chosen name has no extension; the export adds .png from the PNG filter and answers the
    // path with it.
    answerSave(join(base, "reply"));
    const filters = [
      { name: "PNG", extensions: ["png"] },
      { name: "All Files", extensions: ["*"] },
    ];
    expect(
      await channels.invoke("save-binary-file", page(), { filters, bogus: 1 }, Uint8Array.from([1])),
    ).toBe(join(base, "reply.png"));
    // The unknown option bogus does not reach the dialog, and the missing title gets its default.
    expect(saveAsked).toEqual([{ title: "Save file", filters }]);
  });

  it("open a workspace file with the opener and answer its error text", async () => {
    const { channels, setRoot, opener } = setUp();
    const root = join(base, "ws-open");
    mkdirSync(root);
    writeFileSync(join(root, "t.csv"), "a");
    setRoot(root);
    // A path starting with /workspace/ maps onto the pinned root; the plain relative name further
    // down reaches the same file.
    expect(await channels.invoke("open-workspace-file", page(), "/workspace/t.csv")).toEqual({ ok: true });
    expect(opener.opened).toEqual([join(root, "t.csv")]);
    // A non-empty text from the opener means failure and becomes the error of the answer.
    opener.openPathError = "no handler";
    expect(await channels.invoke("open-workspace-file", page(), "t.csv")).toEqual({
      ok: false,
      error: "no handler",
    });
  });

  it("are removed by the end function", () => {
    const { channels, end } = setUp();
    end();
    expect(channels.channels()).toEqual([]);
  });
});

describe("the file rows of the channel registry", () => {
  const ends: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    // splice empties the list so that no cleanup runs again after the next test. Reverse order
    // removes the channels first, then disposes the app, resets the stores and restores the paths
    // last, so nothing is torn down while a later piece still uses it.
    for (const end of ends.splice(0).reverse()) await end();
  });

  function registry() {
    // Paths are replaced before the app is composed, so that whatever it stores lands in the
    // temporary folder.
    const restorePaths = overrideAppPaths({ home: base, userData: join(base, "userData"), documents: base });
    resetStoresForTesting();
    const host = new MemoryHost();
    const app = composeApp({ host, paths: { userData: join(base, "userData") } });
    const endChannels = registerIpcHandlers({ host, app });
    ends.push(restorePaths, resetStoresForTesting, () => app.dispose(), endChannels);
    const sender = page();
    // One sender serves all calls of a registry, so grants carry over between them. This table
    // takes the arguments as one array, unlike MemoryChannels.invoke above.
    return { host, call: (channel: string, ...args: unknown[]) => host.table.invoke(channel, sender, args) };
  }

  it("answer Workspace unavailable while the engine host has not started", async () => {
    const { call } = registry();
    await expect(
      call("write-binary-file", join(base, ".vantrel/attachments/s/a.txt"), Uint8Array.from([1])),
    ).rejects.toThrow("Workspace unavailable");
    expect(await call("read-workspace-file", "/workspace/a.png")).toMatchObject({
      ok: false,
      error: "Workspace unavailable",
    });
    expect(await call("open-workspace-file", "/workspace/a.csv")).toEqual({
      ok: false,
      error: "Workspace unavailable",
    });
  });

  it("ask the host's dialogs, unattached, and take a cancel as null", async () => {
    const { host, call } = registry();
    const file = join(base, "registry-pick.txt");
    writeFileSync(file, "four");
    host.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const picked = (await call("open-file-picker", { extensions: ["txt"] })) as { files: unknown[] };
    expect(picked.files).toEqual([{ path: file, name: "registry-pick.txt", size: 4 }]);
    // The single queued answer is used up, and the host then behaves as if the user had cancelled.
    expect(await call("open-file-picker", {})).toBeNull();
    expect(host.openDialogs).toEqual([
      { title: "Choose a file", multiple: false, filters: [{ name: "Files", extensions: ["txt"] }] },
      { title: "Choose a file", multiple: false, filters: [] },
    ]);

    host.saveDialogAnswers.push({ canceled: false, filePath: join(base, "registry-export") });
    const filters = [{ name: "PNG", extensions: ["png"] }];
    expect(await call("save-binary-file", { filters }, Uint8Array.from([1]))).toBe(
      join(base, "registry-export.png"),
    );
    // Not cancelled, yet without a path: fileRows treats this as a cancel too.
    host.saveDialogAnswers.push({ canceled: false });
    expect(await call("save-binary-file", {}, Uint8Array.from([1]))).toBeNull();
    expect(host.saveDialogs).toEqual([
      { title: "Save file", filters },
      { title: "Save file", filters: [] },
    ]);
  });

  it("reject with the host's text when no dialog can be shown", async () => {
    const { host, call } = registry();
    // The dialog wrappers in fileRows do not catch, so the host's rejection reaches the page and
    // stays distinct from the null of a cancel.
    host.dialogsUnavailable = true;
    await expect(call("open-file-picker", {})).rejects.toThrow(
      "File dialogs are not available on this system",
    );
    await expect(call("save-binary-file", {}, Uint8Array.from([1]))).rejects.toThrow(
      "File dialogs are not available on this system",
    );
  });
});
