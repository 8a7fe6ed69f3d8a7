/**
 * The clock model: holds the history-clock snapshot of one city, asks the service for it,
 * validates every answer and the held snapshot every second, retries once on start-up and keeps
 * the pause the service asks for across changes of city, visibility and the user's choice.
 */
import type { FetchFunction, Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import { systemClock, systemTimers } from '../platform/timing';
import { HISTORY_CLOCKS_PATH, HISTORY_SCHEMA_HEADER, HISTORY_SCHEMA_VERSION } from '../shell/gateway-rules';
import { apiFetch } from '../shell/server-gateway';
import { normalizePublicHistoryClockSnapshot } from './clock-state-snapshot';
import { readHttpDate } from './clock-state-time';
import type { PublicHistoryClockSnapshot, PublicHistoryClockState, PublicHistoryClockStatus } from './clock-state-types';

export const DEFAULT_CLOCK_CITY = 'moscow';
export const HISTORY_CLOCK_REQUEST_TIMEOUT_MS = 10000;
export const HISTORY_CLOCK_REFRESH_MS = 60000;
export const HISTORY_CLOCK_TICK_MS = 1000;
export const STARTUP_RETRY_DELAY_MS = 2000;
export const MAX_STARTUP_RETRY_WAIT_MS = 15000;
export const DEFAULT_RETRY_AFTER_MS = 2000;
export const MIN_RETRY_AFTER_MS = 1000;
export const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([429, 502, 503, 504]);

/**
 * A pause the service asked for: the instant before which no request is sent. Each model keeps
 * its own unless one is handed in to share.
 */
export interface HistoryClockPause {
  notBefore(): number;
  set(instant: number): void;
}

export function createHistoryClockPause(): HistoryClockPause {
  let notBefore = 0;
  return {
    notBefore: () => notBefore,
    set(instant) {
      if (Number.isFinite(instant)) notBefore = instant;
    },
  };
}

export interface PublicHistoryClockModelOptions {
  /** The HTTP GET through the gateway; the app-wide request entry point when omitted. */
  fetch?: FetchFunction;
  /** Wall clock (epoch ms): a clock record or a function. */
  clock?: { now(): number } | (() => number);
  /** One-shot timers. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Given a copy of the state record after every change. */
  onChange?: (state: PublicHistoryClockState) => void;
  /** The service's pause, to share it between models; each model has its own when omitted. */
  pause?: HistoryClockPause;
}

export interface PublicHistoryClockModel {
  /** The current state record (a copy). */
  snapshot(): PublicHistoryClockState;
  /** Asks for the snapshot; true when a valid answer was taken. */
  refresh(): Promise<boolean>;
  /** Validates the held snapshot again at now and reports. */
  tick(): void;
  setEnabled(value: unknown): Promise<boolean>;
  setCity(value: string): Promise<boolean>;
  setActive(value: unknown): Promise<boolean>;
  invalidate(): void;
  destroy(): void;
}

/** The wait a "Retry-After" asks for, in ms: 2000 when missing or unreadable, at least 1000. */
export function historyClockRetryDelay(header: string | null | undefined, now: number): number {
  const value = typeof header === 'string' ? header.trim() : '';
  if (value === '') return DEFAULT_RETRY_AFTER_MS;
  let delay: number;
  if (/^\d+$/.test(value)) delay = Number(value) * 1000;
  else {
    const at = readHttpDate(value);
    delay = at === null ? NaN : at - now;
  }
  if (!Number.isFinite(delay)) return DEFAULT_RETRY_AFTER_MS;
  return Math.max(MIN_RETRY_AFTER_MS, delay);
}

/** The request path of a city's snapshot. */
export function historyClocksPath(city: string): string {
  return `${HISTORY_CLOCKS_PATH}?city=${encodeURIComponent(city)}`;
}

const stillShowable = (snapshot: PublicHistoryClockSnapshot | null): boolean => snapshot !== null && snapshot.status === 'available' && snapshot.sourceReady === true;

/** `createPublicHistoryClockModel`. */
export function createPublicHistoryClockModel(options: PublicHistoryClockModelOptions = {}): PublicHistoryClockModel {
  const fetchFn = options.fetch ?? apiFetch;
  const clockOption = options.clock ?? systemClock;
  const now = typeof clockOption === 'function' ? clockOption : () => clockOption.now();
  const timers = options.timers ?? systemTimers;
  const pause = options.pause ?? createHistoryClockPause();

  let state: PublicHistoryClockState = { city: DEFAULT_CLOCK_CITY, enabled: false, busy: false, retrying: false, status: 'disabled', error: '', data: null };
  let active = true;
  let destroyed = false;
  let epoch = 0;
  let request: AbortController | null = null;
  let startupRetries = 1;
  let retryTimer: TimerId | null = null;

  const report = () => {
    const copy = { ...state };
    try {
      options.onChange?.(copy);
    } catch {
      // The view's own failure must not break the model's bookkeeping.
    }
  };

  const defaultStatus = (): PublicHistoryClockStatus => (state.enabled ? 'learning' : 'disabled');

  const clear = (status: PublicHistoryClockStatus = defaultStatus()) => {
    state = { city: state.city, enabled: state.enabled, busy: false, retrying: false, status, error: '', data: null };
    report();
  };

  const cancel = () => {
    epoch++;
    const running = request;
    request = null;
    running?.abort();
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const revalidate = (snapshot: PublicHistoryClockSnapshot | null): PublicHistoryClockSnapshot | null =>
    snapshot === null ? null : normalizePublicHistoryClockSnapshot(snapshot, state.city, now());

  /** Keeps a still valid "available" snapshot on screen with the refresh error; false when there is none. */
  const keepValid = (): boolean => {
    const held = revalidate(state.data);
    if (!stillShowable(held)) return false;
    state = { ...state, busy: false, retrying: false, status: (held as PublicHistoryClockSnapshot).status, error: 'refresh-unavailable', data: held };
    report();
    return true;
  };

  const armRetry = (delay: number, city: string, retryEpoch: number) => {
    const fire = () => {
      retryTimer = null;
      if (destroyed || !state.enabled || !active || state.city !== city || epoch !== retryEpoch) return;
      // A timer may fire a moment early against the wall clock; wait out the rest of the pause.
      const left = pause.notBefore() - now();
      if (left > 0) {
        retryTimer = timers.setTimeout(fire, left);
        return;
      }
      void refresh();
    };
    retryTimer = timers.setTimeout(fire, delay);
  };

  async function refresh(): Promise<boolean> {
    if (destroyed || !state.enabled || !active || request !== null || retryTimer !== null || now() < pause.notBefore()) return false;
    cancel();
    const ownEpoch = epoch;
    const city = state.city;
    const controller = new AbortController();
    request = controller;
    const firstLoad = state.data === null;
    state = { ...state, busy: true, retrying: false, error: '' };
    report();
    const abortTimer = timers.setTimeout(() => controller.abort(), HISTORY_CLOCK_REQUEST_TIMEOUT_MS);
    const current = () => !destroyed && epoch === ownEpoch && request === controller && state.enabled && active && state.city === city;
    let recovery: number | null = null;
    const transportFailure = (): false => {
      if (firstLoad && startupRetries > 0) recovery = STARTUP_RETRY_DELAY_MS;
      if (!keepValid()) clear('unavailable');
      return false;
    };

    try {
      let response: Response;
      try {
        response = await fetchFn(historyClocksPath(city), {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          headers: { Accept: 'application/json', [HISTORY_SCHEMA_HEADER]: HISTORY_SCHEMA_VERSION },
          signal: controller.signal,
        });
      } catch {
        if (!current()) return false;
        return transportFailure();
      }
      if (!current()) return false;

      if (response.status < 200 || response.status > 299) {
        if (TRANSIENT_STATUSES.has(response.status)) {
          const at = now();
          const delay = historyClockRetryDelay(response.headers.get('Retry-After'), at);
          pause.set(at + delay);
          if (firstLoad && startupRetries > 0 && delay <= MAX_STARTUP_RETRY_WAIT_MS) recovery = delay;
          if (!keepValid()) clear('unavailable');
        } else {
          clear('unavailable');
        }
        return false;
      }

      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        if (!current()) return false;
        // The time-out cut the body short: a failed transport, not a bad answer.
        if (controller.signal.aborted) return transportFailure();
        clear('unavailable');
        return false;
      }
      if (!current()) return false;

      const snapshot = normalizePublicHistoryClockSnapshot(body, city, now());
      if (snapshot === null) {
        clear('unavailable');
        return false;
      }
      startupRetries = 0;
      state = { city, enabled: state.enabled, busy: false, retrying: false, status: snapshot.status, error: '', data: snapshot };
      report();
      return true;
    } finally {
      timers.clearTimeout(abortTimer);
      const stillCurrent = request === controller && epoch === ownEpoch;
      if (request === controller) request = null;
      if (recovery !== null && stillCurrent && !destroyed) {
        startupRetries = 0;
        state = { ...state, retrying: true };
        report();
        armRetry(recovery, city, ownEpoch);
      }
    }
  }

  function tick(): void {
    if (destroyed || state.data === null) return;
    const validated = revalidate(state.data);
    if (validated === null) {
      clear('unavailable');
      return;
    }
    state = { ...state, status: validated.status, data: validated };
    report();
  }

  function setEnabled(value: unknown): Promise<boolean> {
    if (destroyed) return Promise.resolve(false);
    cancel();
    startupRetries = 1;
    state = { ...state, enabled: value === true };
    clear();
    return state.enabled ? refresh() : Promise.resolve(false);
  }

  function setCity(value: string): Promise<boolean> {
    if (destroyed || typeof value !== 'string' || value === state.city) return Promise.resolve(false);
    cancel();
    startupRetries = 1;
    state = { ...state, city: value };
    clear();
    return state.enabled && active ? refresh() : Promise.resolve(false);
  }

  function setActive(value: unknown): Promise<boolean> {
    if (destroyed) return Promise.resolve(false);
    cancel();
    startupRetries = 1;
    active = value === true;
    if (state.enabled && state.data !== null) {
      const validated = revalidate(state.data);
      if (stillShowable(validated)) {
        state = { ...state, busy: false, retrying: false, error: '', status: (validated as PublicHistoryClockSnapshot).status, data: validated };
        report();
      } else {
        clear(validated?.status === 'stale' ? 'stale' : defaultStatus());
      }
    } else {
      clear();
    }
    return active && state.enabled ? refresh() : Promise.resolve(false);
  }

  return {
    snapshot: () => ({ ...state }),
    refresh,
    tick,
    setEnabled,
    setCity,
    setActive,
    invalidate() {
      if (destroyed) return;
      cancel();
      clear();
    },
    destroy() {
      if (destroyed) return;
      cancel();
      destroyed = true;
      state = { ...state, enabled: false };
      clear();
    },
  };
}
