// The attacks that got through before, each as a bounded script against the real server on loopback addresses:
// what the limits do about them (refused, dropped, held back, kept at most N), never how long anything takes.

import { spawn } from "node:child_process";
import { type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FEED_NAMESPACE } from "./feed";
import { DEFAULT_LIMITS, type Limits } from "./limits";
import {
  authed,
  connected,
  EVENTUALLY,
  getChild,
  liveSocket,
  next,
  patch,
  post,
  requestFrom,
  roundTrip,
  signIn,
  signInFrom,
  startTestServer,
  type TestServer,
} from "./test-support";
import { serverDir } from "./web";

let servers: TestServer[] = [];
let open: Socket[] = [];
afterEach(async () => {
  for (const s of open) s.disconnect();
  open = [];
  for (const s of servers) await s.dispose();
  servers = [];
});

async function serverWith(limits: Partial<Limits> = {}): Promise<TestServer> {
  const s = await startTestServer({ limits: { signInHeldReplyMs: 0, ...limits } });
  servers.push(s);
  return s;
}

function track(socket: Socket): Socket {
  open.push(socket);
  return socket;
}

/** A session to come back to: the client's private session id and the offset of the last event it had. */
interface Session {
  pid: string;
  offset: string;
}

function sessionOf(socket: Socket): Session {
  const s = socket as unknown as { _pid?: string; _lastOffset?: string };
  if (!s._pid || !s._lastOffset) throw new Error("the socket has no session to come back to");
  return { pid: s._pid, offset: s._lastOffset };
}

/** Drops the connection under the socket, as a lost network does, and waits until it is gone. */
async function lose(socket: Socket): Promise<void> {
  const gone = next(socket, "disconnect");
  socket.io.engine.close();
  await gone;
}

/**
 * A handshake that claims a session, as a returning client does, from `from` with the given auth. Answers how it
 * ended and every event packet that reached it, watched below the socket's handlers.
 */
async function claim(
  server: TestServer,
  session: Session,
  auth: Record<string, unknown>,
  from: string,
  namespace = "",
): Promise<{ error?: string; reason?: string; events: unknown[] }> {
  const socket = track(
    io(`${server.url}${namespace}`, {
      path: "/kel/socket.io",
      transports: ["websocket"],
      auth: { ...auth, pid: session.pid, offset: session.offset },
      reconnection: false,
      forceNew: true,
      localAddress: from,
    } as Parameters<typeof io>[1]),
  );
  const events: unknown[] = [];
  socket.io.on("packet", (packet: { type: number; data?: unknown }) => {
    if (packet.type === 2 && Array.isArray(packet.data)) events.push(packet.data[0]);
  });
  try {
    await connected(socket);
    // Anything replayed comes before this round trip's own event; the connection's own announcement is no replay.
    await roundTrip(socket);
    return { events: events.filter((e) => e !== "build" && e !== "clientIds" && e !== "pictures") };
  } catch (err) {
    return { error: (err as Error).message, reason: (err as { data?: { reason?: string } }).data?.reason, events };
  }
}

/** A live socket of the student that has had an event; with `token`, of that sign-in instead of a new one. */
async function student(server: TestServer, name: string, password: string, from?: string, token?: string) {
  token ??= (await signIn(server, name, password)).token;
  const socket = track(liveSocket(server, token, from));
  await connected(socket);
  socket.emit("arrangeChild", { room: name });
  // Its first event gives it an offset to come back with.
  await roundTrip(socket);
  return { token, socket };
}

