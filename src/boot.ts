// The entry script: as small as can be, so a signed-in start reads the token and sends the start-up request while
// the rest of the client is still arriving and compiling.

import { Storage } from "./app/storage";
import { fetchStartUpEarly } from "./net/startUp";

/** The longest the app's code waits for the start-up request to go out. */
const SEND_WAIT_MS = 100;

const root = document.getElementById("root");
const sent = root && !new Storage().popup ? fetchStartUpEarly() : undefined;
// The app's code is evaluated once the request is out: evaluating it first would hold up the token's reading, whose
// steps each wait for the main thread; the server's answer takes far longer than the evaluation.
Promise.race([sent, new Promise((resolve) => setTimeout(resolve, SEND_WAIT_MS))])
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
  });
