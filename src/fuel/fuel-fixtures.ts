/**
 * Test-only answers of `/api/fuel` and `/api/fuel/station` for Moscow that pass every check at
 * `FUEL_NOW`, and builders of their parts. Every builder takes overrides that replace whole
 * fields; tests change copies to show one fault at a time. Importable without a test runner.
 */
import { normalizeFuelFeed, type FuelStation } from './fuel-model';

/** 2026-05-01 09:00:00 UTC, 12:00 in Moscow. */
export const FUEL_NOW = Date.UTC(2026, 4, 1, 9, 0, 0);
export const FUEL_CITY = 'moscow';
export const FUEL_TIME_ZONE = 'Europe/Moscow';
export const FUEL_CITY_CENTER = [55.751244, 37.618423] as const;

export type FuelJson = Record<string, unknown>;

export const MINUTE = 60_000;
export const HOUR = 3_600_000;

/** The instant `ms` milliseconds before `FUEL_NOW` (after it for a negative `ms`), as UTC text. */
export const fuelAgo = (ms: number): string => new Date(FUEL_NOW - ms).toISOString();

export function fuelSourceRecord(overrides: FuelJson = {}): FuelJson {
  return {
    id: 'benzinstatus',
    name: 'Бензин-статус',
    attribution: '© Бензин-статус',
    url: 'https://benzinstatus.example/',
    licenseUrl: 'https://benzinstatus.example/terms',
    license: 'CC BY 4.0',
    status: 'ready',
    fetchedAt: fuelAgo(2 * MINUTE),
    ...overrides,
  };
}

export function fuelObservationRecord(overrides: FuelJson = {}): FuelJson {
  return {
    fuel: 'ai95',
    status: 'available',
    confirmedAt: fuelAgo(15 * MINUTE),
    sourceLabel: 'По данным сети АЗС',
    conflict: false,
    confirmations: 3,
    ...overrides,
  };
}

export function fuelQueueRecord(overrides: FuelJson = {}): FuelJson {
  return { level: 'small', minCars: 0, maxCars: 25, confirmedAt: fuelAgo(5 * MINUTE), sourceLabel: 'Оценка очереди', fuel: 'all', ...overrides };
}

export function fuelQueueHistoryRecord(overrides: FuelJson = {}): FuelJson {
  return { level: 'medium', minCars: 25, maxCars: 50, observedAt: fuelAgo(3 * HOUR), sourceLabel: 'Оценка очереди', fuel: 'ai95', ...overrides };
}

export function paymentPredictionRecord(overrides: FuelJson = {}): FuelJson {
  return {
    sourceId: 'tboo-tbank',
    sourceLabel: 'Прогноз по оплатам',
    lastTransactionAt: fuelAgo(20 * MINUTE),
    confidence: 0.8,
    fuels: [
      { fuel: 'ai92', status: 'likely_available' },
      { fuel: 'diesel', status: 'uncertain' },
    ],
    ...overrides,
  };
}

export function fuelReportRecord(overrides: FuelJson = {}): FuelJson {
  return { sourceId: 'kanistra', sourceLabel: 'По сообщению водителя', fuel: 'ai92', status: 'available', reportedAt: fuelAgo(30 * MINUTE), ...overrides };
}

export function queueReportRecord(overrides: FuelJson = {}): FuelJson {
  return {
    sourceId: 'kanistra',
    sourceLabel: 'По сообщению водителя',
    carCount: 5,
    endless: false,
    approximate: false,
    reportedAt: fuelAgo(10 * MINUTE),
    ...overrides,
  };
}

/** A catalogue station with a fresh chain observation of ai95 and a current stock window. */
export function fuelStationRecord(overrides: FuelJson = {}): FuelJson {
  return {
    id: 'osm:node/1001',
    lat: 55.7512,
    lng: 37.6184,
    name: 'АЗС на Тверской',
    brand: 'Лукойл',
    address: 'Москва, Тверская улица, 1',
    fuelTypes: ['ai92', 'ai95', 'diesel'],
    detailId: 'benzinstatus:1001',
    availability: [fuelObservationRecord()],
    confirmedAt: fuelAgo(15 * MINUTE),
    sourceUpdatedAt: fuelAgo(40 * MINUTE),
    lastMessageAt: fuelAgo(50 * MINUTE),
    lastObservedAt: fuelAgo(15 * MINUTE),
    stockCheckedAt: fuelAgo(5 * MINUTE),
    stockExpiresAt: fuelAgo(-55 * MINUTE),
    catalogueOnly: false,
    catalogueFetchedAt: fuelAgo(2 * 24 * HOUR),
    catalogueDataAt: fuelAgo(10 * 24 * HOUR),
    sourceIds: ['benzinstatus', 'osm'],
    sources: [fuelSourceRecord()],
    timeBasis: 'source-update',
    reportedStatus: 'available',
    stale: false,
    ...overrides,
  };
}

