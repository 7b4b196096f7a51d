/*
 * Exercises the address guard at two levels. The first group goes through fetchPage and
 * resolvePublicUrl with a fake lookup and transport, so no network is touched and the stage at
 * which a URL is refused can be observed. The second group calls the parsing and range helpers
 * directly with texts at the edge of what they accept.
 */
import { describe, expect, it } from "vitest";
import { embeddedIPv4, expandIPv6, ipv4ToInt, isPrivateAddress, isPrivateIPv4 } from "./address-guard";
import { fetchPage } from "./fetch-page";
import { resolvePublicUrl } from "./resolve-public-url";
import type { Transport } from "./transport";

/**
 * If a refused URL got as far as connecting, this error would replace the expected message and the
 * test would fail.
 */
const neverCalled: Transport = () => {
  throw new Error("transport must not be called for a refused URL");
};
/**
 * Used where the host is already an IP address or the URL is refused earlier, so that asking a
 * resolver is itself a failure.
 */
const neverLooked = async (host: string): Promise<string[]> => {
  throw new Error(`lookup must not run for ${host}`);
};

describe("address guard on URLs", () => {
  it.each([
    ["http://127.0.0.1/", "127.0.0.1"],
    ["http://127.255.255.254:8080/x", "127.255.255.254"],
    ["http://[::1]/", "::1"],
    ["http://[::]/", "::"],
    ["http://0.0.0.0/", "0.0.0.0"],
    ["http://10.1.2.3/", "10.1.2.3"],
    ["http://100.64.0.1/", "100.64.0.1"],
    ["http://100.127.255.255/", "100.127.255.255"],
    ["http://169.254.169.254/latest/meta-data", "169.254.169.254"],
    ["http://172.16.0.1/", "172.16.0.1"],
    ["http://172.31.255.255/", "172.31.255.255"],
    ["http://192.0.0.8/", "192.0.0.8"],
    ["http://192.0.2.1/", "192.0.2.1"],
    ["http://192.168.1.1/", "192.168.1.1"],
    ["http://198.18.0.1/", "198.18.0.1"],
    ["http://198.19.255.255/", "198.19.255.255"],
    ["http://198.51.100.7/", "198.51.100.7"],
    ["http://203.0.113.9/", "203.0.113.9"],
    ["http://224.0.0.1/", "224.0.0.1"],
    ["http://239.255.255.250/", "239.255.255.250"],
    ["http://240.0.0.1/", "240.0.0.1"],
    ["http://255.255.255.255/", "255.255.255.255"],
    ["http://[fd00::1]/", "fd00::1"],
    ["http://[fc00::]/", "fc00::"],
    ["http://[fe80::1]/", "fe80::1"],
    ["http://[febf::1]/", "febf::1"],
    ["http://[fec0::1]/", "fec0::1"],
    ["http://[ff02::1]/", "ff02::1"],
    ["http://[::ffff:192.168.0.1]/", "::ffff:c0a8:1"],
    ["http://[::ffff:127.0.0.1]/", "::ffff:7f00:1"],
    ["http://[::10.0.0.1]/", "::a00:1"],
    ["http://[64:ff9b::a00:1]/", "64:ff9b::a00:1"],
    ["http://[64:ff9b::127.0.0.1]/", "64:ff9b::7f00:1"],
    ["http://[::ffff:0:10.0.0.1]/", "::ffff:0:a00:1"],
    ["http://[::ffff:0:127.0.0.1]/", "::ffff:0:7f00:1"],
    ["http://[64:ff9b:1::a00:1]/", "64:ff9b:1::a00:1"],
    // The local-use NAT64 prefix at 64 and 48 bits places 10.0.0.1 and 192.168.0.1 elsewhere.
    ["http://[64:ff9b:1:0:a:0:100:0]/", "64:ff9b:1:0:a:0:100:0"],
    ["http://[64:ff9b:1:c0a8:0:100::]/", "64:ff9b:1:c0a8:0:100::"],
    ["http://[2002:c0a8:1::1]/", "2002:c0a8:1::1"],
    ["http://[2002:7f00:1::]/", "2002:7f00:1::"],
    ["http://[2002:a9fe:a9fe::1]/", "2002:a9fe:a9fe::1"],
    // One decimal number, hexadecimal and short forms are dotted quads once parsed.
    ["http://2130706433/", "127.0.0.1"],
    ["http://0x7f000001/", "127.0.0.1"],
    ["http://0x7f.1/", "127.0.0.1"],
    ["http://127.1/", "127.0.0.1"],
    ["http://017700000001/", "127.0.0.1"],
    ["https://[0:0:0:0:0:0:0:1]/", "::1"],
  ])("refuses %s before any connection", async (url, address) => {
    // With a literal address no name is involved, so the message shows the same text on both sides
    // of the arrow, without the URL's brackets.
    const host = address;
    await expect(fetchPage(url, { lookup: neverLooked, transport: neverCalled })).rejects.toMatchObject({
      name: "WebFetchError",
      message: `Refusing to fetch private/internal address (${host} → ${address})`,
    });
  });

  it.each([
    ["http://8.8.8.8/", "8.8.8.8"],
    ["http://[::ffff:8.8.8.8]/", "::ffff:808:808"],
    ["http://[64:ff9b::808:808]/", "64:ff9b::808:808"],
    ["http://[::8.8.8.8]/", "::808:808"],
    ["http://[2001:db8::1]/", "2001:db8::1"],
    ["http://[2002:808:808::1]/", "2002:808:808::1"],
    ["http://[::ffff:0:808:808]/", "::ffff:0:808:808"],
    ["http://[64:ff9b:1::808:808]/", "64:ff9b:1::808:808"],
    ["http://172.32.0.1/", "172.32.0.1"],
    ["http://100.128.0.1/", "100.128.0.1"],
    ["http://198.20.0.1/", "198.20.0.1"],
    ["http://11.0.0.1/", "11.0.0.1"],
  ])("lets the public address of %s through", async (url, address) => {
    const target = await resolvePublicUrl(url, { lookup: neverLooked });
    expect(target.addresses).toEqual([{ address, family: address.includes(":") ? 6 : 4 }]);
  });

  // One private answer refuses the whole host, whatever the others are. Of the two private answers
  // here, the first in the resolver's order is named.
  it("refuses a host with one public and one private answer, naming the private one", async () => {
    const lookup = async () => ["8.8.8.8", "10.0.0.5", "192.168.0.9"];
    await expect(fetchPage("https://mixed.test/a", { lookup, transport: neverCalled })).rejects.toThrow(
      "Refusing to fetch private/internal address (mixed.test → 10.0.0.5)",
    );
  });

  // isPrivateAddress answers false for such texts, so isRefusedAnswer has to reject them by a test
  // of its own.
  it.each([
    [["localhost"], "localhost"],
    [["8.8.8.8", "internal.corp.test"], "internal.corp.test"],
    [["8.8.8.8", ""], ""],
  ])("refuses a resolver's answer that is no IP address text (%j)", async (answers, refused) => {
    const lookup = async () => answers;
    await expect(fetchPage("https://named.test/", { lookup, transport: neverCalled })).rejects.toThrow(
      `Refusing to fetch private/internal address (named.test → ${refused})`,
    );
  });

  // These miss the quick comparison with "::" and "::1" and are caught only after expansion:
  // "::0:1" gets six zeros put in front of 0 and 1. Without that later check they would match no
  // other rule and pass as public.
  it.each(["0:0:0:0:0:0:0:1", "::0:1", "0::0", "0:0:0:0:0:0:0:0"])(
    "refuses a resolver's answer %s, the loopback or unspecified address spelt out",
    async (address) => {
      const lookup = async () => [address];
      await expect(fetchPage("https://spelt.test/", { lookup, transport: neverCalled })).rejects.toThrow(
        `Refusing to fetch private/internal address (spelt.test → ${address})`,
      );
    },
  );

  it("checks every answer of a name and keeps them all with their families", async () => {
    const lookup = async () => ["8.8.8.8", "2001:4860::8888"];
    const target = await resolvePublicUrl("https://two.test/", { lookup });
    expect(target.addresses).toEqual([
      { address: "8.8.8.8", family: 4 },
      { address: "2001:4860::8888", family: 6 },
    ]);
  });

  // Scheme and credentials are checked before the host is resolved. A password without a user name
  // is enough to be refused.
  it.each([
    ["not a url", "Invalid URL: not a url"],
    ["ftp://files.test/a.txt", "Only http/https URLs are supported (got ftp:)"],
    ["file:///etc/passwd", "Only http/https URLs are supported (got file:)"],
    ["javascript:alert(1)", "Only http/https URLs are supported (got javascript:)"],
    ["https://user@site.test/", "URLs with embedded credentials are not allowed"],
    ["https://:secret@site.test/", "URLs with embedded credentials are not allowed"],
  ])("refuses %s before any lookup", async (url, message) => {
    await expect(fetchPage(url, { lookup: neverLooked, transport: neverCalled })).rejects.toMatchObject({
      name: "WebFetchError",
      message,
    });
  });

  // An empty answer list and a lookup that throws both end as the same kind of error; the thrown
  // message is added in brackets.
  it.each([
    [async () => [], "Cannot resolve host: gone.test"],
    [
      async () => {
        throw new Error("getaddrinfo ENOTFOUND gone.test");
      },
      "Cannot resolve host: gone.test (getaddrinfo ENOTFOUND gone.test)",
    ],
  ])("reports a resolver that finds nothing (%#)", async (lookup, message) => {
    await expect(fetchPage("http://gone.test/", { lookup, transport: neverCalled })).rejects.toThrow(message);
  });
});

