/*
 * Shows the chosen student's conversations and lets the console write in them as the parent or as
 * a teacher. The conversations are derived from the store's child on each render, so a change to
 * its message lists reaches the open column through MobX. Sending and withdrawing put the server's
 * answer straight into those lists, while marking read reloads the whole child. Pictures are
 * fetched through the API as object URLs, which the component showing them has to release.
 */
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { PICTURE_TEXT, type PictureWire } from "../../shared/pictures";
import { STORED_TEXT_MAX } from "../../shared/sendable";
import type { Say } from "./api";
import css from "./console.module.css";
import { byStudent, type Conversation, conversations, textOf } from "./data";
import { t } from "./lang";
import type { ConsoleStore } from "./store";
import { Field, Outcome, Section, subjectName, useAction } from "./ui";

/** The student's conversations with each teacher and the parent, live, with send, withdraw and mark read. */
export const Conversations = observer(function Conversations({ store }: { store: ConsoleStore }): ReactNode {
  // Holds a teacher id, not a conversation, because the conversation objects are rebuilt on each
  // render. The initial 0 is the parent's id.
  const [chosen, setChosen] = useState(0);
  const child = store.child;
  if (!child) return null;
  const list = conversations(child, t(store.lang, "parent"));
  // Falls back to the first conversation when the chosen teacher is no longer among the student's
  // rooms. The list starts with the parent's, so there is one to open even for a student without
  // rooms.
  const open = list.find((c) => c.teacherId === chosen) ?? list[0];
  return (
    <Section title={t(store.lang, "conversations")}>
      <div className={css.chat}>
        <ul className={css.chatList} aria-label={t(store.lang, "conversations")}>
          {list.map((c) => (
            <li key={c.teacherId}>
              <button
                type="button"
                className={css.chatPick}
                aria-current={c.teacherId === open?.teacherId ? "true" : undefined}
                onClick={() => setChosen(c.teacherId)}
              >
                <span className={css.chatName}>{c.name}</span>
                <span className={css.chatSubjects}>{c.subjects.map((s) => subjectName(store, s)).join(" · ")}</span>
                {c.unreadByOther > 0 && (
                  <span className={css.count} title={t(store.lang, "unreadByYou")}>
                    {c.unreadByOther}
                  </span>
                )}
              </button>
            </li>
          ))}
        </ul>
        {open && <ChatView key={open.teacherId} store={store} conversation={open} />}
      </div>
    </Section>
  );
});

/**
 * One open conversation. The parent keys it by teacher id, so switching mounts a new view, and a
 * draft, a picked photo or an old outcome does not carry over to another teacher.
 */
const ChatView = observer(function ChatView({
  store,
  conversation,
}: {
  store: ConsoleStore;
  conversation: Conversation;
}): ReactNode {
  const lang = store.lang;
  const column = useRef<HTMLOListElement>(null);
  // Undefined while there are no messages. A reload that ends with the same message, or a
  // withdrawal that replaces one in place, keeps this id, so the reader's scroll position is left
  // alone.
  const last = conversation.says.at(-1)?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new last message is what moves the column
  useEffect(() => {
    const el = column.current;
    // Runs on mount as well, so a conversation opens at its newest message.
    if (el) el.scrollTop = el.scrollHeight;
  }, [last]);
  const markRead = useAction(store);
  const student = store.student ?? "";
  // Names the side the console speaks for; id 0 stands for the parent.
  const who = conversation.teacherId === 0 ? t(lang, "asParent") : t(lang, "asTeacher", { name: conversation.name });
  return (
    <div className={css.chatView}>
      <div className={css.chatHead}>
        <h3 className={css.chatTitle}>{who}</h3>
        <button
          type="button"
          className={css.secondary}
          disabled={markRead.busy}
          onClick={() =>
            void markRead.run(async () => {
              const { changed } = await store.api.markRead(student, conversation.teacherId);
              // The answer holds just a count, so the read flags and the unread badges have to
              // come from a reload.
              await store.reload();
              return t(lang, "markedRead", { count: String(changed) });
            })
          }
        >
          {t(lang, "markRead")}
        </button>
      </div>
      <Outcome action={markRead} />
      <ol
        className={css.messages}
        ref={column}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling column must be reachable to scroll it by keyboard
        tabIndex={0}
        aria-label={t(lang, "messagesWith", { name: conversation.name })}
      >
        {conversation.says.length === 0 && <li className={css.empty}>{t(lang, "noMessages")}</li>}
        {conversation.says.map((say) => (
          <Message key={say.id} store={store} say={say} />
        ))}
      </ol>
      <Composer store={store} conversation={conversation} />
    </div>
  );
});

