/**
 * The filling stations of a catalogue city and what is known about them at an instant. The
 * catalogue (positions on the generated streets, brands, names, addresses, grades, detail ids)
 * comes from the seed and the city id alone; the live values (stock observations, queues,
 * payment forecasts, drivers' reports) come from events on a fixed timeline per station, so a
 * frozen clock reproduces every answer and a running one sees stations change over the day.
 */
import { CITIES, findCity } from './cities.ts';
import { addressPosition, streetDirectory } from './gazetteer.ts';
import { localFrame } from './geo.ts';
import { cityNetwork } from './network.ts';
import { createRandom, hash53, type Random } from './random.ts';

export const GRADES = ['ai92', 'ai95', 'ai98', 'ai100', 'diesel', 'gas'] as const;
export type Grade = (typeof GRADES)[number];
export type ObservedGrade = Grade | 'all';
export type StockStatus = 'available' | 'limited' | 'unavailable';
export type ForecastStatus = 'likely_available' | 'uncertain' | 'likely_unavailable';

export const CHAIN_LABEL = 'По данным сети АЗС';
const OTHER_LABELS = ['Бензинстатус', 'По сообщениям водителей', 'Наблюдение на АЗС'];
const MINUTE = 60_000;

/** Station counts: the two capitals carry thousands, the other cities hundreds. */
const STATION_COUNTS: Readonly<Record<string, number>> = {
  moscow: 5600,
  spb: 5100,
  novosibirsk: 1400,
  ekaterinburg: 1300,
  kazan: 1200,
  nizhny_novgorod: 1100,
  chelyabinsk: 1000,
  krasnodar: 1000,
  samara: 950,
  rostov_on_don: 950,
  ufa: 900,
  omsk: 850,
  krasnoyarsk: 850,
  voronezh: 800,
  perm: 800,
  volgograd: 800,
};
export const STATION_CAP = 12000;

const BRANDS: ReadonlyArray<{ brand: string; chain: boolean; weight: number }> = [
  { brand: 'Лукойл', chain: true, weight: 22 },
  { brand: 'Роснефть', chain: true, weight: 20 },
  { brand: 'Газпромнефть', chain: true, weight: 18 },
  { brand: 'Татнефть', chain: false, weight: 9 },
  { brand: 'Башнефть', chain: false, weight: 6 },
  { brand: 'Teboil', chain: false, weight: 6 },
  { brand: 'Нефтьмагистраль', chain: false, weight: 4 },
  { brand: 'Трасса', chain: false, weight: 4 },
  { brand: 'Газпром', chain: false, weight: 4 },
  { brand: '', chain: false, weight: 7 },
];
const BRAND_WEIGHT = BRANDS.reduce((sum, entry) => sum + entry.weight, 0);

const STREET_SHORT: ReadonlyArray<readonly [RegExp, string]> = [
  [/^улица /, 'ул. '],
  [/ улица$/, ' ул.'],
  [/^проспект /, 'пр-т '],
  [/ проспект$/, ' пр-т'],
  [/^переулок /, 'пер. '],
  [/ переулок$/, ' пер.'],
];

export interface CatalogueStation {
  index: number;
  id: string;
  lat: number;
  lng: number;
  name: string;
  brand: string;
  address: string;
  fuelTypes: Grade[];
  detailId: string | null;
  /** The chain reports the stock of its own stations. */
  chain: boolean;
  /** Whether stock observations of this station ever arrive. */
  observed: boolean;
  /** Minutes between stock events and their offset on the timeline. */
  period: number;
  phase: number;
  /** Grades the other observers speak of (a grade-unspecified "all" among them for some). */
  otherGrades: ObservedGrade[];
  hasQueue: boolean;
  hasPayments: boolean;
  hasReports: boolean;
  hasQueueReports: boolean;
  /** Days since the map catalogue was loaded, and the age of its data (null: not given). */
  catalogueLoadedDays: number;
  catalogueDataDays: number | null;
  salt: number;
}

export interface FuelCatalogue {
  cityId: string;
  stations: CatalogueStation[];
  byDetailId: Map<string, CatalogueStation>;
  byId: Map<string, CatalogueStation>;
}

/** Uniform in [0, 1) from a key: the same key, the same number. */
function unit(key: string): number {
  return hash53(key) / 9007199254740992;
}

function pickBrand(random: Random): { brand: string; chain: boolean } {
  let roll = random.next() * BRAND_WEIGHT;
  for (const entry of BRANDS) {
    roll -= entry.weight;
    if (roll < 0) return entry;
  }
  return BRANDS[BRANDS.length - 1] as { brand: string; chain: boolean };
}

function shortStreet(name: string): string {
  for (const [pattern, short] of STREET_SHORT) if (pattern.test(name)) return name.replace(pattern, short);
  return name;
}

