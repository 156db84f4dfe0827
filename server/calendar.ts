// The student's lessons as a calendar feed: a secret address per student that calendar apps subscribe to.
// The address is not the token (a calendar app keeps it for years and may show it), is made, shown and replaced
// with the token, and answers 404 once replaced.

import { createHash, createHmac, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getVtimezoneComponent } from "@touch4it/ical-timezones";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import ical, { ICalAlarmType, ICalCalendarMethod, ICalEventStatus } from "ical-generator";
import { DateTime, IANAZone } from "luxon";
import { DEFAULT_CALENDAR_LEAD_MINUTES, LESSON_MINUTES } from "../shared/lessons";
import { type Access, busyReply } from "./access";
import { addressKey } from "./clientAddress";
import type { Db } from "./db";
import { frame, KEL_BODY_LIMIT } from "./kel";
import type { Limits } from "./limits";
import { BucketTable } from "./rates";
import { accountId, type School, type Student } from "./school";
import { subjectName } from "./subjects";
import { addCalendarDays, dayIn, lessonStart } from "./zone";

export const CALENDAR_KEY_FILE = "calendar-key";
/** The feed holds lessons from this many days back… */
export const WINDOW_DAYS_BACK = 14;
/** …to this many days ahead (twelve weeks). */
export const WINDOW_DAYS_AHEAD = 84;
/** How often calendar apps are asked to read the feed again. */
export const REFRESH_SECONDS = 3 * 3600;
export const DEFAULT_LEAD_MINUTES = DEFAULT_CALENDAR_LEAD_MINUTES; // shared with the client (shared/lessons.ts)
/** The longest reminder lead: a week. */
export const MAX_LEAD_MINUTES = 7 * 24 * 60;
/** The host part of each event's UID when no setting names one: stable whatever address the feed is read under. */
export const DEFAULT_UID_DOMAIN = "lessons.qinghe.invalid";
/** Feeds kept built, the most recently asked; the others are built again when asked. */
const KEPT_FEEDS = 256;

/** The languages a feed is written in, as the client names them. */
export type FeedLang = "CH" | "EN";

/** The school's zone setting: an IANA name that both the date library and the VTIMEZONE data know. */
export function checkSchoolZone(zone: string): string {
  if (!IANAZone.isValidZone(zone) || !getVtimezoneComponent(zone)) {
    throw new Error(`SCHOOL_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not ${JSON.stringify(zone)}`);
  }
  return zone;
}

/**
 * The key the addresses are derived from, kept beside the database (never in it), so a copy of the database alone
 * gives no address. Generated at the first start, readable by its owner only.
 */
function calendarKey(dataDir: string): Buffer {
  const file = join(dataDir, CALENDAR_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const stored = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
    if (stored.length >= 32) return stored;
  }
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString("base64url")}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

interface FeedRow {
  student_id: number;
  nonce: string;
  secret_digest: string;
  lead_minutes: number;
  lang: FeedLang;
  body_digest: string;
  modified_at: string;
}

/** What the feed writes of one lesson; its fingerprint decides when the lesson's SEQUENCE rises. */
interface LessonEvent {
  /** The lesson's instant (a skipped hour moved forward), so a move by its hour alone is a change. */
  start: string;
  summary: string;
  description: string;
  location: string;
  cancelled: boolean;
  /** Minutes before the lesson its alarm rings, or null for none. */
  alarm: number | null;
}

interface Tracked {
  sequence: number;
  fingerprint: string;
  changed_at: string;
}

/** What the student's client is told about its feed. */
export interface CalendarInfo {
  /** The feed's path on this server, or null while none has been made. */
  address: string | null;
  lead: number;
  /** The language of the feed's texts. */
  lang: FeedLang;
  zone: string;
  /**
   * What reminds of a lesson: the calendar's alarm at `lead`, or the pushed reminder the student turned on (the
   * feed then writes no alarm, so no lesson rings twice).
   */
  reminder: "calendar" | "push";
}

/** What the feed needs to know besides its own table. */
export interface FeedOptions {
  /** The host part of each event's UID (CALENDAR_UID_DOMAIN). */
  uidDomain?: string;
  /** Whether a pushed reminder of the student's lessons will come; the feed's alarm gives way to it. */
  pushReminds?: (studentId: number) => boolean;
}

const digest = (secret: string) => createHash("sha256").update(secret, "utf8").digest("hex");

