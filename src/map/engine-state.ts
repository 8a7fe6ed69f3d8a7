/**
 * The state one mounted map engine shares with the parts that plug into it: the city and its
 * generations, the route form's endpoints and choices, the map pick, busy, the layer mode and the
 * engine's own gestures. One record per engine; nothing here outlives `destroy` (what a part keeps
 * for itself lives in the part).
 */
import type { TimerId } from '../platform/timing';

export type RouteSlot = 'start' | 'end';
export type RouteAvoidanceMode = 'full' | 'partial';
export type Coordinate = readonly [number, number];

export interface Endpoint {
  readonly coordinate: Coordinate;
  readonly label: string;
}

export interface SheetGesture {
  pointerId: number;
  startX: number;
  startY: number;
  offset: number;
  vertical: boolean;
}

/** What full-screen mode changed on the page, so that leaving it puts everything back. */
export interface SavedPageRecord {
  scrollX: number;
  scrollY: number;
  htmlHadClass: boolean;
  bodyHadClass: boolean;
  rootRole: string | null;
  rootLabel: string | null;
}

export interface OwnLocationState {
  latest: { coordinate: Coordinate; accuracy?: number; capturedAt: number } | null;
  latestIsSaved: boolean;
  following: boolean;
  focused: boolean;
  positionOnlyIntent: boolean;
  positionOnlyTimer: TimerId | null;
  contextCity: string | null;
}

export interface EngineState {
  destroyed: boolean;
  city: string;
  cityGeneration: number;
  entryGeneration: { start: number; end: number };
  choosing: RouteSlot | null;
  busy: boolean;
  routeAvoid: boolean;
  routeAvoidanceMode: RouteAvoidanceMode;
  /** A marker feed load runs (the route form and the network resume read it). */
  markerLoading: boolean;
  /** The layer that has taken the map over; null while the posts are shown. */
  layerMode: string | null;
  windowTimer: TimerId | null;
  endpoints: { start: Endpoint | null; end: Endpoint | null };
  /** Cities whose camera was framed already, so the static list's fit leaves them alone. */
  staticAutoFitCities: Set<string>;
  immersive: boolean;
  savedPage: SavedPageRecord | null;
  suppressResizeMove: boolean;
  sheetGesture: SheetGesture | null;
  suppressSheetClick: boolean;
  suppressSheetClickTimer: TimerId | null;
  tileErrorShown: boolean;
  ownLocation: OwnLocationState;
  /** Every request in flight; all are aborted at destroy. */
  requests: Set<AbortController>;
}

export function createEngineState(city: string): EngineState {
  return {
    destroyed: false,
    city,
    cityGeneration: 0,
    entryGeneration: { start: 0, end: 0 },
    choosing: null,
    busy: false,
    routeAvoid: true,
    routeAvoidanceMode: 'full',
    markerLoading: false,
    layerMode: null,
    windowTimer: null,
    endpoints: { start: null, end: null },
    staticAutoFitCities: new Set(),
    immersive: false,
    savedPage: null,
    suppressResizeMove: false,
    sheetGesture: null,
    suppressSheetClick: false,
    suppressSheetClickTimer: null,
    tileErrorShown: false,
    ownLocation: {
      latest: null,
      latestIsSaved: false,
      following: false,
      focused: false,
      positionOnlyIntent: false,
      positionOnlyTimer: null,
      contextCity: null,
    },
    requests: new Set(),
  };
}
