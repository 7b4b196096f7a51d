import { type ZipOptions, type Zippable, zipSync } from "fflate";

/** A SKILL.md with the given front-matter lines and a short body. */
export function skillMd(fields: Record<string, string>, body = "# Usage\n\nFollow the steps."): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${value}`);
  return `---\n${lines.join("\n")}\n---\n${body}\n`;
}

export type ZipFileSpec =
  | string
  | Uint8Array
  | { data: string | Uint8Array; attrs?: number; level?: 0 | 9; extra?: Record<number, Uint8Array> };

const bytesOf = (data: string | Uint8Array) =>
  typeof data === "string" ? new TextEncoder().encode(data) : data;

/** A zip made by fflate, with per-entry external attributes (Unix mode in the high 16 bits) when given. */
export function makeZip(files: Record<string, ZipFileSpec>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, spec] of Object.entries(files)) {
    if (typeof spec === "string" || spec instanceof Uint8Array) {
      zippable[name] = bytesOf(spec);
    } else {
      const options: ZipOptions = { os: 3, attrs: spec.attrs ?? 0, level: spec.level ?? 6 };
      zippable[name] = [bytesOf(spec.data), spec.extra ? { ...options, extra: spec.extra } : options];
    }
  }
  return zipSync(zippable);
}

/** The Unix mode of a symbolic link, as zip tools store it in the external attributes. */
export const SYMLINK_ATTRS = (0o120777 << 16) >>> 0;

/** Rewrites the uncompressed size that the central directory declares for one entry. */
export function withDeclaredSize(zip: Uint8Array, entryName: string, size: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  const name = new TextEncoder().encode(entryName);
  for (let at = 0; at + 46 <= copy.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    const stored = copy.subarray(at + 46, at + 46 + length);
    if (stored.length === name.length && stored.every((byte, i) => byte === name[i])) {
      view.setUint32(at + 24, size, true);
      return copy;
    }
  }
  throw new Error(`no central entry named ${entryName}`);
}

/**
 * Rewrites a one-entry zip made by `makeZip` with `zip64Extra()` into the zip64 form: the entry's sizes
 * move into a zip64 extra field and the end record points to a zip64 end record.
 */
export function asZip64(zip: Uint8Array): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  let end = -1;
  for (let at = copy.length - 22; at >= 0; at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  const directory = view.getUint32(end + 16, true);
  const directorySize = view.getUint32(end + 12, true);
  const nameLength = view.getUint16(directory + 28, true);
  const extra = directory + 46 + nameLength;
  if (view.getUint16(extra, true) !== 0x9999) throw new Error("make the entry with zip64Extra()");
  view.setUint16(extra, 1, true);
  view.setBigUint64(extra + 4, BigInt(view.getUint32(directory + 24, true)), true);
  view.setBigUint64(extra + 12, BigInt(view.getUint32(directory + 20, true)), true);
  view.setUint32(directory + 20, 0xffffffff, true);
  view.setUint32(directory + 24, 0xffffffff, true);

  const record = new DataView(new ArrayBuffer(56 + 20));
  record.setUint32(0, 0x06064b50, true);
  record.setBigUint64(4, 44n, true);
  record.setBigUint64(24, 1n, true);
  record.setBigUint64(32, 1n, true);
  record.setBigUint64(40, BigInt(directorySize), true);
  record.setBigUint64(48, BigInt(directory), true);
  record.setUint32(56, 0x07064b50, true);
  record.setBigUint64(64, BigInt(end), true);
  record.setUint32(72, 1, true);
  const tail = copy.slice(end);
  const tailView = new DataView(tail.buffer);
  tailView.setUint16(8, 0xffff, true);
  tailView.setUint16(10, 0xffff, true);
  tailView.setUint32(16, 0xffffffff, true);
  const out = new Uint8Array(end + record.byteLength + tail.length);
  out.set(copy.subarray(0, end));
  out.set(new Uint8Array(record.buffer), end);
  out.set(tail, end + record.byteLength);
  return out;
}

/** The placeholder extra field that `asZip64` turns into the zip64 sizes. */
export const zip64Extra = () => ({ 39321: new Uint8Array(16) });
