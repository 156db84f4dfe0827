/*
 * Checks in two stages which hosts a push may go to, using tables of accepted and refused inputs.
 * The first stage judges the endpoint's text alone, and the second judges the addresses its name
 * resolves to. Those addresses are tested one at a time through `isPublicAddress`, then as whole
 * answers through `checkedLookup`. The lookup cases run on a resolver built from prepared answers,
 * so no DNS query is made and the results don't depend on the network.
 */
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { acceptableEndpoint, checkedLookup, isPublicAddress } from "./endpointCheck";

describe("push endpoints the server will send to", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc:def", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", true],
    ["https://web.push.apple.com/QGxx", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=x", true],
    ["https://fcm.googleapis.com:443/fcm/send/abc", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", false],
    ["https://127.0.0.1/push", false],
    ["https://localhost:8443/push", false],
    ["https://localhost./push", false],
    ["https://foo.localhost./push", false],
    ["https://localhost.localdomain/push", false],
    ["https://metadata.google.internal/computeMetadata/v1/", false],
    ["https://10.0.0.8/push", false],
    ["https://172.20.1.1/push", false],
    ["https://192.168.1.1/push", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://100.64.0.1/push", false],
    ["https://8.8.8.8/push", false],
    ["https://0x7f000001/push", false],
    ["https://2130706433/push", false],
    ["https://224.0.0.1/push", false],
    ["https://255.255.255.255/push", false],
    ["https://[::1]/push", false],
    ["https://[fd00::1]/push", false],
    ["https://[fe80::1]/push", false],
    ["https://[fec0::1]/push", false],
    ["https://[::ffff:127.0.0.1]/push", false],
    ["https://[::ffff:0:7f00:1]/push", false],
    ["https://[::7f00:1]/push", false],
    ["https://[64:ff9b::a9fe:a9fe]/push", false],
    ["https://[2606:4700::1111]/push", false],
    ["https://intranet/push", false],
    ["https://printer.local/push", false],
    ["https://router.home.arpa/push", false],
    ["https://user:pw@fcm.googleapis.com/fcm/send/x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
    [`https://fcm.googleapis.com/${"x".repeat(1000)}`, false],
  ])("%s → %s", (endpoint, ok) => {
    expect(acceptableEndpoint(endpoint, false)).toBe(ok);
  });

  // The flag lifts the port and host rules but still demands http or https, so the ftp row fails
  // even with it set.
  it("a receiver of one's own on loopback only when allowed", () => {
    expect(acceptableEndpoint("http://127.0.0.1:9000/push/a", true)).toBe(true);
    expect(acceptableEndpoint("http://127.0.0.1:9000/push/a", false)).toBe(false);
    expect(acceptableEndpoint("ftp://127.0.0.1/push", true)).toBe(false);
  });
});

describe("the addresses a push endpoint's name resolves to", () => {
  it.each([
    ["142.250.74.106", true],
    ["17.253.144.10", true],
    ["2a00:1450:4001:80b::200a", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.31.255.255", false],
    ["192.168.0.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["100.127.255.254", false],
    ["192.0.0.8", false],
    ["198.18.0.1", false],
    ["224.0.0.251", false],
    ["239.255.255.250", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["::7f00:1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:0:7f00:1", false],
    ["64:ff9b::a9fe:a9fe", false],
    ["64:ff9b:1::a9fe:a9fe", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["fec0::1", false],
    ["ff02::1", false],
    ["2001:db8::1", false],
    ["2002:7f00:1::1", false],
    ["2001:0:4136:e378::1", false],
    ["not an address", false],
  ])("%s → %s", (address, ok) => {
    expect(isPublicAddress(address)).toBe(ok);
  });

  // Only IPv6 text contains a colon, which is enough to set the family; called without arguments
  // it gives the empty answer.
  const answer = (...addresses: string[]): LookupAddress[] =>
    addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  // The promise resolves on errors too, so a test can compare the code as a plain value. Without
  // `all` the callback gets address and family separately, kept here as a pair.
  const look = (addresses: LookupAddress[] | Error, insecure = false, all = true) =>
    new Promise<{ error?: string; code?: string; result?: unknown }>((resolve) => {
      // Being async, the resolver turns the throw into a rejection, which reaches the lookup's
      // error handler.
      const lookup = checkedLookup(async () => {
        if (addresses instanceof Error) throw addresses;
        return addresses;
      }, insecure);
      lookup("push.example.net", { all }, (err, address, family) =>
        resolve(err ? { error: err.message, code: err.code } : { result: all ? address : [address, family] }),
      );
    });

  // One non-public address refuses the whole answer, wherever it stands in the list.
  it.each([
    ["one public address", answer("142.250.74.106"), "ok"],
    ["public addresses of both families", answer("142.250.74.106", "2a00:1450:4001:80b::200a"), "ok"],
    ["loopback", answer("127.0.0.1"), "EPUSHADDRESS"],
    ["a public and a private address", answer("142.250.74.106", "10.0.0.5"), "EPUSHADDRESS"],
    ["a private one first", answer("192.168.1.1", "142.250.74.106"), "EPUSHADDRESS"],
    ["the metadata address through NAT64", answer("64:ff9b::a9fe:a9fe"), "EPUSHADDRESS"],
    ["IPv4-mapped loopback", answer("::ffff:127.0.0.1"), "EPUSHADDRESS"],
    ["carrier-grade NAT", answer("100.64.1.1"), "EPUSHADDRESS"],
    ["nothing", answer(), "ENOTFOUND"],
  ])("a name answering %s: %s", async (_what, addresses, expected) => {
    const r = await look(addresses);
    // Compares the full list, so a dropped or reordered address would fail.
    if (expected === "ok") expect(r.result).toEqual(addresses);
    else expect(r.code).toBe(expected);
  });

  it("answers one address when asked for one, passes a resolver's error on, and lets anything through when allowed", async () => {
    expect((await look(answer("142.250.74.106"), false, false)).result).toEqual(["142.250.74.106", 4]);
    expect((await look(Object.assign(new Error("no such name"), { code: "ENOTFOUND" }))).code).toBe("ENOTFOUND");
    expect((await look(answer("127.0.0.1"), true)).result).toEqual(answer("127.0.0.1"));
  });
});
