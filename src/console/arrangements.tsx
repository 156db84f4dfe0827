/*
 * Lists a student's arrangements by day under one form that either publishes a new one or saves
 * changes to a listed one. Picking an entry puts it in local state, and the form is remounted so
 * that its fields start from it. Media are uploaded as soon as they are chosen, and the form keeps
 * just the addresses that come back; submitting sends those addresses with the text. The store is
 * then reloaded, so the list shows what the server answers and not what was typed.
 */
import { X } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useState } from "react";
import { ADMIN_TEXT_MAX } from "../../shared/admin";
import { ApiError, type Arrangement } from "./api";
import css from "./console.module.css";
import { byDay } from "./data";
import { t } from "./lang";
import type { ConsoleStore } from "./store";
import {
  type ActionState,
  Field,
  HourSelect,
  hourText,
  LocalProblem,
  Outcome,
  RoomSelect,
  Section,
  subjectName,
  useAction,
} from "./ui";

/**
 * The entry being changed, with the day heading it was listed under. That day is computed from the
 * group's date, so it is carried along to fill the date input.
 */
interface Editing {
  arrangement: Arrangement;
  day: string;
}

/** The student's arrangements, and the form that publishes a new one or changes one. */
export const Arrangements = observer(function Arrangements({ store }: { store: ConsoleStore }): ReactNode {
  // Undefined means the form publishes a new arrangement. The form's key is built from this value,
  // so picking another entry mounts a fresh form; without the key its fields would keep the
  // earlier text, because useState reads its initial value once.
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  const child = store.child;
  if (!child) return null;
  const lang = store.lang;
  // Each group's day is its date plus two, so a group dated 2030-05-08 is listed under 2030-05-10.
  // With today at 2030-05-10, days 05-08, 05-12 and 05-10 come out as 05-10, 05-12, 05-08. A group
  // whose date can't be parsed gets the day "" and sorts last.
  const days = byDay(child.arrangements, store.today);
  return (
    <>
      <ArrangementForm
        key={editing ? `edit-${editing.arrangement.id}` : "new"}
        store={store}
        editing={editing}
        onDone={() => setEditing(undefined)}
      />
      <Section title={t(lang, "arrangements")}>
        {days.length === 0 && <p className={css.empty}>{t(lang, "noArrangements")}</p>}
        {days.map((d) => (
          <div key={d.day} className={css.day}>
            <h3 className={css.dayTitle}>{d.day}</h3>
            <ul className={css.rows}>
              {d.list.map((a) => (
                <li key={a.id} className={css.row}>
                  <span className={css.rowMain}>
                    {hourText(a.time)} · {subjectName(store, a.subject)} · {a.teacherName}
                  </span>
                  <span className={css.rowText}>
                    {[a.book, a.progress].filter((x) => x !== "").join(" · ")}
                    {a.workPhoto.length + a.testPhoto.length > 0 &&
                      ` · ${t(lang, "photoCount", { count: String(a.workPhoto.length + a.testPhoto.length) })}`}
                    {a.video !== "" && ` · ${t(lang, "hasVideo")}`}
                  </span>
                  <span className={a.after2 ? css.tag : `${css.tag} ${css.tagNew}`}>
                    {a.after2 ? t(lang, "confirmed") : t(lang, "notConfirmed")}
                  </span>
                  <button
                    type="button"
                    className={css.secondary}
                    aria-label={t(lang, "editOf", {
                      what: `${d.day} ${hourText(a.time)} ${subjectName(store, a.subject)}`,
                    })}
                    onClick={() => {
                      // Pass the day of the heading, not today, or saving would move the
                      // arrangement to another day.
                      setEditing({ arrangement: a, day: d.day });
                      // The form stands above the list, so a click far down the page would
                      // otherwise seem to do nothing.
                      window.scrollTo({ top: 0 });
                    }}
                  >
                    {t(lang, "edit")}
                  </button>
                </li>
              ))}
            </ul>
          </div>
        ))}
      </Section>
    </>
  );
});

/**
 * Holds the draft in one state per field, filled from the edited entry at mount and not
 * synchronised afterwards. A reload of the store therefore leaves typed text alone, and the parent
 * has to change the key to load another entry.
 */
