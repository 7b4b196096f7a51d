/*
 * Checks the command-line side of dialogs and notifications, and the parsing of language settings,
 * without a desktop. The zenity cases start a real executable script from a temporary folder that
 * serves as the PATH handed to the dialogs, so quoting is tested on the arguments a process
 * actually receives. For kdialog, macOS and Windows only the built arguments and environment are
 * compared. Notifications go through an injected `run` that records its calls.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSessionBus } from "./dbus-session";
import {
  type CommandResult,
  createFileDialogs,
  kdialogArgs,
  macDialogArgs,
  windowsDialogCommand,
  zenityArgs,
} from "./file-dialogs";
import { createNotifier, macNotificationArgs, notifySendArgs } from "./notifications";
import { linuxPreferredLanguages, parseAppleLanguages, posixLocaleToTag } from "./preferred-languages";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantrel-dialogs-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A zenity on PATH that records its arguments, one per NUL-ended record, and prints the canned
 * choice with the canned exit status.
 */
function fakeZenity(answer: string, status = 0) {
  const record = path.join(dir, "args");
  writeFileSync(path.join(dir, "answer"), answer);
  // The script empties the record first, so it holds the latest run only. Ending each argument
  // with NUL keeps one that contains a line break, such as the separator, in one piece.
  writeFileSync(
    path.join(dir, "zenity"),
    `#!/bin/sh\n: > "${record}"\nfor a in "$@"; do printf '%s\\0' "$a" >> "${record}"; done\ncat "${path.join(dir, "answer")}"\nexit ${status}\n`,
  );
  // Without the execute bit the script couldn't be started as a program.
  chmodSync(path.join(dir, "zenity"), 0o755);
  const dialogs = createFileDialogs({
    platform: "linux",
    env: { PATH: dir },
    // With no bus the portal is passed over and zenity gets its turn.
    sessionBus: async () => undefined,
  });
  // The record ends in NUL, so "a\0b\0" splits into "a", "b" and an empty rest, which the slice
  // drops.
  const args = () => readFileSync(record, "utf8").split("\0").slice(0, -1);
  return { dialogs, args };
}

