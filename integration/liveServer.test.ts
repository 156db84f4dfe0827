// The live channel against the real stand-in server: rooms, messages both ways, read marks, and a restart.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AdminClient } from "../server/admin-client";
import { EVENTUALLY } from "../server/test-support";
import { jsonCourseList } from "../src/class/courseCourseListArrangeListReason";
import { jsonSay } from "../src/class/teacherTeacher2SayVersion";
import { AppState } from "../src/core/appState";
import { register } from "../src/core/registry";
import { Storage } from "../src/core/storage";
import { Http } from "../src/net/http";
import { Http2, isTokenRefusal } from "../src/net/http2";
import { outboxStore } from "../src/platform/outboxStore";
import { type StandIn, startStandIn } from "./peers";

let standIn: StandIn;
let admin: AdminClient;
let live: Http2;
let name: string;
let teacherId: number;
/**
 * Shared by all tests and never emptied. Tests therefore look for texts of their own or compare
 * counts, and the messageAll test expects the only such event of the run.
 */
const received: { event: string; arg: unknown }[] = [];

/** Resolves once the rooms of the latest connection are announced and the server has taken them in. */
async function announced(): Promise<void> {
  await vi.waitFor(() => expect(live.socket.connected).toBe(true), EVENTUALLY);
  // The connect handler read the token before this read (the secure store answers in order) and then sent its
  // announcements at once; the server handles one socket's events in order, so the echo of `build` comes after.
  await new Storage().token();
  // Echoes from earlier calls are still in `received`, so the wait is for one more than there were
  // and not just for any.
  const echoes = received.filter((r) => r.event === "build").length;
  live.webBuild();
  await vi.waitFor(
    () => expect(received.filter((r) => r.event === "build").length).toBeGreaterThan(echoes),
    EVENTUALLY,
  );
}

function messagesWith(text: string): unknown[] {
  return received
    .filter((r) => r.event === "msgHelp" && (r.arg as { teacherSay?: string }).teacherSay === text)
    .map((r) => r.arg);
}

beforeAll(async () => {
  standIn = await startStandIn();
  admin = new AdminClient(standIn.server.url, standIn.server.adminKey);
  vi.stubEnv("VITE_API_ORIGIN", standIn.server.url);
  name = standIn.server.demo.name;
  const reply = (await new Http().sd({ name, password: standIn.server.demo.password })) as [{ data: string[] }];
  await new Storage().setName(name);
  // The sign-in's reply carries the token as the first item of its data. Name and token are stored
  // before getChild(), which is given neither.
  await new Storage().setToken(reply[0].data[0]);
  const lists = (await new Http().getChild()) as [{ data: unknown[][] }];
  // The third list of the reply is the course list. It goes to AppState as it came, to be
  // announced as rooms on connecting, and its first course supplies the teacher id used
  // throughout.
  register(AppState, new AppState()).setSayRoom(lists[0].data[2]);
  teacherId = Number(jsonCourseList(lists[0].data[2])[0].idTeacher);

  live = Http2.instance();
  live.socketConnect();
  // The listeners are added before connect(), so nothing the server sends on the first connection
  // is missed.
  for (const event of ["build", "msgHelp", "messageAll"]) live.on(event, (arg) => received.push({ event, arg }));
  live.connect();
});

afterAll(async () => {
  live.disconnect();
  vi.unstubAllEnvs();
  await standIn.stop();
});

