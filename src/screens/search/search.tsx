// MySearch: one field over the student's messages, arrangements and course log, on the device. Results are grouped
// by kind (messages per conversation, newest first), each with its matched words marked and its date; a tap opens
// its place. What arrives or changes while the screen is open is searched at once.

import { action, makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type ReactElement,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { Common } from "../../app/common";
import { calendarFields, parseDateTime } from "../../app/common2";
import { type CourseList, jsonCourseList } from "../../class/courseCourseListArrangeListReason";
import { shownText } from "../../class/decode";
import { currentLanguage, translate } from "../../core/translate";
import { sameId } from "../../state/liveLists";
import { requestPlace } from "../../state/placeRequest";
import {
  type ArrangeField,
  type ArrangeHit,
  type MessageHit,
  type ReasonHit,
  Searcher,
  type SearchResults,
} from "../../state/search";
import { searchSource } from "../../state/searchSource";
import { type Folded, sourceRanges, type Term } from "../../state/searchText";
import { useNavEntry } from "../../ui/navigator";
import { TopBar } from "../../ui/topBar";
import css from "./search.module.css";

/** Results drawn per group at first; "show more" adds as many again. */
const PAGE = 20;
/** Text shown before the first match of a long text. */
const LEAD = 16;

/**
 * Translation keys for the field a match was found in; they differ from the field names in places,
 * as "work" is labelled by "homework". The `Record` type makes the compiler demand an entry for a
 * newly added field.
 */
const LABELS: Record<ArrangeField, string> = { book: "book", progress: "progress", work: "homework", plan: "plan2" };

/**
 * Ties the searcher to the screen. `query` and `revision` are the only observable parts: a change
 * to either leads to a new search, while the searcher's own working data causes no redraw.
 */
class SearchState {
  query = "";
  /** Bumped by every change of what is searched, so the results are found afresh. */
  revision = 0;
  private readonly searcher: Searcher;
  private stopWatch: (() => void) | undefined;
  private warmTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const source = searchSource();
    // The searcher is given a function, not the lists, so it can fetch them again after a change.
    // Without a source it searches four empty lists and finds nothing.
    this.searcher = new Searcher(() =>
      source ? source.lists() : { parentSays: [], teacherSays: [], arrange: [], reasons: [] },
    );
    makeObservable(this, { query: observable, revision: observable, setQuery: action });
  }

  /**
   * Called once the screen is mounted and paired with `dispose`; calling it twice without that
   * would lose the first watch's stop function.
   */
  start(): void {
    this.stopWatch = searchSource()?.watch(() => {
      // The searcher is told first, because raising `revision` makes `Results` search again and
      // that search must already know of the change.
      this.searcher.changed();
      runInAction(() => this.revision++);
    });
    // Once the screen is drawn, every text is folded (a year of messages takes a moment on a slow phone).
    this.warmTimer = setTimeout(() => this.searcher.warm(), 0);
  }

  /**
   * Harmless when repeated or when `start` found no source: the optional call skips a missing stop
   * function, and clearing an undefined or finished timer does nothing.
   */
  dispose(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
    // Keeps the folding from starting for a screen that was closed before the timer fired.
    clearTimeout(this.warmTimer);
  }

  setQuery(query: string): void {
    this.query = query;
  }

  /**
   * Searches at every call; `Results` keeps the answer between drawings.
   */
  results(query: string, lang: string): SearchResults {
    return this.searcher.search(query, lang);
  }
}

/** A conversation's name: the room's teacher name (the teacher's own when the room has none), or the parent's. */
function conversationName(conversation: string, rooms: readonly CourseList[]): string {
  // "0" stands for the parent's conversation; every other value is compared with teacher ids.
  if (conversation === "0") return translate("parent");
  // `sameId` and not `===`, since a room may carry the number 7 where the conversation is the text
  // "7".
  const room = rooms.find((r) => sameId(r.idTeacher, conversation));
  const name = room ? shownText(room.teacherName) : "";
  if (name !== "") return name;
  // Reached when there is no room for the conversation or its decoded name is empty.
  const teacher = searchSource()
    ?.teachers()
    .find((t) => sameId(t.id, conversation));
  return teacher ? shownText(teacher.name) : "";
}