function pickGrades(random: Random): Grade[] {
  const grades: Grade[] = [];
  if (random.chance(0.93)) grades.push('ai92');
  if (random.chance(0.97)) grades.push('ai95');
  if (random.chance(0.35)) grades.push('ai98');
  if (random.chance(0.18)) grades.push('ai100');
  if (random.chance(0.85)) grades.push('diesel');
  if (random.chance(0.2)) grades.push('gas');
  return grades;
}

export function stationCount(cityId: string): number {
  return STATION_COUNTS[cityId] ?? 150 + Math.floor(unit(`fuel-count:${cityId}`) * 450);
}

const catalogues = new Map<string, FuelCatalogue>();
const CATALOGUE_CACHE = 12;

/** The city's station catalogue for a seed (built on first use, then cached); `count` overrides the city's own number. */
export function fuelCatalogue(seed: number, cityId: string, count: number = stationCount(cityId)): FuelCatalogue {
  const key = `${seed}:${cityId}:${count}`;
  const cached = catalogues.get(key);
  if (cached) {
    catalogues.delete(key);
    catalogues.set(key, cached);
    return cached;
  }
  const catalogue = buildCatalogue(seed, cityId, Math.min(STATION_CAP, Math.max(0, Math.floor(count))));
  catalogues.set(key, catalogue);
  while (catalogues.size > CATALOGUE_CACHE) catalogues.delete(catalogues.keys().next().value as string);
  return catalogue;
}

function buildCatalogue(seed: number, cityId: string, count: number): FuelCatalogue {
  const city = findCity(cityId);
  if (!city) throw new Error(`unknown city ${cityId}`);
  const cityOrdinal = CITIES.indexOf(city);
  const network = cityNetwork(cityId);
  const frame = localFrame([city.center[0], city.center[1]]);
  const streets = streetDirectory(network);
  const totalHouses = streets.reduce((sum, street) => sum + street.maxHouse, 0);
  const random = createRandom(`fuel:${seed}:${cityId}`);
  const taken = new Set<string>();
  const stations: CatalogueStation[] = [];
  let wherefuelSerial = 1 + random.int(1000, 90000);

  const pickAddress = (): { lat: number; lng: number; address: string } | null => {
    for (let attempt = 0; attempt < 8; attempt++) {
      let roll = random.int(0, totalHouses - 1);
      let street = streets[0];
      for (const candidate of streets) {
        if (roll < candidate.maxHouse) {
          street = candidate;
          break;
        }
        roll -= candidate.maxHouse;
      }
      if (!street) return null;
      const house = 1 + roll;
      const key = `${street.name}|${house}`;
      if (taken.has(key)) continue;
      const position = addressPosition(network, street.name, house);
      if (!position) continue;
      taken.add(key);
      return { lat: position.lat, lng: position.lng, address: `${shortStreet(street.name)}, ${house}` };
    }
    return null;
  };

  for (let index = 0; index < count; index++) {
    // Most stations stand at a house of a generated street; some are spread over the city area
    // (yards, industrial zones) and have no address or only their district.
    let place = random.chance(0.93) ? pickAddress() : null;
    if (!place) {
      const angle = random.range(0, Math.PI * 2);
      const radius = Math.sqrt(random.next()) * network.radiusMeters * 0.9;
      const [lat, lng] = frame.toLatLng(radius * Math.cos(angle), radius * Math.sin(angle));
      place = { lat, lng, address: random.chance(0.5) ? '' : `${city.name}, промзона` };
    }
    const { brand, chain } = pickBrand(random);
    const number = random.int(1, 999);
    const nameRoll = random.next();
    const name = brand === '' ? (nameRoll < 0.6 ? '' : `АЗС №${number}`) : nameRoll < 0.55 ? `${brand} №${number}` : nameRoll < 0.85 ? brand : '';
    const detailRoll = random.next();
    const detailId =
      detailRoll < 0.62 ? `benzinstatus:${(cityOrdinal + 1) * 100000 + index + 1}` : detailRoll < 0.86 ? `wherefuel:n${wherefuelSerial++}` : null;
    const observed = detailId !== null ? random.chance(0.55) : chain && random.chance(0.35);
    const fuelTypes = random.chance(0.04) ? [] : pickGrades(random);
    const others: ObservedGrade[] = [];
    for (const grade of fuelTypes) if (random.chance(0.45)) others.push(grade);
    if (random.chance(0.08)) others.push('all');
    if (others.length === 0 && !chain) others.push(fuelTypes[0] ?? 'ai95');
    stations.push({
      index,
      id: `${cityOrdinal + 1}-${index + 1}`,
      lat: Math.round(place.lat * 1e5) / 1e5,
      lng: Math.round(place.lng * 1e5) / 1e5,
      name,
      brand,
      address: place.address,
      fuelTypes,
      detailId,
      chain,
      observed,
      period: random.int(chain ? 20 : 30, chain ? 100 : 240),
      phase: random.int(0, 239),
      otherGrades: others,
      hasQueue: observed && random.chance(0.3),
      hasPayments: random.chance(0.22),
      hasReports: random.chance(0.16),
      hasQueueReports: random.chance(0.12),
      catalogueLoadedDays: random.range(0.5, 40),
      catalogueDataDays: random.chance(0.6) ? random.range(2, 60) : null,
      salt: random.int(0, 1_000_000),
    });
  }
  return {
    cityId,
    stations,
    byDetailId: new Map(stations.filter((station) => station.detailId !== null).map((station) => [station.detailId as string, station])),
    byId: new Map(stations.map((station) => [station.id, station])),
  };
}

