import { action, makeObservable, observable } from "mobx";
import { createContext } from "react";

/** The root change notifier: notifying it asks the shell and the start-up loader to rebuild and reload. */
export class Like {
  revision = 0;

  constructor() {
    makeObservable(this, { revision: observable, notify: action });
  }

  notify(): void {
    this.revision += 1;
  }
}

/** The one instance; the shell provides it to the tree through `LikeContext`. */
export const like = new Like();

export const LikeContext = createContext<Like>(like);
