/*
 * Drives the live channel through socket.io clients and checks what reaches the sockets, what the
 * REST lists then hold and what is logged. `client` signs a student in, connects and announces the
 * rooms; a test then emits, waits for an answer or a round trip, and compares. The form of
 * `msgHelp` and `msgChild` decides their meaning: a room alone announces it, `data` sends a
 * message, `sayId` withdraws one. Listeners are set before the emit that triggers them, or the
 * answer could be missed. Students, messages and the server carry over between tests, so their
 * order matters.
 */
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { INVISIBLE_TEXTS } from "../shared/invisibleTexts";
import {
  checkRecord,
  childLists,
  connected,
  EVENTUALLY,
  liveSocket,
  next,
  recorder,
  roundTrip,
  signIn,
  startTestServer,
  type TestServer,
} from "./test-support";

/**
 * Tests that restart the server or turn its log on assign a new one here, so helpers read this
 * variable at the time of the call; a copy taken earlier would point at a closed server.
 */
let server: TestServer;
/**
 * Sockets of the running test, to be disconnected after it.
 */
let open: Socket[] = [];
/** The live channel is under test here, not the REST rates: one server serves every test of the file, fast. */
const ROOMY_REST = { restBurstPerStudent: 100_000, restBurstPerAddress: 100_000 };

beforeAll(async () => {
  server = await startTestServer({ limits: ROOMY_REST });
});
// A socket left open would go on receiving its student's room events while later tests run.
afterEach(() => {
  for (const s of open) s.disconnect();
  open = [];
});
// Disposes whichever server was assigned last; tests that replace the server close or dispose the
// former one themselves.
afterAll(() => server.dispose());

/** Signs a student in and connects a socket that announces its rooms the way the client does after connecting. */
async function client(name: string, password: string, token?: string) {
  // With a token given there is no sign-in, because a new one would end the sign-in the token
  // belongs to. The password is then unused and the returned `id` is empty, so a caller that needs
  // the student's id for a parent message must sign in.
  const signedIn = token ? { token, id: "" } : await signIn(server, name, password);
  const socket = liveSocket(server, signedIn.token);
  // Listed before it connects, so that it is cleaned up even when the connection fails.
  open.push(socket);
  await connected(socket);
  // The third of the student's lists holds the teacher rooms; a room's name on the wire is the
  // student's name followed by the teacher's id.
  const rooms = (await childLists(server, name, signedIn.token))[2];
  socket.emit("arrangeChild", { room: name });
  socket.emit("childName", { room: name, data: signedIn.token });
  for (const r of rooms) socket.emit("msgHelp", { room: `${name}${r.idTeacher as string}` });
  socket.emit("msgChild", { room: name });
  // Events of one socket arrive in order, so once the round trip is back the announcements above
  // have reached the server as well.
  await roundTrip(socket);
  return { socket, token: signedIn.token, id: signedIn.id, name };
}

/**
 * Signs in anew at each call, which ends the same student's earlier sign-in and its sockets. A
 * second socket for the same student therefore comes from `client` with the first one's token.
 */
const ming = () => client(server.demo.name, server.demo.password);
const hong = () => client(server.demo.otherName, server.demo.otherPassword);

describe("handshake", () => {
  it("refuses a connection without a token, with a wrong one, and with an ended one", async () => {
    const { token: ended } = await signIn(server, server.demo.name, server.demo.password);
    // This second sign-in is what ends the first token, which was valid until now.
    await signIn(server, server.demo.name, server.demo.password);
    for (const token of [undefined, "x".repeat(43), ended]) {
      const socket = liveSocket(server, token);
      open.push(socket);
      // Kept as one promise so that both checks below look at the same refusal; a settled promise
      // can be awaited again.
      const refusal = connected(socket);
      await expect(refusal).rejects.toThrow("unauthorized");
      // The one refusal a client ends its session for is marked as such.
      await expect(refusal).rejects.toMatchObject({ data: { reason: "token" } });
    }
  });

  it("announces at every connection that it takes client ids", async () => {
    const { token } = await signIn(server, server.demo.name, server.demo.password);
    const socket = liveSocket(server, token);
    open.push(socket);
    // Set up before the connection is awaited, since the announcement may follow it at once.
    const announced = next(socket, "clientIds");
    await connected(socket);
    expect(await announced).toEqual([true]);
  });
});

