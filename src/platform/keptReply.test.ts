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

/** The kept record as another reader of this origin sees it. */
async function rawRecord(): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("secure-store");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const get = db.transaction("values").objectStore("values").get("reply");
    return await new Promise((resolve, reject) => {
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
  } finally {
    db.close();
  }
}

const reply = [{ data: [[], [], [], [], [{ id: 1, userSay: "明天带尺子" }], [], []] }];

beforeEach(async () => {
  await forgetKeptReply();
  await secureStore.write(TOKEN_KEY, "token-of-this-sign-in");
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the reply kept on the device", () => {
  test("reads back for the same student and sign-in; the stored bytes hold none of its text", async () => {
    expect(await keepReply("Ann", 1234, JSON.stringify(reply))).toBe(true);
    expect(await readKeptReply("Ann")).toEqual({ reply, savedAt: 1234 });
    const sealed = (await rawRecord()) as { data: Uint8Array };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("userSay");
  });

  test.each([
    { name: "another student", reader: "Bo", token: "token-of-this-sign-in" },
    { name: "the same student after another sign-in", reader: "Ann", token: "a-later-token" },
    { name: "signed out", reader: "Ann", token: undefined },
  ])("$name reads nothing, and the record goes", async ({ reader, token }) => {
    await keepReply("Ann", 1, JSON.stringify(reply));
    if (token === undefined) await secureStore.delete(TOKEN_KEY);
    else await secureStore.write(TOKEN_KEY, token);
    expect(await readKeptReply(reader)).toBeUndefined();
    // Signed out, the record waits for the sign-out's own deletion; otherwise it is gone already.
    if (token !== undefined) expect(await rawRecord()).toBeUndefined();
  });

  test.each([
    {
      name: "a flipped byte",
      spoil: (v: { iv: Uint8Array; data: Uint8Array }) => {
        const data = new Uint8Array(v.data);
        data[3] ^= 1;
        return { iv: v.iv, data };
      },
    },
    { name: "not a sealed record", spoil: () => "garbage" },
  ])("$name is nothing kept, never an error, and goes", async ({ spoil }) => {
    await keepReply("Ann", 1, JSON.stringify(reply));
    const sealed = (await rawRecord()) as { iv: Uint8Array; data: Uint8Array };
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open("secure-store");
      req.onsuccess = () => resolve(req.result);
    });
    const tx = db.transaction("values", "readwrite");
    tx.objectStore("values").put(spoil(sealed), "reply");
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
    expect(await readKeptReply("Ann")).toBeUndefined();
    expect(await rawRecord()).toBeUndefined();
  });

  test("signed out meanwhile, nothing is written; too large, nothing is kept and the older one goes", async () => {
    await keepReply("Ann", 1, JSON.stringify(reply));
    expect(await keepReply("Ann", 2, "x".repeat(KEPT_REPLY_LIMIT + 1))).toBe(false);
    expect(await rawRecord()).toBeUndefined();
    await secureStore.delete(TOKEN_KEY);
    expect(await keepReply("Ann", 3, JSON.stringify(reply))).toBe(false);
    expect(await rawRecord()).toBeUndefined();
  });

  test("a store that cannot take it (a full quota) keeps nothing and does not fail", async () => {
    await keepReply("Ann", 1, JSON.stringify(reply));
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    expect(await keepReply("Ann", 2, JSON.stringify(reply))).toBe(false);
    put.mockRestore();
    expect(await readKeptReply("Ann")).toBeUndefined();
  });
});

describe("the server's reply waits for the kept one", () => {
  /** Whether `promise` has settled once pending work has run. */
  async function settled(promise: Promise<unknown>): Promise<boolean> {
    let done = false;
    void promise.then(() => {
      done = true;
    });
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
    await keepReply("Di", 1, JSON.stringify(reply));
    const found = vi.fn();
    openKeptReplyEarly("Di");
    onKeptRecordFound(found);
    expect((await readKeptReply("Di"))?.reply).toEqual(reply);
    expect(found).toHaveBeenCalledTimes(1);
    expect(await settled(freshReplyMayRead())).toBe(false);
    keptShownOrNone();
    expect(await settled(freshReplyMayRead())).toBe(true);
  });

  test("it waits no longer than its bound, should the loader never say", async () => {
    await keepReply("Ed", 1, JSON.stringify(reply));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      openKeptReplyEarly("Ed");
      const hold = freshReplyMayRead();
      let done = false;
      void hold.then(() => {
        done = true;
      });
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
