/*
 * Checks how a clock snapshot answer is validated and normalised for one city at one moment,
 * across schemas 4, 5 and 6. Most tests build a valid snapshot with the fixture builder, change it
 * in place and pass it to the normaliser, which gives null for a refused answer and a normalised
 * record otherwise. Cases come in pairs around a limit where possible, so that both the accepted
 * and the refused side are fixed. Later groups move the clock past expiry, sample age or city
 * midnight and expect an emptied "stale" record. The last group feeds normalised records back in
 * and checks object identity, freezing and repeatability.
 */
import { describe, expect, it } from 'vitest';
import {
  cellBounds,
  cityLocalInstant,
  clockSnapshotFixture,
  FIXTURE_CITY,
  FIXTURE_NOW,
  fixtureLocalDate,
  type ClockFixtureOptions,
  type ClockZoneSpec,
  type FixtureSchema,
} from './clock-fixtures';
import {
  normalizePublicHistoryClockSnapshot,
  validateAllHoursHistoryClockSnapshot,
  validatePublicHistoryClockSnapshot,
  type PublicHistoryClockSnapshot,
} from './member-clock-state';

type Json = Record<string, unknown>;
const NOW = FIXTURE_NOW;
const MIN = 60000;
/**
 * Schemas 4 and 5 share the daily format, while 6 is the all-hours one. Case tables below that
 * give no list of their own run against all three, so adding a version here widens those tables at
 * once.
 */
const SCHEMAS: readonly FixtureSchema[] = [4, 5, 6];
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default for `now` also replaces an explicit undefined, so a test that wants to send
 * undefined as the moment has to call the normaliser directly.
 */
const normalize = (answer: unknown, now = NOW, city: unknown = FIXTURE_CITY) => normalizePublicHistoryClockSnapshot(answer, city, now);
const fixture = (schema: FixtureSchema, options: ClockFixtureOptions = {}) => clockSnapshotFixture(schema, options);
/**
 * This and the two helpers below return live references into the snapshot, not copies. The tests
 * rely on that: assigning to `day(s).status` changes the very object that is then normalised.
 */
const day = (snapshot: Json) => snapshot.dailyHistory as Json;
const entries = (snapshot: Json) => day(snapshot).entries as Json[];
const historyZones = (snapshot: Json) => snapshot.historyZones as Json[];

/** Changes the zone with the index in `entries` and its copy in `historyZones` alike. */
function everyCopy(snapshot: Json, index: number, change: (zone: Json) => void): void {
  const entry = entries(snapshot)[index] as Json;
  // The id is read before the change runs, because some changes rewrite or delete it. Reading it
  // afterwards would find no matching copy in `historyZones`, and the snapshot would then be
  // refused for the mismatch instead of for the fault under test.
  const id = entry.id;
  change(entry);
  for (const copy of historyZones(snapshot)) if (copy.id === id) change(copy);
}

/** The index of an entry that also stands in `historyZones` (an open window). */
const openIndex = (snapshot: Json) => entries(snapshot).findIndex((e) => historyZones(snapshot).some((z) => z.id === e.id));

/**
 * The change works in place and whatever it returns is ignored, which is why the case tables can
 * use bare assignments as arrow bodies. The options go to the fixture first, so a change sees the
 * snapshot already shaped by them.
 */
const mutated = (schema: FixtureSchema, change: (snapshot: Json) => void, options: ClockFixtureOptions = {}) => {
  const snapshot = fixture(schema, options);
  change(snapshot);
  return snapshot;
};

/**
 * Holds the exact value each declaration must have. The tests loop over these pairs and send a
 * wrong value for one key at a time, so a flag added to the format needs a line here to be
 * covered.
 */
const SNAPSHOT_FLAGS: Json = {
  experimental: true,
  descriptionOnly: true,
  coverageUnknown: true,
  eligibleForecast: false,
  publicForecastEnabled: false,
  publicReleaseQualified: false,
  accuracyKnown: false,
  currentPresenceKnown: false,
  arrivalTimeKnown: false,
  routeExclusion: false,
  presenceProbabilityEstimated: false,
};
const DAY_FLAGS: Json = { descriptionOnly: true, coverageUnknown: true, eligibleForecast: false, accuracyKnown: false, presenceProbabilityEstimated: false };
/**
 * Zones carry their own set of declarations, which overlaps with the snapshot's but is not the
 * same: `routeExclusion` is in both, for example, while `experimental` stands at the top level
 * alone.
 */
const ZONE_FLAGS: Json = {
  descriptionOnly: true,
  coverageUnknown: true,
  eligibleForecast: false,
  currentPresenceKnown: false,
  arrivalTimeKnown: false,
  routeExclusion: false,
  presenceProbabilityEstimated: false,
  accuracyKnown: false,
};

describe('the fixtures', () => {
  it.each(SCHEMAS)('schema %i is accepted as "available" with every entry', (schema) => {
    const answer = fixture(schema);
    const result = normalize(answer);
    expect(result?.status).toBe('available');
    // Comparing the ids as a list fixes the order as well as the content: normalising must neither
    // drop, add nor sort entries.
    expect(result?.dailyHistory.entries.map((e) => e.id)).toEqual(entries(answer).map((e) => e.id));
  });

  it.each(['learning', 'stale', 'unavailable'] as const)('status %s is accepted in every schema', (status) => {
    for (const schema of SCHEMAS) expect(normalize(fixture(schema, { status }))?.status).toBe(status);
  });
});

