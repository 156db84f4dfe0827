/*
 * Renders the whole home frame on a fake live channel and checks that an event changes the right
 * numbers while redrawing as little as possible. Each test in the first group draws the frame
 * through shown(), which waits for the message overview and only then installs the draw spies and
 * zeroes the read counter, so the first drawing is not measured. Events delivered afterwards are
 * judged by the text in the DOM, by the spied draw calls and by how many list elements were read.
 * The last group renders short lists directly and checks the dots around 99.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Common } from "../../app/common";
import { roomJson, sayJson } from "../../class/examples";
import { jsonSay } from "../../class/teacherTeacher2SayVersion";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { translate } from "../../core/translate";
import { Http2 } from "../../net/http2";
import { FakeLive } from "../../test-support/fakeLiveChannel";
import { MessageState } from "../message/message";
import { MyRole2 } from "./role2";
import { Role2 } from "./role2Base";

/** Delivers live events to the handlers the home frame installed, inside React's act. */
class ActingLive extends FakeLive {
  /**
   * Without act, React could still hold updates and effects back when deliver returns, and the
   * expectations right after it would read the old DOM.
   */
  override deliver(event: string, arg?: unknown): void {
    act(() => super.deliver(event, arg));
  }
}

/** 3,000 messages, every fortieth unread: 25 unread of each teacher. */
const MESSAGES = 3000;
/** Three rooms: two English teachers and a Mathematics one. */
const ROOMS = [
  { teacher: "7", subject: "English" },
  { teacher: "8", subject: "English" },
  { teacher: "9", subject: "Mathematics" },
];

const teacherSay = (id: number, teacher: string, subject: string, read: boolean) =>
  sayJson({ id, teacher: { id: teacher }, subject, read, teacherSay: `text ${id}` });

/** A long teacher-message list that counts how often its messages are read. */
function countedList() {
  // With i % 40 === 0 the unread ones are i = 0, 40, 80 and so on, 75 in all. Since 40 leaves
  // remainder 1 when divided by 3, they fall on the three rooms in turn, which gives 25 each.
  const list = jsonSay(
    Array.from({ length: MESSAGES }, (_, i) => {
      const room = ROOMS[i % ROOMS.length] as (typeof ROOMS)[number];
      return teacherSay(i + 1, room.teacher, room.subject, i % 40 !== 0);
    }),
  );
  const reads = { count: 0 };
  // Array methods called on the proxy fetch their elements through this trap, so a full walk adds
  // 3,000. Only index keys count; length and method lookups do not.
  const counted = new Proxy(list, {
    get(target, key, receiver) {
      if (typeof key === "string" && /^\d+$/.test(key)) reads.count++;
      return Reflect.get(target, key, receiver);
    },
  });
  return { list: counted, reads };
}

let live: ActingLive;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("name", JSON.stringify("李雷"));
  live = new ActingLive();
  // The frame asks for the instance when it starts and installs its handlers on it, so the fake
  // must be in place before a render.
  vi.spyOn(Http2, "instance").mockReturnValue(live as unknown as Http2);
  vi.spyOn(Common.prototype, "systemChrome").mockImplementation(() => {});
  vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The lists are set on the instance that register returns, which need not be the one passed in.
  // Empty courses and arrangements leave only the unread dots to appear.
  const appState = register(AppState, new AppState());
  appState.setCourse([]);
  appState.setArrange([]);
  appState.setSayRoom(ROOMS.map(({ teacher, subject }) => roomJson(teacher, { subject, teacherName: `T${teacher}` })));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The home frame with its message overview drawn (after the first paint), watched from then on. */
