/*
 * Runs the admin routes end to end against a real test server: students sign in and listen on live
 * sockets, admin calls change the school, and the tests compare the HTTP answer, the events heard
 * and the lists read back. The server and its data are shared by the whole file, so a test sees
 * what earlier ones left behind, while sockets are dropped after each test. An awaited event gets
 * its listener before the admin call that causes it, because an event sent earlier would be
 * missed. Where the number of events matters, a recorder collects them and a round trip marks the
 * point where everything sent before has arrived.
 */
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AdminClient, AdminError } from "./admin-client";
import {
  checkChild,
  checkRecord,
  childLists,
  connected,
  getChild,
  liveSocket,
  next,
  recorder,
  roundTrip,
  signIn,
  startTestServer,
  type TestServer,
} from "./test-support";

let server: TestServer;
/**
 * Sockets opened by client() during the current test. They are disconnected after it, so that no
 * socket of an earlier test is still in a room when a later one counts events.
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

/**
 * Brings a socket to the state of a running client: signed in, in the student's own room, in one
 * room per teacher and in the child room. Both demo students use the same password, so a name is
 * enough to choose between them. The closing round trip makes sure the joins were handled before a
 * test triggers an event, which would otherwise go to a room the socket is not in yet.
 */
async function client(name = server.demo.name) {
  const { token } = await signIn(server, name, server.demo.password);
  const socket = liveSocket(server, token);
  open.push(socket);
  await connected(socket);
  socket.emit("arrangeChild", { room: name });
  // The child lists are read by position throughout: 0 lessons, 1 arrangements, 2 teacher rooms, 4
  // messages, 5 teachers, 6 course log. A teacher room is called by the student's name followed
  // directly by the teacher id, so teacher 5 gives the name with "5" at its end.
  for (const r of (await childLists(server, name, token))[2])
    socket.emit("msgHelp", { room: `${name}${r.idTeacher as string}` });
  socket.emit("msgChild", { room: name });
  await roundTrip(socket);
  return { socket, token, name };
}

describe("admin key", () => {
  it("refuses every admin route without the key or with a wrong one", async () => {
    // No key, a wrong key, and the right key with one character too many, which shows that a
    // matching beginning is not enough.
    const attempts: Record<string, string>[] = [
      {},
      { "x-admin-key": "wrong" },
      { "x-admin-key": `${server.adminKey}x` },
    ];
    for (const headers of attempts) {
      for (const [method, path] of [
        ["GET", "/admin/students"],
        ["POST", "/admin/messages"],
        ["POST", "/admin/sign-in-elsewhere"],
      ]) {
        // The POST requests carry no body. They still get 401 and not a validation error, because
        // the key is checked in an onRequest hook, which Fastify runs before it parses or
        // validates a body.
        const res = await fetch(`${server.url}${path}`, { method, headers });
        expect(res.status, `${method} ${path}`).toBe(401);
      }
    }
    await expect(new AdminClient(server.url, "nope").students()).rejects.toMatchObject({ status: 401 });
  });

  it("generates a random key at the first start and keeps it for the next", async () => {
    // Uses servers of its own, as the shared one must keep running for the other tests.
    const first = await startTestServer();
    try {
      expect(first.adminKey.length).toBeGreaterThanOrEqual(40);
      // Closing has to leave the data directory in place, since the second start reads the key
      // back from it with fresh: false.
      await first.close();
      const again = await startTestServer({ dataDir: first.dataDir, fresh: false });
      expect(again.adminKey).toBe(first.adminKey);
      await again.close();
    } finally {
      await first.dispose();
    }
  });
});

