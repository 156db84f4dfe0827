/*
 * Drives an Outbox through a fake channel and the IndexedDB-backed outboxStore, checking what goes
 * out, what stays pending and what is left in the store. A message passes from send into pending
 * and the store, then to the channel's emit once the connection has been reported up. Server
 * events fed to received then settle it, refuse it or put it off. The store and the signed-in name
 * are shared by the tests and reset before each one. Within a test the store outlives an Outbox,
 * so a second Outbox on the same store plays the part of a page reload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Storage } from "../core/storage";
import { outboxStore } from "../platform/outboxStore";
import { ANSWER_MS, NO_ANSWER, Outbox, type OutboxStorage, QUOTA_RETRY_MAX_MS, RETRY_MS } from "./outbox";

/** How long `vi.waitFor` waits for what must happen (its default is a second), on a machine busy with other work. */
const EVENTUALLY = { timeout: 20_000 };

/** A live channel that records what goes out and can be up or down. */
function channel() {
  // The array is handed out as it is, not copied, so an expectation sees what has gone out up to
  // that moment.
  const sent: { event: string; arg: { room: string; data: Record<string, unknown> } }[] = [];
  // A plain property that a test flips by hand. emit does not look at it, so a message wrongly
  // sent while the channel is down is still recorded and shows up in the expectations.
  return {
    connected: true,
    sent,
    emit(event: string, arg: unknown) {
      sent.push({ event, arg: arg as { room: string; data: Record<string, unknown> } });
    },
    /** The texts sent, in order. */
    texts: () => sent.map((s) => s.arg.data.userSay || s.arg.data.teacherSay),
  };
}

/**
 * Each call starts its own count, so two boxes in one test both begin at id-1.
 */
function ids() {
  let n = 0;
  return () => `id-${++n}`;
}

/**
 * The room is the student's name followed by the teacher id, 小明7 by default. Another id gives
 * another room, which the tests use as a separate conversation.
 */
const teacher = (text: string, teacherId = 7) => ({
  room: `小明${teacherId}`,
  data: { teacherId, subject: "Physics", childName: "小明", userSay: text, teacherSay: "", level: "3" },
});
/**
 * Here the text is in teacherSay and userSay is empty, the reverse of a teacher message. texts()
 * relies on this: it falls back to teacherSay when userSay is empty, while a text of mere spaces
 * still counts as a text.
 */
const parent = (text: string) => ({
  room: "小明",
  data: { userId: "10001", childName: "小明", userSay: "", teacherSay: text },
});
/** The record the server sends back for a message of the given client id. */
const echo = (clientId: string, id = 1) => ({ id, userSay: "x", teacherSay: "", clientId });

/** The connection is up, on a server that takes client ids, and has announced its rooms. */
function up(box: Outbox): void {
  // Comes before connected(), and again for each connection: a connection that opens without this
  // event is served as a plain server's, even if the one before it took ids.
  box.received("clientIds", true);
  box.connected();
}

/** Lets the queued store calls and what follows them run. */
const settle = () => outboxStore.remove(-1);