describe("messages", () => {
  it("a sent teacher-room message is stored and reaches the room as msgHelp and msgHelp2", async () => {
    const c = await ming();
    const both = Promise.all([next(c.socket, "msgHelp"), next(c.socket, "msgHelp2")]);
    // The blanks around `userSay` are there on purpose: the record has to bring the text back
    // untrimmed.
    const data = {
      teacherId: 1,
      subject: "Physics",
      childName: c.name,
      userSay: "  王老师，明天几点上课？ ",
      teacherSay: "",
      level: "8",
    };
    // The trailing 1 is the teacher's id and agrees with `teacherId` in the data.
    c.socket.emit("msgHelp", { room: `${c.name}1`, data });
    const [[say], [say2]] = await both;
    expect(say2).toEqual(say);
    checkRecord("Say", say);
    const s = say as Record<string, unknown>;
    expect(s).toMatchObject({
      userSay: data.userSay,
      teacherSay: "",
      subject: "Physics",
      reedit: false,
      childName: c.name,
    });
    // The id was sent as a number and comes back as text.
    expect((s.teacher as { id: string }).id).toBe("1");
    // Equal to the millisecond, which holds only while the server's clock stands still between
    // storing and this check.
    expect(Date.parse(s.createdAt as string)).toBe(server.clock.now().getTime());
    // The key itself has to be absent when the sender gave no client id.
    expect(s).not.toHaveProperty("clientId");
    // The fifth list holds the teacher-room messages, newest last; REST and the live channel must
    // give the same record.
    const teacherSays = (await childLists(server, c.name, c.token))[4];
    expect(teacherSays.at(-1)).toEqual(say);
  });

  it("a sent parent message reaches the own room as msgChild and msgChild2, with the student's words in teacherSay", async () => {
    const c = await ming();
    const both = Promise.all([next(c.socket, "msgChild"), next(c.socket, "msgChild2")]);
    // Parent messages go to the room that is the bare student name. `userId` has to be the
    // student's own id; the faults test shows a foreign one being dropped.
    c.socket.emit("msgChild", {
      room: c.name,
      data: { userId: c.id, childName: c.name, userSay: "", teacherSay: "妈妈我到学校了" },
    });
    const [[say], [say2]] = await both;
    expect(say2).toEqual(say);
    checkRecord("Say", say);
    // Teacher id 0 marks the conversation with the parents, here and in `admin.send`.
    expect(say).toMatchObject({ teacherSay: "妈妈我到学校了", userSay: "", teacher: { id: "0" } });
  });

  it("labels a message with its time only when it opens a new stretch of the conversation", async () => {
    // The second student is used because the test before this one sent a parent message for the
    // first, which would leave no gap to label. For the same reason no earlier test may send one
    // for this student.
    const c = await hong();
    const first = next(c.socket, "msgChild");
    // The seeded parent message is a day old, so the next one carries a label; one right after it does not.
    c.socket.emit("msgChild", {
      room: c.name,
      data: { userId: c.id, childName: c.name, userSay: "", teacherSay: "好的" },
    });
    const [a] = (await first) as [{ time: string; createdAt: string }];
    const second = next(c.socket, "msgChild");
    c.socket.emit("msgChild", {
      room: c.name,
      data: { userId: c.id, childName: c.name, userSay: "", teacherSay: "我知道了" },
    });
    const [b] = (await second) as [{ time: string }];
    // The label is the creation time cut down to whole seconds: 12.345 s becomes 12.000 s.
    expect(Date.parse(a.time)).toBe(Math.floor(Date.parse(a.createdAt) / 1000) * 1000);
    // No label is an empty text, not a missing field.
    expect(b.time).toBe("");
  });

  it("withdraws the sender's own message within a minute, sent back with reedit true", async () => {
    const c = await ming();
    // The record that comes back is the sender's source for the message's id, which the withdrawal
    // needs.
    const sent = next(c.socket, "msgHelp");
    c.socket.emit("msgHelp", {
      room: `${c.name}2`,
      data: { teacherId: 2, subject: "English", childName: c.name, userSay: "Sorry, typo", teacherSay: "", level: "8" },
    });
    const [say] = (await sent) as [{ id: number }];
    const both = Promise.all([next(c.socket, "msgHelp"), next(c.socket, "msgHelp2")]);
    c.socket.emit("msgHelp", { room: `${c.name}2`, sayId: say.id });
    const [[w], [w2]] = await both;
    // A withdrawal keeps the record and its text; what changes is `reedit`.
    expect(w).toMatchObject({ id: say.id, reedit: true, userSay: "Sorry, typo" });
    expect(w2).toEqual(w);
  });

  it("refuses to withdraw a message older than a minute, or the other party's", async () => {
    const c = await ming();
    const rec = recorder(c.socket);
    const says = (await childLists(server, c.name, c.token))[4] as {
      id: number;
      userSay: string;
      teacherSay: string;
      teacher: { id: string };
    }[];
    // `find` takes the first match, which is a seeded message, as new ones are appended. One sent
    // by an earlier test could still be young enough to be withdrawn.
    const ownOld = says.find((s) => s.userSay !== "" && s.teacher.id === "1");
    const teachers = says.find((s) => s.teacherSay !== "" && s.teacher.id === "1");
    c.socket.emit("msgHelp", { room: `${c.name}1`, sayId: ownOld?.id });
    c.socket.emit("msgHelp", { room: `${c.name}1`, sayId: teachers?.id });
    await roundTrip(c.socket);
    // The one `build` belongs to the round trip, so both refusals went unanswered.
    expect(rec.events.map(([e]) => e)).toEqual(["build"]);
    const after = (await childLists(server, c.name, c.token))[4] as { id: number; reedit: boolean }[];
    // Two values are expected, so the test also fails if the seed lacks either message: an
    // undefined id matches nothing and the list comes out shorter.
    expect(after.filter((s) => s.id === ownOld?.id || s.id === teachers?.id).map((s) => s.reedit)).toEqual([
      false,
      false,
    ]);
  });
});

