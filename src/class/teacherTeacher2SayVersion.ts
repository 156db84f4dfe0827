// Teachers, conversation messages and the published version description.
// Records are plain values: never wrapped in observables; only `Say.read` changes, in place.

import { PICTURE_PATH, type PictureWire } from "../../shared/pictures";
import { anyAt, decodeList, fields, flagAt, type Json, Reader, textAt } from "./decode";

/** One teacher. */
export class Teacher2 {
  /** Compared with `idTeacher` of room entries. */
  readonly id: Json;
  readonly head: Json;
  readonly name: Json;

  constructor(f: Teacher2) {
    this.id = f.id;
    this.head = f.head;
    this.name = f.name;
  }

  static fromJson(value: unknown): Teacher2 {
    const r = new Reader("Teacher2", value);
    const id = r.any("id");
    const head = r.any("head");
    const name = r.any("name");
    r.any("code");
    r.any("price");
    r.any("address");
    return new Teacher2({ id, head, name });
  }
}

/** One message of a conversation. */
export class Say {
  /** Live updates replace the message with the same id; sent back as `sayId` to withdraw it. */
  readonly id: Json;
  /** Set to true in place by the `msgChildAll` and `messageAll` live events (the other side's messages). */
  read: boolean;
  readonly reedit: boolean;
  readonly teacherSay: string;
  readonly userSay: string;
  readonly time: string;
  readonly createdAt: string;
  readonly subject: Json;
  /** The conversation's teacher; its member `id` is compared with room and teacher ids. */
  readonly teacher: Json;
  /** The sending client's id of one of the student's own messages, when the server names one. */
  declare readonly clientId?: string;
  /** The pictures of a picture message, when the server sends them (an addition; none otherwise). */
  declare readonly pictures?: readonly PictureWire[];

  constructor(f: Say) {
    this.id = f.id;
    this.read = f.read;
    this.reedit = f.reedit;
    this.teacherSay = f.teacherSay;
    this.userSay = f.userSay;
    this.time = f.time;
    this.createdAt = f.createdAt;
    this.subject = f.subject;
    this.teacher = f.teacher;
    if (f.clientId !== undefined) this.clientId = f.clientId;
    if (f.pictures !== undefined) this.pictures = f.pictures;
  }

  /** Keys read by name: a start-up reply holds thousands of messages. Checked in the order listed. */
  static fromJson(value: unknown): Say {
    const f = fields("Say", value);
    const { id, childName, read, reedit, teacherSay, userSay, time, createdAt, subject, teacher, clientId, pictures } =
      f;
    textAt("Say", "childName", childName);
    return new Say({
      id: anyAt(id),
      read: flagAt("Say", "read", read),
      reedit: flagAt("Say", "reedit", reedit),
      teacherSay: textAt("Say", "teacherSay", teacherSay),
      userSay: textAt("Say", "userSay", userSay),
      time: textAt("Say", "time", time),
      createdAt: textAt("Say", "createdAt", createdAt),
      subject: anyAt(subject),
      teacher: anyAt(teacher),
      // Optional and only ever compared: anything but a non-empty text counts as none.
      clientId: typeof clientId === "string" && clientId !== "" ? clientId : undefined,
      pictures: picturesOf(pictures),
    });
  }
}

/** A message's pictures: only addresses of message pictures with their sizes; anything else counts as none. */
export function picturesOf(value: unknown): PictureWire[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > 20) return undefined;
  const list: PictureWire[] = [];
  for (const p of value) {
    if (typeof p !== "object" || p === null) return undefined;
    const { url, width, height, thumb } = p as Record<string, unknown>;
    if (typeof url !== "string" || !PICTURE_PATH.test(url)) return undefined;
    if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) return undefined;
    const small = typeof thumb === "string" && thumb === `${url}/thumb` ? thumb : undefined;
    list.push({ url, width, height, ...(small ? { thumb: small } : {}) });
  }
  return list;
}

/** The version file's description; all five keys must be present with their types, two are kept. */
export class VersionModel {
  readonly version: string;
  /** Where the over-the-air installer downloads the Android package from. */
  readonly androidAddress: string;

  constructor(f: VersionModel) {
    this.version = f.version;
    this.androidAddress = f.androidAddress;
  }

  static fromJson(value: unknown): VersionModel {
    const r = new Reader("VersionModel", value);
    const version = r.text("version");
    r.text("iosAddress");
    const androidAddress = r.text("androidAddress");
    r.flag("mandatory");
    r.array("updateContent");
    return new VersionModel({ version, androidAddress });
  }
}

export function jsonTeacher2(list: unknown): Teacher2[] {
  return decodeList("Teacher2", list, Teacher2.fromJson);
}

export function jsonSay(list: unknown): Say[] {
  return decodeList("Say", list, Say.fromJson);
}

export function jsonVersionModel(list: unknown): VersionModel[] {
  return decodeList("VersionModel", list, VersionModel.fromJson);
}
