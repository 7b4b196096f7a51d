/** The ids of a NUL-joined id text; the empty text is no id at all. */
export function sessionIdSet(joined: string): Set<string> {
  return joined === "" ? new Set() : new Set(joined.split("\0"));
}

/**
 * The tabs whose session is gone: tabs missing from the known ids are probed together, and only a
 * probe that answers false counts (a probe that fails says nothing about the session).
 */
export async function findStaleTabs(
  tabs: ReadonlyArray<{ id: string }>,
  known: ReadonlySet<string>,
  exists: (id: string) => Promise<boolean>,
): Promise<string[]> {
  const candidates = tabs.filter((tab) => !known.has(tab.id)).map((tab) => tab.id);
  if (candidates.length === 0) return [];
  const answers = await Promise.allSettled(candidates.map((id) => exists(id)));
  return candidates.filter((_, i) => {
    const answer = answers[i];
    return answer?.status === "fulfilled" && answer.value === false;
  });
}
