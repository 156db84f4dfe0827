// A loopback proxy between the page and the stand-in server that breaks the connection on command: it drops every
// open connection, delays each chunk, cuts a reply after some bytes of its body, holds a reply until released,
// or refuses new connections. HTTP requests are forwarded one by one; a WebSocket upgrade (the live channel)
// becomes a plain byte pipe.

import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";

/** A reply held by `hold`: `arrived` once the server has answered, `release` sends it on. */
export interface HeldReply {
  arrived: Promise<void>;
  release(): void;
}

export interface FaultProxy {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Destroys every open connection, on both sides; answers how many there were. */
  dropAll(): number;
  /** Each forwarded chunk, either way, waits this long first (0: none). */
  setDelay(ms: number): void;
  /** The next reply to a request whose path starts with `path`: its head and `bodyBytes` bytes of its body, then both sides destroyed. */
  cutReply(path: string, bodyBytes: number): void;
  /**
   * The next request with a body whose path (query included) starts with `path`, or matches it: its head and
   * `share` (0 to 1) of its body reach the server, then both sides are destroyed; resolves once it is cut. From
   * then the network is gone: every open connection is destroyed and new ones are refused (as `refuse(true)`), so
   * the browser's own retry of the request fails too, until `refuse(false)` or `pass()`.
   */
  cutRequest(path: string | RegExp, share: number): Promise<void>;
  /** The next chunk the server sends on a live connection: its first `bytes` bytes, then that connection destroyed. */
  cutLive(bytes: number): void;
  /** The next reply to a request whose path starts with `path` waits, whole, until released. */
  hold(path: string): HeldReply;
  /**
   * The next request whose path starts with `path` is answered here, with this status, headers and body, and never
   * reaches the server (a busy server's 429 or 503, as a proxy or the server would send it).
   */
  answer(path: string, status: number, headers?: Record<string, string>, body?: string): void;
  /** While on, a new connection is closed at once. */
  refuse(on: boolean): void;
  /** Every fault off: what comes next passes through (open connections stay as they are). */
  pass(): void;
  /** Open live connections, and how many have been opened in all. */
  live(): { open: number; opened: number };
  /** The HTTP requests passed on to the server whose path starts with `path`, in order, with their bearer token. */
  forwarded(path: string): { path: string; token: string }[];
  close(): Promise<void>;
}

type Cut = { path: string; bodyBytes: number };
type Answer = { path: string; status: number; headers: Record<string, string>; body: string };
type RequestCut = { path: string | RegExp; share: number; done: () => void };
type Hold = { path: string; arrived: () => void; release: () => void; released: Promise<void> };

/** Writes chunks in order, each after the delay in force when it came. */
class Pacer {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly delay: () => number) {}

  send(write: () => void): void {
    const ms = this.delay();
    if (ms <= 0) {
      // Nothing waits: written at once unless something earlier still does.
      this.last = this.last.then(write);
      return;
    }
    this.last = this.last.then(() => new Promise<void>((resolve) => setTimeout(resolve, ms))).then(write);
  }
}

