import { describe, expect, it } from 'vitest';
import {
  FUEL_CITY,
  FUEL_NOW,
  FUEL_TIME_ZONE,
  fuelAgo,
  fuelDetailAnswer,
  fuelDetailStationModel,
  fuelFeedAnswer,
  fuelObservationRecord,
  fuelQueueHistoryRecord,
  fuelQueueRecord,
  fuelReportRecord,
  fuelSourceRecord,
  fuelStationAt,
  fuelStationDetailRecord,
  fuelStationModel,
  fuelStationRecord,
  HOUR,
  MINUTE,
  paymentPredictionRecord,
  queueReportRecord,
  type FuelJson,
} from './fuel-fixtures';
import {
  CATALOGUE_MAX_AGE,
  detailIdOf,
  distanceMeters,
  EARTH_RADIUS_M,
  freshObservation,
  FUEL_TYPES,
  fuelDisplayMessage,
  fuelMatches,
  fuelObservationTime,
  hasFuelObservation,
  instant,
  normalizeFuelDetail,
  normalizeFuelFeed,
  normalizeFuelReports,
  normalizePaymentPrediction,
  normalizeQueue,
  normalizeQueueReport,
  normalizeSource,
  OBSERVATION_MAX_AGE,
  publicURL,
  QUEUE_MAX_AGE,
  queueCarRange,
  shortFuelTime,
  text,
  type FuelStation,
} from './fuel-model';

const NOW = FUEL_NOW;
const feedOf = (answer: unknown, now = NOW) => normalizeFuelFeed(answer, FUEL_CITY, now);
/** The stations read from a fresh feed of the given station records. */
const stationsOf = (...records: unknown[]) => feedOf(fuelFeedAnswer({}, records)).stations;

describe('grades and limits', () => {
  it('lists the grades in the order of the filter, with their labels', () => {
    expect(FUEL_TYPES.map((type) => [type.id, type.label])).toEqual([
      ['all', 'Любое топливо'],
      ['ai92', 'АИ-92'],
      ['ai95', 'АИ-95'],
      ['ai98', 'АИ-98'],
      ['ai100', 'АИ-100'],
      ['diesel', 'ДТ'],
      ['gas', 'Газ'],
    ]);
  });

  it('keeps the ages in milliseconds', () => {
    expect([OBSERVATION_MAX_AGE, QUEUE_MAX_AGE, CATALOGUE_MAX_AGE]).toEqual([2 * HOUR, 20 * MINUTE, 30 * 24 * HOUR]);
  });
});

describe('instant', () => {
  it.each([
    ['2026-05-01T10:00:00Z', Date.UTC(2026, 4, 1, 10)],
    ['2026-05-01T10:00:00.123456+03:00', Date.UTC(2026, 4, 1, 7, 0, 0, 123)],
    ['2026-05-01T10:00:00.1239Z', Date.UTC(2026, 4, 1, 10, 0, 0, 123)],
    ['2026-05-01T10:00:00.9Z', Date.UTC(2026, 4, 1, 10, 0, 0, 900)],
    ['2026-05-01T10:00:00.12Z', Date.UTC(2026, 4, 1, 10, 0, 0, 120)],
    ['2026-05-01T10:00:00.000001Z', Date.UTC(2026, 4, 1, 10)],
    ['2026-05-01T10:00:00-05:30', Date.UTC(2026, 4, 1, 15, 30)],
    ['2026-05-01T00:00:00+00:00', Date.UTC(2026, 4, 1)],
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['2026-12-31T23:59:59.999Z', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
    ['0099-01-01T00:00:00Z', -59042995200000],
  ])('reads %s', (value, ms) => {
    expect(instant(value)).toBe(ms);
  });

  it.each([
    ['2026-02-29T10:00:00Z', 'no such day in 2026'],
    ['1900-02-29T10:00:00Z', 'no leap day in a century year'],
    ['2026-04-31T10:00:00Z', 'April has 30 days'],
    ['2026-13-01T10:00:00Z', 'month 13'],
    ['2026-00-10T10:00:00Z', 'month 0'],
    ['2026-05-00T10:00:00Z', 'day 0'],
    ['2026-05-01 10:00:00Z', 'space instead of T'],
    ['2026-05-01t10:00:00Z', 'lower-case t'],
    ['2026-05-01T10:00Z', 'no seconds'],
    ['2026-05-01T10:00:00', 'no zone'],
    ['2026-05-01T10:00:00z', 'lower-case z'],
    ['2026-05-01T10:00:00.Z', 'a point without digits'],
    ['2026-05-01T10:00:00.1234567Z', 'seven fraction digits'],
    ['2026-05-01T10:00:00+0300', 'offset without colon'],
    ['2026-05-01T10:00:00+03', 'offset without minutes'],
    ['2026-05-01T10:00:00+24:00', 'offset of 24 hours'],
    ['2026-05-01T24:00:00Z', 'hour 24'],
    ['2026-05-01T10:60:00Z', 'minute 60'],
    ['2026-05-01T10:00:60Z', 'second 60'],
    ['2026-05-01T10:00:00Z ', 'trailing space'],
    [' 2026-05-01T10:00:00Z', 'leading space'],
    ['2026-5-01T10:00:00Z', 'one-digit month'],
    ['+02026-05-01T10:00:00Z', 'expanded year'],
    ['', 'empty text'],
  ])('refuses %j (%s)', (value) => {
    expect(instant(value)).toBeNull();
  });

  it.each([[Date.UTC(2026, 4, 1)], [null], [undefined], [new Date(NOW)], [{}], [['2026-05-01T10:00:00Z']]])('refuses the non-text %j', (value) => {
    expect(instant(value)).toBeNull();
  });
});

describe('freshObservation', () => {
  it.each([
    ['at the limit', NOW - OBSERVATION_MAX_AGE, undefined, true],
    ['1 ms past the limit', NOW - OBSERVATION_MAX_AGE - 1, undefined, false],
    ['at now', NOW, undefined, true],
    ['1 ms in the future', NOW + 1, undefined, false],
    ['at the queue limit', NOW - QUEUE_MAX_AGE, QUEUE_MAX_AGE, true],
    ['1 ms past the queue limit', NOW - QUEUE_MAX_AGE - 1, QUEUE_MAX_AGE, false],
  ])('%s', (_, at, maxAge, fresh) => {
    expect(freshObservation(new Date(at).toISOString(), NOW, maxAge)).toBe(fresh);
  });

  it('knows no clock that is no instant', () => {
    expect(freshObservation('2026-02-29T08:00:00Z', Date.UTC(2026, 2, 1))).toBe(false);
    expect(freshObservation(NOW, NOW)).toBe(false);
  });
});

describe('text and publicURL', () => {
  it.each([
    ['  АЗС  ', undefined, 'АЗС'],
    ['\n\tРоснефть\u00a0', undefined, 'Роснефть'],
    ['x'.repeat(200), undefined, 'x'.repeat(180)],
    ['  abcdef  ', 3, 'abc'],
    ['<b>Лукойл</b>', 100, '<b>Лукойл</b>'],
    [42, undefined, ''],
    [null, undefined, ''],
    [['АЗС'], undefined, ''],
  ])('text(%j, %j) is %j', (value, limit, expected) => {
    expect(text(value, limit)).toBe(expected);
  });

  it('cuts in UTF-16 code units', () => {
    expect(text('😀😀', 3)).toBe('😀\ud83d');
  });

  it.each([
    ['https://Example.COM', 'https://example.com/'],
    ['https://example.com/a/../b?q=1#x', 'https://example.com/b?q=1#x'],
    ['http://example.com/', ''],
    ['https://user:secret@example.com/', ''],
    ['https://user@example.com/', ''],
    ['javascript:alert(1)', ''],
    ['//example.com/', ''],
    ['/terms', ''],
    ['not a link', ''],
    [7, ''],
  ])('publicURL(%j) is %j', (value, expected) => {
    expect(publicURL(value)).toBe(expected);
  });
});

describe('feed envelope', () => {
  const tooMany = Array.from({ length: 12_001 }, () => null);
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['null', null],
    ['a list', [fuelFeedAnswer()]],
    ['a text', JSON.stringify(fuelFeedAnswer())],
    ['another city', fuelFeedAnswer({ city: 'spb' })],
    ['no city', fuelFeedAnswer({ city: undefined })],
    ['another status', fuelFeedAnswer({ status: 'ok' })],
    ['no status', fuelFeedAnswer({ status: undefined })],
    ['stations missing', fuelFeedAnswer({ stations: undefined })],
    ['stations a record', fuelFeedAnswer({ stations: {} })],
    ['stations missing while unavailable', fuelFeedAnswer({ status: 'unavailable', stations: null })],
    ['12 001 stations', fuelFeedAnswer({}, tooMany)],
    ['12 001 stations while unavailable', fuelFeedAnswer({ status: 'unavailable' }, tooMany)],
  ])('refuses %s', (_, answer) => {
    expect(() => feedOf(answer)).toThrow(new Error('Не удалось проверить данные заправок.'));
  });

  it('accepts 12 000 stations while unavailable and builds none of them', () => {
    const feed = feedOf(fuelFeedAnswer({ status: 'unavailable' }, Array.from({ length: 12_000 }, (_, i) => fuelStationAt(i + 1))));
    expect(feed.status).toBe('unavailable');
    expect(feed.stations).toEqual([]);
  });

  it('accepts 12 000 stations while ready', () => {
    expect(feedOf(fuelFeedAnswer({}, Array.from({ length: 12_000 }, (_, i) => fuelStationAt(i + 1)))).stations).toHaveLength(12_000);
  });

  it('passes the city, the clocks as sent and the scope on', () => {
    const scope = { radiusKm: 25, complete: false, extra: [1] };
    const feed = feedOf(fuelFeedAnswer({ scope, fetchedAt: 'whenever' }));
    expect(feed.city).toBe(FUEL_CITY);
    expect(feed.fetchedAt).toBe('whenever');
    expect(feed.expiresAt).toBe(fuelAgo(-4 * MINUTE));
    expect(feed.scope).toBe(scope);
  });
});

