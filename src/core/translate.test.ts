/*
 * Covers the two language tables, the registry that merges them, and the lookup built on top. A
 * lookup tries the current language, then the language given at install, then returns the key
 * itself. The current language is module-wide and observable, so tests that depend on it install
 * their own starting language first, and reactions and components follow a switch. Subject names
 * take a separate path with its own list.
 */
import { act, render, screen } from "@testing-library/react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement } from "react";
import { describe, expect, test, vi } from "vitest";
import { SUBJECTS, subjectName } from "../../shared/subjects";
import { AllLanguage } from "./allLanguage";
import { LangChinese } from "./langChinese";
import { LangEnglish } from "./langEnglish";
import { changeLanguage, currentLanguage, installTranslations, translate, translateSubject } from "./translate";

const ch = new LangChinese().keys().CH;
const en = new LangEnglish().keys().EN;

describe("tables", () => {
  test("Chinese has the 85 keys up to `update`, then ours; English has the same keys in the same order without `exist`", () => {
    expect(Object.keys(new LangChinese().keys())).toEqual(["CH"]);
    expect(Object.keys(new LangEnglish().keys())).toEqual(["EN"]);
    // Index plus one counts the keys up to and including update. English comes to 84 because
    // exist, the one key it lacks, sits before update.
    const own = Object.keys(ch).indexOf("update") + 1;
    expect(own).toBe(85);
    expect(Object.keys(en).indexOf("update") + 1).toBe(84);
    expect(Object.keys(en)).toEqual(Object.keys(ch).filter((k) => k !== "exist"));
    expect(Object.keys(ch).slice(0, 3)).toEqual(["English", "Mathematics", "Physics"]);
    // Texts added beside the first 85 come after them, in both languages, none of them empty.
    expect(
      Object.keys(ch)
        .slice(own)
        .every((k) => ch[k] !== "" && en[k] !== ""),
    ).toBe(true);
  });

  // Spacing and punctuation are part of the texts, so they are compared exactly. Empty strings are
  // real entries: grade and grade2 put the word on opposite sides in the two languages.
  test.each([
    ["code", "获取验证码", "Get     code"],
    ["download2", "下载中 ", "Downloading "],
    ["yesterday", "昨天 ", "Yesterday "],
    ["grade", "", "Grade "],
    ["grade2", " 年级", ""],
    ["withdrawn", "撤回了一条消息", " withdrew a message"],
    ["progress", "教学进度：", "progress："],
    ["logout2", "是否确认退出？", "Are you sure about logging out？"],
    ["reason", "原因：", "Reason："],
    ["here", "查看完后", "Click here"],
    ["after", "点击这里", "after viewing"],
    ["booking2", "您可以在这里", "course information here"],
    ["view", "您可以在这里", "You can check"],
    ["you", "您", "You've"],
    ["sending", "发送中", "Sending"],
    ["view2", "查看老师的最新安排", "the teacher's latest schedule here"],
    ["month", "月", ""],
    ["FineArts", "美术", "FineArts"],
    ["updateNothingNew", "没有可安装的新版本", "No newer version to install"],
  ])("%s", (key, chText, enText) => {
    expect(ch[key]).toBe(chText);
    expect(en[key]).toBe(enText);
  });

  test("every English subject key maps to itself", () => {
    // This slice relies on the eleven subjects being the first keys of the Chinese table.
    const subjects = Object.keys(ch).slice(0, 11);
    expect(subjects.map((s) => en[s])).toEqual(subjects);
  });

  test("the registry holds the English table under EN and the Chinese table under CH", () => {
    const all = new AllLanguage().keys();
    expect(Object.keys(all).sort()).toEqual(["CH", "EN"]);
    expect(all.EN).toEqual(en);
    expect(all.CH).toEqual(ch);
    // toEqual ignores key order in objects, so the order is compared separately as an array.
    expect(Object.keys(all.CH)).toEqual(Object.keys(ch));
  });

  test("the tables cannot be changed through the registry", () => {
    const all = new AllLanguage().keys();
    // This write succeeds but lands on the copy that merging makes, leaving the Chinese source as
    // it was. The English table is handed on without a copy, so there the write itself has to
    // throw.
    (all.CH as Record<string, string>).course = "x";
    expect(new LangChinese().keys().CH.course).toBe("课程");
    expect(() => {
      (new LangEnglish().keys().EN as Record<string, string>).course = "x";
    }).toThrow();
  });
});