// ---- Live values at an instant ----

export interface Observation {
  fuel: ObservedGrade;
  status: StockStatus;
  confirmedAt: string;
  sourceLabel: string;
  conflict?: boolean;
  confirmations?: number;
}

export interface LiveValues {
  /** Stock observations, newest event first per grade; empty when none reach the answer. */
  availability: Observation[];
  /** The last stock event (any age), epoch ms, or null when the station is never observed. */
  lastEventAt: number | null;
  /** The stock window of a chain station's last report. */
  stock: { checkedAt: number; expiresAt: number } | null;
  queue: Record<string, unknown> | null;
  queueHistory: Record<string, unknown> | null;
  paymentPrediction: Record<string, unknown> | null;
  fuelReports: Record<string, unknown>[];
  queueReport: Record<string, unknown> | null;
  queueReportHistory: Record<string, unknown> | null;
  lastMessageAt: number | null;
}

/** Instants on whole seconds, written without a fraction: the answers stay small. */
const iso = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

function stockStatus(roll: number): StockStatus {
  return roll < 0.76 ? 'available' : roll < 0.86 ? 'limited' : 'unavailable';
}

/** The latest event at or before `at` of a timeline with the given period and phase (minutes). */
function lastEvent(at: number, period: number, phase: number): { k: number; time: number } {
  const minutes = Math.floor(at / MINUTE);
  const k = Math.floor((minutes - phase) / period);
  return { k, time: (k * period + phase) * MINUTE };
}

/** Observations older than this never reach an answer: each is still fresh (2 hours) while the answer is valid. */
const SENT_OBSERVATION_AGE = 115 * MINUTE;
const STOCK_WINDOW = 75 * MINUTE;
const QUEUE_LEVELS = [
  ['small', 0, 25],
  ['medium', 25, 50],
  ['large', 50, null],
] as const;
const QUEUE_COUNTS = [0, 5, 10, 25, 50, 100];

