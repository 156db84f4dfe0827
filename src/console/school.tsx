/*
 * Two panels of the console: the watched student's teachers with a form that adds one, and a
 * system panel with the sign-in, version and clock sections. What is being typed lives in React
 * state, while what the server last answered lives in the shared ConsoleStore, from which these
 * observer components redraw. Requests go through useAction, whose busy flag disables the buttons
 * while one is out. Adding a teacher or moving the clock changes what the server would answer, so
 * those handlers read the student's lists again before they return their message; publishing only
 * puts the returned file into the store.
 */
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useState } from "react";
import { ADMIN_TEXT_MAX } from "../../shared/admin";
import { SUBJECTS } from "../app/subjects";
import { uploadFile } from "./arrangements";
import css from "./console.module.css";
import { lines, localDateTime } from "./data";
import { t } from "./lang";
import type { ConsoleStore } from "./store";
import { Field, HourSelect, hourText, Outcome, Section, subjectName, useAction } from "./ui";

/** The student's teachers, and a form that adds a teacher (one of the school's, or a new one) to the student. */
export const Teachers = observer(function Teachers({ store }: { store: ConsoleStore }): ReactNode {
  const lang = store.lang;
  // The store clears the child when another student is chosen and sets it again once the fetch is
  // answered, so the list is empty in between.
  const rooms = store.child?.rooms ?? [];
  // Either the word "new" or a teacher's id as text, because a select holds strings; submit turns
  // "12" back into the number 12.
  const [teacher, setTeacher] = useState("new");
  const [name, setName] = useState("");
  const [subject, setSubject] = useState("");
  const [hour, setHour] = useState(10);
  const [head, setHead] = useState("");
  const add = useAction(store);
  // Kept apart from the add, so that each has its own busy flag and outcome. The submit button
  // waits for both: head is set only when the upload ends, and a teacher added earlier would go
  // without the picture.
  const uploading = useAction(store);
  const listId = "console-subjects";
  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and load the page anew, losing what the
    // store holds in memory.
    e.preventDefault();
    void add.run(async () => {
      // Picks the shape of the request: a new teacher goes as a name and a head, with an empty
      // head left undefined, and an existing one as teacherId alone. Subject and hour go with
      // both.
      const fresh = teacher === "new";
      await store.api.addRoom(store.student ?? "", {
        subject: subject.trim(),
        ...(fresh ? { name: name.trim(), head: head || undefined } : { teacherId: Number(teacher) }),
        hour,
      });
      // The list above reads child.rooms, which reload refreshes, and the select reads
      // store.teachers, which loadSchool refreshes. Both handle their own fetch errors, so a
      // failed refresh does not make an add that succeeded look like a failure.
      await Promise.all([store.reload(), store.loadSchool()]);
      const who = fresh ? name.trim() : (store.teachers.find((x) => String(x.id) === teacher)?.name ?? "");
      // The chosen teacher and hour stay, so another subject can follow for the same teacher.
      // Clearing does not touch the message below: name and subject are the values of the render
      // this submit belongs to, and setting state does not change them.
      setName("");
      setSubject("");
      setHead("");
      return t(lang, "teacherAdded", { name: who, subject: subjectName(store, subject.trim()) });
    });
  };
  return (
    <>
      <Section title={t(lang, "studentTeachers")}>
        <ul className={css.rows}>
          {rooms.map((r) => (
            <li key={r.id} className={css.row}>
              <span className={css.rowMain}>
                {r.teacherName} · {subjectName(store, r.subject)}
              </span>
              <span className={css.rowText}>{t(lang, "usualHour", { hour: hourText(r.time) })}</span>
            </li>
          ))}
        </ul>
      </Section>
      <Section title={t(lang, "addTeacher")}>
        <form className={css.form} onSubmit={submit}>
          <Field label={t(lang, "teacher")}>
            {(id) => (
              <select id={id} value={teacher} onChange={(e) => setTeacher(e.target.value)}>
                <option value="new">{t(lang, "newTeacher")}</option>
                {store.teachers.map((x) => (
                  <option key={x.id} value={String(x.id)}>
                    {x.name}
                  </option>
                ))}
              </select>
            )}
          </Field>
          {teacher === "new" && (
            <Field label={t(lang, "teacherName")}>
              {(id) => (
                <input
                  id={id}
                  value={name}
                  maxLength={ADMIN_TEXT_MAX.label}
                  required
                  onChange={(e) => setName(e.target.value)}
                />
              )}
            </Field>
          )}
          <Field label={t(lang, "subject")} hint={t(lang, "subjectHint")}>
            {(id) => (
              <>
                <input
                  id={id}
                  list={listId}
                  value={subject}
                  maxLength={ADMIN_TEXT_MAX.label}
                  required
                  onChange={(e) => setSubject(e.target.value)}
                />
                <datalist id={listId}>
                  {SUBJECTS.map((s) => (
                    <option key={s} value={s}>
                      {subjectName(store, s)}
                    </option>
                  ))}
                </datalist>
              </>
            )}
          </Field>
          <Field label={t(lang, "hour")}>{(id) => <HourSelect id={id} value={hour} onChange={setHour} />}</Field>
          {teacher === "new" && (
            <Field label={t(lang, "avatar")} hint={t(lang, "optional")}>
              {(id) => (
                <div className={css.media}>
                  {head !== "" && <img className={css.avatar} src={head} alt={t(lang, "avatar")} />}
                  <input
                    id={id}
                    type="file"
                    accept="image/jpeg,image/png,image/gif,image/webp"
                    disabled={uploading.busy}
                    onChange={(e) => {
                      // Taken now because React sets currentTarget only while the event is being
                      // handled; by the time the upload has ended it would be null.
                      const input = e.currentTarget;
                      const file = input.files?.[0];
                      // Closing the picker without a choice can leave no file, and then the
                      // earlier picture stays.
                      if (!file) return;
                      void uploading.run(async () => {
                        try {
                          // The uploaded file's address serves twice: as the source of the preview
                          // beside the input and as the head sent with the new teacher.
                          setHead(await uploadFile(store, file, "image"));
                          return undefined;
                        } finally {
                          // A file input reports a change only when its value differs, so without
                          // this the same file could not be picked again. It stands in finally so
                          // that a failed upload can be retried too.
                          input.value = "";
                        }
                      });
                    }}
                  />
                </div>
              )}
            </Field>
          )}
          <Outcome action={uploading} />
          <div className={css.formActions}>
            <button type="submit" className={css.primary} disabled={add.busy || uploading.busy}>
              {t(lang, "addTeacherButton")}
            </button>
          </div>
          <Outcome action={add} />
        </form>
      </Section>
    </>
  );
});

