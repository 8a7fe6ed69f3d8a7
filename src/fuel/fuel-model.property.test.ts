/*
 * Throws randomly damaged station feeds, station details and timestamps at the normalisers of the
 * fuel model and checks that what comes out keeps fixed rules. The generators start from valid
 * fixture records and swap fields for values that range from correct through borderline to
 * hostile. The oracles judge a result without asking the feed or detail normaliser: one works out
 * the surviving ids from the raw answer, the others assert limits on age, length, count and
 * identity. The properties at the end join the two, passing one fixed instant as the current time,
 * so ages do not depend on the machine's clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FUEL_CITY,
  FUEL_NOW,
  fuelAgo,
  fuelDetailAnswer,
  fuelFeedAnswer,
  fuelObservationRecord,
  fuelReportRecord,
  fuelSourceRecord,
  fuelStationAt,
  fuelStationDetailRecord,
  fuelStationModel,
  HOUR,
  MINUTE,
  paymentPredictionRecord,
  type FuelJson,
} from './fuel-fixtures';
import {
  CATALOGUE_MAX_AGE,
  distanceMeters,
  FUEL_TYPES,
  fuelDisplayMessage,
  instant,
  normalizeFuelDetail,
  normalizeFuelFeed,
  OBSERVATION_MAX_AGE,
  QUEUE_MAX_AGE,
  type FuelSource,
  type FuelStation,
} from './fuel-model';

/**
 * Has to be the instant that `fuelAgo` counts from; with another one, each generated age would be
 * shifted against the limits checked below.
 */
const NOW = FUEL_NOW;
/**
 * Typed as `unknown` so that `toContain` can be asked about a value before it is known to be a
 * grade.
 */
const GRADES: readonly unknown[] = FUEL_TYPES.map((type) => type.id);

// ---- Generators -------------------------------------------------------------------------------

/** Mostly instants around now, in the past and in the future, and some values that are none. */
const clock: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -3 * HOUR, max: 40 * 24 * HOUR }).map(fuelAgo) },
  { weight: 3, arbitrary: fc.integer({ min: -MINUTE, max: 3 * HOUR }).map(fuelAgo) },
  { weight: 2, arbitrary: fc.integer({ min: -3 * HOUR, max: 3 * HOUR }).map((ms) => new Date(NOW - ms).toISOString().replace('Z', '+00:00')) },
  { weight: 1, arbitrary: fc.constantFrom('2026-02-29T08:00:00Z', '2026-04-31T08:00:00Z', '2026-05-01 08:00:00Z', '2026-05-01T08:00Z', '') },
  { weight: 1, arbitrary: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.constant(undefined)) },
);

/** Texts with white space around them, markup, controls and characters of two code units. */
const hostileText: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom('', ' ', '\n\t', '\u00a0', '\u2028'),
    fc.oneof(
      fc.string({ maxLength: 400 }),
      fc.string({ unit: 'grapheme', maxLength: 200 }),
      fc.constantFrom('<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', '\u202eАЗС', '&amp; <b>', '😀'.repeat(120)),
    ),
    fc.constantFrom('', ' ', '\r\n'),
  )
  .map(([before, body, after]) => before + body + after);

/**
 * May by chance draw a valid value, so the properties judge the result by rules and do not expect
 * a replaced field to be refused.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(fc.jsonValue({ maxDepth: 2 }), hostileText, clock);

/**
 * Four draws in five lie within the limit, both ends included. The rest can be NaN, an infinity, a
 * value just past the limit (90.000000001 for latitude), null, or a number sent as text, such as
 * "45" for latitude, which must not be converted.
 */
const coordinate = (limit: number): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.double({ min: -limit, max: limit, noNaN: true }) },
    { weight: 1, arbitrary: fc.oneof(fc.double(), fc.constant(Number.NaN), fc.constantFrom(limit + 1e-9, -limit - 1e-9, -limit - 0.5), fc.constant(`${limit / 2}`), fc.constant(null)) },
  );

/**
 * Only six ordinary ids exist, so a feed of up to twelve stations often repeats one and exercises
 * the first-wins rule. The texts of 200 and 201 characters sit on either side of the longest id
 * that `validId` accepts.
 */
const stationIdValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 6 }).map((n) => `osm:node/${n}`) },
  { weight: 1, arbitrary: fc.oneof(fc.constant(''), fc.constant('x'.repeat(201)), fc.constant('y'.repeat(200)), fc.integer(), fc.constant(null), fc.string()) },
);

const fuelValue = fc.oneof(fc.constantFrom(...GRADES), anyValue);
/**
 * Lists reach 24 entries, beyond the caps of 12 sources and 20 fuel reports that `expectSound`
 * checks. One draw in five is an arbitrary value where a list belongs.
 */
const listOf = (item: fc.Arbitrary<unknown>) => fc.oneof({ weight: 4, arbitrary: fc.array(item, { maxLength: 24 }) }, { weight: 1, arbitrary: anyValue });

/**
 * The record holds each key, but `clock` may give undefined, and the JSON round trip in the
 * properties then removes the key. A missing field is covered that way without a generator of its
 * own.
 */
const observation = fc.record({
  fuel: fuelValue,
  status: fc.oneof(fc.constantFrom('available', 'limited', 'unavailable'), anyValue),
  confirmedAt: clock,
  sourceLabel: hostileText,
  conflict: fc.oneof(fc.boolean(), anyValue),
  confirmations: fc.oneof(fc.nat(), anyValue),
});

/**
 * Carries both `confirmedAt` and `observedAt` because the same generator fills `queue`, which is
 * dated by the first, and `queueHistory`, which is dated by the second. The minutes run from below
 * zero to beyond a full day of 1440.
 */
const queue = fc.record({
  level: fc.oneof(fc.constantFrom('small', 'medium', 'large'), anyValue),
  minCars: fc.oneof(fc.constantFrom(0, 25, 50), anyValue),
  maxCars: fc.oneof(fc.constantFrom(25, 50, null), anyValue),
  minMinutes: fc.oneof(fc.integer({ min: -5, max: 1500 }), anyValue),
  maxMinutes: fc.oneof(fc.integer({ min: -5, max: 1500 }), anyValue),
  confirmedAt: clock,
  observedAt: clock,
  sourceLabel: hostileText,
  fuel: fuelValue,
});

/**
 * Confidence goes half a unit past 0 and 1 on both sides. The fuels can repeat a grade or contain
 * no valid entry; the result must then list each grade once, or the whole forecast must be null.
 */
const prediction = fc.record({
  sourceId: fc.oneof(fc.constant('tboo-tbank'), anyValue),
  lastTransactionAt: clock,
  confidence: fc.oneof(fc.double({ min: -0.5, max: 1.5 }), anyValue),
  sourceLabel: hostileText,
  fuels: listOf(fc.record({ fuel: fuelValue, status: fc.oneof(fc.constantFrom('likely_available', 'uncertain', 'likely_unavailable'), anyValue) })),
});

const report = fc.record({
  sourceId: fc.oneof(fc.constant('kanistra'), anyValue),
  fuel: fuelValue,
  status: fc.oneof(fc.constantFrom('available', 'unavailable'), anyValue),
  reportedAt: clock,
  sourceLabel: hostileText,
});

/**
 * Of the listed counts, 7 is the one that `expectSound` does not allow in a report that is not
 * endless, so it tests how an unlisted number is treated.
 */
const queueReport = fc.record({
  sourceId: fc.oneof(fc.constant('kanistra'), anyValue),
  carCount: fc.oneof(fc.constantFrom(0, 5, 7, 10, 25, 50, 100), anyValue),
  endless: fc.oneof(fc.boolean(), anyValue),
  approximate: fc.oneof(fc.boolean(), anyValue),
  reportedAt: clock,
  sourceLabel: hostileText,
});

/**
 * The fixed links cover one with a user name and password, one with a script scheme and one plain
 * HTTPS address. `expectSource` lets a link through only as HTTPS without credentials, or as an
 * empty text.
 */
