import { useEffect, useReducer } from "react";

/**
 * Whether now lies strictly between `from` and `until` (epoch milliseconds). The caller is drawn again when
 * now crosses either bound, so an offer that expires disappears without waiting for some other redraw.
 */
export function useWindow(from: number, until: number): boolean {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const inside = now > from && now < until;
  const next = now <= from ? from + 1 : now < until ? until : Number.NaN;
  useEffect(() => {
    if (Number.isNaN(next)) return;
    // Timers cannot wait longer than about 24.8 days; a later bound is looked at again after that.
    const timer = setTimeout(tick, Math.min(Math.max(0, next - Date.now()), 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [next]);
  return inside;
}
