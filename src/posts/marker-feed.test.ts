/*
 * Pins down the rules for marker feeds with fixed examples, most of them placed right at a limit.
 * The fixtures give raw JSON, readFeedRecord turns it into a record, and the functions under test
 * judge that record against a fixed now and city. The network tests drive requestJson with a
 * scripted fetch and a fake clock, so time moves only when a test advances it. The pause after a
 * refused marker request is shared between calls and outlives a test, so it is reset after each of
 * them. The last group decides whether a route already held is kept, renewed or dropped when a
 * feed arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_ORIGIN } from '../config';
import { SERVICE_TEXT_MAX_CHARS } from '../lib/service-text';
import { createFakeClock, createScriptedFetch, jsonResponse } from '../platform/fakes';
import { createApiFetch, GatewayError } from '../shell/server-gateway';
import { channelPoint, experimentAnswer, FIXTURE_CITY, FIXTURE_NOW, iso, liveAnswer, reportPoint, staticAnswer, type Json } from './feed-fixtures';
import { readFeedRecord } from './feed-readers';
import type { FeedRecord, HeldRoute } from './feed-types';
import {
  dpsMarkerAgeKind,
  dpsMarkerExpired,
  experimentCoverage,
  feedFresh,
  feedKind,
  freshnessWindow,
  hasActiveChatReport,
  heldRouteCheck,
  markersRetryNotBefore,
  pointWord,
  publicRetryDelay,
  requestJson,
  RequestJsonError,
  resetMarkersRetryNotBeforeForTests,
  sameChatReportMetadata,
  sameExperimentCoverage,
  sameExperimentPoints,
  sameStaticCoverage,
  staticCoverage,
  validMapPoints,
} from './marker-feed';

const NOW = FIXTURE_NOW;
const NO_CONNECTION = 'Не удалось связаться с сервером. Проверь соединение и повтори.';
/**
 * The cast hides a possible null from the reader, so this helper is meant for JSON that is at
 * least an object. What is inside may still break the feed rules, which is what the tests need.
 */
const feed = (json: Json): FeedRecord => readFeedRecord(json) as FeedRecord;
const fresh = (json: Json, now = NOW, city = FIXTURE_CITY) => feedFresh(feed(json), now, city);
/**
 * Wraps one point in a bare record, without dataKind or times, so that the point passes through
 * the same reader as a full feed.
 */
const point = (json: Json) => feed({ points: [json] }).points[0]!;

describe('feed kinds and windows', () => {
  // The kind is matched with its exact case: 'Static' is not 'static' and falls back to live, as a
  // missing kind does. The windows are 2 minutes, 48 hours and 15 minutes.
  it.each([
    ['reports-experiment', 'reports-experiment', 120_000],
    ['static', 'static', 172_800_000],
    ['live', 'live', 900_000],
    ['Static', 'live', 900_000],
    [undefined, 'live', 900_000],
  ])('dataKind %s is %s with a %i ms window', (dataKind, kind, window) => {
    const record = feed(dataKind === undefined ? {} : { dataKind });
    expect(feedKind(record)).toBe(kind);
    expect(freshnessWindow(record)).toBe(window);
  });
});

