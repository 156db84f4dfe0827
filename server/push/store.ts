// The push tables: subscriptions (each bound to the sign-in that made it), the students' settings, what quiet
// hours held back, the reminders already sent, and the list of what was sent, for the school console.

import type { Db } from "../db";

export interface SubscriptionRow {
  id: number;
  student_id: number;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: string;
}

/**
 * What became of a notification: held back by quiet hours, queued for the student's devices, sent (a push service
 * took it for at least one device), failed (for every device), or none sent for want of a device.
 */
export type SentStatus = "held" | "queued" | "sent" | "failed" | "nodevice";

export interface SentRow {
  id: number;
  kind: string;
  status: SentStatus;
  /** The push service's answer (201 and the like), once there is one. */
  serviceStatus: number | null;
  tag: string;
  title: string;
  body: string;
  at: string;
}

/** How many sent notifications the console list keeps per student. */
export const SENT_KEPT = 50;

// Own tables, made if missing, so the school's schema and its migrations stay as they are.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    lang TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_student ON push_subscriptions(student_id);
  CREATE TABLE IF NOT EXISTS push_settings (
    student_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_held (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    kind TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_reminded (
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL,
    lead TEXT NOT NULL,
    PRIMARY KEY (student_id, course_id, lead)
  );
  CREATE TABLE IF NOT EXISTS push_sent (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    status TEXT NOT NULL,
    tag TEXT NOT NULL,
    ref INTEGER,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_sent_student ON push_sent(student_id, id);
`;

export class PushStore {
  constructor(readonly db: Db) {
    db.exec(SCHEMA);
    // Tables made by an earlier server lack the push service's answer.
    const columns = db.prepare<[], { name: string }>("PRAGMA table_info(push_sent)").all();
    if (!columns.some((c) => c.name === "service_status")) {
      db.exec("ALTER TABLE push_sent ADD COLUMN service_status INTEGER");
    }
  }

  /** The subscription at an endpoint, whoever holds it. */
  atEndpoint(endpoint: string): SubscriptionRow | undefined {
    return this.db
      .prepare<[string], SubscriptionRow>(
        "SELECT id, student_id, token_hash, endpoint, p256dh, auth, lang FROM push_subscriptions WHERE endpoint = ?",
      )
      .get(endpoint);
  }

  /**
   * Keeps a device's subscription for the student's current sign-in (a known endpoint moves to it); at most `max`
   * per student, the oldest going first.
   */
  subscribe(s: Omit<SubscriptionRow, "id">, now: Date, max: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (student_id, token_hash, endpoint, p256dh, auth, lang, created_at)
           VALUES (@student_id, @token_hash, @endpoint, @p256dh, @auth, @lang, @created_at)
           ON CONFLICT(endpoint) DO UPDATE SET student_id = excluded.student_id, token_hash = excluded.token_hash,
             p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang, created_at = excluded.created_at`,
        )
        .run({ ...s, created_at: now.toISOString() });
      this.db
        .prepare(
          `DELETE FROM push_subscriptions WHERE student_id = ? AND id NOT IN
           (SELECT id FROM push_subscriptions WHERE student_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(s.student_id, s.student_id, max);
    })();
  }

  /** Deletes the subscriptions of one sign-in (all of them, or the one at `endpoint`). */
  unsubscribe(studentId: number, tokenHash: string, endpoint?: string): number {
    if (endpoint === undefined) {
      return this.db
        .prepare("DELETE FROM push_subscriptions WHERE student_id = ? AND token_hash = ?")
        .run(studentId, tokenHash).changes;
    }
    return this.db
      .prepare("DELETE FROM push_subscriptions WHERE student_id = ? AND token_hash = ? AND endpoint = ?")
      .run(studentId, tokenHash, endpoint).changes;
  }

  /** Deletes the subscriptions of sign-ins that have ended (a sign-in elsewhere makes a new current token). */
  forgetEnded(studentId: number): number {
    return this.db
      .prepare(
        `DELETE FROM push_subscriptions WHERE student_id = ? AND token_hash IS NOT
         (SELECT token_hash FROM tokens WHERE student_id = ?)`,
      )
      .run(studentId, studentId).changes;
  }

  /** The same for every student. */
  forgetAllEnded(): number {
    return this.db
      .prepare(
        `DELETE FROM push_subscriptions WHERE token_hash IS NOT
         (SELECT token_hash FROM tokens WHERE tokens.student_id = push_subscriptions.student_id)`,
      )
      .run().changes;
  }

  remove(id: number): void {
    this.db.prepare("DELETE FROM push_subscriptions WHERE id = ?").run(id);
  }

  subscriptions(studentId: number): SubscriptionRow[] {
    return this.db
      .prepare<[number, number], SubscriptionRow>(
        `SELECT id, student_id, token_hash, endpoint, p256dh, auth, lang FROM push_subscriptions
         WHERE student_id = ? AND token_hash = (SELECT token_hash FROM tokens WHERE student_id = ?) ORDER BY id`,
      )
      .all(studentId, studentId);
  }

  /** Students with a subscription of their current sign-in. */
  subscribedStudents(): number[] {
    return this.db
      .prepare<[], { student_id: number }>(
        `SELECT DISTINCT p.student_id FROM push_subscriptions p JOIN tokens k
         ON k.student_id = p.student_id AND k.token_hash = p.token_hash`,
      )
      .all()
      .map((r) => r.student_id);
  }

  settingsJson(studentId: number): string | undefined {
    return this.db
      .prepare<[number], { settings: string }>("SELECT settings FROM push_settings WHERE student_id = ?")
      .get(studentId)?.settings;
  }

  setSettingsJson(studentId: number, json: string): void {
    this.db
      .prepare(
        `INSERT INTO push_settings (student_id, settings) VALUES (?, ?)
         ON CONFLICT(student_id) DO UPDATE SET settings = excluded.settings`,
      )
      .run(studentId, json);
  }

  hold(studentId: number, kind: string): void {
    this.db.prepare("INSERT INTO push_held (student_id, kind) VALUES (?, ?)").run(studentId, kind);
  }

  /** What was held back for the student, counted by kind, and forgotten. */
  takeHeld(studentId: number): Map<string, number> {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare<[number], { kind: string; n: number }>(
          "SELECT kind, COUNT(*) AS n FROM push_held WHERE student_id = ? GROUP BY kind",
        )
        .all(studentId);
      this.db.prepare("DELETE FROM push_held WHERE student_id = ?").run(studentId);
      return new Map(rows.map((r) => [r.kind, r.n]));
    })();
  }

  studentsWithHeld(): number[] {
    return this.db
      .prepare<[], { student_id: number }>("SELECT DISTINCT student_id FROM push_held")
      .all()
      .map((r) => r.student_id);
  }

  /** Marks a lesson's reminder at one lead as done; false when it already was. */
  remind(studentId: number, courseId: number, lead: string): boolean {
    return (
      this.db
        .prepare("INSERT OR IGNORE INTO push_reminded (student_id, course_id, lead) VALUES (?, ?, ?)")
        .run(studentId, courseId, lead).changes === 1
    );
  }

  /** Lists a notification for the console; answers its id. */
  record(studentId: number, r: Omit<SentRow, "id" | "serviceStatus"> & { ref?: number }): number {
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO push_sent (student_id, kind, status, tag, ref, title, body, at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(studentId, r.kind, r.status, r.tag, r.ref ?? null, r.title, r.body, r.at).lastInsertRowid,
      );
      this.db
        .prepare(
          `DELETE FROM push_sent WHERE student_id = ? AND id NOT IN
           (SELECT id FROM push_sent WHERE student_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(studentId, studentId, SENT_KEPT);
      return id;
    })();
  }

  /** What became of a listed notification. */
  setStatus(id: number, status: SentStatus, serviceStatus: number | undefined): void {
    this.db
      .prepare("UPDATE push_sent SET status = ?, service_status = ? WHERE id = ?")
      .run(status, serviceStatus ?? null, id);
  }

  /** Whether a notification was shown for this message (so its withdrawal has one to replace). */
  shownFor(studentId: number, sayId: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM push_sent WHERE student_id = ? AND kind = 'message' AND status IN ('queued', 'sent')
           AND ref = ?`,
        )
        .get(studentId, sayId) !== undefined
    );
  }

  sent(studentId: number): SentRow[] {
    return this.db
      .prepare<[number], SentRow>(
        `SELECT id, kind, status, service_status AS serviceStatus, tag, title, body, at FROM push_sent
         WHERE student_id = ? ORDER BY id DESC`,
      )
      .all(studentId);
  }
}
