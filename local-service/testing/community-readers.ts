/**
 * Test-only readers written from the API contract, independent of the service's code: the sign-in
 * replies as community access accepts them, the clean reply the native bridge hands to the app,
 * the bridge's acceptance of a write request, the answer of each community write, and the post
 * history answer. Each reader answers the list of rules an answer breaks: empty means it passes.
 */

type Json = Record<string, unknown>;
/**
 * `typeof null` is also 'object' and arrays pass `typeof` too, so both are ruled out here; callers
 * can then read named fields without a throw.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A numeric text such as "5" fails, and so do NaN and Infinity, which would make the range
 * comparisons below meaningless.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Anchored at both ends with exactly 24 characters after the prefix, so a longer link or an added
 * parameter fails. `pendingProblems` and `cleanReply` share it and therefore agree on what a link
 * is.
 */
export const BOT_LINK = /^https:\/\/t\.me\/Zelvik_bot\?start=zvmap_[A-Za-z0-9_-]{24}$/;
const SIX_DIGITS = /^\d{6}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

// ---- Sign-in replies ----

/** A reply of begin (or a pending poll): a valid open verification request. */
export function pendingProblems(reply: Json, now: number): string[] {
  const problems: string[] = [];
  if (reply.pending !== true) problems.push('pending is not true');
  if (reply.authenticated !== false) problems.push('authenticated is not false');
  if (typeof reply.verification !== 'string' || !SIX_DIGITS.test(reply.verification)) problems.push('verification is not six digits');
  // `expiresAt` is in seconds while `now` is in milliseconds. With now = 1_700_000_000_000, an
  // `expiresAt` of 1_700_000_000 has already ended and 1_700_000_001 is still open.
  if (!finite(reply.expiresAt) || reply.expiresAt * 1000 <= now) problems.push('expiresAt is not in the future');
  if (typeof reply.telegramUrl !== 'string' || !BOT_LINK.test(reply.telegramUrl)) problems.push('telegramUrl is not the bot link');
  return problems;
}

/** A reply that reports a sign-in (poll or restore): signed in with `expiresAt` in the future. */
export function signedInProblems(reply: Json, now: number): string[] {
  const problems: string[] = [];
  if (reply.authenticated !== true) problems.push('authenticated is not true');
  if (!finite(reply.expiresAt) || reply.expiresAt * 1000 <= now) problems.push('expiresAt is not in the future');
  return problems;
}

/**
 * Checks presence and type alone: a missing key has type 'undefined' and is reported like a wrong
 * one. Whether the values amount to a sign-in is left to `signedInProblems` and `signedIn`.
 */
export function restoreProblems(reply: Json): string[] {
  return ['telegramAvailable', 'codeIssuanceAvailable', 'authenticated'].filter((key) => typeof reply[key] !== 'boolean').map((key) => `${key} is not a boolean`);
}

export function pollProblems(reply: Json): string[] {
  return ['pending', 'authenticated'].filter((key) => typeof reply[key] !== 'boolean').map((key) => `${key} is not a boolean`);
}

/** Whether a sign-in reply counts as signed in at `now` (an `expiresAt` of exactly now is expired). */
export function signedIn(reply: Json, now: number): boolean {
  // `finite` has to come before the multiplication: a missing `expiresAt` then gives false, and a
  // numeric text is not coerced into a time.
  return reply.authenticated === true && finite(reply.expiresAt) && reply.expiresAt * 1000 > now;
}

// ---- The clean reply of the native bridge ----

const FLAGS = ['authenticated', 'pending', 'rejected', 'telegramAvailable', 'codeIssuanceAvailable', 'ok', 'hidden', 'merged', 'logoutComplete'];
const NUMBERS = ['expiresAt', 'negativeCount', 'requiredNegativeCount'];
const POINT_TEXTS = ['id', 'sourceId', 'source', 'origin', 'createdAt', 'updatedAt', 'lastUserConfirmedAt', 'timeBasis'];

