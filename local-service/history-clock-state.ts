/**
 * What the service holds for the history clocks: the scenario of each city's clock snapshot
 * (schema, statuses, counts, age, a deliberate flaw) and the windows a test set by hand.
 * `reset` returns it to the start.
 */
import { badRequest } from './http.ts';

export type ClockSchema = 4 | 5 | 6;
export type ClockStatus = 'available' | 'learning' | 'stale' | 'unavailable';
export type ClockDayStatus = 'available' | 'collecting' | 'stale' | 'unavailable';
/**
 * Deliberate flaws, each of which the app must refuse: a snapshot member too many, too few, with
 * a claim it may not make, or of the wrong type; a zone member too many; a zone repeated in
 * `historyZones` with its members in another order; a cell taller than its side; a day record of
 * yesterday's date.
 */
export type ClockBreak = 'extra-member' | 'missing-member' | 'invalid-member' | 'wrong-type' | 'zone-extra-member' | 'zone-order' | 'zone-cell-size' | 'day-date';

export const CLOCK_SCHEMAS: readonly ClockSchema[] = [4, 5, 6];
export const CLOCK_STATUSES: readonly ClockStatus[] = ['available', 'learning', 'stale', 'unavailable'];
export const CLOCK_DAY_STATUSES: readonly ClockDayStatus[] = ['available', 'collecting', 'stale', 'unavailable'];
export const CLOCK_BREAKS: readonly ClockBreak[] = ['extra-member', 'missing-member', 'invalid-member', 'wrong-type', 'zone-extra-member', 'zone-order', 'zone-cell-size', 'day-date'];
/** The flaws that change a zone: they need at least one zone in the answer. */
export const ZONE_BREAKS: readonly ClockBreak[] = ['zone-extra-member', 'zone-order', 'zone-cell-size'];

export interface ClockScenario {
  /** The schema the service prefers; a request may ask for a lower one. */
  schema: ClockSchema;
  status: ClockStatus;
  /** The day record's status; "auto" follows `status`. */
  dayStatus: 'auto' | ClockDayStatus;
  /** Schema 6: how many windows the service says it prepared; "auto" counts them. */
  preparedCount: 'auto' | number | null;
  /** Schema 6: whether the answer says it holds only part of them; "auto": when fewer were sent than prepared. */
  limited: 'auto' | boolean;
  /** The answer was generated this many minutes before the service clock (answers are valid 15 minutes: 15 or more is stale). */
  ageMinutes: number;
  /** A deliberate flaw, or "none". */
  broken: 'none' | ClockBreak;
}

export const DEFAULT_CLOCK_SCENARIO: Readonly<ClockScenario> = Object.freeze({
  schema: 6,
  status: 'available',
  dayStatus: 'auto',
  preparedCount: 'auto',
  limited: 'auto',
  ageMinutes: 0,
  broken: 'none',
});

/** Minutes `stale: true` ages an answer by. */
export const STALE_AGE_MINUTES = 25;

/** A window set by hand, resolved when it was set. */
export interface ClockWindow {
  /** The point asked for; the zone is the grid cell that holds it. */
  lat: number;
  lng: number;
  /** A fixed instant (epoch ms), or a local time of day repeated every day (minutes after midnight). */
  start: { at: number } | { minuteOfDay: number };
  durationMinutes: number;
  regional: boolean;
}

const MAX_PREPARED = 1_000_000;

const fail = (message: string): never => {
  throw badRequest('invalid_clock_scenario', message);
};

