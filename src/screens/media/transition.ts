import { flushSync } from "react-dom";

type ViewTransition = { finished: Promise<void> };
type TransitionDocument = Document & { startViewTransition?: (update: () => void) => ViewTransition };

/**
 * Runs a screen change as a view transition where the browser has them (shared pictures morph), else at once.
 * Resolves when the transition has ended.
 */
export function withViewTransition(change: () => void): Promise<void> {
  const doc = document as TransitionDocument;
  const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  if (!doc.startViewTransition || reduce) {
    change();
    return Promise.resolve();
  }
  try {
    return doc.startViewTransition(() => flushSync(change)).finished.catch(() => {});
  } catch {
    change();
    return Promise.resolve();
  }
}
