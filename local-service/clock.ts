/**
 * The service's own clock. Every time the service writes or compares comes from here, so tests can
 * freeze it at an exact instant or shift it (stale snapshots, expiring posts) without touching
 * the machine's clock.
 */

export interface ClockState {
  /** The service's current time, epoch ms. */
  now: number;
  nowIso: string;
  frozen: boolean;
  /** Difference to the machine's clock while running (0 = real time). */
  offsetMs: number;
}

export interface ClockChange {
  /** Set the service's time to this instant (epoch ms or ISO text). */
  at?: number | string;
  /** Freeze (true) or let the clock run (false). Without `at`, freezing keeps the current instant. */
  frozen?: boolean;
  /** Move the clock by this many ms (frozen or running). */
  shiftMs?: number;
  /** Back to the machine's clock: not frozen, no offset. Applied before the other fields. */
  real?: boolean;
}

export interface ServiceClock {
  now(): number;
  state(): ClockState;
  change(change: ClockChange): ClockState;
  reset(): void;
}

export function parseInstant(value: number | string): number {
  const ms = typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(ms)) throw new RangeError('not an instant');
  return Math.round(ms);
}

export function createServiceClock(systemNow: () => number = Date.now): ServiceClock {
  let frozen = false;
  let frozenAt = 0;
  let offsetMs = 0;
  const now = (): number => (frozen ? frozenAt : systemNow() + offsetMs);
  const state = (): ClockState => {
    const at = now();
    return { now: at, nowIso: new Date(at).toISOString(), frozen, offsetMs: frozen ? frozenAt - systemNow() : offsetMs };
  };
  return {
    now,
    state,
    change(change) {
      if (change.real) {
        frozen = false;
        offsetMs = 0;
      }
      const target = change.at === undefined ? now() : parseInstant(change.at);
      const freeze = change.frozen ?? frozen;
      if (freeze) {
        frozen = true;
        frozenAt = target;
      } else {
        frozen = false;
        offsetMs = target - systemNow();
      }
      if (change.shiftMs !== undefined) {
        if (!Number.isFinite(change.shiftMs)) throw new RangeError('shiftMs must be finite');
        if (frozen) frozenAt += Math.round(change.shiftMs);
        else offsetMs += Math.round(change.shiftMs);
      }
      return state();
    },
    reset() {
      frozen = false;
      frozenAt = 0;
      offsetMs = 0;
    },
  };
}
