// Generators of hostile server data for the fuzz tests: valid records from the examples, mutated key by key, and
// values no well-behaved server sends (wrong types, huge texts, deep nesting, prototype keys as own keys, lone
// surrogates). A value here is what `JSON.parse` could have produced; `jsonText` writes it back as a reply would.

import * as fc from "fast-check";
import { arrangeJson, courseJson, groupJson, reasonJson, sayJson } from "../class/examples";

/** Keys that name things of Object.prototype; a hostile object carries them as its own keys. */
export const PROTO_KEYS = ["__proto__", "constructor", "prototype", "toString", "valueOf", "hasOwnProperty"] as const;

/** Nesting far deeper than any record, built in a loop so making it never overflows the stack. */
export class Deep {
  constructor(
    readonly depth: number,
    readonly kind: "array" | "object",
  ) {}

  value(): unknown {
    let v: unknown = 0;
    for (let i = 0; i < this.depth; i++) v = this.kind === "array" ? [v] : ownObject([["id", v]]);
    return v;
  }

  text(): string {
    return this.kind === "array"
      ? `${"[".repeat(this.depth)}0${"]".repeat(this.depth)}`
      : `${'{"id":'.repeat(this.depth)}0${"}".repeat(this.depth)}`;
  }
}

/** An object whose keys are all its own, `__proto__` included, as `JSON.parse` makes it. */
export function ownObject(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const skeleton = `{${entries.map(([k]) => `${JSON.stringify(k)}:0`).join(",")}}`;
  const obj = JSON.parse(skeleton) as Record<string, unknown>;
  for (const [k, v] of entries) {
    Object.defineProperty(obj, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
  return obj;
}

/** A generated value in the form a handler receives it (deep markers built out). */
export function materialise(v: unknown): unknown {
  if (v instanceof Deep) return v.value();
  if (Array.isArray(v)) return v.map(materialise);
  if (v !== null && typeof v === "object") {
    return ownObject(Object.keys(v).map((k) => [k, materialise((v as Record<string, unknown>)[k])] as const));
  }
  return v;
}

/** The JSON text of a generated value; infinities as the out-of-range numbers that parse to them. */
export function jsonText(v: unknown): string {
  if (v instanceof Deep) return v.text();
  if (v === Number.POSITIVE_INFINITY) return "1e400";
  if (v === Number.NEGATIVE_INFINITY) return "-1e400";
  if (Array.isArray(v)) return `[${v.map(jsonText).join(",")}]`;
  if (v !== null && typeof v === "object") {
    const obj = v as Record<string, unknown>;
    return `{${Object.keys(obj)
      .map((k) => `${JSON.stringify(k)}:${jsonText(obj[k])}`)
      .join(",")}}`;
  }
  return JSON.stringify(v) ?? "null";
}

/** Markup and script a server could relay as text. */
export const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  "<script>window.__pwned=2</script>",
  '"><svg onload="window.__pwned=3">',
  "javascript:window.__pwned=4",
];

const oddText = fc.constantFrom(
  "",
  " ",
  "\uD800",
  "x\uDFFFy",
  "\uDBFF\uDBFF",
  "\uD83D",
  "\u0000",
  "\u202E",
  "NaN",
  "Infinity",
  "-0",
  "1e3",
  "0x10",
  " 7",
  "7 ",
  "07",
  "null",
  "true",
  "undefined",
  "reason",
  ...PROTO_KEYS,
  ...MARKUP,
);

const numberText = fc.integer({ min: -1000, max: 1000 }).map(String);

/** A text up to 1 MB: rare, since each one costs a megabyte of work. */
const hugeText = fc.constantFrom(1 << 16, 1 << 20).map((n) => "<".repeat(n));

export const text = fc.oneof(
  { arbitrary: fc.string({ unit: "binary", maxLength: 12 }), weight: 4 },
  { arbitrary: oddText, weight: 4 },
  { arbitrary: numberText, weight: 2 },
  { arbitrary: hugeText, weight: 1 },
);

/** Numbers `JSON.parse` can give, out-of-range ones (infinities) and -0 included. */
export const number = fc.oneof(
  fc.integer({ min: -10, max: 10 }),
  fc.constantFrom(
    -0,
    0.5,
    1e21,
    Number.MAX_SAFE_INTEGER + 2,
    5e-324,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ),
  fc.double({ noNaN: true }),
);

const deep = fc.record({
  depth: fc.integer({ min: 1000, max: 10_000 }),
  kind: fc.constantFrom("array" as const, "object" as const),
});

/** Any hostile value, nested a little (and now and then thousands deep). */
export const nasty: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    { arbitrary: text, weight: 4 },
    { arbitrary: number, weight: 3 },
    { arbitrary: fc.constantFrom(null, true, false), weight: 3 },
    { arbitrary: fc.array(tie("value"), { maxLength: 3 }), weight: 2 },
    {
      arbitrary: fc
        .array(fc.tuple(fc.oneof(fc.constantFrom(...PROTO_KEYS, "id", "data", "list"), text), tie("value")), {
          maxLength: 3,
        })
        .map(ownObject),
      weight: 2,
    },
    { arbitrary: deep.map(({ depth, kind }) => new Deep(depth, kind)), weight: 1 },
  ),
})).value;

type Obj = Record<string, unknown>;

/** One change to a record: a key dropped, retyped, replaced by a hostile value, or a key added. */
type Mutation =
  | { kind: "drop"; key: string }
  | { kind: "set"; key: string; value: unknown }
  | { kind: "swap"; key: string }
  | { kind: "add"; key: string; value: unknown };

