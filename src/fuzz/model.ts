// The records' key tables as the fuzz tests check them: for each key, in order, the type it must have and whether
// the record keeps it. A value decodes exactly when it is a JSON object (not an array) whose own keys have those
// types; a kept key missing from an "any" slot reads as null.

type Slot = { key: string; type: "text" | "flag" | "array" | "any"; kept: boolean };

const slot = (key: string, type: Slot["type"], kept = true): Slot => ({ key, type, kept });

export const TABLES: Record<"Course" | "CourseList" | "ArrangeList" | "Reason" | "Teacher2" | "Say", Slot[]> = {
  Course: [slot("createdAt", "text"), slot("list", "array")],
  CourseList: [
    slot("time", "any"),
    slot("code", "any"),
    slot("idTeacher", "any"),
    slot("subject", "text"),
    slot("music", "any"),
    slot("teacherName", "any"),
    slot("level", "any"),
    slot("after", "any"),
    slot("after2", "any"),
  ],
  ArrangeList: [
    slot("id", "any"),
    slot("code", "text"),
    slot("time", "any"),
    slot("subject", "text"),
    slot("teacherName", "text"),
    slot("level", "any"),
    slot("book", "text"),
    slot("progress", "text"),
    slot("work", "text"),
    slot("state", "text", false),
    slot("plan", "text"),
    slot("video", "text"),
    slot("workPhoto", "array"),
    slot("testPhoto", "array"),
    slot("after", "flag", false),
    slot("after2", "flag"),
  ],
  Reason: ["createdAt", "time", "subject", "teacherName", "code", "music", "read", "reason"].map((k) => slot(k, "any")),
  Teacher2: ["id", "head", "name"].map((k) => slot(k, "any")),
  Say: [
    slot("id", "any"),
    slot("childName", "text", false),
    slot("read", "flag"),
    slot("reedit", "flag"),
    slot("teacherSay", "text"),
    slot("userSay", "text"),
    slot("time", "text"),
    slot("createdAt", "text"),
    slot("subject", "any"),
    slot("teacher", "any"),
  ],
};

export type RecordName = keyof typeof TABLES;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

const fits: Record<Slot["type"], (v: unknown) => boolean> = {
  text: (v) => typeof v === "string",
  flag: (v) => typeof v === "boolean",
  array: (v) => Array.isArray(v),
  any: () => true,
};

/** The kept fields of the record the value decodes into, or undefined when it must not decode. */
export function expectedRecord(name: RecordName, value: unknown): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const { key, type, kept } of TABLES[name]) {
    const v = Object.hasOwn(value, key) ? value[key] : undefined;
    if (type !== "any" && !fits[type](v)) return undefined;
    if (kept) out[key] = v === undefined ? null : v;
  }
  return out;
}

/** Whether a record holds exactly the kept fields (compared by identity: nothing is copied or converted). */
export function holds(name: RecordName, record: unknown, fields: Record<string, unknown>): boolean {
  if (!isObject(record)) return false;
  return TABLES[name].every(({ key, kept }) => !kept || Object.is(record[key], fields[key]));
}

/** Whether an id of a message or room names the same thing as another: equal, or a number and its decimal text. */
export function sameIdModel(a: unknown, b: unknown): boolean {
  if (Object.is(a, b) || a === b) return true;
  const scalar = (v: unknown) => typeof v === "string" || typeof v === "number";
  return scalar(a) && scalar(b) && String(a) === String(b);
}

/** A message's teacher id, or "broken" when it has no teacher object. */
export function teacherOf(record: { teacher: unknown }): unknown {
  const t = record.teacher;
  return isObject(t) ? t.id : BROKEN;
}

export const BROKEN = Symbol("no teacher object");