describe("client ids", () => {
  // Leaves the key out when no id is passed, while null is passed on, being one of the bad ids
  // tried below.
  const teacherData = (name: string, userSay: string, clientId?: unknown) => ({
    teacherId: 1,
    subject: "Physics",
    childName: name,
    userSay,
    teacherSay: "",
    level: "8",
    ...(clientId === undefined ? {} : { clientId }),
  });
  // Counts by exact text in a store the whole file shares, so a test that uses this needs a text
  // no other test sends.
  const storedWith = async (c: { name: string; token: string }, text: string) =>
    ((await childLists(server, c.name, c.token))[4] as { userSay: string }[]).filter((s) => s.userSay === text);

  it("stores a message once per client id; a resend gets the stored record back, on both events, to the sender only", async () => {
    const c = await ming();
    // A second socket of the same sign-in sits in the same rooms and would see anything relayed
    // there.
    const other = await client(c.name, "", c.token);
    const first = Promise.all([next(c.socket, "msgHelp"), next(c.socket, "msgHelp2")]);
    c.socket.emit("msgHelp", { room: `${c.name}1`, data: teacherData(c.name, "只存一次", "9b2f-41aa-A0") });
    const [[say]] = await first;
    expect(say).toMatchObject({ userSay: "只存一次", clientId: "9b2f-41aa-A0" });
    checkRecord("Say", say);
    // Lets the first send's relays reach this socket before recording starts, so they are not
    // taken for relays of the resend.
    await roundTrip(other.socket);

    const seenByOther = recorder(other.socket);
    const again = Promise.all([next(c.socket, "msgHelp"), next(c.socket, "msgHelp2")]);
    // The resend may differ in text: the id alone decides, and what was stored stands.
    c.socket.emit("msgHelp", { room: `${c.name}1`, data: teacherData(c.name, "改过的文字", "9b2f-41aa-A0") });
    const [[echo], [echo2]] = await again;
    expect(echo).toEqual(say);
    expect(echo2).toEqual(say);
    await roundTrip(other.socket);
    // Nothing but the round trip's own `build`: the echo did not go through the room.
    expect(seenByOther.events.map(([e]) => e)).toEqual(["build"]);
    expect(await storedWith(c, "只存一次")).toHaveLength(1);
    // The changed text was dropped, neither added as a message nor written over the stored one.
    expect(await storedWith(c, "改过的文字")).toHaveLength(0);
  });

  it("echoes a withdrawn message as it now stands, and keeps ids apart per student", async () => {
    const c = await ming();
    const h = await hong();
    const sent = next(c.socket, "msgChild");
    c.socket.emit("msgChild", {
      room: c.name,
      data: { userId: c.id, childName: c.name, userSay: "", teacherSay: "撤回前", clientId: "shared-id" },
    });
    const [say] = (await sent) as [{ id: number }];
    const withdrawn = next(c.socket, "msgChild");
    c.socket.emit("msgChild", { room: c.name, sayId: say.id });
    // The resend must come after the withdrawal, or it would be answered with the record as first
    // sent.
    await withdrawn;
    const again = next(c.socket, "msgChild2");
    c.socket.emit("msgChild", {
      room: c.name,
      data: { userId: c.id, childName: c.name, userSay: "", teacherSay: "撤回前", clientId: "shared-id" },
    });
    // The id of the first record with `reedit` true: sending again neither revives a withdrawn
    // message nor stores a second one.
    expect((await again)[0]).toMatchObject({ id: say.id, reedit: true, clientId: "shared-id" });

    // Another student's message with the same client id is a message of its own.
    const hers = next(h.socket, "msgChild");
    h.socket.emit("msgChild", {
      room: h.name,
      data: { userId: h.id, childName: h.name, userSay: "", teacherSay: "同一个编号", clientId: "shared-id" },
    });
    const [mine] = (await hers) as [{ id: number; clientId: string }];
    // Would be the same id if client ids were looked up across students.
    expect(mine.id).not.toBe(say.id);
    expect(mine.clientId).toBe("shared-id");
  });

  // The cases surround the rule of 1 to 64 letters, digits and dashes: 65 is one too many, and a
  // number is not turned into text. Each case costs its student two of the 30 messages a minute,
  // so these eight use 16; keep that in mind when adding more.
  it.each([
    ["an empty text", ""],
    ["65 characters", "a".repeat(65)],
    ["a blank", "ab cd"],
    ["markup", "<b>x</b>"],
    ["an underscore", "a_b"],
    ["a number", 12345],
    ["null", null],
    ["an object", { id: "x" }],
  ])("ignores %s as a client id: each send is stored, and the record has none", async (_, clientId) => {
    const c = await hong();
    // Puts the bad id into the text so that each case counts its own messages. Cut to 20
    // characters, the long id leaves a quotation mark and 19 letters.
    const text = `坏编号 ${JSON.stringify(clientId).slice(0, 20)}`;
    // Sends the same id twice; if it were accepted, the second send would be answered with the
    // first record and not stored.
    for (let i = 0; i < 2; i++) {
      const got = next(c.socket, "msgHelp");
      c.socket.emit("msgHelp", {
        room: `${c.name}2`,
        data: { ...teacherData(c.name, text, clientId), teacherId: 2, subject: "English" },
      });
      const [say] = await got;
      expect(say).not.toHaveProperty("clientId");
    }
    expect(await storedWith(c, text)).toHaveLength(2);
  });

  // Numbers the students, since each call adds one to the shared server and needs a name not taken
  // yet.
  let overRateStudents = 0;
  /** A student of its own who has one message stored (client id "stored-once") and then spent the minute's rate. */
  async function overTheRate() {
    // A separate student, so that the spent rate does not hold up the demo students in later
    // tests.
    const name = `限速${++overRateStudents}`;
    await server.admin.addStudent(name, "pass1234");
    await server.admin.addRoom(name, { teacherId: 1, subject: "Physics" });
    const c = await client(name, "pass1234");
    const stored = next(c.socket, "msgHelp2");
    c.socket.emit("msgHelp", { room: `${name}1`, data: teacherData(name, "已经到了", "stored-once") });
    await stored;
    // Set before the burst, so it catches the first refusal.
    const refused = next(c.socket, "msgRefused");
    // The default is 30 messages a minute, and "stored-once" has used one. `fill-0` to `fill-28`
    // take the other 29, so `fill-29`, the 31st message, is the first one refused.
    for (let i = 0; i < 30; i++) {
      c.socket.emit("msgHelp", { room: `${name}1`, data: teacherData(name, `第${i}条`, `fill-${i}`) });
    }
    expect((await refused)[0]).toMatchObject({ clientId: "fill-29", reason: "over quota" });
    return c;
  }

  // A case starts from a valid message to teacher 1: `change` overwrites fields of its data,
  // `room` replaces the teacher id at the end of the room name, and `stored` picks a student whose
  // rate is already spent. The long text has 2001 characters, one over the limit, and the lone
  // surrogate is the first half of a pair without its second.
  it.each([
    { why: "a blank text", reason: "blank", change: { userSay: " \u200b\u2060 " } },
    ...INVISIBLE_TEXTS.map(({ why, text }) => ({
      why: `a text of ${why}`,
      reason: "blank",
      room: undefined,
      change: { userSay: text },
    })),
    { why: "a lone surrogate", reason: "ill-formed", change: { userSay: "半个\ud83d" } },
    { why: "a text over 2000 characters", reason: "too long", change: { userSay: "长".repeat(2001) } },
    { why: "a teacher who is not the student's", reason: "no such room", room: "99", change: { teacherId: 99 } },
    { why: "a subject the teacher does not teach", reason: "no such room", change: { subject: "Music" } },
    { why: "another sender's name", reason: "refused", change: { childName: "别人" } },
    // What the teacher already has is answered with its echo, whatever the rate: only what is not stored waits.
    { why: "a client id already stored, sent again over the minute's rate", reason: "echo", stored: true, change: {} },
  ])(
    "answers a message with a client id that is not stored again: $why → $reason, to the sender alone",
    async ({ reason, room, change, stored }) => {
      const c = stored ? await overTheRate() : await ming();
      const other = await client(c.name, "", c.token);
      const seenByOther = recorder(other.socket);
      // Blanks are not allowed in a client id, so "no such room" gives `refused-no-such-room`.
      // Cases with the same reason share an id, which works because a refused message is not
      // stored and so does not use its id up.
      const clientId = stored ? "stored-once" : `refused-${reason.replace(/ /g, "-")}`;
      const refusals = recorder(c.socket);
      // Chosen before sending; an echo is awaited on the second of its two events.
      const answer = next(c.socket, reason === "echo" ? "msgHelp2" : "msgRefused");
      c.socket.emit("msgHelp", {
        room: `${c.name}${room ?? "1"}`,
        data: { ...teacherData(c.name, "x", clientId), ...change },
      });
      if (reason === "echo") {
        // The stored text, not the "x" just sent.
        expect((await answer)[0]).toMatchObject({ clientId, userSay: "已经到了" });
        // Gives a refusal sent after the echo time to arrive before its absence is checked.
        await roundTrip(c.socket);
        expect(refusals.events.map(([e]) => e)).not.toContain("msgRefused");
      } else {
        // Compared as a whole: the answer has one argument with these two fields and no others.
        expect(await answer).toEqual([{ clientId, reason }]);
      }
      // Anything relayed to the room on account of the message has reached this socket by the time
      // its own round trip ends.
      await roundTrip(other.socket);
      expect(seenByOther.events.map(([e]) => e)).toEqual(["build"]);
    },
  );

  it("answers nothing for a dropped message without a client id", async () => {
    const c = await ming();
    const rec = recorder(c.socket);
    // A zero-width space counts as blank. With a client id the same text is answered with the
    // reason "blank"; without one there is nothing by which the sender could match an answer.
    c.socket.emit("msgHelp", { room: `${c.name}1`, data: teacherData(c.name, "\u200b") });
    await roundTrip(c.socket);
    expect(rec.events.map(([e]) => e)).toEqual(["build"]);
  });

  it("takes the longest id allowed, 64 letters, digits and dashes", async () => {
    const c = await ming();
    // Four literal characters, the dash among them, repeated 16 times make 64.
    const id = `${"A-z9".repeat(16)}`;
    const got = next(c.socket, "msgHelp");
    c.socket.emit("msgHelp", { room: `${c.name}1`, data: teacherData(c.name, "最长的编号", id) });
    expect((await got)[0]).toMatchObject({ clientId: id });
  });
});

