/*
 * Drives the signed-in home frame in a real browser and checks that its badge dots, tabs and live
 * connection follow what happens on the server. Where a test changes data, it does so through the
 * admin client or a second socket of the same sign-in, then waits for the page to catch up.
 * Expected dots come from the student data the admin client reads, which is addressed by position:
 * 0 holds the pending course groups, 2 the teacher rooms and 4 the teacher messages. Listeners and
 * request waits are set up before the action they observe, because the events arrive on their own
 * time.
 */
import type { Page, Request } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { AdminClient } from "../server/admin-client";
import { expect, test } from "./fixtures";
import { dot, expectedDots, launcherBadges, recordLauncherBadge, shownDots, signInToHome, tabs } from "./signIn";

/**
 * The teacher id is a string here while the tests carry it as a number, so comparisons convert it
 * first.
 */
type Say = { read: boolean; teacherSay: string; teacher: { id: string } };
type Group = { list: { id: number; after: boolean }[] };

/** A second live connection of the same sign-in, as another screen of this client would send from. */
async function sameSession(url: string, token: string): Promise<Socket> {
  // With reconnection off, a failed connection is reported once and a dropped one stays dropped,
  // so no retry can disturb the events a test counts.
  const socket = io(url, { path: "/kel/socket.io", transports: ["websocket"], auth: { token }, reconnection: false });
  // The handshake finishes asynchronously, so listeners added right after `io` still hear its
  // outcome. A refused token rejects here instead of leaving the test waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  // The caller owns the socket and has to close it, which the tests do in a `finally`.
  return socket;
}

/**
 * Counts only requests made after this call, and hands back a function because the number keeps
 * growing while the test runs.
 */
function countRequests(page: Page, part: string): () => number {
  let n = 0;
  page.on("request", (r: Request) => {
    if (r.url().includes(part)) n++;
  });
  return () => n;
}

/** Unread messages of one teacher in the start-up list of teacher messages. */
function unreadOf(says: Say[], teacherId: number): number {
  // An entry with an empty `teacherSay` is left out whatever its read flag says.
  return says.filter((s) => s.teacherSay !== "" && !s.read && s.teacher.id === String(teacherId)).length;
}

/** The teacher of the first unread teacher message, so a read mark for it visibly lowers the amber dot. */
function teacherWithUnread(child: unknown[][]): number {
  const say = (child[4] as Say[]).find((s) => s.teacherSay !== "" && !s.read);
  if (!say) throw new Error("the demo data has no unread teacher message");
  return Number(say.teacher.id);
}

/**
 * At zero the dot has to be gone from the page altogether; a dot reading "0" would fail.
 */
async function expectTeacherDot(page: Page, n: number): Promise<void> {
  if (n > 0) await expect(dot(page, "teacher")).toHaveText(String(n));
  else await expect(dot(page, "teacher")).toHaveCount(0);
}

const messagesTab = (page: Page) => tabs(page).getByRole("tab", { name: "信息" });
const bookTab = (page: Page) => tabs(page).getByRole("tab", { name: "课程" });

