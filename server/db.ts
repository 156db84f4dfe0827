import { chmodSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how far a database has come. An entry is SQL,
// or a step that looks at the schema first (a column added only where it is missing).
const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    level INTEGER NOT NULL DEFAULT 1,
    demo INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE tokens (
    student_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    issued_at TEXT NOT NULL
  );
  CREATE TABLE teachers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    head TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL DEFAULT '',
    price INTEGER NOT NULL DEFAULT 0,
    address TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE rooms (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id),
    subject TEXT NOT NULL,
    code TEXT NOT NULL,
    music TEXT NOT NULL DEFAULT '',
    level INTEGER NOT NULL DEFAULT 1,
    hour INTEGER NOT NULL DEFAULT 9,
    price INTEGER NOT NULL DEFAULT 0,
    course_name TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    total INTEGER NOT NULL DEFAULT 0,
    UNIQUE (student_id, teacher_id, subject)
  );
  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    day TEXT NOT NULL,
    hour INTEGER NOT NULL,
    code TEXT NOT NULL,
    lesson_index INTEGER NOT NULL DEFAULT 0,
    cancelled INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX courses_student ON courses(student_id, day, hour);
  CREATE TABLE arrangements (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    day TEXT NOT NULL,
    hour INTEGER NOT NULL,
    code TEXT NOT NULL,
    book TEXT NOT NULL DEFAULT '',
    progress TEXT NOT NULL DEFAULT '',
    work TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    plan TEXT NOT NULL DEFAULT '',
    video TEXT NOT NULL DEFAULT '',
    work_photo TEXT NOT NULL DEFAULT '[]',
    test_photo TEXT NOT NULL DEFAULT '[]',
    after2 INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX arrangements_student ON arrangements(student_id, day, hour);
  CREATE TABLE reasons (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    day TEXT NOT NULL,
    hour INTEGER NOT NULL,
    code TEXT NOT NULL,
    reason TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reasons_student ON reasons(student_id);
  CREATE TABLE says (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    teacher_id INTEGER NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    level TEXT NOT NULL DEFAULT '',
    sender TEXT NOT NULL CHECK (sender IN ('student', 'teacher', 'parent')),
    text TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    reedit INTEGER NOT NULL DEFAULT 0,
    time_label TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX says_conversation ON says(student_id, teacher_id, id);
  `,
  // A new message looks up the one before it in its conversation; without this it sorts the whole conversation.
  `
  CREATE INDEX says_previous ON says(student_id, teacher_id, created_at, id);
  `,
  // The client's own id of a message it sent, so a resend after a lost echo is not stored twice.
  `
  ALTER TABLE says ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX says_client ON says(student_id, client_id) WHERE client_id IS NOT NULL;
  `,
  // The calendar feed: one secret address per student (its digest; the address is derived from the nonce with a
  // key kept outside the database), and what the feed last said of each lesson, for its SEQUENCE.
  `
  CREATE TABLE IF NOT EXISTS calendar_feeds (
    student_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
    nonce TEXT NOT NULL,
    secret_digest TEXT NOT NULL UNIQUE,
    lead_minutes INTEGER NOT NULL,
    lang TEXT NOT NULL DEFAULT 'CH',
    body_digest TEXT NOT NULL DEFAULT '',
    modified_at TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS calendar_lessons (
    course_id INTEGER PRIMARY KEY REFERENCES courses(id) ON DELETE CASCADE,
    sequence INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    changed_at TEXT NOT NULL
  );
  `,
  // Pictures of messages: who may read each (its student's conversations), the uploader's id of it so a resent
  // upload is kept once, and the pictures a message carries (their wire form, as JSON).
  `
  CREATE TABLE IF NOT EXISTS pictures (
    id TEXT PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    client_id TEXT,
    uploader TEXT NOT NULL CHECK (uploader IN ('student', 'school')),
    type TEXT NOT NULL,
    ext TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    thumb_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX IF NOT EXISTS pictures_client ON pictures(student_id, client_id) WHERE client_id IS NOT NULL;
  CREATE INDEX IF NOT EXISTS pictures_student ON pictures(student_id, created_at);
  `,
  (db) => {
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('says')").all();
    if (!columns.some((c) => c.name === "pictures")) db.exec("ALTER TABLE says ADD COLUMN pictures TEXT");
  },
];

/**
 * In WAL mode SQLite keeps two more files beside this one, with -wal and -shm added to the name.
 * Code that deletes, copies or moves the database has to treat the three together.
 */
export const DB_FILE = "school.sqlite";

/** Opens (or, with `fresh`, recreates) the database in `dataDir` and brings its schema up to date. */
export function openDb(dataDir: string, fresh = false): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DB_FILE);
  if (fresh) {
    // The side files must go with the database: a leftover -wal holds pages of the deleted one and
    // does not belong to the new file.
    for (const suffix of ["", "-wal", "-shm"]) {
      // rmSync throws on a missing path, and on a first start none of these exist.
      if (existsSync(file + suffix)) rmSync(file + suffix);
    }
  }
  const db = new Database(file);
  // Lets readers go on while a write is under way. The mode is recorded in the database file.
  db.pragma("journal_mode = WAL");
  // An acknowledged write survives a power cut, not only a crash of the process.
  db.pragma("synchronous = FULL");
  // This belongs to the connection, not to the file, so it is set at every open. The cascades
  // depend on it: deleting a student also removes their token, rooms, courses and messages. It has
  // no effect inside a transaction, so it comes before migrate() opens one.
  db.pragma("foreign_keys = ON");
  // A statement that finds the database locked waits up to two seconds before it fails.
  db.pragma("busy_timeout = 2000");
  migrate(db);
  // Readable by its owner only; SQLite gives the -wal and -shm files the database file's mode.
  for (const suffix of ["", "-wal", "-shm"]) {
    // Done after migrate(), when the opening writes have created the side files; one that is
    // absent is skipped.
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v] as string | ((db: Db) => void);
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * A key that was not set gives undefined; startServer relies on this to fall back to a default
 * version record.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?").get(key);
  return row?.value;
}

/**
 * One statement covers both cases: a new key is inserted, an existing one gets the new value, so a
 * key keeps a single row and the last write wins.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    key,
    value,
  );
}