/** A feed as last built, with what it was built from. */
interface Built {
  from: string;
  body: string;
  etag: string;
  modified: Date;
}

export class CalendarFeeds {
  private readonly key: Buffer;
  private readonly db: Db;
  /** The school's zone, in which the feed writes its times (with the zone's VTIMEZONE). */
  readonly zone: string;
  private readonly uidDomain: string;
  /** Built feeds by student, the most recently asked last. */
  private readonly kept = new Map<number, Built>();
  /** How many feeds have been built (a kept one answered costs none). */
  builds = 0;

  constructor(
    /** The school's tables are read through it; the feed's own two tables (addresses, what was written) here. */
    private readonly school: School,
    dataDir: string,
    private readonly now: () => Date,
    private readonly options: FeedOptions = {},
  ) {
    this.db = school.db;
    this.zone = school.zone;
    this.key = calendarKey(dataDir);
    this.uidDomain = options.uidDomain ?? DEFAULT_UID_DOMAIN;
    if (!/^[a-z0-9.-]{1,253}$/.test(this.uidDomain)) {
      throw new Error(`CALENDAR_UID_DOMAIN must be a host name, not ${JSON.stringify(this.uidDomain)}`);
    }
  }

  private secretOf(nonce: string): string {
    return createHmac("sha256", this.key).update(nonce, "utf8").digest("base64url");
  }

  private row(studentId: number): FeedRow | undefined {
    return this.db.prepare<[number], FeedRow>("SELECT * FROM calendar_feeds WHERE student_id = ?").get(studentId);
  }

  info(studentId: number): CalendarInfo {
    const row = this.row(studentId);
    return {
      address: row ? `/kel/calendar/${this.secretOf(row.nonce)}.ics` : null,
      lead: row?.lead_minutes ?? DEFAULT_LEAD_MINUTES,
      lang: row?.lang ?? "CH",
      zone: this.zone,
      reminder: this.options.pushReminds?.(studentId) ? "push" : "calendar",
    };
  }

  /**
   * Makes the student's feed if it has none; `renew` gives it a new address (the old one ends); `lead` sets the
   * reminder and `lang` the language of its texts.
   */
  update(studentId: number, opts: { renew?: boolean; lead?: number; lang?: FeedLang }): CalendarInfo {
    this.db.transaction(() => {
      const row = this.row(studentId);
      if (!row || opts.renew) {
        const nonce = randomBytes(32).toString("base64url");
        this.db
          .prepare(
            `INSERT INTO calendar_feeds (student_id, nonce, secret_digest, lead_minutes) VALUES (?, ?, ?, ?)
             ON CONFLICT(student_id) DO UPDATE SET nonce = excluded.nonce, secret_digest = excluded.secret_digest`,
          )
          .run(studentId, nonce, digest(this.secretOf(nonce)), opts.lead ?? DEFAULT_LEAD_MINUTES);
      }
      if (opts.lead !== undefined) {
        this.db.prepare("UPDATE calendar_feeds SET lead_minutes = ? WHERE student_id = ?").run(opts.lead, studentId);
      }
      if (opts.lang !== undefined) {
        this.db.prepare("UPDATE calendar_feeds SET lang = ? WHERE student_id = ?").run(opts.lang, studentId);
      }
    })();
    return this.info(studentId);
  }

  /** The student whose current address `secret` is. */
  studentOf(secret: string): number | undefined {
    return this.db
      .prepare<[string], { student_id: number }>("SELECT student_id FROM calendar_feeds WHERE secret_digest = ?")
      .get(digest(secret))?.student_id;
  }

  /**
   * Each lesson's SEQUENCE and the moment it last changed. A lesson is compared, whenever its feed is made, with
   * everything the feed writes of it; any change (moved by a day or an hour, cancelled, another teacher, the
   * language of its title, its alarm) counts one up, so a calendar app replaces its copy instead of keeping both
   * or keeping the old title and alarm.
   */
  private track(lessonId: number, written: LessonEvent, at: string): Tracked {
    const fingerprint = JSON.stringify(written);
    const known = this.db
      .prepare<[number], Tracked>("SELECT sequence, fingerprint, changed_at FROM calendar_lessons WHERE course_id = ?")
      .get(lessonId);
    if (known && known.fingerprint === fingerprint) return known;
    const sequence = known ? known.sequence + 1 : 0;
    this.db
      .prepare(
        `INSERT INTO calendar_lessons (course_id, sequence, fingerprint, changed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(course_id) DO UPDATE SET sequence = excluded.sequence, fingerprint = excluded.fingerprint,
           changed_at = excluded.changed_at`,
      )
      .run(lessonId, sequence, fingerprint, at);
    return { sequence, fingerprint, changed_at: at };
  }

