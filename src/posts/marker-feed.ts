/**
 * The marker feed module: the map engine's JSON request (`requestJson`) and, re-exported, the
 * feed's rules, readers, records, the loader component and the source strip.
 */
import type { FetchFunction, Timers } from '../platform';
import { requestJson as sendJson } from '../shell/request-json';
import { markersPauseFrom } from './feed-rules';

export { EXPERIMENT_SNAPSHOT_TTL } from '../map/cities';
export { parseInstant, readChatTime, readCommunityRevision, readEventTime, readFeedRecord } from './feed-readers';
export * from './feed-rules';
export * from './feed-types';
export { MESSAGE_BAD_ANSWER, MESSAGE_CANCELLED, MESSAGE_NO_CONNECTION, MESSAGE_SERVICE_UNAVAILABLE, RequestJsonError } from '../shell/request-json';

export { MARKER_REQUEST_TIMEOUT_MS as MARKERS_TIMEOUT_MS } from '../map/cities';
import { MARKER_REQUEST_TIMEOUT_MS } from '../map/cities';
export const ROUTE_TIMEOUT_MS = 50_000;

export interface RequestJsonOptions {
  controller?: AbortController;
  timeoutMs?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The app-wide request entry point; tests pass a scripted one. */
  fetch?: FetchFunction;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
  /** Registers the token with its owner so that unmounting cancels it; returns the unregister. */
  register?: (controller: AbortController) => () => void;
}

/**
 * The map engine's JSON request with the feed's defaults: a 50 s time-out for route paths and
 * 25 s otherwise unless one is given, and the markers pause read from every marker answer. The
 * app's own callers pass their policy to the request itself; this form keeps those defaults for
 * code that speaks of the engine's request.
 */
export function requestJson(path: string, options: RequestJsonOptions = {}): Promise<unknown> {
  const { now = Date.now, timeoutMs, ...rest } = options;
  return sendJson(path, {
    ...rest,
    timeoutMs: timeoutMs ?? (path.startsWith('/api/route') ? ROUTE_TIMEOUT_MS : MARKER_REQUEST_TIMEOUT_MS),
    onAnswer: path.startsWith('/api/markers?') ? markersPauseFrom(now) : undefined,
  });
}

export { createMarkerFeedLoader } from './marker-loader';
export type { MarkerFeedLoader, MarkerFeedLoaderOptions, LoadMarkersOptions, RouteCycle, HeldRoute, RouteHooks, FeedInfo } from './marker-loader';
export { sourceStrip, mountSourceStrip } from './source-strip';
export type { SourceStrip, SourceStripFigures } from './source-strip';