describe('the frame of the answer', () => {
  it.each([
    ['null', null],
    ['a list', []],
    ['a text', 'snapshot'],
    ['a number', 6],
  ])('%s is refused', (_name, answer) => {
    expect(normalize(answer)).toBeNull();
  });

  it.each([NaN, Infinity, -Infinity, '1768467600000', null, undefined])('now %s is refused', (now) => {
    // Calls the normaliser without the `normalize` helper, whose default would turn undefined into
    // a valid moment. The text of digits in the list shows that a moment is not converted from a
    // string.
    expect(normalizePublicHistoryClockSnapshot(fixture(5), FIXTURE_CITY, now)).toBeNull();
  });

  it('refuses the snapshot of another city than the one asked for', () => {
    // The snapshot is sound in itself, so the refusal comes from comparing its city with the one
    // asked for. The next line shows the same request accepted once the fixture is built for that
    // city.
    expect(normalize(fixture(5), NOW, 'spb')).toBeNull();
    expect(normalize(fixture(5, { city: 'spb' }), NOW, 'spb')?.city).toBe('spb');
  });

  it('sends schema 6 to the all-hours reader and every other version to the daily one', () => {
    expect(validatePublicHistoryClockSnapshot(fixture(6), FIXTURE_CITY, NOW)).toBeNull();
    expect(validateAllHoursHistoryClockSnapshot(fixture(5), FIXTURE_CITY, NOW)).toBeNull();
    expect(validateAllHoursHistoryClockSnapshot(fixture(6), FIXTURE_CITY, NOW)?.schemaVersion).toBe(6);
    expect(validatePublicHistoryClockSnapshot(fixture(4), FIXTURE_CITY, NOW)?.schemaVersion).toBe(4);
    // Only the version is overwritten and the rest stays a valid schema 5 snapshot. The text '5'
    // is refused too, so the version is compared without conversion.
    for (const version of [3, 7, '5', null]) expect(normalize({ ...fixture(5), schemaVersion: version })).toBeNull();
  });

  it.each(SCHEMAS)('schema %i: every member is needed, and no other is allowed', (schema) => {
    const answer = fixture(schema);
    // The all-hours format has the 27 daily members plus five more: `displayMode`,
    // `historyPeriodDays`, `preparedCount`, `limited` and `sourceAccuracyKnown`, which makes 32.
    // The count catches a fixture that gains or loses a member unnoticed, since the loop below
    // covers just the keys the fixture has.
    expect(Object.keys(answer)).toHaveLength(schema === 6 ? 32 : 27);
    for (const key of Object.keys(answer)) {
      // A fresh clone for each key keeps the deletions apart. Deleting from `answer` itself would
      // leave earlier keys missing too, and every later refusal would prove nothing about its own
      // key.
      const missing = structuredClone(answer);
      delete missing[key];
      expect(normalize(missing), key).toBeNull();
    }
    expect(normalize({ ...answer, note: 'x' })).toBeNull();
  });

  it.each(['displayMode', 'historyPeriodDays', 'preparedCount', 'limited', 'sourceAccuracyKnown'])('a daily snapshot with the all-hours member %s is refused', (key) => {
    const allHours = fixture(6);
    // The value is taken from a valid schema 6 snapshot, so it is the presence of the member that
    // gets the daily snapshot refused, not a bad value.
    expect(normalize({ ...fixture(5), [key]: allHours[key] })).toBeNull();
  });
});

describe('top-level members', () => {
  // Each case is a name, a change and, where a rule belongs to some schemas alone, the list of
  // those. Where the day record repeats a value, as with `timeZone` and with `generatedAt` and its
  // `updatedAt`, the change sets both. Otherwise the snapshot would be refused because the two
  // differ, and the rule named in the case would go untested.
  const cases: [string, (s: Json) => void, (readonly FixtureSchema[])?][] = [
    ['dataKind of the other format', (s) => (s.dataKind = s.schemaVersion === 6 ? 'public-history-clocks' : 'public-history-clocks-all-hours')],
    ['status unknown', (s) => (s.status = 'ready')],
    ['time zone unknown', (s) => (s.timeZone = (day(s).timeZone = 'Mars/Olympus'))],
    ['time zone as an offset', (s) => (s.timeZone = (day(s).timeZone = '+03:00'))],
    ['time zone longer than 60 characters', (s) => (s.timeZone = (day(s).timeZone = `Europe/${'M'.repeat(60)}`))],
    ['time zone not a text', (s) => (s.timeZone = 3)],
    ['gridMeters 226', (s) => (s.gridMeters = 226)],
    ['displayRadiusMeters 750', (s) => (s.displayRadiusMeters = 750)],
    ['leadMinutes of the other format', (s) => (s.leadMinutes = s.schemaVersion === 6 ? 40 : 0)],
    ['horizonMinutes of the other format', (s) => (s.horizonMinutes = s.schemaVersion === 6 ? 60 : 0)],
    ['sourceReady as a text', (s) => (s.sourceReady = 'true')],
    ['zones not empty', (s) => (s.zones = [structuredClone(entries(s)[0])])],
    ['zones not a list', (s) => (s.zones = {})],
    ['historyZones not a list', (s) => (s.historyZones = null)],
    ['dailyHistory a list', (s) => (s.dailyHistory = [])],
    ['generatedAt without a zone designator', (s) => (s.generatedAt = (day(s).updatedAt = (s.generatedAt as string).replace('Z', '')))],
    ['generatedAt as epoch ms', (s) => (s.generatedAt = (day(s).updatedAt = NOW - MIN))],
    ['generatedAt of 41 characters', (s) => (s.generatedAt = (day(s).updatedAt = '2026-01-15T08:59:00.0000000000000000+00:00'))],
    ['generatedAt on 30 February', (s) => (s.generatedAt = (day(s).updatedAt = '2026-02-30T08:59:00Z'))],
    ['validUntil not later than generatedAt', (s) => (s.validUntil = s.generatedAt)],
    ['sourceSampledAt after generatedAt', (s) => (s.sourceSampledAt = iso(Date.parse(s.generatedAt as string) + 1))],
    ['sourceSampledAt not an instant', (s) => (s.sourceSampledAt = 'yesterday')],
    ['displayMode other', (s) => (s.displayMode = 'daily'), [6]],
    ['historyPeriodDays 31', (s) => (s.historyPeriodDays = 31), [6]],
    ['limited as a number', (s) => (s.limited = 0), [6]],
    ['preparedCount with a fraction', (s) => (s.preparedCount = 5.5), [6]],
    ['preparedCount above 1000000', (s) => (s.preparedCount = 1000001), [6]],
    ['preparedCount below the entries', (s) => (s.preparedCount = entries(s).length - 1), [6]],
    ['preparedCount null while available', (s) => (s.preparedCount = null), [6]],
    ['sourceAccuracyKnown true', (s) => (s.sourceAccuracyKnown = true), [6]],
  ];
  // The default in the destructuring fills in all schemas for a case without a list. The loop runs
  // while the tests are being collected, so each case and schema shows up as a test of its own.
  for (const [name, change, schemas = SCHEMAS] of cases) {
    it.each(schemas)(`${name}: refused (schema %i)`, (schema) => {
      expect(normalize(mutated(schema, change))).toBeNull();
    });
  }

  it.each(SCHEMAS)('schema %i: every declaration that it is history only must hold', (schema) => {
    for (const [key, value] of Object.entries(SNAPSHOT_FLAGS)) {
      // Three kinds of wrong value are tried per flag: the opposite boolean, null, and the right
      // value written as text. The last one, such as 'false' for false, would slip through a check
      // for truthiness.
      for (const wrong of [!value, null, String(value)]) expect(normalize({ ...fixture(schema), [key]: wrong }), `${key} ${String(wrong)}`).toBeNull();
    }
  });

  it.each(SCHEMAS)('schema %i: generatedAt may run 20 seconds ahead of the device, not 21', (schema) => {
    // A negative age puts `generatedAt` after now. The result is still "available" at 20 seconds
    // ahead, so the default source sample does not lie ahead of now here; a sample that did would
    // make the result stale.
    expect(normalize(fixture(schema, { generatedAgoMs: -20000 }))?.status).toBe('available');
    expect(normalize(fixture(schema, { generatedAgoMs: -21000 }))).toBeNull();
  });

  it.each(SCHEMAS)('schema %i: validUntil at most 1200000 ms after generatedAt', (schema) => {
    // The sample is taken at the moment of generation, so that the separate limit of 20 minutes
    // after the sample is met exactly as well and does not refuse the accepted case. The day
    // record gets a shorter life to keep it inside the snapshot's.
    const exact = { validForMs: 1200000, dayValidForMs: 600000, sampledBeforeGeneratedMs: 0, generatedAgoMs: 1000 };
    expect(normalize(fixture(schema, exact))?.status).toBe('available');
    expect(normalize(fixture(schema, { ...exact, validForMs: 1200001 }))).toBeNull();
  });

  it('reads instants with an offset or a fraction as the same moment', () => {
    const answer = fixture(5);
    const generated = Date.parse(answer.generatedAt as string);
    // `toISOString` prints UTC, so adding three hours first makes the cut-out time read as Moscow
    // wall-clock time. With 08:59:00Z the text becomes 11:59:00.5+03:00 on the Moscow date, half a
    // second after the original instant.
    const local = `${fixtureLocalDate(generated, 'Europe/Moscow')}T${new Date(generated + 3 * 3600000).toISOString().slice(11, 19)}.5+03:00`;
    // Both members get the same text because `updatedAt` must repeat `generatedAt` letter for
    // letter, not merely name the same instant. The result then has to keep that text rather than
    // rewrite it in UTC.
    answer.generatedAt = day(answer).updatedAt = local;
    expect(normalize(answer)?.generatedAt).toBe(local);
  });
});

