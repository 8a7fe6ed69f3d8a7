/**
 * What the route side offers the map's other layers, under keys of its own. A small module of its
 * own, so a layer that only asks for a route pulls none of the route code with it.
 */
import { serviceKey } from '../map/engine-hub';

/** A place to drive to, as a layer hands it over: its coordinate, its name and its address. */
export interface RouteDestination {
  readonly coordinate: readonly [number, number];
  readonly name: string;
  readonly address?: string | null;
}

export interface RouteStationService {
  /** The place becomes the route's end and the route form opens; nothing is built. */
  routeToStation(destination: RouteDestination): void;
}

/** Published by the route side of a mount. */
export const ROUTE_STATION = serviceKey<RouteStationService>('routing.station');