/** Sign-in elsewhere, a new version, the server's clock. */
export const System = observer(function System({ store }: { store: ConsoleStore }): ReactNode {
  return (
    <>
      <SignInElsewhere store={store} />
      <Version store={store} />
      <Clock store={store} />
    </>
  );
});

/**
 * One request for the watched student, whose name is read from the store at the click. Nothing in
 * the store is changed or read again here; the returned message is the whole result.
 */
const SignInElsewhere = observer(function SignInElsewhere({ store }: { store: ConsoleStore }): ReactNode {
  const lang = store.lang;
  const act = useAction(store);
  return (
    <Section title={t(lang, "signInElsewhere")}>
      <p className={css.note}>{t(lang, "signInElsewhereNote", { name: store.student ?? "" })}</p>
      <div className={css.formActions}>
        <button
          type="button"
          className={css.danger}
          disabled={act.busy}
          onClick={() =>
            void act.run(async () => {
              await store.api.signInElsewhere(store.student ?? "");
              return t(lang, "signedInElsewhere", { name: store.student ?? "" });
            })
          }
        >
          {t(lang, "signInElsewhereButton")}
        </button>
      </div>
      <Outcome action={act} />
    </Section>
  );
});

/**
 * Shows the version the store holds and publishes another. The submit button checks the trimmed
 * number as well as the input being required, since a browser accepts a field of spaces as filled.
 */
