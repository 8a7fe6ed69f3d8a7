/**
 * Feed snapshots and route answers that pass every check, for the route tests and benchmark.
 * Each builder takes the instant the check runs at, so a test can move one time at a time.
 */
import { readFeedRecord } from '../posts/feed-readers';
import type { FeedRecord } from '../posts/feed-types';
import type { Coordinate } from './map-core';

export const CITY = 'moscow';
export const CITY_CENTRE: Coordinate = [55.751244, 37.618423];
export const ROUTE_ID = 'Abcdefghij_klmnopqrst-uvwxyz0123';
/** Metres per degree of latitude on the geometry's sphere. */
export const METERS_PER_DEGREE_LAT = (6371008.8 * Math.PI) / 180;

export const iso = (ms: number): string => new Date(ms).toISOString();

export type RawPoint = Record<string, unknown>;
export type RawRecord = Record<string, unknown>;

/** A user report of the experiment feed at [lat, lng]. */
export function experimentPoint(n: number, lat: number, lng: number, at: number): RawPoint {
  return { id: `zelvik:${n}`, sourceId: 'zelvik', source: 'Зельвик', lat, lng, radius: 35, createdAt: iso(at), updatedAt: iso(at), timeBasis: 'added' };
}

export const experimentCoverage = () => ({ exhaustive: false, kind: 'source-union', routeCoverageConfirmed: false, radiusParameter: 30, center: [...CITY_CENTRE] });

export function rawExperimentFeed(points: RawPoint[], now: number, overrides: RawRecord = {}): RawRecord {
  const fetchedAt = iso(now - 10_000);
  return {
    dataKind: 'reports-experiment',
    status: 'experimental',
    city: CITY,
    complete: false,
    snapshotComplete: false,
    source: 'Зельвик',
    sourceId: `zelvik-reports-${CITY}`,
    evaluationRadiusMeters: 35,
    markerVersion: 'exp-1',
    fetchedAt,
    updatedAt: fetchedAt,
    validUntil: iso(now + 90_000),
    totalCount: points.length,
    points,
    coverage: experimentCoverage(),
    ...overrides,
  };
}

export function rawStaticFeed(points: RawPoint[], now: number, overrides: RawRecord = {}): RawRecord {
  return {
    dataKind: 'static',
    status: 'connected',
    city: CITY,
    complete: true,
    snapshotComplete: true,
    activityConfirmed: false,
    validationScope: 'listed-static-posts',
    viewComplete: true,
    markerVersion: 'static-1',
    updatedAt: iso(now - 3_600_000),
    validUntil: iso(now + 3_600_000),
    totalCount: Math.max(1, points.length),
    points: points.map((p) => ({ ...p, kind: 'static' })),
    coverage: { exhaustive: false, bounds: [37, 55, 38.5, 56.5] },
    ...overrides,
  };
}

export function rawLiveFeed(points: RawPoint[], now: number, overrides: RawRecord = {}): RawRecord {
  return {
    dataKind: 'live',
    status: 'connected',
    city: CITY,
    complete: true,
    markerVersion: 'live-1',
    updatedAt: iso(now - 60_000),
    validUntil: iso(now + 600_000),
    points,
    ...overrides,
  };
}

export function feedOf(raw: RawRecord): FeedRecord {
  const feed = readFeedRecord(raw);
  if (!feed) throw new Error('fixture is not a feed');
  return feed;
}

/** A straight run east along a parallel with `vertices` vertices, about 15 m apart. */
export function eastLine(vertices: number, lat = 55.75, lng = 37.58, stepDeg = 0.00024): Coordinate[] {
  const line: Coordinate[] = [];
  for (let i = 0; i < vertices; i++) line.push([lat, lng + i * stepDeg]);
  return line;
}

/** The requested start and end of a route drawn along `line`: its own first and last vertices. */
export function endsOf(line: readonly Coordinate[]): { start: Coordinate; end: Coordinate } {
  const start = line[0];
  const end = line[line.length - 1];
  if (!start || !end) throw new Error('fixture line is empty');
  return { start, end };
}

/** The line moved as a whole by the given metres north and east (plane approximation). */
export function shiftedLine(line: readonly Coordinate[], northM: number, eastM = 0): Coordinate[] {
  return line.map(([lat, lng]) => [lat + northM / METERS_PER_DEGREE_LAT, lng + eastM / (METERS_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180))]);
}

/** The answer the service gives for an avoiding route built on `feed`. */
export function answerFor(feed: RawRecord, geometry: Coordinate[], overrides: RawRecord = {}): RawRecord {
  const kind = feed.dataKind;
  const base: RawRecord = {
    geometry,
    distanceMeters: 4200,
    durationSeconds: 600,
    avoid: true,
    markerVersion: feed.markerVersion,
    markerUpdatedAt: kind === 'reports-experiment' ? feed.fetchedAt : feed.updatedAt,
    markerValidUntil: feed.validUntil,
    dataKind: kind,
    validatedCount: Array.isArray(feed.points) ? (kind === 'static' ? feed.totalCount : feed.points.length) : 0,
  };
  if (kind === 'reports-experiment') {
    Object.assign(base, {
      activityConfirmed: false,
      validationScope: 'loaded-reports-only',
      coverage: feed.coverage,
      coverageComplete: false,
      evaluationRadiusMeters: 35,
      points: feed.points,
      routeId: ROUTE_ID,
    });
  } else if (kind === 'static') {
    Object.assign(base, { activityConfirmed: false, validationScope: 'listed-static-posts', coverage: feed.coverage });
  } else {
    base.validationScope = 'all-fresh-source-points';
  }
  return { ...base, ...overrides };
}

/** An ordinary (non-avoiding) answer. */
export function ordinaryAnswer(geometry: Coordinate[], overrides: RawRecord = {}): RawRecord {
  return { geometry, distanceMeters: 3000, durationSeconds: 420, avoid: false, ...overrides };
}
