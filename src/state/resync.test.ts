/*
 * Tests how a freshly read start-up reply is merged into the live message lists, and which
 * connections cause such a read. The list tests call mergeById and messagesOf directly; the others
 * go through setup, which puts a real MessageStore over two small lists and leaves each read as a
 * promise the test settles itself. A test therefore calls connected, resolves or rejects a read,
 * awaits settle, and only then looks at the lists. The callbacks write into arrays, so order and
 * content can both be checked.
 */
import { describe, expect, it, vi } from "vitest";
import { sayJson } from "../class/examples";
import { jsonSay, type Say } from "../class/teacherTeacher2SayVersion";
import { upsert } from "./liveLists";
import { MessageStore } from "./messageStore";
import { type MessageLists, mergeById, messagesOf, Resync } from "./resync";

const wire = (id: number | string, text = `m${id}`, read = false) => sayJson({ id, teacherSay: text, read });
/**
 * Goes through the real decoder, so local records have the same form as those messagesOf takes
 * from a reply.
 */
const say = (id: number | string, text?: string, read?: boolean): Say => jsonSay([wire(id, text, read)])[0] as Say;
const ids = (list: Say[]) => list.map((s) => s.id);
/** A start-up reply with these messages, as the server sends them. */
const reply = (parent: unknown[], teacher: unknown[]) => [{ data: [[], [], [], parent, teacher, [], []] }];

