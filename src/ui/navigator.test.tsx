/*
 * Drives the navigator through a mounted NavigatorHost and judges it by what the accessibility
 * tree shows, the stack depth and whether the app was asked to close. The tests share the nav
 * object, the browser history, the mount counts and the closeApp mock, so all of these are reset
 * around every test. Each test begins with screen A as the only entry. Stack changes run inside
 * act so that React has drawn them before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeApp } from "../platform/appExit";
import { appHistoryState, resetAppHistoryForTests } from "../platform/history";
import { NavigatorHost, nav, resetNavigatorForTests, showFirstScreen, useBackGuard } from "./navigator";

// Vitest hoists this above the imports, so the navigator gets the mock too and closing can be
// counted.
vi.mock("../platform/appExit", () => ({ closeApp: vi.fn() }));

/**
 * How often a screen's mount effect ran, by name; a screen that was unmounted and built again
 * would show 2.
 */
const mounts = new Map<string, number>();

function Screen({ name, guard }: { name: string; guard?: () => boolean }): ReactNode {
  const [ticks, setTicks] = useState(0);
  // Hooks can't be called conditionally, so a screen without a guard registers one that lets back
  // through.
  useBackGuard(guard ?? (() => false));
  useEffect(() => {
    mounts.set(name, (mounts.get(name) ?? 0) + 1);
    const timer = setInterval(() => setTicks((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, [name]);
  return (
    <main aria-label={name}>
      <label>
        {name} field
        <input />
      </label>
      <output data-testid={`${name}-ticks`}>{ticks}</output>
    </main>
  );
}

/**
 * Role queries skip hidden elements, so covered entries are left out although they are still
 * mounted.
 */
function visibleScreens(): string[] {
  return screen.queryAllByRole("main").map((el) => el.getAttribute("aria-label") ?? "");
}

function ticks(name: string): number {
  return Number(screen.getByTestId(`${name}-ticks`).textContent);
}

beforeEach(() => {
  mounts.clear();
  vi.mocked(closeApp).mockClear();
  resetAppHistoryForTests();
  history.replaceState(null, "");
  render(<NavigatorHost />);
  act(() => nav.replaceAll(<Screen name="A" />));
});

// Real timers return last: intervals started on the fake clock are then cleared on that same clock
// when the screens unmount.
afterEach(() => {
  cleanup();
  act(() => resetNavigatorForTests());
  vi.useRealTimers();
});

describe("navigator stack", () => {
  it("push shows the new screen on top and pop resolves the push with the given value", async () => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Screen name="B" />);
    });
    expect(visibleScreens()).toEqual(["B"]);
    expect(nav.depth).toBe(2);
    act(() => nav.pop("chosen"));
    await expect(result).resolves.toBe("chosen");
    expect(visibleScreens()).toEqual(["A"]);
  });

  it("keeps lower entries mounted and running while hidden, with their state intact", () => {
    vi.useFakeTimers();
    // A already started its interval on the real clock in beforeEach, so a new screen is needed
    // whose interval runs on the fake one.
    act(() => nav.replaceAll(<Screen name="T" />));
    fireEvent.change(screen.getByLabelText("T field"), { target: { value: "kept" } });
    act(() => {
      void nav.push(<Screen name="B" />);
    });
    act(() => vi.advanceTimersByTime(3000));
    // T is out of the accessibility tree, but its timer still runs.
    expect(screen.queryByRole("main", { name: "T" })).toBeNull();
    // Three seconds at one tick per second; the test id query finds the node even while it is
    // hidden.
    expect(ticks("T")).toBe(3);
    act(() => nav.pop());
    expect(screen.getByLabelText("T field")).toHaveProperty("value", "kept");
    expect(mounts.get("T")).toBe(1);
  });

  it("replaceAll leaves only the new entry and resolves every removed push with undefined", async () => {
    const pushes: Promise<unknown>[] = [];
    act(() => {
      pushes.push(nav.push(<Screen name="B" />), nav.push(<Screen name="C" />));
    });
    act(() => nav.replaceAll(<Screen name="D" />));
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined]);
    expect(nav.depth).toBe(1);
    // Test id queries also see hidden nodes, so null means A was unmounted, not merely covered.
    expect(screen.queryByTestId("A-ticks")).toBeNull();
    expect(visibleScreens()).toEqual(["D"]);
  });

  it("never pops the only entry", () => {
    act(() => nav.pop());
    expect(nav.depth).toBe(1);
    expect(visibleScreens()).toEqual(["A"]);
  });
});

