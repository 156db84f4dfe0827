/*
 * Runs the school's data class on databases in temporary directories and checks rules that mostly
 * turn on the clock: when a lesson's flag flips, how long a message can be withdrawn, what the
 * demo data shows at each hour. The clock is a mutable object that a test hands to the helper and
 * moves by assignment, so nothing waits. Databases and directories are collected in two shared
 * lists and released after each test. One test opens the same directory twice to check that an
 * older schema is upgraded with its messages kept.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { groupCreatedAt } from "./clock";
import { type Db, openDb } from "./db";
import { School } from "./school";
import { seedDemo } from "./seed";
import { lessonAlertAt, processZone, timeLabel } from "./zone";

let dirs: string[] = [];
let dbs: Db[] = [];
// Databases are closed before their directories are deleted, and both lists are emptied so the
// next test does not close the same handles again.
afterEach(() => {
  for (const db of dbs) db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dbs = [];
  dirs = [];
});

/**
 * The clock closure reads `now.at` on every call, so assigning a new date to it later moves time
 * for the school already built.
 */
function school(now: { at: Date }): School {
  const dir = mkdtempSync(join(tmpdir(), "school-"));
  dirs.push(dir);
  const db = openDb(dir);
  dbs.push(db);
  const s = new School(db, () => now.at);
  seedDemo(s, "scrypt$x", "scrypt$y", now.at);
  return s;
}

describe("lesson flags", () => {
  it("turns after true exactly when the client's alarm countdown runs out", () => {
    // The client counts down to minute 20 of the lesson hour, one day before the lesson.
    const alert = lessonAlertAt("2024-05-12", 14, processZone());
    expect(new Date(alert)).toEqual(new Date(2024, 4, 11, 14, 20));
    // The stamp is noon two days before the lesson day. 2024 is a leap year, so March 1 goes back
    // past February 29 to February 28.
    expect(groupCreatedAt("2024-05-12")).toBe("2024-05-10T12:00:00");
    // Across a month end.
    expect(groupCreatedAt("2024-03-01")).toBe("2024-02-28T12:00:00");

    const now = { at: new Date(2024, 4, 11, 14, 19, 59) };
    const s = school(now);
    const student = s.studentByName("李小明");
    if (!student) throw new Error("no demo student");
    const lessonId = s.addCourse(student.id, s.rooms(student.id)[0]?.id ?? 0, "2024-05-12", 14, "X-1", 1);
    // Rebuilds the groups on each call, so the flag follows the current `now.at`. A lesson missing
    // from the list gives undefined, which fails both checks below instead of passing as false.
    const flag = () =>
      s
        .courseGroups(student)
        .flatMap((g) => g.list as { id: number; after: boolean }[])
        .find((e) => e.id === lessonId)?.after;
    expect(flag()).toBe(false);
    now.at = new Date(2024, 4, 11, 14, 20, 0);
    expect(flag()).toBe(true);
  });
});

describe("messages", () => {
  it("allows a withdrawal up to, not at, one minute after the message", () => {
    const now = { at: new Date(2024, 4, 11, 9, 0, 0) };
    const s = school(now);
    const student = s.studentByName("李小明");
    if (!student) throw new Error("no demo student");
    const a = s.addSay({
      studentId: student.id,
      teacherId: 1,
      sender: "student",
      text: "a",
      subject: "Mathematics",
      level: "8",
    });
    // Sent at the same instant as the first message, and left alone so that the age limit can be
    // tested on a message not yet withdrawn.
    const b = s.addSay({
      studentId: student.id,
      teacherId: 1,
      sender: "student",
      text: "b",
      subject: "Mathematics",
      level: "8",
    });
    now.at = new Date(now.at.getTime() + 59_999);
    expect(s.withdrawSay(student.id, 1, "student", a.id)).toMatchObject({ reedit: 1 });
    expect(s.withdrawSay(student.id, 1, "student", a.id)).toBe("already withdrawn");
    // Now exactly 60,000 ms old: the age check refuses on equality, while 59,999 ms passed.
    now.at = new Date(now.at.getTime() + 1);
    expect(s.withdrawSay(student.id, 1, "student", b.id)).toBe("older than one minute");
    // This message is by now both withdrawn and too old, but the conversation is checked first, so
    // the wrong teacher decides the answer.
    expect(s.withdrawSay(student.id, 2, "student", a.id)).toBe("no such message in this conversation");
  });

  it("labels the local date and time with the zone offset", () => {
    const at = new Date(2024, 4, 9, 14, 30, 5);
    const label = timeLabel(at, processZone());
    expect(label.slice(0, 19)).toBe("2024-05-09T14:30:05");
    expect(Date.parse(label)).toBe(at.getTime());
  });
});

