/*
 * Exercises the outbox through its public calls against the IndexedDB database itself, with raw
 * writes and a forced abort for states those calls can't produce. Entries go in through `add` or
 * `putRaw`, and `entries` then shows what survived; that read also deletes what it rejects, so the
 * order of reads matters. The tests share one database, emptied before each.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type OutboxEntry, outboxStore } from "./outboxStore";
import { readSetting } from "./settingsStore";

/**
 * `clientId` appears in `data` too, because `entryOf` rejects an entry whose two ids differ.
 */
const entry = (clientId: string, owner = "小明"): OutboxEntry => ({
  clientId,
  owner,
  event: "msgChild",
  room: owner,
  data: { userId: "10001", childName: owner, userSay: "", teacherSay: `text ${clientId}`, clientId },
});

/** Puts values into the store as something else on this origin (an older build, a damaged disk) might have. */
async function putRaw(values: unknown[]): Promise<void> {
  // -1 is no valid position, so no removal is noted in the settings. This must precede the open
  // below: without a version, that open would create an absent database with no "pending" store.
  await outboxStore.remove(-1); // opens the database with its store
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("outbox");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const tx = db.transaction("pending", "readwrite");
    for (const v of values) tx.objectStore("pending").add(v);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

// Clearing does not restart the store's key numbering, so tests compare positions with those `add`
// returned, not with fixed numbers.
beforeEach(() => outboxStore.clear());

describe("outboxStore", () => {
  test("answers an owner's entries in the order written, each with its position; removing one leaves the rest", async () => {
    const a = await outboxStore.add(entry("a"));
    const b = await outboxStore.add(entry("b"));
    await outboxStore.add(entry("c"));
    expect(b).toBeGreaterThan(a);
    await outboxStore.remove(b);
    const found = await outboxStore.entries("小明");
    expect(found.map((e) => e.clientId)).toEqual(["a", "c"]);
    expect(found[0]).toEqual({ ...entry("a"), seq: a });
  });

  test("skips and deletes what is not an entry, and entries of another student", async () => {
    const good = entry("good");
    await putRaw([
      null,
      "text",
      [good],
      { ...good, clientId: "" },
      { ...good, event: "messageAll" },
      { ...good, data: "not an object" },
      { ...good, data: { ...good.data, clientId: "another" } },
      { ...good, owner: 7 },
      { ...good, room: undefined },
      entry("hers", "小红"),
      good,
    ]);
    expect((await outboxStore.entries("小明")).map((e) => e.clientId)).toEqual(["good"]);
    // The read for 小明 has already deleted 小红's entry, so even its own owner finds nothing.
    expect(await outboxStore.entries("小红")).toEqual([]);
  });

  test("keeps a message's moment when it is a number, and reads the entry without it otherwise", async () => {
    const held = { ...entry("held"), notBefore: 1_746_777_603_000 };
    // NaN survives storage in IndexedDB, so it takes the finite check in `entryOf`, beyond the
    // type check, to drop it.
    await putRaw([held, { ...entry("odd"), notBefore: "soon" }, { ...entry("endless"), notBefore: Number.NaN }]);
    const found = await outboxStore.entries("小明");
    expect(found.map(({ seq: _, ...e }) => e)).toEqual([held, entry("odd"), entry("endless")]);
  });

  test("clear drops everything", async () => {
    await outboxStore.add(entry("a"));
    await outboxStore.add(entry("b", "小红"));
    await outboxStore.clear();
    expect(await outboxStore.entries("小明")).toEqual([]);
    expect(await outboxStore.entries("小红")).toEqual([]);
  });
});

describe("outboxStore: what is removed stays removed", () => {
  afterEach(() => vi.restoreAllMocks());

  test("when the page goes away before the deletion commits; the next read drops it, and keeps what came after", async () => {
    const a = await outboxStore.add(entry("a"));
    await outboxStore.add(entry("b"));
    // A reload or a closed tab aborts the transaction under way.
    vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementationOnce(function (this: IDBObjectStore) {
      // Only this one deletion aborts; the next read needs the real `delete` to finish the job.
      this.transaction.abort();
      return undefined as never;
    });
    await expect(outboxStore.remove(a)).rejects.toThrow();
    await outboxStore.add(entry("c"));
    expect((await outboxStore.entries("小明")).map((e) => e.clientId)).toEqual(["b", "c"]);
    expect(readSetting("outboxRemoved")).toBeUndefined();
    // With the note gone, nothing filters "a" any more, so this second read proves its record was
    // really deleted.
    expect((await outboxStore.entries("小明")).map((e) => e.clientId)).toEqual(["b", "c"]);
  });

  test("a change of state written after the removal brings nothing back", async () => {
    const a = await outboxStore.add(entry("a"));
    const b = await outboxStore.add(entry("b"));
    // Not awaited, so both writes queue behind the deletion: `put` finds no key for `a` and writes
    // nothing, while `b` is rewritten in place.
    const removed = outboxStore.remove(a);
    await outboxStore.put(a, { ...entry("a"), failed: "blank" });
    await outboxStore.put(b, { ...entry("b"), failed: "blank" });
    await removed;
    expect(await outboxStore.entries("小明")).toEqual([{ ...entry("b"), failed: "blank", seq: b }]);
  });
});
