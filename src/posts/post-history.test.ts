/*
 * Checks the post history in three layers: the reader of the answer and the counting word as plain
 * functions, the sheet mounted on a bare Leaflet map, and the engine part inside a mounted engine.
 * A fixed NOW, a fake clock and a scripted fetch stand in for time and the network, so a test
 * opens the sheet, waits with settle() for the promises and then reads the DOM. The service pause
 * outlives a single sheet, so it is reset around the tests. Sheets mounted by mountSheet() are
 * recorded in a list that afterEach destroys.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineFixture, type EngineFixture } from '../map/engine-fixture';
import { registerEnginePart } from '../map/engine-parts';
import { installPlatform } from '../platform';
import { createFakeClock, createScriptedFetch, deferred, jsonResponse, type FakeClock, type ScriptedFetch } from '../platform/fakes';
import { HISTORY_CLOSE_BELOW_PX, HISTORY_DRAG_MAX_PX } from './post-history-drag';
import { createPostHistoryPart } from './post-history-part';
import {
  createPostHistory,
  HISTORY_EMPTY,
  HISTORY_FAILED,
  HISTORY_LOADING,
  HISTORY_NOTE,
  HISTORY_OPEN_STATE,
  noun,
  postHistoryRetryNotBefore,
  readPostHistory,
  resetPostHistoryPauseForTests,
  ZONE_LABEL_CAVEAT,
  ZONE_LABEL_TITLE,
  type PostHistory,
  type PostHistoryOptions,
} from './post-history';

/**
 * Date.UTC counts months from 0, so this is 2026-01-15T09:00:00Z. The fixtures' instants lie at or
 * before it, because the reader refuses a later one; moving NOW back would break most cases at
 * once.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
type Json = Record<string, unknown>;

/**
 * Builds a zone that keeps the reader's rules, with n giving a distinct id and latitude.
 * toFixed(4) removes the floating-point tail of the sum, so zone(1) sits at exactly 56.81 and
 * zone(2) at 56.82, which later assertions compare. The overrides come last and so win.
 */
function zone(n: number, overrides: Json = {}): Json {
  return { id: `zone-${n}`, lat: Number((56.8 + n * 0.01).toFixed(4)), lng: 60.6, radiusMeters: 250, observationCount: 5, distinctDays: 3, lastObservedAt: '2026-01-14T08:30:00Z', ...overrides };
}

/**
 * Builds a fresh valid answer per call, so a test may change its copy freely. The numbers hang
 * together: zones stay within observationCount 1234 and historyDays 21, and zoneCount equals the
 * four hotspots. A case that overrides one number may have to adjust the others, or a different
 * rule refuses the answer first.
 */
function answer(overrides: Json = {}): Json {
  return {
    city: 'ekaterinburg',
    status: 'ready',
    periodDays: 30,
    observationCount: 1234,
    historyDays: 21,
    zoneCount: 4,
    hotspots: [zone(1), zone(2, { observationCount: 21, distinctDays: 1, lastObservedAt: '2026-01-15T08:59:59.5Z' }), zone(3, { observationCount: 2, distinctDays: 2 }), zone(4)],
    firstObservedAt: '2025-12-20T10:00:00.5Z',
    lastObservedAt: '2026-01-15T08:59:59.123Z',
    nextHour: { status: 'owner-only', basis: 'historical-frequency', minimumCoverageDays: 7, minimumPositiveDays: 3, zones: [] },
    ...overrides,
  };
}

/**
 * With observationCount 0 the reader demands historyDays 0, zoneCount 0 and both instants null, so
 * these fields have to change together.
 */
const EMPTY = answer({ status: 'collecting', observationCount: 0, historyDays: 0, zoneCount: 0, hotspots: [], firstObservedAt: null, lastObservedAt: null });
/**
 * Cuts the answer to one patched zone and lowers zoneCount to match, so that the patch alone
 * decides whether the answer is taken.
 */
const withZone = (patch: Json): Json => answer({ hotspots: [zone(1, patch)], zoneCount: 1 });
/**
 * Patches one field of the valid nextHour record. The spread inside answer() is shallow, so
 * overriding nextHour directly would drop its other fields and test something else.
 */
const withNextHour = (patch: Json): Json => answer({ nextHour: { ...(answer().nextHour as Json), ...patch } });
/**
 * Deletes the key instead of setting it to undefined, as a field absent from JSON would look. The
 * deletion touches only this copy, since answer() builds a new object.
 */
const without = (key: string): Json => {
  const copy = answer();
  delete copy[key];
  return copy;
};

