// The attacks that got through before, each as a bounded script against the real server on loopback addresses:
// what the limits do about them (refused, dropped, held back, kept at most N), never how long anything takes.

import { type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { FEED_NAMESPACE } from "./feed";
import type { Limits } from "./limits";
import {
  authed,
  connected,
  getChild,
  liveSocket,
  next,
  patch,
  requestFrom,
  roundTrip,
  signIn,
  signInFrom,
  startTestServer,
  type TestServer,
} from "./test-support";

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
    return { events: events.filter((e) => e !== "build" && e !== "clientIds") };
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
    const server = await serverWith({ connectionsTotal: 40, connectionsNotLive: 12, connectionsPerAddress: 4 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const live = [];
    for (let i = 0; i < 3; i++) live.push(await student(server, name, password, `127.0.4.${i + 1}`, token));
    const slow: TcpSocket[] = [];
    for (let i = 0; i < 3; i++) for (let j = 0; j < 4; j++) slow.push(await rawConnection(server, `127.0.5.${i + 1}`));
    try {
      // The share of connections that are not live sockets is full: one more, from a fresh address, is closed.
      const more = await rawConnection(server, "127.0.6.1");
      expect(await closedSoon(more)).toBe(true);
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
    const more = await rawConnection(server, "127.0.7.9");
    expect(await closedSoon(more)).toBe(true);
    await roundTrip(sockets[4] as Socket);
  });
});
