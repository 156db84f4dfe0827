import { LangChinese, type Table } from "./langChinese";
import { LangEnglish } from "./langEnglish";

/** The registry handing both tables to the translation service. */
export class AllLanguage {
  private readonly english = new LangEnglish();
  private readonly chinese = new LangChinese();

  /** Locale code → table: the English mapping, with each Chinese table merged over whatever sits under its code. */
  keys(): Record<string, Table> {
    const all: Record<string, Table> = { ...this.english.keys() };
    for (const [code, table] of Object.entries(this.chinese.keys())) {
      all[code] = { ...(all[code] ?? {}), ...table };
    }
    return all;
  }
}
