/** The history clocks' part of the map engine. */
import type { EnginePartFactory } from '../map/engine-parts';

/** Held by the app for its whole life: the one clock view every map screen mounts. */
export interface ClockAppSlot {
  view?: unknown;
}

export function clockPartFactory(_app: ClockAppSlot): EnginePartFactory {
  return () => ({ destroy() {} });
}