/** What the app receives of a plug-in's `data`: only the known fields of their form. */
export function cleanReply(data: unknown): Json {
  // Anything that is not a record becomes an empty reply instead of a throw; the problem readers
  // then report its fields as missing.
  if (!isObject(data)) return {};
  const clean: Json = {};
  // A flag of another type, such as 1 or "true", is dropped rather than converted, so the app sees
  // it as absent.
  for (const key of FLAGS) if (typeof data[key] === 'boolean') clean[key] = data[key];
  for (const key of NUMBERS) if (finite(data[key])) clean[key] = data[key];
  if (typeof data.verification === 'string' && SIX_DIGITS.test(data.verification)) clean.verification = data.verification;
  if (typeof data.telegramUrl === 'string' && BOT_LINK.test(data.telegramUrl)) clean.telegramUrl = data.telegramUrl;
  if (typeof data.code === 'string' && /^[a-z_]{1,64}$/.test(data.code)) clean.code = data.code;
  if (data.action === 'created' || data.action === 'confirmed' || data.action === 'absent') clean.action = data.action;
  // The first digit must be 1–9, so "external:0" and numbers with leading zeros are left out.
  if (typeof data.id === 'string' && /^(zelvik|external):[1-9]\d{0,15}$/.test(data.id)) clean.id = data.id;
  // The plug-in's own error text is never passed on; it only triggers one of two fixed messages.
  // The choice reads the raw `data.code`, so it does not depend on whether the code was copied
  // above.
  if (typeof data.error === 'string') clean.error = data.code === 'rate_limited' ? 'Слишком много запросов. Попробуй немного позже.' : 'Не удалось завершить запрос. Подтверди Telegram и повтори.';
  // An explicit null has to survive as null and not vanish: `writeAnswerProblems` requires `point
  // === null` for a dismissal, and an absent field would fail there.
  if (data.point === null) clean.point = null;
  else if (isObject(data.point)) {
    const point: Json = {};
    // A text over 160 characters is left out whole, not cut short. Unknown keys never reach the
    // copy because it is built from the list, so a record with no known field becomes an empty
    // point.
    for (const key of POINT_TEXTS) if (typeof data.point[key] === 'string' && (data.point[key] as string).length <= 160) point[key] = data.point[key];
    for (const key of ['lat', 'lng', 'radius']) if (finite(data.point[key])) point[key] = data.point[key];
    clean.point = point;
  }
  return clean;
}

// ---- Write requests the bridge hands over ----

export type WriteKind = 'create' | 'observe' | 'dismiss' | 'confirm' | 'absent';

/**
 * The colon may be written plainly or percent-encoded in either case. Votes exist for `zelvik` ids
 * alone; a path with an `external` id does not match.
 */
const VOTE = /^\/api\/community-reports\/zelvik(?::|%3[aA])[1-9]\d{0,15}\/(confirm|absent)$/;

/** Whether the native bridge would hand this write to the plug-in (path and body of the table). */
export function bridgeAcceptsWrite(path: string, body: unknown): boolean {
  const text = JSON.stringify(body);
  // The limit counts UTF-8 bytes, not characters, so a Cyrillic letter takes two. Exactly 4000
  // bytes still passes.
  if (Buffer.byteLength(text) > 4000 || !isObject(body)) return false;
  // The path selects the exact field list, and a path outside the table gives null and is refused.
  // Create has no `markerId`, observe and dismiss need one, and votes carry neither place nor
  // city.
  const fields = path === '/api/community-reports' ? ['city', 'lat', 'lng', 'initData', 'requestId'] : path === '/api/community-reports/observe' || path === '/api/community-reports/dismiss' ? ['city', 'markerId', 'lat', 'lng', 'initData', 'requestId'] : VOTE.test(path) ? ['initData', 'requestId'] : null;
  if (!fields) return false;
  const keys = Object.keys(body);
  // Equal length plus every listed field present means the key sets are identical: one missing or
  // one extra key refuses the write.
  if (keys.length !== fields.length || !fields.every((key) => keys.includes(key))) return false;
  // Both fields appear in each list above, so they are tested without the `in` guard that the
  // optional ones below need.
  if (body.initData !== '' || typeof body.requestId !== 'string' || !UUID.test(body.requestId)) return false;
  if ('city' in body && (typeof body.city !== 'string' || !/^[a-z0-9_]{1,50}$/.test(body.city))) return false;
  // The guard lets votes through, which have no coordinates. The limits are inclusive: 90 passes,
  // 90.5 does not.
  if ('lat' in body && (!finite(body.lat) || Math.abs(body.lat) > 90)) return false;
  if ('lng' in body && (!finite(body.lng) || Math.abs(body.lng) > 180)) return false;
  // At most 15 digits keeps the number below 2^53, so it can be held exactly as a JavaScript
  // number.
  if ('markerId' in body && (typeof body.markerId !== 'string' || !/^external:[1-9]\d{0,14}$/.test(body.markerId))) return false;
  return true;
}