describe('the day record', () => {
  it.each(SCHEMAS)('schema %i: every member is needed, and no other is allowed', (schema) => {
    const answer = fixture(schema);
    expect(Object.keys(day(answer))).toHaveLength(15);
    for (const key of Object.keys(day(answer))) {
      const missing = structuredClone(answer);
      delete day(missing)[key];
      expect(normalize(missing), key).toBeNull();
    }
    // The extra member holds null, which shows that an unknown key is refused even when it carries
    // no value.
    expect(normalize(mutated(schema, (s) => (day(s).extra = null)))).toBeNull();
    for (const [key, value] of Object.entries(DAY_FLAGS)) expect(normalize(mutated(schema, (s) => (day(s)[key] = !value))), key).toBeNull();
  });

  // Several cases write the same value in another form: a date without leading zeros, a zone name
  // in other letters, an instant without its milliseconds. They fix that these members are
  // compared as text. `validUntil` differs by format: in schemas 4 and 5 the day may end before
  // the snapshot, while in schema 6 it has to repeat the snapshot's text.
  const cases: [string, (s: Json) => void, (readonly FixtureSchema[])?][] = [
    ['version of the other format', (s) => (day(s).version = s.schemaVersion === 6 ? 2 : 3)],
    ['status unknown', (s) => (day(s).status = 'learning')],
    ['localDate of another day', (s) => (day(s).localDate = '2026-01-14')],
    ['localDate written without leading zeros', (s) => (day(s).localDate = '2026-1-15')],
    ['localDate as the UTC date when the city is already on the next day', () => undefined],
    ['timeZone the same zone in other letters', (s) => (day(s).timeZone = 'europe/moscow')],
    ['updatedAt the same instant in other text', (s) => (day(s).updatedAt = (s.generatedAt as string).replace('.000Z', 'Z'))],
    ['label of the other format', (s) => (day(s).label = s.schemaVersion === 6 ? 'По прошлым сообщениям' : 'По прошлым сообщениям · 30 дней')],
    ['accuracyLabel other', (s) => (day(s).accuracyLabel = 'Точность проверена')],
    ['entries not a list', (s) => (day(s).entries = {})],
    ['validUntil later than the snapshot', (s) => (day(s).validUntil = iso(Date.parse(s.validUntil as string) + 1)), [4, 5]],
    ['validUntil at generatedAt', (s) => (day(s).validUntil = s.generatedAt), [4, 5]],
    ['validUntil the same instant in other text', (s) => (day(s).validUntil = (s.validUntil as string).replace('.000Z', 'Z')), [6]],
    ['nextWindowAt set', (s) => (day(s).nextWindowAt = entries(s)[3]?.windowStartsAt), [6]],
    ['nextWindowAt no entry’s start', (s) => (day(s).nextWindowAt = iso(NOW + 7 * MIN)), [4, 5]],
    ['nextWindowAt an entry’s start in other text', (s) => (day(s).nextWindowAt = (day(s).nextWindowAt as string).replace('.000Z', 'Z')), [4, 5]],
  ];
  for (const [name, change, schemas = SCHEMAS] of cases) {
    // This case needs another city and another moment, which the shared loop does not supply. The
    // Krasnoyarsk test below sets up both.
    if (name.startsWith('localDate as the UTC date')) continue;
    it.each(schemas)(`${name}: refused (schema %i)`, (schema) => {
      expect(normalize(mutated(schema, change))).toBeNull();
    });
  }

  it('takes the date in the city, not in UTC: 01:30 in Krasnoyarsk is still the evening before in UTC', () => {
    // Krasnoyarsk is seven hours ahead of UTC, so 01:30 on 16 January there is 18:30 UTC on 15
    // January. The single window starts ten minutes later and so lies on the city's new date as
    // well.
    const now = cityLocalInstant('Asia/Krasnoyarsk', '2026-01-16', '01:30');
    const answer = fixture(5, { city: 'krasnoyarsk', now, zones: [{ startInMinutes: 10 }] });
    expect(day(answer).localDate).toBe('2026-01-16');
    expect(normalize(answer, now, 'krasnoyarsk')?.status).toBe('available');
    // Replaces the city's date with the UTC one and changes nothing else. The expectation on the
    // next line makes sure the two dates really differ, since with equal dates the refusal would
    // not be tested.
    day(answer).localDate = new Date(now).toISOString().slice(0, 10);
    expect(day(answer).localDate).toBe('2026-01-15');
    expect(normalize(answer, now, 'krasnoyarsk')).toBeNull();
  });

  it('a next window that is another entry’s start is kept as sent and worked out again at now', () => {
    const answer = fixture(5);
    const last = entries(answer)[3] as Json;
    // In schemas 4 and 5 the sent value has to be the start of some entry, in the same text, but
    // it need not be the nearest one. The result does not pass it on: it gives the first start
    // after now, which is 20 minutes ahead in this fixture.
    day(answer).nextWindowAt = last.windowStartsAt;
    expect(normalize(answer)?.dailyHistory.nextWindowAt).toBe(iso(NOW + 20 * MIN));
  });
});