describe("client ids switched off", () => {
  // Client ids are switched when a server starts, so this case needs one of its own beside the
  // shared one.
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startTestServer({ limits: ROOMY_REST, clientIds: false });
  });
  afterAll(() => plain.dispose());

  it("speaks the plain wire: no announcement, ids ignored, every send stored, nothing refused aloud", async () => {
    const { name, password } = plain.demo;
    const { token } = await signIn(plain, name, password);
    const socket = liveSocket(plain, token);
    open.push(socket);
    // Recording starts before the connection is up, so that an announcement made on connecting
    // would show in the list below.
    const rec = recorder(socket);
    await connected(socket);
    const data = (userSay: string) => ({
      teacherId: 1,
      subject: "Physics",
      childName: name,
      userSay,
      teacherSay: "",
      level: "8",
      clientId: "same-id",
    });
    for (let i = 0; i < 2; i++) {
      const got = next(socket, "msgHelp");
      socket.emit("msgHelp", { room: `${name}1`, data: data("无编号服务器") });
      expect((await got)[0]).not.toHaveProperty("clientId");
    }
    // Blank and with a client id, this would be answered with `msgRefused` if ids were on.
    socket.emit("msgHelp", { room: `${name}1`, data: data("\u200b") });
    await roundTrip(socket);
    // The full list in order: two sends with two events each, then the round trip. Neither
    // `clientIds` nor `pictures` comes on connecting, and the blank message left no trace.
    expect(rec.events.map(([e]) => e)).toEqual(["msgHelp", "msgHelp2", "msgHelp", "msgHelp2", "build"]);
    const stored = ((await childLists(plain, name, token))[4] as { userSay: string }[]).filter(
      (s) => s.userSay === "无编号服务器",
    );
    expect(stored).toHaveLength(2);
  });
});

