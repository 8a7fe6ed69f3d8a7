/**
 * The community sign-in state of this device: restoring the saved sign-in, the six-digit
 * verification request and its polling, sign-out. One request at a time; every cancel raises the
 * epoch, and an answer whose epoch has moved on changes nothing.
 */
import type { Clock, FetchFunction, Timers } from '../platform';
import { systemClock, systemTimers, type TimerId } from '../platform/timing';
import { apiFetch } from '../shell/server-gateway';
import {
  ACCESS_TIMEOUT_MS,
  communityAuthEndpoints,
  inFuture,
  MESSAGE_BAD_REPLY,
  MESSAGE_EXPIRED_REQUEST,
  MESSAGE_NO_CONNECTION,
  MESSAGE_NOT_SAVED,
  MESSAGE_RESTORE_FAILED,
  MESSAGE_TIMEOUT,
  RESTORE_ATTEMPTS,
  RESTORE_RETRY_MS,
  retryableStatus,
  statusMessage,
  validPending,
  type AccessEndpointKey,
  type PendingVerification,
} from './access-rules';

export interface CommunityAccessState {
  /** The service reported a sign-in. */
  authenticated: boolean;
  /** End of the sign-in in seconds since the epoch; null when not signed in. */
  expiresAt: number | null;
  /** Whether the service can verify through Telegram now. */
  telegramAvailable: boolean;
  /** A request started by the user runs. */
  busy: boolean;
  /** The last error message; empty when none. */
  error: string;
  /** The open verification request; kept in memory only. */
  pending: PendingVerification | null;
}

export interface CommunityAccessModelOptions {
  /** The app-wide request function (the gateway); community requests reach the plug-in through it. */
  fetch?: FetchFunction;
  clock?: Pick<Clock, 'now'>;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Hears every change of the state (a copy). */
  onChange?: (state: CommunityAccessState) => void;
  timeoutMs?: number;
  retryDelayMs?: number;
}

export interface CommunityAccessModel {
  snapshot(): CommunityAccessState;
  /** Signed in now: the service said so and the sign-in has not ended. */
  authenticated(): boolean;
  /** The last restore found the device's saved sign-in, and it still holds. */
  cookieAuthenticated(): boolean;
  /** A request or a retry wait runs. */
  checking(): boolean;
  invalidate(): void;
  cancel(): void;
  /** Restores the saved sign-in (up to three attempts); picks up an open request when not signed in. */
  start(): Promise<boolean>;
  /** One quiet restore. */
  refresh(): Promise<boolean>;
  /** Sign-in with Telegram host data: this app has none. */
  authenticate(): Promise<boolean>;
  /** Begins a verification request. */
  requestLogin(): Promise<boolean>;
  /** Polls the open request; quiet unless told otherwise. */
  status(quiet?: boolean): Promise<boolean>;
  logout(): Promise<boolean>;
  destroy(): void;
}

type Outcome = 'ok' | 'failed' | 'stale' | 'skipped';
type Reply = Record<string, unknown>;

interface Running {
  controller: AbortController;
  epoch: number;
}

interface RetryWait {
  timer: TimerId;
  settle: (waited: boolean) => void;
}

class RequestFailure {
  constructor(
    readonly message: string,
    readonly retryable: boolean,
  ) {}
}

// The longest delay a timer takes; a later deadline is reached in steps.
const MAX_TIMER_MS = 2147483647;