describe("missed events after a lost connection", () => {
  it("go to no handshake without a token or with another student's, from any address", async () => {
    const server = await serverWith();
    const { name, password, otherName, otherPassword } = server.demo;
    const hong = await student(server, otherName, otherPassword);
    /** A socket of the first student lost, and its room filled while it is away. */
    const lostSession = async () => {
      const ming = await student(server, name, password);
      await lose(ming.socket);
      const session = sessionOf(ming.socket);
      const second = await student(server, name, password, undefined, ming.token);
      for (let i = 0; i < 20; i++) second.socket.emit("build");
      await server.admin.send(name, 0, "家长的消息");
      await roundTrip(second.socket);
      return session;
    };
    // With another student's valid token (refused without ending her session), or with one that is no token.
    for (const [token, reason] of [
      [hong.token, "session"],
      ["not-a-token", "token"],
    ]) {
      expect(await claim(server, await lostSession(), { token }, "127.0.2.99")).toEqual({
        error: "unauthorized",
        reason,
        events: [],
      });
    }
    // Without a token, from many addresses at once.
    const session = await lostSession();
    const attempts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => claim(server, session, {}, `127.0.2.${i + 1}`)),
    );
    for (const attempt of attempts) expect(attempt).toEqual({ error: "unauthorized", reason: "token", events: [] });
    // The other student, signed in, hears nothing of the first one's conversations afterwards.
    const heard: string[] = [];
    hong.socket.onAny((event: string) => heard.push(event));
    await server.admin.send(name, 0, "又一条");
    await server.admin.send(name, 1, "老师的消息");
    await roundTrip(hong.socket);
    expect(heard).toEqual(["build"]);
  });

  it("are sent once, to the owner's own sign-in: a second claim of the same session gets nothing", async () => {
    const server = await serverWith();
    const { name, password } = server.demo;
    const ming = await student(server, name, password);
    await lose(ming.socket);
    const session = sessionOf(ming.socket);
    await server.admin.send(name, 1, "你不在的时候");
    const first = await claim(server, session, { token: ming.token }, "127.0.0.1");
    expect(first).toEqual({ events: ["msgHelp", "msgHelp2"] });
    const again = await claim(server, session, { token: ming.token }, "127.0.0.1");
    expect(again).toEqual({ events: [] });
  });

  it("are kept at most so many per student: a socket that missed more is not recovered and reads afresh", async () => {
    const server = await serverWith({ liveReplayPerStudent: 10 });
    const { name, password } = server.demo;
    const ming = await student(server, name, password);
    await lose(ming.socket);
    const session = sessionOf(ming.socket);
    const second = await student(server, name, password, undefined, ming.token);
    for (let i = 0; i < 30; i++) second.socket.emit("reasonAll");
    await roundTrip(second.socket);
    expect(await claim(server, session, { token: ming.token }, "127.0.0.1")).toEqual({ events: [] });
  });

  it.each([
    [0, 4],
    [30, 0],
  ])(
    "are kept at most so many in all: after %i events of another student, a lost socket gets %i",
    async (flood, got) => {
      const server = await serverWith({ liveReplayTotal: 15 });
      const { name, password, otherName, otherPassword } = server.demo;
      const hong = await student(server, otherName, otherPassword);
      const ming = await student(server, name, password);
      await lose(ming.socket);
      const session = sessionOf(ming.socket);
      const second = await student(server, name, password, undefined, ming.token);
      for (let i = 0; i < 4; i++) second.socket.emit("reasonAll");
      await roundTrip(second.socket);
      for (let i = 0; i < flood; i++) hong.socket.emit("reasonAll");
      await roundTrip(hong.socket);
      // The four relays; or nothing, once another student's events pushed them out.
      expect((await claim(server, session, { token: ming.token }, "127.0.0.1")).events).toHaveLength(got);
    },
  );

  it("count against the student's event budget: recovering again and again soon stops", async () => {
    // No refill within the test: the budget of missed events sent is the ten kept.
    const server = await serverWith({ liveReplayPerStudent: 10, eventsPerSecond: 0.001 });
    const { name, password } = server.demo;
    const ming = await student(server, name, password);
    const replies: boolean[] = [];
    for (let round = 0; round < 3; round++) {
      await lose(ming.socket);
      for (let i = 0; i < 2; i++) await server.admin.send(name, 1, `第${round}轮`);
      ming.socket.connect();
      await connected(ming.socket);
      replies.push(ming.socket.recovered);
      await roundTrip(ming.socket);
    }
    // Two messages are four events: the first two rounds fit in ten, the third does not.
    expect(replies).toEqual([true, true, false]);
  });

  it("of the console's feed go to no handshake without the admin key", async () => {
    const server = await serverWith();
    const consoleSocket = track(
      io(`${server.url}${FEED_NAMESPACE}`, {
        path: "/kel/socket.io",
        transports: ["websocket"],
        auth: { key: server.adminKey },
        reconnection: false,
        forceNew: true,
      }),
    );
    await connected(consoleSocket);
    await consoleSocket.emitWithAck("watch", server.demo.name);
    const said = next(consoleSocket, "say");
    await server.admin.send(server.demo.name, 0, "第一条");
    await said;
    await lose(consoleSocket);
    const session = sessionOf(consoleSocket);
    await server.admin.send(server.demo.name, 0, "家长的私事");
    const stolen = await claim(server, session, { key: "guessed" }, "127.0.2.1", FEED_NAMESPACE);
    expect(stolen).toEqual({ error: "admin key required", events: [] });
  });
});

