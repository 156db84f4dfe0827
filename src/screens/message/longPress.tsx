import { type KeyboardEvent, type PointerEvent, type ReactElement, type ReactNode, useEffect, useRef } from "react";
import css from "./message.module.css";

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * Calls `onLongPress` with the child's top-left corner after a 500 ms press that stays in place. A context-menu
 * request (a long press on Android, a right click, the keyboard's menu key) and Enter do the same.
 */
export function LongPress({
  onLongPress,
  children,
}: {
  onLongPress: (x: number, y: number) => void;
  children: ReactElement;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  // A press still held when the row goes away starts nothing.
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const open = () => {
    cancel();
    const rect = box.current?.getBoundingClientRect();
    if (rect) onLongPress(rect.left, rect.top);
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    cancel();
    fired.current = false;
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        fired.current = true;
        open();
      }, HOLD_MS),
    };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) cancel();
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: the bubble holds block content, which a <button> may not
    <div
      ref={box}
      className={css.pressable}
      role="button"
      tabIndex={0}
      aria-haspopup="menu"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onKeyDown={key}
      onContextMenu={(e) => {
        e.preventDefault();
        // The press that already opened the menu also raises a context-menu request on some phones.
        if (fired.current) {
          fired.current = false;
          return;
        }
        open();
      }}
    >
      {children}
    </div>
  );
}
