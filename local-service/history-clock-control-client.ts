/**
 * The history-clock part of the control client; re-exported by control-client.ts and bound as
 * `controlClient(url).clocks`. The service checks every value and answers a 400 with a clear
 * message, thrown here as a `ControlError`.
 */
import { controlCall } from './control-call.ts';
import type { ResolvedClockWindow } from './history-clock-control.ts';
import type { ClockBreak, ClockDayStatus, ClockSchema, ClockScenario, ClockStatus } from './history-clock-state.ts';

export type { ClockBreak, ClockDayStatus, ClockSchema, ClockScenario, ClockStatus, ResolvedClockWindow };

/** A change of the clock scenario; `stale: true` is `ageMinutes: 25`, `stale: false` is `ageMinutes: 0`. */
export type ClockScenarioChange = Partial<ClockScenario> & { stale?: boolean };

/** A window set by hand: the grid cell holding the point, with one window of the given length. */
export interface ClockWindowInput {
  lat: number;
  lng: number;
  /** Minutes from the service's clock now (fixed once set), or a local time "HH:MM" of every day. */
  start: number | string;
  /** 1..60, default 30. */
  durationMinutes?: number;
  /** A 500 m regional cell (schemas 5 and 6) instead of a 225 m neighbourhood cell. */
  regional?: boolean;
}

export interface ClockScenarioAnswer {
  city: string;
  scenario: ClockScenario;
}

export interface ClockCityState {
  city: string;
  scenario: ClockScenario;
  /** The windows set by hand, or null while the city shows its generated history. */
  windows: ResolvedClockWindow[] | null;
}

export interface HistoryClockControl {
  /** Changes one city's clock scenario, or every city's when `city` is left out. */
  setScenario(change: ClockScenarioChange & { city?: string }): Promise<ClockScenarioAnswer>;
  /** The schema the service prefers for the city (a request asking for less still gets less). */
  setSchema(city: string, schema: ClockSchema): Promise<ClockScenarioAnswer>;
  /** The snapshot's status, and optionally the day record's ("auto" follows the status). */
  setStatus(city: string, status: ClockStatus, dayStatus?: ClockDayStatus | 'auto'): Promise<ClockScenarioAnswer>;
  /** Schema 6: `limited`, and optionally `preparedCount` ("auto" for what the service counts). */
  setLimited(city: string, limited: boolean | 'auto', preparedCount?: number | null | 'auto'): Promise<ClockScenarioAnswer>;
  /** Answers generated `ageMinutes` ago (default 25: past their validity); 0 makes them fresh again. */
  makeStale(city: string, ageMinutes?: number): Promise<ClockScenarioAnswer>;
  /** Sends answers with one deliberate flaw the app must refuse; "none" mends them. */
  breakAnswer(city: string, flaw: ClockBreak | 'none'): Promise<ClockScenarioAnswer>;
  /** Replaces the city's history by these windows; null returns to the generated history. */
  setWindows(city: string, windows: ClockWindowInput[] | null): Promise<ClockCityState>;
  /** The city's clock scenario and hand-set windows as they stand. */
  scenario(city: string): Promise<ClockCityState>;
  /** The snapshot the endpoint would answer now (not logged, never faulted), for a client reading up to `schema`. */
  snapshot(city: string, schema?: ClockSchema): Promise<Record<string, unknown>>;
  /** One city (or every city) back to the default scenario and the generated history. */
  reset(city?: string): Promise<void>;
}

const call = <T>(base: string, path: string, body?: unknown) => controlCall<T>(base, `history-clocks/${path}`, body);

export function historyClockControl(base: string): HistoryClockControl {
  const setScenario = (change: ClockScenarioChange & { city?: string }) => call<ClockScenarioAnswer>(base, 'scenario', change);
  return {
    setScenario,
    setSchema: (city, schema) => setScenario({ city, schema }),
    setStatus: (city, status, dayStatus) => setScenario(dayStatus === undefined ? { city, status } : { city, status, dayStatus }),
    setLimited: (city, limited, preparedCount) => setScenario(preparedCount === undefined ? { city, limited } : { city, limited, preparedCount }),
    makeStale: (city, ageMinutes = 25) => setScenario({ city, ageMinutes }),
    breakAnswer: (city, flaw) => setScenario({ city, broken: flaw }),
    setWindows: (city, windows) => call<ClockCityState>(base, 'windows', { city, windows }),
    scenario: (city) => call<ClockCityState>(base, `scenario?city=${encodeURIComponent(city)}`),
    snapshot: (city, schema) => call<Record<string, unknown>>(base, `snapshot?city=${encodeURIComponent(city)}${schema === undefined ? '' : `&schema=${schema}`}`),
    reset: async (city) => {
      await call(base, 'reset', city === undefined ? {} : { city });
    },
  };
}
