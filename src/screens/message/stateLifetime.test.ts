// What a message screen's state leaves behind: nothing once disposed, and one of each waiting thing at a time.

import { autorun } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { Http2 } from "../../net/http2";
import { UnreadCounts } from "../../state/unreadCounts";
import { MessageState } from "./message";

const overview = () => new MessageState(new UnreadCounts({ parentSays: [], teacherSays: [] }));
/**
 * `Event` ignores an unknown `persisted` option, so the flag is assigned onto the finished event.
 * Dispatch is synchronous: listeners have run when this returns.
 */
const pageShown = (persisted: boolean) => window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a message screen's state", () => {
  it("waits for the page's return from the back-forward cache once, however often it was hidden, and not once gone", () => {
    const channel = { connect: vi.fn(), disconnect: vi.fn() };
    vi.spyOn(Http2, "existing").mockReturnValue(channel as unknown as Http2);
    const state = overview();
    // Were each hiding to add its own listener, the one return below would connect three times.
    for (let i = 0; i < 3; i++) state.lifecycle("detached");
    pageShown(true);
    expect(channel.connect).toHaveBeenCalledTimes(1);
    // No hiding came before this return, so the count stays at 1: the first return used up the
    // wait.
    pageShown(true);
    expect(channel.connect).toHaveBeenCalledTimes(1);

    // Hidden again, so a wait is pending when `dispose` runs; the total must still be 1.
    state.lifecycle("detached");
    state.dispose();
    pageShown(true);
    expect(channel.connect).toHaveBeenCalledTimes(1);
  });

  it("leaves no throttle timer running once disposed", () => {
    vi.useFakeTimers();
    const state = overview();
    state.throttle();
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each slot is the later of the press and the previous slot plus 3000. In the last row 1000 is
  // held to 3000, 5000 to 6000 because it is measured from the held slot, and 9500 goes at once,
  // 3500 after 6000.
  it.each([
    { why: "one send goes at once", presses: [0], slots: [0] },
    { why: "four sends 1 s apart go 3 s apart", presses: [0, 1000, 2000, 3000], slots: [0, 3000, 6000, 9000] },
    { why: "a send after the throttle goes at once", presses: [0, 3000], slots: [0, 3000] },
    { why: "a held send counts as the last one", presses: [0, 1000, 5000, 9500], slots: [0, 3000, 6000, 9500] },
  ])("keeps a text sent within 3 s for its turn: $why", ({ presses, slots }) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const state = overview();
    const start = Date.now();
    const got: number[] = [];
    for (const at of presses) {
      // Presses are offsets from `start`, so the clock advances only by what is left to reach the
      // next one.
      vi.advanceTimersByTime(start + at - Date.now());
      got.push(state.sendSlot() - start);
      expect(state.canSend).toBe(false);
    }
    expect(got).toEqual(slots);
    // Read marks wait until 3 s after the last slot.
    vi.advanceTimersByTime(start + (slots.at(-1) ?? 0) + 2999 - Date.now());
    expect(state.canSend).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.canSend).toBe(true);
    state.dispose();
  });

  it("decodes the rooms once per room list, not once per drawing", () => {
    const appState = register(AppState, new AppState());
    appState.setSayRoom([{ id: 1, idTeacher: "7", subject: "English", teacherName: "Lin", time: 9, level: 1 }]);
    const state = overview();
    const drawn: unknown[] = [];
    // `autorun` runs at once, filling `drawn[0]`, and stays subscribed; MobX keeps a computed
    // value cached only while something observes it.
    const stop = autorun(() => drawn.push(state.rooms()));
    try {
      // `toBe` compares identity, so an equal but newly decoded list would fail.
      expect(state.rooms()).toBe(drawn[0]);
      appState.setSayRoom([]);
      expect(drawn).toHaveLength(2);
      expect(state.rooms()).toBe(drawn[1]);
    } finally {
      // Stops the reaction even when an expectation throws, so it cannot outlive the test.
      stop();
    }
  });
});