/** A station of a bulk feed: a distinct id and detail id, spread over the city. */
export function fuelStationAt(n: number, overrides: FuelJson = {}): FuelJson {
  return fuelStationRecord({
    id: `osm:node/${n}`,
    lat: 55.55 + (n % 211) * 0.002,
    lng: 37.35 + (n % 199) * 0.003,
    name: `АЗС № ${n}`,
    detailId: `benzinstatus:${n}`,
    ...overrides,
  });
}

/** A station as its detail sends it: the feed station with every live value and its history. */
export function fuelStationDetailRecord(overrides: FuelJson = {}): FuelJson {
  return fuelStationRecord({
    availability: [
      fuelObservationRecord(),
      fuelObservationRecord({ fuel: 'ai92', status: 'limited', sourceLabel: 'Бензин-статус', confirmedAt: fuelAgo(25 * MINUTE) }),
      fuelObservationRecord({ fuel: 'diesel', status: 'unavailable', sourceLabel: 'Бензин-статус', confirmedAt: fuelAgo(35 * MINUTE) }),
    ],
    queue: fuelQueueRecord(),
    queueHistory: fuelQueueHistoryRecord(),
    paymentPrediction: paymentPredictionRecord(),
    fuelReports: [fuelReportRecord(), fuelReportRecord({ fuel: 'diesel', status: 'unavailable', reportedAt: fuelAgo(45 * MINUTE) })],
    queueReport: queueReportRecord(),
    queueReportHistory: queueReportRecord({ carCount: 10, reportedAt: fuelAgo(2 * HOUR) }),
    ...overrides,
  });
}

export function fuelFeedAnswer(overrides: FuelJson = {}, stations: unknown[] = [fuelStationRecord()]): FuelJson {
  return {
    city: FUEL_CITY,
    status: 'ready',
    stations,
    fetchedAt: fuelAgo(MINUTE),
    expiresAt: fuelAgo(-4 * MINUTE),
    source: fuelSourceRecord(),
    sources: [fuelSourceRecord(), fuelSourceRecord({ id: 'osm', name: 'OpenStreetMap', license: 'ODbL', status: 'catalogue-only' })],
    message: '',
    scope: { radiusKm: 40, complete: true },
    ...overrides,
  };
}

export function fuelDetailAnswer(overrides: FuelJson = {}, station: unknown = fuelStationDetailRecord()): FuelJson {
  return {
    city: FUEL_CITY,
    status: 'ready',
    station,
    fetchedAt: fuelAgo(MINUTE),
    expiresAt: fuelAgo(-4 * MINUTE),
    source: fuelSourceRecord(),
    sources: [fuelSourceRecord()],
    message: '',
    ...overrides,
  };
}

/** The model of one station record read from a fresh feed at `now` (default `FUEL_NOW`); throws when the record is dropped. */
export function fuelStationModel(overrides: FuelJson = {}, now: number = FUEL_NOW): FuelStation {
  const station = normalizeFuelFeed(fuelFeedAnswer({}, [fuelStationRecord(overrides)]), FUEL_CITY, now).stations[0];
  if (station === undefined) throw new Error('the station record was dropped');
  return station;
}

/** The model of a detail station (every live value and its history) read at `now` (default `FUEL_NOW`). */
export function fuelDetailStationModel(overrides: FuelJson = {}, now: number = FUEL_NOW): FuelStation {
  const station = normalizeFuelFeed(fuelFeedAnswer({}, [fuelStationDetailRecord(overrides)]), FUEL_CITY, now).stations[0];
  if (station === undefined) throw new Error('the station record was dropped');
  return station;
}