// Entries are read back by student name, so the name has to be set before anything is sent. A test
// that switches to another student is undone here too.
beforeEach(async () => {
  await new Storage().setName("小明");
  await outboxStore.clear();
});
// Runs after a failed test as well, so fake timers or a silenced console do not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("outbox, on a server that takes client ids", () => {
  test("stores a message before it goes out, with the client id beside every member of its data", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    expect(box.send("msgHelp", teacher(" 老师好 "))).toBe("id-1");
    // Shown as on its way at once; out only once stored.
    expect(box.pending.map((p) => [p.text, p.teacherId])).toEqual([[" 老师好 ", 7]]);
    // The connection is already up, so what holds the message back at this point is the unfinished
    // write.
    expect(ch.sent).toEqual([]);
    await vi.waitFor(() => expect(ch.sent).toHaveLength(1), EVENTUALLY);
    // The id goes inside data, not beside room, and the spaces around the text are sent as
    // written.
    expect(ch.sent[0]).toEqual({
      event: "msgHelp",
      arg: { room: "小明7", data: { ...teacher(" 老师好 ").data, clientId: "id-1" } },
    });
    expect((await outboxStore.entries("小明")).map((e) => e.clientId)).toEqual(["id-1"]);
  });

  test("an echo clears the message here and in the store; a repeated echo, or one without an id, changes nothing", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    const settled = vi.fn();
    box.onSettled(settled);
    box.send("msgChild", parent("妈妈"));
    box.send("msgChild", parent("我到了"));
    // Both messages belong to room 小明, so the second waits until the first has come back.
    await vi.waitFor(() => expect(ch.texts()).toEqual(["妈妈"]), EVENTUALLY);

    box.received("msgChild", echo("id-1"));
    expect(box.pending.map((p) => p.clientId)).toEqual(["id-2"]);
    expect(settled).toHaveBeenCalledWith("id-1", echo("id-1"));
    // The echo releases the next message within the same call, so there is nothing to wait for
    // here.
    expect(ch.texts()).toEqual(["妈妈", "我到了"]);
    // In turn: the settled id again under the second event name, a record without a client id, the
    // waiting id under an unrelated event, and a bare string in place of a record.
    for (const [event, record] of [
      ["msgChild2", echo("id-1")],
      ["msgChild", { id: 3 }],
      ["build", echo("id-2")],
      ["msgChild", "id-2"],
    ] as const) {
      box.received(event, record);
    }
    expect(box.pending.map((p) => p.clientId)).toEqual(["id-2"]);
    expect(ch.texts()).toEqual(["妈妈", "我到了"]);
    expect(settled).toHaveBeenCalledTimes(1);
    // Waits behind the removal that the echo queued, so the store is read after it.
    await settle();
    expect((await outboxStore.entries("小明")).map((e) => e.clientId)).toEqual(["id-2"]);
  });

  test("nothing goes out before the rooms are announced; then one per conversation at a time, oldest first", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    box.send("msgHelp", teacher("一"));
    box.send("msgChild", parent("二"));
    box.send("msgHelp", teacher("三"));
    box.send("msgHelp", teacher("四", 9));
    // With the writes done, the one thing still missing is the call to connected(). The channel
    // itself has reported being connected from the start, and that alone must not open the box.
    await settle();
    expect(ch.sent).toEqual([]);

    up(box);
    // 三 waits behind 一 in room 小明7, while 四 is for teacher 9 and so heads a conversation of its
    // own.
    expect(ch.texts()).toEqual(["一", "二", "四"]);
    // An echo counts under either event name, msgHelp or msgHelp2.
    box.received("msgHelp2", echo("id-1"));
    expect(ch.texts()).toEqual(["一", "二", "四", "三"]);
  });

  test("after a lost connection what has not come back goes out again, in order, once per connection", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgHelp", teacher("一"));
    box.send("msgHelp", teacher("二"));
    await vi.waitFor(() => expect(ch.texts()).toEqual(["一"]), EVENTUALLY);

    box.disconnected();
    ch.connected = false;
    box.send("msgHelp", teacher("三"));
    await settle();
    ch.connected = true;
    up(box);
    // id-1 went out once on each connection. id-2 had not gone out before the loss and still waits
    // for the echo of id-1.
    expect(ch.sent.map((s) => s.arg.data.clientId)).toEqual(["id-1", "id-1"]);
    // The server stored it the first time and echoes it for the resend; the next follows.
    box.received("msgHelp", echo("id-1"));
    // The same echo under the second event name must not release anything further: 二 is out by now
    // and 三 has to wait for the echo of id-2.
    box.received("msgHelp2", echo("id-1"));
    box.received("msgHelp", echo("id-2", 2));
    expect(ch.texts()).toEqual(["一", "一", "二", "三"]);
  });

  test("on a connection that stays up, a message without an echo goes out again after a while", async () => {
    // Fakes just the two timer functions the retry is tested with. Promises still run by
    // themselves, so awaiting the store works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgChild", parent("丢了吗"));
    await settle();
    expect(ch.sent).toHaveLength(1);
    // One millisecond short of the wait, then exactly on it, pins the first resend to RETRY_MS.
    vi.advanceTimersByTime(RETRY_MS - 1);
    expect(ch.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ch.sent).toHaveLength(2);
    // Waiting longer each time.
    vi.advanceTimersByTime(RETRY_MS);
    expect(ch.sent).toHaveLength(2);
    box.received("msgChild", echo("id-1"));
    // Far beyond the next resend, to show that the echo ended the retries.
    vi.advanceTimersByTime(10 * RETRY_MS);
    expect(ch.sent).toHaveLength(2);
  });

  test("after a reload the stored messages of the signed-in student go out first, in the order written", async () => {
    // This box is never told that it is connected, so its three messages stay in the store for the
    // next box to find.
    const before = new Outbox(channel(), outboxStore, ids());
    before.send("msgHelp", teacher("一"));
    before.send("msgHelp", teacher("二"));
    before.send("msgChild", parent("三"));
    await settle();

    const ch = channel();
    // A fixed id, because a fresh count would start at id-1 again and clash with the stored
    // messages.
    const box = new Outbox(ch, outboxStore, () => "new-1");
    // Written and stored before load() runs, so the store holds this message as well. It must
    // still be listed once, and behind the older ones.
    box.send("msgHelp", teacher("重载后"));
    await settle();
    const loading = box.load();
    // Up before the store has answered: nothing goes out yet, not even the new message.
    up(box);
    expect(ch.sent).toEqual([]);
    await loading;
    expect(box.pending.map((p) => p.text)).toEqual(["一", "二", "三", "重载后"]);
    // The heads of the two rooms: 一 for the teacher, 三 for the parent conversation.
    expect(ch.texts()).toEqual(["一", "三"]);
    box.received("msgHelp", echo("id-1"));
    box.received("msgHelp", echo("id-2"));
    expect(ch.texts()).toEqual(["一", "三", "二", "重载后"]);
  });

  test("a sign-out drops the student's messages, also one whose write was still under way", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    box.send("msgHelp", teacher("一"));
    await settle();
    // No wait between this send and the sign-out, so its write is still under way when the box is
    // emptied. The first message, in contrast, is already in the store.
    box.send("msgHelp", teacher("二"));
    box.endSession();
    expect(box.pending).toHaveLength(0);
    await settle();
    // A connection after the sign-out would send whatever had been left behind.
    up(box);
    expect(ch.sent).toEqual([]);
    expect(await outboxStore.entries("小明")).toEqual([]);
  });

  test("another student's stored messages never go out", async () => {
    const before = new Outbox(channel(), outboxStore, ids());
    before.send("msgChild", parent("小明的"));
    await settle();
    // The store is not cleared here: the first student's entry is still in it, and the box must
    // pass it over by name.
    await new Storage().setName("小红");
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    await box.load();
    up(box);
    expect(box.pending).toHaveLength(0);
    expect(ch.sent).toEqual([]);
  });

  test("a message the store cannot take still goes out, and clears on its echo", async () => {
    const failing: OutboxStorage = {
      // Stands for a full store: the write fails, and the message must go out all the same.
      add: () => Promise.reject(new Error("quota")),
      put: () => Promise.resolve(),
      remove: vi.fn(() => Promise.resolve()),
      // Reading fails as well. load() still has to resolve, or the await on it below would end the
      // test.
      entries: () => Promise.reject(new Error("blocked")),
      clear: () => Promise.resolve(),
    };
    vi.spyOn(console, "log").mockImplementation(() => {});
    const ch = channel();
    const box = new Outbox(ch, failing, ids());
    await box.load();
    up(box);
    box.send("msgChild", parent("照样发"));
    await vi.waitFor(() => expect(ch.texts()).toEqual(["照样发"]), EVENTUALLY);
    box.received("msgChild2", echo("id-1"));
    expect(box.pending).toHaveLength(0);
    // Nothing was stored, so there is nothing to remove.
    expect(failing.remove).not.toHaveBeenCalled();
  });

  test("an echo that comes back while the write is under way still removes the stored entry", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgChild", parent("快"));
    // Arrives in the same turn as the send, before the write can have finished or the message gone
    // out.
    box.received("msgChild", echo("id-1"));
    // Waits twice because the removal may be queued only once the write is done: the first wait
    // covers the write, the second the removal.
    await settle();
    await settle();
    expect(await outboxStore.entries("小明")).toEqual([]);
    expect(ch.sent).toEqual([]);
  });
});