// The two tables below work as a pair: accepted values sit on the limits of the rules, refused
// ones just past them. A changed limit in the reader should therefore fail on one side or the
// other.
describe('readPostHistory', () => {
  it('accepts the valid answer and keeps only the listed fields', () => {
    // Carries an unknown field at the top level and one inside a zone. toEqual would fail on
    // either of them, so the reader has to build its result field by field and not pass the answer
    // through.
    const extra = answer({ extra: 'x', hotspots: [zone(1, { note: 'dropped' })], zoneCount: 1 });
    const summary = readPostHistory(extra, 'ekaterinburg', NOW);
    expect(summary).toEqual({
      city: 'ekaterinburg',
      status: 'ready',
      periodDays: 30,
      observationCount: 1234,
      historyDays: 21,
      zoneCount: 1,
      firstObservedAt: '2025-12-20T10:00:00.5Z',
      lastObservedAt: '2026-01-15T08:59:59.123Z',
      hotspots: [{ id: 'zone-1', lat: 56.81, lng: 60.6, radiusMeters: 250, observationCount: 5, distinctDays: 3, lastObservedAt: '2026-01-14T08:30:00Z' }],
      nextHour: { status: 'owner-only', basis: 'historical-frequency', minimumCoverageDays: 7, minimumPositiveDays: 3, zones: [] },
    });
    // The order of hotspots must survive reading, because the sheet numbers its places by position
    // and a press refers to a zone by index.
    expect(readPostHistory(answer(), 'ekaterinburg', NOW)?.hotspots.map((z) => z.id)).toEqual(['zone-1', 'zone-2', 'zone-3', 'zone-4']);
  });

  // Limits that are still inside. "First equal to last" uses two spellings of one moment, with and
  // without a fraction, so the comparison has to be made on milliseconds and not on text. The leap
  // day also shows that the distance between first and last is not checked against periodDays: it
  // starts almost two years before NOW.
  it.each<[string, unknown]>([
    ['the empty history', EMPTY],
    ['status "unavailable" (shown as a failure, read as such)', answer({ status: 'unavailable' })],
    ['instants equal to now', answer({ lastObservedAt: '2026-01-15T09:00:00Z', hotspots: [], zoneCount: 0 })],
    ['first equal to last', answer({ firstObservedAt: '2026-01-15T08:00:00Z', lastObservedAt: '2026-01-15T08:00:00.000Z' })],
    ['a fraction of one and three digits', answer({ firstObservedAt: '2026-01-01T00:00:00.1Z', lastObservedAt: '2026-01-02T00:00:00.999Z' })],
    ['historyDays 31 and equal to observationCount', answer({ observationCount: 31, historyDays: 31, hotspots: [zone(1, { observationCount: 31, distinctDays: 31 })], zoneCount: 1 })],
    ['fewer zones than zoneCount', answer({ zoneCount: 500 })],
    ['100 zones', answer({ observationCount: 1000, zoneCount: 100, hotspots: Array.from({ length: 100 }, (_, i) => zone(i)) })],
    ['a zone id of 100 characters and the coordinate limits', withZone({ id: 'z'.repeat(100), lat: -90, lng: 180 })],
    ['a zone with the answer\'s observationCount', withZone({ observationCount: 1234 })],
    ['a leap day', answer({ firstObservedAt: '2024-02-29T12:00:00Z' })],
  ])('accepts %s', (_name, value) => {
    expect(readPostHistory(value, 'ekaterinburg', NOW)).not.toBeNull();
  });

  // Each row breaks a rule of the reader; the optional third value is the requested city. In the
  // three city rows the answer names the same city as the request, so the pattern refuses them and
  // not the mismatch: "a" plus 64 letters is 65 characters, one over the limit. In "more days than
  // the history" the zone has 30 observations, so 22 days pass the count rule and fail only
  // against historyDays 21. 2 ** 53 is the first integer past MAX_SAFE_INTEGER.
  it.each<[string, unknown, string?]>([
    ['not a record', [answer()]],
    ['null', null],
    ['another city', answer({ city: 'moscow' })],
    ['a requested city starting with a digit', answer({ city: '1city' }), '1city'],
    ['a requested city with upper case', answer({ city: 'Moscow' }), 'Moscow'],
    ['a requested city of 65 characters', answer({ city: `a${'b'.repeat(64)}` }), `a${'b'.repeat(64)}`],
    ['an unknown status', answer({ status: 'stale' })],
    ['periodDays 31', answer({ periodDays: 31 })],
    ['periodDays "30"', answer({ periodDays: '30' })],
    ['a missing periodDays', without('periodDays')],
    ['a fractional observationCount', answer({ observationCount: 12.5 })],
    ['an observationCount beyond exact integers', answer({ observationCount: 2 ** 53 })],
    ['a negative observationCount', answer({ observationCount: -1 })],
    ['historyDays 32', answer({ historyDays: 32 })],
    ['historyDays above observationCount', answer({ observationCount: 20, historyDays: 21, hotspots: [], zoneCount: 0 })],
    ['historyDays 0 with observations', answer({ historyDays: 0, hotspots: [] })],
    ['a negative zoneCount', answer({ zoneCount: -1 })],
    ['more zones than zoneCount', answer({ zoneCount: 3 })],
    ['101 zones', answer({ observationCount: 1000, zoneCount: 200, hotspots: Array.from({ length: 101 }, (_, i) => zone(i)) })],
    ['hotspots not a list', answer({ hotspots: {} })],
    ['two zones with one id', answer({ hotspots: [zone(1), zone(1)] })],
    ['observations 0 with days', answer({ observationCount: 0, historyDays: 1, zoneCount: 0, hotspots: [], firstObservedAt: null, lastObservedAt: null })],
    ['observations 0 with zoneCount', answer({ observationCount: 0, historyDays: 0, zoneCount: 1, hotspots: [], firstObservedAt: null, lastObservedAt: null })],
    ['observations 0 with an instant', answer({ observationCount: 0, historyDays: 0, zoneCount: 0, hotspots: [], lastObservedAt: null })],
    ['observations with a null instant', answer({ firstObservedAt: null })],
    ['first after last', answer({ firstObservedAt: '2026-01-15T08:59:59.124Z' })],
    ['an instant one second in the future', answer({ lastObservedAt: '2026-01-15T09:00:01Z' })],
    ['an instant with an offset', answer({ firstObservedAt: '2025-12-20T10:00:00+00:00' })],
    ['an instant without seconds', answer({ firstObservedAt: '2025-12-20T10:00Z' })],
    ['an instant with a four-digit fraction', answer({ firstObservedAt: '2025-12-20T10:00:00.1234Z' })],
    ['an instant with a lower-case z', answer({ firstObservedAt: '2025-12-20T10:00:00z' })],
    ['February 30', answer({ firstObservedAt: '2025-02-30T10:00:00Z' })],
    ['hour 24', answer({ firstObservedAt: '2025-12-20T24:00:00Z' })],
    ['an instant as a number', answer({ firstObservedAt: NOW - 1000 })],
    ['a missing nextHour', without('nextHour')],
    ['a nextHour with one zone', withNextHour({ zones: [zone(1)] })],
    ['a nextHour with another status', withNextHour({ status: 'public' })],
    ['a nextHour with another basis', withNextHour({ basis: 'forecast' })],
    ['a nextHour with minimumCoverageDays 6', withNextHour({ minimumCoverageDays: 6 })],
    ['a nextHour with minimumPositiveDays 4', withNextHour({ minimumPositiveDays: 4 })],
    ['a zone that is not a record', answer({ hotspots: ['zone'], zoneCount: 1 })],
    ['a zone with an empty id', withZone({ id: '' })],
    ['a zone id of 101 characters', withZone({ id: 'z'.repeat(101) })],
    ['a zone id as a number', withZone({ id: 7 })],
    ['a zone latitude above 90', withZone({ lat: 90.0001 })],
    ['a zone longitude below -180', withZone({ lng: -180.5 })],
    ['a zone latitude as text', withZone({ lat: '56.8' })],
    ['radiusMeters 249', withZone({ radiusMeters: 249 })],
    ['radiusMeters 251', withZone({ radiusMeters: 251 })],
    ['a zone with 0 observations', withZone({ observationCount: 0 })],
    ['a zone with more observations than the answer', withZone({ observationCount: 1235 })],
    ['a zone with 0 distinct days', withZone({ distinctDays: 0 })],
    ['a zone with more days than the history', withZone({ observationCount: 30, distinctDays: 22 })],
    ['a zone with more days than observations', withZone({ observationCount: 2, distinctDays: 3 })],
    ['a zone with a fractional day count', withZone({ distinctDays: 2.5 })],
    ['a zone lastObservedAt one second in the future', withZone({ lastObservedAt: '2026-01-15T09:00:01Z' })],
    ['a zone lastObservedAt null', withZone({ lastObservedAt: null })],
  ])('refuses %s', (_name, value, city = 'ekaterinburg') => {
    // The city falls back to "ekaterinburg" when the row gives none, which is the city of
    // answer().
    expect(readPostHistory(value, city, NOW)).toBeNull();
  });
});