/**
 * Rooms that cannot be decoded count as none. The search then still works, but `Results` keeps
 * only the parent's conversation among the messages.
 */
function decodedRooms(): CourseList[] {
  try {
    return jsonCourseList(searchSource()?.rooms() ?? []);
  } catch {
    return [];
  }
}

/** A date as the course screens write it: month, day and year. */
function shownDate(date: Date | undefined): string {
  // An unreadable date may arrive as undefined or as a `Date` whose time is NaN; both give an
  // empty text instead of "NaN" on the screen.
  if (!date || Number.isNaN(date.getTime())) return "";
  const { month, day, year } = calendarFields(date);
  return `${month}${translate("month")}/${day}${translate("day")}/${year}${translate("year")}`;
}

function messageDate(createdAt: string): string {
  return shownDate(parseDateTime(createdAt));
}

/** The course screens' date of a day group or log entry: `createdAt` plus two days. */
function courseDate(createdAt: string): string {
  // Checked before the conversion, so `courseTime` is not handed a text that cannot be read as a
  // date.
  if (!parseDateTime(createdAt)) return "";
  return shownDate(new Common().courseTime(createdAt));
}

/** The text with its matches marked, started shortly before the first one when the text is long. */
function Marked({ text, folded, terms }: { text: string; folded: Folded; terms: readonly Term[] }): ReactNode {
  // Matches are found in the folded text, but these ranges are positions in `text` itself, so they
  // can be used to slice it.
  const ranges = sourceRanges(folded, terms);
  const first = ranges[0]?.[0] ?? 0;
  // Cuts only when that hides more than `LEAD` characters. A first match at 40 starts the snippet
  // at 24; one at 32 is not beyond twice 16, so the text is drawn from its beginning.
  let from = first > LEAD * 2 ? first - LEAD : 0;
  // Never start inside a surrogate pair.
  if (from > 0 && /[\udc00-\udfff]/.test(text[from] ?? "")) from--;
  const parts: ReactNode[] = [];
  if (from > 0) parts.push("…");
  // How far the text has been put into `parts`; the loop only moves it forward, so no character is
  // drawn twice.
  let at = from;
  for (const [start, end] of ranges) {
    // A range lying wholly inside what is already drawn adds nothing.
    if (end <= at) continue;
    // Overlapping ranges are joined without repeats: after 3 to 8, a range of 5 to 10 marks only 8
    // to 10. The start also serves as the key, which is unique because it grows with each mark.
    const s = Math.max(start, at);
    if (s > at) parts.push(text.slice(at, s));
    parts.push(<mark key={s}>{text.slice(s, end)}</mark>);
    at = end;
  }
  // The rest after the last match, or the whole text when there is none.
  parts.push(text.slice(at));
  return <span className={css.snippet}>{parts}</span>;
}

/**
 * The number in brackets is what is still hidden: with 20 of 45 drawn it says 25.
 */
function More({ shown, total, onMore }: { shown: number; total: number; onMore: () => void }): ReactNode {
  if (shown >= total) return null;
  return (
    <button type="button" className={css.more} onClick={onMore}>
      {`${translate("searchMore")} (${total - shown})`}
    </button>
  );
}

/**
 * How many results a list draws, tied to `key`. A count raised to 40 for one query does not apply
 * to the next, which starts at 20 in the same drawing, with no effect needed to reset it.
 */
function useShown(key: string): [number, () => void] {
  const [state, setState] = useState({ key, shown: PAGE });
  const shown = state.key === key ? state.shown : PAGE;
  // Stores the current key with the count, so the larger number belongs to this query only.
  return [shown, () => setState({ key, shown: shown + PAGE })];
}