describe("the Linux dialogs through zenity", () => {
  it("answers a list for a multiple folder pick even when one folder comes back", async () => {
    const { dialogs, args } = fakeZenity("/home/u/prices\n");
    await expect(
      dialogs.showOpenDialog({ folders: true, multiple: true, title: "Choose a folder" }),
    ).resolves.toEqual({
      canceled: false,
      filePaths: ["/home/u/prices"],
    });
    expect(args()).toEqual([
      "--file-selection",
      "--directory",
      "--multiple",
      "--separator",
      "\n",
      "--title",
      "Choose a folder",
    ]);
  });

  it("answers cancelled when the user cancels", async () => {
    // Exit status 1 with no output stands for the user's cancel: it must give a result, not a
    // rejection or a try at the next tool.
    const { dialogs } = fakeZenity("", 1);
    await expect(dialogs.showOpenDialog({ folders: true })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(dialogs.showSaveDialog({ title: "Save file" })).resolves.toEqual({ canceled: true });
  });

  it("hands a title or path with quotes, blanks or $(…) over as one argument, unchanged", async () => {
    // Each of these would be expanded or would break the quoting if a shell read the command line;
    // `touch` would leave a file as evidence.
    const title = `Bob's "plan" $(touch ${dir}/pwned) \`id\``;
    const start = `${dir}/my files/$(whoami)/a'b.csv`;
    const { dialogs, args } = fakeZenity(`${start}\n`);
    await expect(
      dialogs.showSaveDialog({
        title,
        defaultPath: start,
        filters: [{ name: "CSV | text", extensions: ["csv", "txt"] }],
      }),
    ).resolves.toEqual({ canceled: false, filePath: start });
    // zenity splits a filter at "|" into name and patterns, so the bar inside the name becomes a
    // blank: "CSV | text" turns into "CSV", three blanks, "text".
    expect(args()).toEqual([
      "--file-selection",
      "--save",
      "--title",
      title,
      "--filename",
      start,
      "--file-filter",
      "CSV   text | *.csv *.txt",
    ]);
    // Reading throws because the file doesn't exist, which shows that the title was never run.
    expect(() => readFileSync(path.join(dir, "pwned"))).toThrow();
  });

  it("rejects when no dialog can be shown, and names what was tried", async () => {
    const logged: unknown[] = [];
    // `fakeZenity` isn't called here, so the folder on PATH is empty and neither tool is found.
    // The log keeps the order of the attempts.
    const dialogs = createFileDialogs({
      platform: "linux",
      env: { PATH: dir },
      sessionBus: async () => undefined,
      log: (message, fields) => logged.push({ message, fields }),
    });
    await expect(dialogs.showOpenDialog({})).rejects.toThrow("File dialogs are not available on this system");
    expect(logged).toEqual([
      {
        message: "file dialog unavailable",
        fields: { tried: ["portal: no session bus", "zenity: not installed", "kdialog: not installed"] },
      },
    ]);
  });

  it("finds no session bus at once when none is named", async () => {
    // An empty environment returns before the client is loaded, so this case also holds where the
    // client isn't installed.
    await expect(openSessionBus({})).resolves.toBeUndefined();
  });
});

describe("the other tools' arguments", () => {
  it("asks kdialog for files with their filter and several at once", () => {
    // kdialog wants the patterns before the bar and the name after it, the reverse of zenity's
    // order.
    expect(
      kdialogArgs("open", {
        multiple: true,
        defaultPath: "/w",
        filters: [{ name: "Zip", extensions: ["zip"] }],
        title: "T",
      }),
    ).toEqual(["--getopenfilename", "/w", "*.zip|Zip", "--multiple", "--separate-output", "--title", "T"]);
    // For a folder pick the start path gains a slash, "/w" becoming "/w/", so that zenity opens
    // inside the folder instead of taking "w" as an entry of its parent.
    expect(zenityArgs("open", { folders: true, defaultPath: "/w" })).toEqual([
      "--file-selection",
      "--directory",
      "--filename",
      "/w/",
    ]);
  });

  it("passes macOS's title and start path as the script's arguments, never inside its text", () => {
    // The quote in the title would close an AppleScript string and let the rest run as code if it
    // were pasted into the script.
    const args = macDialogArgs("open", {
      folders: true,
      title: 'x" & do shell script "id',
      defaultPath: "/w",
    });
    expect(args.slice(-2)).toEqual(['x" & do shell script "id', "/w"]);
    // Joins the entries at odd positions, leaving out the two trailing values, and checks that no
    // part of the title got into them.
    expect(args.filter((_, i) => i % 2 === 1 && i < args.length - 2).join("\n")).not.toContain(
      "shell script",
    );
    expect(macNotificationArgs({ title: "T", body: "B" }).slice(-2)).toEqual(["T", "B"]);
  });

  it("passes Windows' values in the environment of a fixed script", () => {
    const { args, env } = windowsDialogCommand("open", {
      title: "$(x)",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    });
    // The title appears in the environment alone; PowerShell would evaluate "$(x)" if it stood in
    // the script's text.
    expect(args.join(" ")).not.toContain("$(x)");
    expect(env).toMatchObject({
      VANTREL_DIALOG_KIND: "file",
      VANTREL_DIALOG_TITLE: "$(x)",
      VANTREL_DIALOG_FILTER: "CSV|*.csv",
    });
  });
});

describe("notifications", () => {
  it("falls back to notify-send with the texts after --, and logs a failure instead of throwing", async () => {
    const calls: Array<[string, string[]]> = [];
    const logged: unknown[] = [];
    // `run` returns whatever this holds at the time of the call, so one notifier can be seen to
    // succeed and then fail.
    let result: CommandResult = { code: 0, stdout: "", stderr: "" };
    const notify = createNotifier({
      platform: "linux",
      appName: "Vantrel",
      sessionBus: async () => undefined,
      run: async (program, args) => {
        calls.push([program, args]);
        return result;
      },
      log: (message, fields) => logged.push({ message, fields }),
    });
    // Without the "--" before it, a title like "-v" would be read as an option.
    await notify({ title: "-v", body: "done" });
    expect(calls).toEqual([["notify-send", notifySendArgs("Vantrel", { title: "-v", body: "done" })]]);
    expect(notifySendArgs("Vantrel", { title: "-v", body: "done" })).toEqual([
      "--app-name=Vantrel",
      "--",
      "-v",
      "done",
    ]);
    // A null code with an error describes a program that never started. The call still resolves,
    // and the single log entry shows that the earlier success logged nothing.
    result = { code: null, stdout: "", stderr: "", error: "spawn notify-send ENOENT" };
    await expect(notify({ title: "t", body: "b" })).resolves.toBeUndefined();
    expect(logged).toEqual([
      {
        message: "notification failed",
        fields: { tried: ["dbus: no session bus", "notify-send: spawn notify-send ENOENT"] },
      },
    ]);
  });
});

describe("preferred languages", () => {
  // In the first row LANGUAGE is split at the colon and comes before LANG, with the encoding
  // dropped and "_" turned into "-". In the second "C" names no language, and the two French
  // settings yield a single "fr-FR".
  it.each([
    [{ LANGUAGE: "zh_CN.UTF-8:en_GB", LANG: "de_DE.UTF-8" }, ["zh-CN", "en-GB", "de-DE"]],
    [{ LC_ALL: "C", LC_MESSAGES: "fr_FR@euro", LANG: "fr_FR.UTF-8" }, ["fr-FR"]],
    [{ LANG: "C.UTF-8" }, []],
    [{}, []],
  ])("from %j: %j", (env, expected) => {
    expect(linuxPreferredLanguages(env)).toEqual(expected);
  });

  it("reads tags of other forms", () => {
    expect(posixLocaleToTag("zh_TW.Big5")).toBe("zh-TW");
    // Text that isn't a locale name gives undefined instead of a mangled tag.
    expect(posixLocaleToTag("$(id)")).toBeUndefined();
    expect(parseAppleLanguages('(\n    "en-US",\n    "zh-Hans-CN"\n)\n')).toEqual(["en-US", "zh-Hans-CN"]);
  });
});