// ---- The answer of a write ----

/**
 * The rules the app checks on the clean answer of a write; `postId` is the id of the post the
 * write was about (none for the add write).
 */
export function writeAnswerProblems(answer: Json, kind: WriteKind, postId?: string): string[] {
  const problems: string[] = [];
  // Five kinds share three actions: observe and confirm both answer 'confirmed', dismiss and
  // absent both answer 'absent'.
  const expected = kind === 'create' ? 'created' : kind === 'observe' || kind === 'confirm' ? 'confirmed' : 'absent';
  if (answer.ok !== true) problems.push('ok is not true');
  if (answer.action !== expected) problems.push(`action is not ${expected}`);
  const id = typeof answer.id === 'string' ? answer.id : '';
  if (kind === 'dismiss') {
    // The id must have the partner form and also equal `postId`, so a dismissal checked without a
    // `postId` is reported.
    if (!/^external:[1-9]\d{0,14}$/.test(id) || id !== postId) problems.push('id is not the dismissed partner post');
    if (answer.point !== null) problems.push('point is not null');
  } else {
    if (!/^zelvik:[1-9]\d*$/.test(id)) problems.push('id is not an own post');
    // Only votes must answer the id they were sent for. For create and observe the form alone is
    // checked; an observe names an `external` marker but must answer a `zelvik` id.
    if ((kind === 'confirm' || kind === 'absent') && id !== postId) problems.push('id is not the voted post');
  }
  if (kind === 'dismiss') {
    if (!whole(answer.negativeCount) || answer.negativeCount < 1) problems.push('negativeCount is not a whole number of 1 or more');
    if (answer.requiredNegativeCount !== 2) problems.push('requiredNegativeCount is not 2');
    // `hidden` has to agree with the threshold of 2: a count of 1 needs false, a count of 2 or
    // more needs true. A count that is not a number needs false.
    if (typeof answer.hidden !== 'boolean' || answer.hidden !== (finite(answer.negativeCount) && answer.negativeCount >= 2)) problems.push('hidden does not follow the negative counts');
  }
  return problems;
}

// ---- Post history ----

function strictInstant(value: unknown, now: number): number | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/.exec(value);
  if (!m) return null;
  // Months count from 0 in `Date.UTC`. The fraction is padded on the right, so ".5" means 500 ms
  // and not 5.
  const ms = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +(m[7] ?? '0').padEnd(3, '0'));
  // `Date.UTC` rolls impossible dates over instead of refusing them: 2023-02-30 becomes 2 March.
  // Writing the result back and comparing it with the input catches that, as well as hour 24 and
  // second 60.
  if (new Date(ms).toISOString() !== `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${(m[7] ?? '').padEnd(3, '0')}Z`) return null;
  return ms > now ? null : ms;
}

