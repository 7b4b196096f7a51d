import { type Zippable, zipSync } from "fflate";

/** A SKILL.md with the given front-matter lines and a short body. */
export function skillMd(fields: Record<string, string>, body = "# Usage\n\nFollow the steps."): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${value}`);
  return `---\n${lines.join("\n")}\n---\n${body}\n`;
}

export type ZipFileSpec = string | Uint8Array | { data: string | Uint8Array; attrs?: number; level?: 0 | 9 };

const bytesOf = (data: string | Uint8Array) =>
  typeof data === "string" ? new TextEncoder().encode(data) : data;

/** A zip made by fflate, with per-entry external attributes (Unix mode in the high 16 bits) when given. */
export function makeZip(files: Record<string, ZipFileSpec>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, spec] of Object.entries(files)) {
    if (typeof spec === "string" || spec instanceof Uint8Array) {
      zippable[name] = bytesOf(spec);
    } else {
      zippable[name] = [bytesOf(spec.data), { os: 3, attrs: spec.attrs ?? 0, level: spec.level ?? 6 }];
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
