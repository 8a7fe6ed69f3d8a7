/**
 * The post-history part of the control client, bound as `controlClient(url).community.history`.
 * 429 and 503 answers, delays and cuts are the generic faults, e.g.
 * `injectFault({ path: '/api/reports/history', status: 429, retryAfter: '120', times: 1 })`.
 */
import { controlCall } from './control-call.ts';
import type { HistoryBreak, HistoryStatus, PostHistoryScenario } from './post-history-state.ts';

export type { HistoryBreak, HistoryStatus, PostHistoryScenario };

/** A change of the scenario; `stale: true` ages the summary by 48 hours, `stale: false` makes it current. */
export type HistoryScenarioChange = Partial<PostHistoryScenario> & { stale?: boolean };

export interface PostHistoryControl {
  /** Changes one city's history scenario, or every city's when `city` is left out. */
  setScenario(change: HistoryScenarioChange & { city?: string }): Promise<{ city: string; scenario: PostHistoryScenario }>;
  /** No observations at all (or the city's history again). */
  empty(city: string, empty?: boolean): Promise<PostHistoryScenario>;
  /** The summary as it stood `ageHours` ago (default 48); 0 makes it current again. */
  makeStale(city: string, ageHours?: number): Promise<PostHistoryScenario>;
  /** The answer's status ("auto" follows the days of history). */
  setStatus(city: string, status: HistoryStatus): Promise<PostHistoryScenario>;
  /** Sends answers with one deliberate flaw the app must refuse; "none" mends them. */
  breakAnswer(city: string, flaw: HistoryBreak | 'none'): Promise<PostHistoryScenario>;
  /** The city's scenario as it stands. */
  scenario(city: string): Promise<PostHistoryScenario>;
  /** The answer the endpoint would give now (not logged, never faulted). */
  summary(city: string): Promise<Record<string, unknown>>;
  /** One city (or every city) back to the default scenario. */
  reset(city?: string): Promise<void>;
}

const call = <T>(base: string, path: string, body?: unknown) => controlCall<T>(base, `history/${path}`, body);

export function postHistoryControl(base: string): PostHistoryControl {
  const setScenario = (change: HistoryScenarioChange & { city?: string }) => call<{ city: string; scenario: PostHistoryScenario }>(base, 'scenario', change);
  const change = async (city: string, fields: HistoryScenarioChange) => (await setScenario({ ...fields, city })).scenario;
  return {
    setScenario,
    empty: (city, empty = true) => change(city, { empty }),
    makeStale: (city, ageHours = 48) => change(city, { ageHours }),
    setStatus: (city, status) => change(city, { status }),
    breakAnswer: (city, flaw) => change(city, { broken: flaw }),
    scenario: async (city) => (await call<{ scenario: PostHistoryScenario }>(base, `scenario?city=${encodeURIComponent(city)}`)).scenario,
    summary: (city) => call<Record<string, unknown>>(base, `summary?city=${encodeURIComponent(city)}`),
    reset: async (city) => {
      await call(base, 'reset', city === undefined ? {} : { city });
    },
  };
}
