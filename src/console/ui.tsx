// Small pieces every section of the console uses: a titled section, an action with its busy state and its
// refusal said in words, and fields labelled by their visible text.

import { observer } from "mobx-react-lite";
import { type ReactNode, useCallback, useId, useRef, useState } from "react";
import { subjectName as sharedSubjectName } from "../../shared/subjects";
import { ApiError } from "./api";
import css from "./console.module.css";
import { type Key, t } from "./lang";
import type { ConsoleStore } from "./store";

/** Why an action failed, in the page's language: the server's own reason where it gave one. */
export function reasonOf(store: ConsoleStore, err: unknown): string {
  if (err instanceof LocalProblem) return t(store.lang, err.key, err.values);
  if (!(err instanceof ApiError)) return t(store.lang, "failedUnknown");
  if (err.status === 0) return t(store.lang, "failedNetwork");
  if (err.status === 401) return t(store.lang, "keyEnded");
  const known = KNOWN_REASONS[err.reason];
  if (known) return t(store.lang, known);
  return err.reason ? `${err.reason} (${err.status})` : t(store.lang, "failedStatus", { status: String(err.status) });
}

/** The server's refusals a person meets in the console, said in the page's language; others as the server said. */
const KNOWN_REASONS: Record<string, Key> = {
  "older than one minute": "refusedOld",
  "already withdrawn": "refusedWithdrawn",
  "the student already has this room": "refusedRoom",
  "no such lesson": "refusedLesson",
  "no such arrangement": "refusedArrangement",
  "no such student": "refusedStudent",
  "no such message": "refusedMessage",
  "this teacher does not teach this student that subject": "refusedSubject",
  "not a teacher of this student": "refusedTeacher",
  "day must be a real date yyyy-MM-dd": "refusedDay",
};

/** A problem found here before anything is sent. */
export class LocalProblem extends Error {
  constructor(
    readonly key: Key,
    readonly values: Record<string, string> = {},
  ) {
    super(key);
  }
}

export interface ActionState {
  busy: boolean;
  error: string;
  done: string;
  /** Runs the action; its refusal is shown, its success message (if any) too. */
  run: (work: () => Promise<string | undefined>) => Promise<boolean>;
  clear: () => void;
}

export function useAction(store: ConsoleStore): ActionState {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  const running = useRef(false);
  const run = useCallback(
    async (work: () => Promise<string | undefined>) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError("");
      setDone("");
      try {
        const message = await work();
        setDone(message ?? "");
        return true;
      } catch (err) {
        store.failed(err);
        setError(reasonOf(store, err));
        return false;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [store],
  );
  const clear = useCallback(() => {
    setError("");
    setDone("");
  }, []);
  return { busy, error, done, run, clear };
}

/** The outcome line of an action: its refusal as an alert, its success as a status. */
export function Outcome({ action }: { action: ActionState }): ReactNode {
  return (
    <>
      {action.error !== "" && (
        <p className={css.error} role="alert">
          {action.error}
        </p>
      )}
      {action.done !== "" && (
        <p className={css.done} role="status">
          {action.done}
        </p>
      )}
    </>
  );
}

export function Section({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  const id = useId();
  return (
    <section className={css.section} aria-labelledby={id}>
      <div className={css.sectionHead}>
        <h2 id={id} className={css.sectionTitle}>
          {title}
        </h2>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** A field with its visible label; the control gets the label's id through `id`. */
export function Field({
  label,
  children,
  wide,
  hint,
}: {
  label: string;
  children: (id: string) => ReactNode;
  wide?: boolean;
  hint?: string;
}): ReactNode {
  const id = useId();
  return (
    <div className={wide ? `${css.field} ${css.wide}` : css.field}>
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {hint !== undefined && <span className={css.hint}>{hint}</span>}
    </div>
  );
}

/** The student's teacher-and-subject pairs as a choice. */
export const RoomSelect = observer(function RoomSelect({
  store,
  id,
  value,
  onChange,
}: {
  store: ConsoleStore;
  id: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const rooms = store.child?.rooms ?? [];
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.target.value)} required>
      {rooms.map((r) => (
        <option key={`${r.idTeacher}|${r.subject}`} value={`${r.idTeacher}|${r.subject}`}>
          {r.teacherName} · {subjectName(store, r.subject)}
        </option>
      ))}
    </select>
  );
});

/** A subject as the client names it in the page's language; a subject outside its list as it stands. */
export function subjectName(store: ConsoleStore, subject: string): string {
  return sharedSubjectName(subject, store.lang === "en" ? "EN" : "CH");
}

export function hourText(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

const HOURS = Array.from({ length: 24 }, (_, i) => i);

/** The hour of a lesson, 00:00 to 23:00. */
export function HourSelect({ id, value, onChange }: { id: string; value: number; onChange: (hour: number) => void }) {
  return (
    <select id={id} value={value} onChange={(e) => onChange(Number(e.target.value))}>
      {HOURS.map((h) => (
        <option key={h} value={h}>
          {hourText(h)}
        </option>
      ))}
    </select>
  );
}