describe('zones', () => {
  it.each(SCHEMAS)('schema %i: every member is needed, and no other is allowed', (schema) => {
    const answer = fixture(schema);
    // An open window is chosen because it stands in both lists, so the changes below also reach
    // its copy in `historyZones`.
    const index = openIndex(answer);
    const keys = Object.keys(entries(answer)[index] as Json);
    // Schema 6 adds `spatialExtentMeters` and `sourceAccuracyKnown` to the 24 daily members, which
    // makes 26.
    expect(keys).toHaveLength(schema === 6 ? 26 : 24);
    // The member is removed from the entry and its copy alike. Removed from one side alone, the
    // zone would already be refused because the two no longer match.
    for (const key of keys) expect(normalize(mutated(schema, (s) => everyCopy(s, index, (z) => delete z[key]))), key).toBeNull();
    expect(normalize(mutated(schema, (s) => everyCopy(s, index, (z) => (z.extra = 1))))).toBeNull();
    for (const [key, value] of Object.entries(ZONE_FLAGS)) expect(normalize(mutated(schema, (s) => everyCopy(s, index, (z) => (z[key] = !value)))), key).toBeNull();
  });

  it.each([4, 5] as const)('schema %i: the all-hours members are not allowed', (schema) => {
    expect(normalize(mutated(schema, (s) => everyCopy(s, 1, (z) => (z.spatialExtentMeters = 300))))).toBeNull();
    expect(normalize(mutated(schema, (s) => everyCopy(s, 1, (z) => (z.sourceAccuracyKnown = false))))).toBeNull();
  });

  // The change receives the zone and also the snapshot, for rules that tie a zone to `validUntil`.
  // Many values lie one step past a limit: a window of 3600001 ms is one millisecond over an hour,
  // and in schemas 4 and 5 an `opensAt` 2399999 ms before the start misses the required 2400000 by
  // one. The two cases that set 500 or 750 "alone" show that a zone's size members must fit
  // together, as both values occur in regional cells.
  const bad: [string, (z: Json, s: Json) => void, (readonly FixtureSchema[])?][] = [
    ['id with upper-case letters', (z) => (z.id = `historyclock:${'A'.repeat(24)}`)],
    ['id with a letter past f', (z) => (z.id = `historyclock:${'g'.repeat(24)}`)],
    ['id one digit short', (z) => (z.id = (z.id as string).slice(0, -1))],
    ['id of a regional cell', (z) => (z.id = (z.id as string).replace('historyclock:', 'regionalclock:'))],
    ['lat 86', (z) => (z.lat = 86)],
    ['lat as a text', (z) => (z.lat = String(z.lat))],
    ['lng 181', (z) => (z.lng = 181)],
    ['bounds of three points', (z) => (z.bounds = [...(z.bounds as unknown[]), [1, 1]])],
    ['bounds with a point of three numbers', (z) => (z.bounds = [[...((z.bounds as number[][])[0] as number[]), 0], (z.bounds as number[][])[1]])],
    ['bounds north below lat', (z) => (z.bounds = [(z.bounds as number[][])[0], [(z.lat as number) - 0.0001, ((z.bounds as number[][])[1] as number[])[1]]])],
    ['bounds swapped', (z) => (z.bounds = [...(z.bounds as unknown[])].reverse())],
    ['cell 2 m too tall', (z) => (z.bounds = cellBoundsWith(z, { heightMeters: 227 }))],
    ['cell 2 m too short', (z) => (z.bounds = cellBoundsWith(z, { heightMeters: 223 }))],
    ['cell 6 m too wide', (z) => (z.bounds = cellBoundsWith(z, { widthMeters: 231 })), [4, 5]],
    ['cell 7 % too wide', (z) => (z.bounds = cellBoundsWith(z, { widthMeters: 225 * 1.07 })), [6]],
    ['cell 7 % too narrow', (z) => (z.bounds = cellBoundsWith(z, { widthMeters: 225 * 0.93 })), [6]],
    ['centre 0.0000002° off the bounds', (z) => (z.lat = (z.lat as number) + 0.0000002), [5, 6]],
    ['centre in longitude 0.0000002° off the bounds', (z) => (z.lng = (z.lng as number) - 0.0000002), [5, 6]],
    ['cellSideMeters 500 alone', (z) => (z.cellSideMeters = 500)],
    ['displayRadiusMeters 750 alone', (z) => (z.displayRadiusMeters = 750)],
    ['areaRadiusMeters 300', (z) => (z.areaRadiusMeters = 300)],
    ['spatialBasis of a regional cell', (z) => (z.spatialBasis = 'coarse-regional-history')],
    ['timingBasis other', (z) => (z.timingBasis = 'first-created-per-regional-cell-date-window')],
    ['window ends at its start', (z) => (z.windowEndsAt = z.windowStartsAt)],
    ['window of an hour and a millisecond', (z) => (z.windowEndsAt = iso(Date.parse(z.windowStartsAt as string) + 3600001))],
    ['typical report before the window', (z) => (z.typicalFirstReportAt = iso(Date.parse(z.windowStartsAt as string) - 1))],
    ['typical report after the window', (z) => (z.typicalFirstReportAt = iso(Date.parse(z.windowEndsAt as string) + 1))],
    ['window start not an instant', (z) => (z.windowStartsAt = 'soon')],
    ['opensAt 2399999 ms before the start', (z) => (z.opensAt = iso(Date.parse(z.windowStartsAt as string) - 2399999)), [4, 5]],
    ['expiresAt at the window’s end although the day ends earlier', (z) => (z.expiresAt = z.windowEndsAt), [4, 5]],
    ['opensAt 40 minutes before the start', (z) => (z.opensAt = iso(Date.parse(z.windowStartsAt as string) - 2400000)), [6]],
    ['expiresAt a millisecond before validUntil', (z, s) => (z.expiresAt = iso(Date.parse(s.validUntil as string) - 1)), [6]],
    ['label of the other format', (z) => (z.label = z.label === 'По прошлым сообщениям · 30 дней' ? 'Примерный район · по прошлым сообщениям' : 'По прошлым сообщениям · 30 дней')],
    ['accuracyLabel of the other format', (z) => (z.accuracyLabel = z.accuracyLabel === 'Точность не проверена' ? 'Точность исходного места не проверена' : 'Точность не проверена')],
    ['spatialExtentMeters 410', (z) => (z.spatialExtentMeters = 410), [6]],
    ['spatialExtentMeters 230', (z) => (z.spatialExtentMeters = 230), [6]],
    ['spatialExtentMeters 200', (z) => (z.spatialExtentMeters = 200), [6]],
    ['sourceAccuracyKnown true', (z) => (z.sourceAccuracyKnown = true), [6]],
  ];
  for (const [name, change, schemas = SCHEMAS] of bad) {
    it.each(schemas)(`${name}: the whole snapshot is refused (schema %i)`, (schema) => {
      // The zone that expires with the day: index 3 is the window later today.
      const index = name.startsWith('expiresAt at the window') ? 3 : 1;
      // The change runs once on the entry and once on its copy, and works from the values of the
      // zone it is given. Both therefore end up equal, and the refusal is due to the rule in the
      // case's name.
      expect(normalize(mutated(schema, (s) => everyCopy(s, index, (z) => change(z, s))))).toBeNull();
    });
  }

  it.each([
    [4, 225 + 4.5],
    [5, 225 - 4.5],
    [6, 225 * 1.055],
    [6, 225 * 0.945],
  ] as const)('schema %i accepts a cell %f m wide', (schema, width) => {
    // For a side of 225 m, schemas 4 and 5 take widths of 220.5 and 229.5 m, while 231 m is
    // refused above. Schema 6 allows a proportional margin: 212.625 and 237.375 m pass, whereas 7
    // % either way, 209.25 or 240.75 m, does not.
    expect(normalize(mutated(schema, (s) => everyCopy(s, 1, (z) => (z.bounds = cellBoundsWith(z, { widthMeters: width })))))?.status).toBe('available');
  });

  it('schema 4 has no centre rule', () => {
    // The same shift of the centre by 0.0000002 degrees is refused in schemas 5 and 6.
    expect(normalize(mutated(4, (s) => everyCopy(s, 1, (z) => (z.lat = (z.lat as number) + 0.0000002))))?.status).toBe('available');
  });

  // 225 and 400 are accepted, while 200 and 410 are refused in the list above. So is 230, although
  // it lies between the accepted values: being within the range is not enough.
  it.each([225, 400, 325])('schema 6 accepts an extent of %i m', (extent) => {
    expect(normalize(mutated(6, (s) => everyCopy(s, 1, (z) => (z.spatialExtentMeters = extent)))))?.not.toBeNull();
  });

  it('a regional cell is refused in schema 4 and accepted in schema 5 and 6', () => {
    const regional: ClockZoneSpec[] = [{ kind: 'regional', startInMinutes: 20 }];
    expect(normalize(fixture(4, { zones: regional }))).toBeNull();
    expect(normalize(fixture(5, { zones: regional }))?.dailyHistory.entries[0]?.cellSideMeters).toBe(500);
    expect(normalize(fixture(6, { zones: regional }))?.dailyHistory.entries[0]?.spatialExtentMeters).toBe(750);
    // A regional cell has to state an extent of 750 m. Giving its side length of 500 m is refused,
    // unlike in a 225 m cell, where the extent may equal the side.
    expect(normalize(mutated(6, (s) => everyCopy(s, 0, (z) => (z.spatialExtentMeters = 500)), { zones: regional }))).toBeNull();
  });

  it.each(SCHEMAS)('schema %i: a window that starts on the day before the city’s date is refused', (schema) => {
    // 12:00 in Moscow: 13 hours earlier is 23:00 of the day before.
    expect(normalize(fixture(schema, { zones: [{ startInMinutes: -12 * 60 }, { startInMinutes: 20 }] }))?.status).toBe('available');
    // The accepted case above starts 720 minutes before noon, at 00:00 exactly, so the first
    // instant of the city's date still counts as part of it. The second window is the same in both
    // calls and cannot be the cause of the refusal.
    expect(normalize(fixture(schema, { zones: [{ startInMinutes: -13 * 60 }, { startInMinutes: 20 }] }))).toBeNull();
  });

  it.each(SCHEMAS)('schema %i: a window of exactly one hour is accepted', (schema) => {
    // The window runs from 11:50 to 12:50 in Moscow. An hour is the longest length allowed, and
    // one millisecond more is refused in the zone cases above.
    expect(normalize(fixture(schema, { zones: [{ startInMinutes: -10, durationMinutes: 60 }] }))?.status).toBe('available');
  });
});

