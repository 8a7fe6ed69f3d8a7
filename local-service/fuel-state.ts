/**
 * What the service holds for the fuel endpoints: the scenario controls of each city's fuel feed
 * and station details, and the per-station settings tests made (a detail that misbehaves, live
 * values set by hand). `reset` returns it to the start.
 */
import { badRequest } from './http.ts';

/**
 * The list serves twice: `oneOf` checks incoming words against it at run time, and the type below
 * is derived from it, so a mode added here is accepted and typed at once.
 */
export const DETAIL_MODES = ['normal', 'unavailable', 'stale', 'other-station', 'moved'] as const;
export type DetailMode = (typeof DETAIL_MODES)[number];
export const BROKEN_ANSWERS = ['feed', 'detail', 'both'] as const;
export type BrokenAnswer = (typeof BROKEN_ANSWERS)[number];

export interface FuelScenario {
  /** "unavailable": the feed answers the status "unavailable" with no stations. */
  feedStatus: 'ready' | 'unavailable';
  /** A ready feed without stations. */
  empty: boolean;
  /** Status of the stock observation provider ("benzinstatus"); "unavailable" sends no observations. */
  providerStatus: 'ready' | 'unavailable';
  /** The feed was taken this many minutes ago (its clocks and values are that old). */
  feedAgeMinutes: number;
  /** The feed's validity has ended (expiresAt in the past). */
  feedExpired: boolean;
  /** The same for every station detail. */
  detailAgeMinutes: number;
  detailExpired: boolean;
  /** Validity of a detail answer in seconds. */
  detailTtlSeconds: number;
  /** How every station detail answers (a station's own setting wins). */
  detail: DetailMode;
  /** An answer of the wrong shape. */
  broken: BrokenAnswer | null;
  /** Number of stations of the city (null: the city's own). */
  stationCount: number | null;
}

export const DEFAULT_FUEL_SCENARIO: FuelScenario = Object.freeze({
  feedStatus: 'ready',
  empty: false,
  providerStatus: 'ready',
  feedAgeMinutes: 0,
  feedExpired: false,
  detailAgeMinutes: 0,
  detailExpired: false,
  detailTtlSeconds: 120,
  detail: 'normal',
  broken: null,
  stationCount: null,
}) as FuelScenario;

/** A hand-set stock observation: `minutesAgo` counts back from the moment it was set. */
export interface ObservationInput {
  fuel: string;
  status: 'available' | 'limited' | 'unavailable';
  /**
   * Left out it counts as 0, so the observation is dated at the moment it is set; fractions pass,
   * and the upper limit is 43200.
   */
  minutesAgo?: number;
  sourceLabel?: string;
  conflict?: boolean;
}

export interface ReportInput {
  fuel: string;
  status: 'available' | 'unavailable';
  minutesAgo?: number;
}

export interface PaymentInput {
  minutesAgo?: number;
  confidence?: number | null;
  fuels: Array<{ fuel: string; status: 'likely_available' | 'uncertain' | 'likely_unavailable' }>;
}

/** What a test set for one station; absent fields keep the generated values. */
export interface StationSetting {
  detail?: DetailMode;
  /** Stock observations with their instants, replacing the generated ones (null: generated again). */
  availability?: Array<Record<string, unknown>>;
  fuelReports?: Array<Record<string, unknown>>;
  paymentPrediction?: Record<string, unknown> | null;
}

/**
 * An absent field leaves the station's earlier setting alone, and null drops it so that generated
 * values return. The forecast needs a third word, false, to say that there is none.
 */
export interface StationSettingInput {
  detail?: DetailMode;
  availability?: ObservationInput[] | null;
  fuelReports?: ReportInput[] | null;
  paymentPrediction?: PaymentInput | null | false;
}

/**
 * "all" has to stay first: the checks of reports and forecasts use `slice(1)` to leave it out, so
 * another order would let it through and refuse a real grade.
 */
const GRADE_IDS = ['all', 'ai92', 'ai95', 'ai98', 'ai100', 'diesel', 'gas'];
const MAX_AGE_MINUTES = 30 * 24 * 60;

/**
 * The `never` result lets the compiler narrow types after a failed check, so the readers below can
 * use a value right after an `if (...) fail(...)` without a cast.
 */
function fail(message: string): never {
  throw badRequest('invalid_fuel_control', message);
}

function minutes(name: string, value: unknown, fallback = 0): number {
  if (value === undefined) return fallback;
  // NaN and the infinities are of type number, so they need a test of their own; null and numeric
  // text such as "5" fail the type test rather than falling back to 0.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_AGE_MINUTES) fail(`${name} must be minutes from 0 to ${MAX_AGE_MINUTES}`);
  return value;
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) fail(`unknown ${what} field: ${key}`);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function oneOf<T extends string>(name: string, value: unknown, choices: readonly T[]): T {
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) fail(`${name} must be one of ${choices.join(', ')}`);
  return value as T;
}

function boolean(name: string, value: unknown): boolean {
  if (typeof value !== 'boolean') fail(`${name} must be a boolean`);
  return value;
}

