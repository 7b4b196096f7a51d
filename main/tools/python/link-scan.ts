import { opendir, readlink, realpath } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

/** Where a link leads: its real path, or, for a link whose target is not there (yet), the target's path. */
async function linkDestination(link: string): Promise<string> {
  try {
    return await realpath(link);
  } catch {
    try {
      return resolve(dirname(link), await readlink(link));
    } catch {
      return link;
    }
  }
}

/**
 * The first link under a granted folder that leads outside it, or null. Node's permission model grants
 * by path, not by what a path resolves to: a script that reaches the child's process could read (and in
 * the workspace, write) wherever such a link points. A script cannot make one itself (the model refuses
 * links to a child without full file-system rights), so one found here was put there from outside.
 * Links to folders are not walked into: one that leads inside is walked where it leads.
 */
export async function findLinkLeadingOutside(folder: string): Promise<string | null> {
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return null;
  }
  const pending = [root];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    let entries: Awaited<ReturnType<typeof opendir>>;
    try {
      entries = await opendir(dir);
    } catch {
      // Not readable by the back end: nor by the child, whose grants are narrower.
      continue;
    }
    for await (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        if (!within(await linkDestination(path), root)) return join(folder, path.slice(root.length));
      } else if (entry.isDirectory()) {
        pending.push(path);
      }
    }
  }
  return null;
}
