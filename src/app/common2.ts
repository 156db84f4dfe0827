import { type CSSProperties, createElement, type ReactElement } from "react";
import { readDateTime } from "../../shared/dateTime";
import { Storage } from "../core/storage";
import { setNavigationBarColor } from "../platform/systemChrome";
import { CenterLayer } from "../ui/centerDialog";
import { nav } from "../ui/navigator";
import { Spinner } from "../ui/spinner";

/** A course date: a Date that remembers whether its text named a zone (then its calendar fields are UTC). */
export class CourseDate extends Date {
  constructor(
    time: number,
    readonly utc: boolean,
  ) {
    super(time);
  }
}

/** Year, month (1-12), day, hour and minute of a date as the course screens show it: UTC for a zoned text. */
export function calendarFields(date: Date): { year: number; month: number; day: number; hour: number; minute: number } {
  if (date instanceof CourseDate && date.utc) {
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
    };
  }
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

const TWO_DAYS_MS = 172800 * 1000;

/** Parses an ISO 8601 date-time; a text without a zone is local time. Undefined when the text does not parse. */
export function parseDateTime(text: string): CourseDate | undefined {
  const read = readDateTime(text);
  return read && new CourseDate(read.time, read.zoned);
}

/** Shared style constants, the centred dialogs, the course-content frame and the course-time rule. */
export class Common2 {
  /** A transparent divider that only takes up vertical space. */
  readonly spacer: ReactElement = createElement("hr", {
    "aria-hidden": true,
    style: { border: "none", height: 16, margin: 0, background: "transparent" },
  });
  /** Blue rotating-spokes activity indicator, radius 33. */
  readonly spinner: ReactElement = createElement(Spinner, { color: "#2196F3", radius: 33 });
  readonly mainStart = "flex-start";
  readonly mainEnd = "flex-end";
  readonly mainCenter = "center";
  readonly spaceAround = "space-around";
  readonly spaceBetween = "space-between";
  readonly crossStart = "flex-start";
  readonly crossEnd = "flex-end";
  readonly whiteText: CSSProperties = { color: "#FFFFFF" };
  readonly amberText: CSSProperties = { color: "#FFC107" };
  readonly purpleText: CSSProperties = { color: "#9C27B0" };
  readonly greenText: CSSProperties = { color: "#4CAF50" };
  readonly blueText: CSSProperties = { color: "#2196F3" };
  /** The red family's primary shade. */
  readonly red = "#F44336";
  /** Pink 200. */
  readonly lineColor = "#F48FB1";
  /** Light blue 100 background. */
  readonly buttonStyle: CSSProperties = { background: "#B3E5FC" };

  /** Shows `dialog` centred in the light theme; a tap outside or the back action closes it. */
  showCenter(dialog: ReactElement): Promise<unknown> {
    return nav.push(createElement(CenterLayer, { dialog, dismissible: true }), { overlay: true });
  }

  /** As `showCenter`, but over a transparent layer that ignores a tap outside and refuses the back action. */
  showCenter2(dialog: ReactElement): Promise<unknown> {
    return nav.push(createElement(CenterLayer, { dialog, dismissible: false }), { overlay: true });
  }

  /** The row framed for the course content list: margin 7, red 1 px border, corners 11, content clipped. */
  contentStyle(row: ReactElement): ReactElement {
    return createElement(
      "div",
      { style: { margin: 7, border: `1px solid ${this.red}`, borderRadius: 11, overflow: "hidden" } },
      row,
    );
  }

  /**
   * `createdAt` parsed as an ISO 8601 date-time plus 172800 s of elapsed time. An unparsable text yields an
   * invalid date (NaN time), which matches no day.
   */
  courseTime(createdAt: string): Date {
    const parsed = parseDateTime(createdAt);
    if (!parsed) return new CourseDate(Number.NaN, false);
    return new CourseDate(parsed.getTime() + TWO_DAYS_MS, parsed.utc);
  }

  /** The bar colour from the stored theme flag: white when true, black otherwise. */
  systemChrome(): void {
    setNavigationBarColor(new Storage().color ? "#FFFFFF" : "#000000");
  }
}