describe("rooms", () => {
  it("lets a socket join only its own student's rooms", async () => {
    const a = await ming();
    const b = await hong();
    const spy = recorder(b.socket);
    // 王小红 tries 李小明's own room and one of his teacher rooms (陈静 teaches both students).
    b.socket.emit("arrangeChild", { room: a.name });
    b.socket.emit("msgChild", { room: a.name });
    b.socket.emit("msgHelp", { room: `${a.name}2` });
    // The attempts to join must have been handled before the messages below are sent, or the test
    // could pass merely by being early.
    await roundTrip(b.socket);
    const toA = Promise.all([next(a.socket, "msgHelp"), next(a.socket, "msgChild")]);
    await server.admin.send(a.name, 2, "Ming, well done today.");
    await server.admin.send(a.name, 0, "晚饭想吃什么？");
    // Once the rightful student has both messages, the round trip that follows would bring up any
    // copy sent to the other socket.
    await toA;
    await roundTrip(b.socket);
    // One `build` for each of the two round trips.
    expect(spy.events.map(([e]) => e)).toEqual(["build", "build"]);
  });

  // Room and data are functions because the sender's name is known only after signing in. The
  // cases pair an event with the wrong kind of room, or a right room with another student's name.
  it.each([
    {
      name: "msgHelp to the student's own room",
      event: "msgHelp",
      room: (n: string) => n,
      data: (n: string) => ({
        teacherId: 1,
        subject: "Physics",
        childName: n,
        userSay: "hi",
        teacherSay: "",
        level: "8",
      }),
    },
    {
      name: "msgChild to a teacher room",
      event: "msgChild",
      room: (n: string) => `${n}1`,
      data: (n: string) => ({ userId: "1", childName: n, userSay: "", teacherSay: "妈妈" }),
    },
    {
      name: "a teacher message whose childName is not the sender",
      event: "msgHelp",
      room: (n: string) => `${n}1`,
      data: () => ({
        teacherId: 1,
        subject: "Physics",
        childName: "王小红",
        userSay: "hi",
        teacherSay: "",
        level: "8",
      }),
    },
    {
      name: "a parent message whose childName is not the sender",
      event: "msgChild",
      room: (n: string) => n,
      data: () => ({ userId: "1", childName: "王小红", userSay: "", teacherSay: "妈妈" }),
    },
  ])("refuses $name: nothing stored, nothing relayed", async ({ event, room, data }) => {
    const c = await ming();
    // Lengths of the two message lists, so that a message filed in the wrong one would be noticed
    // too.
    const stored = async () => (await childLists(server, c.name, c.token)).slice(3, 5).map((l) => l.length);
    const before = await stored();
    const rec = recorder(c.socket);
    c.socket.emit(event, { room: room(c.name), data: data(c.name) });
    await roundTrip(c.socket);
    // These sends carry no client id, so they are dropped without an answer.
    expect(rec.events.map(([e]) => e)).toEqual(["build"]);
    expect(await stored()).toEqual(before);
  });

  // For a student X, the room of teacher 1 is written X1, which is also the own room of a student
  // named X1. The text alone cannot tell them apart; what it means depends on whose socket uses
  // it.
  it("reads a teacher room relative to the socket's own name, so a prefix name never shares a room", async () => {
    // A student named like 李小明's room of teacher 1.
    await server.admin.addStudent(`${server.demo.name}1`, "pw12345");
    await server.admin.addRoom(`${server.demo.name}1`, { teacherId: 2, subject: "English" });
    const prefix = await client(`${server.demo.name}1`, "pw12345");
    const a = await ming();
    const spy = recorder(prefix.socket);
    const toA = next(a.socket, "msgHelp");
    // Goes to the room written exactly like the other student's name, the one place where the two
    // could be mixed up.
    await server.admin.send(a.name, 1, "到 李小明1 房间的消息");
    await toA;
    await roundTrip(prefix.socket);
    expect(spy.events.map(([e]) => e)).toEqual(["build"]);
  });

  it("relays read marks and build to the student's own room, sender included, never to another student", async () => {
    const a = await ming();
    const a2 = await client(a.name, "", a.token);
    const b = await hong();
    const spy = recorder(b.socket);
    // Event name, arguments sent, arguments expected at the receivers.
    const cases: [string, unknown[], unknown[]][] = [
      ["messageAll", ["1", ""], ["1", ""]],
      ["msgChildAll", [""], [""]],
      ["reasonAll", [], []],
      ["build", [], []],
    ];
    for (const [event, sent, relayed] of cases) {
      // Both listeners are set before the emit: the sender must get its own event back as well as
      // the second socket.
      const got = Promise.all([next(a.socket, event), next(a2.socket, event)]);
      a.socket.emit(event, ...sent);
      expect(await got, event).toEqual([relayed, relayed]);
    }
    await roundTrip(b.socket);
    // The first student's `build` was relayed above, so the single one here must come from this
    // socket's own round trip.
    expect(spy.events.map(([e]) => e)).toEqual(["build"]);
  });
});

