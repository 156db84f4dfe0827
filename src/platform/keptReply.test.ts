/*
 * Exercises the last server reply kept in IndexedDB as two sealed records, `reply` and `messages`,
 * tied to a student and a sign-in token. The first group writes with `keepReply`, reads with
 * `readKeptReply` and then looks into the raw store, since a record that cannot be used must also
 * be gone. The second group follows the hold that `freshReplyMayRead` puts on the server's reply
 * until the kept one is shown, nothing is found or a time limit passes. The cases share one
 * database, so the `beforeEach` hook clears the records and writes the token anew.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  FRESH_HOLD_MS,
  forgetKeptReply,
  freshReplyMayRead,
  KEPT_REPLY_LIMIT,
  keepReply,
  keptShownOrNone,
  onKeptRecordFound,
  openKeptReplyEarly,
  readKeptReply,
} from "./keptReply";
import { secureStore, TOKEN_KEY } from "./secureStore";

/** A kept record as another reader of this origin sees it. */
async function rawRecord(key: "reply" | "messages" = "reply"): Promise<unknown> {
  // Opened without a version number, so it takes the existing version whatever it is. It relies on
  // the `values` store having been made already, as there is no upgrade step here.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("secure-store");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const get = db.transaction("values").objectStore("values").get(key);
    return await new Promise((resolve, reject) => {
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
  } finally {
    // An open connection would block a later upgrade or deletion of the database, so it is closed
    // even when the read fails.
    db.close();
  }
}

/**
 * The code `c-1` here and the key `userSay` in the messages double as markers that the stored
 * bytes are searched for.
 */
const reply = [{ data: [[{ code: "c-1" }], [], [], [], [], [], []] }];
const messages: [unknown[], unknown[]] = [[], [{ id: 1, userSay: "明天带尺子" }]];
const unread = { parent: 0, teacher: 1, subjects: [], rooms: [] };
const parts = { reply: JSON.stringify(reply), messages: JSON.stringify(messages), unread: JSON.stringify(unread) };

/**
 * Overwrites a record directly in the store; what `spoil` answers is put there as it is, without
 * being sealed.
 */
async function spoilRecord(key: "reply" | "messages", spoil: (v: { iv: Uint8Array; data: Uint8Array }) => unknown) {
  const sealed = (await rawRecord(key)) as { iv: Uint8Array; data: Uint8Array };
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open("secure-store");
    req.onsuccess = () => resolve(req.result);
  });
  const tx = db.transaction("values", "readwrite");
  tx.objectStore("values").put(spoil(sealed), key);
  // Waits for the whole transaction, not just the put, so that the change is committed before the
  // case reads on.
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
}

