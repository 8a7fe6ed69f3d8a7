/**
 * Cleaning of a text the service wrote for people to read (an error message, a label) before it
 * reaches the screen: one line, no bidirectional controls, at most a message line's length.
 */

/** Enough for two or three lines of the route form's message line on a phone. */
export const SERVICE_TEXT_MAX_CHARS = 300;
export const ELLIPSIS = '…';

// Arabic letter mark, left-to-right and right-to-left marks, embeddings, overrides and isolates:
// one stray override reverses everything after it on the line.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// Other control characters draw as boxes or nothing; they stand for a break between words.
const OTHER_CONTROLS = /[\p{Cc}\u2028\u2029]/gu;
const BLANKS = /\s+/g;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * The text as one trimmed line without bidirectional controls, cut to `maxChars` UTF-16 units
 * with "…" as its last character when it was longer. A value that is not text gives "".
 */
export function serviceText(value: unknown, maxChars: number = SERVICE_TEXT_MAX_CHARS): string {
  if (typeof value !== 'string') return '';
  const line = value.replace(BIDI_CONTROLS, '').replace(OTHER_CONTROLS, ' ').replace(BLANKS, ' ').trim();
  if (line.length <= maxChars) return line;
  let end = Math.max(0, maxChars - ELLIPSIS.length);
  // Never split a character made of two UTF-16 units.
  if (end > 0 && isHighSurrogate(line.charCodeAt(end - 1))) end--;
  return line.slice(0, end).trimEnd() + ELLIPSIS;
}
