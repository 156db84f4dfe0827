/*
 * Runs real servers with a few limits set very low and pushes past them with sign-ins, live
 * sockets, student messages and bare TCP connections; the admin tests check refused input instead.
 * `serverWith` and `socketOf` list what they open in two shared arrays, which `afterEach` closes
 * and empties. Different 127.0.0.x addresses stand for different machines. Where an event gets no
 * reply of its own, a round trip after it shows that the server has handled it, and the test then
 * looks at what was stored, relayed or logged.
 */
import { type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import type { Socket } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdminError } from "./admin-client";
import type { Limits } from "./limits";
import {
  childLists,
  connected,
  liveSocket,
  next,
  post,
  rawRequest,
  recorder,
  requestFrom,
  roundTrip,
  signIn,
  signInFrom,
  startTestServer,
  type TestServer,
} from "./test-support";

let servers: TestServer[] = [];
let open: Socket[] = [];
// Sockets are disconnected before their servers stop, and both arrays are emptied so that the next
// test does not close the same things again.
afterEach(async () => {
  for (const s of open) s.disconnect();
  open = [];
  for (const s of servers) await s.dispose();
  servers = [];
});

async function serverWith(limits: Partial<Limits>, quiet = true): Promise<TestServer> {
  // The test's own limits are spread last, so a test can still set `signInHeldReplyMs` itself.
  const s = await startTestServer({ limits: { signInHeldReplyMs: 0, ...limits }, quiet });
  servers.push(s);
  return s;
}

/** A connected socket; with `name`, one that has joined the student's own room, as the client does first. */
async function socketOf(server: TestServer, token: string, from?: string, name?: string): Promise<Socket> {
  const socket = liveSocket(server, token, from);
  // Listed before the connection is awaited, so a socket that is refused is still disconnected
  // after the test.
  open.push(socket);
  await connected(socket);
  if (name !== undefined) {
    socket.emit("arrangeChild", { room: name });
    // Events of one socket are handled in order, so once the `build` comes back the join has been
    // dealt with. The two events count against the socket's event budget.
    await roundTrip(socket);
  }
  return socket;
}

/** Resolves with the reason once the socket is disconnected. */
function disconnected(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    // A socket that is already down fires no further event, so this answers at once instead of
    // waiting for ever. The word differs from any socket.io reason, so a test that expects a
    // particular reason fails if it began listening too late.
    if (!socket.connected) return resolve("already");
    socket.once("disconnect", (reason) => resolve(reason));
  });
}