describe("back action", () => {
  it("is consumed by a guard that returns true, and pops once the guard lets it through", () => {
    let refuse = true;
    act(() => {
      void nav.push(<Screen name="B" guard={() => refuse} />);
    });
    act(() => nav.back());
    expect(visibleScreens()).toEqual(["B"]);
    // The guard reads this variable when it is asked, so its answer changes without a redraw.
    refuse = false;
    act(() => nav.back());
    expect(visibleScreens()).toEqual(["A"]);
    expect(closeApp).not.toHaveBeenCalled();
  });

  it("asks only the top entry's guards, and the guard goes with its entry", () => {
    const lowerGuard = vi.fn(() => true);
    act(() => nav.replaceAll(<Screen name="A" guard={lowerGuard} />));
    act(() => {
      void nav.push(<Screen name="B" />);
    });
    act(() => nav.back());
    expect(lowerGuard).not.toHaveBeenCalled();
    // B is gone by now, so A's guard is asked; it returns true, which keeps the app from closing
    // even on the last entry.
    act(() => nav.back());
    expect(lowerGuard).toHaveBeenCalledTimes(1);
    expect(closeApp).not.toHaveBeenCalled();
  });

  it("closes the app on the only screen", () => {
    act(() => nav.back());
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(nav.depth).toBe(1);
  });

  it("runs on the browser's back gesture and keeps the app's history entry on top", async () => {
    expect(appHistoryState()?.qhApp).toBe("top");
    act(() => {
      void nav.push(<Screen name="B" />);
    });
    // The browser reports history moves asynchronously, hence the waitFor after it.
    act(() => history.back());
    await waitFor(() => expect(visibleScreens()).toEqual(["A"]));
    // The app's entry has to be on top again after the pop, or the second back gesture below would
    // not reach the navigator.
    expect(appHistoryState()?.qhApp).toBe("top");
    expect(closeApp).not.toHaveBeenCalled();

    act(() => history.back());
    await waitFor(() => expect(closeApp).toHaveBeenCalledTimes(1));
  });
});

describe("first screen", () => {
  it("is placed at the bottom, kept while its kind stays, and replaced under the entries above when it changes", () => {
    // Removes the A that beforeEach placed with replaceAll; showFirstScreen would otherwise leave
    // it at the bottom, as the next test shows.
    act(() => resetNavigatorForTests());
    act(() => showFirstScreen("popup", () => <Screen name="P" />));
    act(() => {
      void nav.push(<Screen name="B" />);
    });
    // The kind is the same as before, so P stays and P2 is never mounted.
    act(() => showFirstScreen("popup", () => <Screen name="P2" />));
    expect(mounts.get("P")).toBe(1);
    expect(mounts.has("P2")).toBe(false);

    act(() => showFirstScreen("loader", () => <Screen name="L" />));
    // Still 2, because L took P's place beneath B instead of being added; the pop below uncovers
    // it.
    expect(nav.depth).toBe(2);
    expect(visibleScreens()).toEqual(["B"]);
    act(() => nav.pop());
    expect(visibleScreens()).toEqual(["L"]);
  });

  it("leaves a bottom entry that replaceAll put there", () => {
    act(() => showFirstScreen("loader", () => <Screen name="L" />));
    expect(visibleScreens()).toEqual(["A"]);
  });
});
