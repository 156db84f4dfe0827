import { useEffect, useState } from "react";

/**
 * Runs `run` once the frame being drawn now has been painted and the next one has begun, so work that waits for
 * the paint never runs ahead of what else waits for it. Answers a cancel.
 */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== "function") {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(run, 0);
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * False in the first frame of the caller, true from just after it is painted (or at once when `now` holds), so a
 * part nobody sees yet is drawn after the first paint instead of delaying it.
 */
export function usePainted(now = false): boolean {
  const [painted, setPainted] = useState(now);
  useEffect(() => {
    if (painted) return;
    // Once drawn, it stays drawn.
    if (now) {
      setPainted(true);
      return;
    }
    return afterPaint(() => setPainted(true));
  }, [painted, now]);
  return painted || now;
}