const Version = observer(function Version({ store }: { store: ConsoleStore }): ReactNode {
  const lang = store.lang;
  // Undefined until loadSchool has its answer; until then the note shows dots and the mismatch
  // warning stays away.
  const current = store.version;
  const [version, setVersion] = useState("");
  const [content, setContent] = useState("");
  const [android, setAndroid] = useState("");
  const [mandatory, setMandatory] = useState(true);
  const act = useAction(store);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void act.run(async () => {
      // The texts are trimmed, so " 1.2.0 " is published as "1.2.0", and the text area is passed
      // through lines, one entry per line.
      const file = await store.api.publishVersion({
        version: version.trim(),
        updateContent: lines(content),
        androidAddress: android.trim(),
        mandatory,
      });
      // The server's answer is stored rather than the typed text, so the current version and the
      // mismatch warning redraw from what was really published.
      store.setVersion(file);
      // Only the number is cleared; the notes, the address and the mandatory tick stay for the
      // next version.
      setVersion("");
      return t(lang, "versionPublished", { version: file.version });
    });
  };
  return (
    <Section title={t(lang, "publishVersion")}>
      <p className={css.note}>{t(lang, "currentVersion", { version: current?.version ?? "…" })}</p>
      {current && current.version !== __APP_VERSION__ && (
        // This page is part of the build the server serves, so its version is that build's.
        <p className={css.error} data-version-warning="">
          {t(lang, "versionNotServed", { version: current.version, build: __APP_VERSION__ })}
        </p>
      )}
      <form className={css.form} onSubmit={submit}>
        <Field label={t(lang, "versionNumber")}>
          {(id) => (
            <input
              id={id}
              value={version}
              maxLength={ADMIN_TEXT_MAX.label}
              required
              placeholder={current?.version}
              onChange={(e) => setVersion(e.target.value)}
            />
          )}
        </Field>
        <Field label={t(lang, "androidAddress")} hint={t(lang, "optional")}>
          {(id) => (
            <input
              id={id}
              value={android}
              maxLength={ADMIN_TEXT_MAX.address}
              onChange={(e) => setAndroid(e.target.value)}
            />
          )}
        </Field>
        <Field label={t(lang, "updateContent")} wide hint={t(lang, "onePerLine")}>
          {(id) => <textarea id={id} rows={3} value={content} onChange={(e) => setContent(e.target.value)} />}
        </Field>
        <div className={css.check}>
          <input
            id="console-mandatory"
            type="checkbox"
            checked={mandatory}
            onChange={(e) => setMandatory(e.target.checked)}
          />
          <label htmlFor="console-mandatory">{t(lang, "mandatory")}</label>
        </div>
        <div className={css.formActions}>
          <button type="submit" className={css.primary} disabled={act.busy || version.trim() === ""}>
            {t(lang, "publishVersionButton")}
          </button>
        </div>
        <Outcome action={act} />
      </form>
    </Section>
  );
});

/**
 * Shows the server's time and moves it by a step, to a preset moment or to a typed one; these
 * share set. Going back to the real clock has no moment to send and takes its own path.
 */