describe("mergeById", () => {
  it.each([
    {
      name: "missed messages take their place in the server's order",
      local: [1, 2, 5],
      fresh: [1, 2, 3, 4, 5],
      after: [1, 2, 3, 4, 5],
    },
    {
      name: "messages newer than the server's answer stay, at the end",
      local: [1, 2, 6],
      fresh: [1, 2, 3],
      after: [1, 2, 3, 6],
    },
    { name: "an empty list takes the server's", local: [], fresh: [1, 2], after: [1, 2] },
    { name: "a number and its decimal text are one id", local: [1, "2"], fresh: [1, 2], after: [1, 2] },
    { name: "an id the server sends twice is kept once", local: [], fresh: [1, 1, 2], after: [1, 2] },
  ])("$name", ({ local, fresh, after }) => {
    const list = local.map((id) => say(id));
    // The fresh records are walked first, so for an id on both sides the server's record stays:
    // local 1, 2, 6 with fresh 1, 2, 3 gives 1, 2, 3, and then 6, whose id was not yet seen.
    mergeById(
      list,
      fresh.map((id) => say(id)),
    );
    expect(ids(list)).toEqual(after);
  });

  it("changes the list in place and takes the server's read flags and withdrawals", () => {
    const list = [say(1, "a"), say(2, "b")];
    const same = list;
    const withdrawn = jsonSay([sayJson({ id: 2, teacherSay: "b", reedit: true })])[0] as Say;
    mergeById(list, [say(1, "a", true), withdrawn]);
    // Identity matters here, not equal content: an open conversation holds this very array.
    expect(list).toBe(same);
    expect(list.map((s) => [s.read, s.reedit])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it("leaves no stale positions behind: a later live upsert of a moved id replaces it", () => {
    const list = [say(1), say(3)];
    // Upserting before the merge gives the list a chance to have its positions remembered. The
    // merge then moves id 3 from index 1 to index 2, so an old position would send the last upsert
    // onto message 2.
    upsert(list, say(3, "indexed"));
    mergeById(list, [say(1), say(2), say(3)]);
    upsert(list, say(2, "changed"));
    upsert(list, say(3, "changed"));
    expect(list.map((s) => `${String(s.id)}:${s.teacherSay}`)).toEqual(["1:m1", "2:changed", "3:changed"]);
  });
});

describe("messagesOf", () => {
  it("decodes lists 3 and 4 and refuses a reply without them", () => {
    expect(ids(messagesOf(reply([wire(1)], [wire(2)])).teacherSays)).toEqual([2]);
    expect(() => messagesOf([{ data: 0 }])).toThrow();
    // Four lists end at index 3, so the parent messages are there but the teacher messages at
    // index 4 are not.
    expect(() => messagesOf([{ data: [[], [], [], []] }])).toThrow();
  });
});

/** A frame's lists and a Resync over them whose reads are answered by hand. */
function setup(alreadyConnected = false) {
  const lists: MessageLists = { parentSays: [say(1)], teacherSays: [say(10)] };
  const reads: { resolve: (r: unknown[]) => void; reject: (e: unknown) => void }[] = [];
  const replayed: [string, unknown][] = [];
  const redraw = vi.fn();
  // The promise's executor runs at once, and run calls read before its first await, so reads has
  // grown by the time connected returns. Tests can count reads without waiting.
  const read = () => new Promise<unknown[]>((resolve, reject) => reads.push({ resolve, reject }));
  const arrived: [string, unknown][] = [];
  const store = new MessageStore(() => lists);
  // With undefined the default for the rest of the reply stays, which puts nothing in place. The
  // last argument replaces the default that would hand arrivals to the Http2 outbox.
  const resync = new Resync(
    store,
    (event, arg) => {
      replayed.push([event, arg]);
      // Applies the event as well as recording it, so a test can see the replay win over the
      // merged answer.
      if (event === "msgHelp") upsert(lists.teacherSays, arg as Say);
    },
    redraw,
    alreadyConnected,
    read,
    undefined,
    (event, record) => arrived.push([event, record.id]),
  );
  return { lists, reads, replayed, redraw, resync, store, arrived };
}

/**
 * A timer fires only after the pending promise steps have run, so one wait carries run from a
 * settled read through merge, replay and redraw, up to the next read if there is one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Resync", () => {
  it("reads nothing after a recovered connection of a channel that was up when the frame started", () => {
    const { reads, resync } = setup(true);
    resync.connected(true);
    expect(reads).toHaveLength(0);
  });

  it("reads at the first connection that came up after the loader's read", async () => {
    const { lists, reads, resync } = setup();
    // Recovered is true, yet a read starts: being the first connection outweighs it.
    resync.connected(true);
    expect(reads).toHaveLength(1);
    reads[0]?.resolve(reply([wire(1), wire(2)], [wire(10)]));
    await settle();
    expect(ids(lists.parentSays)).toEqual([1, 2]);
  });

  it("reads and merges after a connection the server lost", async () => {
    const { lists, reads, redraw, resync, store } = setup(true);

    const told = vi.fn();
    const conversation = { teacherId: "0", says: lists.parentSays, changed: () => told(lists) };
    const stop = store.open(conversation);
    resync.connected(false);
    expect(reads).toHaveLength(1);
    reads[0]?.resolve(reply([wire(1), wire(2)], [wire(10), wire(11)]));
    await settle();
    stop();
    expect(ids(lists.parentSays)).toEqual([1, 2]);
    expect(ids(lists.teacherSays)).toEqual([10, 11]);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith(lists);
  });

  it("hands the messages new to the lists on, by their events, so an own one on its way settles in the same step", async () => {
    const { reads, resync, arrived } = setup();
    resync.connected(true);
    reads[0]?.resolve(reply([wire(1), wire(2)], [wire(10), wire(11), wire(12)]));
    await settle();
    // Ids 1 and 10 were already in the lists and are not reported. Parent arrivals come before
    // teacher arrivals, each in the server's order.
    expect(arrived).toEqual([
      ["msgChild", 2],
      ["msgHelp", 11],
      ["msgHelp", 12],
    ]);
  });

  it("counts a connection that was up before the frame started as the first", () => {
    const { reads, resync } = setup(true);
    resync.connected(false);
    expect(reads).toHaveLength(1);
  });

  it("handles again, after the merge, a message event that came while the read was under way", async () => {
    const { lists, reads, replayed, resync } = setup();
    resync.connected(true);
    // Comes while the first read is pending, so it starts none of its own but asks for another
    // pass afterwards.
    resync.connected(false);
    const withdrawn = jsonSay([sayJson({ id: 10, teacherSay: "m10", reedit: true })])[0] as Say;
    // Same order as in the frame: the event is handled first, then noted for the replay.
    upsert(lists.teacherSays, withdrawn);
    resync.noted("msgHelp", withdrawn);
    // The server's answer was made before the withdrawal.
    reads[0]?.resolve(reply([wire(1)], [wire(10), wire(11)]));
    await settle();
    expect(replayed).toEqual([["msgHelp", withdrawn]]);
    // The merge put back message 10 without its withdrawal; the replayed event then withdrew it
    // again.
    expect(lists.teacherSays.map((s) => [s.id, s.reedit])).toEqual([
      [10, true],
      [11, false],
    ]);
    // The second pass is now waiting on its own read, so this event is only kept in the new
    // journal and nothing more is replayed.
    resync.noted("msgHelp", say(13));
    expect(replayed).toHaveLength(1);
  });

  it("after a failed read, reads again at the next connection, recovered or not", async () => {
    const { lists, reads, resync } = setup(true);
    // Starts no read, so reads[0] belongs to the lost connection that follows.
    resync.connected(true);
    resync.connected(false);
    reads[0]?.reject(new TypeError("Failed to fetch"));
    await settle();
    expect(ids(lists.teacherSays)).toEqual([10]);
    // The failed read left the stale flag set, which makes even a recovered connection read. The
    // success below clears it, so the last connected call reads nothing.
    resync.connected(true);
    expect(reads).toHaveLength(2);
    reads[1]?.resolve(reply([], [wire(10), wire(11)]));
    await settle();
    expect(ids(lists.teacherSays)).toEqual([10, 11]);
    resync.connected(true);
    expect(reads).toHaveLength(2);
  });

  it("a further lost connection during a read reads once more after it, not twice at once", async () => {
    const { lists, reads, resync } = setup(true);
    resync.connected(true);
    resync.connected(false);
    // Both further losses set the same flag, so together they ask for one extra pass, not two.
    resync.connected(false);
    resync.connected(false);
    expect(reads).toHaveLength(1);
    reads[0]?.resolve(reply([], [wire(10)]));
    await settle();
    expect(reads).toHaveLength(2);
    reads[1]?.resolve(reply([], [wire(10), wire(11)]));
    await settle();
    // The flag is cleared at the start of each pass, so the second read is not followed by a
    // third.
    expect(reads).toHaveLength(2);
    expect(ids(lists.teacherSays)).toEqual([10, 11]);
  });
});
