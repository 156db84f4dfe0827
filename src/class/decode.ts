// Shared pieces of the record decoders: the JSON value type, the error they raise and a key reader.

/** A value as JSON carries it; fields typed "any" keep it exactly as received. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A decoding failure: which record, which key (absent when the value itself is not an object), what was found. */
export class DecodeError extends Error {
  override name = "DecodeError";

  constructor(
    readonly record: string,
    readonly key: string | undefined,
    readonly expected: string,
    readonly found: string,
    readonly index?: number,
  ) {
    const where = index === undefined ? record : `${record} at index ${index}`;
    const what = key === undefined ? `expected ${expected}` : `key "${key}" must be ${expected}`;
    super(`Cannot decode ${where}: ${what}, found ${found}`);
  }

  /** The same failure, placed at an element of a list. */
  at(index: number): DecodeError {
    return new DecodeError(this.record, this.key, this.expected, this.found, index);
  }
}

/** A short description of a received value, for error messages (never the whole of a large value). */
export function describe(value: unknown): string {
  if (value === undefined) return "nothing (key missing)";
  if (value === null) return "null";
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (typeof value === "object") return "an object";
  if (typeof value === "string") {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `text ${JSON.stringify(shown)}`;
  }
  return `${typeof value} ${String(value)}`;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the keys of one JSON object; callers read them in the order the record lists them. */
export class Reader {
  private readonly obj: Record<string, unknown>;

  constructor(
    private readonly record: string,
    value: unknown,
  ) {
    if (!isJsonObject(value)) throw new DecodeError(record, undefined, "a JSON object", describe(value));
    this.obj = value;
  }

  private value(key: string): unknown {
    return Object.hasOwn(this.obj, key) ? this.obj[key] : undefined;
  }

  /** Any JSON value, kept as received; a missing key reads as null. */
  any(key: string): Json {
    const v = this.value(key);
    return v === undefined ? null : (v as Json);
  }

  text(key: string): string {
    const v = this.value(key);
    if (typeof v !== "string") throw new DecodeError(this.record, key, "text", describe(v));
    return v;
  }

  flag(key: string): boolean {
    const v = this.value(key);
    if (typeof v !== "boolean") throw new DecodeError(this.record, key, "a flag", describe(v));
    return v;
  }

  array(key: string): Json[] {
    const v = this.value(key);
    if (!Array.isArray(v)) throw new DecodeError(this.record, key, "an array", describe(v));
    return v as Json[];
  }
}

/** Applies `fromJson` to each element in order; fails on the first element that does not decode. */
export function decodeList<T>(record: string, list: unknown, fromJson: (value: unknown) => T): T[] {
  if (!Array.isArray(list)) throw new DecodeError(record, undefined, "an array of JSON objects", describe(list));
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    try {
      out.push(fromJson(list[i]));
    } catch (e) {
      throw e instanceof DecodeError ? e.at(i) : e;
    }
  }
  return out;
}

// Key checks for decoders that read their keys by name (`const { id, read } = fields(...)`): on the lists of a
// large start-up reply that is several times faster than reading them through a key text, and the failures
// are the same as the Reader's.

/** The object itself, or the Reader's failure for a value that is not one. */
export function fields(record: string, value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new DecodeError(record, undefined, "a JSON object", describe(value));
  return value;
}

/** Any JSON value, kept as received; a missing key reads as null. */
export function anyAt(value: unknown): Json {
  return value === undefined ? null : (value as Json);
}

export function textAt(record: string, key: string, value: unknown): string {
  if (typeof value !== "string") throw new DecodeError(record, key, "text", describe(value));
  return value;
}

export function flagAt(record: string, key: string, value: unknown): boolean {
  if (typeof value !== "boolean") throw new DecodeError(record, key, "a flag", describe(value));
  return value;
}

export function arrayAt(record: string, key: string, value: unknown): Json[] {
  if (!Array.isArray(value)) throw new DecodeError(record, key, "an array", describe(value));
  return value as Json[];
}

// Fields typed "any" reach the screens as received. `String` and `Number` fail on some JSON values (an object with
// its own `toString` or `valueOf` key, an array nested deeper than the stack), and a screen that fails to draw
// shows nothing at all; these give what `String` and `Number` give, and "" or NaN instead of failing.

/** A received value as the text a screen shows. */
export function shownText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** A received value as a number (a lesson's slot). */
export function shownNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}
