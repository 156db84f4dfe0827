// The page side of the search benchmark (bundled and run in Chromium by bench/search.ts): a year of a student's
// messages and arrangements, searched by the client's own scan and, for comparison, by an index (minisearch)
// built with the same folding and a Segmenter-and-Han-bigram tokenizer.
import MiniSearch from "minisearch";
import { jsonReason } from "../src/class/courseCourseListArrangeListReason";
import { jsonSay, type Say } from "../src/class/teacherTeacher2SayVersion";
import { Searcher, type SearchLists } from "../src/state/search";
import { fold, matchesAll, queryTerms } from "../src/state/searchText";

const PHRASES = [
  "明天带尺子来",
  "还有量角器",
  "回家把练习册第 34 页做完",
  "本周测验卷已批改，错题记得订正",
  "下次课前请背诵 Lesson 15 的课文",
  "Please bring your workbook next time.",
  "Good job on today's dictation!",
  "周六的物理课改到下午四点了",
  "连接 AD，先证明两个三角形全等",
  "好的老师，做完拍照发给您",
  "今天降温了，记得多穿一件外套",
  "第 12 题的辅助线应该怎么作？",
  "下周开始学习原子结构，可以先看看课本第三单元",
  "小练笔写得很真诚，结尾再展开一点会更好",
  "Remember the vocabulary quiz on Friday",
  "午饭在书包里，别忘了吃 🍱",
  "作文题目是《我的周末》，不少于六百字",
  "The test covers units three and four",
];

/**
 * The fixed start gives every page load the same sequence, so the lists are repeatable. An added
 * or reordered call to random() changes all the texts generated after it, and figures stop being
 * comparable.
 */