describe("live channel with the stand-in server", () => {
  it("joins the teacher rooms it announced: a teacher's message arrives as one Say", async () => {
    // The server can deliver the message only to a room already joined, so the teacher writes
    // after the announcements have been taken in.
    await announced();
    await admin.send(name, teacherId, "明天带尺子");
    await vi.waitFor(() => expect(messagesWith("明天带尺子")).toHaveLength(1), EVENTUALLY);
    const [say] = jsonSay(messagesWith("明天带尺子"));
    expect(say.teacher).toMatchObject({ id: String(teacherId) });
  });

  it("messageAll goes out as two arguments and comes back as one list", async () => {
    live.webMessageAll([String(teacherId), ""]);
    await vi.waitFor(() => expect(received.filter((r) => r.event === "messageAll")).toHaveLength(1), EVENTUALLY);
    expect(received.find((r) => r.event === "messageAll")?.arg).toEqual([String(teacherId), ""]);
  });

  it("after a restart announces the rooms again and delivers a message sent while down, once", async () => {
    const dropped = new Promise<void>((resolve) => live.socket.once("disconnect", () => resolve()));
    // The restart is deliberately not awaited yet: the message has to be written between the
    // disconnect and the server's return.
    const restarting = standIn.restart();
    await dropped;
    // The list read here is the one set in beforeAll, so this relies on register handing back the
    // AppState it already holds and not the new one passed in.
    const room = jsonCourseList(register(AppState, new AppState()).sayRoom)[0];
    live.webMsgHelp({
      room: `${name}${teacherId}`,
      data: {
        teacherId,
        subject: room.subject,
        childName: name,
        userSay: "离线时写的",
        teacherSay: "",
        level: String(room.level),
      },
    });
    await restarting;
    await announced();

    // A teacher's message arriving after the restart proves that the rooms were joined again. The
    // server's own list is then read to see that the offline message was stored exactly once.
    await admin.send(name, teacherId, "重启之后");
    await vi.waitFor(() => expect(messagesWith("重启之后")).toHaveLength(1), EVENTUALLY);
    const lists = await admin.child(name);
    expect(jsonSay(lists[4]).filter((s) => s.userSay === "离线时写的")).toHaveLength(1);
  });

  it("a message written while the server restarts goes through the outbox once, and leaves nothing waiting", async () => {
    await announced();
    const dropped = new Promise<void>((resolve) => live.socket.once("disconnect", () => resolve()));
    const restarting = standIn.restart();
    await dropped;
    const room = jsonCourseList(register(AppState, new AppState()).sayRoom)[0];
    const clientId = live.outbox.send("msgHelp", {
      room: `${name}${teacherId}`,
      data: { teacherId, subject: room.subject, childName: name, userSay: "重启时写的", teacherSay: "", level: "5" },
    });
    // The entry is pending as soon as send() returns, under the id it returned. It leaves the list
    // after the server is back, and the echo carrying the same clientId must arrive only once.
    expect(live.outbox.pending.map((p) => p.clientId)).toEqual([clientId]);
    await restarting;
    await vi.waitFor(() => expect(live.outbox.pending).toHaveLength(0), EVENTUALLY);
    const stored = jsonSay((await admin.child(name))[4]).filter((s) => s.userSay === "重启时写的");
    expect(stored).toHaveLength(1);
    expect(
      received.filter((r) => r.event === "msgHelp" && (r.arg as { clientId?: string }).clientId === clientId),
    ).toHaveLength(1);
    // The stored outbox is checked besides the one in memory, since an entry left there could be
    // sent again at a later start.
    expect(await outboxStore.entries(name)).toEqual([]);
  });

  it("a sign-out drops what was sent while offline, so it never goes out under the next sign-in", async () => {
    await announced();
    // Disconnecting first makes both messages wait, each by its own way: webMsgHelp sends directly
    // on the channel, while the msgChild goes through the outbox. endSession() has to drop both
    // before the next connect().
    live.disconnect();
    live.webMsgHelp({
      room: `${name}${teacherId}`,
      data: { teacherId, subject: "Mathematics", childName: name, userSay: "退出前写的", teacherSay: "", level: "5" },
    });
    live.outbox.send("msgChild", {
      room: name,
      data: {
        userId: String(await admin.students().then((all) => all.find((x) => x.name === name)?.accountId)),
        childName: name,
        userSay: "",
        teacherSay: "退出前写给家长的",
      },
    });
    live.endSession();
    live.connect();
    // This is what makes the absence below meaningful: the server handles one socket's events in
    // order, so a message sent ahead of the build echo would already be stored.
    await announced();
    const lists = await admin.child(name);
    // Both lists are checked because the two messages are kept apart: the student's own under
    // index 4, the one for the parent under index 3.
    expect(jsonSay(lists[4]).filter((s) => s.userSay === "退出前写的")).toHaveLength(0);
    expect(jsonSay(lists[3]).filter((s) => s.teacherSay === "退出前写给家长的")).toHaveLength(0);
    expect(live.outbox.pending).toHaveLength(0);
    expect(await outboxStore.entries(name)).toEqual([]);
  });

  it("tells a handshake refused for an ended token from one refused for a passing reason", async () => {
    await announced();
    live.disconnect();
    // Signing in elsewhere ends the token this client still holds, so its next handshake is
    // refused. The listener is set before connect() so that the refusal is not missed.
    await admin.signInElsewhere(name);
    const refusal = new Promise<unknown>((resolve) => live.socket.once("connect_error", (e: unknown) => resolve(e)));
    live.connect();
    expect(isTokenRefusal(await refusal)).toBe(true);
    // An ordinary connection error must not count as a token refusal, or a passing limit on
    // connections would be taken for an ended sign-in.
    expect(isTokenRefusal(new Error("too many connections from this address"))).toBe(false);
  });
});