  /**
   * The feed of one student, with its validators. Building it is the costly part, so the last one built is kept
   * and answered again until one of its lessons, the lead, the language, whether a pushed reminder replaces the
   * alarm, or the day changes.
   */
  feed(student: Student): { body: string; etag: string; modified: Date } {
    const row = this.row(student.id);
    const lang = row?.lang ?? "CH";
    const lead = this.options.pushReminds?.(student.id) ? null : (row?.lead_minutes ?? DEFAULT_LEAD_MINUTES);
    const today = dayIn(this.now(), this.zone);
    const from = JSON.stringify([this.school.revisionOf(student.id), today, lead, lang]);
    const kept = this.kept.get(student.id);
    this.kept.delete(student.id);
    if (kept?.from === from) {
      this.kept.set(student.id, kept);
      return kept;
    }
    const built = { from, ...this.build(student, lead, lang) };
    if (this.kept.size >= KEPT_FEEDS) this.kept.delete(this.kept.keys().next().value as number);
    this.kept.set(student.id, built);
    return built;
  }

  private build(student: Student, lead: number | null, lang: FeedLang) {
    this.builds++;
    return this.db.transaction(() => {
      const now = this.now();
      const at = now.toISOString();
      const today = dayIn(now, this.zone);
      const from = addCalendarDays(today, -WINDOW_DAYS_BACK);
      const to = addCalendarDays(today, WINDOW_DAYS_AHEAD);
      const row = this.row(student.id);

      const calendar = ical({
        name: student.name,
        prodId: { company: "qinghe", product: "lessons", language: "ZH" },
        method: ICalCalendarMethod.PUBLISH,
        ttl: REFRESH_SECONDS,
        x: { "X-WR-TIMEZONE": this.zone },
      });
      for (const lesson of this.school.feedLessons(student.id, from, to)) {
        const cancelled = lesson.cancelled === 1;
        // Everything the event says, so any change of it is a new SEQUENCE. A cancelled lesson stays in the
        // calendar, marked and with its reason, but no longer rings.
        const written: LessonEvent = {
          start: lessonStart(lesson.day, lesson.hour, this.zone).toISOString(),
          summary: `${subjectName(lesson.subject, lang)} · ${lesson.teacher}`,
          description: cancelled ? (lesson.reason ?? "") : lesson.code,
          location: lesson.address,
          cancelled,
          alarm: cancelled ? null : lead,
        };
        const tracked = this.track(lesson.id, written, at);
        const start = DateTime.fromISO(written.start, { zone: this.zone });
        const event = calendar.createEvent({
          id: `lesson-${lesson.id}-${accountId(student)}@${this.uidDomain}`,
          sequence: tracked.sequence,
          stamp: new Date(tracked.changed_at),
          lastModified: new Date(tracked.changed_at),
          start,
          end: start.plus({ minutes: LESSON_MINUTES }),
          timezone: this.zone,
          summary: written.summary,
          description: written.description,
          location: written.location || undefined,
          status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
        });
        if (written.alarm !== null) {
          event.createAlarm({ type: ICalAlarmType.display, trigger: written.alarm * 60, description: written.summary });
        }
      }
      const body = withTimezone(calendar.toString(), this.zone);
      const bodyDigest = createHash("sha256").update(body, "utf8").digest("base64url");
      let modified = row?.modified_at ?? "";
      if (row && row.body_digest !== bodyDigest) {
        modified = at;
        this.db
          .prepare("UPDATE calendar_feeds SET body_digest = ?, modified_at = ? WHERE student_id = ?")
          .run(bodyDigest, modified, student.id);
      }
      return { body, etag: `"${bodyDigest}"`, modified: new Date(modified || at) };
    })();
  }
}

/**
 * Adds the zone's VTIMEZONE ahead of the events. Given a zone for the whole calendar, ical-generator would write
 * it too, but would then also write DTSTAMP and LAST-MODIFIED as bare local times, which must be UTC; so the zone
 * is named on each event's times and its definition added here.
 */
