import { main } from "./app/main";
import { setLiveDisconnect, setShellScreens } from "./app/shell";
import { Http2 } from "./net/http2";
import { MyLogin } from "./screens/entry/login";
import { MyRole } from "./screens/entry/role";

// The screens and the live channel that app/ needs are handed over here, so app/ never imports screens/ or net/.
setShellScreens({
  login: () => <MyLogin />,
  loader: () => <MyRole />,
});
setLiveDisconnect(() => Http2.existing()?.endSession());

const container = document.getElementById("root");
if (container) void main(container);
