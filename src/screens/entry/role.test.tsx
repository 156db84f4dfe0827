/*
 * Tests the start-up loader at two levels: distribute as a plain function, then MyRole rendered
 * with its network and device storage replaced. Each getChild call leaves an open promise in
 * `calls`, and a test settles it by index, so the order of answers, failures and retries is under
 * the test's control. The `device` object plays the reply kept on the device and counts how often
 * it is forgotten or released. Tests then read the outcome from the screen: spinner, home tabs,
 * sign-in or "No network".
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { like } from "../../app/like";
import { groupJson, sayJson } from "../../class/examples";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { setShellScreens } from "../../core/shell";
import { Http } from "../../net/http";
import { Http2 } from "../../net/http2";
import { HttpStatusError, NoAnswerError } from "../../net/passing";
import { fetchStartUpEarly } from "../../net/startUp";
import { MyRole2 } from "../home/role2";
import { distribute, MyRole } from "./role";

/** What the device keeps: nothing unless a case puts a reply there. */
const device = vi.hoisted(() => ({
  kept: undefined as { reply: unknown[]; savedAt: number; unread: unknown } | undefined,
  forgotten: 0,
  read: undefined as Promise<void> | undefined,
  /** The kept messages cannot be read. */
  messagesLost: false,
  /** Times the loader let the server's reply be read. */
  released: 0,
}));
// The factory runs before the module's ordinary constants exist, which is why the `device` it
// reads is made with vi.hoisted.
vi.mock("../../platform/keptReply", () => ({
  // As kept: the reply without its messages, and the messages apart.
  readKeptReply: async (_name: string, wanted: () => boolean = () => true) => {
    // A test can put an open promise here to hold the device read back until after the server has
    // answered.
    await device.read;
    const kept = device.kept;
    // `wanted` is asked after the read, not before it, so a server reply that arrived during the
    // read still stops the kept one from being drawn.
    if (!kept || !wanted()) return undefined;
    const data = (kept.reply[0] as { data: unknown[] }).data;
    // Lists 3 and 4 keep their places as empty arrays: the loader decodes lists by index, so
    // leaving them out would shift the later ones.
    return {
      reply: [{ data: data.map((list, i) => (i === 3 || i === 4 ? [] : list)) }],
      savedAt: kept.savedAt,
      unread: kept.unread,
      // Undefined stands for messages that cannot be read, which makes the loader drop the kept
      // frame and forget the reply.
      messages: async () => (device.messagesLost ? undefined : [data[3], data[4]]),
    };
  },
  forgetKeptReply: async () => {
    device.forgotten++;
    device.kept = undefined;
  },
  keepReply: async () => true,
  // The loader calls this after a kept frame is painted, when there is none to draw, and again on
  // disposal, so a test that expects an exact count must check it while the loader is still
  // mounted.
  keptShownOrNone: () => {
    device.released++;
  },
}));

const say = (id: number) => sayJson({ id, childName: "c", teacherSay: "t", teacher: { id: "1" } });
const group = (code: string) => groupJson([], undefined, { code });
const reply = (data: unknown) => [{ data }];
/**
 * Seven lists that decode, with single ones replaced by index: seven({ 4: [] }) keeps the course,
 * the arrangement and the rest but has no teacher messages.
 */
const seven = (over: Record<number, unknown> = {}) => {
  const lists: unknown[] = [[group("c")], [group("a")], [], [], [say(1)], [], []];
  for (const [i, v] of Object.entries(over)) lists[Number(i)] = v;
  return lists;
};

