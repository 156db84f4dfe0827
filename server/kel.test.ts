/*
 * Tests the student client's HTTP side on one real server: sign-in, the start-up fetch, who may
 * read or write what, and the marks that change stored flags. Most tests sign in first and pass
 * the token on; signing in again ends that account's earlier token, so a test has to use its
 * newest one. Refused writes are judged by fetching the lists before and after and comparing them
 * whole. The server and its data are shared, so order matters: the start-up tests need unread
 * entries and run before the test that marks them read.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "./db";
import {
  authed,
  checkChild,
  childLists,
  getChild,
  patch,
  post,
  signIn,
  startTestServer,
  type TestServer,
  testNow,
} from "./test-support";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** GET with a JSON body, as the client's sign-in is specified; fetch cannot send one, so plain node:http. */
function getWithBody(
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type?: string }> {
  const url = new URL(path, server.url);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes: a three-character Chinese name takes 9 bytes in UTF-8, and a
    // length of 3 would cut the body short. The caller's headers come last, so a test can replace
    // the content type.
    const req = request(
      url,
      {
        method: "GET",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = "";
        // Decoding through the stream keeps a character whole when its bytes fall into two chunks.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text, type: res.headers["content-type"] }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("sign-in", () => {
  // Both failures are normal replies with status 200; the number in `data` tells them apart, 0 for
  // an unknown name and 1 for a wrong password. A success carries a pair of token and account id
  // there instead.
  const cases = [
    { what: "unknown name", name: "没有这个人", password: "x", data: 0 },
    { what: "wrong password", name: "李小明", password: "wrong", data: 1 },
  ];
  for (const c of cases) {
    it(`answers ${c.data} for an ${c.what}, by GET with a body and by POST`, async () => {
      const body = JSON.stringify({ name: c.name, password: c.password });
      const viaGet = await getWithBody("/kel/sd/login", body);
      expect(viaGet.status).toBe(200);
      expect(viaGet.type).toBe("application/json; charset=utf-8");
      expect(JSON.parse(viaGet.body)).toEqual([{ data: c.data }]);
      const viaPost = await post(`${server.url}/kel/sd/login`, body);
      expect(await viaPost.json()).toEqual([{ data: c.data }]);
    });
  }

  it("answers a new token of at least 40 characters and the account id, by either method", async () => {
    const body = JSON.stringify({ name: server.demo.name, password: server.demo.password });
    // The GET sign-in is finished before the POST one starts. Run together, it would be uncertain
    // which token is the ended one.
    const viaGet = JSON.parse((await getWithBody("/kel/sd/login", body)).body) as [{ data: [string, string] }];
    const viaPost = (await (await post(`${server.url}/kel/sd/login`, body)).json()) as [{ data: [string, string] }];
    const [tokenA, idA] = viaGet[0].data;
    const [tokenB, idB] = viaPost[0].data;
    expect(tokenA.length).toBeGreaterThanOrEqual(40);
    expect(tokenB).not.toBe(tokenA);
    expect(typeof idA).toBe("string");
    expect(idB).toBe(idA);
    // The second sign-in ended the first.
    expect((await getChild(server, server.demo.name, tokenA)).status).toBe(401);
    expect((await getChild(server, server.demo.name, tokenB)).status).toBe(200);
  });

  it("refuses malformed, mistyped, oversized and poisoned sign-in bodies on both methods", async () => {
    // The prototype key is written as raw text because `JSON.stringify` would not produce it:
    // `__proto__` in an object literal sets the prototype and adds no property. The last body
    // passes the size limit with 9000 characters and gets 413, where the malformed ones get 400.
    const bad: [string, string, number][] = [
      ["not JSON", "{name:", 400],
      ["an array", "[]", 400],
      ["a number password", JSON.stringify({ name: "李小明", password: 1234 }), 400],
      ["no password", JSON.stringify({ name: "李小明" }), 400],
      ["a prototype key", '{"name":"李小明","password":"x","__proto__":{"admin":true}}', 400],
      ["an oversized body", JSON.stringify({ name: "李小明", password: "x".repeat(9000) }), 413],
    ];
    for (const [what, body, status] of bad) {
      const viaGet = await getWithBody("/kel/sd/login", body);
      expect(viaGet.status, `GET with ${what}`).toBe(status);
      // Error replies keep the client's envelope, so `data` is 0 here as well and the status alone
      // separates a bad body from an unknown name.
      expect(JSON.parse(viaGet.body)[0].data, what).toBe(0);
      const viaPost = await post(`${server.url}/kel/sd/login`, body);
      expect(viaPost.status, `POST with ${what}`).toBe(status);
    }
    // Overrides the JSON content type of the helper; the type is refused with 415.
    const plain = await getWithBody("/kel/sd/login", "name=x", { "content-type": "text/plain" });
    expect(plain.status).toBe(415);
  });

  it("keeps passwords as scrypt hashes and tokens only as digests", async () => {
    const { token } = await signIn(server, server.demo.name, server.demo.password);
    // Reads the database as raw bytes, one character per byte, so a plain text search works on a
    // binary file.
    const file = readFileSync(join(server.dataDir, DB_FILE)).toString("latin1");
    // The server is still running, so the newest rows may so far be in the write-ahead log alone.
    // A missing log counts as empty.
    const wal = (() => {
      try {
        return readFileSync(join(server.dataDir, `${DB_FILE}-wal`)).toString("latin1");
      } catch {
        return "";
      }
    })();
    for (const content of [file, wal]) {
      expect(content).not.toContain(token);
      expect(content).not.toContain(server.demo.password);
    }
    // Shows that the search looked at real account data; without it, the two checks above would
    // also pass on a file with no accounts in it.
    expect(file + wal).toContain("scrypt$");
  });
});

describe("start-up fetch", () => {
  it("answers the seven lists in the client's record shapes, UTF-8 labelled", async () => {
    const { token } = await signIn(server, server.demo.name, server.demo.password);
    const res = await getChild(server, server.demo.name, token);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const body = (await res.json()) as [{ data: unknown[][] }];
    checkChild(body[0].data);
    // The lists are told apart by position alone, so this order is part of the contract with the
    // client and other tests rely on it by index.
    const [courses, arranges, rooms, parentSays, teacherSays, teachers, reasons] = body[0].data as Record<
      string,
      unknown
    >[][];
    expect(courses.length).toBeGreaterThan(5);
    const entries = courses.flatMap((g) => g.list as Record<string, unknown>[]);
    // Lessons both done and still ahead, one subject outside the subject list, one teacher with two subjects.
    expect(entries.some((e) => e.after === true)).toBe(true);
    expect(entries.some((e) => e.after === false)).toBe(true);
    expect(rooms.map((r) => r.subject)).toContain("Calligraphy");
    // Rooms are listed per subject, so a teacher with two subjects appears twice under the same
    // id.
    const subjectsOf1 = rooms.filter((r) => r.idTeacher === "1").map((r) => r.subject);
    expect(subjectsOf1.length).toBe(2);
    const arrangeEntries = arranges.flatMap((g) => g.list as Record<string, unknown>[]);
    expect(arrangeEntries.some((a) => a.video !== "")).toBe(true);
    expect(arrangeEntries.some((a) => (a.workPhoto as string[]).length > 0)).toBe(true);
    expect(arrangeEntries.some((a) => a.after2 === false)).toBe(true);
    // Both conversation lists need read and unread messages, or the tests of the read marks would
    // have nothing to change.
    for (const says of [parentSays, teacherSays]) {
      expect(says.some((s) => s.read === true)).toBe(true);
      expect(says.some((s) => s.read === false)).toBe(true);
    }
    // The first ten characters of the timestamp are its day, so the messages must spread over at
    // least three different days.
    expect(new Set(teacherSays.map((s) => (s.createdAt as string).slice(0, 10))).size).toBeGreaterThan(2);
    expect(teachers.map((t) => t.name)).toContain("王建国");
    expect(reasons.some((r) => r.read === true) && reasons.some((r) => r.read === false)).toBe(true);
  });

  it("dates each course group two days before its lessons' day", async () => {
    const { token } = await signIn(server, server.demo.name, server.demo.password);
    const [courses] = await childLists(server, server.demo.name, token);
    const today = testNow();
    // Built from local date parts, since `toISOString` would give the UTC day, which can differ
    // near midnight. The padding makes text order match calendar order: "09" sorts before "10",
    // while "9" would sort after it.
    const ymd = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    const shown = courses.map((g) => {
      // What the client shows: createdAt plus 48 hours.
      const at = new Date(g.createdAt as string);
      // 172,800,000 ms is 48 hours, so a group stamped on a Monday is shown for Wednesday. The
      // three checks below then want lessons today, before today and after today.
      return ymd(new Date(at.getTime() + 172_800_000));
    });
    expect(shown).toContain(ymd(today));
    expect(shown.some((d) => d < ymd(today))).toBe(true);
    expect(shown.some((d) => d > ymd(today))).toBe(true);
  });

  it("gives each student only their own data", async () => {
    const a = await signIn(server, server.demo.name, server.demo.password);
    const b = await signIn(server, server.demo.otherName, server.demo.otherPassword);
    const listsA = await childLists(server, server.demo.name, a.token);
    const listsB = await childLists(server, server.demo.otherName, b.token);
    const idsOf = (lists: Record<string, unknown>[][], i: number) => new Set(lists[i].map((s) => s.id));
    // Positions 3 and 4 are the two conversation lists. No message id of the second student may
    // turn up in the first student's.
    for (const i of [3, 4]) {
      for (const id of idsOf(listsB, i)) expect(idsOf(listsA, i).has(id)).toBe(false);
    }
    expect(listsB[4].every((s) => s.childName === server.demo.otherName)).toBe(true);
    expect(listsB[6].every((r) => r.childName === server.demo.otherName)).toBe(true);
  });
});

describe("access", () => {
  it("answers 401 [{data:0}] without a token, with another student's token, with an ended token, and for a name mismatch", async () => {
    // Signing in twice to the same account is what makes the first token an ended one.
    const ended = (await signIn(server, server.demo.name, server.demo.password)).token;
    const current = (await signIn(server, server.demo.name, server.demo.password)).token;
    const other = (await signIn(server, server.demo.otherName, server.demo.otherPassword)).token;
    const name = server.demo.name;
    // The malformed header carries a valid token without the form that `authed` gives it. The last
    // attempt is the reverse: a valid token in the right form, but for another student's name.
    const attempts: [string, Record<string, string>, string][] = [
      ["no token", {}, name],
      ["a malformed header", { authorization: current }, name],
      ["another student's token", authed(other), name],
      ["an ended token", authed(ended), name],
      ["the current token for another name", authed(current), server.demo.otherName],
    ];
    for (const [what, headers, who] of attempts) {
      const res = await fetch(`${server.url}/kel/getChild?name=${encodeURIComponent(who)}`, { headers });
      expect(res.status, what).toBe(401);
      // The body is the same for each reason, so the reply does not tell a caller which check
      // failed.
      expect(await res.json(), what).toEqual([{ data: 0 }]);
    }
  });

  it("changes nothing for a refused write", async () => {
    const mine = (await signIn(server, server.demo.name, server.demo.password)).token;
    const other = (await signIn(server, server.demo.otherName, server.demo.otherPassword)).token;
    const before = await childLists(server, server.demo.name, mine);
    // Picks an arrangement not yet confirmed. On a confirmed one, a write that slipped through
    // would change nothing and the comparison at the end would not notice.
    const arrangement = before[1].flatMap((g) => g.list as Record<string, unknown>[]).find((a) => a.after2 === false);
    const writes = [
      patch(`${server.url}/kel/readParent`, { childName: server.demo.name }, authed(other)),
      patch(`${server.url}/kel/readHelp`, { teacherId: 1, childName: server.demo.name }, authed(other)),
      patch(`${server.url}/kel/readReasonChild?name=${encodeURIComponent(server.demo.name)}`, undefined, authed(other)),
      patch(
        `${server.url}/kel/arrangeListAfter2`,
        { arrangeListId: arrangement?.id, name: server.demo.name },
        authed(other),
      ),
      // Another student's arrangement, under one's own name.
      patch(
        `${server.url}/kel/arrangeListAfter2`,
        { arrangeListId: arrangement?.id, name: server.demo.otherName },
        authed(other),
      ),
    ];
    const statuses = (await Promise.all(writes)).map((r) => r.status);
    // The first four fail on the token. The last has a valid token and its own name but an
    // arrangement that is not the student's, so it is answered as not found. `Promise.all` keeps
    // the order of the list, whichever reply comes first.
    expect(statuses).toEqual([401, 401, 401, 401, 404]);
    // The first student's token still works here, because the second sign-in was to a different
    // account.
    expect(await childLists(server, server.demo.name, mine)).toEqual(before);
  });
});

describe("writes", () => {
  it("each mark changes its flags and answers as the client expects", async () => {
    const name = server.demo.name;
    const { token } = await signIn(server, name, server.demo.password);
    const h = authed(token);
    const before = await childLists(server, name, token);
    const arrangement = before[1].flatMap((g) => g.list as Record<string, unknown>[]).find((a) => a.after2 === false);

    const confirm = await patch(`${server.url}/kel/arrangeListAfter2`, { arrangeListId: arrangement?.id, name }, h);
    expect(confirm.status).toBe(200);
    const list = ((await confirm.json()) as [{ data: Record<string, unknown>[] }])[0].data;
    const after = await childLists(server, name, token);
    // The confirmation answers with the whole arrangement list, equal to what a fresh fetch gives,
    // so the client can replace its copy without asking again.
    expect(list).toEqual(after[1]);
    expect(list.flatMap((g) => g.list as Record<string, unknown>[]).find((a) => a.id === arrangement?.id)?.after2).toBe(
      true,
    );

    expect((await patch(`${server.url}/kel/readParent`, { childName: name }, h)).status).toBe(200);
    expect((await patch(`${server.url}/kel/readHelp`, { teacherId: 1, childName: name }, h)).status).toBe(200);
    // The log mark has no body; a JSON content type with an empty body is accepted.
    expect(
      (await patch(`${server.url}/kel/readReasonChild?name=${encodeURIComponent(name)}`, undefined, h)).status,
    ).toBe(200);

    // Fetched again after the three marks, so the checks look at stored flags and not at the
    // replies.
    const [, , , parentSays, teacherSays, , reasons] = await childLists(server, name, token);
    // Messages with an empty `userSay` are left out, since the mark is not checked against them.
    // The next check does the same with `teacherSay`, for teacher 1 alone.
    expect(parentSays.filter((s) => s.userSay !== "" && !s.read)).toEqual([]);
    expect(
      teacherSays.filter((s) => (s.teacher as { id: string }).id === "1" && s.teacherSay !== "" && !s.read),
    ).toEqual([]);
    // Another teacher's unread messages stay unread.
    expect(teacherSays.some((s) => (s.teacher as { id: string }).id === "3" && !s.read)).toBe(true);
    expect(reasons.every((r) => r.read === true)).toBe(true);
  });

  it("refuses mistyped and oversized write bodies with a short reason, storing nothing", async () => {
    const name = server.demo.name;
    const { token } = await signIn(server, name, server.demo.password);
    const h = authed(token);
    const before = await childLists(server, name, token);
    // Covers wrong types, a fraction, a missing field, an oversized body and cut-off JSON. Teacher
    // 99 is a well-formed number that matches nobody, so it gets 404 and not 400. The two bodies
    // given as text are sent as they stand.
    const bad: [string, unknown, number][] = [
      ["/kel/readHelp", { teacherId: "1", childName: name }, 400],
      ["/kel/readHelp", { teacherId: 1.5, childName: name }, 400],
      ["/kel/readHelp", { teacherId: 99, childName: name }, 404],
      ["/kel/readParent", {}, 400],
      ["/kel/readParent", { childName: ["李小明"] }, 400],
      ["/kel/readParent", `{"childName":"${name}","pad":"${"x".repeat(9000)}"}`, 413],
      ["/kel/arrangeListAfter2", { arrangeListId: "1", name }, 400],
      ["/kel/arrangeListAfter2", '{"arrangeListId":1,', 400],
    ];
    for (const [path, body, status] of bad) {
      const res = await patch(`${server.url}${path}`, body, h);
      // The label is cut to 60 characters so that a failure does not print the 9000-character
      // body.
      expect(res.status, `${path} ${JSON.stringify(body).slice(0, 60)}`).toBe(status);
      const reply = (await res.json()) as [{ data: unknown; error: string }];
      expect(reply[0].data).toBe(0);
      // A refusal carries a reason next to `data: 0`. The test asks just that it is not empty and
      // leaves the wording free.
      expect(reply[0].error.length).toBeGreaterThan(0);
    }
    // One comparison after the whole series is enough: if one of the refused bodies had been
    // stored, the lists would differ from the first fetch.
    expect(await childLists(server, name, token)).toEqual(before);
  });
});
