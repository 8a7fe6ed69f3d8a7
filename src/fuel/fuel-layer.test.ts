/*
 * Drives the fuel layer through its public methods and through clicks on its real DOM, then checks
 * markers, panel text, stored values and the requests it sent. A typical test opens a harness,
 * queues an answer, triggers the load and calls `settle()` before it looks at the page. The answer
 * has to be queued before the action that requests it, or the request gets the harness's 500
 * fallback. Layer time moves only when a test advances the fake clock, so ages and expiry times
 * are exact. The current harness is kept in one module variable, from which it is torn down after
 * the test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { deferred, jsonResponse } from '../platform/fakes';
import {
  fuelAgo,
  fuelDetailAnswer,
  fuelFeedAnswer,
  fuelObservationRecord,
  fuelSourceRecord,
  fuelStationAt,
  fuelStationDetailRecord,
  fuelStationRecord,
  FUEL_CITY_CENTER,
  MINUTE,
} from './fuel-fixtures';
import { fuelHarness, restoreHarnessSizes, type FuelHarness } from './fuel-layer-harness';
import {
  AGE_TICK_MS,
  DETAIL_POLL_MS,
  FUEL_FILTER_KEY,
  FUEL_LAYER_KEY,
  MESSAGE_DETAIL_FAILED,
  MESSAGE_FEED_KEPT,
  MESSAGE_FEED_UNAVAILABLE,
  REFRESH_MS,
  readingHorizon,
} from './fuel-layer';

let h: FuelHarness | null = null;
/**
 * Keeps only the latest harness for `afterEach`. A test that opens a second one has to tear down
 * the first itself.
 */
const open = (options?: Parameters<typeof fuelHarness>[0]) => (h = fuelHarness(options));

afterEach(() => {
  h?.teardown();
  h = null;
});
afterAll(() => restoreHarnessSizes());

/** A station of the bulk builder, placed close to the city centre (in view at the test zooms). */
const nearStation = (n: number, overrides: Record<string, unknown> = {}) =>
  fuelStationAt(n, { lat: FUEL_CITY_CENTER[0] + (n % 7) * 0.0003, lng: FUEL_CITY_CENTER[1] - (n % 5) * 0.0004, ...overrides });

/**
 * Returns a function rather than a response, so every call builds a new `Response`; a response
 * body can be read only once.
 */
const feed = (stations: unknown[] = [fuelStationRecord()], overrides: Record<string, unknown> = {}) => () => jsonResponse(fuelFeedAnswer(overrides, stations));
const detail = (overrides: Record<string, unknown> = {}, station: unknown = fuelStationDetailRecord()) => () => jsonResponse(fuelDetailAnswer(overrides, station));
const failing = () => jsonResponse({ error: 'down' }, 503);

/** Fuel mode on with the given feed answered. */
async function fuelMode(x: FuelHarness, answer = feed()) {
  // Queued first, because `setMode('fuel')` sends the request at once.
  x.fetch.queue(answer);
  x.layer.setMode('fuel');
  await x.settle();
}

/** Taps the station's pump on the map. */
function tapStation(x: FuelHarness, title: RegExp | string) {
  // A string has to equal the whole title, which is name and address joined by " · "; a pattern
  // may match a part of it.
  const marker = x.markers().find((m) => (typeof title === 'string' ? m.title === title : title.test(m.title)));
  if (!marker) throw new Error(`no marker ${String(title)}`);
  marker.click();
}

const statusLine = (x: FuelHarness) => x.panel().querySelector('.zv-fuel-status')?.textContent ?? '';
const modeButton = (x: FuelHarness, mode: 'dps' | 'fuel') => x.root.querySelector<HTMLButtonElement>(`[data-mode="${mode}"]`) as HTMLButtonElement;

