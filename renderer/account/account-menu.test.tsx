/*
 * Renders the account menu against a double of the bridge API and drives it as a user would,
 * through its trigger, selects and rows. The double answers the status from a variable that a test
 * may change midway, so what the menu shows after a change depends on it reading the status again.
 * Bridge calls and cascade events go into one shared log, which lets the tests check their order
 * and also that nothing happened. Before each test the double, the status, the log and the event
 * listener are set up anew. Opening the menu empties the log, so the entries seen later belong to
 * the action under test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthStatus } from "../../common/auth";
import { createApiDouble, installApiDouble } from "../test/api-double";
import type { SignedInStatus } from "./account-cascade";
import { AccountMenu } from "./account-menu";
import { TRADING_CASCADE_EVENT } from "./binding-change";

// Vitest hoists this call above the imports, so the menu already gets these links when it loads.
// The help address is the one the bridge is later expected to receive.
vi.mock("../../common/account-links", () => ({
  HELP_WIKI_URL: "https://help.example.test/wiki",
  FEEDBACK_FORM_URL: "",
}));

/**
 * The entries cover particular cases. Area HN has no name and must be shown by its code, Wind Two
 * has no units, and Retail One has an empty energy type, so it is retail only through unit u3,
 * which shares its comId c3.
 */
const DIRECTORY = {
  areas: [
    { areaCode: "GD", areaName: "Guangdong" },
    { areaCode: "SD", areaName: "Shandong" },
    { areaCode: "HN" },
  ],
  stations: [
    { stationId: "g1", stationName: "Wind One", comId: "c1", energyType: "2" },
    { stationId: "g2", stationName: "Wind Two", comId: "c2", energyType: "2" },
    { stationId: "r1", stationName: "Retail One", comId: "c3", energyType: "" },
  ],
  units: [
    { unitId: "u1", unitName: "Wind One A", comId: "c1" },
    { unitId: "u2", unitName: "Wind One B", comId: "c1" },
    { unitId: "u3", unitName: "Retail One A", comId: "c3", energyType: "3" },
  ],
};

/**
 * The status starts on Wind One with its first unit, a generation station. Overrides are spread
 * after the directory, so a test can replace a whole list, for example with no stations at all.
 */
function signedIn(fields: Partial<SignedInStatus> = {}): SignedInStatus {
  return {
    loggedIn: true,
    user: { userId: "trader-1", username: "trader", displayName: "Ann Lee" },
    scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
    expiresAt: null,
    currentAreaCode: "GD",
    currentStationId: "g1",
    currentUnitId: "u1",
    ...DIRECTORY,
    ...fields,
  };
}

let apiDouble: ReturnType<typeof createApiDouble>;
let uninstall: () => void;
/**
 * Read by the status answer at the time of each call, not when the answer is set up. Assigning it
 * during a test changes what the next status read returns.
 */
let current: AuthStatus;
/** What happened, in order: bridge calls and sent events. */
let log: string[];
/**
 * Kept as one named function because removeEventListener needs the same reference that was added.
 */
const onEvent = () => log.push("event");

beforeEach(() => {
  apiDouble = createApiDouble();
  uninstall = installApiDouble(apiDouble);
  current = signedIn();
  log = [];
  apiDouble.answer("auth.status", () => {
    log.push("status");
    return current;
  });
  window.addEventListener(TRADING_CASCADE_EVENT, onEvent);
});

// The window outlives a test. A listener left on it would still be called in later tests and write
// extra "event" entries into their logs.
afterEach(() => {
  window.removeEventListener(TRADING_CASCADE_EVENT, onEvent);
  uninstall();
});

/**
 * Every call gets its own query client, so no status is cached from an earlier test, and retries
 * are off so a failed query settles at once. The log is emptied last, after the first status read
 * that the menu needs before its trigger appears.
 */
async function openMenu(onOpenSettings = vi.fn()) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <QueryClientProvider client={client}>
      <AccountMenu onOpenSettings={onOpenSettings} />
    </QueryClientProvider>,
  );
  const trigger = await screen.findByRole("button", { name: "Account menu" });
  fireEvent.click(trigger);
  const menu = await screen.findByRole("dialog");
  log.length = 0;
  return { view, client, trigger, menu, onOpenSettings };
}

/** The select's trigger, found by its label. */
const select = (label: string) => screen.getByLabelText(label) as HTMLButtonElement;

/**
 * Opens the list and picks the option by keyboard. It waits until the list is gone, because a
 * following call looks for the one listbox on the screen and would otherwise meet the old one.
 */
