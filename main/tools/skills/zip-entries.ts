import { crc32 } from "node:zlib";
import { Inflate } from "fflate";

/** One file of a zip, under its normalised path. */
export interface ZipEntry {
  path: string;
  data: Uint8Array;
}

export interface ZipLimits {
  maxEntries: number;
  /** The most bytes all files together may unpack to. */
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  maxEntries: 4096,
  maxTotalBytes: 256 * 1024 * 1024,
});

export class ZipError extends Error {
  readonly code: string;
  constructor(message: string, code = "zip-invalid") {
    super(message);
    this.name = "ZipError";
    this.code = code;
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const UNIX_FILE_TYPE = 0o170000;
const UNIX_SYMLINK = 0o120000;
/** Input handed to the inflater at a time, so that a bomb is caught after at most ~1 MiB too much. */
const INFLATE_SLICE = 1024;

interface CentralEntry {
  storedName: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  externalAttributes: number;
  localOffset: number;
}

const broken = () => new ZipError("Invalid or unsupported zip file");

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(offset: number, length: number): void {
    if (offset < 0 || offset + length > this.bytes.length) throw broken();
  }
  u16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, true);
  }
  u32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, true);
  }
  u64(offset: number): number {
    this.check(offset, 8);
    const value = this.view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw broken();
    return Number(value);
  }
  slice(offset: number, length: number): Uint8Array {
    this.check(offset, length);
    return this.bytes.subarray(offset, offset + length);
  }
}

function findEndRecord(reader: Reader): number {
  const bytes = reader.bytes;
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let offset = bytes.length - 22; offset >= lowest; offset--) {
    if (reader.u32(offset) === EOCD_SIGNATURE) return offset;
  }
  throw broken();
}

function directoryLocation(reader: Reader): { count: number; offset: number } {
  const end = findEndRecord(reader);
  let count = reader.u16(end + 10);
  let offset = reader.u32(end + 16);
  if (
    (count === 0xffff || offset === 0xffffffff) &&
    end >= 20 &&
    reader.u32(end - 20) === ZIP64_LOCATOR_SIGNATURE
  ) {
    const record = reader.u64(end - 12);
    if (reader.u32(record) !== ZIP64_EOCD_SIGNATURE) throw broken();
    count = reader.u64(record + 32);
    offset = reader.u64(record + 48);
  }
  return { count, offset };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const latin1 = new TextDecoder("latin1");

function decodeName(raw: Uint8Array, flags: number): string {
  if (flags & 0x800) return new TextDecoder("utf-8").decode(raw);
  try {
    return utf8.decode(raw);
  } catch {
    return latin1.decode(raw);
  }
}

function readCentralEntry(reader: Reader, offset: number): { entry: CentralEntry; next: number } {
  if (reader.u32(offset) !== CENTRAL_SIGNATURE) throw broken();
  const flags = reader.u16(offset + 8);
  const nameLength = reader.u16(offset + 28);
  const extraLength = reader.u16(offset + 30);
  const commentLength = reader.u16(offset + 32);
  let compressedSize = reader.u32(offset + 20);
  let size = reader.u32(offset + 24);
  let localOffset = reader.u32(offset + 42);
  const extraStart = offset + 46 + nameLength;
  if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) {
    // The zip64 extra field holds, in this order, only the fields that overflowed.
    for (let at = extraStart; at + 4 <= extraStart + extraLength; at += 4 + reader.u16(at + 2)) {
      if (reader.u16(at) !== 1) continue;
      let field = at + 4;
      if (size === 0xffffffff) {
        size = reader.u64(field);
        field += 8;
      }
      if (compressedSize === 0xffffffff) {
        compressedSize = reader.u64(field);
        field += 8;
      }
      if (localOffset === 0xffffffff) localOffset = reader.u64(field);
      break;
    }
  }
  const entry: CentralEntry = {
    storedName: decodeName(reader.slice(offset + 46, nameLength), flags),
    flags,
    method: reader.u16(offset + 10),
    crc: reader.u32(offset + 16),
    compressedSize,
    size,
    externalAttributes: reader.u32(offset + 38),
    localOffset,
  };
  return { entry, next: extraStart + extraLength + commentLength };
}

/**
 * The zip format forbids absolute names and drive letters, so no valid package carries them; on
 * Windows a drive-letter name would leave the staging folder. Links are no package files.
 */