describe('fuel layer: mode, stored grade and panel', () => {
  it.each([
    ['a stored grade is restored', { [FUEL_FILTER_KEY]: 'ai95', [FUEL_LAYER_KEY]: '1' }, 'ai95'],
    ['a value that is no grade is ignored', { [FUEL_FILTER_KEY]: 'ai93' }, 'all'],
    ['nothing stored', {}, 'all'],
  ])('%s, and the map screen starts in DPS mode', (_name, stored, grade) => {
    const x = open({ stored });
    expect(x.layer.grade()).toBe(grade);
    // The first row stores '1' under `FUEL_LAYER_KEY`, the value fuel mode writes, and the layer
    // still starts in DPS mode.
    expect(x.layer.mode()).toBe('dps');
    expect(x.modes).toEqual([false]);
    expect(x.panel().hidden).toBe(true);
    expect(modeButton(x, 'dps').getAttribute('aria-pressed')).toBe('true');
    expect(x.fetch.requests).toHaveLength(0);
  });

  it('without storage the grade starts at "all" and a choice is not kept', async () => {
    const x = open();
    // Switched on after the layer was built, so the start reads an empty store and the later
    // writes meet the failure.
    x.storage.failing = true;
    await fuelMode(x);
    const select = x.panel().querySelector<HTMLSelectElement>('select') as HTMLSelectElement;
    select.value = 'ai95';
    // Setting `value` from script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(x.layer.grade()).toBe('ai95');
    // The store works again here and the key is still absent: the choice lived in the layer alone
    // and was not written later.
    x.storage.failing = false;
    expect(x.storage.entries()[FUEL_FILTER_KEY]).toBeUndefined();
  });

  it('switches modes: the panel, the stored mode, the buttons and the markers follow', async () => {
    const x = open();
    await fuelMode(x);
    expect(x.modes).toEqual([false, true]);
    expect(x.storage.entries()[FUEL_LAYER_KEY]).toBe('1');
    expect(x.panel().hidden).toBe(false);
    expect(x.root.classList.contains('zv-fuel-mode')).toBe(true);
    expect(modeButton(x, 'fuel').getAttribute('aria-pressed')).toBe('true');
    expect(modeButton(x, 'fuel').getAttribute('aria-expanded')).toBe('true');
    expect(x.markers()).toHaveLength(1);
    expect(x.selected).toEqual([null]);

    // An unknown mode is ignored without a callback: `modes` below gains only the `false` of the
    // DPS click.
    x.layer.setMode('satellite');
    expect(x.layer.mode()).toBe('fuel');
    modeButton(x, 'dps').click();
    expect(x.modes).toEqual([false, true, false]);
    expect(x.storage.entries()[FUEL_LAYER_KEY]).toBe('0');
    expect(x.panel().hidden).toBe(true);
    expect(x.markers()).toHaveLength(0);
    expect(x.panels).toEqual([true, false]);
  });

  it('the fuel button in fuel mode reopens the panel without asking again while the snapshot and the card are fresh', async () => {
    const x = open();
    await fuelMode(x);
    x.fetch.queue(detail());
    tapStation(x, /АЗС на Тверской/);
    await x.settle();
    expect(x.panel().classList.contains('is-detail')).toBe(true);
    // The return value tells whether a panel was closed: true for the open one, false for the
    // repeated call.
    expect(x.layer.closePanel()).toBe(true);
    expect(x.layer.closePanel()).toBe(false);
    const asked = x.fetch.requests.length;
    modeButton(x, 'fuel').click();
    await x.settle();
    expect(x.fetch.requests).toHaveLength(asked);
    expect(x.panel().hidden).toBe(false);
    // Closing hid the card without forgetting it, so the button brings back the station and not
    // the list.
    expect(x.panel().querySelector('.zv-fuel-header-info')?.textContent).toContain('АЗС на Тверской');
  });

  it('a refresh tick reuses the held answer while its validity lasts and asks once after it', async () => {
    const x = open();
    await fuelMode(x, feed([fuelStationRecord()], { expiresAt: fuelAgo(-6 * MINUTE) }));
    x.layer.closePanel();
    // The tick at 5 minutes: the answer is valid for 6.
    x.clock.advance(REFRESH_MS + 1000);
    await x.settle();
    expect(x.feedRequests()).toHaveLength(1);
    x.fetch.queue(feed());
    // This brings the clock to 10 minutes 1 second. The tick at 10 minutes finds the 6-minute
    // validity over and sends the second request, even with the panel closed.
    x.clock.advance(REFRESH_MS);
    await x.settle();
    expect(x.feedRequests()).toHaveLength(2);
  });
});