function mutation(keys: readonly string[]): fc.Arbitrary<Mutation> {
  const key = fc.constantFrom(...keys);
  const extra = fc.oneof(fc.constantFrom(...PROTO_KEYS), fc.string({ maxLength: 6 }));
  return fc.oneof(
    key.map((k): Mutation => ({ kind: "drop", key: k })),
    fc.tuple(key, nasty).map(([k, value]): Mutation => ({ kind: "set", key: k, value })),
    key.map((k): Mutation => ({ kind: "swap", key: k })),
    fc.tuple(extra, nasty).map(([k, value]): Mutation => ({ kind: "add", key: k, value })),
  );
}

/** Numbers as texts and texts as numbers; flags and null as their texts. */
function swapped(v: unknown): unknown {
  if (typeof v === "number") return String(v);
  if (typeof v === "string") return v.trim() !== "" && !Number.isNaN(Number(v)) ? Number(v) : v === "" ? 0 : [v];
  if (typeof v === "boolean" || v === null) return String(v);
  if (Array.isArray(v)) return { ...v };
  return [v];
}

function apply(record: Obj, m: Mutation): Obj {
  const entries = Object.keys(record).map((k) => [k, record[k]] as [string, unknown]);
  switch (m.kind) {
    case "drop":
      return ownObject(entries.filter(([k]) => k !== m.key));
    case "set":
      return ownObject(entries.map(([k, v]) => [k, k === m.key ? m.value : v]));
    case "swap":
      return ownObject(entries.map(([k, v]) => [k, k === m.key ? swapped(v) : v]));
    case "add":
      return ownObject([...entries.filter(([k]) => k !== m.key), [m.key, m.value]]);
  }
}

/**
 * A record that is valid now and then, and otherwise one to three changes away from valid, or not an object at all
 * (an array of its values, the record inside a one-element array, or a hostile value).
 */
export function mutated(valid: fc.Arbitrary<Obj>, keys: readonly string[]): fc.Arbitrary<unknown> {
  const changed = fc
    .tuple(valid, fc.array(mutation(keys), { minLength: 1, maxLength: 3 }))
    .map(([record, ms]) => ms.reduce(apply, record));
  return fc.oneof(
    { arbitrary: valid, weight: 3 },
    { arbitrary: changed, weight: 6 },
    { arbitrary: valid.map((r): unknown => Object.keys(r).map((k) => r[k])), weight: 1 },
    { arbitrary: valid.map((r): unknown => [r]), weight: 1 },
    { arbitrary: nasty, weight: 1 },
  );
}

// Valid records, with the fields that matter to the handlers varied.

const id = fc.oneof(fc.integer({ min: 1, max: 6 }), fc.integer({ min: 1, max: 6 }).map(String));
export const teacherId = fc.constantFrom("7", 7, "8", 8, "9");
const shownText = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...MARKUP), oddText);

export const validSay = fc
  .record({
    id,
    read: fc.boolean(),
    reedit: fc.boolean(),
    teacherSay: shownText,
    userSay: shownText,
    teacher: teacherId.map((t) => ({ id: t })),
  })
  .map((over) => sayJson(over));

export const validReason = fc
  .record({ read: fc.oneof(fc.boolean(), nasty), reason: shownText, teacherName: fc.oneof(shownText, nasty) })
  .map((over) => reasonJson(over));

export const validTeacher = fc
  .record({ id: fc.oneof(teacherId, nasty), head: fc.oneof(shownText, nasty), name: fc.oneof(shownText, nasty) })
  .map((r) => ({ ...r, code: "T", price: 1, address: "" }));

export const validArrange = fc
  .record({ id, after2: fc.boolean(), book: shownText, video: shownText, workPhoto: fc.array(shownText) })
  .map((over) => arrangeJson(over));

export const validCourse = fc.record({ after: fc.boolean(), code: shownText }).map((over) => courseJson(over));

export const SAY_KEYS = Object.keys(sayJson());
export const REASON_KEYS = Object.keys(reasonJson());
export const TEACHER_KEYS = ["id", "head", "name", "code", "price", "address"];
export const ARRANGE_KEYS = Object.keys(arrangeJson());
export const COURSE_LIST_KEYS = Object.keys(courseJson());
export const GROUP_KEYS = ["createdAt", "list"];

export const say = mutated(validSay, SAY_KEYS);
export const reason = mutated(validReason, REASON_KEYS);
export const teacher = mutated(validTeacher, TEACHER_KEYS);
export const arrange = mutated(validArrange, ARRANGE_KEYS);
export const courseList = mutated(validCourse, COURSE_LIST_KEYS);

/** A day group whose entries are mostly valid arrangements (or course entries), with a bad one now and then. */
export function group(entry: fc.Arbitrary<unknown>, validEntry: fc.Arbitrary<Obj>): fc.Arbitrary<unknown> {
  const valid = fc.array(validEntry, { maxLength: 3 }).map((list) => groupJson(list));
  const bad = fc.tuple(fc.array(entry, { maxLength: 3 })).map(([list]) => groupJson(list));
  return mutated(fc.oneof(valid, bad), GROUP_KEYS);
}

/** A list of elements, or now and then something else where the list belongs. */
export function listOf(element: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: fc.array(element, { maxLength: 4 }), weight: 8 }, { arbitrary: nasty, weight: 1 });
}