async function choose(label: string, option: string) {
  const trigger = select(label);
  fireEvent.keyDown(trigger, { key: "ArrowDown" });
  const listbox = await screen.findByRole("listbox");
  const item = within(listbox).getByRole("option", { name: option });
  fireEvent.keyDown(item, { key: "Enter" });
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

/**
 * Reads a select's list without choosing anything: Escape closes it again. Headings are the
 * children of a group that are not options, so a list without groups gives an empty array. An
 * option that cannot be chosen gets " (disabled)" after its text.
 */
async function optionsOf(label: string): Promise<{ groups: string[]; options: string[] }> {
  fireEvent.keyDown(select(label), { key: "ArrowDown" });
  const listbox = await screen.findByRole("listbox");
  const groups = within(listbox)
    .queryAllByRole("group")
    .flatMap((group) => [...group.children].filter((child) => child.getAttribute("role") !== "option"))
    .map((heading) => heading.textContent ?? "");
  const options = within(listbox)
    .getAllByRole("option")
    .map((option) => `${option.textContent}${option.hasAttribute("data-disabled") ? " (disabled)" : ""}`);
  fireEvent.keyDown(listbox, { key: "Escape" });
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  return { groups, options };
}

describe("the account menu", () => {
  it("shows nothing while signed out", async () => {
    current = { loggedIn: false };
    const client = new QueryClient();
    const { container } = render(
      <QueryClientProvider client={client}>
        <AccountMenu onOpenSettings={() => {}} />
      </QueryClientProvider>,
    );
    // The container is also empty before the status arrives, so checking at once would prove
    // nothing. The test waits for the read and then lets the pending updates render.
    await waitFor(() => expect(log).toContain("status"));
    await act(async () => {});
    expect(container.innerHTML).toBe("");
  });

  it("shows who is signed in, the current unit and the four selects", async () => {
    const { menu } = await openMenu();
    expect(menu.textContent).toContain("Ann Lee");
    expect(menu.textContent).toContain("trader");
    expect(menu.textContent).toContain("Wind One A");
    expect(menu.textContent).toContain("Switching opens a new session; the current one stays.");
    expect([
      select("Area").textContent,
      select("Generation / Retail").textContent,
      select("Station").textContent,
      select("Trading unit").textContent,
    ]).toEqual(["Guangdong", "Generation", "Wind One", "Wind One A"]);
    // HN appears by its code. The station list leaves out Retail One, since the current station
    // puts the menu on the generation side.
    expect(await optionsOf("Area")).toEqual({ groups: [], options: ["Guangdong", "Shandong", "HN"] });
    expect(await optionsOf("Station")).toEqual({ groups: [], options: ["Wind One", "Wind Two"] });
  });

  it("names a user without displayName by the username and its upper-case letter, as text", async () => {
    current = signedIn({ user: { userId: "1", username: "zoe<b>" } });
    const { menu } = await openMenu();
    expect(menu.querySelector("b")).toBeNull();
    const names = menu.querySelectorAll(".truncate");
    // The first "Z" is the letter made from the username, followed directly by the name itself.
    // The angle brackets must arrive as characters, which is why no b element may exist. The name
    // is expected once, as there is no nickname beside it to tell apart.
    expect(menu.textContent).toContain("Zzoe<b>");
    expect([...names].filter((node) => node.textContent === "zoe<b>")).toHaveLength(1);
  });

  // The two rows differ in where the chain breaks. Without stations both selects show a
  // placeholder; with a station but no units, the station is shown as usual and only the unit
  // select is empty.
  it.each([
    {
      name: "no stations",
      fields: { stations: [], units: [], currentStationId: null, currentUnitId: null },
      station: "No stations in this area.",
      unit: "Select a station first.",
    },
    {
      name: "a station without units",
      fields: { stations: [DIRECTORY.stations[0]], units: [], currentUnitId: null },
      station: "Wind One",
      unit: "No trading units at this station.",
    },
  ])(
    "shows the placeholders for $name and disables what cannot be chosen",
    async ({ fields, station, unit }) => {
      current = signedIn(fields as Partial<SignedInStatus>);
      await openMenu();
      expect(select("Station").textContent).toBe(station);
      expect(select("Trading unit").textContent).toBe(unit);
      expect(select("Trading unit").disabled).toBe(true);
      // Without a station the cascade has no side either, so the side select is not rendered at
      // all instead of being disabled.
      if (fields.stations.length === 0) {
        expect(select("Station").disabled).toBe(true);
        expect(screen.queryByLabelText("Generation / Retail")).toBeNull();
      }
    },
  );

  it("hides the area select for an account without areas", async () => {
    current = signedIn({ areas: [], currentAreaCode: null });
    await openMenu();
    expect(screen.queryByLabelText("Area")).toBeNull();
  });
});

describe("changes made in the account menu", () => {
  it.each([
    { label: "Station", option: "Wind Two", call: "auth.setStation", arg: "g2" },
    { label: "Trading unit", option: "Wind One B", call: "auth.setUnit", arg: "u2" },
  ])(
    "a $label change re-reads the status before it sends the event, whatever it answers",
    async ({ label, option, call, arg }) => {
      // The answer is the unchanged status, so the re-read cannot depend on the call reporting
      // something new. The log must then hold exactly three entries, the event last, when the
      // fresh status has already been requested.
      apiDouble.answer(call, (id: string) => {
        log.push(`${call} ${id}`);
        return current;
      });
      await openMenu();
      await choose(label, option);
      await waitFor(() => expect(log).toEqual([`${call} ${arg}`, "status", "event"]));
    },
  );

  it("a successful area change clears the unavailable line, which stays until then", async () => {
    // The answer function reads this variable on each call, so reassigning it takes the same menu
    // through refusal, another refusal, a different error and success.
    let answer: unknown = { ok: false, error: "服务暂不可用", code: "SERVICE_UNAVAILABLE" };
    apiDouble.answer("auth.setArea", (code: string) => {
      log.push(`area ${code}`);
      return answer;
    });
    const { trigger } = await openMenu();
    await choose("Area", "Shandong");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Shandong stations are unavailable. The previous area is kept.");
    // A refused change neither reads the status again nor sends an event, and the select still
    // shows the old area.
    expect(log).toEqual(["area SD"]);
    expect(select("Area").textContent).toBe("Guangdong");

    // The line outlives closing the menu; another refusal names its own area, by code when unnamed.
    fireEvent.click(trigger);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(trigger);
    expect((await screen.findByRole("alert")).textContent).toContain("Shandong");
    await choose("Area", "HN");
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "HN stations are unavailable. The previous area is kept.",
      ),
    );

    // Any unavailable area gets the menu's own sentence with the area's name, but this code shows
    // the error text as it was answered.
    answer = { ok: false, error: "登录已失效，请重新登录", code: "UNAUTHORIZED" };
    await choose("Area", "Shandong");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("登录已失效，请重新登录"));
    expect(log.filter((entry) => entry === "event")).toEqual([]);

    // Both values have to change: the answer tells the menu that the call succeeded, while the
    // later status read returns the current variable. The log is emptied so that the order of this
    // one change can be compared whole.
    answer = { ok: true, status: signedIn({ currentAreaCode: "SD" }) };
    current = signedIn({ currentAreaCode: "SD" });
    log.length = 0;
    await choose("Area", "Shandong");
    await waitFor(() => expect(log).toEqual(["area SD", "status", "event"]));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(select("Area").textContent).toBe("Shandong");
  });

  it("choosing the current area calls nothing", async () => {
    apiDouble.answer("auth.setArea", () => log.push("area"));
    await openMenu();
    await choose("Area", "Guangdong");
    // Gives a late call the chance to reach the log; without this an empty log could just mean
    // that it was checked too early.
    await act(async () => {});
    expect(log).toEqual([]);
  });

  // These answers throw, unlike a refusal, which returns ok: false with a message. No status read
  // follows, no alert appears, and the selects must be usable again afterwards.
  it("a rejected call shows nothing and sends no event", async () => {
    apiDouble.answer("auth.setStation", () => {
      throw new Error("bridge gone");
    });
    apiDouble.answer("auth.setArea", () => {
      throw new Error("bridge gone");
    });
    await openMenu();
    await choose("Station", "Wind Two");
    await choose("Area", "Shandong");
    await act(async () => {});
    expect(log).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(select("Station").disabled).toBe(false);
  });

  it("keeps the selects disabled while a change runs", async () => {
    // The empty function is a placeholder until the bridge call hands over the real resolve. The
    // unit has to be chosen before finish is called, or the call would stay pending.
    let finish: (value: AuthStatus) => void = () => {};
    apiDouble.answer("auth.setUnit", () => new Promise<AuthStatus>((resolve) => (finish = resolve)));
    await openMenu();
    await choose("Trading unit", "Wind One B");
    const labels = ["Area", "Generation / Retail", "Station", "Trading unit"];
    await waitFor(() =>
      expect(labels.map((label) => select(label).disabled)).toEqual([true, true, true, true]),
    );
    finish(current);
    await waitFor(() =>
      expect(labels.map((label) => select(label).disabled)).toEqual([false, false, false, false]),
    );
  });

  // Choosing a side is carried out as a station change. The first station whose side is retail is
  // r1, and the answer moves the account there, so the status read that follows brings Retail One
  // and a list limited to that side.
  it("choosing Retail while a generation station is current changes to the first retail station", async () => {
    apiDouble.answer("auth.setStation", (id: string) => {
      log.push(`station ${id}`);
      current = signedIn({ currentStationId: id, currentUnitId: "u3" });
      return current;
    });
    await openMenu();
    await choose("Generation / Retail", "Retail");
    await waitFor(() => expect(log).toEqual(["station r1", "status", "event"]));
    await waitFor(() => expect(select("Station").textContent).toBe("Retail One"));
    expect(await optionsOf("Station")).toEqual({ groups: [], options: ["Retail One"] });
  });

  it("choosing the side of the current station changes nothing", async () => {
    apiDouble.answer("auth.setStation", () => log.push("station"));
    await openMenu();
    await choose("Generation / Retail", "Generation");
    await act(async () => {});
    expect(log).toEqual([]);
  });

  // The status is deliberately left on r1 after the call. That separates the side remembered by
  // the open menu from the side of the account: the first shows Generation, and after reopening
  // the second shows Retail again.
  it("forgets the chosen side when the menu closes", async () => {
    current = signedIn({ currentStationId: "r1", currentUnitId: "u3" });
    apiDouble.answer("auth.setStation", (id: string) => {
      log.push(`station ${id}`);
      return current;
    });
    const { trigger } = await openMenu();
    expect(select("Generation / Retail").textContent).toBe("Retail");
    await choose("Generation / Retail", "Generation");
    // The account here stays on the retail station, so only the remembered side shows generation.
    await waitFor(() => expect(log).toEqual(["station g1", "status", "event"]));
    expect(select("Generation / Retail").textContent).toBe("Generation");
    expect(await optionsOf("Station")).toEqual({ groups: [], options: ["Wind One", "Wind Two"] });
    fireEvent.click(trigger);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(trigger);
    await screen.findByRole("dialog");
    expect(select("Generation / Retail").textContent).toBe("Retail");
  });

  // With only Wind One and no units, nothing can count as retail. That side stays in the list but
  // is disabled, so choosing it cannot ask for a station that does not exist.
  it("offers only the sides that have stations", async () => {
    current = signedIn({ stations: [DIRECTORY.stations[0]], units: [], currentUnitId: null });
    await openMenu();
    expect(await optionsOf("Generation / Retail")).toEqual({
      groups: [],
      options: ["Generation", "Retail (disabled)"],
    });
  });

  // Renders the options on their own, in a select that is already open and without passing a side.
  // The text of a group is its heading and options run together, so "GenerationWind OneWind Two"
  // is one heading with two stations.
  it("groups the station options by side, headed, when no side is known", async () => {
    const { StationOptions } = await import("./station-options");
    const { Select, SelectContent, SelectTrigger, SelectValue } = await import("../ui/select");
    render(
      <Select open>
        <SelectTrigger aria-label="stations">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <StationOptions stations={DIRECTORY.stations} units={DIRECTORY.units} />
        </SelectContent>
      </Select>,
    );
    const listbox = await screen.findByRole("listbox");
    expect(
      within(listbox)
        .getAllByRole("group")
        .map((group) => group.textContent),
    ).toEqual(["GenerationWind OneWind Two", "RetailRetail One"]);
  });
});

