/*
 * Pins how service text is cleaned and then cut. Table rows compare whole strings, and the later
 * cases build texts around the cap from the exported constants, so they still hold if the cap
 * changes. The order of the two stages matters, since length counts only after the controls are
 * gone.
 */
import { describe, expect, it } from 'vitest';
import { ELLIPSIS, SERVICE_TEXT_MAX_CHARS, serviceText } from './service-text';

describe('serviceText', () => {
  it.each([
    ['a plain message', 'Маршрут не найден', 'Маршрут не найден'],
    ['a right-to-left override', 'Ошибка \u202Eтуршрам\u202C сервера', 'Ошибка туршрам сервера'],
    [
      'every bidirectional control',
      'a\u061Cb\u200Ec\u200Fd\u202Ae\u202Bf\u202Cg\u202Dh\u202Ei\u2066j\u2067k\u2068l\u2069m',
      'abcdefghijklm',
    ],
    ['line breaks, tabs and other controls as single blanks', ' Сбой\n\n\tрасчёта\u0000маршрута\u2028 ', 'Сбой расчёта маршрута'],
    ['nothing but controls and blanks', '\u202E \u200F\n', ''],
    ['a value that is not text', 42, ''],
  ])('%s', (_name, value, expected) => {
    expect(serviceText(value)).toBe(expected);
  });

  it('keeps a text of exactly the cap and cuts one longer, ending in an ellipsis within the cap', () => {
    const exact = 'ж'.repeat(SERVICE_TEXT_MAX_CHARS);
    expect(serviceText(exact)).toBe(exact);
    const cut = serviceText('ж'.repeat(SERVICE_TEXT_MAX_CHARS + 1));
    expect(cut).toHaveLength(SERVICE_TEXT_MAX_CHARS);
    expect(cut.endsWith(`ж${ELLIPSIS}`)).toBe(true);
    const huge = serviceText('x'.repeat(6000));
    expect(huge).toHaveLength(SERVICE_TEXT_MAX_CHARS);
  });

  it('measures after cleaning, so controls do not count against the cap', () => {
    const text = 'ж'.repeat(SERVICE_TEXT_MAX_CHARS);
    expect(serviceText(`\u202E${text}\u202C`)).toBe(text);
  });

  it('never leaves half of a two-unit character before the ellipsis, and trims a blank before it', () => {
    // With a limit of 10, nine units remain beside the ellipsis. The ninth would be the emoji's
    // first half, so the cut moves back to eight. In the second text the ninth unit is a blank,
    // which is trimmed.
    const emoji = '🚓';
    const cut = serviceText('a'.repeat(8) + emoji + 'b'.repeat(10), 10);
    expect(cut).toBe(`${'a'.repeat(8)}${ELLIPSIS}`);
    expect(serviceText(`${'a'.repeat(8)} bbbb`, 10)).toBe(`${'a'.repeat(8)}${ELLIPSIS}`);
  });
});
