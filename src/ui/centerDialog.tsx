import type { MouseEvent, ReactElement, ReactNode } from "react";
import css from "./centerDialog.module.css";
import { useBackGuard, useNavEntry } from "./navigator";

/**
 * The layer of a centred dialog: a navigator overlay entry drawn in the light theme. A dismissible layer dims
 * the screen and closes on a tap outside or the back action; the other is transparent and ignores both.
 */
export function CenterLayer({ dialog, dismissible }: { dialog: ReactElement; dismissible: boolean }): ReactNode {
  const entry = useNavEntry();
  useBackGuard(() => !dismissible);
  const tapOutside = (event: MouseEvent<HTMLDivElement>) => {
    if (dismissible && event.target === event.currentTarget) entry?.close();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; back closes it too
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className={`${css.barrier} ${dismissible ? css.dim : ""}`} data-testid="dialog-barrier" onClick={tapOutside}>
      <div className={`light-scheme ${css.box}`}>{dialog}</div>
    </div>
  );
}
