// A badge's number written straight into its node by a MobX reaction, in the task of the change. Left to an
// observer, React draws the change in a later task of its scheduler, which often misses the next frame.

import { reaction } from "mobx";
import { type HTMLAttributes, useLayoutEffect, useRef } from "react";

type LiveTextProps<T> = {
  /** What the node shows; tracked, so a change of it reruns `write`. */
  read: () => T;
  /** Puts the value into the node (text, hidden state, accessible name); also once before the first paint. */
  write: (value: T, node: HTMLSpanElement) => void;
} & Omit<HTMLAttributes<HTMLSpanElement>, "children">;

export function LiveText<T>({ read, write, ...attributes }: LiveTextProps<T>) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    return reaction(read, (value) => write(value, node), { fireImmediately: true });
  }, [read, write]);
  return <span ref={ref} {...attributes} />;
}

/** Writes a number as the node's only text. */
export function writeNumber(value: number, node: HTMLElement): void {
  writeText(String(value), node);
}

/** Writes the node's only text, into the text node it has: a new text node costs the frame more style and layout. */
export function writeText(text: string, node: HTMLElement): void {
  const only = node.firstChild;
  if (only instanceof Text && only === node.lastChild) only.data = text;
  else node.textContent = text;
}
