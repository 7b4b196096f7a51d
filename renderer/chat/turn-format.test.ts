/*
 * Pins the chat's text helpers at the values where their result switches: where a name is cut,
 * where rounding moves a duration or an age to the next unit, and which field of an error becomes
 * the text shown.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/locale";
import { formatDuration, formatTimeAgo, truncateFileName, turnErrorText } from "./turn-format";

describe("truncateFileName", () => {
  it("keeps the extension of a long name and cuts the base", () => {
    const name = `${"q".repeat(46)}.xlsx`;
    const cut = truncateFileName(name);
    expect(cut).toBe(`${"q".repeat(22)}….xlsx`);
    expect(cut).toHaveLength(28);
  });

  // With the default limit of 28 the tail keeps 4 characters and the head 28 - 1 - 4 = 23, the
  // ellipsis taking the one place left.
  it("keeps head and tail of a long name without a dot", () => {
    const name = "abcdefghijklmnopqrstuvwxyz0123456789ABCD";
    expect(truncateFileName(name)).toBe(`${name.slice(0, 23)}…${name.slice(-4)}`);
  });

  // A dot in first place marks no extension: for a limit of 10 the tail is floor(9 / 3) = 3 and
  // the head 10 - 1 - 3 = 6 characters.
  it.each([
    ["a short name", "  report.csv ", 28, "report.csv"],
    ["an extension too long to keep whole", `a.${"x".repeat(30)}`, 28, `…${"x".repeat(27)}`],
    ["a limit that leaves no head", "abcdefgh", 2, "a…"],
    ["a dot at the start", `.${"h".repeat(30)}`, 10, ".hhhhh…hhh"],
  ])("handles %s", (_name, input, max, expected) => {
    expect(truncateFileName(input, max)).toBe(expected);
  });
});

describe("formatDuration and formatTimeAgo", () => {
  it.each([
    [400, "1s"],
    [1_499, "1s"],
    [1_500, "2s"],
    [62_000, "1m 2s"],
    [3_723_000, "1h 2m 3s"],
  ])("reads %i ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  const now = 10_000_000;
  // 59 minutes and 29 seconds rounds down and stays below the hour, while 90 minutes is 1.5 hours
  // and rounds up to 2.
  it.each([
    [44_000, "just now"],
    [45_000, "1m ago"],
    [59 * 60_000 + 29_000, "59m ago"],
    [90 * 60_000, "2h ago"],
    [36 * 3_600_000, "2d ago"],
  ])("reads a time %i ms ago as %s", (ago, text) => {
    expect(formatTimeAgo(now - ago, translate, now)).toBe(text);
  });
});

describe("turnErrorText", () => {
  it.each([
    [{ name: "Aborted", data: { message: "stopped" } }, "Aborted"],
    [{ name: "APIError", data: { message: " Aborted " } }, "Aborted"],
    [{ name: "APIError", data: { message: " Rate limited " } }, "Rate limited"],
    [{ name: " ProviderError ", data: { message: "" } }, "ProviderError"],
    [{ name: "", data: { message: "  " } }, "The request failed"],
  ])("reads %o as %s", (error, text) => {
    expect(turnErrorText(error, translate)).toBe(text);
  });
});
