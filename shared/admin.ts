// The admin side's shapes, shared by the server, its admin client and the school console (none imports another).

import type { PictureWire } from "./pictures";
import type { SayWire } from "./records";

/** The header that carries the admin key. */
export const ADMIN_HEADER = "x-admin-key";

/** The longest text of each kind the admin side takes (UTF-16 code units): the console's fields and the server's checks. */
export const ADMIN_TEXT_MAX = {
  /** A short label: a name, a subject, a code, a state, a version. */
  label: 40,
  /** A course's book. */
  book: 200,
  /** A course's progress, homework and plan. */
  lessonText: 4000,
  /** An address: a video, an avatar, a download page. */
  address: 2000,
  /** Why a lesson was cancelled. */
  reason: 2000,
  /** One line of what an update brings. */
  updateLine: 500,
} as const;

export interface AdminStudent {
  id: number;
  name: string;
  accountId: string;
  level?: number;
}

/** A teacher as stored. */
export interface AdminTeacher {
  id: number;
  name: string;
  head: string;
  code: string;
  price: number;
  address: string;
}

/** A message as the client receives it. */
export type AdminSay = SayWire;

/** A picture of a message, as the admin side names it. */
export type AdminPicture = PictureWire;

export interface ClockState {
  now: string;
  pinned: boolean;
  runs: boolean;
  /** The school's zone (SCHOOL_TIME_ZONE), in which "today" and lesson days are meant; absent from older servers. */
  zone?: string;
}

export interface VersionFile {
  version: string;
  iosAddress: string;
  androidAddress: string;
  mandatory: boolean;
  updateContent: string[];
}

/** Where a lesson falls: an explicit day "yyyy-MM-dd", or a number of days from today (0 today, -1 yesterday). */
export type LessonDay = { day: string; dayOffset?: never } | { dayOffset: number; day?: never };

export interface ArrangementFields {
  teacherId?: number;
  subject?: string;
  day?: string;
  dayOffset?: number;
  hour?: number;
  code?: string;
  book?: string;
  progress?: string;
  work?: string;
  state?: string;
  plan?: string;
  video?: string;
  workPhoto?: string[];
  testPhoto?: string[];
  after2?: boolean;
}

/** An uploaded picture or video, at a relative address the client loads it from. */
export interface AdminUpload {
  address: string;
  type: string;
  size: number;
}