describe('fuel layer: late answers, city and failures', () => {
  it.each([
    ['a newer load started (DPS and back)', (x: FuelHarness) => (x.layer.setMode('dps'), x.layer.setMode('fuel')), feed([nearStation(7)])],
    ['the city changed', (x: FuelHarness) => ((x.city.id = 'spb'), x.layer.cityChanged()), feed([nearStation(7)], { city: 'spb' })],
    ['fuel mode was left', (x: FuelHarness) => x.layer.setMode('dps'), null],
  ])('drops a feed answer that arrives after %s', async (_name, moveOn, next) => {
    const x = open();
    const late = deferred<Response>();
    // The first load takes the late answer and the load started by `moveOn` takes `next`, so the
    // queue order decides which request is the stale one.
    x.fetch.queue(() => late.promise);
    if (next) x.fetch.queue(next);
    x.layer.setMode('fuel');
    moveOn(x);
    // Resolved only after `moveOn`, so the answer reaches a layer that has already gone on to
    // another load, city or mode.
    late.resolve(jsonResponse(fuelFeedAnswer({}, [fuelStationRecord()])));
    await x.settle();
    expect(x.markers().some((m) => m.title.includes('АЗС на Тверской'))).toBe(false);
    expect(x.markers().map((m) => m.title.startsWith('АЗС № 7'))).toEqual(next ? [true] : []);
  });

  it('a city change in DPS mode only clears; in fuel mode it opens the list and loads the new city', async () => {
    const x = open();
    await fuelMode(x);
    x.layer.setMode('dps');
    x.city.id = 'spb';
    x.layer.cityChanged();
    // Still the one request from the start: the city change in DPS mode sent nothing.
    expect(x.feedRequests()).toHaveLength(1);
    expect(x.panel().hidden).toBe(true);

    x.fetch.queue(feed([], { city: 'spb' }));
    x.layer.setMode('fuel');
    await x.settle();
    x.city.id = 'moscow';
    x.fetch.queue(feed());
    x.layer.cityChanged();
    await x.settle();
    const asked = x.feedRequests().map((r) => new URL(r.url, 'http://app.invalid').searchParams.get('city'));
    expect(asked).toEqual(['moscow', 'spb', 'moscow']);
    expect(x.panel().hidden).toBe(false);
    expect(x.panel().classList.contains('is-detail')).toBe(false);
    expect(statusLine(x)).toBe('1 АЗС · 1 со свежими отметками');
  });

  it('a failed refresh keeps the shown stations with its text until the next age tick; with nothing held it says so', async () => {
    const x = open();
    x.fetch.queue(failing);
    x.layer.setMode('fuel');
    await x.settle();
    expect(statusLine(x)).toBe(MESSAGE_FEED_UNAVAILABLE);
    expect(x.markers()).toHaveLength(0);

    x.fetch.queue(feed([fuelStationRecord(), nearStation(2)]));
    (x.panel().querySelector('[data-action="refresh"]') as HTMLButtonElement).click();
    await x.settle();
    expect(x.markers()).toHaveLength(2);

    // Three ways to fail: an HTTP error, a well-formed answer whose own status is "unavailable",
    // and a body for another city without stations. In each case the two stations already shown
    // have to stay.
    for (const fault of [failing, () => jsonResponse(fuelFeedAnswer({ status: 'unavailable' }, [])), () => jsonResponse({ city: 'spb' })]) {
      x.fetch.queue(fault);
      (x.panel().querySelector('[data-action="refresh"]') as HTMLButtonElement).click();
      await x.settle();
      expect(x.text()).toContain(MESSAGE_FEED_KEPT);
      expect(statusLine(x)).toBe('2 АЗС · 2 со свежими отметками');
      expect(x.markers()).toHaveLength(2);
    }
    // The failure text lasts until the next age tick, while the stations outlive it.
    x.clock.advance(AGE_TICK_MS);
    expect(x.text()).not.toContain(MESSAGE_FEED_KEPT);
    expect(x.markers()).toHaveLength(2);
  });

  it('a feed answer that no longer holds the chosen station closes its card', async () => {
    const x = open();
    await fuelMode(x);
    x.fetch.queue(detail());
    tapStation(x, /АЗС на Тверской/);
    await x.settle();
    expect(x.panel().classList.contains('is-detail')).toBe(true);
    x.fetch.queue(feed([nearStation(2)]));
    // Reloads although the held answer is valid for 4 more minutes, which a refresh tick would not
    // do. The new feed lacks the chosen station, so its card has nothing left to stand on.
    x.layer.networkBack();
    await x.settle();
    expect(x.panel().classList.contains('is-detail')).toBe(false);
    expect(x.markers().map((m) => m.title)).toEqual(['АЗС № 2 · Москва, Тверская улица, 1']);
  });

  it('answers "busy" to the network resume while a load runs, and reloads once it is idle', async () => {
    const x = open();
    const slow = deferred<Response>();
    x.fetch.queue(() => slow.promise);
    x.layer.setMode('fuel');
    // `false` means a load is still running and nothing was started. `undefined`, below, comes
    // back both after a reload was started and in DPS mode, where nothing is sent.
    expect(x.layer.networkBack()).toBe(false);
    slow.resolve(jsonResponse(fuelFeedAnswer()));
    await x.settle();
    x.fetch.queue(feed());
    expect(x.layer.networkBack()).toBeUndefined();
    await x.settle();
    expect(x.feedRequests()).toHaveLength(2);
    x.layer.setMode('dps');
    expect(x.layer.networkBack()).toBeUndefined();
    expect(x.feedRequests()).toHaveLength(2);
  });
});