describe('freshness of an experiment snapshot', () => {
  it('accepts the fixture and refuses it for another city on the map', () => {
    expect(fresh(experimentAnswer())).toBe(true);
    // The third argument is the city on the map. The snapshot is unchanged here, so the refusal
    // comes from the mismatch alone.
    expect(fresh(experimentAnswer(), NOW, 'spb')).toBe(false);
  });

  // Repeats the fetchedAt of the fixture, so that fetched + 120 001 lies one millisecond past the
  // longest span between fetchedAt and validUntil.
  const fetched = NOW - 10_000;
  // Times that must agree are moved together, so that a row does not fail merely because updatedAt
  // differs from fetchedAt. In the first row no deadline could fit: it must be later than now, yet
  // at most 120 s after fetchedAt, which is now itself. The last row names the fixture's own
  // instant without a zone; such text would be read as local time, so it is refused.
  it.each<[string, Json]>([
    ['fetchedAt exactly 120 s old', { fetchedAt: iso(NOW - 120_000), updatedAt: iso(NOW - 120_000), validUntil: iso(NOW + 1) }],
    ['validUntil 120.001 s after fetchedAt', { validUntil: iso(fetched + 120_001) }],
    ['validUntil not in the future', { validUntil: iso(NOW) }],
    ['updatedAt one character away from fetchedAt', { updatedAt: iso(fetched).replace('.000Z', '.001Z') }],
    ['fetchedAt 61 s in the future', { fetchedAt: iso(NOW + 61_000), updatedAt: iso(NOW + 61_000), validUntil: iso(NOW + 100_000) }],
    ['status connected', { status: 'connected' }],
    ['complete true', { complete: true }],
    ['snapshotComplete missing', { snapshotComplete: undefined }],
    ['fresh false', { fresh: false }],
    ['city not in the catalogue', { city: 'atlantis', sourceId: 'zelvik-reports-atlantis' }],
    ['sourceId of another city', { sourceId: 'zelvik-reports-spb' }],
    ['source in Latin', { source: 'Zelvik' }],
    ['evaluation radius 30', { evaluationRadiusMeters: 30 }],
    ['empty markerVersion', { markerVersion: '' }],
    ['markerVersion of 129 characters', { markerVersion: 'v'.repeat(129) }],
    ['totalCount one more than the points', { totalCount: 4 }],
    ['totalCount as text', { totalCount: '3' }],
    ['coverage kind radius-query', { coverage: { exhaustive: false, kind: 'radius-query', routeCoverageConfirmed: false, radiusParameter: 30, center: [55.751244, 37.618423] } }],
    ['coverage centre of another city', { coverage: { exhaustive: false, kind: 'source-union', routeCoverageConfirmed: false, radiusParameter: 30, center: [59.93863, 30.31413] } }],
    ['fetchedAt without a zone', { fetchedAt: '2026-01-15T08:59:50', updatedAt: '2026-01-15T08:59:50' }],
  ])('refuses %s', (_name, overrides) => {
    expect(fresh(experimentAnswer(overrides))).toBe(false);
  });

  // The tolerance includes its end: 60 s ahead passes, while 61 s is refused in the table above.
  // The deadline moves along to 110 s after fetchedAt, because the old one would leave less room
  // and hide which rule decided.
  it('accepts a snapshot whose times lie up to 60 s in the future', () => {
    const ahead = iso(NOW + 60_000);
    expect(fresh(experimentAnswer({ fetchedAt: ahead, updatedAt: ahead, validUntil: iso(NOW + 170_000) }))).toBe(true);
  });

  // 128 characters is the longest version accepted, one below the refused row above. No points at
  // all is a valid answer, not a sign of a failed load.
  it('accepts markerVersion of 128 characters and an empty snapshot', () => {
    expect(fresh(experimentAnswer({ markerVersion: 'v'.repeat(128) }))).toBe(true);
    expect(fresh(experimentAnswer({}, []))).toBe(true);
  });

  // The second point has another latitude, so the two are not copies of each other. The shared id
  // alone makes the snapshot unusable.
  it('refuses two points of the same id even when totalCount matches', () => {
    expect(fresh(experimentAnswer({}, [reportPoint(1), reportPoint(1, { lat: 55.9 })]))).toBe(false);
  });
});

describe('freshness of live and static feeds', () => {
  it('accepts both fixtures and refuses a partial live feed', () => {
    expect(fresh(liveAnswer())).toBe(true);
    expect(fresh(staticAnswer())).toBe(true);
    expect(fresh(liveAnswer({ status: 'partial' }))).toBe(false);
  });

  // The last column is the expected verdict, 1 for fresh and 0 for refused. Age is compared
  // strictly: a live feed 899 999 ms old passes and one of 900 000 ms does not. The future side
  // includes its end, so 60 s ahead passes and 61 s fails.
  it.each<[string, Json, number]>([
    ['live updated 15 min ago', liveAnswer({ updatedAt: iso(NOW - 900_000) }), 0],
    ['live updated 61 s ahead', liveAnswer({ updatedAt: iso(NOW + 61_000) }), 0],
    ['live not complete', liveAnswer({ complete: false }), 0],
    ['static updated 48 h ago', staticAnswer({ updatedAt: iso(NOW - 172_800_000) }), 0],
    ['static with duty confirmed', staticAnswer({ activityConfirmed: true }), 0],
    ['static with another scope', staticAnswer({ validationScope: 'all' }), 0],
    ['static with more points than its total', staticAnswer({ totalCount: 0 }), 0],
    ['static view incomplete', staticAnswer({ viewComplete: false }), 0],
    ['static exhaustive', staticAnswer({ coverage: { exhaustive: true, bounds: [37.3, 55.5, 37.9, 56] } }), 0],
    ['live updated 60 s ahead', liveAnswer({ updatedAt: iso(NOW + 60_000) }), 1],
    ['live updated 14:59 ago', liveAnswer({ updatedAt: iso(NOW - 899_999) }), 1],
  ])('%s', (_name, json, expected) => {
    expect(fresh(json)).toBe(expected === 1);
  });
});

