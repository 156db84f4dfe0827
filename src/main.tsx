import { observer } from "mobx-react-lite";
import { main } from "./app/main";
import { setShellScreens } from "./app/shell";
import { translate } from "./app/translate";

// Stand-ins until the sign-in screen and the start-up loader exist; they show a translated text so the
// language can already be checked on them.
const Placeholder = observer(function Placeholder({ textKey }: { textKey: string }) {
  return (
    <main style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      <p>{translate(textKey)}</p>
    </main>
  );
});

setShellScreens({
  login: () => <Placeholder textKey="sign" />,
  loader: () => <Placeholder textKey="course" />,
});

const container = document.getElementById("root");
if (container) void main(container);
