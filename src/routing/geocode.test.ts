import { describe, expect, it } from 'vitest';
import { readGeocodeCandidate } from './geocode';
import { ENTRY_MAX_CHARS } from './route-endpoints';

describe('names of geocoder candidates', () => {
  it.each<[string, unknown, string | null]>([
    ['a plain address', 'улица Пушкина, 12', 'улица Пушкина, 12'],
    ['a right-to-left override that would reverse the rest of the button', 'улица \u202EанишкуП\u202C, 12', 'улица анишкуП, 12'],
    ['a line break inside', 'улица Пушкина,\n12', 'улица Пушкина, 12'],
    ['isolates only', '\u2067\u2069', null],
    ['a name longer than the entry', 'ж'.repeat(ENTRY_MAX_CHARS + 50), `${'ж'.repeat(ENTRY_MAX_CHARS - 1)}…`],
  ])('%s', (_name, label, expected) => {
    const candidate = readGeocodeCandidate({ lat: 55.75, lng: 37.61, label, display_name: label });
    expect(candidate?.label).toBe(expected);
    expect(candidate?.displayName).toBe(expected);
  });
});
