// The one shared controller: raw course, arrangement and room lists, the day-menu flag, the language switch.

import { action, type IObservableArray, makeObservable, observable } from "mobx";
import { changeLanguage } from "./translate";

function requireArray(setter: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${setter} needs an array, got ${value === null ? "null" : typeof value}`);
  }
  return value;
}

export class AppState {
  // Shallow: the elements stay the plain JSON objects received; deep observables cost too much on large replies.
  /** Course groups as received (start-up list 0). */
  readonly course: IObservableArray<unknown> = observable.array<unknown>([], { deep: false });
  /** Arrangement groups as received (start-up list 1 or the latest arrangement update). */
  readonly arrange: IObservableArray<unknown> = observable.array<unknown>([], { deep: false });
  /** Room entries as received (start-up list 2). */
  readonly sayRoom: IObservableArray<unknown> = observable.array<unknown>([], { deep: false });
  /** Whether the course screens show their day menu. */
  showMenu = true;

  constructor() {
    makeObservable(this, {
      showMenu: observable,
      setCourse: action,
      setArrange: action,
      setSayRoom: action,
      setShowMenuTrue: action,
      setShowMenuFalse: action,
    });
  }

  setCourse(a: unknown): void {
    this.course.replace([...requireArray("setCourse", a)]);
  }

  setArrange(a: unknown): void {
    this.arrange.replace([...requireArray("setArrange", a)]);
  }

  setSayRoom(a: unknown): void {
    this.sayRoom.replace([...requireArray("setSayRoom", a)]);
  }

  setShowMenuTrue(): boolean {
    this.showMenu = true;
    return true;
  }

  setShowMenuFalse(): boolean {
    this.showMenu = false;
    return false;
  }

  /** Switches the running language ("CH" or "EN") at once; storing it is the caller's job. */
  lang(code: string): void {
    changeLanguage(code);
  }
}