describe("sign-in attempts", () => {
  it("holds a name back from the address of its wrong passwords, the right one too; not from a fresh address", async () => {
    const server = await serverWith({ signInFailuresPerPair: 3 });
    const { name, password, otherName, otherPassword } = server.demo;
    const replies = [];
    // One attempt at a time, so each failure is counted before the next begins.
    for (let i = 0; i < 4; i++) replies.push(await signInFrom(server, "127.0.0.2", name, "wrong"));
    expect(replies).toEqual([1, 1, 1, 1]);
    // A wrong password is answered 1 as well, so the four replies above cannot show when the hold
    // began. The right password getting 1 is what proves it.
    expect(await signInFrom(server, "127.0.0.2", name, password)).toBe(1);
    // The GET form of the sign-in is held back the same way.
    const get = await requestFrom("127.0.0.2", `${server.url}/kel/sd/login`, {
      method: "GET",
      body: { name, password },
    });
    expect(JSON.parse(get.body)).toEqual([{ data: 1 }]);
    // Another name from the same address gets in, so the failures were counted for the pair of
    // name and address, not for the address alone.
    expect(await signInFrom(server, "127.0.0.2", otherName, otherPassword)).toEqual([expect.any(String), "10002"]);
    // The real student, elsewhere, is not locked out by the guesser.
    expect(await signInFrom(server, "127.0.0.9", name, password)).toEqual([expect.any(String), "10001"]);
  });

  it("holds an address back after its failures, unknown names included, whatever name it tries next", async () => {
    const server = await serverWith({ signInFailuresPerAddress: 3 });
    const { name, password } = server.demo;
    const replies = [];
    // Each guess is a different unknown name, so no pair of name and address fails twice and the
    // limit per pair plays no part.
    for (const guess of ["甲", "乙", "丙", "丁"]) replies.push(await signInFrom(server, "127.0.0.2", guess, "x"));
    expect(replies).toEqual([0, 0, 0, 0]);
    // The limit is three, yet the fourth unknown name was still answered 0; the fifth is the first
    // to get 1, the answer for an address held back.
    expect(await signInFrom(server, "127.0.0.2", "戊", "x")).toBe(1);
    expect(await signInFrom(server, "127.0.0.2", name, password)).toBe(1);
    expect(await signInFrom(server, "127.0.0.3", name, password)).toEqual([expect.any(String), "10001"]);
  });

  it("answers 1 at once to sign-ins of an address beyond those it may have under way", async () => {
    const server = await serverWith({ signInsPerAddressAtOnce: 1 });
    const { name, password } = server.demo;
    // Six sign-ins start together against a limit of one at a time. How many get through depends
    // on timing, so the checks below ask for at least one success, at least one 1 and no other
    // answer.
    const replies = await Promise.all(Array.from({ length: 6 }, () => signInFrom(server, "127.0.0.2", name, password)));
    expect(replies.filter(Array.isArray).length).toBeGreaterThanOrEqual(1);
    expect(replies.filter((r) => r === 1).length).toBeGreaterThanOrEqual(1);
    expect(replies.every((r) => r === 1 || Array.isArray(r))).toBe(true);
    // Nothing is held back afterwards.
    expect(await signInFrom(server, "127.0.0.2", name, password)).toEqual([expect.any(String), "10001"]);
  });
});