const source = fc.record({
  id: hostileText,
  name: hostileText,
  attribution: hostileText,
  url: fc.oneof(fc.webUrl(), fc.constantFrom('https://a:b@x.example/', 'javascript:alert(1)', 'https://ok.example/x'), anyValue),
  licenseUrl: fc.oneof(fc.webUrl(), anyValue),
  license: hostileText,
  status: fc.oneof(fc.constantFrom('ready', 'unavailable', 'on-demand', 'catalogue-only'), anyValue),
  fetchedAt: clock,
});

/** A field of a station record and values for it, from valid to hostile. */
const stationField: fc.Arbitrary<[string, unknown]> = fc.oneof(
  fc.tuple(fc.constant('id'), stationIdValue),
  fc.tuple(fc.constant('lat'), coordinate(90)),
  fc.tuple(fc.constant('lng'), coordinate(180)),
  fc.tuple(fc.constantFrom('name', 'brand', 'address'), fc.oneof(hostileText, anyValue)),
  fc.tuple(fc.constant('fuelTypes'), listOf(fuelValue)),
  fc.tuple(fc.constant('detailId'), fc.oneof(fc.constantFrom('benzinstatus:12', 'benzinstatus:012', 'wherefuel:a.b', 'wherefuel:a/b'), anyValue)),
  fc.tuple(fc.constant('availability'), listOf(fc.oneof(observation, anyValue))),
  fc.tuple(fc.constantFrom('queue', 'queueHistory'), fc.oneof(queue, anyValue)),
  fc.tuple(fc.constant('paymentPrediction'), fc.oneof(prediction, anyValue)),
  fc.tuple(fc.constant('fuelReports'), listOf(fc.oneof(report, anyValue))),
  fc.tuple(fc.constantFrom('queueReport', 'queueReportHistory'), fc.oneof(queueReport, anyValue)),
  fc.tuple(
    fc.constantFrom('confirmedAt', 'sourceUpdatedAt', 'lastMessageAt', 'lastObservedAt', 'stockCheckedAt', 'stockExpiresAt', 'catalogueFetchedAt', 'catalogueDataAt'),
    clock,
  ),
  fc.tuple(fc.constantFrom('sourceIds', 'sources'), listOf(fc.oneof(source, hostileText, anyValue))),
  fc.tuple(fc.constantFrom('timeBasis', 'reportedStatus', 'catalogueOnly', 'stale'), anyValue),
);

/** A station record of the bulk fixture with some of its fields replaced; sometimes no record at all. */
const stationRecord: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(fc.integer({ min: 1, max: 6 }), fc.array(stationField, { maxLength: 8 })).map(([n, fields]) => fuelStationAt(n, Object.fromEntries(fields))) },
  { weight: 1, arbitrary: fc.constantFrom(null, false, 0, '', 'osm:node/1', []) },
);

/** The answer's own clocks: mostly a current answer, so that the live values are put to the test. */
const fetchedClock = fc.oneof({ weight: 3, arbitrary: fc.constant(fuelAgo(MINUTE)) }, clock);
/**
 * A negative age reaches into the future: with now at 09:00 UTC, the usual expiry is 09:04. An
 * entry without a weight counts as 1, so the fixed value comes up in about three draws of four.
 */
const expiresClock = fc.oneof({ weight: 3, arbitrary: fc.constant(fuelAgo(-4 * MINUTE)) }, clock);

/**
 * Up to 14 sources are drawn to go past the cap of 12. City and status keep their fixture values,
 * so a feed is not turned down for belonging to another city.
 */
const feedAnswer = fc
  .tuple(fc.array(stationRecord, { maxLength: 12 }), fetchedClock, expiresClock, fc.oneof(hostileText, anyValue), fc.array(fc.oneof(source, anyValue), { maxLength: 14 }))
  .map(([stations, fetchedAt, expiresAt, message, sources]) => fuelFeedAnswer({ fetchedAt, expiresAt, message, sources }, stations));

// ---- Oracles ----------------------------------------------------------------------------------

const validId = (id: unknown): id is string => typeof id === 'string' && id.length > 0 && id.length <= 200;
/**
 * Both limits are inclusive, so the poles and the 180th meridian are valid places. The type test
 * comes first because a numeric text must count as invalid.
 */
