/**
 * The geocoder: the "/api/geocode" request and the reader of its answer. The reader turns the
 * answer into candidates with a valid coordinate, or refuses the whole answer when its frame is
 * wrong; nothing downstream looks at the raw JSON.
 */
import { serviceText } from '../lib/service-text';
import { MESSAGE_BAD_ANSWER, requestJson, type RequestJsonOptions } from '../posts/marker-feed';
import { validCoordinate, type Coordinate } from './map-core';
import { ENTRY_MAX_CHARS } from './route-endpoints';

export const GEOCODE_PATH = '/api/geocode';
/** More candidates than this are not read; only five are ever offered. */
export const MAX_CANDIDATES_READ = 50;

export interface GeocodeCandidate {
  readonly coordinate: Coordinate;
  /** `label`, when it is a non-empty text. */
  readonly label: string | null;
  /** `display_name`, when it is a non-empty text. */
  readonly displayName: string | null;
}

export class GeocodeAnswerError extends Error {
  constructor() {
    super(MESSAGE_BAD_ANSWER);
    this.name = 'GeocodeAnswerError';
  }
}

/** GET path with `q` then `city`, both percent-encoded. */
export function geocodePath(query: string, city: string): string {
  return `${GEOCODE_PATH}?q=${encodeURIComponent(query)}&city=${encodeURIComponent(city)}`;
}

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text that is exactly one decimal number; anything else is NaN. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

// A name goes onto a candidate button and into the entry: one clean line that fits the entry.
function textOf(value: unknown): string | null {
  return serviceText(value, ENTRY_MAX_CHARS) || null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One candidate, or null when its converted pair is not a valid coordinate. */
export function readGeocodeCandidate(value: unknown): GeocodeCandidate | null {
  if (!isRecord(value)) return null;
  const lngSource = value.lng === undefined || value.lng === null ? value.lon : value.lng;
  const pair = [numberOf(value.lat), numberOf(lngSource)];
  if (!validCoordinate(pair)) return null;
  return { coordinate: [pair[0] as number, pair[1] as number], label: textOf(value.label), displayName: textOf(value.display_name) };
}

/**
 * The answer is a list of candidates or a record whose `results` is that list; any other frame
 * is refused. Candidates without a valid coordinate are dropped.
 */
export function readGeocodeAnswer(body: unknown): GeocodeCandidate[] {
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.results) ? body.results : null;
  if (!list) throw new GeocodeAnswerError();
  const candidates: GeocodeCandidate[] = [];
  for (const item of list.slice(0, MAX_CANDIDATES_READ)) {
    const candidate = readGeocodeCandidate(item);
    if (candidate) candidates.push(candidate);
  }
  return candidates;
}

/** What a candidate is called on its button or as a stored label; `fallback` when it has no name. */
export function candidateText(candidate: GeocodeCandidate, fallback: string): string {
  return candidate.label ?? candidate.displayName ?? fallback;
}

export type GeocodeRequestOptions = Pick<RequestJsonOptions, 'controller' | 'timeoutMs' | 'fetch' | 'timers' | 'now' | 'register'>;

/** Asks the service's geocoder; fails with the request's own failure or a refused answer. */
export async function geocode(query: string, city: string, options: GeocodeRequestOptions = {}): Promise<GeocodeCandidate[]> {
  const body = await requestJson(geocodePath(query, city), { ...options, method: 'GET' });
  return readGeocodeAnswer(body);
}
