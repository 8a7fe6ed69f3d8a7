/**
 * The history-clock snapshot of a city: the time-of-day windows in which posts were first
 * reported on past dates, one zone per public grid cell and window of today. Neighbourhood cells
 * are 225 m, regional cells 500 m, both laid out from the city's centre at its latitude. A city's
 * history is fixed by the seed and the city; the service clock decides which day it is and which
 * windows run. Schema 6 answers all of today's windows at once, schemas 4 and 5 the daily view
 * with opening times (schema 5 adds the regional cells).
 */
import type { ClockBreak, ClockDayStatus, ClockSchema, ClockScenario, ClockStatus, ClockWindow } from './history-clock-state.ts';
import { clockTimeZone, isoInZone, LARGE_CLOCK_CITIES, localDate, localInstant, nextLocalMidnight, previousDate } from './history-clock-zones.ts';
import { createRandom, hashHex, type Random } from './random.ts';

/** The sphere the public grid is measured on. */
export const GRID_SPHERE_METERS = 6_371_000;
export const NEIGHBOURHOOD_SIDE = 225;
export const REGIONAL_SIDE = 500;
export const MAX_CLOCK_ZONES = 100;
export const MAX_CLOCK_BYTES = 262_144;

const MINUTE = 60_000;
const VALID_FOR = 15 * MINUTE;
const SAMPLE_EVERY = 5 * MINUTE;
/** A sample is taken on every fifth minute and is ready half a minute later. */
const SAMPLE_READY_AFTER = 30_000;
const SAMPLE_FRESH_FOR = 20 * MINUTE;
const LEAD = 40 * MINUTE;
const STALE_SAMPLE_AGE = 40 * MINUTE;
const DEG = 180 / Math.PI;

export type CellKind = 'neighbourhood' | 'regional';

export interface ClockCell {
  kind: CellKind;
  /** Row (north) and column (east) of the cell in its grid; (0, 0) has the city centre at its south-west corner. */
  row: number;
  column: number;
}

export interface CellGeometry {
  lat: number;
  lng: number;
  bounds: [[number, number], [number, number]];
}

const sideOf = (kind: CellKind) => (kind === 'regional' ? REGIONAL_SIDE : NEIGHBOURHOOD_SIDE);
const round = (value: number, digits: number) => Number(value.toFixed(digits));

function gridSteps(center: readonly [number, number], side: number): { dLat: number; dLng: number } {
  const dLat = (side / GRID_SPHERE_METERS) * DEG;
  return { dLat, dLng: dLat / Math.cos(center[0] / DEG) };
}

/** The cell of a grid that holds a point. */
export function cellAt(center: readonly [number, number], kind: CellKind, lat: number, lng: number): ClockCell {
  const { dLat, dLng } = gridSteps(center, sideOf(kind));
  return { kind, row: Math.floor((lat - center[0]) / dLat), column: Math.floor((lng - center[1]) / dLng) };
}

/** A cell's corners and centre: its side in metres high, and as wide at the centre's latitude. */
export function cellGeometry(center: readonly [number, number], cell: ClockCell): CellGeometry {
  const { dLat, dLng } = gridSteps(center, sideOf(cell.kind));
  const south = round(center[0] + cell.row * dLat, 7);
  const north = round(center[0] + (cell.row + 1) * dLat, 7);
  const west = round(center[1] + cell.column * dLng, 7);
  const east = round(center[1] + (cell.column + 1) * dLng, 7);
  return { lat: round((south + north) / 2, 8), lng: round((west + east) / 2, 8), bounds: [[south, west], [north, east]] };
}

// ---- A city's history: which cells had posts at which time of day ----

export interface PatternWindow {
  cell: ClockCell;
  minuteOfDay: number;
  durationMinutes: number;
  /** Minutes after the start of the typical first report. */
  typicalAfterMinutes: number;
  /** Neighbourhood cells: how far the past reports spread around the cell. */
  extentMeters: number;
}

const PEAKS = [7 * 60 + 30, 8 * 60 + 20, 9 * 60 + 10, 13 * 60, 17 * 60 + 30, 18 * 60 + 30, 21 * 60 + 40];

function windowTime(random: Random, avoid: number[]): { minuteOfDay: number; durationMinutes: number; typicalAfterMinutes: number } {
  let minuteOfDay = 0;
  for (let attempt = 0; attempt < 20; attempt++) {
    minuteOfDay = random.chance(0.6) ? (random.pick(PEAKS) as number) + random.int(-12, 12) * 5 : random.int(5 * 12, 23 * 12 + 6) * 5;
    minuteOfDay = Math.min(23 * 60 + 55, Math.max(0, minuteOfDay));
    if (avoid.every((other) => Math.abs(other - minuteOfDay) >= 90)) break;
  }
  const durationMinutes = random.int(4, 12) * 5;
  return { minuteOfDay, durationMinutes, typicalAfterMinutes: random.int(2, durationMinutes - 2) };
}