const validPair = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The ids the feed must keep: valid records, the first of each id. */
function expectedIds(stations: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const raw of stations) {
    // `typeof` reports "object" for null and for arrays too, so both have to be excluded before
    // fields are read.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const { id, lat, lng } = raw as FuelJson;
    // Validity is tested before the id is recorded, so a broken record does not use up its id.
    // Given node 3 with a null latitude, then node 3, node 1 and node 3 again, all else valid, the
    // result is node 3, node 1.
    if (validId(id) && validPair(lat, lng) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Fails unless `value` is an instant at most `maxAge` ms before `now`, and not after it. */
function expectAge(value: unknown, maxAge: number, what: string): void {
  const at = instant(value);
  expect(at, `${what} is an instant`).not.toBeNull();
  // The age limit alone would let a future time through, because its age is negative and so below
  // any maximum.
  expect(at as number, `${what} is not in the future`).toBeLessThanOrEqual(NOW);
  expect(NOW - (at as number), `${what} is young enough`).toBeLessThanOrEqual(maxAge);
}

const expectPastOrNull = (value: unknown, what: string): void => {
  // An infinite maximum switches the age limit off; the value must still be an instant and not lie
  // after now.
  if (value !== null) expectAge(value, Infinity, what);
};

/** Fails unless the text is a string without white space at its ends and within `limit` units. */
function expectPlainText(value: unknown, limit: number, what: string): void {
  expect(typeof value, what).toBe('string');
  const text = value as string;
  // Length is counted in UTF-16 units, so an emoji takes two: the generated run of 120 emoji is
  // 240 units long and must be cut for a limit of 100.
  expect(text.length, what).toBeLessThanOrEqual(limit);
  // Cutting may end a text inside a run of inner white space; the start is always trimmed.
  expect(text, what).toBe(text.trimStart());
}

function expectSource(source: FuelSource, what: string): void {
  for (const [key, limit] of [['id', 100], ['name', 100], ['attribution', 300], ['license', 50]] as const) expectPlainText(source[key], limit, `${what}.${key}`);
  for (const key of ['url', 'licenseUrl'] as const) {
    // An empty text stands for no usable link and is the only value excused from the URL checks.
    if (source[key] !== '') {
      const url = new URL(source[key]);
      expect(url.protocol).toBe('https:');
      expect(url.username + url.password).toBe('');
      expect(url.href).toBe(source[key]);
    }
  }
  if (source.fetchedAt !== undefined) expectPastOrNull(source.fetchedAt, `${what}.fetchedAt`);
}

/** Every rule a normalised station keeps whatever the answer said. */
function expectSound(station: FuelStation, feedFresh: boolean): void {
  expect(validId(station.id)).toBe(true);
  expect(validPair(station.lat, station.lng)).toBe(true);
  for (const [key, limit] of [['name', 100], ['brand', 100], ['address', 250]] as const) expectPlainText(station[key], limit, key);
  expect(station.name).not.toBe('');
  expect(new Set(station.fuelTypes).size).toBe(station.fuelTypes.length);
  // A station's own list must name concrete grades, so "all" is refused here, while the check of
  // an observation's fuel below uses the unfiltered list.
  for (const grade of station.fuelTypes) expect(GRADES.filter((id) => id !== 'all')).toContain(grade);
  // An answer that is not fresh must lose its live values, and the station must be marked stale.
  // The two histories are not in this list: they are dated past records and may remain.
  if (!feedFresh) {
    expect(station.stale).toBe(true);
    expect([station.availability, station.fuelReports, station.queue, station.paymentPrediction, station.queueReport]).toEqual([[], [], null, null, null]);
  }
  for (const entry of station.availability) {
    expectAge(entry.confirmedAt, OBSERVATION_MAX_AGE, 'availability');
    expect(GRADES).toContain(entry.fuel);
    expectPlainText(entry.sourceLabel, 100, 'availability label');
  }
  if (station.queue) expectAge(station.queue.confirmedAt, QUEUE_MAX_AGE, 'queue');
  if (station.queueHistory) expectPastOrNull(station.queueHistory.observedAt, 'queue history');
  if (station.paymentPrediction) {
    expectAge(station.paymentPrediction.lastTransactionAt, OBSERVATION_MAX_AGE, 'forecast');
    // A forecast with no usable fuel has to become null as a whole; an empty list is not allowed.
    expect(station.paymentPrediction.fuels.length).toBeGreaterThan(0);
    expect(new Set(station.paymentPrediction.fuels.map((fuel) => fuel.fuel)).size).toBe(station.paymentPrediction.fuels.length);
  }
  expect(station.fuelReports.length).toBeLessThanOrEqual(20);
  for (const entry of station.fuelReports) {
    expectAge(entry.reportedAt, OBSERVATION_MAX_AGE, 'fuel report');
    expectPlainText(entry.sourceLabel, 100, 'fuel report label');
  }
  if (station.queueReport) expectAge(station.queueReport.reportedAt, QUEUE_MAX_AGE, 'queue report');
  if (station.queueReportHistory) expectPastOrNull(station.queueReportHistory.reportedAt, 'queue report history');
  for (const report of [station.queueReport, station.queueReportHistory]) {
    // An endless queue is exempt from the list of counts. Zero cars is an exact statement, so the
    // next line forbids marking it approximate.
    if (report && !report.endless) expect([0, 5, 10, 25, 50, 100]).toContain(report.carCount);
    if (report && report.carCount === 0) expect(report.approximate).toBe(false);
  }
  for (const key of ['confirmedAt', 'sourceUpdatedAt', 'lastMessageAt', 'lastObservedAt', 'stockCheckedAt'] as const) expectPastOrNull(station[key], key);
  // Catalogue times have a maximum age, unlike the times checked just above, which may be
  // arbitrarily old but not in the future.
  for (const key of ['catalogueFetchedAt', 'catalogueDataAt'] as const) if (station[key] !== null) expectAge(station[key], CATALOGUE_MAX_AGE, key);
  // Only the format is checked, because a stock window normally ends in the future; the fixture's
  // ends 55 minutes after now.
  if (station.stockExpiresAt !== null) expect(instant(station.stockExpiresAt)).not.toBeNull();
  expect(station.sources.length).toBeLessThanOrEqual(12);
  expect(station.sourceIds.length).toBeLessThanOrEqual(12);
  station.sources.forEach((entry, i) => expectSource(entry, `sources[${i}]`));
}

// ---- Properties -------------------------------------------------------------------------------

describe('a mutated feed answer', () => {
  it('keeps only sound stations, the first of each id, in order', () => {
    fc.assert(
      fc.property(feedAnswer, (answer) => {
        const feed = normalizeFuelFeed(JSON.parse(JSON.stringify(answer)) as unknown, FUEL_CITY, NOW);
        // JSON turns NaN and Infinity into null, as the service's answer would.
        const sent = (JSON.parse(JSON.stringify(answer)) as FuelJson).stations as unknown[];
        // Comparing the whole lists checks three things at once: broken records are dropped, later
        // duplicates are dropped, and the order of the answer is kept.
        expect(feed.stations.map((station) => station.id)).toEqual(expectedIds(sent));
        for (const station of feed.stations) expectSound(station, feed.fresh);
        expect(feed.sources.length).toBeLessThanOrEqual(12);
        feed.sources.forEach((entry, i) => expectSource(entry, `feed sources[${i}]`));
        expectSource(feed.source, 'feed source');
        expectPlainText(feed.message, 300, 'message');
      }),
      { numRuns: 300 },
    );
  });

  it('never believes a clock in the future', () => {
    // `stockExpiresAt` is left out because it may rightly lie ahead of now.
    const liveField = fc.constantFrom('confirmedAt', 'lastObservedAt', 'sourceUpdatedAt', 'lastMessageAt', 'catalogueFetchedAt', 'catalogueDataAt');
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 10 * 24 * HOUR }), liveField, fc.boolean(), (ahead, field, withOffset) => {
        // Writes the same instant with "+00:00" or with "Z", so both spellings are tested. The
        // lead starts at 1 ms: there is no tolerance for a clock that runs slightly ahead.
        const future = withOffset ? new Date(NOW + ahead).toISOString().replace('Z', '+00:00') : fuelAgo(-ahead);
        const station = fuelStationModel({
          [field]: future,
          availability: [fuelObservationRecord({ confirmedAt: future }), fuelObservationRecord({ fuel: 'ai92' })],
          fuelReports: [fuelReportRecord({ reportedAt: future })],
          paymentPrediction: paymentPredictionRecord({ lastTransactionAt: future }),
          sources: [fuelSourceRecord({ fetchedAt: future })],
        });
        expect(station[field as keyof FuelStation]).toBeNull();
        // The ai92 entry keeps the fixture's age of 15 minutes and must survive, which shows that
        // a bad entry removes itself and not the whole list.
        expect(station.availability.map((entry) => entry.fuel)).toEqual(['ai92']);
        expect(station.fuelReports).toEqual([]);
        expect(station.paymentPrediction).toBeNull();
        expect(station.sources[0]).not.toHaveProperty('fetchedAt');
        // The expiry is 20 hours ahead, so the answer has not run out at `NOW`; with a fetch time
        // in the future it must still not count as fresh, and its live values go.
        const feed = normalizeFuelFeed(fuelFeedAnswer({ fetchedAt: future, expiresAt: fuelAgo(-20 * HOUR) }), FUEL_CITY, NOW);
        expect(feed.fresh).toBe(false);
        expect(feed.stations[0]?.availability).toEqual([]);
      }),
    );
  });

  it('passes hostile texts on only as trimmed, cut plain strings', () => {
    fc.assert(
      fc.property(hostileText, hostileText, hostileText, hostileText, (name, address, label, message) => {
        const feed = normalizeFuelFeed(
          fuelFeedAnswer({ message }, [fuelStationAt(1, { name, address, availability: [fuelObservationRecord({ sourceLabel: label })], sources: [fuelSourceRecord({ name: label })] })]),
          FUEL_CITY,
          NOW,
        );
        const station = feed.stations[0] as FuelStation;
        // Trimming comes before cutting, so leading white space uses up none of the 100 units. A
        // name that is blank after trimming falls back to the brand, which here is the fixture's.
        expect(station.name).toBe(name.trim().slice(0, 100) || 'Лукойл');
        expect(station.address).toBe(address.trim().slice(0, 250));
        // A blank label stays empty, whereas the same blank text as a source name is replaced by a
        // general one on the next line.
        expect(station.availability[0]?.sourceLabel).toBe(label.trim().slice(0, 100));
        expect(station.sources[0]?.name).toBe(label.trim().slice(0, 100) || 'Источник заправок');
        // The expected text comes from the model's own function, so this proves only that the feed
        // applies it; the length check below is independent of it.
        expect(feed.message).toBe(fuelDisplayMessage(message));
        expect(feed.message.length).toBeLessThanOrEqual(300);
      }),
    );
  });
});

