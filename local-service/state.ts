/**
 * Everything the running service holds: its seed and clock, the scenario of each city, the posts
 * tests added or removed, the snapshots it served (by version), the routes it built, the injected
 * faults and the log of requests it received. `reset` returns all of it to the start.
 */
import { ChaosEngine } from './chaos.ts';
import { createServiceClock, type ServiceClock } from './clock.ts';
import { CommunityServiceState } from './community-state.ts';
import type { FeedContext } from './feeds.ts';
import { Faults } from './faults.ts';
import { FuelServiceState } from './fuel-state.ts';
import { HistoryClockServiceState } from './history-clock-state.ts';
import { PostHistoryState } from './post-history-state.ts';
import { PostOverrides } from './posts.ts';
import { createRandom, randomId, type Random } from './random.ts';
import { Scenarios, type FeedKind } from './scenario.ts';

export interface LoggedRequest {
  seq: number;
  /** Service clock at arrival, ISO text. */
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body, the raw text when it is not JSON, or null without one. */
  body: unknown;
  /**
   * Null until the answer is ready; it stays null when the connection is cut.
   */
  status: number | null;
  /**
   * The id of the fault taken for this request, `offline` for a city set offline, or null.
   */
  fault: string | null;
}

export interface StoredRoute {
  id: string;
  city: string;
  mode: 'full' | 'partial';
  createdAt: number;
  validatedAt: number;
  geometry: [number, number][];
  distanceMeters: number;
  durationSeconds: number;
  ordinary: { geometry: [number, number][]; distanceMeters: number; durationSeconds: number };
  searchCandidateCount: number;
}

const LOG_LIMIT = 2000;
const HISTORY_LIMIT = 64;
const ROUTE_LIMIT = 500;
/**
 * Lower case, as Node stores incoming header names. Any other header, `authorization` included, is
 * left out of the log.
 */
const LOGGED_HEADERS = ['origin', 'accept', 'content-type', 'x-zelvik-history-schema', 'user-agent'];

export class ServiceState {
  readonly clock: ServiceClock;
  readonly scenarios = new Scenarios();
  readonly overrides = new PostOverrides();
  readonly faults = new Faults();
  readonly fuel = new FuelServiceState();
  readonly historyClocks = new HistoryClockServiceState();
  readonly community = new CommunityServiceState();
  readonly postHistory = new PostHistoryState();
  /**
   * Field initialisers run before the constructor body, so `clock` and `routeIds` are not yet set
   * while the engine is being built; its constructor must not read them from this object.
   */
  readonly chaos: ChaosEngine = new ChaosEngine(this);
  private changedAt = new Map<string, number>();
  private changedAtAll: number | undefined;
  /**
   * City id, then version. The inner map's insertion order doubles as the order of last serving,
   * which the eviction relies on.
   */
  private history = new Map<string, Map<string, { kind: FeedKind; servedAt: number }>>();
  private routes = new Map<string, StoredRoute>();
  private log: LoggedRequest[] = [];
  /**
   * Not touched by `reset`, so sequence numbers stay unique across resets and a remembered `since`
   * value keeps its meaning.
   */
  private seq = 0;
  private routeIds: Random;
  tileRequests = 0;

  constructor(readonly seed: number, systemNow?: () => number) {
    this.clock = createServiceClock(systemNow);
    this.routeIds = createRandom(`route-ids:${seed}`);
  }

  now(): number {
    return this.clock.now();
  }

  feedContext(cityId: string): FeedContext {
    const own = this.changedAt.get(cityId);
    const all = this.changedAtAll;
    // The later of the city's own change and the change for all cities wins: with 100 and 250 the
    // result is 250. With neither, `changedAt` is left off the context.
    const changedAt = own === undefined ? all : all === undefined ? own : Math.max(own, all);
    const context: FeedContext = { seed: this.seed, now: this.now(), scenario: this.scenarios.of(cityId), overrides: this.overrides };
    if (changedAt !== undefined) context.changedAt = changedAt;
    return context;
  }

  /** A control change of a city's posts or scenario: the service takes a new snapshot now. */
  markChanged(cityId: string | null): void {
    if (cityId === null) this.changedAtAll = this.now();
    else this.changedAt.set(cityId, this.now());
  }

  rememberSnapshot(cityId: string, kind: FeedKind, version: string): void {
    const versions = this.history.get(cityId) ?? new Map();
    // Setting an existing key would keep its old place in the map. Deleting it first moves the
    // version to the end, so the loop below drops the one served longest ago.
    versions.delete(version);
    versions.set(version, { kind, servedAt: this.now() });
    while (versions.size > HISTORY_LIMIT) versions.delete(versions.keys().next().value as string);
    this.history.set(cityId, versions);
  }

  /** Whether this version was served for the city recently (and of which kind). */
  servedSnapshot(cityId: string, version: string): { kind: FeedKind; servedAt: number } | undefined {
    return this.history.get(cityId)?.get(version);
  }

  newRouteId(): string {
    return randomId(this.routeIds, 32);
  }

  storeRoute(route: StoredRoute): void {
    this.routes.set(route.id, route);
    // The oldest insertion goes first: storing a 501st route removes the first. Looking a route up
    // does not extend its life.
    while (this.routes.size > ROUTE_LIMIT) this.routes.delete(this.routes.keys().next().value as string);
  }

  route(id: string): StoredRoute | undefined {
    return this.routes.get(id);
  }

  /**
   * Returns the very object held in the log, not a copy. The server later writes `status` and
   * `fault` into it, and `requests` then shows them.
   */
  logRequest(entry: Omit<LoggedRequest, 'seq' | 'headers' | 'status' | 'fault'> & { headers: Record<string, string | string[] | undefined> }): LoggedRequest {
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const value = entry.headers[name];
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // `headers` must follow the spread, so that the filtered set replaces the raw one.
    const logged: LoggedRequest = { ...entry, headers, seq: ++this.seq, status: null, fault: null };
    this.log.push(logged);
    if (this.log.length > LOG_LIMIT) this.log.shift();
    return logged;
  }

  requests(filter: { path?: string; method?: string; since?: number } = {}): LoggedRequest[] {
    return this.log.filter(
      (entry) =>
        (filter.path === undefined || (filter.path.endsWith('*') ? entry.path.startsWith(filter.path.slice(0, -1)) : entry.path === filter.path)) &&
        (filter.method === undefined || entry.method === filter.method) &&
        (filter.since === undefined || entry.seq > filter.since),
    );
  }

  reset(): void {
    this.chaos.reset();
    this.clock.reset();
    this.scenarios.reset();
    this.overrides.reset();
    this.faults.clear();
    this.fuel.reset();
    this.historyClocks.reset();
    this.community.reset();
    this.postHistory.reset();
    this.changedAt.clear();
    this.changedAtAll = undefined;
    this.history.clear();
    this.routes.clear();
    this.log = [];
    this.tileRequests = 0;
    // Uses the same seed text as the constructor, so the route ids repeat from the first one after
    // a reset.
    this.routeIds = createRandom(`route-ids:${this.seed}`);
  }
}