describe('point test', () => {
  // The kind of the feed selects the point rules: a live point needs only coordinates and a whole
  // radius from 1 to 2200, while an experiment point is also checked for its id, source and times.
  // For ids, counting digits is not enough, since 2^53 − 1 and 2^53 both have 16; only the first
  // can be held as a number without sharing its value with a neighbour. April has 30 days, so the
  // 31st must be refused rather than rolled over to 1 May.
  it.each<[string, Json, boolean]>([
    ['live radius 2200', liveAnswer({}, [{ lat: 55, lng: 37, radius: 2200 }]), true],
    ['live radius 2200.5', liveAnswer({}, [{ lat: 55, lng: 37, radius: 2200.5 }]), false],
    ['live radius 0', liveAnswer({}, [{ lat: 55, lng: 37, radius: 0 }]), false],
    ['live latitude 90.0001', liveAnswer({}, [{ lat: 90.0001, lng: 37, radius: 10 }]), false],
    ['live coordinate as text', liveAnswer({}, [{ lat: '55', lng: 37, radius: 10 }]), false],
    ['points not a list', liveAnswer({ points: { a: 1 } }), false],
    ['empty list', liveAnswer({}, []), true],
    ['static point without kind', staticAnswer({}, [{ lat: 55, lng: 37, radius: 10 }]), false],
    ['experiment radius 34', experimentAnswer({}, [reportPoint(1, { radius: 34 })]), false],
    ['experiment id prefix unlike sourceId', experimentAnswer({}, [reportPoint(1, { id: 'external:1' })]), false],
    ['experiment id 0', experimentAnswer({}, [reportPoint(1, { id: 'zelvik:0' })]), false],
    ['experiment id of 16 digits = 2^53 − 1', experimentAnswer({}, [reportPoint(1, { id: 'zelvik:9007199254740991' })]), true],
    ['experiment id 2^53', experimentAnswer({}, [reportPoint(1, { id: 'zelvik:9007199254740992' })]), false],
    ['experiment id of 17 digits', experimentAnswer({}, [reportPoint(1, { id: 'zelvik:10000000000000000' })]), false],
    ['experiment createdAt that does not parse', experimentAnswer({}, [reportPoint(1, { createdAt: '2026-04-31T10:00:00Z' })]), false],
    ['experiment lastNotActualAt as a number', experimentAnswer({}, [reportPoint(1, { lastNotActualAt: 5 })]), false],
    ['experiment lastUserConfirmedAt missing', experimentAnswer({}, [reportPoint(1, { lastUserConfirmedAt: undefined })]), true],
    ['experiment report with timeBasis publication', experimentAnswer({}, [reportPoint(1, { timeBasis: 'publication' })]), false],
    ['channel message confirmed by a user', experimentAnswer({}, [channelPoint(1, { lastUserConfirmedAt: iso(NOW - 1000) })]), false],
    ['channel message with publishedAt unlike createdAt', experimentAnswer({}, [channelPoint(1, { publishedAt: iso(NOW - 1000) })]), false],
    ['channel message from a zelvik source', experimentAnswer({}, [channelPoint(1, { id: 'zelvik:1', sourceId: 'zelvik' })]), false],
    ['channel message with exact location', experimentAnswer({}, [channelPoint(1, { locationPrecision: 'exact' })]), false],
  ])('%s → %s', (_name, json, expected) => {
    expect(validMapPoints(feed(json))).toBe(expected);
  });
});

describe('coverage tests', () => {
  // A radius-query passes this test on its own, although feedFresh refuses a whole snapshot that
  // carries it. The two checks are therefore not interchangeable. The centre has to match the
  // city's coordinates exactly, latitude first; 55.75 in place of 55.751244 is refused.
  const exp = { exhaustive: false, kind: 'radius-query', routeCoverageConfirmed: false, radiusParameter: 30, center: [55.751244, 37.618423] };
  it.each<[string, Json, boolean]>([
    ['radius-query', exp, true],
    ['unknown kind', { ...exp, kind: 'circle' }, false],
    ['route coverage confirmed', { ...exp, routeCoverageConfirmed: true }, false],
    ['radius 35', { ...exp, radiusParameter: 35 }, false],
    ['three numbers in the centre', { ...exp, center: [55.751244, 37.618423, 0] }, false],
    ['centre rounded', { ...exp, center: [55.75, 37.618423] }, false],
  ])('experiment coverage %s → %s', (_name, coverage, expected) => {
    expect(experimentCoverage(feed({ coverage }).coverage, FIXTURE_CITY)).toBe(expected);
  });

  // Bounds run west, south, east, north, so longitude comes first here, unlike in the centre
  // above. The box must have a width: 37 to 37 is refused. A latitude of 85.5 is refused although
  // it exists on the globe.
  it.each<[string, unknown, boolean]>([
    ['a box', [37, 55, 38, 56], true],
    ['west equal to east', [37, 55, 37, 56], false],
    ['north beyond 85', [37, 55, 38, 85.5], false],
    ['five numbers', [37, 55, 38, 56, 0], false],
    ['a number as text', [37, '55', 38, 56], false],
  ])('static coverage %s → %s', (_name, bounds, expected) => {
    expect(staticCoverage(feed({ coverage: { exhaustive: false, bounds } }).coverage)).toBe(expected);
  });
});

