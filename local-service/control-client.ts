/**
 * A small typed client of the local service's control interface (/api/__control/), for
 * Playwright and unit tests. Every function takes the service's base address first, e.g.
 * `await injectFault(url, { path: '/api/markers', status: 429, retryAfter: '30' })`;
 * `controlClient(url)` binds them to one service.
 */
import { chaosControl, type ChaosControl } from './chaos-control-client.ts';
import type { ClockChange, ClockState } from './clock.ts';
import { communityControl, type CommunityControl } from './community-control-client.ts';
import { controlCall } from './control-call.ts';
import type { Fault, FaultSpec } from './faults.ts';
import { fuelControl, type FuelControl } from './fuel-control-client.ts';
import { historyClockControl, type HistoryClockControl } from './history-clock-control-client.ts';
import type { AddPostInput } from './posts.ts';
import type { CityScenario } from './scenario.ts';
import type { LoggedRequest } from './state.ts';

export { ControlError } from './control-call.ts';
export * from './chaos-control-client.ts';
export * from './fuel-control-client.ts';
export * from './history-clock-control-client.ts';
export type { ClockChange, ClockState, Fault, FaultSpec, AddPostInput, CityScenario, LoggedRequest };

const call = controlCall;

/** Changes one city's scenario, or every city's when `city` is left out. */
export function setScenario(base: string, change: Partial<CityScenario> & { city?: string }): Promise<{ city: string; scenario: CityScenario }> {
  return call(base, 'scenario', change);
}

export async function injectFault(base: string, spec: FaultSpec): Promise<Fault> {
  return (await call<{ fault: Fault }>(base, 'faults', spec)).fault;
}

/** Removes every fault, or those of one path or one id. */
export async function clearFaults(base: string, filter: { path?: string; id?: string } = {}): Promise<number> {
  return (await call<{ cleared: number }>(base, 'faults/clear', filter)).cleared;
}

export async function faults(base: string): Promise<Fault[]> {
  return (await call<{ faults: Fault[] }>(base, 'faults')).faults;
}

/** Freezes, sets, shifts or releases the service's clock. */
export async function setClock(base: string, change: ClockChange): Promise<ClockState> {
  return (await call<{ clock: ClockState }>(base, 'clock', change)).clock;
}

export function freezeClock(base: string, at: number | string): Promise<ClockState> {
  return setClock(base, { at, frozen: true });
}

export function shiftClock(base: string, shiftMs: number): Promise<ClockState> {
  return setClock(base, { shiftMs });
}

/** Adds a post at the given coordinate; answers its id ("zelvik:900000001") and its feed point. */
export function addPost(base: string, post: AddPostInput & { city: string }): Promise<{ id: string; point: Record<string, unknown> }> {
  return call(base, 'posts', post);
}

export async function removePost(base: string, city: string, id: string): Promise<boolean> {
  return (await call<{ removed: boolean }>(base, 'posts/remove', { city, id })).removed;
}

/** Takes away every post of the current snapshot within `radiusMeters` (default 50) of a point; answers their ids. */
export async function removePostsNear(base: string, near: { city: string; lat: number; lng: number; radiusMeters?: number }): Promise<string[]> {
  return (await call<{ ids: string[] }>(base, 'posts/remove', near)).ids;
}

/** Requests the service received (control and tile requests excepted), oldest first. */
export async function requests(base: string, filter: { path?: string; method?: string; since?: number } = {}): Promise<LoggedRequest[]> {
  const query = new URLSearchParams();
  if (filter.path !== undefined) query.set('path', filter.path);
  if (filter.method !== undefined) query.set('method', filter.method);
  if (filter.since !== undefined) query.set('since', String(filter.since));
  const suffix = query.size > 0 ? `?${query}` : '';
  return (await call<{ requests: LoggedRequest[] }>(base, `requests${suffix}`)).requests;
}

