import type { SessionSummary } from "../engine/engine-records";
import { isSamePath } from "../shell/workspace-paths";

export const SESSION_PAGE_SIZE = 20;

export type DayBucket = "today" | "yesterday" | "older";

export const DAY_BUCKETS: readonly DayBucket[] = ["today", "yesterday", "older"];

export type HomeListRow =
  { kind: "header"; bucket: DayBucket } | { kind: "group"; bucket: DayBucket; sessions: SessionSummary[] };

type Timed = Pick<SessionSummary, "time">;

export function sessionSortTime(session: Timed): number {
  return session.time.updated || session.time.created;
}

/**
 * The sessions of the folder (all without one) whose title holds the search text, newest first.
 * Case is folded by the user's locale, so a Turkish dotted capital finds its small letter.
 */
export function filterHomeSessions(
  sessions: readonly SessionSummary[],
  searchText: string,
  selectedDirectory: string | undefined,
  locale?: string,
): SessionSummary[] {
  const needle = searchText.trim().toLocaleLowerCase(locale);
  const kept = sessions.filter((session) => {
    if (selectedDirectory && !isSamePath(session.directory, selectedDirectory)) return false;
    if (needle === "") return true;
    return session.title.trim().toLocaleLowerCase(locale).includes(needle);
  });
  // Array sort is stable: sessions with one time keep the list's order.
  return kept.sort((a, b) => sessionSortTime(b) - sessionSortTime(a));
}

/** With a search every match shows; without one the first `visibleCount`. */
export function shownHomeSessions(
  filtered: readonly SessionSummary[],
  searchText: string,
  visibleCount: number,
): SessionSummary[] {
  return searchText.trim() !== "" ? [...filtered] : filtered.slice(0, visibleCount);
}

function startOfLocalDay(at: number): number {
  const day = new Date(at);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

/** Local calendar days, so a day of 23 or 25 hours around a clock change still counts as one. */
export function dayBucket(time: number, now: number): DayBucket {
  const today = startOfLocalDay(now);
  const dayBefore = new Date(today);
  dayBefore.setDate(dayBefore.getDate() - 1);
  const yesterday = startOfLocalDay(dayBefore.getTime());
  const tomorrow = new Date(today);
  tomorrow.setDate(tomorrow.getDate() + 1);
  const tomorrowStart = startOfLocalDay(tomorrow.getTime());
  if (time >= today && time < tomorrowStart) return "today";
  if (time >= yesterday && time < today) return "yesterday";
  return "older";
}

export function groupSessionsByDay(
  shown: readonly SessionSummary[],
  now: number = Date.now(),
): HomeListRow[] {
  const byBucket = new Map<DayBucket, SessionSummary[]>();
  for (const session of shown) {
    const bucket = dayBucket(sessionSortTime(session), now);
    const list = byBucket.get(bucket) ?? [];
    list.push(session);
    byBucket.set(bucket, list);
  }
  const rows: HomeListRow[] = [];
  for (const bucket of DAY_BUCKETS) {
    const sessions = byBucket.get(bucket);
    if (!sessions) continue;
    rows.push({ kind: "header", bucket }, { kind: "group", bucket, sessions });
  }
  return rows;
}

/** The one upper-case character of a row's badge. */
export function sessionBadgeLetter(directory: string, projectName?: string): string {
  const source = projectName ?? directory.split(/[\\/]/).at(-1) ?? "";
  const first = [...source][0];
  return first === undefined ? "O" : first.toLocaleUpperCase();
}