describe('noun', () => {
  // The last two digits are looked at before the last one: 11, 12, 14, 111 and 112 take the "many"
  // form although they end in 1, 2 or 4. 1001 ends in 01, so it takes the "one" form like 1 and
  // 21.
  it.each<[number, string, string]>([
    [0, 'наблюдений', 'дней'],
    [1, 'наблюдение', 'день'],
    [2, 'наблюдения', 'дня'],
    [3, 'наблюдения', 'дня'],
    [5, 'наблюдений', 'дней'],
    [11, 'наблюдений', 'дней'],
    [12, 'наблюдений', 'дней'],
    [14, 'наблюдений', 'дней'],
    [21, 'наблюдение', 'день'],
    [22, 'наблюдения', 'дня'],
    [25, 'наблюдений', 'дней'],
    [111, 'наблюдений', 'дней'],
    [112, 'наблюдений', 'дней'],
    [1001, 'наблюдение', 'день'],
  ])('%i: %s, %s', (n, observations, days) => {
    expect(noun(n, 'наблюдение', 'наблюдения', 'наблюдений')).toBe(observations);
    expect(noun(n, 'день', 'дня', 'дней')).toBe(days);
  });
});

// ---- The sheet ---------------------------------------------------------------------------------

const settle = async () => {
  // Gives up eight turns of the real event loop, so chained promise steps such as fetch, body and
  // render can finish. The sheet gets the fake clock as its timers, so waiting here does not move
  // its timeouts or its pause; only clock.advance() does.
  for (let i = 0; i < 8; i++) await new Promise<void>((done) => setTimeout(done, 0));
};

/**
 * What a test needs to drive and watch one mounted sheet. The city object is live: the sheet reads
 * it through getters, so writing to city.id or city.timeZone changes what the sheet sees without
 * telling it.
 */
interface Sheet {
  history: PostHistory;
  map: L.Map;
  root: HTMLElement;
  openers: HTMLButtonElement[];
  scripted: ScriptedFetch;
  clock: FakeClock;
  city: { id: string; name: string; timeZone: string };
  calls: { beforeOpen: number; onChange: number; shown: unknown[] };
}

/**
 * Cleanups of the sheets mounted so far. Emptying it inside a test stands for unmounting, as the
 * service pause test does.
 */
const live: Array<{ destroy(): void }> = [];

/**
 * Mounts a sheet on its own map and records how often it calls back. The overrides are spread last
 * and replace the defaults. Passing shared.scripted and shared.clock to two mounts lets them live
 * in the same time and count requests together, which shows what survives from one mount to the
 * next.
 */
function mountSheet(overrides: Partial<PostHistoryOptions> = {}, shared: { scripted?: ScriptedFetch; clock?: FakeClock } = {}): Sheet {
  const root = document.createElement('div');
  const mapHost = document.createElement('div');
  // Leaflet takes the map's size from clientWidth and clientHeight. A test DOM without layout
  // gives 0 for both, so a fixed size of 390 by 700 px is defined on the element before the map is
  // created.
  Object.defineProperty(mapHost, 'clientWidth', { value: 390, configurable: true });
  Object.defineProperty(mapHost, 'clientHeight', { value: 700, configurable: true });
  const host = document.createElement('div');
  // Two openers, because the sheet has to mark both as expanded but return the focus to the one
  // that was pressed.
  const openers = [0, 1].map(() => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.action = 'post-history';
    return b;
  });
  root.append(mapHost, host, ...openers);
  // The tree has to be in the document before the sheet opens: a detached element cannot take the
  // focus, and several tests read document.activeElement.
  document.body.append(root);
  // Without the animations the map changes at once, so assertions need not wait for a transition.
  const map = L.map(mapHost, { center: [56.84, 60.6], zoom: 12, zoomAnimation: false, fadeAnimation: false });
  // Answers with the valid history unless a test queues something else. The callback builds a new
  // Response per request, since a body can be read only once.
  const scripted = shared.scripted ?? createScriptedFetch(() => jsonResponse(answer()));
  const clock = shared.clock ?? createFakeClock(NOW);
  const city = { id: 'ekaterinburg', name: 'Екатеринбург', timeZone: 'Asia/Yekaterinburg' };
  const calls = { beforeOpen: 0, onChange: 0, shown: [] as unknown[] };
  // Only one clock object serves as both timers and clock, so a timeout and the remaining seconds
  // of a pause move together when a test advances it.
  const history = createPostHistory({
    map,
    root,
    host,
    // Getters, not values: the "late answers" test changes city.id after the request has left, and
    // the sheet must notice by asking again.
    city: () => city.id,
    cityName: () => city.name,
    timeZone: () => city.timeZone,
    beforeOpen: () => void (calls.beforeOpen += 1),
    onChange: () => void (calls.onChange += 1),
    onShowZones: (zones) => void calls.shown.push(zones),
    fetch: scripted.fetch,
    timers: clock,
    clock,
    ...overrides,
  });
  const sheet = { history, map, root, openers, scripted, clock, city, calls };
  // The history goes first, while the map that may still hold its circle and label exists. The
  // "destroy" row of the zones table has already destroyed the history by then, so
  // history.destroy() has to bear a second call.
  live.push({
    destroy: () => {
      history.destroy();
      map.remove();
      root.remove();
    },
  });
  return sheet;
}

