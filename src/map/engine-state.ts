/**
 * The state one mounted map engine shares with every part that plugs into it. One record per
 * engine; nothing here outlives `destroy` (module-level memory lives with the parts that own it).
 */
import type { TimerId } from '../platform/timing';

export type RouteSlot = 'start' | 'end';
export type RouteAvoidanceMode = 'full' | 'partial';
export type Coordinate = readonly [number, number];

export interface Endpoint {
  readonly coordinate: Coordinate;
  readonly label: string;
}

/** The held marker feed is owned by the feed part; the engine only needs its shape to start empty. */
export interface HeldMarkerFeed {
  status: string;
  points: readonly unknown[];
  [field: string]: unknown;
}

export interface SheetGesture {
  pointerId: number;
  startX: number;
  startY: number;
  offset: number;
  vertical: boolean;
}

export interface CommunityGesture {
  pointerId: number;
  startX: number;
  startY: number;
  epoch: number;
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

export interface CurrentRoute {
  currentRouteMarkerVersion: string | null;
  currentRouteDataKind: string | null;
  currentRouteCoverage: unknown;
  currentRoutePoints: readonly Coordinate[];
  currentRouteValidUntil: number | null;
  currentRouteId: string | null;
  currentRouteFeedFetchedAt: number | null;
  currentRouteAvoidanceMode: RouteAvoidanceMode | null;
  currentRemainingIds: readonly string[];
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

export interface EngineState extends CurrentRoute {
  destroyed: boolean;
  city: string;
  cityGeneration: number;
  entryGeneration: { start: number; end: number };
  choosing: RouteSlot | null;
  busy: boolean;
  routeAvoid: boolean;
  routeAvoidanceMode: RouteAvoidanceMode;
  markerFeed: HeldMarkerFeed;
  feedSequence: number;
  markerRequest: AbortController | null;
  markerLoading: boolean;
  deferredReportRefresh: boolean;
  deferredReportRefreshScheduled: boolean;
  pendingSourceTimer: TimerId | null;
  windowTimer: TimerId | null;
  communityRevision: string | number | null;
  revisionRequest: AbortController | null;
  revisionLoading: boolean;
  routeSequence: number;
  routeJobSequence: number;
  routeRequest: AbortController | null;
  endpoints: { start: Endpoint | null; end: Endpoint | null };
  routeLayer: unknown;
  baselineLayer: unknown;
  staticAutoFitCities: Set<string>;
  communityPicking: boolean;
  communityDraft: Coordinate | null;
  communityEpoch: number;
  communityRequest: AbortController | null;
  communityLoading: boolean;
  communityMessage: string;
  communityActions: Map<string, unknown>;
  fuelMode: boolean;
  immersive: boolean;
  savedPage: SavedPageRecord | null;
  suppressResizeMove: boolean;
  sheetGesture: SheetGesture | null;
  suppressSheetClick: boolean;
  suppressSheetClickTimer: TimerId | null;
  fuelSheetGesture: SheetGesture | null;
  fuelSheetCloseTimer: TimerId | null;
  fuelSheetGeneration: number;
  communityGesture: CommunityGesture | null;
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
    markerFeed: { status: 'unavailable', points: [] },
    feedSequence: 0,
    markerRequest: null,
    markerLoading: false,
    deferredReportRefresh: false,
    deferredReportRefreshScheduled: false,
    pendingSourceTimer: null,
    windowTimer: null,
    communityRevision: null,
    revisionRequest: null,
    revisionLoading: false,
    routeSequence: 0,
    routeJobSequence: 0,
    routeRequest: null,
    currentRouteMarkerVersion: null,
    currentRouteDataKind: null,
    currentRouteCoverage: null,
    currentRoutePoints: [],
    currentRouteValidUntil: null,
    currentRouteId: null,
    currentRouteFeedFetchedAt: null,
    currentRouteAvoidanceMode: null,
    currentRemainingIds: [],
    endpoints: { start: null, end: null },
    routeLayer: null,
    baselineLayer: null,
    staticAutoFitCities: new Set(),
    communityPicking: false,
    communityDraft: null,
    communityEpoch: 0,
    communityRequest: null,
    communityLoading: false,
    communityMessage: '',
    communityActions: new Map(),
    fuelMode: false,
    immersive: false,
    savedPage: null,
    suppressResizeMove: false,
    sheetGesture: null,
    suppressSheetClick: false,
    suppressSheetClickTimer: null,
    fuelSheetGesture: null,
    fuelSheetCloseTimer: null,
    fuelSheetGeneration: 0,
    communityGesture: null,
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
