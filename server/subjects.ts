// The school's subjects as the client names them: in Chinese by these names, in English by the subject's own text.
// The calendar feed and the notifications, which the server writes, name a subject the same way.

const CHINESE: Readonly<Record<string, string>> = {
  English: "英语",
  Mathematics: "数学",
  Physics: "物理",
  Chemistry: "化学",
  Biology: "生物",
  Politics: "政治",
  History: "历史",
  Geography: "地理",
  Chinese: "语文",
  Music: "音乐",
  FineArts: "美术",
};

/** A subject's name in the language ("CH" or "EN"); a subject outside the list is named by its own text. */
export function subjectName(subject: string, lang: "CH" | "EN"): string {
  return (lang === "CH" && Object.hasOwn(CHINESE, subject) ? CHINESE[subject] : undefined) ?? subject;
}
