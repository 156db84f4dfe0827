// MyCalendar: the lessons in the phone's calendar. Where the server has a feed, its address to subscribe to (the
// webcal link opens the calendar app; the https one is for pasting), the reminder lead and a new address; always,
// the lessons of the course list saved as a file.

import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useId, useState } from "react";
import { Common } from "../../app/common";
import { jsonCourse } from "../../class/courseCourseListArrangeListReason";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { translate } from "../../core/translate";
import { type CalendarFeedInfo, changeFeed, feedLinks, LEADS, openFeed } from "../../net/calendarFeed";
import { AlertDialog, DialogAction } from "../../ui/alertDialog";
import { nav } from "../../ui/navigator";
import { Spinner } from "../../ui/spinner";
import { TopBar } from "../../ui/topBar";
import css from "./calendar.module.css";
import { calendarFileName, lessonsOf, saveLessons } from "./calendarFile";

export class CalendarState {
  /** "loading" until the server has answered; "feed" with its feed; "file" where it has none. */
  status: "loading" | "feed" | "file" = "loading";
  info: CalendarFeedInfo | undefined = undefined;
  /** A change is on its way to the server. */
  busy = false;
  private ended = false;

  constructor() {
    makeAutoObservable<CalendarState, "ended">(this, { ended: false });
  }

  async start(): Promise<void> {
    const info = await openFeed();
    if (this.ended) return;
    runInAction(() => {
      this.info = info;
      this.status = info?.address ? "feed" : "file";
    });
  }

  dispose(): void {
    this.ended = true;
  }

  get links(): { https: string; webcal: string } | undefined {
    return this.info?.address ? feedLinks(this.info.address) : undefined;
  }

  /** Sends a change; on failure the screen keeps what it showed and says so. */
  async change(change: { lead?: number; renew?: boolean }): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const info = await changeFeed(change);
      runInAction(() => {
        this.info = info;
      });
    } catch {
      new Common().showToast("calendar12");
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
  }

  /** Replaces the address once the student has confirmed that the old one ends. */
  async renew(): Promise<void> {
    const ok = await new Common().showCenter(
      <AlertDialog
        title={translate("calendar7")}
        content={translate("calendar8")}
        actions={
          <>
            <DialogAction onClick={() => nav.pop()}>{translate("calendar13")}</DialogAction>
            <DialogAction onClick={() => nav.pop(true)}>OK</DialogAction>
          </>
        }
      />,
    );
    if (ok === true) await this.change({ renew: true });
  }

  async copy(text: string, field: HTMLInputElement | null): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      new Common().showToast("calendar9");
    } catch {
      // Without the clipboard, the address is selected for the system's own copy menu.
      field?.focus();
      field?.select();
    }
  }

  /** Every lesson of the course list as one file. */
  saveAll(): Promise<void> {
    const groups = jsonCourse(register(AppState, new AppState()).course.slice());
    return saveLessons(lessonsOf(groups), calendarFileName());
  }
}

const FeedPart = observer(function FeedPart({ state }: { state: CalendarState }): ReactElement | null {
  const fieldId = useId();
  const leadId = useId();
  const links = state.links;
  if (!links || !state.info) return null;
  return (
    <section className={css.section} data-calendar="feed">
      <p className={css.text}>{translate("calendar2")}</p>
      <a className={css.primary} href={links.webcal} data-link="webcal">
        {translate("calendar3")}
      </a>
      <label className={css.label} htmlFor={fieldId}>
        {translate("calendar4")}
      </label>
      <div className={css.copyRow}>
        <input id={fieldId} className={css.field} readOnly value={links.https} data-link="https" />
        <button
          type="button"
          className={css.button}
          onClick={() => void state.copy(links.https, document.getElementById(fieldId) as HTMLInputElement | null)}
        >
          {translate("copy")}
        </button>
      </div>
      <p className={css.hint}>{translate("calendar5")}</p>
      <label className={css.label} htmlFor={leadId}>
        {translate("calendar6")}
      </label>
      <select
        id={leadId}
        className={css.field}
        value={state.info.lead}
        disabled={state.busy}
        onChange={(event) => void state.change({ lead: Number(event.target.value) })}
      >
        {LEADS.some((l) => l.minutes === state.info?.lead) ? null : (
          <option value={state.info.lead}>{state.info.lead}</option>
        )}
        {LEADS.map((l) => (
          <option key={l.minutes} value={l.minutes}>
            {translate(l.key)}
          </option>
        ))}
      </select>
      {state.info.reminder === "push" ? (
        <p className={css.hint} data-reminder="push">
          {translate("calendar14")}
        </p>
      ) : null}
      <button type="button" className={css.button} disabled={state.busy} onClick={() => void state.renew()}>
        {translate("calendar7")}
      </button>
    </section>
  );
});

/** The calendar screen, opened from the settings menu. */
export const MyCalendar = observer(function MyCalendar(): ReactElement {
  const [state] = useState(() => new CalendarState());
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <div className={css.screen}>
      <TopBar title={translate("calendar")} />
      <div className={css.body}>
        {state.status === "loading" ? (
          <div className={css.center}>
            <Spinner />
          </div>
        ) : (
          <>
            <FeedPart state={state} />
            {state.status === "file" && <p className={css.text}>{translate("calendar11")}</p>}
            <button type="button" className={css.button} onClick={() => void state.saveAll()}>
              {translate("calendar10")}
            </button>
          </>
        )}
      </div>
    </div>
  );
});
