// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CITIES } from '../src/map/cities.ts';
import { cityNetwork, nearestStreetPositions } from './network.ts';
import { ANSWER_CAP_BYTES, answerFresh, CHAIN, detailProblems, distanceMeters, feedProblems, freshObservations, providerStatus, readInstant } from './testing/fuel-readers.ts';
import { T0, startTestService, useTestService } from './testing/harness.ts';

type Json = Record<string, unknown>;
/**
 * The tests compare against T0 without freezing the clock there first, though others move it, so
 * they count on this harness to start each test at T0 with the fuel settings cleared. 5 is the
 * seed; the repeatability test below starts a second service with 6.
 */
const t = useTestService(5);

const MINUTE = 60_000;

/**
 * Keeps the raw body, which the size checks and the byte-for-byte comparison of two answers need;
 * `feed` below gives the parsed one.
 */
async function feedText(city: string): Promise<{ status: number; text: string }> {
  const response = await fetch(`${t.url}/api/fuel?city=${city}`);
  return { status: response.status, text: await response.text() };
}
const feed = async (city: string) => (await t.getJson(`/api/fuel?city=${city}`)).body;
const detail = async (city: string, id: string) => (await t.getJson(`/api/fuel/station?city=${city}&id=${encodeURIComponent(id)}`)).body;
const stations = (answer: Json) => answer.stations as Json[];
/**
 * An empty prefix fits any text, so `withDetail(answer, '')` picks every station that has a detail
 * id; null and missing ids drop out.
 */
const withDetail = (answer: Json, prefix: string) => stations(answer).filter((station) => typeof station.detailId === 'string' && station.detailId.startsWith(prefix));
const detailStation = (answer: Json) => answer.station as Json;