describe("outbox: a message held for its moment", () => {
  test.each([
    { clientIds: true, why: "a server that takes client ids" },
    { clientIds: false, why: "a plain server" },
  ])(
    "on $why it goes out at its moment, in order, and what follows in its conversation waits behind it",
    async ({ clientIds }) => {
      // Date is faked along with the timers, since a message's moment is an absolute time and must
      // move in step with them.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const ch = channel();
      const box = new Outbox(ch, outboxStore, ids());
      // Without the clientIds event, connected() alone makes this a plain server.
      if (clientIds) up(box);
      else box.connected();
      const t0 = Date.now();
      // Its moment is now, so it is due at once; the next two follow 3000 and 6000 ms after it.
      box.send("msgHelp", teacher("一"), t0);
      box.send("msgHelp", teacher("二"), t0 + 3000);
      box.send("msgHelp", teacher("三"), t0 + 6000);
      box.send("msgChild", parent("别处的"));
      await settle();
      // Another conversation is not held up; all are on their way.
      expect(ch.texts()).toEqual(["一", "别处的"]);
      // A held message shows the same state as one that has gone out, not a state of its own.
      expect(box.pending.map((p) => p.state)).toEqual(["sending", "sending", "sending", "sending"]);
      // Where ids are taken, the next message needs both its moment and the echo of the one
      // before. On a plain server its moment is enough.
      if (clientIds) box.received("msgHelp", echo("id-1"));
      vi.advanceTimersByTime(2999);
      expect(ch.texts()).toEqual(["一", "别处的"]);
      vi.advanceTimersByTime(1);
      expect(ch.texts()).toEqual(["一", "别处的", "二"]);
      if (clientIds) box.received("msgHelp", echo("id-2"));
      vi.advanceTimersByTime(3000);
      expect(ch.texts()).toEqual(["一", "别处的", "二", "三"]);
      // The last moment has passed, so the conversation holds nothing back any more.
      expect(box.heldUntil("msgHelp", "小明7")).toBeUndefined();
    },
  );

  test("a reload keeps its moment: it goes out then, not at once, nor never", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const before = new Outbox(channel(), outboxStore, ids());
    const at = Date.now() + 3000;
    before.send("msgHelp", teacher("等一下"), at);
    // The question is put per event and room, and the answer is the absolute time, not the wait
    // that is left.
    expect(before.heldUntil("msgHelp", "小明7")).toBe(at);
    expect(before.heldUntil("msgChild", "小明")).toBeUndefined();
    await settle();
    // The moment is stored with the entry, which is how it survives the reload below.
    expect((await outboxStore.entries("小明")).map((e) => e.notBefore)).toEqual([at]);

    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    await box.load();
    up(box);
    expect(ch.sent).toEqual([]);
    vi.advanceTimersByTime(at - Date.now());
    expect(ch.texts()).toEqual(["等一下"]);
    // Lost with the connection before its echo: out again at the next, its moment long past.
    box.disconnected();
    // The moment has passed, so the resend goes out with the connection, without a second wait of
    // 3000 ms.
    up(box);
    expect(ch.texts()).toEqual(["等一下", "等一下"]);
  });
});

