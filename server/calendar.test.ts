/*
 * Reads the calendar feed over HTTP from a test server whose clock is set by hand, and checks
 * lessons, times, sequence numbers, caching, refusals and rates. The setup before the tests books
 * lessons on both sides of the window's edges and of the clock change, and keeps their ids for
 * looking events up by UID. Most tests share that server and its lessons, so order matters: later
 * ones move, cancel and add lessons that earlier ones count or time. A test that sets the clock
 * puts it back to NOW. The rate test starts a server of its own, with low limits.
 */
import { get as httpGet } from "node:http";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./app";
import { DEFAULT_UID_DOMAIN } from "./calendar";
import { authed, post, requestFrom, signIn, startTestServer, type TestServer } from "./test-support";

// The feed read back by an independent parser. The school is in New York, which changes to summer time on
// 2025-03-09; the clock stands at noon of 2025-03-05 there, so the feed's window is 2025-02-19 to 2025-05-28.
const ZONE = "America/New_York";
const NOW = new Date("2025-03-05T17:00:00Z");

interface FeedEvent {
  uid: string;
  sequence: number;
  /** The start as an instant, in milliseconds. */
  start: number;
  end: number;
  /**
   * Null when DTSTART carries no TZID parameter, as a time written in UTC would.
   */
  tzid: string | null;
  summary: string;
  status: string;
  description: string;
  alarms: string[];
  /** LAST-MODIFIED and DTSTAMP, as written. */
  modified: string;
  stamp: string;
}

/**
 * The feed's own VTIMEZONE blocks are registered before any event is read, so a start with a TZID
 * is worked out by the definition the feed ships. The registry belongs to the ical.js module and
 * not to this call, so zones stay registered for later parses.
 */
function parseFeed(text: string): { events: FeedEvent[]; calendar: ICAL.Component } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(zone);
  const events = calendar.getAllSubcomponents("vevent").map((vevent) => {
    const event = new ICAL.Event(vevent);
    // toUnixTime gives seconds; times a thousand they compare directly with Date.parse.
    return {
      uid: event.uid,
      sequence: event.sequence,
      start: event.startDate.toUnixTime() * 1000,
      end: event.endDate.toUnixTime() * 1000,
      tzid: String(vevent.getFirstProperty("dtstart")?.getParameter("tzid") ?? "") || null,
      summary: event.summary,
      status: String(vevent.getFirstPropertyValue("status")),
      description: event.description,
      alarms: vevent.getAllSubcomponents("valarm").map((a) => String(a.getFirstPropertyValue("trigger"))),
      modified: String(vevent.getFirstPropertyValue("last-modified")),
      stamp: String(vevent.getFirstPropertyValue("dtstamp")),
    };
  });
  return { events, calendar };
}

/** The wall time of an instant in a zone, "yyyy-MM-dd HH:mm". */
function wallTime(at: number, zone: string): string {
  // Parts are picked by type below, so the locale's order and separators don't matter. The h23
  // cycle writes midnight as 00, which the Berlin case of 2025-05-29 00:00 depends on.
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${get("year")}-${get("month")}-${get("day")} ${get("hour")}:${get("minute")}`;
}

/**
 * Set once before the tests and then shared. The tokens exist only after sign-in, so they can be
 * read inside tests but not while the tests are being declared.
 */
let server: TestServer;
let token: string;
let otherToken: string;
const STUDENT = "日历学生";
const OTHER = "另一个学生";
const PASSWORD = "calendar1";
/** Lesson ids by what the test calls them. */
const lessons: Record<string, number> = {};
let otherLesson: number;

/**
 * Posts as the student and returns the address and lead now in force. With no fields it makes the
 * address the first time and afterwards returns the same one; lead, lang and renew change what is
 * stored. It insists on 200, so tests of refusals call post themselves. The default `who` is
 * evaluated at each call, by which time the token is set.
 */
async function info(body: Record<string, unknown> = {}, who = token): Promise<{ address: string; lead: number }> {
  const res = await post(`${server.url}/kel/calendar`, { name: STUDENT, ...body }, authed(who));
  expect(res.status).toBe(200);
  return ((await res.json()) as [{ data: { address: string; lead: number } }])[0].data;
}

/**
 * Sends no token: the secret in the address is all a reader of the feed has to show.
 */
async function feed(address: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${address}`, { headers });
}

async function events(address: string): Promise<FeedEvent[]> {
  const res = await feed(address);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/calendar/);
  return parseFeed(await res.text()).events;
}

