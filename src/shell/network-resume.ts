/**
 * Turns bursts of "connection is back" reports into at most one call of the owner's resume
 * action: after a settling delay, outside a cool-down, only while visible and online, and with a
 * bounded wait while the owner reports itself busy.
 */
import { platform, type Clock, type Connectivity, type Timers } from '../platform';
import type { TimerId } from '../platform/timing';

export const SETTLE_MS = 1000;
export const COOLDOWN_MS = 15000;
export const BUSY_RETRY_MS = 1000;
export const MAX_BUSY_WAIT_MS = 30000;

/** The part of a document the network resume watches. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface NetworkResumeSettings {
  /** The owner's action; answering false means "busy, ask again shortly". */
  resume: () => unknown;
  settleMs?: number;
  cooldownMs?: number;
  busyRetryMs?: number;
  maxBusyWaitMs?: number;
  connectivity?: Connectivity;
  visibility?: VisibilitySource | null;
  /** Only the monotonic reading is used: wall-clock jumps must not shorten a cool-down. */
  clock?: Pick<Clock, 'monotonic'>;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface NetworkResume {
  destroy(): void;
}

export function createNetworkResume(settings: NetworkResumeSettings): NetworkResume {
  const settleMs = settings.settleMs ?? SETTLE_MS;
  const cooldownMs = settings.cooldownMs ?? COOLDOWN_MS;
  const busyRetryMs = settings.busyRetryMs ?? BUSY_RETRY_MS;
  const maxBusyWaitMs = settings.maxBusyWaitMs ?? MAX_BUSY_WAIT_MS;
  const connectivity = settings.connectivity ?? platform().connectivity;
  const visibility = settings.visibility !== undefined ? settings.visibility : typeof document === 'undefined' ? null : document;
  const clock = settings.clock ?? platform().clock;
  const timers = settings.timers ?? platform().timers;

  let disposed = false;
  let timer: TimerId | null = null;
  let queued = false;
  let running = false;
  let lastResume = -Infinity;
  let queuedAt = 0;

  const now = () => clock.monotonic();
  const hidden = () => visibility?.visibilityState === 'hidden';
  const visibleAndOnline = () => !disposed && !hidden() && connectivity.online();

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function arm(ms: number): void {
    stopTimer();
    timer = timers.setTimeout(() => void onTimer(), Math.max(0, ms));
  }

  function armAfterSettle(): void {
    arm(Math.max(settleMs, lastResume + cooldownMs - now()));
  }

  function onConnectivity(online: boolean): void {
    if (!online || disposed || !connectivity.online()) return;
    if (queued) {
      // A report kept while offline and hidden has no timer once the app is visible again;
      // without this the returning connection would be absorbed and never served.
      if (timer === null && !running && visibleAndOnline()) {
        queuedAt = now();
        armAfterSettle();
      }
      return;
    }
    queued = true;
    queuedAt = now();
    if (visibleAndOnline()) armAfterSettle();
  }

  function onVisibilityChange(): void {
    if (disposed || !queued) return;
    stopTimer();
    if (!visibleAndOnline()) return;
    // Time spent hidden does not use up the busy wait.
    queuedAt = now();
    if (!running) armAfterSettle();
  }

  async function onTimer(): Promise<void> {
    timer = null;
    if (disposed || !connectivity.online()) {
      queued = false;
      return;
    }
    if (hidden()) return;
    if (running) {
      arm(busyRetryMs);
      return;
    }
    const coolingFor = lastResume + cooldownMs - now();
    if (coolingFor > 0) {
      arm(coolingFor);
      return;
    }

    running = true;
    let answer: unknown;
    try {
      answer = await settings.resume();
    } catch {
      // A failing resume counts as taken: the owner's own error handling stays in charge.
      answer = undefined;
    }
    running = false;

    if (disposed) return;
    const busy = answer === false;
    if (busy && hidden()) return;
    if (busy && visibleAndOnline() && now() - queuedAt < maxBusyWaitMs) {
      arm(busyRetryMs);
      return;
    }
    lastResume = now();
    queued = false;
  }

  const unsubscribe = connectivity.subscribe(onConnectivity);
  visibility?.addEventListener('visibilitychange', onVisibilityChange);

  return {
    destroy() {
      if (disposed) return;
      disposed = true;
      queued = false;
      stopTimer();
      unsubscribe();
      visibility?.removeEventListener('visibilitychange', onVisibilityChange);
    },
  };
}