describe("acting as a teacher or the parent", () => {
  it("sends as a teacher, for one of its subjects, to the teacher room as msgHelp and msgHelp2", async () => {
    const c = await client();
    // One message arrives under two event names, so both listeners are set before the send;
    // waiting for them one after the other could miss the second.
    const both = Promise.all([next(c.socket, "msgHelp"), next(c.socket, "msgHelp2")]);
    const say = await server.admin.send(c.name, 1, "物理作业明天交。", "Physics");
    checkRecord("Say", say);
    expect(say).toMatchObject({
      teacherSay: "物理作业明天交。",
      userSay: "",
      subject: "Physics",
      read: false,
      teacher: { id: "1" },
    });
    // Each event resolves to its argument list, here a single record, and that record equals the
    // one the admin call returned.
    expect(await both).toEqual([[say], [say]]);
  });

  it("sends as the parent, with the parent's words in userSay, and withdraws within a minute", async () => {
    const c = await client();
    const sent = next(c.socket, "msgChild");
    // Teacher id 0 stands for the parent. No room is looked up for it, so no subject is needed.
    const say = await server.admin.send(c.name, 0, "记得带伞");
    expect(say).toMatchObject({ userSay: "记得带伞", teacherSay: "", teacher: { id: "0" } });
    // The message's own msgChild must be in before the next listener is set, or it would be taken
    // for the withdrawal.
    await sent;
    const withdrawn = Promise.all([next(c.socket, "msgChild"), next(c.socket, "msgChild2")]);
    const w = await server.admin.withdraw(c.name, say.id);
    // A withdrawal keeps the record and its id and sets reedit, so the client can replace the
    // message it already shows.
    expect(w).toMatchObject({ id: say.id, reedit: true });
    expect(await withdrawn).toEqual([[w], [w]]);
  });

  it("refuses to withdraw the student's message or an old one, and to send for a foreign teacher", async () => {
    const c = await client();
    const says = (await childLists(server, c.name, c.token))[4] as {
      id: number;
      userSay: string;
      teacherSay: string;
    }[];
    const students = says.find((s) => s.userSay !== "");
    const oldTeachers = says.find((s) => s.teacherSay !== "");
    // The fallback id 0 is below the schema's minimum of 1, so demo data without such a message
    // makes the test fail instead of passing for the wrong reason. A 409 means the message was
    // found for this student but may not be withdrawn.
    await expect(server.admin.withdraw(c.name, students?.id ?? 0)).rejects.toMatchObject({ status: 409 });
    await expect(server.admin.withdraw(c.name, oldTeachers?.id ?? 0)).rejects.toMatchObject({ status: 409 });
    // 孙丽 (5) teaches only the second student.
    await expect(server.admin.send(c.name, 5, "hello")).rejects.toBeInstanceOf(AdminError);
    // Teacher 1 does teach this student, but not English, so it is the lookup by subject that ends
    // in 404.
    await expect(server.admin.send(c.name, 1, "x", "English")).rejects.toMatchObject({ status: 404 });
  });

  it("marks the student's messages read", async () => {
    const c = await client(server.demo.otherName);
    const sent = next(c.socket, "msgHelp");
    c.socket.emit("msgHelp", {
      room: `${c.name}5`,
      data: { teacherId: 5, subject: "Chinese", childName: c.name, userSay: "孙老师好", teacherSay: "", level: "7" },
    });
    // Waiting for the echo proves the message is stored before it is marked read, and gives the id
    // to look for later.
    const own = (await sent)[0] as { id: number };
    const heard = recorder(c.socket);
    const { changed } = await server.admin.markStudentRead(c.name, 5);
    expect(changed).toBeGreaterThan(0);
    const mine = (
      (await childLists(server, c.name, c.token))[4] as { id: number; userSay: string; read: boolean }[]
    ).filter((s) => s.userSay !== "");
    expect(mine.every((s) => s.read)).toBe(true);
    // The client hears each changed record again, by id, for its home frame and its open conversation.
    await roundTrip(c.socket);
    // Recorded events are pairs of name and argument list; this keeps the first argument of those
    // with the given name. Each changed message is sent once under each name, so 3 changed
    // messages mean 3 msgHelp and 3 msgHelp2.
    const again = (event: string) => heard.events.filter(([e]) => e === event).map(([, [say]]) => say as typeof own);
    for (const event of ["msgHelp", "msgHelp2"]) {
      expect(again(event)).toHaveLength(changed);
      expect(again(event)).toContainEqual(expect.objectContaining({ id: own.id, read: true, userSay: "孙老师好" }));
    }
    // Read once is read: nothing is changed or sent a second time.
    const quiet = recorder(c.socket);
    expect((await server.admin.markStudentRead(c.name, 5)).changed).toBe(0);
    await roundTrip(c.socket);
    // The "build" event belongs to the round trip itself, so a list with nothing else means the
    // second call sent nothing.
    expect(quiet.events.map(([e]) => e)).toEqual(["build"]);
  });
});

