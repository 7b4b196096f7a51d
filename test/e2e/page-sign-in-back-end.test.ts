/*
 * Checks sign-in from the built page down to the gateway's recorded requests, including a refusal,
 * method lists the page cannot use and a gateway that is gone. Each test calls start, which brings
 * up a gateway, lets the test alter its routes, and only then starts the back end and opens a
 * window; afterEach takes all of it down again. The page is steered with JavaScript source strings
 * evaluated in the window. Outcomes are compared across the DOM, the gateway's requests and the
 * page's console lines, and the typed passwords must appear in neither the console nor
 * localStorage.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { type KeyringFactory, KeyringSecureStorage } from "../../main/platform/keyring-secure-storage";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { type FakeGateway, FORM_CHALLENGE, FORM_METHOD, startFakeGateway, TRADER } from "../fakes/gateway";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

// The built login screen through the real back end on ChromiumHost headless, against the loopback
// gateway, driven through the host's own DevTools connection.

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
/**
 * Method and path joined by a space, the form that route takes and that starts builds from each
 * recorded request.
 */
const START = `POST /api/auth/methods/${FORM_METHOD.id}/start`;
const COMPLETE = `POST /api/auth/methods/${FORM_METHOD.id}/complete`;
/**
 * Carries no data: prefix; the first test expects the page to put the GIF prefix in front of it.
 */
const CAPTCHA_GIF = "R0lGODlhAQABAIAAAP///wAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==";

/**
 * Entries live in this closure, so all handles from one factory share them and the system keyring
 * is not touched. A missing entry reads as null. Each call makes a new empty map, which keeps
 * tests apart.
 */
function memoryKeyring(): KeyringFactory {
  const entries = new Map<string, string>();
  return (service, account) => ({
    getPassword: () => entries.get(`${service}/${account}`) ?? null,
    setPassword: (password) => {
      entries.set(`${service}/${account}`, password);
    },
  });
}

/**
 * Returns the array at once and goes on filling it while the test runs, so callers search it after
 * the event they wait for. Events from other sessions on the same connection are dropped.
 * Primitive arguments carry a value, while objects have just a description.
 */
function consoleOf(backEnd: PageBackEnd, win: ChromiumWindow): string[] {
  const lines: string[] = [];
  backEnd.host.cdpClient().on("Runtime.consoleAPICalled", (params, sessionId) => {
    if (sessionId !== win.sessionId) return;
    lines.push(params.args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" "));
  });
  return lines;
}

