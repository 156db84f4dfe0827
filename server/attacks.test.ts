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
  it("are echoed within the student's message rate only", async () => {
    const server = await serverWith({ messagesPerMinute: 3 });
    const { name, password } = server.demo;
    const ming = await student(server, name, password);
    ming.socket.emit("msgChild", { room: name });
    const echoes: unknown[] = [];
    ming.socket.on("msgChild", (say: unknown) => echoes.push(say));
    const message = {
      room: name,
      data: { userId: "10001", childName: name, userSay: "", teacherSay: "到了吗", clientId: "c-1" },
    };
    for (let i = 0; i < 20; i++) ming.socket.emit("msgChild", message);
    await roundTrip(ming.socket);
    // One stored (and sent to the room), two echoes: the rate's three.
    expect(echoes).toHaveLength(3);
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
    expect(await refused.json()).toEqual([{ data: 0, error: "too many requests" }]);
    expect((await getChild(server, otherName, hong.token)).status).toBe(200);
  });

  it("an address over its rate gets 429; its sign-ins are held back (1, unchecked); another address is served", async () => {
    const server = await serverWith({ restPerSecondPerAddress: 0.001, restBurstPerAddress: 3 });
    const { name, password } = server.demo;
    const replies = [];
    for (let i = 0; i < 2; i++) replies.push(await signInFrom(server, "127.0.3.1", name, "wrong"));
    const { token } = await signIn(server, name, password);
    // The third request of the address is its last; the right password is not even looked at after it.
    const third = await requestFrom("127.0.3.1", `${server.url}/kel/getChild?name=${encodeURIComponent(name)}`, {
      headers: authed(token),
    });
    expect(third.status).toBe(200);
    const fourth = await requestFrom("127.0.3.1", `${server.url}/kel/getChild?name=${encodeURIComponent(name)}`, {
      headers: authed(token),
    });
    expect(fourth.status).toBe(429);
    replies.push(await signInFrom(server, "127.0.3.1", name, password));
    expect(replies).toEqual([1, 1, 1]);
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
