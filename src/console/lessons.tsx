/*
 * Shows a student's lessons by day with forms to move or cancel each one, a form to book another,
 * and the log of course changes. Every change goes the same way: the form calls the API, then
 * reloads the store, and the new lists redraw the page. Nothing is altered locally beforehand, so
 * a refused request leaves the lists as they were. Each action keeps its own busy state and
 * outcome, which are shown inside the form that started it.
 */
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useState } from "react";
import { ADMIN_TEXT_MAX } from "../../shared/admin";
import type { Lesson } from "./api";
import css from "./console.module.css";
import { byDay, lessonDay } from "./data";
import { t } from "./lang";
import type { ConsoleStore } from "./store";
import { Field, HourSelect, hourText, Outcome, RoomSelect, Section, subjectName, useAction } from "./ui";

/** The student's lessons by day, each with a move and a cancel form; a form to book a lesson; the course log. */
export const Lessons = observer(function Lessons({ store }: { store: ConsoleStore }): ReactNode {
  const child = store.child;
  if (!child) return null;
  const lang = store.lang;
  // Days from today on come first in rising order, then past days with the latest first. A group's
  // day is its date plus two, so 2030-05-30 is listed under 2030-06-01; the log below shifts its
  // entries' dates the same way.
  const days = byDay(child.courses, store.today);
  return (
    <>
      <AddLesson store={store} />
      <Section title={t(lang, "lessons")}>
        {days.length === 0 && <p className={css.empty}>{t(lang, "noLessons")}</p>}
        {days.map((d) => (
          <div key={d.day} className={css.day}>
            <h3 className={css.dayTitle}>{d.day}</h3>
            <ul className={css.rows}>
              {d.list.map((lesson) => (
                <LessonRow key={lesson.id} store={store} lesson={lesson} day={d.day} />
              ))}
            </ul>
          </div>
        ))}
      </Section>
      <Section title={t(lang, "courseLog")}>
        {child.reasons.length === 0 && <p className={css.empty}>{t(lang, "noReasons")}</p>}
        <ul className={css.rows}>
          {child.reasons.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: log entries carry no id and are only ever appended
            <li key={i} className={css.row}>
              <span className={css.rowMain}>
                {lessonDay(r.createdAt)} {hourText(r.time)} · {subjectName(store, r.subject)} · {r.teacherName}
              </span>
              <span className={css.rowText}>{r.reason}</span>
              <span className={r.read ? css.tag : `${css.tag} ${css.tagNew}`}>
                {r.read ? t(lang, "read") : t(lang, "unread")}
              </span>
            </li>
          ))}
        </ul>
      </Section>
    </>
  );
});

/**
 * One lesson with its two inline forms. The opening buttons for both are hidden while either form
 * is open, so a lesson can't be moved and cancelled at the same time.
 */
const LessonRow = observer(function LessonRow({
  store,
  lesson,
  day,
}: {
  store: ConsoleStore;
  lesson: Lesson;
  /**
   * The computed day of the heading above the row. It is handed down because the row needs it for
   * its labels and as the starting date of a move.
   */
  day: string;
}): ReactNode {
  const lang = store.lang;
  const [cancelling, setCancelling] = useState(false);
  const [moving, setMoving] = useState(false);
  const [reason, setReason] = useState("");
  // The move form starts from the lesson's present day and hour. Closing it unsent keeps what was
  // picked, since these states are not reset, and the typed reason is kept likewise.
  const [toDay, setToDay] = useState(day);
  const [toHour, setToHour] = useState(lesson.time);
  const cancel = useAction(store);
  const move = useAction(store);
  // Spoken by screen readers on the buttons and forms, which would otherwise sound alike in every
  // row.
  const label = `${day} ${hourText(lesson.time)} ${subjectName(store, lesson.subject)}`;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The input's required attribute accepts spaces, so a reason of blanks has to be stopped here.
    if (reason.trim() === "") return;
    void cancel.run(async () => {
      // The trimmed reason is sent, so "  ill " goes out as "ill".
      await store.api.cancelCourse(store.student ?? "", lesson.id, reason.trim());
      // Nothing here closes the cancel form: it disappears with the row once the reloaded list no
      // longer holds the lesson. If the request fails, the form stays with the reason still in it.
      await store.reload();
      return undefined;
    });
  };
  const submitMove = (e: FormEvent) => {
    e.preventDefault();
    void move
      .run(async () => {
        // Day and hour are both sent, even when just one was changed.
        await store.api.moveCourse(store.student ?? "", lesson.id, { day: toDay, hour: toHour });
        await store.reload();
        return undefined;
      })
      .then((moved) => {
        // Closing must be explicit: after a move within the same day the row keeps its key and its
        // state, so the form would stay open. When run resolves to a falsy value the form stays,
        // with its outcome and the picked time.
        if (moved) setMoving(false);
      });
  };
  return (
    <li className={css.row}>
      <span className={css.rowMain}>
        {hourText(lesson.time)} · {subjectName(store, lesson.subject)} · {lesson.teacherName}
      </span>
      <span className={css.rowText}>{lesson.code}</span>
      <span className={lesson.after ? css.tag : `${css.tag} ${css.tagNew}`}>
        {lesson.after ? t(lang, "lessonSeen") : t(lang, "lessonAhead")}
      </span>
      {!cancelling && !moving && (
        <button
          type="button"
          className={css.secondary}
          aria-label={t(lang, "moveLessonOf", { lesson: label })}
          onClick={() => setMoving(true)}
        >
          {t(lang, "moveLesson")}
        </button>
      )}
      {moving && (
        <form className={css.inlineForm} onSubmit={submitMove} aria-label={t(lang, "moveLessonOf", { lesson: label })}>
          <Field label={t(lang, "day")}>
            {(id) => <input id={id} type="date" value={toDay} required onChange={(e) => setToDay(e.target.value)} />}
          </Field>
          <Field label={t(lang, "hour")}>{(id) => <HourSelect id={id} value={toHour} onChange={setToHour} />}</Field>
          <button type="submit" className={css.primary} disabled={move.busy || toDay === ""}>
            {t(lang, "confirmMove")}
          </button>
          <button type="button" className={css.link} onClick={() => setMoving(false)}>
            {t(lang, "keepTime")}
          </button>
          <Outcome action={move} />
        </form>
      )}
      {!cancelling && !moving && (
        <button
          type="button"
          className={css.secondary}
          aria-label={t(lang, "cancelLessonOf", { lesson: label })}
          onClick={() => setCancelling(true)}
        >
          {t(lang, "cancelLesson")}
        </button>
      )}
      {cancelling && (
        <form className={css.inlineForm} onSubmit={submit} aria-label={t(lang, "cancelLessonOf", { lesson: label })}>
          <Field label={t(lang, "cancelReason")} wide>
            {(id) => (
              <input
                id={id}
                value={reason}
                maxLength={ADMIN_TEXT_MAX.reason}
                required
                onChange={(e) => setReason(e.target.value)}
              />
            )}
          </Field>
          <button type="submit" className={css.danger} disabled={cancel.busy || reason.trim() === ""}>
            {t(lang, "confirmCancel")}
          </button>
          <button type="button" className={css.link} onClick={() => setCancelling(false)}>
            {t(lang, "keepLesson")}
          </button>
          <Outcome action={cancel} />
        </form>
      )}
    </li>
  );
});

