/*
 * Pins how Storage reads, defaults and writes the local settings and the token. Plain keys are
 * read once at construction, so the tests build a fresh object to see what was stored, while token
 * reads go to the secure store at call time. Saved texts are the exception to the snapshot: addSay
 * changes both the stored map and the object's own.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Storage } from "./storage";

// Clearing localStorage does not reach the token, which lives in the secure store, so it is
// deleted separately and awaited before the next test starts.
beforeEach(async () => {
  localStorage.clear();
  await new Storage().deleteToken();
});

const defaults = { color: false, popup: true, id: "0", name: "", lang: "CH", say: {} };

function snapshot(s: Storage) {
  return { color: s.color, popup: s.popup, id: s.id, name: s.name, lang: s.lang, say: s.say };
}

describe("Storage", () => {
  test("an empty store yields every default and no token", async () => {
    const s = new Storage();
    expect(snapshot(s)).toEqual(defaults);
    expect(await s.token()).toBeUndefined();
  });

  test("fields come in the documented order, the secure store first", () => {
    expect(Object.keys(new Storage())).toEqual(["secure", "color", "popup", "id", "name", "lang", "say"]);
  });

  test("stored null yields the defaults", () => {
    for (const key of Object.keys(defaults)) localStorage.setItem(key, "null");
    expect(snapshot(new Storage())).toEqual(defaults);
  });

  // Wrong types, corrupt JSON and foreign values each fall back to that key's default.
  test.each([
    ["color", '"true"'],
    ["color", "1"],
    ["popup", '"false"'],
    ["popup", "{"],
    ["id", "12"],
    ["id", "[]"],
    ["name", "false"],
    ["name", "{not json"],
    ["lang", '"FR"'],
    ["lang", '"en"'],
    ["lang", "7"],
    ["say", '"text"'],
    ["say", '["a"]'],
    ["say", "3"],
  ])("%s stored as %s reads as the default", (key, stored) => {
    // Some values parse but still fail: 1 is not a boolean, 12 is not a string, and "en" is a
    // string outside the two accepted codes. An array is refused for say even though it is an
    // object.
    localStorage.setItem(key, stored);
    expect(snapshot(new Storage())).toEqual(defaults);
  });

  test("say keeps only its text entries", () => {
    localStorage.setItem("say", JSON.stringify({ Ann: "hello", "3Ann": 5, "4Ann": null, "5Ann": "" }));
    expect(new Storage().say).toEqual({ Ann: "hello", "5Ann": "" });
  });

  test("each setter is seen by the next Storage object", async () => {
    const s = new Storage();
    // None of these writes is awaited, so a setting must be readable as soon as its setter
    // returns, not when its promise settles.
    void s.lightOrDark(true);
    void s.setPopup();
    void s.setId("42");
    void s.setName(" Ann ");
    void s.setLang("EN");
    expect(snapshot(new Storage())).toEqual({
      color: true,
      popup: false,
      id: "42",
      name: " Ann ",
      lang: "EN",
      say: {},
    });
    expect(snapshot(s)).toEqual(defaults);
  });

  test.each([[null], [undefined]])("setId(%s) makes later reads yield 0", async (value) => {
    await new Storage().setId("42");
    await new Storage().setId(value);
    // The key stays, holding JSON null; that fails the string check on reading, which is what
    // yields "0".
    expect(localStorage.getItem("id")).toBe("null");
    expect(new Storage().id).toBe("0");
  });

  test("an account id given as a number is kept as text", async () => {
    // Without the conversion to text, a stored 7 would fail the string check and read back as "0".
    await new Storage().setId(7 as unknown as string);
    expect(new Storage().id).toBe("7");
  });

  test("saved texts of two conversations stay side by side; writing one replaces only that entry", () => {
    new Storage().addSay("Ann", "to parent");
    new Storage().addSay("12Ann", "to teacher");
    // An empty text is kept as an entry, it does not remove the key.
    new Storage().addSay("12Ann", "");
    expect(new Storage().say).toEqual({ Ann: "to parent", "12Ann": "" });
  });

  test("addSay changes this object's own map", () => {
    const s = new Storage();
    s.addSay("Ann", "draft");
    expect(s.say).toEqual({ Ann: "draft" });
  });

  test("setSay drops every saved text; addSay afterwards starts a new map", async () => {
    new Storage().addSay("Ann", "old");
    new Storage().addSay("3Ann", "older");
    await new Storage().setSay();
    const s = new Storage();
    expect(s.say).toEqual({});
    s.addSay("4Ann", "new");
    expect(new Storage().say).toEqual({ "4Ann": "new" });
  });

  test("two objects made before each other's writes change only their own entries of what is stored", async () => {
    new Storage().addSay("Ann", "kept");
    const older = new Storage();
    const newer = new Storage();
    newer.addSay("12Ann", "to teacher 12");
    // The older object never saw 12Ann, yet keeps it: addSay reads the stored map again and adds
    // its one entry before writing. Writing its own snapshot instead would drop 12Ann.
    older.addSay("7Ann", "to teacher 7");
    newer.addSay("Ann", "changed");
    expect(new Storage().say).toEqual({ Ann: "changed", "12Ann": "to teacher 12", "7Ann": "to teacher 7" });
    // An object made before a sign-out cleared the texts does not bring them back.
    await new Storage().setSay();
    // The older object's own map still holds Ann and 7Ann, but the stored value is now null and
    // reads as empty, so just the new entry is written.
    older.addSay("7Ann", "after sign-out");
    expect(new Storage().say).toEqual({ "7Ann": "after sign-out" });
  });

  // Plain assignment to this key would go to the prototype setter, which ignores a string, and the
  // text would be lost.
  test("a saved-text key such as __proto__ is stored as a plain entry", () => {
    new Storage().addSay("__proto__", "x");
    const say = new Storage().say;
    expect(Object.getPrototypeOf(say)).toBe(Object.prototype);
    expect(Object.keys(say)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(say, "__proto__")?.value).toBe("x");
  });

  test("a token written without waiting is seen by the next read", async () => {
    void new Storage().setToken("tok-1");
    expect(await new Storage().token()).toBe("tok-1");
  });

  test.each([["no value"], ["null"]])("setToken with %s behaves as deleteToken", async (kind) => {
    await new Storage().setToken("tok-2");
    const s = new Storage();
    // Both forms must take the delete path; converting null to text would store the word "null" as
    // a token.
    void (kind === "null" ? s.setToken(null) : s.setToken());
    expect(await new Storage().token()).toBeUndefined();
    await new Storage().setToken("tok-3");
    void new Storage().deleteToken();
    expect(await new Storage().token()).toBeUndefined();
  });

  test("sign-in then sign-out: no token ever reaches localStorage", async () => {
    const token = "a-secret-bearer-token-of-forty-characters!";
    const s = new Storage();
    void s.setName("Ann");
    void s.setToken(token);
    void s.setId("9");
    new Storage().addSay("Ann", "draft");
    expect(await new Storage().token()).toBe(token);
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      expect(key).not.toBe("token");
      expect(localStorage.getItem(key)).not.toContain(token);
    }
    void s.deleteToken();
    void s.setId(null);
    void s.setSay();
    const after = new Storage();
    expect(await after.token()).toBeUndefined();
    // Signing out here resets the id and the saved texts but leaves the name, which none of the
    // three calls touches.
    expect(snapshot(after)).toEqual({ ...defaults, name: "Ann" });
  });
});
