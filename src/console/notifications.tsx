// The notifications the server sent to the watched student (or held back in quiet hours), newest first, so a
// person trying the demo sees them even on a computer without push. Read again whenever the student's data is.

import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import type { SentPush } from "./api";
import css from "./console.module.css";
import { t } from "./lang";
import type { ConsoleStore } from "./store";
import { Section } from "./ui";

export const Notifications = observer(function Notifications({ store }: { store: ConsoleStore }): ReactNode {
  const [list, setList] = useState<{ subscriptions: number; sent: SentPush[] }>({ subscriptions: 0, sent: [] });
  const { student, child, lang, pushes } = store;
  useEffect(() => {
    // Fetched again after each notification and each change of the student's lists.
    void pushes;
    if (!student || !child) return;
    let current = true;
    store.api.pushSent(student).then(
      (l) => current && setList(l),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [store, student, child, pushes]);
  return (
    <Section title={t(lang, "notificationsSent")}>
      <p className={css.note}>{t(lang, "notificationsNote", { count: String(list.subscriptions) })}</p>
      {list.sent.length === 0 && <p className={css.empty}>{t(lang, "noNotifications")}</p>}
      <ul className={css.rows} aria-label={t(lang, "notificationsSent")}>
        {list.sent.map((n) => (
          <li key={n.id} className={css.row} data-push={n.kind}>
            <span className={css.rowMain}>
              {new Date(n.at).toLocaleString(lang === "zh" ? "zh-CN" : "en")} ·{" "}
              <span data-status={n.status}>
                {t(lang, `push.${n.status}`, {}, n.status)}
                {typeof n.serviceStatus === "number" &&
                  ` (${t(lang, "push.service", { status: String(n.serviceStatus) })})`}
              </span>{" "}
              · {n.title}
            </span>
            <span className={css.rowText}>{n.body}</span>
          </li>
        ))}
      </ul>
    </Section>
  );
});
