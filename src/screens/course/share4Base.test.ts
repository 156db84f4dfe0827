/*
 * Runs the course screens' base state on fake timers: each test gets a started Share4, drives its
 * throttle, tab controller or scroll controller, and reads the effect on canTap or on the menu
 * flag. That flag lives in one module-level AppState and outlasts a test, so the menu tests set it
 * before they act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { Share4 } from "./share4Base";

const appState = register(AppState, new AppState());

describe("Share4", () => {
  let state: Share4;
  beforeEach(() => {
    vi.useFakeTimers();
    state = new Share4();
    state.start();
  });
  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  it("starts on the first subject in both panes and on day 0", () => {
    expect([state.courseSubject, state.arrangeSubject, state.dayIndex]).toEqual([0, 0, 0]);
  });

  it("reopens the confirm buttons 3 seconds after the last press; a second press restarts the 3 seconds", () => {
    state.throttle();
    expect(state.canTap).toBe(false);
    vi.advanceTimersByTime(2000);
    state.throttle();
    // Now 4999 ms after the first press but 2999 after the second; a timer left over from the
    // first would have fired at 3000.
    vi.advanceTimersByTime(2999);
    expect(state.canTap).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.canTap).toBe(true);
  });

  it("cancels the throttle at the end of life", () => {
    state.throttle();
    // The afterEach hook disposes again, which returns early because the state is no longer
    // started.
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(state.canTap).toBe(false);
  });

  it("opens the day menu on every tab change, not on choosing the tab already shown", () => {
    appState.setShowMenuFalse();
    state.tabController?.animateTo(0);
    expect(appState.showMenu).toBe(false);
    state.tabController?.animateTo(1);
    expect(appState.showMenu).toBe(true);
  });

  it("closes the day menu on the user's scroll only", () => {
    const view = document.createElement("div");
    document.body.append(view);
    state.scrollController.attach(view);
    appState.setShowMenuTrue();
    state.scrollController.jumpTo(120);
    view.dispatchEvent(new Event("scroll"));
    expect(appState.showMenu).toBe(true);

    view.dispatchEvent(new Event("touchstart"));
    view.dispatchEvent(new Event("scroll"));
    expect(appState.showMenu).toBe(false);

    // Momentum of that swipe after the header reopened the menu leaves it open.
    state.openMenu();
    // openMenu cleared the touch mark and the last input time, so this scroll counts as not
    // user-driven.
    view.dispatchEvent(new Event("scroll"));
    expect(appState.showMenu).toBe(true);
    view.remove();
  });
});
