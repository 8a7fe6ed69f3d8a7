/** Typed calls of the chaos controls (`controlClient(url).chaos`). */
import type { ChaosKind, ChaosLogEntry, ChaosOptions, ChaosView } from './chaos.ts';
import { controlCall } from './control-call.ts';

export type { ChaosKind, ChaosLogEntry, ChaosOptions, ChaosView };

export interface ChaosControl {
  /** Starts (or restarts) chaos with a seed; the first step comes one period later on the service clock. */
  start(options: ChaosOptions): Promise<ChaosView>;
  stop(): Promise<ChaosView>;
  /** Running, seed, steps, the log and the service's truth (snapshot version, freshness, posts). */
  state(): Promise<ChaosView>;
  /** Takes steps now, whatever the clock; answers the entries they logged. */
  step(count?: number): Promise<ChaosLogEntry[]>;
}

export function chaosControl(base: string): ChaosControl {
  return {
    start: async (options) => (await controlCall<{ chaos: ChaosView }>(base, 'chaos', options)).chaos,
    stop: async () => (await controlCall<{ chaos: ChaosView }>(base, 'chaos/stop', {})).chaos,
    state: async () => (await controlCall<{ chaos: ChaosView }>(base, 'chaos')).chaos,
    step: async (count = 1) => (await controlCall<{ steps: ChaosLogEntry[] }>(base, 'chaos/step', { count })).steps,
  };
}