/**
 * The generated history of a city. The first place always has two windows in one cell and a
 * neighbouring cell of its own; other places get either now and then.
 */
export function clockPattern(seed: number, cityId: string, center: readonly [number, number]): PatternWindow[] {
  const random = createRandom(`history-clocks:${seed}:${cityId}`);
  const large = LARGE_CLOCK_CITIES.has(cityId);
  const places = large ? 16 : random.int(4, 6);
  const radius = large ? 5000 : 3500;
  const used = new Set<string>();
  const windows: PatternWindow[] = [];
  const key = (cell: ClockCell) => `${cell.kind}:${cell.row}:${cell.column}`;
  const pickCell = (kind: CellKind, within: number): ClockCell => {
    const { dLat, dLng } = gridSteps(center, sideOf(kind));
    let cell: ClockCell = { kind, row: 0, column: 0 };
    for (let attempt = 0; attempt < 30; attempt++) {
      const distance = within * Math.sqrt(random.next());
      const angle = random.range(0, 2 * Math.PI);
      const metersPerDegree = sideOf(kind) / dLat;
      const lat = center[0] + (distance * Math.sin(angle)) / metersPerDegree;
      const lng = center[1] + ((distance * Math.cos(angle)) / metersPerDegree) * (dLat / dLng);
      cell = cellAt(center, kind, lat, lng);
      if (!used.has(key(cell))) break;
    }
    used.add(key(cell));
    return cell;
  };
  const extent = () => 225 + 25 * random.int(0, 7);
  for (let place = 0; place < places; place++) {
    const cell = pickCell('neighbourhood', radius);
    const times: number[] = [];
    const count = place === 0 || random.chance(0.3) ? 2 : 1;
    for (let n = 0; n < count; n++) {
      const time = windowTime(random, times);
      times.push(time.minuteOfDay);
      windows.push({ cell, ...time, extentMeters: extent() });
    }
    if (place === 0 || random.chance(0.35)) {
      const [dRow, dColumn] = random.pick([[0, 1], [1, 0], [1, 1], [0, -1]] as const);
      const next: ClockCell = { kind: 'neighbourhood', row: cell.row + dRow, column: cell.column + dColumn };
      if (!used.has(key(next))) {
        used.add(key(next));
        windows.push({ cell: next, ...windowTime(random, []), extentMeters: extent() });
      }
    }
  }
  for (let n = 0; n < (large ? 3 : 2); n++) {
    windows.push({ cell: pickCell('regional', radius + 1000), ...windowTime(random, []), extentMeters: 750 });
  }
  return windows;
}

// ---- Snapshot ----

export interface ClockSnapshotInput {
  city: { id: string; center: readonly [number, number] };
  seed: number;
  /** Service clock, epoch ms. */
  now: number;
  scenario: ClockScenario;
  /** Windows set by hand (instead of the generated history), or null. */
  windows: ClockWindow[] | null;
  /** The schema to answer (already capped by what the request reads). */
  schema: ClockSchema;
}

interface TodayWindow {
  id: string;
  cell: ClockCell;
  start: number;
  end: number;
  typical: number;
  extentMeters: number;
}

type Json = Record<string, unknown>;

function hex24(text: string): string {
  return (hashHex(text, 1) + hashHex(text, 2)).slice(0, 24);
}

