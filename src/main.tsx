import { lazy } from "react";
import { main } from "./app/main";
import { setLiveDisconnect, setShellScreens } from "./app/shell";
import { MyLogin } from "./screens/entry/login";
import { MyRole } from "./screens/entry/role";

// The screens and the live channel that app/ needs are handed over here, so app/ never imports screens/ or net/.
// The first screen (consent, sign-in or the loader) comes with the entry script; the home frame, everything that
// opens from it and the live channel are a separate chunk, loaded while the loader fetches the student's data.

type LiveModule = typeof import("./net/http2");
let live: LiveModule | undefined;

function loadHome() {
  return Promise.all([import("./screens/home/role2"), import("./net/http2")]).then(([home, net]) => {
    live = net;
    return home;
  });
}

/** The home frame, loaded on first render; after a failed load the next render tries again. */
function lazyHome() {
  return lazy(() =>
    loadHome().then(
      (home) => ({ default: home.MyRole2 }),
      (error: unknown) => {
        MyRole2 = lazyHome();
        throw error;
      },
    ),
  );
}
let MyRole2 = lazyHome();

setShellScreens({
  login: () => <MyLogin />,
  loader: () => <MyRole />,
  home: (lists) => <MyRole2 {...lists} />,
  preloadHome: () => {
    loadHome().catch(() => {
      // The loader's render tries again, and shows the failure there.
    });
  },
});
// Without the chunk there is no live connection to end.
setLiveDisconnect(() => live?.Http2.existing()?.endSession());

const container = document.getElementById("root");
if (container) void main(container);
