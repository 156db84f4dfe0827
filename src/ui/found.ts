// A place opened from search (a message, an arrangement card, a course-log entry): brought to the middle of its
// scrolling area and lit for a moment. The mark stays on the element (`data-found`), the light goes by itself.

import css from "./found.module.css";

export function showFound(element: Element | null | undefined): void {
  if (!element) return;
  element.scrollIntoView({ block: "center", inline: "nearest" });
  element.setAttribute("data-found", "");
  element.classList.remove(css.found);
  // Restarts the light when the same place is opened again.
  void (element as HTMLElement).offsetWidth;
  element.classList.add(css.found);
  element.addEventListener("animationend", () => element.classList.remove(css.found), { once: true });
}