beforeEach(async () => {
  await forgetKeptReply();
  // The records are bound to this token, and without one `keepReply` writes nothing, so it must be
  // there before a case starts.
  await secureStore.write(TOKEN_KEY, "token-of-this-sign-in");
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the reply kept on the device", () => {
  test("reads back for the same student and sign-in, its messages apart; the stored bytes hold none of it", async () => {
    expect(await keepReply("Ann", 1234, parts)).toBe(true);
    const kept = await readKeptReply("Ann");
    expect(kept && { reply: kept.reply, savedAt: kept.savedAt, unread: kept.unread }).toEqual({
      reply,
      savedAt: 1234,
      unread,
    });
    expect(await kept?.messages()).toEqual(messages);
    for (const key of ["reply", "messages"] as const) {
      const sealed = (await rawRecord(key)) as { data: Uint8Array };
      // This decoder replaces invalid bytes instead of throwing, so sealed data can be searched as
      // text.
      expect(new TextDecoder().decode(sealed.data)).not.toMatch(/userSay|c-1/);
    }
  });

  test("messages of another write do not join a reply: nothing is kept", async () => {
    await keepReply("Ann", 1, parts);
    // These messages are intact and belong to the same student and sign-in; only their link to the
    // first write sets them apart from the second one's.
    const first = (await rawRecord("messages")) as object;
    await keepReply("Ann", 2, parts);
    const kept = await readKeptReply("Ann");
    // Swapped after the reply was read: `messages()` looks into the store when it is called, and a
    // mismatch found then removes the reply record too.
    await spoilRecord("messages", () => first);
    expect(await kept?.messages()).toBeUndefined();
    expect([await rawRecord("reply"), await rawRecord("messages")]).toEqual([undefined, undefined]);
  });

  test.each([
    { name: "another student", reader: "Bo", token: "token-of-this-sign-in" },
    { name: "the same student after another sign-in", reader: "Ann", token: "a-later-token" },
    { name: "signed out", reader: "Ann", token: undefined },
  ])("$name reads nothing, and the record goes", async ({ reader, token }) => {
    await keepReply("Ann", 1, parts);
    if (token === undefined) await secureStore.delete(TOKEN_KEY);
    else await secureStore.write(TOKEN_KEY, token);
    expect(await readKeptReply(reader)).toBeUndefined();
    // Signed out, the records wait for the sign-out's own deletion; otherwise they are gone already.
    if (token !== undefined)
      expect([await rawRecord("reply"), await rawRecord("messages")]).toEqual([undefined, undefined]);
  });

  test.each([
    {
      name: "a flipped byte",
      spoil: (v: { iv: Uint8Array; data: Uint8Array }) => {
        const data = new Uint8Array(v.data);
        // A single changed bit, with the `iv` left alone, must make opening fail rather than yield
        // altered data.
        data[3] ^= 1;
        return { iv: v.iv, data };
      },
    },
    { name: "not a sealed record", spoil: () => "garbage" },
  ])("$name is nothing kept, never an error, and goes", async ({ spoil }) => {
    // Each round writes both records again, because the failed read before it removed them. A
    // spoilt `reply` shows at once, a spoilt `messages` only when `messages()` is called.
    for (const key of ["reply", "messages"] as const) {
      await keepReply("Ann", 1, parts);
      await spoilRecord(key, spoil);
      const kept = await readKeptReply("Ann");
      if (key === "messages") expect(await kept?.messages()).toBeUndefined();
      else expect(kept).toBeUndefined();
      // The key is part of the compared list so that a failing round names its record.
      expect([key, await rawRecord("reply"), await rawRecord("messages")]).toEqual([key, undefined, undefined]);
    }
  });

  test("signed out meanwhile, nothing is written; too large, nothing is kept and the older one goes", async () => {
    await keepReply("Ann", 1, parts);
    // One character over the limit in the messages alone is enough, and the reply from the first
    // write must not remain in place of the one refused.
    expect(await keepReply("Ann", 2, { ...parts, messages: "x".repeat(KEPT_REPLY_LIMIT + 1) })).toBe(false);
    expect([await rawRecord("reply"), await rawRecord("messages")]).toEqual([undefined, undefined]);
    await secureStore.delete(TOKEN_KEY);
    expect(await keepReply("Ann", 3, parts)).toBe(false);
    expect([await rawRecord("reply"), await rawRecord("messages")]).toEqual([undefined, undefined]);
  });

  test("a store that cannot take it (a full quota) keeps nothing and does not fail", async () => {
    await keepReply("Ann", 1, parts);
    // Replaced on the prototype, so puts into other object stores throw as well until
    // `mockRestore`.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    expect(await keepReply("Ann", 2, parts)).toBe(false);
    put.mockRestore();
    // The first write had succeeded, yet it must not be read back as if it were the latest reply.
    expect(await readKeptReply("Ann")).toBeUndefined();
    expect(await rawRecord("messages")).toBeUndefined();
  });
});

describe("the server's reply waits for the kept one", () => {
  /** Whether `promise` has settled once pending work has run. */
  async function settled(promise: Promise<unknown>): Promise<boolean> {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    // Real time, so `false` means still held after 20 ms; `FRESH_HOLD_MS` has to stay longer than
    // this for the held case to work.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return done;
  }

  test("with nothing kept it is read at once, and the home frame's code is not asked for", async () => {
    const found = vi.fn();
    onKeptRecordFound(found);
    openKeptReplyEarly("Cy");
    expect(await readKeptReply("Cy")).toBeUndefined();
    expect(await settled(freshReplyMayRead())).toBe(true);
    expect(found).not.toHaveBeenCalled();
  });

  test("with a kept reply it waits until the loader says it is shown; the record is reported found first", async () => {
    await keepReply("Di", 1, parts);
    const found = vi.fn();
    openKeptReplyEarly("Di");
    // Registered after the opening has begun, where the case above registers before it; the find
    // must still be reported exactly once.
    onKeptRecordFound(found);
    expect((await readKeptReply("Di"))?.reply).toEqual(reply);
    expect(found).toHaveBeenCalledTimes(1);
    expect(await settled(freshReplyMayRead())).toBe(false);
    keptShownOrNone();
    expect(await settled(freshReplyMayRead())).toBe(true);
  });

  test("it waits no longer than its bound, should the loader never say", async () => {
    await keepReply("Ed", 1, parts);
    // Faked before the opening, so that the timer behind the bound runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      openKeptReplyEarly("Ed");
      const hold = freshReplyMayRead();
      let done = false;
      void hold.then(() => {
        done = true;
      });
      // Nobody calls `keptShownOrNone` here, so only the bound can release the hold: still held
      // one millisecond short of it, released on the next.
      await vi.advanceTimersByTimeAsync(FRESH_HOLD_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
      await readKeptReply("Ed");
    }
  });
});
