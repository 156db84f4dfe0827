import { use } from "react";
import { Common } from "./app/common";
import { main } from "./app/main";
import { type HomeInput, setLiveDisconnect, setShellScreens, setSignOut } from "./core/shell";
import { onKeptRecordFound } from "./platform/keptReply";
import { registerServiceWorker } from "./platform/serviceWorker";
import { MyLogin } from "./screens/entry/login";
import { MyPopup } from "./screens/entry/popup";
import { MyRole } from "./screens/entry/role";

// The screens, the live channel and the sign-out that app/ and net/ need are handed over here, so app/ never imports
// screens/ or net/, and net/ never the UI.
// Imported by the tiny entry script (boot.ts) once it has started the start-up fetch. The first screen (consent,
// sign-in or the loader) comes with this chunk; the home frame, everything that opens from it and the live channel
// are a separate chunk, loaded while the loader fetches the student's data.

performance.mark("app:evaluated");

type HomeModule = typeof import("./screens/home/role2");
let live: typeof import("./net/http2") | undefined;
let loaded: HomeModule | undefined;
let loading: Promise<HomeModule> | undefined;

/** Loads the home frame's chunk once; after a failure the next call tries again. */
function loadHome(): Promise<HomeModule> {
  loading ??= Promise.all([import("./screens/home/role2"), import("./net/http2")]).then(
    ([home, net]) => {
      live = net;
      loaded = home;
      return home;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The home frame. Its code normally arrives during the start-up fetch and the frame is drawn at once; only
 * when it has not, the frame suspends until it has (a suspended frame is revealed later than a ready one).
 */
function Home(props: HomeInput) {
  const { MyRole2 } = loaded ?? use(loadHome());
  return <MyRole2 {...props} />;
}

// With a reply kept on the device the first frame is the home frame: its code comes at once, beside the reading.
onKeptRecordFound(() => {
  loadHome().catch(() => {
    // Asked for again by the loader, which shows a failure.
  });
});

setShellScreens({
  popup: () => <MyPopup />,
  login: (reason) => <MyLogin reason={reason} />,
  loader: () => <MyRole />,
  home: (lists) => <Home {...lists} />,
  preloadHome: () => loadHome(),
});
// Without the chunk there is no live connection to end.
setLiveDisconnect(() => live?.Http2.existing()?.endSession());
setSignOut((reason) => new Common().session(reason));

const container = document.getElementById("root");
if (container) void main(container);

// The app shell is kept for starts with no network.
registerServiceWorker();
