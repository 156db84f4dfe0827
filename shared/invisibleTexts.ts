// Texts that show nothing on a phone, one of each kind, for the tests of both sides: the composer offers no send
// button for any of them, and the server refuses each as blank.

export const INVISIBLE_TEXTS: readonly { why: string; text: string }[] = [
  { why: "Hangul filler", text: "\u3164" },
  { why: "Hangul choseong and jungseong fillers", text: "\u115f\u1160" },
  { why: "halfwidth Hangul filler", text: "\uffa0\uffa0" },
  { why: "lone variation selectors", text: "\ufe0f\ufe0e" },
  { why: "a lone variation selector of the supplement", text: "\u{e0100}" },
  { why: "braille blank", text: "\u2800\u2800" },
  { why: "combining grapheme joiner", text: "\u034f" },
  { why: "tag characters", text: "\u{e0067}\u{e0062}\u{e007f}" },
  { why: "lone combining marks", text: "\u0301\u0308\u20dd" },
  { why: "fillers between spaces and zero-width characters", text: " \u3164\u200b\u00a0\u2800 " },
];
