// The records of the wire as the server sends them and the client and the console read them: one set of shapes,
// so the console's view of a record cannot drift from what the server makes.

import type { PictureWire } from "./pictures";

export interface SayWire {
  id: number;
  level: string;
  childName: string;
  read: boolean;
  reedit: boolean;
  teacherSay: string;
  userSay: string;
  time: string;
  createdAt: string;
  subject: string;
  teacher: { id: string; name: string; head: string };
  /** The sending client's id of the message, when it gave one, so it knows its message has arrived. */
  clientId?: string;
  /** The pictures of a picture message (an addition peers may ignore; its text is then "[图片]" when it has no words). */
  pictures?: PictureWire[];
}

/** A course entry, and also the shape of a room entry. */
export interface CourseListWire {
  id: number;
  price: number;
  time: number;
  code: string;
  idTeacher: string;
  subject: string;
  music: string;
  teacherName: string;
  idUser: string;
  complete: boolean;
  index: number;
  total: number;
  path: string;
  level: number;
  after: boolean;
  after2: boolean;
  address: string;
  course: string;
}

export interface ArrangeListWire {
  id: number;
  code: string;
  idTeacher: string;
  time: number;
  subject: string;
  teacherName: string;
  level: number;
  book: string;
  progress: string;
  work: string;
  state: string;
  plan: string;
  video: string;
  workPhoto: string[];
  testPhoto: string[];
  idUser: string;
  after: boolean;
  after2: boolean;
}

export interface ReasonWire {
  createdAt: string;
  time: number;
  subject: string;
  teacherName: string;
  code: string;
  childName: string;
  music: string;
  read: boolean;
  reason: string;
}

export interface Teacher2Wire {
  id: string;
  head: string;
  name: string;
  code: string;
  price: number;
  address: string;
}

/** A day group of courses or arrangements. */
export interface GroupWire<T> {
  createdAt: string;
  list: T[];
}

/** The seven lists of the start-up reply, in order. */
export type ChildWire = [
  GroupWire<CourseListWire>[],
  GroupWire<ArrangeListWire>[],
  CourseListWire[],
  SayWire[],
  SayWire[],
  Teacher2Wire[],
  ReasonWire[],
];