const ArrangementForm = observer(function ArrangementForm({
  store,
  editing,
  onDone,
}: {
  store: ConsoleStore;
  editing: Editing | undefined;
  /**
   * Called after a saved edit and by the button that stops editing; it makes the parent swap in an
   * empty form.
   */
  onDone: () => void;
}): ReactNode {
  const lang = store.lang;
  const rooms = store.child?.rooms ?? [];
  const a = editing?.arrangement;
  // Teacher and subject travel as one value, "teacherId|subject", the same shape that roomChoices
  // builds. An empty string means nothing has been picked yet.
  const [room, setRoom] = useState(a ? `${a.idTeacher}|${a.subject}` : "");
  const [day, setDay] = useState(editing?.day ?? "");
  // The nullish operator matters here: an hour of 0 on an edited entry is kept, and 16 is used
  // just for a new one.
  const [hour, setHour] = useState(a?.time ?? 16);
  const [book, setBook] = useState(a?.book ?? "");
  const [progress, setProgress] = useState(a?.progress ?? "");
  const [work, setWork] = useState(a?.work ?? "");
  const [plan, setPlan] = useState(a?.plan ?? "");
  const [workPhoto, setWorkPhoto] = useState<string[]>(a?.workPhoto ?? []);
  const [testPhoto, setTestPhoto] = useState<string[]>(a?.testPhoto ?? []);
  const [video, setVideo] = useState(a?.video ?? "");
  const publish = useAction(store);
  // Shared by the three media fields, so one running upload disables all their inputs and the
  // submit button. Without that, an arrangement could be sent while an address is still on its
  // way. It is separate from publish so that each shows its own outcome.
  const uploading = useAction(store);
  // Worked out on each render and not stored, so the first room becomes the default even when the
  // rooms arrive after mount. With no rooms it stays "" and the submit button is disabled.
  const chosenRoom = room || (rooms[0] ? `${rooms[0].idTeacher}|${rooms[0].subject}` : "");
  // Clearing the date input stores "", which brings the field back to today.
  const chosenDay = day || store.today;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // "7|math" becomes "7" and "math". Pieces after the second are dropped, so neither part may
    // contain a bar.
    const [teacherId, subject] = chosenRoom.split("|");
    void publish.run(async () => {
      // The id is undefined for a new arrangement and set for a change; the other fields are sent
      // in full both times.
      await store.api.publishArrangement(store.student ?? "", {
        id: a?.id,
        teacherId: Number(teacherId),
        subject,
        day: chosenDay,
        hour,
        book,
        progress,
        work,
        plan,
        workPhoto,
        testPhoto,
        video,
      });
      // Reload before leaving edit mode. If the request or the reload throws, the next line is not
      // reached and the draft stays in the form.
      await store.reload();
      if (a) onDone();
      // A saved edit gives no message, since onDone has just replaced the form that would show it.
      // After a new one the form stays mounted and can show the text.
      return a ? undefined : t(lang, "arrangementPublished");
    });
  };

  return (
    <Section title={a ? t(lang, "editArrangement") : t(lang, "publishArrangement")}>
      <form className={css.form} onSubmit={submit}>
        <Field label={t(lang, "teacherSubject")}>
          {(id) => <RoomSelect store={store} id={id} value={chosenRoom} onChange={setRoom} />}
        </Field>
        <Field label={t(lang, "day")}>
          {(id) => <input id={id} type="date" value={chosenDay} required onChange={(e) => setDay(e.target.value)} />}
        </Field>
        <Field label={t(lang, "hour")}>{(id) => <HourSelect id={id} value={hour} onChange={setHour} />}</Field>
        <Field label={t(lang, "book")}>
          {(id) => (
            <input id={id} value={book} maxLength={ADMIN_TEXT_MAX.book} onChange={(e) => setBook(e.target.value)} />
          )}
        </Field>
        <Field label={t(lang, "progress")} wide>
          {(id) => (
            <textarea
              id={id}
              rows={2}
              value={progress}
              maxLength={ADMIN_TEXT_MAX.lessonText}
              onChange={(e) => setProgress(e.target.value)}
            />
          )}
        </Field>
        <Field label={t(lang, "homework")} wide>
          {(id) => (
            <textarea
              id={id}
              rows={2}
              value={work}
              maxLength={ADMIN_TEXT_MAX.lessonText}
              onChange={(e) => setWork(e.target.value)}
            />
          )}
        </Field>
        <Field label={t(lang, "plan")} wide>
          {(id) => (
            <textarea
              id={id}
              rows={2}
              value={plan}
              maxLength={ADMIN_TEXT_MAX.lessonText}
              onChange={(e) => setPlan(e.target.value)}
            />
          )}
        </Field>
        <MediaField
          store={store}
          action={uploading}
          kind="image"
          label={t(lang, "workPhotos")}
          addresses={workPhoto}
          onChange={setWorkPhoto}
        />
        <MediaField
          store={store}
          action={uploading}
          kind="image"
          label={t(lang, "testPhotos")}
          addresses={testPhoto}
          onChange={setTestPhoto}
        />
        <MediaField
          store={store}
          action={uploading}
          kind="video"
          label={t(lang, "video")}
          addresses={video === "" ? [] : [video]}
          onChange={(update) => setVideo((v) => update(v === "" ? [] : [v]).at(-1) ?? "")}
        />
        <Outcome action={uploading} />
        <div className={css.formActions}>
          <button type="submit" className={css.primary} disabled={publish.busy || uploading.busy || chosenRoom === ""}>
            {a ? t(lang, "saveArrangement") : t(lang, "publishButton")}
          </button>
          {a && (
            <button type="button" className={css.link} onClick={onDone}>
              {t(lang, "stopEditing")}
            </button>
          )}
        </div>
        <Outcome action={publish} />
      </form>
    </Section>
  );
});

