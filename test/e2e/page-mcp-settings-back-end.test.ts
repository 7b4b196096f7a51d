/*
 * Drives the MCP section of the settings page in a real browser against the real back end, with a
 * running HTTP peer, a stdio command and a port nobody listens on. The helpers at the top return
 * JavaScript source as strings; the test splices them into larger expressions that run inside the
 * page. The single test is one long story whose steps build on each other: the servers added first
 * are later switched, edited and tested. After a change in the page it usually reads the list back
 * through the bridge, which shows what was stored and not just what is drawn.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { McpServerMap } from "../../common/bridge-api";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { EVERYTHING_ENTRY, type RunningPeer, startEverything } from "../fakes/mcp-peers";
import { chromiumAvailable } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildSettingsPage } from "./settings-page/build";

/** Where the screenshots go when a reviewer asks for them. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/** Sets an input's text the way typing does, so React's change handler sees it. */
const typeInto = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  input.focus();
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
})()`;

/** Clicks the first button whose text is exactly the given one, inside a root (the document by default). */
const clickButton = (text: string, root = "document") =>
  `[...${root}.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`;

/**
 * Yields source text, not an element, so callers can append property access or combine it with
 * other conditions. The selector sits in single quotes, so a name must not contain one.
 */
const cardOf = (name: string) => `document.querySelector('[data-mcp-server=${JSON.stringify(name)}]')`;
/** The open MCP dialog, inside the settings dialog's own. */
const dialog = `[...document.querySelectorAll('[role="dialog"]')].find((d) => d.querySelector("#mcp-name, #mcp-edit-name"))`;
/**
 * Evaluates to undefined while the card or its version element is absent, which is why callers add
 * ?? "" before matching a pattern.
 */
const versionOf = (name: string) =>
  `${cardOf(name)}?.querySelector("[data-mcp-version]")?.textContent.trim()`;

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the server again leaves a number at which a
  // connection should be refused.
  const server = createServer();
  // The port is known only once listening has begun, so address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(!chromiumAvailable())("MCP settings over the real back end", { timeout: 240_000 }, () => {
  // Headed for the review images: its windows share the display with the other headed suites.
  takeTurnsOnDisplay(Boolean(screenshotDir));
  let built: { root: string; remove(): void };
  let backEnd: PageBackEnd | undefined;
  let everything: RunningPeer | undefined;

  beforeAll(async () => {
    built = await buildSettingsPage();
  }, 120_000);

  afterAll(async () => {
    // The back end goes first, while the peer it may still be connected to is running. The
    // optional calls cover a test that failed before these were started.
    await backEnd?.close();
    await everything?.close();
    resetStoresForTesting();
    built?.remove();
  }, 60_000);

  it("adds server-everything over Streamable HTTP with a token and over stdio, refuses an unreachable one, and switches and edits them", async () => {
    everything = await startEverything("streamableHttp");
    const unreachable = `http://127.0.0.1:${await closedPort()}/mcp`;
    // Clears what another suite may have left in the stores, since the first step expects the
    // empty-list text.
    resetStoresForTesting();
    backEnd = await startPageBackEnd(built.root, {
      // Headed under a display when a reviewer asks for screenshots, so they show the real window.
      host: { headless: !(screenshotDir && process.env.DISPLAY) },
    });
    const win: ChromiumWindow = await backEnd.openWindow("index.html?section=mcp");
    const driver = windowDriver(backEnd.host, win);
    // Does nothing unless a screenshot folder is set, so the calls below cost an ordinary run next
    // to nothing.
    const shot = async (name: string) => {
      if (!screenshotDir) return;
      mkdirSync(screenshotDir, { recursive: true });
      // Two frames, so what the last step changed has been painted.
      await win.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      writeFileSync(join(screenshotDir, `${name}.png`), await driver.screenshot());
    };
    // Asks through the page's own bridge, so the answer comes from the back end and not from the
    // form or the cards.
    const stored = async () => (await win.evaluate("api.mcp.list()")) as McpServerMap;
    const bodyHas = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

    // Also serves as the sign that the section has loaded; clicking before the button exists would
    // throw, since clickButton does not check what find returned.
    await driver.waitFor(bodyHas("No MCP servers yet. Add a remote URL or a local command."));
    await win.evaluate(clickButton("Add MCP"));
    // The dialog is mounted some time after the click, and typeInto needs its inputs to exist.
    await driver.waitFor(`document.getElementById("mcp-name")`);
    await win.evaluate(typeInto("mcp-name", "everything"));
    await win.evaluate(typeInto("mcp-url", everything.url));
    await win.evaluate(typeInto("mcp-token", "tok-e2e"));
    expect(await win.evaluate(`document.getElementById("mcp-token").type`)).toBe("password");
    await shot("mcp-add-dialog");
    await win.evaluate(clickButton("Save", dialog));
    // The dialog expression is looked up anew at each poll and gives undefined once the dialog is
    // gone, so the negation turns true. Asking for the card as well tells a successful save from a
    // dialog that merely closed.
    await driver.waitFor(`!${dialog} && ${cardOf("everything")}`, 60_000);
    // The bare token typed into the form is stored as a Bearer header. toEqual also rejects extra
    // fields.
    expect((await stored()).everything).toEqual({
      type: "remote",
      url: everything.url,
      enabled: true,
      builtin: false,
      headers: { Authorization: "Bearer tok-e2e" },
    });
    // The tools of the passing test, unfolded, and the version the server names.
    await driver.waitFor(
      `/^\\d+ tools$/.test(${cardOf("everything")}.querySelector("[data-mcp-tools]")?.textContent.trim() ?? "")`,
    );
    expect(await win.evaluate(`${cardOf("everything")}.innerText.includes("echo")`)).toBe(true);
    await driver.waitFor(`/^v\\S+$/.test(${versionOf("everything")} ?? "")`, 60_000);

    // An unreachable URL: the dialog stays open with the failure, nothing is stored.
    await win.evaluate(clickButton("Add MCP"));
    await driver.waitFor(`document.getElementById("mcp-name")`);
    await win.evaluate(typeInto("mcp-name", "nowhere"));
    await win.evaluate(typeInto("mcp-url", unreachable));
    await win.evaluate(clickButton("Save", dialog));
    // The dialog lookup is limited to the MCP form, so an alert elsewhere in the settings page
    // cannot satisfy this wait.
    await driver.waitFor(`${dialog}?.querySelector('[role="alert"]')`, 60_000);
    // The wording ties the alert to the connection attempt, where a complaint about the form's
    // fields would not mention a fallback.
    expect(await win.evaluate(`${dialog}.querySelector('[role="alert"]').textContent`)).toMatch(
      /SSE fallback/,
    );
    expect(Object.keys(await stored())).toEqual(["everything"]);
    await shot("mcp-add-dialog-error");
    // The key event starts at the focused element and bubbles, so a handler further up the dialog
    // receives it as with a real key press.
    await win.evaluate(
      `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`,
    );
    // Waits for the failed form to go, so the next lookup of the name input cannot find the old
    // one.
    await driver.waitFor(`!${dialog}`);

    // A local one over stdio.
    await win.evaluate(clickButton("Add MCP"));
    await driver.waitFor(`document.getElementById("mcp-name")`);
    await win.evaluate(typeInto("mcp-name", "local-everything"));
    await win.evaluate(clickButton("Local (command)", dialog));
    // The command field appears only after the switch to the local kind, so it is awaited before
    // typing.
    await driver.waitFor(`document.getElementById("mcp-command")`);
    // Runs the peer with the same Node binary as the test. The form takes one line and the store
    // keeps an array, so a space inside either path would make the joined text ambiguous.
    const command = [process.execPath, EVERYTHING_ENTRY, "stdio"];
    await win.evaluate(typeInto("mcp-command", command.join(" ")));
    await win.evaluate(clickButton("Save", dialog));
    await driver.waitFor(`!${dialog} && ${cardOf("local-everything")}`, 90_000);
    expect((await stored())["local-everything"]).toMatchObject({ type: "local", command, enabled: true });
    await driver.waitFor(`/^v\\S+$/.test(${versionOf("local-everything")} ?? "")`, 60_000);
    expect(await win.evaluate(`${cardOf("local-everything")}.innerText.includes("echo")`)).toBe(true);
    await shot("mcp-cards-remote-local");

    // Switched off it shows the dash; switched on it asks again.
    const switchOf = (name: string) => `${cardOf(name)}.querySelector('[role="switch"]')`;
    await win.evaluate(`${switchOf("everything")}.click()`);
    // Waits for the switch and the version together, since the two may be redrawn at different
    // moments.
    await driver.waitFor(
      `${switchOf("everything")}.getAttribute("aria-checked") === "false" && ${versionOf("everything")} === "—"`,
    );
    expect((await stored()).everything?.enabled).toBe(false);
    await shot("mcp-card-disabled");
    await win.evaluate(`${switchOf("everything")}.click()`);
    // The dash left by switching off does not match this pattern, so a match means that a version
    // has arrived since the server was switched on.
    await driver.waitFor(`/^v\\S+$/.test(${versionOf("everything")} ?? "")`, 60_000);
    expect((await stored()).everything?.enabled).toBe(true);

    // A local server's environment: typed into a new row, masked, stored as typed.
    await win.evaluate(
      `${cardOf("local-everything")}.querySelector('button[aria-label="Edit MCP"]').click()`,
    );
    // Waits until the form holds the stored command, so the edit starts from loaded values.
    await driver.waitFor(
      `document.getElementById("mcp-edit-command")?.value === ${JSON.stringify(command.join(" "))}`,
    );
    await win.evaluate(clickButton("Add variable", dialog));
    await driver.waitFor(`${dialog}.querySelector('input[aria-label="Key"]')`);
    // The variable rows are found by label, not by id as in typeInto. It takes the first match,
    // which is enough with a single row.
    const typeRow = (label: string, value: string) => `(() => {
      const input = ${dialog}.querySelector('input[aria-label=${JSON.stringify(label)}]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
      input.dispatchEvent(new Event("input", { bubbles: true }));
    })()`;
    await win.evaluate(typeRow("Key", "API_KEY"));
    await win.evaluate(typeRow("Value", "secret-e2e"));
    expect(await win.evaluate(`${dialog}.querySelector('input[aria-label="Value"]').type`)).toBe("password");
    await shot("mcp-edit-dialog-local");
    await win.evaluate(clickButton("Save", dialog));
    await driver.waitFor(`!${dialog}`, 90_000);
    // The command is checked again to show that adding a variable left it as it was.
    expect((await stored())["local-everything"]).toMatchObject({
      command,
      environment: { API_KEY: "secret-e2e" },
    });

    // An edit of only the URL keeps the token as stored and saves although the new URL fails its test.
    await win.evaluate(`${cardOf("everything")}.querySelector('button[aria-label="Edit MCP"]').click()`);
    await driver.waitFor(
      `document.getElementById("mcp-edit-url")?.value === ${JSON.stringify(everything.url)}`,
    );
    // The field shows the bare token, without the "Bearer " prefix it is stored with.
    expect(await win.evaluate(`document.getElementById("mcp-edit-token").value`)).toBe("tok-e2e");
    await win.evaluate(typeInto("mcp-edit-url", unreachable));
    await shot("mcp-edit-dialog");
    await win.evaluate(clickButton("Save", dialog));
    await driver.waitFor(`!${dialog}`, 60_000);
    // The token passed from header to field and back, and still carries exactly one "Bearer "
    // prefix.
    expect((await stored()).everything).toMatchObject({
      url: unreachable,
      headers: { Authorization: "Bearer tok-e2e" },
    });
    // Both cards are on the page, so the search for the button is confined to this one; the edited
    // URL now points at the closed port.
    await win.evaluate(clickButton("Test connection", cardOf("everything")));
    await driver.waitFor(`${cardOf("everything")}.innerText.includes("Connection failed")`, 60_000);
    await shot("mcp-card-failed-test");
  });
});
