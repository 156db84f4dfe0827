import { action, observable } from "mobx";
import { subjectName } from "../../shared/subjects";
import { AllLanguage } from "./allLanguage";
import type { Table } from "./langChinese";

// The lookup is all the translation service does here: the current language's table, then the table of the
// language stored at start, then the key itself, keys taken literally (no nesting, interpolation or namespaces) and
// an empty text a valid result. Written out, it keeps a translation library's 16 KiB off the first screen.

// The current language lives in a MobX box so that every observer that called `translate` redraws on a switch.
const current = observable.box<string | undefined>(undefined);

let tables: Record<string, Readonly<Table>> | undefined;
let fallback: string | undefined;

/** Registers the tables and makes `storedLang` both the current and the fallback language. */
export const installTranslations = action((storedLang: string): void => {
  tables ??= new AllLanguage().keys();
  fallback = storedLang;
  current.set(storedLang);
});

/** Switches the current language only; the fallback stays the one installed. */
export const changeLanguage = action((code: string): void => {
  current.set(code);
});

export function currentLanguage(): string | undefined {
  return current.get();
}

function lookUp(code: string | undefined, key: string): string | undefined {
  const table = code === undefined || !tables || !Object.hasOwn(tables, code) ? undefined : tables[code];
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The text of `key` in the current language, else in the fallback language, else the key itself.
 * An empty text is a valid result.
 */
/**
 * A subject's name in the current language: one of the eleven from their table, any other by its own text, so a
 * subject never turns into another key's text.
 */
export function translateSubject(subject: unknown): string {
  const text = String(subject);
  const lng = current.get();
  return lng === undefined ? text : subjectName(text, lng === "EN" ? "EN" : "CH");
}

export function translate(key: string): string {
  const lng = current.get();
  const text = String(key);
  if (lng === undefined || !tables) return text;
  return lookUp(lng, text) ?? lookUp(fallback, text) ?? text;
}