describe('lists and their consistency', () => {
  // Spreads the zones over a grid, ten latitudes to a column, with starts one minute apart, so
  // that no two share a place or a start. Number 23, for example, lies at 55.53, 37.34 and starts
  // 77 minutes before now.
  const many = (n: number): ClockZoneSpec[] => Array.from({ length: n }, (_, i) => ({ startInMinutes: -100 + i, lat: 55.5 + (i % 10) * 0.01, lng: 37.3 + Math.floor(i / 10) * 0.02 }));

  it.each(SCHEMAS)('schema %i: 100 entries are accepted, 101 refused', (schema) => {
    expect(normalize(fixture(schema, { zones: many(100) }))?.dailyHistory.entries).toHaveLength(100);
    expect(normalize(fixture(schema, { zones: many(101) }))).toBeNull();
  });

  it.each([4, 5] as const)('schema %i: more than 100 historyZones are refused', (schema) => {
    const answer = fixture(schema, { zones: many(100) });
    answer.historyZones = [...historyZones(answer), structuredClone(historyZones(answer)[0])];
    expect(normalize(answer)).toBeNull();
  });

  it.each(SCHEMAS)('schema %i: two entries with one id are refused', (schema) => {
    // The two windows start 70 minutes apart and share nothing but the forced id number, so the
    // refusal shows that ids have to be unique whatever else differs.
    expect(normalize(fixture(schema, { zones: [{ startInMinutes: 20, idNumber: 7 }, { startInMinutes: 90, idNumber: 7 }] }))).toBeNull();
  });

  it.each(SCHEMAS)('schema %i: a historyZones element must repeat its entry exactly', (schema) => {
    // The changes below touch the first element of `historyZones`. The check that this index is
    // not negative proves that the fixture has an element matching an entry, without which they
    // would have nothing valid to spoil.
    const index = openIndex(fixture(schema));
    const refused: [string, (s: Json) => void][] = [
      ['an id no entry has', (s) => ((historyZones(s)[0] as Json).id = 'historyclock:ffffffffffffffffffffffff')],
      ['a value that differs', (s) => ((historyZones(s)[0] as Json).typicalFirstReportAt = (historyZones(s)[0] as Json).windowStartsAt)],
      ['the same members in another order', (s) => (s.historyZones = historyZones(s).map((z, i) => (i === 0 ? reordered(z) : z)))],
      ['the same zone twice', (s) => (s.historyZones = [...historyZones(s), structuredClone(historyZones(s)[0])])],
      ['a list in place of a zone', (s) => (s.historyZones = [[], ...historyZones(s).slice(1)])],
    ];
    expect(index).toBeGreaterThanOrEqual(0);
    for (const [name, change] of refused) expect(normalize(mutated(schema, change)), name).toBeNull();
  });

  it('schema 6: historyZones must hold every entry', () => {
    expect(normalize(mutated(6, (s) => (s.historyZones = historyZones(s).slice(1))))).toBeNull();
  });

  it.each([4, 5] as const)('schema %i: historyZones as sent need not be the open windows; the result holds exactly those', (schema) => {
    const answer = mutated(schema, (s) => (s.historyZones = []));
    const result = normalize(answer) as PublicHistoryClockSnapshot;
    // The sent list is empty, and the result is worked out from the entries: a window counts as
    // open from 40 minutes before its start. That takes in the one that began ten minutes ago and
    // those starting in 20 and, in schema 5, 30 minutes.
    expect(result.historyZones.map((z) => z.windowStartsAt)).toEqual([iso(NOW - 10 * MIN), iso(NOW + 20 * MIN), ...(schema === 5 ? [iso(NOW + 30 * MIN)] : [])]);
  });
});