/** Types into a controlled input the way a key press would reach React. */
const typeInto = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
})()`;
/**
 * It bubbles because React listens at its root and not on the input. A scripted key event does not
 * trigger the browser's own form submission, so the page's key handler has to act on Enter.
 */
const pressEnter = (id: string) =>
  `document.getElementById(${JSON.stringify(id)}).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`;
/**
 * An expression and not an element: it is looked up anew wherever it is spliced in, so it survives
 * a re-render of the button.
 */
const SUBMIT = `document.querySelector('button[type="submit"]')`;
const inputValue = (id: string) => `document.getElementById(${JSON.stringify(id)}).value`;

describe.skipIf(!chromiumAvailable())("the login screen over the real back end", { timeout: 120_000 }, () => {
  let built: { root: string; remove(): void };
  let gateway: FakeGateway;
  let backEnd: PageBackEnd | undefined;
  let keyDir: { path: string; remove(): void } | undefined;

  beforeAll(async () => {
    built = await buildPage();
  }, 120_000);

  // The back end closes while its gateway is still up, and the key directory goes after the
  // storage that uses it. One test closes the gateway itself, so close has to bear a second call.
  afterEach(async () => {
    await backEnd?.close();
    backEnd = undefined;
    resetStoresForTesting();
    await gateway?.close();
    keyDir?.remove();
    keyDir = undefined;
  }, 60_000);

  afterAll(() => built?.remove());

  // setUp runs before the back end starts, so altered routes already answer the page's first
  // requests. Gateway, key directory and back end are stored in the suite's variables as soon as
  // they exist, which lets afterEach remove them even when a later step throws.
  async function start(setUp: (gateway: FakeGateway) => void = () => {}) {
    gateway = await startFakeGateway();
    setUp(gateway);
    resetStoresForTesting();
    keyDir = tempDir("vantrel-login-keys-");
    const started = await startPageBackEnd(built.root, {
      awaitInitialization: true,
      gatewayMcpUrl: gateway.mcpUrl,
      host: {
        secureStorage: new KeyringSecureStorage({
          dataDir: keyDir.path,
          appId: "vantrel.e2e",
          keyring: memoryKeyring(),
        }),
      },
    });
    backEnd = started;
    const win = await started.openWindow();
    // Needs the window's session id, so it cannot be attached before openWindow has returned.
    const lines = consoleOf(started, win);
    return { backEnd: started, win, driver: windowDriver(started.host, win), console: lines };
  }

  /** The fake's form with a captcha: every start hands out a new uuid and picture. */
  function withCaptcha(gw: FakeGateway) {
    let starts = 0;
    gw.route(START, () => {
      starts += 1;
      return {
        json: {
          ...FORM_CHALLENGE,
          fields: [
            ...FORM_CHALLENGE.fields,
            { name: "captcha", type: "captcha", uuid: `captcha-${starts}`, img: CAPTCHA_GIF },
          ],
        },
      };
    });
  }

  async function keep(driver: ReturnType<typeof windowDriver>, name: string) {
    const png = await driver.screenshot();
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    if (screenshotDir) {
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(join(screenshotDir, name), png);
    }
  }

  const starts = () => gateway.requests.filter((r) => `${r.method} ${r.path}` === START).length;

  it("signs in with the fake's form: a refusal keeps what was typed but the captcha, an acceptance leaves the login screen", async () => {
    const { driver, win, console: lines } = await start(withCaptcha);
    await driver.waitFor(`!!document.getElementById("account-captcha")`);
    expect(await win.evaluate(`document.querySelector('button[aria-label="Refresh captcha"] img').src`)).toBe(
      `data:image/gif;base64,${CAPTCHA_GIF}`,
    );
    expect(
      await win.evaluate(
        `!!document.getElementById("account-username") && !!document.getElementById("account-password")`,
      ),
    ).toBe(true);
    await keep(driver, "real-back-end-login.png");

    await win.evaluate(typeInto("account-username", "trader"));
    await win.evaluate(typeInto("account-password", "wrong-word"));
    // User name and password are filled but the captcha is empty, so the button has to stay
    // disabled until the third field holds text.
    await driver.waitFor(`${SUBMIT}.disabled`);
    await win.evaluate(typeInto("account-captcha", "ab12"));
    await driver.waitFor(`!${SUBMIT}.disabled`);
    await win.evaluate(pressEnter("account-captcha"));
    await driver.waitFor(`!!document.querySelector('[role="alert"]')`);
    const alert = (await win.evaluate(`document.querySelector('[role="alert"]').textContent`)) as string;
    // The page logs a failed call with the error at the end of the line, and the alert must show
    // that same text.
    const completeLine = lines.find((line) => line.startsWith("[auth] POST") && line.includes("/complete"));
    expect(completeLine).toMatch(/ failed /);
    expect(completeLine?.endsWith(` ${alert}`)).toBe(true);
    // The first start came with the screen; the second fetches a new captcha after the refusal.
    await expect.poll(starts).toBe(2);
    await driver.waitFor(`${inputValue("account-captcha")} === ""`);
    expect(await win.evaluate(inputValue("account-username"))).toBe("trader");
    expect(await win.evaluate(inputValue("account-password"))).toBe("wrong-word");
    // The refused attempt must carry captcha-1, the uuid of the picture on screen when it was
    // sent, although captcha-2 has been handed out since.
    const sent = gateway.requests.find((r) => `${r.method} ${r.path}` === COMPLETE);
    expect(JSON.parse(sent?.body ?? "{}")).toEqual({
      username: "trader",
      password: "wrong-word",
      captcha: "ab12",
      uuid: "captcha-1",
    });
    await keep(driver, "real-back-end-login-refused.png");

    // The user name is not typed again: it was kept after the refusal, while the captcha was
    // cleared and needs a new text.
    await win.evaluate(typeInto("account-password", TRADER.password));
    await win.evaluate(typeInto("account-captcha", "cd34"));
    await driver.waitFor(`!${SUBMIT}.disabled`);
    await win.evaluate(`${SUBMIT}.click()`);
    // Password and captcha go as soon as the back end accepts; the status re-read then ends the screen.
    await driver.waitFor(
      `!document.getElementById("account-password") || (${inputValue("account-password")} === "" && ${inputValue("account-captcha")} === "")`,
    );
    await driver.waitFor(
      `!document.getElementById("account-username") && !document.querySelector('[role="status"]')`,
    );
    expect(await win.evaluate(`document.body.innerText.includes("could not start")`)).toBe(false);
    expect(await win.evaluate("api.auth.status()")).toMatchObject({
      loggedIn: true,
      user: { userId: "trader-1" },
    });

    // At least five auth lines must be there, so that the checks for missing passwords run over an
    // actual log and not an empty one.
    expect(lines.filter((line) => line.startsWith("[auth]")).length).toBeGreaterThanOrEqual(5);
    expect(lines.join("\n")).not.toContain(TRADER.password);
    expect(lines.join("\n")).not.toContain("wrong-word");
    const storage = (await win.evaluate("JSON.stringify({ ...localStorage })")) as string;
    expect(storage).not.toContain(TRADER.password);
    expect(storage).not.toContain("wrong-word");
  });

  it("shows the unsupported line for a gateway that offers only another kind of method", async () => {
    const { driver, win } = await start((gw) =>
      gw.route("GET /api/auth/capabilities", () => ({
        json: { methods: [{ id: "sso", kind: "oauth", label: "SSO" }] },
      })),
    );
    await driver.waitFor(`!!document.querySelector('[role="alert"]')`);
    expect(await win.evaluate(`document.querySelector('[role="alert"]').textContent`)).toBe(
      "This client does not support that sign-in method.",
    );
    expect(await win.evaluate(`document.querySelector("form")`)).toBeNull();
  });

  it("with zero methods shows only the disabled sign-in row and no alert", async () => {
    const { driver, win } = await start((gw) =>
      gw.route("GET /api/auth/capabilities", () => ({ json: { methods: [] } })),
    );
    await driver.waitFor(`!!document.querySelector("form") && !!${SUBMIT}`);
    // The count must reach exactly one: the page asks for the methods once and does not ask again
    // because the list is empty.
    await expect
      .poll(() => gateway.requests.filter((r) => r.path === "/api/auth/capabilities").length)
      .toBe(1);
    // Absence cannot be waited for, so this gives a wrong start request or a late alert 200 ms to
    // turn up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await win.evaluate(`${SUBMIT}.disabled`)).toBe(true);
    expect(await win.evaluate(`document.querySelectorAll("input").length`)).toBe(0);
    expect(await win.evaluate(`document.querySelectorAll('[role="alert"]').length`)).toBe(0);
    expect(starts()).toBe(0);
  });

  it("shows the back end's error text for an unreachable gateway", async () => {
    const { driver, win, console: lines } = await start();
    // The page has loaded once with the gateway up. Closing it and reloading makes the page's next
    // requests fail, and the alert must match the failed GET in the console.
    await gateway.close();
    await win.reload();
    await driver.waitFor(`!!document.querySelector('[role="alert"]')`);
    const alert = (await win.evaluate(`document.querySelector('[role="alert"]').textContent`)) as string;
    const line = lines.find((l) => l.startsWith("[auth] GET") && l.includes(" failed "));
    expect(line?.endsWith(` ${alert}`)).toBe(true);
    await keep(driver, "real-back-end-login-unreachable.png");
  });
});