function Conversation({
  conversation,
  hits,
  terms,
  name,
  query,
}: {
  conversation: string;
  hits: MessageHit[];
  terms: readonly Term[];
  name: string;
  query: string;
}): ReactNode {
  // Each conversation has its own count, so "show more" in one leaves the others as they are.
  const [shown, more] = useShown(query);
  const headingId = useId();
  // The item key carries the id's type as well as its text, so the ids 7 and "7" do not collide.
  return (
    <li className={css.conversation} data-conversation={conversation}>
      <h3 id={headingId} className={css.conversationName}>
        {name}
      </h3>
      <ul className={css.hits} aria-labelledby={headingId}>
        {hits.slice(0, shown).map((hit) => (
          <li key={`${typeof hit.say.id}:${String(hit.say.id)}`}>
            <button
              type="button"
              className={css.hit}
              data-hit="message"
              onClick={() => requestPlace({ kind: "message", conversation, id: hit.say.id })}
            >
              <span className={css.hitLine}>
                <span className={css.who}>{ownMessage(hit, conversation) ? translate("me") : name}</span>
                <time className={css.date}>{messageDate(hit.say.createdAt)}</time>
              </span>
              <Marked text={hit.text} folded={hit.folded} terms={terms} />
            </button>
          </li>
        ))}
      </ul>
      <More shown={shown} total={hits.length} onMore={more} />
    </li>
  );
}

/**
 * Which field holds the student's own words depends on the conversation: `teacherSay` in the
 * parent's, `userSay` in a teacher's. The caller draws "me" or the other side's name from the
 * answer.
 */
function ownMessage(hit: MessageHit, conversation: string): boolean {
  return conversation === "0" ? hit.say.teacherSay !== "" : hit.say.userSay !== "";
}

function Arrangements({
  hits,
  terms,
  query,
  close,
}: {
  hits: ArrangeHit[];
  terms: readonly Term[];
  query: string;
  close: () => void;
}): ReactNode {
  const [shown, more] = useShown(query);
  // One entry can match in several fields, so the key joins its id with the field; the id alone
  // would repeat.
  return (
    <>
      <ul className={css.hits}>
        {hits.slice(0, shown).map((hit) => (
          <li key={`${shownText(hit.entry.id)}:${hit.field}`}>
            <button
              type="button"
              className={css.hit}
              data-hit="arrangement"
              onClick={() => {
                // Unlike the message and reason hits, this one closes the search entry itself,
                // before it asks for the place.
                close();
                requestPlace({
                  kind: "arrangement",
                  id: hit.entry.id,
                  subject: hit.entry.subject,
                  createdAt: hit.createdAt,
                });
              }}
            >
              <span className={css.hitLine}>
                <span className={css.who}>{`${translate(hit.entry.subject)} · ${hit.entry.teacherName}`}</span>
                <time className={css.date}>{courseDate(hit.createdAt)}</time>
              </span>
              <span className={css.field}>
                <span className={css.label}>{translate(LABELS[hit.field])}</span>
                <Marked text={hit.text} folded={hit.folded} terms={terms} />
              </span>
            </button>
          </li>
        ))}
      </ul>
      <More shown={shown} total={hits.length} onMore={more} />
    </>
  );
}

function Reasons({ hits, terms, query }: { hits: ReasonHit[]; terms: readonly Term[]; query: string }): ReactNode {
  const [shown, more] = useShown(query);
  // Log entries are keyed by `index`, the same position that is handed on with the entry when one
  // is tapped.
  return (
    <>
      <ul className={css.hits}>
        {hits.slice(0, shown).map((hit) => (
          <li key={hit.index}>
            <button
              type="button"
              className={css.hit}
              data-hit="reason"
              onClick={() => requestPlace({ kind: "reason", reason: hit.reason, index: hit.index })}
            >
              <span className={css.hitLine}>
                <span className={css.who}>
                  {`${translate(shownText(hit.reason.subject))} · ${shownText(hit.reason.teacherName)}`}
                </span>
                <time className={css.date}>{courseDate(shownText(hit.reason.createdAt))}</time>
              </span>
              <span className={css.field}>
                <span className={css.label}>{translate("reason")}</span>
                <Marked text={hit.text} folded={hit.folded} terms={terms} />
              </span>
            </button>
          </li>
        ))}
      </ul>
      <More shown={shown} total={hits.length} onMore={more} />
    </>
  );
}

function Group({ title, count, children }: { title: string; count: number; children: ReactNode }): ReactNode {
  // Stands before the early return because React needs the same hooks in the same order at every
  // drawing, also when a group goes from empty to filled.
  const id = useId();
  // A group without matches disappears with its heading. `count` is the full number found, not
  // just those drawn so far.
  if (count === 0) return null;
  return (
    <section className={css.group} aria-labelledby={id}>
      <h2 id={id} className={css.groupTitle}>
        {title}
        <span className={css.count}>{count}</span>
      </h2>
      {children}
    </section>
  );
}