describe('status rules', () => {
  it('schema 6, "available", 40 entries, preparedCount 55: refused unless limited', () => {
    // Forty windows start three minutes apart, from 60 minutes before now to 57 minutes after it.
    // The latest ones lie beyond the 40 minutes of lead used by the daily format, yet all 40 are
    // expected in `historyZones`, since schema 6 shows every entry at any hour.
    const zones = Array.from({ length: 40 }, (_, i): ClockZoneSpec => ({ startInMinutes: -60 + i * 3, lat: 55.6 + i * 0.005 }));
    expect(normalize(fixture(6, { zones, preparedCount: 55, limited: false }))).toBeNull();
    const accepted = normalize(fixture(6, { zones, preparedCount: 55, limited: true }));
    // The version check narrows the union type, so that `preparedCount` and `limited` can be read
    // at all. With null or another schema the left side gives undefined or false, and the
    // comparison fails instead of being skipped.
    expect(accepted?.schemaVersion === 6 && [accepted.preparedCount, accepted.limited, accepted.historyZones.length]).toEqual([55, true, 40]);
    expect(normalize(fixture(6, { zones, preparedCount: 40, limited: false }))?.status).toBe('available');
  });

  it('schema 6, "learning" while collecting with no entries and nothing prepared: accepted as "learning"', () => {
    const answer = fixture(6, { status: 'learning', sourceReady: false });
    expect([answer.preparedCount, day(answer).status, entries(answer).length]).toEqual([0, 'collecting', 0]);
    expect(normalize(answer)?.status).toBe('learning');
  });

  // Each row gives the fixture options for one broken combination and, where options cannot
  // express it, a change made afterwards. The rows with 300001 and 900000 add up to 1200001 ms
  // between sample and expiry, one millisecond over 20 minutes. Rows that plant a `historyZones`
  // element borrow it from a default fixture, because their own snapshot has no entries to copy.
  const refused: [string, FixtureSchema, ClockFixtureOptions, ((s: Json) => void)?][] = [
    ['6 "available" with the day collecting', 6, { dayStatus: 'collecting' }],
    ['6 "available" without entries', 6, { zones: [] }],
    ['6 "available" with the source not ready', 6, { sourceReady: false }],
    ['6 "available" without a source sample', 6, { sampledBeforeGeneratedMs: null }],
    ['6 "available" valid beyond 20 minutes after the sample', 6, { sampledBeforeGeneratedMs: 300001, validForMs: 900000, generatedAgoMs: 1000 }],
    ['6 "learning" with entries', 6, { status: 'learning', zones: [{ startInMinutes: 20 }], preparedCount: 1 }],
    ['6 "learning" with the day available', 6, { status: 'learning', dayStatus: 'available' }],
    ['6 "learning" with something prepared', 6, { status: 'learning', preparedCount: 3 }],
    ['6 "learning" with preparedCount null', 6, { status: 'learning', preparedCount: null }],
    ['6 "learning", source ready without a sample', 6, { status: 'learning', sourceReady: true, sampledBeforeGeneratedMs: null }],
    ['6 "unavailable" with the source ready', 6, { status: 'unavailable', sourceReady: true }],
    ['6 "unavailable" with the day collecting', 6, { status: 'unavailable', dayStatus: 'collecting' }],
    ['6 "stale" with the day unavailable', 6, { status: 'stale', dayStatus: 'unavailable' }],
    ['6 "stale" limited', 6, { status: 'stale', limited: true }],
    ['6 "unavailable" with preparedCount 0', 6, { status: 'unavailable', preparedCount: 0 }],
    ['6 "unavailable" with a historyZones element', 6, { status: 'unavailable' }, (s) => (s.historyZones = [structuredClone(entries(fixture(6))[0])])],
    ['5 "learning" with the day available with entries', 5, { status: 'learning', dayStatus: 'available', zones: [{ startInMinutes: 20 }] }],
    ['5 "available" with the day available and no entries', 5, { zones: [] }],
    ['4 "available" with the source not ready', 4, { sourceReady: false }],
    ['5 "available" without a source sample', 5, { sampledBeforeGeneratedMs: null }],
    ['5 day valid beyond 20 minutes after the sample', 5, { sampledBeforeGeneratedMs: 300001, validForMs: 900000, generatedAgoMs: 1000 }],
    ['5 day collecting with an entry', 5, { status: 'learning', zones: [{ startInMinutes: 20 }] }],
    ['4 day unavailable with a next window', 4, { status: 'unavailable' }, (s) => (day(s).nextWindowAt = iso(NOW))],
    ['4 day collecting with a historyZones element', 4, { status: 'learning' }, (s) => (s.historyZones = [structuredClone(entries(fixture(4))[1])])],
  ];
  it.each(refused)('%s: refused', (_name, schema, options, change) => {
    expect(normalize(mutated(schema, change ?? (() => undefined), options))).toBeNull();
  });

  it.each([
    ['6 "learning" with the source ready and sampled', 6, { status: 'learning', sourceReady: true }, 'learning'],
    ['5 "available" with the day collecting and nothing in it', 5, { status: 'available', dayStatus: 'collecting', zones: [] }, 'available'],
    ['4 "unavailable" with the day unavailable', 4, { status: 'unavailable' }, 'unavailable'],
  ] as const)('%s: accepted', (_name, schema, options, status) => {
    expect(normalize(fixture(schema, options))?.status).toBe(status);
  });

  it.each([4, 5] as const)('schema %i: "learning" with an available day is refused, unless it is stale already', (schema) => {
    const answer = fixture(schema, { status: 'learning', dayStatus: 'available', zones: [{ startInMinutes: 20 }] });
    expect(normalize(answer)).toBeNull();
    // At `validUntil` the same contradictory answer is no longer refused but returned as stale.
    // Staleness therefore takes precedence over the rule that ties "learning" to the day's status,
    // and a change to the order of those checks would show here.
    const stale = normalize(answer, Date.parse(answer.validUntil as string));
    expect(stale?.status).toBe('stale');
    expect(normalize(fixture(schema, { status: 'stale', dayStatus: 'available', sourceReady: false, zones: [{ startInMinutes: 20 }] }))?.status).toBe('stale');
  });
});

