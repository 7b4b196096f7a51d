/*
 * Runs the dialog and notification code against a real dbus-daemon listening on a socket in a
 * temporary folder. One connection plays both the portal and the notification service: it records
 * requests in arrays the cases share and answers file choosers from `answer`, which a case sets
 * before it calls. The code under test opens connections of its own to the same address, so
 * requests and replies really cross the bus.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSessionBus } from "./dbus-session";
import { createFileDialogs } from "./file-dialogs";
import { createNotifier } from "./notifications";

// Loaded by name, as the host loads it: a checkout without the client skips these cases.
const CLIENT = "dbus-next";
type Client = {
  sessionBus(options: { busAddress: string }): FakeBus;
  Message: {
    newMethodReturn(call: unknown, signature: string, body: unknown[]): unknown;
    newSignal(...args: unknown[]): unknown;
  };
  Variant: new (signature: string, value: unknown) => unknown;
};
type Call = { path: string; interface: string; member: string; sender: string; body: unknown[] };
type FakeBus = {
  requestName(name: string, flags: number): Promise<number>;
  addMethodHandler(handler: (call: Call) => boolean): void;
  send(message: unknown): void;
  disconnect(): void;
};
/**
 * Awaited at the top level because `skipIf` needs the result while the cases are being collected,
 * before `beforeAll` runs. A failed import becomes undefined, which skips the suite instead of
 * failing the file.
 */
const client = await import(CLIENT).then(
  (module: { default?: Client } & Client) => module.default ?? module,
  () => undefined,
);
const daemonAvailable = existsSync("/usr/bin/dbus-daemon");

describe.skipIf(!client || !daemonAvailable)("the desktop's services over a private session bus", () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let service: FakeBus;
  const opened: Array<{ title: unknown; options: Record<string, { value: unknown }> }> = [];
  const notices: unknown[][] = [];
  // Read when the Response signal is sent, not when the handler was installed, so reassigning it
  // in a case is enough.
  let answer: { code: number; uris: string[] } = { code: 0, uris: [] };

  beforeAll(async () => {
    const dbus = client as Client;
    dir = mkdtempSync(path.join(tmpdir(), "vantrel-dbus-"));
    // `--nofork` keeps the daemon as the direct child, so `kill()` in `afterAll` ends it;
    // `--print-address=1` writes the address to the piped stdout.
    daemon = spawn(
      "dbus-daemon",
      ["--session", "--nofork", "--print-address=1", `--address=unix:path=${dir}/bus`],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    address = await new Promise<string>((resolve) => {
      daemon.stdout?.setEncoding("utf8").once("data", (text: string) => resolve(text.trim()));
    });
    // A stand-in portal and notification service: they record what they were asked and answer as told.
    service = dbus.sessionBus({ busAddress: address });
    // Both names are requested before any case connects; otherwise `hasService` could miss the
    // portal.
    await service.requestName("org.freedesktop.portal.Desktop", 0);
    await service.requestName("org.freedesktop.Notifications", 0);
    service.addMethodHandler((call) => {
      if (call.interface === "org.freedesktop.Notifications" && call.member === "Notify") {
        notices.push(call.body);
        service.send(dbus.Message.newMethodReturn(call, "u", [1]));
        return true;
      }
      // False leaves a call this handler doesn't serve to the client library.
      if (call.interface !== "org.freedesktop.portal.FileChooser") return false;
      const [, title, options] = call.body as [string, string, Record<string, { value: unknown }>];
      opened.push({ title, options });
      // A sender ":1.42" becomes "1_42", since an object path can hold neither the colon nor the
      // dot.
      const sender = call.sender.slice(1).replaceAll(".", "_");
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token?.value)}`;
      service.send(dbus.Message.newMethodReturn(call, "o", [handle]));
      // Deferred so that the method return carrying the handle goes out before the signal sent on
      // that handle.
      setImmediate(() =>
        service.send(
          dbus.Message.newSignal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
            answer.code,
            { uris: new dbus.Variant("as", answer.uris) },
          ]),
        ),
      );
      return true;
    });
  });

  afterAll(() => {
    service?.disconnect();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  // With an empty PATH no command-line dialog can be found, so an answer must have come through
  // the portal.
  const dialogs = () =>
    createFileDialogs({
      platform: "linux",
      env: { PATH: "" },
      sessionBus: () => openSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }),
    });

  it("asks the portal for folders and answers the chosen paths", async () => {
    answer = { code: 0, uris: ["file:///w/prices%20q1", "file:///w/b"] };
    await expect(
      dialogs().showOpenDialog({
        folders: true,
        multiple: true,
        title: "Choose a folder",
        defaultPath: "/w",
      }),
    ).resolves.toEqual({ canceled: false, filePaths: ["/w/prices q1", "/w/b"] });
    const asked = opened.at(-1);
    expect(asked?.title).toBe("Choose a folder");
    expect(asked?.options.directory?.value).toBe(true);
    expect(asked?.options.multiple?.value).toBe(true);
    // The folder travels as bytes ended by NUL: "/w" arrives as three bytes.
    expect(Buffer.from(asked?.options.current_folder?.value as Uint8Array).toString()).toBe("/w\0");
  });

  it("answers cancelled when the portal says the user cancelled", async () => {
    answer = { code: 1, uris: [] };
    await expect(dialogs().showSaveDialog({ defaultPath: "/w/out.csv" })).resolves.toEqual({
      canceled: true,
    });
    // The save path is split for the portal: "/w/out.csv" gives the suggested name "out.csv".
    expect(opened.at(-1)?.options.current_name?.value).toBe("out.csv");
  });

  it("finds no bus behind an address nobody answers, and a bus without the portal falls through", async () => {
    // No socket exists at this path, so the connection fails and must come back as undefined, not
    // as a rejection.
    await expect(
      openSessionBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/nobody` }),
    ).resolves.toBeUndefined();
    const bus = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
    try {
      expect(await bus?.hasService("org.freedesktop.portal.Desktop")).toBe(true);
      expect(await bus?.hasService("org.example.Absent")).toBe(false);
    } finally {
      bus?.close();
    }
  });

  it("shows a notification through the notification service", async () => {
    const notify = createNotifier({
      platform: "linux",
      appName: "Vantrel",
      sessionBus: () => openSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }),
      // Reports failure and records nothing in `notices`, so the command-line way can't satisfy
      // the check below.
      run: async () => ({ code: 1, stdout: "", stderr: "not to be used" }),
    });
    await notify({ title: "Run done", body: "3 sessions" });
    // Comparing the whole array also proves that a single notice was sent. The 0 replaces no
    // earlier notice, and -1 leaves the display time to the service.
    expect(notices).toEqual([["Vantrel", 0, "", "Run done", "3 sessions", [], {}, -1]]);
  });
});