describe('fuel layer: markers and the list', () => {
  // Three stations a few metres apart: one screen cell at zoom 13, apart at zoom 14.
  const near = [0, 1, 2].map((i) => fuelStationAt(100 + i, { lat: FUEL_CITY_CENTER[0] + i * 0.00005, lng: FUEL_CITY_CENTER[1] + i * 0.00005 }));

  it.each([
    [13, ['3 заправок. Приблизить карту'], 1],
    [14, ['АЗС № 100 · Москва, Тверская улица, 1', 'АЗС № 101 · Москва, Тверская улица, 1', 'АЗС № 102 · Москва, Тверская улица, 1'], 0],
  ])('at zoom %i the three stations are %j', async (zoom, titles, clusters) => {
    const x = open({ zoom });
    await fuelMode(x, feed(near));
    // Sorted, because the order of the markers in the page is not part of what is checked.
    expect(x.markers().map((m) => m.title).sort()).toEqual(titles);
    expect(x.root.querySelectorAll('.zv-fuel-marker.zv-fuel-cluster')).toHaveLength(clusters);
    expect(x.root.querySelector('.leaflet-zvFuel-pane')?.querySelectorAll('.zv-fuel-marker')).toHaveLength(titles.length);
  });

  it('a tapped cluster zooms the map in to its stations', async () => {
    const x = open({ zoom: 12 });
    await fuelMode(x, feed(near));
    const cluster = x.root.querySelector<HTMLElement>('.zv-fuel-cluster') as HTMLElement;
    expect(cluster.querySelector('.zv-fuel-count')?.textContent).toBe('3');
    cluster.click();
    // One tap goes from zoom 12 to 16, past zoom 14 where these stations already stand apart, so
    // three single markers replace the cluster.
    expect(x.map.getZoom()).toBe(16);
    expect(x.markers()).toHaveLength(3);
  });

  it('draws only the stations within the view and its margin', async () => {
    const x = open({ zoom: 15 });
    // 0.2 degrees of latitude is about 22 km, while the 700 px canvas shows about 1.9 km from top
    // to bottom at zoom 15. The station gets no marker, but the status line still counts it.
    const far = fuelStationAt(300, { lat: FUEL_CITY_CENTER[0] + 0.2, lng: FUEL_CITY_CENTER[1] });
    await fuelMode(x, feed([fuelStationRecord(), far]));
    expect(x.markers().map((m) => m.title)).toEqual(['АЗС на Тверской · Москва, Тверская улица, 1']);
    expect(statusLine(x)).toBe('2 АЗС · 2 со свежими отметками');
  });

  it.each([
    ['all', [fuelStationRecord(), nearStation(2, { availability: [] })], '2 АЗС · 1 со свежими отметками'],
    ['all', [nearStation(2, { availability: [] })], '1 АЗС · наличие топлива в карточках'],
    ['all', [nearStation(2, { availability: [], detailId: null })], '1 АЗС · нет свежих данных о топливе'],
    ['ai95', [fuelStationRecord(), nearStation(2, { availability: [], fuelTypes: ['diesel'] })], '1 АЗС с АИ-95 · 1 со свежими отметками'],
    ['gas', [fuelStationRecord()], 'АЗС с Газ в доступных данных не найдены. Выбери другой вид топлива.'],
    ['all', [], 'В этой области заправки не найдены.'],
  ])('under "%s" the list says what it holds', async (grade, stations, text) => {
    // The grade is stored before the layer is built, so it already filters the first answer. In
    // the "ai95" row the diesel station drops out and one of two is counted. The second and third
    // rows differ only in `detailId`: without it the text no longer points to the cards.
    const x = open({ stored: { [FUEL_FILTER_KEY]: grade } });
    await fuelMode(x, feed(stations));
    expect(statusLine(x)).toBe(text);
  });

  it('a marker with a fresh observation looks different, and a grade choice filters markers and list and is stored', async () => {
    const x = open();
    await fuelMode(x, feed([fuelStationRecord(), nearStation(2, { availability: [], fuelTypes: ['diesel'] })]));
    expect(x.markers().map((m) => m.classList.contains('has-observation'))).toEqual([true, false]);
    const select = x.panel().querySelector<HTMLSelectElement>('select') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Любое топливо', 'АИ-92', 'АИ-95', 'АИ-98', 'АИ-100', 'ДТ', 'Газ']);
    select.value = 'ai95';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(x.markers()).toHaveLength(1);
    expect(x.storage.entries()[FUEL_FILTER_KEY]).toBe('ai95');
    expect(x.text()).toContain('Только АЗС с выбранной маркой.');
  });

  it('changing the grade while a card is open returns to the list', async () => {
    const x = open();
    await fuelMode(x);
    x.fetch.queue(detail());
    tapStation(x, /АЗС на Тверской/);
    await x.settle();
    expect(x.panel().classList.contains('is-detail')).toBe(true);
    x.layer.setGrade('ai92');
    expect(x.panel().classList.contains('is-detail')).toBe(false);
    // Only the start of the line is matched; how many stations have fresh marks is left open.
    expect(statusLine(x)).toMatch(/^1 АЗС с АИ-92/);
    expect(x.panel().querySelector<HTMLSelectElement>('select')?.value).toBe('ai92');
  });

  it('the 5-second tick changes nothing on the page while nothing crossed a clock, and restyles once an observation ages out', async () => {
    const x = open();
    // The observation is 119 minutes old, while the stock window and the answer run for 3 more
    // hours, so the observation is what ages out in this test. After the first tick it is 119:05
    // old and still fresh; after the second advance it is 120:10 old and no longer counts.
    await fuelMode(x, feed([fuelStationRecord({ stockExpiresAt: fuelAgo(-3 * 60 * MINUTE), availability: [fuelObservationRecord({ confirmedAt: fuelAgo(119 * MINUTE) })] })], { expiresAt: fuelAgo(-3 * 60 * MINUTE) }));
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((list) => mutations.push(...list));
    observer.observe(x.root, { subtree: true, childList: true, attributes: true, characterData: true });
    x.clock.advance(AGE_TICK_MS);
    // Mutation records are delivered asynchronously, so the count is meaningful only after this
    // wait.
    await x.settle();
    expect(mutations).toHaveLength(0);
    expect(x.markers()[0]?.classList.contains('has-observation')).toBe(true);
    x.clock.advance(MINUTE + AGE_TICK_MS);
    await x.settle();
    observer.disconnect();
    expect(x.markers()[0]?.classList.contains('has-observation')).toBe(false);
    expect(statusLine(x)).toBe('1 АЗС · наличие топлива в карточках');
  });

  it('a wall clock that goes back reads the held answer again', async () => {
    const x = open();
    await fuelMode(x, feed([fuelStationRecord({ availability: [fuelObservationRecord({ confirmedAt: fuelAgo(119 * MINUTE) })] })], { expiresAt: fuelAgo(-3 * 60 * MINUTE) }));
    x.clock.advance(2 * MINUTE);
    expect(x.markers()[0]?.classList.contains('has-observation')).toBe(false);
    // The observation was 121 minutes old and had lost its mark. Two minutes back makes it 119
    // again, and the next tick has to restore the mark, which works only if the layer kept the
    // answer itself and not just its last reading.
    x.clock.setWallTime(x.clock.now() - 2 * MINUTE);
    x.clock.advance(AGE_TICK_MS);
    expect(x.markers()[0]?.classList.contains('has-observation')).toBe(true);
  });

  it('a reading holds until the first clock of the answer that could change it', () => {
    const now = Date.parse('2026-05-01T09:00:00Z');
    const answer = { a: '2026-05-01T08:59:00Z', b: ['2026-05-01T09:30:00.5+00:00', { c: 'no instant', d: 12 }] };
    // The past instant 08:59:00 can change the reading 20 minutes and 1 ms later, at 09:19:00.001.
    // That is earlier than the future instant 09:30:00.5 in `b`, so it wins. A future instant
    // counts at its own time, as the next check shows, and without any instant the reading never
    // ends.
    expect(readingHorizon(answer, now)).toBe(Date.parse('2026-05-01T08:59:00Z') + 20 * MINUTE + 1);
    expect(readingHorizon({ only: '2026-05-01T09:00:30Z' }, now)).toBe(Date.parse('2026-05-01T09:00:30Z'));
    expect(readingHorizon({ nothing: 'x' }, now)).toBe(Infinity);
  });
});

