/*
 * Compares the MD5 code with known digests for standard texts, lengths at the block edge,
 * non-ASCII text and raw bytes.
 */
import { describe, expect, it } from "vitest";
import { md5Digest, md5Hex } from "./md5";

describe("md5", () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "d174ab98d277d9f5a5611c2c9f419d9f"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
  ])("md5(%j) is %s", (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  // With 55 bytes the padded length is ((55 + 8) >>> 6) + 1 = 1 block, filled exactly by the 0x80
  // byte and the 8 length bytes. With 56 it is (64 >>> 6) + 1 = 2 blocks.
  it.each([
    // Padding edges: 55 bytes fit one block, 56 and 64 need a second.
    ["a".repeat(55), "ef1772b6dff9a122358552954ad0df65"],
    ["a".repeat(56), "3b0c8ac703f828b04c6c197006d17218"],
    ["a".repeat(64), "014842d480b571495a4a0363793f7367"],
    // UTF-8 bytes, not UTF-16 code units.
    ["电力现货 ü €", "de7da7706e999c7421155f022238b530"],
  ])("md5 of %j is %s", (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  it("digests raw bytes", () => {
    // 0xff never occurs in UTF-8, so no text could produce this input through `md5Hex`. The
    // padding keeps a byte such as 0x0a as "0a".
    const digest = md5Digest(new Uint8Array([0x00, 0xff]));
    expect([...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("")).toBe(
      "d07d34efac6328007ad67c7e0a985e00",
    );
  });
});