/**
 * The cast hides a null when the sheet is not in the DOM, so use it only between mounting and
 * destroying. A closed sheet is still found, because closing only hides it.
 */
const sheetOf = (s: Sheet) => s.root.querySelector<HTMLElement>('[data-ref="post-history-sheet"]') as HTMLElement;
/**
 * Folds runs of white space into one plain space. \s also matches no-break spaces, so the texts
 * compare equal whichever kind of space the sheet writes.
 */
const bodyText = (s: Sheet) => (s.root.querySelector('[data-ref="post-history-body"]')?.textContent ?? '').replace(/\s+/g, ' ').trim();
const buttonOf = (s: Sheet, selector: string) => sheetOf(s).querySelector<HTMLButtonElement>(selector) as HTMLButtonElement;
/**
 * Collects the circles really on the map, so a zone that the history forgot but left drawn still
 * counts.
 */
const circles = (map: L.Map) => {
  const found: L.Circle[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Circle) found.push(layer);
  });
  return found;
};

// The pause is kept outside a single sheet, so one left by a 429 test would stop the requests of
// the next test. It is reset before and after, to protect the first test here as well as what runs
// later.
beforeEach(() => resetPostHistoryPauseForTests());
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so no later cleanup meets the same
  // sheet again.
  for (const item of live.splice(0)) item.destroy();
  resetPostHistoryPauseForTests();
});

