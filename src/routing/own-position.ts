/**
 * The phone's position as own location keeps it: a reported fix, its freshness, and the last
 * position saved on the device under its stored key.
 */
import { isCityId } from '../map/cities';
import type { Clock, KeyValueStore } from '../platform';
import { validCoordinate, type Coordinate } from './map-core';

export const OWN_LOCATION_KEY = 'zelvik-own-location:v1';
export const SAVED_RECORD_MAX_CHARS = 512;
export const MAX_ACCURACY_M = 20_000_000;
export const FRESH_POSITION_MS = 15_000;

/** A position as the geolocation service reported it. */
export interface OwnPosition {
  readonly coordinate: readonly [number, number];
  /** Metres; absent when unknown. */
  readonly accuracy?: number;
  /** The service's timestamp, epoch ms. */
  readonly capturedAt: number;
}

export interface SavedOwnLocation extends OwnPosition {
  readonly city: string;
}

const validAccuracy = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_ACCURACY_M;

/** Reads the stored record; anything that breaks a rule reads as no saved position. */
export function readSavedOwnLocation(text: unknown, now: number): SavedOwnLocation | null {
  if (typeof text !== 'string' || text.length > SAVED_RECORD_MAX_CHARS) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (r.schemaVersion !== 1 || !validCoordinate(r.coordinate) || !isCityId(r.city)) return null;
  const capturedAt = r.capturedAt;
  if (typeof capturedAt !== 'number' || !Number.isFinite(capturedAt) || capturedAt <= 0 || capturedAt > now) return null;
  const coordinate: Coordinate = [r.coordinate[0], r.coordinate[1]];
  return validAccuracy(r.accuracy) ? { coordinate, accuracy: r.accuracy, capturedAt, city: r.city } : { coordinate, capturedAt, city: r.city };
}

/** The stored text for a position, or null when the position cannot be stored. */
export function savedOwnLocationText(position: OwnPosition, city: string, now: number): string | null {
  const { coordinate, capturedAt } = position;
  if (!validCoordinate([coordinate[0], coordinate[1]]) || !isCityId(city)) return null;
  if (!Number.isFinite(capturedAt) || capturedAt <= 0 || capturedAt > now) return null;
  const text = JSON.stringify({
    schemaVersion: 1,
    coordinate: [coordinate[0], coordinate[1]],
    accuracy: validAccuracy(position.accuracy) ? position.accuracy : null,
    capturedAt,
    city,
  });
  return text.length <= SAVED_RECORD_MAX_CHARS ? text : null;
}

export interface OwnLocationMemory {
  read(): SavedOwnLocation | null;
  /** Answers whether the position was stored. */
  save(position: OwnPosition, city: string): boolean;
  clear(): void;
}

export function createOwnLocationMemory(options: { storage: KeyValueStore; clock: Pick<Clock, 'now'> }): OwnLocationMemory {
  const { storage, clock } = options;
  return {
    read() {
      try {
        return readSavedOwnLocation(storage.getItem(OWN_LOCATION_KEY), clock.now());
      } catch {
        return null;
      }
    },
    save(position, city) {
      const text = savedOwnLocationText(position, city, clock.now());
      if (text === null) return false;
      try {
        storage.setItem(OWN_LOCATION_KEY, text);
        return true;
      } catch {
        return false;
      }
    },
    clear() {
      try {
        storage.removeItem(OWN_LOCATION_KEY);
      } catch {
        // Storage failures are ignored.
      }
    },
  };
}

/** The coordinate of a fresh position (not saved, valid, at most 15 s old, not ahead of now), else null. */
export function freshPosition(position: OwnPosition | null, saved: boolean, now: number): Coordinate | null {
  if (!position || saved) return null;
  const [lat, lng] = position.coordinate;
  if (!validCoordinate([lat, lng])) return null;
  const t = position.capturedAt;
  if (!Number.isFinite(t) || t <= 0 || t > now || now - t > FRESH_POSITION_MS) return null;
  return [lat, lng];
}

/** A browser position as own location keeps it; null without a usable coordinate pair. */
export function ownPositionOf(position: GeolocationPosition): OwnPosition | null {
  const c = position?.coords;
  if (!c) return null;
  const coordinate: [number, number] = [c.latitude, c.longitude];
  const accuracy = typeof c.accuracy === 'number' && Number.isFinite(c.accuracy) ? c.accuracy : undefined;
  return accuracy === undefined ? { coordinate, capturedAt: position.timestamp } : { coordinate, accuracy, capturedAt: position.timestamp };
}