describe("live sockets", () => {
  it("one more socket than a student may hold closes the oldest, which hears nothing more", async () => {
    const server = await serverWith({ socketsPerStudent: 3 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const oldest = await socketOf(server, token, undefined, name);
    // Listening starts before the other sockets open, because the third of them closes this one: 1
    // + 3 = 4 sockets against a limit of 3.
    const gone = disconnected(oldest);
    const rest = [];
    for (let i = 0; i < 3; i++) rest.push(await socketOf(server, token, undefined, name));
    // The socket.io client gives this reason when the server ends the connection, so a network
    // failure would not pass here.
    expect(await gone).toBe("io server disconnect");
    // The listeners must be in place before the `build` is sent. The relay has to reach the sender
    // as well as the other two sockets.
    const heard = rest.map((s) => next(s, "build"));
    (rest[2] as Socket).emit("build");
    await Promise.all(heard);
    expect(rest.every((s) => s.connected)).toBe(true);
  });

  it("refuses a socket from an address that holds as many as allowed, not one from another address", async () => {
    const server = await serverWith({ socketsPerAddress: 2 });
    const ming = await signIn(server, server.demo.name, server.demo.password);
    const hong = await signIn(server, server.demo.otherName, server.demo.otherPassword);
    // The two sockets belong to different students, so the third is refused for its address and
    // not for what one student holds.
    await socketOf(server, ming.token, "127.0.0.2");
    await socketOf(server, hong.token, "127.0.0.2");
    const third = liveSocket(server, ming.token, "127.0.0.2");
    open.push(third);
    // One promise is kept and examined twice below, for its message and for its data; connecting
    // again would be a second attempt.
    const refusal = connected(third);
    await expect(refusal).rejects.toThrow("too many connections from this address");
    // Not the mark of an ended token: the client keeps its session and tries again later.
    await expect(refusal).rejects.toMatchObject({ data: { reason: "busy" } });
    await socketOf(server, ming.token, "127.0.0.3");
  });

  it("counts handshakes without a valid token against their address: over it they wait, signed-in ones do not", async () => {
    // The refill is one in a thousand seconds, so two refused handshakes use up the address for
    // the whole test.
    const server = await serverWith({ restPerSecondPerAddress: 0.001, restBurstPerAddress: 2 });
    const refusals = [];
    // A missing token is charged like an ended one, so the first two handshakes spend the burst of
    // two and the third finds nothing left.
    for (const token of ["ended-1", undefined, "ended-2"]) {
      const socket = liveSocket(server, token, "127.0.0.6");
      open.push(socket);
      refusals.push(
        await connected(socket).then(
          () => "connected",
          (err: { data?: { reason?: string } }) => err.data?.reason,
        ),
      );
    }
    // The third is told to wait (it passes), not that its token ended.
    expect(refusals).toEqual(["token", "token", "busy"]);
    // `signIn` uses fetch, which does not connect from 127.0.0.6. The socket after it does, and it
    // must connect although that address has no budget left.
    const { token } = await signIn(server, server.demo.name, server.demo.password);
    await socketOf(server, token, "127.0.0.6");
  });

  it("drops events over a socket's budget, and disconnects a socket that keeps on", async () => {
    // No refill within the test: the burst is all a socket gets.
    const server = await serverWith({ eventsPerSecond: 0.001, eventBurst: 5, eventsOverBudget: 10 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    // Joining and its round trip spend two of each socket's five.
    const flooder = await socketOf(server, token, undefined, name);
    // The listener is the same student in the same room, so it hears each `build` the flooder gets
    // through. Its recorder starts after its own join, so that round trip is not recorded.
    const listener = await socketOf(server, token, undefined, name);
    const rec = recorder(listener);
    // Three of the flooder's five events remain, so three of these nine are relayed and six are
    // over budget. Six is below the ten allowed, so the socket stays connected for now.
    for (let i = 0; i < 9; i++) flooder.emit("build");
    await expect.poll(() => rec.events.length).toBe(3);
    const gone = disconnected(flooder);
    // Eleven more bring the events over budget to 6 + 11 = 17, past the limit of ten.
    for (let i = 0; i < 11; i++) flooder.emit("reasonAll");
    expect(await gone).toBe("io server disconnect");
    // The other socket of the same student keeps its own budget.
    await roundTrip(listener);
    // Three relays came from the flooder and one from the listener's own round trip. No
    // `reasonAll` appears, so the events over budget reached nobody.
    expect(rec.events.map(([e]) => e)).toEqual(["build", "build", "build", "build"]);
  });

  it("writes a few lines per student over all its reconnections, and one summary of the rest", async () => {
    const lines: string[] = [];
    // The server writes through `console.log`, so the spy collects its lines. It is put back in
    // `finally`, or a failed check would leave later tests without their output.
    const logSpy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      const server = await serverWith({ logLinesPerStudent: 3 }, false);
      const { token } = await signIn(server, server.demo.name, server.demo.password);
      // Clears what starting the server and signing in may have written, so the count below begins
      // with the first socket.
      lines.length = 0;
      // A new socket (from a new address, too) does not start the count again.
      for (let round = 0; round < 4; round++) {
        const socket = await socketOf(server, token, `127.0.0.${2 + round}`, server.demo.name);
        for (let i = 0; i < 10; i++) socket.emit("nonsense", i);
        // Makes sure all ten unknown events have been handled before the socket closes; otherwise
        // the number left out could vary.
        await roundTrip(socket);
        const gone = disconnected(socket);
        socket.disconnect();
        await gone;
      }
      // Four rounds of ten unknown events make 40 lines, of which 3 are written and 40 - 3 = 37
      // are left for the summary.
      expect(lines).toHaveLength(3);
      // The summary must have been written by the time `close` resolves. The server stays in
      // `servers`, so `afterEach` closes it a second time and removes its data.
      await server.close();
      expect(lines.slice(3)).toEqual(["live: 37 more lines about student 1 left out"]);
    } finally {
      logSpy.mockRestore();
    }
  });

  it("writes a few lines per address, whichever students its sockets are", async () => {
    const lines: string[] = [];
    const logSpy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      const server = await serverWith({ logLinesPerAddress: 4 }, false);
      const ming = await signIn(server, server.demo.name, server.demo.password);
      const hong = await signIn(server, server.demo.otherName, server.demo.otherPassword);
      const a = await socketOf(server, ming.token, "127.0.0.2", server.demo.name);
      const b = await socketOf(server, hong.token, "127.0.0.2", server.demo.otherName);
      // Same student as `b` but another address, so the address is what sets the two apart. It
      // joins before the lines are cleared.
      const c = await socketOf(server, hong.token, "127.0.0.3", server.demo.otherName);
      lines.length = 0;
      for (let i = 0; i < 10; i++) a.emit("nonsense", i);
      for (let i = 0; i < 10; i++) b.emit("nonsense", i);
      // Order holds within one socket but not between two, so both round trips must return before
      // the lines are counted.
      await Promise.all([roundTrip(a), roundTrip(b)]);
      expect(lines).toHaveLength(4);
      // Another address still gets its lines.
      c.emit("nonsense");
      // Polled because no round trip follows this event; the fifth line shows that the first
      // address's count does not apply here.
      await expect.poll(() => lines.length).toBe(5);
    } finally {
      logSpy.mockRestore();
    }
  });
});

describe("messages", () => {
  // Makes a student with one teacher's room and a joined socket, so each test starts with no
  // stored messages and an unused quota. `send` does not wait, so a round trip must come before
  // `stored`.
  async function newStudent(server: TestServer, name: string) {
    await server.admin.addStudent(name, "pass1234");
    const room = await server.admin.addRoom(name, { teacherId: 1, subject: "Mathematics" });
    const { token } = await signIn(server, name, "pass1234");
    const socket = await socketOf(server, token, undefined, name);
    const teacherRoom = `${name}${String(room.idTeacher)}`;
    // Without `data` this stores no message and uses none of the quota: with a limit of three,
    // three texts still get through afterwards.
    socket.emit("msgHelp", { room: teacherRoom });
    const send = (text: string) =>
      socket.emit("msgHelp", {
        room: teacherRoom,
        data: { teacherId: 1, subject: "Mathematics", childName: name, userSay: text, teacherSay: "" },
      });
    // Index 4 is the list that `checkChild` calls `teacherSays`. It is read over HTTP, so it shows
    // what the server kept and not what was relayed.
    const stored = async () =>
      ((await childLists(server, name, token))[4] as { userSay: string }[]).map((s) => s.userSay);
    return { socket, send, stored };
  }

  it("a student's messages beyond its rate are dropped", async () => {
    const server = await serverWith({ messagesPerMinute: 3 });
    const s = await newStudent(server, "小周");
    for (let i = 1; i <= 6; i++) s.send(`第${i}条`);
    await roundTrip(s.socket);
    // The first three are kept in the order sent; the later ones are dropped and do not push out
    // earlier ones.
    expect(await s.stored()).toEqual(["第1条", "第2条", "第3条"]);
  });

  it("answers a message over the rate that carries a client id with over quota and when to try again", async () => {
    const server = await serverWith({ messagesPerMinute: 1 });
    const { name, password } = server.demo;
    const { token } = await signIn(server, name, password);
    const socket = await socketOf(server, token, undefined, name);
    const data = (userSay: string, clientId: string) => ({
      teacherId: 1,
      subject: "Physics",
      childName: name,
      userSay,
      teacherSay: "",
      level: "8",
      clientId,
    });
    // Listens before either message is sent, so the first refusal cannot be missed. `next` also
    // insists that the event ends with its offset.
    const refused = next(socket, "msgRefused");
    socket.emit("msgHelp", { room: `${name}1`, data: data("第一条", "quota-1") });
    socket.emit("msgHelp", { room: `${name}1`, data: data("第二条", "quota-2") });
    const [answer] = (await refused) as [{ clientId: string; reason: string; retryAfterSeconds: number }];
    // `next` takes the first refusal to arrive, so `quota-2` here also shows that the first
    // message was not refused before it.
    expect(answer).toMatchObject({ clientId: "quota-2", reason: "over quota" });
    // One message a minute: the next is allowed within the minute.
    expect(answer.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(answer.retryAfterSeconds).toBeLessThanOrEqual(60);
  });

  it("a student's messages beyond the day's quota are dropped, and the count outlives a restart", async () => {
    const server = await serverWith({ messagesPerDay: 2 });
    const s = await newStudent(server, "小吴");
    for (let i = 1; i <= 3; i++) s.send(`第${i}条`);
    await roundTrip(s.socket);
    expect(await s.stored()).toEqual(["第1条", "第2条"]);

    const { dataDir } = server;
    // Keeps `afterEach` from disposing of the first server. Both use the same data directory,
    // which is removed when the second one is disposed of.
    servers = [];
    await server.close();
    // `fresh: false` keeps the stored data. The limit rises from 2 to 3, so exactly one more
    // message fits if the count of two survived.
    const again = await startTestServer({ dataDir, fresh: false, limits: { messagesPerDay: 3 } });
    servers.push(again);
    const { token } = await signIn(again, "小吴", "pass1234");
    const socket = await socketOf(again, token, undefined, "小吴");
    const room = "小吴1";
    for (const text of ["第4条", "第5条"]) {
      socket.emit("msgHelp", {
        room,
        data: { teacherId: 1, subject: "Mathematics", childName: "小吴", userSay: text, teacherSay: "" },
      });
    }
    await roundTrip(socket);
    const texts = ((await childLists(again, "小吴", token))[4] as { userSay: string }[]).map((x) => x.userSay);
    // The fourth text is the third one stored, and the fifth is over the limit. Had the count been
    // lost, the fifth would be here too; had the dropped third been counted, the fourth would be
    // missing.
    expect(texts).toEqual(["第1条", "第2条", "第4条"]);
  });

  it("texts that are not well-formed, or show nothing, are not stored", async () => {
    const server = await serverWith({});
    const s = await newStudent(server, "小郑");
    // JSON writes a lone surrogate as an escape, so the first text reaches the server still
    // ill-formed.
    for (const text of ["bad \ud800 half", "\u0000\u0000", "\u200b\u200d\ufeff", "\u202e ", "好 \u200b"]) s.send(text);
    await roundTrip(s.socket);
    // One visible character is enough, and the text is kept as sent, with its trailing space and
    // zero-width character.
    expect(await s.stored()).toEqual(["好 \u200b"]);
  });
});

describe("admin input", () => {
  // In the photo row the first address is acceptable and the second is not, so a single bad entry
  // must refuse the whole request.
  it.each([
    ["a portrait", "/rooms", { student: "李小明", name: "新老师", subject: "History", head: "javascript:alert(1)" }],
    ["a video", "/arrangements", { student: "李小明", id: 1, video: "data:video/mp4;base64,AAAA" }],
    ["a photo", "/arrangements", { student: "李小明", id: 1, workPhoto: ["/media/homework-1.jpg", "vbscript:x"] }],
    ["a download", "/version", { version: "2.0.0", androidAddress: "java\tscript:alert(1)" }],
    ["a blank message", "/messages", { student: "李小明", teacherId: 0, text: "\u200b\u0000" }],
    ["a blank reason", "/courses/cancel", { student: "李小明", courseId: 1, reason: "\u2060" }],
  ])("refuses %s that is not safe or shows nothing", async (_what, path, body) => {
    const server = await serverWith({});
    const res = await post(`${server.url}/admin${path}`, body, { "x-admin-key": server.adminKey });
    expect(res.status).toBe(400);
    // A 400 alone would not show that nothing was written, so the student's data and the version
    // are read back as well.
    const child = JSON.stringify(await server.admin.child("李小明"));
    expect(child).not.toMatch(/javascript:|data:video|vbscript:|\u2060/);
    expect((await server.admin.version()).androidAddress).toBe("");
  });

  it("refuses any text with a lone surrogate, and takes relative and http(s) addresses", async () => {
    const server = await serverWith({});
    // `post` sends a string body unchanged, so the server's own JSON parser is what turns the
    // escape into a lone surrogate.
    const res = await post(`${server.url}/admin/messages`, '{"student":"李小明","teacherId":0,"text":"x\\ud800"}', {
      "x-admin-key": server.adminKey,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "text is not well-formed" });
    const kel = await post(`${server.url}/kel/sd/login`, '{"name":"\\udc00","password":"x"}');
    expect(kel.status).toBe(400);
    // The refusal takes the shape each side's client reads: a plain object under `/admin`, a list
    // holding `data` under `/kel`.
    expect(await kel.json()).toEqual([{ data: 0, error: "text is not well-formed" }]);
    // The sign-in as GET, its JSON body read by the route itself, refuses it the same way.
    const body = '{"name":"\\udc00","password":"x"}';
    // fetch does not allow a body on a GET, so the request is written by hand. `body.length`
    // serves as the byte count because the escape is plain ASCII, and `Connection: close` is
    // needed because `rawRequest` resolves when the connection closes.
    const get = await rawRequest(
      server,
      "127.0.0.1",
      `GET /kel/sd/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(get.status).toBe(400);
    // `rawRequest` returns the body as it came over the wire, transfer framing included, so the
    // text is searched for and not compared whole.
    expect(get.body).toContain("text is not well-formed");
    const ok = await server.admin.publishArrangement("李小明", {
      id: 1,
      video: "https://cdn.example.com/lesson.mp4",
      workPhoto: ["/media/homework-1.jpg", "http://example.com/a.jpg"],
    });
    expect(ok.id).toBe(1);
    await expect(server.admin.publishVersion({ version: "2.0.0", androidAddress: "ftp://x" })).rejects.toThrow(
      AdminError,
    );
  });
});

describe("connections", () => {
  function tcp(server: TestServer, from: string): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const s = tcpConnect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => resolve(s));
      // The handler stays on after the connection is made. A later reset then has a listener,
      // without which Node would throw it as an uncaught error.
      s.on("error", reject);
    });
  }
  // Looks at `closed` first, because the server may have closed the connection before anyone
  // listens for the event.
  const closed = (s: TcpSocket) =>
    new Promise<void>((resolve) => (s.closed ? resolve() : s.once("close", () => resolve())));

  it("closes at once a connection from an address that holds as many as allowed", async () => {
    const server = await serverWith({ connectionsPerAddress: 3 });
    const held = [await tcp(server, "127.0.0.2"), await tcp(server, "127.0.0.2"), await tcp(server, "127.0.0.2")];
    // The operating system completes the TCP handshake before the server can turn the connection
    // away, so this still resolves; the refusal shows as the close that follows.
    const fourth = await tcp(server, "127.0.0.2");
    await closed(fourth);
    const res = await requestFrom("127.0.0.3", `${server.url}/sd/sd.json`);
    expect(res.status).toBe(200);
    for (const s of held) s.destroy();
    await Promise.all(held.map(closed));
    // The server may notice the three closes a little after the client does, so the request is
    // repeated until the address is served again.
    await expect.poll(async () => (await requestFrom("127.0.0.2", `${server.url}/sd/sd.json`)).status).toBe(200);
  });

  it("closes a connection whose request stops arriving", async () => {
    const server = await serverWith({ idleTimeoutSeconds: 1, requestTimeoutSeconds: 1 });
    const s = await tcp(server, "127.0.0.2");
    let reply = "";
    s.on("data", (d) => {
      reply += d.toString();
    });
    // Announces 100 bytes of body and sends one, so the request never completes and the server has
    // to end the wait.
    s.write("POST /kel/sd/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{");
    await closed(s);
    // Both timeouts are one second, so either a bare close or a 408 answer is accepted.
    expect(reply === "" || reply.startsWith("HTTP/1.1 408")).toBe(true);
  });
});