/** The feed the service would answer now (not logged, not remembered as served). */
export function snapshot<T = Record<string, unknown>>(base: string, city: string, kind?: 'reports-experiment' | 'live' | 'static'): Promise<T> {
  return call(base, `snapshot?city=${encodeURIComponent(city)}${kind ? `&kind=${kind}` : ''}`);
}

/** Street names of a city with their highest house number. */
export function streets(base: string, city: string): Promise<{ city: string; center: [number, number]; bounds: [number, number, number, number]; streets: Array<{ name: string; maxHouse: number }> }> {
  return call(base, `streets?city=${encodeURIComponent(city)}`);
}

/** The coordinate of one address. */
export async function address(base: string, city: string, street: string, house: number): Promise<{ street: string; house: number; lat: number; lng: number }> {
  const query = new URLSearchParams({ city, street, house: String(house) });
  return (await call<{ address: { street: string; house: number; lat: number; lng: number } }>(base, `streets?${query}`)).address;
}

export function serviceState(base: string): Promise<{ seed: number; clock: ClockState; scenarios: unknown; faults: Fault[]; tileRequests: number }> {
  return call(base, 'state');
}

/** Back to the start: real clock, default scenarios, no faults, no added posts, empty log. */
export async function reset(base: string): Promise<void> {
  await call(base, 'reset', {});
}

export interface ControlClient {
  setScenario(change: Partial<CityScenario> & { city?: string }): ReturnType<typeof setScenario>;
  injectFault(spec: FaultSpec): Promise<Fault>;
  clearFaults(filter?: { path?: string; id?: string }): Promise<number>;
  faults(): Promise<Fault[]>;
  setClock(change: ClockChange): Promise<ClockState>;
  freezeClock(at: number | string): Promise<ClockState>;
  shiftClock(shiftMs: number): Promise<ClockState>;
  addPost(post: AddPostInput & { city: string }): ReturnType<typeof addPost>;
  removePost(city: string, id: string): Promise<boolean>;
  removePostsNear(near: { city: string; lat: number; lng: number; radiusMeters?: number }): Promise<string[]>;
  requests(filter?: { path?: string; method?: string; since?: number }): Promise<LoggedRequest[]>;
  snapshot<T = Record<string, unknown>>(city: string, kind?: 'reports-experiment' | 'live' | 'static'): Promise<T>;
  streets(city: string): ReturnType<typeof streets>;
  address(city: string, street: string, house: number): ReturnType<typeof address>;
  state(): ReturnType<typeof serviceState>;
  reset(): Promise<void>;
  /** The fuel endpoints' scenario controls. */
  fuel: FuelControl;
  /** The history clocks' scenario controls. */
  clocks: HistoryClockControl;
  /** The community sign-in, writes and post history controls. */
  community: CommunityControl;
  /** The seeded chaos engine's controls. */
  chaos: ChaosControl;
}

export function controlClient(base: string): ControlClient {
  return {
    setScenario: (change) => setScenario(base, change),
    injectFault: (spec) => injectFault(base, spec),
    clearFaults: (filter) => clearFaults(base, filter),
    faults: () => faults(base),
    setClock: (change) => setClock(base, change),
    freezeClock: (at) => freezeClock(base, at),
    shiftClock: (shiftMs) => shiftClock(base, shiftMs),
    addPost: (post) => addPost(base, post),
    removePost: (city, id) => removePost(base, city, id),
    removePostsNear: (near) => removePostsNear(base, near),
    requests: (filter) => requests(base, filter),
    snapshot: <T,>(city: string, kind?: 'reports-experiment' | 'live' | 'static') => snapshot<T>(base, city, kind),
    streets: (city) => streets(base, city),
    address: (city, street, house) => address(base, city, street, house),
    state: () => serviceState(base),
    reset: () => reset(base),
    fuel: fuelControl(base),
    clocks: historyClockControl(base),
    community: communityControl(base),
    chaos: chaosControl(base),
  };
}
