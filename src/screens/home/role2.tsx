// MyRole2: the home frame. One state object lives as long as the frame; a reload hands it the new lists.

import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useState } from "react";
import type { HomeLists } from "../../state/resync";
import { MyRole2State } from "./role2Live";

export type MyRole2Props = HomeLists;

export const MyRole2 = observer(function MyRole2(props: MyRole2Props) {
  const [state] = useState(() => {
    performance.mark("home:render");
    const made = new MyRole2State(props);
    performance.mark("home:state");
    return made;
  });
  useLayoutEffect(() => {
    performance.mark("home:committed");
  }, []);
  // A reload brings a new screen object; the state takes its lists before the frame is painted.
  useLayoutEffect(() => state.setScreen(props), [state, props]);
  // A frame drawn before its messages were read waits for them: what starts works on the whole lists.
  const whole = props.unreadSeed === undefined;
  useEffect(() => {
    if (!whole) return;
    state.start();
    performance.mark("home:started");
    return () => state.dispose();
  }, [state, whole]);
  return state.component();
});
