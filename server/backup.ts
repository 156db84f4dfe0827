// A consistent copy of the server's data while it runs (`npm run backup`, scripts/backup.ts). The database is
// copied by SQLite's online backup (better-sqlite3's `backup()`), page by page, so writes go on meanwhile and the
// copy is one moment of it, its WAL included; a plain copy of the file could catch a write half done. Beside it go
// the keys the data needs (admin key, calendar key, VAPID key pair) and the uploads. To restore: stop the server
// and copy the backup folder's contents into DATA_DIR.

import { chmodSync, cpSync, existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { ADMIN_KEY_FILE } from "./app";
import { CALENDAR_KEY_FILE } from "./calendar";
import { DB_FILE } from "./db";
import { VAPID_FILE } from "./push/keys";

export interface Backup {
  /** The folder made for this backup. */
  folder: string;
  /** What it holds: the database file, the key files found, "uploads/". */
  files: string[];
}

/** Backs `dataDir` up into `<target>/school-<UTC time>/`, readable by its owner only, and checks the copy. */
export async function backupData(dataDir: string, target: string, at = new Date()): Promise<Backup> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source} (set DATA_DIR to the server's data folder)`);
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
  const folder = join(resolve(target), `school-${stamp}`);
  if (existsSync(folder)) throw new Error(`${folder} is there already`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);

  const copy = join(folder, DB_FILE);
  const db = new Database(source, { fileMustExist: true });
  try {
    // A write of the server that meets the backup's read waits at most this long, as the server's own do.
    db.pragma("busy_timeout = 2000");
    await db.backup(copy);
  } finally {
    db.close();
  }
  chmodSync(copy, 0o600);
  const check = new Database(copy, { fileMustExist: true });
  try {
    // One file, no WAL beside it: the server turns WAL on again when it opens a restored copy.
    check.pragma("journal_mode = DELETE");
    const integrity = check.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") throw new Error(`the copy at ${copy} failed its integrity check: ${String(integrity)}`);
  } finally {
    check.close();
  }

  const files = [DB_FILE];
  for (const name of [ADMIN_KEY_FILE, CALENDAR_KEY_FILE, VAPID_FILE]) {
    const file = join(dataDir, name);
    if (!existsSync(file)) continue;
    cpSync(file, join(folder, name));
    chmodSync(join(folder, name), 0o600);
    files.push(name);
  }
  if (existsSync(join(dataDir, "uploads"))) {
    cpSync(join(dataDir, "uploads"), join(folder, "uploads"), { recursive: true });
    files.push("uploads/");
  }
  return { folder, files };
}