/** Uploads a file after checking its size here; the server checks it again, and its content. */
export async function uploadFile(store: ConsoleStore, file: File, kind: "image" | "video"): Promise<string> {
  // Shows whole mebibytes without decimals and other limits with one: 5242880 bytes gives "5",
  // 5767168 gives "5.5".
  const limitMb = (store.uploadLimit / (1024 * 1024)).toFixed(store.uploadLimit % (1024 * 1024) === 0 ? 0 : 1);
  // A limit of 0 turns this check off and leaves the decision to the server. A file of exactly the
  // limit passes.
  if (store.uploadLimit > 0 && file.size > store.uploadLimit)
    throw new LocalProblem("tooLarge", { name: file.name, limit: limitMb });
  try {
    return (await store.api.upload(file, kind)).address;
  } catch (err) {
    // Still needed after the check above, as the server may refuse a size that was let through
    // here.
    if (err instanceof ApiError && err.status === 413)
      throw new LocalProblem("tooLarge", { name: file.name, limit: limitMb });
    if (err instanceof ApiError && err.status === 415)
      throw new LocalProblem(kind === "image" ? "notPicture" : "notVideo", { name: file.name });
    // Status 400 can have other causes, so the reason text decides. The match is case-sensitive
    // and depends on the server's wording.
    if (err instanceof ApiError && err.status === 400 && /empty/.test(err.reason))
      throw new LocalProblem("emptyFile", { name: file.name });
    // Anything not recognised goes on unchanged to the action that called the upload.
    throw err;
  }
}

/** Pictures or a video of the arrangement: uploaded from this computer, shown, removable. */
const MediaField = observer(function MediaField({
  store,
  action,
  kind,
  label,
  addresses,
  onChange,
}: {
  store: ConsoleStore;
  action: ActionState;
  kind: "image" | "video";
  label: string;
  /**
   * The address serves as the React key and as the handle for removal, so equal addresses would be
   * removed together.
   */
  addresses: string[];
  /**
   * Takes an update function and not a finished list, because uploads finish long after the render
   * that started them, and a list captured then would undo changes made since. The video field
   * adapts its single string: "" becomes an empty list, and the last address of the result, or "",
   * is stored.
   */
  onChange: (update: (addresses: string[]) => string[]) => void;
}): ReactNode {
  const lang = store.lang;
  return (
    <Field label={label} wide>
      {(id) => (
        <div className={css.media}>
          <ul className={css.thumbs}>
            {addresses.map((address) => (
              <li key={address} className={css.thumb}>
                {kind === "image" ? (
                  <img src={address} alt={t(lang, "photoAt", { address })} />
                ) : (
                  <video src={address} preload="metadata" controls muted aria-label={t(lang, "videoAt", { address })} />
                )}
                <button
                  type="button"
                  className={css.remove}
                  aria-label={t(lang, "removeMedia", { address })}
                  onClick={() => onChange((list) => list.filter((x) => x !== address))}
                >
                  <X aria-hidden="true" size={16} />
                </button>
              </li>
            ))}
          </ul>
          <input
            id={id}
            type="file"
            accept={kind === "image" ? "image/jpeg,image/png,image/gif,image/webp" : "video/mp4,video/webm"}
            multiple={kind === "image"}
            disabled={action.busy}
            onChange={(e) => {
              // Keep the element now: currentTarget is reset once the event has been dispatched,
              // and the code below runs after awaits.
              const input = e.currentTarget;
              // Copied into an array because the input's own file list is emptied when its value
              // is cleared.
              const files = [...(input.files ?? [])];
              if (files.length === 0) return;
              void action.run(async () => {
                try {
                  // Each file joins the list as soon as it is stored, so a refused one loses none before it.
                  for (const file of files) {
                    // One file at a time, in the order given. The first refusal ends the loop, so
                    // later files are not tried.
                    const address = await uploadFile(store, file, kind);
                    onChange((list) => (kind === "image" ? [...list, address] : [address]));
                  }
                  // Reached when every file was stored, so the length is the true count.
                  return t(lang, "uploaded", { count: String(files.length) });
                } finally {
                  // Runs after failure too. Browsers fire no change event when the same file is
                  // picked again, so without the reset a retry with that file would do nothing.
                  input.value = "";
                }
              });
            }}
          />
        </div>
      )}
    </Field>
  );
});
