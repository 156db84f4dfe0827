// What both sides count a lesson by: how long it lasts in a calendar, and how long before it a calendar reminds
// when the student chose nothing else.

/** A lesson's length, in minutes, as calendars show it. */
export const LESSON_MINUTES = 45;

/** The calendar's reminder lead, in minutes, until the student chooses another. */
export const DEFAULT_CALENDAR_LEAD_MINUTES = 30;