/**
 * Copies into the change just the fields that were sent, so merging it later leaves the other
 * settings as they are. One bad or unknown field throws, and no partial change is returned.
 */
export function readFuelScenarioChange(value: Record<string, unknown>): Partial<FuelScenario> {
  const change: Partial<FuelScenario> = {};
  for (const [key, field] of Object.entries(value)) {
    // The city says where the change belongs and is no part of the scenario, so it is let through
    // without being copied.
    if (key === 'city') continue;
    if (key === 'feedStatus') change.feedStatus = oneOf(key, field, ['ready', 'unavailable'] as const);
    else if (key === 'providerStatus') change.providerStatus = oneOf(key, field, ['ready', 'unavailable'] as const);
    else if (key === 'empty' || key === 'feedExpired' || key === 'detailExpired') change[key] = boolean(key, field);
    else if (key === 'feedAgeMinutes' || key === 'detailAgeMinutes') change[key] = minutes(key, field);
    else if (key === 'detailTtlSeconds') {
      if (typeof field !== 'number' || !Number.isInteger(field) || field < 1 || field > 3600) fail('detailTtlSeconds must be a whole number from 1 to 3600');
      change.detailTtlSeconds = field;
    } else if (key === 'detail') change.detail = oneOf(key, field, DETAIL_MODES);
    else if (key === 'broken') change.broken = field === null ? null : oneOf(key, field, BROKEN_ANSWERS);
    else if (key === 'stationCount') {
      // Null and 0 differ: null goes back to the city's own number, 0 asks for a city without
      // stations. The upper limit equals `STATION_CAP` in fuel-stations.ts, where `fuelCatalogue`
      // cuts larger counts back.
      if (field !== null && (typeof field !== 'number' || !Number.isInteger(field) || field < 0 || field > 12000)) fail('stationCount must be a whole number from 0 to 12000, or null');
      change.stationCount = field as number | null;
    } else fail(`unknown fuel scenario field: ${key}`);
  }
  return change;
}

/** Reads a station setting and turns its relative times into instants at `now`. */
export function readStationSetting(value: Record<string, unknown>, now: number): StationSetting {
  onlyKeys(value, ['city', 'id', 'detail', 'availability', 'fuelReports', 'paymentPrediction'], 'station setting');
  const setting: StationSetting = {};
  // Rounds to whole milliseconds because minutes may be fractional: 1.5 becomes 90000 ms. The
  // instant is fixed here, so an observation grows older when the clock moves on.
  const at = (minutesAgo: number) => new Date(now - Math.round(minutesAgo * 60_000)).toISOString();
  if (value.detail !== undefined) setting.detail = oneOf('detail', value.detail, DETAIL_MODES);
  if (value.availability !== undefined) {
    // The key must exist even though its value is undefined: `setStation` spreads it over the old
    // setting and then deletes it. Without the key the old observations would survive the merge.
    if (value.availability === null) setting.availability = undefined;
    else {
      if (!Array.isArray(value.availability) || value.availability.length > 50) fail('availability must be a list of at most 50 observations, or null');
      setting.availability = value.availability.map((entry, index) => {
        if (!isRecord(entry)) fail(`availability[${index}] must be an object`);
        onlyKeys(entry, ['fuel', 'status', 'minutesAgo', 'sourceLabel', 'conflict'], 'observation');
        const observation: Record<string, unknown> = {
          fuel: oneOf(`availability[${index}].fuel`, entry.fuel, GRADE_IDS),
          status: oneOf(`availability[${index}].status`, entry.status, ['available', 'limited', 'unavailable'] as const),
          confirmedAt: at(minutes(`availability[${index}].minutesAgo`, entry.minutesAgo)),
          sourceLabel: entry.sourceLabel === undefined ? 'Бензинстатус' : typeof entry.sourceLabel === 'string' && entry.sourceLabel.length <= 200 ? entry.sourceLabel : fail(`availability[${index}].sourceLabel must be a text of at most 200 characters`),
        };
        if (entry.conflict !== undefined) observation.conflict = boolean(`availability[${index}].conflict`, entry.conflict);
        return observation;
      });
    }
  }
  if (value.fuelReports !== undefined) {
    if (value.fuelReports === null) setting.fuelReports = undefined;
    else {
      if (!Array.isArray(value.fuelReports) || value.fuelReports.length > 20) fail('fuelReports must be a list of at most 20 reports, or null');
      setting.fuelReports = value.fuelReports.map((entry, index) => {
        if (!isRecord(entry)) fail(`fuelReports[${index}] must be an object`);
        onlyKeys(entry, ['fuel', 'status', 'minutesAgo'], 'report');
        return {
          sourceId: 'kanistra',
          sourceLabel: 'По сообщению водителя',
          fuel: oneOf(`fuelReports[${index}].fuel`, entry.fuel, GRADE_IDS.slice(1)),
          status: oneOf(`fuelReports[${index}].status`, entry.status, ['available', 'unavailable'] as const),
          reportedAt: at(minutes(`fuelReports[${index}].minutesAgo`, entry.minutesAgo)),
        };
      });
    }
  }
  if (value.paymentPrediction !== undefined) {
    const input = value.paymentPrediction;
    if (input === null) setting.paymentPrediction = undefined;
    else if (input === false) setting.paymentPrediction = null;
    else {
      if (!isRecord(input)) fail('paymentPrediction must be an object, false (none) or null (generated)');
      onlyKeys(input, ['minutesAgo', 'confidence', 'fuels'], 'payment prediction');
      if (!Array.isArray(input.fuels) || input.fuels.length === 0 || input.fuels.length > 20) fail('paymentPrediction.fuels must be a list of 1 to 20 grades');
      // `??` turns a missing confidence into null and leaves 0 alone, so 0 stays a valid
      // confidence.
      const confidence = input.confidence ?? null;
      // The range is tested as a negated "inside" because NaN fails both comparisons and is
      // thereby refused; testing for below 0 or above 1 would let it pass.
      if (confidence !== null && (typeof confidence !== 'number' || !(confidence >= 0 && confidence <= 1))) fail('paymentPrediction.confidence must be a number from 0 to 1, or null');
      setting.paymentPrediction = {
        sourceId: 'tboo-tbank',
        sourceLabel: 'Прогноз по оплатам',
        lastTransactionAt: at(minutes('paymentPrediction.minutesAgo', input.minutesAgo)),
        confidence,
        fuels: input.fuels.map((entry: unknown, index: number) => {
          if (!isRecord(entry)) fail(`paymentPrediction.fuels[${index}] must be an object`);
          onlyKeys(entry, ['fuel', 'status'], 'forecast grade');
          return {
            fuel: oneOf(`paymentPrediction.fuels[${index}].fuel`, entry.fuel, GRADE_IDS.slice(1)),
            status: oneOf(`paymentPrediction.fuels[${index}].status`, entry.status, ['likely_available', 'uncertain', 'likely_unavailable'] as const),
          };
        }),
      };
    }
  }
  return setting;
}