describe('comparisons', () => {
  const base = feed(experimentAnswer()).points;
  // Points are paired by id and not by position. A title or a chat report may change without
  // making it another set of points; the chat fields have their own comparison, which is why the
  // same two lists give true and then false.
  it('matches the same points in another order and ignores fields outside the identity', () => {
    const reordered = feed(experimentAnswer({}, [channelPoint(3, { title: 'x' }), reportPoint(2), reportPoint(1, { hasChatReport: true })])).points;
    expect(sameExperimentPoints(base, reordered)).toBe(true);
    expect(sameChatReportMetadata(base, reordered)).toBe(false);
  });

  // The identity is strict. A latitude changed in the seventh decimal counts, and so does null
  // turning into a missing field, although both mean that no time is given.
  it.each<[string, Json[]]>([
    ['a shifted latitude', [reportPoint(1, { lat: 55.7510001 }), reportPoint(2), channelPoint(3)]],
    ['null against missing', [reportPoint(1, { lastNotActualAt: undefined }), reportPoint(2), channelPoint(3)]],
    ['a changed confirmation', [reportPoint(1, { lastUserConfirmedAt: iso(NOW - 5000), timeBasis: 'user-confirmation' }), reportPoint(2), channelPoint(3)]],
    ['a missing point', [reportPoint(1), reportPoint(2)]],
    ['another id', [reportPoint(1), reportPoint(4), channelPoint(3)]],
  ])('tells apart %s', (_name, points) => {
    expect(sameExperimentPoints(base, feed(experimentAnswer({}, points)).points)).toBe(false);
  });

  // Equality alone is not enough: the same object compared with itself gives false for another
  // city, and two missing static records are not equal either. A caller can thus read true as both
  // valid and the same.
  it('compares coverage records only when both pass their tests', () => {
    const a = feed(experimentAnswer()).coverage;
    const radius = feed(experimentAnswer({ coverage: { ...(experimentAnswer().coverage as Json), kind: 'radius-query' } })).coverage;
    expect(sameExperimentCoverage(a, a, FIXTURE_CITY)).toBe(true);
    expect(sameExperimentCoverage(a, radius, FIXTURE_CITY)).toBe(false);
    expect(sameExperimentCoverage(a, a, 'spb')).toBe(false);
    const s = feed(staticAnswer()).coverage;
    expect(sameStaticCoverage(s, feed(staticAnswer()).coverage)).toBe(true);
    expect(sameStaticCoverage(s, feed(staticAnswer({ coverage: { exhaustive: false, bounds: [37.3, 55.5, 37.9, 56.1] } })).coverage)).toBe(false);
    expect(sameStaticCoverage(undefined, undefined)).toBe(false);
  });
});