test.describe("home frame", () => {
  test("the badges follow teacher messages, messageAll and a published arrangement at once", async ({
    page,
    server,
  }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const name = server.demo.name;
    const token = await signInToHome(page, name, server.demo.password);
    const child = await admin.child(name);
    const before = expectedDots(child);
    // The page must reach the starting numbers before any event is sent, or a slow start-up could
    // be mistaken for the effect of that event.
    await expect.poll(() => shownDots(page)).toEqual(before);

    const teacherId = teacherWithUnread(child);
    const ofTeacher = unreadOf(child[4] as Say[], teacherId);

    await test.step("a teacher's message raises the amber dot", async () => {
      await admin.send(name, teacherId, "今天的作业记得按时交。");
      await expect(dot(page, "teacher")).toHaveText(String((before.teacher ?? 0) + 1));
    });

    await test.step("messageAll for that teacher lowers it by that teacher's unread messages", async () => {
      // The mark is sent from another socket, so the page has to learn of it from the server and
      // not from its own action.
      const live = await sameSession(server.url, token);
      try {
        live.emit("messageAll", String(teacherId), "");
        // With 5 unread messages, 2 of them from this teacher, the message just sent makes 6 in
        // all and 3 for the teacher. The mark then leaves 5 + 1 - (2 + 1) = 3.
        await expectTeacherDot(page, (before.teacher ?? 0) + 1 - (ofTeacher + 1));
      } finally {
        live.close();
      }
    });

    await test.step("a published arrangement raises the green dot", async () => {
      await admin.publishArrangement(name, { teacherId, dayOffset: 1, hour: 15, book: "同步练习册", after2: false });
      await expect(dot(page, "arrange")).toHaveText(String((before.arrange ?? 0) + 1));
    });
    await expect(tabs(page)).toBeVisible();
  });

  test("a cancelled lesson reloads everything while the selected tab stays", async ({ page, server }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const name = server.demo.name;
    await signInToHome(page, name, server.demo.password);
    await messagesTab(page).click();
    // The messages tab is not the one shown after sign-in, so a reload that rebuilt the frame from
    // scratch would lose this selection.
    await expect(messagesTab(page)).toHaveAttribute("aria-selected", "true");

    const pending = (await admin.child(name))[0] as Group[];
    const lesson = pending.flatMap((g) => g.list).find((c) => c.after === false);
    // Stops the test when no such lesson exists; the `?? 0` further down only satisfies the type
    // checker.
    expect(lesson).toBeDefined();
    // The wait starts before the cancellation, since the page may ask for the data before
    // `cancelCourse` has returned.
    const reload = page.waitForRequest((r) => r.url().includes("/kel/getChild"));
    await admin.cancelCourse(name, lesson?.id ?? 0, "老师生病，课程改期。");
    await reload;
    // The expected dots are read once, after the cancellation; only the page's side is polled.
    await expect.poll(async () => shownDots(page)).toEqual(expectedDots(await admin.child(name)));
    await expect(messagesTab(page)).toHaveAttribute("aria-selected", "true");
    await expect(bookTab(page)).toHaveAttribute("aria-selected", "false");
  });

  test("an echo of this client's own token changes nothing; another sign-in signs it out", async ({ page, server }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const name = server.demo.name;
    const token = await signInToHome(page, name, server.demo.password);
    const fetches = countRequests(page, "/kel/getChild");
    const child = await admin.child(name);
    const teacherId = teacherWithUnread(child);

    const live = await sameSession(server.url, token);
    try {
      // The server relays a token announcement to the other sockets of the same sign-in.
      live.emit("childName", { room: name, data: token });
      // Events reach the client in order: once these two show, the echo has long been handled.
      live.emit("messageAll", String(teacherId), "");
      // With 5 unread messages, 2 of them from this teacher, 3 are left, and the message sent next
      // makes 4.
      const left = (expectedDots(child).teacher ?? 0) - unreadOf(child[4] as Say[], teacherId);
      await expectTeacherDot(page, left);
      await admin.send(name, teacherId, "收到请回复。");
      await expectTeacherDot(page, left + 1);
    } finally {
      live.close();
    }
    // Read only after both dots have shown, by which time a reload caused by the echo would have
    // been counted.
    expect(fetches()).toBe(0);
    await expect(tabs(page)).toBeVisible();

    await admin.signInElsewhere(name);
    await expect(tabs(page)).toHaveCount(0);
    // The sign-in form comes back with the name still filled in.
    await expect(page.getByLabel("学生姓名")).toHaveValue(name);
  });

  test("after a sign-out and a new sign-in each live event is handled once, by the new home frame", async ({
    page,
    server,
  }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const name = server.demo.name;
    // Every room announcement the page sends, over all its connections.
    const announced: string[] = [];
    // Registered before sign-in so that the first connection's frames are seen too; connections
    // opened later are picked up by the same listener.
    page.on("websocket", (ws) =>
      ws.on("framesent", ({ payload }) => {
        // In a Socket.IO text frame, 4 marks a message and 2 an event, followed by a JSON array of
        // the event name and its arguments, as in 42["msgHelp",{"room":"A7"}]. Other frames do not
        // match and leave `event` undefined.
        const match = /^42(\[.*\])$/.exec(String(payload));
        const [event, arg] = match ? (JSON.parse(match[1]) as [string, { room?: string; data?: unknown }]) : [];
        // A `msgHelp` that carries `data` is not an announcement and is not counted.
        if (event === "msgHelp" && arg?.room && arg.data === undefined) announced.push(arg.room);
      }),
    );
    await signInToHome(page, name, server.demo.password);
    // A room is the student's name followed directly by the teacher id, so name "A" and id "7"
    // give "A7".
    const teacherRooms = ((await admin.child(name))[2] as { idTeacher: string }[]).map((r) => `${name}${r.idTeacher}`);
    // The first connection has announced its rooms before the sign-in elsewhere ends it.
    await expect.poll(() => announced.length).toBe(teacherRooms.length);
    await admin.signInElsewhere(name);
    await expect(tabs(page)).toHaveCount(0);
    // Only the password is typed, as the form has kept the name.
    await page.getByLabel("密码", { exact: true }).fill(server.demo.password);
    await page.getByRole("checkbox", { name: "Read and Agreed" }).check();
    await page.locator("button[data-send]").click();
    await expect(tabs(page)).toBeVisible();
    // Both connections announced the rooms once each.
    await expect.poll(() => announced.length).toBe(2 * teacherRooms.length);

    // A new teacher arrives as childName with the teacher id: one reload and one announcement of its room.
    const room = await admin.addRoom(name, { name: "周老师", subject: "Physics", hour: 16 });
    const newRoom = `${name}${String(room.idTeacher)}`;
    await expect.poll(() => announced.filter((r) => r === newRoom).length).toBe(1);
    await admin.send(name, Number(room.idTeacher), "欢迎来上物理课。");
    await expect(dot(page, "teacher")).toBeVisible();
    // The poll above passes as soon as one announcement is there. Checking again after the new
    // teacher's message has arrived also catches a second one that came late.
    expect(announced.filter((r) => r === newRoom)).toEqual([newRoom]);
  });

  test("3 pending courses and 120 unread teacher messages: dots 3, 120 and 99 at 55, 285 and 330", async ({
    page,
    server,
  }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const name = "张小华";
    const password = "pass1234";
    await admin.addStudent(name, password, 5);
    const room = await admin.addRoom(name, { name: "周老师", subject: "Mathematics", hour: 9 });
    const teacherId = Number(room.idTeacher);
    // Two or more days ahead, a lesson is still pending at any hour of today.
    for (const dayOffset of [2, 3, 4]) await admin.addCourse(name, { teacherId, dayOffset, hour: 10 });
    for (let i = 1; i <= 120; i++) await admin.send(name, teacherId, `第${i}条消息`);

    // Has to come before sign-in so that the badge set during start-up is recorded.
    await recordLauncherBadge(page);
    await signInToHome(page, name, password);
    await expect.poll(() => shownDots(page)).toEqual({ course: 3, teacher: 120, teacher99: 99 });
    // The launcher badge ends on the number of pending courses, not on the number of messages.
    expect((await launcherBadges(page)).at(-1)).toBe(3);

    const bar = await tabs(page).boundingBox();
    expect(bar).not.toBeNull();
    // Only narrows the type; a null box has already failed the expectation above.
    if (!bar) return;
    // Scales horizontal measures to a bar 360 units wide, so on a bar 720 pixels wide a dot 110
    // pixels from its left edge counts as 55. The top offset stays in pixels.
    const units = async (kind: string) => {
      const box = await dot(page, kind).boundingBox();
      if (!box) throw new Error(`no ${kind} dot`);
      return { left: ((box.x - bar.x) * 360) / bar.width, top: box.y - bar.y, size: (box.width * 360) / bar.width };
    };
    const measured = await Promise.all(["course", "teacher", "teacher99"].map(units));
    expect(measured.map((m) => Math.round(m.left))).toEqual([55, 285, 330]);
    for (const m of measured) {
      // Zero digits of precision allow a difference of less than half a unit.
      expect(m.top).toBeCloseTo(0, 0);
      expect(m.size).toBeCloseTo(22, 0);
    }
    await expect(dot(page, "course")).toHaveCSS("background-color", "rgb(244, 67, 54)");
    await expect(dot(page, "teacher99")).toHaveCSS("background-color", "rgb(255, 193, 7)");
    await page.screenshot({ path: test.info().outputPath("home-360x690.png") });
  });

  test("switching tabs keeps both pages built", async ({ page, server }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    const book = page.locator('[data-page="book"]');
    const message = page.locator('[data-page="message"]');
    await expect(book).toBeVisible();
    await expect(message).toBeAttached();
    // Attached yet hidden means the page is built but not displayed; a page built on demand would
    // fail the line before.
    await expect(message).toBeHidden();
    await messagesTab(page).click();
    await expect(message).toBeVisible();
    await expect(book).toBeAttached();
    await expect(book).toBeHidden();
    await bookTab(page).click();
    await expect(book).toBeVisible();
  });
});
