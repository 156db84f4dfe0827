// Notifications end to end: the real server sends to a push service of ours on loopback, which decrypts each
// payload as a device would.

import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { smallPhoto } from "../pictureFixtures";
import {
  authed,
  childLists,
  connected,
  liveSocket,
  patch,
  post,
  roundTrip,
  signIn,
  startTestServer,
  type TestServer,
} from "../test-support";
import { addCalendarDays, processZone, wallTime } from "../zone";
import { VAPID_FILE } from "./keys";
import { type Device, PushReceiver } from "./receiver-test-support";

/**
 * These four are shared by the helpers below and replaced for each test, apart from the receiver,
 * which serves the whole run. Tests that sign in as someone else or start another server assign to
 * them, so the helpers then follow that student or server.
 */
let receiver: PushReceiver;
let server: TestServer;
let token: string;
let device: Device;
const NAME = "李小明";
const OTHER = "王小红";

beforeAll(async () => {
  receiver = await new PushReceiver().start();
});
afterAll(() => receiver.close());

/**
 * The default `t = token` is evaluated at each call, so it takes the token in force at that
 * moment, not the one from when the helper was defined. PUT goes through `fetch` directly; another
 * method name would still be sent by `post`. The answer is an array whose first element holds
 * `data`.
 */
async function kel(path: string, body: unknown, t = token, method = "POST") {
  const res =
    method === "PUT"
      ? await fetch(`${server.url}${path}`, {
          method,
          headers: { "content-type": "application/json", ...authed(t) },
          body: JSON.stringify(body),
        })
      : await post(`${server.url}${path}`, body, authed(t));
  return { status: res.status, data: ((await res.json()) as [{ data: unknown }])[0].data };
}

/**
 * The status is asserted here so that a refused setup fails at this point and not later as a
 * missing notification. The refusal tests call `kel` directly for that reason.
 */
async function subscribe(name: string, t: string, d: Device, lang = "CH") {
  const r = await kel("/kel/push/subscribe", { name, subscription: d.subscription, lang }, t);
  expect(r.status).toBe(200);
}

/**
 * Sends a partial change and returns the settings that result from it; with `{}` it serves to read
 * the current ones.
 */
async function settings(change: Record<string, unknown>, name = NAME, t = token) {
  const r = await kel("/kel/push/settings", { name, settings: change }, t, "PUT");
  expect(r.status).toBe(200);
  return r.data as Record<string, unknown>;
}

/** Everything handed to the queue has arrived (or failed): after this, nothing more is on its way. */
async function sent(): Promise<Record<string, unknown>[]> {
  // `idle` covers what is already in the queue, so the action under test must have been awaited
  // first. The list grows over a test: a second call returns the earlier payloads too, which is
  // why some tests slice it or expect an unchanged length.
  await server.push.idle();
  return receiver.of(device.id);
}

/**
 * Both ends are emptied together, because a change with one end set and the other empty is refused
 * with 400.
 */
const NO_QUIET = { quietStart: "", quietEnd: "" };

beforeEach(async () => {
  // The receiver outlives the single test, so its record is emptied in place; `received[0]` below
  // then means the first request of the current test.
  receiver.received.length = 0;
  // With `tickMs: 0` the constructor of `Push` sets no timer, so reminders and summaries go out
  // when a test calls `tick()` itself. The 5 ms retry base keeps the retried deliveries short, and
  // insecure endpoints are allowed because the receiver listens on loopback.
  server = await startTestServer({ push: { insecureEndpoints: true, retryBaseMs: 5, tickMs: 0 } });
  token = (await signIn(server, NAME, server.demo.password)).token;
  // A fresh id per test keeps its endpoint, its payloads and its prepared answers apart from those
  // of the tests before.
  device = receiver.device(`d-${Math.random().toString(36).slice(2)}`);
  await subscribe(NAME, token, device);
  // The demo's unread messages of this conversation would count in every notification.
  await patch(`${server.url}/kel/readHelp`, { teacherId: 1, childName: NAME }, authed(token));
  // With the parent's conversation read as well, the first message a test sends in either
  // conversation is the single unread one and its text carries no count.
  await patch(`${server.url}/kel/readParent`, { childName: NAME }, authed(token));
  await settings(NO_QUIET);
});
afterEach(() => server.dispose());