describe("sign-in elsewhere", () => {
  it("relays childName with the token to the same sign-in's other sockets", async () => {
    const a = await ming();
    // The token is reused because a fresh sign-in would disconnect the first socket instead of
    // adding a second.
    const a2 = await client(a.name, "", a.token);
    const got = next(a2.socket, "childName");
    a.socket.emit("childName", { room: a.name, data: a.token });
    expect(await got).toEqual([a.token]);
  });

  it("ends the older sign-in's sockets: a childName that is not their token, then disconnection", async () => {
    const old = await ming();
    const announced = next(old.socket, "childName");
    // Both listeners come before the new sign-in, which sets off the announcement and the
    // disconnection.
    const gone = next(old.socket, "disconnect");
    const fresh = await signIn(server, old.name, server.demo.password);
    const [text] = (await announced) as [string];
    expect(text.length).toBeGreaterThan(33);
    expect(text).not.toBe(old.token);
    // The older socket learns that its token no longer counts, but not what the new one is.
    expect(text).not.toBe(fresh.token);
    // The reason socket.io gives when the server ends the connection; its client does not
    // reconnect by itself after it.
    expect((await gone)[0]).toBe("io server disconnect");
  });
});

describe("a connection that comes back", () => {
  /** Drops the connection under the socket, as a lost network does, and waits until it is gone. */
  async function lose(socket: Socket): Promise<void> {
    const gone = next(socket, "disconnect");
    // Closes the transport beneath the socket. `disconnect()` would tell the server that the
    // client is leaving, and socket.io keeps no session to recover after that.
    socket.io.engine.close();
    await gone;
  }

  it("within the recovery time gets the room events it missed, once, without announcing anything", async () => {
    const c = await ming();
    await lose(c.socket);
    await server.admin.send(c.name, 1, "你不在的时候");
    // Missed events are delivered as soon as the connection is restored, so recording has to start
    // before it.
    const rec = recorder(c.socket);
    c.socket.connect();
    await connected(c.socket);
    expect(c.socket.recovered).toBe(true);
    // Leaves time for a second copy of the missed message to show up.
    await roundTrip(c.socket);
    // The missed message also comes as `msgHelp2`; one of the two event names is enough to count
    // it.
    const missed = rec.events.filter(([e]) => e === "msgHelp");
    expect(missed.map(([, [say]]) => (say as { teacherSay: string }).teacherSay)).toEqual(["你不在的时候"]);
  });

  it("after its token ended meanwhile gets nothing it missed and is refused", async () => {
    const c = await ming();
    await lose(c.socket);
    // Ends the token while its socket is away, so no disconnection can tell the client; it finds
    // out on coming back.
    await signIn(server, c.name, server.demo.password);
    await server.admin.send(c.name, 1, "不该收到");
    // What arrives before the refusal never reaches the socket's handlers: the packets themselves are watched.
    const events: unknown[] = [];
    c.socket.io.on("packet", (packet) => {
      if (Array.isArray(packet.data)) events.push(packet.data[0]);
    });
    // `connect_error` is where a refused handshake surfaces in the client.
    const refused = next(c.socket, "connect_error");
    c.socket.connect();
    expect(String(((await refused) as [Error])[0]?.message)).toBe("unauthorized");
    // Event packets carry a list and are collected above; the refusal carries an object and is
    // not, so an empty list means no event was sent.
    expect(events).toEqual([]);
  });

  it("with the student's new sign-in is refused the old sign-in's session, and sent nothing it missed", async () => {
    const c = await ming();
    await lose(c.socket);
    const fresh = await signIn(server, c.name, server.demo.password);
    await server.admin.send(c.name, 1, "旧会话的");
    const events: unknown[] = [];
    c.socket.io.on("packet", (packet) => {
      if (Array.isArray(packet.data)) events.push(packet.data[0]);
    });
    // A valid token of the same student, but not the sign-in whose session is being restored.
    c.socket.auth = { token: fresh.token };
    const refused = next(c.socket, "connect_error");
    c.socket.connect();
    const [error] = (await refused) as [Error & { data?: unknown }];
    // The reason is "session" here and not "token": the token is valid, so the client has no cause
    // to end its sign-in.
    expect([error.message, error.data]).toEqual(["unauthorized", { reason: "session" }]);
    expect(events).toEqual([]);
  });

  it("after a restart is not recovered, and is in its rooms before it announces them", async () => {
    const c = await ming();
    // The old socket reconnects to the address it was made with, so the new server has to take
    // over the port as well as the data.
    const { dataDir, port } = server;
    const dropped = next(c.socket, "disconnect");
    await server.close();
    await dropped;
    // Assigned to the shared variable, so that later tests and the final clean-up use this server.
    // With `fresh: false` the data stays, and the token from before the restart is still accepted.
    server = await startTestServer({ limits: ROOMY_REST, dataDir, port, fresh: false });
    const rec = recorder(c.socket);
    c.socket.connect();
    await connected(c.socket);
    // The session to recover was lost with the old server, so this counts as a new connection.
    expect(c.socket.recovered).toBe(false);
    await server.admin.send(c.name, 1, "重启之后");
    // No room has been announced since the restart, yet the message arrives. The two events before
    // it are what the server sends on connecting.
    await vi.waitFor(
      () => expect(rec.events.map(([e]) => e)).toEqual(["clientIds", "pictures", "msgHelp", "msgHelp2"]),
      EVENTUALLY,
    );
  });
});

