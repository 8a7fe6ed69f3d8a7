// @vitest-environment node
// The app's own fuel readers (src/) judging the service's fuel answers: the contract from the other side.
import { describe, expect, it } from 'vitest';
import { normalizeFuelDetail, normalizeFuelFeed, type FuelStation } from '../src/fuel/fuel-model.ts';
import { T0, useTestService } from './testing/harness.ts';

type Json = Record<string, unknown>;
const t = useTestService(13);

/**
 * Returns the body as the service sent it, so each test decides when the app's reader runs on it.
 */
const raw = async (city: string) => (await t.getJson(`/api/fuel?city=${city}`)).body;
const rawDetail = async (city: string, id: string) => (await t.getJson(`/api/fuel/station?city=${city}&id=${encodeURIComponent(id)}`)).body;

// Each test passes a real service answer through the app's normalizers with `T0` as the current
// time, so freshness is judged against a fixed clock.
describe('the app accepts the fuel service', () => {
  it.each(['moscow', 'spb', 'kostroma', 'sochi'])('%s: a fresh feed keeps every station the service sent', async (city) => {
    const answer = await raw(city);
    const feed = normalizeFuelFeed(answer, city, T0);
    expect(feed.fresh).toBe(true);
    expect(feed.status).toBe('ready');
    expect(feed.stations).toHaveLength((answer.stations as unknown[]).length);
    // Counts the stations sent with at least one observation. The reader may discard observations,
    // so the next check asks only for more than half: of 10 sent, at least 6 must keep some.
    const kept = (answer.stations as Json[]).filter((station) => Array.isArray(station.availability) && station.availability.length > 0).length;
    expect(feed.stations.filter((station) => station.availability.length > 0).length).toBeGreaterThan(kept / 2);
    // Detail ids get no such allowance: as many must survive as were sent.
    expect(feed.stations.filter((station) => station.detailId !== null).length).toBe((answer.stations as Json[]).filter((station) => typeof station.detailId === 'string').length);
  });

  it('reads every kind of detail as fresh and ready for the station chosen from the feed', async () => {
    const feed = normalizeFuelFeed(await raw('kazan'), 'kazan', T0);
    const chosen = [...feed.stations.filter((s) => s.detailId?.startsWith('benzinstatus:')).slice(0, 15), ...feed.stations.filter((s) => s.detailId?.startsWith('wherefuel:')).slice(0, 10)];
    // Both slices may come up short without an error, so this makes sure that all 15 and 10
    // stations are really exercised by the loop.
    expect(chosen.length).toBe(25);
    for (const station of chosen) {
      const detail = normalizeFuelDetail(await rawDetail('kazan', station.detailId as string), 'kazan', station, T0);
      expect(detail).toMatchObject({ status: 'ready', fresh: true });
      expect(detail.station?.id).toBe(station.id);
      // Opening a station must not show fewer fuels than the feed already promised for it.
      expect(detail.station?.availability.length).toBeGreaterThanOrEqual(station.availability.length);
    }
  });

  // Picks a station with stock observations and a "benzinstatus:" detail. Tests call it before
  // changing the scenario, so the station they hold reflects the unaltered feed. Throwing here
  // gives a clear failure instead of an undefined station later on.
  const pick = async (city: string): Promise<FuelStation> => {
    const station = normalizeFuelFeed(await raw(city), city, T0).stations.find((s) => s.detailId?.startsWith('benzinstatus:') && s.availability.length > 0);
    if (!station) throw new Error('no observed station');
    return station;
  };

  it.each([
    ['other-station', 'Источник вернул другую заправку.'],
    ['moved', 'Координаты карточки не совпадают с выбранной заправкой.'],
  ] as const)('refuses a detail answering "%s"', async (mode, message) => {
    const station = await pick('perm');
    await t.control.fuel.detail({ city: 'perm', id: station.id }, mode);
    // The async wrapper turns the normalizer's synchronous throw into a rejection, which `rejects`
    // needs. Checking the message separates the expected refusal from a failed request.
    await expect(async () => normalizeFuelDetail(await rawDetail('perm', station.detailId as string), 'perm', station, T0)).rejects.toThrow(message);
  });

  it.each([
    ['unavailable', { status: 'unavailable', station: null, fresh: false }],
    ['stale', { status: 'ready', fresh: false }],
  ] as const)('reads a detail answering "%s" as not fresh', async (mode, expected) => {
    const station = await pick('perm');
    await t.control.fuel.detail({ city: 'perm', id: station.id }, mode);
    // `toMatchObject` compares only the listed fields, so the stale case says nothing about the
    // station itself.
    expect(normalizeFuelDetail(await rawDetail('perm', station.detailId as string), 'perm', station, T0)).toMatchObject(expected);
  });

  it('keeps the history of a station whose stock provider failed, and none of its live values', async () => {
    const station = await pick('samara');
    // Set after the pick, so `station.confirmedAt` still comes from the working provider and can
    // be compared with what the detail retains.
    await t.control.fuel.providerStatus('unavailable', 'samara');
    const detail = normalizeFuelDetail(await rawDetail('samara', station.detailId as string), 'samara', station, T0);
    expect(detail).toMatchObject({ status: 'unavailable', fresh: false });
    expect(detail.station?.availability).toEqual([]);
    expect(detail.station?.confirmedAt).toBe(station.confirmedAt);
    expect(detail.station?.sources.find((source) => source.id === 'benzinstatus')?.status).toBe('unavailable');
    expect(detail.message).toBe('Не удалось получить данные о наличии. Последнее наблюдение пока не передаётся источником.');
    const feed = normalizeFuelFeed(await raw('samara'), 'samara', T0);
    // The provider fails for the whole city, so every station in the feed must lose its
    // availability, not just the picked one.
    expect(feed.stations.every((s) => s.availability.length === 0)).toBe(true);
  });

  it('reads a hand-set fresh negative observation in the feed and the detail', async () => {
    const station = await pick('omsk');
    await t.control.fuel.observations({ city: 'omsk', id: station.id }, [{ fuel: 'ai95', status: 'unavailable', minutesAgo: 2 }]);
    const feedStation = normalizeFuelFeed(await raw('omsk'), 'omsk', T0).stations.find((s) => s.id === station.id);
    const detail = normalizeFuelDetail(await rawDetail('omsk', station.detailId as string), 'omsk', station, T0);
    // Arrays must match in length too, so this also proves that the hand-set observation replaced
    // the generated ones. A station missing from the feed fails here as undefined.
    for (const shown of [feedStation, detail.station]) expect(shown?.availability).toMatchObject([{ fuel: 'ai95', status: 'unavailable' }]);
  });

  // An empty feed stays fresh: having no stations is a valid answer, while age and expiry are what
  // end freshness.
  it.each([
    ['an aged feed', { feedAgeMinutes: 30 }, false],
    ['an expired feed', { feedExpired: true }, false],
    ['an empty feed', { empty: true }, true],
  ] as const)('reads %s', async (_name, change, fresh) => {
    await t.control.fuel.scenario({ city: 'ufa', ...change });
    expect(normalizeFuelFeed(await raw('ufa'), 'ufa', T0).fresh).toBe(fresh);
  });

  // The third column separates two outcomes: null means the reader accepts the answer and reports
  // it as unavailable, a text means it throws with that message.
  it.each([
    ['an unavailable feed', { feedStatus: 'unavailable' }, null],
    ['a broken feed', { broken: 'feed' }, 'Не удалось проверить данные заправок.'],
  ] as const)('reads %s as the layer expects', async (_name, change, error) => {
    await t.control.fuel.scenario({ city: 'ufa', ...change });
    const answer = await raw('ufa');
    if (error) expect(() => normalizeFuelFeed(answer, 'ufa', T0)).toThrow(error);
    else expect(normalizeFuelFeed(answer, 'ufa', T0)).toMatchObject({ status: 'unavailable', stations: [] });
  });

  it('refuses a broken detail', async () => {
    const station = await pick('ufa');
    await t.control.fuel.broken('detail', 'ufa');
    // Fetched outside the `expect` callback, so only the reader's own throw can satisfy the
    // assertion.
    const answer = await rawDetail('ufa', station.detailId as string);
    expect(() => normalizeFuelDetail(answer, 'ufa', station, T0)).toThrow('Не удалось проверить карточку заправки.');
  });
});
