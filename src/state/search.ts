// Search over what the session holds on the device: the messages (through the message store's lists), the
// arrangements' book, progress, homework and plan, and the course log's reasons. Nothing is sent anywhere.
//
// A plain scan over folded texts, not an index: measured at 4× CPU slowdown over 20,000 messages and 2,000
// arrangements (`npm run bench`, "search"), a keystroke's scan stays well inside a frame, and typing on searches
// only the results of the query before; an index built with the same tokenizer (Segmenter words and Han bigrams)
// answers a little faster but takes far longer to build and several times the memory, and must be kept in step
// with every live change, which the scan gets for free: it reads the lists as they stand. Each record's folded
// text is kept beside it (by identity), so a record replaced by id is folded afresh and a withdrawn one, skipped.

import {
  type ArrangeList,
  type Course,
  jsonArrangeList,
  jsonCourse,
  type Reason,
} from "../class/courseCourseListArrangeListReason";
import type { Say } from "../class/teacherTeacher2SayVersion";
import { teacherIdOf } from "./liveLists";
import type { MessageLists } from "./resync";
import { type Folded, fold, matchesAll, narrows, queryTerms, type Term } from "./searchText";

/** The parts of an arrangement that are searched, in the card's order. */
export const ARRANGE_FIELDS = ["book", "progress", "work", "plan"] as const;
export type ArrangeField = (typeof ARRANGE_FIELDS)[number];

/** What search reads, as the session holds it now. */
export type SearchLists = MessageLists & {
  /** AppState's arrangement groups, as received (replaced whole). */
  arrange: unknown;
  reasons: readonly Reason[];
};

export type MessageHit = {
  kind: "message";
  say: Say;
  /** "0" for the parent's conversation, else the teacher's id as text. */
  conversation: string;
  text: string;
  folded: Folded;
};

export type ArrangeHit = {
  kind: "arrangement";
  entry: ArrangeList;
  /** The day group's `createdAt`. */
  createdAt: string;
  field: ArrangeField;
  text: string;
  folded: Folded;
};

export type ReasonHit = { kind: "reason"; reason: Reason; index: number; text: string; folded: Folded };

export type SearchResults = {
  terms: Term[];
  /** Per conversation, newest message first; conversations by their newest message. */
  conversations: { conversation: string; hits: MessageHit[] }[];
  /** Latest day first. */
  arrangements: ArrangeHit[];
  /** Latest entry first. */
  reasons: ReasonHit[];
  total: number;
};

/** A searchable text: the record, what it says, and where it sits. */
type Entry = MessageHit | ArrangeHit | ReasonHit;

const EMPTY: SearchResults = { terms: [], conversations: [], arrangements: [], reasons: [], total: 0 };

