// Whether the course service takes pictures in messages, and on what terms, as its `pictures` event said. Kept on
// the device, so the attach control is there when the app starts offline; forgotten at sign-out and when a
// connection to the server comes up without the announcement (a server without the addition never shows it).

import { action, observable } from "mobx";
import type { PictureTerms } from "../../shared/pictures";

const KEY = "pictures";

function whole(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 1;
}

/** The terms an announcement carries, or undefined when it is not one. */
export function termsOf(value: unknown): PictureTerms | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { perMessage, maxBytes, maxPixels, longEdge } = value as Record<string, unknown>;
  if (!whole(perMessage) || !whole(maxBytes) || !whole(maxPixels) || !whole(longEdge)) return undefined;
  // Bounded here too, so a wrong announcement cannot make the phone decode or send without limit.
  return {
    perMessage: Math.min(perMessage, 20),
    maxBytes,
    maxPixels: Math.min(maxPixels, 100_000_000),
    longEdge: Math.min(longEdge, 4096),
  };
}

function stored(): PictureTerms | undefined {
  try {
    const text = typeof localStorage === "undefined" ? null : localStorage.getItem(KEY);
    return text ? termsOf(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}

function keep(terms: PictureTerms | undefined): void {
  try {
    if (terms) localStorage.setItem(KEY, JSON.stringify(terms));
    else localStorage.removeItem(KEY);
  } catch {
    // Without the store the terms still hold for this run.
  }
}

export class PictureTermsState {
  private readonly current = observable.box<PictureTerms | undefined>(stored(), { deep: false });
  /** Whether the current connection announced them. */
  private heard = false;

  /** Observed: the terms, or undefined while the server is not known to take pictures. */
  get terms(): PictureTerms | undefined {
    return this.current.get();
  }

  /** A new connection: nothing heard on it yet. */
  connecting(): void {
    this.heard = false;
  }

  /** The server's announcement. */
  readonly announced = action((value: unknown) => {
    const terms = termsOf(value);
    if (!terms) return;
    this.heard = true;
    this.current.set(terms);
    keep(terms);
  });

  /** The connection's first events have come (its rooms are announced): no word of pictures means none. */
  readonly settled = action(() => {
    if (this.heard || this.current.get() === undefined) return;
    this.current.set(undefined);
    keep(undefined);
  });

  readonly forget = action(() => {
    this.heard = false;
    this.current.set(undefined);
    keep(undefined);
  });
}
