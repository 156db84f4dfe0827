// The message column: its own scroll container, rows in chunks of 25, in blocks of ten chunks that the browser
// lays out only when near the screen. Opening draws the newest chunks first and adds the older ones above, one per frame, keeping the
// view where it is, so a long conversation opens as fast as a short one and still ends up holding every row.

import { observer } from "mobx-react-lite";
import {
  memo,
  type ReactElement,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Storage } from "../../core/storage";
import { translate } from "../../core/translate";
import { sameId } from "../../state/liveLists";
import { showFound } from "../../ui/found";
import type { ScrollController, TextController } from "./controllers";
import css from "./message.module.css";
import type { Bubble } from "./message4Base";

export const CHUNK = 25;
/** Chunks in a block that the browser lays out only near the screen. */
const BLOCK = 10;
/** A chunk's height until its block has been laid out once. */
const CHUNK_HEIGHT = 1500;
/** Rows drawn at once when the column opens (more than a screen holds); the older ones follow. */
const FIRST_ROWS = 20;
/** Older rows wait until the text has not changed for this long: typing comes first. */
const TYPING_PAUSE_MS = 600;

/** What the column needs of the conversation's state. */
export interface ConversationRows {
  readonly revision: number;
  readonly scrollController: ScrollController;
  /** A message to open at (found by search) instead of the end. */
  readonly focusId?: unknown;
  bubbles: Bubble[];
  buildBubbles(): Bubble[];
  drawBubble(bubble: Bubble, position: number, val: TextController): ReactElement;
  tapColumn(): void;
}

export const MessageColumn = observer(function MessageColumn({
  state,
  val,
}: {
  state: ConversationRows;
  val: TextController;
}) {
  void state.revision;
  const bubbles = state.buildBubbles();
  state.bubbles = bubbles;
  const light = new Storage().color;
  const chunkCount = Math.ceil(bubbles.length / CHUNK);
  // The row search asked for, as it stood when the column opened (-1 for none).
  const [focusAt] = useState(() =>
    state.focusId === undefined
      ? -1
      : bubbles.findIndex((b) => b.kind !== "pending" && sameId(b.say.id, state.focusId)),
  );
  const [from, setFrom] = useState(() => {
    const newest = Math.max(0, Math.floor((bubbles.length - FIRST_ROWS) / CHUNK));
    return focusAt >= 0 ? Math.min(newest, Math.floor(focusAt / CHUNK)) : newest;
  });
  const column = useRef<HTMLElement>(null);
  const fromEnd = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    state.scrollController.attach(column.current);
    // Opens at its end (the delayed jump of the screen's start follows once the rows have settled), or at the
    // message search found, lit for a moment.
    if (focusAt >= 0) showFound(column.current?.querySelector("[data-focus]"));
    else state.scrollController.jumpTo(state.scrollController.maxOffset);
    return () => state.scrollController.attach(null);
  }, [state, focusAt]);

  // Older rows added above keep the distance to the column's end, so nothing on screen moves.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each step of `from`, which it does not read
  useLayoutEffect(() => {
    const el = column.current;
    if (el && fromEnd.current !== undefined) el.scrollTop = el.scrollHeight - fromEnd.current;
    fromEnd.current = undefined;
  }, [from]);

  // One older chunk per frame, each after the frame is drawn, so neither the opening nor typing waits for them:
  // while the text is being typed they wait, and each is drawn as a transition, which a tap interrupts.
  useEffect(() => {
    if (from <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const step = () => {
      const typing = val.changedAt + TYPING_PAUSE_MS - performance.now();
      if (typing > 0) {
        timer = setTimeout(later, typing);
        return;
      }
      const el = column.current;
      if (el) fromEnd.current = el.scrollHeight - el.scrollTop;
      startTransition(() => setFrom((f) => Math.max(0, f - 1)));
    };
    const later = () => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(step, 0);
      });
    };
    later();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [from, val]);

  // The chunks in blocks, each laid out only near the screen: the browser checks every block's distance to the
  // screen in every frame, a keystroke's too, so the blocks are few.
  const blocks: ReactNode[] = [];
  const start = Math.min(from, chunkCount);
  for (let b = Math.floor(start / BLOCK); b * BLOCK < chunkCount; b++) {
    const chunks: ReactNode[] = [];
    for (let c = Math.max(start, b * BLOCK); c < Math.min(chunkCount, (b + 1) * BLOCK); c++) {
      chunks.push(
        <Chunk
          key={c}
          state={state}
          val={val}
          offset={c * CHUNK}
          bubbles={bubbles.slice(c * CHUNK, (c + 1) * CHUNK)}
          focusAt={focusAt}
        />,
      );
    }
    blocks.push(
      <div key={b} className={css.block} style={{ containIntrinsicSize: `auto ${chunks.length * CHUNK_HEIGHT}px` }}>
        {chunks}
      </div>,
    );
  }
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap only dismisses the keyboard and the emoji picker
    <section
      ref={column}
      className={css.column}
      data-color={light ? "light" : "dark"}
      data-complete={from === 0 ? "" : undefined}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard to be scrolled
      tabIndex={0}
      aria-label={translate("msg3")}
      onClick={() => state.tapColumn()}
    >
      <div className={css.rows}>{blocks}</div>
    </section>
  );
});

type ChunkProps = { state: ConversationRows; val: TextController; offset: number; bubbles: Bubble[]; focusAt: number };

// Redrawn only when one of its messages changed: an appended message redraws the last chunk alone.
const Chunk = memo(
  function Chunk({ state, val, offset, bubbles, focusAt }: ChunkProps): ReactNode {
    return (
      <div>
        {bubbles.map((bubble, i) => (
          <div
            key={rowKey(bubble, offset + i)}
            className={css.row}
            data-focus={offset + i === focusAt ? "" : undefined}
          >
            {state.drawBubble(bubble, offset + i, val)}
          </div>
        ))}
      </div>
    );
  },
  (a, b) =>
    a.state === b.state &&
    a.val === b.val &&
    a.offset === b.offset &&
    a.focusAt === b.focusAt &&
    a.bubbles.length === b.bubbles.length &&
    a.bubbles.every(
      (bubble, i) =>
        bubble.say === b.bubbles[i].say &&
        bubble.kind === b.bubbles[i].kind &&
        bubble.readMark === b.bubbles[i].readMark,
    ),
);

function rowKey(bubble: Bubble, position: number): string {
  // A message on its way and the one that comes back for it share their row.
  const clientId = bubble.say.clientId;
  if (clientId !== undefined) return `client:${clientId}`;
  const id = bubble.say.id;
  return typeof id === "string" || typeof id === "number" ? `${typeof id}:${id}` : `at:${position}`;
}
