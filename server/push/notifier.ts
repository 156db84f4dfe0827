// What is sent, to whom, and when: messages the student has not seen live (one notification per conversation,
// showing the latest and a count), new and changed arrangements, cancelled lessons and lesson reminders, held
// back in the student's quiet hours and summed up when they end. The keys, the notices' texts, the reminders'
// times, the delivery and the queue are modules of their own beside this one.

import { HttpError } from "../http-errors";
import type { Live } from "../live";
import { PARENT, type School, type Student } from "../school";
import { addCalendarDays, dayIn, lessonStart, minuteOfDay } from "../zone";
import type { PushConfig } from "./config";
import { Delivery } from "./delivery";
import { systemResolver } from "./endpointCheck";
import { vapidKeys } from "./keys";
import { arrangementNotice, cancelNotice, conversationNotice, reminderNotice, summaryNotice } from "./notices";
import { reminderAt, reminderDue } from "./reminders";
import { PushQueue } from "./sender";
import { inQuietHours, type Lead, type PushSettings, readSettings } from "./settings";
import { PushStore } from "./store";
import type { PushLang } from "./texts";

/** Subscriptions kept per student (one sign-in at a time, but a device may have been set up more than once). */
const MAX_SUBSCRIPTIONS = 5;

export class Push {
  readonly store: PushStore;
  readonly publicKey: string;
  private readonly queue: PushQueue;
  private readonly delivery: Delivery;
  /**
   * Per student, the sign-in whose page last said it was in view: only the current sign-in's counts, so it holds
   * at most one entry per student, and none for a student whose page is out of view.
   */
  private readonly visible = new Map<number, string>();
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
      perStudent: config.perStudentConcurrency,
      queuePerStudent: config.queuePerStudent,
      queueTotal: config.queueTotal,
      ttlSeconds: config.ttlSeconds,
      retries: config.retries,
      retryBaseMs: config.retryBaseMs,
      timeoutMs: config.timeoutMs,
      insecure: config.insecureEndpoints,
      resolve: config.resolve ?? systemResolver,
      gone: (id) => this.store.remove(id),
      settled: (job, outcome) => this.delivery.settled(job, outcome),
      log,
    });
    this.delivery = new Delivery(school, this.store, live, this.queue, now);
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
    this.delivery.close();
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
    // A device held by another student's current sign-in moves only with the same keys: the same browser, signed
    // in as someone else. With other keys it is someone else claiming that device's notifications.
    const held = this.store.atEndpoint(sub.endpoint);
    if (
      held &&
      held.student_id !== student.id &&
      this.school.isCurrentToken(held.student_id, held.token_hash) &&
      (held.p256dh !== sub.keys.p256dh || held.auth !== sub.keys.auth)
    ) {
      throw new HttpError(409, "this device's notifications belong to another sign-in");
    }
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
    if (visible) this.visible.set(studentId, tokenHash);
    else if (this.visible.get(studentId) === tokenHash) this.visible.delete(studentId);
  }

  /** Students whose page is counted as in view (at most one sign-in each). */
  get visibleCount(): number {
    return this.visible.size;
  }

  /**
   * A message has been seen live when the student's current sign-in has a live connection open and its page said
   * it was in view; then the app shows it, and no notification does.
   */
  seenLive(studentId: number): boolean {
    if (this.live.online(studentId) === 0) return false;
    const hash = this.visible.get(studentId);
    return hash !== undefined && this.school.isCurrentToken(studentId, hash);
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

  private conversation(
    studentId: number,
    teacherId: number,
    s: PushSettings,
    ref: number | undefined,
    replacing: boolean,
  ) {
    const teacher = teacherId === PARENT ? undefined : this.school.teacher(teacherId);
    const unread = this.school.unreadSays(studentId, teacherId);
    this.delivery.deliver(
      studentId,
      s,
      conversationNotice(teacherId, teacher?.name, unread, s.hideText, ref, replacing),
    );
  }

  private onArrangement(studentId: number, arrangementId: number, isNew: boolean): void {
    const s = this.settings(studentId);
    if (!s.arrangements) return;
    const a = this.school.arrangementSlot(studentId, arrangementId);
    if (a) this.delivery.deliver(studentId, s, arrangementNotice(arrangementId, a, isNew));
  }

  private onCancelled(studentId: number, reasonId: number): void {
    const s = this.settings(studentId);
    if (!s.cancellations) return;
    const r = this.school.reasonSlot(studentId, reasonId);
    if (!r) return;
    const left = this.lessonStart(r.day, r.hour).getTime() - this.now().getTime();
    this.delivery.deliver(studentId, s, cancelNotice(reasonId, r, left));
  }

  /** When a lesson starts: its day and hour in the school's zone. */
  lessonStart(day: string, hour: number): Date {
    return lessonStart(day, hour, this.config.schoolZone);
  }

  /** When the reminder of a lesson at `lead` is due. */
  reminderAt(day: string, hour: number, lead: Exclude<Lead, "off">): Date {
    return reminderAt(day, hour, lead, this.config.schoolZone);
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
    const day = dayIn(now, this.config.schoolZone);
    for (const c of this.school.lessonsBetween(studentId, day, addCalendarDays(day, 2))) {
      if (!reminderDue(c.day, c.hour, lead, this.config.schoolZone, now)) continue;
      if (!this.store.remind(studentId, c.id, lead)) continue;
      this.delivery.deliver(studentId, s, reminderNotice(c, lead));
    }
  }

  private summary(studentId: number, s: PushSettings): void {
    const held = this.store.takeHeld(studentId);
    if (held.size > 0) this.delivery.deliver(studentId, s, summaryNotice(held), true);
  }
}