async function shown() {
  const { list, reads } = countedList();
  const parentSays = jsonSay([sayJson({ id: 1, teacher: { id: "0" }, teacherSay: "", userSay: "parent" })]);
  render(<MyRole2 parentSays={parentSays} teacherSays={list} teachers={[]} reasons={[]} />);
  // The course book is the selected tab, so the overview sits on the hidden page and the query has
  // to include hidden elements. Awaiting it also guards against spying before the overview exists.
  await screen.findByRole("button", { name: /T7/, hidden: true });
  // The spies call through to the real methods, so the frame still draws as usual while its draws
  // are counted.
  const draws = {
    frame: vi.spyOn(Role2.prototype, "component"),
    overview: vi.spyOn(MessageState.prototype, "component"),
    badges: vi.spyOn(MessageState.prototype, "expansionReadContainer"),
    dots: vi.spyOn(Role2.prototype, "dot"),
  };
  reads.count = 0;
  return { list, reads, draws };
}

/**
 * Gives undefined when the dot is absent, which the tests use to assert that it is gone.
 */
const dot = (kind: string) => document.querySelector(`[data-dot="${kind}"]`)?.textContent;
const badgeOf = (teacher: string) =>
  screen.getByRole("button", { name: new RegExp(`T${teacher}`), hidden: true }).textContent;

describe("a live event redraws only the counts it changes", () => {
  it("a teacher's new message: the dots and that teacher's row and subject, no walk over the list", async () => {
    const { reads, draws } = await shown();
    // The first event indexes the ids of the list once; it changes no count.
    live.deliver("msgHelp", teacherSay(MESSAGES + 1, "9", "Mathematics", true));
    // Both the reads and the draws are reset, so that the indexing done for the first event is not
    // charged to the second.
    reads.count = 0;
    for (const draw of Object.values(draws)) draw.mockClear();
    // The text runs together: "R-7T725" ends in the name T7 followed by the count 25.
    expect([badgeOf("7"), badgeOf("8")]).toEqual(["R-7T725", "R-8T825"]);
    live.deliver("msgHelp", teacherSay(MESSAGES + 2, "7", "English", false));
    // 75 unread at the start and one more make 76; the read message delivered before added
    // nothing.
    expect(dot("teacher")).toBe("76");
    expect([badgeOf("7"), badgeOf("8")]).toEqual(["R-7T726", "R-8T825"]);
    expect(draws.frame).not.toHaveBeenCalled();
    expect(draws.overview).not.toHaveBeenCalled();
    // The number is written into its dot; the dots are not drawn again.
    expect(draws.dots).not.toHaveBeenCalled();
    // The English header and the row of teacher 7.
    expect(draws.badges).toHaveBeenCalledTimes(2);
    // Counted without a walk over the list.
    expect(reads.count).toBeLessThan(10);
  });

  it("a teacher's messages marked read: that teacher's row and subject only, one walk over the list", async () => {
    const { list, reads, draws } = await shown();
    live.deliver("messageAll", ["8", ""]);
    // Only the marking walks the list.
    expect(reads.count).toBeLessThanOrEqual(list.length);
    expect([badgeOf("7"), badgeOf("8"), badgeOf("9")]).toEqual(["R-7T725", "R-8T8", "R-9T925"]);
    // The English header, down from 50, and the row of teacher 8.
    expect(draws.badges.mock.calls.map(([count]) => count)).toEqual([25, 0]);
    expect(draws.frame).not.toHaveBeenCalled();
  });

  it("a parent's message: the dots and the floating button, no teacher badge and no walk over the teacher list", async () => {
    const { reads, draws } = await shown();
    // One unread parent message is there from the start, so this second id brings the count to 2.
    live.deliver("msgChild", sayJson({ id: 2, teacher: { id: "0" }, teacherSay: "", userSay: "again" }));
    expect(dot("parent")).toBe("2");
    // Anchored at both ends, so the name must be the label and exactly this number; a 12 would not
    // match.
    expect(
      screen.getByRole("button", { name: new RegExp(`^${translate("parent")}\\s*2$`), hidden: true }),
    ).toBeTruthy();
    expect(draws.badges).not.toHaveBeenCalled();
    expect(draws.dots).not.toHaveBeenCalled();
    expect(draws.frame).not.toHaveBeenCalled();
    expect(reads.count).toBe(0);
  });

  it("a dot is drawn anew only when it comes, goes or widens; its number follows every event", async () => {
    const { draws } = await shown();
    // Looks for the extra "99" dot, not for the wide style of the teacher dot itself.
    const wide = () => document.querySelector('[data-dot="teacher99"]') !== null;
    // 75 + 24 = 99, the highest count without the extra dot. The ids run on past the list, so each
    // message is new.
    for (let i = 1; i <= 24; i++) live.deliver("msgHelp", teacherSay(MESSAGES + i, "7", "English", false));
    expect([dot("teacher"), wide()]).toEqual(["99", false]);
    expect(draws.dots).not.toHaveBeenCalled();
    // The hundredth unread message widens the dot and adds the second one, so this time the dots
    // must be drawn.
    live.deliver("msgHelp", teacherSay(MESSAGES + 25, "7", "English", false));
    expect([dot("teacher"), dot("teacher99")]).toEqual(["100", "99"]);
    expect(draws.dots).toHaveBeenCalled();
    // Marking all three teachers read takes the count from 100 to 0, which removes both the dot
    // and its extra.
    for (const teacher of ["7", "8", "9"]) live.deliver("messageAll", [teacher, ""]);
    expect([dot("teacher"), wide()]).toEqual([undefined, false]);
    expect(badgeOf("7")).toBe("R-7T7");
    live.deliver("msgChildAll");
    expect(dot("parent")).toBeUndefined();
    // A string name is matched in full, so this also proves that the button no longer carries a
    // number.
    expect(screen.getByRole("button", { name: translate("parent"), hidden: true })).toBeTruthy();
    live.deliver("msgChild", sayJson({ id: 2, teacher: { id: "0" }, teacherSay: "", userSay: "again" }));
    expect(dot("parent")).toBe("1");
    expect(
      screen.getByRole("button", { name: new RegExp(`^${translate("parent")}\\s*1$`), hidden: true }),
    ).toBeTruthy();
  });
});

