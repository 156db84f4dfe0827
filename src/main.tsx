import { use } from "react";
import { main } from "./app/main";
import { type HomeInput, setLiveDisconnect, setShellScreens } from "./app/shell";
import { MyLogin } from "./screens/entry/login";
import { MyRole } from "./screens/entry/role";

// The screens and the live channel that app/ needs are handed over here, so app/ never imports screens/ or net/.
// The first screen (consent, sign-in or the loader) comes with the entry script; the home frame, everything that
// opens from it and the live channel are a separate chunk, loaded while the loader fetches the student's data.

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

setShellScreens({
  login: () => <MyLogin />,
  loader: () => <MyRole />,
  home: (lists) => <Home {...lists} />,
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
