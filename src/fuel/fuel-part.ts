/** The fuel stations' part of the map engine. */
import type { EnginePartFactory } from '../map/engine-parts';

export const createFuelPart: EnginePartFactory = () => ({ destroy() {} });