describe('a mutated detail answer', () => {
  const chosen = fuelStationModel();
  // A refusal must carry one of these messages. Another error, such as a TypeError from reading a
  // damaged field, fails the property.
  const DETAIL_ERRORS = [
    'Не удалось проверить карточку заправки.',
    'Источник вернул другую заправку.',
    'Источник вернул некорректные координаты заправки.',
    'Координаты карточки не совпадают с выбранной заправкой.',
  ];
  // Shifts one coordinate by a distance on either side of the 35 m limit: 0.0006 degrees of
  // latitude is about 67 m, and 0.0009 degrees of longitude at Moscow's latitude about 56 m.
  const nearby = fc.oneof(
    fc.double({ min: -0.0006, max: 0.0006, noNaN: true }).map((d) => ({ lat: chosen.lat + d })),
    fc.double({ min: -0.0009, max: 0.0009, noNaN: true }).map((d) => ({ lng: chosen.lng + d })),
  );
  const detailAnswer = fc
    .tuple(
      fc.array(stationField, { maxLength: 6 }),
      fc.option(nearby, { nil: undefined }),
      fc.oneof(fc.constantFrom('ready', 'unavailable'), anyValue),
      fc.oneof({ weight: 4, arbitrary: fc.constant(FUEL_CITY) }, anyValue),
      fetchedClock,
      expiresClock,
      fc.boolean(),
    )
    .map(([fields, moved, status, city, fetchedAt, expiresAt, noStation]) => {
      // Replacements for the two ids are filtered out, so the record still claims to be the chosen
      // station and the other checks are reached. `moved` is spread last and therefore wins over a
      // random coordinate; when it is undefined the spread adds nothing.
      const base = fuelStationDetailRecord({ ...Object.fromEntries(fields.filter(([key]) => key !== 'id' && key !== 'detailId')), ...moved });
      return fuelDetailAnswer({ status, city, fetchedAt, expiresAt, ...(noStation ? { station: null } : {}) }, base);
    });

  it('gives the chosen station within 35 m, or one of its errors', () => {
    fc.assert(
      fc.property(detailAnswer, (answer) => {
        let detail;
        try {
          detail = normalizeFuelDetail(JSON.parse(JSON.stringify(answer)) as unknown, FUEL_CITY, chosen, NOW);
        } catch (error) {
          // A refusal with a known message is a valid outcome, so the run ends here and counts as
          // passed.
          expect(error).toBeInstanceOf(Error);
          expect(DETAIL_ERRORS).toContain((error as Error).message);
          return;
        }
        expect(detail.city).toBe(FUEL_CITY);
        expect(['ready', 'unavailable']).toContain(detail.status);
        expectPlainText(detail.message, 300, 'message');
        // A missing station is acceptable only together with the unavailable status and without
        // freshness; a ready answer must contain one.
        if (detail.station === null) {
          expect(detail.status).toBe('unavailable');
          expect(detail.fresh).toBe(false);
          return;
        }
        const station = detail.station;
        expect([station.id, station.detailId]).toEqual([chosen.id, chosen.detailId]);
        expect(distanceMeters(chosen.lat, chosen.lng, station.lat, station.lng)).toBeLessThanOrEqual(35);
        expect(station.sources.length).toBeGreaterThan(0);
        expectSound(station, detail.fresh);
        if (detail.status === 'unavailable') {
          expect(detail.fresh).toBe(false);
          expect(station.availability).toEqual([]);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('instant', () => {
  it('reads a date exactly when the calendar has it', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1970, max: 2099 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 31 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 999_999 }),
        (year, month, day, hour, minute, micros) => {
          const ms = Date.UTC(year, month - 1, day, hour, minute);
          // `Date.UTC` rolls a day that does not exist into the next month: 31 April becomes 1
          // May, whose day is 1 and not 31, so the date is recognised as missing.
          const exists = new Date(ms).getUTCDate() === day;
          const two = (n: number) => String(n).padStart(2, '0');
          const value = `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:00.${String(micros).padStart(6, '0')}+03:00`;
          // The text is in local time at +03:00, so three hours come off: 12:00 is read as 09:00
          // UTC. Microseconds are cut down, not rounded: .123999 gives 123 ms.
          expect(instant(value)).toBe(exists ? ms + Math.floor(micros / 1000) - 3 * HOUR : null);
        },
      ),
    );
  });

  it('reads back any ISO text of a Date', () => {
    // The range ends in 2999, which keeps the year at four digits; `toISOString` writes years
    // beyond 9999 in a longer, signed form.
    fc.assert(
      fc.property(fc.date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2999-12-31T23:59:59Z'), noInvalidDate: true }), (date) => {
        expect(instant(date.toISOString())).toBe(date.getTime());
      }),
    );
  });

  it('has minutes in the past where freshness is decided by them', () => {
    fc.assert(
      fc.property(fc.integer({ min: -MINUTE, max: 3 * HOUR }), (age) => {
        const entries = fuelStationModel({ availability: [fuelObservationRecord({ confirmedAt: fuelAgo(age) })] }).availability;
        // Both ends belong to the window: an observation made exactly now and one exactly at the
        // maximum age are kept, and one a millisecond outside either end is dropped. The
        // surrounding feed is the fresh fixture, so the entry's own age decides.
        expect(entries.length).toBe(age >= 0 && age <= OBSERVATION_MAX_AGE ? 1 : 0);
      }),
    );
  });
});
