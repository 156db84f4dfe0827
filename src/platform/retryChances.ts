// The moments a page that could not reach the server should try again at once. The browser's "online" report is
// not enough: some builds set navigator.onLine without firing the event, so coming back to the page (focus,
// visibility, a return from the back-forward cache) and a tap count too.

/** Calls `again` at each chance to try again; returns the function that removes the listeners. */
export function onRetryChance(again: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === "visible") again();
  };
  const windowEvents = ["online", "focus", "pageshow", "click"] as const;
  for (const name of windowEvents) window.addEventListener(name, again);
  document.addEventListener("visibilitychange", visible);
  return () => {
    for (const name of windowEvents) window.removeEventListener(name, again);
    document.removeEventListener("visibilitychange", visible);
  };
}
