/*
 * Drives the rendered skill picker through its button, rows and notices, with an API double
 * answering for the back end. Each test starts with an empty `stored` record that the double reads
 * and writes as the settings store, so favourites are seeded before opening and inspected in the
 * same record afterwards. `mount` renders the picker and returns `open`, which has to be awaited
 * before any row is looked up.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SkillEntry } from "../../common/engine-protocol";
import { renderWithQueries } from "../settings/settings-test-kit";
import { type ApiDouble, createApiDouble, installApiDouble } from "../test/api-double";
import { SkillPicker } from "./skill-picker";

const ROOT = "/data/skills";
const skill = (name: string, location: string, description?: string): SkillEntry => ({
  name,
  location,
  content: "",
  ...(description ? { description } : {}),
});
/**
 * One skill for each case told apart below: installed and deletable, installed but listed as
 * undeletable, and one whose path lies outside `ROOT`.
 */
const EXCEL = skill("excel", `${ROOT}/excel/SKILL.md`, "Read workbooks");
const BUILTIN = skill("docx", `${ROOT}/docx/SKILL.md`);
const PROJECT = skill("local-report", "/w/skills/local-report/SKILL.md");

let double: ApiDouble;
let uninstall: () => void;
let stored: Record<string, unknown>;

beforeEach(() => {
  double = createApiDouble();
  stored = {};
  // The store's name is ignored, so tests seed and read by the bare key. A key not seeded answers
  // null.
  double.answer("storeGet", (_store: string, key: string) => (stored[key] as string | undefined) ?? null);
  double.answer("storeSet", (_store: string, key: string, value: unknown) => {
    stored[key] = value;
  });
  double.answer("skills.manageInfo", () => ({ skillsRoot: ROOT, undeletable: ["docx"] }));
  // Installed last, when the answers all tests share are in place; `afterEach` undoes it, so no
  // double outlives its test.
  uninstall = installApiDouble(double);
});

afterEach(() => uninstall());

/**
 * Takes a fixed list or a loader; a loader can fail or answer differently on a later call.
 * `api.skills` is a spy, so tests can count the loads.
 */
function mount(skills: SkillEntry[] | (() => Promise<SkillEntry[]>) = [EXCEL, BUILTIN, PROJECT]) {
  const api = { skills: vi.fn(typeof skills === "function" ? skills : async () => skills) };
  const onSelect = vi.fn();
  const view = renderWithQueries(
    <SkillPicker api={api} serverKey="agent:/w" directory="/w" onSelect={onSelect} />,
  );
  // The search field shows that the popover is open, not that the skills have arrived, so tests go
  // on to wait for a group heading or other text.
  const open = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Skills" }));
    await screen.findByPlaceholderText("Search skills…");
  };
  return { api, onSelect, open, ...view };
}

/**
 * A favourite has a row in two groups, so the lookup is confined to the group under the given
 * heading. The cast hides a miss: an unlisted name gives `undefined`.
 */
const row = (name: string, group: string) => {
  const heading = screen.getByText(group);
  const section = heading.closest("[cmdk-group]") as HTMLElement;
  return within(section)
    .getAllByRole("option")
    .find((option) => option.getAttribute("data-skill") === name) as HTMLElement;
};

describe("the skill picker", () => {
  it("loads nothing until it opens, then lists favourites first and each skill in its scope", async () => {
    stored["skills.favorites"] = '["excel"]';
    const { api, open } = mount();
    expect(api.skills).not.toHaveBeenCalled();
    expect(double.callsOf("storeGet")).toEqual([]);
    await open();
    await screen.findByText("Favorites");
    expect(api.skills).toHaveBeenCalledWith("/w");
    expect(row("excel", "Favorites")).toBeTruthy();
    expect(row("excel", "Installed skills")).toBeTruthy();
    expect(row("local-report", "Project skills")).toBeTruthy();
    // Four rows for three skills: `excel` appears under both Favorites and Installed skills,
    // `docx` and `local-report` once each.
    expect(screen.getAllByRole("option")).toHaveLength(4);
  });

  it("keeps a protected skill without its delete button and offers delete for installed ones", async () => {
    const { open } = mount();
    await open();
    await screen.findByText("Installed skills");
    // Waits because the button depends on the `manageInfo` answer. The two absence checks must
    // follow it, or they could pass merely because that answer had not arrived.
    await waitFor(() => expect(screen.getByRole("button", { name: /Delete excel/i })).toBeTruthy());
    expect(screen.queryByRole("button", { name: /Delete docx/i })).toBeNull();
    expect(screen.queryByRole("button", { name: /Delete local-report/i })).toBeNull();
  });

  it("toggles a favourite from the row without choosing it, and keeps the focus in the search field", async () => {
    const { open, onSelect } = mount();
    await open();
    await screen.findByText("Installed skills");
    const search = screen.getByPlaceholderText("Search skills…");
    search.focus();
    const star = within(row("excel", "Installed skills")).getAllByRole("button")[0] as HTMLElement;
    const down = fireEvent.pointerDown(star);
    const mouseDown = fireEvent.mouseDown(star);
    fireEvent.click(star);
    // `fireEvent` returns false when a handler prevented the default, so one prevented press event
    // is enough here. Preventing it is what stops the browser from moving the focus off the search
    // field.
    expect(down && mouseDown).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
    await screen.findByText("Favorites");
    expect(stored["skills.favorites"]).toBe('["excel"]');
    expect(document.activeElement).toBe(search);
  });

  it("choosing a row closes the popover and hands over the skill", async () => {
    const { open, onSelect } = mount();
    await open();
    await screen.findByText("Installed skills");
    fireEvent.click(row("excel", "Installed skills"));
    expect(onSelect).toHaveBeenCalledWith(EXCEL);
    await waitFor(() => expect(screen.queryByPlaceholderText("Search skills…")).toBeNull());
  });

  it("drops a favourite whose skill is gone", async () => {
    stored["skills.favorites"] = '["gone", "excel"]';
    const { open } = mount();
    await open();
    // The pruned list has to reach the store, not just the screen: `gone, excel` ends up as
    // `excel`.
    await waitFor(() => expect(stored["skills.favorites"]).toBe('["excel"]'));
  });

  it("keeps every favourite when the list loads empty", async () => {
    stored["skills.favorites"] = '["excel", "docx"]';
    const { open } = mount([]);
    await open();
    await screen.findByText("No skills installed");
    // Lets pending effects and promises finish, so a write would have happened by now. Pruning
    // against an empty list would remove both names.
    await act(async () => {});
    expect(stored["skills.favorites"]).toBe('["excel", "docx"]');
    expect(double.callsOf("storeSet")).toEqual([]);
  });

  it("shows a failed load with a retry that loads again", async () => {
    let fail = true;
    const { open, api } = mount(async () => {
      if (fail) throw new Error("down");
      return [EXCEL];
    });
    await open();
    await screen.findByText("Couldn't load skills");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Installed skills");
    // Exactly two loads, the failed one and the one from the click, so nothing retried in between.
    expect(api.skills).toHaveBeenCalledTimes(2);
  });
});

