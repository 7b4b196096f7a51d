/*
 * Checks who may call the app's channels, first through isTrustedSender alone and then through
 * trustedChannels wrapped around an in-memory registrar. Fake senders vary the frame's URL,
 * whether it is the main frame and whether the page is destroyed. A refused request rejects, while
 * a refused message is dropped and leaves only a log entry.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakePageSender, MemoryChannels } from "../../platform/channels";
import { write } from "../logging";
import { isTrustedSender, UNTRUSTED_SENDER } from "./sender-trust";
import { trustedChannels } from "./trusted-channels";

// Replaces the log with a spy so that the warning about a dropped message can be checked.
vi.mock("../logging", () => ({ write: vi.fn() }));

const APP = "https://app.vantrel.invalid/index.html";

/**
 * The URL is the app's own, so only the destroyed state can cause the refusal.
 */
function destroyed() {
  const sender = new FakePageSender({ frameUrl: APP });
  sender.destroy();
  return sender;
}

/**
 * Senders are built by functions, so each case gets a fresh one when it runs. The sub-frame case
 * differs from the first only in isMainFrame, which shows that the right URL is not enough.
 */
const cases: Array<[string, () => FakePageSender | undefined, boolean]> = [
  ["the main frame of a live window at the app's page", () => new FakePageSender({ frameUrl: APP }), true],
  [
    "the app's page at another path",
    () => new FakePageSender({ frameUrl: "https://app.vantrel.invalid/x/y" }),
    true,
  ],
  [
    "a sub-frame at the app's own origin",
    () => new FakePageSender({ frameUrl: APP, isMainFrame: false }),
    false,
  ],
  ["a srcdoc frame", () => new FakePageSender({ frameUrl: "about:srcdoc", isMainFrame: false }), false],
  ["an error page", () => new FakePageSender({ frameUrl: "chrome-error://chromewebdata/" }), false],
  ["a window that navigated away", () => new FakePageSender({ frameUrl: "https://example.com/" }), false],
  [
    "a blob document the page made at its own origin",
    () =>
      new FakePageSender({
        frameUrl: "blob:https://app.vantrel.invalid/0c5e6b1a-2f00-4d1e-9a1b-3c4d5e6f7a8b",
      }),
    false,
  ],
  ["a destroyed page", destroyed, false],
  ["no sender at all", () => undefined, false],
];

// The spy is shared by the whole file, so earlier calls must not count in the next test.
beforeEach(() => vi.mocked(write).mockClear());

describe("sender trust", () => {
  it.each(cases)("%s → trusted: %s", (_case, make, trusted) => {
    expect(isTrustedSender(make())).toBe(trusted);
  });

  it("checks the sender before a request handler sees its arguments", async () => {
    const channels = new MemoryChannels();
    const handler = vi.fn((_sender, value: unknown) => ({ echoed: value }));
    trustedChannels(channels).handle("app-is-packaged", handler);
    await expect(
      channels.invoke("app-is-packaged", new FakePageSender({ frameUrl: APP, isMainFrame: false }), "x"),
    ).rejects.toThrow(UNTRUSTED_SENDER);
    expect(handler).not.toHaveBeenCalled();
    // The same channel and argument from the main frame pass, so the refusal above was due to the
    // sender.
    await expect(
      channels.invoke("app-is-packaged", new FakePageSender({ frameUrl: APP }), "x"),
    ).resolves.toEqual({
      echoed: "x",
    });
  });

  it("drops a fire-and-forget message from an untrusted sender and tells the page nothing", () => {
    const channels = new MemoryChannels();
    const listener = vi.fn();
    trustedChannels(channels).on("open-link", listener);
    expect(() =>
      channels.emit("open-link", new FakePageSender({ frameUrl: "https://example.com/" }), "x"),
    ).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
    expect(write).toHaveBeenCalledWith(
      "main",
      "dropped message from untrusted sender",
      { channel: "open-link", url: "https://example.com/" },
      "warn",
    );
    // The listener is still registered after a drop; its one call is this one.
    channels.emit("open-link", new FakePageSender({ frameUrl: APP }), "https://example.com/");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
