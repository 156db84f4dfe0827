/*
 * Runs the real ConsoleStore against a stubbed fetch and a mocked Feed, so no server or live
 * connection is needed. The stub answers what the store reads after a key is entered, and the mock
 * hands the store's own handlers to the tests, which call them to play live messages. Those tests
 * unlock first, since the store makes its Feed only once a key is accepted. The clock tests skip
 * all this and set a reading directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api";
import { ConsoleStore } from "./store";

/** How long `vi.waitFor` waits for what must happen (its default is a second), on a machine busy with other work. */
const EVENTUALLY = { timeout: 20_000 };

/**
 * Vitest lifts vi.mock above the imports, so what its factory uses has to be created by
 * vi.hoisted. The handlers belong to the Feed made last.
 */
const feed = vi.hoisted(() => ({ handlers: undefined as undefined | Record<string, (arg: never) => void> }));

vi.mock("./feed", () => ({
  Feed: class {
    constructor(_key: string, handlers: Record<string, (arg: never) => void>) {
      feed.handlers = handlers;
    }
    /**
     * Both do nothing but must exist: choosing a student calls watch, and locking or disposing
     * calls close.
     */
    watch() {}
    close() {}
  },
}));

const KEY = "k".repeat(40);

/** The admin side as far as the store reads it at start: the right key gets answers, any other 401. */
function server(): { calls: string[] } {
  const seen = { calls: [] as string[] };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const key = (init.headers as Record<string, string>)["x-admin-key"];
      seen.calls.push(`${init.method} ${url}`);
      if (key !== KEY) return new Response(JSON.stringify({ error: "admin key required" }), { status: 401 });
      const path = url.replace(/^\/admin/, "");
      // The student list is matched before the longer paths under it, which get one student's data
      // as seven lists told apart by position. Paths not named here, such as the teachers', get an
      // empty list.
      const body =
        path === "/students"
          ? [{ id: 1, name: "李小明", accountId: "10001" }]
          : path.startsWith("/students/")
            ? [[], [], [], [], [], [], []]
            : path === "/clock"
              ? { now: "2025-05-09T00:00:00.000Z", pinned: true, runs: false }
              : path === "/uploads"
                ? { limit: 1024, files: [] }
                : path === "/version"
                  ? { version: "1.0.0" }
                  : [];
      return new Response(JSON.stringify(body), { status: 200 });
    }),
  );
  return seen;
}

// The store reads language, theme, key and last student from storage, so leftovers of one test
// would steer the next.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe("the admin key", () => {
  it("keeps only a key the server accepts, in this tab's storage and never in localStorage", async () => {
    server();
    const store = new ConsoleStore();
    await store.unlock("wrong");
    expect(store.key).toBeUndefined();
    expect(store.keyProblem).toBe("wrong");
    // Empty altogether: the student's name is stored too, but only after the key is accepted.
    expect(sessionStorage.length).toBe(0);

    await store.unlock(KEY);
    expect(store.key).toBe(KEY);
    expect(store.student).toBe("李小明");
    expect(store.child).toBeDefined();
    expect(Object.values({ ...sessionStorage })).toContain(KEY);
    expect(JSON.stringify({ ...localStorage })).not.toContain(KEY);
    store.dispose();
  });

  it("starts unlocked from the tab's key, and a later refusal locks the page and forgets the key", async () => {
    server();
    sessionStorage.setItem("consoleKey", KEY);
    const store = new ConsoleStore();
    // start does not wait for the unlock it sets off, hence the waiting for the child below.
    store.start();
    await vi.waitFor(() => expect(store.child).toBeDefined(), EVENTUALLY);

    // The same 401 counts as "wrong" while a key is being entered and as "ended" once it had been
    // accepted.
    store.failed(new ApiError(401, "admin key required"));
    expect(store.key).toBeUndefined();
    expect(store.keyProblem).toBe("ended");
    expect(store.child).toBeUndefined();
    expect(Object.values({ ...sessionStorage })).not.toContain(KEY);
    store.dispose();
  });

  it("tells a server it cannot reach from a wrong key", async () => {
    // fetch rejects instead of answering, so there is no 401 to blame on the key.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    const store = new ConsoleStore();
    await store.unlock(KEY);
    expect(store.keyProblem).toBe("network");
    expect(store.key).toBeUndefined();
  });
});

describe("live changes", () => {
  it("files a message of the watched student, and drops a late one of the student watched before", async () => {
    server();
    const store = new ConsoleStore();
    await store.unlock(KEY);
    const say = (id: number, childName: string) =>
      ({ id, childName, teacher: { id: "0", name: "家长", head: "" }, userSay: "x", teacherSay: "" }) as never;
    feed.handlers?.say(say(7, "王小红"));
    feed.handlers?.say(say(8, "李小明"));
    expect(store.child?.parentSays.map((s) => s.id)).toEqual([8]);
    store.dispose();
  });

  it("a fetch made before a live message came keeps it; one that holds the message keeps its own, newer state", async () => {
    server();
    const store = new ConsoleStore();
    await store.unlock(KEY);
    const say = (id: number, read: boolean) =>
      ({
        id,
        childName: "李小明",
        read,
        teacher: { id: "0", name: "家长", head: "" },
        userSay: "x",
        teacherSay: "",
      }) as never;
    // The next fetch is answered only when told, with what the server held before message 9 came.
    let answer: (lists: unknown[][]) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(
        () =>
          new Promise<Response>((resolve) => {
            answer = (lists) => resolve(new Response(JSON.stringify(lists), { status: 200 }));
          }),
      ),
    );
    // Not awaited yet: reload notes the current message number, 0 here, before it waits, so the
    // two messages below, numbered 1 and 2, count as having come while it was out.
    const reloaded = store.reload();
    feed.handlers?.say(say(8, false));
    feed.handlers?.say(say(9, false));
    // The answer holds 8, already read, and lacks 9. So 8 keeps the fetched state and only 9 is
    // put back from what was heard.
    answer([[], [], [], [say(8, true)], [], [], []]);
    await reloaded;
    expect(store.child?.parentSays.map((s) => [s.id, s.read])).toEqual([
      [8, true],
      [9, false],
    ]);
    store.dispose();
  });

  it("offers a withdrawal for one minute of the server's clock, and again when the clock is moved back", () => {
    const store = new ConsoleStore();
    // A standing clock makes the ages exact: 30 seconds is young enough, while 60 seconds has
    // reached the limit and is too old. Moved back to 00:00:10, the same message is 10 seconds old
    // and may be withdrawn again.
    store.setClockRead({ now: "2025-05-09T00:01:00.000Z", pinned: true, runs: false });
    expect(store.canWithdraw("2025-05-09T00:00:30.000Z")).toBe(true);
    expect(store.canWithdraw("2025-05-09T00:00:00.000Z")).toBe(false);
    store.setClockRead({ now: "2025-05-09T00:00:10.000Z", pinned: true, runs: false });
    expect(store.canWithdraw("2025-05-09T00:00:00.000Z")).toBe(true);
  });

  // At 13:30 UTC it is 03:30 on the 10th in Kiritimati (UTC+14) and 02:30 on the 9th in Pago Pago
  // (UTC-11). One computer's own day could not satisfy both rows.
  it.each([
    ["Pacific/Kiritimati", "2025-05-10"],
    ["Pacific/Pago_Pago", "2025-05-09"],
  ])("takes today in the school's zone the server names (%s: %s), not this computer's", (zone, today) => {
    const store = new ConsoleStore();
    store.setClockRead({ now: "2025-05-09T13:30:00.000Z", pinned: true, runs: false, zone });
    expect(store.today).toBe(today);
  });
});
