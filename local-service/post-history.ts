/**
 * The anonymous post history of a city: every sighting of a post over the last 30 days (a first
 * report, each confirmation, a channel message), counted, spread over the city-local days they
 * fell on, and grouped into 500 m cells whose busiest ones are the frequent places. The
 * sightings are those of the posts the feed shows: the generated timeline (fixed by the seed and
 * the city), the posts tests added, and every community write. Places are rounded to about a
 * metre and instants down to the minute: the history is coarse on purpose.
 */
import type { CityRecord } from './cities.ts';
import { localFrame } from './geo.ts';
import { iso } from './http.ts';
import { cityNetwork } from './network.ts';
import type { PostHistoryScenario } from './post-history-state.ts';
import { PostOverrides, postId, postsAt, type WorldPost } from './posts.ts';
import { CITIES } from './cities.ts';
import type { ServiceState } from './state.ts';

export const PERIOD_DAYS = 30;
export const ZONE_RADIUS_M = 250;
export const MAX_ZONES = 100;
/** The side of the cells sightings are grouped in. */
export const CELL_M = 500;
/** A cell becomes a frequent place from this many sightings on. */
export const ZONE_MIN_OBSERVATIONS = 3;
/** From this many days of history on, the summary is "ready". */
export const READY_DAYS = 7;

const DAY = 86_400_000;
const SLOT = 600_000;
const MINUTE = 60_000;
const SLOT_CACHE_LIMIT = 60_000;

export interface HistoryZone {
  id: string;
  lat: number;
  lng: number;
  radiusMeters: number;
  observationCount: number;
  distinctDays: number;
  lastObservedAt: string;
}

export interface PostHistoryAnswer {
  city: string;
  status: 'collecting' | 'ready' | 'unavailable';
  periodDays: number;
  observationCount: number;
  historyDays: number;
  zoneCount: number;
  hotspots: HistoryZone[];
  firstObservedAt: string | null;
  lastObservedAt: string | null;
  nextHour: { status: 'owner-only'; basis: 'historical-frequency'; minimumCoverageDays: 7; minimumPositiveDays: 3; zones: unknown[] };
}

interface Sighting {
  lat: number;
  lng: number;
  at: number;
}

const untouched = new PostOverrides();
const createdInSlot = new Map<string, WorldPost[]>();

/** The generated posts first reported in ten-minute slot k of the city. */
function generatedSlot(seed: number, cityId: string, k: number): WorldPost[] {
  const key = `${seed}:${cityId}:${k}`;
  const cached = createdInSlot.get(key);
  if (cached) return cached;
  // Every post is still on the map at the end of the slot it was first reported in.
  const start = k * SLOT;
  const posts = postsAt(cityNetwork(cityId), seed, start + SLOT - 1, untouched, true).filter((post) => post.createdAt >= start && post.createdAt < start + SLOT);
  createdInSlot.set(key, posts);
  if (createdInSlot.size > SLOT_CACHE_LIMIT) createdInSlot.delete(createdInSlot.keys().next().value as string);
  return posts;
}

function sightingsOf(post: WorldPost, from: number, to: number, into: Sighting[]): void {
  for (const at of [post.createdAt, ...(post.channel ? [] : post.confirmations)]) if (at > from && at <= to) into.push({ lat: post.lat, lng: post.lng, at });
}

/** Every sighting of the city's posts in (from, to]. */
function sightings(state: ServiceState, city: CityRecord, from: number, to: number): Sighting[] {
  const found: Sighting[] = [];
  const scenario = state.scenarios.of(city.id);
  if (scenario.generatedPosts) {
    for (let k = Math.floor(from / SLOT); k <= Math.floor(to / SLOT); k++) for (const post of generatedSlot(state.seed, city.id, k)) sightingsOf(post, from, to, found);
  }
  for (const post of state.overrides.manualPosts(city.id)) if (!state.community.isWritten(city.id, postId(post))) sightingsOf(post, from, to, found);
  for (const seen of state.community.observations(city.id)) if (seen.at > from && seen.at <= to) found.push(seen);
  return found;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function localDay(timeZone: string): (ms: number) => string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const known = format;
  return (ms) => known.format(ms);
}

const toMinute = (ms: number) => iso(Math.floor(ms / MINUTE) * MINUTE);
const round = (value: number) => Math.round(value * 1e5) / 1e5;

export const NEXT_HOUR = Object.freeze({ status: 'owner-only', basis: 'historical-frequency', minimumCoverageDays: 7, minimumPositiveDays: 3 }) as Omit<PostHistoryAnswer['nextHour'], 'zones'>;

