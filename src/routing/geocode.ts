/**
 * The geocoder: the "/api/geocode" request and the reader of its answer. The reader turns the
 * answer into candidates with a valid coordinate, or refuses the whole answer when its frame is
 * wrong; nothing downstream looks at the raw JSON.
 */
import { list, map, nullable, number, object, optional, orElse, text, union, type ReadRefusal } from '../lib/read';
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

/** A refused answer frame; `cause` is the reader's refusal, with the path of the bad field. */
export class GeocodeAnswerError extends Error {
  constructor(refusal: ReadRefusal) {
    super(MESSAGE_BAD_ANSWER, { cause: refusal });
    this.name = 'GeocodeAnswerError';
  }
}

/** GET path with `q` then `city`, both percent-encoded. */
export function geocodePath(query: string, city: string): string {
  return `${GEOCODE_PATH}?q=${encodeURIComponent(query)}&city=${encodeURIComponent(city)}`;
}

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text that is exactly one decimal number (NaN for any other text). */
const degrees = union(
  number(),
  map(text(), (value) => (NUMERIC_TEXT.test(value.trim()) ? Number(value.trim()) : Number.NaN)),
);
// Any other value is NaN too, so the pair it is in fails the coordinate check.
const degreesOrNaN = orElse(degrees, Number.NaN);

// A name goes onto a candidate button and into the entry: one clean line that fits the entry.
const candidateName = orElse(
  map(text(), (value) => serviceText(value, ENTRY_MAX_CHARS) || null),
  null,
);

const candidateFields = object({
  lat: degreesOrNaN,
  // Missing or null gives way to `lon`; any other wrong value spoils the pair.
  lng: orElse(optional(nullable(degrees)), Number.NaN),
  lon: degreesOrNaN,
  label: candidateName,
  display_name: candidateName,
});

/** One candidate, or null when it is not a record or its converted pair is not a valid coordinate. */
const geocodeCandidate = map(candidateFields, (fields): GeocodeCandidate | null => {
  const pair = [fields.lat, fields.lng ?? fields.lon];
  if (!validCoordinate(pair)) return null;
  return { coordinate: [pair[0] as number, pair[1] as number], label: fields.label, displayName: fields.display_name };
});

export function readGeocodeCandidate(value: unknown): GeocodeCandidate | null {
  return geocodeCandidate.valueOr(value, null);
}

const candidateList = map(list(), (items) => {
  const candidates: GeocodeCandidate[] = [];
  for (const item of items.slice(0, MAX_CANDIDATES_READ)) {
    const candidate = readGeocodeCandidate(item);
    if (candidate) candidates.push(candidate);
  }
  return candidates;
});

/**
 * The answer is a list of candidates or a record whose `results` is that list; any other frame
 * is refused. Candidates without a valid coordinate are dropped.
 */
const geocodeAnswer = union(
  candidateList,
  map(object({ results: candidateList }), (answer) => answer.results),
);

export function readGeocodeAnswer(body: unknown): GeocodeCandidate[] {
  const read = geocodeAnswer.read(body);
  if (!read.ok) throw new GeocodeAnswerError(read);
  return read.value;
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
