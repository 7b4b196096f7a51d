/*
 * Exercises the desktop host end to end on headless Chromium: the bridge to a real engine host,
 * serving at the app origin, navigation, permissions and recovery from a crash. One host, one main
 * window, a scripted engine and a loopback server standing for another site are set up once and
 * shared. Tests evaluate script in the page and then look at its answer, at the window's URL or at
 * what the recording opener collected. Those that navigate away or crash a page use a second
 * window, and those that replace the navigation guard put the policy back, because later tests
 * rely on both.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../common/engine-protocol";
import { type AgentEngine, type EngineEventSink, engineFactories } from "../../main/engine/host/agent-engine";
import { registerAgentEngineIpc } from "../../main/engine/host/agent-engine-ipc";
import { EngineHost } from "../../main/engine/host/engine-host";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import type { RecordingOpener } from "../../main/platform/system/system-opener";
import { assertTrustedSender } from "../../main/shell/channels/sender-trust";
import { trustedChannels } from "../../main/shell/channels/trusted-channels";
import { wireNavigationPolicy } from "../../main/shell/protocol/navigation-policy";
import { installRendererHeaders } from "../../main/shell/protocol/renderer-headers";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { allowRendererPermissions } from "../../main/shell/protocol/renderer-permissions";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { MemoryConfigAccess, testConfig } from "../fakes/engine-doubles";
import {
  chromiumAvailable,
  startHost,
  tempDir,
  untilSeen,
  withoutPagePolicy,
  writePageFolder,
} from "./chromium-harness";

const INDEX = `${RENDERER_ORIGIN}/index.html`;
/**
 * The navigation tests click these links by id: two lead to web pages, one of them through
 * target="_blank", and two use schemes that a browser would pass to the system.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Vantrel test page</title></head>
<body><p id="hello">hello</p>
<a id="out" href="https://example.com/outside?q=1">outside</a>
<a id="blank" href="https://example.org/popup" target="_blank">popup</a>
<a id="mail" href="mailto:desk@example.com?subject=Hi">mail</a>
<a id="file" href="file:///etc/passwd">file</a>
</body></html>`;

/** An engine with a fixed capability list whose events the test emits by hand. */
class ScriptedEngine implements Partial<AgentEngine> {
  readonly id = "builtin";
  /**
   * The order counts: the capability test compares the answer with this list as an array.
   */
  readonly capabilities = new Set(["sessions", "prompt", "abort"]);
  /**
   * A set, so the function returned by subscribe removes exactly the sink it was made for and
   * calling it twice does no harm.
   */
  private sinks = new Set<EngineEventSink>();
  async start() {}
  async stop() {}
  subscribe(sink: EngineEventSink) {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }
  /**
   * Sinks are called synchronously and nothing is kept for later, so an event emitted before the
   * page has subscribed is lost.
   */
  emit(event: EngineEvent) {
    for (const sink of this.sinks) sink(event);
  }
}

/**
 * Evaluated in the page, this resolves on a later timer turn, which gives messages already on
 * their way a chance to be delivered.
 */
const settle = "new Promise((resolve) => setTimeout(resolve, 0))";

