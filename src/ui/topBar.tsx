import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { translate } from "../core/translate";
import { nav } from "./navigator";
import css from "./topBar.module.css";

/** A screen's top bar: a back arrow (the back action, guards included) and a centred title. */
export function TopBar({ title, onBack = () => nav.back() }: { title: ReactNode; onBack?: () => void }): ReactNode {
  return (
    <header className={css.bar}>
      <button type="button" className={css.back} aria-label={translate("back")} onClick={onBack}>
        <ArrowLeft className={css.icon} aria-hidden="true" />
      </button>
      <h1 className={css.title}>{title}</h1>
    </header>
  );
}