describe("outbox: every message reaches an end", () => {
  /** A plain server's record of a student's teacher message: no client id. */
  const plainTeacherEcho = (id: number, text: string, teacherId = 7) => ({
    id,
    userSay: text,
    teacherSay: "",
    reedit: false,
    teacher: { id: teacherId },
  });
  // The third member is the reason a message failed, undefined as long as it has not.
  const states = (box: Outbox) => box.pending.map((p) => [p.text, p.state, p.failed]);

  // The texts do not cause the refusals; the test feeds each reason in by hand. Every row expects
  // the reason to be kept word for word.
  test.each([
    { reason: "blank", text: "   " },
    { reason: "ill-formed", text: "x" },
    { reason: "too long", text: "长" },
    { reason: "no such room", text: "老师走了" },
    { reason: "refused", text: "别的" },
  ])(
    "a refusal ($reason) ends the message as not sent; the next one goes out; a reload keeps it not sent",
    async ({ reason, text }) => {
      const ch = channel();
      const box = new Outbox(ch, outboxStore, ids());
      up(box);
      box.send("msgHelp", teacher(text));
      box.send("msgHelp", teacher("下一条"));
      await vi.waitFor(() => expect(ch.texts()).toEqual([text]));
      box.received("msgRefused", { clientId: "id-1", reason });
      expect(states(box)).toEqual([
        [text, "failed", reason],
        ["下一条", "sending", undefined],
      ]);
      // A refusal frees the conversation just as an echo does.
      expect(ch.texts()).toEqual([text, "下一条"]);
      box.received("msgHelp", echo("id-2"));
      // Lets the failed state of the first message and the removal of the second reach the store
      // before the reload reads it.
      await settle();

      const after = channel();
      const reloaded = new Outbox(after, outboxStore, ids());
      await reloaded.load();
      up(reloaded);
      expect(states(reloaded)).toEqual([[text, "failed", reason]]);
      expect(after.sent).toEqual([]);
    },
  );

  test("not sent: sent again goes out under the same id as the newest; deleted leaves nothing behind", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgChild", parent("一"));
    box.send("msgChild", parent("二"));
    await vi.waitFor(() => expect(ch.texts()).toEqual(["一"]));
    box.received("msgRefused", { clientId: "id-1", reason: "no such room" });
    box.received("msgChild", echo("id-2"));
    box.send("msgChild", parent("三"));
    await vi.waitFor(() => expect(ch.texts()).toEqual(["一", "二", "三"]));

    // Moves the message behind id-3 and keeps its client id, so the server sees the same message
    // and not a new one.
    box.sendAgain("id-1");
    expect(box.pending.map((p) => [p.clientId, p.state])).toEqual([
      ["id-3", "sending"],
      ["id-1", "sending"],
    ]);
    box.received("msgChild", echo("id-3"));
    // id-1 shares the room with id-3 and had to wait for that echo, so its second sending comes
    // last.
    await vi.waitFor(() => expect(ch.sent.map((s) => s.arg.data.clientId)).toEqual(["id-1", "id-2", "id-3", "id-1"]));
    box.received("msgRefused", { clientId: "id-1", reason: "no such room" });
    box.remove("id-1");
    expect(box.pending).toHaveLength(0);
    await settle();
    expect(await outboxStore.entries("小明")).toEqual([]);
  });

  test("a message deleted just before the page goes away is still gone after the reload; the rest are kept", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgHelp", teacher("   "));
    await vi.waitFor(() => expect(ch.texts()).toEqual(["   "]));
    box.received("msgRefused", { clientId: "id-1", reason: "blank" });
    box.send("msgHelp", teacher("下一条"));
    // id-2 is out without an echo, so it must come back as still on its way after the reload.
    await vi.waitFor(() => expect(ch.texts()).toEqual(["   ", "下一条"]));
    // The reload cuts the deletion's transaction short.
    vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementationOnce(function (this: IDBObjectStore) {
      // Aborting rolls the transaction back, so this attempt removes nothing from the store.
      this.transaction.abort();
      return undefined as never;
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    box.remove("id-1");
    await settle();

    const reloaded = new Outbox(channel(), outboxStore, ids());
    await reloaded.load();
    // id-1 must stay away although its deletion was cut short.
    expect(reloaded.pending.map((p) => [p.clientId, p.text, p.state])).toEqual([["id-2", "下一条", "sending"]]);
  });

  test("over quota waits as long as the server asks, holding its place, then goes out by itself", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgHelp", teacher("太快了"));
    box.send("msgHelp", teacher("后面的"));
    await settle();
    expect(ch.texts()).toEqual(["太快了"]);
    // 30 seconds make 30,000 ms, which the steps below approach at 29,999 and then reach.
    box.received("msgRefused", { clientId: "id-1", reason: "over quota", retryAfterSeconds: 30 });
    // Unlike the other refusals, this one gives no failure reason and does not let the next
    // message pass.
    expect(states(box)).toEqual([
      ["太快了", "quota", undefined],
      ["后面的", "sending", undefined],
    ]);
    vi.advanceTimersByTime(29_999);
    expect(ch.texts()).toEqual(["太快了"]);
    vi.advanceTimersByTime(1);
    expect(ch.texts()).toEqual(["太快了", "太快了"]);
    box.received("msgHelp", echo("id-1"));
    expect(ch.texts()).toEqual(["太快了", "太快了", "后面的"]);
  });

  // The wait is the server's, but never more than ten minutes: then the message asks again.
  test.each([
    { asked: 1, waits: 1000 },
    { asked: 600, waits: QUOTA_RETRY_MAX_MS },
    { asked: 3600, waits: QUOTA_RETRY_MAX_MS },
    { asked: 86_400, waits: QUOTA_RETRY_MAX_MS },
  ])("over quota for $asked s waits $waits ms before it goes out again", async ({ asked, waits }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgHelp", teacher("等一等"));
    await settle();
    box.received("msgRefused", { clientId: "id-1", reason: "over quota", retryAfterSeconds: asked });
    // For example, 1 s asked gives 1000 ms, while 3600 s would be 3,600,000 ms and is cut to
    // QUOTA_RETRY_MAX_MS.
    vi.advanceTimersByTime(waits - 1);
    expect(ch.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ch.sent).toHaveLength(2);
  });

  test("a connection to a server that no longer takes ids is served as a plain one", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    up(box);
    box.send("msgHelp", teacher("一"));
    box.send("msgHelp", teacher("二"));
    await vi.waitFor(() => expect(ch.texts()).toEqual(["一"]));
    // Back on a server (another build behind the same address) that announces nothing.
    box.disconnected();
    box.connected();
    expect(box.deduplicating).toBe(false);
    // 一 goes out a second time for the new connection, and 二 follows without waiting for an echo,
    // as on a plain server.
    expect(ch.texts()).toEqual(["一", "一", "二"]);
    // The echoes come in reverse order: each finds its message by text, not by position.
    box.received("msgHelp", plainTeacherEcho(201, "二"));
    box.received("msgHelp", plainTeacherEcho(202, "一"));
    expect(box.pending).toHaveLength(0);
  });

  test("a plain echo settles only a message that went out", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    // Written while no connection is up: it has not gone out.
    box.send("msgHelp", teacher("你好"));
    await settle();
    // The same text, sent earlier from another device of the student, comes back.
    box.received("msgHelp", plainTeacherEcho(301, "你好"));
    // The text, teacher and student all match, yet the message stays, because it has not gone out
    // from here.
    expect(box.pending.map((p) => p.text)).toEqual(["你好"]);
    box.connected();
    expect(ch.texts()).toEqual(["你好"]);
    // A different record id, since a record already seen would not count a second time.
    box.received("msgHelp", plainTeacherEcho(302, "你好"));
    expect(box.pending).toHaveLength(0);
  });

  test.each([
    { server: "takes ids", announce: true },
    { server: "plain", announce: false },
  ])(
    "without any answer for two minutes of live connection ($server), a message ends as not sent",
    async ({ announce }) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const ch = channel();
      const box = new Outbox(ch, outboxStore, ids());
      if (announce) box.received("clientIds", true);
      box.connected();
      box.send("msgHelp", teacher("没回音"));
      await settle();
      expect(ch.sent).toHaveLength(1);
      // Half of the allowed time passes on the first connection; the other half has to pass on the
      // second.
      vi.advanceTimersByTime(ANSWER_MS / 2);
      // Time away from the connection does not count.
      box.disconnected();
      vi.advanceTimersByTime(10 * ANSWER_MS);
      expect(states(box)).toEqual([["没回音", "sending", undefined]]);
      if (announce) box.received("clientIds", true);
      box.connected();
      vi.advanceTimersByTime(ANSWER_MS / 2 - 1);
      expect(box.pending[0]?.state).toBe("sending");
      // Completes ANSWER_MS of connected time in all. Coming back did not start the count afresh.
      vi.advanceTimersByTime(1);
      expect(states(box)).toEqual([["没回音", "failed", NO_ANSWER]]);
    },
  );

  test("on a plain server: all of a conversation goes out at once, each once; plain echoes stand in by text", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    box.connected();
    box.send("msgHelp", teacher("好"));
    box.send("msgHelp", teacher("好"));
    box.send("msgHelp", teacher("第三"));
    box.send("msgHelp", teacher("好", 9));
    await settle();
    expect(ch.texts()).toEqual(["好", "好", "第三", "好"]);
    // Just short of the time at which unanswered messages would be given up.
    vi.advanceTimersByTime(ANSWER_MS - 1);
    // Nothing twice on one connection.
    expect(ch.sent).toHaveLength(4);

    // The first echo comes as two events with one record: it stands for one message only.
    box.received("msgHelp", plainTeacherEcho(101, "好"));
    // Record 101 has already settled id-1. Counted again, it would wrongly settle id-2, which has
    // the same text.
    box.received("msgHelp2", plainTeacherEcho(101, "好"));
    expect(box.pending.map((p) => p.clientId)).toEqual(["id-2", "id-3", "id-4"]);
    // Not an own message of this conversation: the teacher's, another teacher's, a withdrawn one.
    box.received("msgHelp", { ...plainTeacherEcho(102, ""), teacherSay: "好" });
    box.received("msgHelp", plainTeacherEcho(103, "第三", 8));
    box.received("msgHelp", { ...plainTeacherEcho(104, "第三"), reedit: true });
    expect(box.pending.map((p) => p.clientId)).toEqual(["id-2", "id-3", "id-4"]);

    box.received("msgHelp", plainTeacherEcho(105, "第三"));
    // id-3 settles ahead of id-2, so a plain echo need not match the oldest message.
    expect(box.pending.map((p) => p.clientId)).toEqual(["id-2", "id-4"]);

    // After a reconnection only what had no echo goes out again; an echo sent again to it stands for nothing new.
    box.disconnected();
    box.connected();
    // The records seen are remembered across the reconnection, so 101 does not settle id-2 here
    // either.
    box.received("msgHelp", plainTeacherEcho(101, "好"));
    expect(box.pending.map((p) => p.clientId)).toEqual(["id-2", "id-4"]);
    // Skips the four sendings of the first connection.
    expect(ch.sent.slice(4).map((s) => s.arg.data.clientId)).toEqual(["id-2", "id-4"]);
    // 106 is for teacher 7 and settles id-2; 107 has the same text for teacher 9 and settles id-4.
    box.received("msgHelp", plainTeacherEcho(106, "好"));
    box.received("msgHelp", plainTeacherEcho(107, "好", 9));
    expect(box.pending).toHaveLength(0);
  });

  test("a server that echoes client ids is taken to deduplicate, even without announcing it", async () => {
    const ch = channel();
    const box = new Outbox(ch, outboxStore, ids());
    // No clientIds event came first, so the box starts out treating this server as plain.
    box.connected();
    box.send("msgHelp", teacher("一"));
    await vi.waitFor(() => expect(ch.texts()).toEqual(["一"]));
    box.received("msgHelp", echo("id-1"));
    expect(box.deduplicating).toBe(true);
    box.send("msgHelp", teacher("二"));
    box.send("msgHelp", teacher("三"));
    // 三 is held back now: from the first echoed id on, a conversation has one message out at a
    // time.
    await vi.waitFor(() => expect(ch.texts()).toEqual(["一", "二"]));
    // A plain record of the same text does not stand in where ids are taken.
    box.received("msgHelp", { id: 9, userSay: "二", teacherSay: "", teacher: { id: 7 } });
    // Matching by text is switched off here, so 二 keeps waiting for an echo with its own id, and 三
    // behind it.
    expect(box.pending.map((p) => p.text)).toEqual(["二", "三"]);
  });
});
