/*
 * Checks the sign-in rules from the single text checks up to a whole sign-in. The table tests call
 * `validate`, `limitName` and `signInPair` directly, while the `LoginState` tests drive an
 * instance through edits and `send`, with a reply promise chosen by each case. Replies are handled
 * in promise callbacks, so a test must advance the fake clock asynchronously, even by 0 ms, before
 * it looks at the outcome. Stored values go through the real `Storage`, so `localStorage` is
 * emptied before each `LoginState` test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Storage } from "../../core/storage";
import { LoginState, limitName, signInPair, validate } from "./loginState";

describe("validate", () => {
  // The pair holds the name's error, then the password's. Empty texts give no error here; it is
  // `estimate` that keeps them from being sent.
  it.each([
    { name: "Li Lei", password: "pw", errors: ["special", ""] },
    { name: "li-lei", password: "pw", errors: ["special", ""] },
    { name: "li😀", password: "pw", errors: ["special", ""] },
    { name: "李雷lei12", password: "pw", errors: ["", ""] },
    { name: "", password: "", errors: ["", ""] },
    { name: "lilei", password: "a b", errors: ["", "empty"] },
    { name: "lilei", password: "a\tb", errors: ["", "empty"] },
    { name: "a.b", password: " ", errors: ["special", "empty"] },
    // Real names outside U+4E00–U+9FA5, and the middle dot between parts only.
    { name: "阿卜杜·热合曼", password: "pw", errors: ["", ""] },
    { name: "买买提·艾力·吐尔逊", password: "pw", errors: ["", ""] },
    { name: "王〇", password: "pw", errors: ["", ""] },
    { name: "𠮷田", password: "pw", errors: ["", ""] },
    { name: "·热合曼", password: "pw", errors: ["special", ""] },
    { name: "阿卜杜·", password: "pw", errors: ["special", ""] },
    { name: "阿卜杜··热合曼", password: "pw", errors: ["special", ""] },
    { name: "·", password: "pw", errors: ["special", ""] },
    { name: "李。雷", password: "pw", errors: ["special", ""] },
  ])("$name / $password", ({ name, password, errors }) => {
    expect(validate(name, password)).toEqual(errors);
  });
});

describe("limitName", () => {
  // A full name refuses further text, while a paste into a shorter one is cut to fit. The emoji
  // with a skin tone is four UTF-16 units but one character, so 12 of them fit, where cutting by
  // string length would keep only 3.
  it.each([
    { previous: "abcdefghijk", next: "abcdefghijkl", result: "abcdefghijkl" },
    { previous: "abcdefghijkl", next: "abcdefghijklm", result: "abcdefghijkl" },
    { previous: "", next: "abcdefghijklmnop", result: "abcdefghijkl" },
    { previous: "李雷李雷李雷李雷李雷李", next: "李雷李雷李雷李雷李雷李雷", result: "李雷李雷李雷李雷李雷李雷" },
    { previous: "", next: "👍🏽".repeat(13), result: "👍🏽".repeat(12) },
  ])("$next", ({ previous, next, result }) => {
    expect(limitName(previous, next)).toBe(result);
  });
});

describe("signInPair", () => {
  // The account id may be a text or a number, since it is turned into a text afterwards. The token
  // must be a non-empty text, and a list of one element is too short.
  it.each([
    { data: ["t".repeat(40), "17"], ok: true },
    { data: ["t".repeat(40), 17], ok: true },
    { data: [42, "17"], ok: false },
    { data: ["", "17"], ok: false },
    { data: ["token"], ok: false },
    { data: "token", ok: false },
    { data: null, ok: false },
  ])("$data", ({ data, ok }) => {
    if (ok) expect(signInPair(data).token).toBe("t".repeat(40));
    else expect(() => signInPair(data)).toThrow();
  });
});

describe("LoginState", () => {
  beforeEach(() => {
    localStorage.clear();
    // Only the countdown's timer is faked; the token store runs on real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => vi.useRealTimers());

  // Gives a state that passes `estimate`, so a test can call `send` at once or break one condition
  // at a time. The reply is a promise the test supplies: settled, rejected or never settling.
  function ready(reply: Promise<unknown>) {
    const signIn = vi.fn(() => reply);
    const signedIn = vi.fn();
    const state = new LoginState(signIn, signedIn);
    state.editName("lilei");
    state.editPassword("secret");
    state.setAgreed(true);
    return { state, signIn, signedIn };
  }

  it("starts with the stored name and everything else empty or off", () => {
    // The name is written as JSON, the form in which the store reads it back. It has to be there
    // before the constructor runs, which is when the state reads it.
    localStorage.setItem("name", JSON.stringify("韩梅梅"));
    const state = new LoginState(vi.fn(), vi.fn());
    expect([state.name, state.password, state.errors, state.agreed, state.countdown]).toEqual([
      "韩梅梅",
      "",
      ["", ""],
      false,
      0,
    ]);
  });

  // The limit looks at the name from before the composition. With 11 characters there is room for
  // one more, so 李 stays and 四五 is cut; with 12 the field was full and the old name comes back.
  it.each([
    { before: "abcdefghijk", composed: "abcdefghijk李四五", result: "abcdefghijk李" },
    { before: "abcdefghijkl", composed: "abcdefghijkl张三", result: "abcdefghijkl" },
    { before: "ab", composed: "ab李四", result: "ab李四" },
  ])("an input method's text ending as $composed keeps the name at 12 characters", ({ before, composed, result }) => {
    const state = new LoginState(vi.fn(), vi.fn());
    state.editName(before);
    // The unfinished pinyin runs past the limit while composing; the committed text must not.
    state.editName(`${before}lisiwu`, true);
    // The committed text arrives twice, first as a composing edit and then as a plain one, as the
    // input's change and composition-end handlers send it. Only the plain call limits the name and
    // ends the composition.
    state.editName(composed, true);
    state.editName(composed);
    expect(state.name).toBe(result);
    state.editName(`${result}x`);
    expect(state.name).toBe(result.length < 12 ? `${result}x` : result);
  });

  it("sends only with both texts, no error, the tick and no countdown", () => {
    const { state } = ready(new Promise(() => {}));
    expect(state.estimate()).toBe(true);
    state.setAgreed(false);
    expect(state.estimate()).toBe(false);
    state.setAgreed(true);
    state.editPassword("se cret");
    expect(state.estimate()).toBe(false);
    state.editPassword("secret");
    // Clearing the name leaves no error text behind, so it is the empty name alone that blocks
    // sending here.
    state.clearName();
    expect(state.estimate()).toBe(false);
  });

  it("sends the texts as typed and counts 11 down to 0 whatever the reply", async () => {
    // The promise is already rejected, but `send` attaches its handlers in the same turn, before
    // the rejection could be reported as unhandled.
    const { state, signIn } = ready(Promise.reject(new Error("offline")));
    state.editName("lilei");
    state.send();
    expect(signIn).toHaveBeenCalledWith({ name: "lilei", password: "secret" });
    const seen = [state.countdown];
    for (let i = 0; i < 11; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(state.countdown);
    }
    expect(seen).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    // The interval is still set when the count reaches 0, as it would stop itself only on the next
    // tick. The second `send` clears it before starting its own, so exactly one timer remains.
    state.send();
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a second press during the countdown sends nothing", () => {
    const { state, signIn } = ready(new Promise(() => {}));
    state.send();
    // The first call has set the countdown to 11, so `estimate` is false and this call returns
    // before the request.
    state.send();
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it.each([
    { data: 0, name: "", password: "secret", errors: ["exist2", ""] },
    { data: 1, name: "lilei", password: "", errors: ["", "error"] },
  ])(
    "refusal $data empties its field and shows its text until the next edit",
    async ({ data, name, password, errors }) => {
      const { state, signedIn } = ready(Promise.resolve([{ data }]));
      state.send();
      // No time passes, but the pending promise callbacks run, and they apply the refusal.
      await vi.advanceTimersByTimeAsync(0);
      expect([state.name, state.password, state.errors]).toEqual([name, password, errors]);
      expect(signedIn).not.toHaveBeenCalled();
      // Editing the name works out both errors anew, so the refusal text under the password goes
      // as well. The emptied password contains no white space and gets no error.
      state.editName("hanmeimei");
      expect(state.errors).toEqual(["", ""]);
    },
  );

  it("a reply that arrives after the screen is gone changes nothing", async () => {
    let answer: (body: unknown) => void = () => {};
    // The executor runs at once, so `answer` already holds the real `resolve` when the test calls
    // it below.
    const { state, signedIn } = ready(new Promise((resolve) => (answer = resolve)));
    state.send();
    state.dispose();
    // This reply is complete and would sign the student in, so only the disposed state keeps it
    // from being stored.
    answer([{ data: ["k".repeat(44), "23"] }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(signedIn).not.toHaveBeenCalled();
    expect(await new Storage().token()).toBeUndefined();
  });

  it("stores name, token and id, then hands over", async () => {
    const token = "k".repeat(44);
    const { state, signedIn } = ready(Promise.resolve([{ data: [token, "23"] }]));
    state.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(signedIn).toHaveBeenCalledOnce();
    const stored = new Storage();
    expect([stored.name, stored.id]).toEqual(["lilei", "23"]);
    expect(await stored.token()).toBe(token);
  });

  it.each([
    { name: "a token that is not a text", body: [{ data: [5, "23"] }] },
    { name: "a body that is not a list", body: { data: 0 } },
    { name: "plain text", body: "<html>" },
    { name: "an empty list", body: [] },
  ])("ignores $name and stores nothing", async ({ body }) => {
    // Each body makes `replyData` or `signInPair` throw, which happens before the first write and
    // before any field is emptied. Both texts therefore stay as typed, and no name is stored.
    const { state, signedIn } = ready(Promise.resolve(body));
    state.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(signedIn).not.toHaveBeenCalled();
    expect([state.name, state.password, state.errors]).toEqual(["lilei", "secret", ["", ""]]);
    expect(localStorage.getItem("name")).toBeNull();
  });
});