const isRecord = (value: unknown): value is Reply => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createCommunityAccessModel(options: CommunityAccessModelOptions = {}): CommunityAccessModel {
  const fetchFn = options.fetch ?? apiFetch;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? ACCESS_TIMEOUT_MS;
  const retryDelayMs = options.retryDelayMs ?? RESTORE_RETRY_MS;

  const state: CommunityAccessState = { authenticated: false, expiresAt: null, telegramAvailable: true, busy: false, error: '', pending: null };
  let epoch = 0;
  let running: Running | null = null;
  let retryable = false;
  let retryWait: RetryWait | null = null;
  let cookieVerified = false;
  let telegramVerified = false;
  let destroyed = false;
  let deadlineTimer: TimerId | null = null;

  const now = () => clock.now();
  const signedIn = () => state.authenticated && inFuture(state.expiresAt, now());

  const snapshot = (): CommunityAccessState => ({ ...state, pending: state.pending ? { ...state.pending } : null });

  // The card and the map read "signed in" against the clock: when the sign-in or the open request
  // runs out, they hear it at that moment instead of on the next answer.
  const armDeadline = () => {
    timers.clearTimeout(deadlineTimer);
    deadlineTimer = null;
    if (destroyed) return;
    const t = now();
    const ends = [state.authenticated ? state.expiresAt : null, state.pending?.expiresAt ?? null]
      .filter((s): s is number => typeof s === 'number' && Number.isFinite(s) && s * 1000 > t)
      .map((s) => s * 1000 - t);
    if (ends.length === 0) return;
    const wait = Math.min(...ends);
    deadlineTimer = timers.setTimeout(
      () => {
        deadlineTimer = null;
        if (wait >= MAX_TIMER_MS) armDeadline();
        else report();
      },
      Math.min(MAX_TIMER_MS, Math.ceil(wait) + 1),
    );
  };

  const report = () => {
    if (destroyed) return;
    armDeadline();
    options.onChange?.(snapshot());
  };

  const forgetSignIn = () => {
    state.authenticated = false;
    state.expiresAt = null;
    cookieVerified = false;
    telegramVerified = false;
  };

  /** Ends the running request and the retry wait; raises the epoch. */
  const abortRunning = () => {
    epoch += 1;
    const current = running;
    running = null;
    current?.controller.abort();
    if (retryWait) {
      const wait = retryWait;
      retryWait = null;
      timers.clearTimeout(wait.timer);
      wait.settle(false);
    }
  };

  const cancel = () => {
    abortRunning();
    // A cancelled user request will not come back to clear its mark.
    if (state.busy) {
      state.busy = false;
      report();
    }
  };

  async function send(key: AccessEndpointKey, controller: AbortController): Promise<{ status: number; body: unknown }> {
    const endpoint = communityAuthEndpoints[key];
    const post = endpoint.method === 'POST';
    const init: RequestInit = {
      method: endpoint.method,
      headers: post ? { Accept: 'application/json', 'Content-Type': 'application/json' } : { Accept: 'application/json' },
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    };
    if (post) init.body = '{}';
    const response = await fetchFn(endpoint.path, init);
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    return { status: response.status, body };
  }

  /**
   * One request: cancels what runs, sends, drops a late answer, and turns the answer into the
   * state through `apply` (false: the answer was refused). A quiet request never displaces a
   * running one and keeps the error line as it was when it fails.
   */
  async function run(key: AccessEndpointKey, apply: (reply: Reply) => boolean, quiet: boolean): Promise<Outcome> {
    if (destroyed) return 'stale';
    if (quiet && running) return 'skipped';
    abortRunning();
    retryable = false;
    const mine: Running = { controller: new AbortController(), epoch };
    running = mine;
    if (!quiet) {
      state.busy = true;
      state.error = '';
      report();
    }
    const current = () => !destroyed && running === mine && epoch === mine.epoch;
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      mine.controller.abort();
    }, timeoutMs);

    let failure: RequestFailure;
    try {
      let answer: { status: number; body: unknown } | null = null;
      try {
        answer = await send(key, mine.controller);
      } catch {
        answer = null;
      }
      if (!current()) return 'stale';
      if (timedOut || answer === null) {
        failure = new RequestFailure(timedOut ? MESSAGE_TIMEOUT : MESSAGE_NO_CONNECTION, true);
      } else if (answer.status < 200 || answer.status > 299 || !isRecord(answer.body)) {
        if (answer.status === 401 || answer.status === 403) forgetSignIn();
        failure = new RequestFailure(statusMessage(answer.status), retryableStatus(answer.status));
      } else if (!apply(answer.body)) {
        failure = new RequestFailure(MESSAGE_BAD_REPLY, false);
      } else {
        running = null;
        state.busy = false;
        report();
        return 'ok';
      }
    } finally {
      timers.clearTimeout(timer);
    }
    running = null;
    retryable = failure.retryable;
    state.busy = false;
    if (!quiet) state.error = failure.message;
    report();
    return 'failed';
  }

  /** A sign-in answer: a boolean `authenticated`, and a signed-in one must not have ended. */
  const acceptSignIn = (reply: Reply): boolean => {
    if (typeof reply.authenticated !== 'boolean') return false;
    if (reply.authenticated && !inFuture(reply.expiresAt, now())) return false;
    state.authenticated = reply.authenticated;
    state.expiresAt = reply.authenticated ? (reply.expiresAt as number) : null;
    if (reply.authenticated) {
      state.pending = null;
      state.error = '';
    }
    return true;
  };

  const applyRestore = (reply: Reply): boolean => {
    if (typeof reply.telegramAvailable !== 'boolean' || typeof reply.codeIssuanceAvailable !== 'boolean' || typeof reply.authenticated !== 'boolean') return false;
    const skipSignIn = reply.authenticated === false && telegramVerified;
    if (!skipSignIn && !acceptSignIn(reply)) return false;
    cookieVerified = reply.authenticated === true && inFuture(reply.expiresAt, now());
    state.telegramAvailable = reply.telegramAvailable;
    state.error = '';
    return true;
  };

  const refreshOutcome = () => run('', applyRestore, true);

  const applyBegin = (reply: Reply): boolean => {
    const pending = validPending(reply, now());
    if (!pending) return false;
    state.pending = pending;
    forgetSignIn();
    return true;
  };

  const applyLogout = (reply: Reply): boolean => {
    if (reply.authenticated !== false) return false;
    forgetSignIn();
    state.pending = null;
    state.error = '';
    return true;
  };

  async function status(quiet = true): Promise<boolean> {
    let issued = false;
    const applyStatus = (reply: Reply): boolean => {
      if (typeof reply.pending !== 'boolean' || typeof reply.authenticated !== 'boolean') return false;
      issued = reply.authenticated;
      if (signedIn() && !state.pending && !reply.pending) return true;
      if (!acceptSignIn(reply)) return false;
      if (reply.pending) {
        const pending = validPending(reply, now());
        if (!pending) return false;
        state.pending = pending;
      } else if (state.pending) {
        state.pending = null;
        state.error = MESSAGE_EXPIRED_REQUEST;
      }
      return true;
    };
    const outcome = await run('/login-status', applyStatus, quiet);
    if (outcome !== 'ok') return false;
    if (!issued) return true;
    // The plug-in keeps the sign-in once the bot confirmed it; a restore proves it is really there.
    const restored = await refreshOutcome();
    if (restored === 'stale' || restored === 'skipped') return false;
    if (signedIn()) return true;
    state.pending = null;
    state.error = MESSAGE_NOT_SAVED;
    report();
    return false;
  }

  const waitBeforeRetry = () =>
    new Promise<boolean>((resolve) => {
      const wait: RetryWait = {
        timer: timers.setTimeout(() => {
          if (retryWait === wait) retryWait = null;
          resolve(true);
        }, retryDelayMs),
        settle: resolve,
      };
      retryWait = wait;
    });

  async function start(): Promise<boolean> {
    for (let attempt = 1; attempt <= RESTORE_ATTEMPTS; attempt += 1) {
      if (destroyed) return false;
      const pendingRestore = refreshOutcome();
      const mine = epoch;
      const outcome = await pendingRestore;
      if (outcome === 'stale' || outcome === 'skipped' || epoch !== mine) return false;
      if (outcome === 'ok') return signedIn() ? true : status(true);
      if (!retryable || attempt === RESTORE_ATTEMPTS) {
        if (!signedIn()) state.error = MESSAGE_RESTORE_FAILED;
        report();
        return false;
      }
      if (!(await waitBeforeRetry())) return false;
    }
    return false;
  }

  return {
    snapshot,
    authenticated: signedIn,
    cookieAuthenticated: () => cookieVerified && signedIn(),
    checking: () => running !== null || retryWait !== null,
    invalidate() {
      if (destroyed) return;
      cookieVerified = false;
      telegramVerified = false;
      abortRunning();
      state.authenticated = false;
      state.expiresAt = null;
      state.pending = null;
      state.busy = false;
      report();
    },
    cancel,
    start,
    refresh: async () => (await refreshOutcome()) === 'ok',
    authenticate: async () => false,
    requestLogin: async () => (await run('/login-request', applyBegin, false)) === 'ok',
    status,
    logout: async () => (await run('/logout', applyLogout, false)) === 'ok',
    destroy() {
      if (destroyed) return;
      abortRunning();
      destroyed = true;
      timers.clearTimeout(deadlineTimer);
      deadlineTimer = null;
    },
  };
}