describe("distribute", () => {
  beforeEach(() => {
    // register hands back the AppState that is already registered, so its lists outlive a test and
    // are emptied here; otherwise the stored counts below would include earlier cases.
    const appState = register(AppState, new AppState());
    appState.setCourse([]);
    appState.setArrange([]);
    appState.setSayRoom([]);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // `stored` counts courses plus arrangements and shows how far distribute got before it failed.
  // With six lists, lists 0 and 1 have one entry each and are stored, then the missing list 6
  // throws: sign-in, with 2 stored. When list 1 is not an array, only list 0 was stored before the
  // throw, so 1.
  it.each([
    { name: "data that is not an array (a refusal)", reply: reply(0), shown: "login", stored: 0 },
    { name: "an empty reply", reply: [], shown: "login", stored: 0 },
    {
      name: "only six lists, after the first three are stored",
      reply: reply(seven().slice(0, 6)),
      shown: "login",
      stored: 2,
    },
    { name: "list 1 not an array, after list 0 is stored", reply: reply(seven({ 1: {} })), shown: "login", stored: 1 },
    { name: "a message that does not decode", reply: reply(seven({ 4: [{ id: 1 }] })), shown: "login", stored: 2 },
    { name: "seven lists, more ignored", reply: reply([...seven(), ["extra"]]), shown: "home", stored: 2 },
    { name: "empty lists", reply: reply([[], [], [], [], [], [], []]), shown: "home", stored: 0 },
  ])("$name → $shown", ({ reply: r, shown, stored }) => {
    const d = distribute(r);
    expect(d.kind).toBe(shown);
    // Asking the registry again yields the instance distribute filled, not the new one passed in.
    const appState = register(AppState, new AppState());
    expect(appState.course.length + appState.arrange.length).toBe(stored);
  });

  // Different ids, and a different number of messages in each list, would reveal parent and
  // teacher messages being swapped.
  it("hands over the four decoded lists in order 3, 4, 5, 6", () => {
    const d = distribute(reply(seven({ 3: [say(7)], 4: [say(8), say(9)] })));
    if (d.kind !== "home") throw new Error("expected the home frame");
    expect(d.lists.parentSays.map((s) => s.id)).toEqual([7]);
    expect(d.lists.teacherSays.map((s) => s.id)).toEqual([8, 9]);
    expect([d.lists.teachers.length, d.lists.reasons.length]).toEqual([0, 0]);
  });
});

let homeLoads = true;

/** The home frame as its lazily loaded chunk: it fails while `homeLoads` is false. */
function Home(props: Parameters<typeof MyRole2>[0]) {
  // Thrown while rendering, as a lazy component does when its import fails, so that the loader's
  // error boundary catches it.
  if (!homeLoads) throw new TypeError("Failed to fetch dynamically imported module");
  return <MyRole2 {...props} />;
}

describe("MyRole", () => {
  type Pending = { resolve: (v: unknown[]) => void; reject: (e: unknown) => void };
  let calls: Pending[];

  beforeEach(() => {
    calls = [];
    // One entry is added per call, so calls.length is the number of reads started and calls[i] is
    // the one to settle.
    vi.spyOn(Http.prototype, "getChild").mockImplementation(
      () => new Promise<unknown[]>((resolve, reject) => calls.push({ resolve, reject })),
    );
    // The home frame gets a live connection whose methods do nothing; onConnected must still
    // return a function, as its result is used to unsubscribe.
    const fakeLive = { connect() {}, socketConnect() {}, on() {}, off() {}, onConnected: () => () => {} };
    vi.spyOn(Http2, "instance").mockReturnValue(fakeLive as unknown as Http2);
    vi.spyOn(console, "log").mockImplementation(() => {});
    setShellScreens({
      popup: () => <main aria-label="consent" />,
      login: () => <main aria-label="sign-in" />,
      loader: () => <MyRole />,
      home: (lists) => <MyRole2 {...lists} />,
    });
  });
  afterEach(() => {
    // Unmounting comes first, so that the loader is disposed while the replaced methods are still
    // in place.
    cleanup();
    vi.restoreAllMocks();
  });

  // The async act also lets the promise steps after the answer run, such as waiting for the home
  // frame's code, before the test looks at the screen.
  const settle = (i: number, outcome: unknown[] | Error) =>
    act(async () => (outcome instanceof Error ? calls[i].reject(outcome) : calls[i].resolve(outcome)));
  // Raises the revision the loader reacts to, which makes it build again with a new call.
  const notify = () => act(async () => like.notify());
  // The home frame's tab bar is the last tab list; the course book above it has its own.
  const homeTabs = () => within(screen.getAllByRole("tablist").at(-1) as HTMLElement).getAllByRole("tab");

  describe("with a reply kept on the device", () => {
    afterEach(() => {
      device.kept = undefined;
      device.read = undefined;
      device.forgotten = 0;
      device.released = 0;
      device.messagesLost = false;
    });
    // Made and shown in local time, so the expected "05-08 21:05" holds in any time zone; month 4
    // is May.
    const keptAt = new Date(2025, 4, 8, 21, 5).getTime();
    const unread = (teacher: number) => ({ parent: 0, teacher, subjects: [], rooms: [] });
    const kept = () => ({ reply: reply(seven({ 4: [say(1)] })), savedAt: keptAt, unread: unread(1) });
    const teacherDot = () => document.querySelector('[data-dot="teacher"]')?.textContent;

    it("draws the home frame from it at once; the server's reply takes its place in the same frame", async () => {
      device.kept = kept();
      render(<MyRole />);
      // Lets the kept reply be read and drawn; call 0 is still open, so what shows can only come
      // from the device.
      await act(async () => {});
      expect(teacherDot()).toBe("1");
      // The server's reply is read only once the kept frame is painted.
      expect(device.released).toBe(0);
      await waitFor(() => expect(device.released).toBe(1));
      const messages = homeTabs()[1] as HTMLElement;
      fireEvent.click(messages);
      expect(screen.queryByRole("status")).toBeNull();
      await settle(0, reply(seven({ 4: [say(1), say(2)] })));
      expect(teacherDot()).toBe("2");
      // The same DOM element, not merely an equal one: the frame was updated in place, which is
      // why the chosen tab survives.
      expect(homeTabs()[1]).toBe(messages);
      expect(messages.getAttribute("aria-selected")).toBe("true");
    });

    it("its first frame shows the kept counts; the kept messages take their place once it is painted", async () => {
      // The kept count says 3 while the kept list holds one message, so the dot shows which of the
      // two it was drawn from.
      device.kept = { ...kept(), unread: unread(3) };
      render(<MyRole />);
      await act(async () => {});
      expect(teacherDot()).toBe("3");
      await waitFor(() => expect(teacherDot()).toBe("1"));
      expect(device.forgotten).toBe(0);
    });

    it("kept messages that cannot be read leave nothing kept, and the server's reply is waited for", async () => {
      device.kept = kept();
      device.messagesLost = true;
      render(<MyRole />);
      await act(async () => {});
      expect(teacherDot()).toBe("1");
      await waitFor(() => expect(device.forgotten).toBe(1));
      // Call 0 is still under way, so the loader goes back to waiting and starts no second call.
      expect(screen.getByRole("progressbar")).toBeTruthy();
      await settle(0, reply(seven({ 4: [say(1), say(2)] })));
      expect(teacherDot()).toBe("2");
    });

    it("a failed read keeps it, with the line that says so and the time of the data, and tries again", async () => {
      // The morning after the data.
      vi.useFakeTimers({ now: new Date(2025, 4, 9, 8, 0), toFake: ["Date"] });
      device.kept = kept();
      render(<MyRole />);
      await settle(0, new NoAnswerError("/kel/getChild", "offline"));
      expect(screen.queryByText("No network")).toBeNull();
      expect(teacherDot()).toBe("1");
      // The date comes before the time on any day but today (the words are the translation tables', checked in
      // the browser tests).
      expect(screen.getByRole("status").textContent).toMatch(/ 05-08 21:05$/);
      // NoAnswerError carries no wait asked for by the server, so the online event may start the
      // next call at once.
      await act(async () => window.dispatchEvent(new Event("online")));
      expect(calls.length).toBe(2);
      await settle(1, reply(seven()));
      expect(screen.queryByRole("status")).toBeNull();
      vi.useRealTimers();
    });

    it("a server's reply that comes first is shown, and the kept one is never drawn", async () => {
      device.kept = kept();
      let open = () => {};
      // Holds the device read open until `open` is called, which happens only after the server's
      // reply has been shown.
      device.read = new Promise<void>((resolve) => (open = resolve));
      render(<MyRole />);
      await settle(0, reply(seven({ 4: [] })));
      await act(async () => open());
      // The server's list 4 is empty and the kept one has a message, so a dot here would mean that
      // the kept reply was drawn after all.
      expect(teacherDot()).toBeUndefined();
      expect(homeTabs().length).toBe(2);
      expect(device.released).toBeGreaterThan(0);
    });

    it("a reply that signs out (an ended token) forgets it", async () => {
      device.kept = kept();
      render(<MyRole />);
      // Data that is no array makes distribute fail, and a reply that ends at sign-in also clears
      // what the device keeps.
      await settle(0, reply(0));
      expect(screen.queryByRole("tab")).toBeNull();
      expect(device.forgotten).toBe(1);
    });
  });

  it("shows the spinner, then the home frame; a reload keeps the same frame and its tab", async () => {
    render(<MyRole />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await settle(0, reply(seven()));
    const messages = homeTabs()[1];
    fireEvent.click(messages);
    expect(messages.getAttribute("aria-selected")).toBe("true");

    await notify();
    expect(calls.length).toBe(2);
    // While the new call runs the earlier reply is shown again, in the same frame.
    expect(homeTabs()[1]).toBe(messages);
    expect(messages.getAttribute("aria-selected")).toBe("true");
    await settle(1, reply(seven()));
    expect(homeTabs()[1]).toBe(messages);
    expect(messages.getAttribute("aria-selected")).toBe("true");
  });

  it.each([
    { name: "a reply", outcome: () => reply(seven()), shows: "home" },
    { name: "a failure", outcome: () => new Error("offline"), shows: "No network" },
  ])("a fetch started before the first render is the first build's: $name", async ({ outcome, shows }) => {
    // Stands for the fetch that starts before React renders. The first build takes this promise
    // over, so the count stays at 1 after rendering, even when it has already failed.
    fetchStartUpEarly();
    expect(calls.length).toBe(1);
    await settle(0, outcome());
    render(<MyRole />);
    expect(calls.length).toBe(1);
    await act(async () => {});
    if (shows === "home") expect(homeTabs().length).toBe(2);
    else expect(screen.getByText(shows)).toBeTruthy();
    // A reload fetches afresh.
    await notify();
    expect(calls.length).toBe(2);
  });

  // Two notifications start calls 1 and 2. The answer to call 1 is dropped although it is usable,
  // because call 2 has replaced it; only the answer to call 2 brings the home frame.
  it('"No network" after a failure stays while a reload runs; only the latest call counts', async () => {
    render(<MyRole />);
    await settle(0, new Error("offline"));
    expect(screen.getByText("No network")).toBeTruthy();
    await notify();
    await notify();
    expect(screen.getByText("No network")).toBeTruthy();
    await settle(1, reply(seven()));
    expect(screen.getByText("No network")).toBeTruthy();
    await settle(2, reply(seven()));
    expect(screen.queryByText("No network")).toBeNull();
    expect(homeTabs().length).toBe(2);
  });

  describe("a failed reload behind a home frame keeps the frame and tries again", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

    it.each([
      { name: "no answer", error: new NoAnswerError("/kel/getChild", new TypeError("Failed to fetch")), first: 2000 },
      { name: "a busy server asking for 5 s", error: new HttpStatusError(429, "/kel/getChild", 5000), first: 5000 },
      { name: "503 without Retry-After", error: new HttpStatusError(503, "/kel/getChild"), first: 2000 },
      { name: "a body that is no list", error: new TypeError("not a JSON array"), first: 2000 },
    ])(
      "$name: the tab stays, the next call waits at least $first ms, its reply takes over",
      async ({ error, first }) => {
        // Takes the random part out of the wait, so the next call goes out exactly at `first`:
        // none at first - 1, one a millisecond later.
        vi.spyOn(Math, "random").mockReturnValue(0);
        render(<MyRole />);
        await settle(0, reply(seven()));
        await act(async () => fireEvent.click(homeTabs()[1] as HTMLElement));
        await notify();
        await settle(1, error);
        expect(screen.queryByText("No network")).toBeNull();
        expect(homeTabs()[1]?.getAttribute("aria-selected")).toBe("true");
        await wait(first - 1);
        // Two calls so far: the first build's and the failed reload's.
        expect(calls.length).toBe(2);
        await wait(1);
        expect(calls.length).toBe(3);
        // A chance to try again while the call runs starts no other.
        await act(async () => window.dispatchEvent(new Event("online")));
        expect(calls.length).toBe(3);
        await settle(2, reply(seven({ 4: [say(1), say(2)] })));
        expect(homeTabs()[1]?.getAttribute("aria-selected")).toBe("true");
        // A reply ends the retries.
        await wait(120_000);
        expect(calls.length).toBe(3);
      },
    );

    it("the browser's online report tries again at once", async () => {
      render(<MyRole />);
      await settle(0, reply(seven()));
      await notify();
      await settle(1, new NoAnswerError("/kel/getChild", "offline"));
      // The fake clock has not been moved, so a third call can come only from the event and not
      // from the retry timer.
      await act(async () => window.dispatchEvent(new Event("online")));
      expect(calls.length).toBe(3);
    });
  });

  describe('"No network" tries again by itself', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

    it("after 2, 4, 8 … seconds, at most a minute apart, while the calls fail; a reply ends it", async () => {
      render(<MyRole />);
      await settle(0, new Error("offline"));
      // The moments, in seconds after the first failure, at which a new call went out.
      const startedAt: number[] = [];
      // Steps one second at a time, so that each call is noted at its moment and failed before the
      // next wait ends; 250 seconds reach past the last expected one at 242.
      for (let s = 1; s <= 250; s++) {
        const before = calls.length;
        await wait(1000);
        if (calls.length > before) {
          startedAt.push(s);
          expect(screen.getByText("No network")).toBeTruthy();
          await settle(calls.length - 1, new Error("still offline"));
        }
      }
      // The waits are 2, 4, 8, 16 and 32 seconds, adding up to 62; the next would be 64 but is
      // held at 60, giving 122, 182 and 242. The text stays mounted through each retry, so its
      // wait goes on growing instead of starting over at 2.
      expect(startedAt).toEqual([2, 6, 14, 30, 62, 122, 182, 242]);
      // The loop stopped at 250 and the next call is due at 302, so this minute brings exactly one
      // more.
      await wait(60_000);
      await settle(calls.length - 1, reply(seven()));
      expect(homeTabs().length).toBe(2);
      const n = calls.length;
      await wait(300_000);
      expect(calls.length).toBe(n);
    });

    it.each([
      { name: "the browser reports it is online", how: () => window.dispatchEvent(new Event("online")) },
      { name: "a tap on the screen", how: () => fireEvent.click(screen.getByText("No network")) },
    ])("at once when $name, but not while a call is under way", async ({ how }) => {
      render(<MyRole />);
      await settle(0, new Error("offline"));
      await act(async () => how());
      expect(calls.length).toBe(2);
      // The first chance left call 1 open, and while it is pending a second chance is ignored.
      await act(async () => how());
      expect(calls.length).toBe(2);
      await settle(1, reply(seven()));
      expect(homeTabs().length).toBe(2);
    });

    it("when the home frame's code did not load, loads it again with a fresh read", async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      homeLoads = false;
      // Home replaces the plain frame here, so that `homeLoads` decides whether rendering it
      // throws.
      setShellScreens({
        popup: () => <main />,
        login: () => <main />,
        loader: () => <MyRole />,
        home: (lists) => <Home {...lists} />,
      });
      render(<MyRole />);
      await settle(0, reply(seven()));
      expect(screen.getByText("No network")).toBeTruthy();
      homeLoads = true;
      // The retry is a whole build: distributing again makes new list objects, which is what
      // clears the boundary's failed state, and a fresh call goes out, settled next as call 1.
      await act(async () => window.dispatchEvent(new Event("online")));
      await settle(1, reply(seven()));
      expect(homeTabs().length).toBe(2);
    });
  });

  it("a reply that arrives after the loader is gone changes nothing", async () => {
    // The shared AppState may still hold courses from an earlier test; starting empty makes a late
    // write visible.
    register(AppState, new AppState()).setCourse([]);
    const { unmount } = render(<MyRole />);
    unmount();
    // The reply does contain a course, so the empty list below shows that it was dropped before
    // being distributed.
    await settle(0, reply(seven()));
    expect([...register(AppState, new AppState()).course]).toEqual([]);
    expect(screen.queryByRole("tab")).toBeNull();
  });

  it('a home frame whose code does not load shows "No network"; the next reply tries again', async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    homeLoads = false;
    setShellScreens({
      popup: () => <main />,
      login: () => <main />,
      loader: () => <MyRole />,
      home: (lists) => <Home {...lists} />,
    });
    render(<MyRole />);
    await settle(0, reply(seven()));
    expect(screen.getByText("No network")).toBeTruthy();
    homeLoads = true;
    // Here a notification starts the new build, where the earlier case used the retry built into
    // "No network".
    await notify();
    await settle(1, reply(seven()));
    expect(homeTabs().length).toBe(2);
  });

  it.each([
    { name: "arrives: the frame follows", loads: true, shown: "home" },
    { name: "cannot load: No network", loads: false, shown: "No network" },
  ])("the reply waits for the home frame's code, which then $name", async ({ loads, shown }) => {
    let code: { resolve: () => void; reject: (e: unknown) => void } | undefined;
    // Loaded once, as the real chunk is: every ask gets the same promise.
    const once = new Promise<void>((resolve, reject) => (code = { resolve, reject }));
    // preloadHome returns the promise held by the test, so the reply can be here while the frame's
    // code is not.
    setShellScreens({
      popup: () => <main />,
      login: () => <main />,
      loader: () => <MyRole />,
      home: (lists) => <MyRole2 {...lists} />,
      preloadHome: () => once,
    });
    render(<MyRole />);
    await settle(0, reply(seven()));
    // Nothing suspends on the way: the spinner stays until the code is here.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // A rejected load goes the way of a failed call, and with no frame on screen that ends in "No
    // network".
    await act(async () => (loads ? code?.resolve() : code?.reject(new TypeError("Failed to fetch"))));
    if (shown === "home") expect(homeTabs().length).toBe(2);
    else expect(screen.getByText("No network")).toBeTruthy();
  });

  it("an unusable reply shows the sign-in screen in the loader's place", async () => {
    render(<MyRole />);
    await settle(0, reply(0));
    expect(screen.getByRole("checkbox", { name: "Read and Agreed" })).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
  });
});