describe("address helpers", () => {
  it.each([
    ["1.2.3.4", 0x01020304],
    ["255.255.255.255", 0xffffffff],
    ["1.2.3", null],
    ["1.2.3.256", null],
    ["1.2.3.0004", null],
    ["1.2.3.-4", null],
    ["a.b.c.d", null],
  ])("ipv4ToInt(%s)", (ip, value) => {
    expect(ipv4ToInt(ip)).toBe(value);
  });

  // "::" must stand for at least one group, so "1:2:3:4:5:6:7::8" is null: 8 - 7 - 1 leaves none
  // to fill. A zone such as "%eth0" is cut off first, and a dotted tail becomes two hexadecimal
  // groups.
  it.each([
    ["::", ["0", "0", "0", "0", "0", "0", "0", "0"]],
    ["FE80::1%eth0", ["fe80", "0", "0", "0", "0", "0", "0", "1"]],
    ["::ffff:192.168.0.1", ["0", "0", "0", "0", "0", "ffff", "c0a8", "1"]],
    ["1:2:3:4:5:6:7:8", ["1", "2", "3", "4", "5", "6", "7", "8"]],
    ["1::2::3", null],
    ["1:2:3", null],
    ["1:2:3:4:5:6:7::8", null],
  ])("expandIPv6(%s)", (ip, groups) => {
    expect(expandIPv6(ip)).toEqual(groups);
  });

  // The high byte of each group comes first: 0xc0a8 gives 192 and 168, 0x0001 gives 0 and 1. A
  // false for "localhost" means only that it is no IP address, not that it may be fetched.
  it("reads an embedded IPv4 from two groups and judges only real IP texts", () => {
    expect(embeddedIPv4(0xc0a8, 0x0001)).toBe("192.168.0.1");
    expect(isPrivateIPv4("127.0.0.1")).toBe(true);
    expect(isPrivateIPv4("localhost")).toBe(false);
    expect(isPrivateAddress("localhost")).toBe(false);
    expect(isPrivateAddress("::ffff:0:1")).toBe(true); // mapped 0.0.0.1
    expect(isPrivateAddress("::1")).toBe(true);
    expect(isPrivateAddress("::2")).toBe(true); // compatible form of 0.0.0.2
  });
});
