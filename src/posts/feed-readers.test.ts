/*
 * Checks the feed readers with fixed tables and with generated input. `parseInstant` is compared
 * with a slower second reading built on Date, so a slip in the digit scanner shows up as a
 * disagreement. The record and point tests pin down one policy: a wrongly typed field costs only
 * itself, while a body that is not an object costs the whole answer. No test here shares mutable
 * state or depends on the order of the others.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Json } from './feed-fixtures';
import { feedRecord, parseInstant, readCommunityRevision, readEventTime, readFeedPoint, readFeedRecord } from './feed-readers';

// Reference reading of the same format by a regular expression and the Date object, to hold the
// hand scanner to it.
const REFERENCE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/;
/**
 * Builds the date from the matched parts and reads it back to see whether Date had to roll
 * anything over, instead of using month lengths as the scanner does. That keeps the two
 * calculations independent.
 */
function referenceInstant(text: string): number | null {
  const m = REFERENCE.exec(text);
  if (!m) return null;
  const [year, month, day, hours, minutes] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const seconds = Number(m[6] ?? 0);
  // Pads, then cuts, so digits past the third are dropped without rounding: "5" becomes "5000" and
  // then 500, "123456" gives 123, and a missing fraction gives 0.
  const ms = Number(((m[7] ?? '') + '000').slice(0, 3));
  const date = new Date(0);
  // Set through `setUTCFullYear` because `Date.UTC` would take the years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hours!, minutes!, seconds, ms);
  // Date accepts impossible parts and carries them over: 29 February 2026 turns into 1 March, and
  // second 60 into the next minute. A changed part therefore means the text named no real time.
  const rolled = date.getUTCFullYear() !== year || date.getUTCMonth() !== month! - 1 || date.getUTCDate() !== day || date.getUTCHours() !== hours || date.getUTCMinutes() !== minutes || date.getUTCSeconds() !== seconds;
  if (rolled) return null;
  if (m[8] !== undefined) {
    const oh = Number(m[9]);
    const om = Number(m[10]);
    if (oh > 23 || om > 59) return null;
    // Local time minus the offset gives UTC: 12:00 at +03:00 loses 180 minutes, and 04:30 at
    // -04:30 gains 270, so both land on 09:00.
    return date.getTime() - (m[8] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  return date.getTime();
}

describe('parseInstant', () => {
  it.each<[string, number | null]>([
    ['2026-01-15T09:00:00Z', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15T09:00Z', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15T12:00:00.5+03:00', Date.UTC(2026, 0, 15, 9, 0, 0, 500)],
    ['2026-01-15T12:00:00.123456+0300', Date.UTC(2026, 0, 15, 9, 0, 0, 123)],
    ['2026-01-15T04:30:00-04:30', Date.UTC(2026, 0, 15, 9)],
    ['0099-03-01T00:00:00Z', new Date('0099-03-01T00:00:00Z').getTime()],
    ['2026-01-15T09:00:00', null],
    ['2026-01-15 09:00:00Z', null],
    ['2026-02-29T09:00:00Z', null],
    ['2024-02-29T09:00:00Z', Date.UTC(2024, 1, 29, 9)],
    ['2026-01-15T09:00:60Z', null],
    ['2026-01-15T09:00:00.Z', null],
    ['2026-01-15T09:00:00+24:00', null],
    ['2026-01-15T09:00:00Zx', null],
  ])('%s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });

  it('agrees with the reference reading on generated texts', () => {
    // Each upper bound passed in lies just beyond the valid range, as with month 13 or hour 25, so
    // the texts include near misses as well as real times.
    const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    // The optional parts come out as null when left out. A fraction is written only after seconds,
    // and an empty one leaves a bare dot, which both readings must refuse.
    const text = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
        two(13),
        two(32),
        two(25),
        two(61),
        fc.option(two(61)),
        fc.option(fc.stringMatching(/^\d{0,7}$/)),
        fc.constantFrom('Z', '+03:00', '-0930', '+24:00', '+05:60', '', 'z', '+3'),
      )
      .map(([y, mo, d, h, mi, s, f, zone]) => `${y}-${mo}-${d}T${h}:${mi}${s === null ? '' : `:${s}${f === null ? '' : `.${f}`}`}${zone}`);
    fc.assert(
      fc.property(text, (t) => {
        // A null from both readings counts as agreement, so refusals are compared too.
        expect(parseInstant(t)).toBe(referenceInstant(t));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('readEventTime', () => {
  // The limit is inclusive: an event exactly at `now` is read, one a millisecond later gives null.
  const now = Date.UTC(2026, 0, 15, 9);
  it.each<[string, number | null]>([
    ['2026-01-15T08:00:00Z', Date.UTC(2026, 0, 15, 8)],
    ['2026-01-15T08:00:00.12Z', Date.UTC(2026, 0, 15, 8, 0, 0, 120)],
    ['2026-01-15T09:00:00.000Z', now],
    ['2026-01-15T09:00:00.001Z', null],
    ['2026-04-31T08:00:00Z', null],
  ])('%s', (text, expected) => expect(readEventTime(text, now)).toBe(expected));
});

describe('readFeedRecord', () => {
  it('refuses an answer that is not an object', () => {
    for (const body of [null, [], 'x', 5]) expect(readFeedRecord(body)).toBeNull();
  });

  // A non-record element keeps its place as a point without fields, so the list length still
  // matches what was sent. The clock field 7 sets `malformedTimes`, because merely missing would
  // look the same as nobody having confirmed.
  it('reads wrongly typed fields as missing, but marks wrongly typed clock fields', () => {
    const record = readFeedRecord({ status: 5, points: [{ lat: '55', lastUserConfirmedAt: 7 }, 'x'], staticPosts: { dataKind: 'static', staticPosts: { dataKind: 'static' } } })!;
    expect(record.status).toBeUndefined();
    expect(record.points).toHaveLength(2);
    expect(record.points[0]).toMatchObject({ lat: undefined, lastUserConfirmedAt: undefined, malformedTimes: true });
    expect(record.points[1]!.lat).toBeUndefined();
    expect(record.staticPosts!.dataKind).toBe('static');
    expect(record.staticPosts!.staticPosts).toBeUndefined();
    expect(readFeedRecord({ points: 'x' })!.pointsMalformed).toBe(true);
  });

  // Goes to the validator itself, since `readFeedRecord` turns the same refusal into a bare null.
  it('names why a whole answer is refused', () => {
    expect(feedRecord.read([])).toEqual({ ok: false, path: '', reason: 'expected an object, got a list' });
  });

  // One text among the bounds drops the whole list, yet `kind` beside it survives. In a list of
  // sources, a bad entry becomes an empty one instead.
  it.each<[string, Json, Json]>([
    ['a coverage list with a text element', { coverage: { bounds: [37, '55', 38, 56], kind: 'k' } }, { coverage: { kind: 'k' } }],
    ['a coverage that is not a record', { coverage: 'all' }, { coverage: undefined }],
    ['source entries that are not records', { sources: [{ status: 'ok', id: 3 }, 5] }, { sources: [{ status: 'ok' }, {}] }],
    ['sources that are not a list', { sources: { status: 'ok' } }, { sources: undefined }],
    ['a static list that is not a record', { staticPosts: [] }, { staticPosts: undefined }],
    ['a total count as text', { totalCount: '3' }, { totalCount: undefined }],
  ])('reads %s as missing where it is wrong', (_name, answer, expected) => {
    // None of the rows has `points`, hence the empty list marked as malformed. `toEqual` treats an
    // undefined key like an absent one, so the expected rows may spell out `undefined`.
    expect(readFeedRecord(answer)).toEqual({ points: [], pointsMalformed: true, ...expected });
  });

  it.each<[string, Json, Json]>([
    ['point sources with a bad entry', { sources: [{ name: 'Зельвик', id: 7 }, null] }, { sources: [{ name: 'Зельвик' }, {}], malformedTimes: false }],
    ['clock fields that are null or text', { lastUserConfirmedAt: null, lastNotActualAt: '2026-01-15T08:00:00Z' }, { lastUserConfirmedAt: null, lastNotActualAt: '2026-01-15T08:00:00Z', malformedTimes: false }],
    ['a clock field of another type', { lastNotActualAt: false }, { malformedTimes: true }],
    ['an id as a number', { id: 5, hasChatReport: 'yes' }, { malformedTimes: false }],
  ])('reads a point with %s', (_name, point, expected) => {
    expect(readFeedPoint(point)).toEqual(expected);
  });

  it('keeps every point field of its JSON type as it is and reads any other type as missing', () => {
    // Leaves out `sources`, the two clock fields and `malformedTimes`, which follow other rules
    // than one plain JSON type. A new plain field of a point needs an entry here to be covered.
    const types: Record<string, 'string' | 'number' | 'boolean'> = {
      id: 'string', lat: 'number', lng: 'number', radius: 'number', kind: 'string', source: 'string', sourceId: 'string',
      createdAt: 'string', updatedAt: 'string', timeBasis: 'string', originKind: 'string', locationPrecision: 'string',
      publishedAt: 'string', hasChatReport: 'boolean', chatPublishedAt: 'string', title: 'string', osmUrl: 'string', osmUpdatedAt: 'string',
    };
    // NaN and the infinities are excluded because JSON text cannot carry them.
    const jsonValue = fc.oneof(fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), fc.array(fc.integer()), fc.dictionary(fc.string(), fc.integer()));
    const rawPoint = fc.dictionary(fc.constantFrom(...Object.keys(types), 'extra'), jsonValue);
    fc.assert(
      fc.property(rawPoint, (raw) => {
        // Through JSON text, as answers arrive (-0 arrives as 0).
        const wire = JSON.parse(JSON.stringify(raw)) as Json;
        const point = readFeedPoint(wire) as Record<string, unknown>;
        // An absent key has type "undefined", which matches none of the listed types, so this one
        // line also covers fields that were never sent.
        for (const [key, type] of Object.entries(types)) expect(point[key]).toEqual(typeof wire[key] === type ? wire[key] : undefined);
        expect(point.extra).toBeUndefined();
      }),
      { numRuns: 500 },
    );
  });

  it('reads the community revision only as text', () => {
    expect(readCommunityRevision({ revision: 'r7' })).toBe('r7');
    expect(readCommunityRevision({ revision: 7 })).toBeNull();
    expect(readCommunityRevision(null)).toBeNull();
  });
});
