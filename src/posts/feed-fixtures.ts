/**
 * Test-only answers of `/api/markers` that pass every check at `FIXTURE_NOW` for Moscow, and
 * their live and static peers. Tests mutate copies of them to show one fault at a time.
 */
export const FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
export const FIXTURE_CITY = 'moscow';
/**
 * Latitude first. The experiment coverage rule compares both numbers with the city catalogue by
 * strict equality, so a rounded value here would make experiment answers fail.
 */
export const MOSCOW_CENTER = [55.751244, 37.618423] as const;

/**
 * Writes three fraction digits and "Z", a form that both `parseInstant` and the stricter
 * `readEventTime` accept.
 */
export const iso = (ms: number): string => new Date(ms).toISOString();

export type Json = Record<string, unknown>;

/**
 * Use a different positive `n` for each point: the id rule refuses 0, and a snapshot with repeated
 * ids is not fresh. Overrides are spread last, so an explicit undefined removes a default.
 */
export function reportPoint(n: number, overrides: Json = {}): Json {
  return {
    id: `zelvik:${n}`,
    lat: 55.75 + n * 0.001,
    lng: 37.61 + n * 0.001,
    radius: 35,
    source: 'Зельвик',
    sourceId: 'zelvik',
    createdAt: iso(FIXTURE_NOW - 30 * 60_000),
    updatedAt: iso(FIXTURE_NOW - 20 * 60_000),
    timeBasis: 'added',
    originKind: 'user',
    lastUserConfirmedAt: null,
    lastNotActualAt: null,
    ...overrides,
  };
}

export function channelPoint(n: number, overrides: Json = {}): Json {
  // One text serves three fields because a channel point passes only when `publishedAt` equals
  // both `createdAt` and `updatedAt`. Overriding one of them alone breaks the point.
  const published = iso(FIXTURE_NOW - 45 * 60_000);
  return {
    id: `external:${n}`,
    lat: 55.74 + n * 0.001,
    lng: 37.6 + n * 0.001,
    radius: 35,
    source: 'Зельвик',
    sourceId: 'external',
    createdAt: published,
    updatedAt: published,
    publishedAt: published,
    timeBasis: 'publication',
    originKind: 'telegram-channel',
    locationPrecision: 'approximate',
    ...overrides,
  };
}

export function experimentAnswer(overrides: Json = {}, points: Json[] = [reportPoint(1), reportPoint(2), channelPoint(3)]): Json {
  // Shared by `updatedAt` and `fetchedAt`, which must be the same text. The answer then runs out
  // 100 s after `FIXTURE_NOW`.
  const fetchedAt = iso(FIXTURE_NOW - 10_000);
  return {
    dataKind: 'reports-experiment',
    status: 'experimental',
    city: FIXTURE_CITY,
    points,
    totalCount: points.length,
    markerVersion: 'exp-v1',
    updatedAt: fetchedAt,
    fetchedAt,
    validUntil: iso(FIXTURE_NOW - 10_000 + 110_000),
    complete: false,
    snapshotComplete: false,
    source: 'Зельвик',
    sourceId: `zelvik-reports-${FIXTURE_CITY}`,
    evaluationRadiusMeters: 35,
    coverage: { exhaustive: false, kind: 'source-union', routeCoverageConfirmed: false, radiusParameter: 30, center: [...MOSCOW_CENTER] },
    ...overrides,
  };
}

/**
 * A static answer may list fewer points than its total, but the total must be positive: one point
 * gives 40, fifty give 50.
 */
export function staticAnswer(overrides: Json = {}, points: Json[] = [{ lat: 55.7, lng: 37.5, radius: 120, kind: 'static', title: 'Пост' }]): Json {
  return {
    dataKind: 'static',
    status: 'connected',
    city: FIXTURE_CITY,
    points,
    totalCount: Math.max(points.length, 40),
    markerVersion: 'static-v1',
    updatedAt: iso(FIXTURE_NOW - 3_600_000),
    validUntil: iso(FIXTURE_NOW + 3_600_000),
    complete: true,
    snapshotComplete: true,
    activityConfirmed: false,
    validationScope: 'listed-static-posts',
    coverage: { exhaustive: false, bounds: [37.3, 55.5, 37.9, 56.0] },
    ...overrides,
  };
}

/**
 * Has no total or coverage, since the freshness test asks those of static and experiment feeds
 * only.
 */
export function liveAnswer(overrides: Json = {}, points: Json[] = [{ lat: 55.76, lng: 37.62, radius: 200, source: 'Партнёр' }]): Json {
  return {
    dataKind: 'live',
    status: 'connected',
    city: FIXTURE_CITY,
    points,
    markerVersion: 'live-v1',
    updatedAt: iso(FIXTURE_NOW - 60_000),
    validUntil: iso(FIXTURE_NOW + 600_000),
    complete: true,
    sources: [{ status: 'connected' }, { status: 'connected' }, { status: 'offline' }],
    ...overrides,
  };
}
