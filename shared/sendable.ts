// What may be sent as a message: one rule for the composer, which offers the send button, and the server, which
// refuses the rest. Imported by both sides, so it imports nothing.

// Message lengths, in UTF-16 units (the text field's own measure).

/** The longest message the student writes: the composer refuses the 1,201st unit, and cuts a paste to it. */
export const WRITTEN_TEXT_MAX = 1200;
/**
 * The longest message text the server stores, from the student or from the school's side; above what the composer
 * takes, so a peer client that allows a little more is not refused.
 */
export const STORED_TEXT_MAX = 2000;

/**
 * What shows nothing: white space, separators, control and format characters (zero-width ones, direction marks,
 * tags, NUL), the characters a font draws as nothing (Hangul fillers, variation selectors, the combining grapheme
 * joiner and the rest of the default-ignorable ones), the braille blank, and combining marks with nothing to sit on.
 */
const SHOWS_NOTHING = /^[\s\p{Z}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800]*$/u;

/** A lone surrogate: JSON can carry one (`"\ud800"`), but it is no character and cannot be stored as UTF-8. */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** A text that shows nothing: made only of the characters above, so it would reach the other side as an empty bubble. */
export function isBlank(text: string): boolean {
  return SHOWS_NOTHING.test(text);
}

/** A text whose every surrogate is half of a pair. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Whether the text is one the server stores: well-formed and not blank. Its length is the composer's to keep. */
export function isSendable(text: string): boolean {
  return isWellFormed(text) && !isBlank(text);
}

/**
 * The text cut to at most `max` UTF-16 units at a code point's end: a pair that would be cut in two is left out
 * whole, so a cut never makes a lone surrogate.
 */
export function cutToLength(text: string, max: number = WRITTEN_TEXT_MAX): string {
  if (text.length <= max) return text;
  const end =
    max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
