/*
 * Writes and reads just enough of the PNG format for tests to make an image and check its colour.
 * The writer frames a header, the deflated rows and an empty end chunk, each with its own
 * checksum; the reader walks the same framing, joins the IDAT pieces and inflates them.
 */
import { deflateSync, inflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number; the unsigned shift makes it non-negative, as writeUInt32BE
  // requires.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A plain RGB picture of one colour, for workspace images in tests. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Byte 0 is the row's filter type, left at 0 for none, so a width of 2 gives 7 bytes with pixels
  // at 1 and 4.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG's size and the colour of its top-left pixel (which no row filter changes). */
export function pngFacts(png: Buffer): { width: number; height: number; topLeft: string } {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG");
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    if (type === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    // Length, type and checksum add 12 bytes to the data, so an empty chunk still advances 12.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const hex = [...raw.subarray(1, 4)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return { width, height, topLeft: `#${hex}` };
}
