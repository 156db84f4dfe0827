// The entry script: as small as can be, so a signed-in start reads the token and sends the start-up request while
// the rest of the client is still arriving and compiling.

import { Storage } from "./core/storage";
import { fetchStartUpEarly } from "./net/startUp";
import { freshReplyMayRead, openKeptReplyEarly } from "./platform/keptReply";
import { onRetryChance } from "./platform/retryChances";

/** The longest the app's code waits for the start-up request to go out. */
const SEND_WAIT_MS = 100;

const root = document.getElementById("root");
const signedInStart = root !== null && !new Storage().popup;
// Under the service worker the start-up request went out as the page opened (src/sw/startUpPrefetch.ts).
const sentFromWorker = signedInStart && navigator.serviceWorker?.controller != null;
// The reply kept on the device is read and opened beside the start-up request, in the store's queue: first when the
// worker has sent the request already (the page's own token reading then only asks the worker for it, later),
// else after the token's reading for the request.
if (signedInStart && sentFromWorker) openKeptReplyEarly(new Storage().name);
// A reply kept on the device is shown first; the server's waits for it (see `freshReplyMayRead`).
const sent = signedInStart ? fetchStartUpEarly(freshReplyMayRead) : undefined;
if (signedInStart && !sentFromWorker) openKeptReplyEarly(new Storage().name);
// The app's code is evaluated once the request is out: evaluating it first would hold up the token's reading, whose
// steps each wait for the main thread; the server's answer takes far longer than the evaluation. Under the worker
// the code comes at once.
Promise.race([sentFromWorker ? undefined : sent, new Promise((resolve) => setTimeout(resolve, SEND_WAIT_MS))])
  .then(() => import("./main"))
  .catch((error: unknown) => {
    // The network went away before the app's code arrived (a first start, with nothing kept yet): what the loader
    // shows for a failed fetch, drawn without the app.
    console.log(String(error));
    if (!root) return;
    const shown = document.createElement("div");
    Object.assign(shown.style, {
      position: "absolute",
      inset: "0",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    });
    shown.textContent = "No network";
    root.replaceChildren(shown);
    retryWhenReachable();
  });

/**
 * Starts again once the page can be fetched: at each chance to try again (online, back to the page, a tap), and on
 * a timer whose wait doubles up to a minute. A reload without a network would leave the browser's own error page.
 */
function retryWhenReachable(): void {
  let wait = 2000;
  let trying = false;
  const tryAgain = () => {
    if (trying) return;
    trying = true;
    // With a query the address is nothing the service worker keeps: the answer comes from the server.
    fetch(new URL("./?reachable", location.href), { cache: "no-store" })
      .then((res) => {
        if (res.ok) location.reload();
      })
      .finally(() => {
        trying = false;
      })
      .catch(() => {
        // Still away: the next try comes.
      });
  };
  const tick = () => {
    tryAgain();
    wait = Math.min(wait * 2, 60_000);
    setTimeout(tick, wait);
  };
  setTimeout(tick, wait);
  onRetryChance(tryAgain);
}
