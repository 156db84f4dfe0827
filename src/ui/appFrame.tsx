import type { ReactNode } from "react";
import css from "./appFrame.module.css";

/** The phone-sized frame every screen is drawn in; it defines the width, height and font units. */
export function AppFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className={css.frame}>
      <div className={css.stage} data-app-stage="">
        {children}
      </div>
    </div>
  );
}