/** Reads a partial clock scenario from a control request, refusing unknown fields and wrong values. */
export function readClockScenarioChange(value: Record<string, unknown>): Partial<ClockScenario> {
  const change: Partial<ClockScenario> = {};
  for (const [key, field] of Object.entries(value)) {
    switch (key) {
      case 'city':
        break;
      case 'schema':
        if (!CLOCK_SCHEMAS.includes(field as ClockSchema)) fail('schema must be 4, 5 or 6');
        change.schema = field as ClockSchema;
        break;
      case 'status':
        if (!CLOCK_STATUSES.includes(field as ClockStatus)) fail(`status must be one of ${CLOCK_STATUSES.join(', ')}`);
        change.status = field as ClockStatus;
        break;
      case 'dayStatus':
        if (field !== 'auto' && !CLOCK_DAY_STATUSES.includes(field as ClockDayStatus)) fail(`dayStatus must be "auto" or one of ${CLOCK_DAY_STATUSES.join(', ')}`);
        change.dayStatus = field as ClockScenario['dayStatus'];
        break;
      case 'preparedCount':
        if (field !== 'auto' && field !== null && !(typeof field === 'number' && Number.isInteger(field) && field >= 0 && field <= MAX_PREPARED))
          fail(`preparedCount must be "auto", null or a whole number from 0 to ${MAX_PREPARED}`);
        change.preparedCount = field as ClockScenario['preparedCount'];
        break;
      case 'limited':
        if (field !== 'auto' && typeof field !== 'boolean') fail('limited must be "auto" or a boolean');
        change.limited = field as ClockScenario['limited'];
        break;
      case 'ageMinutes':
        if (typeof field !== 'number' || !Number.isFinite(field) || field < 0 || field > 1440) fail('ageMinutes must be a number of minutes from 0 to 1440');
        change.ageMinutes = field as number;
        break;
      case 'stale':
        if (typeof field !== 'boolean') fail('stale must be a boolean');
        change.ageMinutes = field ? STALE_AGE_MINUTES : 0;
        break;
      case 'broken':
        if (field !== 'none' && field !== null && !CLOCK_BREAKS.includes(field as ClockBreak)) fail(`broken must be "none" or one of ${CLOCK_BREAKS.join(', ')}`);
        change.broken = field === null ? 'none' : (field as ClockScenario['broken']);
        break;
      default:
        fail(`unknown clock scenario field: ${key}`);
    }
  }
  if ('stale' in value && 'ageMinutes' in value) fail('give either stale or ageMinutes');
  return change;
}

export class HistoryClockServiceState {
  private base: ClockScenario = { ...DEFAULT_CLOCK_SCENARIO };
  private perCity = new Map<string, Partial<ClockScenario>>();
  private windowsByCity = new Map<string, ClockWindow[]>();

  scenarioOf(cityId: string): ClockScenario {
    return { ...this.base, ...this.perCity.get(cityId) };
  }

  /** Changes one city, or every city when no city is given (per-city settings stay on top). */
  change(cityId: string | null, change: Partial<ClockScenario>): ClockScenario {
    if (cityId === null) {
      this.base = { ...this.base, ...change };
      return { ...this.base };
    }
    this.perCity.set(cityId, { ...this.perCity.get(cityId), ...change });
    return this.scenarioOf(cityId);
  }

  /** The windows set by hand for a city, or null when it shows its generated history. */
  windowsOf(cityId: string): ClockWindow[] | null {
    const windows = this.windowsByCity.get(cityId);
    return windows ? windows.map((window) => ({ ...window, start: { ...window.start } })) : null;
  }

  setWindows(cityId: string, windows: ClockWindow[] | null): void {
    if (windows === null) this.windowsByCity.delete(cityId);
    else this.windowsByCity.set(cityId, windows.map((window) => ({ ...window, start: { ...window.start } })));
  }

  /** One city back to the default scenario and its generated windows, or every city. */
  resetCity(cityId: string | null): void {
    if (cityId === null) return this.reset();
    this.perCity.delete(cityId);
    this.windowsByCity.delete(cityId);
  }

  snapshot(): { default: ClockScenario; cities: Record<string, Partial<ClockScenario>>; windows: Record<string, ClockWindow[]> } {
    return { default: { ...this.base }, cities: Object.fromEntries(this.perCity), windows: Object.fromEntries(this.windowsByCity) };
  }

  reset(): void {
    this.base = { ...DEFAULT_CLOCK_SCENARIO };
    this.perCity.clear();
    this.windowsByCity.clear();
  }
}