describe("client ids sent again", () => {
  it("are echoed every time, over the message rate too, and cost none of it; a flood meets the event budget", async () => {
    const server = await serverWith({ messagesPerMinute: 3 });
    const { name, password } = server.demo;
    const ming = await student(server, name, password);
    ming.socket.emit("msgChild", { room: name });
    const echoes: unknown[] = [];
    ming.socket.on("msgChild", (say: unknown) => echoes.push(say));
    const refusals: unknown[] = [];
    ming.socket.on("msgRefused", (answer: unknown) => refusals.push(answer));
    const message = (clientId: string, teacherSay: string) => ({
      room: name,
      data: { userId: "10001", childName: name, userSay: "", teacherSay, clientId },
    });
    for (let i = 0; i < 20; i++) ming.socket.emit("msgChild", message("c-1", "到了吗"));
    await roundTrip(ming.socket);
    // One stored (and sent to the room), nineteen echoes: what the teacher has is never refused.
    expect(echoes).toHaveLength(20);
    expect(refusals).toEqual([]);
    // The echoes spent none of the minute's three: two more new messages are stored, the third is over it.
    for (const id of ["c-2", "c-3", "c-4"]) ming.socket.emit("msgChild", message(id, `新的 ${id}`));
    await roundTrip(ming.socket);
    expect(echoes).toHaveLength(22);
    expect(refusals).toEqual([expect.objectContaining({ clientId: "c-4", reason: "over quota" })]);
  });
});

describe("parallel guessing", () => {
  const ADDRESSES = 250;
  const address = (i: number) => `127.0.${10 + Math.floor(i / 200)}.${1 + (i % 200)}`;

  it("250 addresses × 4 at once never get a token within the hold-back; the real student elsewhere does", async () => {
    const server = await serverWith();
    const { name, password, otherName, otherPassword } = server.demo;
    const wave = (guess: (i: number, j: number) => string) =>
      Promise.all(
        Array.from({ length: ADDRESSES * 4 }, (_, k) =>
          signInFrom(server, address(Math.floor(k / 4)), name, guess(Math.floor(k / 4), k % 4)),
        ),
      );
    // Another student's sign-in waits for no one's guesses: checks take the names in turn.
    const [first, other] = await Promise.all([
      wave((i, j) => `guess-${i}-${j}`),
      signInFrom(server, "127.0.0.1", otherName, otherPassword),
    ]);
    expect(new Set(first)).toEqual(new Set([1]));
    expect(other).toEqual([expect.any(String), "10002"]);
    // The same addresses, the right password now among each one's four: every one is held back.
    const second = await wave((i, j) => (j === 3 ? password : `again-${i}-${j}`));
    expect(new Set(second)).toEqual(new Set([1]));
    // The real student from an address that has not failed signs in.
    expect(await signInFrom(server, "127.0.9.9", name, password)).toEqual([expect.any(String), "10001"]);
  }, 60_000);
});

