/*
 * Drives an `Outbox` holding picture messages through a recording channel, an uploader answered by
 * hand and a store in memory, then checks the readers that judge stored entries, upload answers
 * and picture terms. The outbox tests share one path: `up` lets the box send, the uploader's
 * `calls` show which picture is under way, an `answer` moves the message on, and the channel's
 * `sent` or the store's entries show the outcome. `store` is replaced before each test, and two
 * boxes over the same one stand for a page before and after a reload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Storage } from "../core/storage";
import { entryOf, type OutboxEntry } from "../platform/outboxStore";
import { type NewPicture, Outbox, type OutboxStorage, type PictureUploader, UPLOAD_RETRY_MS } from "./outbox";
import { termsOf } from "./pictureTerms";
import { haveOf, type UploadResult, uploadResult } from "./pictureUpload";

/**
 * An upper bound, not a delay: `waitFor` returns as soon as its check passes.
 */
const EVENTUALLY = { timeout: 20_000 };

/**
 * Records what the box emits, in order. No echo comes back by itself, so a message sent here stays
 * pending until a test hands one to `box.received`.
 */
function channel() {
  const sent: { event: string; arg: { room: string; data: Record<string, unknown> } }[] = [];
  return {
    connected: true,
    sent,
    emit(event: string, arg: unknown) {
      sent.push({ event, arg: arg as { room: string; data: Record<string, unknown> } });
    },
  };
}

/**
 * Each maker counts from `id-1` on its own. A message's pictures get its id with their position
 * added, which is why the tests look for `id-1-1` and `id-1-2`.
 */
function ids() {
  let n = 0;
  return () => `id-${++n}`;
}

/**
 * Calls without a change of room belong to one conversation, since event and room are the same;
 * that is what makes a second message wait behind the first.
 */
const teacher = (text = "") => ({
  room: "小明7",
  data: { teacherId: 7, subject: "Physics", childName: "小明", userSay: text, teacherSay: "", level: "3" },
});
/**
 * `n` only makes the bytes differ. The 20 by 10 size differs from the 200 by 100 of a stored
 * answer, so a test can tell whose size was sent.
 */
const picture = (n: number): NewPicture => ({
  blob: new Blob([`photo ${n}`], { type: "image/jpeg" }),
  width: 20,
  height: 10,
});
/**
 * The text is not the one the message was written with, so the record can be matched only by its
 * `clientId`.
 */
const echo = (clientId: string) => ({ id: 1, userSay: "[图片]", teacherSay: "", clientId });

/**
 * An upload the test answers by hand: each call waits until `answer` is given for its picture id, and reports
 * the bytes as sent first.
 */
function uploader() {
  const calls: { id: string; signal: AbortSignal; answer: (r: UploadResult) => void }[] = [];
  // The signal is recorded but not obeyed: an abort leaves the promise open, so a test can still
  // answer an upload that was called off.
  const upload: PictureUploader = (id, _blob, onProgress, signal) =>
    new Promise<UploadResult>((resolve) => {
      // Reported before the call is listed, so a test that has seen the call can read the progress
      // without waiting again.
      onProgress(0.5);
      calls.push({ id, signal, answer: resolve });
    });
  const stored = (id: string): UploadResult => ({
    kind: "stored",
    picture: { url: `/kel/pictures/${id}`, width: 200, height: 100 },
  });
  return { upload, calls, stored };
}

/**
 * A box rebuilt from the store must have finished `load()` before this, as in the reload test.
 */
function up(box: Outbox): void {
  box.received("clientIds", true);
  box.connected();
}

/**
 * The store's operations over memory, values kept as they are: the test's IndexedDB clones in another realm than
 * the page's, so its Blob would not come back as one.
 */
function memoryStore(): OutboxStorage {
  // A Map keeps the order of insertion, and `put` on an existing key keeps its place, so entries
  // come back in the order they were added.
  const rows = new Map<number, OutboxEntry>();
  // Only ever grows, so the position of a removed entry is not given out again.
  let next = 1;
  return {
    add: async (entry) => {
      rows.set(next, entry);
      return next++;
    },
    put: async (seq, entry) => {
      rows.set(seq, entry);
    },
    remove: async (seq) => {
      rows.delete(seq);
    },
    // This `entryOf` comes from the platform's store and gives undefined for a value it does not
    // accept; the function of the same name in outboxMessages strips a `Pending` instead. The copy
    // is shallow, so the pictures keep their very Blobs.
    entries: async (owner) =>
      [...rows.entries()].flatMap(([seq, e]) => (entryOf(e)?.owner === owner ? [{ ...e, seq }] : [])),
    clear: async () => rows.clear(),
  };
}