describe('feed freshness', () => {
  it.each([
    ['fetched a minute ago, valid for four more', fuelAgo(MINUTE), fuelAgo(-4 * MINUTE), true],
    ['fetched at now', fuelAgo(0), fuelAgo(-MINUTE), true],
    ['fetched 1 ms in the future', fuelAgo(-1), fuelAgo(-MINUTE), false],
    ['expiring at now', fuelAgo(MINUTE), fuelAgo(0), false],
    ['expired', fuelAgo(10 * MINUTE), fuelAgo(MINUTE), false],
    ['no fetch time', null, fuelAgo(-MINUTE), false],
    ['an impossible expiry', fuelAgo(MINUTE), '2026-02-29T10:00:00Z', false],
  ])('%s', (_, fetchedAt, expiresAt, fresh) => {
    expect(feedOf(fuelFeedAnswer({ fetchedAt, expiresAt })).fresh).toBe(fresh);
  });

  it('drops every live value of a stale answer and keeps the history and past clocks', () => {
    const [station] = feedOf(fuelFeedAnswer({ expiresAt: fuelAgo(MINUTE), fetchedAt: fuelAgo(10 * MINUTE) }, [fuelStationDetailRecord()])).stations;
    expect(station).toMatchObject({
      availability: [],
      queue: null,
      paymentPrediction: null,
      fuelReports: [],
      queueReport: null,
      stale: true,
      confirmedAt: fuelAgo(15 * MINUTE),
      queueHistory: { level: 'medium' },
      queueReportHistory: { carCount: 10, stale: true },
    });
  });
});

describe('feed sources and message', () => {
  it('fills a missing source with its defaults', () => {
    expect(feedOf(fuelFeedAnswer({ source: undefined })).source).toEqual({
      id: '',
      name: 'Источник заправок',
      attribution: '',
      url: '',
      licenseUrl: '',
      license: '',
    });
  });

  it('keeps the records among the first 12 sources', () => {
    const sources = [7, null, ...Array.from({ length: 12 }, (_, i) => fuelSourceRecord({ id: `s${i}` }))];
    expect(feedOf(fuelFeedAnswer({ sources })).sources.map((source) => source.id)).toEqual(Array.from({ length: 10 }, (_, i) => `s${i}`));
  });

  it('cleans the message', () => {
    expect(feedOf(fuelFeedAnswer({ message: '  Наличие топлива и очереди неизвестны.  ' })).message).toBe('Наличие топлива неизвестно.');
    expect(feedOf(fuelFeedAnswer({ message: { text: 'x' } })).message).toBe('');
  });
});

