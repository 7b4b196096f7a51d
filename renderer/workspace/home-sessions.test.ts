/*
 * Checks the pure functions behind the home list: filtering with sorting, the cut to the visible
 * count, day buckets, grouping and badge letters. Sessions are built with only the fields a case
 * needs, and results are mostly reduced to ids so that order is compared too. The day cases run in
 * a fixed time zone with clock changes, because bucket borders are local midnights.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionSummary } from "../engine/engine-records";
import {
  dayBucket,
  filterHomeSessions,
  groupSessionsByDay,
  sessionBadgeLetter,
  shownHomeSessions,
} from "./home-sessions";

/**
 * Both times default to 0, so sessions built without a time tie and keep their list order.
 */
function session(id: string, fields: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id,
    title: id,
    directory: "/w",
    projectID: "/w",
    time: { created: 0, updated: 0 },
    ...fields,
  };
}

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe("filterHomeSessions", () => {
  // The sort times are a 5, b 9, c 7, d 8 and e 5. d has no update time and falls back to its
  // creation time, and a and e tie on purpose.
  const list = [
    session("a", { title: "Price report", time: { created: 1, updated: 5 } }),
    session("b", { title: "  ", time: { created: 1, updated: 9 } }),
    session("c", { title: "Bid PLAN", directory: "/other", time: { created: 1, updated: 7 } }),
    session("d", { title: "price curve", time: { created: 8, updated: 0 } }),
    session("e", { title: "same time", time: { created: 1, updated: 5 } }),
  ];

  it("keeps the folder's sessions, newest first by update time else creation time, equal times in list order", () => {
    expect(ids(filterHomeSessions(list, "", "/w"))).toEqual(["b", "d", "a", "e"]);
    expect(ids(filterHomeSessions(list, "", undefined))).toEqual(["b", "d", "c", "a", "e"]);
  });

  it("matches the trimmed title without regard to case, and never the folder", () => {
    // Trimmed and folded, the needle is "price": d at 8 comes before a at 5.
    expect(ids(filterHomeSessions(list, "  PRICE ", "/w"))).toEqual(["d", "a"]);
    expect(ids(filterHomeSessions(list, "plan", undefined))).toEqual(["c"]);
    expect(ids(filterHomeSessions(list, "other", undefined))).toEqual([]);
  });

  it("lets a blank title match no non-blank search", () => {
    // The blank title trims to an empty string, which holds no "e". The search of one space below
    // trims to nothing as well and therefore filters nothing out.
    expect(ids(filterHomeSessions(list, "e", "/w"))).not.toContain("b");
    expect(ids(filterHomeSessions(list, " ", "/w"))).toContain("b");
  });

  // Outside Turkic locales the dotted capital folds to an i plus a combining dot, and "istanbul"
  // would not be found in that.
  it("folds case by the user's locale", () => {
    const turkish = [session("t", { title: "İSTANBUL" })];
    expect(ids(filterHomeSessions(turkish, "istanbul", undefined, "tr"))).toEqual(["t"]);
  });

  it("shows every match while searching and the visible count otherwise", () => {
    const many = Array.from({ length: 45 }, (_, i) => session(`s${i}`));
    expect(shownHomeSessions(many, "", 20)).toHaveLength(20);
    expect(shownHomeSessions(many, "s", 20)).toHaveLength(45);
    // Blank text is no search, so the visible count applies again.
    expect(shownHomeSessions(many, "  ", 20)).toHaveLength(20);
  });
});

describe("day buckets", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Node applies a new TZ to dates made afterwards. The table below holds texts and not
    // timestamps because it is built before this hook runs.
    process.env.TZ = "Europe/Berlin";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // A date and time without an offset is read as local time, here Berlin's.
  const local = (text: string) => new Date(text).getTime();

  it.each([
    ["00:30 today", "2026-06-10T00:30", "2026-06-10T15:00", "today"],
    ["23:59 the day before", "2026-06-09T23:59", "2026-06-10T15:00", "yesterday"],
    ["the start of the day before", "2026-06-09T00:00", "2026-06-10T00:10", "yesterday"],
    ["two days ago", "2026-06-08T23:59", "2026-06-10T15:00", "older"],
    ["a time in the future", "2026-06-11T00:01", "2026-06-10T15:00", "older"],
    // The spring change makes 29 March 23 hours long, the autumn one makes 25 October 25 hours long.
    ["23:59 of the short day, seen the day after", "2026-03-29T23:59", "2026-03-30T10:00", "yesterday"],
    ["00:00 of the short day, seen early the day after", "2026-03-29T00:00", "2026-03-30T00:30", "yesterday"],
    ["23:59 of the day before the short day", "2026-03-28T23:59", "2026-03-30T00:30", "older"],
    ["00:10 of the long day, seen early the day after", "2026-10-25T00:10", "2026-10-26T00:05", "yesterday"],
    ["23:59 of the long day, seen the day after", "2026-10-25T23:59", "2026-10-26T12:00", "yesterday"],
    ["early on the long day itself", "2026-10-25T00:10", "2026-10-25T23:50", "today"],
  ])("puts %s under its day", (_, at, now, bucket) => {
    // The short day shows why 24-hour arithmetic fails: 24 hours before 00:30 on 30 March is 23:30
    // on the 28th, which would make 23:59 on the 28th count as yesterday.
    expect(dayBucket(local(at), local(now))).toBe(bucket);
  });

  // The old session is passed first and still ends up last. No session falls on the day before, so
  // that day gets no header, while t1 and t2 keep the order they came in.
  it("makes a header and one group per day that holds sessions, in the order today, yesterday, older", () => {
    const now = local("2026-06-10T12:00");
    const rows = groupSessionsByDay(
      [
        session("old", { time: { created: 0, updated: local("2026-01-01T12:00") } }),
        session("t1", { time: { created: 0, updated: local("2026-06-10T08:00") } }),
        session("t2", { time: { created: 0, updated: local("2026-06-10T07:00") } }),
      ],
      now,
    );
    expect(rows.map((row) => (row.kind === "header" ? row.bucket : ids(row.sessions).join(",")))).toEqual([
      "today",
      "t1,t2",
      "older",
      "old",
    ]);
  });
});

// A project name wins over the directory. "/w/" ends in an empty part, which leaves no character
// to take, so the letter falls back to "O" just as for an empty directory.
describe("sessionBadgeLetter", () => {
  it.each([
    ["/w/alpha", "beta", "B"],
    ["/w/alpha", undefined, "A"],
    ["C:\\work\\zeta", undefined, "Z"],
    ["/w/", undefined, "O"],
    ["", undefined, "O"],
    ["/w/ärger", undefined, "Ä"],
  ])("of %s with project %s is %s", (directory, projectName, letter) => {
    expect(sessionBadgeLetter(directory, projectName)).toBe(letter);
  });
});