describe("school changes", () => {
  it("publishes and changes an arrangement, sending arrangeChild with the full list", async () => {
    const c = await client();
    const published = next(c.socket, "arrangeChild");
    const { id, arrangements } = await server.admin.publishArrangement(c.name, {
      teacherId: 3,
      dayOffset: 0,
      hour: 14,
      book: "化学九年级上册",
      progress: "课题 3 走进化学实验室",
      work: "画出酒精灯的结构图",
      plan: "下节课做氧气的制取实验",
      workPhoto: ["/media/homework-1.jpg"],
      testPhoto: [],
    });
    const [list] = (await published) as [Record<string, unknown>[]];
    expect(list).toEqual(arrangements);
    expect(list).toEqual((await childLists(server, c.name, c.token))[1]);
    // Arrangements come in groups, each with a list of its own, so the groups are flattened before
    // searching by id.
    const entry = list.flatMap((g) => g.list as Record<string, unknown>[]).find((a) => a.id === id);
    // The request named no subject, state or after2: the subject comes from the teacher's room,
    // the other two are the route's defaults.
    expect(entry).toMatchObject({ subject: "Chemistry", teacherName: "刘洋", time: 14, after2: false, state: "" });

    const changed = next(c.socket, "arrangeChild");
    // An id turns publishing into a change. Fields left out keep their stored values, which is why
    // the book is still expected below.
    await server.admin.publishArrangement(c.name, { id, video: "/media/lesson.mp4" });
    const [list2] = (await changed) as [Record<string, unknown>[]];
    expect(list2.flatMap((g) => g.list as Record<string, unknown>[]).find((a) => a.id === id)).toMatchObject({
      video: "/media/lesson.mp4",
      book: "化学九年级上册",
    });
  });

  it("cancels a lesson with a reason: a new course-log entry, then childName reason", async () => {
    const c = await client();
    const before = await childLists(server, c.name, c.token);
    const lesson = before[0]
      .flatMap((g) => g.list as Record<string, unknown>[])
      .find((e) => e.after === false) as Record<string, unknown>;
    const told = next(c.socket, "childName");
    await server.admin.cancelCourse(c.name, lesson.id as number, "老师临时有事，课程取消。");
    expect(await told).toEqual(["reason"]);
    const after = await childLists(server, c.name, c.token);
    expect(after[6].length).toBe(before[6].length + 1);
    // The newest log entry comes first. It carries the time and code of the lesson, which itself
    // is gone from the lesson list.
    expect(after[6][0]).toMatchObject({
      reason: "老师临时有事，课程取消。",
      read: false,
      time: lesson.time,
      code: lesson.code,
    });
    expect(after[0].flatMap((g) => g.list as Record<string, unknown>[]).some((e) => e.id === lesson.id)).toBe(false);
    // A cancelled lesson can no longer be found, so a second attempt gets 404.
    await expect(server.admin.cancelCourse(c.name, lesson.id as number, "again")).rejects.toMatchObject({
      status: 404,
    });
  });

  it("a moved clock, or one back on real time, has every connected student read everything again; a refused one nothing", async () => {
    const a = await client();
    const b = await client(server.demo.otherName);
    const heard = [recorder(a.socket), recorder(b.socket)];
    // Gives, for each socket, the argument lists of every childName it heard, in order of arrival.
    const reloads = () => heard.map((r) => r.events.filter(([event]) => event === "childName").map(([, args]) => args));
    const pinned = server.clock.now();
    try {
      // Eight hours ahead, as 3,600,000 milliseconds make one hour.
      await server.admin.setClock(new Date(pinned.getTime() + 8 * 3_600_000));
      await server.admin.realClock();
      await expect(server.admin.setClock("tomorrow")).rejects.toMatchObject({ status: 400 });
      // A round trip on each socket comes after anything the calls above sent it.
      await Promise.all([roundTrip(a.socket), roundTrip(b.socket)]);
      // One row per student with two reloads each: one for the moved clock, one for the return to
      // real time, none for the refused value.
      expect(reloads()).toEqual([
        [["reason"], ["reason"]],
        [["reason"], ["reason"]],
      ]);
    } finally {
      // Runs even when an expectation fails. Without it the later tests would go on with real
      // time, as realClock left it.
      server.clock.set(pinned);
    }
  });

  it("books a lesson on a given day", async () => {
    const c = await client();
    const told = next(c.socket, "childName");
    const { id, courses } = await server.admin.addCourse(c.name, { teacherId: 2, dayOffset: 10, hour: 8 });
    expect(await told).toEqual(["reason"]);
    const entry = courses.flatMap((g) => (g as { list: Record<string, unknown>[] }).list).find((e) => e.id === id);
    expect(entry).toMatchObject({ subject: "English", time: 8, after: false });
    // February 30 fits the schema's digit pattern, so it is the check for a real date in the
    // handler that refuses it.
    await expect(server.admin.addCourse(c.name, { teacherId: 2, day: "2025-02-30", hour: 8 })).rejects.toMatchObject({
      status: 400,
    });
  });

  it("adds a teacher: a room entry, then childName with the teacher id, and the room can then be joined", async () => {
    const c = await client();
    const told = next(c.socket, "childName");
    const room = await server.admin.addRoom(c.name, { teacherId: 5, subject: "Chinese", code: "YW-2406" });
    // Here childName carries the teacher id as text, where lesson changes carry "reason".
    expect(await told).toEqual(["5"]);
    checkRecord("CourseList", room);
    const lists = await childLists(server, c.name, c.token);
    checkChild(lists);
    expect(lists[2].at(-1)).toEqual(room);
    expect(lists[5].map((t) => t.id)).toContain("5");
    // What the client does on that childName: announce the room named by the text.
    c.socket.emit("msgHelp", { room: `${c.name}5` });
    // The join must be handled before the message is sent, or the socket would not be in the new
    // room to hear it.
    await roundTrip(c.socket);
    const got = next(c.socket, "msgHelp");
    await server.admin.send(c.name, 5, "欢迎小明来上语文课！");
    expect(((await got)[0] as { teacher: { id: string } }).teacher.id).toBe("5");
  });

  it("removes a room without lessons, telling the client to reload; one with lessons or none at all is refused", async () => {
    const c = await client();
    const added = await server.admin.addRoom(c.name, { name: "生物老师", subject: "Biology" });
    // A room added by name gets its teacher id from the server. The record holds it as text, while
    // the admin calls take a number.
    const teacherId = Number(added.idTeacher);
    // The room's own childName is in before the removal's is awaited.
    await roundTrip(c.socket);
    const told = next(c.socket, "childName");
    expect(await server.admin.removeRoom(c.name, teacherId, "Biology")).toEqual({ removed: true });
    expect(await told).toEqual(["reason"]);
    const rooms = (await childLists(server, c.name, c.token))[2] as { idTeacher: string; subject: string }[];
    expect(rooms.filter((r) => r.idTeacher === String(teacherId))).toEqual([]);
    await expect(server.admin.removeRoom(c.name, teacherId, "Biology")).rejects.toMatchObject({ status: 404 });
    // The demo student's rooms have lessons.
    const [first] = rooms as [{ idTeacher: string; subject: string }];
    // A room that exists but has lessons gives 409, as opposed to the 404 for one that is gone.
    await expect(server.admin.removeRoom(c.name, Number(first.idTeacher), first.subject)).rejects.toMatchObject({
      status: 409,
    });
  });

  it("signs the student in elsewhere: a new current token, the old one ended", async () => {
    const c = await client();
    const announced = next(c.socket, "childName");
    const { token, accountId } = await server.admin.signInElsewhere(c.name);
    expect(token.length).toBeGreaterThanOrEqual(40);
    const [text] = (await announced) as [string];
    // The text is a long one this time, so it can be neither "reason" nor a short teacher id.
    expect(text.length).toBeGreaterThan(33);
    expect(text).not.toBe(c.token);
    // The old token stops working at once, while the new one reads the same student.
    expect((await getChild(server, c.name, c.token)).status).toBe(401);
    expect((await getChild(server, c.name, token)).status).toBe(200);
    expect(accountId).toMatch(/^\d+$/);
  });

  it("publishes a version; the version file keeps all five keys with their types", async () => {
    // Reads the file at its public address without a key, the way a client gets it.
    const read = async () => (await fetch(`${server.url}/sd/sd.json`)).json() as Promise<Record<string, unknown>>;
    const initial = await read();
    expect(Object.keys(initial).sort()).toEqual([
      "androidAddress",
      "iosAddress",
      "mandatory",
      "updateContent",
      "version",
    ]);
    await server.admin.publishVersion({ version: "9.9.9", updateContent: ["新增课程日志"] });
    const published = await read();
    // Publishing merges into the current file: the keys not given keep their earlier values,
    // unlike putVersionFile, which replaces the whole file.
    expect(published).toEqual({ ...initial, version: "9.9.9", updateContent: ["新增课程日志"] });
    await expect(server.admin.publishVersion({ version: "" })).rejects.toMatchObject({ status: 400 });
    expect(await read()).toEqual(published);
  });

  // The addresses sit in a list, in an object and several levels down under an unrelated key, so
  // looking at the top-level values alone would not be enough.
  it.each([
    ["an address in a list", { version: "1", androidAddress: ["javascript:alert(1)"] }],
    ["an address in an object", { version: "1", iosAddress: { href: "data:text/html,x" } }],
    ["an address deep in another key", { version: "1", extra: { more: [{ androidAddress: "vbscript:x" }] } }],
  ])("refuses a version file with an unsafe address anywhere in it: %s", async (_what, file) => {
    const before = await server.admin.version();
    await expect(server.admin.putVersionFile(file)).rejects.toMatchObject({ status: 400 });
    expect(await server.admin.version()).toEqual(before);
  });

  it("puts a version file exactly as given, keys missing or mistyped; only an object, only with the key", async () => {
    const read = async () => (await fetch(`${server.url}/sd/sd.json`)).json() as Promise<unknown>;
    const before = await read();
    // A trailing space, text for a boolean, a number for an address, an unknown key and two
    // missing keys: all of it must come back unchanged.
    const odd = { version: "1.2.0 ", mandatory: "true", iosAddress: 3, extra: [1] };
    await server.admin.putVersionFile(odd);
    expect(await read()).toEqual(odd);
    // A raw request, because these cases need bodies that are not objects and a key other than the
    // client's own.
    const put = (body: string, key = server.adminKey) =>
      fetch(`${server.url}/admin/version`, {
        method: "PUT",
        headers: { "content-type": "application/json", "x-admin-key": key },
        body,
      });
    expect((await put("[1]")).status).toBe(400);
    expect((await put('"text"')).status).toBe(400);
    expect((await put(JSON.stringify(before), "wrong-key-wrong-key-wrong")).status).toBe(401);
    expect(await read()).toEqual(odd);
    // Restores the file that was there before, as the server is shared with the tests that follow.
    await server.admin.putVersionFile(before as Record<string, unknown>);
    expect(await read()).toEqual(before);
  });

  // The middle dot is accepted inside a name but not at its start. The first character of the
  // second name takes two UTF-16 units, so that name has 3 characters but a length of 4. Latin
  // letters with a space and a name of 13 characters are refused.
  it.each([
    ["阿卜杜·热合曼", 201],
    ["𠮷田〇", 201],
    ["·热合曼", 400],
    ["Li Lei", 400],
    ["一二三四五六七八九十一二三", 400],
  ])("adds the student %s under the sign-in screen's name rule (%i), who can then sign in", async (name, status) => {
    const res = await fetch(`${server.url}/admin/students`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-admin-key": server.adminKey },
      body: JSON.stringify({ name, password: "pw12345" }),
    });
    expect(res.status).toBe(status);
    if (status === 201) expect((await signIn(server, name, "pw12345")).token).toMatch(/^\S{40,}$/);
  });

  it("refuses malformed admin bodies, changing nothing", async () => {
    const c = await client();
    const rec = recorder(c.socket);
    const before = await server.admin.child(c.name);
    const h = { "x-admin-key": server.adminKey, "content-type": "application/json" };
    // Broken JSON, a number given as text, an unknown key and an overlong text. Fastify's default
    // validation would convert "1" to 1 and drop the unknown key, so the second and third bodies
    // depend on stricter settings.
    for (const body of [
      "{",
      JSON.stringify({ student: c.name, teacherId: "1", text: "x" }),
      JSON.stringify({ student: c.name, teacherId: 1, text: "x", extra: true }),
      JSON.stringify({ student: c.name, teacherId: 1, text: "x".repeat(70_000) }),
    ]) {
      const res = await fetch(`${server.url}/admin/messages`, { method: "POST", headers: h, body });
      // Any 4xx will do, since the bodies fail at different stages and need not share one status.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
    await roundTrip(c.socket);
    expect(rec.events.map(([e]) => e)).toEqual(["build"]);
    expect(await server.admin.child(c.name)).toEqual(before);
  });
});
