// "No network", and the way back from it: the loader tries again by itself when the browser reports it is online or
// the student comes back to the page, at a tap anywhere on the screen, and on a timer whose wait doubles while the
// network stays away.

import { type ReactElement, useEffect, useRef } from "react";
import { onRetryChance } from "../../platform/retryChances";
import css from "./role.module.css";

/** The first wait before trying again by itself, and the longest, in ms. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 60_000;

type Props = {
  /** Starts a new start-up call. */
  retry: () => void;
  /** A call is under way: nothing starts another. */
  pending: boolean;
};

export function NoNetwork({ retry, pending }: Props): ReactElement {
  // Read by the listeners, which are set up once for as long as the text is shown.
  const latest = useRef({ retry, pending });
  latest.current = { retry, pending };
  useEffect(() => {
    let wait = FIRST_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const again = () => {
      if (!latest.current.pending) latest.current.retry();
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
