/**
 * What the service holds for the post history: the scenario of each city's summary (its status,
 * an empty history, a summary taken hours ago, a deliberate flaw). `reset` returns it to the start.
 */
import { badRequest } from './http.ts';

export type HistoryStatus = 'auto' | 'collecting' | 'ready' | 'unavailable';
/**
 * Deliberate flaws, each of which the app must refuse: a period of 31 days, a zone of 249 m, 101
 * zones, two zones with one id, a `nextHour` holding a zone, a zone observed one second in the
 * future, another city, more history days than observations, a counter sent as a text.
 */
export type HistoryBreak = 'period-days' | 'zone-radius' | 'too-many-zones' | 'duplicate-zone' | 'next-hour-zone' | 'future-instant' | 'other-city' | 'counts' | 'wrong-type';

export const HISTORY_STATUSES: readonly HistoryStatus[] = ['auto', 'collecting', 'ready', 'unavailable'];
export const HISTORY_BREAKS: readonly HistoryBreak[] = ['period-days', 'zone-radius', 'too-many-zones', 'duplicate-zone', 'next-hour-zone', 'future-instant', 'other-city', 'counts', 'wrong-type'];
/** Hours `stale: true` ages a summary by. */
export const STALE_HISTORY_HOURS = 48;

export interface PostHistoryScenario {
  /** "auto": "ready" from 7 days of history on, "collecting" before. */
  status: HistoryStatus;
  /** No observations at all. */
  empty: boolean;
  /** The summary as it stood this many hours before the service clock. */
  ageHours: number;
  broken: 'none' | HistoryBreak;
}

export const DEFAULT_HISTORY_SCENARIO: Readonly<PostHistoryScenario> = Object.freeze({ status: 'auto', empty: false, ageHours: 0, broken: 'none' });

/** Reads a change of the scenario; `stale` is a shorthand for `ageHours`. */
export function readHistoryScenarioChange(value: Record<string, unknown>): Partial<PostHistoryScenario> {
  const change: Partial<PostHistoryScenario> = {};
  const fail = (message: string): never => {
    throw badRequest('invalid_history_scenario', message);
  };
  for (const [key, field] of Object.entries(value)) {
    if (key === 'city') continue;
    if (key === 'status') {
      if (!HISTORY_STATUSES.includes(field as HistoryStatus)) fail(`status must be one of ${HISTORY_STATUSES.join(', ')}`);
      change.status = field as HistoryStatus;
    } else if (key === 'empty') {
      if (typeof field !== 'boolean') fail('empty must be a boolean');
      change.empty = field as boolean;
    } else if (key === 'stale') {
      if (typeof field !== 'boolean') fail('stale must be a boolean');
      change.ageHours = field ? STALE_HISTORY_HOURS : 0;
    } else if (key === 'ageHours') {
      if (typeof field !== 'number' || !Number.isInteger(field) || field < 0 || field > 24 * 365) fail('ageHours must be a whole number from 0 to 8760');
      change.ageHours = field as number;
    } else if (key === 'broken') {
      if (field !== 'none' && !HISTORY_BREAKS.includes(field as HistoryBreak)) fail(`broken must be "none" or one of ${HISTORY_BREAKS.join(', ')}`);
      change.broken = field as PostHistoryScenario['broken'];
    } else {
      fail(`unknown history scenario field: ${key}`);
    }
  }
  return change;
}

export class PostHistoryState {
  private base: PostHistoryScenario = { ...DEFAULT_HISTORY_SCENARIO };
  private perCity = new Map<string, Partial<PostHistoryScenario>>();

  scenarioOf(cityId: string): PostHistoryScenario {
    return { ...this.base, ...this.perCity.get(cityId) };
  }

  /** Changes one city, or every city when no city is given (per-city settings stay on top). */
  change(cityId: string | null, change: Partial<PostHistoryScenario>): PostHistoryScenario {
    if (cityId === null) {
      this.base = { ...this.base, ...change };
      return { ...this.base };
    }
    this.perCity.set(cityId, { ...this.perCity.get(cityId), ...change });
    return this.scenarioOf(cityId);
  }

  /** One city (or every city) back to the default. */
  resetCity(cityId: string | null): void {
    if (cityId === null) this.reset();
    else this.perCity.delete(cityId);
  }

  snapshot(): { default: PostHistoryScenario; cities: Record<string, Partial<PostHistoryScenario>> } {
    return { default: { ...this.base }, cities: Object.fromEntries(this.perCity) };
  }

  reset(): void {
    this.base = { ...DEFAULT_HISTORY_SCENARIO };
    this.perCity.clear();
  }
}