let seed = 7;
function random(): number {
  // The modulus keeps seed between 0 and 2147483647, so the result is at least 0 and under 1. From
  // 7 the new seed is 1282168116 and the result about 0.597.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

function text(n: number): string {
  const parts = [pick(PHRASES)];
  if (random() < 0.5) parts.push(pick(PHRASES));
  if (random() < 0.3) parts.push(`第${n % 97}题`);
  return parts.join("，");
}

/** 20,000 messages over eight teachers and the parent, 2,000 arrangements, 200 course-log entries, over a year. */
function school(messages: number, arrangements: number): SearchLists {
  const start = Date.UTC(2024, 4, 1);
  const raw: unknown[] = [];
  const parentRaw: unknown[] = [];
  for (let i = 0; i < messages; i++) {
    // 0 stands for the parent and 1 to 8 for the teachers; of 20,000 messages every ninth, 2,223
    // in all, goes to parentRaw.
    const teacher = i % 9;
    const own = random() < 0.4;
    const words = text(i);
    // One of teacherSay and userSay holds the words and the other is empty, with the sides swapped
    // for the parent; reading userSay || teacherSay later relies on it. Messages lie 25 minutes
    // apart, so 20,000 span about 347 days.
    const record = {
      id: i + 1,
      childName: "李小明",
      read: true,
      reedit: false,
      teacherSay: teacher === 0 ? (own ? words : "") : own ? "" : words,
      userSay: teacher === 0 ? (own ? "" : words) : own ? words : "",
      time: "",
      createdAt: new Date(start + i * 1_500_000).toISOString(),
      subject: "Mathematics",
      teacher: { id: String(teacher) },
    };
    (teacher === 0 ? parentRaw : raw).push(record);
  }
  const groups: unknown[] = [];
  const perDay = 3;
  // The number of groups is rounded up and the inner bound cuts the last one short: 2,000
  // arrangements make 667 groups, the last with two entries.
  for (let g = 0; g * perDay < arrangements; g++) {
    const list: unknown[] = [];
    for (let j = 0; j < perDay && g * perDay + j < arrangements; j++) {
      list.push({
        id: g * perDay + j + 1,
        code: "SX-01",
        idTeacher: "1",
        time: 9 + j,
        subject: pick(["Mathematics", "English", "Physics"]),
        teacherName: "王老师",
        level: 5,
        book: pick(["数学八年级上册", "English Book 3", "物理九年级"]),
        progress: pick(PHRASES),
        work: pick(["练习册第 34 页", "背诵 Lesson 15", "课本习题 3.2", "订正错题"]),
        state: "",
        plan: pick(PHRASES),
        video: "",
        workPhoto: [],
        testPhoto: [],
        idUser: 1,
        after: true,
        after2: true,
      });
    }
    groups.push({ createdAt: new Date(start + g * 86_400_000).toISOString(), list });
  }
  const reasons = jsonReason(
    Array.from({ length: 200 }, (_, i) => ({
      createdAt: new Date(start + i * 86_400_000).toISOString(),
      time: 10,
      subject: "English",
      teacherName: "Miss Chen",
      code: "EN-1",
      childName: "李小明",
      music: "",
      read: true,
      reason: pick(["老师出差，改到下周上课", "学校活动，停课一次", "The teacher is ill"]),
    })),
  );
  return { teacherSays: jsonSay(raw), parentSays: jsonSay(parentRaw), arrange: groups, reasons };
}

/** Every prefix of each query, by character, as typed. */
function keystrokes(queries: readonly string[]): string[] {
  return queries.flatMap((q) => {
    const chars = Array.from(q);
    return chars.map((_, i) => chars.slice(0, i + 1).join(""));
  });
}

/**
 * The clock stops when run returns, so run has to be synchronous; a promise would be measured only
 * up to its creation.
 */
function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

type Doc = { id: number; text: string; folded: string };

/**
 * State kept between the calls of api: setUp fills lists first, then scanFirst makes scan,
 * floorSetUp makes plain and indexBuild makes index and docs, each before the methods that time
 * searches on them.
 */
let lists: SearchLists | undefined;
let scan: Searcher | undefined;
let index: MiniSearch<Doc> | undefined;
let docs: Doc[] = [];
let plain: string[] = [];

/**
 * 量角器 gives 量角 and 角器; a run of one character has no pair and stays as it is.
 */
const bigrams = (run: string) =>
  run.length < 2 ? [run] : Array.from({ length: run.length - 1 }, (_, i) => run.slice(i, i + 2));
const HAN_RUN = /\p{Script=Han}+/gu;
const words = new Intl.Segmenter("zh", { granularity: "word" });

/** The index's tokenizer: the Segmenter's words, and every Han run's bigrams. */
function tokenize(folded: string): string[] {
  // A two-character Han word found by the Segmenter is pushed again as a bigram. Bigrams do not
  // depend on where the Segmenter cuts, so a query cut differently from the text still shares
  // them.
  const tokens: string[] = [];
  for (const part of words.segment(folded)) if (part.isWordLike) tokens.push(part.segment);
  for (const run of folded.match(HAN_RUN) ?? []) tokens.push(...bigrams(run));
  return tokens;
}

const api = {
  setUp(messages: number, arrangements: number): void {
    lists = school(messages, arrangements);
  },
  counts(): { messages: number; arrangements: number } {
    const l = lists as SearchLists;
    const groups = l.arrange as { list: unknown[] }[];
    return {
      messages: l.teacherSays.length + l.parentSays.length,
      arrangements: groups.reduce((n, g) => n + g.list.length, 0),
    };
  },
  /** Folding every text, which the screen does once it is drawn, before the first keystroke. */
  scanFirst(): number {
    const l = lists as SearchLists;
    scan = new Searcher(() => l);
    return timed(() => scan?.warm());
  },
  /** Typing on: each keystroke searches what the one before found. */
  scanTyping(queries: string[]): number[] {
    const s = scan as Searcher;
    return queries.flatMap((q) => {
      // Called once a query and outside the timing, so a query's first character does not build on
      // the previous query's result.
      s.changed();
      return keystrokes([q]).map((k) => timed(() => s.search(k, "CH")));
    });
  },
  /** A change of the lists before every keystroke (a live message each time): every keystroke scans everything. */
  scanCold(queries: string[]): number[] {
    const s = scan as Searcher;
    return keystrokes(queries).map((k) => {
      s.changed();
      return timed(() => s.search(k, "CH"));
    });
  },
  /** The floor: lower-cased texts and one `includes` each, nothing else. */
  floorSetUp(): void {
    const l = lists as SearchLists;
    plain = [...l.teacherSays, ...l.parentSays].map((say: Say) => (say.userSay || say.teacherSay).toLowerCase());
  },
  floor(queries: string[]): number[] {
    return keystrokes(queries).map((k) =>
      timed(() => {
        let n = 0;
        for (const t of plain) if (t.includes(k)) n++;
        return n;
      }),
    );
  },
  indexBuild(): number {
    const l = lists as SearchLists;
    docs = [...l.teacherSays, ...l.parentSays].map((say, i) => {
      const t = say.userSay || say.teacherSay;
      return { id: i, text: t, folded: fold(t).text };
    });
    // Ids go on from the messages so that id and position in docs stay equal: after 20,000
    // messages the first arrangement text is number 20000. Folding stays outside the timed build;
    // tokenizing falls inside it.
    let id = docs.length;
    for (const group of l.arrange as { list: Record<string, string>[] }[]) {
      for (const entry of group.list) {
        for (const field of ["book", "progress", "work", "plan"]) {
          const t = entry[field] ?? "";
          docs.push({ id: id++, text: t, folded: fold(t).text });
        }
      }
    }
    return timed(() => {
      // The texts are already folded, so processTerm passes terms through in place of MiniSearch's
      // own lower-casing. storeFields is empty because hits are looked up in docs by id.
      index = new MiniSearch<Doc>({
        fields: ["folded"],
        storeFields: [],
        tokenize: (t) => tokenize(t),
        processTerm: (t) => t,
      });
      index.addAll(docs);
    });
  },
  /** Each keystroke: the index's candidates for every term (Han runs by bigram), then the exact check on them. */
  indexTyping(queries: string[]): number[] {
    const ix = index as MiniSearch<Doc>;
    return keystrokes(queries).map((k) =>
      timed(() => {
        const terms = queryTerms(k, "CH");
        if (terms.length === 0) return 0;
        const tokens = terms.flatMap((t) =>
          t.anywhere && /\p{Script=Han}/u.test(t.text) ? bigrams(t.text) : [t.text],
        );
        // AND asks for each bigram somewhere in the text, not side by side: a text with 量角 in one
        // place and 角器 in another is a candidate for 量角器, which is why matchesAll reads the folded
        // text again. Prefix matching is for non-Han terms, so "les" already reaches "lesson".
        const hits = ix.search({
          queries: tokens,
          combineWith: "AND",
          prefix: (term) => !/\p{Script=Han}/u.test(term),
        });
        let n = 0;
        for (const hit of hits) if (matchesAll((docs[hit.id as number] as Doc).folded, terms)) n++;
        return n;
      }),
    );
  },
  dropIndex(): void {
    index = undefined;
    docs = [];
  },
  // plain goes too, so floorSetUp has to run again before floor; lists stays and both can be
  // rebuilt from it.
  dropScan(): void {
    scan = undefined;
    plain = [];
  },
};

(globalThis as unknown as { benchSearch: typeof api }).benchSearch = api;
