// Where the push sender may connect: a push service on the public internet, never this machine or its network.
// The endpoint's text is checked at subscription (https, port 443, a public-looking name, no address literal), and
// every address its name resolves to is checked again when the connection is made, in the connection's own
// lookup, so a name that answers otherwise between the check and the send is caught as well.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP } from "node:net";

/** Resolves a host name to all of its addresses. */
export type Resolver = (host: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))),
  );

// IPv4: everything that is not a public unicast address.
const blocked4 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8], // "this network", the unspecified address
  ["10.0.0.0", 8], // private
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local (cloud metadata services)
  ["172.16.0.0", 12], // private
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // 6to4 relays
  ["192.168.0.0", 16], // private
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, and the broadcast address
] as const) {
  blocked4.addSubnet(net, bits, "ipv4");
}

// IPv6: only global unicast (2000::/3) is public, less the ranges that carry an IPv4 address or are not routed.
const global6 = new BlockList();
global6.addSubnet("2000::", 3, "ipv6");
const blocked6 = new BlockList();
for (const [net, bits] of [
  ["2001::", 32], // Teredo, which carries an IPv4 address
  ["2001:2::", 48], // benchmarking
  ["2001:10::", 28], // ORCHID
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4, which carries an IPv4 address
] as const) {
  blocked6.addSubnet(net, bits, "ipv6");
}

/**
 * Whether an address is one the internet routes to someone else: not loopback, private, link-local, CGNAT,
 * multicast, broadcast, unspecified or reserved, nor an IPv6 form that carries an IPv4 address (mapped,
 * compatible, NAT64, 6to4, Teredo) or is local (unique-local, site-local, link-local).
 */
export function isPublicAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return !blocked4.check(address, "ipv4");
  if (kind === 6) return global6.check(address, "ipv6") && !blocked6.check(address, "ipv6");
  return false;
}

/** Names that belong to this machine or a private network, which no push service is found under. */
function isLocalName(host: string): boolean {
  return (
    !host.includes(".") ||
    /(^|\.)(localhost|localdomain|local|internal|intranet|lan|home|corp|home\.arpa|test|invalid|example)$/.test(host)
  );
}

/** Whether a push endpoint may be subscribed: https to a public name on port 443 (or anything http(s) when allowed). */
export function acceptableEndpoint(endpoint: string, insecure: boolean): boolean {
  if (endpoint.length > 1000) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (insecure) return url.protocol === "https:" || url.protocol === "http:";
  if (url.protocol !== "https:" || url.port !== "") return false;
  // A trailing dot names the same host: `localhost.` is `localhost`.
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  // Push services are found by name; an address literal (of any range, in any spelling the parser accepts) is not.
  if (host.startsWith("[") || isIP(host) !== 0 || /^[0-9.]+$/.test(host)) return false;
  return !isLocalName(host);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * The lookup of the sender's connections: every address the name gives must be public (unless `insecure`), or the
 * connection is not made. Answers as `net.connect` asks, one address or all of them.
 */
export function checkedLookup(resolve: Resolver, insecure: boolean) {
  return (host: string, options: { all?: boolean }, callback: LookupCallback): void => {
    resolve(host).then(
      (addresses) => {
        const refused = insecure ? undefined : addresses.find((a) => !isPublicAddress(a.address));
        if (addresses.length === 0 || refused) {
          const err: NodeJS.ErrnoException = new Error(
            refused ? `push endpoint ${host} resolves to a non-public address` : `push endpoint ${host} has no address`,
          );
          err.code = refused ? "EPUSHADDRESS" : "ENOTFOUND";
          callback(err, "", 0);
          return;
        }
        if (options.all) callback(null, addresses);
        else callback(null, (addresses[0] as LookupAddress).address, (addresses[0] as LookupAddress).family);
      },
      (err: NodeJS.ErrnoException) => callback(err, "", 0),
    );
  };
}
