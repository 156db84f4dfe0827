// The school's subjects: their ranking order and their names in the app's two languages. The client's translation
// tables, its screens, the school console, the calendar feed and the notifications all name a subject from here.

const NAMES = {
  English: { CH: "英语", EN: "English" },
  Mathematics: { CH: "数学", EN: "Mathematics" },
  Physics: { CH: "物理", EN: "Physics" },
  Chemistry: { CH: "化学", EN: "Chemistry" },
  Biology: { CH: "生物", EN: "Biology" },
  Politics: { CH: "政治", EN: "Politics" },
  History: { CH: "历史", EN: "History" },
  Geography: { CH: "地理", EN: "Geography" },
  Chinese: { CH: "语文", EN: "Chinese" },
  Music: { CH: "音乐", EN: "Music" },
  FineArts: { CH: "美术", EN: "FineArts" },
} as const satisfies Record<string, { CH: string; EN: string }>;

export type SubjectLang = "CH" | "EN";

/** The eleven subjects in ranking order. Any other subject text may still arrive. */
export const SUBJECTS: readonly string[] = Object.freeze(Object.keys(NAMES));

/** A subject's name in the language; a subject outside the eleven is named by its own text, never looked up. */
export function subjectName(subject: string, lang: SubjectLang): string {
  return Object.hasOwn(NAMES, subject) ? NAMES[subject as keyof typeof NAMES][lang] : subject;
}

/** The eleven names in one language, subject → name, for a translation table. */
export function subjectNames(lang: SubjectLang): Record<string, string> {
  return Object.fromEntries(SUBJECTS.map((s) => [s, subjectName(s, lang)]));
}
