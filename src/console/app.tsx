/*
 * Draws the school console from one shared store, which holds the key, language, theme, chosen
 * student and loaded data. The root component applies language and theme to the document, then
 * shows either the key prompt or the console proper. Clicks and form submits call store methods,
 * and the observer components redraw when the store values they read change. Only the typed key
 * and the open tab are kept in component state.
 */
import { Languages, LockKeyhole, Moon, Sun, SunMoon } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useEffect, useState } from "react";
import { Spinner } from "../ui/spinner";
import { Arrangements } from "./arrangements";
import css from "./console.module.css";
import { Conversations } from "./conversations";
import { t } from "./lang";
import { Lessons } from "./lessons";
import { Notifications } from "./notifications";
import { System, Teachers } from "./school";
import type { ConsoleStore, Theme } from "./store";
import { reasonOf } from "./ui";

/**
 * The order here is the order of the tabs. Each name also needs a `page.` text for its label and
 * its own branch in the `main` element of `Console`; without the branch the tab opens onto
 * nothing.
 */
const PAGES = ["messages", "lessons", "arrangements", "teachers", "notifications", "system"] as const;
type Page = (typeof PAGES)[number];

/** The whole page: nothing but the key prompt until the server has accepted a key. */
export const ConsoleApp = observer(function ConsoleApp({ store }: { store: ConsoleStore }): ReactNode {
  // Both effects sit above the choice of screen, so the key prompt gets the language and theme
  // too. Reading `store.lang` in the dependency list happens during render, which is what lets
  // `observer` track it; the reads inside the effect are not tracked.
  useEffect(() => {
    document.documentElement.lang = store.lang === "zh" ? "zh" : "en";
    document.title = t(store.lang, "title");
  }, [store.lang]);
  useEffect(() => {
    // For "auto" the attribute is removed rather than set, so `data-theme` only ever holds an
    // explicit choice, "light" or "dark".
    if (store.theme === "auto") delete document.documentElement.dataset.theme;
    else document.documentElement.dataset.theme = store.theme;
  }, [store.theme]);
  // When the key goes back to undefined, `Console` unmounts and its open tab is forgotten, so the
  // next unlock starts at "messages".
  return store.key === undefined ? <KeyPrompt store={store} /> : <Console store={store} />;
});

/**
 * The typed key stays in this component until submit, and the field starts empty each time the
 * prompt is mounted.
 */
const KeyPrompt = observer(function KeyPrompt({ store }: { store: ConsoleStore }): ReactNode {
  const lang = store.lang;
  const [key, setKey] = useState("");
  // Without `preventDefault` the browser would submit the form itself and reload the page. The key
  // is trimmed before use, so " abc " unlocks with "abc" and a field of spaces sends nothing.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (key.trim() !== "") void store.unlock(key.trim());
  };
  // An empty string means there is nothing to report: the alert, `aria-invalid` and
  // `aria-describedby` all depend on it and appear or vanish together.
  const problem =
    store.keyProblem === "wrong"
      ? t(lang, "keyWrong")
      : store.keyProblem === "network"
        ? t(lang, "failedNetwork")
        : store.keyProblem === "ended"
          ? t(lang, "keyEnded")
          : "";
  return (
    <main className={css.gate}>
      <form className={css.gateCard} onSubmit={submit}>
        <h1 className={css.gateTitle}>
          <LockKeyhole aria-hidden="true" /> {t(lang, "title")}
        </h1>
        <p className={css.note}>{t(lang, "keyNote")}</p>
        <label htmlFor="console-key">{t(lang, "adminKey")}</label>
        <input
          id="console-key"
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={key}
          onChange={(e) => setKey(e.target.value)}
          aria-invalid={problem !== "" ? "true" : undefined}
          aria-describedby={problem !== "" ? "console-key-problem" : undefined}
        />
        {problem !== "" && (
          <p id="console-key-problem" className={css.error} role="alert">
            {problem}
          </p>
        )}
        <button type="submit" className={css.primary} disabled={store.checkingKey || key.trim() === ""}>
          {t(lang, "unlock")}
        </button>
        <LangSwitch store={store} />
      </form>
    </main>
  );
});

