// The entry script: as small as can be, so a signed-in start reads the token and sends the start-up request while
// the rest of the client is still arriving and compiling.

import { Storage } from "./app/storage";
import { fetchStartUpEarly } from "./net/startUp";

const root = document.getElementById("root");
if (root && !new Storage().popup) fetchStartUpEarly();
import("./main").catch((error: unknown) => {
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
