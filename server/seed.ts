/*
 * Fills a school's database with sample rows, all dated relative to the moment of seeding, so the
 * data looks current whenever it is made. `seedDemo` wraps the work in one transaction and `seed`
 * does it through small local helpers that turn day offsets into dates and short argument lists
 * into full rows. The order matters: students and teachers come first, rooms take their ids, and
 * lessons, arrangements, log entries and messages then refer to those rooms. Messages are gathered
 * in one list and sorted by time before they are stored.
 */
import { PARENT, type SayRow, type School } from "./school";
import { addCalendarDays as addDays, dayIn } from "./zone";

// The demo school: two students of one tutoring school, their teachers, lessons on the days around the day
// of seeding, arrangements with photos and a lesson video, conversations and course-log entries.

export const DEMO_NAME = "李小明";
export const OTHER_NAME = "王小红";

/**
 * Builds only the path; whether the file exists is not checked here.
 */
const media = (file: string) => `/media/${file}`;

/**
 * A message before it is tied to a student. `teacher` holds a teacher's id or PARENT, and
 * `subject` is left out for messages between parent and child.
 */
type Said = { teacher: number; subject?: string; from: SayRow["sender"]; text: string; at: Date; read: boolean };

/**
 * `transaction` returns a function, and the trailing call runs it; without that call nothing would
 * be seeded. An error halfway leaves no partial school behind. The passwords must come in already
 * hashed, since the work inside is synchronous and `hashPassword` is not.
 */
export function seedDemo(school: School, passwordHash: string, otherPasswordHash: string, now: Date): void {
  school.db.transaction(() => seed(school, passwordHash, otherPasswordHash, now))();
}