describe("the menu's rows", () => {
  it("settings closes the menu and opens the settings dialog", async () => {
    const { onOpenSettings } = await openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("help opens the configured page through the bridge; an unconfigured feedback form cannot be chosen", async () => {
    await openMenu();
    expect((screen.getByRole("button", { name: "Feedback" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Help" }));
    // Each recorded call is a list of its arguments, so this means one call with one address.
    expect(apiDouble.callsOf("openLink")).toEqual([["https://help.example.test/wiki"]]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("sign out closes the menu and re-reads the status, which the gate turns into the login screen", async () => {
    // Sign-out is held open so that the disabled row can be seen. The status is switched to signed
    // out before the call finishes, because the read that follows must already find it.
    let finish: (value: AuthStatus) => void = () => {};
    apiDouble.answer("auth.logout", () => new Promise<AuthStatus>((resolve) => (finish = resolve)));
    const { view } = await openMenu();
    const row = screen.getByRole("button", { name: "Sign out" }) as HTMLButtonElement;
    fireEvent.click(row);
    await waitFor(() => expect(row.disabled).toBe(true));
    current = { loggedIn: false };
    finish(current);
    await waitFor(() => expect(log).toContain("status"));
    await waitFor(() => expect(view.container.innerHTML).toBe(""));
    // Checked on the whole screen, since an empty container says nothing about a dialog rendered
    // outside it.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
