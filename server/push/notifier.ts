// What is sent, to whom, and when: messages the student has not seen live (one notification per conversation,
// showing the latest and a count), new and changed arrangements, cancelled lessons and lesson reminders, held
// back in the student's quiet hours and summed up when they end.

import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Live } from "../live";
import { PARENT, type School, type Student } from "../school";
import { addCalendarDays, instantOf, minuteOfDay, wallOf, wallTime } from "../zone";
import { type PushJob, PushQueue } from "./sender";
import { inQuietHours, type Lead, type PushSettings, readSettings } from "./settings";
import { PushStore, type SubscriptionRow } from "./store";
import { type PushLang, pushLang, pushTexts, subjectName } from "./texts";

export const VAPID_FILE = "vapid.json";
/** Subscriptions kept per student (one sign-in at a time, but a device may have been set up more than once). */
const MAX_SUBSCRIPTIONS = 5;
/** A cancellation this close to its lesson is shown even in quiet hours. */
export const URGENT_CANCEL_MS = 2 * 3600_000;
/** A reminder not sent within this of its time (the server was down) is left out: it would come too late. */
export const REMINDER_LATE_MS = 3600_000;
/** The hour of "the evening before", in the school's zone. */
export const EVENING_HOUR = 19;

export interface PushConfig {
  dataDir: string;
  /** The VAPID subject: a real mailto: or https: address of whoever runs this server. */
  subject: string;
  /** The zone of the school's timetable. */
  schoolZone: string;
  concurrency: number;
  ttlSeconds: number;
  retries: number;
  retryBaseMs: number;
  timeoutMs: number;
  /** Accepts plain-http and loopback push endpoints (tests and demos with a receiver of their own). */
  insecureEndpoints: boolean;
  /** How often reminders and quiet-hour ends are looked for, in ms; 0: only when `tick` is called. */
  tickMs: number;
}

export type PushKind = "message" | "arrangement" | "cancel" | "reminder" | "summary";

/** Where a tap on the notification opens the app. */
export type PushTarget = { screen: "say"; teacherId: number } | { screen: "book" };

/** The payload a device decrypts: only what the notification shows, and where it leads. */
export interface PushPayload {
  kind: PushKind;
  title: string;
  body: string;
  tag: string;
  count?: number;
  badge: number;
  open: PushTarget;
}