describe("keys", () => {
  it("makes the VAPID keys once, readable by the owner only, and serves the public key", async () => {
    const file = join(server.dataDir, VAPID_FILE);
    // `mode` also holds the file type bits; the mask leaves the permissions. A regular file with
    // mode 0o100600 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const res = await fetch(`${server.url}/kel/push/key`);
    const key = ((await res.json()) as [{ data: { publicKey: string } }])[0].data.publicKey;
    expect(key).toBe(server.push.publicKey);
    // `close` rather than `dispose`: the data directory has to survive for the second server,
    // which opens it with `fresh: false` and must read the same key pair from it. A new pair would
    // leave existing subscriptions tied to a public key the server no longer signs with.
    await server.close();
    const again = await startTestServer({ dataDir: server.dataDir, fresh: false });
    expect(again.push.publicKey).toBe(key);
    await again.dispose();
  });
});

describe("what is sent", () => {
  it("a teacher's messages make one notification per conversation, the latest with a count", async () => {
    // The sends are awaited one by one, since each notice counts the unread messages at the moment
    // its own message arrives: 1, 2, then 3.
    for (const text of ["第一条", "第二条", "第三条"]) await server.admin.send(NAME, 1, text, "Mathematics");
    const got = await sent();
    // The receiver records every payload, so three are seen here; on a device the shared tag makes
    // each one replace the one before. A count of one is left out of the payload, hence
    // `undefined`.
    expect(got.map((p) => [p.tag, p.body, p.count])).toEqual([
      ["say-1", "第一条", undefined],
      ["say-1", "2条新消息: 第二条", 2],
      ["say-1", "3条新消息: 第三条", 3],
    ]);
    expect(got[2]).toMatchObject({ kind: "message", title: "王建国 · 数学", open: { screen: "say", teacherId: 1 } });
    // The topic does for messages still waiting at the push service what the tag does on the
    // device: a later one with the same topic takes the place of the earlier.
    expect(receiver.received[0]?.headers.topic).toBe("say-1");
    expect(receiver.received[0]?.headers.urgency).toBe("normal");
  });

  it("sets the launcher badge to what the app sets it to: the pending courses, whatever is unread", async () => {
    // Works out the expected badge from the same lists the app loads: the courses of all groups
    // that are not yet `after`.
    const pending = async () => {
      const [courses] = await childLists(server, NAME, token);
      return (courses as { list: { after: boolean }[] }[]).flatMap((g) => g.list).filter((c) => !c.after).length;
    };
    // This message goes out before the course is added, so its badge is one lower than the
    // `before` measured afterwards. The later ones are sent with the course in place, and more
    // unread messages do not move the number.
    await server.admin.send(NAME, 1, "第一条", "Mathematics");
    await server.admin.addCourse(NAME, { teacherId: 2, dayOffset: 5, hour: 10 });
    const before = await pending();
    await server.admin.send(NAME, 1, "第二条", "Mathematics");
    const say = await server.admin.send(NAME, 1, "发错了", "Mathematics");
    // The withdrawal reaches `onSay` as a row with `reedit` set, which takes the replacing branch:
    // a fourth notification for the same tag, provided that message's own was shown.
    await server.admin.withdraw(NAME, say.id as number);
    const got = await sent();
    // Guards the next expectation: the course just added has to be among the pending ones, or
    // equal badges would prove little.
    expect(before).toBeGreaterThan(0);
    expect(got.map((p) => p.badge)).toEqual([before - 1, before, before, before]);
    // The conversation's count is the room badge's: the withdrawn message counts (it shows until read), its text not.
    expect(got.map((p) => [p.body, p.count])).toEqual([
      ["第一条", undefined],
      ["2条新消息: 第二条", 2],
      ["3条新消息: 发错了", 3],
      ["3条新消息: 第二条", 3],
    ]);
  });

  it("a withdrawn message replaces its notification; the parent's conversation has its own tag", async () => {
    // Here the withdrawn message is the only unread one, so there is no earlier text to fall back
    // on: the notice says that a message was withdrawn, and its title loses the subject.
    const say = await server.admin.send(NAME, 1, "发错了", "Mathematics");
    await server.admin.withdraw(NAME, say.id as number);
    await server.admin.send(NAME, 0, "记得带伞");
    const got = await sent();
    expect(got.map((p) => [p.tag, p.title, p.body])).toEqual([
      ["say-1", "王建国 · 数学", "发错了"],
      ["say-1", "王建国", "一条消息已撤回"],
      ["say-0", "家长", "记得带伞"],
    ]);
  });

  it.each([
    ["CH", "[图片]"],
    ["EN", "[Photo]"],
  ])("in %s a picture without words is named as one; a picture with words shows the words", async (lang, photo) => {
    // Subscribing the same endpoint again changes the language of the existing subscription and
    // adds no second one; otherwise both messages below would arrive twice.
    await subscribe(NAME, token, device, lang);
    const picture = await server.admin.uploadPicture(NAME, await smallPhoto());
    await server.admin.sendPictures(NAME, 0, [picture]);
    await server.admin.sendPictures(NAME, 1, [picture], "看第三题", "Mathematics");
    expect((await sent()).map((p) => p.body)).toEqual([photo, "看第三题"]);
  });

  it("arrangements new and changed, and a cancelled lesson, open the course book; in English when asked", async () => {
    await subscribe(NAME, token, device, "EN");
    const { id } = await server.admin.publishArrangement(NAME, { teacherId: 2, dayOffset: 1, hour: 15 });
    // Passing the `id` of an existing arrangement changes it instead of making another, so
    // `onArrangement` gets `isNew` as false and the title differs.
    await server.admin.publishArrangement(NAME, { id, work: "Unit 5" });
    // Adding a course sends nothing by itself; it is there to be cancelled. That is why three
    // notifications are expected from four calls.
    const { id: courseId } = await server.admin.addCourse(NAME, { teacherId: 2, dayOffset: 3, hour: 10 });
    await server.admin.cancelCourse(NAME, courseId, "Teacher is ill");
    const got = await sent();
    expect(got.map((p) => [p.kind, p.title, p.open])).toEqual([
      ["arrangement", "New lesson arrangement", { screen: "book" }],
      ["arrangement", "Lesson arrangement changed", { screen: "book" }],
      ["cancel", "Lesson cancelled", { screen: "book" }],
    ]);
    // The date depends on the day the test runs, so only its form is checked, while the hour is
    // the fixed 10 given above.
    expect(got[2]?.body).toMatch(/^English \d{4}-\d{2}-\d{2} 10:00 — Teacher is ill$/);
  });

  it("hides the message text when asked, and sends nothing of a kind switched off", async () => {
    // The two switches act at different points: with `arrangements` off, `onArrangement` returns
    // before anything is built, while `hideText` still sends the notice but with a general text.
    await settings({ hideText: true, arrangements: false });
    await server.admin.send(NAME, 1, "秘密", "Mathematics");
    await server.admin.publishArrangement(NAME, { teacherId: 2, dayOffset: 1, hour: 15 });
    await server.admin.send(NAME, 0, "晚饭吃什么");
    expect((await sent()).map((p) => p.body)).toEqual(["你有新消息", "你有新消息"]);
  });

  it("nothing for a message seen live: a connection open whose page is in view", async () => {
    // `seenLive` needs both an open connection and a page that said it is in view. The three
    // messages cover both present, the page out of view, and the connection gone.
    const socket = liveSocket(server, token);
    await connected(socket);
    await kel("/kel/push/visible", { name: NAME, visible: true });
    await server.admin.send(NAME, 1, "看得见", "Mathematics");
    await kel("/kel/push/visible", { name: NAME, visible: false });
    await server.admin.send(NAME, 1, "看不见", "Mathematics");
    // In view again before the disconnect, so that the entry in `visible` stays behind. The last
    // message then shows that this entry without a connection does not hold a notification back.
    await kel("/kel/push/visible", { name: NAME, visible: true });
    socket.disconnect();
    await roundTripGone(socket);
    await server.admin.send(NAME, 1, "断开了", "Mathematics");
    // The message seen live got no notification but is still unread, so the next one already
    // counts 2 and the last 3.
    expect((await sent()).map((p) => p.body)).toEqual(["2条新消息: 看不见", "3条新消息: 断开了"]);
  });

  it("never sends one student's notifications to another's device, nor the student's own messages", async () => {
    const other = await signIn(server, OTHER, server.demo.password);
    const hers = receiver.device(`her-${device.id}`);
    await subscribe(OTHER, other.token, hers);
    await kel("/kel/push/settings", { name: OTHER, settings: NO_QUIET }, other.token, "PUT");
    await patch(`${server.url}/kel/readHelp`, { teacherId: 2, childName: OTHER }, authed(other.token));
    // The setup marks teacher 1 and the parent as read, not teacher 2. Without this and the line
    // above, the demo's unread messages would put a count before the expected texts.
    await patch(`${server.url}/kel/readHelp`, { teacherId: 2, childName: NAME }, authed(token));
    const socket = liveSocket(server, token);
    await connected(socket);
    // The student's own message also passes through the live events; `onSay` drops it because its
    // sender is the student.
    socket.emit("msgChild", { room: NAME, data: { childName: NAME, userId: "x", teacherSay: "我自己" } });
    await roundTrip(socket);
    socket.disconnect();
    await server.admin.send(NAME, 2, "给小明", "English");
    await server.admin.send(OTHER, 2, "给小红", "English");
    await server.push.idle();
    expect(receiver.of(device.id).map((p) => p.body)).toEqual(["给小明"]);
    expect(receiver.of(hers.id).map((p) => p.body)).toEqual(["给小红"]);
  });
});

