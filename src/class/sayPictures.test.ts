/*
 * Pins down two rules for pictures in messages: how received picture data is decoded, and what
 * text is shown beside the pictures. The decoding cases call `picturesOf` directly and then
 * through `jsonSay`, so both the filter and its effect on a whole message are covered. The last
 * group checks `wordsOf` alone.
 */
import { describe, expect, test } from "vitest";
import { PICTURE_TEXT } from "../../shared/pictures";
import { wordsOf } from "../screens/message/pictures";
import { jsonSay, picturesOf } from "./teacherTeacher2SayVersion";

const URL = "/kel/pictures/0123456789abcdef0123456789abcdef";

describe("a message's pictures as read from the wire", () => {
  // A bad address or a missing size rejects the whole list, while a `thumb` other than the
  // picture's own address plus "/thumb" costs only that `thumb`.
  test.each([
    ["one picture", [{ url: URL, width: 1536, height: 2048 }], [{ url: URL, width: 1536, height: 2048 }]],
    [
      "with its small copy",
      [{ url: URL, width: 1, height: 2, thumb: `${URL}/thumb` }],
      [{ url: URL, width: 1, height: 2, thumb: `${URL}/thumb` }],
    ],
    [
      "a small copy elsewhere is left out",
      [{ url: URL, width: 1, height: 2, thumb: "https://x.example/t" }],
      [{ url: URL, width: 1, height: 2 }],
    ],
    ["an address of another site", [{ url: "https://x.example/p.jpg", width: 1, height: 2 }], undefined],
    ["a script address", [{ url: "javascript:alert(1)", width: 1, height: 2 }], undefined],
    ["no size", [{ url: URL }], undefined],
    ["an empty list", [], undefined],
    ["not a list", { url: URL }, undefined],
  ])("%s", (_name, value, expected) => {
    expect(picturesOf(value)).toEqual(expected);
  });

  test("a message with unreadable pictures still decodes, as one without", () => {
    const say = {
      id: 1,
      childName: "小明",
      read: false,
      reedit: false,
      teacherSay: "",
      userSay: "[图片]",
      time: "",
      createdAt: "",
      subject: "",
      teacher: { id: "7" },
    };
    // `decodeList` rethrows on the first element that fails, so getting two messages back already
    // shows that `pictures: "x"` raises nothing.
    const [plain, odd] = jsonSay([
      { ...say, pictures: [{ url: URL, width: 2, height: 3 }] },
      { ...say, pictures: "x" },
    ]);
    expect(plain?.pictures).toEqual([{ url: URL, width: 2, height: 3 }]);
    expect(odd?.pictures).toBeUndefined();
  });
});

describe("the words beside a message's pictures", () => {
  // The placeholder is dropped only when pictures come with it; typed alone, it stays as the
  // sender's words.
  test.each([
    ["the placeholder of a picture alone", PICTURE_TEXT, [{}], ""],
    ["words with a picture", "第三题", [{}], "第三题"],
    ["the placeholder's text typed without a picture", PICTURE_TEXT, undefined, PICTURE_TEXT],
  ])("%s", (_name, text, pictures, expected) => {
    expect(wordsOf(text, pictures)).toBe(expected);
  });
});