interface Vapid {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID keys: made at the first start and kept, readable by their owner only, in the data folder. */
export function vapidKeys(dataDir: string): Vapid {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    try {
      const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<Vapid>;
      if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
        return { publicKey: stored.publicKey, privateKey: stored.privateKey };
      }
    } catch {
      // An unreadable file is replaced; devices subscribed under the old key subscribe again.
    }
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

/** Whether a push endpoint may be sent to: https, no credentials, not too long (plain http only when allowed). */
export function acceptableEndpoint(endpoint: string, insecure: boolean): boolean {
  if (endpoint.length > 1000) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return insecure || !isLocalHost(url.hostname);
  return insecure && url.protocol === "http:";
}

/**
 * Hosts of this machine or its network, which no push service lives on: loopback, private and link-local
 * addresses, and local names. (A public name that resolves to such an address is not caught here.)
 */
function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  const kind = isIP(h);
  if (kind === 4) return /^(127\.|10\.|192\.168\.|169\.254\.|0\.|172\.(1[6-9]|2\d|3[01])\.)/.test(h);
  if (kind === 6) {
    // An IPv4 address mapped into IPv6 (the URL parser writes it in hex: ::ffff:7f00:1).
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
    if (mapped) {
      const [hi, lo] = [Number.parseInt(mapped[1] as string, 16), Number.parseInt(mapped[2] as string, 16)];
      return isLocalHost(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return h === "::1" || h === "::" || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return h === "localhost" || h.endsWith(".localhost") || h.endsWith(".local") || !h.includes(".");
}

export class Push {
  readonly store: PushStore;
  readonly publicKey: string;
  private readonly queue: PushQueue;
  /** Per student, the sign-ins whose page last said it was in view. */
  private readonly visible = new Map<number, Set<string>>();
  private readonly stopTap: () => void;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly school: School,
    private readonly live: Live,
    readonly config: PushConfig,
    private readonly now: () => Date,
    log: (line: string) => void,
  ) {
    this.store = new PushStore(school.db);
    const vapid = vapidKeys(config.dataDir);
    this.publicKey = vapid.publicKey;
    this.queue = new PushQueue({
      vapid: { subject: config.subject, ...vapid },
      concurrency: config.concurrency,
      ttlSeconds: config.ttlSeconds,
      retries: config.retries,
      retryBaseMs: config.retryBaseMs,
      timeoutMs: config.timeoutMs,
      gone: (id) => this.store.remove(id),
      log,
    });
    this.stopTap = live.tap((studentId, event, args) => {
      try {
        this.onLive(studentId, event, args);
      } catch (err) {
        log(`push: ${String((err as Error)?.stack ?? err)}`);
      }
    });
    if (config.tickMs > 0) {
      this.timer = setInterval(() => {
        try {
          this.tick();
        } catch (err) {
          log(`push: ${String((err as Error)?.stack ?? err)}`);
        }
      }, config.tickMs);
      this.timer.unref();
    }
  }

  close(): void {
    this.stopTap();
    if (this.timer) clearInterval(this.timer);
    this.queue.close();
  }

  /** Settles when every notification handed to the queue has gone out (or been given up). */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  settings(studentId: number): PushSettings {
    return readSettings(this.store.settingsJson(studentId), this.config.schoolZone);
  }

  setSettings(studentId: number, settings: PushSettings): void {
    this.store.setSettingsJson(studentId, JSON.stringify(settings));
  }

  subscribe(
    student: Student,
    tokenHash: string,
    sub: { endpoint: string; keys: { p256dh: string; auth: string } },
    lang: PushLang,
  ): void {
    this.store.forgetEnded(student.id);
    this.store.subscribe(
      {
        student_id: student.id,
        token_hash: tokenHash,
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        lang,
      },
      this.now(),
      MAX_SUBSCRIPTIONS,
    );
  }

  /** The page of one sign-in says whether it is in view; only while its live connection is open does it count. */
  setVisible(studentId: number, tokenHash: string, visible: boolean): void {
    const set = this.visible.get(studentId) ?? new Set<string>();
    if (visible) set.add(tokenHash);
    else set.delete(tokenHash);
    if (set.size > 0) this.visible.set(studentId, set);
    else this.visible.delete(studentId);
  }

  /**
   * A message has been seen live when the student's current sign-in has a live connection open and its page said
   * it was in view; then the app shows it, and no notification does.
   */
  seenLive(studentId: number): boolean {
    if (this.live.online(studentId) === 0) return false;
    const set = this.visible.get(studentId);
    if (!set) return false;
    return [...set].some((hash) => this.school.isCurrentToken(studentId, hash));
  }

  // What reaches the student's client decides what is sent.

  private onLive(studentId: number, event: string, args: unknown[]): void {
    switch (event) {
      case "presence":
        // A sign-in elsewhere closes the ended session's sockets: its subscriptions go at once.
        this.store.forgetEnded(studentId);
        return;
      case "session":
        this.store.forgetEnded(studentId);
        this.visible.delete(studentId);
        return;
      case "msgHelp":
      case "msgChild": {
        const id = (args[0] as { id?: unknown } | undefined)?.id;
        if (typeof id === "number") this.onSay(studentId, id);
        return;
      }
      case "arrangement":
        if (typeof args[0] === "number") this.onArrangement(studentId, args[0], args[1] === true);
        return;
      case "cancelled":
        if (typeof args[0] === "number") this.onCancelled(studentId, args[0]);
        return;
      default:
        return;
    }
  }

  private onSay(studentId: number, sayId: number): void {
    const row = this.school.say(sayId);
    if (!row || row.student_id !== studentId || row.sender === "student") return;
    const s = this.settings(studentId);
    if (!s.messages) return;
    if (row.reedit) {
      // A withdrawn message replaces its notification, if one was shown.
      if (this.store.shownFor(studentId, sayId)) this.conversation(studentId, row.teacher_id, s, undefined, true);
      return;
    }
    if (this.seenLive(studentId)) return;
    this.conversation(studentId, row.teacher_id, s, sayId, false);
  }

  /** The one notification of a conversation: its latest unread message and how many there are. */
  private conversation(
    studentId: number,
    teacherId: number,
    s: PushSettings,
    ref: number | undefined,
    replacing: boolean,
  ) {
    const unread = this.school.db
      .prepare<[number, number], { id: number; text: string; subject: string; pictures: string | null }>(
        `SELECT id, text, subject, pictures FROM says WHERE student_id = ? AND teacher_id = ? AND sender <> 'student'
         AND read = 0 AND reedit = 0 ORDER BY created_at, id`,
      )
      .all(studentId, teacherId);
    const latest = unread.at(-1);
    const teacher = teacherId === PARENT ? undefined : this.school.teacher(teacherId);
    this.deliver(studentId, s, {
      kind: "message",
      tag: `say-${teacherId}`,
      ref,
      urgent: false,
      count: unread.length,
      open: { screen: "say", teacherId },
      text: (lang) => {
        const t = pushTexts(lang);
        const who = teacher ? teacher.name : t.parent;
        const subject = latest?.subject ? ` · ${subjectName(latest.subject, lang)}` : "";
        let body: string;
        // A picture without words is named as one, in the device's language.
        const said = latest && latest.text === "" && latest.pictures ? t.photo : (latest?.text ?? "");
        if (!latest) body = replacing ? t.withdrawn : t.hidden;
        else if (s.hideText) body = unread.length > 1 ? t.count(unread.length) : t.hidden;
        else body = unread.length > 1 ? `${t.count(unread.length)}: ${said}` : said;
        return { title: `${who}${subject}`, body };
      },
    });
  }

  private onArrangement(studentId: number, arrangementId: number, isNew: boolean): void {
    const s = this.settings(studentId);
    if (!s.arrangements) return;
    const a = this.school.db
      .prepare<[number, number], { day: string; hour: number; subject: string }>(
        `SELECT a.day, a.hour, r.subject FROM arrangements a JOIN rooms r ON r.id = a.room_id
         WHERE a.id = ? AND a.student_id = ?`,
      )
      .get(arrangementId, studentId);
    if (!a) return;
    this.deliver(studentId, s, {
      kind: "arrangement",
      tag: `arrangement-${arrangementId}`,
      urgent: false,
      open: { screen: "book" },
      text: (lang) => {
        const t = pushTexts(lang);
        return {
          title: isNew ? t.arrangementNew : t.arrangementChanged,
          body: `${subjectName(a.subject, lang)} ${a.day} ${pad(a.hour)}:00`,
        };
      },
    });
  }

  private onCancelled(studentId: number, reasonId: number): void {
    const s = this.settings(studentId);
    if (!s.cancellations) return;
    const r = this.school.db
      .prepare<[number, number], { day: string; hour: number; reason: string; subject: string }>(
        `SELECT x.day, x.hour, x.reason, r.subject FROM reasons x JOIN rooms r ON r.id = x.room_id
         WHERE x.id = ? AND x.student_id = ?`,
      )
      .get(reasonId, studentId);
    if (!r) return;
    const start = this.lessonStart(r.day, r.hour).getTime();
    const left = start - this.now().getTime();
    this.deliver(studentId, s, {
      kind: "cancel",
      tag: `cancel-${reasonId}`,
      urgent: left > 0 && left <= URGENT_CANCEL_MS,
      open: { screen: "book" },
      text: (lang) => {
        const t = pushTexts(lang);
        return {
          title: t.cancelled,
          body: `${subjectName(r.subject, lang)} ${r.day} ${pad(r.hour)}:00 — ${r.reason}`,
        };
      },
    });
  }

  /** When a lesson starts: its day and hour in the school's zone. */
  lessonStart(day: string, hour: number): Date {
    return instantOf(wallOf(day, hour), this.config.schoolZone);
  }

  /** When the reminder of a lesson at `lead` is due. */
  reminderAt(day: string, hour: number, lead: Exclude<Lead, "off">): Date {
    if (lead === "evening") return instantOf(wallOf(addCalendarDays(day, -1), EVENING_HOUR), this.config.schoolZone);
    return new Date(this.lessonStart(day, hour).getTime() - (lead === "15min" ? 15 : 60) * 60_000);
  }

  /** Sends the reminders that are due and the summaries of quiet hours that have ended. */
  tick(): void {
    const now = this.now();
    this.store.forgetAllEnded();
    for (const studentId of this.store.subscribedStudents()) this.remindersOf(studentId, now);
    for (const studentId of this.store.studentsWithHeld()) {
      const s = this.settings(studentId);
      if (!inQuietHours(s, minuteOfDay(now, s.zone))) this.summary(studentId, s);
    }
  }

  private remindersOf(studentId: number, now: Date): void {
    const s = this.settings(studentId);
    const lead = s.reminder;
    if (lead === "off") return;
    const today = wallTime(now, this.config.schoolZone);
    const day = `${today.year}-${pad(today.month)}-${pad(today.day)}`;
    const lessons = this.school.db
      .prepare<[number, string, string], { id: number; day: string; hour: number; subject: string; teacher: string }>(
        `SELECT c.id, c.day, c.hour, r.subject, t.name AS teacher FROM courses c
         JOIN rooms r ON r.id = c.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE c.student_id = ? AND c.cancelled = 0 AND c.day BETWEEN ? AND ? ORDER BY c.day, c.hour`,
      )
      .all(studentId, day, addCalendarDays(day, 2));
    for (const c of lessons) {
      const start = this.lessonStart(c.day, c.hour);
      const due = this.reminderAt(c.day, c.hour, lead).getTime();
      if (now >= start || now.getTime() < due || now.getTime() - due > REMINDER_LATE_MS) continue;
      if (!this.store.remind(studentId, c.id, lead)) continue;
      this.deliver(studentId, s, {
        kind: "reminder",
        tag: `reminder-${c.id}`,
        urgent: false,
        open: { screen: "book" },
        text: (lang) => {
          const t = pushTexts(lang);
          const when = `${lead === "evening" ? `${t.tomorrow} ` : ""}${pad(c.hour)}:00`;
          return { title: t.reminder, body: `${subjectName(c.subject, lang)} · ${c.teacher} · ${when}` };
        },
      });
    }
  }

  private summary(studentId: number, s: PushSettings): void {
    const held = this.store.takeHeld(studentId);
    if (held.size === 0) return;
    this.deliver(
      studentId,
      s,
      {
        kind: "summary",
        tag: "summary",
        urgent: false,
        open: { screen: "book" },
        text: (lang) => {
          const t = pushTexts(lang);
          const parts: string[] = [];
          const n = (k: string) => held.get(k) ?? 0;
          if (n("message")) parts.push(t.messages(n("message")));
          if (n("arrangement")) parts.push(t.arrangements(n("arrangement")));
          if (n("cancel")) parts.push(t.cancellations(n("cancel")));
          if (n("reminder")) parts.push(t.reminders(n("reminder")));
          return { title: t.summaryTitle, body: t.summary(parts) };
        },
      },
      true,
    );
  }

  /** Hands a notification to the queue for each of the student's devices, unless quiet hours hold it back. */
  private deliver(
    studentId: number,
    s: PushSettings,
    n: {
      kind: PushKind;
      tag: string;
      ref?: number;
      urgent: boolean;
      count?: number;
      open: PushTarget;
      text: (lang: PushLang) => { title: string; body: string };
    },
    pastQuiet = false,
  ): void {
    const now = this.now();
    const subs = this.store.subscriptions(studentId);
    const quiet = !pastQuiet && !n.urgent && inQuietHours(s, minuteOfDay(now, s.zone));
    const shown = n.text(pushLang(subs[0]?.lang));
    this.store.record(studentId, {
      kind: n.kind,
      status: quiet ? "held" : n.kind === "summary" ? "summary" : "sent",
      tag: n.tag,
      ref: n.ref,
      title: shown.title,
      body: shown.body,
      at: now.toISOString(),
    });
    this.live.note(studentId, "push", n.kind);
    if (quiet) {
      this.store.hold(studentId, n.kind);
      return;
    }
    const badge = this.badge(studentId);
    for (const sub of subs) {
      const lang = pushLang(sub.lang);
      const payload: PushPayload = {
        kind: n.kind,
        ...n.text(lang),
        tag: n.tag,
        ...(n.count !== undefined && n.count > 1 ? { count: n.count } : {}),
        badge,
        open: n.open,
      };
      this.queue.enqueue(job(sub, payload, n.urgent ? "high" : "normal"));
    }
  }

  /** The launcher badge: unread messages, unconfirmed arrangements and unread course-log entries. */
  private badge(studentId: number): number {
    const row = this.school.db
      .prepare<[number, number, number], { n: number }>(
        `SELECT
           (SELECT COUNT(*) FROM says WHERE student_id = ? AND sender <> 'student' AND read = 0 AND reedit = 0) +
           (SELECT COUNT(*) FROM arrangements WHERE student_id = ? AND after2 = 0) +
           (SELECT COUNT(*) FROM reasons WHERE student_id = ? AND read = 0) AS n`,
      )
      .get(studentId, studentId, studentId);
    return row?.n ?? 0;
  }
}

function job(sub: SubscriptionRow, payload: PushPayload, urgency: PushJob["urgency"]): PushJob {
  return {
    subscriptionId: sub.id,
    endpoint: sub.endpoint,
    keys: { p256dh: sub.p256dh, auth: sub.auth },
    payload: JSON.stringify(payload),
    urgency,
    // The push service keeps one waiting notification per tag (a topic is at most 32 URL-safe characters).
    topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32),
  };
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}
