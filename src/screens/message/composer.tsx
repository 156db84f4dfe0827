// The composer row. It alone observes the text, and not by drawing: a keystroke redraws nothing at all. Typing
// is taken from the field's own events, which stop at the field: nothing above it listens to them, and the
// React root's dispatch of each would cost a keystroke more than the typing itself.

import { Keyboard, SendHorizontal, Smile } from "lucide-react";
import { action, computed, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ClipboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { WRITTEN_TEXT_MAX } from "../../../shared/sendable";
import { translate } from "../../core/translate";
import type { FocusNode, TextController } from "./controllers";
import css from "./message.module.css";

const MAX_LINES = 4;
/** From this length on, the count of what is written shows beside the composer. */
const COUNT_FROM = 1000;
/**
 * The field's events of a keystroke that nothing above the field needs (`input` is taken here first). The key
 * press itself still goes on, for shortcuts listening on the page.
 */
const TYPING_EVENTS = ["keypress", "textInput", "beforeinput", "input", "keyup"] as const;

/** What the composer row asks of the conversation's state (Message3 is one). */
export type ComposerState = {
  readonly focusNode: FocusNode;
  readonly showEmoji: boolean;
  readonly showSend: boolean;
  readonly textCut: "cut" | "cut2" | undefined;
  setShowEmoji(on: boolean): void;
  setTextCut(cut: "cut" | "cut2" | undefined): void;
  scrollToBottom(): void;
  textChanged(val: TextController): void;
  send(val: TextController): void;
  /** The control that attaches pictures, where the server takes them. */
  attachControl?(): ReactNode;
};

export const Composer = observer(function Composer({ state, val }: { state: ComposerState; val: TextController }) {
  const field = useRef<HTMLTextAreaElement>(null);
  /** The paste under way does not fit: the field keeps what fits, and the notice says so. */
  const pasteCut = useRef(false);

  useLayoutEffect(() => {
    state.focusNode.attach(field.current);
    return () => state.focusNode.attach(null);
  }, [state]);

  // The text and cursor are set from the controller (emoji, re-edit, clearing); typing keeps the controller in
  // step. The field follows the controller directly, so a keystroke does not draw the composer again; what the
  // field itself just reported is not written back to it.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    /** Set while the field's own change is taken. */
    let fromField = false;
    const stop = reaction(
      () => [val.text, val.selectionStart, val.selectionEnd] as const,
      ([text, start, end]) => {
        if (fromField) return;
        if (el.value !== text) el.value = text;
        if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
        fitHeight(el);
      },
      { fireImmediately: true, equals: (a, b) => a.every((part, i) => part === b[i]) },
    );
    // One batch: the controller, the send button and the cut notice change together, and what observes them
    // runs once.
    const take = action(() => {
      const { value, selectionStart: start, selectionEnd: end } = el;
      val.setText(value, start);
      val.select(start, end);
      state.textChanged(val);
      // Any other change makes the notice of a cut old news.
      if (!pasteCut.current && state.textCut !== undefined) state.setTextCut(undefined);
      pasteCut.current = false;
    });
    const typed = () => {
      fromField = true;
      try {
        take();
      } finally {
        fromField = false;
      }
      fitHeight(el);
    };
    const quiet = (e: Event) => {
      if (e.type === "input") typed();
      e.stopPropagation();
    };
    for (const type of TYPING_EVENTS) el.addEventListener(type, quiet);
    return () => {
      stop();
      for (const type of TYPING_EVENTS) el.removeEventListener(type, quiet);
    };
  }, [state, val]);

  const pasted = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    // The field turns line ends into one character each, then keeps what fits in its limit.
    const piece = e.clipboardData.getData("text/plain").replace(/\r\n?/g, "\n");
    const room = WRITTEN_TEXT_MAX - (el.value.length - (el.selectionEnd - el.selectionStart));
    if (piece.length <= room) return;
    pasteCut.current = true;
    state.setTextCut("cut");
  };
  // The cursor is taken when the field lets the focus go: the emoji picker inserts there, with the field blurred.
  const left = () => {
    const el = field.current;
    if (el) val.select(el.selectionStart, el.selectionEnd);
  };

  return (
    <div className={css.composer}>
      {state.showEmoji ? (
        <button
          type="button"
          className={css.iconButton}
          aria-label={translate("keyboard")}
          onClick={() => state.focusNode.requestFocus()}
        >
          <Keyboard aria-hidden />
        </button>
      ) : (
        <button
          type="button"
          className={css.iconButton}
          aria-label={translate("emoji")}
          onClick={() => {
            state.setShowEmoji(true);
            state.focusNode.unfocus();
            state.scrollToBottom();
          }}
        >
          <Smile aria-hidden />
        </button>
      )}
      {state.attachControl?.()}
      <textarea
        ref={field}
        className={css.field}
        aria-label={translate("msg2")}
        rows={1}
        maxLength={WRITTEN_TEXT_MAX}
        onPaste={pasted}
        onBlur={left}
      />
      {state.showSend && (
        <button
          type="button"
          className={css.iconButton}
          aria-label={translate("send")}
          data-send-message=""
          // Keeps the keyboard open: the field does not lose the focus to the button.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => state.send(val)}
        >
          <SendHorizontal aria-hidden />
        </button>
      )}
    </div>
  );
});

/**
 * Above the composer: the count of what is written once it nears the limit, and what was cut from a paste or a
 * re-edit. Far from the limit a keystroke redraws nothing here either.
 */
export const LengthNote = observer(function LengthNote({
  state,
  val,
}: {
  state: Pick<ComposerState, "textCut">;
  val: TextController;
}) {
  const [near] = useState(() => computed(() => val.text.length >= COUNT_FROM));
  const cut = state.textCut;
  return (
    <div className={near.get() || cut ? css.lengthNote : undefined}>
      <span role="status" className={css.cutNote}>
        {cut ? translate(cut) : null}
      </span>
      {near.get() ? <Count val={val} /> : null}
    </div>
  );
});

const Count = observer(function Count({ val }: { val: TextController }) {
  return (
    <span className={css.count} data-text-count="">
      {val.text.length}/{WRITTEN_TEXT_MAX}
    </span>
  );
});

// Where the field sizes itself to its content (CSS field-sizing), nothing is measured on a keystroke.
const SELF_SIZING = typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content") === true;

/** One line high at first, growing to four lines, scrolling beyond. */
function fitHeight(el: HTMLTextAreaElement): void {
  if (SELF_SIZING) return;
  const style = getComputedStyle(el);
  const line = Number.parseFloat(style.lineHeight) || 20;
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  el.style.height = "auto";
  el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
}
