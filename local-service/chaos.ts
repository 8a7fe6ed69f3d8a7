/**
 * The chaos engine: once started with a seed, every period of the service clock it picks one
 * action by weight and applies it through the service's own mechanisms (added and removed posts,
 * scenarios, the generic faults, the fuel / history-clock / community settings, the clock, and a
 * route answer mode of its own), and logs each action so a failing soak can be replayed and
 * explained. Steps are taken when a request arrives or a timer fires and the service clock has
 * passed the next step's instant, so the same seed, requests and clock give the same actions.
 */
import { findCity, type CityRecord } from './cities.ts';
import { markersAnswer } from './feeds.ts';
import type { Fault, FaultSpec } from './faults.ts';
import { distanceMeters } from './geo.ts';
import { cityNetwork } from './network.ts';
import { postId, streetSpot } from './posts.ts';
import { createRandom, type Random } from './random.ts';
import { HISTORY_CLOCKS_PATH } from './routes/history-clocks.ts';
import type { ServiceState } from './state.ts';

/**
 * applyStep walks the kinds in this order when it turns a roll into a kind, so reordering or
 * inserting an entry changes the actions that a given seed yields.
 */
export const CHAOS_KINDS = ['post-move', 'post-add', 'post-on-route', 'post-remove', 'snapshot', 'fault', 'route', 'clock', 'fuel', 'clocks', 'community'] as const;
export type ChaosKind = (typeof CHAOS_KINDS)[number];

export const DEFAULT_CHAOS_PERIOD_MS = 3000;
export const MIN_CHAOS_PERIOD_MS = 100;
export const MAX_CHAOS_PERIOD_MS = 600_000;
/** Steps taken at most in one catch-up (a long clock jump does not replay hours of chaos). */
const MAX_CATCH_UP_STEPS = 20;
const LOG_LIMIT = 1000;
const RECENT_ROUTE_LIMIT = 8;
/** A broken snapshot (stale, degraded, partial, disconnected) comes back after this many steps. */
const HEAL_MIN_STEPS = 5;
const HEAL_MAX_STEPS = 25;
/** How often a post put on a route goes on the newest route answered rather than an older one. */
const NEWEST_ROUTE_SHARE = 0.75;

/** How the next route answers go wrong: a line through a zone, or a proof of another snapshot. */
export type ChaosRouteMode = 'cross-zone' | 'other-snapshot';

export interface ChaosOptions {
  seed: number;
  periodMs?: number;
  /** Relative weight of each kind (default 1 each; 0 leaves a kind out). */
  weights?: Partial<Record<ChaosKind, number>>;
  /** Only these kinds (default all). */
  kinds?: ChaosKind[];
  /** The cities the actions name (default Moscow). */
  cities?: string[];
}

export interface ChaosLogEntry {
  /**
   * Counts from 1 after each start.
   */
  step: number;
  /** Service clock when applied, ISO text. */
  at: string;
  kind: ChaosKind;
  action: string;
  details: Record<string, unknown>;
}

export interface ChaosCityTruth {
  city: string;
  /** What /api/markers answers now before any fault: its version, and whether the app may use it. */
  markerVersion: string;
  dataKind: string;
  fresh: boolean;
  /** Why the app must refuse the snapshot (empty when it may use it). */
  refused: string[];
  /**
   * Null when the markers answer has no text value for it; the snapshot is then not refused on
   * that ground.
   */
  validUntil: string | null;
  posts: Array<{ id: string; lat: number; lng: number; radius: number }>;
}

export interface ChaosView {
  running: boolean;
  seed: number | null;
  periodMs: number;
  kinds: ChaosKind[];
  weights: Record<ChaosKind, number>;
  cities: string[];
  steps: number;
  nextStepAt: string | null;
  routeMode: { mode: ChaosRouteMode; remaining: number } | null;
  log: ChaosLogEntry[];
  truth: ChaosCityTruth[];
  /** Every fault the service holds now (the chaos ones and any a test set). */
  faults: Fault[];
}

