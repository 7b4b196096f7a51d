import { isIPv4, isIPv6 } from "node:net";

/** Refused IPv4 blocks as [base address, prefix length]. */
export const PRIVATE_IPV4: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

const DECIMAL_FIELD = /^\d{1,3}$/;

/** The 32-bit value of a strict dotted quad, or null for any other text. */
export function ipv4ToInt(ip: string): number | null {
  const fields = ip.split(".");
  if (fields.length !== 4) return null;
  let value = 0;
  for (const field of fields) {
    if (!DECIMAL_FIELD.test(field)) return null;
    const byte = Number(field);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

function prefixMask(bits: number): number {
  return bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
}

const PRIVATE_IPV4_BLOCKS = PRIVATE_IPV4.map(([base, bits]) => {
  const mask = prefixMask(bits);
  return { mask, value: ((ipv4ToInt(base) ?? 0) & mask) >>> 0 };
});

export function isPrivateIPv4(ip: string): boolean {
  const value = ipv4ToInt(ip);
  if (value === null) return false;
  return PRIVATE_IPV4_BLOCKS.some((block) => (value & block.mask) >>> 0 === block.value);
}

/** The dotted quad held in two 16-bit groups. */
export function embeddedIPv4(high: number, low: number): string {
  return [(high >> 8) & 0xff, high & 0xff, (low >> 8) & 0xff, low & 0xff].join(".");
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** Eight 16-bit groups as hexadecimal texts, or null when the text does not expand to eight. */
export function expandIPv6(ip: string): string[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf("%");
  if (zone !== -1) text = text.slice(0, zone);

  const lastColon = text.lastIndexOf(":");
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    const value = ipv4ToInt(tail);
    if (value === null) return null;
    const high = Math.floor(value / 0x10000);
    const low = value % 0x10000;
    text = `${text.slice(0, lastColon + 1)}${high.toString(16)}:${low.toString(16)}`;
  }

  const halves = text.split("::");
  if (halves.length > 2) return null;
  const split = (part: string) => (part === "" ? [] : part.split(":"));
  let groups: string[];
  if (halves.length === 2) {
    const head = split(halves[0] ?? "");
    const rest = split(halves[1] ?? "");
    const missing = 8 - head.length - rest.length;
    if (missing < 1) return null;
    groups = [...head, ...Array<string>(missing).fill("0"), ...rest];
  } else {
    groups = split(text);
  }
  if (groups.length !== 8 || !groups.every((group) => HEX_GROUP.test(group))) return null;
  return groups;
}

/**
 * The IPv4 addresses a local-use NAT64 address (64:ff9b:1::/48) can stand for. Its translator's
 * prefix length is the local network's choice (48, 56, 64 or 96 bits), which places the IPv4
 * address differently, so every placement the address fits (the octet after bit 64 and the bits
 * after the IPv4 address zero) is read; the address is refused when any of them is private.
 */
function localNat64Targets(g: number[]): string[] {
  const [, , , g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const quad = (bytes: number[]) => bytes.join(".");
  const targets = [embeddedIPv4(g6, g7)];
  if (g4 >> 8 === 0 && g7 === 0) {
    if ((g6 & 0xff) === 0) targets.push(quad([g4 & 0xff, g5 >> 8, g5 & 0xff, g6 >> 8]));
    if (g6 === 0) targets.push(quad([g3 & 0xff, g4 & 0xff, g5 >> 8, g5 & 0xff]));
    if (g6 === 0 && (g5 & 0xff) === 0) targets.push(quad([g3 >> 8, g3 & 0xff, g4 & 0xff, g5 >> 8]));
  }
  return targets;
}

export function isPrivateIPv6(ip: string): boolean {
  const text = ip.toLowerCase();
  if (text === "::" || text === "::1") return true;
  const expanded = expandIPv6(text);
  // Texts that reach this test always expand; anything else is refused rather than trusted.
  if (!expanded) return true;
  const g = expanded.map((group) => Number.parseInt(group, 16));
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const firstFourZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0;
  // The unspecified and loopback addresses in any spelling ("0:0:0:0:0:0:0:1", "::0:1"), not only
  // in their shortest form.
  if (firstFourZero && g4 === 0 && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true;

  if (firstFourZero && g4 === 0 && g5 === 0xffff) return isPrivateIPv4(embeddedIPv4(g6, g7));
  // IPv4-translated (::ffff:0:0/96): a translator hands it to the embedded IPv4 address.
  if (firstFourZero && g4 === 0xffff && g5 === 0) return isPrivateIPv4(embeddedIPv4(g6, g7));
  if (firstFourZero && g4 === 0 && g5 === 0 && !(g6 === 0 && (g7 === 0 || g7 === 1))) {
    return isPrivateIPv4(embeddedIPv4(g6, g7));
  }
  if (g0 === 0x0064 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return isPrivateIPv4(embeddedIPv4(g6, g7));
  }
  if (g0 === 0x0064 && g1 === 0xff9b && g2 === 0x0001) return localNat64Targets(g).some(isPrivateIPv4);
  // 6to4 (2002::/16) carries the relay's IPv4 address in groups 1 and 2.
  if (g0 === 0x2002) return isPrivateIPv4(embeddedIPv4(g1, g2));
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if ((g0 & 0xffc0) === 0xfec0) return true;
  if ((g0 & 0xff00) === 0xff00) return true;
  return false;
}

/** True when the address must be refused; false for texts that are no IP address at all. */
export function isPrivateAddress(ip: string): boolean {
  if (isIPv4(ip)) return isPrivateIPv4(ip);
  if (isIPv6(ip)) return isPrivateIPv6(ip);
  return false;
}

/**
 * Whether a resolver's answer must be refused: a private address, or a text that is no IP address
 * at all, which the HTTP client would otherwise resolve again past the guard.
 */
export function isRefusedAnswer(answer: string): boolean {
  return !(isIPv4(answer) || isIPv6(answer)) || isPrivateAddress(answer);
}
