// The day menu's list. A subject may have hundreds of days, so only the rows in or near the menu's view are drawn;
// the rows above and below are two spacers of their height, so the scroll bar, the position and a scroll to any row
// stay as they would be. Every drawn row tells its place in the whole list.

import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { usePainted } from "../../ui/afterPaint";
import css from "./course.module.css";

/** The rows to draw, `start` included, `end` not. */
export type RowRange = { start: number; end: number };

/** Rows drawn before the menu is measured: about as many as the menu shows on the design screen. */
export const FIRST_ROWS = 14;
/**
 * Rows drawn beyond each edge of the view once the first frame is painted, so a short scroll or the next Tab finds
 * its row already there; the first frame holds only the rows in view.
 */
export const OVERSCAN = 4;

/**
 * The rows within a view of `viewport` pixels scrolled by `scrollTop`, each row `pitch` pixels from the next,
 * widened by `overscan` rows on each side and kept within the list.
 */
export function rowRange(
  scrollTop: number,
  viewport: number,
  pitch: number,
  count: number,
  overscan: number,
): RowRange {
  if (count <= 0) return { start: 0, end: 0 };
  if (!(pitch > 0)) return { start: 0, end: Math.min(count, FIRST_ROWS) };
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / pitch);
  const last = Math.ceil((top + Math.max(0, viewport)) / pitch);
  const start = Math.min(Math.max(0, first - overscan), count - 1);
  const end = Math.max(start + 1, Math.min(count, last + overscan));
  return { start, end };
}

/** The measured row pitch and the gap between two rows, in pixels. */
type Metrics = { pitch: number; gap: number };

/** Until a row is measured: a row's minimum height (40 height units) and the 1-pixel gap of the menu. */
function estimated(rows: number): string {
  return `calc(${rows} * (40 * var(--h) + 1px) - 1px)`;
}

function spacer(rows: number, metrics: Metrics | undefined): string {
  return metrics ? `${rows * metrics.pitch - metrics.gap}px` : estimated(rows);
}

/** The menu of `count` days; `entry` draws the day at a position. */
export function DayMenu({ count, entry }: { count: number; entry: (j: number) => ReactElement }): ReactElement {
  const ref = useRef<HTMLOListElement>(null);
  const [view, setView] = useState<RowRange & { metrics?: Metrics }>(() => ({
    start: 0,
    end: Math.min(count, FIRST_ROWS),
  }));

  const measured = useRef<Metrics | undefined>(undefined);
  /** The position the drawn rows were chosen for. */
  const shownAt = useRef(0);
  const painted = usePainted();
  const overscan = painted ? OVERSCAN : 0;
  const update = useCallback(() => {
    const menu = ref.current;
    if (!menu) return;
    if (!measured.current) {
      // Rows are alike (a marker, a date, a badge), so two drawn rows give every row's pitch.
      const rows = menu.querySelectorAll<HTMLElement>(":scope > li:not([aria-hidden])");
      const [a, b] = [rows[0], rows[1]];
      if (a && b && b.offsetTop > a.offsetTop) {
        const pitch = b.offsetTop - a.offsetTop;
        measured.current = { pitch, gap: Math.max(0, pitch - a.offsetHeight) };
      }
    }
    const metrics = measured.current;
    shownAt.current = menu.scrollTop;
    const next = rowRange(menu.scrollTop, menu.clientHeight, metrics?.pitch ?? 0, count, overscan);
    setView((now) =>
      now.start === next.start && now.end === next.end && now.metrics === metrics ? now : { ...next, metrics },
    );
  }, [count, overscan]);

  // The first frame holds the first rows, unmeasured: measuring in its commit would lay out the whole frame there
  // and again for the paint. Once it is painted (or measured by a scroll before that), the rows in view and a few
  // beside them, also when the list changes.
  useLayoutEffect(() => {
    if (painted || measured.current) update();
  }, [update, painted]);

  // Swapping the rows can move the position on the way (a removed focused row makes the browser lay out the list
  // half-changed, shorter than it is); the rows were drawn for the position before, so it is put back.
  useLayoutEffect(() => {
    void view;
    const menu = ref.current;
    // A new menu is at its top, and reading the position would lay out the frame before its first paint.
    if (!painted && shownAt.current === 0) return;
    if (menu && Math.abs(menu.scrollTop - shownAt.current) >= 1) menu.scrollTop = shownAt.current;
  }, [view, painted]);

  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    menu.addEventListener("scroll", update, { passive: true });
    // Focus scrolls a row into view at once, its scroll event only comes with the next frame; the next Tab must
    // find the row after it already drawn.
    menu.addEventListener("focusin", update);
    const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
    resize?.observe(menu);
    return () => {
      menu.removeEventListener("scroll", update);
      menu.removeEventListener("focusin", update);
      resize?.disconnect();
    };
  }, [update]);

  const end = Math.min(view.end, count);
  const start = Math.min(view.start, end);
  const rows: ReactElement[] = [];
  for (let j = start; j < end; j++) {
    rows.push(
      // Equal dates are possible; the position tells the rows apart.
      <li key={j} aria-posinset={j + 1} aria-setsize={count} className={css.dayItem}>
        {entry(j)}
      </li>,
    );
  }
  return (
    <ol ref={ref} className={css.dayMenu} data-day-menu="">
      {start > 0 && <li aria-hidden="true" className={css.daySpacer} style={{ height: spacer(start, view.metrics) }} />}
      {rows}
      {end < count && (
        <li aria-hidden="true" className={css.daySpacer} style={{ height: spacer(count - end, view.metrics) }} />
      )}
    </ol>
  );
}