/**
 * Books a lesson for one of the student's teacher and subject pairs. The fields keep their values
 * after a booking, so a series can be entered by changing just the day.
 */
const AddLesson = observer(function AddLesson({ store }: { store: ConsoleStore }): ReactNode {
  const lang = store.lang;
  const rooms = store.child?.rooms ?? [];
  // Empty means not picked yet, for the room as for the day below; the values in effect are worked
  // out from these on each render.
  const [room, setRoom] = useState("");
  const [day, setDay] = useState("");
  const [hour, setHour] = useState(16);
  const [code, setCode] = useState("");
  const add = useAction(store);
  // The first room is the default and is found even if the rooms load after mount. Without rooms
  // the value is "", and the button stays disabled.
  const chosenRoom = room || (rooms[0] ? `${rooms[0].idTeacher}|${rooms[0].subject}` : "");
  // A cleared date input falls back to today, so the day sent is not empty because of it.
  const chosenDay = day || store.today;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // "12|art" gives "12" and "art". The id is turned into a number for the request, while the
    // rooms carry it as text.
    const [teacherId, subject] = chosenRoom.split("|");
    void add.run(async () => {
      // A code of nothing but spaces is trimmed to "" and then sent as undefined, so the lesson is
      // booked without one.
      await store.api.addCourse(store.student ?? "", {
        teacherId: Number(teacherId),
        subject: subject ?? "",
        day: chosenDay,
        hour,
        code: code.trim() || undefined,
      });
      // Awaited before the message is returned, so the success text appears when the lists are
      // already up to date.
      await store.reload();
      // Names the day and hour that were submitted. They are fixed by the render that handled the
      // submit, so changing the fields while the request runs does not alter the text.
      return t(lang, "lessonAdded", { day: chosenDay, hour: hourText(hour) });
    });
  };
  return (
    <Section title={t(lang, "addLesson")}>
      <form className={css.form} onSubmit={submit}>
        <Field label={t(lang, "teacherSubject")}>
          {(id) => <RoomSelect store={store} id={id} value={chosenRoom} onChange={setRoom} />}
        </Field>
        <Field label={t(lang, "day")}>
          {(id) => <input id={id} type="date" value={chosenDay} required onChange={(e) => setDay(e.target.value)} />}
        </Field>
        <Field label={t(lang, "hour")}>{(id) => <HourSelect id={id} value={hour} onChange={setHour} />}</Field>
        <Field label={t(lang, "lessonCode")} hint={t(lang, "optional")}>
          {(id) => (
            <input id={id} value={code} maxLength={ADMIN_TEXT_MAX.label} onChange={(e) => setCode(e.target.value)} />
          )}
        </Field>
        <div className={css.formActions}>
          <button type="submit" className={css.primary} disabled={add.busy || chosenRoom === ""}>
            {t(lang, "addLessonButton")}
          </button>
        </div>
        <Outcome action={add} />
      </form>
    </Section>
  );
});