/** The summary as it stood at `at`: counters, days, zones busiest first. */
export function historySummary(state: ServiceState, city: CityRecord, at: number, scenario: PostHistoryScenario): PostHistoryAnswer {
  const list = scenario.empty || scenario.status === 'unavailable' ? [] : sightings(state, city, at - PERIOD_DAYS * DAY, at);
  const dayOf = localDay(city.timeZone);
  const frame = localFrame(city.center);
  const days = new Set<string>();
  const cells = new Map<string, { row: number; column: number; count: number; days: Set<string>; last: number; lat: number; lng: number }>();
  let first = Infinity;
  let last = -Infinity;
  for (const seen of list) {
    const day = dayOf(seen.at);
    days.add(day);
    first = Math.min(first, seen.at);
    last = Math.max(last, seen.at);
    const [x, y] = frame.toLocal([seen.lat, seen.lng]);
    const row = Math.floor(y / CELL_M);
    const column = Math.floor(x / CELL_M);
    const key = `${row}:${column}`;
    const cell = cells.get(key) ?? { row, column, count: 0, days: new Set<string>(), last: -Infinity, lat: 0, lng: 0 };
    cell.count++;
    cell.days.add(day);
    cell.last = Math.max(cell.last, seen.at);
    cell.lat += seen.lat;
    cell.lng += seen.lng;
    cells.set(key, cell);
  }
  const zones = [...cells.values()]
    .filter((cell) => cell.count >= ZONE_MIN_OBSERVATIONS)
    .map((cell) => ({
      zone: {
        id: `history-zone:${city.id}:${cell.row}:${cell.column}`,
        lat: round(cell.lat / cell.count),
        lng: round(cell.lng / cell.count),
        radiusMeters: ZONE_RADIUS_M,
        observationCount: cell.count,
        distinctDays: cell.days.size,
        lastObservedAt: toMinute(cell.last),
      },
      last: cell.last,
    }))
    .sort((a, b) => b.zone.observationCount - a.zone.observationCount || b.zone.distinctDays - a.zone.distinctDays || b.last - a.last || a.zone.id.localeCompare(b.zone.id))
    .map(({ zone }) => zone);
  const count = list.length;
  const status = scenario.status === 'auto' ? (count > 0 && days.size >= READY_DAYS ? 'ready' : 'collecting') : scenario.status;
  return {
    city: city.id,
    status,
    periodDays: PERIOD_DAYS,
    observationCount: count,
    historyDays: days.size,
    zoneCount: zones.length,
    hotspots: zones.slice(0, MAX_ZONES),
    firstObservedAt: count > 0 ? toMinute(first) : null,
    lastObservedAt: count > 0 ? toMinute(last) : null,
    nextHour: { ...NEXT_HOUR, zones: [] },
  };
}

/** A zone for the flaws that need one when the summary has none. */
function someZone(answer: PostHistoryAnswer, city: CityRecord, now: number): HistoryZone {
  return answer.hotspots[0] ?? { id: `history-zone:${city.id}:0:0`, lat: city.center[0], lng: city.center[1], radiusMeters: ZONE_RADIUS_M, observationCount: 1, distinctDays: 1, lastObservedAt: toMinute(now) };
}

/** The answer with one deliberate flaw. */
function withFlaw(answer: PostHistoryAnswer, scenario: PostHistoryScenario, city: CityRecord, now: number): Record<string, unknown> {
  const zone = someZone(answer, city, now);
  const hotspots = answer.hotspots.map((entry) => ({ ...entry }));
  switch (scenario.broken) {
    case 'period-days':
      return { ...answer, periodDays: 31 };
    case 'zone-radius':
      return { ...answer, hotspots: [{ ...zone, radiusMeters: 249 }, ...hotspots.slice(1)] };
    case 'too-many-zones': {
      const many = Array.from({ length: MAX_ZONES + 1 }, (_, index) => ({ ...(hotspots[index % Math.max(1, hotspots.length)] ?? zone), id: `${zone.id}:${index}` }));
      return { ...answer, zoneCount: Math.max(answer.zoneCount, many.length), hotspots: many };
    }
    case 'duplicate-zone': {
      const list = hotspots.length >= 2 ? hotspots : [zone, { ...zone }];
      (list[1] as HistoryZone).id = (list[0] as HistoryZone).id;
      return { ...answer, zoneCount: Math.max(answer.zoneCount, list.length), hotspots: list };
    }
    case 'next-hour-zone':
      return { ...answer, nextHour: { ...answer.nextHour, zones: [{ ...zone }] } };
    case 'future-instant':
      return { ...answer, zoneCount: Math.max(answer.zoneCount, 1), hotspots: [{ ...zone, lastObservedAt: iso(now + 1000) }, ...hotspots.slice(1)] };
    case 'other-city':
      return { ...answer, city: (CITIES.find((other) => other.id !== city.id) as CityRecord).id };
    case 'counts':
      return { ...answer, historyDays: answer.observationCount + 1 };
    case 'wrong-type':
      return { ...answer, observationCount: String(answer.observationCount) };
    default:
      return { ...answer };
  }
}

/** What GET /api/reports/history answers for the city now. */
export function postHistoryAnswer(state: ServiceState, city: CityRecord): Record<string, unknown> {
  const now = state.now();
  const scenario = state.postHistory.scenarioOf(city.id);
  const answer = historySummary(state, city, now - scenario.ageHours * 3_600_000, scenario);
  return scenario.broken === 'none' ? { ...answer } : withFlaw(answer, scenario, city, now);
}