export class FuelServiceState {
  private base: FuelScenario = { ...DEFAULT_FUEL_SCENARIO };
  private perCity = new Map<string, Partial<FuelScenario>>();
  private stations = new Map<string, Map<string, StationSetting>>();

  scenario(cityId: string): FuelScenario {
    // The city's own fields lie over the base, field by field: with a base `feedAgeMinutes` of 5
    // and a city holding `{ empty: true }`, the result is empty and 5 minutes old. A caller can
    // alter the fresh object without touching the state.
    return { ...this.base, ...this.perCity.get(cityId) };
  }

  /** Changes one city, or every city when no city is given (per-city settings stay on top). */
  change(cityId: string | null, change: Partial<FuelScenario>): FuelScenario {
    if (cityId === null) {
      // A base change does not reach a field that a city has set itself: after `{ feedAgeMinutes:
      // 3 }` for one city, a base age of 10 holds for the others while that city stays at 3.
      this.base = { ...this.base, ...change };
      return { ...this.base };
    }
    this.perCity.set(cityId, { ...this.perCity.get(cityId), ...change });
    return this.scenario(cityId);
  }

  /**
   * Hands out the stored object itself, so a caller must read it and not write to it; undefined
   * means that nothing is set.
   */
  station(cityId: string, stationId: string): StationSetting | undefined {
    return this.stations.get(cityId)?.get(stationId);
  }

  /** Merges a setting into a station's; fields set to undefined return to the generated values. */
  setStation(cityId: string, stationId: string, setting: StationSetting): StationSetting {
    const city = this.stations.get(cityId) ?? new Map<string, StationSetting>();
    const merged: StationSetting = { ...city.get(stationId), ...setting };
    // Removing undefined fields lets the count of keys below tell whether anything is still set. A
    // null forecast is kept. `Object.keys` returns a separate array, so deleting during the loop
    // skips nothing.
    for (const key of Object.keys(merged) as Array<keyof StationSetting>) if (merged[key] === undefined) delete merged[key];
    // "normal" is the absence of a mode, so it is not stored; the scenario's `detail` then decides
    // again.
    if (merged.detail === 'normal') delete merged.detail;
    // A station with nothing left disappears from the map, so `station` answers undefined for it
    // as for one never touched.
    if (Object.keys(merged).length === 0) city.delete(stationId);
    else city.set(stationId, merged);
    this.stations.set(cityId, city);
    return merged;
  }

  /**
   * The base is copied and the outer records are new, but the settings inside are the stored
   * objects.
   */
  snapshot(): { base: FuelScenario; cities: Record<string, Partial<FuelScenario>>; stations: Record<string, Record<string, StationSetting>> } {
    const stations: Record<string, Record<string, StationSetting>> = {};
    // `setStation` can leave a city with an empty map, for example after its last station was
    // cleared; such a city is left out.
    for (const [city, settings] of this.stations) if (settings.size > 0) stations[city] = Object.fromEntries(settings);
    return { base: { ...this.base }, cities: Object.fromEntries(this.perCity), stations };
  }

  reset(): void {
    this.base = { ...DEFAULT_FUEL_SCENARIO };
    this.perCity.clear();
    this.stations.clear();
  }
}
