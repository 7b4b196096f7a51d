/*
 * Starts the fakes script as a real child process, reads the addresses it prints and puts them to
 * use: a models request goes to the provider, and a password sign-in goes through the auth
 * channels to the gateway. The sign-in side runs in this process over in-memory channels and
 * storage. The child sits in a module variable so that the hook after each test can end it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerAuthIpc } from "../main/app/auth-ipc";
import { FakePageSender, MemoryChannels } from "../main/platform/channels";
import { MemorySecureStorage } from "../main/platform/secure-storage";
import { AuthStore } from "../main/shell/auth/auth-store";
import { GatewayClient } from "../main/shell/auth/gateway-client";
import type { KeyValueStore } from "../main/shell/stores/key-value-store";

let child: ChildProcess | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit can't be missed. On SIGTERM
    // the script closes both servers before it exits.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  child = undefined;
});

/** Starts `npm run fakes`'s script on this Node and waits for its four lines. */
async function startFakes(): Promise<Record<string, string>> {
  child = spawn(process.execPath, [join(import.meta.dirname, "fakes.mjs")], {
    // A free port, so that a copy a person is running is never met.
    env: { ...process.env, VANTREL_FAKES_GATEWAY_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolve, reject) => {
    child?.stdout?.on("data", (chunk: Buffer) => {
      // Output may arrive in pieces of any size, so the test for the last label runs on all the
      // text gathered so far.
      out += chunk.toString("utf8");
      if (!out.includes("provider model:")) return;
      // Each line is cut at its first colon only, which keeps the colons inside a URL in the
      // value.
      const lines = Object.fromEntries(
        out
          .trim()
          .split("\n")
          .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 1).trim()]),
      );
      resolve(lines);
    });
    // This also fires when the hook ends a child that started well; by then the promise has
    // resolved and the rejection has no effect.
    child?.once("exit", (code) => reject(new Error(`fakes ended with ${code}`)));
  });
}

function memoryStore(): KeyValueStore {
  const data: Record<string, unknown> = {};
  return {
    name: "vantrel.auth",
    path: "memory",
    // Cloning on the way in and out keeps a caller's later changes to an object from reaching the
    // stored value.
    get: (key) => structuredClone(data[key]),
    has: (key) => key in data,
    set: (key, value) => {
      data[key] = structuredClone(value);
    },
    delete: (key) => {
      delete data[key];
    },
    clear: () => {},
    all: () => structuredClone(data),
  };
}

describe("npm run fakes", () => {
  it("prints the provider's base URL and key, and serves a sign-in through the auth channels", async () => {
    const lines = await startFakes();
    expect(lines["provider base URL"]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect(lines["provider API key"]).toBe("sk-vantrel-fakes");
    // Sign-in details follow the origin on this line, so only the leading scheme, host and port
    // are captured.
    const origin = /^(http:\/\/127\.0\.0\.1:\d+)/.exec(lines.gateway ?? "")?.[1];
    expect(origin).toBeDefined();

    const models = await fetch(`${lines["provider base URL"]}/models`, {
      headers: { Authorization: `Bearer ${lines["provider API key"]}` },
    });
    expect(models.status).toBe(200);

    const channels = new MemoryChannels();
    const kv = memoryStore();
    const store = new AuthStore({
      store: () => kv,
      secureStorage: new MemorySecureStorage(),
      platform: "linux",
    });
    const engineHost = {
      reapplyStoredConfig: async () => {},
      rebindSessionUser: async () => {},
      flushSessionBackup: async () => {},
    };
    registerAuthIpc(channels, {
      store,
      gateway: new GatewayClient({ gatewayOrigin: () => origin }),
      engineHost,
    });
    const answer = await channels.invoke("auth-complete", new FakePageSender(), {
      methodId: "password",
      payload: { username: "trader", password: "pa55-word" },
    });
    expect(answer).toMatchObject({ ok: true, status: { loggedIn: true, user: { userId: "trader-1" } } });
  });
});