export async function startFaultProxy(targetPort: number, targetHost = "127.0.0.1"): Promise<FaultProxy> {
  let delayMs = 0;
  let refusing = false;
  let liveCut: number | undefined;
  let opened = 0;
  const cuts: Cut[] = [];
  const answers: Answer[] = [];
  const requestCuts: RequestCut[] = [];
  const holds: Hold[] = [];
  const allHolds = new Set<Hold>();
  const passedOn: { path: string; token: string }[] = [];
  const open = new Set<Socket>();
  const liveSockets = new Set<Socket>();
  const delay = () => delayMs;
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    // A peer's reset is what a dropped connection looks like; nothing to report.
    socket.on("error", () => {});
  };

  const take = <T extends { path: string }>(list: T[], path: string): T | undefined => {
    const at = list.findIndex((f) => path.startsWith(f.path));
    return at < 0 ? undefined : list.splice(at, 1)[0];
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    const answered = take(answers, path);
    if (answered) {
      // The request's body is read and dropped, so the page sees a whole exchange.
      req.resume();
      req.on("end", () => res.writeHead(answered.status, answered.headers).end(answered.body));
      return;
    }
    const cut = take(cuts, path);
    const held = take(holds, path);
    const withBody = Number(req.headers["content-length"] ?? 0) > 0;
    const at = withBody
      ? requestCuts.findIndex((c) => (typeof c.path === "string" ? path.startsWith(c.path) : c.path.test(path)))
      : -1;
    const cutIn = at < 0 ? undefined : requestCuts.splice(at, 1)[0];
    passedOn.push({ path, token: String(req.headers.authorization ?? "").replace(/^Bearer ?/, "") });
    const upstream = request(
      { host: targetHost, port: targetPort, method: req.method, path, headers: req.headers, agent: false },
      (reply) => {
        const pacer = new Pacer(delay);
        const forward = () => {
          res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.rawHeaders);
          // The head goes out at once, so a cut after 0 bytes of body still shows a started reply.
          res.flushHeaders();
          let left = cut ? cut.bodyBytes : Number.POSITIVE_INFINITY;
          const end = () => {
            res.socket?.destroy();
            reply.destroy();
          };
          if (left <= 0) {
            pacer.send(end);
            return;
          }
          reply.on("data", (chunk: Buffer) => {
            if (left <= 0) return;
            const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
            left -= part.length;
            const last = left <= 0;
            pacer.send(() => {
              if (last) res.write(part, end);
              else res.write(part);
            });
          });
          reply.on("end", () => {
            if (left > 0) pacer.send(() => res.end());
          });
        };
        if (!held) {
          forward();
          return;
        }
        // Held whole: the server's answer is read in full and sent once released.
        reply.pause();
        held.arrived();
        void held.released.then(() => {
          forward();
          reply.resume();
        });
      },
    );
    upstream.on("socket", track);
    upstream.on("error", () => res.socket?.destroy());
    req.on("error", () => upstream.destroy());
    if (!cutIn) {
      req.pipe(upstream);
      return;
    }
    // Part of the body, then nothing: what a lost network in the middle of an upload looks like to both sides.
    let left = Math.floor(Number(req.headers["content-length"] ?? 0) * cutIn.share);
    req.on("data", (chunk: Buffer) => {
      if (left <= 0) return;
      const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= part.length;
      upstream.write(part, () => {
        if (left > 0) return;
        // The network is gone: every connection with it, so no kept-alive one carries the browser's retry.
        refusing = true;
        upstream.destroy();
        req.socket.destroy();
        for (const socket of [...open]) socket.destroy();
        cutIn.done();
      });
    });
  });

  server.on("connection", (socket: Socket) => {
    if (refusing) {
      socket.destroy();
      return;
    }
    track(socket);
  });

  server.on("upgrade", (req: IncomingMessage, client: Socket, head: Buffer) => {
    opened++;
    liveSockets.add(client);
    client.on("close", () => liveSockets.delete(client));
    const upstream = connect({ host: targetHost, port: targetPort });
    track(upstream);
    const toServer = new Pacer(delay);
    const toClient = new Pacer(delay);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    // Either side ending ends both: the server's sockets are half-open otherwise.
    for (const side of [upstream, client]) {
      side.on("end", drop);
      side.on("close", drop);
    }
    upstream.once("connect", () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      client.on("data", (chunk: Buffer) => toServer.send(() => upstream.write(chunk)));
    });
    let answered = false;
    upstream.on("data", (chunk: Buffer) => {
      // The first chunk is the upgrade's answer; a cut applies to what follows it.
      if (answered && liveCut !== undefined) {
        const part = chunk.subarray(0, liveCut);
        liveCut = undefined;
        toClient.send(() => client.write(part, drop));
        return;
      }
      answered = true;
      toClient.send(() => client.write(chunk));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    dropAll() {
      const n = open.size;
      for (const socket of [...open]) socket.destroy();
      return n;
    },
    setDelay(ms) {
      delayMs = ms;
    },
    cutReply(path, bodyBytes) {
      cuts.push({ path, bodyBytes });
    },
    cutRequest(path, share) {
      return new Promise<void>((done) => {
        requestCuts.push({ path, share, done });
      });
    },
    cutLive(bytes) {
      liveCut = bytes;
    },
    hold(path) {
      let arrived!: () => void;
      let release!: () => void;
      const arrival = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const hold = { path, arrived, release, released };
      holds.push(hold);
      allHolds.add(hold);
      return { arrived: arrival, release };
    },
    answer(path, status, headers = {}, body = "") {
      answers.push({ path, status, headers, body });
    },
    refuse(on) {
      refusing = on;
    },
    pass() {
      delayMs = 0;
      refusing = false;
      liveCut = undefined;
      cuts.length = 0;
      answers.length = 0;
      requestCuts.length = 0;
      holds.length = 0;
      for (const h of allHolds) h.release();
      allHolds.clear();
    },
    live() {
      return { open: liveSockets.size, opened };
    },
    forwarded(path) {
      return passedOn.filter((r) => r.path.startsWith(path));
    },
    async close() {
      for (const socket of [...open]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
