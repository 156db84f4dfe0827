// Benchmarks of the client's hot paths, run in Node: `npm run bench`.
// Figures are medians of repeated runs on this machine; compare them as ratios within one run.
import { performance } from "node:perf_hooks";
import { jsonCourse, jsonCourseList } from "../src/class/courseCourseListArrangeListReason";
import { jsonSay, type Say } from "../src/class/teacherTeacher2SayVersion";
import { runBrowserBenchmarks } from "./browser";
import { runConversationBenchmarks } from "./conversation";

type Case = { name: string; run: () => unknown; repeat?: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure({ run, repeat = 15 }: Case): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function message(i: number, teacherId: number) {
  const fromTeacher = i % 2 === 0;
  return {
    id: i,
    level: "5",
    childName: "王小明",
    read: i % 7 !== 0,
    reedit: false,
    teacherSay: fromTeacher ? `老师的第 ${i} 条消息，今天的作业请按时完成。` : "",
    userSay: fromTeacher ? "" : `学生的第 ${i} 条回复：好的，老师。`,
    time: "18:30",
    createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
    subject: "Mathematics",
    teacher: { id: String(teacherId), name: "李老师", head: "/media/teacher-1.png" },
  };
}

function courseGroup(day: number) {
  return {
    createdAt: new Date(Date.UTC(2026, 11, day)).toISOString(),
    list: Array.from({ length: 6 }, (_, k) => ({
      id: day * 10 + k,
      price: 200,
      time: 8 + k,
      code: `C${day}${k}`,
      idTeacher: String(1 + (k % 5)),
      subject: "Mathematics",
      music: "",
      teacherName: "李老师",
      idUser: 1,
      complete: false,
      index: k,
      total: 6,
      path: "",
      level: 5,
      after: k % 3 === 0,
      after2: true,
      address: "",
      course: "",
    })),
  };
}

const messages = Array.from({ length: 10_000 }, (_, i) => message(i, 1 + (i % 5)));
const courses = Array.from({ length: 60 }, (_, d) => courseGroup(d + 1));
const reply = JSON.stringify([{ data: [courses, [], [], messages.slice(0, 2000), messages, [], []] }]);
const decoded: Say[] = jsonSay(messages);

const cases: Case[] = [
  { name: `JSON.parse of a ${(reply.length / 1e6).toFixed(1)} MB start-up reply`, run: () => JSON.parse(reply) },
  { name: "decode 10,000 messages (jsonSay)", run: () => jsonSay(messages) },
  {
    name: "parse + decode the whole start-up reply",
    run: () => {
      const data = (JSON.parse(reply) as [{ data: unknown[][] }])[0].data;
      jsonSay(data[3]);
      jsonSay(data[4]);
    },
  },
  {
    name: "unread teacher count over 10,000 messages",
    run: () => decoded.filter((s) => s.teacherSay !== "" && !s.read).length,
    repeat: 200,
  },
  {
    name: "pending courses over 60 day groups",
    run: () =>
      jsonCourse(courses)
        .flatMap((g) => jsonCourseList(g.list))
        .filter((c) => c.after === false).length,
    repeat: 200,
  },
];

console.log("benchmark, median ms");
for (const c of cases) console.log(`${measure(c).toFixed(3).padStart(10)}  ${c.name}`);

await runBrowserBenchmarks();
await runConversationBenchmarks();
