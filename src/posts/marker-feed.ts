/**
 * The marker feed module: the map engine's JSON request (`requestJson`) and, re-exported, the
 * feed's rules, readers, records, the loader component and the source strip.
 */
import { serviceText } from '../lib/service-text';
import type { FetchFunction, Timers } from '../platform';
import { systemTimers } from '../platform/timing';
import { apiFetch, GatewayError, MESSAGE_NO_CONNECTION } from '../shell/server-gateway';
import { extendMarkersRetryNotBefore, publicRetryDelay } from './feed-rules';

export { EXPERIMENT_SNAPSHOT_TTL } from '../map/cities';
export { parseInstant, readChatTime, readCommunityRevision, readEventTime, readFeedRecord } from './feed-readers';
export * from './feed-rules';
export * from './feed-types';

export const MARKERS_TIMEOUT_MS = 25_000;
export const ROUTE_TIMEOUT_MS = 50_000;
export const MESSAGE_SERVICE_UNAVAILABLE = 'Сервис временно недоступен. Попробуй позже.';
export const MESSAGE_BAD_ANSWER = 'Сервис вернул некорректный ответ.';
export const MESSAGE_CANCELLED = 'Запрос отменён.';
export { MESSAGE_NO_CONNECTION };

// ---- JSON request ---------------------------------------------------------------------------

export class RequestJsonError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly cancelled: boolean;
  readonly timedOut: boolean;
  /** No answer came at all (no network, a refused connection, a failing phone bridge). */
  readonly transport: boolean;
  constructor(message: string, details: { status?: number; code?: string; cancelled?: boolean; timedOut?: boolean; transport?: boolean } = {}) {
    super(message);
    this.name = 'RequestJsonError';
    this.status = details.status;
    this.code = details.code;
    this.cancelled = details.cancelled ?? false;
    this.timedOut = details.timedOut ?? false;
    this.transport = details.transport ?? false;
  }
}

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

// The service's own words reach the message line, so they are cleaned and capped on the way in.
const failureText = (body: unknown): string => {
  if (typeof body === 'object' && body !== null) {
    const record = body as Record<string, unknown>;
    return serviceText(record.message) || serviceText(record.error) || MESSAGE_SERVICE_UNAVAILABLE;
  }
  return MESSAGE_SERVICE_UNAVAILABLE;
};

/** A failure of the send itself: the gateway's refusals keep their texts, anything else had no answer. */
const sendFailure = (error: unknown): RequestJsonError =>
  error instanceof GatewayError
    ? new RequestJsonError(error.message, { transport: error.transport })
    : new RequestJsonError(MESSAGE_NO_CONNECTION, { transport: true });

const bodyCode = (body: unknown): string | undefined =>
  typeof body === 'object' && body !== null && typeof (body as Record<string, unknown>).code === 'string' ? ((body as Record<string, unknown>).code as string) : undefined;

/** The map engine's JSON request: time-out, the markers pause, status and the service's code. */
export async function requestJson(path: string, options: RequestJsonOptions = {}): Promise<unknown> {
  const controller = options.controller ?? new AbortController();
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const unregister = options.register?.(controller) ?? (() => {});
  const timeoutMs = options.timeoutMs ?? (path.startsWith('/api/route') ? ROUTE_TIMEOUT_MS : MARKERS_TIMEOUT_MS);
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  // The time-out cancels the token, so it fails as a cancellation too, marked as a time-out.
  const failCancelled = () => new RequestJsonError(timedOut ? MESSAGE_SERVICE_UNAVAILABLE : MESSAGE_CANCELLED, { cancelled: true, timedOut });
  try {
    let response: Response;
    try {
      response = await (options.fetch ?? apiFetch)(path, {
        method: options.method ?? 'GET',
        headers: { ...options.headers, Accept: 'application/json' },
        body: options.body,
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) throw failCancelled();
      throw sendFailure(error);
    }
    if (controller.signal.aborted) throw failCancelled();
    if (path.startsWith('/api/markers?')) {
      const pause = publicRetryDelay(response, now());
      if (pause > 0) extendMarkersRetryNotBefore(now() + pause);
    }
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      if (controller.signal.aborted) throw failCancelled();
      body = null;
    }
    if (controller.signal.aborted) throw failCancelled();
    if (response.status < 200 || response.status > 299) {
      throw new RequestJsonError(failureText(body), { status: response.status, code: bodyCode(body) });
    }
    if (body === null) throw new RequestJsonError(MESSAGE_BAD_ANSWER, { status: response.status });
    return body;
  } finally {
    timers.clearTimeout(timer);
    unregister();
  }
}

export { createMarkerFeedLoader } from './marker-loader';
export type { MarkerFeedLoader, MarkerFeedLoaderOptions, LoadMarkersOptions, RouteCycle, HeldRoute, RouteHooks, FeedInfo } from './marker-loader';
export { sourceStrip, mountSourceStrip } from './source-strip';
export type { SourceStrip, SourceStripFigures } from './source-strip';