function idText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export class Searcher {
  /** Each record's entry (its folded text), by identity: a record replaced by id is folded afresh. */
  private readonly says = new WeakMap<Say, MessageHit>();
  private readonly reasons = new WeakMap<Reason, ReasonHit>();
  /** Each list's entries by position, checked against the list by identity before a scan. */
  private readonly byList = new WeakMap<readonly Say[], { says: Say[]; entries: MessageHit[] }>();
  /** The arrangement groups last decoded (AppState replaces its list's contents in place). */
  private decodedFrom: readonly unknown[] | undefined;
  private arrangements: ArrangeHit[] = [];
  /** The last search: its terms and matches, for a query typed on while nothing changed. */
  private last: { terms: Term[]; lang: string; entries: Entry[] } | undefined;

  constructor(private readonly lists: () => SearchLists) {}

  /** Folds every text now (the screen's first moment, before the first keystroke), so no keystroke waits for it. */
  warm(): void {
    const { parentSays, teacherSays } = this.lists();
    this.entriesOf(teacherSays, false);
    this.entriesOf(parentSays, true);
    this.arrangementEntries();
  }

  /** Something changed the lists: the next search starts from the whole of them. */
  changed(): void {
    this.last = undefined;
  }

  search(query: string, lang: string): SearchResults {
    const terms = queryTerms(query, lang);
    if (terms.length === 0) {
      this.last = undefined;
      return EMPTY;
    }
    const last = this.last;
    const pool = last && last.lang === lang && narrows(last.terms, terms) ? last.entries : undefined;
    const entries = pool ? pool.filter((e) => matchesAll(e.folded.text, terms)) : this.scan(terms);
    this.last = { terms, lang, entries };
    return group(terms, entries);
  }

  /** Every entry that holds the terms, newest first within each kind. */
  private scan(terms: readonly Term[]): Entry[] {
    const found: Entry[] = [];
    const { parentSays, teacherSays, reasons } = this.lists();
    for (const [list, parent] of [
      [teacherSays, false],
      [parentSays, true],
    ] as const) {
      // The entries are made once per record and kept: a keystroke's scan makes nothing but its list of results.
      const entries = this.entriesOf(list, parent);
      for (let i = entries.length - 1; i >= 0; i--) {
        const entry = entries[i] as MessageHit;
        if (matchesAll(entry.folded.text, terms) && !entry.say.reedit) found.push(entry);
      }
    }
    for (const hit of this.arrangementEntries()) if (matchesAll(hit.folded.text, terms)) found.push(hit);
    for (let i = reasons.length - 1; i >= 0; i--) {
      const entry = this.reasonEntry(reasons[i] as Reason, i);
      if (matchesAll(entry.folded.text, terms)) found.push(entry);
    }
    return found;
  }

  /** A list's entries in its order: only records not in the same place as last time are looked up. */
  private entriesOf(list: readonly Say[], parent: boolean): MessageHit[] {
    let kept = this.byList.get(list);
    if (!kept) {
      kept = { says: [], entries: [] };
      this.byList.set(list, kept);
    }
    const { says, entries } = kept;
    for (let i = 0; i < list.length; i++) {
      const say = list[i] as Say;
      if (says[i] !== say) {
        says[i] = say;
        entries[i] = this.messageEntry(say, parent);
      }
    }
    says.length = list.length;
    entries.length = list.length;
    return entries;
  }

  private messageEntry(say: Say, parent: boolean): MessageHit {
    let entry = this.says.get(say);
    if (!entry) {
      const text = sayText(say);
      const conversation = parent ? "0" : idText(safeTeacherId(say));
      entry = { kind: "message", say, conversation, text, folded: fold(text) };
      this.says.set(say, entry);
    }
    return entry;
  }

  private reasonEntry(reason: Reason, index: number): ReasonHit {
    let entry = this.reasons.get(reason);
    if (entry?.index !== index) {
      const text = textOf(reason.reason);
      entry = { kind: "reason", reason, index, text, folded: entry?.folded ?? fold(text) };
      this.reasons.set(reason, entry);
    }
    return entry;
  }

  /** The arrangements' searched parts, latest day first, decoded and folded once per arrangement list. */
  private arrangementEntries(): ArrangeHit[] {
    const raw = this.lists().arrange;
    const items = Array.isArray(raw) ? raw : [];
    const kept = this.decodedFrom;
    if (kept && kept.length === items.length && kept.every((group, i) => group === items[i])) return this.arrangements;
    this.decodedFrom = [...items];
    let groups: Course[];
    try {
      groups = jsonCourse(raw);
    } catch {
      groups = [];
    }
    const hits: ArrangeHit[] = [];
    const ordered = [...groups].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    for (const group of ordered) {
      let entries: ArrangeList[];
      try {
        entries = jsonArrangeList(group.list);
      } catch {
        continue;
      }
      for (const entry of entries) {
        for (const field of ARRANGE_FIELDS) {
          const text = entry[field];
          if (text === "") continue;
          hits.push({ kind: "arrangement", entry, createdAt: group.createdAt, field, text, folded: fold(text) });
        }
      }
    }
    this.arrangements = hits;
    return hits;
  }
}

function group(terms: Term[], entries: readonly Entry[]): SearchResults {
  const byConversation = new Map<string, MessageHit[]>();
  const arrangements: ArrangeHit[] = [];
  const reasons: ReasonHit[] = [];
  const messages: MessageHit[] = [];
  for (const e of entries) {
    if (e.kind === "message") messages.push(e);
    else if (e.kind === "arrangement") arrangements.push(e);
    else reasons.push(e);
  }
  // Each conversation's messages come from one list, walked from its end: newest first already.
  for (const hit of messages) {
    const list = byConversation.get(hit.conversation);
    if (list) list.push(hit);
    else byConversation.set(hit.conversation, [hit]);
  }
  const conversations = [...byConversation]
    .map(([conversation, hits]) => ({ conversation, hits, at: Date.parse(hits[0]?.say.createdAt ?? "") || 0 }))
    .sort((a, b) => b.at - a.at)
    .map(({ conversation, hits }) => ({ conversation, hits }));
  return { terms, conversations, arrangements, reasons, total: entries.length };
}

/** The text of a message, whichever side wrote it. */
export function sayText(say: Say): string {
  return say.userSay !== "" ? say.userSay : say.teacherSay;
}

function safeTeacherId(say: Say): unknown {
  try {
    return teacherIdOf(say);
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}