describe('normalizeSource', () => {
  it.each<[string, FuelJson, Record<string, unknown>]>([
    ['a full record', fuelSourceRecord(), { id: 'benzinstatus', status: 'ready', fetchedAt: fuelAgo(2 * MINUTE), url: 'https://benzinstatus.example/' }],
    ['an unknown status', fuelSourceRecord({ status: 'broken' }), { status: undefined }],
    ['each known status', fuelSourceRecord({ status: 'on-demand' }), { status: 'on-demand' }],
    ['a null fetch time', fuelSourceRecord({ fetchedAt: null }), { fetchedAt: null }],
    ['a fetch time in the future', fuelSourceRecord({ fetchedAt: fuelAgo(-1) }), { fetchedAt: undefined }],
    ['a fetch time that is no instant', fuelSourceRecord({ fetchedAt: 'yesterday' }), { fetchedAt: undefined }],
    ['a link with a password', fuelSourceRecord({ licenseUrl: 'https://a:b@x.example/' }), { licenseUrl: '' }],
    ['long texts', fuelSourceRecord({ name: 'n'.repeat(120), attribution: 'a'.repeat(400), license: 'l'.repeat(60) }), { name: 'n'.repeat(100), attribution: 'a'.repeat(300), license: 'l'.repeat(50) }],
    ['an empty name', fuelSourceRecord({ name: '   ' }), { name: 'Источник заправок' }],
  ])('%s', (_, record, expected) => {
    const source = normalizeSource(record, NOW);
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(source).not.toHaveProperty(key);
      else expect(source[key as keyof typeof source]).toEqual(value);
    }
  });
});

describe('station records', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['false', false],
    ['a text', 'osm:node/1'],
    ['a latitude as text', fuelStationRecord({ lat: '55.75' })],
    ['a latitude beyond the north pole', fuelStationRecord({ lat: 90.0001 })],
    ['a latitude beyond the south pole', fuelStationRecord({ lat: -90.5 })],
    ['a longitude beyond 180', fuelStationRecord({ lng: -180.5 })],
    ['a latitude that is not finite', fuelStationRecord({ lat: Number.NaN })],
    ['a longitude that is infinite', fuelStationRecord({ lng: Infinity })],
    ['no longitude', fuelStationRecord({ lng: undefined })],
    ['no id', fuelStationRecord({ id: undefined })],
    ['an empty id', fuelStationRecord({ id: '' })],
    ['a numeric id', fuelStationRecord({ id: 1001 })],
    ['an id of 201 characters', fuelStationRecord({ id: 'x'.repeat(201) })],
  ])('drops a station with %s', (_, record) => {
    expect(stationsOf(record, fuelStationAt(2))).toHaveLength(1);
  });

  it('accepts the bounds of the coordinates and an id of 200 characters', () => {
    expect(stationsOf(fuelStationRecord({ id: 'x'.repeat(200), lat: -90, lng: 180 }))).toHaveLength(1);
  });

  it('keeps the first of two stations with the same id', () => {
    const stations = stationsOf(fuelStationAt(1, { name: 'Первая' }), fuelStationAt(2), fuelStationAt(1, { name: 'Вторая' }));
    expect(stations.map((station) => [station.id, station.name])).toEqual([
      ['osm:node/1', 'Первая'],
      ['osm:node/2', 'АЗС № 2'],
    ]);
  });

  it('does not let a dropped station block a later one with its id', () => {
    expect(stationsOf(fuelStationAt(1, { lat: 'x' }), fuelStationAt(1, { name: 'Целая' })).map((station) => station.name)).toEqual(['Целая']);
  });

  it.each([
    [{ name: '  Заправка  ', brand: 'Лукойл' }, 'Заправка'],
    [{ name: '   ', brand: ' Лукойл ' }, 'Лукойл'],
    [{ name: null, brand: 7 }, 'АЗС'],
    [{ name: 'н'.repeat(150) }, 'н'.repeat(100)],
  ])('names %j as %j', (fields, name) => {
    expect(fuelStationModel(fields).name).toBe(name);
  });

  it('cuts the address to 250 characters and leaves a missing one empty', () => {
    expect(fuelStationModel({ address: 'а'.repeat(300) }).address).toBe('а'.repeat(250));
    expect(fuelStationModel({ address: undefined }).address).toBe('');
  });

  it.each([
    [['ai95', 'all', 'ai95', 'AI92', 'diesel', 7, 'gas', 'diesel'], ['ai95', 'diesel', 'gas']],
    ['ai95', []],
    [null, []],
  ])('reads the assortment %j as %j', (fuelTypes, expected) => {
    expect(fuelStationModel({ fuelTypes }).fuelTypes).toEqual(expected);
  });

  it.each([
    ['benzinstatus:1', true],
    ['benzinstatus:123456789012', true],
    ['benzinstatus:1234567890123', false],
    ['benzinstatus:0', false],
    ['benzinstatus:012', false],
    ['benzinstatus:', false],
    ['benzinstatus:-5', false],
    ['benzinstatus:1.5', false],
    ['benzinstatus: 12', false],
    ['wherefuel:moscow.lukoil:77_a-1', true],
    [`wherefuel:${'a'.repeat(96)}`, true],
    [`wherefuel:${'a'.repeat(97)}`, false],
    ['wherefuel:', false],
    ['wherefuel:a/b', false],
    ['wherefuel:станция', false],
    ['wherefuel:a b', false],
    ['WhereFuel:abc', false],
    ['osm:1', false],
    [1001, false],
  ])('detailId %j kept: %s', (detailId, kept) => {
    expect(detailIdOf(detailId)).toBe(kept ? detailId : null);
    expect(fuelStationModel({ detailId }).detailId).toBe(kept ? detailId : null);
  });

  it('keeps past clocks as sent and drops future ones and non-instants', () => {
    const station = fuelStationModel({
      confirmedAt: '2026-05-01T11:59:00+03:00',
      sourceUpdatedAt: fuelAgo(-1),
      lastMessageAt: '2026-04-31T10:00:00Z',
      lastObservedAt: null,
      stockCheckedAt: fuelAgo(0),
    });
    expect([station.confirmedAt, station.sourceUpdatedAt, station.lastMessageAt, station.lastObservedAt, station.stockCheckedAt]).toEqual([
      '2026-05-01T11:59:00+03:00',
      null,
      null,
      null,
      fuelAgo(0),
    ]);
  });

  it('keeps any instant as the stock expiry', () => {
    expect(fuelStationModel({ stockExpiresAt: fuelAgo(-10 * HOUR) }).stockExpiresAt).toBe(fuelAgo(-10 * HOUR));
    expect(fuelStationModel({ stockExpiresAt: fuelAgo(HOUR), stockCheckedAt: fuelAgo(2 * HOUR) }).stockExpiresAt).toBe(fuelAgo(HOUR));
  });

  it.each([
    [CATALOGUE_MAX_AGE, true],
    [CATALOGUE_MAX_AGE + 1, false],
    [-1, false],
  ])('keeps a catalogue clock %d ms old: %s', (age, kept) => {
    const station = fuelStationModel({ catalogueFetchedAt: fuelAgo(age), catalogueDataAt: fuelAgo(age) });
    expect([station.catalogueFetchedAt, station.catalogueDataAt]).toEqual(kept ? [fuelAgo(age), fuelAgo(age)] : [null, null]);
  });

  it('reads the remaining fields by their exact values', () => {
    const longIds = Array.from({ length: 14 }, (_, i) => `id${i}`);
    const cases: [FuelJson, Partial<FuelStation>][] = [
      [{ catalogueOnly: true }, { catalogueOnly: true }],
      [{ catalogueOnly: 'true' }, { catalogueOnly: false }],
      [{ timeBasis: 'source-observation', reportedStatus: 'limited' }, { timeBasis: 'source-observation', reportedStatus: 'limited' }],
      [{ timeBasis: 'added', reportedStatus: 'likely_available' }, { timeBasis: null, reportedStatus: null }],
      [{ sourceIds: ['osm', 'x'.repeat(201), 5, 'y'.repeat(200)] }, { sourceIds: ['osm', 'y'.repeat(200)] }],
      [{ sourceIds: longIds }, { sourceIds: longIds.slice(0, 12) }],
      [{ sources: [null, fuelSourceRecord({ id: 'osm' }), 'benzinstatus'] }, { sources: [normalizeSource(fuelSourceRecord({ id: 'osm' }), NOW)] }],
    ];
    for (const [fields, expected] of cases) expect(fuelStationModel(fields)).toMatchObject(expected);
  });
});