describe('report clock', () => {
  // Builds a time the given number of whole minutes before now; rows that need a single
  // millisecond call iso directly.
  const at = (minutesAgo: number) => iso(NOW - minutesAgo * 60_000);
  // Fresh includes the 60th minute and ends one millisecond later, while expiry starts at exactly
  // 150 minutes. The basis picks the time that counts: created 200 minutes ago and confirmed 5
  // minutes ago is fresh under 'user-confirmation', but expired under 'added'. Times in an
  // unaccepted form, or in the future, give 'unknown' and are not expired. The row with an offset
  // is 08:30 UTC, 30 minutes ago, so only its form rules it out.
  it.each<[string, Json, string, boolean]>([
    ['first report 60 min old', reportPoint(1, { createdAt: at(60) }), 'fresh', false],
    ['first report 60 min 1 ms old', reportPoint(1, { createdAt: iso(NOW - 3_600_001) }), 'old', false],
    ['first report 120 min old', reportPoint(1, { createdAt: at(120) }), 'old', false],
    ['first report 149 min old', reportPoint(1, { createdAt: at(149) }), 'expired-soon', false],
    ['first report 150 min old', reportPoint(1, { createdAt: at(150) }), 'expired-soon', true],
    ['confirmed report: the confirmation counts', reportPoint(1, { createdAt: at(200), timeBasis: 'user-confirmation', lastUserConfirmedAt: at(5) }), 'fresh', false],
    ['"added" ignores a confirmation', reportPoint(1, { createdAt: at(200), timeBasis: 'added', lastUserConfirmedAt: at(5) }), 'expired-soon', true],
    ['channel message: publication counts', channelPoint(1, { publishedAt: at(70), createdAt: at(1) }), 'old', false],
    ['31 April', reportPoint(1, { createdAt: '2026-04-31T10:00:00Z' }), 'unknown', false],
    ['24:00', reportPoint(1, { createdAt: '2026-01-14T24:00:00Z' }), 'unknown', false],
    ['an offset instead of Z', reportPoint(1, { createdAt: '2026-01-15T11:30:00+03:00' }), 'unknown', false],
    ['four fraction digits', reportPoint(1, { createdAt: '2026-01-15T08:30:00.1234Z' }), 'unknown', false],
    ['no seconds', reportPoint(1, { createdAt: '2026-01-15T08:30Z' }), 'unknown', false],
    ['one second in the future', reportPoint(1, { createdAt: iso(NOW + 1000) }), 'unknown', false],
    ['29 February of a leap year', reportPoint(1, { createdAt: '2024-02-29T10:00:00.5Z' }), 'expired-soon', true],
  ])('%s → %s', (_name, json, kind, expired) => {
    const p = point(json);
    expect(dpsMarkerAgeKind(p, NOW)).toBe(kind);
    expect(dpsMarkerExpired(p, NOW)).toBe(expired);
  });

  // The defaults describe a report that qualifies, and extra is spread last so that a row can
  // spoil one property, such as the id together with its source.
  const chat = (chatPublishedAt: unknown, extra: Json = {}) =>
    point(reportPoint(1, { id: 'external:12', sourceId: 'external', hasChatReport: true, chatPublishedAt, ...extra }));
  // This clock takes offsets, unlike the report clock: 11:50+03:00 is 08:50 UTC, 10 minutes ago.
  // Digits beyond the third still count, so .0004 past nine is already in the future, though in
  // whole milliseconds it would equal now. The report stops being active at exactly 150 minutes.
  it.each<[string, ReturnType<typeof chat>, boolean]>([
    ['published 149 min ago', chat(iso(NOW - 149 * 60_000)), true],
    ['published 150 min ago', chat(iso(NOW - 150 * 60_000)), false],
    ['an offset', chat('2026-01-15T11:50:00+03:00'), true],
    ['offset hours 24', chat('2026-01-15T08:50:00+24:00'), false],
    ['six fraction digits, exactly now', chat('2026-01-15T09:00:00.000000Z'), true],
    ['a digit beyond the third, exactly now', chat('2026-01-15T09:00:00.0004Z'), false],
    ['in the future', chat(iso(NOW + 1)), false],
    ['a zelvik report', chat(iso(NOW - 60_000), { id: 'zelvik:12', sourceId: 'zelvik' }), false],
    ['an id with a leading zero', chat(iso(NOW - 60_000), { id: 'external:012' }), false],
    ['an id of 16 digits', chat(iso(NOW - 60_000), { id: 'external:1234567890123456' }), false],
    ['a channel message', chat(iso(NOW - 60_000), { originKind: 'telegram-channel' }), false],
    ['hasChatReport as text', chat(iso(NOW - 60_000), { hasChatReport: 'true' }), false],
  ])('chat report %s → %s', (_name, p, active) => {
    expect(hasActiveChatReport(p, NOW)).toBe(active);
  });
});

describe('publicRetryDelay', () => {
  const answer = (status: number, retryAfter?: string) => new Response(null, { status, headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter } });
  // A usable header is held between 1 s and 1 hour: "0" becomes 1 s and 7200 s becomes 3600 s. A
  // header that cannot be read falls back to the default of the status, 60 s for 429 and 2 s for
  // 503; eleven digits count as unreadable, not as a very long wait. A date is measured from now,
  // so 09:01:30 against 09:00:00 gives 90 s. Other statuses give 0 even when the header is
  // present.
  it.each<[string, number, string | undefined, number]>([
    ['429 without header', 429, undefined, 60_000],
    ['503 without header', 503, undefined, 2_000],
    ['"0"', 429, '0', 1_000],
    ['"7200"', 429, '7200', 3_600_000],
    ['" 30 " with blanks', 503, ' 30 ', 30_000],
    ['eleven digits', 429, '12345678901', 60_000],
    ['a date 90 s ahead', 429, 'Thu, 15 Jan 2026 09:01:30 GMT', 90_000],
    ['a date in the past', 429, 'Thu, 15 Jan 2026 08:00:00 GMT', 1_000],
    ['a date with a lower-case month', 429, 'Thu, 15 jan 2026 09:01:30 GMT', 60_000],
    ['a date of 30 February', 429, 'Mon, 30 Feb 2026 09:01:30 GMT', 60_000],
    ['129 characters', 429, '3'.padStart(129, ' '), 60_000],
    ['128 characters', 429, '3'.padStart(128, ' '), 3_000],
    ['unknown format', 503, 'soon', 2_000],
    ['status 500', 500, '30', 0],
    ['status 200', 200, '30', 0],
  ])('%s', (_name, status, header, expected) => {
    expect(publicRetryDelay(answer(status, header), NOW)).toBe(expected);
  });
});