function seed(school: School, passwordHash: string, otherPasswordHash: string, now: Date): void {
  // The school's calendar day, not the process's; each offset below counts from it.
  const today = dayIn(now, school.zone);
  const day = (offset: number) => addDays(today, offset);
  /** A moment on the day `offset` days from today, at hh:mm local time. */
  const at = (offset: number, hh: number, mm: number) => {
    // Months count from 0 in the Date constructor, hence `m - 1` below.
    const [y, m, d] = day(offset).split("-").map(Number) as [number, number, number];
    return new Date(y, m - 1, d, hh, mm);
  };
  // Lies before `now` at any hour of seeding, whereas a fixed hour of today could still be ahead.
  // It may fall on the day before: seeded at 00:20, `ago(35)` is 23:45 yesterday.
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

  const ming = school.addStudent(DEMO_NAME, passwordHash, 8, true);
  const hong = school.addStudent(OTHER_NAME, otherPasswordHash, 7, true);

  const address = "清河校区 教学楼 3 层";
  // The ids must run from 1 in list order, because `room` finds a teacher at `t[teacherId - 1]`.
  // Reordering the list would give rooms another teacher's price and address.
  const t = [
    { id: 1, name: "王建国", head: media("teacher-1.png"), code: "T1001", price: 240, address },
    { id: 2, name: "陈静", head: media("teacher-2.png"), code: "T1002", price: 220, address },
    { id: 3, name: "刘洋", head: media("teacher-3.png"), code: "T1003", price: 220, address: "清河校区 实验楼 1 层" },
    { id: 4, name: "张敏", head: media("teacher-4.png"), code: "T1004", price: 180, address: "清河校区 艺术楼 2 层" },
    { id: 5, name: "孙丽", head: media("teacher-5.png"), code: "T1005", price: 200, address },
  ];
  for (const teacher of t) school.addTeacher(teacher);

  // Adds a room, taking the level from the student and the price and address from the teacher. For
  // teacher 4 that is `t[3]`: price 180 and the address in 艺术楼. A teacher id beyond the list falls
  // back to 200 and the shared address. Any student other than `ming` gets `hong`'s level, so a
  // third student needs a change here.
  const room = (
    studentId: number,
    teacherId: number,
    subject: string,
    code: string,
    hour: number,
    courseName: string,
    music = "",
  ) =>
    school.addRoom({
      student_id: studentId,
      teacher_id: teacherId,
      subject,
      code,
      music,
      level: studentId === ming.id ? ming.level : hong.level,
      hour,
      price: t[teacherId - 1]?.price ?? 200,
      course_name: courseName,
      address: t[teacherId - 1]?.address ?? address,
      total: 24,
    });

  // 王建国 teaches 李小明 two subjects; 陈静 teaches both students; Calligraphy is outside the subject list.
  const math = room(ming.id, 1, "Mathematics", "SX-2401", 9, "初二数学同步提高");
  const physics = room(ming.id, 1, "Physics", "WL-2402", 16, "初二物理力学专题");
  const english = room(ming.id, 2, "English", "YY-2403", 14, "新概念英语（二）");
  const chemistry = room(ming.id, 3, "Chemistry", "HX-2404", 10, "化学启蒙");
  // The last argument lands in `music`, which stays empty for the other rooms.
  const calligraphy = room(ming.id, 4, "Calligraphy", "SF-2405", 19, "硬笔书法", "Chinese");
  const hongEnglish = room(hong.id, 2, "English", "YY-2501", 15, "剑桥少儿英语");
  const hongChinese = room(hong.id, 5, "Chinese", "YW-2502", 10, "阅读与写作");

  const lessonNo = new Map<number, number>();
  // Numbers lessons per room in the order of the calls, not by date. A room's first lesson is
  // number 7, as if six had gone before, so mathematics starts at SX-2401-07. On day 3 the 16:00
  // mathematics lesson is listed first and gets 12, while the one at 9:00 gets 13. Reordering the
  // lists below therefore changes the codes.
  const lesson = (studentId: number, r: { id: number; code: string }, offset: number, hour: number) => {
    const n = (lessonNo.get(r.id) ?? 6) + 1;
    lessonNo.set(r.id, n);
    return school.addCourse(studentId, r.id, day(offset), hour, `${r.code}-${String(n).padStart(2, "0")}`, n);
  };

  // Each entry is day offset, hour and room.
  const mingLessons: [number, number, typeof math][] = [
    [-6, 9, math],
    [-6, 14, english],
    [-5, 16, physics],
    [-4, 10, chemistry],
    [-4, 15, math],
    [-3, 9, english],
    [-3, 19, calligraphy],
    [-2, 14, math],
    [-1, 10, physics],
    [-1, 16, english],
    [0, 9, math],
    [0, 14, chemistry],
    [0, 19, english],
    [1, 10, calligraphy],
    [1, 15, math],
    [2, 9, physics],
    [2, 16, english],
    // A day of three mathematics lessons, far enough ahead that their alarms run at any hour of seeding.
    [3, 16, math],
    [3, 9, math],
    [3, 14, math],
    [3, 18, chemistry],
    [4, 10, english],
    [5, 9, math],
    [5, 15, physics],
    [7, 10, chemistry],
    [7, 14, math],
  ];
  for (const [offset, hour, r] of mingLessons) lesson(ming.id, r, offset, hour);
  // `as const` keeps each entry a tuple; without it offset, hour and room would share one union
  // type and the call below would not compile.
  for (const [offset, hour, r] of [
    [-3, 15, hongEnglish],
    [-1, 10, hongChinese],
    [1, 15, hongEnglish],
    [2, 10, hongChinese],
    [4, 15, hongEnglish],
  ] as const) {
    // The counters go by room id, so these rooms start at 07 too, whatever numbers the other
    // student's lessons have reached.
    lesson(hong.id, r, offset, hour);
  }

  // Arrangements: what each teacher recorded for a lesson. Older ones are confirmed, the latest still new.
  const arrange = (
    studentId: number,
    r: { id: number; code: string },
    offset: number,
    hour: number,
    a: {
      book: string;
      progress: string;
      work: string;
      plan: string;
      /**
       * Left out, `state` is stored as "已完成", the video as an empty string and the photos as empty
       * lists.
       */
      state?: string;
      video?: string;
      workPhoto?: string[];
      testPhoto?: string[];
    },
    confirmed: boolean,
  ) =>
    school.addArrangement({
      student_id: studentId,
      room_id: r.id,
      day: day(offset),
      hour,
      code: r.code,
      book: a.book,
      progress: a.progress,
      work: a.work,
      state: a.state ?? "已完成",
      plan: a.plan,
      video: a.video ?? "",
      workPhoto: a.workPhoto ?? [],
      testPhoto: a.testPhoto ?? [],
      after2: confirmed,
    });

  const mathBook = "人教版《数学》八年级上册";
  // Each call repeats the student, room, day offset and hour of a lesson listed above. The record
  // holds no lesson id and nothing here checks the match, so moving a lesson means moving its
  // arrangement as well.
  arrange(
    ming.id,
    math,
    -6,
    9,
    {
      book: mathBook,
      progress: "第十二章 全等三角形：12.1 全等三角形的概念与性质",
      work: "练习册 P28–30 第 1–10 题；整理本节概念到笔记本。",
      plan: "下节课学习 12.2 三角形全等的判定（SSS、SAS），请预习课本 P35–39。",
      workPhoto: [media("homework-1.jpg")],
    },
    true,
  );
  arrange(
    ming.id,
    english,
    -6,
    14,
    {
      book: "《新概念英语》第二册",
      progress: "Lesson 13 The Greenwood Boys：一般将来时的用法",
      work: "背诵课文第一段；完成 Written exercises A、B。",
      plan: "下节课听写 Lesson 13 单词并学习 Lesson 14。",
    },
    true,
  );
  arrange(
    ming.id,
    physics,
    -5,
    16,
    {
      book: "人教版《物理》八年级上册",
      progress: "第一章 机械运动：1.3 运动的快慢（速度公式 v = s / t）",
      work: "课后习题 1–5；测量从家到学校的路程和用时，算出平均速度。",
      plan: "下节课做“测量平均速度”实验。",
      workPhoto: ["", media("homework-2.jpg"), media("homework-1.jpg")],
    },
    true,
  );
  arrange(
    ming.id,
    math,
    -4,
    15,
    {
      book: mathBook,
      progress: "12.2 三角形全等的判定：SAS 与 ASA，完成例 1–例 3",
      work: "练习册 P34–36 第 1–12 题；错题抄到错题本并写出订正。",
      plan: "周测：12.1–12.2；之后讲 12.3 角的平分线的性质。",
      workPhoto: [media("homework-1.jpg"), media("homework-2.jpg")],
      testPhoto: [media("test-1.jpg")],
    },
    true,
  );
  arrange(
    ming.id,
    chemistry,
    -4,
    10,
    {
      book: "人教版《化学》九年级上册（预习）",
      progress: "绪言 化学使世界变得更加绚丽多彩；第一单元 课题 1 物质的变化和性质",
      work: "列举生活中的 5 个物理变化和 5 个化学变化。",
      plan: "下节课学习课题 2 化学是一门以实验为基础的科学。",
    },
    true,
  );
  arrange(
    ming.id,
    english,
    -3,
    9,
    {
      book: "《新概念英语》第二册",
      progress: "Lesson 14 Do you speak English?：过去完成时初步",
      work: "听写 Lesson 14 单词；完成练习册第 14 课。",
      plan: "下节课复习 Lesson 13–14，做一份小测验。",
      testPhoto: [media("test-2.jpg")],
    },
    true,
  );
  // The cut between confirmed and new lies here: up to day -3 `confirmed` is true, from day -2 on
  // it is false.
  arrange(
    ming.id,
    math,
    -2,
    14,
    {
      book: mathBook,
      progress: "周测讲评；12.3 角的平分线的性质（定理与逆定理）",
      work: "课本 P51 练习 1–3；测验卷错题订正。",
      plan: "下节课做角平分线的综合题，并进入第十三章 轴对称。",
      workPhoto: [media("homework-2.jpg")],
      testPhoto: [media("test-1.jpg"), media("test-2.jpg")],
    },
    false,
  );
  // The one record with a video.
  arrange(
    ming.id,
    physics,
    -1,
    10,
    {
      book: "人教版《物理》八年级上册",
      progress: "实验：测量物体运动的平均速度（斜面与小车），课堂录像已上传",
      work: "完成实验报告，写出误差来源至少两条。",
      plan: "下节课学习第二章 声现象：2.1 声音的产生与传播。",
      video: media("lesson.mp4"),
      workPhoto: [media("homework-1.jpg")],
    },
    false,
  );
  arrange(
    ming.id,
    english,
    -1,
    16,
    {
      book: "《新概念英语》第二册",
      progress: "Lesson 15 Good news：间接引语",
      work: "背诵 Lesson 15 课文；写 5 个间接引语的句子。",
      plan: "下节课检查背诵并学习 Lesson 16。",
    },
    false,
  );
  // The one arrangement for a lesson still to come. It has to name its state, or the default would
  // mark tomorrow's lesson as finished.
  arrange(
    ming.id,
    calligraphy,
    1,
    10,
    {
      book: "《田英章硬笔楷书入门》",
      progress: "本次课将练习横、竖、撇、捺四种基本笔画",
      work: "课前准备：0.5 mm 中性笔、田字格本。",
      plan: "每天练字 15 分钟，写满两页田字格。",
      state: "未开始",
    },
    false,
  );
  arrange(
    hong.id,
    hongChinese,
    -1,
    10,
    {
      book: "部编版《语文》七年级上册",
      progress: "第二单元 散步：体会文章的细节描写",
      work: "写一篇 300 字的小练笔《我的一家》。",
      plan: "下节课讲评小练笔并学习《秋天的怀念》。",
      workPhoto: [media("homework-2.jpg")],
    },
    false,
  );

  // Course log: lessons a teacher cancelled.
  school.addReason(
    ming.id,
    english.id,
    day(-8),
    14,
    "YY-2403-05",
    "陈老师参加区教研活动，本次课程取消，已补课。",
    true,
    at(-9, 20, 10),
  );
  // The codes of cancelled lessons are written by hand and do not advance the counter in `lesson`;
  // 06 sits just below its first number, 07. None of the cancelled hours appears in the lesson
  // lists above, so no course stands beside the entry.
  school.addReason(
    ming.id,
    physics.id,
    day(-3),
    16,
    "WL-2402-06",
    "王老师临时外出培训，本次物理课取消，下周补上。",
    true,
    at(-4, 18, 30),
  );
  // The text says "明天", so the offset must stay 1. `ago(90)` puts the notice before that lesson at
  // any hour of seeding.
  school.addReason(
    ming.id,
    english.id,
    day(1),
    14,
    "YY-2403-11",
    "陈老师身体不适，明天的英语课取消，补课时间另行通知。",
    false,
    ago(90),
  );
  school.addReason(
    hong.id,
    hongEnglish.id,
    day(-2),
    15,
    "YY-2501-06",
    "Teacher Chen is away at a workshop; the lesson is moved.",
    true,
    at(-3, 19, 0),
  );

  // Conversations, each message a few days, hours or minutes before seeding.
  const says: (Said & { studentId: number })[] = [
    ...[
      { teacher: PARENT, from: "parent", text: "小明，这周的数学作业记得按时完成哦。", at: at(-4, 18, 30), read: true },
      { teacher: PARENT, from: "student", text: "知道了妈妈，我晚上就写。", at: at(-4, 18, 42), read: true },
      {
        teacher: PARENT,
        from: "parent",
        text: "周六的物理课改到下午四点了，别记错时间。",
        at: at(-2, 12, 10),
        read: true,
      },
      { teacher: PARENT, from: "student", text: "妈妈，明天能早点来接我吗？", at: at(-1, 21, 5), read: true },
      { teacher: PARENT, from: "parent", text: "好的，下课我在校门口等你。", at: at(-1, 21, 8), read: true },
      { teacher: PARENT, from: "parent", text: "今天降温了，记得多穿一件外套。", at: ago(35), read: false },
      { teacher: PARENT, from: "parent", text: "午饭在书包里，别忘了吃 🍱", at: ago(33), read: false },
      {
        teacher: 1,
        subject: "Mathematics",
        from: "teacher",
        text: "小明，今天课上 SAS 判定掌握得不错，回家把练习册第 34 页做完。",
        at: at(-3, 19, 20),
        read: true,
      },
      {
        teacher: 1,
        subject: "Mathematics",
        from: "student",
        text: "好的王老师，做完拍照发给您。",
        at: at(-3, 19, 31),
        read: true,
      },
      {
        teacher: 1,
        subject: "Mathematics",
        from: "student",
        text: "王老师，第 12 题的辅助线应该怎么作？",
        at: at(-1, 20, 15),
        read: true,
      },
      {
        teacher: 1,
        subject: "Mathematics",
        from: "teacher",
        text: "连接 AD，先证明 △ABD ≌ △ACD，再看两个角的关系。",
        at: at(-1, 20, 40),
        read: true,
      },
      {
        teacher: 1,
        subject: "Physics",
        from: "teacher",
        text: "明天物理课带上直尺和量角器。",
        at: ago(120),
        read: false,
      },
      {
        teacher: 1,
        subject: "Mathematics",
        from: "teacher",
        text: "本周测验卷已批改，照片放在课程安排里了，错题记得订正。",
        at: ago(118),
        read: false,
      },
      {
        teacher: 2,
        subject: "English",
        from: "teacher",
        text: "Good job on today's dictation! 听写全对，继续保持。",
        at: at(-5, 17, 0),
        read: true,
      },
      { teacher: 2, subject: "English", from: "student", text: "Thank you, Miss Chen!", at: at(-5, 17, 6), read: true },
      {
        teacher: 2,
        subject: "English",
        from: "teacher",
        text: "下次课前请背诵 Lesson 15 的课文。",
        at: at(-2, 16, 30),
        read: true,
      },
      {
        teacher: 3,
        subject: "Chemistry",
        from: "teacher",
        text: "下周开始学习原子结构，可以先看看课本第三单元。",
        at: at(-1, 11, 0),
        read: false,
      },
    ].map((s) => ({ ...s, studentId: ming.id }) as Said & { studentId: number }),
    ...[
      { teacher: PARENT, from: "parent", text: "小红，放学后直接去奶奶家。", at: at(-1, 15, 0), read: false },
      {
        teacher: 2,
        subject: "English",
        from: "teacher",
        text: "Hong, please bring your workbook next time.",
        at: at(-2, 18, 0),
        read: false,
      },
      {
        teacher: 5,
        subject: "Chinese",
        from: "teacher",
        text: "小练笔写得很真诚，结尾再展开一点会更好。",
        at: ago(240),
        read: false,
      },
      { teacher: 5, subject: "Chinese", from: "student", text: "谢谢孙老师，我再改一改。", at: ago(200), read: true },
    ].map((s) => ({ ...s, studentId: hong.id }) as Said & { studentId: number }),
  ];
  // The list is grouped by student and conversation, so without sorting the rows would go in out
  // of time order. For example, the message to 王小红 from 240 minutes ago stands after ones from 120
  // and 118 minutes ago, yet must be stored before them.
  says.sort((a, b) => a.at.getTime() - b.at.getTime());
  for (const s of says) {
    // The subject is part of the lookup because teacher 1 has two rooms with 李小明, and student and
    // teacher alone would not tell them apart. Parent messages belong to no room and are stored
    // with empty subject and level.
    const r = s.teacher === PARENT ? undefined : school.room(s.studentId, s.teacher, s.subject);
    school.addSay({
      studentId: s.studentId,
      teacherId: s.teacher,
      sender: s.from,
      text: s.text,
      subject: r?.subject ?? "",
      level: r ? String(r.level) : "",
      at: s.at,
      read: s.read,
    });
  }
}
