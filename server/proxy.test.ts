// The server behind a reverse proxy on this machine, as DEPLOY.md sets it up: a small proxy on loopback that
// passes requests and WebSocket upgrades on with X-Forwarded-For, the way nginx's $proxy_add_x_forwarded_for
// does. The students it forwards stand on other machines: each test says which address each one has.

import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { FEED_NAMESPACE } from "./feed";
import type { Limits } from "./limits";
import { authed, connected, requestFrom, signIn, startTestServer, type TestServer } from "./test-support";

interface Proxy {
  url: string;
  close(): Promise<void>;
}

const closers: (() => Promise<void>)[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * A proxy on a free loopback port to `target`. `forwardedAs` is the address a client reaching it from a local
 * address stands for (the proxy's view of a machine elsewhere); the proxy appends it to whatever X-Forwarded-For
 * the client sent.
 */
async function startProxy(target: string, forwardedAs: (peer: string) => string): Promise<Proxy> {
  const to = new URL(target);
  const headersFor = (req: IncomingMessage) => {
    const sent = req.headers["x-forwarded-for"];
    const client = forwardedAs(req.socket.remoteAddress ?? "");
    return { ...req.headers, "x-forwarded-for": sent ? `${sent}, ${client}` : client, "x-forwarded-proto": "http" };
  };
  const server = createServer((req, res) => {
    const onward = httpRequest(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: headersFor(req) },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on("error", () => res.destroy());
    req.pipe(onward);
  });
  const open = new Set<TcpSocket>();
  server.on("upgrade", (req: IncomingMessage, client: TcpSocket, head: Buffer) => {
    const upstream = tcpConnect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [k, v] of Object.entries(headersFor(req))) {
        for (const value of Array.isArray(v) ? v : [v]) if (value !== undefined) lines.push(`${k}: ${value}`);
      }
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      open.add(s);
      s.on("close", () => open.delete(s));
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const proxy = {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  closers.push(proxy.close);
  return proxy;
}

async function serverWith(trustProxy: string | undefined, limits: Partial<Limits> = {}): Promise<TestServer> {
  const server = await startTestServer({ trustProxy, limits: { signInHeldReplyMs: 0, ...limits } });
  closers.push(() => server.dispose());
  return server;
}

/** Two students' machines elsewhere: a client reaching the proxy from 127.0.0.N stands for 198.51.100.N. */
const elsewhere = (peer: string) => peer.replace(/^(::ffff:)?127\.0\.0\./, "198.51.100.");

/** A request without a current token, the kind per-address rates count: its status. */
async function unsigned(url: string, from: string, headers: Record<string, string> = {}): Promise<number> {
  const res = await requestFrom(from, `${url}/kel/getChild?name=x`, { headers: { ...authed("ended"), ...headers } });
  return res.status;
}

function liveThrough(url: string, token: string, from: string, namespace = ""): Socket {
  const socket = io(`${url}${namespace}`, {
    path: "/kel/socket.io",
    transports: ["websocket"],
    auth: namespace ? { key: token } : { token },
    reconnection: false,
    forceNew: true,
    localAddress: from,
  } as Parameters<typeof io>[1]);
  sockets.push(socket);
  return socket;
}

/** How a socket's handshake ended: "connected", or the refusal's message and reason. */
async function handshake(socket: Socket): Promise<string> {
  try {
    await connected(socket);
    return "connected";
  } catch (err) {
    const reason = (err as { data?: { reason?: string } }).data?.reason;
    return `${(err as Error).message}${reason ? ` (${reason})` : ""}`;
  }
}

describe("behind a trusted proxy", () => {
  it("limits two forwarded addresses apart: what is not signed in, and live sockets", async () => {
    const server = await serverWith("127.0.0.1", {
      restPerSecondPerAddress: 0.001,
      restBurstPerAddress: 2,
      socketsPerAddress: 1,
    });
    const proxy = await startProxy(server.url, elsewhere);
    const [a, b] = ["127.0.0.2", "127.0.0.3"];
    // What is not signed in: two from each forwarded address, then the first one's third is over its rate.
    expect([await unsigned(proxy.url, a), await unsigned(proxy.url, a), await unsigned(proxy.url, a)]).toEqual([
      401, 401, 429,
    ]);
    expect(await unsigned(proxy.url, b)).toBe(401);

    // The live channel counts the forwarded address too: one socket each, a second from the same one refused.
    const ming = await signIn(server, server.demo.name, server.demo.password);
    const hong = await signIn(server, server.demo.otherName, server.demo.otherPassword);
    expect(await handshake(liveThrough(proxy.url, ming.token, a))).toBe("connected");
    expect(await handshake(liveThrough(proxy.url, hong.token, b))).toBe("connected");
    expect(await handshake(liveThrough(proxy.url, hong.token, a))).toBe(
      "too many connections from this address (busy)",
    );
    // A signed-in request from the address over its rate counts against the student, not the address.
    const child = await requestFrom(a, `${proxy.url}/kel/getChild?name=${encodeURIComponent(server.demo.name)}`, {
      headers: authed(ming.token),
    });
    expect(child.status).toBe(200);
  });

  it("holds back a forwarded address's wrong passwords, not the same name from another forwarded address", async () => {
    const server = await serverWith("127.0.0.1", { signInFailuresPerPair: 1 });
    const proxy = await startProxy(server.url, elsewhere);
    const { name, password } = server.demo;
    const signInVia = async (from: string, pw: string) => {
      const res = await requestFrom(from, `${proxy.url}/kel/sd/login`, {
        method: "POST",
        body: { name, password: pw },
      });
      return (JSON.parse(res.body) as [{ data: unknown }])[0].data;
    };
    expect(await signInVia("127.0.0.2", "wrong")).toBe(1);
    expect(await signInVia("127.0.0.2", "wrong")).toBe(1);
    // Held back: the right password from that address is not looked at; from the other it signs in.
    expect(await signInVia("127.0.0.2", password)).toBe(1);
    expect(await signInVia("127.0.0.3", password)).toEqual([expect.any(String), "10001"]);
  });

  it("the admin side refuses a request forwarded from another machine, and answers one from this machine", async () => {
    const server = await serverWith("127.0.0.1");
    const remote = await startProxy(server.url, elsewhere);
    const local = await startProxy(server.url, (peer) => peer);
    const key = { "x-admin-key": server.adminKey };
    const students = (url: string) => requestFrom("127.0.0.2", `${url}/admin/students`, { headers: key });
    const refused = await students(remote.url);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ error: "the admin side answers only on this machine" });
    expect((await students(local.url)).status).toBe(200);
    expect((await students(server.url)).status).toBe(200);
    // The console's live feed too.
    expect(await handshake(liveThrough(remote.url, server.adminKey, "127.0.0.2", FEED_NAMESPACE))).toBe(
      "the admin side answers only on this machine",
    );
    expect(await handshake(liveThrough(local.url, server.adminKey, "127.0.0.2", FEED_NAMESPACE))).toBe("connected");
  });
});

describe("a forwarded header from a peer that is not trusted", () => {
  it.each([
    { trust: undefined, why: "TRUST_PROXY off" },
    { trust: "127.0.0.9", why: "the peer not in the list" },
  ])("is ignored ($why): a rotating X-Forwarded-For buys no fresh budget", async ({ trust }) => {
    const server = await serverWith(trust, { restPerSecondPerAddress: 0.001, restBurstPerAddress: 2 });
    const spoofed = [];
    for (const claim of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
      spoofed.push(await unsigned(server.url, "127.0.0.4", { "x-forwarded-for": claim }));
    }
    expect(spoofed).toEqual([401, 401, 429]);
    // Through a proxy that is not trusted, two machines elsewhere are the proxy's one address.
    const proxy = await startProxy(server.url, elsewhere);
    expect([await unsigned(proxy.url, "127.0.0.2"), await unsigned(proxy.url, "127.0.0.3")]).toEqual([401, 401]);
    expect(await unsigned(proxy.url, "127.0.0.5")).toBe(429);
  });

  it("a client's own entry in front of the trusted proxy's does not make a machine elsewhere this one", async () => {
    const server = await serverWith("127.0.0.1");
    const proxy = await startProxy(server.url, elsewhere);
    const res = await requestFrom("127.0.0.2", `${proxy.url}/admin/students`, {
      headers: { "x-admin-key": server.adminKey, "x-forwarded-for": "127.0.0.1" },
    });
    expect(res.status).toBe(403);
  });
});
