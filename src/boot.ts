// The entry script: as small as can be, so a signed-in start reads the token and sends the start-up request while
// the rest of the client is still arriving and compiling.

import { Storage } from "./app/storage";
import { fetchStartUpEarly } from "./net/startUp";

if (document.getElementById("root") && !new Storage().popup) fetchStartUpEarly();
void import("./main");