describe("REST rates", () => {
  it("a student over its rate gets 429 and changes nothing; another student and another address do not", async () => {
    const server = await serverWith({
      restPerSecondPerStudent: 0.001,
      restBurstPerStudent: 5,
      restPerSecondPerAddress: 1000,
      restBurstPerAddress: 1000,
    });
    const { name, password, otherName, otherPassword } = server.demo;
    const ming = await signIn(server, name, password);
    const hong = await signIn(server, otherName, otherPassword);
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await getChild(server, name, ming.token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    const refused = await fetch(`${server.url}/kel/readParent`, {
      method: "PATCH",
      headers: { ...authed(ming.token), "content-type": "application/json" },
      body: JSON.stringify({ childName: name }),
    });
    expect(refused.status).toBe(429);
    // Not the response frame: no client reads it as a refusal of its session.
    expect(refused.headers.get("retry-after")).toMatch(/^[1-9]\d*$/);
    expect(await refused.json()).toEqual({ error: "too many requests" });
    expect((await getChild(server, otherName, hong.token)).status).toBe(200);
  });

  it("one rate per student over every authorised route: the start-up read, notifications, the calendar", async () => {
    const server = await serverWith({ restPerSecondPerStudent: 0.001, restBurstPerStudent: 3 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const q = `name=${encodeURIComponent(name)}`;
    const routes = [`/kel/getChild?${q}`, `/kel/push/settings?${q}`, `/kel/calendar?${q}`, `/kel/getChild?${q}`];
    const replies = [];
    for (const path of routes) replies.push(await fetch(`${server.url}${path}`, { headers: authed(token) }));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    const over = replies[3] as Response;
    expect(over.headers.get("retry-after")).toMatch(/^[1-9]\d*$/);
    expect(await over.json()).toEqual({ error: "too many requests" });
    // The public push key asks nothing of anyone's rate.
    expect((await fetch(`${server.url}/kel/push/key`)).status).toBe(200);
  });

  it("what is not signed in, over its address's rate, gets 429 or is held back; signed-in students there are not", async () => {
    const server = await serverWith({ restPerSecondPerAddress: 0.001, restBurstPerAddress: 3 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const replies = [];
    for (let i = 0; i < 2; i++) replies.push(await signInFrom(server, "127.0.3.1", name, "wrong"));
    const childFrom = (from: string, bearer: string) =>
      requestFrom(from, `${server.url}/kel/getChild?name=${encodeURIComponent(name)}`, { headers: authed(bearer) });
    // The third request without a current token is the address's last…
    expect((await childFrom("127.0.3.1", "ended-token")).status).toBe(401);
    const over = await childFrom("127.0.3.1", "ended-token");
    expect(over.status).toBe(429);
    expect(over.headers["retry-after"]).toMatch(/^[1-9]\d*$/);
    expect(JSON.parse(over.body)).toEqual({ error: "too many requests" });
    // …and its sign-ins are held back: the right password is not even looked at.
    replies.push(await signInFrom(server, "127.0.3.1", name, password));
    expect(replies).toEqual([1, 1, 1]);
    // A student signed in at that address counts against her own rate, not the address's.
    for (let i = 0; i < 5; i++) expect((await childFrom("127.0.3.1", token)).status).toBe(200);
    expect(await signInFrom(server, "127.0.3.2", name, password)).toEqual([expect.any(String), "10001"]);
  });
});

describe("the start-up reply", () => {
  it("read in a loop shows every change to any of its lists at once", async () => {
    const server = await serverWith();
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const lists = async () => ((await (await getChild(server, name, token)).json()) as [{ data: unknown[][] }])[0].data;
    const before = await lists();
    expect(await lists()).toEqual(before);
    const teacherId = 1;
    const changes: [string, () => Promise<unknown>, number][] = [
      ["a parent's message", () => server.admin.send(name, 0, "新消息"), 3],
      ["a teacher's message", () => server.admin.send(name, teacherId, "老师新消息"), 4],
      [
        "the student reading a teacher",
        () => patch(`${server.url}/kel/readHelp`, { teacherId, childName: name }, authed(token)),
        4,
      ],
      ["an arrangement", () => server.admin.publishArrangement(name, { teacherId, dayOffset: 1, hour: 15 }), 1],
      ["a lesson", () => server.admin.addCourse(name, { teacherId, dayOffset: 2, hour: 16 }), 0],
      ["a new teacher", () => server.admin.addRoom(name, { name: "新老师", subject: "History" }), 5],
    ];
    let last = before;
    for (const [what, change, list] of changes) {
      await change();
      const now = await lists();
      expect(now[list], what).not.toEqual(last[list]);
      expect(await lists(), what).toEqual(now);
      last = now;
    }
  });
});

/** The caller of `load-prober.ts` in a process of its own; `ready` once it has started. */
function probe(server: TestServer, env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "load-prober.ts")], {
    env: { ...process.env, URL: server.url, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const ready = new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("ready")) resolve();
    });
  });
  const done = new Promise<Record<string, unknown>>((resolve) =>
    child.on("exit", () => {
      const last = out.trim().split("\n").at(-1) ?? "";
      resolve(last.startsWith("{") ? JSON.parse(last) : {});
    }),
  );
  return { ready, done, stop: () => child.kill() };
}