describe("installing and deleting", () => {
  // Matches a status element only if it also carries `data-kind`, so other status texts do not
  // count as a notice.
  const notice = () =>
    screen.queryByText(
      (_, element) =>
        element?.getAttribute("data-kind") !== null && element?.getAttribute("role") === "status",
    );

  it("leaves no notice when the file dialog is cancelled", async () => {
    double.answer("skills.pickZip", () => null);
    const { open } = mount();
    await open();
    fireEvent.click(screen.getByRole("button", { name: /Install skill package/ }));
    await waitFor(() => expect(double.callsOf("skills.pickZip")).toHaveLength(1));
    // Gives the code behind the null answer time to run; without it the absence checks below could
    // pass too early.
    await act(async () => {});
    expect(double.callsOf("skills.installZip")).toEqual([]);
    expect(notice()).toBeNull();
  });

  // A refusal is a normal answer with `ok: false`, a failed call throws. Both must end in the same
  // kind of notice, with the text unchanged.
  it.each([
    [
      "the back end's refusal",
      () => ({ ok: false, error: "Zip must contain a SKILL.md file" }),
      "Zip must contain a SKILL.md file",
    ],
    [
      "a failed call",
      () => {
        throw new Error("EACCES: permission denied");
      },
      "EACCES: permission denied",
    ],
  ])("shows %s as an error notice", async (_name, answer, text) => {
    double.answer("skills.pickZip", () => "/tmp/a.zip");
    double.answer("skills.installZip", answer);
    const { open } = mount();
    await open();
    fireEvent.click(screen.getByRole("button", { name: /Install skill package/ }));
    const shown = await screen.findByText(text);
    expect(shown.getAttribute("data-kind")).toBe("err");
  });

  it("shows the missing file dialog as an error notice", async () => {
    // Here the dialog itself fails, unlike the null answer of a cancelled one, which must stay
    // silent.
    double.answer("skills.pickZip", () => {
      throw new Error("File dialogs are not available on this system");
    });
    const { open } = mount();
    await open();
    fireEvent.click(screen.getByRole("button", { name: /Install skill package/ }));
    expect(
      (await screen.findByText("File dialogs are not available on this system")).getAttribute("data-kind"),
    ).toBe("err");
  });

  it("installs the chosen zip and loads the list again", async () => {
    double.answer("skills.pickZip", () => "/tmp/a.zip");
    double.answer("skills.installZip", () => ({ ok: true, name: "pdf" }));
    const { open, api } = mount();
    await open();
    // Waits for the first load to be shown, so the second call counted at the end is the reload
    // after the install.
    await screen.findByText("Installed skills");
    fireEvent.click(screen.getByRole("button", { name: /Install skill package/ }));
    expect((await screen.findByText("Installed pdf")).getAttribute("data-kind")).toBe("ok");
    expect(double.callsOf("skills.installZip")).toEqual([["/tmp/a.zip"]]);
    await waitFor(() => expect(api.skills).toHaveBeenCalledTimes(2));
  });

  it("deletes a favourite skill: the favourite goes too and the list loads again", async () => {
    stored["skills.favorites"] = '["excel"]';
    double.answer("skills.remove", (name: string) => ({ ok: true, name }));
    const { open, api } = mount();
    await open();
    await screen.findByText("Favorites");
    // The skill is listed in two groups and can have a delete button in each, so the first match
    // is taken.
    const [remove] = await screen.findAllByRole("button", { name: /Delete excel/i });
    fireEvent.click(remove as HTMLElement);
    expect((await screen.findByText("Removed excel")).getAttribute("data-kind")).toBe("ok");
    // Checked without waiting, so the favourite must already be gone from the store when the
    // notice appears.
    expect(stored["skills.favorites"]).toBe("[]");
    await waitFor(() => expect(api.skills).toHaveBeenCalledTimes(2));
  });

  it("shows a refused delete's own text", async () => {
    double.answer("skills.remove", () => ({ ok: false, error: "Invalid skill name: excel" }));
    const { open } = mount();
    await open();
    const [remove] = await screen.findAllByRole("button", { name: /Delete excel/i });
    fireEvent.click(remove as HTMLElement);
    expect((await screen.findByText("Invalid skill name: excel")).getAttribute("data-kind")).toBe("err");
  });
});
