/*
 * Pins down the rules that turn typed dialog text into server records and stored records back into
 * text. The tables run the small helpers one input at a time, then the last group sends whole sets
 * of fields through the add and edit checks and compares the complete result. The builders below
 * supply minimal records and fields, so a case names just what matters to it. Each case builds or
 * states its own input, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { McpServerConfig } from "../../common/mcp";
import {
  bearerHeader,
  checkEditedServer,
  checkNewServer,
  environmentToRows,
  formatMcpVersion,
  isValidMcpName,
  isValidMcpUrl,
  mcpNeedsKey,
  rowsToEnvironment,
  splitCommandLine,
  tokenFromHeaders,
} from "./mcp-rules";

/**
 * Without an argument the `headers` key is left out, so those cases test a missing map, not an
 * empty one. `extra` is spread last and can add or replace any field.
 */
const remote = (headers?: Record<string, string>, extra: object = {}): McpServerConfig => ({
  type: "remote",
  url: "http://127.0.0.1:9/mcp",
  ...(headers ? { headers } : {}),
  ...extra,
});
/**
 * An empty object is truthy, so `local({})` does carry an empty environment while `local()` has
 * none.
 */
const local = (environment?: Record<string, string>): McpServerConfig => ({
  type: "local",
  command: ["run"],
  ...(environment ? { environment } : {}),
});
/**
 * The id defaults to the key; rows that share a key are given explicit ids to stay distinct.
 */
const row = (key: string, value: string, id = key) => ({ id, key, value });

describe("server record rules", () => {
  // One blank value is enough: `{ TOKEN: " ", OTHER: "x" }` gives true. Values are trimmed before
  // the test, so spaces count as blank. Authorization is exempt in any letter case because its
  // name is lowercased before the comparison.
  it.each([
    ["a blank header other than Authorization", remote({ "X-Api-Key": "  " }), true],
    ["a blank Authorization in any letter case", remote({ authorization: "", AUTHORIZATION: " " }), false],
    ["filled headers", remote({ "X-Api-Key": "k", Authorization: "Bearer t" }), false],
    ["no headers", remote(), false],
    ["a blank environment value", local({ TOKEN: " ", OTHER: "x" }), true],
    ["an empty environment", local({}), false],
    ["filled environment values", local({ TOKEN: "x" }), false],
  ])("mcpNeedsKey: %s gives %s", (_case, server, expected) => {
    expect(mcpNeedsKey(server)).toBe(expected);
  });

  // Trimming comes first, then the prefix test, which looks for a lowercase "v": "  3.1 \n"
  // becomes "3.1" and then "v3.1", while "V4" gains a second letter. Blank text gives undefined,
  // which lets the card fall back to a dash.
  it.each([
    ["1.2.0", "v1.2.0"],
    ["v2.0", "v2.0"],
    ["  3.1 \n", "v3.1"],
    ["V4", "vV4"],
    ["", undefined],
    ["   ", undefined],
    [undefined, undefined],
  ])("formatMcpVersion(%j) is %j", (text, shown) => {
    expect(formatMcpVersion(text)).toBe(shown);
  });
});

