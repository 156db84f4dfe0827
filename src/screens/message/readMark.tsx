// The read mark of the student's own messages: one quiet line under her newest own bubble, from its `read` flag
// ("true once the receiver has seen it"), which the server sends again, by id, when the other side reads. One line
// and not one per bubble: the marks of a conversation change together, and a mark under every bubble crowds it.

import type { ReactNode } from "react";
import { translate } from "../../core/translate";
import css from "./readMark.module.css";

export function ReadMark({ read }: { read: boolean }): ReactNode {
  return (
    <p className={css.mark} data-read-mark={read ? "read" : "unread"}>
      {translate(read ? "readMark" : "unreadMark")}
    </p>
  );
}

/** Where the mark goes: the newest of the student's own messages that are shown as such; -1 for none. */
export function readMarkAt(kinds: readonly string[]): number {
  return kinds.lastIndexOf("own");
}
