// Example records as the server sends them, for tests: each factory gives a complete, valid record and takes the
// fields a test cares about as overrides.

type Json = Record<string, unknown>;

/** A course entry (`CourseList`), also the shape of a room entry. */
export function courseJson(over: Json = {}): Json {
  return {
    time: 9,
    code: "C-01",
    idTeacher: "7",
    subject: "English",
    music: "",
    teacherName: "Lin",
    level: 1,
    after: false,
    after2: true,
    ...over,
  };
}

/** A room entry: a teacher of the student for one subject. */
export function roomJson(idTeacher: string, over: Json = {}): Json {
  return courseJson({ code: `R-${idTeacher}`, idTeacher, after: true, ...over });
}

/** An arrangement entry (`ArrangeList`), unconfirmed unless `after2` says otherwise. */
export function arrangeJson(over: Json = {}): Json {
  return {
    id: 1,
    code: "A-01",
    time: 9,
    subject: "English",
    teacherName: "Lin",
    level: 1,
    book: "",
    progress: "",
    work: "",
    state: "",
    plan: "",
    video: "",
    workPhoto: [],
    testPhoto: [],
    after: true,
    after2: false,
    ...over,
  };
}

/** A day group of courses or arrangements. */
export function groupJson(list: unknown[], createdAt = "2024-05-01T00:00:00", over: Json = {}): Json {
  return { createdAt, list, ...over };
}

/** A message (`Say`); by default an unread one from teacher 7. */
export function sayJson(over: Json = {}): Json {
  return {
    id: 1,
    childName: "李雷",
    read: false,
    reedit: false,
    teacherSay: "hello",
    userSay: "",
    time: "",
    createdAt: "2024-05-01T10:00:00",
    subject: "English",
    teacher: { id: "7" },
    ...over,
  };
}

/** A course-log entry (`Reason`). */
export function reasonJson(over: Json = {}): Json {
  return {
    createdAt: "2024-05-01T00:00:00",
    time: 9,
    subject: "English",
    teacherName: "Lin",
    code: "C-01",
    childName: "李雷",
    music: "",
    read: false,
    reason: "",
    ...over,
  };
}
