/*
 * Checks how a query is cut into terms, whether a folded text holds them, which stretches of the
 * source they mark, and when earlier results can be searched again. Terms from `queryTerms` feed
 * every group, so a change in how words are cut can show up in all of them. Texts go through
 * `fold` first, because the terms are folded too.
 */
import { describe, expect, it } from "vitest";
import { fold, matchesAll, narrows, queryTerms, sourceRanges, type Term } from "./searchText";

/**
 * Marks each term with its rule, `~` for anywhere and `^` for the start of a word, so one
 * comparison checks text and rule.
 */
const terms = (query: string, lang = "CH") => queryTerms(query, lang).map((t) => `${t.anywhere ? "~" : "^"}${t.text}`);

describe("the query's terms", () => {
  it.each([
    { query: "尺子", CH: ["~尺子"] },
    // Han words next to each other stay one run: a phrase, found as written.
    { query: "明天带尺子来", CH: ["~明天带尺子来"] },
    { query: "数学 作业", CH: ["~数学", "~作业"] },
    { query: "明天带ruler来", CH: ["~明天带", "^ruler", "~来"] },
    { query: "Ｒｕｌｅｒ，ＲＵＬＥＲ!", CH: ["^ruler"] },
    { query: "第3页 p.23", CH: ["~第", "^3", "~页", "^p", "^23"] },
    { query: "午饭🍱 OK", CH: ["~午饭", "~🍱", "^ok"] },
    { query: "👍🏽", CH: ["~👍🏽"] },
    { query: "Lesson 15", CH: ["^lesson", "^15"] },
    { query: "ÉCOLE e\u0301cole", CH: ["^école"] },
    { query: "ﬁle", CH: ["^file"] },
    { query: "rul ruler", CH: ["^ruler"] },
    { query: "  ，。!? ", CH: [] },
  ])("$query", ({ query, CH }) => {
    expect(terms(query, "CH")).toEqual(CH);
    // The app's language picks the segmenter; these queries cut the same in both.
    expect(terms(query, "EN")).toEqual(CH);
  });
});

describe("matching a folded text", () => {
  const text = "周五上课前，明天带尺子来，还有量角器。Please bring your WORKBOOK (第34页) 🍱";
  it.each([
    { query: "尺子", found: true },
    { query: "角器", found: true },
    { query: "带尺子", found: true },
    { query: "尺子 周五", found: true },
    { query: "明天来", found: false },
    { query: "workbook", found: true },
    { query: "ＷＯＲＫ", found: true },
    { query: "book", found: false },
    { query: "34页", found: true },
    { query: "4页", found: false },
    { query: "🍱", found: true },
    { query: "尺子 calculator", found: false },
  ])("$query: $found", ({ query, found }) => {
    // For `4页`, the `4` in the text follows `3`, a word character that is not Han, so it starts no
    // word and the query fails; the `3` of `34页` follows the Han `第` and does.
    expect(matchesAll(fold(text).text, queryTerms(query, "CH"))).toBe(found);
  });

  it.each([
    { source: "明天带尺子来 Ruler", query: "尺子 ruler", marked: ["尺子", "Ruler"] },
    { source: "ＲＵＬＥＲ ruler", query: "ruler", marked: ["ＲＵＬＥＲ", "ruler"] },
    // A folding that changes the length still marks the characters as written.
    { source: "the ﬁle, the ﬁles", query: "file", marked: ["ﬁle", "ﬁle"] },
    { source: "e\u0301cole", query: "école", marked: ["e\u0301cole"] },
    { source: "尺子尺子", query: "尺子", marked: ["尺子尺子"] },
  ])("marks $marked in $source", ({ source, query, marked }) => {
    // In `the ﬁle` the ligature at 4 folds to two units, both mapped to 4, so folded 4 to 8 comes
    // back as source 4 to 7.
    const ranges = sourceRanges(fold(source), queryTerms(query, "CH"));
    expect(ranges.map(([s, e]) => source.slice(s, e))).toEqual(marked);
  });
});

describe("a query typed on searches only the results before", () => {
  const t = (query: string): Term[] => queryTerms(query, "CH");
  it.each([
    { before: "rul", after: "ruler", narrows: true },
    { before: "尺", after: "尺子", narrows: true },
    { before: "尺子", after: "尺子 周五", narrows: true },
    { before: "ruler", after: "rule", narrows: false },
    { before: "ler", after: "ruler", narrows: false },
    { before: "", after: "a", narrows: false },
  ])("$before → $after", ({ before, after, narrows: expected }) => {
    // `ler` to `ruler` must search everything again: a word starting with `ruler` need not give
    // one starting with `ler`.
    expect(narrows(t(before), t(after))).toBe(expected);
  });
});