describe('the post history sheet', () => {
  // The checks before settle() cover what open() does synchronously: the sheet is visible, focused
  // and showing the loading text before an answer can arrive.
  it('opens for the pressed control, loads the city and shows the counters, three places and the note', async () => {
    const s = mountSheet();
    s.history.open(s.openers[1]);
    const sheet = sheetOf(s);
    expect(sheet.hidden).toBe(false);
    expect(s.root.classList.contains(HISTORY_OPEN_STATE)).toBe(true);
    expect(s.openers.map((b) => b.getAttribute('aria-expanded'))).toEqual(['true', 'true']);
    expect(sheet.querySelector('[data-ref="post-history-scope"]')?.textContent).toBe('Екатеринбург · 30 дней');
    // The focus moves into the sheet at once, to the close button, which exists in every state of
    // the body.
    expect(document.activeElement).toBe(buttonOf(s, '[data-history-action="close"]'));
    expect(bodyText(s)).toBe(HISTORY_LOADING);
    expect(s.calls).toMatchObject({ beforeOpen: 1, onChange: 1 });

    await settle();
    // One opening sends one request, and the cache is bypassed with "no-store".
    expect(s.scripted.requests).toHaveLength(1);
    const request = s.scripted.requests[0];
    expect(request?.url).toBe('/api/reports/history?city=ekaterinburg');
    expect(request?.method).toBe('GET');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.init?.cache).toBe('no-store');

    // Number and word are separate elements, so textContent joins them without a space. 1234 ends
    // in 34, so its last digit 4 picks "наблюдения"; 21 picks "день".
    const counters = [...sheet.querySelectorAll('.zv-history__counter')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    expect(counters).toEqual(['1 234наблюдения', '21день истории']);
    // "Место 15 наблюдений" is the label "Место 1" followed by "5 наблюдений". The answer has four
    // zones and only the first three are listed. 08:30Z becomes 13:30 in Yekaterinburg.
    const places = [...sheet.querySelectorAll('.zv-history__place')].map((b) => b.textContent?.replace(/\s+/g, ' ').trim());
    // The city's own clock (UTC+5), whatever the device's zone.
    expect(places).toEqual([
      'Место 15 наблюдений · 3 дня 14.01, 13:30↗',
      'Место 221 наблюдение · 1 день 15.01, 13:59↗',
      'Место 32 наблюдения · 2 дня 14.01, 13:30↗',
    ]);
    expect(sheet.querySelector('.zv-history__section')?.textContent).toBe('Частые места');
    expect(sheet.querySelector('.zv-history__note')?.textContent).toBe(HISTORY_NOTE);
  });

  it('shows the empty history with zero counters and its caveat', async () => {
    // An empty history is a successful answer, not a failure: the counters show 0 with the "many"
    // form and no retry is offered in place of the caveat.
    const s = mountSheet({}, { scripted: createScriptedFetch(() => jsonResponse(EMPTY)) });
    s.history.open(s.openers[0]);
    await settle();
    const counters = [...sheetOf(s).querySelectorAll('.zv-history__counter')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    expect(counters).toEqual(['0наблюдений', '0дней истории']);
    expect(sheetOf(s).querySelector('.zv-history__empty')?.textContent).toBe(HISTORY_EMPTY);
    expect(sheetOf(s).querySelectorAll('.zv-history__place')).toHaveLength(0);
  });

  it('writes "Дата недоступна" for a place whose time cannot be written in the city\'s zone', async () => {
    const s = mountSheet();
    // Intl throws a RangeError for an unknown time zone. The error may cost only the time text:
    // the three places must still be listed.
    s.city.timeZone = 'Nowhere/Atlantis';
    s.history.open(s.openers[0]);
    await settle();
    expect([...sheetOf(s).querySelectorAll('.zv-history__place-time')].map((t) => t.textContent)).toEqual(['Дата недоступна', 'Дата недоступна', 'Дата недоступна']);
  });

  it('escapes the city name into the scope line as text', async () => {
    const s = mountSheet();
    s.city.name = '<img src=x onerror=alert(1)>';
    s.history.open(s.openers[0]);
    expect(sheetOf(s).querySelector('[data-ref="post-history-scope"]')?.textContent).toBe('<img src=x onerror=alert(1)> · 30 дней');
    // Had the name been parsed as markup, an img element would exist somewhere in the sheet.
    expect(sheetOf(s).querySelector('img')).toBeNull();
  });

  // Different ways to fail that end in the same text. The third value is how long to advance the
  // fake clock; only the request that never settles needs it, because nothing but the 5000 ms
  // timeout can end that load.
  it.each<[string, () => Response | Promise<Response>, number?]>([
    ['an error status', () => jsonResponse({ message: 'boom' }, 500)],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a body that breaks a rule', () => jsonResponse(answer({ periodDays: 31 }))],
    ['status "unavailable"', () => jsonResponse(answer({ status: 'unavailable' }))],
    ['the answer of another city', () => jsonResponse(answer({ city: 'moscow' }))],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no answer within 5000 ms', () => new Promise<Response>(() => undefined), 5000],
  ])('shows the failure text with "Повторить" after %s', async (_name, script, wait = 0) => {
    const scripted = createScriptedFetch(() => jsonResponse(answer()));
    // The queued script answers the first request and the fallback answers the next one, so the
    // retry further down receives a valid history.
    scripted.queue(script);
    const s = mountSheet({}, { scripted });
    s.history.open(s.openers[0]);
    await settle();
    if (wait) {
      // Stops at 4999 ms, where the sheet must still be loading, and then adds the last
      // millisecond. This pins the timeout from both sides.
      s.clock.advance(wait - 1);
      await settle();
      expect(bodyText(s)).toBe(HISTORY_LOADING);
      s.clock.advance(1);
      await settle();
    }
    expect(bodyText(s)).toBe(`${HISTORY_FAILED} Повторить`);
    // 0 means that no pause is set. An ordinary failure must not start one, or the retry below
    // would be held back instead of sending the second request at once.
    expect(postHistoryRetryNotBefore()).toBe(0);

    buttonOf(s, '[data-history-action="retry"]').click();
    await settle();
    expect(s.scripted.requests).toHaveLength(2);
    expect(sheetOf(s).querySelectorAll('.zv-history__place')).toHaveLength(3);
  });

  // open() on an open sheet acts as close(). The second opener is used so that returning the focus
  // to simply the first one would fail.
  it('toggles: the opener pressed again closes the sheet and the focus returns to it', async () => {
    const s = mountSheet();
    s.history.open(s.openers[1]);
    await settle();
    s.history.open(s.openers[1]);
    expect(s.history.hasPanel()).toBe(false);
    expect(sheetOf(s).hidden).toBe(true);
    expect(s.root.classList.contains(HISTORY_OPEN_STATE)).toBe(false);
    expect(s.openers.map((b) => b.getAttribute('aria-expanded'))).toEqual(['false', 'false']);
    expect(document.activeElement).toBe(s.openers[1]);
    expect(s.calls.onChange).toBe(2);
    // Closing a closed sheet reports false and raises no onChange, so the count stays at 2: one
    // for opening, one for closing. The engine part relies on this, as several hub events call
    // close() whether the sheet is open or not.
    expect(s.history.close()).toBe(false);
    expect(s.calls.onChange).toBe(2);
  });

  // A city change is not the user's way of leaving the sheet, so the focus must not jump back to
  // the opener as it does on a toggle.
  it('closes on a city change without returning the focus', async () => {
    const s = mountSheet();
    s.history.open(s.openers[0]);
    await settle();
    s.history.cityChanged();
    expect(s.history.hasPanel()).toBe(false);
    expect(document.activeElement).not.toBe(s.openers[0]);
  });
});

describe('history zones on the map', () => {
  it('"Место 2" draws its dashed zone with the label, closes the sheet keeping it, and the back key clears it', async () => {
    const s = mountSheet();
    s.history.open(s.openers[0]);
    await settle();
    // Taken after opening and loading, so that the later "+ 2" counts only what the press on the
    // place causes.
    const changes = s.calls.onChange;
    // The attribute holds a zero-based index: "1" is "Место 2", which is zone-2 at latitude 56.82.
    buttonOf(s, '[data-history-zone="1"]').click();

    // The panel and the overlay are separate states: the sheet is gone while its zone remains. The
    // focus stays away from the opener, since the user has gone on to the map.
    expect(s.history.hasPanel()).toBe(false);
    expect(s.history.hasOverlay()).toBe(true);
    expect(document.activeElement).not.toBe(s.openers[0]);
    const [circle, ...others] = circles(s.map);
    expect(others).toHaveLength(0);
    expect(circle?.getLatLng()).toMatchObject({ lat: 56.82, lng: 60.6 });
    expect(circle?.getRadius()).toBe(250);
    expect(circle?.options).toMatchObject({ color: '#b87918', weight: 2, dashArray: '6 5', fillColor: '#e5b660', fillOpacity: 0.1 });
    const label = s.map.getContainer().querySelector('.zv-history-zone-label');
    expect(label?.querySelector('strong')?.textContent).toBe(ZONE_LABEL_TITLE);
    expect(label?.textContent).toBe(`${ZONE_LABEL_TITLE}21 наблюдение · 1 день${ZONE_LABEL_CAVEAT}`);
    // onShowZones was called once, with a list of one zone. The engine part fits the map to that
    // list.
    expect(s.calls.shown).toEqual([[expect.objectContaining({ id: 'zone-2' })]]);
    expect(s.calls.onChange).toBe(changes + 2);

    // The first back press is used up by clearing the circle and its label. The second finds
    // nothing and returns false, which leaves the key to whoever comes next.
    expect(s.history.handleBack()).toBe(true);
    expect(circles(s.map)).toHaveLength(0);
    expect(s.map.getContainer().querySelector('.zv-history-zone-label')).toBeNull();
    expect(s.history.hasOverlay()).toBe(false);
    expect(s.history.handleBack()).toBe(false);
  });

  // Ways for a shown zone to end besides the back key. Each must take the circle off the map
  // itself, not just forget it.
  it.each<[string, (s: Sheet) => void]>([
    ['reopening the sheet', (s) => s.history.open(s.openers[0])],
    ['a city change', (s) => s.history.cityChanged()],
    ['destroy', (s) => s.history.destroy()],
  ])('removes the shown zone on %s', async (_name, step) => {
    const s = mountSheet();
    s.history.open(s.openers[0]);
    await settle();
    buttonOf(s, '[data-history-zone="0"]').click();
    expect(circles(s.map)).toHaveLength(1);
    step(s);
    expect(circles(s.map)).toHaveLength(0);
  });

  it('ignores a zone index that is not one digit or names no zone', async () => {
    // Only index 0 exists here, so "1" is a well-formed index without a zone, while "10", "-1" and
    // "0.0" are not one digit. "0.0" matters because Number() would turn it into 0 and show the
    // first place.
    const s = mountSheet({}, { scripted: createScriptedFetch(() => jsonResponse(answer({ hotspots: [zone(1)], zoneCount: 1 }))) });
    s.history.open(s.openers[0]);
    await settle();
    const place = buttonOf(s, '[data-history-zone="0"]');
    for (const index of ['1', '10', '-1', '0.0']) {
      place.dataset.historyZone = index;
      place.click();
      // A bad index must leave the sheet open: closing it first and then finding no zone would
      // lose the list for nothing.
      expect(s.history.hasPanel()).toBe(true);
    }
    expect(circles(s.map)).toHaveLength(0);
  });
});

describe('the service pause', () => {
  // Follows one pause along a shared clock: set at 0 s to end at 120 s, seen at 30 s with 90 s
  // left, seen again at 30.5 s from a new mount, and over at exactly 120 s.
  it('after 429 with Retry-After 120, a reopened sheet 30 s later shows 90 s and sends nothing, on a new mount and another city too', async () => {
    const clock = createFakeClock(NOW);
    const scripted = createScriptedFetch(() => jsonResponse(answer()));
    scripted.queue(() => jsonResponse({ error: 'slow down' }, 429, { 'Retry-After': '120' }));
    const first = mountSheet({}, { scripted, clock });
    first.history.open(first.openers[0]);
    await settle();
    expect(bodyText(first)).toBe('Сервис просит паузу. Повтори через 120с. Повторить');
    // The pause is stored as a moment and not as a duration, which is why a sheet opened later can
    // work out the seconds left.
    expect(postHistoryRetryNotBefore()).toBe(NOW + 120_000);

    first.history.close();
    clock.advance(30_000);
    first.history.open(first.openers[0]);
    expect(bodyText(first)).toBe('Сервис просит паузу. Повтори через 90с. Повторить');

    // The map is mounted again, on another city.
    for (const item of live.splice(0)) item.destroy();
    // The same clock and fetch are handed on, so the request count below covers both mounts.
    const second = mountSheet({}, { scripted, clock });
    second.city.id = 'moscow';
    // 30.5 s have passed and 89.5 s remain. The text still says 90, so the seconds are rounded up;
    // rounding down would invite a retry that is too early.
    clock.advance(500);
    second.history.open(second.openers[0]);
    await settle();
    expect(bodyText(second)).toBe('Сервис просит паузу. Повтори через 90с. Повторить');
    // A retry press during the pause only writes the text again. The single request counted below
    // is still the one that received the 429.
    buttonOf(second, '[data-history-action="retry"]').click();
    expect(bodyText(second)).toBe('Сервис просит паузу. Повтори через 90с. Повторить');
    expect(scripted.requests).toHaveLength(1);

    // 30 000 + 500 + 89 500 = 120 000 ms, the very end of the pause. The retry must go through at
    // that moment and not a millisecond later.
    clock.advance(89_500);
    // The answer has to name the new city, because the reader refuses the history of another one.
    scripted.fallback = () => jsonResponse(answer({ city: 'moscow' }));
    buttonOf(second, '[data-history-action="retry"]').click();
    await settle();
    expect(scripted.requests.map((r) => r.url)).toEqual(['/api/reports/history?city=ekaterinburg', '/api/reports/history?city=moscow']);
    expect(sheetOf(second).querySelectorAll('.zv-history__place')).toHaveLength(3);
  });

  // The columns are the status, the headers and the expected pause in milliseconds. Without a
  // header the default depends on the status: 2 s for 503, 60 s for 429. A given value is held
  // between 1 s and 1 h, so "0" gives 1 s and "999999" gives 3600 s. The HTTP date carries whole
  // seconds only, and NOW falls on one, so 45 s comes out exactly.
  it.each<[string, number, Record<string, string>, number]>([
    ['503 without Retry-After', 503, {}, 2_000],
    ['429 without Retry-After', 429, {}, 60_000],
    ['429 with an HTTP date', 429, { 'Retry-After': new Date(NOW + 45_000).toUTCString() }, 45_000],
    ['503 with a pause beyond an hour', 503, { 'Retry-After': '999999' }, 3_600_000],
    ['503 with a pause below a second', 503, { 'Retry-After': '0' }, 1_000],
  ])('%s pauses for the asked time', async (_name, status, headers, pause) => {
    const scripted = createScriptedFetch(() => jsonResponse({}, status, headers));
    const s = mountSheet({}, { scripted });
    s.history.open(s.openers[0]);
    await settle();
    expect(postHistoryRetryNotBefore()).toBe(NOW + pause);
    expect(bodyText(s)).toBe(`Сервис просит паузу. Повтори через ${pause / 1000}с. Повторить`);
  });

  it('keeps the later of two pauses', async () => {
    // The fallback with 5 s serves the second request; the queued answer with 100 s is used first.
    const scripted = createScriptedFetch(() => jsonResponse({}, 429, { 'Retry-After': '5' }));
    scripted.queue(() => jsonResponse({}, 429, { 'Retry-After': '100' }));
    const s = mountSheet({}, { scripted });
    s.history.open(s.openers[0]);
    await settle();
    // The retry leaves just as the first pause ends, at NOW + 100 s. The new 5 s count from there,
    // which gives NOW + 105 s, later than the old end, and 5 s are shown.
    s.clock.advance(100_000);
    buttonOf(s, '[data-history-action="retry"]').click();
    await settle();
    expect(postHistoryRetryNotBefore()).toBe(NOW + 105_000);
    expect(bodyText(s)).toBe('Сервис просит паузу. Повтори через 5с. Повторить');
  });
});

describe('late answers', () => {
  // The first step runs two calls through a comma expression. The second changes the city without
  // calling cityChanged(), so the sheet has to compare the city itself when the answer comes.
  it.each<[string, (s: Sheet) => void]>([
    ['the sheet closed and opened again', (s) => (s.history.close(), s.history.open(s.openers[0]))],
    ['the city changed while the sheet stayed open', (s) => void (s.city.id = 'moscow')],
  ])('are dropped when %s meanwhile', async (_name, step) => {
    const slow = deferred<Response>();
    // Requests after the first never settle, so the reopened sheet stays on the loading text and
    // anything else in the body must come from the late answer.
    const scripted = createScriptedFetch(() => new Promise<Response>(() => undefined));
    scripted.queue(() => slow.promise);
    const s = mountSheet({}, { scripted });
    s.history.open(s.openers[0]);
    await settle();
    step(s);
    slow.resolve(jsonResponse({}, 429, { 'Retry-After': '120' }));
    await settle();
    expect(bodyText(s)).toBe(HISTORY_LOADING);
    // A dropped answer must have no effect outside the sheet either: its 429 with 120 s would
    // otherwise pause a load it does not belong to.
    expect(postHistoryRetryNotBefore()).toBe(0);
  });

  // Here the second load has already finished when the first answer arrives. That answer is valid
  // and would draw three places, so an unchanged empty text shows that it was refused for its age
  // and not for its content.
  it('an answer of a load closed meanwhile does not replace the answer of the load after it', async () => {
    const first = deferred<Response>();
    const scripted = createScriptedFetch(() => jsonResponse(EMPTY));
    scripted.queue(() => first.promise);
    const s = mountSheet({}, { scripted });
    s.history.open(s.openers[0]);
    await settle();
    s.history.close();
    s.history.open(s.openers[0]);
    await settle();
    expect(sheetOf(s).querySelector('.zv-history__empty')?.textContent).toBe(HISTORY_EMPTY);
    first.resolve(jsonResponse(answer()));
    await settle();
    expect(sheetOf(s).querySelector('.zv-history__empty')?.textContent).toBe(HISTORY_EMPTY);
    expect(sheetOf(s).querySelectorAll('.zv-history__place')).toHaveLength(0);
  });
});

describe('the drag on the handle', () => {
  // Sends one event of the same primary pointer, id 7. The vertical position comes before the
  // horizontal one in the arguments, since most gestures move only down; extra overrides a field
  // such as the button.
  const pointer = (el: Element, type: string, y: number, x = 100, extra: PointerEventInit = {}) =>
    el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, button: 0, isPrimary: true, bubbles: true, cancelable: true, ...extra }));

  // Waits for the load to finish before the gesture begins, because a load that starts during a
  // drag cancels it.
  async function openSheet() {
    const s = mountSheet();
    s.history.open(s.openers[0]);
    await settle();
    const handle = sheetOf(s).querySelector('[data-ref="post-history-handle"]') as HTMLElement;
    return { s, handle };
  }

  // With the press at 100, a move to 150 gives 50 px, and a move to 600 would give 500 but is held
  // at HISTORY_DRAG_MAX_PX. The release lies one pixel past the closing limit, so its own position
  // decides and not the farthest point reached.
  it('follows a pull down by at most 180 px and closes past 60 px', async () => {
    const { s, handle } = await openSheet();
    pointer(handle, 'pointerdown', 100);
    pointer(handle, 'pointermove', 150);
    expect(sheetOf(s).style.getPropertyValue('--zv-history-offset')).toBe('50px');
    pointer(handle, 'pointermove', 600);
    expect(sheetOf(s).style.getPropertyValue('--zv-history-offset')).toBe(`${HISTORY_DRAG_MAX_PX}px`);
    pointer(handle, 'pointerup', 100 + HISTORY_CLOSE_BELOW_PX + 1);
    expect(s.history.hasPanel()).toBe(false);
    // The offset has to go when the sheet closes, or it would open next time already pulled down.
    expect(sheetOf(s).style.getPropertyValue('--zv-history-offset')).toBe('');
  });

  // The test has already pressed at y = 100 when a row starts. 60 px is the limit itself and does
  // not close. The sideways row first moves 100 px across and 30 px down, which ends the gesture,
  // so the later pull of 100 px must not revive it. After a lost capture the release is ignored.
  // The last row lifts the first press in place, then pulls 200 px with button 2, which must not
  // start a drag.
  it.each<[string, (handle: HTMLElement, s: Sheet) => void]>([
    ['a pull of 60 px', (h) => (pointer(h, 'pointermove', 160), pointer(h, 'pointerup', 160))],
    ['a sideways move', (h) => (pointer(h, 'pointermove', 130, 200), pointer(h, 'pointermove', 200, 100), pointer(h, 'pointerup', 200))],
    ['a pointer cancel', (h) => (pointer(h, 'pointermove', 200), pointer(h, 'pointercancel', 200))],
    ['a lost capture', (h) => (pointer(h, 'pointermove', 200), pointer(h, 'lostpointercapture', 200), pointer(h, 'pointerup', 200))],
    ['a new load meanwhile', (h, s) => (pointer(h, 'pointermove', 200), reload(s), pointer(h, 'pointerup', 200))],
    ['a press with another button', (h) => (pointer(h, 'pointerup', 100), pointer(h, 'pointerdown', 100, 100, { button: 2 }), pointer(h, 'pointerup', 300))],
  ])('does not close after %s', async (_name, gesture) => {
    const { s, handle } = await openSheet();
    pointer(handle, 'pointerdown', 100);
    gesture(handle, s);
    expect(s.history.hasPanel()).toBe(true);
    // A gesture that does not close must also let the sheet return to its place, so the offset is
    // removed in these cases too.
    expect(sheetOf(s).style.getPropertyValue('--zv-history-offset')).toBe('');
  });

  // A new load starts while the finger is down (a retry press from the sheet's own controls).
  function reload(s: Sheet) {
    // Never settles, so the body stays on the loading text for the rest of the gesture.
    s.scripted.queue(() => new Promise<Response>(() => undefined));
    const retry = s.root.ownerDocument.createElement('button');
    retry.dataset.historyAction = 'retry';
    sheetOf(s).append(retry);
    // Calls press() directly, the entry that the engine part feeds from the hub, with a button
    // made by hand for the purpose.
    s.history.press(retry);
    expect(bodyText(s)).toBe(HISTORY_LOADING);
  }
});

