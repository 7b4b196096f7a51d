/*
 * Pins down which texts parseDeepLink accepts and how orderDeepLinks arranges a batch. Accepted
 * texts are compared with the whole link object, while refused ones must come back as undefined
 * and not as a thrown error. The batch case passes raw texts, so it covers parsing, dropping and
 * ordering in one go.
 */
import { describe, expect, it } from "vitest";
import { orderDeepLinks, parseDeepLink } from "./deep-link";

describe("deep links", () => {
  it.each([
    ["vantrel://open-project?directory=%2Fw%2Fa", { kind: "open-project", directory: "/w/a" }],
    [
      "vantrel://new-session?directory=/w&prompt=hi%20there",
      { kind: "new-session", directory: "/w", prompt: "hi there" },
    ],
    // Form decoding: "+" is a space, an encoded plus stays a plus.
    [
      "vantrel://new-session?directory=/w&prompt=1+1%2B2",
      { kind: "new-session", directory: "/w", prompt: "1 1+2" },
    ],
    ["vantrel://new-session?directory=/w&prompt=", { kind: "new-session", directory: "/w" }],
    ["vantrel://new-session?prompt=x&directory=/w", { kind: "new-session", directory: "/w", prompt: "x" }],
  ])("reads %s", (text, link) => {
    // toEqual treats a property set to undefined as absent, so the empty-prompt row checks that no
    // prompt text comes through, not that the key is missing.
    expect(parseDeepLink(text)).toEqual(link);
  });

  // The port row fails because URL.host includes the port, giving "new-session:80". The row with a
  // space passes the prefix check and reaches the URL constructor, which throws.
  it.each([
    ["another scheme", "https://new-session?directory=/w"],
    ["a scheme that only begins alike", "vantrelx://new-session?directory=/w"],
    ["the scheme in upper case", "VANTREL://new-session?directory=/w"],
    ["no slashes after the scheme", "vantrel:new-session?directory=/w"],
    ["an unknown host", "vantrel://open?directory=/w"],
    ["a host in another case", "vantrel://New-Session?directory=/w"],
    ["a host with a port", "vantrel://new-session:80?directory=/w"],
    ["no directory", "vantrel://new-session?prompt=x"],
    ["an empty directory", "vantrel://open-project?directory="],
    ["a blank directory", "vantrel://open-project?directory=%20"],
    ["a text the URL parser refuses", "vantrel://new session?directory=/w"],
    ["not a text", 42],
  ])("ignores %s", (_, text) => {
    expect(parseDeepLink(text)).toBeUndefined();
  });

  it("puts a batch's open-project links before its new-session links, each in batch order", () => {
    // /a arrives first yet comes out third, behind both projects.
    const links = orderDeepLinks([
      "vantrel://new-session?directory=/a",
      "junk",
      "vantrel://open-project?directory=/p1",
      "vantrel://new-session?directory=/b",
      "vantrel://open-project?directory=/p2",
    ]);
    expect(links.map((link) => `${link.kind} ${link.directory}`)).toEqual([
      "open-project /p1",
      "open-project /p2",
      "new-session /a",
      "new-session /b",
    ]);
  });
});
