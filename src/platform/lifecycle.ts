export type LifecycleState = "paused" | "resumed" | "detached";

/**
 * Lifecycle notifications from the Page Visibility API: hidden = paused, visible = resumed, pagehide = detached.
 * Returns the function that removes the listeners.
 */
export function onLifecycle(listener: (state: LifecycleState) => void): () => void {
  const visibility = () => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
  const hide = () => listener("detached");
  document.addEventListener("visibilitychange", visibility);
  window.addEventListener("pagehide", hide);
  return () => {
    document.removeEventListener("visibilitychange", visibility);
    window.removeEventListener("pagehide", hide);
  };
}
