/** The history clocks' part of the map engine. */
import type { EnginePartFactory } from '../map/engine-parts';

export const createClockPart: EnginePartFactory = () => ({ destroy() {} });