describe('local staleness', () => {
  // Describes the one form a stale result may take: both statuses say "stale", the source counts
  // as not ready, and the lists and the next window are emptied. The null check comes first so
  // that a refusal is reported as such and not as a property error.
  const staleShape = (result: PublicHistoryClockSnapshot | null) => {
    expect(result).not.toBeNull();
    const r = result as PublicHistoryClockSnapshot;
    expect([r.status, r.sourceReady, r.zones.length, r.historyZones.length, r.dailyHistory.status, r.dailyHistory.entries.length, r.dailyHistory.nextWindowAt]).toEqual([
      'stale',
      false,
      0,
      0,
      'stale',
      0,
      null,
    ]);
    // Schema 6 also resets its counters: `preparedCount` becomes null rather than 0, because 0 is
    // the value that belongs to a snapshot still learning.
    if (r.schemaVersion === 6) expect([r.preparedCount, r.limited]).toEqual([null, false]);
  };

  it.each(SCHEMAS)('schema %i turns stale at validUntil, not a millisecond before', (schema) => {
    const answer = fixture(schema);
    const until = Date.parse(answer.validUntil as string);
    expect(normalize(answer, until - 1)?.status).toBe('available');
    // Expiry counts from the exact instant, so `validUntil` is the first moment at which the
    // snapshot is no longer current.
    staleShape(normalize(answer, until));
  });

  // The day record is given five minutes and runs out before the snapshot does. Schema 6 is left
  // out because its day record has to carry the same `validUntil` as the snapshot.
  it.each([4, 5] as const)('schema %i turns stale when the day record runs out before the snapshot', (schema) => {
    const answer = fixture(schema, { dayValidForMs: 300000 });
    const dayUntil = Date.parse(day(answer).validUntil as string);
    expect(normalize(answer, dayUntil - 1)?.status).toBe('available');
    staleShape(normalize(answer, dayUntil));
  });

  it.each(SCHEMAS)('schema %i turns stale when the source sample is 20 minutes old, or lies ahead of now', (schema) => {
    // Only a snapshot that is still learning may stay valid beyond 20 minutes after its sample.
    const answer = fixture(schema, { status: 'learning', generatedAgoMs: 1000, sampledBeforeGeneratedMs: 600000, validForMs: 1200000 });
    // The sample is 600 seconds older than `generatedAt`, and the snapshot is valid for 1200
    // seconds after that. Twenty minutes after the sample, 600 seconds of validity are therefore
    // left, so the sample's age alone must cause the change.
    const sampled = Date.parse(answer.sourceSampledAt as string);
    expect(normalize(answer, sampled + 1199999)?.status).toBe('learning');
    staleShape(normalize(answer, sampled + 1200000));
    // Generated 15 seconds ahead of now, within the 20 seconds allowed, and sampled five seconds
    // before that, so the sample lies ten seconds in the future. Such an answer is not refused but
    // turns stale.
    const ahead = fixture(schema, { generatedAgoMs: -15000, sampledBeforeGeneratedMs: 5000 });
    staleShape(normalize(ahead));
  });

  it.each(SCHEMAS)('schema %i held past midnight in the city turns stale before validUntil', (schema) => {
    const now = cityLocalInstant('Europe/Moscow', '2026-01-15', '23:55');
    // The window runs from 23:30 to 23:45, so it lies wholly on 15 January and raises no question
    // about its own date.
    const answer = fixture(schema, { now, zones: [{ startInMinutes: -25, durationMinutes: 15 }] });
    const until = Date.parse(answer.validUntil as string);
    const midnight = cityLocalInstant('Europe/Moscow', '2026-01-16', '00:00');
    // Makes sure that the snapshot would still be valid at midnight. Without this, the stale
    // result below could come from ordinary expiry instead of the change of date in the city.
    expect(until).toBeGreaterThan(midnight);
    expect(normalize(answer, midnight - 1)?.status).toBe('available');
    staleShape(normalize(answer, midnight));
  });

  it.each(SCHEMAS)('schema %i: a snapshot or day record that says "stale" is given as stale', (schema) => {
    staleShape(normalize(fixture(schema, { status: 'stale' })));
    if (schema !== 6) staleShape(normalize(fixture(schema, { dayStatus: 'stale' })));
  });

  it('a stale snapshot stays stale when checked again later, even once its source sample is no longer ahead', () => {
    const answer = fixture(5, { generatedAgoMs: -15000, sampledBeforeGeneratedMs: 5000 });
    const stale = normalize(answer);
    staleShape(stale);
    // Twenty seconds later the sample lies ten seconds in the past, and the original answer is
    // read as available. The stale record cannot recover in that way, as its entries are gone, so
    // whoever wants the current state has to keep the answer or fetch a new one.
    staleShape(normalize(stale, NOW + 20000));
    expect(normalize(answer, NOW + 20000)?.status).toBe('available');
  });
});

