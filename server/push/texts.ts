// What a notification shows, in the language the device sent with its subscription. The server makes the text,
// so a device told to hide message texts is never sent them.

export type PushLang = "CH" | "EN";

export function pushLang(value: unknown): PushLang {
  return value === "EN" ? "EN" : "CH";
}

const CH = {
  parent: "家长",
  count: (n: number) => `${n}条新消息`,
  hidden: "你有新消息",
  withdrawn: "一条消息已撤回",
  photo: "[图片]",
  arrangementNew: "新的课程安排",
  arrangementChanged: "课程安排已更改",
  cancelled: "课程已取消",
  reminder: "课程提醒",
  tomorrow: "明天",
  summaryTitle: "免打扰期间",
  summary: (parts: string[]) => parts.join("，"),
  messages: (n: number) => `${n}条消息`,
  arrangements: (n: number) => `${n}个课程安排`,
  cancellations: (n: number) => `${n}节课取消`,
  reminders: (n: number) => `${n}个课程提醒`,
};

const EN: typeof CH = {
  parent: "Parent",
  count: (n) => `${n} new messages`,
  hidden: "You have a new message",
  withdrawn: "A message was withdrawn",
  photo: "[Photo]",
  arrangementNew: "New lesson arrangement",
  arrangementChanged: "Lesson arrangement changed",
  cancelled: "Lesson cancelled",
  reminder: "Lesson reminder",
  tomorrow: "Tomorrow",
  summaryTitle: "During quiet hours",
  summary: (parts) => parts.join(", "),
  messages: (n) => `${n} ${n === 1 ? "message" : "messages"}`,
  arrangements: (n) => `${n} ${n === 1 ? "arrangement" : "arrangements"}`,
  cancellations: (n) => `${n} ${n === 1 ? "lesson" : "lessons"} cancelled`,
  reminders: (n) => `${n} lesson ${n === 1 ? "reminder" : "reminders"}`,
};

export function pushTexts(lang: PushLang): typeof CH {
  return lang === "EN" ? EN : CH;
}

export { subjectName } from "../subjects";