/** Waits until the server has seen the socket go (its student counts no connection). */
async function roundTripGone(socket: { connected: boolean }): Promise<void> {
  expect(socket.connected).toBe(false);
  // The client knows at once that it is disconnected, the server a little later. Student 1 is
  // still marked as in view here, so `seenLive` turns false when the server counts no connection.
  // After 200 turns the loop ends without an error, and the test's own expectation would then
  // fail.
  for (let i = 0; i < 200 && server.push.seenLive(1); i++) await new Promise((r) => setImmediate(r));
}

describe("quiet hours", () => {
  /** Quiet hours from an hour before now to an hour after, in the student's zone (the process's here). */
  function quietAroundNow() {
    // The `+ 24` and `% 24` wrap the hours around midnight. At 14:20 the window is 13:00 to 15:00;
    // at 00:20 the start is -1, which becomes 23:00, and the window runs over midnight to 01:00.
    const w = wallTime(server.clock.now(), processZone());
    const hh = (h: number) => `${String((h + 24) % 24).padStart(2, "0")}:00`;
    return { quietStart: hh(w.hour - 1), quietEnd: hh(w.hour + 1), zone: processZone() };
  }

  it("holds back, lets a cancellation within two hours through, and sums up when they end", async () => {
    await settings(quietAroundNow());
    await server.admin.send(NAME, 1, "晚上好", "Mathematics");
    await server.admin.send(NAME, 0, "早点睡");
    const later = await server.admin.addCourse(NAME, { teacherId: 2, dayOffset: 3, hour: 10 });
    await server.admin.cancelCourse(NAME, later.id, "改期");
    // A lesson 30 to 90 minutes ahead.
    const soon = new Date(server.clock.now().getTime() + 90 * 60_000);
    // Only the hour of this time is used, which moves the start back to the full hour: at 14:20,
    // 90 minutes on is 15:50, so the lesson starts at 15:00, 40 minutes ahead and within the two
    // hours.
    const w = wallTime(soon, processZone());
    const day = `${w.year}-${String(w.month).padStart(2, "0")}-${String(w.day).padStart(2, "0")}`;
    const urgent = await server.admin.addCourse(NAME, { teacherId: 2, day, hour: w.hour });
    await server.admin.cancelCourse(NAME, urgent.id, "老师生病");
    let got = await sent();
    // Of two messages and two cancellations, the cancellation of the near lesson alone gets
    // through; its reason at the end of the text tells it from the one three days off.
    expect(got.map((p) => [p.kind, String(p.body).endsWith("老师生病")])).toEqual([["cancel", true]]);
    expect(receiver.received[0]?.headers.urgency).toBe("high");

    // Still inside the quiet hours: `tick` finds held notifications but sends no summary, so the
    // count stays at the one cancellation.
    server.push.tick();
    expect(await sent()).toHaveLength(1);
    // The quiet hours end at most an hour from now, so two hours on is past their end. The second
    // `tick` must add nothing, because `takeHeld` has already taken what was held.
    server.clock.set(new Date(server.clock.now().getTime() + 2 * 3600_000));
    server.push.tick();
    server.push.tick();
    got = await sent();
    // The summary counts what was held, so one cancelled lesson: the urgent one was sent and is
    // not told twice.
    expect(got.slice(1).map((p) => [p.kind, p.title, p.body])).toEqual([
      ["summary", "免打扰期间", "2条消息，1节课取消"],
    ]);
    // The log is newest first, and the held entries keep their status after the summary has gone
    // out.
    const list = await server.admin.pushSent(NAME);
    expect(list.sent.map((s) => `${s.kind}:${s.status}`)).toEqual([
      "summary:sent",
      "cancel:sent",
      "cancel:held",
      "message:held",
      "message:held",
    ]);
  });
});

