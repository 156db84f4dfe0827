// A student's notification settings as the client sends them and the server stores them: one shape for both sides.

export const LEADS = ["off", "15min", "1h", "evening"] as const;
/** How long before a lesson its reminder comes ("evening": 19:00 the day before). */
export type Lead = (typeof LEADS)[number];

export interface PushSettings {
  messages: boolean;
  arrangements: boolean;
  cancellations: boolean;
  reminder: Lead;
  /** Quiet hours, "HH:mm" in `zone`; both empty for none. */
  quietStart: string;
  quietEnd: string;
  /** The student's own zone, in which quiet hours are read. */
  zone: string;
  /** Notifications of messages say only that one came. */
  hideText: boolean;
}
