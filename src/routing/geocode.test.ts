/*
 * Checks how raw geocoder JSON becomes candidates, from the inside out: names, then coordinates,
 * then the frame around the list. A bad name only turns into null and a bad coordinate drops its
 * candidate, but a bad frame makes the whole read throw. The tests call the readers directly, so
 * no request is made.
 */
import { describe, expect, it } from 'vitest';
import { GeocodeAnswerError, MAX_CANDIDATES_READ, readGeocodeAnswer, readGeocodeCandidate } from './geocode';
import { ENTRY_MAX_CHARS } from './route-endpoints';

describe('names of geocoder candidates', () => {
  // The cut name is exactly `ENTRY_MAX_CHARS` long, since the ellipsis takes the last place. A
  // name with nothing left after cleaning becomes null, not an empty string.
  it.each<[string, unknown, string | null]>([
    ['a plain address', 'улица Пушкина, 12', 'улица Пушкина, 12'],
    ['a right-to-left override that would reverse the rest of the button', 'улица \u202EанишкуП\u202C, 12', 'улица анишкуП, 12'],
    ['a line break inside', 'улица Пушкина,\n12', 'улица Пушкина, 12'],
    ['isolates only', '\u2067\u2069', null],
    ['a name longer than the entry', 'ж'.repeat(ENTRY_MAX_CHARS + 50), `${'ж'.repeat(ENTRY_MAX_CHARS - 1)}…`],
  ])('%s', (_name, label, expected) => {
    // The valid pair keeps the candidate alive; without it `?.` would give undefined and the null
    // row would fail.
    const candidate = readGeocodeCandidate({ lat: 55.75, lng: 37.61, label, display_name: label });
    expect(candidate?.label).toBe(expected);
    expect(candidate?.displayName).toBe(expected);
  });
});

describe('coordinates of geocoder candidates', () => {
  // Only a missing or null `lng` gives way to `lon`. Any other unusable value, such as `true` or
  // "37,2", becomes NaN, which `??` does not replace, so the pair is refused even beside a good
  // `lon`.
  it.each<[string, Record<string, unknown>, readonly [number, number] | null]>([
    ['numbers', { lat: 55.1, lng: 37.2 }, [55.1, 37.2]],
    ['decimal texts with blanks around', { lat: ' 55.1 ', lng: '+37.2e0' }, [55.1, 37.2]],
    ['lon in place of a missing lng', { lat: 55.1, lon: 37.2 }, [55.1, 37.2]],
    ['lon in place of a null lng', { lat: 55.1, lng: null, lon: 37.2 }, [55.1, 37.2]],
    ['a lng of another type beside a good lon', { lat: 55.1, lng: true, lon: 37.2 }, null],
    ['a lng text that is no number beside a good lon', { lat: 55.1, lng: '37,2', lon: 37.2 }, null],
    ['a missing lat', { lng: 37.2 }, null],
    ['a lat out of range', { lat: 91, lng: 37.2 }, null],
  ])('%s', (_name, raw, expected) => {
    expect(readGeocodeCandidate(raw)?.coordinate ?? null).toEqual(expected);
  });
});

describe('the geocoder answer', () => {
  // Dividing by 1000 keeps every latitude valid and distinct: the largest index used, 59, gives
  // 55.059.
  const candidate = (n: number) => ({ lat: 55 + n / 1000, lng: 37, label: `Адрес ${n}` });

  // The limit counts items read, not candidates kept. Fifty empty records use it up, so the good
  // one in place 51 is never reached and the result is empty.
  it.each<[string, unknown, number]>([
    ['a list', [candidate(1), candidate(2)], 2],
    ['a record with results', { results: [candidate(1)], count: 1 }, 1],
    ['a list with candidates that are not records or lack a coordinate', [candidate(1), null, 'x', { lat: 55 }], 1],
    ['more candidates than are read', Array.from({ length: MAX_CANDIDATES_READ + 10 }, (_, n) => candidate(n)), MAX_CANDIDATES_READ],
    ['a good candidate only past those read', [...Array.from({ length: MAX_CANDIDATES_READ }, () => ({})), candidate(1)], 0],
  ])('reads %s', (_name, body, count) => {
    expect(readGeocodeAnswer(body)).toHaveLength(count);
  });

  // An empty path means the answer itself has the wrong shape; "results" points at that field of a
  // record.
  it.each<[string, unknown, string, string]>([
    ['null', null, '', 'expected a list, got null'],
    ['a text', 'Москва', '', 'expected a list, got string'],
    ['results that are not a list', { results: 'x' }, 'results', 'expected a list, got string'],
    ['a record without results', { items: [] }, 'results', 'expected a list, got undefined'],
  ])('refuses %s, naming where', (_name, body, path, reason) => {
    // Starts as null so that a read which wrongly succeeds fails the final comparison instead of
    // passing unnoticed.
    let refusal: unknown = null;
    try {
      readGeocodeAnswer(body);
    } catch (error) {
      expect(error).toBeInstanceOf(GeocodeAnswerError);
      refusal = (error as GeocodeAnswerError).cause;
    }
    expect(refusal).toEqual({ ok: false, path, reason });
  });
});
