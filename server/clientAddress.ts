// The one rule for "the client's address of a request": the TCP peer, unless the peer is a proxy this server was
// told to trust (`TRUST_PROXY`); then the hop its X-Forwarded-For names, read from the right past every trusted
// hop. A forwarded header from any other peer is ignored, so nobody can pick the address a limit counts them
// under, or pass for this machine at the admin side.

import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/** Most forwarded hops looked at; a longer header is read from its right end only. */
const MOST_HOPS = 16;

/** An IPv4 address in its IPv6-mapped form reads as the IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? (mapped[1] as string) : address;
}

/**
 * `TRUST_PROXY` as a list: empty, `false` or `off` for none; else addresses and CIDR blocks separated by commas
 * (`127.0.0.1`, `10.0.0.0/8`, `::1`), and `loopback` for 127.0.0.0/8 and ::1. `true` and hop counts are refused:
 * they would trust whoever reaches the port, and so let anyone choose their address.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  const text = (value ?? "").trim();
  if (text === "" || /^(false|off)$/i.test(text)) return [];
  const entries = text
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  for (const entry of entries) {
    if (/^(true|on|\d+)$/i.test(entry)) {
      throw new Error(
        `TRUST_PROXY takes the addresses of the proxies to trust (e.g. 127.0.0.1), not ${JSON.stringify(entry)}: ` +
          "trusting any peer or a number of hops would let anyone who reaches the port choose their address",
      );
    }
    trustedBlock(entry);
  }
  return entries;
}

/** One entry of the list as an address or block; a malformed one is refused with its reason. */
function trustedBlock(entry: string): { address: string; prefix: number; family: "ipv4" | "ipv6" } {
  if (entry === "loopback") return { address: "127.0.0.0", prefix: 8, family: "ipv4" };
  const [address = "", bits, ...rest] = entry.split("/");
  const version = isIP(address);
  const prefix = bits === undefined ? (version === 6 ? 128 : 32) : Number(bits);
  const most = version === 6 ? 128 : 32;
  if (version === 0 || rest.length > 0 || !Number.isInteger(prefix) || prefix < 0 || prefix > most) {
    throw new Error(`TRUST_PROXY: ${JSON.stringify(entry)} is not an address or a CIDR block such as 10.0.0.0/8`);
  }
  return { address: plain(address), prefix, family: isIP(plain(address)) === 6 ? "ipv6" : "ipv4" };
}

export class ClientAddresses {
  private readonly trusted = new BlockList();
  private readonly any: boolean;
  private readonly seen = new WeakMap<IncomingMessage, string>();

  /** `proxies`: the entries of `parseTrustProxy` (none: every request's address is its peer's). */
  constructor(proxies: readonly string[] = []) {
    for (const entry of proxies) {
      const block = trustedBlock(entry);
      this.trusted.addSubnet(block.address, block.prefix, block.family);
      if (entry === "loopback") this.trusted.addAddress("::1", "ipv6");
    }
    this.any = proxies.length > 0;
  }

  /** Whether this peer is a proxy whose forwarded header is believed. */
  trusts(address: string | undefined): boolean {
    if (!this.any || !address) return false;
    const a = plain(address);
    const version = isIP(a);
    return version !== 0 && this.trusted.check(a, version === 6 ? "ipv6" : "ipv4");
  }

  /** The client's address of an HTTP request or of a live channel's handshake request. */
  of(req: IncomingMessage): string {
    const known = this.seen.get(req);
    if (known !== undefined) return known;
    const address = this.resolve(plain(req.socket?.remoteAddress ?? ""), req.headers["x-forwarded-for"]);
    this.seen.set(req, address);
    return address;
  }

  /** The peer, or through trusted peers the first hop from the right that is not one of them. */
  resolve(peer: string, forwarded: string | string[] | undefined): string {
    if (!this.trusts(peer) || forwarded === undefined) return peer;
    const hops = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded).split(",").reverse().slice(0, MOST_HOPS);
    let address = peer;
    for (const hop of hops) {
      const next = plain(hop.trim());
      // A hop that is no address ends the road at the last one known: the trusted proxy that passed it on.
      if (isIP(next) === 0) return address;
      address = next;
      if (!this.trusts(address)) return address;
    }
    return address;
  }

  /** Fastify's `trustProxy`: the same rule, so `request.ip`, `request.protocol` and `request.host` agree with it. */
  readonly fastifyTrust = (address: string): boolean => this.trusts(address);
}

/** The key an address is counted under: IPv4 as it is (mapped IPv6 forms included), IPv6 by its /64. */
export function addressKey(address: string | undefined): string {
  if (!address) return "?";
  const bare = plain(address);
  if (isIP(bare) !== 6) return bare;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address);
}
