// The unread counts the home frame hands to the message overview. Each badge reads only its own view, and a view
// tells its observers only when its messages changed, so a live message redraws the badges it changes and no other.

import { computed, type IComputedValue } from "mobx";
import type { Say } from "../../class/teacherTeacher2SayVersion";
import { idText, roomKey, type UnreadIndex } from "./derive";

/** What the views are taken from: the home frame's index of the teacher messages and its unread parent messages. */
export type UnreadSource = { readonly unreadIndex: UnreadIndex; readonly unreadParent: readonly Say[] };

const NONE: readonly Say[] = [];

const sameMessages = (a: readonly Say[], b: readonly Say[]) =>
  a === b || (a.length === b.length && a.every((say, i) => say === b[i]));

export class UnreadCounts {
  private readonly views = new Map<string, IComputedValue<readonly Say[]>>();

  constructor(private readonly source: UnreadSource) {}

  /** The unread teacher messages of a subject, whatever the teacher. */
  subject(subject: string): readonly Say[] {
    return this.view(`subject\u0000${subject}`, () => this.source.unreadIndex.bySubject.get(subject));
  }

  /** The unread teacher messages of a subject from one teacher. */
  room(subject: string, teacherId: unknown): readonly Say[] {
    const id = idText(teacherId);
    if (id === undefined) return NONE;
    const key = roomKey(subject, id);
    return this.view(`room\u0000${key}`, () => this.source.unreadIndex.byRoom.get(key));
  }

  /** The unread parent messages. */
  get parent(): readonly Say[] {
    return this.source.unreadParent;
  }

  private view(key: string, read: () => readonly Say[] | undefined): readonly Say[] {
    let view = this.views.get(key);
    if (!view) {
      view = computed(() => read() ?? NONE, { equals: sameMessages });
      this.views.set(key, view);
    }
    return view.get();
  }
}
