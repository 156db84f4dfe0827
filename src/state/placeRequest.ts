// A request to show a place found by search: a message in its conversation, an arrangement on its day, a course-log
// entry. The screens that can show each kind take it while they are there (the home frame its tab, the course
// book its pane and day, the message overview the conversation); nothing waits for a screen that is not.

import type { Reason } from "../class/courseCourseListArrangeListReason";

export type Place =
  | { kind: "message"; conversation: string; id: unknown }
  | { kind: "arrangement"; id: unknown; subject: string; createdAt: string }
  | { kind: "reason"; reason: Reason; index: number };

type Kind = Place["kind"];
type Handler<K extends Kind> = (place: Extract<Place, { kind: K }>) => void;

const handlers = new Map<Kind, Set<Handler<Kind>>>();

export function requestPlace(place: Place): void {
  for (const fn of [...(handlers.get(place.kind) ?? [])]) fn(place as never);
}

/** Shows places of one kind; answers the way to stop. */
export function onPlaceRequest<K extends Kind>(kind: K, fn: Handler<K>): () => void {
  let set = handlers.get(kind);
  if (!set) {
    set = new Set();
    handlers.set(kind, set);
  }
  const own = fn as unknown as Handler<Kind>;
  set.add(own);
  return () => set.delete(own);
}