/** A live socket's round trips until `until` says stop: how many, and their p50 and p99 in milliseconds. */
async function roundTrips(socket: Socket, until: () => boolean): Promise<{ p50: number; p99: number; n: number }> {
  const times: number[] = [];
  while (!until()) {
    const start = performance.now();
    await roundTrip(socket, 20_000);
    times.push(performance.now() - start);
    // A client's pace, within the socket's event budget.
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round((times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0) * 10) / 10;
  return { p50: at(0.5), p99: at(0.99), n: times.length };
}

describe("the calendar feed", () => {
  const LIFTED: Partial<Limits> = {
    restPerSecondPerAddress: 1_000_000,
    restBurstPerAddress: 1_000_000,
    calendarPerMinutePerFeed: 100_000_000,
    calendarPerMinutePerAddress: 100_000_000,
  };
  // At the default rates the bound is the behaviour; with them lifted every read is answered, and the feed is
  // built once for all of them (the round trips are printed, not held to a bound: the reads share the thread).
  it.each([
    ["at the default rates leaves another student's live round trip p99 under 100 ms", {}, true],
    ["with every rate lifted is built once for all of them", LIFTED, false],
  ])(
    "read by 10 addresses × 4 at once %s",
    async (_what, limits, rated) => {
      const server = await serverWith(limits);
      const { name, password, otherName, otherPassword } = server.demo;
      // A feed of 200 lessons, the costly kind to build.
      const teacherId = Number((await server.admin.teachers())[0]?.id);
      for (let i = 0; i < 200; i++) {
        await server.admin.addCourse(name, { teacherId, dayOffset: 1 + (i % 80), hour: 8 + Math.floor(i / 80) * 3 });
      }
      const { token } = await signIn(server, name, password);
      const res = await post(`${server.url}/kel/calendar`, { name }, authed(token));
      const address = ((await res.json()) as [{ data: { address: string } }])[0].data.address;
      const hong = await student(server, otherName, otherPassword, "127.0.9.2");
      const prober = probe(server, {
        MODE: "get",
        FROM: "127.0.13.",
        ADDRESSES: "10",
        PER: "4",
        PATH_TO: address,
        DURATION_MS: "6000",
      });
      await prober.ready;
      let over = false;
      const done = prober.done.then((stats) => {
        over = true;
        return stats;
      });
      // The flood reaches its pace first.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const trips = await roundTrips(hong.socket, () => over);
      const stats = (await done) as { requests: number; statuses: Record<string, number> };
      console.log(`calendar flood: ${JSON.stringify(stats.statuses)}; round trip ${JSON.stringify(trips)}`);
      // The flood was real: thousands of reads, nearly all of them refused by the feed's rate.
      expect(stats.requests).toBeGreaterThan(1000);
      if (rated) expect(stats.statuses["200"] ?? 0).toBeLessThanOrEqual(DEFAULT_LIMITS.calendarPerMinutePerFeed + 2);
      else expect(server.calendar?.builds).toBe(1);
      expect(trips.n).toBeGreaterThan(20);
      if (rated) expect(trips.p99).toBeLessThan(100);
    },
    90_000,
  );
});

describe("connections", () => {
  function rawConnection(server: TestServer, from: string): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = tcpConnect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => resolve(socket));
      socket.on("error", reject);
    });
  }
  const closedSoon = (socket: TcpSocket) =>
    new Promise<boolean>((resolve) => {
      if (socket.destroyed) return resolve(true);
      socket.once("close", () => resolve(true));
      // A held connection answers this request; a refused one was closed before it.
      socket.write("GET /sd/sd.json HTTP/1.1\r\nHost: x\r\n\r\n");
      socket.once("data", () => resolve(false));
    });

  it("slow connections from many addresses fill only their share: open live sockets keep working", async () => {
    const server = await serverWith({ connectionsTotal: 40, connectionsNotLive: 12, connectionsPerAddress: 8 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const live = [];
    for (let i = 0; i < 3; i++) live.push(await student(server, name, password, `127.0.4.${i + 1}`, token));
    const slow: TcpSocket[] = [];
    for (let i = 0; i < 3; i++) for (let j = 0; j < 4; j++) slow.push(await rawConnection(server, `127.0.5.${i + 1}`));
    for (const s of slow) s.on("error", () => {});
    try {
      // The share of connections that are not live sockets is full: one more from an address that holds as many
      // as the others is closed; one from a fresh address takes the place of a slow one.
      const more = await rawConnection(server, "127.0.5.1").catch(() => undefined);
      expect(more === undefined || (await closedSoon(more))).toBe(true);
      const fresh = await rawConnection(server, "127.0.6.1");
      expect(await closedSoon(fresh)).toBe(false);
      fresh.destroy();
      await vi.waitFor(() => expect(slow.some((s) => s.closed)).toBe(true), EVENTUALLY);
      for (const { socket } of live) await roundTrip(socket);
    } finally {
      for (const s of slow) s.destroy();
    }
    // Once they are gone, new requests are answered again.
    await expect
      .poll(
        async () => (await requestFrom("127.0.6.1", `${server.url}/sd/sd.json`).catch(() => ({ status: 0 }))).status,
      )
      .toBe(200);
  });

  it("24 addresses holding 256 idle connections each, reopened as soon as closed, keep no fresh address out", async () => {
    // The earlier probe at the default limits: 16 such addresses filled the room of connections that are not live.
    const server = await serverWith();
    const { name, password, otherName, otherPassword } = server.demo;
    const hong = await student(server, otherName, otherPassword, "127.0.9.1");
    const prober = probe(server, {
      MODE: "idle",
      FROM: "127.0.10.",
      ADDRESSES: "24",
      PER: "256",
      DURATION_MS: "30000",
    });
    try {
      await prober.ready;
      // The room of connections that are not live is full.
      const room = DEFAULT_LIMITS.connectionsNotLive;
      await vi.waitFor(() => expect(server.connections.counts.notLive).toBeGreaterThanOrEqual(room - 8), EVENTUALLY);
      // Thirty sign-ins from fresh addresses over six seconds, across the held connections' timeout: all get in,
      // and so do the version file and a new live socket; a live socket already open keeps working.
      const results: unknown[] = [];
      for (let i = 1; i <= 30; i++) {
        results.push(await signInFrom(server, `127.0.11.${i}`, name, password).catch((e: Error) => e.message));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(results.filter((r) => !Array.isArray(r))).toEqual([]);
      expect((await requestFrom("127.0.12.1", `${server.url}/sd/sd.json`)).status).toBe(200);
      const token = (results.at(-1) as [string, string])[0];
      const fresh = track(liveSocket(server, token, "127.0.12.2"));
      await connected(fresh);
      await roundTrip(fresh);
      await roundTrip(hong.socket);
    } finally {
      prober.stop();
    }
  }, 60_000);

  it("no more than the total are open, live sockets included", async () => {
    // The sign-in's own connection stays open (kept alive): one of the six.
    const server = await serverWith({ connectionsTotal: 6, connectionsNotLive: 6 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const sockets = [];
    for (let i = 0; i < 5; i++) {
      const s = track(liveSocket(server, token, `127.0.7.${i + 1}`));
      await connected(s);
      sockets.push(s);
    }
    // New connections may take the place of the one that is not live, never a live socket's.
    const more: TcpSocket[] = [];
    for (let i = 0; i < 3; i++) {
      const s = await rawConnection(server, `127.0.7.${10 + i}`).catch(() => undefined);
      s?.on("error", () => {});
      if (s) more.push(s);
    }
    await vi.waitFor(() => expect(more.filter((s) => !s.closed).length).toBeLessThanOrEqual(1), EVENTUALLY);
    for (const s of sockets) await roundTrip(s);
    for (const s of more) s.destroy();
  });
});
