/*
 * Drives the snapshot queue against an in-memory storage and a clock moved by hand, so batching,
 * trimming, eviction and the age limit are checked without real waiting. Each test gets its own
 * storage, clock and warning list from one helper, and can override any option. Tests of timing go
 * through schedule and advance the clock; tests of size and eviction call write directly, which
 * skips the queue. Outcomes are read from the storage's entries, its log of accepted writes, and
 * the captured warnings.
 */
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/fakes/manual-timers";
import { assistantMessage, textPart, userMessage } from "../test/message-builders";
import type { PageMessage } from "./message-parts";
import {
  createMessageSnapshots,
  type MessageSnapshotsOptions,
  SNAPSHOT_MAX_AGE_MS,
  SNAPSHOT_MAX_CHARS,
} from "./message-snapshots";

/** A web storage that refuses a write once its values would pass the quota, as a full one does. */
function quotaStorage(quota = Number.POSITIVE_INFINITY, initial: Record<string, string> = {}) {
  // The initial entries go in without a quota check, so a test can start with a storage that is
  // already over its limit.
  const entries = new Map(Object.entries(initial));
  // Only values count towards the quota, not keys, which keeps the sums in the eviction tests
  // simple.
  const used = () => [...entries.values()].reduce((sum, value) => sum + value.length, 0);
  const storage: Storage & { entries: Map<string, string>; writes: string[] } = {
    entries,
    writes: [],
    get length() {
      return entries.size;
    },
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem(key, value) {
      // The value being replaced is taken off first, so overwriting a key costs only the
      // difference. Landing exactly on the quota is accepted. The throw comes before the log and
      // the map are touched, so writes lists accepted writes only.
      if (used() - (entries.get(key)?.length ?? 0) + value.length > quota) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      storage.writes.push(key);
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
    clear: () => entries.clear(),
  };
  return storage;
}

function setUp(storage = quotaStorage(), extra: MessageSnapshotsOptions = {}) {
  // The same manual clock supplies both now and the timeouts, so a snapshot written before any
  // advance carries savedAt 1,000,000.
  const timers = createManualTimers(1_000_000);
  const warnings: Array<[string, unknown]> = [];
  // Construction registers flush through onPageHide, which stores it here; calling the returned
  // hide then acts as the page's hide event.
  let hide: () => void = () => {};
  const snapshots = createMessageSnapshots({
    storage: () => storage,
    scope: () => "trader_1",
    now: timers.now,
    timers,
    warn: (message, details) => warnings.push([message, details]),
    onPageHide: (listener) => {
      hide = listener;
      return () => {};
    },
    ...extra,
  });
  return { snapshots, storage, timers, warnings, hide: () => hide() };
}

const stored = (storage: Storage, key: string) => JSON.parse(storage.getItem(key) ?? "null");
const many = (count: number, text = "x") =>
  Array.from({ length: count }, (_, i) => userMessage(`m${i}`, text, i));

describe("message snapshots", () => {
  // The scope is looked up inside keyFor rather than captured at creation, so a change of scope
  // moves later keys without building a new object.
  it("names the key by the scope at the call, the server key and the session", () => {
    let scope = "a";
    const { snapshots } = setUp(quotaStorage(), { scope: () => scope });
    expect(snapshots.keyFor("agent:/w", "s1")).toBe("vantrel.msgs.a\u0000agent:/w\u0000s1");
    scope = "b";
    expect(snapshots.keyFor("agent:/w", "s1")).toBe("vantrel.msgs.b\u0000agent:/w\u0000s1");
  });

  // The change at 0 starts the timer for 800; the one at 500 only replaces the queued list. The
  // change at 900 finds no timer running, so it starts one for 1,700. The last savedAt is
  // therefore 1,000,000 + 1,700.
  it("writes changes at 0, 500 and 900 ms at 800 and 1,700 ms, each with its latest list", () => {
    const { snapshots, storage, timers } = setUp();
    const key = snapshots.keyFor("k", "s");
    snapshots.schedule("k", "s", many(1));
    timers.advance(500);
    snapshots.schedule("k", "s", many(2));
    timers.advance(299);
    expect(storage.writes).toEqual([]);
    timers.advance(1);
    expect(stored(storage, key).messages).toHaveLength(2);
    timers.advance(100);
    snapshots.schedule("k", "s", many(3));
    timers.advance(799);
    expect(storage.writes).toHaveLength(1);
    timers.advance(1);
    expect(storage.writes).toHaveLength(2);
    expect(stored(storage, key)).toEqual({ version: 1, savedAt: 1_001_700, messages: many(3) });
  });

  // The empty list must also drop the queued entry. The timer still fires at 800 ms, and if the
  // two-message list were left in the queue, that flush would bring the removed snapshot back.
  it("removes the snapshot at once for an empty list, even with a write queued", () => {
    const { snapshots, storage, timers } = setUp();
    const key = snapshots.keyFor("k", "s");
    snapshots.write({ key, messages: many(1) });
    snapshots.schedule("k", "s", many(2));
    snapshots.schedule("k", "s", []);
    expect(storage.getItem(key)).toBeNull();
    timers.advance(1_000);
    expect(storage.getItem(key)).toBeNull();
  });

  it("writes the queue at once when the page hides", () => {
    const { snapshots, storage, timers, hide } = setUp();
    snapshots.schedule("k", "s", many(1));
    hide();
    expect(storage.writes).toHaveLength(1);
    // The flush cancels the running timer as well, so no second pass follows.
    expect(timers.pending).toBe(0);
  });

  it("keeps only the newest 300 of 301 messages", () => {
    const { snapshots, storage } = setUp();
    snapshots.write({ key: "vantrel.msgs.k", messages: many(301) });
    const messages = stored(storage, "vantrel.msgs.k").messages as PageMessage[];
    expect(messages).toHaveLength(300);
    // The cut takes the end of the list, so m0 is the one dropped.
    expect(messages[0]?.info.id).toBe("m1");
  });

  it("halves a list of about 3 MB until it fits the cap", () => {
    const { snapshots, storage } = setUp();
    // 40 messages of 80,000 characters: 3.2 MB; half is still over the cap, a quarter fits.
    snapshots.write({ key: "vantrel.msgs.k", messages: many(40, "y".repeat(80_000)) });
    const text = storage.getItem("vantrel.msgs.k") ?? "";
    expect(text.length).toBeLessThanOrEqual(SNAPSHOT_MAX_CHARS);
    // The list goes 40, 20, 10: twenty messages still make 1.6 million characters against a cap of
    // 1,572,864, and ten make about 800,000. Only ids are compared, so the expected list can use
    // short texts.
    expect((JSON.parse(text).messages as PageMessage[]).map((m) => m.info.id)).toEqual(
      many(40)
        .slice(-10)
        .map((m) => m.info.id),
    );
  });

  // The text alone fills the cap and the JSON around it goes past. A single message cannot be
  // halved, so write warns and returns before it touches the storage.
  it("writes nothing for one message over the cap and keeps the older snapshot", () => {
    const { snapshots, storage, warnings } = setUp();
    snapshots.write({ key: "vantrel.msgs.k", messages: many(1) });
    const before = storage.getItem("vantrel.msgs.k");
    snapshots.write({
      key: "vantrel.msgs.k",
      messages: [userMessage("big", "z".repeat(SNAPSHOT_MAX_CHARS), 1)],
    });
    expect(storage.getItem("vantrel.msgs.k")).toBe(before);
    expect(warnings).toEqual([
      [
        "[diag] messages snapshot exceeds cap, skipping",
        { key: "vantrel.msgs.k", bytes: expect.any(Number) },
      ],
    ]);
  });

  // The first write is refused, the snapshot dated nine o'clock goes, and the retry fits exactly.
  // The theme entry lacks the prefix and is never considered; the empty value is skipped, the
  // undated one has no time to compare, and the broken one gives way to dated snapshots.
  it("evicts the oldest snapshot when the storage is full and writes again", () => {
    const at = (hour: number) =>
      JSON.stringify({ version: 1, savedAt: Date.UTC(2027, 0, 1, hour), messages: many(1) });
    const initial = {
      "vantrel.react.theme": "dark",
      "vantrel.msgs.ten": at(10),
      "vantrel.msgs.broken": "{not json",
      "vantrel.msgs.nine": at(9),
      "vantrel.msgs.empty": "",
      "vantrel.msgs.undated": JSON.stringify({ version: 1 }),
    };
    const used = Object.values(initial).reduce((sum, value) => sum + value.length, 0);
    const small = [assistantMessage("a", 1, { parts: [textPart("p", "ok")] })];
    // Must match the serialised form character for character, since its length sets the quota
    // below and the stored value is compared with it.
    const text = JSON.stringify({ version: 1, savedAt: 1_000_000, messages: small });
    // Full now; room for the new snapshot once one dated snapshot has gone.
    const full = quotaStorage(used - at(9).length + text.length, initial);
    const { snapshots, warnings } = setUp(full);
    snapshots.write({ key: "vantrel.msgs.new", messages: small });
    expect([...full.entries.keys()]).toEqual([
      "vantrel.react.theme",
      "vantrel.msgs.ten",
      "vantrel.msgs.broken",
      "vantrel.msgs.empty",
      "vantrel.msgs.undated",
      "vantrel.msgs.new",
    ]);
    expect(full.getItem("vantrel.msgs.new")).toBe(text);
    expect(warnings).toEqual([]);
  });

  // With a quota of 0 no eviction can make room, so the retry fails too and one warning is logged.
  // The undated value stays because it parses but has no numeric savedAt; the one that does not
  // parse is taken instead.
  it("takes an unreadable value only while no dated snapshot is there, and logs a second refusal", () => {
    const full = quotaStorage(0, {
      "vantrel.msgs.broken": "{",
      "vantrel.msgs.undated": "{}",
      "other.key": "1",
    });
    const { snapshots, warnings } = setUp(full);
    snapshots.write({ key: "vantrel.msgs.new", messages: many(1) });
    expect([...full.entries.keys()]).toEqual(["vantrel.msgs.undated", "other.key"]);
    expect(warnings).toEqual([
      [
        "[diag] messages snapshot write failed",
        { key: "vantrel.msgs.new", error: "The quota has been exceeded." },
      ],
    ]);
  });

  // Reading, removing and evicting fail silently. Only write reports, and just once, because its
  // first failure leads to an eviction and a retry rather than a warning.
  it("absorbs a storage that cannot be reached or enumerated", () => {
    const refusing = () => {
      throw new DOMException("denied", "SecurityError");
    };
    const { snapshots, warnings } = setUp(quotaStorage(), { storage: refusing });
    expect(snapshots.read("k", "s")).toBeUndefined();
    snapshots.schedule("k", "s", []);
    snapshots.evictOldest();
    snapshots.write({ key: "vantrel.msgs.k", messages: many(1) });
    expect(warnings.map(([message]) => message)).toEqual(["[diag] messages snapshot write failed"]);
  });

  // The age check rejects only what is strictly over the limit, so a snapshot of exactly
  // 86,400,000 ms is still shown. Here that makes savedAt negative, which is accepted as any
  // number is.
  it.each([
    [
      "exactly 24 hours old",
      { version: 1, savedAt: 1_000_000 - SNAPSHOT_MAX_AGE_MS, messages: many(1) },
      true,
    ],
    [
      "a millisecond older",
      { version: 1, savedAt: 1_000_000 - SNAPSHOT_MAX_AGE_MS - 1, messages: many(1) },
      false,
    ],
    ["of another version", { version: 2, savedAt: 1_000_000, messages: many(1) }, false],
    ["without a time", { version: 1, messages: many(1) }, false],
    ["empty", { version: 1, savedAt: 1_000_000, messages: [] }, false],
    ["not a list", { version: 1, savedAt: 1_000_000, messages: {} }, false],
  ])("reads a snapshot %s: %s", (_name, record, readable) => {
    const storage = quotaStorage();
    const { snapshots } = setUp(storage);
    storage.setItem(snapshots.keyFor("k", "s"), JSON.stringify(record));
    expect(snapshots.read("k", "s")).toEqual(readable ? many(1) : undefined);
    // A rejected snapshot is left in place; read never deletes.
    expect(storage.getItem(snapshots.keyFor("k", "s"))).not.toBeNull();
  });

  it("reads nothing from a value that does not parse", () => {
    const storage = quotaStorage();
    const { snapshots } = setUp(storage);
    storage.setItem(snapshots.keyFor("k", "s"), "{");
    expect(snapshots.read("k", "s")).toBeUndefined();
  });
});
