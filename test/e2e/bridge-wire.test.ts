/*
 * Sends values through one side's encoder, a real JSON round trip and the other side's decoder.
 * Towards the host encodeValue pairs with decodeFromPage, towards the page encodeForPage pairs
 * with decodeValue. Stringifying in between matters: whatever JSON cannot hold would be lost
 * there, as it would be on a text transport.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "../../bridge/wire";
import { decodeFromPage, encodeForPage } from "../../main/platform/chromium/page-wire";

// The page's half and the host's half of the wire format are written apart; this holds them together.
describe("bytes across the transport", () => {
  it.each([
    ["a whole buffer", new Uint8Array([0, 1, 255])],
    ["a typed view of part of a buffer", new Uint8Array([9, 0, 1, 255, 9]).subarray(1, 4)],
    ["an ArrayBuffer", new Uint8Array([0, 1, 255]).buffer],
  ])("carries %s to the host as its bytes", (_case, value) => {
    const wire = JSON.parse(JSON.stringify(encodeValue({ payload: [value] })));
    const decoded = decodeFromPage(wire) as { payload: Buffer[] };
    expect([...(decoded.payload[0] ?? [])]).toEqual([0, 1, 255]);
  });

  it("brings bytes back from the host as a Uint8Array, leaving other values as they are", () => {
    const wire = JSON.parse(
      JSON.stringify(encodeForPage({ data: Buffer.from([7, 8]), n: 1, s: "x", list: [null] })),
    );
    const decoded = decodeValue(wire) as { data: Uint8Array; n: number; s: string; list: unknown[] };
    expect(decoded.data).toBeInstanceOf(Uint8Array);
    expect([...decoded.data]).toEqual([7, 8]);
    expect(decoded).toMatchObject({ n: 1, s: "x", list: [null] });
  });

  // What a tool's input or an MCP answer holds reaches the page as written, "__proto__" keys too.
  const outside = () => JSON.parse('{"tool":{"__proto__":{"isAdmin":true},"n":1}}');
  it.each([
    ["to the page", (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeForPage(v))))],
    ["to the host", (v: unknown) => decodeFromPage(JSON.parse(JSON.stringify(encodeValue(v))))],
  ])('keeps a record\'s own "__proto__" key on the way %s', (_way, cross) => {
    const tool = (cross(outside()) as { tool: Record<string, unknown> }).tool;
    // JSON.parse makes "__proto__" an ordinary own key, but a decoder copying with plain
    // assignment would set the prototype instead: the key would vanish from this list and isAdmin
    // would read as true through the chain.
    expect(Object.keys(tool)).toEqual(["__proto__", "n"]);
    expect(Object.getPrototypeOf(tool)).toBe(Object.prototype);
    expect(tool.isAdmin).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(tool, "__proto__")?.value).toEqual({ isAdmin: true });
  });
});
