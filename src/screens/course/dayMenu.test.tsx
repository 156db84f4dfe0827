/*
 * Checks the row windowing of the day menu in two layers. `rowRange` is tested as plain arithmetic
 * from a table; `DayMenu` is then rendered over replaced layout getters, so its measuring code
 * reads a known pitch and view height. Fake timers and the getters must be in place before a
 * render, and running the timers moves the menu from its first frame to the measured one.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DayMenu, FIRST_ROWS, OVERSCAN, rowRange } from "./dayMenu";

describe("rowRange", () => {
  // `at` holds scrollTop, viewport, pitch, count and overscan. In the middle case 2000 / 40 = 50
  // and 2400 / 40 = 60, widened by 4 to 46 and 64. In the shrunken list the start is held at count
  // - 1 = 9, so one row remains.
  it.each([
    { name: "the top of a long list", at: [0, 400, 40, 300, 4], range: { start: 0, end: 14 } },
    { name: "scrolled into the middle", at: [2000, 400, 40, 300, 4], range: { start: 46, end: 64 } },
    { name: "scrolled to the end", at: [11_600, 400, 40, 300, 4], range: { start: 286, end: 300 } },
    { name: "a list shorter than the view", at: [0, 400, 40, 3, 4], range: { start: 0, end: 3 } },
    { name: "an empty list", at: [0, 400, 40, 0, 4], range: { start: 0, end: 0 } },
    { name: "scrolled past the end (a list that shrank)", at: [50_000, 400, 40, 10, 4], range: { start: 9, end: 10 } },
    { name: "an overscroll above the top", at: [-80, 400, 40, 300, 0], range: { start: 0, end: 10 } },
    { name: "not measured yet", at: [0, 400, 0, 300, 4], range: { start: 0, end: FIRST_ROWS } },
  ])("$name", ({ at, range }) => {
    const [scrollTop, viewport, pitch, count, overscan] = at as [number, number, number, number, number];
    expect(rowRange(scrollTop, viewport, pitch, count, overscan)).toEqual(range);
  });
});

const PITCH = 41;
/**
 * Exactly ten pitches, so rounding up in `rowRange` adds no partly shown row at scroll positions
 * that are multiples of `PITCH`.
 */
const VIEW = 410;

/** Layout as a browser would give it: each row 40 px tall with a 1 px gap, the menu 410 px high. */
function fakeLayout(): () => void {
  const proto = HTMLElement.prototype;
  // A descriptor is undefined where HTMLElement.prototype doesn't own the property itself;
  // restoring then deletes the override, which uncovers the inherited one.
  const saved = ["offsetTop", "offsetHeight", "clientHeight"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  // `aria-posinset` counts from 1, offsets from 0: rows 1 and 2 lie at 0 and 41, giving a pitch of
  // 41 and, with a height of 40, a gap of 1.
  const position = (el: HTMLElement) => Number(el.getAttribute("aria-posinset") ?? "0") - 1;
  Object.defineProperty(proto, "offsetTop", {
    configurable: true,
    get(this: HTMLElement) {
      return position(this) * PITCH;
    },
  });
  Object.defineProperty(proto, "offsetHeight", { configurable: true, get: () => PITCH - 1 });
  Object.defineProperty(proto, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.tagName === "OL" ? VIEW : 0;
    },
  });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}

describe("DayMenu", () => {
  let restore: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    restore = fakeLayout();
  });
  afterEach(() => {
    // Unmounts while the fake layout and timers still hold, before either is put back.
    cleanup();
    restore();
    vi.useRealTimers();
  });

  const drawn = (menu: HTMLElement) =>
    [...menu.querySelectorAll("li:not([aria-hidden])")].map((li) => Number(li.getAttribute("aria-posinset")));
  const spacers = (menu: HTMLElement) =>
    [...menu.querySelectorAll<HTMLElement>("li[aria-hidden]")].map((li) => li.style.height);
  const entry = (j: number) => (
    <button type="button" data-day-entry={j}>
      {`day ${j}`}
    </button>
  );

  it("draws the rows in view, then a few more, and the rest when scrolled to; every row knows its place", () => {
    const { container } = render(<DayMenu count={300} entry={entry} />);
    const menu = container.querySelector("ol") as HTMLOListElement;
    const inView = VIEW / PITCH;
    // The first frame: the first rows, unmeasured, so its commit lays nothing out.
    expect(drawn(menu)).toEqual(Array.from({ length: FIRST_ROWS }, (_, i) => i + 1));
    expect(spacers(menu)).toHaveLength(1);
    // Once painted: what shows and a few more, and one spacer of the measured height for the rest.
    act(() => vi.runAllTimers());
    // 10 + 4 rows equals `FIRST_ROWS`, so the rows match the first frame's; the pixel height below
    // proves that measuring happened: 286 * 41 - 1 = 11725.
    expect(drawn(menu)).toEqual(Array.from({ length: Math.ceil(inView) + OVERSCAN }, (_, i) => i + 1));
    expect(spacers(menu)).toEqual([`${(300 - Math.ceil(inView) - OVERSCAN) * PITCH - 1}px`]);

    menu.scrollTop = 200 * PITCH;
    fireEvent.scroll(menu);
    const rows = drawn(menu);
    // Row index 200 is at the top, so drawing starts at index 196, which is position 197.
    expect(rows[0]).toBe(200 - OVERSCAN + 1);
    expect(rows.at(-1)).toBe(200 + Math.ceil(inView) + OVERSCAN);
    // Both spacers keep the list as long as all its rows.
    const [above, below] = spacers(menu).map((h) => Number.parseFloat(h));
    expect(above).toBe((200 - OVERSCAN) * PITCH - 1);
    // The spacer above, its gap, 18 rows with their gaps and the spacer below: 8035 + 1 + 738 +
    // 3525 = 12299.
    expect((above as number) + 1 + rows.length * PITCH + (below as number)).toBe(300 * PITCH - 1);
    for (const li of menu.querySelectorAll("li:not([aria-hidden])"))
      expect(li.getAttribute("aria-setsize")).toBe("300");
    expect(menu.querySelector('[data-day-entry="200"]')).not.toBeNull();
    expect(menu.querySelector('[data-day-entry="0"]')).toBeNull();
  });

  it("a short list is drawn whole, without spacers", () => {
    const { container } = render(<DayMenu count={3} entry={entry} />);
    const menu = container.querySelector("ol") as HTMLOListElement;
    expect(drawn(menu)).toEqual([1, 2, 3]);
    expect(spacers(menu)).toEqual([]);
  });

  it("a list that shrinks below the scrolled-to rows still draws its last row, never an empty menu", () => {
    const { container, rerender } = render(<DayMenu count={300} entry={entry} />);
    const menu = container.querySelector("ol") as HTMLOListElement;
    menu.scrollTop = 250 * PITCH;
    // This scroll measures the pitch without the timers having run, so the rerender below
    // recomputes the range in its layout effect.
    fireEvent.scroll(menu);
    rerender(<DayMenu count={5} entry={entry} />);
    expect(drawn(menu).at(-1)).toBe(5);
    for (const li of menu.querySelectorAll("li:not([aria-hidden])")) expect(li.getAttribute("aria-setsize")).toBe("5");
  });
});