describe('station freshness', () => {
  it('empties the live values of a station whose stock window has passed, and keeps its history', () => {
    const station = fuelDetailStationModel({ stockCheckedAt: fuelAgo(2 * HOUR), stockExpiresAt: fuelAgo(MINUTE) });
    expect(station).toMatchObject({
      availability: [],
      queue: null,
      paymentPrediction: null,
      fuelReports: [],
      queueReport: null,
      stale: true,
      confirmedAt: fuelAgo(15 * MINUTE),
      lastObservedAt: fuelAgo(15 * MINUTE),
      stockCheckedAt: fuelAgo(2 * HOUR),
      queueHistory: { level: 'medium', observedAt: fuelAgo(3 * HOUR), stale: true },
      queueReportHistory: { carCount: 10, stale: true },
    });
  });

  it.each<[string, FuelJson, boolean]>([
    ['no stock window', { stockExpiresAt: undefined, stockCheckedAt: undefined }, true],
    ['a null stock expiry', { stockExpiresAt: null, stockCheckedAt: 'nonsense' }, true],
    ['a stock expiry that is no instant', { stockExpiresAt: 'soon' }, false],
    ['a stock window without its check time', { stockCheckedAt: null }, false],
    ['a stock check in the future', { stockCheckedAt: fuelAgo(-1) }, false],
    ['a stock window ending at now', { stockExpiresAt: fuelAgo(0) }, false],
    ['a stock window ending before its check', { stockCheckedAt: fuelAgo(0), stockExpiresAt: fuelAgo(-1), }, true],
  ])('%s: live values kept %s', (_, fields, live) => {
    const station = fuelDetailStationModel(fields);
    expect(station.availability.length > 0).toBe(live);
    expect(station.queue !== null).toBe(live);
    expect(station.stale).toBe(!live);
  });

  it('empties the availability of a station marked stale by the service', () => {
    const station = fuelDetailStationModel({ stale: true });
    expect(station.availability).toEqual([]);
    expect(station.queue).not.toBeNull();
  });

  it('is not stale with a current queue estimate and no availability', () => {
    expect(fuelDetailStationModel({ availability: [] }).stale).toBe(false);
  });

  it('is stale with neither availability nor a queue estimate', () => {
    expect(fuelDetailStationModel({ availability: [], queue: null }).stale).toBe(true);
  });
});

describe('availability observations', () => {
  const observationsOf = (...availability: unknown[]) => fuelStationModel({ availability }).availability;

  it.each<[string, FuelJson | null, boolean]>([
    ['a fresh chain observation', fuelObservationRecord(), true],
    ['an observation without a grade', fuelObservationRecord({ fuel: 'all' }), true],
    ['confirmed exactly 2 hours ago', fuelObservationRecord({ confirmedAt: fuelAgo(OBSERVATION_MAX_AGE) }), true],
    ['confirmed 1 ms too long ago', fuelObservationRecord({ confirmedAt: fuelAgo(OBSERVATION_MAX_AGE + 1) }), false],
    ['confirmed 1 ms in the future', fuelObservationRecord({ confirmedAt: fuelAgo(-1) }), false],
    ['an unknown grade', fuelObservationRecord({ fuel: 'ai80' }), false],
    ['an unknown status', fuelObservationRecord({ status: 'likely_available' }), false],
    ['no element', null, false],
  ])('%s stays: %s', (_, record, stays) => {
    expect(observationsOf(record)).toHaveLength(stays ? 1 : 0);
  });

  it('keeps duplicates and reads the fields', () => {
    const observations = observationsOf(
      fuelObservationRecord({ sourceLabel: `  ${'м'.repeat(120)}`, conflict: 'yes' }),
      fuelObservationRecord({ sourceLabel: 5, conflict: true, confirmations: 0 }),
    );
    expect(observations).toEqual([
      { fuel: 'ai95', status: 'available', confirmedAt: fuelAgo(15 * MINUTE), sourceLabel: 'м'.repeat(100), conflict: false, confirmations: 3 },
      { fuel: 'ai95', status: 'available', confirmedAt: fuelAgo(15 * MINUTE), sourceLabel: '', conflict: true, confirmations: 0 },
    ]);
  });

  it.each([[-1], [1.5], ['3'], [2 ** 53], [null]])('reads %j confirmations as null', (confirmations) => {
    expect(observationsOf(fuelObservationRecord({ confirmations }))[0]?.confirmations).toBeNull();
  });
});

