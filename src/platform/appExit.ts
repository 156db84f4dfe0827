import { appHistoryState } from "./history";

/**
 * Closes the application: `window.close()`, and where the browser refuses, leaves the app's history entries;
 * with nothing before them, the page is replaced by a blank one.
 */
export function closeApp(): void {
  try {
    window.close();
  } catch {
    // Refused; fall through to leaving the history.
  }
  if (window.closed) return;
  const state = appHistoryState();
  const before = state?.before ?? history.length - 1;
  if (before > 0) history.go(state?.qhApp === "top" ? -2 : -1);
  else location.replace("about:blank");
}