/**
 * The hyphen after the id keeps lesson 1 from matching lesson 12. A lesson that is not in the feed
 * gives undefined.
 */
const byLesson = (list: FeedEvent[], id: number) => list.find((e) => e.uid.startsWith(`lesson-${id}-`));

beforeAll(async () => {
  // The feed is read far more often here than any calendar app would: its rates are the last test's business.
  server = await startTestServer({
    now: NOW,
    schoolTimeZone: ZONE,
    limits: { calendarPerMinutePerFeed: 10_000, calendarPerMinutePerAddress: 10_000 },
  });
  const { admin } = server;
  await admin.addStudent(STUDENT, PASSWORD);
  await admin.addStudent(OTHER, PASSWORD);
  const teacher = (await admin.teachers())[0];
  if (!teacher) throw new Error("the demo school has no teacher");
  await admin.addRoom(STUDENT, { subject: "Mathematics", teacherId: teacher.id });
  await admin.addRoom(OTHER, { subject: "Mathematics", teacherId: teacher.id });
  // Day and hour are the school's wall time, so hour 10 is 15:00 UTC in winter and 14:00 UTC in
  // summer.
  const book = async (name: string, day: string, hour: number) =>
    (await admin.addCourse(name, { teacherId: teacher.id, subject: "Mathematics", day, hour })).id;
  // The window goes by whole days. Fourteen days back from noon of 5 March is noon of 19 February,
  // yet the lesson at 10:00 that day must be in, and this one a day earlier must not.
  lessons.tooEarly = await book(STUDENT, "2025-02-18", 10);
  lessons.first = await book(STUDENT, "2025-02-19", 10);
  lessons.beforeChange = await book(STUDENT, "2025-03-08", 10);
  lessons.afterChange = await book(STUDENT, "2025-03-10", 10);
  lessons.toMove = await book(STUDENT, "2025-03-12", 16);
  lessons.toCancel = await book(STUDENT, "2025-03-13", 9);
  // Eighty-four days ahead is 28 May. At 18:00 this lesson lies past noon, so a window counted in
  // hours from the clock would lose it; the next one, on 29 May, is outside.
  lessons.last = await book(STUDENT, "2025-05-28", 18);
  lessons.tooLate = await book(STUDENT, "2025-05-29", 10);
  // Same day, hour, subject and teacher as the first student's beforeChange lesson, so only the id
  // in the UID can show that one student's feed took in the other's.
  otherLesson = await book(OTHER, "2025-03-08", 10);
  token = (await signIn(server, STUDENT, PASSWORD)).token;
  otherToken = (await signIn(server, OTHER, PASSWORD)).token;
});
afterAll(() => server.dispose());

describe("making and showing the address", () => {
  it("is a secret of at least 128 bits that is not the token, shown again the same, refused without the token", async () => {
    // Asking with GET makes nothing: the address stays null until the first POST. This holds only
    // while no earlier test has called info for this student.
    const before = await fetch(`${server.url}/kel/calendar?name=${encodeURIComponent(STUDENT)}`, {
      headers: authed(token),
    });
    expect(((await before.json()) as [{ data: { address: unknown } }])[0].data.address).toBeNull();

    const made = await info();
    const secret = /^\/kel\/calendar\/([A-Za-z0-9_-]+)\.ics$/.exec(made.address)?.[1] ?? "";
    // Each character of this alphabet carries at most 6 bits, so 22 characters (132 bits) pass and
    // 21 (126 bits) fail. An address of another shape leaves an empty secret, which fails here
    // too.
    expect(secret.length * 6).toBeGreaterThanOrEqual(128);
    expect(made.address).not.toContain(token);
    expect(await info()).toEqual(made);

    const shown = await fetch(`${server.url}/kel/calendar?name=${encodeURIComponent(STUDENT)}`, {
      headers: authed(token),
    });
    expect((await shown.json()) as unknown).toEqual([{ data: { ...made, lang: "CH", zone: ZONE } }]);

    // An unknown token, another student's valid token under this name, and this student's valid
    // token under another name: a token opens only its own student's calendar, and all three get
    // the same 401.
    for (const [name, who] of [
      [STUDENT, "not-a-token"],
      [STUDENT, otherToken],
      [OTHER, token],
    ] as const) {
      const res = await post(`${server.url}/kel/calendar`, { name }, authed(who));
      expect(res.status).toBe(401);
    }
  });
});

