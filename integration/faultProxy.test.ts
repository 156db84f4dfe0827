// @vitest-environment node
// The browser tests' fault proxy against a small loopback server: each mode does what the fault tests rely on.

import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FaultProxy, startFaultProxy } from "../e2e/faultProxy";

/**
 * Single-byte characters, so the string's length is also its byte count, and the content-length
 * header and the cut at 100 bytes can be stated exactly.
 */
const BODY = "x".repeat(10_000);
let target: Server;
/**
 * Upgraded sockets are no longer closed by the HTTP server's closeAllConnections(), so they are
 * collected here and destroyed one by one at the end.
 */
const targetLive = new Set<import("node:net").Socket>();
let proxy: FaultProxy;

/** A GET through the proxy: the whole body, or the error that ended it. */
function get(path: string): Promise<{ body: string } | { error: string; got: number }> {
  // The promise never rejects: a failure resolves with the error and the body bytes received so
  // far. One broken reply can raise both "aborted" and "error"; the first to resolve counts and
  // the later call does nothing.
  return new Promise((resolve) => {
    let got = 0;
    const chunks: Buffer[] = [];
    const req = request(`${proxy.url}${path}`, (res) => {
      res.on("data", (c: Buffer) => {
        got += c.length;
        chunks.push(c);
      });
      res.on("end", () => resolve({ body: Buffer.concat(chunks).toString() }));
      res.on("error", (e) => resolve({ error: e.message, got }));
      res.on("aborted", () => resolve({ error: "aborted", got }));
    });
    req.on("error", (e) => resolve({ error: e.message, got }));
    req.end();
  });
}

/** A raw upgrade through the proxy to the echoing target; answers the socket once the upgrade is answered. */
function upgrade(): Promise<import("node:net").Socket> {
  return new Promise((resolve, reject) => {
    const url = new URL(proxy.url);
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write("GET /live HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n");
    });
    // `once` takes only the 101 answer, leaving all later data to the listeners the test adds.
    socket.once("data", (chunk: Buffer) => {
      expect(chunk.toString()).toMatch(/^HTTP\/1.1 101/);
      resolve(socket);
    });
    socket.on("error", reject);
  });
}

function closed(socket: import("node:net").Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket already destroyed may have emitted "close" before this call, and waiting for the
    // event alone would then hang.
    if (socket.destroyed) resolve();
    socket.on("close", () => resolve());
  });
}

beforeAll(async () => {
  target = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/plain", "content-length": String(BODY.length) });
    res.end(req.url === "/short" ? BODY.slice(0, 10_000) : BODY);
  });
  // Echoes what a live connection sends, as a WebSocket server would answer.
  target.on("upgrade", (_req, socket) => {
    socket.write("HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n");
    socket.on("data", (chunk: Buffer) => socket.write(chunk));
    // An "error" event with no listener is thrown and would end the test run, and the tests break
    // these connections on purpose.
    socket.on("error", () => {});
    targetLive.add(socket as import("node:net").Socket);
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  proxy = await startFaultProxy((target.address() as AddressInfo).port);
});

// All tests share one proxy and some leave a mode on, such as the 40 ms delay, so it is put back
// to passing before the next test.
afterEach(() => proxy.pass());

afterAll(async () => {
  await proxy.close();
  target.closeAllConnections();
  // target.close() calls back only once its connections have ended, so the live sockets must be
  // destroyed before it is awaited.
  for (const socket of targetLive) socket.destroy();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

describe("fault proxy", () => {
  it("passes replies and live bytes through", async () => {
    expect(await get("/a")).toEqual({ body: BODY });
    const live = await upgrade();
    const echoed = new Promise<string>((resolve) => live.once("data", (c: Buffer) => resolve(c.toString())));
    live.write("ping");
    expect(await echoed).toBe("ping");
    live.destroy();
    // The proxy learns of the closed socket a moment later, so its count is polled. The drop test
    // relies on starting from no open connection.
    await expect.poll(() => proxy.live().open).toBe(0);
  });

  it("cuts the next matching reply after the given bytes of body, and only that one", async () => {
    // The request for /other comes back whole without using up the cut. The path matches despite
    // the query, 100 of the 10,000 bytes arrive, and the same request then succeeds.
    proxy.cutReply("/kel/getChild", 100);
    expect(await get("/other")).toEqual({ body: BODY });
    const cut = await get("/kel/getChild?name=x");
    expect(cut).toMatchObject({ error: expect.any(String) });
    expect((cut as { got: number }).got).toBe(100);
    expect(await get("/kel/getChild?name=x")).toEqual({ body: BODY });
  });

  it("holds a reply until it is released", async () => {
    const held = proxy.hold("/slow");
    let done = false;
    const reply = get("/slow").then((r) => {
      done = true;
      return r;
    });
    await held.arrived;
    // A later reply through the proxy comes back whole: the held one would have been sent on by now.
    expect(await get("/a")).toEqual({ body: BODY });
    expect(done).toBe(false);
    held.release();
    expect(await reply).toEqual({ body: BODY });
  });

  it("delays each chunk", async () => {
    proxy.setDelay(40);
    const started = performance.now();
    expect(await get("/a")).toEqual({ body: BODY });
    // Only a lower bound is checked: the reply has at least one chunk, but how many the body is
    // split into is not fixed.
    expect(performance.now() - started).toBeGreaterThanOrEqual(40);
  });

  it("drops every open connection, and refuses new ones while told to", async () => {
    const live = await upgrade();
    const before = proxy.live();
    expect(before.open).toBe(1);
    expect(proxy.dropAll()).toBeGreaterThanOrEqual(2);
    await closed(live);
    expect(proxy.live().open).toBe(0);

    proxy.refuse(true);
    expect(await get("/a")).toMatchObject({ error: expect.any(String) });
    proxy.refuse(false);
    expect(await get("/a")).toEqual({ body: BODY });
    // `opened` is a running total of live connections: neither the drop nor the plain GETs change
    // it.
    expect(proxy.live().opened).toBe(before.opened);
  });

  it("cuts a live connection after the given bytes of the next chunk from the server", async () => {
    const live = await upgrade();
    const got: Buffer[] = [];
    live.on("data", (c: Buffer) => got.push(c));
    // Armed after the upgrade has been answered, so the 101 reply is not the chunk that gets cut.
    // The echo of "a frame" is, and its first 3 bytes are "a f".
    proxy.cutLive(3);
    live.write("a frame");
    await closed(live);
    expect(Buffer.concat(got).toString()).toBe("a f");
  });
});