describe('queue estimate', () => {
  it.each<[string, FuelJson, unknown]>([
    ['small with its band', { level: 'small', minCars: 0, maxCars: 25 }, { kind: 'qualitative', level: 'small', minCars: 0, maxCars: 25 }],
    ['medium with its band', { level: 'medium', minCars: 25, maxCars: 50 }, { kind: 'qualitative', level: 'medium', minCars: 25, maxCars: 50 }],
    ['large with its band', { level: 'large', minCars: 50, maxCars: null }, { kind: 'qualitative', level: 'large', minCars: 50, maxCars: null }],
    ['large without maxCars', { level: 'large', minCars: 50, maxCars: undefined }, { kind: 'qualitative', level: 'large' }],
    ['small with the band of medium', { level: 'small', minCars: 25, maxCars: 50 }, { kind: 'qualitative', level: 'small' }],
    ['medium without a band', { level: 'medium', minCars: undefined, maxCars: undefined }, { kind: 'qualitative', level: 'medium' }],
    ['a level before minutes', { level: 'large', minCars: 50, maxCars: null, minMinutes: 5, maxMinutes: 10 }, { kind: 'qualitative', level: 'large', minCars: 50, maxCars: null }],
    ['minutes', { level: undefined, minMinutes: 5, maxMinutes: 15 }, { kind: 'minutes', minMinutes: 5, maxMinutes: 15 }],
    ['minutes at the bounds', { level: 'huge', minMinutes: 0, maxMinutes: 1440 }, { kind: 'minutes', minMinutes: 0, maxMinutes: 1440 }],
  ])('%s', (_, fields, expected) => {
    const queue = normalizeQueue(fuelQueueRecord(fields), NOW);
    expect(queue).toMatchObject(expected as object);
    expect(queue).toMatchObject({ confirmedAt: fuelAgo(5 * MINUTE), sourceLabel: 'Оценка очереди', fuel: 'all' });
    if (!('minCars' in (expected as object))) {
      expect(queue).not.toHaveProperty('minCars');
      expect(queue).not.toHaveProperty('maxCars');
    }
  });

  it.each<[string, unknown, number, boolean]>([
    ['a minute range backwards', fuelQueueRecord({ level: null, minMinutes: 20, maxMinutes: 10 }), NOW, true],
    ['more than a day', fuelQueueRecord({ level: null, minMinutes: 0, maxMinutes: 1441 }), NOW, true],
    ['negative minutes', fuelQueueRecord({ level: null, minMinutes: -1, maxMinutes: 10 }), NOW, true],
    ['minutes as texts', fuelQueueRecord({ level: null, minMinutes: '5', maxMinutes: '10' }), NOW, true],
    ['confirmed 20 min and 1 ms ago', fuelQueueRecord({ confirmedAt: fuelAgo(QUEUE_MAX_AGE + 1) }), NOW, true],
    ['confirmed in the future', fuelQueueRecord({ confirmedAt: fuelAgo(-1) }), NOW, true],
    ['not fresh', fuelQueueRecord(), NOW, false],
    ['no record', 'small', NOW, true],
  ])('is null for %s', (_, record, now, fresh) => {
    expect(normalizeQueue(record, now, fresh)).toBeNull();
  });

  it('is current at exactly 20 minutes and reads an unknown grade as null', () => {
    expect(normalizeQueue(fuelQueueRecord({ confirmedAt: fuelAgo(QUEUE_MAX_AGE), fuel: 'ai80' }), NOW)).toMatchObject({ fuel: null });
  });

  it.each([
    ['small', 0, 25, { minCars: 0, maxCars: 25 }],
    ['medium', 25, 50, { minCars: 25, maxCars: 50 }],
    ['large', 50, null, { minCars: 50, maxCars: null }],
    ['large', 50, undefined, null],
    ['large', 50, 100, null],
    ['small', '0', 25, null],
    ['tiny', 0, 25, null],
  ])('queueCarRange(%j, %j, %j)', (level, min, max, band) => {
    expect(queueCarRange(level, min, max)).toEqual(band);
  });

  it('keeps the last estimate at any past age, with its band', () => {
    const history = fuelStationModel({ queueHistory: fuelQueueHistoryRecord({ observedAt: fuelAgo(100 * 24 * HOUR) }) }).queueHistory;
    expect(history).toEqual({ level: 'medium', observedAt: fuelAgo(100 * 24 * HOUR), sourceLabel: 'Оценка очереди', fuel: 'ai95', minCars: 25, maxCars: 50, stale: true });
  });

  it.each([
    [{ observedAt: fuelAgo(-1) }],
    [{ observedAt: null }],
    [{ level: 'minutes' }],
  ])('drops the last estimate with %j', (fields) => {
    expect(fuelStationModel({ queueHistory: fuelQueueHistoryRecord(fields) }).queueHistory).toBeNull();
  });
});

describe('payment forecast', () => {
  it('reads a current forecast', () => {
    expect(normalizePaymentPrediction(paymentPredictionRecord(), NOW)).toEqual({
      fuels: [
        { fuel: 'ai92', status: 'likely_available' },
        { fuel: 'diesel', status: 'uncertain' },
      ],
      lastTransactionAt: fuelAgo(20 * MINUTE),
      confidence: 0.8,
      sourceId: 'tboo-tbank',
      sourceLabel: 'Прогноз по оплатам',
    });
  });

  it.each<[string, unknown, boolean]>([
    ['another source', paymentPredictionRecord({ sourceId: 'kanistra' }), true],
    ['a last payment 2 hours and 1 ms ago', paymentPredictionRecord({ lastTransactionAt: fuelAgo(OBSERVATION_MAX_AGE + 1) }), true],
    ['a last payment in the future', paymentPredictionRecord({ lastTransactionAt: fuelAgo(-1) }), true],
    ['grades that are no list', paymentPredictionRecord({ fuels: { fuel: 'ai92', status: 'uncertain' } }), true],
    ['no grade kept', paymentPredictionRecord({ fuels: [null, { fuel: 'all', status: 'uncertain' }, { fuel: 'ai92', status: 'available' }] }), true],
    ['not fresh', paymentPredictionRecord(), false],
    ['no record', null, true],
  ])('is null for %s', (_, record, fresh) => {
    expect(normalizePaymentPrediction(record, NOW, fresh)).toBeNull();
  });

  it('keeps each grade once, from the first 20 elements', () => {
    const fuels = [
      { fuel: 'ai95', status: 'likely_unavailable' },
      { fuel: 'ai95', status: 'likely_available' },
      ...Array.from({ length: 17 }, () => ({ fuel: 'ai92', status: 'nope' })),
      { fuel: 'gas', status: 'uncertain' },
      { fuel: 'diesel', status: 'uncertain' },
    ];
    expect(normalizePaymentPrediction(paymentPredictionRecord({ fuels }), NOW)?.fuels).toEqual([
      { fuel: 'ai95', status: 'likely_unavailable' },
      { fuel: 'gas', status: 'uncertain' },
    ]);
  });

  it.each([
    [0, 0],
    [1, 1],
    [1.01, null],
    [-0.1, null],
    ['0.5', null],
  ])('reads the confidence %j as %j', (confidence, expected) => {
    expect(normalizePaymentPrediction(paymentPredictionRecord({ confidence }), NOW)?.confidence).toBe(expected);
  });

  it('falls back to its own label and is current at exactly 2 hours', () => {
    const forecast = normalizePaymentPrediction(paymentPredictionRecord({ sourceLabel: ' ', lastTransactionAt: fuelAgo(OBSERVATION_MAX_AGE) }), NOW);
    expect(forecast?.sourceLabel).toBe('Прогноз по оплатам');
  });

  it('ages out when read again later', () => {
    const forecast = normalizePaymentPrediction(paymentPredictionRecord(), NOW);
    expect(normalizePaymentPrediction(forecast, NOW + 100 * MINUTE)).toEqual(forecast);
    expect(normalizePaymentPrediction(forecast, NOW + 100 * MINUTE + 1)).toBeNull();
  });
});

