import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AuthStatus } from "../../common/auth";
import { type KeyringFactory, KeyringSecureStorage } from "../../main/platform/keyring-secure-storage";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { type FakeGateway, type GatewayUser, startFakeGateway } from "../fakes/gateway";
import { streamOf } from "../fakes/openai-provider";
import { buildAccountPage } from "./account-page/build";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { type PageBackEnd, startPageBackEnd, TEST_MODEL, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

// The account menu and the cascade sync, built by Vite, through the real back end on ChromiumHost
// against the loopback gateway: the account's selection lives in the back end's auth store and the
// sessions in the real engine. With VANTREL_PAGE_SCREENSHOTS and a DISPLAY set, the browser runs
// headed on that display and the review images are kept there.

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
const headed = Boolean(screenshotDir && process.env.DISPLAY);

const AREAS = [
  { areaCode: "GD", areaName: "Guangdong" },
  { areaCode: "SD", areaName: "Shandong" },
  { areaCode: "XZ", areaName: "Xizang" },
  { areaCode: "HN", areaName: "Hainan" },
];
const SCOPE = { allowAll: true, unitIds: [], stationIds: [], comIds: [] };

function directories(): Record<string, unknown> {
  const gd = {
    areas: AREAS,
    currentAreaCode: "GD",
    stations: [
      { stationId: "st-g1", stationName: "Pearl Wind", comId: "com-g1", energyType: "2" },
      { stationId: "st-r1", stationName: "Pearl Retail", comId: "com-r1", energyType: "" },
    ],
    units: [
      {
        unitId: "u-g1a",
        unitName: "Pearl Wind A",
        stationName: "Pearl Wind",
        comId: "com-g1",
        energyType: "2",
      },
      {
        unitId: "u-g1b",
        unitName: "Pearl Wind B",
        stationName: "Pearl Wind",
        comId: "com-g1",
        energyType: "2",
      },
      {
        unitId: "u-r1a",
        unitName: "Pearl Retail A",
        stationName: "Pearl Retail",
        comId: "com-r1",
        energyType: "3",
      },
    ],
    scope: SCOPE,
  };
  const sd = {
    areas: AREAS,
    currentAreaCode: "SD",
    stations: [{ stationId: "st-s1", stationName: "Taishan Solar", comId: "com-s1", energyType: "1" }],
    units: [{ unitId: "u-s1a", unitName: "Taishan Solar A", stationName: "Taishan Solar", comId: "com-s1" }],
    scope: SCOPE,
  };
  const xz = { areas: AREAS, currentAreaCode: "XZ", stations: [], units: [], scope: SCOPE };
  return { "": gd, GD: gd, SD: sd, XZ: xz };
}

const TRADER: GatewayUser = {
  username: "trader",
  password: "pa55-word",
  user: { userId: "trader-7", username: "trader", displayName: "Lin Yue" },
  directories: directories(),
};

function memoryKeyring(): KeyringFactory {
  const entries = new Map<string, string>();
  return (service, account) => ({
    getPassword: () => entries.get(`${service}/${account}`) ?? null,
    setPassword: (password) => {
      entries.set(`${service}/${account}`, password);
    },
  });
}

const MENU = `document.querySelector('[data-slot="popover-content"]')`;
const TRIGGER = `document.querySelector('button[aria-label="Account menu"]')`;

/** The trigger of the select labelled so, inside the open menu. */
const selectOf = (label: string) =>
  `document.getElementById([...${MENU}.querySelectorAll("label")].find((l) => l.textContent === ${JSON.stringify(label)}).htmlFor)`;

/** Opens a select by its keyboard and picks the option with the given text. */
const chooseOption = (label: string, text: string) => `(async () => {
  const trigger = ${selectOf(label)};
  trigger.focus();
  trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  let option;
  for (let i = 0; i < 300 && !option; i += 1) {
    await new Promise((r) => requestAnimationFrame(r));
    option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent.trim() === ${JSON.stringify(text)});
  }
  option.focus();
  option.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
})()`;

const selectTexts = `(() => ["Area", "Generation / Retail", "Station", "Trading unit"].map((label) => {
  const found = [...${MENU}.querySelectorAll("label")].find((l) => l.textContent === label);
  return found ? document.getElementById(found.htmlFor).textContent.trim() : null;
}))()`;

/** The real back end over a built page, signed out, its secrets in a throw-away keyring. */
function startSignedOutBackEnd(root: string, gateway: FakeGateway, keyDir: string): Promise<PageBackEnd> {
  return startPageBackEnd(root, {
    awaitInitialization: true,
    gatewayMcpUrl: gateway.mcpUrl,
    host: {
      headless: !headed,
      secureStorage: new KeyringSecureStorage({
        dataDir: keyDir,
        appId: "vantrel.e2e",
        keyring: memoryKeyring(),
      }),
    },
  });
}

/** Opening, closing and choosing in the account menu of one window. */
function menuSteps(
  evaluate: (expression: string) => Promise<unknown>,
  driver: ReturnType<typeof windowDriver>,
) {
  return {
    async openMenu() {
      await evaluate(`${TRIGGER}.click()`);
      await driver.waitFor(`!!${MENU}`);
    },
    async closeMenu() {
      await evaluate(`${TRIGGER}.click()`);
      await driver.waitFor(`!${MENU}`);
    },
    async choose(label: string, text: string) {
      await evaluate(chooseOption(label, text));
      // The change has run its course once the selects are enabled again.
      await driver.waitFor(`!document.querySelector('[role="listbox"]') && !${selectOf(label)}.disabled`);
    },
  };
}

describe.skipIf(!chromiumAvailable())("the account menu over the real back end", { timeout: 240_000 }, () => {
  // Headed for the review images: its windows share the display with the other headed suites.
  takeTurnsOnDisplay(headed);
  let built: { root: string; remove(): void };
  let gateway: FakeGateway | undefined;
  let backEnd: PageBackEnd | undefined;
  let keyDir: { path: string; remove(): void } | undefined;

  beforeAll(async () => {
    built = await buildAccountPage();
  }, 120_000);

  afterEach(async () => {
    await backEnd?.close();
    backEnd = undefined;
    resetStoresForTesting();
    await gateway?.close();
    gateway = undefined;
    keyDir?.remove();
    keyDir = undefined;
  }, 60_000);

  afterAll(() => built?.remove());

  it("changes the account from the menu, rebinds or forks the session, follows a switched tab and signs out", async () => {
    gateway = await startFakeGateway({ users: [TRADER] });
    const directory = gateway;
    const standing = directories();
    // Hainan's stations cannot be loaded: the gateway is down for that area only.
    gateway.route("GET /api/auth/directory", (request) => {
      const area = request.query.get("area") ?? "";
      if (area === "HN") return { status: 503, json: { error: "unavailable" } };
      const bearer = request.headers.authorization ?? "";
      if (!directory.tokens.has(bearer.slice("Bearer ".length))) return { status: 401, json: {} };
      return { json: standing[area] ?? { units: [], stations: [], areas: [] } };
    });
    resetStoresForTesting();
    keyDir = tempDir("vantrel-account-keys-");
    backEnd = await startSignedOutBackEnd(built.root, gateway, keyDir.path);
    const win = await backEnd.openWindow("index.html");
    const driver = windowDriver(backEnd.host, win);
    const evaluate = <T>(expression: string) => win.evaluate(expression) as Promise<T>;
    const keep = async (name: string) => {
      const png = await driver.screenshot();
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      if (screenshotDir) {
        mkdirSync(screenshotDir, { recursive: true });
        writeFileSync(join(screenshotDir, name), png);
      }
    };
    const status = () => evaluate<Extract<AuthStatus, { loggedIn: true }>>("api.auth.status()");
    const stored = (id: string) =>
      evaluate<{ bindings?: Record<string, string> }>(
        `window.__account.adapter.getSession(${JSON.stringify(id)})`,
      );
    const tabs = () =>
      evaluate<{ ids: string[]; active?: string }>(
        `(() => { const s = window.__account.tabs.getState(); return { ids: s.tabs.map((t) => t.id), active: s.activeID }; })()`,
      );
    const { openMenu, choose } = menuSteps(evaluate, driver);

    // Signed out, the gate shows the login screen; signing in through the bridge shows the header.
    await driver.waitFor(`!!document.getElementById("account-username")`);
    const signedIn = await evaluate<{ ok: boolean }>(
      `api.auth.complete({ methodId: "password", payload: { username: "trader", password: "pa55-word" } })`,
    );
    expect(signedIn.ok).toBe(true);
    await evaluate(`window.__account.queryClient.invalidateQueries({ queryKey: ["auth-status"] })`);
    await driver.waitFor(`!!${TRIGGER}`);

    await openMenu();
    expect(await evaluate(`${MENU}.textContent.includes("Lin Yue")`)).toBe(true);
    expect(await evaluate(selectTexts)).toEqual(["Guangdong", "Generation", "Pearl Wind", "Pearl Wind A"]);
    await keep("account-menu-open.png");

    // Area refused by the gateway: the line names the area and the selection stays.
    await choose("Area", "Hainan");
    await driver.waitFor(`!!${MENU}.querySelector('[role="alert"]')`);
    expect(await evaluate(`${MENU}.querySelector('[role="alert"]').textContent`)).toBe(
      "Hainan stations are unavailable. The previous area is kept.",
    );
    expect((await status()).currentAreaCode).toBe("GD");
    await keep("account-menu-area-unavailable.png");

    // An area without stations: both placeholders; the successful change clears the line.
    await choose("Area", "Xizang");
    await driver.waitFor(`${selectOf("Station")}.textContent.trim() === "No stations in this area."`);
    expect(await evaluate(`${selectOf("Trading unit")}.textContent.trim()`)).toBe("Select a station first.");
    expect(await evaluate(`!!${MENU}.querySelector('[role="alert"]')`)).toBe(false);
    expect((await status()).currentAreaCode).toBe("XZ");
    await keep("account-menu-no-stations.png");

    // Area, side, station and unit change what the back end answers.
    await choose("Area", "Shandong");
    await driver.waitFor(`${selectOf("Station")}.textContent.trim() === "Taishan Solar"`);
    await choose("Area", "Guangdong");
    await driver.waitFor(`${selectOf("Station")}.textContent.trim() === "Pearl Wind"`);
    await choose("Generation / Retail", "Retail");
    await driver.waitFor(`${selectOf("Station")}.textContent.trim() === "Pearl Retail"`);
    expect(await status()).toMatchObject({
      currentAreaCode: "GD",
      currentStationId: "st-r1",
      currentUnitId: "u-r1a",
    });
    await choose("Generation / Retail", "Generation");
    await driver.waitFor(`${selectOf("Station")}.textContent.trim() === "Pearl Wind"`);
    await choose("Trading unit", "Pearl Wind B");
    expect(await status()).toMatchObject({ currentStationId: "st-g1", currentUnitId: "u-g1b" });
    await evaluate(`${TRIGGER}.click()`);
    await driver.waitFor(`!${MENU}`);

    // An empty agent session takes the account at creation, then follows a change in place.
    const first = await evaluate<{ id: string; bindings: Record<string, string> }>(`(async () => {
      const session = await window.__account.adapter.createSession(undefined, undefined, { agentModeId: "agent" });
      window.__account.tabs.getState().open(session);
      return session;
    })()`);
    expect(first.bindings).toEqual({ areaCode: "GD", stationId: "st-g1", unitId: "u-g1b" });
    await openMenu();
    await choose("Trading unit", "Pearl Wind A");
    await expect
      .poll(async () => (await stored(first.id)).bindings?.unitId, { timeout: 20_000 })
      .toBe("u-g1a");
    expect(await tabs()).toEqual({ ids: [first.id], active: first.id });

    // After a first message the next change opens a new agent tab with the new bindings.
    backEnd.provider.enqueue(streamOf({ content: "Noted." }));
    await evaluate(
      `window.__account.adapter.prompt({ id: ${JSON.stringify(first.id)} }, [{ type: "text", text: "Price the peak" }], ${JSON.stringify(TEST_MODEL)})`,
    );
    await choose("Generation / Retail", "Retail");
    await expect.poll(async () => (await tabs()).ids.length, { timeout: 20_000 }).toBe(2);
    const after = await tabs();
    const forked = after.ids[1] as string;
    expect(after.active).toBe(forked);
    expect((await stored(forked)).bindings).toEqual({ areaCode: "GD", stationId: "st-r1", unitId: "u-r1a" });
    expect((await stored(first.id)).bindings).toEqual({
      areaCode: "GD",
      stationId: "st-g1",
      unitId: "u-g1a",
    });
    await evaluate(`${TRIGGER}.click()`);
    await driver.waitFor(`!${MENU}`);

    // Switching back to the first tab sets the account to its bindings; the menu shows them.
    await evaluate(`document.querySelector('[data-tab-id=${JSON.stringify(first.id)}]').click()`);
    await expect
      .poll(
        async () => {
          const now = await status();
          return [now.currentStationId, now.currentUnitId];
        },
        { timeout: 20_000 },
      )
      .toEqual(["st-g1", "u-g1a"]);
    await openMenu();
    await driver.waitFor(`${selectOf("Trading unit")}.textContent.trim() === "Pearl Wind A"`);
    expect(await evaluate(selectTexts)).toEqual(["Guangdong", "Generation", "Pearl Wind", "Pearl Wind A"]);
    // The push sent no event: nothing was forked or rebound by it.
    expect((await tabs()).ids).toEqual([first.id, forked]);
    expect((await stored(forked)).bindings).toEqual({ areaCode: "GD", stationId: "st-r1", unitId: "u-r1a" });

    // Sign out shows the login screen.
    await evaluate(
      `[...${MENU}.querySelectorAll("button")].find((b) => b.textContent.trim() === "Sign out").click()`,
    );
    await driver.waitFor(`!!document.getElementById("account-username")`);
    expect((await status()).loggedIn).toBe(false);
  });
});

describe.skipIf(!chromiumAvailable())(
  "the account cascade in the app's workspace screen",
  { timeout: 240_000 },
  () => {
    takeTurnsOnDisplay(headed);
    let built: { root: string; remove(): void };
    let gateway: FakeGateway | undefined;
    let backEnd: PageBackEnd | undefined;
    let keyDir: { path: string; remove(): void } | undefined;

    beforeAll(async () => {
      built = await buildPage();
    }, 120_000);

    afterEach(async () => {
      await backEnd?.close();
      backEnd = undefined;
      resetStoresForTesting();
      await gateway?.close();
      gateway = undefined;
      keyDir?.remove();
      keyDir = undefined;
    }, 60_000);

    afterAll(() => built?.remove());

    it("rebinds the empty first session, forks a used one, follows a switched tab and signs out", async () => {
      gateway = await startFakeGateway({ users: [TRADER] });
      resetStoresForTesting();
      keyDir = tempDir("vantrel-account-app-keys-");
      backEnd = await startSignedOutBackEnd(built.root, gateway, keyDir.path);
      const win = await backEnd.openWindow();
      const driver = windowDriver(backEnd.host, win);
      const evaluate = <T>(expression: string) => win.evaluate(expression) as Promise<T>;
      const status = () => evaluate<Extract<AuthStatus, { loggedIn: true }>>("api.auth.status()");
      const stored = (id: string) =>
        evaluate<{ bindings?: Record<string, string> }>(
          `api.agentEngine.invoke({ method: "getSession", args: [${JSON.stringify(id)}] })`,
        );
      const tabs = () =>
        evaluate<{ ids: string[]; active?: string }>(`(() => {
        const all = [...document.querySelectorAll('[role="tab"][data-session-id]')];
        return {
          ids: all.map((tab) => tab.dataset.sessionId),
          active: all.find((tab) => tab.getAttribute("aria-selected") === "true")?.dataset.sessionId,
        };
      })()`);
      const { openMenu, closeMenu, choose } = menuSteps(evaluate, driver);
      // A tab that takes a new record pushes that record's bindings to the account, and a menu change
      // made while that push runs is left alone by design: a trader's next choice comes after it. The
      // tab's stored record shows the push has started (its effect runs in the commit that stores it);
      // a status read of our own then answers after the push's own, since the back end runs account
      // calls in order, and by then the page has finished the push.
      const tabFollowed = async (id: string, bindings: Record<string, string>) => {
        await driver.waitFor(
          `(() => {
            const tab = JSON.parse(localStorage.getItem("vantrel.react.session-tabs.trader-7") ?? "{}").state?.tabs?.find((t) => t.id === ${JSON.stringify(id)});
            const want = ${JSON.stringify(bindings)};
            return !!tab?.bindings && Object.keys(want).every((key) => tab.bindings[key] === want[key]) && Object.keys(tab.bindings).length === Object.keys(want).length;
          })()`,
        );
        await status();
      };

      await driver.waitFor(`!!document.getElementById("account-username")`);
      const signedIn = await evaluate<{ ok: boolean }>(
        `api.auth.complete({ methodId: "password", payload: { username: "trader", password: "pa55-word" } })`,
      );
      expect(signedIn.ok).toBe(true);
      await win.reload();
      // The first launch of a new user-data folder opens one empty agent session.
      await driver.waitFor(`!!${TRIGGER} && !!document.querySelector('[role="tab"][aria-selected="true"]')`);
      const first = (await tabs()).active as string;
      await expect
        .poll(async () => (await stored(first)).bindings, { timeout: 20_000 })
        .toEqual({
          areaCode: "GD",
          stationId: "st-g1",
          unitId: "u-g1a",
        });
      await tabFollowed(first, { areaCode: "GD", stationId: "st-g1", unitId: "u-g1a" });

      // The menu's changes reach the auth store; the empty session follows in place, no tab opens.
      await openMenu();
      await choose("Area", "Shandong");
      await driver.waitFor(`${selectOf("Station")}.textContent.trim() === "Taishan Solar"`);
      expect(await status()).toMatchObject({
        currentAreaCode: "SD",
        currentStationId: "st-s1",
        currentUnitId: "u-s1a",
      });
      await expect
        .poll(async () => (await stored(first)).bindings, { timeout: 20_000 })
        .toEqual({
          areaCode: "SD",
          stationId: "st-s1",
          unitId: "u-s1a",
        });
      await tabFollowed(first, { areaCode: "SD", stationId: "st-s1", unitId: "u-s1a" });
      await choose("Area", "Guangdong");
      await driver.waitFor(`${selectOf("Station")}.textContent.trim() === "Pearl Wind"`);
      await tabFollowed(first, { areaCode: "GD", stationId: "st-g1", unitId: "u-g1a" });
      await choose("Trading unit", "Pearl Wind B");
      expect(await status()).toMatchObject({
        currentAreaCode: "GD",
        currentStationId: "st-g1",
        currentUnitId: "u-g1b",
      });
      await expect
        .poll(async () => (await stored(first)).bindings?.unitId, { timeout: 20_000 })
        .toBe("u-g1b");
      expect(await tabs()).toEqual({ ids: [first], active: first });
      await tabFollowed(first, { areaCode: "GD", stationId: "st-g1", unitId: "u-g1b" });
      await closeMenu();

      // After a first message the next change opens a new agent tab with the new bindings; the old stays.
      backEnd.provider.enqueue(streamOf({ content: "Noted." }));
      await evaluate(
        `api.agentEngine.invoke({ method: "prompt", args: [${JSON.stringify(first)}, { parts: [{ type: "text", text: "Price the peak" }], model: ${JSON.stringify(TEST_MODEL)} }] })`,
      );
      await openMenu();
      await choose("Generation / Retail", "Retail");
      await expect.poll(async () => (await tabs()).ids.length, { timeout: 20_000 }).toBe(2);
      const after = await tabs();
      const forked = after.ids.find((id) => id !== first) as string;
      expect(after.active).toBe(forked);
      expect((await stored(forked)).bindings).toEqual({
        areaCode: "GD",
        stationId: "st-r1",
        unitId: "u-r1a",
      });
      expect((await stored(first)).bindings).toEqual({ areaCode: "GD", stationId: "st-g1", unitId: "u-g1b" });
      await closeMenu();
      await keep(driver, "app-header-after-fork.png");

      // Switching back sets the account to the first session's bindings; the menu shows them.
      await evaluate(
        `document.querySelector('[role="tab"][data-session-id=${JSON.stringify(first)}]').click()`,
      );
      await expect
        .poll(
          async () => {
            const now = await status();
            return [now.currentStationId, now.currentUnitId];
          },
          { timeout: 20_000 },
        )
        .toEqual(["st-g1", "u-g1b"]);
      await openMenu();
      await driver.waitFor(`${selectOf("Trading unit")}.textContent.trim() === "Pearl Wind B"`);
      expect(await evaluate(selectTexts)).toEqual(["Guangdong", "Generation", "Pearl Wind", "Pearl Wind B"]);
      expect((await tabs()).ids).toHaveLength(2);
      await keep(driver, "app-account-menu.png");

      await evaluate(
        `[...${MENU}.querySelectorAll("button")].find((b) => b.textContent.trim() === "Sign out").click()`,
      );
      await driver.waitFor(`!!document.getElementById("account-username")`);
      expect((await status()).loggedIn).toBe(false);
    });
  },
);

async function keep(driver: ReturnType<typeof windowDriver>, name: string) {
  const png = await driver.screenshot();
  expect(png.subarray(1, 4).toString()).toBe("PNG");
  if (screenshotDir) {
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(join(screenshotDir, name), png);
  }
}