interface RecentRoute {
  city: string;
  geometry: [number, number][];
}

interface Zone {
  id: string;
  lat: number;
  lng: number;
  radius: number;
}

type Json = Record<string, unknown>;

/**
 * Each spec is a function so that its numbers come from the engine's seeded generator at the
 * moment the fault is made. Shapes without a number draw nothing, so the shape picked also affects
 * every later draw.
 */
const FAULT_SHAPES: ReadonlyArray<{ name: string; spec: (random: Random) => Partial<FaultSpec> }> = [
  { name: '409', spec: () => ({ status: 409, code: 'conflict' }) },
  { name: '429 with Retry-After', spec: (random) => ({ status: 429, retryAfter: String(random.int(1, 30)) }) },
  { name: '429 without Retry-After', spec: () => ({ status: 429 }) },
  { name: '503 with Retry-After', spec: (random) => ({ status: 503, retryAfter: String(random.int(1, 30)) }) },
  { name: '503 without Retry-After', spec: () => ({ status: 503 }) },
  { name: 'not JSON', spec: () => ({ notJson: true }) },
  { name: 'wrong types', spec: () => ({ wrongTypes: true }) },
  { name: 'oversized', spec: () => ({ oversized: true }) },
  { name: 'slow', spec: (random) => ({ delayMs: random.int(300, 2500) }) },
  { name: 'cut', spec: () => ({ cut: true }) },
];

/** The paths each surface's faults go to; `cityScoped` ones name the city in the request. */
const SURFACES: Record<'markers' | 'route' | 'fuel' | 'clocks' | 'community', { paths: string[]; cityScoped: boolean }> = {
  markers: { paths: ['/api/markers'], cityScoped: true },
  route: { paths: ['/api/route', '/api/route/revalidate'], cityScoped: true },
  fuel: { paths: ['/api/fuel', '/api/fuel/station'], cityScoped: true },
  clocks: { paths: [HISTORY_CLOCKS_PATH], cityScoped: true },
  community: { paths: ['/api/community-*', '/api/reports/history'], cityScoped: false },
};

/**
 * Leaving a kind out of `kinds` beats any weight given for it. With kinds ['fault', 'clock'] and
 * weights { fault: 3, fuel: 5 }, fault gets 3, clock gets the default 1, and fuel and the rest get
 * 0.
 */
function allWeights(options: ChaosOptions): Record<ChaosKind, number> {
  const weights = {} as Record<ChaosKind, number>;
  for (const kind of CHAOS_KINDS) {
    const chosen = options.kinds === undefined || options.kinds.includes(kind);
    weights[kind] = chosen ? (options.weights?.[kind] ?? 1) : 0;
  }
  return weights;
}