describe("the feed", () => {
  it("holds every lesson of the window, two weeks back to twelve ahead, and none of another student's", async () => {
    const { address } = await info();
    const list = await events(address);
    const ids = [
      lessons.first,
      lessons.beforeChange,
      lessons.afterChange,
      lessons.toMove,
      lessons.toCancel,
      lessons.last,
    ];
    // The whole list is compared, so an extra lesson fails as surely as a missing one. This has to
    // run before the caching test, which books one more lesson inside the window.
    expect(list.map((e) => e.uid).sort()).toEqual(ids.map((id) => expect.stringMatching(`^lesson-${id}-`)).sort());
    expect(byLesson(list, lessons.tooEarly)).toBeUndefined();
    expect(byLesson(list, lessons.tooLate)).toBeUndefined();
    expect(byLesson(list, otherLesson)).toBeUndefined();
    expect(new Set(list.map((e) => e.uid)).size).toBe(list.length);

    const other = await post(`${server.url}/kel/calendar`, { name: OTHER }, authed(otherToken));
    const otherAddress = ((await other.json()) as [{ data: { address: string } }])[0].data.address;
    const otherList = await events(otherAddress);
    expect(otherList.map((e) => e.uid)).toEqual([expect.stringMatching(`^lesson-${otherLesson}-`)]);
  });

  it("gives the school's zone with its definition and the right moments across the change to summer time", async () => {
    const { address } = await info();
    const text = await (await feed(address)).text();
    const { events: list, calendar } = parseFeed(text);
    expect(calendar.getAllSubcomponents("vtimezone").map((z) => z.getFirstPropertyValue("tzid"))).toEqual([ZONE]);
    // Matched on the raw text, since the line ends and the VALUE parameter are part of what is
    // being checked.
    expect(text).toMatch(/\r\nREFRESH-INTERVAL;VALUE=DURATION:PT3H\r\n/);
    expect(text).toMatch(/\r\nX-PUBLISHED-TTL:PT3H\r\n/);
    // Winter time (UTC−5) before the change, summer time (UTC−4) after; 45 minutes each.
    const cases = [
      { id: lessons.beforeChange, utc: "2025-03-08T15:00:00Z", tokyo: "2025-03-09 00:00", berlin: "2025-03-08 16:00" },
      { id: lessons.afterChange, utc: "2025-03-10T14:00:00Z", tokyo: "2025-03-10 23:00", berlin: "2025-03-10 15:00" },
      { id: lessons.last, utc: "2025-05-28T22:00:00Z", tokyo: "2025-05-29 07:00", berlin: "2025-05-29 00:00" },
    ];
    for (const c of cases) {
      const event = byLesson(list, c.id);
      expect(event?.tzid).toBe(ZONE);
      // Both March lessons are at 10:00 in New York, but 15:00 UTC on the 8th and 14:00 UTC on the
      // 10th. A feed using one fixed offset would get one of them wrong by an hour.
      expect(event?.start).toBe(Date.parse(c.utc));
      // A missing event counts as 0 minus 0 here, which is not 45 minutes, so it can't pass
      // unnoticed.
      expect((event?.end ?? 0) - (event?.start ?? 0)).toBe(45 * 60_000);
      // A phone elsewhere shows the same moment in its own time.
      expect(wallTime(event?.start ?? 0, "Asia/Tokyo")).toBe(c.tokyo);
      expect(wallTime(event?.start ?? 0, "Europe/Berlin")).toBe(c.berlin);
    }
    // DTSTAMP and LAST-MODIFIED are UTC, as they must be.
    expect(text).not.toMatch(/\r\n(DTSTAMP|LAST-MODIFIED):\d{8}T\d{6}\r\n/);
    expect(byLesson(list, lessons.first)?.summary).toMatch(/^数学 · \S/);
  });

  it("names the subject in the language the student's client asked for", async () => {
    // The language is stored by the POST and not asked for by the feed request, so the same
    // address gives other titles afterwards. It is set back to CH because later tests expect
    // Chinese titles.
    const { address } = await info({ lang: "EN" });
    expect(byLesson(await events(address), lessons.first)?.summary).toMatch(/^Mathematics · \S/);
    await info({ lang: "CH" });
    expect(byLesson(await events(address), lessons.first)?.summary).toMatch(/^数学 · \S/);
    // Sent without info, which would fail on any status but 200.
    const bad = await post(`${server.url}/kel/calendar`, { name: STUDENT, lang: "FR" }, authed(token));
    expect(bad.status).toBe(400);
  });

  it("rings at the lead the student picks", async () => {
    const { address } = await info({ lead: 45 });
    const list = await events(address);
    // `every` also holds for an empty list; the look at the first event below is what fails if
    // there are none. It needs to come before the cancelling test, as a cancelled lesson has no
    // alarm.
    expect(list.every((e) => e.alarms.length === 1 && e.alarms[0] === "-PT45M")).toBe(true);
    await info({ lead: 30 });
    expect((await events(address))[0]?.alarms).toEqual(["-PT30M"]);
  });

  it("keeps a moved lesson's UID with a higher SEQUENCE, and a cancelled one as CANCELLED with its reason", async () => {
    const { address } = await info();
    const before = await events(address);
    const moved = byLesson(before, lessons.toMove);
    const cancelled = byLesson(before, lessons.toCancel);

    // From 12 March 16:00 to 14 March 17:00 in summer time, which is 21:00 UTC.
    await server.admin.moveCourse(STUDENT, lessons.toMove, { day: "2025-03-14", hour: 17 });
    await server.admin.cancelCourse(STUDENT, lessons.toCancel, "老师生病了，下周补课");
    const after = await events(address);

    const movedAfter = byLesson(after, lessons.toMove);
    expect(movedAfter?.uid).toBe(moved?.uid);
    expect(movedAfter?.sequence).toBeGreaterThan(moved?.sequence ?? 0);
    expect(movedAfter?.start).toBe(Date.parse("2025-03-14T21:00:00Z"));

    const cancelledAfter = byLesson(after, lessons.toCancel);
    expect(cancelledAfter?.uid).toBe(cancelled?.uid);
    expect(cancelledAfter?.sequence).toBeGreaterThan(cancelled?.sequence ?? 0);
    // The event stays in the feed with its UID instead of disappearing, so a calendar that already
    // holds it learns that the lesson is off. Its alarms go, and the reason becomes the
    // description.
    expect(cancelledAfter?.status).toBe("CANCELLED");
    expect(cancelledAfter?.description).toBe("老师生病了，下周补课");
    expect(cancelledAfter?.alarms).toEqual([]);

    // Unchanged lessons keep their SEQUENCE.
    expect(byLesson(after, lessons.first)?.sequence).toBe(byLesson(before, lessons.first)?.sequence);
    // Reading alone must not raise the number: a second read with nothing changed gives the same
    // SEQUENCE.
    const again = await events(address);
    expect(byLesson(again, lessons.toMove)?.sequence).toBe(movedAfter?.sequence);
  });

  // Calendars that go by SEQUENCE keep their copy while it stays: whatever the feed writes differently of an
  // event must raise it, and LAST-MODIFIED with it.
  it.each([
    ["the reminder lead", async () => info({ lead: 60 }), async () => info({ lead: 30 }), "all"],
    ["the language of the titles", async () => info({ lang: "EN" }), async () => info({ lang: "CH" }), "all"],
    [
      "the lesson's hour alone",
      async () => server.admin.moveCourse(STUDENT, lessons.afterChange, { hour: 11 }),
      async () => server.admin.moveCourse(STUDENT, lessons.afterChange, { hour: 10 }),
      "one",
    ],
  ] as const)(
    "raises SEQUENCE and LAST-MODIFIED when %s changes, and again when it changes back",
    async (_what, change, back, which) => {
      const { address } = await info();
      const base = await events(address);
      // A missing lesson gives -1. Missing from both lists it would still fail, since -1 is not -1
      // + 1.
      const seq = (list: FeedEvent[], id: number) => byLesson(list, id)?.sequence ?? -1;
      const step = async (action: () => Promise<unknown>, minutes: number) => {
        // The clock moves before the action, to 10 and then 20 minutes past NOW. Were it to stand
        // still, two changes would carry the same time and LAST-MODIFIED could not be seen to
        // differ.
        server.clock.set(new Date(NOW.getTime() + minutes * 60_000));
        await action();
        return events(address);
      };
      const changed = await step(change, 10);
      const restored = await step(back, 20);
      server.clock.set(NOW);
      const affected = which === "all" ? [lessons.first, lessons.afterChange] : [lessons.afterChange];
      for (const id of affected) {
        // One step for each change, the undoing included: a lead going 30, 60, 30 gives base, base
        // + 1, base + 2. The last feed has the first one's lead again, but a calendar that has
        // seen base + 1 would ignore a return to base.
        expect(seq(changed, id)).toBe(seq(base, id) + 1);
        expect(seq(restored, id)).toBe(seq(base, id) + 2);
        expect(byLesson(changed, id)?.modified).not.toBe(byLesson(base, id)?.modified);
        expect(byLesson(restored, id)?.modified).not.toBe(byLesson(changed, id)?.modified);
        expect(byLesson(restored, id)?.stamp).toBe(byLesson(restored, id)?.modified);
      }
      // Moving one lesson must leave the numbers of the others alone.
      if (which === "one") expect(seq(restored, lessons.first)).toBe(seq(base, lessons.first));
    },
  );

  it("takes the UIDs' domain from its setting, never from the address the feed is read under", async () => {
    const { address } = await info();
    // Connects to the test server as usual but sends the Host header given, as if the feed were
    // read under another name. Were that name to reach the UIDs, a calendar reading under two
    // names would hold each lesson twice.
    const read = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const url = new URL(`${server.url}${address}`);
        httpGet({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
          let text = "";
          // Lets the stream join characters split between two chunks; the titles are Chinese, with
          // several bytes to a character.
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            text += chunk;
          });
          res.on("end", () => resolve(text));
        }).on("error", reject);
      });
    const one = parseFeed(await read("school.example")).events.map((e) => e.uid);
    const two = parseFeed(await read("calendar.other.example:8443")).events.map((e) => e.uid);
    // Two empty lists would be equal and would pass `every` as well, so there must be events
    // first.
    expect(one.length).toBeGreaterThan(0);
    expect(two).toEqual(one);
    expect(one.every((uid) => uid.endsWith(`@${DEFAULT_UID_DOMAIN}`))).toBe(true);
  });

  it("answers a conditional GET with 304 until the feed changes", async () => {
    const { address } = await info();
    const first = await feed(address);
    const etag = first.headers.get("etag") ?? "";
    const modified = first.headers.get("last-modified") ?? "";
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();

    // Each condition is sent alone, so each has to earn its 304 without the other.
    const conditions: Record<string, string>[] = [{ "if-none-match": etag }, { "if-modified-since": modified }];
    for (const headers of conditions) {
      const res = await feed(address, headers);
      expect(res.status).toBe(304);
      expect(await res.text()).toBe("");
    }

    // An hour passes before the move, so the new Last-Modified is later than the old one, which
    // the date comparison and the If-Modified-Since read below both need.
    server.clock.set(new Date(NOW.getTime() + 3_600_000));
    await server.admin.moveCourse(STUDENT, lessons.first, { hour: 11 });
    const changed = await feed(address, { "if-none-match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
    expect(Date.parse(changed.headers.get("last-modified") ?? "")).toBeGreaterThan(Date.parse(modified));
    const stale = await feed(address, { "if-modified-since": modified });
    expect(stale.status).toBe(200);
    server.clock.set(NOW);
  });

  it("is built once, and answered from what is kept until a lesson, the lead, the language or the day changes", async () => {
    const { address } = await info();
    const feeds = server.calendar as NonNullable<typeof server.calendar>;
    // Counts the builds one request causes by the difference in the server's own counter, so what
    // earlier tests built doesn't matter. The body is read to its end before the count is taken.
    const builds = async (ask: () => Promise<Response>) => {
      const before = feeds.builds;
      const res = await ask();
      await res.arrayBuffer();
      return { status: res.status, built: feeds.builds - before, etag: res.headers.get("etag") ?? "" };
    };
    // Fills the cache and supplies the first ETag. Its own count isn't checked, since an earlier
    // test may have left a feed that is still good.
    const first = await builds(() => feed(address));
    // What happens, how it is done, and how many builds the two reads after it may cause together.
    // The cases build on one another: the lead stays at 45 until the end of the test, and the last
    // one moves the window on by a day.
    const cases: [string, () => Promise<unknown>, number][] = [
      ["nothing changed", async () => {}, 0],
      [
        "a lesson booked",
        () => server.admin.addCourse(STUDENT, { teacherId: 1, subject: "Mathematics", day: "2025-04-01", hour: 9 }),
        1,
      ],
      ["nothing changed again", async () => {}, 0],
      ["the lead", () => info({ lead: 45 }), 1],
      ["the language", () => info({ lang: "EN" }), 1],
      ["back to Chinese", () => info({ lang: "CH" }), 1],
      ["another student's lesson", () => server.admin.moveCourse(OTHER, otherLesson, { hour: 12 }), 0],
      ["a lesson moved", () => server.admin.moveCourse(STUDENT, lessons.last, { hour: 17 }), 1],
      ["the next day", async () => server.clock.set(new Date(NOW.getTime() + 86_400_000)), 1],
    ];
    let etag = first.etag;
    for (const [what, change, built] of cases) {
      await change();
      // A calendar app's conditional read and a plain one: at most one build between them.
      const conditional = await builds(() => feed(address, { "if-none-match": etag }));
      const plain = await builds(() => feed(address));
      expect(conditional.built + plain.built, what).toBe(built);
      expect(plain.status, what).toBe(200);
      if (built === 0) expect(conditional.status, what).toBe(304);
      etag = plain.etag;
    }
    server.clock.set(NOW);
    await info({ lead: 30 });
  });

  it("refuses a replaced address with 404, and any address it never gave", async () => {
    const old = await info();
    // Renewing replaces the secret and nothing else: the lead carries over, and the old address
    // stops working at once.
    const renewed = await info({ renew: true });
    expect(renewed.address).not.toBe(old.address);
    expect(renewed.lead).toBe(old.lead);
    expect((await feed(old.address)).status).toBe(404);
    expect((await feed(renewed.address)).status).toBe(200);
    // Too short, well formed but never given, and with an encoded slash in the name. All get the
    // same 404 as a replaced address, so the answer doesn't tell which kind it was.
    for (const path of ["/kel/calendar/x.ics", `/kel/calendar/${"A".repeat(43)}.ics`, "/kel/calendar/..%2Fa.ics"]) {
      expect((await feed(path)).status).toBe(404);
    }
  });
});