describe("a cancellation in quiet hours", () => {
  // Lessons at the full hour `hours` from now's hour: only one still ahead and within two hours gets through.
  it.each([
    [-2, "held"],
    [-1, "held"],
    [1, "sent"],
    [3, "held"],
  ])("of a lesson %i hour(s) from this hour is %s", async (hours, status) => {
    // With the clock at 14:20 the lessons start at 12:00, 13:00, 15:00 and 17:00, that is -140,
    // -80, 40 and 160 minutes from now. A lesson already begun is held like a distant one, so a
    // negative time left must not pass as being under two hours.
    const now = server.clock.now();
    const w = wallTime(now, processZone());
    const hh = (h: number) => `${String((h + 24) % 24).padStart(2, "0")}:00`;
    // Wide enough that the present is well inside the quiet hours, so the result depends on the
    // lesson's start alone.
    await settings({ quietStart: hh(w.hour - 3), quietEnd: hh(w.hour + 4), zone: processZone() });
    const at = wallTime(new Date(now.getTime() + hours * 3600_000), processZone());
    const day = `${at.year}-${String(at.month).padStart(2, "0")}-${String(at.day).padStart(2, "0")}`;
    const lesson = await server.admin.addCourse(NAME, { teacherId: 2, day, hour: at.hour });
    await server.admin.cancelCourse(NAME, lesson.id, "老师生病");
    await server.push.idle();
    // Read from the log and not from the receiver, since a held notification never reaches the
    // device.
    expect((await server.admin.pushSent(NAME)).sent.map((s) => `${s.kind}:${s.status}`)).toEqual([`cancel:${status}`]);
    if (status === "sent") expect(receiver.received.at(-1)?.headers.urgency).toBe("high");
  });
});