describe("faults", () => {
  it("drops a malformed event with one log line and keeps serving", async () => {
    // The shared server is replaced by one that logs; the spy is in place before it starts.
    await server.dispose();
    const lines: string[] = [];
    const logSpy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      server = await startTestServer({ limits: ROOMY_REST, quiet: false });
      const c = await ming();
      // Drops the lines written while starting and connecting, so that the count below covers the
      // bad events alone.
      lines.length = 0;
      // Twelve events, each expected to leave one line. The default is 20 log lines a minute about
      // one student, so with many more cases the later ones would be counted instead of logged.
      const bad: [string, ...unknown[]][] = [
        ["msgHelp", "not an object"],
        ["msgHelp", { room: 42 }],
        ["msgHelp", { room: `${c.name}1`, data: { teacherId: 2, childName: c.name, userSay: "x", teacherSay: "" } }],
        ["msgHelp", { room: `${c.name}1`, data: { teacherId: 1, childName: c.name, userSay: "", teacherSay: "" } }],
        // A missing or mistyped subject must not file the text under the teacher's first subject.
        ["msgHelp", { room: `${c.name}1`, data: { teacherId: 1, childName: c.name, userSay: "x", teacherSay: "" } }],
        [
          "msgHelp",
          { room: `${c.name}1`, data: { teacherId: 1, subject: 5, childName: c.name, userSay: "x", teacherSay: "" } },
        ],
        ["msgChild", { room: c.name, data: { userId: "someone", childName: c.name, userSay: "", teacherSay: "x" } }],
        ["msgHelp", { room: `${c.name}1`, sayId: "1" }],
        ["messageAll", { id: 1 }],
        ["childName", { room: c.name, data: "not my token but long enough to look like one" }],
        ["whatever"],
        // An event the client may name like the socket's own error event.
        ["error", { message: 5 }],
      ];
      for (const [event, ...args] of bad) c.socket.emit(event, ...args);
      // Also shows that the socket survived all of them: a disconnected one would not answer.
      await roundTrip(c.socket);
      expect(lines.length).toBe(bad.length);
      // Parts of an event come from the client, so a line must neither break in two nor give away
      // the token.
      for (const line of lines) {
        expect(line).toMatch(/^live: dropped /);
        expect(line).not.toContain("\n");
        expect(line).not.toContain(c.token);
      }
      // Nothing was stored by the dropped sends.
      const says = (await childLists(server, c.name, c.token))[4] as { userSay: string }[];
      expect(says.some((s) => s.userSay === "x")).toBe(false);
    } finally {
      // In `finally`, so that a failed check does not leave `console.log` silenced for the tests
      // that follow.
      logSpy.mockRestore();
    }
  });

  it("logs one line for an oversized frame and for a packet that does not decode, and keeps serving", async () => {
    await server.dispose();
    const lines: string[] = [];
    const logSpy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      server = await startTestServer({ limits: ROOMY_REST, quiet: false });
      // 40,000 characters are more than the server takes in one frame. In the second case the 2
      // marks a socket.io event packet, whose payload must be a list; it goes out through the
      // engine because `emit` would build a well-formed packet.
      const cases: [string, (s: Socket) => void, RegExp][] = [
        ["an oversized frame", (s) => s.emit("build", "z".repeat(40_000)), /Max payload size exceeded/],
        [
          "an event packet whose payload is not a list",
          (s) => (s.io.engine as unknown as { send(m: string): void }).send("2{}"),
          /malformed packet .*invalid payload/,
        ],
      ];
      for (const [what, send, line] of cases) {
        const c = await ming();
        lines.length = 0;
        // Unlike the malformed events of the test before, both of these cost the sender its
        // connection.
        const gone = next(c.socket, "disconnect");
        send(c.socket);
        await gone;
        // The client may see the disconnection before the line is written, so the first line is
        // waited for and the exact count checked after it.
        await vi.waitFor(() => expect(lines.length, what).toBeGreaterThan(0), EVENTUALLY);
        expect(lines, what).toHaveLength(1);
        expect(lines[0], what).toMatch(/^live: dropped /);
        expect(lines[0], what).toMatch(line);
        expect(lines[0], what).not.toContain(c.token);
        // The same sign-in connects again and is served.
        const again = await client(c.name, "", c.token);
        await roundTrip(again.socket);
      }
    } finally {
      logSpy.mockRestore();
    }
  });
});

