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
});
