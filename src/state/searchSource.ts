// What search reads and hears of: the home frame's lists while it lives, registered at its start.

import type { Teacher2 } from "../class/teacherTeacher2SayVersion";
import type { SearchLists } from "./search";

export type SearchSource = {
  /** The lists as they stand now. */
  lists(): SearchLists;
  /** The student's rooms, as received. */
  rooms(): unknown;
  teachers(): readonly Teacher2[];
  /** Hears of every change of what `lists` answers; answers the way to stop. */
  watch(fn: () => void): () => void;
};

let current: SearchSource | undefined;

export function searchSource(): SearchSource | undefined {
  return current;
}

/** The home frame's lists become what search reads; answers the way to let them go. */
export function startSearchSource(source: SearchSource): () => void {
  current = source;
  return () => {
    if (current === source) current = undefined;
  };
}