describe("restart", () => {
  it("keeps every stored message across a restart", async () => {
    const c = await ming();
    const sent = next(c.socket, "msgHelp");
    c.socket.emit("msgHelp", {
      room: `${c.name}3`,
      data: {
        teacherId: 3,
        subject: "Chemistry",
        childName: c.name,
        userSay: "重启前的消息",
        teacherSay: "",
        level: "8",
      },
    });
    // The message has come back as a stored record, so the lists read next include it.
    await sent;
    const before = (await childLists(server, c.name, c.token)).slice(3, 5);
    const dropped = next(c.socket, "disconnect");
    const { dataDir } = server;
    await server.close();
    // A restart must look like a lost connection, which clients retry, not like being sent away.
    expect((await dropped)[0]).toBe("transport close");
    // No port is passed, unlike in the reconnection test: no old socket has to find this server
    // again.
    server = await startTestServer({ limits: ROOMY_REST, dataDir, fresh: false });
    const { token } = await signIn(server, server.demo.name, server.demo.password);
    const after = (await childLists(server, server.demo.name, token)).slice(3, 5);
    // Whole records are compared, so ids, times and labels must survive along with the texts.
    expect(after).toEqual(before);
    // Equal lists would also pass if the message had been missing from both.
    expect((after[1] as { userSay: string }[]).some((s) => s.userSay === "重启前的消息")).toBe(true);
  });
});
