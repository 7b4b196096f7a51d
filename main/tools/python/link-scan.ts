import { lstat, opendir, readlink, realpath } from "node:fs/promises";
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

interface FolderListing {
  mtimeMs: number;
  folders: string[];
  links: string[];
}

/**
 * A folder's listing is read again only when its modification time moved (an entry added, removed or
 * renamed moves it) or was too recent to trust on a file system with coarse times.
 */
const TRUSTED_AGE_MS = 2000;

async function listFolder(dir: string): Promise<FolderListing | null> {
  let entries: Awaited<ReturnType<typeof opendir>>;
  let mtimeMs: number;
  try {
    mtimeMs = (await lstat(dir)).mtimeMs;
    entries = await opendir(dir);
  } catch {
    // Not readable by the back end: nor by the child, whose grants are narrower.
    return null;
  }
  const listing: FolderListing = { mtimeMs, folders: [], links: [] };
  for await (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) listing.links.push(path);
    else if (entry.isDirectory()) listing.folders.push(path);
  }
  return listing;
}

/**
 * Finds links under a granted folder that lead outside it. Node's permission model grants by path, not
 * by what a path resolves to: a script that reaches the child's process could read (and in the
 * workspace, write) wherever such a link points. A script cannot make one itself (the model refuses
 * links to a child without full file-system rights), so one found here was put there from outside.
 * Links to folders are not walked into: one that leads inside is walked where it leads. Every link is
 * resolved again at every check; only the listings of unchanged folders are kept between checks.
 */
export class LinkScanner {
  private readonly listings = new Map<string, FolderListing>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The first link under the folder that leads outside it (named under the folder as given), or null. */
  async find(folder: string): Promise<string | null> {
    let root: string;
    try {
      root = await realpath(folder);
    } catch {
      return null;
    }
    const seen = new Set<string>();
    const pending = [root];
    for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
      seen.add(dir);
      const listing = await this.listing(dir);
      if (!listing) continue;
      for (const link of listing.links) {
        if (!within(await linkDestination(link), root)) return join(folder, link.slice(root.length));
      }
      pending.push(...listing.folders);
    }
    for (const dir of this.listings.keys())
      if (within(dir, root) && !seen.has(dir)) this.listings.delete(dir);
    return null;
  }

  private async listing(dir: string): Promise<FolderListing | null> {
    const kept = this.listings.get(dir);
    if (kept) {
      try {
        if ((await lstat(dir)).mtimeMs === kept.mtimeMs) return kept;
      } catch {
        this.listings.delete(dir);
        return null;
      }
    }
    const fresh = await listFolder(dir);
    if (fresh && this.now() - fresh.mtimeMs > TRUSTED_AGE_MS) this.listings.set(dir, fresh);
    else this.listings.delete(dir);
    return fresh;
  }
}

/** One check with nothing kept. */
export function findLinkLeadingOutside(folder: string): Promise<string | null> {
  return new LinkScanner().find(folder);
}