describe('driver fuel reports', () => {
  it('keeps fresh reports of named grades, duplicates included', () => {
    const reports = normalizeFuelReports([fuelReportRecord(), fuelReportRecord(), fuelReportRecord({ sourceLabel: '', status: 'unavailable', fuel: 'gas' })], NOW);
    expect(reports).toEqual([
      { fuel: 'ai92', status: 'available', reportedAt: fuelAgo(30 * MINUTE), sourceId: 'kanistra', sourceLabel: 'По сообщению водителя' },
      { fuel: 'ai92', status: 'available', reportedAt: fuelAgo(30 * MINUTE), sourceId: 'kanistra', sourceLabel: 'По сообщению водителя' },
      { fuel: 'gas', status: 'unavailable', reportedAt: fuelAgo(30 * MINUTE), sourceId: 'kanistra', sourceLabel: 'По сообщению водителя' },
    ]);
  });

  it.each<[string, FuelJson | null]>([
    ['another source', fuelReportRecord({ sourceId: 'tboo-tbank' })],
    ['no grade named', fuelReportRecord({ fuel: 'all' })],
    ['a limited status', fuelReportRecord({ status: 'limited' })],
    ['reported 2 hours and 1 ms ago', fuelReportRecord({ reportedAt: fuelAgo(OBSERVATION_MAX_AGE + 1) })],
    ['reported in the future', fuelReportRecord({ reportedAt: fuelAgo(-1) })],
    ['no element', null],
  ])('drops a report with %s', (_, record) => {
    expect(normalizeFuelReports([record, fuelReportRecord({ fuel: 'gas' })], NOW).map((report) => report.fuel)).toEqual(['gas']);
  });

  it('reads only the first 20 elements, only when fresh and only from a list', () => {
    const list = Array.from({ length: 25 }, (_, i) => fuelReportRecord({ fuel: i < 20 ? 'ai92' : 'gas' }));
    expect(normalizeFuelReports(list, NOW).map((report) => report.fuel)).toEqual(Array.from({ length: 20 }, () => 'ai92'));
    expect(normalizeFuelReports(list, NOW, false)).toEqual([]);
    expect(normalizeFuelReports(fuelReportRecord(), NOW)).toEqual([]);
  });
});

describe('driver queue reports', () => {
  it.each<[string, FuelJson, unknown]>([
    ['five cars', {}, { carCount: 5, endless: false, approximate: false }],
    ['an empty queue', { carCount: 0 }, { carCount: 0, endless: false, approximate: false }],
    ['an approximate hundred', { carCount: 100, approximate: true }, { carCount: 100, approximate: true }],
    ['an endless queue with any count', { endless: true, carCount: 7 }, { carCount: null, endless: true }],
    ['an endless approximate zero', { endless: true, carCount: 0, approximate: true }, { carCount: null, endless: true, approximate: true }],
    ['seven cars', { carCount: 7 }, null],
    ['an approximate zero', { carCount: 0, approximate: true }, null],
    ['a count as text', { carCount: '5' }, null],
    ['endless as text', { endless: 'true', carCount: 3 }, null],
    ['another source', { sourceId: 'benzinstatus' }, null],
    ['reported 20 min and 1 ms ago', { reportedAt: fuelAgo(QUEUE_MAX_AGE + 1) }, null],
    ['reported exactly 20 min ago', { reportedAt: fuelAgo(QUEUE_MAX_AGE) }, { carCount: 5 }],
    ['reported in the future', { reportedAt: fuelAgo(-1) }, null],
  ])('%s', (_, fields, expected) => {
    const report = normalizeQueueReport(queueReportRecord(fields), NOW);
    if (expected === null) expect(report).toBeNull();
    else expect(report).toMatchObject({ ...(expected as object), sourceId: 'kanistra', sourceLabel: 'По сообщению водителя' });
  });

  it('keeps an old report without the age limit, never one from the future', () => {
    expect(normalizeQueueReport(queueReportRecord({ reportedAt: fuelAgo(30 * 24 * HOUR) }), NOW, false)).toMatchObject({ carCount: 5 });
    expect(normalizeQueueReport(queueReportRecord({ reportedAt: fuelAgo(-1) }), NOW, false)).toBeNull();
  });

  it('keeps a station report only while the station is fresh, and marks the history stale', () => {
    const old = queueReportRecord({ reportedAt: fuelAgo(5 * HOUR) });
    const fresh = fuelStationModel({ queueReport: queueReportRecord(), queueReportHistory: old });
    expect(fresh.queueReport).toMatchObject({ carCount: 5, reportedAt: fuelAgo(10 * MINUTE) });
    expect(fresh.queueReport).not.toHaveProperty('stale');
    expect(fresh.queueReportHistory).toMatchObject({ reportedAt: fuelAgo(5 * HOUR), stale: true });
    const expired = fuelStationModel({ queueReport: queueReportRecord(), queueReportHistory: old, stockExpiresAt: fuelAgo(1) });
    expect(expired.queueReport).toBeNull();
    expect(expired.queueReportHistory).toMatchObject({ stale: true });
  });
});

