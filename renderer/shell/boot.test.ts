/*
 * Runs `boot` against api doubles that answer by member name, covering the joined result, the
 * fallback window id, unfit ready answers, error conversion and waiting. `boot` is called
 * directly, so the module's shared page boot is never set and the tests do not affect each other.
 */
import { describe, expect, it } from "vitest";
import { createApiDouble } from "../test/api-double";
import { BOOT_FAILED, boot } from "./boot";

/**
 * `capabilities` is not part of the boot result, so the `toEqual` below would fail if the payload
 * were passed through whole.
 */
const ready = { mode: "agent-engine", engineId: "builtin", workspaceRoot: "/w", capabilities: [] };

function api(answers: Record<string, (...args: never[]) => unknown>) {
  return createApiDouble({ answers }).api;
}

describe("boot", () => {
  it("joins the three requests into the boot result", async () => {
    await expect(
      boot({ api: api({ awaitInitialization: () => ready, getWindowID: () => "w7" }) }),
    ).resolves.toEqual({ workspaceRoot: "/w", engineId: "builtin", windowID: "w7" });
  });

  it('uses the window id "desktop" when the back end cannot name the window', async () => {
    const result = await boot({
      api: api({
        awaitInitialization: () => ready,
        // Of the three requests only this one has its failure turned into a value, so the boot
        // still resolves.
        getWindowID: () => {
          throw new Error("Window ID not found");
        },
      }),
    });
    expect(result.windowID).toBe("desktop");
  });

  it.each([
    ["no object", null],
    ["a text", "agent-engine"],
    ["another mode", { ...ready, mode: "remote" }],
    ["no mode", { engineId: "builtin", workspaceRoot: "/w" }],
  ])("fails with the fixed message for a ready answer of %s", async (_name, answer) => {
    // Null needs its own case because `typeof null` is "object". The text "agent-engine" equals
    // the expected mode but is no object carrying it, so it fails too.
    await expect(
      boot({ api: api({ awaitInitialization: () => answer, getWindowID: () => "w" }) }),
    ).rejects.toThrow(BOOT_FAILED);
  });

  it("fails with the engine's failure, and a thrown non-error becomes an error with its text", async () => {
    await expect(
      boot({
        api: api({
          awaitInitialization: () => Promise.reject(new Error("Unknown agent engine: nope")),
          getWindowID: () => "w",
        }),
      }),
    ).rejects.toThrow("Unknown agent engine: nope");
    // Rejects with a plain string; catching it as a value lets the class and the text both be
    // checked.
    const failure = await boot({
      api: api({ awaitInitialization: () => ready, getWindowID: () => "w" }),
      initLocale: () => Promise.reject("locale unreadable"),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("locale unreadable");
  });

  it("waits for the locale start-up, running it beside the other two", async () => {
    // The promise executor runs synchronously, so the real resolver replaces this no-op while
    // `boot` is being called.
    let finishLocale: () => void = () => {};
    const double = createApiDouble({ answers: { awaitInitialization: () => ready, getWindowID: () => "w" } });
    let settled = false;
    const done = boot({
      api: double.api,
      initLocale: () => new Promise<void>((resolve) => (finishLocale = resolve)),
    }).then(() => {
      settled = true;
    });
    // The zero timeout lets all waiting microtasks run first. A boot that ignored the locale would
    // have settled by now, so `settled` being false proves the wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(double.calls.map((call) => call.member).sort()).toEqual(["awaitInitialization", "getWindowID"]);
    expect(settled).toBe(false);
    finishLocale();
    await done;
    expect(settled).toBe(true);
  });
});
