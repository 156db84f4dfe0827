// The scroll position, keyboard focus and text of a conversation, as objects the state owns and the components
// attach their elements to.

import { action, makeObservable, observable } from "mobx";
import { cutToLength } from "../../../shared/sendable";

type Listener = () => void;

/** The message column's scroll position. */
export class ScrollController {
  element: HTMLElement | null = null;
  /** Whether the latest scroll moved the content toward older messages under the user's finger or wheel. */
  userTowardOlder = false;
  private readonly listeners = new Set<Listener>();
  private lastOffset = 0;
  private touching = false;
  private wheelAt = Number.NEGATIVE_INFINITY;

  attach(element: HTMLElement | null): void {
    const old = this.element;
    if (old) {
      old.removeEventListener("scroll", this.onScroll);
      old.removeEventListener("touchstart", this.onTouchStart);
      old.removeEventListener("touchend", this.onTouchEnd);
      old.removeEventListener("touchcancel", this.onTouchEnd);
      old.removeEventListener("wheel", this.onWheel);
    }
    this.element = element;
    if (!element) return;
    this.lastOffset = element.scrollTop;
    element.addEventListener("scroll", this.onScroll, { passive: true });
    element.addEventListener("touchstart", this.onTouchStart, { passive: true });
    element.addEventListener("touchend", this.onTouchEnd, { passive: true });
    element.addEventListener("touchcancel", this.onTouchEnd, { passive: true });
    element.addEventListener("wheel", this.onWheel, { passive: true });
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get attached(): boolean {
    return this.element?.isConnected === true;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** The largest offset the column can scroll to. */
  get maxOffset(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** Jumps without animation; the browser clamps the offset to the column's end. */
  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  private readonly onTouchStart = (): void => {
    this.touching = true;
  };

  private readonly onTouchEnd = (): void => {
    this.touching = false;
  };

  private readonly onWheel = (): void => {
    this.wheelAt = performance.now();
  };

  // Layout changes (rows taking their real height, older rows added above) also move the offset; only a move
  // the user makes counts.
  private readonly onScroll = (): void => {
    const offset = this.offset;
    const byUser = this.touching || performance.now() - this.wheelAt < 300;
    this.userTowardOlder = byUser && offset < this.lastOffset;
    this.lastOffset = offset;
    for (const listener of [...this.listeners]) listener();
  };
}

/** The composer's keyboard focus. */
export class FocusNode {
  element: HTMLTextAreaElement | null = null;
  private readonly listeners = new Set<Listener>();

  attach(element: HTMLTextAreaElement | null): void {
    if (this.element) this.element.removeEventListener("focus", this.notify);
    this.element = element;
    if (element) element.addEventListener("focus", this.notify);
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }

  private readonly notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };
}

/** The composer's text and cursor. Only the composer observes the text, so typing redraws nothing else. */
export class TextController {
  text: string;
  /** The cursor, or the selected range, as offsets into `text`. */
  selectionStart: number;
  selectionEnd: number;
  /** When the text last changed (`performance.now()`); not observed, so read without a reaction per keystroke. */
  changedAt = Number.NEGATIVE_INFINITY;

  constructor(
    text = "",
    readonly maxLength = Number.POSITIVE_INFINITY,
  ) {
    this.text = cutToLength(text, maxLength);
    this.selectionStart = this.text.length;
    this.selectionEnd = this.text.length;
    makeObservable(this, {
      text: observable,
      selectionStart: observable,
      selectionEnd: observable,
      setText: action,
      select: action,
      insert: action,
      backspace: action,
      clear: action,
    });
  }

  setText(text: string, cursor = text.length): void {
    if (text !== this.text) this.changedAt = performance.now();
    this.text = text;
    this.selectionStart = cursor;
    this.selectionEnd = cursor;
  }

  select(start: number, end: number): void {
    this.selectionStart = Math.max(0, Math.min(start, this.text.length));
    this.selectionEnd = Math.max(this.selectionStart, Math.min(end, this.text.length));
  }

  /** Puts `piece` in place of the selection; refused whole when the text would grow past its limit. */
  insert(piece: string): boolean {
    const { text, selectionStart: start, selectionEnd: end } = this;
    if (text.length - (end - start) + piece.length > this.maxLength) return false;
    this.setText(text.slice(0, start) + piece + text.slice(end), start + piece.length);
    return true;
  }

  /** Deletes the selection, or the character (a whole emoji included) before the cursor. */
  backspace(): void {
    const { text, selectionStart: start, selectionEnd: end } = this;
    if (start !== end) {
      this.setText(text.slice(0, start) + text.slice(end), start);
      return;
    }
    if (start === 0) return;
    const before = text.slice(0, start);
    const cut = lastGraphemeStart(before);
    this.setText(text.slice(0, cut) + text.slice(start), cut);
  }

  clear(): void {
    this.setText("");
  }
}

function lastGraphemeStart(text: string): number {
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    let last = 0;
    for (const { index } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) last = index;
    return last;
  }
  const code = text.charCodeAt(text.length - 1);
  return code >= 0xdc00 && code <= 0xdfff && text.length >= 2 ? text.length - 2 : text.length - 1;
}
