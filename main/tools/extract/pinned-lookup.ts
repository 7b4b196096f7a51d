import type { LookupAddress, LookupOptions } from "node:dns";
import type { ResolvedAddress } from "./resolve-public-url";

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** The resolver callback shape that node:net and node:http accept as `lookup`. */
export type PinnedLookup = (
  hostname: string,
  options: LookupOptions | number | LookupCallback,
  callback?: LookupCallback,
) => void;

function noValidatedAddress(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error("No validated address");
  error.code = "ENOTFOUND";
  return error;
}

/**
 * Stands in for name resolution inside the HTTP client, so the connection can only reach
 * addresses that passed the guard and a second DNS answer is never used. The host name asked
 * for is ignored on purpose.
 */
export function createPinnedLookup(addresses: readonly ResolvedAddress[]): PinnedLookup {
  const pinned = addresses.map((entry) => ({ address: entry.address, family: entry.family }));
  return (_hostname, options, callback) => {
    const done = (typeof options === "function" ? options : callback) as LookupCallback;
    const all = typeof options === "object" && options !== null && options.all === true;
    // Answered on a later tick, as a real resolver would, so callers never see a synchronous callback.
    queueMicrotask(() => {
      const first = pinned[0];
      if (!first) {
        done(noValidatedAddress(), all ? [] : "");
        return;
      }
      if (all)
        done(
          null,
          pinned.map((entry) => ({ ...entry })),
        );
      else done(null, first.address, first.family);
    });
  };
}
