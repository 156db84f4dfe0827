/*
 * Draws rounded bars around the centre of a fixed 100-unit view box, each more opaque than the
 * last, so one geometry scales to any radius.
 */
import type { ReactNode } from "react";
import { translate } from "../core/translate";
import css from "./spinner.module.css";

/**
 * Sets both the angle and opacity steps: 12 bars stand 30 degrees apart, from about 0.22 opacity
 * at i = 0 to 1 at i = 11.
 */
const SPOKES = 12;

/** An activity indicator of the rotating-spokes kind. */
export function Spinner({ color = "#2196F3", radius = 33 }: { color?: string; radius?: number }): ReactNode {
  const size = radius * 2;
  return (
    <svg
      className={css.spinner}
      width={size}
      height={size}
      viewBox="-50 -50 100 100"
      role="progressbar"
      aria-busy="true"
      aria-label={translate("loading")}
    >
      {Array.from({ length: SPOKES }, (_, i) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: the spokes are fixed and never reorder
          key={i}
          x={-5}
          y={-48}
          width={10}
          height={26}
          rx={5}
          fill={color}
          opacity={0.15 + (0.85 * (i + 1)) / SPOKES}
          transform={`rotate(${(360 / SPOKES) * i})`}
        />
      ))}
    </svg>
  );
}
