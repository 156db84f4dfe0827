// The app keeps two entries of its own in the browser history: a base entry and, above it, a top entry.
// A back gesture lands on the base entry; the navigator then pushes the top entry again and runs its back
// action, so the browser's back button never leaves the app by itself.

export type AppHistoryState = { qhApp: "base" | "top"; before: number };

export function appHistoryState(): AppHistoryState | undefined {
  const state: unknown = history.state;
  if (typeof state !== "object" || state === null) return undefined;
  const { qhApp, before } = state as Partial<AppHistoryState>;
  if ((qhApp !== "base" && qhApp !== "top") || typeof before !== "number") return undefined;
  return { qhApp, before };
}

let installed = false;

/** Puts the base and top entries in place once; after a reload the existing entries are reused. */
export function installAppHistory(): void {
  if (installed) return;
  installed = true;
  const current = appHistoryState();
  if (current?.qhApp === "top") return;
  // A fresh load sits at the end of the history, so everything before it belongs to other pages.
  const before = current?.before ?? Math.max(0, history.length - 1);
  history.replaceState({ qhApp: "base", before } satisfies AppHistoryState, "");
  pushTop(before);
}

export function pushTop(before = appHistoryState()?.before ?? 0): void {
  history.pushState({ qhApp: "top", before } satisfies AppHistoryState, "");
}

/** For tests: forget that the entries were installed. */
export function resetAppHistoryForTests(): void {
  installed = false;
}
