/**
 * The request to take the phone's position as the route start: it holds the context it was made
 * in and counts only while that context is unchanged and its 15 seconds have not passed.
 */
import type { Clock } from '../platform';
import type { Coordinate } from './map-core';
import { freshPosition, type OwnPosition } from './own-position';

export const START_REQUEST_MS = 15_000;

/** Everything a start request must still find unchanged when a fix arrives. */
export interface RouteStartContext {
  readonly city: string;
  readonly cityGeneration: number;
  readonly startGeneration: number;
  readonly startText: string;
  readonly epoch: number;
  readonly routeJob: number;
  readonly panelOpen: boolean;
}

export interface PositionOnlyRouteIntent {
  /** Holds a new request; refused (false) when the route panel is not open. */
  request(context: RouteStartContext): boolean;
  /** Whether a request is held at all, counting or not. */
  held(): boolean;
  /** A request is held for this very context (its age aside). */
  matches(context: RouteStartContext): boolean;
  /** The held request still counts; one that does not is dropped. */
  isPending(context: RouteStartContext): boolean;
  /** The position's coordinate when a counting request takes it (the request then ends). */
  consume(position: OwnPosition, context: RouteStartContext, saved: boolean): Coordinate | null;
  fresh(position: OwnPosition, saved: boolean): Coordinate | null;
  clear(): void;
}

const sameContext = (a: RouteStartContext, b: RouteStartContext) =>
  a.city === b.city &&
  a.cityGeneration === b.cityGeneration &&
  a.startGeneration === b.startGeneration &&
  a.startText === b.startText &&
  a.epoch === b.epoch &&
  a.routeJob === b.routeJob &&
  a.panelOpen === b.panelOpen;

export function createPositionOnlyRouteIntent(clock: Pick<Clock, 'now' | 'monotonic'>): PositionOnlyRouteIntent {
  let held: { context: RouteStartContext; madeAt: number } | null = null;
  const isPending = (context: RouteStartContext) => {
    if (!held) return false;
    if (clock.monotonic() - held.madeAt >= START_REQUEST_MS || !context.panelOpen || !sameContext(held.context, context)) {
      held = null;
      return false;
    }
    return true;
  };
  const fresh = (position: OwnPosition, saved: boolean) => freshPosition(position, saved, clock.now());
  return {
    request(context) {
      held = null;
      if (!context.panelOpen) return false;
      held = { context, madeAt: clock.monotonic() };
      return true;
    },
    held: () => held !== null,
    matches: (context) => held !== null && context.panelOpen && sameContext(held.context, context),
    isPending,
    consume(position, context, saved) {
      if (!isPending(context)) return null;
      const coordinate = fresh(position, saved);
      if (coordinate) held = null;
      return coordinate;
    },
    fresh,
    clear() {
      held = null;
    },
  };
}
