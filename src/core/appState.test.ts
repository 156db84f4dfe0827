/*
 * Checks that AppState keeps one set of lists for the process and guards what goes into them.
 * Registration by class makes separately built objects collapse into the first, and the setters
 * replace a list's contents as a whole. The language switch acts on state shared through the
 * translate module, not on a field here.
 */
import { autorun, isObservable } from "mobx";
import { describe, expect, it } from "vitest";
import { AppState } from "./appState";
import { register } from "./registry";
import { currentLanguage } from "./translate";

describe("AppState", () => {
  it("three registrations in a row give one instance holding all three lists", () => {
    const a = register(AppState, new AppState());
    a.setCourse([{ createdAt: "c" }]);
    const b = register(AppState, new AppState());
    b.setArrange([{ createdAt: "a" }]);
    const c = register(AppState, new AppState());
    c.setSayRoom([{ idTeacher: "7" }]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(a.course.slice()).toEqual([{ createdAt: "c" }]);
    expect(a.arrange.slice()).toEqual([{ createdAt: "a" }]);
    expect(a.sayRoom.slice()).toEqual([{ idTeacher: "7" }]);
  });

  it.each([
    ["setCourse", "course"],
    ["setArrange", "arrange"],
    ["setSayRoom", "sayRoom"],
  ] as const)("%s given a non-array fails and leaves the list as it was", (setter, field) => {
    const state = new AppState();
    state[setter]([{ n: 1 }]);
    // The object with a length property is array-like but still refused, since the check is
    // Array.isArray. That check runs before replace, so the earlier element survives each failure.
    for (const bad of [{ length: 0 }, "[]", null, undefined, 3]) {
      expect(() => state[setter](bad)).toThrow(TypeError);
    }
    expect(state[field].slice()).toEqual([{ n: 1 }]);
  });

  it("keeps the received objects themselves, not observable copies, and notifies on replacement", () => {
    const state = new AppState();
    const seen: number[] = [];
    const stop = autorun(() => seen.push(state.arrange.length));
    const group = { createdAt: "2026-03-01", list: [{ id: 1 }] };
    state.setArrange([group, group]);
    expect(state.arrange[0]).toBe(group);
    expect(isObservable(state.arrange[0])).toBe(false);
    state.setArrange([]);
    stop();
    // The autorun runs once at creation (0), then once per replacement: 2 because the repeated
    // group is not deduplicated, then 0.
    expect(seen).toEqual([0, 2, 0]);
  });

  it("switches the menu flag and the running language", () => {
    const state = new AppState();
    expect(state.showMenu).toBe(true);
    expect(state.setShowMenuFalse()).toBe(false);
    expect(state.showMenu).toBe(false);
    expect(state.setShowMenuTrue()).toBe(true);
    expect(state.showMenu).toBe(true);
    state.lang("EN");
    expect(currentLanguage()).toBe("EN");
  });
});
