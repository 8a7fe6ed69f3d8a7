export type TimerId = ReturnType<typeof setTimeout>;

/** Wall clock and monotonic clock, both in milliseconds. */
export interface Clock {
  /** Wall-clock time (epoch ms); freshness rules compare server instants with it. */
  now(): number;
  /** Monotonic time for deadlines; never jumps with the wall clock. */
  monotonic(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
}

export interface Frames {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id);
  },
};

export const systemFrames: Frames = {
  request: (callback) => globalThis.requestAnimationFrame(callback),
  cancel: (id) => globalThis.cancelAnimationFrame(id),
};

/** Runs the callback after two display frames; answers a cancel. */
export function afterTwoFrames(frames: Frames, callback: () => void): () => void {
  let id = frames.request(() => {
    id = frames.request(() => callback());
  });
  return () => frames.cancel(id);
}
