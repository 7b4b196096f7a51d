/*
 * Exercises the remembered folder list, the stored selection and the merge with the engine's
 * projects. Cases write raw text into local storage, call the module, then compare what it returns
 * with what the storage holds. The module keeps its list in memory after the first read, so a case
 * has to fill the storage before its first call, and both memory and storage are cleared between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failingStorage } from "../../test/fakes/failing-storage";
import { STORAGE_KEYS } from "./page-storage";
import {
  loadWorkspaceList,
  mergeProjectList,
  type ProjectRecord,
  projectDisplayName,
  pushRecentWorkspace,
  resetWorkspaceListForTesting,
  storeSelectedWorkspace,
} from "./workspace-list";

beforeEach(() => {
  // Clearing local storage is not enough: a list remembered by the previous case would hide
  // whatever this one stores.
  resetWorkspaceListForTesting();
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Reads past the module's memory to what was really written; a missing key gives null.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem(STORAGE_KEYS.workspaces) ?? "null");
}

describe("loadWorkspaceList", () => {
  it("keeps the first of each folder, normalised, and skips what is no path", () => {
    // Five entries give two folders: the second is the first with other slashes and a trailing
    // one, 7 is not a string, the blank one is skipped, and the last is trimmed.
    localStorage.setItem(
      STORAGE_KEYS.workspaces,
      JSON.stringify(["D:\\Desks\\work", "D:/Desks/work/", 7, "  ", " /srv/desk/other "]),
    );
    expect(loadWorkspaceList()).toEqual(["D:/Desks/work", "/srv/desk/other"]);
  });

  it("takes the legacy list over once", () => {
    localStorage.setItem(STORAGE_KEYS.workspacesLegacy, '["/a"]');
    expect(loadWorkspaceList()).toEqual(["/a"]);
    expect(localStorage.getItem(STORAGE_KEYS.workspaces)).toBe('["/a"]');
    expect(localStorage.getItem(STORAGE_KEYS.workspacesLegacy)).toBeNull();
  });

  // The first text fails in JSON.parse; the other three parse but are not arrays.
  it.each([["not json"], ['{"a":1}'], ['"/a"'], ["null"]])("reads %j as empty", (text) => {
    localStorage.setItem(STORAGE_KEYS.workspaces, text);
    expect(loadWorkspaceList()).toEqual([]);
  });

  it("reads a failing storage as empty", () => {
    vi.stubGlobal("localStorage", failingStorage(["getItem"]));
    expect(loadWorkspaceList()).toEqual([]);
  });

  it("reads the storage once per page", () => {
    localStorage.setItem(STORAGE_KEYS.workspaces, '["/a"]');
    expect(loadWorkspaceList()).toEqual(["/a"]);
    // Written behind the module's back, as another window would do it.
    localStorage.setItem(STORAGE_KEYS.workspaces, '["/b"]');
    expect(loadWorkspaceList()).toEqual(["/a"]);
  });
});

describe("pushRecentWorkspace", () => {
  it("moves a folder already listed to the front without a duplicate, and writes the whole list", () => {
    localStorage.setItem(STORAGE_KEYS.workspaces, '["/a","/b","/c"]');
    // Loading leaves this key alone because the current key holds a value, so it is the save that
    // removes it.
    localStorage.setItem(STORAGE_KEYS.workspacesLegacy, '["/old"]');
    expect(pushRecentWorkspace(" /b/ ")).toEqual(["/b", "/a", "/c"]);
    expect(stored()).toEqual(["/b", "/a", "/c"]);
    expect(localStorage.getItem(STORAGE_KEYS.workspacesLegacy)).toBeNull();
  });

  it("recognises a folder by its identity", () => {
    localStorage.setItem(STORAGE_KEYS.workspaces, '["C:/work","/x"]');
    expect(pushRecentWorkspace("/x")).toEqual(["/x", "C:/work"]);
    // After the first push C:/work stands second, so this one has to match it across the different
    // slashes and move it.
    expect(pushRecentWorkspace("C:\\work\\")).toEqual(["C:/work", "/x"]);
  });

  it("changes nothing for a blank path", () => {
    localStorage.setItem(STORAGE_KEYS.workspaces, '["/a"]');
    expect(pushRecentWorkspace("   ")).toEqual(["/a"]);
    expect(localStorage.getItem(STORAGE_KEYS.workspaces)).toBe('["/a"]');
  });

  it("keeps the new list in memory when the storage refuses the write", () => {
    // Reads still work, so the list starts empty. It is remembered before the write is tried,
    // which is why the second push finds /a although nothing was stored.
    vi.stubGlobal("localStorage", failingStorage(["setItem"]));
    expect(pushRecentWorkspace("/a")).toEqual(["/a"]);
    expect(pushRecentWorkspace("/b")).toEqual(["/b", "/a"]);
    expect(loadWorkspaceList()).toEqual(["/b", "/a"]);
  });

  it("hands out copies, so a caller cannot change the remembered list", () => {
    // Both functions return a fresh array; handing out the remembered one would let /z and /y into
    // the last result.
    pushRecentWorkspace("/a").push("/z");
    loadWorkspaceList().push("/y");
    expect(loadWorkspaceList()).toEqual(["/a"]);
  });
});

describe("storeSelectedWorkspace", () => {
  it("stores the normalised folder and drops the legacy key", () => {
    localStorage.setItem(STORAGE_KEYS.selectedWorkspaceLegacy, "/old");
    storeSelectedWorkspace(" C:\\work\\ ");
    expect(localStorage.getItem(STORAGE_KEYS.selectedWorkspace)).toBe("C:/work");
    expect(localStorage.getItem(STORAGE_KEYS.selectedWorkspaceLegacy)).toBeNull();
  });

  it.each([[undefined], [null], ["  "]])("forgets both keys for %j", (path) => {
    localStorage.setItem(STORAGE_KEYS.selectedWorkspace, "/a");
    localStorage.setItem(STORAGE_KEYS.selectedWorkspaceLegacy, "/b");
    storeSelectedWorkspace(path);
    expect(localStorage.getItem(STORAGE_KEYS.selectedWorkspace)).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.selectedWorkspaceLegacy)).toBeNull();
  });

  it("never throws for a failing storage", () => {
    // The first call below fails on setItem and the second on removeItem, so both branches are
    // covered.
    vi.stubGlobal("localStorage", failingStorage(["setItem", "removeItem"]));
    expect(() => storeSelectedWorkspace("/a")).not.toThrow();
    expect(() => storeSelectedWorkspace()).not.toThrow();
  });
});

describe("projectDisplayName", () => {
  // An empty name falls back to the last non-empty path segment, so the trailing backslash does no
  // harm; "/" has no segment at all and stands for itself.
  it.each([
    [{ name: "Desk", worktree: "/x/y" }, "Desk"],
    [{ name: "", worktree: "C:\\Users\\me\\Vantrel\\" }, "Vantrel"],
    [{ name: "", worktree: "/" }, "/"],
  ])("%j is %j", (project, name) => {
    expect(projectDisplayName(project)).toBe(name);
  });
});

describe("mergeProjectList", () => {
  const root: ProjectRecord = {
    id: "/home/me/Vantrel",
    worktree: "/home/me/Vantrel",
    name: "Vantrel",
    time: { created: 5 },
  };

  it("gives the engine's record for its folder and a made-up one for the others, in the folders' order", () => {
    // The first folder's trailing slash does not matter, since folders and records are matched by
    // path identity.
    expect(mergeProjectList([root], ["/home/me/Vantrel/", "/home/me/other"])).toEqual([
      root,
      { id: "workspace:/home/me/other", worktree: "/home/me/other", name: "other", time: { created: 0 } },
    ]);
  });

  it("shows no engine project without a remembered folder", () => {
    expect(mergeProjectList([root], [])).toEqual([]);
  });

  it("reads the remembered list when given none", () => {
    localStorage.setItem(STORAGE_KEYS.workspaces, '["/home/me/Vantrel"]');
    expect(mergeProjectList([root])).toEqual([root]);
  });

  it("never shows a global project, lets a later engine record win, and takes no engine list as empty", () => {
    // This record is global by its id, the next one by its folder "/".
    const global: ProjectRecord = { id: "global", worktree: "/g", name: "g", time: { created: 1 } };
    const slash: ProjectRecord = { id: "s", worktree: "/", name: "s", time: { created: 1 } };
    const later = { ...root, id: "later" };
    // Both global records are dropped before matching, so /g gets a made-up project. The records
    // root and later share a folder, and the later one replaces the earlier in the map.
    const merged = mergeProjectList([global, slash, root, later], ["/g", "/home/me/Vantrel"]);
    expect(merged.map((project) => project.id)).toEqual(["workspace:/g", "later"]);
    // Dropping global projects concerns the engine's records; a remembered "/" still gets its
    // made-up one.
    expect(mergeProjectList(undefined, ["/"])).toEqual([
      { id: "workspace:/", worktree: "/", name: "/", time: { created: 0 } },
    ]);
  });
});