let store: OutboxStorage;
/**
 * Lets the promise callbacks already queued run, and with them the memory store's writes. It needs
 * real timers: with `setTimeout` faked it would not resolve until the clock was moved by hand.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The name set here is the owner under which the tests later ask the store for entries, so the two
// must stay the same.
beforeEach(async () => {
  await new Storage().setName("小明");
  store = memoryStore();
});
// The retry test leaves its fake timers on, and a failing check would skip any clean-up inside it.
afterEach(() => {
  vi.useRealTimers();
});

describe("picture messages in the outbox", () => {
  test("go out once every picture is kept, with their addresses; the pictures are uploaded one after the other", async () => {
    const ch = channel();
    const up1 = uploader();
    const box = new Outbox(ch, store, ids(), Date.now, up1.upload);
    up(box);
    box.sendPictures("msgHelp", teacher(), [picture(1), picture(2)]);
    box.send("msgHelp", teacher("之后写的"));
    // Just the first id is listed although there are two pictures, because `uploadMissing` awaits
    // each answer before it goes on.
    await vi.waitFor(() => expect(up1.calls.map((c) => c.id)).toEqual(["id-1-1"]), EVENTUALLY);
    expect(box.progress.get("id-1-1")).toBe(0.5);
    // Held until its pictures are kept, and the later words of its conversation wait behind it.
    expect(ch.sent).toEqual([]);
    up1.calls[0]?.answer(up1.stored("id-1-1"));
    await vi.waitFor(() => expect(up1.calls).toHaveLength(2), EVENTUALLY);
    // One of two pictures has its address, so `needsUpload` still holds the message back.
    expect(ch.sent).toEqual([]);
    up1.calls[1]?.answer(up1.stored("id-1-2"));
    await vi.waitFor(() => expect(ch.sent).toHaveLength(1), EVENTUALLY);
    expect(ch.sent[0]?.arg.data).toEqual({
      ...teacher().data,
      clientId: "id-1",
      pictures: [
        { url: "/kel/pictures/id-1-1", width: 200, height: 100 },
        { url: "/kel/pictures/id-1-2", width: 200, height: 100 },
      ],
    });
    // What is kept on the device knows the addresses, so a reload uploads nothing again.
    await settle();
    // Read only after `settle`, since the message can go out before the write of the last address
    // has ended.
    const [kept] = await store.entries("小明");
    expect(kept?.pictures?.map((p) => p.url !== undefined)).toEqual([true, true]);
    // The echo ends `id-1` and so frees the conversation; the empty text in the expected list is
    // the picture message's own.
    box.received("msgHelp", echo("id-1"));
    await vi.waitFor(() => expect(ch.sent.map((s) => s.arg.data.userSay)).toEqual(["", "之后写的"]), EVENTUALLY);
  });

  test("after a reload only the pictures not yet kept are uploaded, under the same ids", async () => {
    const first = uploader();
    const before = new Outbox(channel(), store, ids(), Date.now, first.upload);
    up(before);
    before.sendPictures("msgHelp", teacher(), [picture(1), picture(2)]);
    await vi.waitFor(() => expect(first.calls).toHaveLength(1), EVENTUALLY);
    first.calls[0]?.answer(first.stored("id-1-1"));
    await vi.waitFor(() => expect(first.calls).toHaveLength(2), EVENTUALLY);
    // The first picture's address must be in the store before the second box loads, or that box
    // would upload `id-1-1` again.
    await settle();
    // The page goes away in the middle of the second upload.

    const ch = channel();
    const again = uploader();
    // The id maker now yields `new`, so seeing `id-1-2` and `id-1` below shows that the ids came
    // from the store.
    const box = new Outbox(ch, store, () => "new", Date.now, again.upload);
    await box.load();
    up(box);
    await vi.waitFor(() => expect(again.calls.map((c) => c.id)).toEqual(["id-1-2"]), EVENTUALLY);
    again.calls[0]?.answer(again.stored("id-1-2"));
    await vi.waitFor(() => expect(ch.sent).toHaveLength(1), EVENTUALLY);
    expect(ch.sent[0]?.arg.data.clientId).toBe("id-1");
  });

  test.each([["a refusal ends it as not sent, with the reason", { kind: "refused", reason: "quota" } as UploadResult]])(
    "%s; send again uploads once more",
    async (_name, result) => {
      const ch = channel();
      const u = uploader();
      const box = new Outbox(ch, store, ids(), Date.now, u.upload);
      up(box);
      const id = box.sendPictures("msgChild", { room: "小明", data: { userId: "1", childName: "小明" } }, [picture(1)]);
      await vi.waitFor(() => expect(u.calls).toHaveLength(1), EVENTUALLY);
      u.calls[0]?.answer(result);
      await vi.waitFor(() => expect(box.pending[0]?.state).toBe("failed"), EVENTUALLY);
      // `quota` is here the reason of the refusal. The state is `failed`, not the `quota` state of
      // a message that waits for its turn.
      expect(box.pending[0]?.failed).toBe("quota");
      expect(box.cancellable(id)).toBe(false);
      box.sendAgain(id);
      await vi.waitFor(() => expect(u.calls).toHaveLength(2), EVENTUALLY);
      u.calls[1]?.answer(u.stored("id-1-1"));
      await vi.waitFor(() => expect(ch.sent).toHaveLength(1), EVENTUALLY);
    },
  );

  test("no answer, or a busy server, is tried again later, waiting longer each time", async () => {
    const ch = channel();
    const u = uploader();
    const box = new Outbox(ch, store, ids(), Date.now, u.upload);
    up(box);
    box.sendPictures("msgHelp", teacher(), [picture(1)]);
    await vi.waitFor(() => expect(u.calls).toHaveLength(1), EVENTUALLY);
    // Faked only once the first upload is under way, so that the box starts on real timers. `Date`
    // is not in the list and runs on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    u.calls[0]?.answer({ kind: "later" });
    // The answer reaches the box through promise callbacks, so the retry timer must be seen before
    // the clock is moved; moving it earlier would pass nothing.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    vi.advanceTimersByTime(UPLOAD_RETRY_MS);
    await vi.waitFor(() => expect(u.calls).toHaveLength(2));
    u.calls[1]?.answer({ kind: "later" });
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    // The second wait is twice the first, 4000 ms: after 2000 ms there are still two calls, and
    // the next 2000 ms bring the third.
    vi.advanceTimersByTime(UPLOAD_RETRY_MS);
    expect(u.calls).toHaveLength(2);
    vi.advanceTimersByTime(UPLOAD_RETRY_MS);
    await vi.waitFor(() => expect(u.calls).toHaveLength(3));
    expect(box.pending[0]?.state).toBe("sending");
    expect(ch.sent).toEqual([]);
  });

  test("called back while it uploads: the upload stops, it is gone here and in the store, and the next goes out", async () => {
    const ch = channel();
    const u = uploader();
    const box = new Outbox(ch, store, ids(), Date.now, u.upload);
    up(box);
    const id = box.sendPictures("msgHelp", teacher(), [picture(1)]);
    box.send("msgHelp", teacher("文字"));
    await vi.waitFor(() => expect(u.calls).toHaveLength(1), EVENTUALLY);
    expect(box.cancellable(id)).toBe(true);
    box.cancel(id);
    // Checked without waiting: `cancel` aborts the signal and drops the message from `pending`
    // before it returns.
    expect(u.calls[0]?.signal.aborted).toBe(true);
    expect(box.pending.map((p) => p.clientId)).toEqual(["id-2"]);
    await vi.waitFor(() => expect(ch.sent.map((s) => s.arg.data.userSay)).toEqual(["文字"]), EVENTUALLY);
    await settle();
    // `id-2` has gone out but no echo came for it, so it is still kept.
    expect((await store.entries("小明")).map((e) => e.clientId)).toEqual(["id-2"]);
    // An answer that comes after all the same changes nothing.
    u.calls[0]?.answer(u.stored("id-1-1"));
    await settle();
    expect(ch.sent).toHaveLength(1);
  });
});

describe("what the store takes back", () => {
  const base = { clientId: "c", owner: "小明", event: "msgHelp", room: "小明7", data: { clientId: "c" } };
  const blob = new Blob(["x"]);
  // The last column tells whether the entry is taken at all. A bad picture list refuses the whole
  // entry, even though its words alone would pass.
  test.each([
    ["words alone", base, true],
    ["one picture", { ...base, pictures: [{ id: "c-1", blob, width: 1, height: 1 }] }, true],
    ["a kept picture", { ...base, pictures: [{ id: "c-1", blob, width: 1, height: 1, url: "/kel/pictures/x" }] }, true],
    ["a picture without its bytes", { ...base, pictures: [{ id: "c-1", width: 1, height: 1 }] }, false],
    ["an empty list of pictures", { ...base, pictures: [] }, false],
    ["pictures that are no list", { ...base, pictures: "c-1" }, false],
  ])("%s", (_name, value, taken) => {
    expect(entryOf(value) !== undefined).toBe(taken);
  });
});

describe("answers of an upload", () => {
  const stored = [{ data: { url: "/kel/pictures/a", width: 3, height: 4, thumb: "/kel/pictures/a/thumb" } }];
  // Columns are status, body, Retry-After header and result; status 0 stands for no answer. A
  // success that names no picture counts as `later`, not as kept, and an unknown reason becomes
  // the general `refused`.
  test.each([
    ["kept", 201, stored, null, { kind: "stored", picture: stored[0]?.data }],
    ["kept before (the same id again)", 200, stored, null, { kind: "stored", picture: stored[0]?.data }],
    ["kept, but an answer that says nothing", 201, [{ data: 0 }], null, { kind: "later" }],
    ["no answer at all", 0, undefined, null, { kind: "later" }],
    ["busy, with its wait", 429, [{ data: 0 }], "3", { kind: "later", retryAfterMs: 3000 }],
    ["the server failing", 503, undefined, null, { kind: "later" }],
    ["a sign-in that ended", 401, [{ data: 0 }], null, { kind: "later" }],
    ["not a photo", 415, [{ data: 0, reason: "type" }], null, { kind: "refused", reason: "type" }],
    ["too large", 413, [{ data: 0, reason: "size" }], null, { kind: "refused", reason: "size" }],
    [
      "a reason this client does not know",
      400,
      [{ data: 0, reason: "odd" }],
      null,
      { kind: "refused", reason: "refused" },
    ],
  ])("%s", (_name, status, body, retryAfter, expected) => {
    expect(uploadResult(status, body, retryAfter)).toEqual(expected);
  });
});

describe("answers to a part of an upload", () => {
  // The picture is 500,000 bytes long here, so 999,999 cannot be a position in it. A `have` of 0
  // is a valid answer, so callers must tell it from undefined and not test for truth.
  test.each([
    ["taken", 202, [{ data: { have: 131072 } }], 131072],
    ["not where the upload stands", 409, [{ data: { have: 0 } }], 0],
    ["beyond the picture", 202, [{ data: { have: 999_999 } }], undefined],
    ["a fraction", 409, [{ data: { have: 1.5 } }], undefined],
    ["the picture kept", 201, [{ data: { url: "/kel/pictures/a", width: 1, height: 1 } }], undefined],
  ])("%s", (_name, status, body, expected) => {
    expect(haveOf(status, body, 500_000)).toBe(expected);
  });
});

describe("the server's announcement of pictures", () => {
  const good = { perMessage: 9, maxBytes: 10_485_760, maxPixels: 50_000_000, longEdge: 2048 };
  // Terms that are too wide are cut to the client's own bounds, 500 per message becoming 20, while
  // a missing, fractional or zero member makes the whole announcement undefined.
  test.each([
    ["the terms", good, good],
    [
      "wide terms, bounded here",
      { ...good, perMessage: 500, maxPixels: 1e12, longEdge: 100_000 },
      { ...good, perMessage: 20, maxPixels: 100_000_000, longEdge: 4096 },
    ],
    ["a member missing", { perMessage: 9, maxBytes: 1, maxPixels: 1 }, undefined],
    ["a fraction", { ...good, longEdge: 2048.5 }, undefined],
    ["zero", { ...good, perMessage: 0 }, undefined],
    ["plain true", true, undefined],
  ])("%s", (_name, value, expected) => {
    expect(termsOf(value)).toEqual(expected);
  });
});
