import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import { isRefusedAnswer } from "./address-guard";
import { WebFetchError } from "./web-fetch-error";

/** From a host name to every address text it stands for. */
export type HostLookup = (hostname: string) => Promise<string[]>;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface ResolvedTarget {
  url: URL;
  /** Every entry has passed the address guard. */
  addresses: ResolvedAddress[];
}

/** Every address of the host from the system resolver, all families, in the resolver's order. */
export async function defaultLookup(hostname: string): Promise<string[]> {
  const answers = await dnsLookup(hostname, { all: true, order: "verbatim" });
  return answers.map((answer) => answer.address);
}

function parseUrl(rawUrl: string): URL {
  try {
    return new URL(rawUrl);
  } catch {
    throw new WebFetchError(`Invalid URL: ${rawUrl}`);
  }
}

async function lookupHost(host: string, lookup: HostLookup): Promise<string[]> {
  try {
    return await lookup(host);
  } catch (error) {
    if (error instanceof WebFetchError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new WebFetchError(`Cannot resolve host: ${host} (${reason})`);
  }
}

/** Parses the URL, resolves its host and applies the address guard to every answer. */
export async function resolvePublicUrl(
  rawUrl: string,
  options: { lookup?: HostLookup | undefined } = {},
): Promise<ResolvedTarget> {
  const url = parseUrl(rawUrl);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new WebFetchError(`Only http/https URLs are supported (got ${url.protocol})`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new WebFetchError("URLs with embedded credentials are not allowed");
  }
  const host = url.hostname.replace(/^\[/, "").replace(/\]$/, "");
  if (host === "") throw new WebFetchError("URL has no host");

  const texts = isIP(host) !== 0 ? [host] : await lookupHost(host, options.lookup ?? defaultLookup);
  if (texts.length === 0) throw new WebFetchError(`Cannot resolve host: ${host}`);

  const addresses: ResolvedAddress[] = texts.map((address) => ({
    address,
    family: isIP(address) === 6 ? 6 : 4,
  }));
  const refused = addresses.find((entry) => isRefusedAnswer(entry.address));
  if (refused) {
    throw new WebFetchError(`Refusing to fetch private/internal address (${host} → ${refused.address})`);
  }
  return { url, addresses };
}