describe('normalizeFuelDetail', () => {
  const chosen = fuelStationModel();
  const detailOf = (answer: unknown, station: FuelStation = chosen) => normalizeFuelDetail(answer, FUEL_CITY, station, NOW);
  const metresNorth = (metres: number) => chosen.lat + ((metres / EARTH_RADIUS_M) * 180) / Math.PI;

  it('reads a ready detail with every live value', () => {
    const detail = detailOf(fuelDetailAnswer());
    expect(detail).toMatchObject({ city: FUEL_CITY, status: 'ready', fresh: true, message: '' });
    expect(detail.station).toMatchObject({ id: chosen.id, stale: false, queue: { level: 'small' }, paymentPrediction: { sourceId: 'tboo-tbank' } });
    expect(detail.station?.availability).toHaveLength(3);
  });

  it.each<[string, unknown, string]>([
    ['no answer', null, 'Не удалось проверить карточку заправки.'],
    ['another city', fuelDetailAnswer({ city: 'kazan' }), 'Не удалось проверить карточку заправки.'],
    ['another status', fuelDetailAnswer({ status: 'partial' }), 'Не удалось проверить карточку заправки.'],
    ['no station while ready', fuelDetailAnswer({}, null), 'Источник вернул другую заправку.'],
    ['a station of another id', fuelDetailAnswer({}, fuelStationDetailRecord({ id: 'osm:node/1002' })), 'Источник вернул другую заправку.'],
    ['a station of another detail id', fuelDetailAnswer({}, fuelStationDetailRecord({ detailId: 'benzinstatus:1002' })), 'Источник вернул другую заправку.'],
    ['a station without its detail id', fuelDetailAnswer({}, fuelStationDetailRecord({ detailId: undefined })), 'Источник вернул другую заправку.'],
    ['a station as a list', fuelDetailAnswer({}, [fuelStationDetailRecord()]), 'Источник вернул другую заправку.'],
    ['a station with a bad latitude', fuelDetailAnswer({}, fuelStationDetailRecord({ lat: '55.7512' })), 'Источник вернул некорректные координаты заправки.'],
    ['a station 36 m away', fuelDetailAnswer({}, fuelStationDetailRecord({ lat: metresNorth(36) })), 'Координаты карточки не совпадают с выбранной заправкой.'],
    ['a station 40 m away', fuelDetailAnswer({}, fuelStationDetailRecord({ lng: chosen.lng + 0.00064 })), 'Координаты карточки не совпадают с выбранной заправкой.'],
  ])('refuses %s', (_, answer, message) => {
    expect(() => detailOf(answer)).toThrow(new Error(message));
  });

  it('accepts a station 35 m away', () => {
    const lat = metresNorth(35);
    expect(distanceMeters(chosen.lat, chosen.lng, lat, chosen.lng)).toBeCloseTo(35, 6);
    expect(detailOf(fuelDetailAnswer({}, fuelStationDetailRecord({ lat }))).station?.lat).toBe(lat);
  });

  it('gives an unavailable detail without a station', () => {
    for (const station of [null, undefined]) {
      expect(detailOf(fuelDetailAnswer({ status: 'unavailable', message: ' Свежих данных о наличии топлива и очередях нет. ', station }))).toEqual({
        city: FUEL_CITY,
        status: 'unavailable',
        station: null,
        message: 'Свежих данных о наличии топлива нет.',
        fresh: false,
      });
    }
  });

  it('keeps the history of an unavailable detail and none of its live values', () => {
    const detail = detailOf(fuelDetailAnswer({ status: 'unavailable' }));
    expect(detail).toMatchObject({ status: 'unavailable', fresh: false });
    expect(detail.station).toMatchObject({
      availability: [],
      queue: null,
      paymentPrediction: null,
      fuelReports: [],
      queueReport: null,
      stale: true,
      confirmedAt: fuelAgo(15 * MINUTE),
      lastObservedAt: fuelAgo(15 * MINUTE),
      queueHistory: { level: 'medium', observedAt: fuelAgo(3 * HOUR) },
    });
  });

  it('is not fresh when its own clocks are not', () => {
    const detail = detailOf(fuelDetailAnswer({ expiresAt: fuelAgo(0) }));
    expect(detail.fresh).toBe(false);
    expect(detail.station?.availability).toEqual([]);
  });

  it.each<[string, FuelJson, string[]]>([
    ['its own sources', { stationSources: [fuelSourceRecord({ id: 'own' })], sources: [fuelSourceRecord({ id: 'listed' })] }, ['own']],
    ['the answer’s sources', { stationSources: [], sources: [fuelSourceRecord({ id: 'listed' }), 3] }, ['listed']],
    ['the answer’s source', { stationSources: ['x'], sources: [], source: fuelSourceRecord({ id: 'single' }) }, ['single']],
    ['the default source', { stationSources: undefined, sources: undefined, source: undefined }, ['']],
  ])('takes %s', (_, { stationSources, ...answer }, ids) => {
    const detail = detailOf(fuelDetailAnswer(answer, fuelStationDetailRecord({ sources: stationSources })));
    expect(detail.station?.sources.map((source) => source.id)).toEqual(ids);
  });
});

