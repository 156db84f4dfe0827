import { type MouseEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNavEntry } from "./navigator";
import css from "./popupMenu.module.css";

/** The pointers now pressed anywhere on the page, so a menu knows whether it opened under a held finger. */
const pointersDown = new Set<number>();
if (typeof document !== "undefined") {
  document.addEventListener("pointerdown", (e) => pointersDown.add(e.pointerId), true);
  for (const end of ["pointerup", "pointercancel"] as const) {
    document.addEventListener(end, (e) => pointersDown.delete(e.pointerId), true);
  }
}

/** An entry of a pop-up menu: it closes the menu with its value, or runs `onTap` and closes without one. */
export type PopupMenuItem = {
  key: string;
  label: ReactNode;
  value?: string;
  onTap?: () => void;
  /** The language of a label written in one, so it is read out right. */
  lang?: string;
  /** The name of an entry whose label is an icon. */
  ariaLabel?: string;
};

/**
 * A pop-up menu: a navigator overlay entry, anchored at the left edge `topUnits` height units from the top, or with
 * its top-left corner at the viewport point `anchor` (kept inside the frame). A tap outside or the back action
 * closes it without a value. A menu opened while a finger is down (a long press) acts only on a press that starts
 * after it opened: the release of that finger and the click it raises choose nothing and do not close it.
 */
export function PopupMenu({
  items,
  topUnits = 0,
  anchor,
  background,
  label,
  until,
}: {
  items: PopupMenuItem[];
  topUnits?: number;
  anchor?: { x: number; y: number };
  /** The menu's colour, when not the theme's splash colour. */
  background?: string;
  label: string;
  /** When what the menu offers ends (ms since the epoch): it closes by itself then, without a value. */
  until?: number;
}) {
  const entry = useNavEntry();
  useEffect(() => {
    if (until === undefined || !Number.isFinite(until)) return;
    const timer = setTimeout(() => entry?.close(), Math.max(0, until - Date.now()));
    return () => clearTimeout(timer);
  }, [until, entry]);
  const first = useRef<HTMLButtonElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => first.current?.focus({ preventScroll: true }), []);
  useLayoutEffect(() => {
    const frame = barrier.current?.getBoundingClientRect();
    const el = menu.current;
    if (!anchor || !frame || !el) return;
    el.style.left = `${Math.max(0, Math.min(anchor.x - frame.left, frame.width - el.offsetWidth))}px`;
    el.style.top = `${Math.max(0, Math.min(anchor.y - frame.top, frame.height - el.offsetHeight))}px`;
  }, [anchor]);
  // Opened under a finger still down (a long press), the menu takes a click only after a press of its own; a click
  // that a keyboard raises (detail 0) comes with none and always acts, as does any click on a menu opened otherwise.
  const [openedUnderPress] = useState(() => pointersDown.size > 0);
  const pressedHere = useRef(false);
  const fresh = (event: MouseEvent) => event.detail === 0 || !openedUnderPress || pressedHere.current;
  const outside = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && fresh(event)) entry?.close();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; back closes it too
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      ref={barrier}
      className={css.barrier}
      onPointerDownCapture={() => {
        pressedHere.current = true;
      }}
      onClick={outside}
      onContextMenu={(e) => e.preventDefault()}
      data-testid="menu-barrier"
    >
      <div
        ref={menu}
        className={css.menu}
        role="menu"
        aria-label={label}
        style={{ top: `calc(${topUnits} * var(--h))`, background }}
      >
        {items.map((item, i) => (
          <button
            key={item.key}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            lang={item.lang}
            aria-label={item.ariaLabel}
            className={css.item}
            onClick={(e) => {
              if (!fresh(e)) return;
              if (item.onTap) {
                item.onTap();
                entry?.close();
              } else entry?.close(item.value);
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}