it("answers 429 past the rate of one feed from any address, and of one address for any feed", async () => {
  // The shared server's limits are raised to 10,000 and would never be reached, so this one has 3
  // reads a minute per feed and 5 per address.
  const own = await startTestServer({ limits: { calendarPerMinutePerFeed: 3, calendarPerMinutePerAddress: 5 } });
  try {
    const { name, password, otherName, otherPassword } = own.demo;
    const made = async (who: string, pw: string) => {
      const t = (await signIn(own, who, pw)).token;
      const res = await post(`${own.url}/kel/calendar`, { name: who }, authed(t));
      return ((await res.json()) as [{ data: { address: string } }])[0].data.address;
    };
    const mine = await made(name, password);
    const hers = await made(otherName, otherPassword);
    const read = async (from: string, path: string) => (await requestFrom(from, `${own.url}${path}`)).status;
    // One feed, from three addresses: three reads a minute in all.
    const one = [await read("127.0.0.31", mine), await read("127.0.0.32", mine), await read("127.0.0.33", mine)];
    expect(one).toEqual([200, 200, 200]);
    // The fourth read of this feed, but the first from this address, so only the feed's limit can
    // be what refuses it.
    const over = await requestFrom("127.0.0.34", `${own.url}${mine}`);
    expect(over.status).toBe(429);
    expect(over.headers["retry-after"]).toBe("60");
    // Another student's feed is not held back by it.
    expect(await read("127.0.0.34", hers)).toBe(200);
    // One address guessing addresses: five reads a minute, found or not.
    const guesses = [];
    // Six different addresses of 43 characters, none of them given out. Reads that find nothing
    // count as well: five get 404 and the sixth 429.
    for (let i = 0; i < 6; i++) guesses.push(await read("127.0.0.35", `/kel/calendar/${"A".repeat(42)}${i}.ics`));
    expect(guesses).toEqual([404, 404, 404, 404, 404, 429]);
    // This feed has been served just once, so it is the address's limit that refuses here, even
    // though the feed exists. From a fresh address the same feed is still answered.
    expect(await read("127.0.0.35", hers)).toBe(429);
    expect(await read("127.0.0.36", hers)).toBe(200);
  } finally {
    await own.dispose();
  }
});

it("refuses a school zone it cannot describe", async () => {
  // An unknown zone stops the server from starting, rather than failing at the first feed read,
  // and the error names the setting to correct.
  await expect(
    startServer({ port: 0, dataDir: server.dataDir, quiet: true, schoolTimeZone: "Mars/Olympus" }),
  ).rejects.toThrow(/SCHOOL_TIME_ZONE/);
});