describe.skipIf(!chromiumAvailable())("the desktop host on headless Chromium", { timeout: 90_000 }, () => {
  const dir = tempDir("vantrel-host-e2e-");
  const pageRoot = `${dir.path}/page`;
  let host: ChromiumHost;
  let opener: RecordingOpener;
  let engine: ScriptedEngine;
  let engineHost: EngineHost;
  let win: ChromiumWindow;
  let outside: Server;
  let outsideUrl: string;

  beforeAll(async () => {
    writePageFolder(pageRoot, {
      "index.html": PAGE,
      "frame.html": "<p>framed</p>",
      "worker.js": `import { word } from "./word.js"; postMessage({ word, origin: self.location.origin });`,
      "word.js": `export const word = "from the worker";`,
    });
    // The loopback fake stands for a site on the internet, which a page may reach without the
    // browser's local-network checks.
    ({ host, opener } = await startHost(`${dir.path}/data`, {
      switches: { "disable-features": "LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests" },
    }));
    // The frame and sender rules are checked here on their own, without the page's content policy.
    host.setOriginHandler(
      withoutPagePolicy(async (request) => {
        // A throwing handler is how the tests get a failed load and, after it, the browser's error
        // page.
        if (new URL(request.url).pathname === "/broken.html") throw new Error("unreadable");
        return answerRendererRequest(request, pageRoot);
      }),
    );
    // Tests that swap in a guard of their own call this again in their finally block to restore
    // the policy.
    wireNavigationPolicy(host);
    installRendererHeaders(host);
    await allowRendererPermissions(host);

    engine = new ScriptedEngine();
    // The real engine host runs with the scripted engine as its "builtin" one, so invoke and
    // subscribe pass through the real registration while the test decides which events appear.
    engineHost = new EngineHost({
      config: new MemoryConfigAccess(testConfig()),
      createEngine: engineFactories({ builtin: () => engine as unknown as AgentEngine }),
      dataRoot: () => `${dir.path}/engine`,
      log: () => {},
    });
    registerAgentEngineIpc(trustedChannels(host.channels), {
      host: engineHost,
      config: new MemoryConfigAccess(testConfig()),
      assertTrustedSender,
      testLangfuseConnection: async () => ({ ok: false, error: "not tested here" }),
    });
    // The fixed false is what api.isPackaged() gives a trusted page. Many tests use that call as a
    // cheap round trip or as a probe for a refusal.
    trustedChannels(host.channels).handle("app-is-packaged", () => false);
    trustedChannels(host.channels).handle("write-binary-file", (_sender, _path, bytes) => {
      const input = bytes as Uint8Array;
      // Uint8Array.from makes a copy before reverse(), which works in place; the input stays as it
      // arrived.
      return { length: input.length, reversed: Uint8Array.from(input).reverse() };
    });
    // The engine is started before any window exists, so the first page can already invoke it.
    await engineHost.start();

    outside = createServer((req, res) => {
      if (req.url === "/picture.png") {
        res.setHeader("Content-Type", "image/png");
        // Sixteen hex digits make eight bytes, the length the cross-origin test expects. Neither
        // this answer nor the JSON one sends a CORS header, so the page can read one of them only
        // if the host allows it.
        res.end(Buffer.from("89504e470d0a1a0a", "hex"));
      } else if (req.url === "/data.json") {
        res.setHeader("Content-Type", "application/json");
        res.end('{"secret":true}');
      } else {
        res.end("<!doctype html><p>elsewhere</p>");
      }
    });
    // The address can be read only after listening has begun, because port 0 leaves the choice of
    // port to the system.
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;

    win = await host.createWindow({ url: INDEX });
  }, 90_000);

  afterAll(async () => {
    // Optional calls let the cleanup run after a setup that failed partway. The engine host stops
    // before the browser, and the folder that holds the data of both is removed last.
    await engineHost?.stop();
    await host?.quit();
    outside?.close();
    dir.remove();
  }, 30_000);

  it("answers api.agentEngine.invoke through the real engine host", async () => {
    expect(await win.evaluate(`api.agentEngine.invoke({ method: "getCapabilities" })`)).toEqual([
      "sessions",
      "prompt",
      "abort",
    ]);
    // An error thrown on the host side reaches the page as a rejection with its message intact.
    await expect(win.evaluate(`api.agentEngine.invoke({ method: "nope" })`)).rejects.toThrow(
      "Unknown agent engine method: nope",
    );
  });

  it("pushes engine events to a subscribed page until its end function runs", async () => {
    // The list and the end function are put on window so that later evaluate calls can reach them.
    // Awaiting subscribe matters, since the engine does not replay events.
    await win.evaluate(`(async () => {
      window.__events = [];
      window.__end = await api.agentEngine.subscribe((event) => window.__events.push(event));
    })()`);
    engine.emit({ type: "engine.error", message: "one" });
    engine.emit({ type: "question.resolved", requestID: "q1" });
    // Events are pushed and may arrive after emit() has returned, so the page polls until both are
    // there. The comparison also fixes their order.
    expect(
      await win.evaluate(`new Promise((resolve) => {
        const check = () => (window.__events.length >= 2 ? resolve(window.__events) : setTimeout(check, 5));
        check();
      })`),
    ).toEqual([
      { type: "engine.error", message: "one" },
      { type: "question.resolved", requestID: "q1" },
    ]);
    // The unsubscribe goes out before this round trip, and one page's messages are handled in order.
    await win.evaluate(`(async () => { window.__end(); await api.isPackaged(); })()`);
    engine.emit({ type: "engine.error", message: "after" });
    // The round trip and the extra timer turn give a wrongly delivered third event time to arrive;
    // without them a count of 2 could merely mean that it was still on its way.
    await win.evaluate(`api.isPackaged()`);
    await win.evaluate(settle);
    expect(await win.evaluate(`window.__events.length`)).toBe(2);
  });

  it("serves a module worker and its imports at the app origin", async () => {
    // The worker's message depends on its import of word.js, so one answer proves that both files
    // were served and that the worker runs at the app origin.
    expect(
      await win.evaluate(`new Promise((resolve, reject) => {
        const worker = new Worker("/worker.js", { type: "module" });
        worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
        worker.onerror = () => reject(new Error("worker failed"));
      })`),
    ).toEqual({ word: "from the worker", origin: RENDERER_ORIGIN });
  });

  it("carries byte buffers both ways as the handler sent them", async () => {
    // subarray(1) of 1, 2, 3, 250 is the view 2, 3, 250: the handler must see length 3, not 4, and
    // its reversed copy comes back as 250, 3, 2. The instanceof check makes sure the page gets
    // real bytes and not a plain array.
    expect(
      await win.evaluate(`(async () => {
        const answer = await api.writeBinaryFile("/ws/.vantrel/attachments/s/a.bin", new Uint8Array([1, 2, 3, 250]).subarray(1));
        return { length: answer.length, isBytes: answer.reversed instanceof Uint8Array, bytes: [...answer.reversed] };
      })()`),
    ).toEqual({ length: 3, isBytes: true, bytes: [250, 3, 2] });
  });

  // getCapabilities takes no path or key, so a refusal can only rest on who is asking.
  it.each([
    ["a srcdoc frame", `f.srcdoc = "<p>inner</p>";`],
    ["a same-origin blank frame", ``],
    ["a same-origin frame asking for the app's own page", `f.src = "/index.html";`],
  ])("refuses %s even for a channel that reads nothing", async (_name, setup) => {
    // The promise always resolves with a word for the outcome, so a frame with no bridge or one
    // that was answered shows up as a wrong value and not as a timeout. The frame is removed in
    // each case that got as far as calling the bridge.
    const result = await win.evaluate(`new Promise((resolve) => {
      const f = document.createElement("iframe");
      ${setup}
      f.onload = async () => {
        try {
          const inner = f.contentWindow.api;
          if (!inner) return resolve("no bridge");
          await inner.agentEngine.invoke({ method: "getCapabilities" });
          resolve("answered");
        } catch (error) {
          resolve(error.message);
        } finally {
          f.remove();
        }
      };
      document.body.append(f);
    })`);
    expect(result).toBe("Untrusted IPC sender");
  });

  it("never serves the app's documents into a frame", async () => {
    // Waiting for the paused request proves that the frame did ask for its document. Without it,
    // the check for absent text would also pass if the load had not begun.
    const asked = new Promise<void>((resolve) => {
      const off = host.cdpClient().on("Fetch.requestPaused", (event) => {
        if (event.request.url.endsWith("/frame.html")) {
          // The listener ends itself, as the client outlives this test and sees other requests
          // too.
          off();
          resolve();
        }
      });
    });
    await win.evaluate(`(() => {
      const f = document.createElement("iframe");
      f.id = "same-origin";
      f.src = "/frame.html";
      document.body.append(f);
    })()`);
    await asked;
    // Ten turns leave time for the document to land in the frame, in case it was answered after
    // all.
    for (let i = 0; i < 10; i++) await win.evaluate(settle);
    // contentDocument is null when the frame shows a document of another origin, such as an error
    // page; the fallback turns that into empty text.
    expect(
      await win.evaluate(`(() => {
        const f = document.getElementById("same-origin");
        const text = f.contentDocument?.body?.textContent ?? "";
        f.remove();
        return text;
      })()`),
    ).not.toContain("framed");
  });

  it("keeps the page when a link or window.open leads outside, and hands the URL to the system", async () => {
    // Emptied in place, because the host holds this same opener and records into its list.
    opener.external.length = 0;
    await win.evaluate(`document.getElementById("out").click()`, { userGesture: true });
    await win.evaluate(`void window.open("https://example.net/opened", "_blank")`, { userGesture: true });
    await win.evaluate(`document.getElementById("blank").click()`, { userGesture: true });
    // A script's own window.open, with no click behind it, is a request for a new window as well.
    await win.evaluate(`void window.open("https://example.net/scripted")`);
    // Schemes the browser would hand to the system itself go through the same rule: mailto: opens,
    // file: is refused.
    await win.evaluate(`document.getElementById("mail").click()`, { userGesture: true });
    // The two file: URLs are not among the expected ones below, so if either were handed over the
    // comparison would fail.
    await win.evaluate(`document.getElementById("file").click()`, { userGesture: true });
    await win.evaluate(`void window.open("mailto:desk@example.com?subject=Opened")`, { userGesture: true });
    await win.evaluate(`void window.open("file:///etc/hosts")`, { userGesture: true });
    const expected = [
      "https://example.com/outside?q=1",
      "https://example.net/opened",
      "https://example.org/popup",
      "https://example.net/scripted",
      "mailto:desk@example.com?subject=Hi",
      "mailto:desk@example.com?subject=Opened",
    ];
    // The requests reach the host on their own time, after the evaluate calls have returned. If
    // some do not come, the wait runs out and the comparison shows which.
    await untilSeen(win, () => opener.external.length >= expected.length);
    // Both lists are sorted as copies, since clicks and popups need not be reported in the order
    // they were made.
    expect([...opener.external].sort()).toEqual([...expected].sort());
    expect(win.url()).toBe(INDEX);
    expect(await win.evaluate(`document.getElementById("hello").textContent`)).toBe("hello");
    // The links with a new-window target must not leave a window behind once their URL has gone to
    // the system.
    expect(host.getAllWindows()).toHaveLength(1);
  });

  it("lets the page read images from elsewhere, and nothing else cross-origin", async () => {
    // Each fetch yields its byte length or the name of its error. The picture gives 8; the JSON
    // gives "TypeError", which is how fetch reports a cross-origin answer it may not read.
    expect(
      await win.evaluate(`Promise.all(["picture.png", "data.json"].map((name) =>
        fetch("${outsideUrl}" + name).then((r) => r.arrayBuffer()).then((b) => b.byteLength, (e) => e.name)))`),
    ).toEqual([8, "TypeError"]);
  });

  it("grants the page its two web permissions and denies every other", async () => {
    // A name the browser does not know would come out as "unsupported", so "denied" here is a real
    // permission state.
    expect(
      await win.evaluate(`Promise.all(["notifications", "clipboard-write", "geolocation", "camera", "clipboard-read"]
        .map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => "unsupported")))`),
    ).toEqual(["granted", "granted", "denied", "denied", "denied"]);
  });

  it("denies a page at another origin every permission, the app's two included, without a prompt", async () => {
    const second = await host.createWindow({ url: INDEX });
    try {
      // The guard belongs to the host and not to this window, so it stays open for other windows
      // as well until the finally block restores the policy.
      host.setNavigationGuard(() => true);
      await second.loadURL(outsideUrl);
      const names = [
        "notifications",
        "clipboard-write",
        "clipboard-read",
        "camera",
        "microphone",
        "local-fonts",
      ];
      // The states are queried at the other origin, where "granted" for the first two would mean
      // that the app's grants were not tied to its own origin.
      expect(
        await second.evaluate(`Promise.all(${JSON.stringify(names)}
          .map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => "unsupported")))`),
      ).toEqual(names.map(() => "denied"));
    } finally {
      wireNavigationPolicy(host);
      await second.close();
    }
  });

  it("refuses the bridge on an error page and on a page the window navigated to", async () => {
    const second = await host.createWindow({ url: INDEX });
    try {
      await expect(second.loadURL(`${RENDERER_ORIGIN}/broken.html`)).rejects.toThrow("net::ERR_FAILED");
      // The load has already been rejected, but the window's URL changes to the error page only
      // when the host hears of it, so the test waits for that.
      await untilSeen(second, () => second.url().startsWith("chrome-error:"));
      expect(second.url()).toMatch(/^chrome-error:/);
      // The bridge object exists on the error page too. This shows that the refusal below comes
      // from the host's check of the sender and not from an absent api.
      expect(await second.evaluate(`typeof api`)).toBe("object");
      await expect(second.evaluate(`api.isPackaged()`)).rejects.toThrow("Untrusted IPC sender");

      host.setNavigationGuard(() => true);
      await second.loadURL(outsideUrl);
      expect(second.url()).toBe(outsideUrl);
      await expect(second.evaluate(`api.isPackaged()`)).rejects.toThrow("Untrusted IPC sender");
    } finally {
      wireNavigationPolicy(host);
      await second.close();
    }
  });

  it("lets the back end itself move a window away, and the page it moved to is refused", async () => {
    const second = await host.createWindow({ url: INDEX });
    try {
      opener.external.length = 0;
      // The navigation policy is in force here, unlike in the tests that open the guard, so
      // success shows that loadURL is not put to it.
      await second.loadURL(`${outsideUrl}moved`);
      expect(second.url()).toBe(`${outsideUrl}moved`);
      await expect(second.evaluate(`api.isPackaged()`)).rejects.toThrow("Untrusted IPC sender");
      expect(opener.external).toEqual([]);
      // What that page starts itself is still the guard's to judge.
      await second.evaluate(`location.href = "https://example.com/from-outside"`);
      await untilSeen(second, () => opener.external.length > 0);
      // The page's own attempt is stopped and its URL goes to the opener instead; the window stays
      // where the back end put it.
      expect(opener.external).toEqual(["https://example.com/from-outside"]);
      expect(second.url()).toBe(`${outsideUrl}moved`);
    } finally {
      await second.close();
    }
  });

  it("refuses the bridge on a blob document the page navigated its window to", async () => {
    const second = await host.createWindow({ url: INDEX });
    try {
      // A blob document has the origin of the page that made it, so a check of the origin alone
      // would take it for the app. Its refusal shows that being made by the app's page is not
      // enough.
      await second.evaluate(`location.href = URL.createObjectURL(
        new Blob(["<!doctype html><p>made by script</p>"], { type: "text/html" }))`);
      // Setting location.href only starts the navigation. Calling the bridge before it is done
      // would still come from the app's page and be answered.
      await untilSeen(second, () => second.url().startsWith("blob:"));
      expect(second.url()).toMatch(/^blob:https:\/\/app\.vantrel\.invalid\//);
      await expect(second.evaluate(`api.isPackaged()`)).rejects.toThrow("Untrusted IPC sender");
    } finally {
      await second.close();
    }
  });

  it("detects a page crash, and the reloaded window has its bridge again", async () => {
    const second = await host.createWindow({ url: INDEX });
    try {
      // Subscribed before the crash is set off, as the event may come at once.
      const crashed = new Promise((resolve) => second.on("crashed", resolve));
      // The command is sent without waiting for a reply, because the page process that would give
      // it is the one being brought down. The session id limits it to the second window.
      host.cdpClient().fire("Page.crash", {}, second.sessionId);
      expect(await crashed).toMatchObject({ reason: expect.any(String) });
      await second.reload();
      // The reload has to bring both things back: a page that can run script, and a sender the
      // host trusts again. False is the handler's fixed answer.
      expect(await second.evaluate(`api.isPackaged()`)).toBe(false);
    } finally {
      await second.close();
    }
  });
});