function todaysWindows(input: ClockSnapshotInput, today: string, zone: string): TodayWindow[] {
  const { city, seed } = input;
  const list: TodayWindow[] = [];
  const add = (index: string, cell: ClockCell, start: number, durationMinutes: number, typicalAfterMinutes: number, extentMeters: number) => {
    if (localDate(start, zone) !== today) return;
    if (input.schema === 4 && cell.kind === 'regional') return;
    const prefix = cell.kind === 'regional' ? 'regionalclock:' : 'historyclock:';
    const id = prefix + hex24(`${seed}|${city.id}|${index}|${cell.kind}|${cell.row}|${cell.column}|${today}|${start}`);
    list.push({ id, cell, start, end: start + durationMinutes * MINUTE, typical: start + typicalAfterMinutes * MINUTE, extentMeters });
  };
  if (input.windows === null) {
    clockPattern(seed, city.id, city.center).forEach((window, index) =>
      add(`p${index}`, window.cell, localInstant(today, window.minuteOfDay, zone), window.durationMinutes, window.typicalAfterMinutes, window.extentMeters),
    );
  } else {
    input.windows.forEach((window, index) => {
      const cell = cellAt(city.center, window.regional ? 'regional' : 'neighbourhood', window.lat, window.lng);
      const start = 'at' in window.start ? window.start.at : localInstant(today, window.start.minuteOfDay, zone);
      add(`m${index}`, cell, start, window.durationMinutes, Math.floor(window.durationMinutes / 3), window.regional ? 750 : 300);
    });
  }
  return list.sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const DAY_STATUS_OF: Record<ClockStatus, ClockDayStatus> = { available: 'available', learning: 'collecting', stale: 'stale', unavailable: 'unavailable' };

const FLAGS = { descriptionOnly: true, coverageUnknown: true, eligibleForecast: false } as const;

function zoneRecord(schema: ClockSchema, center: readonly [number, number], window: TodayWindow, zone: string, opensAt: string, expiresAt: string): Json {
  const regional = window.cell.kind === 'regional';
  const geometry = cellGeometry(center, window.cell);
  const record: Json = {
    id: window.id,
    lat: geometry.lat,
    lng: geometry.lng,
    bounds: geometry.bounds,
    windowStartsAt: isoInZone(window.start, zone),
    windowEndsAt: isoInZone(window.end, zone),
    typicalFirstReportAt: isoInZone(window.typical, zone),
    opensAt,
    expiresAt,
    displayRadiusMeters: regional ? 750 : 400,
    cellSideMeters: regional ? REGIONAL_SIDE : NEIGHBOURHOOD_SIDE,
    areaRadiusMeters: regional ? 750 : 400,
    spatialBasis: regional ? 'coarse-regional-history' : 'coarse-historical-neighborhood',
    timingBasis: regional ? 'first-created-per-regional-cell-date-window' : 'first-created-per-neighborhood-date-window',
    ...FLAGS,
    currentPresenceKnown: false,
    arrivalTimeKnown: false,
    routeExclusion: false,
    presenceProbabilityEstimated: false,
    accuracyKnown: false,
    label: schema === 6 ? 'По прошлым сообщениям · 30 дней' : 'Примерный район · по прошлым сообщениям',
    accuracyLabel: schema === 6 ? 'Точность исходного места не проверена' : 'Точность не проверена',
  };
  if (schema === 6) {
    record.spatialExtentMeters = regional ? 750 : window.extentMeters;
    record.sourceAccuracyKnown = false;
  }
  return record;
}

function buildSnapshot(input: ClockSnapshotInput, windows: TodayWindow[], prepared: number): Json {
  const { city, scenario, schema } = input;
  const zone = clockTimeZone(city.id);
  const generatedAt = input.now - Math.round(scenario.ageMinutes * MINUTE);
  // The last source sample that was ready when the answer was made: never the very instant of the
  // answer, so that an app whose clock runs a little behind does not see it from the future.
  const lastSample = Math.floor((generatedAt - SAMPLE_READY_AFTER) / SAMPLE_EVERY) * SAMPLE_EVERY;
  const validUntil = Math.min(generatedAt + VALID_FOR, lastSample + SAMPLE_FRESH_FOR);
  const dayUntil = schema === 6 ? validUntil : Math.min(validUntil, nextLocalMidnight(generatedAt, zone));
  const generatedText = new Date(generatedAt).toISOString();
  const validText = new Date(validUntil).toISOString();
  const dayUntilText = new Date(dayUntil).toISOString();

  let status = scenario.status;
  let dayStatus = scenario.dayStatus === 'auto' ? DAY_STATUS_OF[status] : scenario.dayStatus;
  // A day without windows has nothing to show yet: the service says it is still learning.
  if (status === 'available' && scenario.dayStatus === 'auto' && windows.length === 0) {
    status = 'learning';
    dayStatus = 'collecting';
  }
  const sent = dayStatus === 'available' ? windows : [];
  const entries = sent.map((window) => {
    if (schema === 6) return zoneRecord(schema, city.center, window, zone, generatedText, validText);
    const expiresAt = Math.min(dayUntil, window.end) === dayUntil ? dayUntilText : isoInZone(window.end, zone);
    return zoneRecord(schema, city.center, window, zone, isoInZone(window.start - LEAD, zone), expiresAt);
  });
  const historyZones = schema === 6 ? entries : entries.filter((_, index) => sent[index]!.start - LEAD <= generatedAt && generatedAt < Math.min(dayUntil, sent[index]!.end));
  const upcoming = sent.filter((window) => window.start > generatedAt);
  const nextWindowAt = schema === 6 || upcoming.length === 0 ? null : isoInZone(Math.min(...upcoming.map((window) => window.start)), zone);

  const sourceReady = status === 'available';
  const sampledAt = status === 'available' ? lastSample : status === 'stale' ? generatedAt - STALE_SAMPLE_AGE : null;

  const snapshot: Json = {
    schemaVersion: schema,
    dataKind: schema === 6 ? 'public-history-clocks-all-hours' : 'public-history-clocks',
    experimental: true,
    city: city.id,
    timeZone: zone,
    status,
    generatedAt: generatedText,
    validUntil: validText,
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
    gridMeters: NEIGHBOURHOOD_SIDE,
    displayRadiusMeters: 400,
    leadMinutes: schema === 6 ? 0 : 40,
    horizonMinutes: schema === 6 ? 0 : 60,
    sourceReady,
    sourceSampledAt: sampledAt === null ? null : new Date(sampledAt).toISOString(),
    zones: [],
    dailyHistory: {
      version: schema === 6 ? 3 : 2,
      status: dayStatus,
      localDate: localDate(generatedAt, zone),
      timeZone: zone,
      entries,
      updatedAt: generatedText,
      validUntil: dayUntilText,
      nextWindowAt,
      ...FLAGS,
      accuracyKnown: false,
      presenceProbabilityEstimated: false,
      label: schema === 6 ? 'По прошлым сообщениям · 30 дней' : 'По прошлым сообщениям',
      accuracyLabel: 'Точность не проверена',
    },
    historyZones,
  };
  if (schema === 6) {
    const preparedCount = scenario.preparedCount !== 'auto' ? scenario.preparedCount : status === 'available' ? prepared : status === 'learning' ? 0 : null;
    snapshot.displayMode = 'all-hours';
    snapshot.historyPeriodDays = 30;
    snapshot.preparedCount = preparedCount;
    snapshot.limited = scenario.limited !== 'auto' ? scenario.limited : preparedCount !== null && preparedCount > entries.length;
    snapshot.sourceAccuracyKnown = false;
  }
  return snapshot;
}

/** The snapshot for a city now: at most 100 zones and 256 KiB, the latest windows left out first. */
export function historyClockSnapshot(input: ClockSnapshotInput): Json {
  const zone = clockTimeZone(input.city.id);
  const generatedAt = input.now - Math.round(input.scenario.ageMinutes * MINUTE);
  const windows = todaysWindows(input, localDate(generatedAt, zone), zone);
  let count = Math.min(windows.length, MAX_CLOCK_ZONES);
  let snapshot = buildSnapshot(input, windows.slice(0, count), windows.length);
  while (count > 1 && Buffer.byteLength(JSON.stringify(snapshot)) > MAX_CLOCK_BYTES) {
    count--;
    snapshot = buildSnapshot(input, windows.slice(0, count), windows.length);
  }
  return input.scenario.broken === 'none' ? snapshot : broken(snapshot, input.scenario.broken);
}

/** The snapshot with one deliberate flaw. */
function broken(snapshot: Json, flaw: ClockBreak): Json {
  const out = JSON.parse(JSON.stringify(snapshot)) as Json;
  const day = out.dailyHistory as Json;
  const entries = day.entries as Json[];
  const historyZones = out.historyZones as Json[];
  const first = entries[0];
  const copies = first ? [first, ...historyZones.filter((zone) => zone.id === first.id)] : [];
  switch (flaw) {
    case 'extra-member':
      out.forecastMinutes = 40;
      break;
    case 'missing-member':
      delete out.accuracyKnown;
      break;
    case 'invalid-member':
      out.routeExclusion = true;
      break;
    case 'wrong-type':
      out.gridMeters = String(out.gridMeters);
      break;
    case 'zone-extra-member':
      for (const zone of copies) zone.confidence = 0.5;
      break;
    case 'zone-order': {
      if (!first) break;
      const { lat, lng, ...rest } = first;
      const reordered = { id: first.id, lng, lat, ...rest };
      const at = historyZones.findIndex((zone) => zone.id === first.id);
      if (at >= 0) historyZones[at] = reordered;
      else historyZones.push(reordered);
      break;
    }
    case 'zone-cell-size': {
      // 50 m more to the north and to the south: the centre stays, the cell is 325 m tall.
      const grow = (50 / GRID_SPHERE_METERS) * DEG;
      for (const zone of copies) {
        const [[south, west], [north, east]] = zone.bounds as [[number, number], [number, number]];
        zone.bounds = [[round(south - grow, 7), west], [round(north + grow, 7), east]];
      }
      break;
    }
    case 'day-date':
      day.localDate = previousDate(day.localDate as string);
      break;
  }
  return out;
}
