// The REST client against the real stand-in server: sign-in, the start-up fetch and the four writes.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AdminClient } from "../server/admin-client";
import {
  jsonArrangeList,
  jsonCourse,
  jsonCourseList,
  jsonReason,
} from "../src/class/courseCourseListArrangeListReason";
import { jsonSay, jsonTeacher2 } from "../src/class/teacherTeacher2SayVersion";
import { Storage } from "../src/core/storage";
import { Http, HttpStatusError } from "../src/net/http";
import { type StandIn, startStandIn } from "./peers";

/**
 * One server and its data serve the whole file, so what a test writes, such as messages or read
 * marks, is still there for the tests after it.
 */
let standIn: StandIn;
let admin: AdminClient;

// The admin client and the stubbed origin both need the URL of the running server, so the start
// comes first.
beforeAll(async () => {
  standIn = await startStandIn();
  admin = new AdminClient(standIn.server.url, standIn.server.adminKey);
  vi.stubEnv("VITE_API_ORIGIN", standIn.server.url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await standIn.stop();
});

/** Signs in through the client and stores name and token as the sign-in screen does. */
async function signIn(name: string, password: string): Promise<string> {
  // The cast assumes success. A refusal carries a number as data, which cannot be destructured, so
  // a failed sign-in throws before anything is stored.
  const reply = (await new Http().sd({ name, password })) as [{ data: [string, string] }];
  const [token] = reply[0].data;
  // Name and token must belong together: the server accepts a token only for the student whose
  // name the request gives.
  await new Storage().setName(name);
  await new Storage().setToken(token);
  return token;
}

/**
 * Unwraps the reply frame, [{ data }], without checking it; a reply that is not an array with a
 * first element throws here.
 */
function dataOf(reply: unknown): unknown {
  return (reply as [{ data: unknown }])[0].data;
}

async function startUp(): Promise<unknown[][]> {
  return dataOf(await new Http().getChild()) as unknown[][];
}

describe("sign-in", () => {
  // The fields are functions because standIn is still unset when this table is built. An unknown
  // name is answered with 0, a wrong password with 1.
  it.each([
    ["an unknown name", () => ({ name: "无此人", password: "x" }), 0],
    ["a wrong password", () => ({ name: standIn.server.demo.name, password: "wrong" }), 1],
  ])("%s answers %s", async (_case, fields, data) => {
    // Refused sign-ins resolve like accepted ones, so a caller has to look at data to tell them
    // apart.
    await expect(new Http().sd(fields())).resolves.toEqual([{ data }]);
  });

  it("answers the token and the account id", async () => {
    const { name, password } = standIn.server.demo;
    const data = dataOf(await new Http().sd({ name, password }));
    expect(data).toEqual([expect.any(String), expect.any(String)]);
    expect((data as string[])[0].length).toBeGreaterThanOrEqual(40);
  });
});

describe("signed in, with a Chinese name in the query", () => {
  // Runs once, after the outer hook has started the server, and the tests below share this
  // sign-in.
  beforeAll(async () => {
    await signIn(standIn.server.demo.name, standIn.server.demo.password);
  });

  it("getChild answers the seven lists, which the record decoders accept", async () => {
    const lists = await startUp();
    expect(lists).toHaveLength(7);
    // The lists are known only by position, so this order must match the server's.
    const [courses, arrangements, rooms, parentSays, teacherSays, teachers, reasons] = lists;
    // Courses and arrangements come in groups whose inner list needs a second decoder, while rooms
    // are one flat list. The decoded values are dropped, as only a throw matters here.
    for (const group of jsonCourse(courses)) jsonCourseList(group.list);
    for (const group of jsonCourse(arrangements)) jsonArrangeList(group.list);
    expect(jsonCourseList(rooms).length).toBeGreaterThan(0);
    jsonSay(parentSays);
    jsonSay(teacherSays);
    jsonTeacher2(teachers);
    expect(jsonReason(reasons).length).toBeGreaterThan(0);
  });

  it("arrangeListAfter2 marks one arrangement read and answers the updated groups", async () => {
    const before = jsonCourse((await startUp())[1]).flatMap((g) => jsonArrangeList(g.list));
    // Falls back to the first arrangement when all are read already; an empty list would throw at
    // unread.id.
    const unread = before.find((a) => !a.after2) ?? before[0];
    const groups = jsonCourse(dataOf(await new Http().arrangeListAfter2(unread.id)));
    const after = groups.flatMap((g) => jsonArrangeList(g.list));
    expect(after.find((a) => a.id === unread.id)?.after2).toBe(true);
    expect(after).toHaveLength(before.length);
  });

  it("readHelp and readParent mark the conversations read and hand back the reply", async () => {
    const rooms = jsonCourseList((await startUp())[2]);
    // The id is made a number for sending and marking, and turned back into text below to compare
    // it with the decoded messages.
    const teacherId = Number(rooms[0].idTeacher);
    // Sends one message from the teacher and one from the parent (id 0), so there is something new
    // to mark in both conversations.
    await admin.send(standIn.server.demo.name, teacherId, "请复习第三章");
    await admin.send(standIn.server.demo.name, 0, "记得带雨伞");

    const help = (await new Http().readHelp(teacherId)) as Response;
    expect(help.status).toBe(200);
    const parent = (await new Http().readParent()) as Response;
    expect(parent.status).toBe(200);

    // Fetches again because the two writes hand back bare responses; the first three lists are
    // skipped.
    const [, , , parentSays, teacherSays] = await startUp();
    const fromTeacher = jsonSay(teacherSays).filter(
      (s) => (s.teacher as { id: unknown }).id === String(teacherId) && s.teacherSay !== "",
    );
    // Needed before the next check, since every() is true for an empty list.
    expect(fromTeacher.length).toBeGreaterThan(0);
    expect(fromTeacher.every((s) => s.read)).toBe(true);
    expect(jsonSay(parentSays).filter((s) => s.userSay !== "" && !s.read)).toEqual([]);
  });

  it("readReasonChild marks the course log read", async () => {
    // Makes sure something is unread first; otherwise the last check could pass without the write
    // having done anything.
    expect(jsonReason((await startUp())[6]).some((r) => r.read === false)).toBe(true);
    expect(dataOf(await new Http().readReasonChild())).toBeDefined();
    expect(jsonReason((await startUp())[6]).every((r) => r.read === true)).toBe(true);
  });
});

describe("without a token", () => {
  it("with no token stored, requests are still sent and the refusal surfaces", async () => {
    await new Storage().setName(standIn.server.demo.name);
    await new Storage().deleteToken();
    // The start-up fetch hands over the refusal, which is no list of seven lists the loader could use.
    expect(await new Http().getChild()).toEqual([{ data: 0 }]);
    // Wrapped in functions so that each request starts only when its turn comes and its rejection
    // is caught at once.
    for (const call of [
      () => new Http().arrangeListAfter2(1),
      () => new Http().readParent(),
      () => new Http().readHelp(1),
      () => new Http().readReasonChild(),
    ]) {
      // Turns the rejection into a value, so one call can be checked for both class and status. A
      // call that succeeded would yield its reply and fail the class check.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpStatusError);
      expect(failure).toMatchObject({ status: 401 });
    }
  });
});
