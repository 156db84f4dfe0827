// The service worker that keeps the app shell for starts with no network. Its in-place update is in `ota.ts`,
// outside the first screen's scripts.

const SCRIPT = "./sw.js";

/** Registers the worker once the page has loaded; a browser without workers, or a refusal, leaves the app online-only. */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const register = () => {
    navigator.serviceWorker.register(SCRIPT, { scope: "./" }).catch((error: unknown) => {
      console.log(`Service worker not registered: ${String(error)}`);
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
