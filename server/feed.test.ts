/*
 * Plays both ends of the live channel against a running server: a console socket that watches one
 * student, and that student's own client. Actions go through the server's `admin` helper or the
 * client socket, and the watcher must then receive the matching `say`, `changed` or `presence`
 * event. The listener is set up before the action, because an event that arrives with nobody
 * listening is lost. The first group shares one server, so what one test stores is still there for
 * the next; the last group starts its own with other settings.
 */
import { networkInterfaces } from "node:os";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FEED_NAMESPACE } from "./feed";
import { connected, liveSocket, next, roundTrip, signIn, startTestServer, type TestServer } from "./test-support";

let server: TestServer;
/**
 * Sockets opened by the current test. `feed` and `student` add to it and the hook after the test
 * empties it, so a client left connected does not count in a later test's presence.
 */
let open: Socket[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const s of open) s.disconnect();
  open = [];
});
afterAll(() => server.dispose());

function feed(key: string | undefined, url = server.url): Socket {
  // `forceNew` gives the socket its own connection instead of sharing one with another namespace
  // on the same host, and without reconnection a dropped socket stays down.
  const socket = io(`${url}${FEED_NAMESPACE}`, {
    path: "/kel/socket.io",
    transports: ["websocket"],
    auth: key === undefined ? {} : { key },
    reconnection: false,
    forceNew: true,
  });
  open.push(socket);
  return socket;
}

/**
 * Waits for the acknowledgement, not just the connection: the server joins the watch room before
 * it answers, so events sent after this returns reach the socket.
 */
async function watching(name: string): Promise<{ socket: Socket; online: number }> {
  const socket = feed(server.adminKey);
  await connected(socket);
  const reply = (await socket.emitWithAck("watch", name)) as { online: number };
  return { socket, online: reply.online };
}

async function student(name = server.demo.name): Promise<{ socket: Socket; token: string }> {
  const { token } = await signIn(server, name, server.demo.password);
  const socket = liveSocket(server, token);
  open.push(socket);
  await connected(socket);
  socket.emit("arrangeChild", { room: name });
  return { socket, token };
}

describe("console feed", () => {
  it("refuses a connection without the admin key or with a wrong one", async () => {
    // The last key is the right one plus a character, so a comparison that stopped at the key's
    // length would wrongly let it in.
    for (const key of [undefined, "wrong", `${server.adminKey}x`]) {
      await expect(connected(feed(key))).rejects.toThrow(/admin key required/);
    }
  });

  it("answers an unknown student with an error", async () => {
    const socket = feed(server.adminKey);
    await connected(socket);
    expect(await socket.emitWithAck("watch", "nobody")).toEqual({ error: "no such student" });
    // A name that is not a string is turned away before the lookup and gets the same answer as an
    // unknown one.
    expect(await socket.emitWithAck("watch", { name: 1 })).toEqual({ error: "no such student" });
  });

  it("tells the watcher of messages both ways, read marks, the client's relays and its presence", async () => {
    const name = server.demo.name;
    const { socket: watcher, online } = await watching(name);
    expect(online).toBe(0);

    const presence = next(watcher, "presence");
    const { socket: client } = await student();
    expect((await presence)[0]).toBe(1);

    const fromTeacher = next(watcher, "say");
    const sent = await server.admin.send(name, 1, "记得带练习册。");
    expect((await fromTeacher)[0]).toEqual(sent);

    const fromStudent = next(watcher, "say");
    client.emit("msgChild", {
      room: name,
      data: { userId: "10001", childName: name, userSay: "", teacherSay: "好的" },
    });
    expect((await fromStudent)[0]).toMatchObject({ teacherSay: "好的", teacher: { id: "0" } });

    // The relay carries two arguments, but the watcher is given the event's name alone.
    const relay = next(watcher, "changed");
    client.emit("messageAll", "1", "");
    expect((await relay)[0]).toEqual({ event: "messageAll" });

    const read = next(watcher, "changed");
    await server.admin.markStudentRead(name, 0);
    expect((await read)[0]).toEqual({ event: "read" });

    const arranged = next(watcher, "changed");
    await server.admin.publishArrangement(name, { teacherId: 1, dayOffset: 1, hour: 9, book: "练习册" });
    expect((await arranged)[0]).toEqual({ event: "arrangeChild" });

    const gone = next(watcher, "presence");
    client.disconnect();
    expect((await gone)[0]).toBe(0);
  });

  // Three messages are sent: before the switch, after it, and to the student no longer watched.
  // The listener stays on throughout, so the final list must hold exactly the middle one.
  it("tells a watcher only of the student it watches, and follows a change of student", async () => {
    const watcher = (await watching(server.demo.otherName)).socket;
    const says: unknown[] = [];
    watcher.on("say", (say) => says.push(say));
    await server.admin.send(server.demo.name, 0, "不给这位观察者");
    expect(await watcher.emitWithAck("watch", server.demo.name)).toMatchObject({ online: expect.any(Number) });
    const arrived = next(watcher, "say");
    await server.admin.send(server.demo.name, 0, "给这位观察者");
    expect((await arrived)[0]).toMatchObject({ userSay: "给这位观察者" });
    await server.admin.send(server.demo.otherName, 0, "不再给这位观察者");
    // A sign-in and a round trip pass before the count, which gives a misrouted third message time
    // to arrive; checking at once could miss it.
    const { socket } = await student();
    await roundTrip(socket);
    expect(says).toEqual([expect.objectContaining({ userSay: "给这位观察者" })]);
  });

  it("tells of a sign-in elsewhere after the old sessions ended", async () => {
    const watcher = (await watching(server.demo.name)).socket;
    await student();
    const session = next(watcher, "changed");
    await server.admin.signInElsewhere(server.demo.name);
    expect((await session)[0]).toEqual({ event: "session" });
  });
});

/** An address of this machine that is not a loopback one, to reach a server as another machine would. */
const outside = Object.values(networkInterfaces())
  .flat()
  .find((a) => a?.family === "IPv4" && !a.internal)?.address;

describe.skipIf(outside === undefined)("console feed from another machine", () => {
  it.each([
    [false, /answers only on this machine/],
    [true, undefined],
  ])("with the admin side opened to others: %s", async (adminRemote, refusal) => {
    // Listening on every interface makes the outside address reachable. Both rows use the right
    // key, so the setting alone decides the outcome.
    const remote = await startTestServer({ host: "0.0.0.0", adminRemote });
    try {
      const socket = feed(remote.adminKey, `http://${outside}:${remote.port}`);
      if (refusal) await expect(connected(socket)).rejects.toThrow(refusal);
      else await connected(socket);
    } finally {
      await remote.dispose();
    }
  });
});
