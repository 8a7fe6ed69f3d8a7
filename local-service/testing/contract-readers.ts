/**
 * Test-only readers written from the API contract, independent of the service's code: the marker feed's
 * freshness and point tests and its report clock, the snapshot proof and the partial
 * proof of route answers, and a point-to-segment distance of our own (3-D vectors on
 * the sphere) for measuring how far every route segment stays from every zone. Each reader
 * answers the list of rules an answer breaks: empty means it passes.
 */

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Metres per radian of arc: the distance functions multiply angles by it, which makes 0.001° of
 * latitude about 111.2 m.
 */
const SPHERE_M = 6371008.8;
/**
 * Milliseconds. It limits both how old `fetchedAt` may be and how far `validUntil` may lie after
 * it; the marker times of a route answer get the same limit on their validity.
 */
const EXPERIMENT_TTL = 120_000;
/**
 * A time up to 60 s ahead of `now` is tolerated, so a small difference between two clocks does not
 * fail an answer.
 */
const CLOCK_LEAD = 60_000;
/**
 * Greatest age per kind in milliseconds: 2 minutes, 48 hours and 15 minutes. The experiment value
 * stands here and in `EXPERIMENT_TTL`, and different readers use each, so change both together.
 */
const WINDOWS = { 'reports-experiment': 120_000, static: 172_800_000, live: 900_000 } as const;
const HOUR = 3_600_000;

export type Kind = keyof typeof WINDOWS;

/**
 * A missing or unknown `dataKind` counts as 'live', so such an answer is held to the live rules
 * rather than refused for its kind.
 */
export function feedKind(feed: Json): Kind {
  return feed.dataKind === 'reports-experiment' ? 'reports-experiment' : feed.dataKind === 'static' ? 'static' : 'live';
}