describe('grade filter and fresh observations', () => {
  const observation = (fuel: string, status: string, fields: FuelJson = {}) => fuelObservationRecord({ fuel, status, ...fields });
  const report = (fuel: string, status: string) => fuelReportRecord({ fuel, status });
  const station = (fields: FuelJson) => fuelStationModel({ fuelTypes: [], availability: [], ...fields });

  it.each<[string, FuelJson, string, boolean, boolean]>([
    // [case, station fields, grade, matches, holds a fresh positive observation]
    ['the catalogue holds the grade', { fuelTypes: ['ai95'] }, 'ai95', true, false],
    ['the catalogue lacks the grade', { fuelTypes: ['ai92'] }, 'ai95', false, false],
    ['a grade-unspecified absence', { fuelTypes: ['ai95'], availability: [observation('all', 'unavailable')] }, 'ai95', false, false],
    ['an absence of the grade', { fuelTypes: ['ai95'], availability: [observation('ai95', 'unavailable')] }, 'ai95', false, false],
    ['a conflict about the grade', { fuelTypes: ['ai95'], availability: [observation('ai95', 'available', { conflict: true })] }, 'ai95', false, false],
    ['an absence of another grade', { fuelTypes: ['ai95'], availability: [observation('ai92', 'unavailable')] }, 'ai95', true, false],
    ['an observed grade outside the catalogue', { availability: [observation('ai95', 'limited')] }, 'ai95', true, true],
    ['a grade-unspecified presence alone', { availability: [observation('all', 'available')] }, 'ai95', false, false],
    ['a presence of another grade', { availability: [observation('ai92', 'available')] }, 'ai95', false, false],
    ['a stale observation', { availability: [observation('ai95', 'available', { confirmedAt: fuelAgo(OBSERVATION_MAX_AGE + 1) })] }, 'ai95', false, false],
    ['a driver report of the grade', { fuelReports: [report('ai95', 'available')] }, 'ai95', true, true],
    ['a driver report of its absence', { fuelTypes: ['ai95'], fuelReports: [report('ai95', 'unavailable')] }, 'ai95', false, false],
    ['a report against an observation', { availability: [observation('ai95', 'available')], fuelReports: [report('ai95', 'unavailable')] }, 'ai95', false, false],
    ['a forecast alone', { paymentPrediction: paymentPredictionRecord({ fuels: [{ fuel: 'ai95', status: 'likely_available' }] }) }, 'ai95', false, false],
    ['any grade, with nothing known', {}, 'all', true, false],
    ['any grade, a grade-unspecified presence', { availability: [observation('all', 'available')] }, 'all', true, true],
    ['any grade, a grade-unspecified absence', { availability: [observation('all', 'unavailable'), observation('ai92', 'available')] }, 'all', true, false],
    ['any grade, a presence beside an absence of another grade', { availability: [observation('ai92', 'available'), observation('ai95', 'unavailable')] }, 'all', true, true],
    ['any grade, a presence and an absence of the same grade', { availability: [observation('ai92', 'available'), observation('ai92', 'unavailable')] }, 'all', true, false],
    ['any grade, a driver report', { fuelReports: [report('gas', 'available')] }, 'all', true, true],
    ['any grade, a report against its own absence', { fuelReports: [report('gas', 'available'), report('gas', 'unavailable')] }, 'all', true, false],
    ['an unknown grade', { fuelTypes: ['ai95'], availability: [observation('ai95', 'available')] }, 'ai80', false, false],
  ])('%s', (_, fields, grade, matches, observed) => {
    const subject = station(fields);
    expect(fuelMatches(subject, grade, NOW)).toBe(matches);
    expect(hasFuelObservation(subject, grade, NOW)).toBe(observed);
  });

  it('lists any station under the default grade and none without a station', () => {
    expect(fuelMatches(station({ availability: [observation('all', 'unavailable')] }), undefined, NOW)).toBe(true);
    expect(fuelMatches(null, 'all', NOW)).toBe(false);
    expect(hasFuelObservation(undefined, 'all', NOW)).toBe(false);
  });

  it('ignores the observations of a stale station', () => {
    const subject = { ...station({ fuelTypes: ['ai95'], availability: [observation('ai95', 'unavailable')] }), stale: true };
    expect(fuelMatches(subject, 'ai95', NOW)).toBe(true);
    expect(hasFuelObservation({ ...station({ availability: [observation('ai95', 'available')] }), stale: true }, 'ai95', NOW)).toBe(false);
  });

  it('lets values age out between answers', () => {
    const subject = station({ availability: [observation('ai95', 'unavailable', { confirmedAt: fuelAgo(OBSERVATION_MAX_AGE - MINUTE) })], fuelTypes: ['ai95'] });
    expect(fuelMatches(subject, 'ai95', NOW)).toBe(false);
    expect(fuelMatches(subject, 'ai95', NOW + MINUTE + 1)).toBe(true);
    const reported = station({ fuelReports: [report('ai95', 'available')] });
    expect(hasFuelObservation(reported, 'ai95', NOW + 90 * MINUTE)).toBe(true);
    expect(hasFuelObservation(reported, 'ai95', NOW + 90 * MINUTE + 1)).toBe(false);
  });
});

describe('time texts', () => {
  it.each([
    [30_000, 'менее минуты назад'],
    [0, 'менее минуты назад'],
    [59_999, 'менее минуты назад'],
    [MINUTE, '1 мин назад'],
    [59 * MINUTE + 59_999, '59 мин назад'],
    [60 * MINUTE, '1 ч назад'],
    [1439 * MINUTE, '23 ч назад'],
    [1440 * MINUTE, '1 дн назад'],
    [45 * 24 * HOUR, '45 дн назад'],
  ])('a clock %d ms old reads %j', (age, relative) => {
    const clock = fuelAgo(age);
    const absolute = new Intl.DateTimeFormat('ru-RU', {
      timeZone: FUEL_TIME_ZONE,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(NOW - age);
    expect(shortFuelTime(clock, FUEL_TIME_ZONE, NOW)).toBe(relative);
    expect(fuelObservationTime(clock, FUEL_TIME_ZONE, NOW)).toBe(`${relative} · ${absolute}`);
  });

  it.each([
    ['Europe/Moscow', '1 ч назад · 01.05.2026, 23:05'],
    ['Asia/Novosibirsk', '1 ч назад · 02.05.2026, 03:05'],
    ['Asia/Yekaterinburg', '1 ч назад · 02.05.2026, 01:05'],
  ])('writes the date and time in %s', (zone, expected) => {
    expect(fuelObservationTime('2026-05-01T20:05:00Z', zone, Date.UTC(2026, 4, 1, 21, 30))).toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a clock in the future', fuelAgo(-1), FUEL_TIME_ZONE],
    ['no instant', '2026-02-29T10:00:00Z', FUEL_TIME_ZONE],
    ['a number', NOW, FUEL_TIME_ZONE],
    ['an unknown zone', fuelAgo(MINUTE), 'Mars/Olympus'],
    ['a zone that is no text', fuelAgo(MINUTE), 3],
  ])('is empty for %s', (_, clock, zone) => {
    expect(fuelObservationTime(clock, zone, NOW)).toBe('');
    expect(shortFuelTime(clock, zone, NOW)).toBe('');
  });
});

describe('fuelDisplayMessage', () => {
  it.each([
    ['Данные обновлены. Очередь показывается только с собственным временем отметки.', 'Данные обновлены.'],
    ['Последнее наблюдение и очереди пока не передаются источником.', 'Последнее наблюдение пока не передаётся источником.'],
    ['Наличие топлива и очереди неизвестны. Наличие топлива и очереди неизвестны.', 'Наличие топлива неизвестно. Наличие топлива и очереди неизвестны.'],
    ['Свежих данных о наличии топлива и очередях нет.', 'Свежих данных о наличии топлива нет.'],
    ['  <img src=x onerror=alert(1)>  ', '<img src=x onerror=alert(1)>'],
    [`${'с'.repeat(290)} Наличие топлива и очереди неизвестны.`, `${'с'.repeat(290)} Наличие т`],
  ])('cleans %j', (value, expected) => {
    expect(fuelDisplayMessage(value)).toBe(expected);
  });

  it.each([[null], [12], [{ message: 'x' }]])('gives the empty text for %j', (value) => {
    expect(fuelDisplayMessage(value)).toBe('');
  });
});
