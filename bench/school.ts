// The large school the browser benchmarks run against, written straight into the database before the server
// starts (through the admin API it would take minutes). Two students get the same data: one for the client, one
// for the bare floor pages, so neither sign-in ends the other's token.

import { openDb } from "../server/db";
import { PARENT, School } from "../server/school";
import { hashPassword } from "../server/secrets";
import { addCalendarDays as addDays, dayIn } from "../server/zone";

export const PASSWORD = "bench1234";
export const CLIENT_STUDENT = "陈小雨";
export const FLOOR_STUDENT = "林小雪";

/** 10,000 teacher messages over 8 teachers: one long conversation, one short, the rest alike. */
export const LONG_MESSAGES = 2000;
export const SHORT_MESSAGES = 20;
const OTHER_MESSAGES = 1330;
const PARENT_MESSAGES = 2000;
const COURSE_GROUPS = 300;
const COURSES_PER_GROUP = 4;
const ARRANGE_GROUPS = 200;
const ARRANGES_PER_GROUP = 3;
const REASONS = 200;

/** The newest message of each of the two measured conversations, by which the bench sees that it is shown. */
export const LONG_LAST = "长对话的最后一条消息";
export const SHORT_LAST = "短对话的最后一条消息";

export type BenchTeacher = { id: number; name: string; subject: string; messages: number };

export const TEACHERS: BenchTeacher[] = [
  { id: 1, name: "周长谈", subject: "Mathematics", messages: LONG_MESSAGES },
  { id: 2, name: "吴短话", subject: "Mathematics", messages: SHORT_MESSAGES },
  { id: 3, name: "郑英文", subject: "English", messages: OTHER_MESSAGES },
  { id: 4, name: "王物理", subject: "Physics", messages: OTHER_MESSAGES },
  { id: 5, name: "冯化学", subject: "Chemistry", messages: OTHER_MESSAGES },
  { id: 6, name: "陈生物", subject: "Biology", messages: OTHER_MESSAGES },
  { id: 7, name: "褚语文", subject: "Chinese", messages: OTHER_MESSAGES },
  { id: 8, name: "卫历史", subject: "History", messages: OTHER_MESSAGES },
];

const TEACHER_TEXT = "今天的作业是练习册第三十二页，请按时完成，有问题随时问我。";
const STUDENT_TEXT = "好的老师，我今晚做完，明天把不会的题目带来。";

/** Creates the database in `dataDir` with the two bench students and their data; the server then opens it. */
export async function seedLargeSchool(dataDir: string, now = new Date()): Promise<void> {
  const db = openDb(dataDir, true);
  try {
    const hash = await hashPassword(PASSWORD);
    const school = new School(db, () => now);
    db.transaction(() => {
      for (const t of TEACHERS) {
        const head = `/media/teacher-${1 + ((t.id - 1) % 5)}.png`;
        school.addTeacher({ id: t.id, name: t.name, head, code: `T${t.id}`, price: 200, address: "清河校区" });
      }
      for (const name of [CLIENT_STUDENT, FLOOR_STUDENT]) seedStudent(school, name, hash, now);
    })();
  } finally {
    db.close();
  }
}

function seedStudent(school: School, name: string, hash: string, now: Date): void {
  const student = school.addStudent(name, hash, 8);
  const today = dayIn(now, school.zone);
  const rooms = TEACHERS.map((t, i) =>
    school.addRoom({
      student_id: student.id,
      teacher_id: t.id,
      subject: t.subject,
      code: `R${t.id}-${i}`,
      music: "",
      level: 8,
      hour: 8 + i,
      price: 200,
      course_name: `${t.subject} 同步提高`,
      address: "清河校区 教学楼 3 层",
      total: 24,
    }),
  );
  const room = (i: number) => rooms[i % rooms.length] as (typeof rooms)[number];

  const courseHours = [8, 10, 14, 16];
  for (let g = 0; g < COURSE_GROUPS; g++) {
    const day = addDays(today, g - COURSE_GROUPS / 2);
    for (let k = 0; k < COURSES_PER_GROUP; k++) {
      const r = room(g + k);
      school.addCourse(student.id, r.id, day, courseHours[k] as number, `${r.code}-${g}-${k}`, 1 + ((g + k) % 24));
    }
  }

  const arrangeHours = [9, 13, 19];
  for (let g = 0; g < ARRANGE_GROUPS; g++) {
    const day = addDays(today, g - ARRANGE_GROUPS / 2);
    for (let k = 0; k < ARRANGES_PER_GROUP; k++) {
      school.addArrangement({
        student_id: student.id,
        room_id: room(g * 3 + k).id,
        day,
        hour: arrangeHours[k] as number,
        code: `A-${g}-${k}`,
        book: "人教版《数学》八年级上册",
        progress: "第十二章 全等三角形：12.1 全等三角形的概念与性质",
        work: "练习册 P28–30 第 1–10 题；整理本节概念到笔记本。",
        state: "已完成",
        plan: "下节课学习 12.2 三角形全等的判定，请预习课本 P35–39。",
        video: "",
        workPhoto: ["/media/homework-1.jpg"],
        testPhoto: [],
        after2: (g + k) % 7 !== 0,
      });
    }
  }

  for (let i = 0; i < REASONS; i++) {
    const r = room(i);
    school.addReason(
      student.id,
      r.id,
      addDays(today, -i - 1),
      10,
      `${r.code}-log-${i}`,
      "老师临时外出培训，本次课程取消，下周补上。",
      i >= 5,
      new Date(now.getTime() - (i + 1) * 86_400_000),
    );
  }

  // Each conversation ends a minute before now, a message every ten minutes before that; one in ten of the
  // teachers' messages is unread.
  const conversation = (teacherId: number, subject: string, count: number, last: string | undefined) => {
    for (let i = 0; i < count; i++) {
      const fromOther = i % 2 === 0;
      const newest = i === count - 1;
      const sender = teacherId === PARENT ? (fromOther ? "parent" : "student") : fromOther ? "teacher" : "student";
      school.addSay({
        studentId: student.id,
        teacherId,
        sender,
        text: newest && last ? last : `${fromOther ? TEACHER_TEXT : STUDENT_TEXT}（${i + 1}）`,
        subject,
        level: "8",
        at: new Date(now.getTime() - (count - i) * 600_000),
        read: !fromOther || i % 10 !== 0,
      });
    }
  };
  for (const t of TEACHERS) {
    const last = t.id === 1 ? LONG_LAST : t.id === 2 ? SHORT_LAST : undefined;
    conversation(t.id, t.subject, t.messages, last);
  }
  conversation(PARENT, "", PARENT_MESSAGES, undefined);
}
