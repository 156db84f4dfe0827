import { type ReactNode, useId } from "react";
import css from "./alertDialog.module.css";

/** A centred alert: a title, optional content and a row of actions; shown through `showCenter`/`showCenter2`. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: ReactNode;
  content?: ReactNode;
  actions: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <div className={css.dialog} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={css.title} id={titleId}>
        {title}
      </div>
      {content !== undefined && <div className={css.content}>{content}</div>}
      <div className={css.actions}>{actions}</div>
    </div>
  );
}

/** A text button of an alert's action row. */
export function DialogAction({ children, onClick }: { children?: ReactNode; onClick: () => void }): ReactNode {
  return (
    <button type="button" className={css.action} onClick={onClick}>
      {children}
    </button>
  );
}
