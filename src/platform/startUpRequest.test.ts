/*
 * Exercises the start-up address from keeping to reading back, through the real secure store and
 * its IndexedDB database. Tokens are set through Storage, or directly in the secure store where a
 * test wants to bypass it. Results are checked both through readStartUpRequest and by looking at
 * the raw record, since an unreadable record and an absent one give the same answer to a reader.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Storage } from "../core/storage";
import { secureStore } from "./secureStore";
import { forgetStartUpRequest, keepStartUpRequest, readStartUpRequest } from "./startUpRequest";

const URL_A = "https://school.test/kel/getChild?name=%E5%B0%8F%E6%98%8E";
const URL_B = "https://school.test/kel/getChild?name=%E5%B0%8F%E7%BA%A2";

/** What another reader of this origin finds under the record's key. */
async function rawRecord(): Promise<unknown> {
  // Opened without a version, so the database must exist already, or an empty one without object
  // stores would be created; the deletions in beforeEach open it through the store first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("secure-store");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const get = db.transaction("values").objectStore("values").get("startUp");
    return await new Promise((resolve, reject) => {
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
  } finally {
    db.close();
  }
}

// Forgetting also clears the address remembered in the module; otherwise a later test keeping the
// same URL would return early and write nothing.
beforeEach(async () => {
  await new Storage().deleteToken();
  await forgetStartUpRequest();
});

describe("the start-up read kept for the worker", () => {
  test("kept for the sign-in whose token is stored, sealed, and read back with that token", async () => {
    await new Storage().setToken("token-a");
    await keepStartUpRequest(URL_A);
    expect(await readStartUpRequest()).toEqual({ url: URL_A, token: "token-a" });
    const raw = await rawRecord();
    expect(raw).toBeDefined();
    expect(JSON.stringify(raw)).not.toContain("getChild");
  });

  test("signed out, nothing is kept", async () => {
    await keepStartUpRequest(URL_A);
    expect(await rawRecord()).toBeUndefined();
    expect(await readStartUpRequest()).toBeUndefined();
  });

  test.each([
    { what: "a sign-out", end: () => new Storage().deleteToken() },
    { what: "another sign-in", end: () => new Storage().setToken("token-b") },
  ])("$what takes it away", async ({ end }) => {
    await new Storage().setToken("token-a");
    await keepStartUpRequest(URL_A);
    await end();
    // Read through the store's queue first: the record's deletion is queued behind the token's.
    expect(await readStartUpRequest()).toBeUndefined();
    expect(await rawRecord()).toBeUndefined();
  });

  test("a token written past the storage's back does not open the record kept under the one before", async () => {
    await new Storage().setToken("token-a");
    await keepStartUpRequest(URL_A);
    // Only the token changes, so the record is still there, but its additional data names token-a
    // and decryption under token-b fails.
    await secureStore.write("token", "token-b");
    expect(await readStartUpRequest()).toBeUndefined();
  });

  test("a changed address is kept in its place; the same one is not written again", async () => {
    await new Storage().setToken("token-a");
    await keepStartUpRequest(URL_A);
    const first = await rawRecord();
    await keepStartUpRequest(URL_A);
    // Each sealing draws a new random IV, so an equal raw record proves that no second write took
    // place.
    expect(await rawRecord()).toEqual(first);
    await keepStartUpRequest(URL_B);
    expect(await readStartUpRequest()).toEqual({ url: URL_B, token: "token-a" });
  });

  test("a check begun before a sign-out and a new sign-in never writes the old address under the new token", async () => {
    await new Storage().setToken("token-a");
    // Not awaited, so the token calls below start while the check is pending; it compares the
    // generation it noted at its start before writing.
    const kept = keepStartUpRequest(URL_A);
    void new Storage().deleteToken();
    void new Storage().setToken("token-b");
    await kept;
    expect(await readStartUpRequest()).toBeUndefined();
    // The new sign-in's own read keeps its own address.
    await keepStartUpRequest(URL_B);
    expect(await readStartUpRequest()).toEqual({ url: URL_B, token: "token-b" });
  });

  test("a record that is not an address the worker may send is nothing", async () => {
    await new Storage().setToken("token-a");
    // Keeping does not check the scheme, and this text parses as a URL, so it is the protocol test
    // on reading that turns it away.
    await keepStartUpRequest("javascript:alert(1)");
    expect(await readStartUpRequest()).toBeUndefined();
  });
});