describe("lesson reminders", () => {
  it.each([
    ["on time", 0, 1],
    ["half an hour late (the server was down)", 30, 1],
    ["just within the hour", 59, 1],
    ["more than an hour late", 61, 0],
    ["hours late, the lesson still ahead", 600, 0],
  ])("an evening reminder %s is sent %i time(s)", async (_what, lateMinutes, times) => {
    // A student with a single lesson, so that no demo lesson is due at the times the clock is set
    // to.
    const name = "周二";
    await server.admin.addStudent(name, "pw123456");
    await server.admin.addRoom(name, { teacherId: 2, subject: "English" });
    token = (await signIn(server, name, "pw123456")).token;
    // The device is still held by the first student's current sign-in. It may move because the
    // keys are the same; with other keys `Push.subscribe` would answer 409.
    await subscribe(name, token, device);
    await settings({ ...NO_QUIET, reminder: "evening" }, name);
    const today = wallTime(server.clock.now(), processZone());
    const pad = (n: number) => String(n).padStart(2, "0");
    const day = `${today.year}-${pad(today.month)}-${pad(today.day)}`;
    const { id } = await server.admin.addCourse(name, { teacherId: 2, dayOffset: 2, hour: 20 });
    // The due time is taken from the server: for a lesson at 20:00 in two days, the evening before
    // it. Ten hours late is then the morning of the lesson's own day, so the last case is refused
    // for its lateness and not because the lesson is over.
    const due = server.push.reminderAt(addCalendarDays(day, 2), 20, "evening").getTime();
    server.clock.set(new Date(due + lateMinutes * 60_000));
    server.push.tick();
    const reminders = (await sent()).filter((p) => p.tag === `reminder-${id}`);
    expect(reminders).toHaveLength(times);
  });

  // New York moves its clocks forward at 02:00 on 2025-03-09; a lesson at 09:00 that day starts at 13:00 UTC.
  const ZONE = "America/New_York";
  // After the change New York is at UTC-4, so 15 minutes and one hour are taken from 13:00 UTC.
  // The evening reminder is a wall time, not a fixed distance: 09:00 minus 19:00 the day before
  // looks like 14 hours but is 13, as one hour is skipped. Subtracting 14 would give 23:00 UTC, an
  // hour early.
  const cases = [
    { lead: "15min", due: "2025-03-09T12:45:00Z", body: "英语 · 陈静 · 09:00" },
    { lead: "1h", due: "2025-03-09T12:00:00Z", body: "英语 · 陈静 · 09:00" },
    // 19:00 the day before, still on standard time (UTC-5).
    { lead: "evening", due: "2025-03-09T00:00:00Z", body: "英语 · 陈静 · 明天 09:00" },
  ];

  it.each(cases)("$lead: due at $due across the daylight-saving change, once", async ({ lead, due, body }) => {
    await server.dispose();
    // Replaces the server of `beforeEach`, which had to be disposed first; `afterEach` disposes
    // this one. The clock starts a day ahead of the lesson, and the school's zone is set apart
    // from the zone of the process.
    server = await startTestServer({
      now: new Date("2025-03-08T12:00:00Z"),
      schoolTimeZone: ZONE,
      push: { insecureEndpoints: true, tickMs: 0 },
    });
    // A student of one lesson, so the demo's own lessons remind of nothing here.
    const name = "周一";
    await server.admin.addStudent(name, "pw123456");
    await server.admin.addRoom(name, { teacherId: 2, subject: "English" });
    token = (await signIn(server, name, "pw123456")).token;
    await subscribe(name, token, device);
    await settings({ ...NO_QUIET, reminder: lead }, name);
    await server.admin.addCourse(name, { teacherId: 2, day: "2025-03-09", hour: 9 });
    const at = Date.parse(due);
    // Three ticks around the due time: a minute before nothing may go; at the exact minute the
    // reminder goes; a minute later it would still count as due, but `store.remind` refuses a
    // lesson and lead it has already recorded.
    server.clock.set(new Date(at - 60_000));
    server.push.tick();
    expect(await sent()).toEqual([]);
    server.clock.set(new Date(at));
    server.push.tick();
    server.clock.set(new Date(at + 60_000));
    server.push.tick();
    expect((await sent()).map((p) => [p.kind, p.title, p.body])).toEqual([["reminder", "课程提醒", body]]);
  });
});

