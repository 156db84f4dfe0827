// "No network", and the way back from it: the loader tries again by itself when the browser reports it is online or
// the student comes back to the page, at a tap anywhere on the screen, and on a timer whose wait doubles while the
// network stays away.

import { type ReactElement, useEffect, useRef } from "react";
import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from "../../net/passing";
import { onRetryChance } from "../../platform/retryChances";
import css from "./role.module.css";

type Props = {
  /** Starts a new start-up call. */
  retry: () => void;
  /** A call is under way: nothing starts another. */
  pending: boolean;
  /** The server asked not to be asked again before this moment (ms since the epoch); 0 when it did not. */
  notBefore?: number;
};

export function NoNetwork({ retry, pending, notBefore = 0 }: Props): ReactElement {
  // Read by the listeners, which are set up once for as long as the text is shown.
  const latest = useRef({ retry, pending, notBefore });
  latest.current = { retry, pending, notBefore };
  useEffect(() => {
    let wait = Math.max(FIRST_RETRY_MS, latest.current.notBefore - Date.now());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const again = () => {
      if (!latest.current.pending && Date.now() >= latest.current.notBefore) latest.current.retry();
    };
    const schedule = () => {
      timer = setTimeout(() => {
        again();
        wait = Math.min(wait * 2, LONGEST_RETRY_MS);
        schedule();
      }, wait);
    };
    schedule();
    const stopListening = onRetryChance(again);
    return () => {
      clearTimeout(timer);
      stopListening();
    };
  }, []);
  return <div className={css.center}>No network</div>;
}
