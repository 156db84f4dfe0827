/*
 * Checks the encrypted store from two sides: through its own read, write and delete, and through a
 * second connection that sees or alters the raw records. The tests share one database and one
 * master key and nothing empties them in between, so each test keeps to its own entry names.
 * Damage is planted by writing a sealed value normally, changing the raw record, then reading it
 * through the store again.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { secureStore } from "./secureStore";

// Direct look into the store's database, as another reader of this origin would see it.
async function raw<T>(
  storeName: string,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  // Opening without a version takes the database as it is. A call to the store must come first: on
  // a missing database this would create an empty one, and the transaction below would fail for
  // lack of its object store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("secure-store");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const tx = db.transaction(storeName, "readwrite");
    const req = work(tx.objectStore(storeName));
    // Waiting for the transaction, not just the request, means a planted value is committed before
    // the store reads it.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    return req?.result;
  } finally {
    db.close();
  }
}

interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

afterEach(() => {
  // Undoes the spy on `crypto.subtle.encrypt`, which would otherwise stay in place for later
  // tests.
  vi.restoreAllMocks();
});

describe("secureStore", () => {
  test("reads back what was written, absent before and after delete", async () => {
    expect(await secureStore.read("t1")).toBeUndefined();
    await secureStore.write("t1", "abc ✓ 中文");
    expect(await secureStore.read("t1")).toBe("abc ✓ 中文");
    await secureStore.delete("t1");
    expect(await secureStore.read("t1")).toBeUndefined();
  });

  test("calls are answered in the order made, without awaiting the writes", async () => {
    // None of these seven calls is awaited before the next is made, so each read can give its
    // expected answer only if the calls run strictly one after another.
    void secureStore.write("t2", "first");
    const afterFirst = secureStore.read("t2");
    void secureStore.write("t2", "second");
    const afterSecond = secureStore.read("t2");
    void secureStore.delete("t2");
    const afterDelete = secureStore.read("t2");
    void secureStore.write("t2", "third");
    const last = secureStore.read("t2");
    expect(await Promise.all([afterFirst, afterSecond, afterDelete, last])).toEqual([
      "first",
      "second",
      undefined,
      "third",
    ]);
  });

  test("completion order follows call order even when the first call is slower", async () => {
    const order: string[] = [];
    // The long value makes the write do more work than the delete behind it; without the queue the
    // delete could finish first and the write would then leave its value behind.
    const write = secureStore.write("t3", "x".repeat(200_000)).then(() => order.push("write"));
    const del = secureStore.delete("t3").then(() => order.push("delete"));
    const read = secureStore.read("t3").then((v) => order.push(`read:${v}`));
    await Promise.all([write, del, read]);
    expect(order).toEqual(["write", "delete", "read:undefined"]);
  });

  test("the value is stored encrypted, with a fresh IV per write, under a non-extractable key", async () => {
    const secret = "plain-token-1234567890";
    await secureStore.write("t4", secret);
    const first = (await raw<Sealed>("values", (s) => s.get("t4"))) as Sealed;
    await secureStore.write("t4", secret);
    const second = (await raw<Sealed>("values", (s) => s.get("t4"))) as Sealed;

    // Latin-1 turns each byte into one character, so an ASCII secret stored in the clear would
    // show up as the same text.
    const asText = (b: Uint8Array) => Buffer.from(b).toString("latin1");
    expect(asText(first.data)).not.toContain(secret);
    expect(first.iv.byteLength).toBe(12);
    // The same name, value and key are sealed twice, so only the IV can make the two ciphertexts
    // differ. Reusing an IV under one AES-GCM key breaks its protection.
    expect(asText(first.iv)).not.toBe(asText(second.iv));
    expect(asText(first.data)).not.toBe(asText(second.data));

    const key = (await raw<CryptoKey>("keys", (s) => s.get("master"))) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
    // The flag checked above is enforced by Web Crypto itself: exporting a non-extractable key
    // rejects.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    expect(localStorage.length).toBe(0);
  });

  // The first two cases reach decryption and fail its authentication check. The last two are
  // turned away earlier, since a string is not a record and neither 1 nor null is a byte view.
  test.each<[string, (s: Sealed) => unknown]>([
    ["a flipped ciphertext byte", (s) => ({ iv: s.iv, data: s.data.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ["a different IV", (s) => ({ iv: new Uint8Array(12), data: s.data })],
    ["a foreign value", () => "not sealed"],
    ["a record without bytes", () => ({ iv: 1, data: null })],
  ])("%s reads as absent", async (_name, corrupt) => {
    await secureStore.write("t5", "secret");
    const sealed = (await raw<Sealed>("values", (s) => s.get("t5"))) as Sealed;
    await raw("values", (s) => s.put(corrupt(sealed), "t5"));
    expect(await secureStore.read("t5")).toBeUndefined();
  });

  test("a value moved under another name does not open", async () => {
    await secureStore.write("t6", "secret");
    const sealed = await raw<Sealed>("values", (s) => s.get("t6"));
    // The record is copied byte for byte. It was sealed with "t6" as additional data and is opened
    // with "t7", so authentication fails although key, IV and ciphertext all match.
    await raw("values", (s) => s.put(sealed, "t7"));
    expect(await secureStore.read("t7")).toBeUndefined();
    expect(await secureStore.read("t6")).toBe("secret");
  });

  test("a failed write rejects and later calls are still answered, in order", async () => {
    await secureStore.write("t8", "old");
    // Only the next encryption fails. Sealing comes before the write transaction, so the stored
    // "old" is never touched.
    vi.spyOn(crypto.subtle, "encrypt").mockRejectedValueOnce(new Error("no crypto"));
    const failed = secureStore.write("t8", "new");
    // Queued before the failure is awaited, so it shows that a rejected call does not stall the
    // ones behind it.
    const read = secureStore.read("t8");
    await expect(failed).rejects.toThrow("no crypto");
    expect(await read).toBe("old");
  });

  test("survives the database being deleted from elsewhere", async () => {
    await secureStore.write("t9", "before");
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase("secure-store");
      // A database is deleted only once its open connections are closed, so success here also
      // means the store let go of its own.
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    expect(await secureStore.read("t9")).toBeUndefined();
    // The object stores went with the database, so this write succeeds only if they are created
    // again.
    await secureStore.write("t9", "after");
    expect(await secureStore.read("t9")).toBe("after");
  });
});