describe('fuel layer: the station card and its detail', () => {
  it('a detail of another station, or 40 m away, leaves the card with the failure text and no live values', async () => {
    // The first station has a wrong id at the right place. The second has the right id but lies
    // 0.00036 degrees north, about 40 m. Either mismatch makes the layer refuse the detail.
    for (const station of [fuelStationDetailRecord({ id: 'osm:node/9' }), fuelStationDetailRecord({ lat: 55.7512 + 0.00036 })]) {
      const x = open();
      await fuelMode(x);
      x.fetch.queue(detail({}, station));
      tapStation(x, /АЗС на Тверской/);
      await x.settle();
      expect(statusLine(x)).toBe(MESSAGE_DETAIL_FAILED);
      expect(x.markers()[0]?.classList.contains('has-observation')).toBe(false);
      // The loop opens a second harness in the same test, and `afterEach` would tear down only the
      // last one.
      h?.teardown();
      h = null;
    }
  });

  it.each([
    [10_000, [10_049, 10_051], [0, 1]],
    [20_000, [10_051, DETAIL_POLL_MS], [0, 1]],
  ])('a fresh detail that ends in %i ms is asked again at %j', async (lifetime, moments, extra) => {
    const x = open();
    await fuelMode(x);
    const started = x.clock.monotonic();
    // The expiry is computed inside the answer, so the lifetime counts from the moment the request
    // is served.
    x.fetch.queue(() => jsonResponse(fuelDetailAnswer({ expiresAt: new Date(x.clock.now() + lifetime).toISOString() })));
    tapStation(x, /АЗС на Тверской/);
    await x.settle();
    expect(x.detailRequests()).toHaveLength(1);
    // Set after the first request, so it serves only the repeated ones. Their 60 seconds of
    // validity keep them from expiring within the moments checked.
    x.fetch.fallback = () => jsonResponse(fuelDetailAnswer({ expiresAt: new Date(x.clock.now() + 60_000).toISOString() }));
    for (const [i, at] of moments.entries()) {
      // Moves to a moment counted from the start, not from the previous step: after 10,049 the
      // step to 10,051 is 2 ms. A detail valid for 10,000 ms is not yet asked again at 10,049 but
      // is at 10,051, just after it ends; one valid for 20,000 ms is still quiet at 10,051.
      x.clock.advance(started + at - x.clock.monotonic());
      await x.settle();
      expect(x.detailRequests()).toHaveLength(1 + (extra[i] as number));
    }
  });

  it('a held negative stays while the provider is down and goes when a newer observation of its grade comes', async () => {
    const x = open();
    await fuelMode(x);
    const negative = fuelStationDetailRecord({ availability: [fuelObservationRecord({ fuel: 'ai95', status: 'unavailable', sourceLabel: 'Бензин-статус', confirmedAt: fuelAgo(10 * MINUTE) })] });
    x.fetch.queue(detail({}, negative));
    tapStation(x, /АЗС на Тверской/);
    await x.settle();
    const downSources = [fuelSourceRecord({ status: 'unavailable' })];
    // The provider reports itself down and sends no observations. An empty list from a failed
    // provider is no proof that fuel came back, so the card has to keep its "unavailable" tile.
    x.fetch.queue(detail({ status: 'unavailable', message: '' }, fuelStationDetailRecord({ availability: [], sources: downSources })));
    (x.panel().querySelector('[data-action="refresh-station"]') as HTMLButtonElement).click();
    await x.settle();
    expect(x.markers()[0]?.classList.contains('has-observation')).toBe(false);
    expect(x.panel().querySelector('.zv-fcard-tile.is-unavailable')).not.toBeNull();

    // Confirmed 1 minute ago against 10 for the held negative, and for the same grade, so the
    // newer observation takes over and the marker gets its mark back.
    x.fetch.queue(detail({}, fuelStationDetailRecord({ availability: [fuelObservationRecord({ confirmedAt: fuelAgo(MINUTE) })] })));
    (x.panel().querySelector('[data-action="refresh-station"]') as HTMLButtonElement).click();
    await x.settle();
    expect(x.markers()[0]?.classList.contains('has-observation')).toBe(true);
  });

  it('the 65th cached station evicts the first one, together with its held negative', async () => {
    // A grid of 11 by 6 stations. At zoom 16 neighbours are about 30 px apart and the farthest row
    // is about 330 px from the centre, within the canvas, so each station has a marker of its own
    // to tap.
    const stations = Array.from({ length: 66 }, (_, i) => fuelStationAt(i + 1, { lat: FUEL_CITY_CENTER[0] + (i % 11) * 0.0004, lng: FUEL_CITY_CENTER[1] + Math.floor(i / 11) * 0.0006 }));
    const x = open({ zoom: 16 });
    await fuelMode(x, feed(stations));
    // Station n sits at index n - 1. Its feed record is spread in so that id and position match
    // the feed; otherwise the layer would refuse the detail.
    const negativeOf = (n: number) => fuelStationDetailRecord({ ...fuelStationAt(n, stations[n - 1] as Record<string, unknown>), availability: [fuelObservationRecord({ fuel: 'ai95', status: 'unavailable', confirmedAt: fuelAgo(5 * MINUTE) })] });
    const open1 = async (n: number, answer: () => Response) => {
      x.fetch.queue(answer);
      // The space after the number keeps station 1 from matching station 10.
      tapStation(x, new RegExp(`^АЗС № ${n} `));
      await x.settle();
    };
    await open1(1, detail({}, negativeOf(1)));
    // The provider goes down: station 1's negative is held.
    x.fetch.queue(detail({ status: 'unavailable' }, { ...negativeOf(1), availability: [], sources: [fuelSourceRecord({ status: 'unavailable' })] }));
    (x.panel().querySelector('[data-action="refresh-station"]') as HTMLButtonElement).click();
    await x.settle();
    expect(x.panel().querySelector('.zv-fcard-tile.is-unavailable')).not.toBeNull();
    x.layer.closePanel();
    // Opens 64 more stations, which with station 1 makes 65, one more than the cache holds.
    for (let n = 2; n <= 65; n++) await open1(n, detail({}, { ...fuelStationDetailRecord(stations[n - 1] as Record<string, unknown>) }));
    // Station 1 is gone from the cache, its negative with it: its card asks again, and with the
    // provider still down it shows no stock at all.
    const before = x.detailRequests().length;
    await open1(1, detail({ status: 'unavailable' }, { ...negativeOf(1), availability: [], sources: [fuelSourceRecord({ status: 'unavailable' })] }));
    expect(x.detailRequests()).toHaveLength(before + 1);
    expect(x.panel().querySelector('.zv-fcard-tile.is-unavailable')).toBeNull();
    // Station 3 stayed: reopening it asks nothing (station 2 made room for station 1).
    const now = x.detailRequests().length;
    tapStation(x, /^АЗС № 3 /);
    await x.settle();
    // The clock has not moved, so station 3's cached detail is still valid and a new request could
    // only mean that it had been evicted.
    expect(x.detailRequests()).toHaveLength(now);
  });

  it('"Маршрут сюда" closes the panel and hands over the shown station', async () => {
    const x = open();
    await fuelMode(x);
    x.fetch.queue(detail());
    tapStation(x, /АЗС на Тверской/);
    await x.settle();
    expect(x.panel().querySelector('[data-action="route"]')?.textContent).toContain('Маршрут сюда');
    (x.panel().querySelector('[data-action="route"]') as HTMLButtonElement).click();
    expect(x.panel().hidden).toBe(true);
    expect(x.routed.map((s) => [s.name, s.address, s.lat, s.lng])).toEqual([['АЗС на Тверской', 'Москва, Тверская улица, 1', 55.7512, 37.6184]]);
    // Closing the panel for the route does not report an empty selection: the last selected
    // station is still this one.
    expect(x.selected.at(-1)?.id).toBe('osm:node/1001');
  });
});