describe('the post history part in the map engine', () => {
  let fx: EngineFixture;
  let scripted: ScriptedFetch;
  // registerEnginePart returns a function that removes the part again. Running these after the
  // test keeps the parts out of engines mounted elsewhere.
  const undo: Array<() => void> = [];
  const mapRest = vi.fn();

  beforeEach(() => {
    fx = engineFixture();
    // The engine's clock has to stand at NOW: at an earlier time the reader would take the
    // fixture's instants as future ones and refuse the answer.
    fx.clock.setWallTime(NOW);
    // Echoes the requested city, since the engine chooses it and the reader refuses a different
    // one. new URL() without a base throws on a relative address, so this also requires the part's
    // fetch to pass an absolute one, unlike the bare sheet's request.
    scripted = createScriptedFetch((request) => jsonResponse(answer({ city: new URL(request.url).searchParams.get('city') })));
    installPlatform({ fetch: scripted.fetch });
    // Both parts are registered before the test calls fx.mount().
    undo.push(registerEnginePart('history', createPostHistoryPart));
    // A second part that only listens for "mapRest" on the hub, so the test can tell whether the
    // engine took a camera move for the user's own.
    undo.push(registerEnginePart('probe', (ctx) => (ctx.hub.on('mapRest', mapRest), { destroy: () => undefined })));
    mapRest.mockClear();
  });
  // The parts are unregistered before the fixture is torn down.
  afterEach(() => {
    for (const step of undo.splice(0)) step();
    fx.teardown();
  });

  // One long path through a single engine, where the steps depend on each other: open, show a
  // zone, clear it with the back key, reopen and close with Escape, reopen and change the city,
  // then destroy.
  it('opens from the source strip, fits a shown zone as its own move, and gives way to the back key, Escape and a city change', async () => {
    const onPanelChange = vi.fn();
    const engine = fx.mount({ onPanelChange });
    const count = engine.root.querySelector<HTMLButtonElement>('[data-ref="source-count"]') as HTMLButtonElement;
    const chart = engine.root.querySelector<HTMLButtonElement>('[data-ref="source-chart"]') as HTMLButtonElement;
    const sheet = () => engine.root.querySelector<HTMLElement>('[data-ref="post-history-sheet"]');
    // Drops the calls made while mounting, so the check after the click sees only what opening the
    // sheet caused.
    onPanelChange.mockClear();

    chart.click();
    await settle();
    expect(sheet()?.hidden).toBe(false);
    expect(engine.root.classList.contains(HISTORY_OPEN_STATE)).toBe(true);
    // Only the chart was pressed, but both controls of the strip belong to the sheet and show the
    // same state.
    expect([count, chart].map((b) => b.getAttribute('aria-expanded'))).toEqual(['true', 'true']);
    expect(onPanelChange).toHaveBeenCalled();
    expect(new URL(scripted.requests.at(-1)?.url ?? '').searchParams.get('city')).toBe(engine.state.city);

    (sheet()?.querySelector('[data-history-zone="0"]') as HTMLButtonElement).click();
    expect(sheet()?.hidden).toBe(true);
    // The bounds of one zone are a single point, which any zoom fits, so only HISTORY_FIT_MAX_ZOOM
    // keeps the map from going in further.
    expect(engine.map.getZoom()).toBeLessThanOrEqual(14);
    const centre = engine.map.getCenter();
    expect(centre.lat).toBeCloseTo(56.81, 3);
    expect(centre.lng).toBeCloseTo(60.6, 3);
    // Leaves a second for a delayed "mapRest" to appear. None may come, because the part wraps
    // fitBounds in engine.ownMove().
    fx.clock.advance(1000);
    expect(mapRest).not.toHaveBeenCalled();
    // The flag must be down again after the move, or later moves would be suppressed as well.
    expect(engine.state.suppressResizeMove).toBe(false);

    // The sheet is already hidden, so the key is taken for the zone left on the map and removes
    // it.
    expect(engine.handleBack()).toBe(true);
    expect(circles(engine.map)).toHaveLength(0);

    count.click();
    await settle();
    expect(sheet()?.hidden).toBe(false);
    // The event must be cancelable, otherwise defaultPrevented stays false whatever the engine
    // does.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    engine.root.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(sheet()?.hidden).toBe(true);
    // Closing with Escape returns the focus to the opener, this time the count, which was the last
    // one pressed.
    expect(document.activeElement).toBe(count);

    count.click();
    await settle();
    const select = engine.root.querySelector<HTMLSelectElement>('[data-ref="city-select"]') as HTMLSelectElement;
    // Picks a city other than the current one, so the change event stands for a real change
    // whichever city the fixture starts with.
    select.value = select.value === 'moscow' ? 'spb' : 'moscow';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sheet()?.hidden).toBe(true);

    engine.destroy();
    // Destroying takes the sheet out of the DOM and removes aria-expanded from the opener
    // entirely, not just setting it to "false", since there is nothing left to expand.
    expect(sheet()).toBeNull();
    expect(count.hasAttribute('aria-expanded')).toBe(false);
  });
});
