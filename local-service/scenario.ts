/**
 * What each city's feed looks like right now: the feed kind and the ways it can be wrong on
 * purpose (stale, empty, sources not connected, service unreachable). Tests set it per city or for
 * every city through the control interface.
 */
import { badRequest } from './http.ts';

export type FeedKind = 'reports-experiment' | 'live' | 'static';
export type Connection = 'connected' | 'partial' | 'disconnected';

export interface CityScenario {
  /** Which feed `/api/markers` answers. */
  kind: FeedKind;
  /** `live` only: send the static list beside the live answer as `staticPosts`. */
  staticPosts: boolean;
  /** The snapshot is older than its kind's freshness window (and past its `validUntil`). */
  stale: boolean;
  /** No posts at all (`static`: none in view; its list stays non-empty). */
  empty: boolean;
  /**
   * `partial`: some sources missing (`live`/`static` status "partial"; experiment
   * `sourceAvailability` "partial"); `disconnected`: sources not connected (status "unavailable").
   */
  connection: Connection;
  /** Include the generated timeline of posts (false: only posts added through the control). */
  generatedPosts: boolean;
  /** `live` with connection "partial": false says the view holds too many points. */
  viewComplete: boolean;
  /** Experiment: the service is refreshing its upstream (`sourceRefreshPending`). */
  sourceRefreshPending: boolean;
  /** Experiment: `sourceServiceDegraded`. */
  degraded: boolean;
  /** Every request naming this city has its connection cut (service unreachable). */
  offline: boolean;
  /** Simulated compute time of route requests; beyond `routeBudgetMs` the answer is 503. */
  routeDelayMs: number;
}

export const DEFAULT_SCENARIO: Readonly<CityScenario> = Object.freeze({
  kind: 'reports-experiment',
  staticPosts: true,
  stale: false,
  empty: false,
  connection: 'connected',
  generatedPosts: true,
  viewComplete: true,
  sourceRefreshPending: false,
  degraded: false,
  offline: false,
  routeDelayMs: 0,
});

const KINDS: readonly FeedKind[] = ['reports-experiment', 'live', 'static'];
const CONNECTIONS: readonly Connection[] = ['connected', 'partial', 'disconnected'];
const BOOLEAN_FIELDS = ['staticPosts', 'stale', 'empty', 'generatedPosts', 'viewComplete', 'sourceRefreshPending', 'degraded', 'offline'] as const;

/** Reads a partial scenario from a control request, refusing unknown fields and wrong types. */
export function readScenarioChange(value: Record<string, unknown>): Partial<CityScenario> {
  const change: Partial<CityScenario> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'city') continue;
    if (key === 'kind') {
      if (!KINDS.includes(field as FeedKind)) throw badRequest('invalid_scenario', `kind must be one of ${KINDS.join(', ')}`);
      change.kind = field as FeedKind;
    } else if (key === 'connection') {
      if (!CONNECTIONS.includes(field as Connection)) throw badRequest('invalid_scenario', `connection must be one of ${CONNECTIONS.join(', ')}`);
      change.connection = field as Connection;
    } else if (key === 'routeDelayMs') {
      if (typeof field !== 'number' || !Number.isInteger(field) || field < 0 || field > 120_000) throw badRequest('invalid_scenario', 'routeDelayMs must be a whole number from 0 to 120000');
      change.routeDelayMs = field;
    } else if ((BOOLEAN_FIELDS as readonly string[]).includes(key)) {
      if (typeof field !== 'boolean') throw badRequest('invalid_scenario', `${key} must be a boolean`);
      (change as Record<string, boolean>)[key] = field;
    } else {
      throw badRequest('invalid_scenario', `unknown scenario field: ${key}`);
    }
  }
  return change;
}

export class Scenarios {
  private base: CityScenario = { ...DEFAULT_SCENARIO };
  private perCity = new Map<string, Partial<CityScenario>>();

  of(cityId: string): CityScenario {
    return { ...this.base, ...this.perCity.get(cityId) };
  }

  /** Changes one city, or every city when no city is given (per-city settings stay on top). */
  change(cityId: string | null, change: Partial<CityScenario>): CityScenario {
    if (cityId === null) {
      this.base = { ...this.base, ...change };
      return { ...this.base };
    }
    this.perCity.set(cityId, { ...this.perCity.get(cityId), ...change });
    return this.of(cityId);
  }

  snapshot(): { default: CityScenario; cities: Record<string, Partial<CityScenario>> } {
    return { default: { ...this.base }, cities: Object.fromEntries(this.perCity) };
  }

  reset(): void {
    this.base = { ...DEFAULT_SCENARIO };
    this.perCity.clear();
  }
}
