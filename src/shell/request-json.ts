/**
 * The app's JSON request over the gateway: a time-out that cancels, the status and the service's
 * error code of a failed answer, and the service's own text cleaned for the screen. It decides no
 * policy: each caller passes its time-out and, where the service may ask it to wait, a look at
 * every answer before its body is read.
 */
import { serviceText } from '../lib/service-text';
import type { FetchFunction, Timers } from '../platform';
import { systemTimers } from '../platform/timing';
import { apiFetch, GatewayError, MESSAGE_NO_CONNECTION } from './server-gateway';

export const MESSAGE_SERVICE_UNAVAILABLE = 'Сервис временно недоступен. Попробуй позже.';
export const MESSAGE_BAD_ANSWER = 'Сервис вернул некорректный ответ.';
export const MESSAGE_CANCELLED = 'Запрос отменён.';
export { MESSAGE_NO_CONNECTION };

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

export interface JsonRequestOptions {
  /** Milliseconds until the request is cancelled as timed out. */
  timeoutMs: number;
  controller?: AbortController;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sees every answer that was not cancelled, before its body is read (a pause the service asks for). */
  onAnswer?: (response: Response) => void;
  /** The app-wide request entry point; tests pass a scripted one. */
  fetch?: FetchFunction;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Registers the token with its owner so that unmounting cancels it; returns the unregister. */
  register?: (controller: AbortController) => () => void;
}

// The service's own words reach the screen, so they are cleaned and capped on the way in.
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

/** Sends a request through the gateway and answers its parsed JSON body, or fails with a `RequestJsonError`. */
export async function requestJson(path: string, options: JsonRequestOptions): Promise<unknown> {
  const controller = options.controller ?? new AbortController();
  const timers = options.timers ?? systemTimers;
  const unregister = options.register?.(controller) ?? (() => {});
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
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
    options.onAnswer?.(response);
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
