/*
 * Runs backupData against a live test server, writes a message while the copy is made, then checks
 * the folder's contents and modes and starts a second server from it. Servers and folders are
 * queued on a shared list as they are made and undone after each test. The refusals, a second
 * backup into the same folder and a source without a database, are tested too.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { backupData } from "./backup";
import { startTestServer, type TestServer } from "./test-support";

/**
 * Undone last made first, so a folder made after a server goes before that server is disposed of.
 * The splice empties the list, and the next test starts with none.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const run of cleanup.splice(0).reverse()) await run();
});

async function server(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(opts);
  cleanup.push(() => s.dispose());
  return s;
}

const texts = async (s: TestServer) =>
  ((await s.admin.child(s.demo.name))[3] as { teacherSay: string; userSay: string }[]).map((m) => m.userSay);

describe("backups", () => {
  it("copy a running server's data, writes going on meanwhile, into a private folder that restores", async () => {
    const running = await server();
    const target = mkdtempSync(join(tmpdir(), "backup-test-"));
    cleanup.push(() => rmSync(target, { recursive: true, force: true }));
    await running.admin.send(running.demo.name, 0, "备份前的消息");
    // The message sent alongside may land before or after the copied moment, so only the earlier
    // one is looked for in the restored server.
    const [backup] = await Promise.all([
      backupData(running.dataDir, target, new Date("2025-05-09T00:00:00Z")),
      running.admin.send(running.demo.name, 0, "备份时的消息"),
    ]);
    expect(backup.folder).toBe(join(target, "school-20250509T000000Z"));
    expect(backup.files).toEqual(expect.arrayContaining(["school.sqlite", "admin-key", "calendar-key", "vapid.json"]));
    // Private, and one file: no WAL left beside the copy.
    expect(statSync(backup.folder).mode & 0o777).toBe(0o700);
    for (const name of ["school.sqlite", "admin-key", "calendar-key", "vapid.json"]) {
      expect(statSync(join(backup.folder, name)).mode & 0o777, name).toBe(0o600);
    }
    expect(readdirSync(backup.folder).filter((f) => f.startsWith("school.sqlite-"))).toEqual([]);
    // The folder name comes from `at` to the second, so the same date leads to the same folder and
    // is refused.
    await expect(backupData(running.dataDir, target, new Date("2025-05-09T00:00:00Z"))).rejects.toThrow(
      /there already/,
    );

    // Restored into a data folder of its own, the server has the messages and the same admin key.
    const restoredDir = mkdtempSync(join(tmpdir(), "restored-"));
    cpSync(backup.folder, restoredDir, { recursive: true });
    const restored = await server({ dataDir: restoredDir, fresh: false });
    expect(restored.adminKey).toBe(running.adminKey);
    expect(await texts(restored)).toContain("备份前的消息");
  });

  it("refuses a folder without a database", async () => {
    const empty = mkdtempSync(join(tmpdir(), "no-data-"));
    cleanup.push(() => rmSync(empty, { recursive: true, force: true }));
    // The source is checked before any folder is made, so passing one folder as both source and
    // target is enough here.
    await expect(backupData(empty, empty)).rejects.toThrow(/no database/);
  });
});