describe("translate", () => {
  test("with no current language the key itself is the result", async () => {
    // Language state lives in the module, so a newly evaluated copy is needed to see it before any
    // install.
    vi.resetModules();
    const fresh = await import("./translate");
    expect(fresh.currentLanguage()).toBeUndefined();
    expect(fresh.translate("course")).toBe("course");
  });

  // [stored at start, current, key, expected]
  test.each([
    ["CH", "CH", "course", "课程"],
    ["EN", "EN", "course", "Course"],
    ["CH", "EN", "exist", "账号已经存在"],
    ["EN", "EN", "exist", "exist"],
    ["EN", "CH", "exist", "账号已经存在"],
    ["EN", "EN", "month", ""],
    ["EN", "EN", "day", ""],
    ["EN", "EN", "year", ""],
    ["CH", "EN", "month", ""],
    ["CH", "CH", "grade", ""],
    ["CH", "CH", "year", "年"],
    ["EN", "EN", "FineArts", "FineArts"],
    ["CH", "CH", "FineArts", "美术"],
    ["CH", "CH", "english", "english"],
    ["EN", "EN", "english", "english"],
    ["CH", "EN", "Englsh", "Englsh"],
    ["CH", "CH", "Geometry", "Geometry"],
    ["EN", "EN", "code", "Get     code"],
    ["EN", "EN", "withdrawn", " withdrew a message"],
    // keys are taken literally: no nesting, interpolation, namespaces or paths
    ["CH", "CH", "{{name}}", "{{name}}"],
    ["CH", "CH", "$t(course)", "$t(course)"],
    ["CH", "CH", "translation:course", "translation:course"],
    ["CH", "CH", "a.b", "a.b"],
    ["CH", "CH", "__proto__", "__proto__"],
    ["CH", "CH", "constructor", "constructor"],
    ["CH", "CH", "", ""],
    ["CH", "FR", "course", "课程"],
  ])("stored %s, current %s: %j → %j", (stored, current, key, expected) => {
    // Install sets both current and fallback, then the switch moves just the current one. With CH
    // installed and EN current, exist is missing in English and comes from Chinese; with EN
    // installed it ends as the key. An empty text counts as found, so month in English stays empty
    // and does not fall back. FR is accepted as current, has no table, and yields the Chinese
    // text.
    installTranslations(stored);
    changeLanguage(current);
    expect(currentLanguage()).toBe(current);
    expect(translate(key)).toBe(expected);
  });

  test("a new install makes the stored code both current and fallback", () => {
    installTranslations("CH");
    changeLanguage("EN");
    expect(translate("exist")).toBe("账号已经存在");
    installTranslations("EN");
    expect(currentLanguage()).toBe("EN");
    expect(translate("exist")).toBe("exist");
    installTranslations("CH");
    expect(translate("course")).toBe("课程");
  });

  test("a reaction to translate re-runs on a language switch", () => {
    installTranslations("CH");
    const seen: string[] = [];
    const dispose = reaction(
      () => translate("course"),
      (text) => seen.push(text),
    );
    changeLanguage("EN");
    // Repeating EN leaves the translated text unchanged, so the effect does not run again. A
    // reaction also skips its effect for the initial value, which is why two texts are seen after
    // three switches.
    changeLanguage("EN");
    changeLanguage("CH");
    dispose();
    expect(seen).toEqual(["Course", "课程"]);
  });

  test("an observer component redraws its texts on a language switch", () => {
    installTranslations("CH");
    // The brackets keep the element findable when the translation is empty, as month is in
    // English.
    const Label = observer(({ k }: { k: string }) => createElement("span", null, `[${translate(k)}]`));
    render(createElement("div", null, createElement(Label, { k: "course" }), createElement(Label, { k: "month" })));
    expect(screen.getByText("[课程]")).toBeTruthy();
    expect(screen.getByText("[月]")).toBeTruthy();
    // act flushes the redraw caused by the switch before the queries below look at the page.
    act(() => changeLanguage("EN"));
    expect(screen.getByText("[Course]")).toBeTruthy();
    expect(screen.getByText("[]")).toBeTruthy();
  });
});

describe("subject names", () => {
  test.each([
    ["CH", "Mathematics", "数学"],
    ["EN", "Mathematics", "Mathematics"],
    ["CH", "FineArts", "美术"],
    // A subject outside the eleven is named by its own text, even when it is some other translation key.
    ["CH", "privacy", "privacy"],
    ["EN", "log", "log"],
    ["CH", "Calligraphy", "Calligraphy"],
  ])("in %s, %s is shown as %s", (lang, subject, shown) => {
    // privacy and log have entries in the general tables, so passing subjects through the ordinary
    // lookup could show an unrelated text.
    installTranslations(lang);
    expect(translateSubject(subject)).toBe(shown);
  });

  test("the translation tables hold the eleven names of the subjects' one table", () => {
    for (const subject of SUBJECTS) {
      // The names exist in two places, the language tables and the shared subject table; changing
      // one without the other fails here.
      expect([ch[subject], en[subject]]).toEqual([subjectName(subject, "CH"), subjectName(subject, "EN")]);
    }
  });
});