describe('the station feed', () => {
  it.each(['moscow', 'spb', 'kostroma', 'sochi', 'novosibirsk'])('%s: every station passes the rules at several instants, and so do its details', async (city) => {
    for (const offset of [0, 47 * MINUTE, 7 * 3_600_000 + 12_345]) {
      const now = T0 + offset;
      // Frozen at the same instant the checks use, because a running clock would let ages and
      // validity drift between the request and the check. The last offset, 7 hours and 12.345
      // seconds, falls between whole seconds.
      await t.control.freezeClock(now);
      const answer = await feed(city);
      expect(feedProblems(answer, city, now)).toEqual([]);
      expect(answer.status).toBe('ready');
      expect(answerFresh(answer, now)).toBe(true);
      // Up to 12 + 6 = 18 details at each instant, 54 for a city, from both kinds of id; `slice`
      // takes the first ones, so the sample is repeatable.
      const sample = [...withDetail(answer, 'benzinstatus:').slice(0, 12), ...withDetail(answer, 'wherefuel:').slice(0, 6)];
      for (const chosen of sample) {
        const answerOfDetail = await detail(city, chosen.detailId as string);
        expect(detailProblems(answerOfDetail, city, chosen, now), String(chosen.id)).toEqual([]);
        expect(answerFresh(answerOfDetail, now)).toBe(true);
      }
    }
  });

  it('holds thousands of stations in the capitals and hundreds elsewhere, every answer under the gateway cap', async () => {
    let largest = { city: '', bytes: 0 };
    for (const city of CITIES) {
      const { status, text } = await feedText(city.id);
      expect(status).toBe(200);
      // Counted in bytes, since a Cyrillic letter takes two in UTF-8 and the text's length would
      // understate the answer.
      const bytes = Buffer.byteLength(text);
      if (bytes > largest.bytes) largest = { city: city.id, bytes };
      const answer = JSON.parse(text) as Json;
      const count = stations(answer).length;
      // The catalogue gives the two capitals 5600 and 5100 stations; a city without an entry in
      // its table gets between 150 and 599.
      if (city.id === 'moscow' || city.id === 'spb') expect(count).toBeGreaterThanOrEqual(5000);
      else expect(count, city.id).toBeGreaterThanOrEqual(100);
      expect(count).toBeLessThanOrEqual(12000);
      expect(feedProblems(answer, city.id, T0), city.id).toEqual([]);
    }
    // The loop below measures Moscow alone, which covers the other cities just as long as Moscow's
    // answer is the largest. If another city overtakes it, the loop has to follow.
    expect(largest.city).toBe('moscow');
    // The largest answer at other instants of the day stays under the cap too.
    for (const offset of [0, 3, 9, 15, 21].map((hours) => hours * 3_600_000 + 17 * MINUTE)) {
      await t.control.freezeClock(T0 + offset);
      expect(Buffer.byteLength((await feedText('moscow')).text)).toBeLessThan(ANSWER_CAP_BYTES);
    }
  });

  it('is the same for the same seed and instant, and another for another seed; the catalogue stays while live values move on', async () => {
    const first = await feedText('kazan');
    expect((await feedText('kazan')).text).toBe(first.text);
    const other = await startTestService(6);
    // `finally` closes the second service even when the comparison fails; otherwise it would keep
    // running after the test.
    try {
      await other.control.freezeClock(T0);
      const otherFeed = (await other.getJson('/api/fuel?city=kazan')).body;
      // Positions are compared and not ids: an id is built from the city's place in the list and
      // the station's index, so it is equal for both seeds.
      expect(stations(otherFeed).map((s) => [s.lat, s.lng])).not.toEqual(stations(JSON.parse(first.text)).map((s) => [s.lat, s.lng]));
    } finally {
      await other.close();
    }
    // Three hours are 180 minutes, longer than the longest period of a chain station (100), so
    // each observed one has a newer event; other stations have periods of up to 240 minutes and
    // may not.
    await t.control.freezeClock(T0 + 3 * 3_600_000);
    const later = await feed('kazan');
    const catalogue = (answer: Json) => stations(answer).map((s) => [s.id, s.lat, s.lng, s.name, s.brand, s.address, s.fuelTypes, s.detailId]);
    expect(catalogue(later)).toEqual(catalogue(JSON.parse(first.text) as Json));
    const live = (answer: Json) => stations(answer).map((s) => JSON.stringify([s.availability, s.confirmedAt]));
    // Pairs the stations by index, which works because the check above has shown both lists to
    // have the same stations in the same order.
    const changed = live(later).filter((entry, index) => entry !== live(JSON.parse(first.text) as Json)[index]).length;
    expect(changed).toBeGreaterThan(stations(later).length / 4);
  });

  it('stands its stations at the addresses of the generated streets', async () => {
    const answer = await feed('kostroma');
    const network = cityNetwork('kostroma');
    const list = stations(answer);
    const onStreet = list.filter((s) => (nearestStreetPositions(network, [s.lat as number, s.lng as number], 40, 1)[0]?.distance ?? Infinity) <= 15);
    // The catalogue tries a house address for about 93 stations in 100 and scatters the rest over
    // the city area, so 0.85 leaves room for chance.
    expect(onStreet.length / list.length).toBeGreaterThan(0.85);
    const addressed = list.filter((s) => typeof s.address === 'string' && /^.+, \d+$/.test(s.address));
    expect(addressed.length / list.length).toBeGreaterThan(0.85);
    expect(addressed.some((s) => (s.address as string).startsWith('ул. '))).toBe(true);
    // The shortened address must lead back to exactly one place. The stations' coordinates are
    // rounded to five decimals, about a metre, so the two positions may differ slightly and 5
    // metres is the limit.
    for (const station of addressed.slice(0, 8)) {
      const found = (await t.getJson(`/api/geocode?city=kostroma&q=${encodeURIComponent(station.address as string)}`)).body.results as Json[];
      expect(found.length, String(station.address)).toBe(1);
      expect(distanceMeters([found[0]?.lat as number, found[0]?.lng as number], [station.lat as number, station.lng as number])).toBeLessThan(5);
    }
  });

  it('carries every kind of station and value the app distinguishes', async () => {
    // Rare kinds need many stations to turn up: one without name and brand has a chance of 7 in
    // 100 times 0.6, about 4 in 100, which Moscow's 5600 cover easily.
    const answer = await feed('moscow');
    const list = stations(answer);
    const share = (test: (s: Json) => boolean) => list.filter(test).length / list.length;
    // The catalogue draws these three kinds with chances of about 0.62, 0.24 and 0.14; the bounds
    // lie well below, so another seed should not break them.
    expect(share((s) => typeof s.detailId === 'string' && s.detailId.startsWith('benzinstatus:'))).toBeGreaterThan(0.4);
    expect(share((s) => typeof s.detailId === 'string' && s.detailId.startsWith('wherefuel:'))).toBeGreaterThan(0.1);
    expect(share((s) => s.detailId === undefined || s.detailId === null)).toBeGreaterThan(0.05);
    const observations = list.flatMap((s) => freshObservations(answer, s, T0));
    expect(new Set(observations.map((o) => o.status))).toEqual(new Set(['available', 'limited', 'unavailable']));
    expect(observations.some((o) => o.sourceLabel === CHAIN) && observations.some((o) => o.sourceLabel !== CHAIN)).toBe(true);
    expect(observations.some((o) => o.conflict === true)).toBe(true);
    expect(observations.some((o) => o.fuel === 'all')).toBe(true);
    expect(list.some((s) => s.queue) && list.some((s) => s.paymentPrediction) && list.some((s) => Array.isArray(s.fuelReports) && s.fuelReports.length > 0)).toBe(true);
    // An empty name or brand is expected to be missing from the answer, not sent as empty text.
    expect(list.some((s) => s.name === undefined && s.brand === undefined)).toBe(true);
    expect(list.some((s) => Array.isArray(s.fuelTypes) && s.fuelTypes.length === 0)).toBe(true);
    expect(answer.scope).toMatchObject({ radiusKm: expect.any(Number), complete: false });
    expect((await feed('kostroma')).scope).toMatchObject({ complete: true });
    expect((answer.sources as Json[]).find((source) => source.id === 'benzinstatus')).toMatchObject({ status: 'ready' });
    const validity = (readInstant(answer.expiresAt) as number) - (readInstant(answer.fetchedAt) as number);
    expect(validity).toBeGreaterThanOrEqual(3 * MINUTE);
    expect(validity).toBeLessThanOrEqual(10 * MINUTE);
  });

  it('gives in a detail the one station richer and fresher than the feed', async () => {
    const answer = await feed('moscow');
    const details = await Promise.all(withDetail(answer, '').slice(0, 60).map(async (chosen) => ({ chosen, answer: await detail('moscow', chosen.detailId as string) })));
    for (const { chosen, answer: one } of details) {
      const station = detailStation(one);
      expect(readInstant(one.fetchedAt)).toBeGreaterThanOrEqual(readInstant(answer.fetchedAt) as number);
      expect(station).toHaveProperty('lastObservedAt');
      expect(station).toHaveProperty('catalogueFetchedAt');
      expect((station.availability as unknown[]).length).toBeGreaterThanOrEqual(((chosen.availability as unknown[] | undefined) ?? []).length);
      if (chosen.confirmedAt) expect(readInstant(station.confirmedAt)).toBeGreaterThanOrEqual(readInstant(chosen.confirmedAt) as number);
      if ((chosen.detailId as string).startsWith('benzinstatus:')) expect(providerStatus(station)).toBe('ready');
    }
    // The checks in the loop also pass when a detail merely repeats the feed; this one needs at
    // least one station whose detail has more observations.
    expect(details.some(({ chosen, answer: one }) => (detailStation(one).availability as unknown[]).length > ((chosen.availability as unknown[] | undefined) ?? []).length)).toBe(true);
    expect(details.some(({ answer: one }) => detailStation(one).timeBasis === 'source-update' && typeof detailStation(one).reportedStatus === 'string')).toBe(true);
    expect(details.some(({ answer: one }) => detailStation(one).paymentPrediction || (detailStation(one).fuelReports as unknown[]).length > 0)).toBe(true);
  });

  // `benzinstatus:1` has the right form but belongs to no station, as the numbers start at 100001
  // for the first city. The last row shows that an id does not make up for a missing city.
  it.each([
    ['/api/fuel', 400, 'missing_city'],
    ['/api/fuel?city=atlantis', 400, 'unknown_city'],
    ['/api/fuel?city=moscow&bbox=1,2,3,4', 400, 'unknown_parameter'],
    ['/api/fuel/station?city=moscow', 400, 'missing_id'],
    ['/api/fuel/station?city=moscow&id=benzinstatus:1', 404, 'station_not_found'],
    ['/api/fuel/station?id=benzinstatus:200001', 400, 'missing_city'],
  ])('%s answers %i %s', async (path, status, code) => {
    const answer = await t.getJson(path);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('takes the generic faults like every endpoint', async () => {
    // `times: 1` makes the fault use itself up, so the second request shows the endpoint working
    // again without a reset.
    await t.control.injectFault({ path: '/api/fuel', status: 503, times: 1 });
    expect((await t.getJson('/api/fuel?city=omsk')).status).toBe(503);
    expect((await t.getJson('/api/fuel?city=omsk')).status).toBe(200);
  });
});

describe('fuel scenario controls', () => {
  // Prefers a station that has stock observations, so tests that take them away or replace them
  // have something to lose. Without one it takes the first with a fitting detail id, and it throws
  // when there is none rather than letting a test fail later on undefined.
  const chosenOf = async (city: string, prefix = 'benzinstatus:') => {
    const answer = await feed(city);
    const chosen = withDetail(answer, prefix).find((s) => Array.isArray(s.availability) && s.availability.length > 0) ?? withDetail(answer, prefix)[0];
    if (!chosen) throw new Error('no station with a detail');
    return chosen;
  };

  it('ages the feed and the details by minutes, or ends their validity', async () => {
    const chosen = await chosenOf('perm');
    // Three minutes exceed a detail's default validity of 120 seconds but not the feed's, so one
    // call leaves the feed fresh and the detail stale.
    await t.control.fuel.age(3, { city: 'perm' });
    let answer = await feed('perm');
    expect(T0 - (readInstant(answer.fetchedAt) as number)).toBeGreaterThanOrEqual(3 * MINUTE);
    expect(answerFresh(answer, T0)).toBe(true);
    expect(answerFresh(await detail('perm', chosen.detailId as string), T0)).toBe(false);
    await t.control.fuel.age(45, { city: 'perm', detailToo: false });
    answer = await feed('perm');
    expect(T0 - (readInstant(answer.fetchedAt) as number)).toBeGreaterThanOrEqual(45 * MINUTE);
    expect(answerFresh(answer, T0)).toBe(false);
    // Judged at its own `fetchedAt` the old feed has no problems: its values belong to that
    // earlier instant, not to the present one.
    expect(feedProblems(answer, 'perm', readInstant(answer.fetchedAt) as number)).toEqual([]);
    await t.control.fuel.reset();
    await t.control.fuel.expire({ city: 'perm' });
    for (const one of [await feed('perm'), await detail('perm', chosen.detailId as string)]) {
      expect(readInstant(one.expiresAt)).toBeLessThan(T0);
      expect(readInstant(one.fetchedAt)).toBeLessThanOrEqual(readInstant(one.expiresAt) as number);
    }
    expect(answerFresh(await feed('omsk'), T0)).toBe(true);
  });

  it('sets a detail validity in seconds', async () => {
    const chosen = await chosenOf('perm');
    await t.control.fuel.scenario({ city: 'perm', detailTtlSeconds: 10 });
    const one = await detail('perm', chosen.detailId as string);
    expect((readInstant(one.expiresAt) as number) - T0).toBeLessThanOrEqual(10_000);
    expect(answerFresh(one, T0)).toBe(true);
  });

  // Two ways to a feed without stations: one stays "ready" and the other reports the failure with
  // a message. Omsk shows that the change stays within its city.
  it.each([
    ['empty', { empty: true }, 'ready'],
    ['unavailable', { feedStatus: 'unavailable' }, 'unavailable'],
  ] as const)('an %s feed has no stations and keeps its envelope', async (_name, change, status) => {
    await t.control.fuel.scenario({ city: 'ufa', ...change });
    const answer = await feed('ufa');
    expect(answer.status).toBe(status);
    expect(stations(answer)).toEqual([]);
    expect(feedProblems(answer, 'ufa', T0)).toEqual([]);
    if (status === 'unavailable') expect(answer.message).toEqual(expect.any(String));
    expect(stations(await feed('omsk')).length).toBeGreaterThan(0);
  });

  it('an unavailable stock provider sends no observations; its details keep the history only', async () => {
    // Chosen before the provider is switched off, because afterwards no station in the feed has
    // observations to choose by.
    const chosen = await chosenOf('samara');
    await t.control.fuel.providerStatus('unavailable', 'samara');
    const answer = await feed('samara');
    expect(stations(answer).filter((s) => Array.isArray(s.availability) && s.availability.length > 0)).toEqual([]);
    expect((answer.sources as Json[]).find((source) => source.id === 'benzinstatus')?.status).toBe('unavailable');
    const one = await detail('samara', chosen.detailId as string);
    expect(one.status).toBe('unavailable');
    expect(detailStation(one).availability).toEqual([]);
    expect(providerStatus(detailStation(one))).toBe('unavailable');
    // The detail still tells when stock was last confirmed although its list is empty; that time
    // equals the one the feed gave before the switch.
    expect(detailStation(one).confirmedAt).toBe(chosen.confirmedAt);
    expect(detailProblems(one, 'samara', chosen, T0)).toEqual([]);
    await t.control.fuel.providerStatus('ready', 'samara');
    expect((await detail('samara', chosen.detailId as string)).status).toBe('ready');
  });

  // Each mode brings its own check, which gets the detail answer and the station as the feed
  // described it, taken before the mode was set.
  it.each([
    ['unavailable', (one: Json) => expect(one).toMatchObject({ status: 'unavailable', station: null, message: expect.any(String) })],
    ['stale', (one: Json) => expect(answerFresh(one, T0)).toBe(false)],
    ['other-station', (one: Json, chosen: Json) => expect(detailStation(one).id).not.toBe(chosen.id)],
    [
      'moved',
      (one: Json, chosen: Json) => {
        const metres = distanceMeters([chosen.lat as number, chosen.lng as number], [detailStation(one).lat as number, detailStation(one).lng as number]);
        // The moved station stands about 40 metres away; 2 metres each way allow for rounded
        // coordinates.
        expect(metres).toBeGreaterThan(38);
        expect(metres).toBeLessThan(42);
      },
    ],
  ] as const)('a detail answers "%s" for one station or for all of them', async (mode, check) => {
    const answer = await feed('voronezh');
    const [chosen, neighbour] = withDetail(answer, 'benzinstatus:') as [Json, Json];
    await t.control.fuel.detail({ city: 'voronezh', id: chosen.id as string }, mode);
    check(await detail('voronezh', chosen.detailId as string), chosen);
    expect(detailProblems(await detail('voronezh', neighbour.detailId as string), 'voronezh', neighbour, T0)).toEqual([]);
    await t.control.fuel.detail({ city: 'voronezh', id: chosen.id as string }, 'normal');
    expect(detailProblems(await detail('voronezh', chosen.detailId as string), 'voronezh', chosen, T0)).toEqual([]);
    // The chosen station was put back to "normal" first, so the mode now comes from the city's
    // scenario, and it is checked on the neighbour, which has no setting of its own.
    await t.control.fuel.allDetails(mode, 'voronezh');
    check(await detail('voronezh', neighbour.detailId as string), neighbour);
  });

  it.each([
    ['feed', true, false],
    ['detail', false, true],
    ['both', true, true],
  ] as const)('breaks the %s answer', async (which, feedBroken, detailBroken) => {
    const chosen = await chosenOf('tyumen');
    await t.control.fuel.broken(which, 'tyumen');
    // Comparing with the expected flag checks both directions: the answer named in the row has
    // problems and the other one stays right.
    expect(feedProblems(await feed('tyumen'), 'tyumen', T0).length > 0).toBe(feedBroken);
    expect(detailProblems(await detail('tyumen', chosen.detailId as string), 'tyumen', chosen, T0).length > 0).toBe(detailBroken);
    await t.control.fuel.broken(null, 'tyumen');
    expect(feedProblems(await feed('tyumen'), 'tyumen', T0)).toEqual([]);
  });

  it("sets a station's observations, reports and forecast in the feed and its detail until they are cleared", async () => {
    const chosen = await chosenOf('kazan');
    const ref = { city: 'kazan', detailId: chosen.detailId as string };
    await t.control.fuel.observations(ref, [
      { fuel: 'ai95', status: 'unavailable', minutesAgo: 1 },
      { fuel: 'all', status: 'available', minutesAgo: 30, sourceLabel: CHAIN, conflict: true },
    ]);
    await t.control.fuel.reports(ref, [{ fuel: 'diesel', status: 'unavailable', minutesAgo: 5 }]);
    await t.control.fuel.payment(ref, { minutesAgo: 121, confidence: 0.666, fuels: [{ fuel: 'ai92', status: 'uncertain' }] });
    // `toMatchObject` ignores extra fields, such as the default source label of the first entry,
    // but wants the same number of entries, so a generated observation left in the list would
    // fail.
    const expected = [
      { fuel: 'ai95', status: 'unavailable', confirmedAt: new Date(T0 - MINUTE).toISOString() },
      { fuel: 'all', status: 'available', confirmedAt: new Date(T0 - 30 * MINUTE).toISOString(), sourceLabel: CHAIN, conflict: true },
    ];
    const inFeed = stations(await feed('kazan')).find((s) => s.id === chosen.id) as Json;
    const inDetail = detailStation(await detail('kazan', chosen.detailId as string));
    for (const station of [inFeed, inDetail]) {
      expect(station.availability).toMatchObject(expected);
      expect(station.fuelReports).toMatchObject([{ sourceId: 'kanistra', fuel: 'diesel', status: 'unavailable', reportedAt: new Date(T0 - 5 * MINUTE).toISOString() }]);
      expect(station.paymentPrediction).toMatchObject({ sourceId: 'tboo-tbank', confidence: 0.666, lastTransactionAt: new Date(T0 - 121 * MINUTE).toISOString() });
    }
    // Still held later, at their own instants; the provider's failure takes the observations away.
    await t.control.freezeClock(T0 + 10 * MINUTE);
    // The instants were fixed when the values were set, so ten minutes later the same times are
    // expected and not times counted back from the new clock.
    expect(detailStation(await detail('kazan', chosen.detailId as string)).availability).toMatchObject(expected);
    await t.control.fuel.providerStatus('unavailable', 'kazan');
    expect(detailStation(await detail('kazan', chosen.detailId as string)).availability).toEqual([]);
    await t.control.fuel.providerStatus('ready', 'kazan');
    // Null and false differ: null brings the generated observations back and drops the setting,
    // false is itself a setting for no forecast. That is why the state below lists
    // `paymentPrediction: null` and the reports but no availability.
    await t.control.fuel.observations(ref, null);
    await t.control.fuel.payment(ref, false);
    const cleared = detailStation(await detail('kazan', chosen.detailId as string));
    expect(cleared.availability).not.toMatchObject(expected);
    expect(cleared.paymentPrediction).toBeUndefined();
    expect((await t.control.fuel.state()).stations.kazan?.[chosen.id as string]).toEqual({ fuelReports: expect.any(Array), paymentPrediction: null });
  });

  it.each(['kostroma', 'moscow'])('raises %s to the station cap within the answer limit, and lowers it', async (city) => {
    await t.control.fuel.scenario({ city, stationCount: 12000 });
    const { text } = await feedText(city);
    const answer = JSON.parse(text) as Json;
    expect(stations(answer)).toHaveLength(12000);
    expect(new Set(stations(answer).map((s) => s.id)).size).toBe(12000);
    expect(Buffer.byteLength(text)).toBeLessThan(ANSWER_CAP_BYTES);
    expect(feedProblems(answer, city, T0)).toEqual([]);
    await t.control.fuel.scenario({ city, stationCount: 40 });
    const few = await feed(city);
    // A smaller count gives the start of the same list: the catalogue's random sequence depends on
    // the seed and the city, not on the count, and stations are drawn one after another.
    expect(stations(few).map((s) => s.id)).toEqual(stations(answer).slice(0, 40).map((s) => s.id));
  });

  it('shows its state, and both resets clear it', async () => {
    await t.control.fuel.scenario({ city: 'omsk', empty: true });
    // Without a city the change goes to the base, so it must not appear among Omsk's own fields.
    await t.control.fuel.providerStatus('unavailable');
    const state = await t.control.fuel.state();
    expect(state.cities.omsk).toEqual({ empty: true });
    expect(state.base.providerStatus).toBe('unavailable');
    await t.control.reset();
    await t.control.freezeClock(T0);
    expect(stations(await feed('omsk')).length).toBeGreaterThan(0);
    expect((await t.control.fuel.state()).base.providerStatus).toBe('ready');
  });

  // Each body is right except for one point, and the pattern demands that the message names it,
  // with the index inside a list. "all" is refused as the grade of a report though an observation
  // may carry it.
  it.each([
    ['fuel/scenario', { city: 'omsk', feedAgeMinutes: -1 }, /feedAgeMinutes/],
    ['fuel/scenario', { city: 'omsk', feedStatus: 'maybe' }, /feedStatus/],
    ['fuel/scenario', { city: 'omsk', detail: 'sideways' }, /detail must be one of/],
    ['fuel/scenario', { city: 'omsk', stationCount: 12001 }, /stationCount/],
    ['fuel/scenario', { city: 'omsk', surprise: true }, /unknown fuel scenario field: surprise/],
    ['fuel/station', { city: 'omsk' }, /by id or detailId/],
    ['fuel/station', { city: 'omsk', id: '20-1', availability: [{ fuel: 'ai93', status: 'available' }] }, /availability\[0\]\.fuel/],
    ['fuel/station', { city: 'omsk', id: '20-1', availability: [{ fuel: 'ai92', status: 'available', minutesAgo: 'soon' }] }, /minutesAgo/],
    ['fuel/station', { city: 'omsk', id: '20-1', fuelReports: [{ fuel: 'all', status: 'available' }] }, /fuelReports\[0\]\.fuel/],
    ['fuel/station', { city: 'omsk', id: '20-1', paymentPrediction: { fuels: [] } }, /paymentPrediction\.fuels/],
    ['fuel/station', { city: 'omsk', id: '20-1', queue: {} }, /unknown station setting field: queue/],
  ])('%s refuses %j', async (path, body, message) => {
    const answer = await t.postJson(`/api/__control/${path}`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_fuel_control');
    expect(String(answer.body.message)).toMatch(message);
  });

  it('answers 404 for a station the city does not have', async () => {
    const answer = await t.postJson('/api/__control/fuel/station', { city: 'omsk', id: 'nowhere', detail: 'stale' });
    expect(answer.status).toBe(404);
  });
});