/** What is known about a station at `at` (epoch ms). `rich` adds what only a detail carries. */
export function liveValues(seed: number, station: CatalogueStation, at: number, rich: boolean): LiveValues {
  const key = `${seed}:${station.id}:${station.salt}`;
  const values: LiveValues = {
    availability: [],
    lastEventAt: null,
    stock: null,
    queue: null,
    queueHistory: null,
    paymentPrediction: null,
    fuelReports: [],
    queueReport: null,
    queueReportHistory: null,
    lastMessageAt: null,
  };
  if (station.observed) {
    const event = lastEvent(at, station.period, station.phase);
    values.lastEventAt = event.time;
    if (station.chain) values.stock = { checkedAt: event.time, expiresAt: event.time + STOCK_WINDOW };
    if (at - event.time <= SENT_OBSERVATION_AGE) {
      if (station.chain) {
        for (const grade of station.fuelTypes) {
          const status = stockStatus(unit(`${key}:chain:${event.k}:${grade}`));
          values.availability.push({ fuel: grade, status, confirmedAt: iso(event.time), sourceLabel: CHAIN_LABEL });
        }
      }
      station.otherGrades.forEach((grade, order) => {
        const roll = unit(`${key}:other:${event.k}:${grade}`);
        if (station.chain && roll < 0.4) return;
        const lag = Math.floor(unit(`${key}:lag:${event.k}:${grade}`) * 25) * MINUTE;
        if (at - (event.time - lag) > SENT_OBSERVATION_AGE) return;
        const observation: Observation = {
          fuel: grade,
          status: stockStatus(unit(`${key}:status:${event.k}:${grade}`)),
          confirmedAt: iso(event.time - lag),
          sourceLabel: OTHER_LABELS[(station.salt + order) % OTHER_LABELS.length] as string,
        };
        if (rich) observation.confirmations = 1 + Math.floor(roll * 6);
        if (roll > 0.93) observation.conflict = true;
        values.availability.push(observation);
      });
      if (rich && unit(`${key}:message:${event.k}`) < 0.5) values.lastMessageAt = event.time - 3 * MINUTE;
    }
  }
  if (station.hasQueue) {
    const event = lastEvent(at, 12, station.phase % 12);
    const roll = unit(`${key}:queue:${event.k}`);
    const [level, minCars, maxCars] = QUEUE_LEVELS[Math.floor(roll * 3)] ?? QUEUE_LEVELS[0];
    const fuel = station.fuelTypes[0] ?? 'all';
    const common = { confirmedAt: iso(event.time), sourceLabel: 'Бензинстатус', fuel };
    if (at - event.time <= 18 * MINUTE) {
      if (roll * 10 - Math.floor(roll * 10) < 0.2) {
        const minMinutes = Math.floor(roll * 20);
        values.queue = { ...common, minMinutes, maxMinutes: minMinutes + 10 };
      } else {
        values.queue = { ...common, level, minCars, maxCars };
      }
    }
    if (rich) values.queueHistory = { level, observedAt: iso(event.time), sourceLabel: 'Бензинстатус', fuel, minCars, maxCars };
  }
  if (station.hasPayments) {
    const slot = lastEvent(at, 10, station.phase % 10);
    const lastTransactionAt = slot.time - Math.floor(unit(`${key}:payment:${slot.k}`) * 170) * MINUTE;
    const fuels = station.fuelTypes.map((fuel) => {
      const roll = unit(`${key}:payment:${slot.k}:${fuel}`);
      return { fuel, status: (roll < 0.7 ? 'likely_available' : roll < 0.88 ? 'uncertain' : 'likely_unavailable') as ForecastStatus };
    });
    if (fuels.length > 0) {
      values.paymentPrediction = {
        sourceId: 'tboo-tbank',
        sourceLabel: 'Прогноз по оплатам',
        lastTransactionAt: iso(lastTransactionAt),
        confidence: Math.round((0.35 + unit(`${key}:confidence:${slot.k}`) * 0.6) * 1000) / 1000,
        fuels,
      };
    }
  }
  if (station.hasReports) {
    const slot = lastEvent(at, 40, station.phase % 40);
    const count = 1 + Math.floor(unit(`${key}:reports:${slot.k}`) * 3);
    for (let i = 0; i < count; i++) {
      const fuel = station.fuelTypes[i % Math.max(1, station.fuelTypes.length)] ?? 'ai95';
      const reportedAt = slot.time - (i * 35 + Math.floor(unit(`${key}:report-age:${slot.k}:${i}`) * 30)) * MINUTE;
      if (at - reportedAt > SENT_OBSERVATION_AGE) continue;
      values.fuelReports.push({
        sourceId: 'kanistra',
        sourceLabel: 'По сообщению водителя',
        fuel,
        status: unit(`${key}:report:${slot.k}:${i}`) < 0.8 ? 'available' : 'unavailable',
        reportedAt: iso(reportedAt),
      });
    }
  }
  if (rich && station.hasQueueReports) {
    const slot = lastEvent(at, 25, station.phase % 25);
    const roll = unit(`${key}:queue-report:${slot.k}`);
    const endless = roll > 0.95;
    const carCount = QUEUE_COUNTS[Math.floor(roll * QUEUE_COUNTS.length)] ?? 5;
    const report = { sourceId: 'kanistra', sourceLabel: 'По сообщению водителя', carCount: endless ? null : carCount, endless, approximate: carCount !== 0 && roll > 0.5, reportedAt: iso(slot.time) };
    if (at - slot.time <= 18 * MINUTE) values.queueReport = report;
    values.queueReportHistory = { ...report, reportedAt: iso(slot.time - 25 * MINUTE) };
  }
  return values;
}

/** Catalogue clocks of a station at `at` (detail only). */
export function catalogueClocks(station: CatalogueStation, at: number): { catalogueFetchedAt: string; catalogueDataAt: string | null } {
  const day = 24 * 60 * MINUTE;
  return {
    catalogueFetchedAt: iso(at - Math.round(station.catalogueLoadedDays * day)),
    catalogueDataAt: station.catalogueDataDays === null ? null : iso(at - Math.round((station.catalogueLoadedDays + station.catalogueDataDays) * day)),
  };
}

/** The source-update record of a station whose detail comes from the map catalogue ("wherefuel"). */
export function sourceUpdate(seed: number, station: CatalogueStation, at: number): { sourceUpdatedAt: string; reportedStatus: StockStatus } {
  const slot = lastEvent(at, 180, station.phase % 180);
  const roll = unit(`${seed}:${station.id}:update:${slot.k}`);
  return { sourceUpdatedAt: iso(slot.time - Math.floor(roll * 120) * MINUTE), reportedStatus: stockStatus(roll) };
}
