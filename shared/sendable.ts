// What may be sent as a message: one rule for the composer, which offers the send button, and the server, which
// refuses the rest. Imported by both sides, so it imports nothing.

/** The longest message the composer takes, in UTF-16 units (the field's own measure). */
export const MAX_MESSAGE = 1200;

/** Spaces, separators, control and format characters (zero-width ones, direction marks, NUL) show nothing. */
const SHOWS_NOTHING = /^[\s\p{Z}\p{Cc}\p{Cf}]*$/u;

/** A lone surrogate: JSON can carry one (`"\ud800"`), but it is no character and cannot be stored as UTF-8. */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** A text that shows nothing: only white space, separators, control or format characters. */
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
export function cutToLength(text: string, max: number = MAX_MESSAGE): string {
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