describe('the normalised snapshot', () => {
  it('schema 5: open windows in historyZones, every entry in the day record, the next window worked out at now', () => {
    const result = normalize(fixture(5)) as PublicHistoryClockSnapshot;
    expect(result.zones).toEqual([]);
    expect(result.historyZones.map((z) => z.windowStartsAt)).toEqual([iso(NOW - 10 * MIN), iso(NOW + 20 * MIN), iso(NOW + 30 * MIN)]);
    expect(result.dailyHistory.entries).toHaveLength(5);
    expect(result.dailyHistory.nextWindowAt).toBe(iso(NOW + 20 * MIN));
    const answer = fixture(5, { zones: [{ startInMinutes: 12 }, { startInMinutes: -10 }, { startInMinutes: 5 }, { startInMinutes: 50 }] });
    // The nearest start after now wins whatever the order of the entries: five minutes ahead,
    // though it stands third in the list. The window that began ten minutes ago is passed over.
    expect(normalize(answer)?.dailyHistory.nextWindowAt).toBe(iso(NOW + 5 * MIN));
    const later = normalize(answer, NOW + 6 * MIN) as PublicHistoryClockSnapshot;
    expect(later.dailyHistory.nextWindowAt).toBe(iso(NOW + 12 * MIN));
    // The open windows keep the order of the entries and are not sorted by time. The one starting
    // at 50 minutes is absent because it opens at 10 minutes, and only 6 have passed.
    expect(later.historyZones.map((z) => z.windowStartsAt)).toEqual([iso(NOW + 12 * MIN), iso(NOW - 10 * MIN), iso(NOW + 5 * MIN)]);
  });

  it('schema 6: every entry is on display and there is no next window', () => {
    const result = normalize(fixture(6)) as PublicHistoryClockSnapshot;
    expect(result.historyZones.map((z) => z.id)).toEqual(result.dailyHistory.entries.map((z) => z.id));
    expect(result.dailyHistory.nextWindowAt).toBeNull();
  });

  it('keeps the zones’ own texts and numbers as sent', () => {
    const answer = fixture(6);
    const sent = entries(answer)[1] as Json;
    const kept = normalize(answer)?.dailyHistory.entries[1] as unknown as Json;
    // The entry is compared as a whole, so a value that was rounded, a text that was reworded or a
    // member that was dropped would all fail here.
    expect(kept).toEqual(sent);
  });

  const variants: [string, FixtureSchema, ClockFixtureOptions][] = [
    ['4 available', 4, {}],
    ['5 available', 5, {}],
    ['6 available', 6, {}],
    ['5 learning', 5, { status: 'learning' }],
    ['6 learning', 6, { status: 'learning' }],
    ['6 unavailable', 6, { status: 'unavailable' }],
    ['5 stale', 5, { status: 'stale' }],
    ['5 available in Novosibirsk', 5, { city: 'novosibirsk' }],
  ];
  // The moments do not ascend: after 15 minutes comes one just past 5. The same answer object is
  // thus also read at a time earlier than the previous reading.
  const nows = [0, 15 * MIN, 5 * MIN + 1, 14 * MIN - 1];
  it.each(variants)('%s: validates again to the same result, with or without what was remembered of it', (_name, schema, options) => {
    const answer = fixture(schema, options);
    const city = (options.city ?? FIXTURE_CITY) as string;
    for (const offset of nows) {
      const now = NOW + offset;
      const result = normalizePublicHistoryClockSnapshot(answer, city, now);
      expect(result, `${offset}`).not.toBeNull();
      const again = normalizePublicHistoryClockSnapshot(result, city, now);
      // Identity, not equality: a record the normaliser produced comes back as the same object
      // when nothing about it has changed at that moment.
      expect(again).toBe(result);
      expect(normalizePublicHistoryClockSnapshot(structuredClone(result), city, now)).toEqual(result);
      // A clone or a parsed copy is an object the normaliser has not met, so it goes through
      // validation afresh. The comparison of JSON texts adds what `toEqual` ignores, the order of
      // the members, which matters because `historyZones` must repeat its entries in the same
      // order of members.
      expect(JSON.stringify(normalizePublicHistoryClockSnapshot(JSON.parse(JSON.stringify(result)), city, now))).toBe(JSON.stringify(result));
    }
  });

  it('a held snapshot checked later gives what its answer gives at that moment', () => {
    const answer = fixture(5);
    const held = normalize(answer) as PublicHistoryClockSnapshot;
    for (const offset of [MIN, 11 * MIN, 13 * MIN + 1]) {
      // A held record still contains every entry, including windows that were not open when it was
      // made. That is what allows open windows and the next window to be worked out later without
      // the original answer.
      expect(normalize(held, NOW + offset)).toEqual(normalize(answer, NOW + offset));
    }
  });

  it('a held snapshot is given back as itself while nothing changed, and as a new record when a window opens', () => {
    // The window at 12:45 opens at 12:05.
    const held = normalize(fixture(5, { zones: [{ startInMinutes: 45 }, { startInMinutes: -10 }] })) as PublicHistoryClockSnapshot;
    expect(held.historyZones).toHaveLength(1);
    // The 45-minute window opens 40 minutes before its start, which is five minutes after now. One
    // millisecond earlier nothing differs yet, so the same object has to come back.
    expect(normalize(held, NOW + 5 * MIN - 1)).toBe(held);
    const opened = normalize(held, NOW + 5 * MIN);
    expect(opened).not.toBe(held);
    expect(opened?.historyZones.map((z) => z.windowStartsAt)).toEqual([iso(NOW + 45 * MIN), iso(NOW - 10 * MIN)]);
    // The new record is itself held from now on, and a later check without a change returns it
    // unchanged, just as with the first one.
    expect(normalize(opened, NOW + 6 * MIN)).toBe(opened);
  });

  it('a held snapshot cannot be changed in place', () => {
    const held = normalize(fixture(6)) as PublicHistoryClockSnapshot;
    // `Object.isFrozen` looks at one level alone, so the record, an entry inside it and a list are
    // tested separately. Freezing matters because held records are returned again by identity, and
    // an edit by one holder would otherwise reach the others.
    expect(Object.isFrozen(held) && Object.isFrozen(held.dailyHistory.entries[0]) && Object.isFrozen(held.historyZones)).toBe(true);
  });

  it('an answer changed after it was read is read afresh', () => {
    const answer = fixture(5);
    expect(normalize(answer)).not.toBeNull();
    // The object stays the same and only its content changes. A result remembered for the answer
    // object itself would hide this edit, so plain answers have to be validated on each reading,
    // unlike the frozen records the normaliser hands out.
    answer.gridMeters = 500;
    expect(normalize(answer)).toBeNull();
    answer.gridMeters = 225;
    expect(normalize(answer)).not.toBeNull();
  });

  it('the same held snapshot is refused for another city', () => {
    const held = normalize(fixture(5)) as PublicHistoryClockSnapshot;
    // Recognising a held record must not bypass the check of the city. The line after this one
    // shows that the refusal leaves the record usable for its own city.
    expect(normalizePublicHistoryClockSnapshot(held, 'spb', NOW)).toBeNull();
    expect(normalizePublicHistoryClockSnapshot(held, FIXTURE_CITY, NOW)).toBe(held);
  });
});

function reordered(zone: Json): Json {
  // Swaps the first two keys and keeps the rest in order. Objects keep string keys in the order
  // they were added, so the result has equal values but another JSON text, which is what the case
  // on member order needs.
  const [first, second, ...rest] = Object.keys(zone) as [string, string, ...string[]];
  const out: Json = {};
  for (const key of [second, first, ...rest]) out[key] = zone[key];
  return out;
}

/** Bounds around the zone's centre with another height or width on the ground. */
function cellBoundsWith(zone: Json, size: { heightMeters?: number; widthMeters?: number }): number[][] {
  const lat = zone.lat as number;
  const lng = zone.lng as number;
  // A size that is not given falls back to the zone's own side length, so one dimension can be
  // changed while the other stays correct.
  const side = zone.cellSideMeters as number;
  // Two square cells are built around the same centre, and the result takes its latitudes from the
  // first and its longitudes from the second. With a width of 231 and a side of 225, the north and
  // south edges stay those of a 225 m square while east and west come from a 231 m one. Both stay
  // centred, so the centre rule of schemas 5 and 6 is not what refuses the cell.
  const tall = cellBounds(lat, lng, size.heightMeters ?? side);
  const wide = cellBounds(lat, lng, size.widthMeters ?? side);
  return [
    [tall[0][0], wide[0][1]],
    [tall[1][0], wide[1][1]],
  ];
}
