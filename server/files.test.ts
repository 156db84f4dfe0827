/*
 * Checks what the server leaves on disk: the admin key and its file, the modes of the data folder
 * and its files, and the database's durability setting, indexes and upgrade. Tests work on
 * temporary folders from `dataDir`, which are removed after each test. Several of them start the
 * server twice on one folder and close it in between, since the second start has to find what the
 * first one stored. The start-up messages and exit codes are tested by running `main.ts` as a
 * process of its own.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ADMIN_KEY_FILE, MIN_ADMIN_KEY, startServer } from "./app";
import { DB_FILE, openDb } from "./db";
import { serverDir } from "./web";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so a later cleanup does not go
// through them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "server-files-"));
  dirs.push(d);
  return d;
}
/**
 * The mask drops the file-type bits that `stat` reports along with the permissions, so folders and
 * files compare alike.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("secrets and file modes", () => {
  it("a new admin key is long, said to be new once, and kept with the data in files only their owner reads", async () => {
    const dir = dataDir();
    const first = await startServer({ port: 0, dataDir: dir, quiet: true });
    await first.close();
    expect(first.adminKeyNew).toBe(true);
    expect(first.adminKey.length).toBeGreaterThanOrEqual(MIN_ADMIN_KEY);
    const again = await startServer({ port: 0, dataDir: dir, quiet: true });
    await again.close();
    expect(again.adminKeyNew).toBe(false);
    expect(again.adminKey).toBe(first.adminKey);
    expect(mode(dir)).toBe(0o700);
    for (const file of [ADMIN_KEY_FILE, DB_FILE]) expect(mode(join(dir, file)), file).toBe(0o600);
  });

  it("narrows a wider data folder, key file and database on every start", async () => {
    const dir = dataDir();
    const first = await startServer({ port: 0, dataDir: dir, quiet: true });
    await first.close();
    // Widened while no server runs, so the narrow modes found below can come only from the second
    // start.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, ADMIN_KEY_FILE), 0o644);
    chmodSync(join(dir, DB_FILE), 0o644);
    const again = await startServer({ port: 0, dataDir: dir, quiet: true });
    try {
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, ADMIN_KEY_FILE))).toBe(0o600);
      // Checked before closing: SQLite removes the `-wal` and `-shm` files when the last
      // connection closes, and `statSync` would then throw.
      for (const suffix of ["", "-wal", "-shm"]) expect(mode(join(dir, DB_FILE + suffix)), suffix).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it("replaces a stored key that is too short, and refuses a short key setting", async () => {
    const dir = dataDir();
    // One character short of the minimum. With its line end the file holds exactly MIN_ADMIN_KEY
    // characters, so this also fails if the line end is counted as part of the key.
    writeFileSync(join(dir, ADMIN_KEY_FILE), `${"k".repeat(MIN_ADMIN_KEY - 1)}\n`, { mode: 0o644 });
    const s = await startServer({ port: 0, dataDir: dir, quiet: true });
    await s.close();
    expect(s.adminKeyNew).toBe(true);
    expect(s.adminKey.length).toBeGreaterThanOrEqual(MIN_ADMIN_KEY);
    await expect(startServer({ port: 0, dataDir: dir, quiet: true, adminKey: "x" })).rejects.toThrow(
      `at least ${MIN_ADMIN_KEY} characters`,
    );
    // Exactly the minimum length, the shortest setting that is accepted. It wins over the key
    // already stored in the folder and does not count as new.
    const given = "g".repeat(MIN_ADMIN_KEY);
    const withSetting = await startServer({ port: 0, dataDir: dir, quiet: true, adminKey: given });
    await withSetting.close();
    expect([withSetting.adminKey, withSetting.adminKeyNew]).toEqual([given, false]);
  });

  // Six processes run one after another, which is why this test has a limit of 60 seconds.
  it("npm start shows the admin key only when it makes it, and refuses a bad limit or proxy setting", async () => {
    const dir = dataDir();
    // Runs the program to its end and answers its output and exit code. `env` is spread last, so a
    // case's own settings replace the ones given here. A run that starts well is stopped by the
    // signal below; a refused one exits by itself with code 2.
    const run = (env: Record<string, string>) =>
      new Promise<{ out: string; code: number | null }>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "main.ts")], {
          env: { ...process.env, PORT: "0", DATA_DIR: dir, ADMIN_KEY: "", ...env },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        // Text may arrive in pieces, so the search covers everything collected so far, not just
        // the latest chunk.
        const read = (chunk: Buffer) => {
          out += chunk.toString();
          // Started: the whole banner is out once the example sign-in is printed.
          if (out.includes("Try:")) child.kill("SIGTERM");
        };
        child.stdout.on("data", read);
        child.stderr.on("data", read);
        child.on("exit", (code) => resolve({ out, code }));
      });
    const first = await run({});
    // If the line is absent, `key` is undefined and the length check below fails.
    const key = /Admin key \(header x-admin-key\), new: (\S+)/.exec(first.out)?.[1];
    expect(key?.length).toBeGreaterThanOrEqual(MIN_ADMIN_KEY);
    const second = await run({});
    expect(second.out).toContain(`in ${join(dir, ADMIN_KEY_FILE)}`);
    expect(second.out).not.toContain(key as string);
    const bad = await run({ LIMIT_SOCKETS_PER_STUDENT: "none" });
    expect(bad.code).toBe(2);
    expect(bad.out).toContain("LIMIT_SOCKETS_PER_STUDENT must be a whole number");
    const short = await run({ ADMIN_KEY: "short" });
    expect(short.code).toBe(2);
    expect(short.out).toContain(`at least ${MIN_ADMIN_KEY} characters`);
    // A proxy to trust is named; "trust anyone" is refused, so a forwarded header can never choose an address.
    const anyone = await run({ TRUST_PROXY: "true" });
    expect(anyone.code).toBe(2);
    expect(anyone.out).toContain("TRUST_PROXY takes the addresses of the proxies to trust");
    const proxied = await run({ TRUST_PROXY: "127.0.0.1, ::1" });
    expect(proxied.out).toContain("Client addresses forwarded by: 127.0.0.1, ::1");
  }, 60_000);
});

describe("database", () => {
  it("writes through to the disk and finds a conversation's previous message by its index", () => {
    const dir = dataDir();
    const db = openDb(dir);
    try {
      // 2 is FULL.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
      // The plan is worked out without running the query, so empty tables and arbitrary ids will
      // do.
      const plan = db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT created_at FROM says WHERE student_id = ? AND teacher_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
        )
        .all(1, 2) as { detail: string }[];
      const detail = plan.map((p) => p.detail).join("\n");
      expect(detail).toContain("says_previous");
      // SQLite names a temporary B-tree when it has to sort. Without one, the index already yields
      // the rows in the wanted order and `LIMIT 1` can stop at the first.
      expect(detail).not.toContain("TEMP B-TREE");
    } finally {
      db.close();
    }
  });

  it("an older database gains the index when opened", () => {
    const dir = dataDir();
    openDb(dir).close();
    // Opened directly rather than through `openDb`, so the file keeps its older shape until the
    // call under test.
    const old = new Database(join(dir, DB_FILE));
    // `says_client` goes first because SQLite refuses to drop a column that an index still uses.
    old.exec("DROP INDEX says_client; ALTER TABLE says DROP COLUMN client_id; DROP INDEX says_previous");
    old.pragma("user_version = 1");
    old.close();
    const db = openDb(dir);
    try {
      const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map(
        (r) => r.name,
      );
      // Other indexes may exist too; these two must be among them.
      expect(names).toEqual(expect.arrayContaining(["says_previous", "says_client"]));
    } finally {
      db.close();
    }
  });
});
