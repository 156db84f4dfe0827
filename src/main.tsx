import { main } from "./app/main";
import { setShellScreens } from "./app/shell";
import { MyLogin } from "./screens/entry/login";
import { MyRole } from "./screens/entry/role";

setShellScreens({
  login: () => <MyLogin />,
  loader: () => <MyRole />,
});

const container = document.getElementById("root");
if (container) void main(container);