export class ChaosEngine {
  private running = false;
  private seed: number | null = null;
  private random: Random = createRandom('chaos:none');
  private periodMs = DEFAULT_CHAOS_PERIOD_MS;
  private weights: Record<ChaosKind, number> = allWeights({ seed: 0 });
  private cities: string[] = ['moscow'];
  private steps = 0;
  private nextStepAt = 0;
  private log: ChaosLogEntry[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private routeMode: { mode: ChaosRouteMode; remaining: number } | null = null;
  private recentRoutes: RecentRoute[] = [];
  /** City → the step at which its broken snapshot comes back, as a real source recovers. */
  private heals = new Map<string, number>();
  private stepping = false;

  constructor(private readonly state: ServiceState) {}

  get active(): boolean {
    return this.running;
  }

  start(options: ChaosOptions): ChaosView {
    this.stop();
    this.seed = options.seed;
    this.random = createRandom(`chaos:${options.seed}`);
    this.periodMs = options.periodMs ?? DEFAULT_CHAOS_PERIOD_MS;
    this.weights = allWeights(options);
    this.cities = options.cities ?? ['moscow'];
    this.steps = 0;
    this.log = [];
    this.routeMode = null;
    this.heals.clear();
    this.running = true;
    this.nextStepAt = this.state.now() + this.periodMs;
    this.timer = setInterval(() => this.catchUp(), Math.max(MIN_CHAOS_PERIOD_MS, Math.min(this.periodMs, 1000)));
    this.timer.unref?.();
    return this.view();
  }

  /** Stops taking steps; what the steps set stays until `POST reset`. */
  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops and forgets everything (the service's reset undoes what the steps set). */
  reset(): void {
    this.stop();
    this.seed = null;
    this.steps = 0;
    this.log = [];
    this.routeMode = null;
    this.recentRoutes = [];
    this.heals.clear();
    this.weights = allWeights({ seed: 0 });
    this.periodMs = DEFAULT_CHAOS_PERIOD_MS;
    this.cities = ['moscow'];
  }

  /** Takes every step whose instant the service clock has passed (called before each request). */
  catchUp(): void {
    // A call made during a step is dropped, not queued; the loop below or the next call picks up
    // what is still due.
    if (!this.running || this.stepping) return;
    let taken = 0;
    // The clock is read again on each pass because a step may itself move it.
    while (this.running && this.state.now() >= this.nextStepAt && taken < MAX_CATCH_UP_STEPS) {
      // The next instant is advanced before the step runs because moveClock sets it afresh. Adding
      // the period afterwards would put the next step two periods after a clock shift.
      this.nextStepAt += this.periodMs;
      this.applyStep();
      taken++;
    }
    const now = this.state.now();
    // Drops what is left of a backlog, and also pulls the next step nearer when the clock was set
    // back. With a period of 3000 ms, a jump of one hour makes about 1200 steps due: 20 are taken
    // and the next one comes 3000 ms from now. After a jump back of an hour, the engine would
    // otherwise stay idle for that hour.
    if (this.nextStepAt <= now || this.nextStepAt > now + this.periodMs) this.nextStepAt = now + this.periodMs;
  }

  /** Takes `count` steps now (for tests and replays); answers the entries they logged. */
  stepNow(count = 1): ChaosLogEntry[] {
    // Steps are taken only while the engine runs, whatever the clock says; otherwise the answer is
    // an empty list.
    if (!this.running) return [];
    const before = this.steps;
    for (let i = 0; i < count; i++) this.applyStep();
    this.nextStepAt = this.state.now() + this.periodMs;
    // Entries are matched by step number, not by position in the log, because old ones may have
    // been dropped meanwhile. For a count above the log limit, only the entries still kept come
    // back.
    return this.log.filter((entry) => entry.step > before);
  }

  /** A route the service answered: kept so posts can be put right on it. */
  noteRoute(city: string, geometry: [number, number][]): void {
    // A line needs two points to have a segment, and addPostOnRoute relies on each kept route
    // having at least one.
    if (geometry.length < 2) return;
    this.recentRoutes.push({ city, geometry });
    while (this.recentRoutes.length > RECENT_ROUTE_LIMIT) this.recentRoutes.shift();
  }

  /**
   * The route answer as chaos wants it: while a route mode is set, an avoidance answer comes back
   * with a line through one of the snapshot's zones, or naming a snapshot other than the one asked.
   */
  routeAnswer(city: string, answer: Json, zones: readonly Zone[]): Json {
    // The line is noted before it is altered, and also when no mode is set, so posts are later
    // placed on the route as the service built it.
    this.noteRoute(city, answer.geometry as [number, number][]);
    // Answers without avoidance pass through unchanged and do not use up the mode.
    if (!this.routeMode || answer.avoid !== true) return answer;
    // With no zones there is nothing to cross, so the answer names another snapshot instead. This
    // also keeps the reduce below, which has no initial value, from throwing on an empty list.
    const mode = this.routeMode.mode === 'cross-zone' && zones.length === 0 ? 'other-snapshot' : this.routeMode.mode;
    this.routeMode.remaining--;
    if (this.routeMode.remaining <= 0) this.routeMode = null;
    if (mode === 'other-snapshot') return { ...answer, markerVersion: `${String(answer.markerVersion)}-x` };
    const geometry = answer.geometry as [number, number][];
    // Picks the zone closest to one of the line's points, which keeps the detour short.
    const zone = zones.reduce((best, candidate) => (nearestIndex(geometry, candidate).distance < nearestIndex(geometry, best).distance ? candidate : best));
    const { index } = nearestIndex(geometry, zone);
    // Keeps the inserted point strictly between the first and last points, so the route still
    // starts and ends where it did. On a line of five points, nearest index 0 gives 1, index 2
    // stays 2 and index 4 stays 4, which is just before the last point.
    const at = Math.min(Math.max(index, 1), geometry.length - 1);
    // A new array is built because the original one is held in recentRoutes and must stay as
    // answered.
    const crossing: [number, number][] = [...geometry.slice(0, at), [zone.lat, zone.lng], ...geometry.slice(at)];
    return { ...answer, geometry: crossing };
  }

  /**
   * The engine's own lists and records are copied, so a caller that changes the view's weights,
   * cities or log entries does not change the engine. The truth part is worked out afresh on each
   * call.
   */
  view(): ChaosView {
    return {
      running: this.running,
      seed: this.seed,
      periodMs: this.periodMs,
      kinds: CHAOS_KINDS.filter((kind) => this.weights[kind] > 0),
      weights: { ...this.weights },
      cities: [...this.cities],
      steps: this.steps,
      nextStepAt: this.running ? new Date(this.nextStepAt).toISOString() : null,
      routeMode: this.routeMode ? { ...this.routeMode } : null,
      log: this.log.map((entry) => ({ ...entry, details: { ...entry.details } })),
      truth: this.cities.map((id) => this.truth(id)),
      faults: this.state.faults.all(),
    };
  }

  /**
   * Gathers every reason for refusal instead of stopping at the first, and `fresh` is true only
   * when there is none. A partial connection or a degraded snapshot is not a reason here.
   */
  private truth(cityId: string): ChaosCityTruth {
    const city = findCity(cityId) as CityRecord;
    const scenario = this.state.scenarios.of(cityId);
    const feed = markersAnswer(city, this.state.feedContext(cityId), null) as unknown as Json;
    const refused: string[] = [];
    if (scenario.offline) refused.push('offline');
    if (feed.fresh === false || scenario.stale) refused.push('stale');
    const validUntil = typeof feed.validUntil === 'string' ? feed.validUntil : null;
    // An instant equal to the current time already counts as past. Text that is not a date parses
    // to NaN, which fails the comparison and adds no reason.
    if (validUntil !== null && Date.parse(validUntil) <= this.state.now()) refused.push('validUntil past');
    if (scenario.connection === 'disconnected') refused.push('disconnected');
    const points = Array.isArray(feed.points) ? (feed.points as Zone[]) : [];
    return {
      city: cityId,
      markerVersion: String(feed.markerVersion),
      dataKind: String(feed.dataKind),
      fresh: refused.length === 0,
      refused,
      validUntil,
      posts: points.map(({ id, lat, lng, radius }) => ({ id, lat, lng, radius })),
    };
  }

  private applyStep(): void {
    const kinds = CHAOS_KINDS.filter((kind) => this.weights[kind] > 0);
    if (kinds.length === 0) return;
    // A snapshot due to heal takes the step; otherwise a weighted kind in a random city.
    const healing = [...this.heals].find(([, step]) => this.steps + 1 >= step)?.[0];
    this.stepping = true;
    try {
      if (healing !== undefined) this.record('snapshot', healing, this.healSnapshot(healing));
      else this.randomStep(kinds);
    } finally {
      this.stepping = false;
    }
  }

  private randomStep(kinds: ChaosKind[]): void {
    const total = kinds.reduce((sum, kind) => sum + this.weights[kind], 0);
    let roll = this.random.next() * total;
    let kind = kinds[kinds.length - 1] as ChaosKind;
    for (const candidate of kinds) {
      roll -= this.weights[candidate];
      if (roll < 0) {
        kind = candidate;
        break;
      }
    }
    const city = this.random.pick(this.cities);
    this.record(kind, city, this.act(kind, city));
  }

  private record(kind: ChaosKind, city: string, [action, details]: [string, Json]): void {
    this.steps++;
    this.log.push({ step: this.steps, at: new Date(this.state.now()).toISOString(), kind, action, details: { city, ...details } });
    if (this.log.length > LOG_LIMIT) this.log.shift();
  }

  private healSnapshot(city: string): [string, Json] {
    this.heals.delete(city);
    const change = { stale: false, connection: 'connected' as const, degraded: false, sourceRefreshPending: false };
    this.state.scenarios.change(city, change);
    this.state.markChanged(city);
    return ['snapshot healed', { change }];
  }

  private act(kind: ChaosKind, city: string): [string, Json] {
    switch (kind) {
      case 'post-add':
        return this.addPost(city, null);
      case 'post-on-route':
        return this.addPostOnRoute(city);
      case 'post-move':
        return this.movePost(city);
      case 'post-remove':
        return this.removePost(city);
      case 'snapshot':
        return this.changeSnapshot(city);
      case 'fault':
        return this.injectFault(city, this.random.pick(['markers', 'route'] as const));
      case 'route':
        return this.setRouteMode();
      case 'clock':
        return this.moveClock();
      case 'fuel':
        // The chance is drawn first: about 40% of fuel steps add a request fault, and the others
        // change the fuel settings.
        return this.random.chance(0.4) ? this.injectFault(city, 'fuel') : this.changeFuel(city);
      case 'clocks':
        return this.random.chance(0.4) ? this.injectFault(city, 'clocks') : this.changeClocks(city);
      case 'community':
        return this.random.chance(0.5) ? this.injectFault(city, 'community') : this.changeCommunity();
    }
  }

  /**
   * Reads the posts through markersAnswer, so the ids match what the markers feed gives now and
   * include posts added by earlier steps.
   */
  private currentPoints(city: string): Zone[] {
    const feed = markersAnswer(findCity(city) as CityRecord, this.state.feedContext(city), null) as unknown as Json;
    return Array.isArray(feed.points) ? (feed.points as Zone[]) : [];
  }

  /**
   * With `at` null the spot is drawn from the city's street network; a given spot skips that draw.
   * The action text lets the callers log why a post was added.
   */
  private addPost(city: string, at: [number, number] | null, action = 'add post'): [string, Json] {
    const [lat, lng] = at ?? streetSpot(cityNetwork(city), this.random);
    // 'zelvik' is listed twice, so it is picked half the time and the other two a quarter each.
    const kind = this.random.pick(['zelvik', 'zelvik', 'external', 'channel'] as const);
    const ageMinutes = this.random.int(0, 100);
    const post = this.state.overrides.add(city, { lat, lng, kind, ageMinutes }, this.state.now());
    this.state.markChanged(city);
    return [action, { id: postId(post), lat, lng, postKind: kind, ageMinutes }];
  }

  /**
   * A post on a route the service answered. Mostly the newest one, in whichever city it was asked
   * for: that is the route a driver has on screen now; otherwise an older one of the step's city.
   */
  private addPostOnRoute(stepCity: string): [string, Json] {
    const newest = [...this.recentRoutes].reverse().find((route) => this.cities.includes(route.city));
    const older = this.recentRoutes.filter((route) => route.city === stepCity);
    const route = newest && (older.length === 0 || this.random.chance(NEWEST_ROUTE_SHARE)) ? newest : older.length > 0 ? this.random.pick(older) : null;
    if (!route) return this.addPost(stepCity, null, 'add post (no route yet)');
    const city = route.city;
    const segment = this.random.int(0, route.geometry.length - 2);
    const a = route.geometry[segment] as [number, number];
    const b = route.geometry[segment + 1] as [number, number];
    const t = this.random.range(0.2, 0.8);
    const spot: [number, number] = [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    const [action, details] = this.addPost(city, spot, 'add post on route');
    return [action, { ...details, city, routeIndex: this.recentRoutes.indexOf(route), segment }];
  }

  /**
   * A move is a removal followed by an addition nearby, so the post gets its kind and age drawn
   * anew, and the log ties the old id to the new one. With no posts, one is added instead.
   */
  private movePost(city: string): [string, Json] {
    const points = this.currentPoints(city);
    if (points.length === 0) return this.addPost(city, null, 'add post (none to move)');
    const point = this.random.pick(points);
    const bearing = this.random.range(0, 2 * Math.PI);
    const metres = this.random.range(40, 160);
    // Turns metres into degrees at 111,320 m per degree of latitude: 100 m due north is about
    // 0.0009 degrees.
    const lat = point.lat + (metres * Math.cos(bearing)) / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude, so the shift is divided by
    // it. At latitude 60 the cosine is 0.5, and 100 m due east is about 0.0018 degrees.
    const lng = point.lng + (metres * Math.sin(bearing)) / (111_320 * Math.cos((point.lat * Math.PI) / 180));
    this.state.overrides.remove(city, point.id);
    // addPost also marks the city changed, which covers the removal above.
    const [, details] = this.addPost(city, [lat, lng]);
    return ['move post', { from: point.id, fromLat: point.lat, fromLng: point.lng, to: details.id, lat, lng, movedMeters: Math.round(distanceMeters([point.lat, point.lng], [lat, lng])) }];
  }

  private removePost(city: string): [string, Json] {
    const points = this.currentPoints(city);
    // Still counts as a step and is logged, but the city is not marked changed.
    if (points.length === 0) return ['remove post (none there)', {}];
    const point = this.random.pick(points);
    this.state.overrides.remove(city, point.id);
    this.state.markChanged(city);
    return ['remove post', { id: point.id, lat: point.lat, lng: point.lng }];
  }

  private changeSnapshot(city: string): [string, Json] {
    const choice = this.random.pick(['stale', 'fresh', 'refresh', 'degraded', 'partial', 'disconnected', 'connected'] as const);
    const change =
      choice === 'stale' ? { stale: true }
      : choice === 'fresh' ? { stale: false }
      : choice === 'refresh' ? {}
      : choice === 'degraded' ? { degraded: this.random.chance(0.5), sourceRefreshPending: this.random.chance(0.5) }
      : choice === 'partial' ? { connection: 'partial' as const }
      : choice === 'disconnected' ? { connection: 'disconnected' as const }
      : { connection: 'connected' as const, degraded: false, sourceRefreshPending: false };
    this.state.scenarios.change(city, change);
    this.state.markChanged(city);
    const broken = choice === 'stale' || choice === 'degraded' || choice === 'partial' || choice === 'disconnected';
    if (broken) this.heals.set(city, Math.min(this.heals.get(city) ?? Infinity, this.steps + 1 + this.random.int(HEAL_MIN_STEPS, HEAL_MAX_STEPS)));
    return [`snapshot ${choice}`, { change }];
  }

  private injectFault(city: string, surfaceName: keyof typeof SURFACES): [string, Json] {
    const surface = SURFACES[surfaceName];
    const shape = this.random.pick(FAULT_SHAPES);
    // The fields are evaluated in the order written, so the path is drawn first, then the shape's
    // own numbers, then `times`; moving them changes replays.
    const spec: FaultSpec = { path: this.random.pick(surface.paths), ...shape.spec(this.random), times: this.random.int(1, 3) };
    // A route 409 says what the service's own does: the snapshot changed.
    if (spec.status === 409 && surfaceName === 'route') Object.assign(spec, { code: 'markers_changed', message: 'Отметки обновились. Обнови их и повтори построение.' });
    // Other surfaces get no city, because their requests do not name one.
    if (surface.cityScoped) spec.city = city;
    const fault = this.state.faults.add(spec);
    return [`fault ${shape.name}`, { fault: { ...spec, id: fault.id } }];
  }

  private setRouteMode(): [string, Json] {
    const mode = this.random.pick(['cross-zone', 'other-snapshot'] as const);
    // Replaces any mode still pending, along with its remaining count.
    this.routeMode = { mode, remaining: this.random.int(1, 2) };
    return [`route ${mode}`, { ...this.routeMode }];
  }

  private moveClock(): [string, Json] {
    // Three picks in four go forward. A pick of -1 with 90 seconds gives -90,000 ms.
    const shiftMs = this.random.pick([-1, 1, 1, 1]) * this.random.int(5, 180) * 1000;
    // Passing only `shiftMs` leaves a frozen clock frozen at the moved instant and a running one
    // running with a new offset.
    this.state.clock.change({ shiftMs });
    // Its own jump does not count as time passed: the next step is one period from the new instant.
    this.nextStepAt = this.state.now() + this.periodMs;
    return ['clock shift', { shiftMs, now: new Date(this.state.now()).toISOString() }];
  }

  private changeFuel(city: string): [string, Json] {
    // The whole list is built before one entry is picked, so the feed age is drawn on every call,
    // even when another entry wins.
    const choices = [
      ['feed expired', { feedExpired: true }],
      ['feed aged', { feedAgeMinutes: this.random.int(6, 30) }],
      ['feed unavailable', { feedStatus: 'unavailable' }],
      ['feed broken', { broken: 'feed' }],
      ['detail stale', { detail: 'stale' }],
      ['detail other station', { detail: 'other-station' }],
      ['detail broken', { broken: 'detail' }],
      ['provider unavailable', { providerStatus: 'unavailable' }],
      ['fuel restored', { feedExpired: false, feedAgeMinutes: 0, feedStatus: 'ready', broken: null, detail: 'normal', providerStatus: 'ready' }],
    ] as const;
    const [name, change] = this.random.pick(choices);
    this.state.fuel.change(city, change);
    return [`fuel ${name}`, { change }];
  }

  private changeClocks(city: string): [string, Json] {
    // Drawn on every call, as are the age and schema below, whether or not the picked change uses
    // them; this keeps the number of draws the same for each outcome.
    const flaw = this.random.pick(['extra-member', 'missing-member', 'invalid-member', 'wrong-type', 'day-date'] as const);
    const choices = [
      ['stale', { ageMinutes: this.random.int(15, 40) }],
      ['broken', { broken: flaw }],
      ['unavailable', { status: 'unavailable' }],
      ['learning', { status: 'learning' }],
      ['schema', { schema: this.random.pick([4, 5, 6] as const) }],
      ['restored', { ageMinutes: 0, broken: 'none', status: 'available', schema: 6 }],
    ] as const;
    const [name, change] = this.random.pick(choices);
    this.state.historyClocks.change(city, change);
    return [`clocks ${name}`, { change }];
  }

  private changeCommunity(): [string, Json] {
    const choices = [
      ['telegram off', { telegramAvailable: false }],
      ['codes off', { codeIssuanceAvailable: false }],
      ['writes limited', { writesPerMinute: this.random.int(1, 2) }],
      ['restored', { telegramAvailable: true, codeIssuanceAvailable: true, writesPerMinute: 10 }],
    ] as const;
    const [name, change] = this.random.pick(choices);
    // Writes straight into the settings object held by the service state, touching only the fields
    // named; the others keep their values until another step or a reset.
    Object.assign(this.state.community.settings, change);
    return [`community ${name}`, { change }];
  }
}

/**
 * Measures to the line's points, not to the segments between them, so a zone beside the middle of
 * a long segment counts as far away. On a tie the earlier point wins; an empty line gives index 0
 * and an infinite distance.
 */
function nearestIndex(geometry: readonly [number, number][], zone: Zone): { index: number; distance: number } {
  let index = 0;
  let distance = Infinity;
  geometry.forEach((point, i) => {
    const d = distanceMeters(point, [zone.lat, zone.lng]);
    if (d < distance) {
      distance = d;
      index = i;
    }
  });
  return { index, distance };
}
