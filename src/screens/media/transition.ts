import { flushSync } from "react-dom";

type TransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

/** Runs a screen change as a view transition where the browser has them (shared pictures morph), else at once. */
export function withViewTransition(change: () => void): void {
  const doc = document as TransitionDocument;
  const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  if (!doc.startViewTransition || reduce) {
    change();
    return;
  }
  try {
    doc.startViewTransition(() => flushSync(change));
  } catch {
    change();
  }
}