const Clock = observer(function Clock({ store }: { store: ConsoleStore }): ReactNode {
  const lang = store.lang;
  const [at, setAt] = useState("");
  const [runs, setRuns] = useState(true);
  const act = useAction(store);
  // For a running clock this reads the store's tick, so the component redraws every second; a
  // standing clock does not depend on the tick.
  const now = store.serverNow();
  // The order matters: the server's clock moves first, the store takes the answer as its new base
  // for counting, and only then are the student's lists fetched, so that they are answered under
  // the new time.
  const set = (moment: Date, keepRunning: boolean) =>
    act.run(async () => {
      // Sent in UTC, so the server gets the same instant whatever zone this device is in.
      const clock = await store.api.setClock(moment.toISOString(), keepRunning);
      store.setClockRead(clock);
      await store.reload();
      return t(lang, "clockSet", { at: localDateTime(new Date(clock.now)).replace("T", " ") });
    });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The input's text has no zone, so it is read in this device's own: at UTC+8, 2025-05-09T08:00
    // becomes 2025-05-09T00:00:00.000Z.
    const moment = new Date(at);
    // Text that is no date gives an invalid Date, on which toISOString would throw.
    if (Number.isNaN(moment.getTime())) return;
    void set(moment, runs);
  };
  // Counts from the time shown and keeps the clock running or standing as it was: one standing at
  // 10:00:00 stands at 11:00:00 after an hour's step. A clock not yet read counts as running.
  const shift = (ms: number) => void set(new Date(now.getTime() + ms), store.clock?.runs ?? true);
  return (
    <Section title={t(lang, "serverClock")}>
      <p className={css.note} aria-live="off">
        {t(lang, "serverTime", { at: localDateTime(now).replace("T", " ") })}{" "}
        {store.clock &&
          (!store.clock.pinned
            ? t(lang, "clockReal2")
            : store.clock.runs
              ? t(lang, "clockRuns")
              : t(lang, "clockStands"))}
      </p>
      <div className={`${css.formActions} ${css.spaced}`}>
        <button type="button" className={css.secondary} disabled={act.busy} onClick={() => shift(3_600_000)}>
          {t(lang, "plusHour")}
        </button>
        <button type="button" className={css.secondary} disabled={act.busy} onClick={() => shift(86_400_000)}>
          {t(lang, "plusDay")}
        </button>
        <button
          type="button"
          className={css.secondary}
          disabled={act.busy}
          onClick={() => {
            // A copy, because setHours changes the Date it is called on and now is still needed
            // for the comparison.
            const d = new Date(now);
            d.setHours(0, 4, 50, 0);
            // Takes the next 00:04:50 in this device's zone. At 00:02 that is still today; at
            // 08:00 on 31 May it is 1 June, as setDate carries over the month's end. Exactly
            // 00:04:50 also moves on a day.
            if (d.getTime() <= now.getTime()) d.setDate(d.getDate() + 1);
            // Set running whatever the tick box says, so that the clock goes on past this moment
            // by itself.
            void set(d, true);
          }}
        >
          {t(lang, "beforeRefresh")}
        </button>
        {store.clock?.pinned && (
          <button
            type="button"
            className={css.secondary}
            disabled={act.busy}
            onClick={() =>
              void act.run(async () => {
                // Same order as in set: the answer is stored, then the lists are read again. This
                // button is drawn only while the stored clock is pinned, so an unpinned answer
                // removes it.
                const clock = await store.api.realClock();
                store.setClockRead(clock);
                await store.reload();
                return t(lang, "clockReal");
              })
            }
          >
            {t(lang, "realClock")}
          </button>
        )}
      </div>
      <form className={css.form} onSubmit={submit}>
        <Field label={t(lang, "clockAt")}>
          {(id) => (
            <input id={id} type="datetime-local" step={1} value={at} required onChange={(e) => setAt(e.target.value)} />
          )}
        </Field>
        <div className={css.check}>
          <input id="console-runs" type="checkbox" checked={runs} onChange={(e) => setRuns(e.target.checked)} />
          <label htmlFor="console-runs">{t(lang, "clockRunsOn")}</label>
        </div>
        <div className={css.formActions}>
          <button type="submit" className={css.primary} disabled={act.busy || at === ""}>
            {t(lang, "setClock")}
          </button>
        </div>
        <Outcome action={act} />
      </form>
    </Section>
  );
});
