/*
 * Checks which address a request is counted under, using plain strings and a bare request object
 * instead of a running server. The first table runs a trust list, a peer and a forwarded header
 * through the resolver, and a single case then takes the same path from a request. The remaining
 * tables cover the trust setting's parser, the counting key and the loopback test. No case shares
 * state with another, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { addressKey, ClientAddresses, isLoopback, parseTrustProxy } from "./clientAddress";

describe("the client's address of a request", () => {
  it.each([
    {
      why: "no proxy trusted: the peer, whatever it forwards",
      trust: [],
      peer: "127.0.0.1",
      xff: "1.2.3.4",
      is: "127.0.0.1",
    },
    { why: "a peer not in the list", trust: ["127.0.0.1"], peer: "127.0.0.5", xff: "1.2.3.4", is: "127.0.0.5" },
    { why: "a trusted peer: the hop it names", trust: ["127.0.0.1"], peer: "127.0.0.1", xff: "1.2.3.4", is: "1.2.3.4" },
    { why: "a trusted peer that forwards nothing", trust: ["127.0.0.1"], peer: "127.0.0.1", is: "127.0.0.1" },
    {
      why: "what the client put in front of the proxy's own entry",
      trust: ["127.0.0.1"],
      peer: "127.0.0.1",
      xff: "127.0.0.1, 10.9.9.9, 198.51.100.7",
      is: "198.51.100.7",
    },
    {
      why: "a chain of trusted proxies, read from the right",
      trust: ["127.0.0.1", "10.0.0.0/8"],
      peer: "127.0.0.1",
      xff: "198.51.100.7, 10.1.1.1",
      is: "198.51.100.7",
    },
    { why: "an IPv4-mapped peer", trust: ["127.0.0.1"], peer: "::ffff:127.0.0.1", xff: "1.2.3.4", is: "1.2.3.4" },
    { why: "an IPv4-mapped hop", trust: ["127.0.0.1"], peer: "127.0.0.1", xff: "::ffff:1.2.3.4", is: "1.2.3.4" },
    { why: "IPv6 on both sides", trust: ["::1"], peer: "::1", xff: "2001:db8::7", is: "2001:db8::7" },
    { why: "loopback names both families", trust: ["loopback"], peer: "::1", xff: "2001:db8::7", is: "2001:db8::7" },
    { why: "a hop that is no address", trust: ["127.0.0.1"], peer: "127.0.0.1", xff: "unknown", is: "127.0.0.1" },
    {
      why: "garbage left of a good hop stops nothing",
      trust: ["127.0.0.1"],
      peer: "127.0.0.1",
      xff: "<script>, 1.2.3.4",
      is: "1.2.3.4",
    },
    {
      why: "every hop trusted: the leftmost",
      trust: ["10.0.0.0/8"],
      peer: "10.0.0.1",
      xff: "10.0.0.3, 10.0.0.2",
      is: "10.0.0.3",
    },
    {
      why: "headers given twice read as one list",
      trust: ["127.0.0.1"],
      peer: "127.0.0.1",
      xff: ["9.9.9.9", "1.2.3.4"],
      is: "1.2.3.4",
    },
  ])("$why → $is", ({ trust, peer, xff, is }) => {
    expect(new ClientAddresses(trust).resolve(peer, xff)).toBe(is);
  });

  it("a request is read once, from its socket's peer and its header", () => {
    const addresses = new ClientAddresses(["127.0.0.1"]);
    // Only these two fields are read, hence the cast below. The answer is remembered under this
    // object's identity, so another header needs another object.
    const req = { socket: { remoteAddress: "127.0.0.1" }, headers: { "x-forwarded-for": "203.0.113.9" } };
    expect(addresses.of(req as never)).toBe("203.0.113.9");
    expect(addresses.trusts("127.0.0.1")).toBe(true);
    expect(addresses.trusts("203.0.113.9")).toBe(false);
    expect(new ClientAddresses().trusts("127.0.0.1")).toBe(false);
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    ["", []],
    ["false", []],
    ["off", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 127.0.0.1 , 10.0.0.0/8,::1 ", ["127.0.0.1", "10.0.0.0/8", "::1"]],
    ["fd00::/8,loopback", ["fd00::/8", "loopback"]],
  ])("%j trusts %j", (value, list) => {
    // Entries keep their order and spelling. `loopback` stays a word here; the ClientAddresses
    // constructor turns it into its IPv4 block and ::1.
    expect(parseTrustProxy(value)).toEqual(list);
  });

  it.each([
    ["true", /would let anyone/],
    ["1", /would let anyone/],
    ["127.0.0.1,2", /would let anyone/],
    ["localhost", /not an address or a CIDR block/],
    ["10.0.0.0/33", /not an address or a CIDR block/],
    ["10.0.0.0/8/1", /not an address or a CIDR block/],
    ["::1/129", /not an address or a CIDR block/],
  ])("refuses %j", (value, why) => {
    expect(() => parseTrustProxy(value)).toThrow(why);
  });
});

describe("addresses", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    [undefined, "?"],
  ])("%s counts as %s", (address, key) => {
    // "2001:db8:1:2::9" has four groups before the gap and one after, so three zeros fill it and
    // the first four groups make the key. Leading zeros are dropped, so 0db8 and db8 count as one.
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["::ffff:192.168.1.2", false],
    ["2001:db8::1", false],
    [undefined, false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