describe('pointWord', () => {
  // Russian picks the form by the last digit, except that 11 to 14 take the form of 5. That
  // exception looks at the last two digits, so 111 and 112 follow 11 and 12, while 21 and 22
  // follow 1 and 2.
  it.each([
    [1, 'отметка'],
    [2, 'отметки'],
    [5, 'отметок'],
    [11, 'отметок'],
    [12, 'отметок'],
    [14, 'отметок'],
    [21, 'отметка'],
    [22, 'отметки'],
    [111, 'отметок'],
    [112, 'отметок'],
    [0, 'отметок'],
  ])('%i %s', (n, word) => expect(pointWord(n)).toBe(word));
});

describe('requestJson', () => {
  // The pause is kept outside the calls and only moves later, so without this reset the 30 s pause
  // of one test would still be there when another expects 0.
  afterEach(() => resetMarkersRetryNotBeforeForTests());
  // One fake clock serves both as the timers and as now, so a timeout and a pause deadline are
  // measured on the same time line.
  const setup = () => {
    const clock = createFakeClock(NOW);
    const http = createScriptedFetch();
    return { clock, http, opts: { fetch: http.fetch, timers: clock, now: clock.now } };
  };

  it('asks for JSON and answers the body', async () => {
    const { http, opts } = setup();
    http.queue(() => jsonResponse({ ok: 1 }));
    await expect(requestJson('/api/fuel?city=moscow', { ...opts, headers: { 'X-Test': 'a' } })).resolves.toEqual({ ok: 1 });
    expect(http.requests[0]!.headers).toMatchObject({ accept: 'application/json', 'x-test': 'a' });
  });

  // The columns after the answer are the expected text, status and code. A success status does not
  // save an unusable body: the call still fails and the error keeps status 200, so a status alone
  // does not tell a caller that the request worked.
  it.each<[string, () => Response, string, number | undefined, string | undefined]>([
    ['message wins over error', () => jsonResponse({ message: 'Нет', error: 'e', code: 'c1' }, 409), 'Нет', 409, 'c1'],
    ['error when no message', () => jsonResponse({ error: 'Ошибка' }, 500), 'Ошибка', 500, undefined],
    ['fixed text for a body that is not JSON', () => new Response('<html>', { status: 502 }), 'Сервис временно недоступен. Попробуй позже.', 502, undefined],
    ['no body on success', () => new Response('not json', { status: 200 }), 'Сервис вернул некорректный ответ.', 200, undefined],
    ['null body on success', () => jsonResponse('null', 200), 'Сервис вернул некорректный ответ.', 200, undefined],
  ])('fails: %s', async (_name, answer, message, status, code) => {
    const { http, opts } = setup();
    http.queue(answer);
    // The catch turns the rejection into a value. Should the request succeed by mistake, the body
    // would land here and fail the instance check.
    const failure = await requestJson('/api/markers?city=moscow', opts).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestJsonError);
    expect(failure).toMatchObject({ message, status, code, cancelled: false });
  });

  // Texts are cleaned before one is chosen, so a message made up of direction controls becomes
  // empty and gives way to the error, then to the fixed text. The cap includes the ellipsis:
  // 'Ошибка ' takes 7 characters and the ellipsis 1, which leaves the maximum minus 8 for the
  // letters.
  it.each<[string, unknown, string]>([
    ['six thousand letters in one word', { message: 'ж'.repeat(6000), code: 'invalid_body' }, `${'ж'.repeat(SERVICE_TEXT_MAX_CHARS - 1)}…`],
    ['a right-to-left override inside', { message: 'Неверный \u202Eсоп\u202C запрос' }, 'Неверный соп запрос'],
    ['a message of controls only, so the error is taken', { message: '\u202E\u200F', error: `Ошибка ${'x'.repeat(400)}` }, `Ошибка ${'x'.repeat(SERVICE_TEXT_MAX_CHARS - 8)}…`],
    ['an error of controls only, so the fixed text is taken', { error: '\u2066\u2069' }, 'Сервис временно недоступен. Попробуй позже.'],
  ])('cleans and caps the service text of a failure: %s', async (_name, body, message) => {
    const { http, opts } = setup();
    http.queue(() => jsonResponse(body, 400));
    const failure = await requestJson('/api/route', { ...opts, method: 'POST', body: '{}' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message, status: 400 });
    expect((failure as Error).message.length).toBeLessThanOrEqual(SERVICE_TEXT_MAX_CHARS);
  });

  // The last column tells a lost connection from a refusal by the gateway. Anything that is not a
  // GatewayError, even a plain string, counts as lost and gets the fixed text in place of its own.
  // A GatewayError without the transport flag keeps its message, because that message is already
  // meant for the user.
  it.each<[string, unknown, string, boolean]>([
    ['the browser cannot reach the service', new TypeError('Failed to fetch'), NO_CONNECTION, true],
    ['something that is no error at all', 'boom', NO_CONNECTION, true],
    ['the gateway has no answer', new GatewayError(NO_CONNECTION, { transport: true }), NO_CONNECTION, true],
    ['the gateway refuses the answer', new GatewayError('Ответ сервера слишком большой'), 'Ответ сервера слишком большой', false],
    ['the gateway refuses the request', new GatewayError('Защищённый вход доступен в браузере'), 'Защищённый вход доступен в браузере', false],
  ])('a send that fails because %s reads in Russian', async (_name, thrown, message, transport) => {
    const { opts } = setup();
    const failure = await requestJson('/api/geocode?q=a&city=moscow', { ...opts, fetch: () => Promise.reject(thrown) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestJsonError);
    expect(failure).toMatchObject({ message, transport, cancelled: false, timedOut: false });
  });

  it('through the gateway, a lost connection in a browser or on the phone gives the Russian transport text', async () => {
    const { opts } = setup();
    // Here the real gateway sits between the failing send and requestJson. The browser fails in
    // fetch, the phone in the native call, each with its own English error, and both must end in
    // the same Russian text.
    const browser = createApiFetch({ origin: API_ORIGIN, fetch: () => Promise.reject(new TypeError('Failed to fetch')), nativeHttp: null });
    const phone = createApiFetch({ origin: API_ORIGIN, fetch: createScriptedFetch().fetch, nativeHttp: () => Promise.reject(new Error('Unable to resolve host')) });
    for (const fetch of [browser, phone]) {
      const failure = await requestJson('/api/markers?city=moscow', { ...opts, fetch }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ message: NO_CONNECTION, transport: true, cancelled: false });
    }
  });

  it('a request cancelled while the send fails reads as cancelled, not as a lost connection', async () => {
    const { opts } = setup();
    const controller = new AbortController();
    const failure = await requestJson('/api/markers?city=moscow', {
      ...opts,
      controller,
      fetch: () => {
        // The token is cancelled before the rejection, so both causes are present when the failure
        // is handled, and cancellation has to win. Otherwise a user who left would be told that
        // the connection was lost.
        controller.abort();
        return Promise.reject(new TypeError('Failed to fetch'));
      },
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ cancelled: true, transport: false, message: 'Запрос отменён.' });
  });

  // The three answers are used in order. The first sets the pause to 30 s, the second asks for
  // only 5 s and must not shorten it, and the third would push it to 300 s if the history path
  // counted as a marker path.
  it('moves the pause later only for marker paths, and never earlier', async () => {
    const { http, opts } = setup();
    http.queue(
      () => jsonResponse({}, 429, { 'Retry-After': '30' }),
      () => jsonResponse({}, 503, { 'Retry-After': '5' }),
      () => jsonResponse({}, 429, { 'Retry-After': '300' }),
    );
    await requestJson('/api/markers?city=moscow', opts).catch(() => {});
    expect(markersRetryNotBefore()).toBe(NOW + 30_000);
    await requestJson('/api/markers?city=moscow', opts).catch(() => {});
    expect(markersRetryNotBefore()).toBe(NOW + 30_000);
    await requestJson('/api/reports/history?city=moscow', opts).catch(() => {});
    expect(markersRetryNotBefore()).toBe(NOW + 30_000);
  });

  it('times out after 25 s, or 50 s on route paths, and unregisters its token', async () => {
    const { clock, http, opts } = setup();
    // Neither answer ever settles, so only the timeout can end these requests.
    const never = () => new Promise<Response>(() => {});
    http.queue(never, never);
    const registered = new Set<AbortController>();
    // Adds the token and returns the function that takes it out again; requestJson has to call
    // that function when the request ends, even after a timeout.
    const register = (c: AbortController) => (registered.add(c), () => registered.delete(c));
    const markers = requestJson('/api/markers?city=moscow', { ...opts, register }).catch((e: unknown) => e);
    const route = requestJson('/api/route', { ...opts, register, method: 'POST', body: '{}' }).catch((e: unknown) => e);
    // Nothing has been awaited yet, so both tokens must be registered in the synchronous part of
    // the call. Registered later, a request could not be cancelled right after its start.
    expect(registered.size).toBe(2);
    clock.advance(25_000);
    // A timeout also reports cancelled, so a caller that wants to show it differently has to look
    // at timedOut first.
    expect(await markers).toMatchObject({ timedOut: true, cancelled: true });
    // 25 000 + 24 999 brings the clock to 49 999 ms, one short of the route limit, so the route is
    // still registered. The next millisecond ends it.
    clock.advance(24_999);
    expect(registered.size).toBe(1);
    clock.advance(1);
    expect(await route).toMatchObject({ timedOut: true });
    expect(registered.size).toBe(0);
    // A timer left behind by a finished request would show up here.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails as cancelled when its token is cancelled, and reads no pause then', async () => {
    const { http, opts } = setup();
    const controller = new AbortController();
    let release!: (r: Response) => void;
    // release is set only when the scripted answer runs, so requestJson must have called fetch
    // before it returned; otherwise the call to release below would fail.
    http.queue(() => new Promise<Response>((resolve) => (release = resolve)));
    const pending = requestJson('/api/markers?city=moscow', { ...opts, controller }).catch((e: unknown) => e);
    controller.abort();
    // The 429 arrives after the cancellation. It would normally start a 60 s pause, but the answer
    // to an abandoned request must not hold back later ones.
    release(jsonResponse({}, 429));
    expect(await pending).toMatchObject({ cancelled: true });
    expect(markersRetryNotBefore()).toBe(0);
  });
});

