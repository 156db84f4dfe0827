// How search reads text: folded for comparison (NFKC, so full-width letters and digits are the plain ones, then
// lower case), and a query cut into terms. Chinese has no spaces: the query is segmented into words by
// `Intl.Segmenter` in the app's language, and neighbouring Han words are joined again into one run that is looked
// for anywhere in a text, so "尺子" finds "明天带尺子来" and "带尺子" finds it too. Other words (Latin, digits) are
// looked for at the start of a word, so "rul" finds "Ruler" and not "unruly"; emoji and other symbols anywhere.

/** A text folded for comparison, and where each of its code units came from in the text as given. */
export type Folded = {
  readonly text: string;
  /** Index in the source of each folded code unit, then the source's length; absent when they are one to one. */
  readonly at?: readonly number[];
};

/** One term of a query: every term must be found for a text to match. */
export type Term = {
  readonly text: string;
  /** Found anywhere (Han runs, symbols), else only at the start of a word. */
  readonly anywhere: boolean;
};

/** Text without anything beyond ASCII, which folding only lower-cases. */
const ASCII = /^[^\u0080-\uffff]*$/;
const HAN = /\p{Script=Han}/u;
const ALL_HAN = /^\p{Script=Han}+$/u;
/** Letters and digits of a script that writes spaces: a word goes on while they follow. */
const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;
const SKIPPED = /^[\s\p{P}]*$/u;
/** A character with the marks that follow it: folded together, so a decomposed accent composes. */
const CLUSTER = /\P{M}\p{M}*|\p{M}+/gu;

export function fold(source: string): Folded {
  if (ASCII.test(source)) return { text: source.toLowerCase() };
  const whole = source.normalize("NFKC").toLowerCase();
  if (whole.length === source.length) return { text: whole };
  // Some character changed its length (a ligature, a composed accent, a squared word): map each unit back.
  const parts: string[] = [];
  const at: number[] = [];
  for (const m of source.matchAll(CLUSTER)) {
    const folded = m[0].normalize("NFKC").toLowerCase();
    for (let i = 0; i < folded.length; i++) at.push(m.index);
    parts.push(folded);
  }
  at.push(source.length);
  return { text: parts.join(""), at };
}

const segmenters = new Map<string, Intl.Segmenter | null>();

/** The word segmenter of the app's language ("CH" or "EN"); null where the browser has none. */
function segmenter(lang: string): Intl.Segmenter | null {
  const locale = lang === "EN" ? "en" : "zh";
  let s = segmenters.get(locale);
  if (s === undefined) {
    s = typeof Intl.Segmenter === "function" ? new Intl.Segmenter(locale, { granularity: "word" }) : null;
    segmenters.set(locale, s);
  }
  return s;
}

/** The terms of a query: its words, neighbouring Han words joined into one run. */
export function queryTerms(query: string, lang: string): Term[] {
  const terms: Term[] = [];
  const s = segmenter(lang);
  let run = "";
  let runEnd = -1;
  const endRun = () => {
    if (run !== "") terms.push({ text: run, anywhere: true });
    run = "";
  };
  const folded = fold(query).text;
  const parts = s
    ? Array.from(s.segment(folded), (part) => ({ text: part.segment, index: part.index }))
    : Array.from(folded.matchAll(/\p{Script=Han}+|[^\s\p{P}\p{Script=Han}]+|[\s\p{P}]+/gu), (m) => ({
        text: m[0],
        index: m.index,
      }));
  for (const part of parts) {
    if (SKIPPED.test(part.text)) {
      endRun();
      continue;
    }
    if (ALL_HAN.test(part.text)) {
      if (part.index !== runEnd) endRun();
      run += part.text;
      runEnd = part.index + part.text.length;
      continue;
    }
    endRun();
    const anywhere = HAN.test(part.text) || !WORD_CHAR.test(part.text);
    terms.push({ text: part.text, anywhere });
  }
  endRun();
  // A term that another one implies adds nothing.
  return terms.filter(
    (term, i) => !terms.some((other, j) => j !== i && implies(other, term) && (other.text !== term.text || j < i)),
  );
}

/** Whether a text that holds `term` by its rule holds `inner` by its own. */
function implies(term: Term, inner: Term): boolean {
  return inner.anywhere ? term.text.includes(inner.text) : !term.anywhere && term.text.startsWith(inner.text);
}

function startsWord(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.codePointAt(at - 1) ?? 0;
  // The low half of a surrogate pair: look at the whole character.
  const ch = before >= 0xdc00 && before <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text[at - 1];
  return !WORD_CHAR.test(ch) || HAN.test(ch);
}

/** Where `term` is found in `text` from `from` on, by its rule; -1 when nowhere. */
export function findTerm(text: string, term: Term, from = 0): number {
  let at = text.indexOf(term.text, from);
  if (term.anywhere) return at;
  while (at >= 0 && !startsWord(text, at)) at = text.indexOf(term.text, at + 1);
  return at;
}

/** Whether a folded text holds every term. */
export function matchesAll(text: string, terms: readonly Term[]): boolean {
  for (const term of terms) if (findTerm(text, term) < 0) return false;
  return terms.length > 0;
}

/** Every place of every term in the source text, as [start, end) of the source, in order, joined where they touch. */
export function sourceRanges(folded: Folded, terms: readonly Term[]): [number, number][] {
  const found: [number, number][] = [];
  for (const term of terms) {
    if (term.text === "") continue;
    for (let at = findTerm(folded.text, term); at >= 0; at = findTerm(folded.text, term, at + term.text.length)) {
      found.push(toSource(folded, at, at + term.text.length));
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const joined: [number, number][] = [];
  for (const range of found) {
    const last = joined[joined.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else joined.push([range[0], range[1]]);
  }
  return joined;
}

function toSource(folded: Folded, start: number, end: number): [number, number] {
  const at = folded.at;
  if (!at) return [start, end];
  let e = end;
  // A match that ends inside one character's folding takes in the whole character.
  while (e < at.length - 1 && at[e] === at[e - 1]) e++;
  return [at[start] ?? 0, at[e] ?? 0];
}

/**
 * Whether the results of `before` hold every result of `after`, so a query typed on can search only those: each
 * earlier term lies inside a later one whose rule is as strict.
 */
export function narrows(before: readonly Term[], after: readonly Term[]): boolean {
  if (before.length === 0) return false;
  return before.every((old) => after.some((term) => implies(term, old)));
}