/** A text that reads as an ISO instant with a zone designator. */
function instant(value: unknown): number | null {
  // Looser than `strictEventInstant`: seconds may be missing and numeric offsets are allowed. The
  // zone is required because `Date.parse` reads a date-time without one as local time, which would
  // vary by machine.
  if (!isText(value) || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The order is latitude, then longitude. A swapped pair is caught only when the longitude exceeds
 * 90, as in [139.7, 35.7].
 */
export function validCoordinate(value: unknown): boolean {
  return Array.isArray(value) && value.length === 2 && finite(value[0]) && finite(value[1]) && Math.abs(value[0]) <= 90 && Math.abs(value[1]) <= 180;
}

// ---- Report clock ----

/** The strict event-time reader: Z only, fraction 1–3 digits, a real calendar instant. */
function strictEventInstant(value: unknown, now: number): number | null {
  if (!isText(value)) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/.exec(value);
  if (!m) return null;
  // Out-of-range parts roll over here instead of failing, so 31 April turns into 1 May; the
  // comparison of `back` with `written` below is what refuses them.
  const ms = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +(m[7] ?? '0').padEnd(3, '0'));
  const back = new Date(ms).toISOString();
  const written = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${(m[7] ?? '').padEnd(3, '0')}Z`;
  // A future time is treated like an unreadable one, so callers never compute a negative age.
  if (back !== written || ms > now) return null;
  return ms;
}

/**
 * Picks one field and never falls back: a channel post uses its publication, an added or never
 * confirmed point its creation, the rest their last confirmation. If the chosen field is malformed
 * the answer is null, even when another field holds a good time.
 */
export function eventTime(point: Json, now: number): number | null {
  if (point.originKind === 'telegram-channel') return strictEventInstant(point.publishedAt, now);
  if (point.timeBasis === 'added' || point.lastUserConfirmedAt === null || point.lastUserConfirmedAt === undefined) return strictEventInstant(point.createdAt, now);
  return strictEventInstant(point.lastUserConfirmedAt, now);
}

export function ageKind(point: Json, now: number): 'unknown' | 'fresh' | 'old' | 'expired-soon' {
  const at = eventTime(point, now);
  if (at === null) return 'unknown';
  const age = now - at;
  // Both limits are inclusive: exactly 60 minutes is still 'fresh' and exactly 120 is still 'old'.
  // 'expired-soon' has no upper end, so it also comes back for points that `expired` already
  // reports.
  return age <= HOUR ? 'fresh' : age <= 2 * HOUR ? 'old' : 'expired-soon';
}

export function expired(point: Json, now: number): boolean {
  const at = eventTime(point, now);
  // The limit is 9,000,000 ms, and a point of exactly that age has expired. One without a readable
  // time is not expired; `ageKind` calls it 'unknown'.
  return at !== null && now - at >= 2.5 * HOUR;
}

/** The chat report's instant when the point qualifies for one; null otherwise. */
export function chatTime(point: Json, now: number): number | null {
  // Channel posts are excluded even with the flag set; a chat report belongs to an `external`
  // point of another origin.
  if (point.hasChatReport !== true || point.originKind === 'telegram-channel' || point.source !== 'Зельвик' || point.sourceId !== 'external') return null;
  if (!isText(point.id) || !/^external:[1-9]\d{0,14}$/.test(point.id)) return null;
  const m = isText(point.chatPublishedAt) ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|([+-])(\d{2}):(\d{2}))$/.exec(point.chatPublishedAt) : null;
  if (!m) return null;
  const fraction = m[7] ?? '';
  // A millisecond value holds three fraction digits, so the rest are cut here and looked at again
  // below. This is the written wall-clock time, not yet shifted by its offset.
  const local = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +fraction.slice(0, 3).padEnd(3, '0'));
  const written = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${fraction.slice(0, 3).padEnd(3, '0')}Z`;
  // The calendar check must come before the offset is applied, because the shift can change the
  // hour and even the day, and the texts would then differ for valid input.
  if (new Date(local).toISOString() !== written) return null;
  let offset = 0;
  if (m[8] !== 'Z') {
    if (+m[10]! > 23 || +m[11]! > 59) return null;
    // An offset ahead of UTC is subtracted below: 12:00+03:00 gives 10,800,000 ms and becomes
    // 09:00Z.
    offset = (m[9] === '-' ? -1 : 1) * (+m[10]! * 60 + +m[11]!) * 60_000;
  }
  const at = local - offset;
  // Any non-zero digit beyond the third means the true instant is slightly later than `at`.
  // Counting it as one more millisecond makes .1239 a future time when `now` is at .123, while the
  // returned value stays cut to milliseconds.
  const extra = /[1-9]/.test(fraction.slice(3)) ? 1 : 0;
  return at + extra > now ? null : at;
}

export function activeChatReport(point: Json, now: number): boolean {
  const at = chatTime(point, now);
  // The strict comparison mirrors `expired`: at exactly 2.5 hours the report is no longer active.
  return at !== null && now - at < 2.5 * HOUR;
}

// ---- Point test and freshness test ----

export function pointProblems(feed: Json, now: number): string[] {
  const problems: string[] = [];
  if (!Array.isArray(feed.points)) return ['points is not an array'];
  const kind = feedKind(feed);
  feed.points.forEach((point: unknown, index) => {
    const where = `point ${index}`;
    if (!isObject(point)) return problems.push(`${where} is not a record`);
    if (!validCoordinate([point.lat, point.lng])) problems.push(`${where} coordinate`);
    // This range holds for every kind. Experiment points must also have a radius of exactly 35,
    // checked further down.
    if (!finite(point.radius) || point.radius <= 0 || point.radius > 2200) problems.push(`${where} radius`);
    if (kind === 'static' && point.kind !== 'static') problems.push(`${where} kind`);
    // Static and live points are done here; the id, source and time rules that follow apply to the
    // experiment alone.
    if (kind !== 'reports-experiment') return;
    const id = isText(point.id) ? /^(external|zelvik):(\d{1,16})$/.exec(point.id) : null;
    // The pattern allows 16 digits, but not all such numbers are exact: 9007199254740991 passes
    // and 9007199254740992 does not. Zero is refused as well.
    if (!id || Number(id[2]) <= 0 || !Number.isSafeInteger(Number(id[2]))) problems.push(`${where} id ${String(point.id)}`);
    if (point.source !== 'Зельвик') problems.push(`${where} source`);
    if (point.sourceId !== 'external' && point.sourceId !== 'zelvik') problems.push(`${where} sourceId`);
    // Compared only when the id matched, so a malformed id is not reported a second time as a
    // wrong prefix.
    if (id && id[1] !== point.sourceId) problems.push(`${where} id prefix differs from sourceId`);
    if (point.radius !== 35) problems.push(`${where} radius is not 35`);
    if (instant(point.createdAt) === null || instant(point.updatedAt) === null) problems.push(`${where} createdAt/updatedAt`);
    const optionalInstant = (value: unknown) => value === null || value === undefined || instant(value) !== null;
    if (!optionalInstant(point.lastUserConfirmedAt) || !optionalInstant(point.lastNotActualAt)) problems.push(`${where} confirmation/not-actual times`);
    // The three times are compared as texts, so the same instant written once with ".000" and once
    // without does not match. A confirmation time rules this shape out.
    const channel =
      point.timeBasis === 'publication' &&
      point.originKind === 'telegram-channel' &&
      point.sourceId === 'external' &&
      point.locationPrecision === 'approximate' &&
      isText(point.publishedAt) &&
      point.publishedAt === point.createdAt &&
      point.publishedAt === point.updatedAt &&
      (point.lastUserConfirmedAt === null || point.lastUserConfirmedAt === undefined);
    // A channel post can never count as a report, so one that misses any condition above, such as
    // the approximate precision, ends up with neither shape.
    const report = point.originKind !== 'telegram-channel' && (point.timeBasis === 'added' || point.timeBasis === 'user-confirmation');
    if (!channel && !report) problems.push(`${where} has neither point shape`);
  });
  if (kind === 'reports-experiment') {
    // Entries that are not records become undefined, so two of them also count as a repeated id.
    const ids = feed.points.map((point: unknown) => (isObject(point) ? point.id : undefined));
    if (new Set(ids).size !== ids.length) problems.push('repeated point ids');
  }
  void now;
  return problems;
}

export function experimentCoverageProblems(coverage: unknown, centre: readonly [number, number]): string[] {
  if (!isObject(coverage)) return ['coverage is not a record'];
  const problems: string[] = [];
  if (coverage.exhaustive !== false) problems.push('coverage.exhaustive');
  if (coverage.kind !== 'radius-query' && coverage.kind !== 'source-union') problems.push('coverage.kind');
  if (coverage.routeCoverageConfirmed !== false) problems.push('coverage.routeCoverageConfirmed');
  if (coverage.radiusParameter !== 30) problems.push('coverage.radiusParameter');
  const c = coverage.center;
  // The centre must equal the catalogue's numbers exactly, with no tolerance. `Array.isArray` is
  // repeated because `validCoordinate` returns a plain boolean and does not narrow the type for
  // the index reads.
  if (!validCoordinate(c) || !Array.isArray(c) || c[0] !== centre[0] || c[1] !== centre[1]) problems.push('coverage.center is not the catalogue centre');
  return problems;
}

export function staticCoverageProblems(coverage: unknown): string[] {
  if (!isObject(coverage)) return ['coverage is not a record'];
  const problems: string[] = [];
  if (coverage.exhaustive !== false) problems.push('coverage.exhaustive');
  const b = coverage.bounds;
  if (!Array.isArray(b) || b.length !== 4 || !b.every(finite)) return [...problems, 'coverage.bounds'];
  // The order is west, south, east, north.
  const [w, s, e, n] = b as number[];
  // West must be strictly less than east, so a box across the 180° meridian such as [170, 50,
  // -170, 60] is refused, and so is one without area.
  if (!(w! >= -180 && e! <= 180 && s! >= -85 && n! <= 85 && w! < e! && s! < n!)) problems.push('coverage.bounds out of range');
  return problems;
}

/** Every reason the feed is not fresh for the city on the map. */
export function freshnessProblems(feed: unknown, city: { id: string; center: readonly [number, number] }, catalogue: ReadonlySet<string>, now: number): string[] {
  if (!isObject(feed)) return ['answer is not a record'];
  const kind = feedKind(feed);
  const problems: string[] = [];
  // Only an explicit false counts; a feed without the field passes.
  if (feed.fresh === false) problems.push('fresh is false');
  if (!isText(feed.markerVersion) || feed.markerVersion.length < 1 || feed.markerVersion.length > 128) problems.push('markerVersion');
  if (kind === 'reports-experiment') {
    if (feed.status !== 'experimental') problems.push('status');
    if (feed.complete !== false || feed.snapshotComplete !== false) problems.push('complete/snapshotComplete');
    if (!isText(feed.city) || !catalogue.has(feed.city) || feed.city !== city.id) problems.push('city');
    if (feed.source !== 'Зельвик' || feed.sourceId !== `zelvik-reports-${city.id}`) problems.push('source/sourceId');
    if (feed.evaluationRadiusMeters !== 35) problems.push('evaluationRadiusMeters');
    const fetched = instant(feed.fetchedAt);
    const until = instant(feed.validUntil);
    // `updatedAt` must repeat `fetchedAt` as the same text, so the window checks below need to
    // look at only one of them.
    if (fetched === null || until === null || feed.updatedAt !== feed.fetchedAt) problems.push('fetchedAt/validUntil/updatedAt');
    // A fetch 60 s ahead of `now` passes and one 119 s old passes; at 120 s it is too old.
    if (fetched !== null && !(fetched <= now + CLOCK_LEAD && now - fetched < EXPERIMENT_TTL)) problems.push('fetchedAt outside the 120 s window');
    // Validity must reach past `now` but end within 120 s of the fetch: fetched at 12:00:00, it
    // may last until 12:02:00 at the latest.
    if (fetched !== null && until !== null && !(until > now && until > fetched && until <= fetched + EXPERIMENT_TTL)) problems.push('validUntil');
    const total = feed.totalCount;
    const points = Array.isArray(feed.points) ? feed.points : [];
    if (!Number.isInteger(total) || (total as number) < 0) problems.push('totalCount');
    problems.push(...pointProblems(feed, now));
    const ids = new Set(points.map((point: unknown) => (isObject(point) ? point.id : undefined)));
    // Both the list length and the number of distinct ids must equal the total, so 3 points with
    // one id repeated fail against a total of 3.
    if (points.length !== total || ids.size !== total) problems.push('totalCount differs from points');
    // Narrower than `experimentCoverageProblems`, which also accepts 'radius-query'; a feed has to
    // be the union of sources.
    if (!isObject(feed.coverage) || feed.coverage.kind !== 'source-union') problems.push('coverage.kind is not source-union');
    problems.push(...experimentCoverageProblems(feed.coverage, city.center));
    // The experiment ends here with its own time rules. What follows is for static and live feeds,
    // which must be complete and connected instead.
    return problems;
  }
  if (feed.status !== 'connected') problems.push('status');
  if (feed.complete !== true) problems.push('complete');
  if (!isText(feed.updatedAt) || !isText(feed.validUntil)) problems.push('updatedAt/validUntil');
  if (kind === 'static') {
    if (feed.snapshotComplete !== true || feed.activityConfirmed !== false || feed.validationScope !== 'listed-static-posts') problems.push('static flags');
    problems.push(...staticCoverageProblems(feed.coverage));
    if (!Number.isInteger(feed.totalCount) || (feed.totalCount as number) <= 0) problems.push('totalCount');
    // A static feed may list fewer points than its total but not more, unlike the experiment,
    // where the two must be equal.
    if (!Array.isArray(feed.points) || feed.points.length > (feed.totalCount as number)) problems.push('points longer than totalCount');
    if (feed.viewComplete === false) problems.push('viewComplete');
  }
  const updated = instant(feed.updatedAt);
  const until = instant(feed.validUntil);
  if (updated === null || until === null) problems.push('times do not parse');
  else {
    if (!(until > now)) problems.push('validUntil is past');
    // The age limit depends on the kind: a live feed updated 15 minutes ago is already too old, a
    // static one has 48 hours.
    if (!(now - updated < WINDOWS[kind])) problems.push('updatedAt too old');
    if (!(updated <= now + CLOCK_LEAD)) problems.push('updatedAt in the future');
  }
  problems.push(...pointProblems(feed, now));
  return problems;
}

/**
 * `id` is not listed because `sameExperimentPoints` already uses it to pair the points.
 */
const IDENTITY_FIELDS = ['lat', 'lng', 'radius', 'source', 'sourceId', 'updatedAt', 'createdAt', 'lastUserConfirmedAt', 'lastNotActualAt', 'timeBasis', 'originKind', 'locationPrecision', 'publishedAt'];

export function sameExperimentPoints(first: unknown, second: unknown): boolean {
  if (!Array.isArray(first) || !Array.isArray(second) || first.length !== second.length) return false;
  // Pairing by id makes the order of the two lists irrelevant.
  const byId = new Map(second.filter(isObject).map((point) => [point.id, point]));
  return first.every((point) => {
    if (!isObject(point)) return false;
    const other = byId.get(point.id);
    if (!other) return false;
    // Presence has to match as well as value: a field that is null on one side and missing on the
    // other makes the points differ.
    return IDENTITY_FIELDS.every((field) => (field in point ? field in other && point[field] === other[field] : !(field in other)));
  });
}

// ---- Geometry: our own point-to-segment on the sphere (3-D vectors) ----

type V3 = [number, number, number];
/**
 * Turns degrees into a unit vector from the sphere's centre, with the third axis through the north
 * pole. The formulas below rely on the length being 1.
 */
const toV = (lat: number, lng: number): V3 => {
  const f = (lat * Math.PI) / 180;
  const l = (lng * Math.PI) / 180;
  return [Math.cos(f) * Math.cos(l), Math.cos(f) * Math.sin(l), Math.sin(f)];
};
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const norm = (a: V3) => Math.sqrt(dot(a, a));
/**
 * `atan2` of the cross and dot products stays accurate for tiny angles, where an arccosine of a
 * value near 1 would lose the metres that matter here.
 */
const arc = (a: V3, b: V3) => SPHERE_M * Math.atan2(norm(cross(a, b)), dot(a, b));

/** Metres from p to the shorter great-circle arc ab. */
export function pointToArcMeters(p: readonly [number, number], a: readonly [number, number], b: readonly [number, number]): number {
  const P = toV(p[0], p[1]);
  const A = toV(a[0], a[1]);
  const B = toV(b[0], b[1]);
  const n = cross(A, B);
  const length = norm(n);
  // The two ends coincide, or lie exactly opposite, and define no plane. Returning the distance to
  // A avoids dividing by a length near zero; repeated route vertices end up here.
  if (length < 1e-15) return arc(P, A);
  const N: V3 = [n[0] / length, n[1] / length, n[2] / length];
  // P and N are unit vectors, so this is the sine of P's angle above the plane of the great
  // circle; its sign tells the side.
  const side = dot(P, N);
  const foot: V3 = [P[0] - side * N[0], P[1] - side * N[1], P[2] - side * N[2]];
  // The foot lies within the arc when the turns from A to it and from it to B both run the same
  // way round as from A to B. Only signs matter, so `foot` needs no normalising.
  const between = dot(cross(A, foot), N) >= 0 && dot(cross(foot, B), N) >= 0;
  // Rounding can push `side` slightly past 1, where `asin` gives NaN, hence the clamp. If P is the
  // pole of the circle the foot has no direction; the whole arc is then equally far and the end
  // distances below are right.
  if (between && norm(foot) > 1e-15) return SPHERE_M * Math.abs(Math.asin(Math.max(-1, Math.min(1, side))));
  return Math.min(arc(P, A), arc(P, B));
}

/** The nearest distance from a zone centre to a line, walking every segment. */
export function lineDistance(line: ReadonlyArray<readonly [number, number]>, centre: readonly [number, number]): number {
  // A line with fewer than two points has no segment and stays at Infinity, so it crosses no zone.
  let best = Infinity;
  for (let i = 1; i < line.length; i++) best = Math.min(best, pointToArcMeters(centre, line[i - 1]!, line[i]!));
  return best;
}

export interface ZoneLike {
  id: string;
  lat: number;
  lng: number;
  radius: number;
}

/** Zones whose clearance from the line is at most `tolerance` metres. */
export function crossedZones(line: ReadonlyArray<readonly [number, number]>, zones: readonly ZoneLike[], tolerance = 8): ZoneLike[] {
  return zones.filter((zone) => lineDistance(line, [zone.lat, zone.lng]) - zone.radius <= tolerance);
}

// ---- Route answers ----

export function geometryProblems(answer: Json): string[] {
  const problems: string[] = [];
  if (!Array.isArray(answer.geometry) || answer.geometry.length < 2 || !answer.geometry.every(validCoordinate)) problems.push('geometry');
  if (!finite(answer.distanceMeters) || answer.distanceMeters <= 0) problems.push('distanceMeters');
  // Zero seconds is accepted, while the distance above must be greater than zero.
  if (!finite(answer.durationSeconds) || answer.durationSeconds < 0) problems.push('durationSeconds');
  return problems;
}

/** The snapshot proof with an answer (steps 1 and 3–5 of `requireRouteSnapshot`). */
export function snapshotProofProblems(feed: Json, answer: Json, city: { id: string; center: readonly [number, number] }, catalogue: ReadonlySet<string>, now: number): string[] {
  const kind = feedKind(feed);
  // The feed must itself still be fresh at `now`, so a proof fails once its feed has aged; the
  // prefix separates these reasons from those about the answer.
  const problems = freshnessProblems(feed, city, catalogue, now).map((p) => `feed: ${p}`);
  const updated = instant(answer.markerUpdatedAt);
  const until = instant(answer.markerValidUntil);
  if (answer.avoid !== true) problems.push('avoid');
  if (answer.markerVersion !== feed.markerVersion) problems.push('markerVersion differs from the request');
  if (updated === null || until === null) problems.push('marker times do not parse');
  else {
    if (!(updated <= now + CLOCK_LEAD && now - updated < WINDOWS[kind])) problems.push('markerUpdatedAt outside the window');
    if (!(until > now)) problems.push('markerValidUntil is past');
  }
  // `feedKind` reads an answer without `dataKind` as live, so this line alone does not demand the
  // field from live answers; static ones need it explicitly below.
  if (feedKind(answer) !== kind) problems.push('dataKind differs');
  if (kind === 'static') {
    if (answer.dataKind !== 'static' || answer.activityConfirmed !== false || answer.validationScope !== 'listed-static-posts') problems.push('static proof flags');
    // Comparing the JSON texts compares the numbers in order; `===` on two parsed arrays would
    // compare references and always differ.
    if (JSON.stringify((answer.coverage as Json | undefined)?.bounds) !== JSON.stringify((feed.coverage as Json).bounds)) problems.push('static coverage');
    if (answer.validatedCount !== feed.totalCount) problems.push('validatedCount');
  }
  if (kind === 'reports-experiment') {
    if (answer.validationScope !== 'loaded-reports-only' || answer.coverageComplete !== false || answer.activityConfirmed !== false) problems.push('experiment proof flags');
    if (answer.validatedCount !== feed.totalCount) problems.push('validatedCount');
    if (answer.evaluationRadiusMeters !== 35) problems.push('evaluationRadiusMeters');
    const a = answer.coverage as Json | undefined;
    const f = feed.coverage as Json;
    if (!a || experimentCoverageProblems(a, city.center).length > 0 || a.kind !== f.kind || a.radiusParameter !== f.radiusParameter || JSON.stringify(a.center) !== JSON.stringify(f.center)) problems.push('coverage');
    // The answer's points are placed into a copy of the feed so that its `dataKind` switches on
    // the experiment rules. They must then also match the feed's points, in any order.
    if (pointProblems({ ...feed, points: answer.points }, now).length > 0 || !sameExperimentPoints(answer.points, feed.points)) problems.push('points differ from the feed');
    if (answer.routeId !== undefined && !(isText(answer.routeId) && /^[A-Za-z0-9_-]{32}$/.test(answer.routeId))) problems.push('routeId');
    const fetched = instant(feed.fetchedAt);
    // The markers behind the route may not be older than the fetch the request was built on; the
    // same instant is fine.
    if (updated !== null && fetched !== null && updated < fetched) problems.push('markerUpdatedAt before fetchedAt');
    if (updated !== null && until !== null && !(until > updated && until <= updated + EXPERIMENT_TTL)) problems.push('markerValidUntil beyond 120 s');
  }
  return problems;
}

export function comparisonProblems(answer: Json): string[] {
  const c = answer.comparison;
  if (!isObject(c)) return ['comparison missing'];
  const problems: string[] = [];
  if (!Array.isArray(c.ordinaryGeometry) || c.ordinaryGeometry.length < 2 || !c.ordinaryGeometry.every(validCoordinate)) problems.push('ordinaryGeometry');
  if (!finite(c.ordinaryDistanceMeters) || c.ordinaryDistanceMeters <= 0) problems.push('ordinaryDistanceMeters');
  if (!finite(c.ordinaryDurationSeconds) || c.ordinaryDurationSeconds < 0) problems.push('ordinaryDurationSeconds');
  // These two need only be finite: they may be zero or negative, when the avoiding route is no
  // longer than the ordinary one.
  if (!finite(c.extraDurationSeconds) || !finite(c.extraDistanceMeters)) problems.push('extra figures');
  return problems;
}

/** The partial proof (`validatePartialAvoidance`). */
export function partialProofProblems(answer: Json, zones: readonly ZoneLike[]): string[] {
  const problems: string[] = [];
  const comparison = answer.comparison as Json | undefined;
  if (answer.avoidanceMode !== 'partial' || answer.searchScope !== 'bounded-candidates') problems.push('mode/searchScope');
  if (!Number.isInteger(answer.searchCandidateCount) || (answer.searchCandidateCount as number) < 1) problems.push('searchCandidateCount');
  if (answer.validatedCount !== zones.length) problems.push('validatedCount');
  // Without an ordinary line there is nothing to compare with, so reading stops here and keeps the
  // problems found so far.
  if (!comparison || !Array.isArray(comparison.ordinaryGeometry) || comparison.ordinaryGeometry.length < 2) return [...problems, 'ordinaryGeometry'];
  // The lists below are compared by id, so two zones sharing one would blur which was crossed.
  if (new Set(zones.map((zone) => zone.id)).size !== zones.length) problems.push('repeated zone ids');
  // The crossings are measured anew from the geometry with the default tolerance of 8 m, not taken
  // from the answer. The form of `answer.geometry` is the business of `geometryProblems`; here it
  // is read as a list of pairs.
  const remaining = crossedZones(answer.geometry as Array<[number, number]>, zones).map((zone) => zone.id);
  const ordinary = crossedZones(comparison.ordinaryGeometry as Array<[number, number]>, zones).map((zone) => zone.id);
  // Zones the ordinary route crosses and this one does not: ordinary a, b, c with c remaining
  // gives a and b. A zone crossed only by the new route counts as remaining, not as bypassed.
  const bypassed = ordinary.filter((id) => !remaining.includes(id));
  const sameIds = (list: unknown, ids: string[]) => {
    if (!Array.isArray(list) || !list.every((entry) => isObject(entry) && isText(entry.id))) return false;
    const got = list.map((entry) => (entry as Json).id as string);
    // Equal as sets: order is free, but a repeated, missing or extra id fails.
    return new Set(got).size === got.length && got.length === ids.length && ids.every((id) => got.includes(id));
  };
  // This compares counts, so a route that swaps one crossed zone for another passes here.
  if (remaining.length > ordinary.length) problems.push('more remaining than on the ordinary route');
  if (!sameIds(answer.remaining, remaining)) problems.push(`remaining ${JSON.stringify(answer.remaining)} vs ${JSON.stringify(remaining)}`);
  if (!sameIds(answer.bypassed, bypassed)) problems.push('bypassed');
  if (answer.remainingCount !== remaining.length || answer.bypassedCount !== bypassed.length) problems.push('counts');
  // The flag must be an actual boolean that says whether no measured crossing remains; a missing
  // field fails either way.
  if (answer.completeAvoidance !== (remaining.length === 0)) problems.push('completeAvoidance');
  return problems;
}