describe("one reminder per lesson", () => {
  it("the calendar feed rings only while no pushed reminder will come, and says which reminds", async () => {
    await server.admin.addCourse(NAME, { teacherId: 2, dayOffset: 3, hour: 9 });
    // Reads the feed as a calendar program would, from the address the server gives. Splitting at
    // the marker yields one piece more than there are alarms, hence the `- 1`.
    const feed = async () => {
      const r = await kel("/kel/calendar", { name: NAME });
      const { address, reminder } = r.data as { address: string; reminder: string };
      const text = await (await fetch(`${server.url}${address}`)).text();
      return { reminder, alarms: text.split("BEGIN:VALARM").length - 1 };
    };
    // The steps build on each other and must keep their order. Unsubscribing leaves the reminder
    // setting at `1h`, so subscribing again is enough to hand the reminding back to push.
    const steps: [string, () => Promise<unknown>, string, boolean][] = [
      ["subscribed, reminder off", async () => {}, "calendar", true],
      ["subscribed, reminder on", async () => settings({ reminder: "1h" }), "push", false],
      ["no device left", async () => kel("/kel/push/unsubscribe", { name: NAME }), "calendar", true],
      ["subscribed again", async () => subscribe(NAME, token, device), "push", false],
      ["reminder off", async () => settings({ reminder: "off" }), "calendar", true],
      ["reminder on again", async () => settings({ reminder: "evening" }), "push", false],
    ];
    for (const [what, step, reminder, rings] of steps) {
      await step();
      const now = await feed();
      // `what` is part of both sides so that a failure names the step it happened in.
      expect({ what, reminder: now.reminder, rings: now.alarms > 0 }).toEqual({ what, reminder, rings });
    }
  });
});