describe("the dots at 99", () => {
  // A count shows on its dot in full; only a count over 99 adds the extra "99" dot to its right and widens its own.
  it.each([
    ["parent", 98, false],
    ["parent", 99, false],
    ["parent", 100, true],
    ["teacher", 98, false],
    ["teacher", 99, false],
    ["teacher", 100, true],
  ] as const)("%s: %i unread, extra dot %s", async (kind, count, extra) => {
    // A length of 0 gives an empty list, so the kind not under test has no dot.
    const says = (n: number, parent: boolean) =>
      jsonSay(
        Array.from({ length: n }, (_, i) =>
          parent
            ? sayJson({ id: i + 1, teacher: { id: "0" }, teacherSay: "", userSay: `p${i}`, read: false })
            : teacherSay(i + 1, "7", "English", false),
        ),
      );
    render(
      <MyRole2
        parentSays={says(kind === "parent" ? count : 0, true)}
        teacherSays={says(kind === "teacher" ? count : 0, false)}
        teachers={[]}
        reasons={[]}
      />,
    );
    // The button comes from the room list, so it appears even in the parent cases, where no
    // teacher message exists.
    await screen.findByRole("button", { name: /T7/, hidden: true }, { timeout: 10_000 });
    const own = document.querySelector(`[data-dot="${kind}"]`);
    expect(own?.textContent).toBe(String(count));
    // Compared as a substring, because CSS modules may add a scope to the class name.
    expect(own?.className.includes("dotWide")).toBe(extra);
    expect(dot(`${kind}99`)).toBe(extra ? "99" : undefined);
    // The extra dot holds the number 99, which is not over 99, so it keeps the normal width even
    // beside a wide one.
    if (extra) expect(document.querySelector(`[data-dot="${kind}99"]`)?.className.includes("dotWide")).toBe(false);
    expect(document.querySelectorAll("[data-dot]")).toHaveLength(extra ? 2 : 1);
  });
});