function withTimezone(body: string, zone: string): string {
  const definition = getVtimezoneComponent(zone);
  if (!definition) throw new Error(`no VTIMEZONE for ${zone}`);
  const lines = `${definition.trim().split(/\r?\n/).join("\r\n")}\r\n`;
  const at = body.indexOf("BEGIN:VEVENT\r\n");
  const before = at >= 0 ? at : body.lastIndexOf("END:VCALENDAR");
  return body.slice(0, before) + lines + body.slice(before);
}

/** Whether a conditional GET's validators say the caller's copy is still the current one. */
function unchanged(req: FastifyRequest, etag: string, modified: Date): boolean {
  const match = req.headers["if-none-match"];
  if (typeof match === "string") {
    return match
      .split(",")
      .map((tag) => tag.trim().replace(/^W\//, ""))
      .some((tag) => tag === etag || tag === "*");
  }
  const since = req.headers["if-modified-since"];
  if (typeof since !== "string") return false;
  const sinceMs = Date.parse(since);
  return !Number.isNaN(sinceMs) && Math.floor(modified.getTime() / 1000) * 1000 <= sinceMs;
}

const NAME = { type: "string", minLength: 1, maxLength: 64 } as const;
const LEAD = { type: "integer", minimum: 0, maximum: MAX_LEAD_MINUTES } as const;
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

export function registerCalendar(
  app: FastifyInstance,
  school: School,
  feeds: CalendarFeeds,
  access: Access,
  limits: Pick<Limits, "calendarPerMinutePerFeed" | "calendarPerMinutePerAddress">,
): void {
  // Calendar apps ask every few hours; more than a few reads a minute of one feed, or from one address, is no app.
  const perFeed = new BucketTable(limits.calendarPerMinutePerFeed / 60, limits.calendarPerMinutePerFeed);
  const perAddress = new BucketTable(limits.calendarPerMinutePerAddress / 60, limits.calendarPerMinutePerAddress);
  const tooMany = (reply: FastifyReply) => busyReply(reply, 429, 60);

  function signedIn(req: FastifyRequest, name: string, reply: FastifyReply): Student | undefined {
    const who = access.signedIn(req, name);
    if (who) return who.student;
    reply.code(401).send(frame(0));
    return undefined;
  }

  app.get<{ Querystring: { name: string } }>(
    "/kel/calendar",
    { schema: { querystring: { type: "object", required: ["name"], properties: { name: NAME } } } },
    async (req, reply) => {
      const student = signedIn(req, req.query.name, reply);
      if (student) return frame(feeds.info(student.id));
      return reply;
    },
  );

  app.post<{ Body: { name: string; lead?: number; renew?: boolean; lang?: FeedLang } }>(
    "/kel/calendar",
    {
      bodyLimit: KEL_BODY_LIMIT,
      schema: {
        body: {
          type: "object",
          required: ["name"],
          additionalProperties: false,
          properties: { name: NAME, lead: LEAD, renew: { type: "boolean" }, lang: { enum: ["CH", "EN"] } },
        },
      },
    },
    async (req, reply) => {
      const student = signedIn(req, req.body.name, reply);
      if (student) {
        const { lead, renew, lang } = req.body;
        return frame(feeds.update(student.id, { lead, renew, lang }));
      }
      return reply;
    },
  );

  app.get<{ Params: { file: string } }>("/kel/calendar/:file", async (req, reply) => {
    if (!perAddress.take(addressKey(access.addresses.of(req.raw)))) return tooMany(reply);
    const secret = FEED_FILE.exec(req.params.file)?.[1];
    const studentId = secret === undefined ? undefined : feeds.studentOf(secret);
    const student = studentId === undefined ? undefined : school.studentById(studentId);
    if (!student) return reply.code(404).type("text/plain; charset=utf-8").send("no such calendar");
    if (!perFeed.take(String(student.id))) return tooMany(reply);
    const { body, etag, modified } = feeds.feed(student);
    // Calendar apps poll: they may keep the feed, but ask again each time, and a 304 costs next to nothing.
    reply.header("cache-control", "private, no-cache");
    reply.header("etag", etag);
    reply.header("last-modified", modified.toUTCString());
    if (unchanged(req, etag, modified)) return reply.code(304).send();
    return reply.type("text/calendar; charset=utf-8").send(body);
  });
}