describe("dialog text rules", () => {
  // This check does not trim, so " a " fails here; `checkNewServer` trims before it asks. The
  // first character must be an ASCII letter or digit, with "_" and "-" allowed after it.
  it.each([
    ["a", true],
    ["A1_b-c", true],
    ["9lives", true],
    ["_a", false],
    ["-a", false],
    ["a.b", false],
    ["a b", false],
    [" a ", false],
    ["", false],
    ["ä", false],
  ])("isValidMcpName(%j) is %s", (name, valid) => {
    expect(isValidMcpName(name)).toBe(valid);
  });

  it.each([
    ["https://", false],
    ["https://host/a b", false],
    ["ftp://host/mcp", false],
    ["127.0.0.1:3001/mcp", false],
    ["HTTPS://HOST/MCP", true],
    ["  http://127.0.0.1:3001/mcp  ", true],
    ["http://x", true],
  ])("isValidMcpUrl(%j) is %s", (url, valid) => {
    expect(isValidMcpUrl(url)).toBe(valid);
  });

  // Quotes are ordinary characters, so `run "two words"` gives three parts. Blank input must give
  // an empty list, not `[""]`, because the record checks test the length for zero.
  it.each([
    ["  npx   -y\t@scope/pkg \n", ["npx", "-y", "@scope/pkg"]],
    ["node", ["node"]],
    ['run "two words"', ["run", '"two', 'words"']],
    ["   ", []],
    ["", []],
  ])("splitCommandLine(%j)", (line, parts) => {
    expect(splitCommandLine(line)).toEqual(parts);
  });

  // The prefix test is exact: "Bearer" in this case with a space after it. "bearer abc" therefore
  // counts as a raw token and gets the scheme in front, while the double space in "Bearer  abc" is
  // kept.
  it.each([
    ["abc", "Bearer abc"],
    ["  abc  ", "Bearer abc"],
    ["Bearer abc", "Bearer abc"],
    [" Bearer abc ", "Bearer abc"],
    ["bearer abc", "Bearer bearer abc"],
    ["Bearer  abc", "Bearer  abc"],
  ])("bearerHeader(%j) sends %j", (token, value) => {
    expect(bearerHeader(token)).toEqual({ Authorization: value });
  });

  // Reading is looser than writing: the scheme is removed in any letter case, but only when
  // whitespace follows it, so "Bearertok" stays whole. With both spellings present, the
  // capitalized header wins.
  it.each([
    [{ Authorization: "Bearer tok" }, "tok"],
    [{ authorization: "bearer \t tok" }, "tok"],
    [{ Authorization: "BEARER tok" }, "tok"],
    [{ Authorization: "Basic abc" }, "Basic abc"],
    [{ Authorization: "Bearertok" }, "Bearertok"],
    [{ Authorization: "Bearer a", authorization: "Bearer b" }, "a"],
    [{ "X-Api-Key": "k" }, ""],
    [undefined, ""],
  ])("tokenFromHeaders(%j) is %j", (headers, token) => {
    expect(tokenFromHeaders(headers)).toBe(token);
  });

  it("rowsToEnvironment keeps trimmed keys with their values as typed; a blank key is dropped, a later duplicate wins", () => {
    // The expected value comes from `JSON.parse` because `__proto__` in an object literal would
    // set the prototype instead of creating a key. " API_KEY " trims to the same key as the fourth
    // row, so "second" replaces " first ".
    expect(
      rowsToEnvironment([
        row(" API_KEY ", " first ", "1"),
        row("   ", "lost", "2"),
        row("", "lost too", "3"),
        row("API_KEY", "second", "4"),
        row("__proto__", "kept", "5"),
      ]),
    ).toEqual(JSON.parse('{"API_KEY":"second","__proto__":"kept"}'));
    expect(rowsToEnvironment([])).toEqual({});
  });

  it("environmentToRows keeps the map's order and gives each row its own id", () => {
    const rows = environmentToRows({ B: "2", A: "1" });
    expect(rows.map(({ key, value }) => [key, value])).toEqual([
      ["B", "2"],
      ["A", "1"],
    ]);
    // The ids are random, so the test can only ask that they differ.
    expect(new Set(rows.map((r) => r.id)).size).toBe(2);
    expect(environmentToRows(undefined)).toEqual([]);
  });
});