const Results = observer(function Results({
  state,
  query,
  close,
}: {
  state: SearchState;
  query: string;
  close: () => void;
}): ReactElement | null {
  // Read here so the observer follows it; the memo below runs only when a drawing happens and one
  // of its inputs has changed.
  const revision = state.revision;
  const lang = currentLanguage() ?? "CH";
  // Found afresh when the query, the language or what is searched changed, not at every drawing.
  const { results, rooms } = useMemo(() => {
    // The value itself is not used. Naming it ties the memo to `revision`, without which new
    // messages would not show until the query changed.
    void revision;
    return { results: state.results(query, lang), rooms: decodedRooms() };
  }, [state, query, lang, revision]);
  // A query that yields no terms draws nothing, rather than saying that nothing was found.
  if (results.terms.length === 0) return null;
  // Only conversations that can be opened: the parent's, and those with a room (a room taken away keeps its
  // messages on the server, but no conversation shows them).
  const conversations = results.conversations.filter(
    ({ conversation }) => conversation === "0" || rooms.some((r) => sameId(r.idTeacher, conversation)),
  );
  // Counted after the filter, so hits in conversations that are not listed stay out of both
  // numbers. Two conversations with 3 and 2 hits, 4 arrangements and 1 log entry give 5 here and a
  // total of 10.
  const messageCount = conversations.reduce((n, c) => n + c.hits.length, 0);
  const total = messageCount + results.arrangements.length + results.reasons.length;
  return (
    <div className={css.results}>
      <p role="status" className={css.status}>
        {total === 0 ? translate("searchNone") : `${translate("searchCount")} ${total}`}
      </p>
      <Group title={translate("searchMessages")} count={messageCount}>
        <ul className={css.conversations}>
          {conversations.map(({ conversation, hits }) => (
            <Conversation
              key={conversation}
              conversation={conversation}
              hits={hits}
              terms={results.terms}
              name={conversationName(conversation, rooms)}
              query={query}
            />
          ))}
        </ul>
      </Group>
      <Group title={translate("searchArrangements")} count={results.arrangements.length}>
        <Arrangements hits={results.arrangements} terms={results.terms} query={query} close={close} />
      </Group>
      <Group title={translate("log")} count={results.reasons.length}>
        <Reasons hits={results.reasons} terms={results.terms} query={query} />
      </Group>
    </div>
  );
});

/** The field, which alone follows each keystroke; the results follow a moment behind when typing is fast. */
const Field = observer(function Field({ state }: { state: SearchState }): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list puts the cursor in the field once, on opening; later drawings do not
  // pull the focus back.
  useEffect(() => input.current?.focus(), []);
  return (
    <div className={css.fieldRow}>
      <input
        ref={input}
        type="search"
        className={css.input}
        aria-label={translate("search2")}
        placeholder={translate("search2")}
        enterKeyHint="search"
        autoComplete="off"
        value={state.query}
        onChange={(e) => state.setQuery(e.target.value)}
      />
    </div>
  );
});

const Body = observer(function Body({ state, close }: { state: SearchState; close: () => void }): ReactElement {
  // On a keystroke this first returns the previous text, so `Results`, its props unchanged, is
  // skipped and the field stays quick. React then draws again with the new text, and can drop that
  // work if another key arrives.
  const query = useDeferredValue(state.query);
  return <Results state={state} query={query} close={close} />;
});

/**
 * Not an observer and reads nothing observable, so typing does not redraw it and `close` stays the
 * same function for the parts below.
 */
export function MySearch(): ReactElement {
  const [state] = useState(() => new SearchState());
  const entry = useNavEntry();
  // Starting in an effect and disposing in its cleanup keeps the two in pairs, also when React
  // runs an effect twice in development.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Does nothing when the screen is drawn without a navigation entry.
  const close = () => entry?.close();
  return (
    <div className={css.screen} data-screen="search">
      <TopBar title={translate("search")} />
      <Field state={state} />
      <div className={css.scroll}>
        <Body state={state} close={close} />
      </div>
    </div>
  );
}
