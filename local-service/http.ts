/**
 * The service's request and answer records, its error type and the small readers every endpoint
 * shares. Handlers are functions from a request record to an answer record; the server writes it.
 */
import type { IncomingHttpHeaders } from 'node:http';

export type Method = 'GET' | 'POST';

export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body as received (UTF-8), empty for GET. */
  bodyText: string;
  bodyBytes: number;
  /** Service clock at arrival (ms). */
  receivedAt: number;
}

export interface ServiceResponse {
  status: number;
  /** A JSON answer (serialised by the server). */
  json?: unknown;
  /** A raw answer (tiles, deliberately broken bodies). */
  body?: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RouteDefinition {
  method: Method;
  /** An exact path, or a pattern whose groups the handler reads. */
  path: string | RegExp;
  handle(request: ServiceRequest, match: RegExpMatchArray | null): ServiceResponse | Promise<ServiceResponse>;
}

/** A refusal with an HTTP status, a machine code and a Russian message. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function jsonResponse(status: number, value: unknown, headers?: Record<string, string>): ServiceResponse {
  return headers ? { status, json: value, headers } : { status, json: value };
}

export function errorResponse(error: ServiceError): ServiceResponse {
  return { status: error.status, json: { ...error.extra, code: error.code, message: error.message }, headers: error.headers };
}

export const badRequest = (code: string, message: string, extra?: Record<string, unknown>): ServiceError => new ServiceError(400, code, message, extra);

/** Reads the query: every key at most once and only from `allowed`. */
export function readQuery(request: ServiceRequest, allowed: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (const [key, value] of request.query) {
    if (!allowed.includes(key)) throw badRequest('unknown_parameter', `Неизвестный параметр запроса: ${key}`);
    if (values.has(key)) throw badRequest('repeated_parameter', `Параметр запроса повторяется: ${key}`);
    values.set(key, value);
  }
  return values;
}

/** Parses a JSON object body within `maxBytes`; API bodies must say they are JSON. */
export function readJsonObject(request: ServiceRequest, maxBytes: number, requireJsonType = true): Record<string, unknown> {
  const type = String(request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (requireJsonType && type !== 'application/json') throw new ServiceError(415, 'unsupported_media_type', 'Тело запроса должно быть application/json');
  if (request.bodyBytes > maxBytes) throw new ServiceError(413, 'body_too_large', 'Тело запроса слишком большое');
  let value: unknown;
  try {
    value = JSON.parse(request.bodyText);
  } catch {
    throw badRequest('invalid_json', 'Тело запроса не является JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('invalid_body', 'Тело запроса должно быть JSON-объектом');
  return value as Record<string, unknown>;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