describe("client ids of messages", () => {
  it("a database from before client ids keeps its messages, which then carry none, and takes ids from then on", () => {
    const dir = mkdtempSync(join(tmpdir(), "school-"));
    dirs.push(dir);
    const at = new Date(2024, 4, 11, 9, 0, 0);
    const first = openDb(dir);
    const s = new School(first, () => at);
    seedDemo(s, "scrypt$x", "scrypt$y", at);
    // Back to the schema before client ids, as an older server left it.
    first.exec("DROP INDEX says_client; ALTER TABLE says DROP COLUMN client_id; PRAGMA user_version = 2;");
    const count = (
      first
        .prepare("SELECT COUNT(*) AS n FROM says WHERE student_id = (SELECT id FROM students WHERE name = '李小明')")
        .get() as { n: number }
    ).n;
    // Closed by hand because this handle was never put in `dbs`; the directory is then opened
    // afresh, which has to restore the column that `addSay` writes.
    first.close();

    const db = openDb(dir);
    dbs.push(db);
    const again = new School(db, () => at);
    const student = again.studentByName("李小明");
    if (!student) throw new Error("no demo student");
    const [, , , parentSays, teacherSays] = again.child(student);
    expect(parentSays.length + teacherSays.length).toBe(count);
    // Tests for the key itself, so a `clientId` present but null or undefined would fail too.
    expect([...parentSays, ...teacherSays].filter((say) => "clientId" in say)).toEqual([]);

    const add = (clientId?: string) =>
      again.addSay({
        studentId: student.id,
        teacherId: 0,
        sender: "student",
        text: "x",
        subject: "",
        level: "",
        clientId,
      });
    expect(again.sayRecord(add("c-1"), student).clientId).toBe("c-1");
    expect(() => add("c-1")).toThrow(/UNIQUE/);
    // Messages without an id are stored with null, and two of them must not collide under the
    // unique rule.
    add();
    add();
    expect(again.sayByClientId(student.id, "c-1")?.client_id).toBe("c-1");
  });
});

describe("the demo school", () => {
  const hours = Array.from({ length: 24 }, (_, h) => h);

  // Lesson flags depend on the time of day, so seeding is tried at all 24 hours to catch one at
  // which a state would be absent.
  it.each(hours)("shows every state of the course book when seeded at %i:30", (hour) => {
    const now = { at: new Date(2025, 4, 9, hour, 30) };
    const s = school(now);
    const student = s.studentByName("李小明");
    if (!student) throw new Error("no demo student");
    const [courses, arranges, , , , , reasons] = s.child(student);
    const lessons = courses.flatMap((g) => g.list);
    expect(new Set(lessons.map((c) => c.subject)).size).toBeGreaterThanOrEqual(3);
    // One day holds three lessons of one subject.
    expect(courses.some((g) => g.list.filter((c) => c.subject === "Mathematics").length >= 3)).toBe(true);
    expect(lessons.some((c) => !c.after)).toBe(true);
    expect(lessons.some((c) => c.after)).toBe(true);
    const plans = arranges.flatMap((g) => g.list);
    expect(plans.some((a) => a.after2)).toBe(true);
    expect(plans.some((a) => !a.after2)).toBe(true);
    expect(plans.some((a) => (a.workPhoto ?? []).length > 0)).toBe(true);
    expect(plans.some((a) => a.video !== "")).toBe(true);
    expect(reasons.some((r) => r.read)).toBe(true);
    expect(reasons.some((r) => !r.read)).toBe(true);
  });
});
