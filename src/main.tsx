import { Common } from "./app/common";
import { main } from "./app/main";
import { setLiveDisconnect, setShellScreens, setSignOut } from "./app/shell";
import { Http2 } from "./net/http2";
import { MyLogin } from "./screens/entry/login";
import { MyPopup } from "./screens/entry/popup";
import { MyRole } from "./screens/entry/role";

// The screens, the live channel and the sign-out that app/ and net/ need are handed over here, so app/ never imports
// screens/ or net/, and net/ never the UI.
setShellScreens({
  popup: () => <MyPopup />,
  login: () => <MyLogin />,
  loader: () => <MyRole />,
});
setLiveDisconnect(() => Http2.existing()?.endSession());
setSignOut(() => new Common().session());

const container = document.getElementById("root");
if (container) void main(container);
