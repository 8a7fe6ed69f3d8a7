/**
 * The position watcher: one watch at a time while enabled, not suspended and the app is visible;
 * it passes on fixes that are newer than the last one and reports failures as the app reads them.
 */
import type { Clock, PositionSource } from '../platform';
import { validCoordinate } from './map-core';

export const TRACKER_OPTIONS: PositionOptions = Object.freeze({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 5_000 });

export interface ForegroundLocationTracker {
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
  isEnabled(): boolean;
  destroy(): void;
}

export interface TrackerOptions {
  source(): PositionSource | null;
  clock: Pick<Clock, 'now'>;
  /** The app is visible; watches run only then. */
  visible(): boolean;
  /** Fixes not newer than this are ignored (the saved position's time). */
  since?: number;
  onPosition(position: GeolocationPosition): void;
  /** 0 cannot start, 1 refused, 2 no position, 3 time-out. */
  onError(code: number): void;
}

export function createForegroundLocationTracker(options: TrackerOptions): ForegroundLocationTracker {
  let enabled = false;
  let suspended = false;
  let destroyed = false;
  let running: { id: number | null; source: PositionSource } | null = null;
  let lastFixAt = typeof options.since === 'number' && Number.isFinite(options.since) ? options.since : 0;
  let errorReported = false;

  const cancel = () => {
    const watch = running;
    running = null;
    if (watch && watch.id !== null) {
      try {
        watch.source.clearWatch(watch.id);
      } catch {
        // Nothing more to undo when clearing fails.
      }
    }
  };

  const stop = () => {
    enabled = false;
    cancel();
  };

  const fail = (code: number) => {
    if (code === 0 || code === 1) {
      stop();
      options.onError(code);
    } else if (!errorReported) {
      errorReported = true;
      options.onError(code);
    }
  };

  const run = () => {
    if (!enabled || suspended || destroyed || running || !options.visible()) return;
    const source = options.source();
    if (!source || typeof source.watchPosition !== 'function') {
      stop();
      options.onError(0);
      return;
    }
    const watch: { id: number | null; source: PositionSource } = { id: null, source };
    running = watch;
    const success = (position: GeolocationPosition) => {
      if (running !== watch) return;
      const c = position?.coords;
      const t = position?.timestamp;
      if (!c || !validCoordinate([c.latitude, c.longitude])) return;
      if (typeof t !== 'number' || !Number.isFinite(t) || t <= lastFixAt || t > options.clock.now()) return;
      lastFixAt = t;
      errorReported = false;
      options.onPosition(position);
    };
    const failure = (error: GeolocationPositionError) => {
      if (running !== watch) return;
      const code = error && Number.isInteger(error.code) ? error.code : 0;
      fail(code);
    };
    let id: number;
    try {
      id = source.watchPosition(success, failure, TRACKER_OPTIONS);
    } catch {
      if (running === watch) fail(0);
      return;
    }
    // The watch may have been cancelled while it registered (a synchronous error, a pause).
    if (running === watch) watch.id = id;
    else {
      try {
        source.clearWatch(id);
      } catch {
        /* see cancel */
      }
    }
  };

  return {
    start() {
      if (destroyed) return;
      enabled = true;
      errorReported = false;
      run();
    },
    pause() {
      suspended = true;
      cancel();
    },
    resume() {
      suspended = false;
      run();
    },
    stop,
    isEnabled: () => enabled && !destroyed,
    destroy() {
      destroyed = true;
      stop();
    },
  };
}
