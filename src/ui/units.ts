// Design units of the 360 × 690 design screen, relative to the app frame (see appFrame.module.css).

/** n width units: n × frame width ÷ 360. */
export function w(n: number): string {
  return `calc(${n} * var(--w))`;
}

/** n height units: n × frame height ÷ 690. */
export function h(n: number): string {
  return `calc(${n} * var(--h))`;
}

/** A font size of n font units: n × frame width ÷ 360 (text scales with width only). */
export function f(n: number): string {
  return `calc(${n} * var(--f))`;
}