describe('heldRouteCheck', () => {
  const proof = feed(experimentAnswer());
  // By default the route rests on the very snapshot it is checked against, with 100 s of proof
  // left. A row then overrides only the parts that should change the outcome.
  const route = (extra: Partial<HeldRoute> = {}): HeldRoute => ({
    markerVersion: 'exp-v1',
    kind: 'reports-experiment',
    coverage: proof.coverage,
    points: proof.points,
    validUntil: NOW + 100_000,
    feedFetchedAt: proof.fetchedAt,
    ...extra,
  });
  // usableExperiment stays true in all rows; of these settings only preserveRoute is varied.
  const ctx = { now: NOW, city: FIXTURE_CITY, preserveRoute: true, usableExperiment: true };
  // Renewal needs a routeId and a load that preserves the route: with both, a newer snapshot or a
  // proof with 20 s left gives 'renew', and without either of them the newer snapshot gives
  // 'drop'. A matching version is not trusted by itself, since a changed list of points under it
  // still drops the route. A deadline equal to now has passed. The static routes here still carry
  // experiment points and one is kept, so for that kind the version and bounds decide, not the
  // points.
  it.each<[string, HeldRoute, Json, Partial<typeof ctx>, string]>([
    ['the same snapshot', route(), experimentAnswer(), {}, 'keep'],
    ['the same snapshot, route with an id', route({ routeId: 'r1' }), experimentAnswer(), {}, 'keep'],
    ['a route with an id whose proof ends in 20 s', route({ routeId: 'r1', validUntil: NOW + 20_000 }), experimentAnswer(), {}, 'renew'],
    ['a route with an id on a newer snapshot', route({ routeId: 'r1' }), experimentAnswer({ markerVersion: 'exp-v2' }), {}, 'renew'],
    ['a route with an id, load not preserving', route({ routeId: 'r1' }), experimentAnswer({ markerVersion: 'exp-v2' }), { preserveRoute: false }, 'drop'],
    ['a route without an id on a newer snapshot', route(), experimentAnswer({ markerVersion: 'exp-v2' }), {}, 'drop'],
    ['moved points under the same version', route(), experimentAnswer({}, [reportPoint(1), reportPoint(2)]), {}, 'drop'],
    ['a deadline that has passed', route({ validUntil: NOW }), experimentAnswer(), {}, 'drop'],
    ['another kind', route(), liveAnswer({ markerVersion: 'exp-v1' }), {}, 'drop'],
    ['a static route on a list with other bounds', route({ kind: 'static', markerVersion: 'static-v1', coverage: feed(staticAnswer()).coverage }), staticAnswer({ coverage: { exhaustive: false, bounds: [37, 55, 38, 56] } }), {}, 'drop'],
    ['a static route on the same list', route({ kind: 'static', markerVersion: 'static-v1', coverage: feed(staticAnswer()).coverage }), staticAnswer(), {}, 'keep'],
  ])('%s → %s', (_name, held, chosen, extra, expected) => {
    expect(heldRouteCheck(held, feed(chosen), { ...ctx, ...extra })).toBe(expected);
  });
});