/** Every rule of the history answer it breaks, for the requested city at `now`. */
export function historyProblems(answer: unknown, requestedCity: string, now: number): string[] {
  if (!isObject(answer)) return ['not an object'];
  const problems: string[] = [];
  if (!/^[a-z][a-z0-9_]{0,63}$/.test(requestedCity)) problems.push('requested city is not of the form');
  if (answer.city !== requestedCity) problems.push('city');
  if (answer.status !== 'collecting' && answer.status !== 'ready' && answer.status !== 'unavailable') problems.push('status');
  if (answer.periodDays !== 30) problems.push('periodDays');
  const count = answer.observationCount;
  const days = answer.historyDays;
  if (!whole(count) || count < 0) problems.push('observationCount');
  // 31 passes although `periodDays` must be 30: a span of 30 times 24 hours that starts at midday
  // touches 31 calendar dates.
  if (!whole(days) || days < 0 || days > 31) problems.push('historyDays');
  if (!whole(answer.zoneCount) || answer.zoneCount < 0) problems.push('zoneCount');
  // Null comes back both for an allowed null and for a bad instant, so the two checks below look
  // at the raw field to tell them apart.
  const optional = (value: unknown) => (value === null ? null : strictInstant(value, now));
  const first = optional(answer.firstObservedAt);
  const last = optional(answer.lastObservedAt);
  if (answer.firstObservedAt !== null && first === null) problems.push('firstObservedAt');
  if (answer.lastObservedAt !== null && last === null) problems.push('lastObservedAt');
  if (whole(count) && whole(days)) {
    if (count === 0) {
      // With no observations everything else must be zero or null. Otherwise both instants are
      // needed in order, and days lie between 1 and the count: 3 observations can cover 3 days but
      // not 4.
      if (days !== 0 || answer.zoneCount !== 0 || answer.firstObservedAt !== null || answer.lastObservedAt !== null) problems.push('an empty history with days, zones or instants');
    } else if (first === null || last === null || first > last || days < 1 || days > count) problems.push('counts and instants disagree');
  }
  const next = answer.nextHour;
  // The forecast must be in its withheld form, with an empty zone list and the exact thresholds.
  // `isObject` stands first so that the reads after it have a record; any deviation gives a single
  // problem.
  if (
    !isObject(next) ||
    next.status !== 'owner-only' ||
    next.basis !== 'historical-frequency' ||
    next.minimumCoverageDays !== 7 ||
    next.minimumPositiveDays !== 3 ||
    !Array.isArray(next.zones) ||
    next.zones.length !== 0
  ) {
    problems.push('nextHour');
  }
  // The loop below needs an array, so reading stops here but keeps the problems found so far.
  if (!Array.isArray(answer.hotspots)) return [...problems, 'hotspots'];
  // Fewer hotspots than `zoneCount` is fine, more is not: 140 zones with 100 listed passes, 5
  // zones with 6 listed fails.
  if (answer.hotspots.length > 100 || (whole(answer.zoneCount) && answer.hotspots.length > answer.zoneCount)) problems.push('too many hotspots');
  const ids = new Set<string>();
  answer.hotspots.forEach((zone: unknown, index) => {
    const where = `zone ${index}`;
    // This return ends the current zone only; `forEach` ignores the value and goes on with the
    // next one.
    if (!isObject(zone)) return problems.push(`${where} is not a record`);
    if (typeof zone.id !== 'string' || zone.id.length < 1 || zone.id.length > 100) problems.push(`${where} id`);
    else if (ids.has(zone.id)) problems.push(`${where} id repeats`);
    else ids.add(zone.id);
    if (!finite(zone.lat) || !finite(zone.lng) || Math.abs(zone.lat) > 90 || Math.abs(zone.lng) > 180) problems.push(`${where} coordinate`);
    if (zone.radiusMeters !== 250) problems.push(`${where} radiusMeters`);
    if (!whole(zone.observationCount) || zone.observationCount < 1 || !whole(count) || zone.observationCount > count) problems.push(`${where} observationCount`);
    // Distinct days are bounded twice, by the days of the whole history and by the zone's own
    // observations, since one observation adds at most one day.
    if (!whole(zone.distinctDays) || zone.distinctDays < 1 || !whole(days) || zone.distinctDays > days || (whole(zone.observationCount) && zone.distinctDays > zone.observationCount)) problems.push(`${where} distinctDays`);
    if (strictInstant(zone.lastObservedAt, now) === null) problems.push(`${where} lastObservedAt`);
  });
  return problems;
}
