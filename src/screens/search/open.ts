// Opening search: the screen and its code load on first use, so the first screen's scripts do not carry them.

import { createElement } from "react";
import { nav } from "../../ui/navigator";

let opening = false;

/** Pushes the search screen; a second tap while it loads or shows opens no second one. */
export async function openSearch(): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const { MySearch } = await import("./search");
    await nav.push(createElement(MySearch));
  } finally {
    opening = false;
  }
}
