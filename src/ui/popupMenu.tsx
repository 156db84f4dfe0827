import { type MouseEvent, type ReactNode, useEffect, useRef } from "react";
import { useNavEntry } from "./navigator";
import css from "./popupMenu.module.css";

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
 * A pop-up menu: a navigator overlay entry, anchored at the left edge `topUnits` height units from the top. A tap
 * outside or the back action closes it without a value.
 */
export function PopupMenu({ items, topUnits, label }: { items: PopupMenuItem[]; topUnits: number; label: string }) {
  const entry = useNavEntry();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus({ preventScroll: true }), []);
  const outside = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) entry?.close();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; back closes it too
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className={css.barrier} onClick={outside} data-testid="menu-barrier">
      <div className={css.menu} role="menu" aria-label={label} style={{ top: `calc(${topUnits} * var(--h))` }}>
        {items.map((item, i) => (
          <button
            key={item.key}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            lang={item.lang}
            aria-label={item.ariaLabel}
            className={css.item}
            onClick={() => {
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