describe("subscriptions", () => {
  it.each([404, 410])("a push service's %i deletes the subscription at once", async (status) => {
    // The prepared answer meets the next delivery to this device. Both codes mean that the
    // subscription is gone for good, so there is no retry and the queue's `gone` callback removes
    // the row.
    receiver.answer(device.id, status);
    await server.admin.send(NAME, 1, "不在了", "Mathematics");
    await server.push.idle();
    expect(server.push.store.subscriptions(1)).toEqual([]);
    expect(receiver.of(device.id)).toEqual([]);
  });

  it("sends only to the subscriptions of the student's current sign-in", async () => {
    // A row of an ended sign-in that nothing has cleared yet (as after a restart between the two steps).
    const stale = receiver.device(`stale-${Math.random().toString(36).slice(2)}`);
    // Written straight to the store, because `Push.subscribe` begins by clearing the student's
    // ended sign-ins. No `tick` runs here either, which would clear them as well, so it is the
    // sending that has to leave this row out.
    server.push.store.subscribe(
      {
        student_id: 1,
        token_hash: "0".repeat(64),
        endpoint: stale.subscription.endpoint,
        p256dh: stale.subscription.keys.p256dh,
        auth: stale.subscription.keys.auth,
        lang: "CH",
      },
      server.clock.now(),
      10,
    );
    await server.admin.send(NAME, 1, "只给现在的", "Mathematics");
    expect((await sent()).map((p) => p.body)).toEqual(["只给现在的"]);
    expect(receiver.of(stale.id)).toEqual([]);
  });

  it("a push service's 410 deletes the subscription; a 500 is tried again", async () => {
    // Two failures are prepared, so the third attempt is the one that arrives. The receiver lists
    // the payload once, as refused attempts are not recorded.
    receiver.answer(device.id, 500, 503);
    await server.admin.send(NAME, 1, "重试", "Mathematics");
    expect((await sent()).map((p) => p.body)).toEqual(["重试"]);
    receiver.forget(device.id);
    await server.admin.send(NAME, 1, "没了", "Mathematics");
    await server.push.idle();
    expect(server.push.store.subscriptions(1)).toEqual([]);
  });

  it("sign-out deletes the device's subscription, and so does a sign-in elsewhere", async () => {
    // The data returned is the number of subscriptions removed.
    expect((await kel("/kel/push/unsubscribe", { name: NAME, endpoint: device.subscription.endpoint })).data).toBe(1);
    await server.admin.send(NAME, 1, "不该到", "Mathematics");
    expect(await sent()).toEqual([]);

    await subscribe(NAME, token, device);
    await server.admin.signInElsewhere(NAME);
    expect(server.push.store.subscriptions(1)).toEqual([]);
    // Counts the table's rows directly, without a student or sign-in in the query: the row itself
    // has to be gone, not merely passed over.
    expect(server.push.store.db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions").get()).toEqual({ n: 0 });
    await server.admin.send(NAME, 1, "也不该到", "Mathematics");
    expect(await sent()).toEqual([]);
  });

  it("a sign-in on another phone deletes the subscription of the one whose session it ends", async () => {
    const old = liveSocket(server, token);
    await connected(old);
    // The listener is set before the new sign-in, so the disconnect cannot be missed. The count is
    // read after it, because the ended session's subscriptions go when its sockets are closed.
    const gone = new Promise((resolve) => old.once("disconnect", resolve));
    const count = () => server.push.store.db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions").get();
    expect(count()).toEqual({ n: 1 });
    await signIn(server, NAME, server.demo.password);
    await gone;
    expect(count()).toEqual({ n: 0 });
  });

  it.each([
    { what: "no token", body: () => ({ name: NAME, subscription: device.subscription }), t: "", status: 401 },
    { what: "another's name", body: () => ({ name: OTHER, subscription: device.subscription }), t: "me", status: 401 },
    {
      what: "a non-push endpoint",
      body: () => ({ name: NAME, subscription: { ...device.subscription, endpoint: "file:///etc/passwd" } }),
      t: "me",
      status: 400,
    },
    {
      what: "bad keys",
      body: () => ({ name: NAME, subscription: { ...device.subscription, keys: { p256dh: "a b", auth: "x" } } }),
      t: "me",
      status: 400,
    },
    {
      what: "keys that are no P-256 point",
      body: () => ({
        name: NAME,
        subscription: { ...device.subscription, keys: { p256dh: "BAAA", auth: device.subscription.keys.auth } },
      }),
      t: "me",
      status: 400,
    },
    {
      what: "a 65-byte key that is not an uncompressed point (no 0x04 first)",
      // Only the first byte changes and the length stays at 65, so a check of the length alone
      // would let this key through.
      body: () => {
        const point = Buffer.from(device.subscription.keys.p256dh, "base64url");
        point[0] = 0x05;
        const keys = { p256dh: point.toString("base64url"), auth: device.subscription.keys.auth };
        return { name: NAME, subscription: { ...device.subscription, keys } };
      },
      t: "me",
      status: 400,
    },
  ])("refuses a subscription with $what", async ({ body, t, status }) => {
    // The table is built before `beforeEach` has run, when there is no device or token yet. That
    // is why the bodies are functions and "me" stands for the token, both resolved here.
    expect((await kel("/kel/push/subscribe", body(), t === "me" ? token : t)).status).toBe(status);
  });

  it("refuses settings with an unknown zone or half of quiet hours, and keeps the old ones", async () => {
    for (const bad of [{ zone: "Mars/Olympus" }, { quietStart: "22:00", quietEnd: "" }, { reminder: "2h" }]) {
      expect((await kel("/kel/push/settings", { name: NAME, settings: bad }, token, "PUT")).status).toBe(400);
    }
    // The empty change reads back what is stored: the refused `22:00` and `2h` have left no trace,
    // not even the half that was valid by itself.
    expect(await settings({})).toMatchObject({ quietStart: "", reminder: "off" });
  });
});