/**
 * The button names the language it switches to, written in that language, so its `lang` attribute
 * is the opposite of the current one: on a Chinese page it reads "English" and is marked "en".
 */
const LangSwitch = observer(function LangSwitch({ store }: { store: ConsoleStore }): ReactNode {
  return (
    <button
      type="button"
      className={css.iconText}
      lang={store.lang === "zh" ? "en" : "zh"}
      onClick={() => store.setLang(store.lang === "zh" ? "en" : "zh")}
    >
      <Languages aria-hidden="true" size={18} /> {store.lang === "zh" ? "English" : "中文"}
    </button>
  );
});

/**
 * Three clicks lead from auto through light and dark back to auto. The `Record` type makes the
 * build fail if a theme is added without a successor.
 */
const NEXT_THEME: Record<Theme, Theme> = { auto: "light", light: "dark", dark: "auto" };

/**
 * The open tab outlasts a change of student, since it lives here and not in the store. The pages
 * need `store.child`; the spinner shows only while a student is chosen with neither data nor a
 * load problem. A load problem does not hide data that is present: the alert then stands above the
 * page. Students are picked by name, not id, because the option values are names.
 */
const Console = observer(function Console({ store }: { store: ConsoleStore }): ReactNode {
  const lang = store.lang;
  const [page, setPage] = useState<Page>("messages");
  // The icon shows the theme in force, not the one a click would bring. The capital letter
  // matters: JSX would take a lower-case name for an HTML tag.
  const ThemeIcon = store.theme === "light" ? Sun : store.theme === "dark" ? Moon : SunMoon;
  return (
    <div className={css.shell}>
      <header className={css.header}>
        <h1 className={css.title}>{t(lang, "title")}</h1>
        <div className={css.studentPick}>
          <label htmlFor="console-student">{t(lang, "student")}</label>
          <select
            id="console-student"
            value={store.student ?? ""}
            onChange={(e) => void store.selectStudent(e.target.value)}
          >
            {store.students.map((s) => (
              <option key={s.id} value={s.name}>
                {s.name}
              </option>
            ))}
          </select>
          <span className={store.online > 0 ? `${css.presence} ${css.online}` : css.presence} role="status">
            {!store.live
              ? t(lang, "feedOffline")
              : store.online > 0
                ? t(lang, "studentOnline", { count: String(store.online) })
                : t(lang, "studentOffline")}
          </span>
        </div>
        <div className={css.tools}>
          <LangSwitch store={store} />
          <button
            type="button"
            className={css.icon}
            aria-label={t(lang, `theme.${store.theme}`)}
            title={t(lang, `theme.${store.theme}`)}
            onClick={() => store.setTheme(NEXT_THEME[store.theme])}
          >
            <ThemeIcon aria-hidden="true" size={18} />
          </button>
          <button type="button" className={css.iconText} onClick={() => store.lock()}>
            <LockKeyhole aria-hidden="true" size={18} /> {t(lang, "lock")}
          </button>
        </div>
      </header>
      <nav className={css.tabs} aria-label={t(lang, "sections")}>
        {PAGES.map((p) => (
          <button
            key={p}
            type="button"
            className={css.tab}
            aria-current={p === page ? "page" : undefined}
            onClick={() => setPage(p)}
          >
            {t(lang, `page.${p}`)}
          </button>
        ))}
      </nav>
      <main className={css.main}>
        {store.loadProblem && (
          <p className={css.error} role="alert">
            {t(lang, "loadFailed")} {reasonOf(store, store.loadProblem)}
          </p>
        )}
        {store.student === undefined && <p className={css.empty}>{t(lang, "noStudents")}</p>}
        {store.student !== undefined && !store.child && !store.loadProblem && (
          <div className={css.loading}>
            <Spinner radius={20} />
          </div>
        )}
        {store.child && page === "messages" && <Conversations store={store} />}
        {store.child && page === "lessons" && <Lessons store={store} />}
        {store.child && page === "arrangements" && <Arrangements store={store} />}
        {store.child && page === "teachers" && <Teachers store={store} />}
        {store.child && page === "notifications" && <Notifications store={store} />}
        {store.child && page === "system" && <System store={store} />}
      </main>
    </div>
  );
});