describe("records the dialogs send", () => {
  // Starts from a valid remote server, so each case overrides just the fields it is about.
  const add = (fields: object) =>
    checkNewServer(
      { name: "srv", type: "remote", command: "", url: "https://h/mcp", token: "", ...fields },
      new Set(["taken"]),
    );

  // Names are compared after trimming and with letter case intact: " taken " collides, "Taken"
  // does not. A local record carries no trace of the token field.
  it.each([
    [
      { name: " srv " },
      { ok: true, name: "srv", record: { type: "remote", url: "https://h/mcp", enabled: true } },
    ],
    [
      { name: "Taken" },
      { ok: true, name: "Taken", record: { type: "remote", url: "https://h/mcp", enabled: true } },
    ],
    [{ name: "taken" }, { ok: false, error: "ui.mcpNameExists" }],
    [{ name: " taken " }, { ok: false, error: "ui.mcpNameExists" }],
    [{ name: "   " }, { ok: false, error: "ui.mcpNameInvalid" }],
    // The name is checked first: a bad name and a bad URL give the name's text.
    [
      { name: "a.b", url: "ftp://x" },
      { ok: false, error: "ui.mcpNameInvalid" },
    ],
    [
      { url: "  https://h/mcp ", token: " Bearer t " },
      {
        ok: true,
        name: "srv",
        record: {
          type: "remote",
          url: "https://h/mcp",
          enabled: true,
          headers: { Authorization: "Bearer t" },
        },
      },
    ],
    [
      { token: "t" },
      {
        ok: true,
        name: "srv",
        record: {
          type: "remote",
          url: "https://h/mcp",
          enabled: true,
          headers: { Authorization: "Bearer t" },
        },
      },
    ],
    [
      { type: "local", command: " npx  -y   pkg ", token: "ignored" },
      {
        ok: true,
        name: "srv",
        record: { type: "local", command: ["npx", "-y", "pkg"], enabled: true },
      },
    ],
    [
      { type: "local", command: "  " },
      { ok: false, error: "ui.mcpCommandRequired" },
    ],
  ])("add %j", (fields, expected) => {
    expect(add(fields)).toEqual(expected);
  });

  // The defaults describe an untouched token and a valid URL, so remote cases get as far as the
  // headers. Local cases must bring their own command, since a blank one is refused.
  const edit = (stored: McpServerConfig, fields: object) =>
    checkEditedServer("srv", stored, {
      command: "",
      url: "https://h/mcp",
      token: "",
      filledToken: "",
      rows: [],
      ...fields,
    });
  const headersSent = (stored: McpServerConfig, fields: object) => {
    const checked = edit(stored, fields);
    // A refused edit throws its error key, so the failure names the broken rule instead of showing
    // a puzzling header mismatch.
    if (!checked.ok) throw new Error(checked.error);
    return checked.record.type === "remote" ? checked.record.headers : "local";
  };

  // Whether `token` equals `filledToken` decides if the stored Authorization is kept or rewritten.
  // In the third case "new" differs from "old", so both spellings are deleted before "Bearer new"
  // is written; leaving one would send two credentials.
  it.each([
    [
      "an untouched token keeps a stored Basic value",
      { Authorization: "Basic abc" },
      { token: "Basic abc", filledToken: "Basic abc" },
      { Authorization: "Basic abc" },
    ],
    [
      "an untouched token keeps a lower-case raw key",
      { authorization: "raw" },
      { token: "raw", filledToken: "raw" },
      { authorization: "raw" },
    ],
    [
      "a changed token replaces both spellings",
      { authorization: "old", Authorization: "Bearer old" },
      { token: "new", filledToken: "old" },
      { Authorization: "Bearer new" },
    ],
    [
      "a cleared token removes the header",
      { Authorization: "Bearer old", "X-Area": "a" },
      { token: "  ", filledToken: "old" },
      { "X-Area": "a" },
    ],
    [
      "a blank stored header is dropped",
      { Authorization: "Bearer t", "X-Api-Key": " " },
      { token: "t", filledToken: "t" },
      { Authorization: "Bearer t" },
    ],
    ["nothing left sends no headers", { "X-Api-Key": "" }, {}, undefined],
  ])("edit: %s", (_case, stored, fields, expected) => {
    expect(headersSent(remote(stored), fields)).toEqual(expected);
  });

  it("a session-auth server never sends an Authorization header, whatever was stored or typed", () => {
    const stored = remote(
      { Authorization: "Bearer x", authorization: "y", "X-Extra": "e" },
      { auth: { session: true } },
    );
    // One call with a changed token and one with an untouched token, because the session rule must
    // win on both paths.
    expect(headersSent(stored, { token: "typed", filledToken: "x" })).toEqual({ "X-Extra": "e" });
    expect(headersSent(stored, { token: "x", filledToken: "x" })).toEqual({ "X-Extra": "e" });
  });

  it("an edit keeps every field it does not show and refuses what the add dialog refuses", () => {
    // `cwd`, `timeout`, `enabled` and `builtin` have no field in the form, so they must come back
    // as they were; `enabled: false` in particular must not turn on through an edit.
    const stored: McpServerConfig = {
      type: "local",
      command: ["old"],
      environment: { GONE: "1" },
      cwd: "/srv",
      timeout: 5,
      enabled: false,
      builtin: true,
    };
    // With no rows left, the whole `environment` key goes, not just the variable GONE.
    expect(edit(stored, { command: " new  arg ", rows: [] })).toEqual({
      ok: true,
      name: "srv",
      record: {
        type: "local",
        command: ["new", "arg"],
        cwd: "/srv",
        timeout: 5,
        enabled: false,
        builtin: true,
      },
    });
    expect(edit(stored, { command: " " })).toEqual({ ok: false, error: "ui.mcpCommandRequired" });
    // The URL is trimmed but keeps its letter case, and no `enabled` is added, unlike in a record
    // from the add check.
    expect(edit(remote(undefined, { oauth: false, timeout: 9 }), { url: " HTTP://h/x " })).toEqual({
      ok: true,
      name: "srv",
      record: { type: "remote", url: "HTTP://h/x", oauth: false, timeout: 9 },
    });
    expect(edit(remote(), { url: "https://" })).toEqual({ ok: false, error: "ui.mcpUrlRequired" });
  });
});