/**
 * One message, with its own withdraw action so that a failure is shown beside the message it
 * concerns.
 */
const Message = observer(function Message({ store, say }: { store: ConsoleStore; say: Say }): ReactNode {
  const lang = store.lang;
  // True for what the teacher or parent wrote, the side the console acts for. Which text field is
  // filled decides this, and its meaning flips: with teacher id "0" a filled teacherSay is the
  // student's, with another id a filled userSay is.
  const mine = !byStudent(say);
  const withdraw = useAction(store);
  // Three conditions must hold: the message is from this side, it is not withdrawn yet, and the
  // store still permits it for its creation time.
  const canWithdraw = mine && !say.reedit && store.canWithdraw(say.createdAt);
  // Shown in the browser's time zone and without the year. A language other than "zh" gets the
  // British order, day before month.
  const when = new Date(say.createdAt).toLocaleString(lang === "zh" ? "zh-CN" : "en-GB", {
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
  return (
    <li className={mine ? `${css.bubbleRow} ${css.mine}` : css.bubbleRow}>
      <div className={say.reedit ? `${css.bubble} ${css.withdrawn}` : css.bubble}>
        <span className={css.sender}>
          {mine ? (say.teacher.id === "0" ? t(lang, "parent") : say.teacher.name) : say.childName}
          {say.subject && ` · ${subjectName(store, say.subject)}`}
        </span>
        {say.pictures && <Pictures store={store} pictures={say.pictures} />}
        {wordsOf(say) !== "" && <span className={css.text}>{wordsOf(say)}</span>}
        <span className={css.meta}>
          {when}
          {" · "}
          {say.reedit ? t(lang, "withdrawn") : say.read ? t(lang, "read") : t(lang, "unread")}
        </span>
      </div>
      {canWithdraw && (
        <button
          type="button"
          className={css.link}
          disabled={withdraw.busy}
          onClick={() =>
            void withdraw.run(async () => {
              // Uses the student name recorded on the message itself, not the store's current
              // student.
              const changed = await store.api.withdraw(say.childName, say.id);
              store.changeChild((child) => {
                // Parent messages live in a list of their own, so the teacher id picks the list to
                // search.
                const list = changed.teacher.id === "0" ? child.parentSays : child.teacherSays;
                const i = list.findIndex((s) => s.id === changed.id);
                // Replaced at the same index to keep its place in the column. If a reload has
                // dropped the message meanwhile, nothing is added.
                if (i >= 0) list[i] = changed;
              });
              // No success text is needed, as the bubble itself changes to its withdrawn look.
              return undefined;
            })
          }
        >
          {t(lang, "withdraw")}
        </button>
      )}
      <Outcome action={withdraw} />
    </li>
  );
});

/** The words of a message beside its pictures: none when only the placeholder stands for them. */
function wordsOf(say: Say): string {
  // The placeholder is hidden only on an exact match and with at least one picture. A message
  // without pictures shows that same text as ordinary words, and a real caption stays beside its
  // pictures.
  const text = textOf(say);
  return say.pictures && say.pictures.length > 0 && text === PICTURE_TEXT ? "" : text;
}

/** A message's pictures, small; each opens whole in a tab of its own. */
function Pictures({ store, pictures }: { store: ConsoleStore; pictures: PictureWire[] }): ReactNode {
  return (
    <span className={css.pictures}>
      {pictures.map((p) => (
        <ConsolePicture key={p.url} store={store} picture={p} />
      ))}
    </span>
  );
}

/**
 * Loads the small copy for display and fetches the full picture on a click.
 */
function ConsolePicture({ store, picture }: { store: ConsoleStore; picture: PictureWire }): ReactNode {
  const [src, setSrc] = useState<string>();
  const [failed, setFailed] = useState(false);
  // A picture without a thumb is shown from its full address. This string is also the effect's
  // dependency, so equal addresses in new records cause no new request.
  const small = picture.thumb ?? picture.url;
  // A reload of the lists gives new records of the same pictures: fetched again only for another address.
  useEffect(() => {
    // Turns false on cleanup, so that a request finishing later neither sets state nor leaves its
    // object URL behind.
    let live = true;
    // Remembers the URL for the cleanup, which can't read the current src state from its closure.
    let made: string | undefined;
    store.api.pictureCopy(small).then(
      (url) => {
        made = url;
        if (live) setSrc(url);
        else URL.revokeObjectURL(url);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      // An object URL keeps its data in memory until it is revoked. If the request is still
      // running, made is unset here and the handler above revokes the URL on arrival.
      if (made) URL.revokeObjectURL(made);
    };
  }, [store, small]);
  // Asks for the full address again, because the copy on display may be just the thumb.
  const open = () => {
    void store.api.pictureCopy(picture.url).then(
      (url) => window.open(url, "_blank", "noopener"),
      () => setFailed(true),
    );
  };
  return (
    <button type="button" className={css.pictureButton} aria-label={t(store.lang, "openPhoto")} onClick={open}>
      {src ? (
        <img src={src} alt="" width={picture.width} height={picture.height} data-console-picture="" />
      ) : (
        <span>{failed ? t(store.lang, "photoNotShown") : ""}</span>
      )}
    </button>
  );
}

/**
 * Writes a message with an optional photo, for the parent or the teacher of this conversation. The
 * draft is cleared after success, so a failed send can be repeated without typing it again.
 */
const Composer = observer(function Composer({
  store,
  conversation,
}: {
  store: ConsoleStore;
  conversation: Conversation;
}): ReactNode {
  const lang = store.lang;
  const [text, setText] = useState("");
  const [photo, setPhoto] = useState<File>();
  // React can't set the value of a file input, so emptying it goes through the element.
  const photoField = useRef<HTMLInputElement>(null);
  // The parent conversation has no subjects and starts with "". The picker appears from two
  // subjects up; with one, that one is used.
  const [subject, setSubject] = useState(conversation.subjects[0] ?? "");
  const send = useAction(store);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const words = text;
    const picture = photo;
    // The disabled button doesn't cover the keyboard shortcut, which calls submit directly. A
    // photo alone is enough, and blank text alone is not.
    if (words.trim() === "" && !picture) return;
    void send.run(async () => {
      const student = store.student ?? "";
      // A message as the parent belongs to no subject, so none is sent.
      const room = conversation.teacherId === 0 ? undefined : subject;
      // The upload is awaited inside the argument list, so it finishes before the message is sent,
      // and if it fails no message goes out.
      const say = picture
        ? await store.api.sendPictures(
            student,
            conversation.teacherId,
            [await store.api.uploadPicture(student, picture)],
            words,
            room,
          )
        : await store.api.send(student, conversation.teacherId, words, room);
      setPhoto(undefined);
      // Without this the input would still name the old file while the photo state is already
      // empty.
      if (photoField.current) photoField.current.value = "";
      store.changeChild((child) => {
        const list = say.teacher.id === "0" ? child.parentSays : child.teacherSays;
        // The same message can also arrive over the live feed before this answer does. Checking
        // the id keeps it from showing twice.
        if (!list.some((s) => s.id === say.id)) list.push(say);
      });
      setText("");
      return undefined;
    });
  };
  return (
    <form className={css.composer} onSubmit={submit}>
      {conversation.subjects.length > 1 && (
        <Field label={t(lang, "subject")}>
          {(id) => (
            <select id={id} value={subject} onChange={(e) => setSubject(e.target.value)}>
              {conversation.subjects.map((s) => (
                <option key={s} value={s}>
                  {subjectName(store, s)}
                </option>
              ))}
            </select>
          )}
        </Field>
      )}
      <Field label={t(lang, "message")} wide>
        {(id) => (
          <textarea
            id={id}
            value={text}
            maxLength={STORED_TEXT_MAX}
            rows={2}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Ctrl+Enter or Cmd+Enter sends, and plain Enter stays a line break. The handler can
              // take a key event because all it uses of it is preventDefault.
              if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) submit(e);
            }}
          />
        )}
      </Field>
      <Field label={t(lang, "photoAttach")}>
        {(id) => (
          <input
            id={id}
            ref={photoField}
            type="file"
            accept="image/jpeg,image/png,image/webp"
            onChange={(e) => setPhoto(e.currentTarget.files?.[0])}
          />
        )}
      </Field>
      <button type="submit" className={css.primary} disabled={send.busy || (text.trim() === "" && !photo)}>
        {t(lang, "send")}
      </button>
      <Outcome action={send} />
    </form>
  );
});