function safePath(entry: CentralEntry): string {
  const unsafe = () => new ZipError(`Unsafe path in zip: ${entry.storedName}`, "zip-unsafe-path");
  safeLinkCheck(entry);
  // Looked at past a leading "./" too: "./C:/x" would still be a drive-letter name once normalised.
  const unprefixed = entry.storedName.replace(/\\/g, "/").replace(/^\.\//, "");
  if (/^\//.test(unprefixed) || /^[A-Za-z]:/.test(unprefixed)) throw unsafe();
  const path = normalizeZipPath(entry.storedName);
  if (path === "" || path.split("/").includes("..")) throw unsafe();
  return path;
}

/** Backslashes to "/", one leading "./" removed, then every leading "/". */
export function normalizeZipPath(name: string): string {
  return name.replace(/\\/g, "/").replace(/^\.\//, "").replace(/^\/+/, "");
}

function isDirectoryEntry(entry: CentralEntry): boolean {
  return entry.storedName.endsWith("/") || entry.storedName.endsWith("\\");
}

function entryData(reader: Reader, entry: CentralEntry, budget: number, limits: ZipLimits): Uint8Array {
  if (reader.u32(entry.localOffset) !== LOCAL_SIGNATURE) throw broken();
  const dataStart =
    entry.localOffset + 30 + reader.u16(entry.localOffset + 26) + reader.u16(entry.localOffset + 28);
  const compressed = reader.slice(dataStart, entry.compressedSize);
  const tooLarge = () =>
    new ZipError(`Zip entry is larger than it declares: ${entry.storedName}`, "zip-too-large");
  let data: Uint8Array;
  if (entry.method === 0) {
    if (compressed.length > budget) throw totalTooLarge(limits);
    if (compressed.length > entry.size) throw tooLarge();
    data = compressed;
  } else if (entry.method === 8) {
    const chunks: Uint8Array[] = [];
    let length = 0;
    let overflowed = false;
    const inflater = new Inflate((chunk) => {
      length += chunk.length;
      if (length > budget) throw totalTooLarge(limits);
      // Past its declared size the entry is a lie; its bytes are only counted from here on, so a bomb
      // that declares little is still refused by the cap it passes, not as a mere miscount.
      if (length > entry.size) overflowed = true;
      if (!overflowed) chunks.push(chunk);
    });
    for (let at = 0; at < compressed.length; at += INFLATE_SLICE) {
      const end = Math.min(at + INFLATE_SLICE, compressed.length);
      try {
        inflater.push(compressed.subarray(at, end), end === compressed.length);
      } catch (error) {
        if (error instanceof ZipError) throw error;
        throw new ZipError(`Corrupt zip entry: ${entry.storedName}`);
      }
    }
    if (overflowed) throw tooLarge();
    if (compressed.length === 0) throw new ZipError(`Corrupt zip entry: ${entry.storedName}`);
    data = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      data.set(chunk, at);
      at += chunk.length;
    }
  } else {
    throw new ZipError(`Unsupported compression in zip: ${entry.storedName}`);
  }
  if (data.length !== entry.size || crc32(data) >>> 0 !== entry.crc) {
    throw new ZipError(`Corrupt zip entry: ${entry.storedName}`);
  }
  return data;
}

function totalTooLarge(limits: ZipLimits): ZipError {
  return new ZipError(`Zip unpacks to more than ${formatBytes(limits.maxTotalBytes)}`, "zip-too-large");
}

/**
 * The files of a zip under normalised paths. Every name, link flag, count and declared size is checked
 * before anything is inflated, and the inflated bytes are counted again, so a hostile zip is refused
 * before a single file is written anywhere.
 */
export function readZipEntries(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  const reader = new Reader(bytes);
  const { count, offset } = directoryLocation(reader);
  if (count > limits.maxEntries) {
    throw new ZipError(`Zip has more than ${limits.maxEntries} entries`, "zip-too-many-entries");
  }
  const files: Array<{ entry: CentralEntry; path: string }> = [];
  let declared = 0;
  let at = offset;
  for (let i = 0; i < count; i++) {
    const { entry, next } = readCentralEntry(reader, at);
    at = next;
    if (entry.flags & 0x1) throw new ZipError(`Encrypted zip entries are not supported: ${entry.storedName}`);
    if (isDirectoryEntry(entry)) {
      safeLinkCheck(entry);
      continue;
    }
    const path = safePath(entry);
    declared += entry.size;
    if (declared > limits.maxTotalBytes) throw totalTooLarge(limits);
    files.push({ entry, path });
  }
  let inflated = 0;
  return files.map(({ entry, path }) => {
    const data = entryData(reader, entry, limits.maxTotalBytes - inflated, limits);
    inflated += data.length;
    return { path, data };
  });
}

function safeLinkCheck(entry: CentralEntry): void {
  if (((entry.externalAttributes >>> 16) & UNIX_FILE_TYPE) === UNIX_SYMLINK) {
    throw new ZipError(`Unsafe path in zip: ${entry.storedName}`, "zip-unsafe-path");
  }
}
