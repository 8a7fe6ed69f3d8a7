/**
 * A test-only reader of history-clock snapshots, written from the API contract and independent of
 * both the service's code and the app's: it lists every rule an answer breaks (empty: it passes)
 * and, for a passing answer, what the app would hold at `now` (its status after local staleness,
 * the entries, the zones on display and the next window).
 */

type Json = Record<string, unknown>;

/**
 * The two fields exclude each other: held is null whenever problems has an entry, and filled when
 * the list is empty. A stale answer that breaks no rule still gives a held reading, with its lists
 * empty.
 */
export interface ClockReading {
  problems: string[];
  /** The reading at `now` when there are no problems. */
  held: {
    status: string;
    sourceReady: boolean;
    dayStatus: string;
    entryIds: string[];
    /** The zones on display now (daily view: the open windows; all-hours: every entry). */
    shownIds: string[];
    nextWindowAt: string | null;
  } | null;
}

/**
 * 256 × 1024 bytes, compared with the UTF-8 size of the answer.
 */
const MAX_BYTES = 262_144;
/**
 * How far generatedAt may run ahead of the reader's clock: 20 seconds.
 */
const SKEW = 20_000;
/**
 * Limits two things: how long a snapshot may be valid after generatedAt, and how old its source
 * sample may become.
 */
const TWENTY_MINUTES = 1_200_000;
/**
 * Forty minutes, the time before its start at which a window opens in schemas 4 and 5. It must
 * agree with the leadMinutes of 40 required there.
 */
const LEAD = 2_400_000;
const HOUR = 3_600_000;
const SPHERE = 6_371_000;
const RAD = Math.PI / 180;

/**
 * The exact key set of schemas 4 and 5; schema 6 adds ALL_HOURS_KEYS. exactKeys refuses unlisted
 * keys, so a new field in the answer needs an entry here.
 */
const COMMON_KEYS = [
  'schemaVersion', 'dataKind', 'experimental', 'city', 'timeZone', 'status', 'generatedAt', 'validUntil', 'descriptionOnly', 'coverageUnknown',
  'eligibleForecast', 'publicForecastEnabled', 'publicReleaseQualified', 'accuracyKnown', 'currentPresenceKnown', 'arrivalTimeKnown', 'routeExclusion',
  'presenceProbabilityEstimated', 'gridMeters', 'displayRadiusMeters', 'leadMinutes', 'horizonMinutes', 'sourceReady', 'sourceSampledAt', 'zones',
  'dailyHistory', 'historyZones',
];
const ALL_HOURS_KEYS = ['displayMode', 'historyPeriodDays', 'preparedCount', 'limited', 'sourceAccuracyKnown'];
const DAY_KEYS = [
  'version', 'status', 'localDate', 'timeZone', 'entries', 'updatedAt', 'validUntil', 'nextWindowAt', 'descriptionOnly', 'coverageUnknown',
  'eligibleForecast', 'accuracyKnown', 'presenceProbabilityEstimated', 'label', 'accuracyLabel',
];
const ZONE_KEYS = [
  'id', 'lat', 'lng', 'bounds', 'windowStartsAt', 'windowEndsAt', 'typicalFirstReportAt', 'opensAt', 'expiresAt', 'displayRadiusMeters',
  'cellSideMeters', 'areaRadiusMeters', 'spatialBasis', 'timingBasis', 'descriptionOnly', 'coverageUnknown', 'eligibleForecast',
  'currentPresenceKnown', 'arrivalTimeKnown', 'routeExclusion', 'presenceProbabilityEstimated', 'accuracyKnown', 'label', 'accuracyLabel',
];
/**
 * The snapshot says 'learning' where the day says 'collecting'; the other three words are shared.
 * The schema 6 rules below depend on this pairing.
 */
const STATUSES = ['available', 'learning', 'stale', 'unavailable'];
const DAY_STATUSES = ['available', 'collecting', 'stale', 'unavailable'];

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const whole = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const within = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

function instant(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  // A zone is compulsory because Date.parse reads a date-time without one in the machine's local
  // time, which would make the result depend on where the tests run. Seconds may be left out.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function zoneFormatter(zone: unknown): Intl.DateTimeFormat | null {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 60) return null;
  try {
    // The constructor throws a RangeError for an unknown time zone, which the catch turns into
    // null. Two-digit months and days let dateIn produce text that compares directly with a
    // YYYY-MM-DD date.
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
  } catch {
    return null;
  }
}

function dateIn(formatter: Intl.DateTimeFormat, ms: number): string {
  // Parts are picked by type, so the order in which the locale prints them does not matter. For
  // Europe/Moscow, 2026-05-14T22:30Z gives 2026-05-15.
  const parts = Object.fromEntries(formatter.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/**
 * Reports missing and extra keys separately and is true only when there are neither. Key order is
 * ignored, and a key holding undefined counts as present. It also narrows the value to a record
 * for the caller.
 */
function exactKeys(value: unknown, keys: string[], where: string, problems: string[]): value is Json {
  if (!isObject(value)) {
    problems.push(`${where}: not an object`);
    return false;
  }
  const have = Object.keys(value);
  const missing = keys.filter((key) => !have.includes(key));
  const extra = have.filter((key) => !keys.includes(key));
  if (missing.length > 0) problems.push(`${where}: missing ${missing.join(', ')}`);
  if (extra.length > 0) problems.push(`${where}: extra ${extra.join(', ')}`);
  return missing.length === 0 && extra.length === 0;
}

function constants(record: Json, expected: Json, where: string, problems: string[]): void {
  // Compares with ===, so expected may hold only primitives; a list or record would differ even
  // with equal contents.
  for (const [key, value] of Object.entries(expected)) if (record[key] !== value) problems.push(`${where}.${key}: ${JSON.stringify(record[key])}, wanted ${JSON.stringify(value)}`);
}

/**
 * Adds what it finds to the caller's problems list. It returns early when a later step would
 * calculate with values that failed, so one bad coordinate can hide problems with the window
 * times.
 */
function checkZone(zone: Json, where: string, schema: number, context: { localDate: string; formatter: Intl.DateTimeFormat; generatedAt: number; validUntil: number; dayUntil: number }, problems: string[]): void {
  // The cell side chooses the whole set of rules. Any value other than 500 is judged as a 225 m
  // neighbourhood, and constants then reports the wrong side.
  const regional = zone.cellSideMeters === 500;
  if (regional && schema === 4) problems.push(`${where}: a regional cell in schema 4`);
  // The id prefix must match the kind of cell, followed by exactly 24 lower-case hexadecimal
  // digits.
  if (typeof zone.id !== 'string' || !(regional ? /^regionalclock:[0-9a-f]{24}$/ : /^historyclock:[0-9a-f]{24}$/).test(zone.id)) problems.push(`${where}.id: ${JSON.stringify(zone.id)}`);
  constants(
    zone,
    {
      displayRadiusMeters: regional ? 750 : 400,
      cellSideMeters: regional ? 500 : 225,
      areaRadiusMeters: regional ? 750 : 400,
      spatialBasis: regional ? 'coarse-regional-history' : 'coarse-historical-neighborhood',
      timingBasis: regional ? 'first-created-per-regional-cell-date-window' : 'first-created-per-neighborhood-date-window',
      descriptionOnly: true,
      coverageUnknown: true,
      eligibleForecast: false,
      currentPresenceKnown: false,
      arrivalTimeKnown: false,
      routeExclusion: false,
      presenceProbabilityEstimated: false,
      accuracyKnown: false,
      label: schema === 6 ? 'По прошлым сообщениям · 30 дней' : 'Примерный район · по прошлым сообщениям',
      accuracyLabel: schema === 6 ? 'Точность исходного места не проверена' : 'Точность не проверена',
      ...(schema === 6 ? { sourceAccuracyKnown: false } : {}),
    },
    where,
    problems,
  );
  if (schema === 6) {
    const extent = zone.spatialExtentMeters;
    // A neighbourhood's extent runs from 225 to 400 m in steps of 25: 250 passes, 260 fails. A
    // regional cell must have exactly 750.
    if (regional ? extent !== 750 : !(whole(extent, 225, 400) && extent % 25 === 0)) problems.push(`${where}.spatialExtentMeters: ${JSON.stringify(extent)}`);
  }
  const { lat, lng, bounds } = zone;
  // Must come before the bounds, since lat and lng serve as limits there. Staying within ±85
  // degrees also keeps the cosine used for the width well above zero.
  if (!within(lat, -85, 85) || !within(lng, -180, 180)) {
    problems.push(`${where}: lat/lng out of range`);
    return;
  }
  const pair = (value: unknown) => Array.isArray(value) && value.length === 2;
  if (!Array.isArray(bounds) || bounds.length !== 2 || !pair(bounds[0]) || !pair(bounds[1])) {
    problems.push(`${where}.bounds: not two points`);
    return;
  }
  // The south-west corner comes first, each point as [latitude, longitude]. The next test lets the
  // centre lie on an edge.
  const [[south, west], [north, east]] = bounds as [[unknown, unknown], [unknown, unknown]];
  if (!within(south, -85, lat) || !within(north, lat, 85) || !within(west, -180, lng) || !within(east, lng, 180)) {
    problems.push(`${where}.bounds: do not hold the centre`);
    return;
  }
  const side = regional ? 500 : 225;
  const height = (north - south) * RAD * SPHERE;
  // A degree of longitude shrinks with the cosine of the latitude. A side of 225 m is about
  // 0.00202 degrees tall anywhere, but at latitude 60 about 0.00405 degrees wide.
  const width = (east - west) * RAD * SPHERE * Math.cos(lat * RAD);
  if (height < side - 1 || height > side + 1) problems.push(`${where}: cell ${height.toFixed(2)} m tall`);
  // Schema 6 allows 6 percent either way, so 211.5 to 238.5 m for a 225 m cell and 470 to 530 m
  // for a regional one. The other schemas allow 5 m either way. The height has a tolerance of 1 m
  // in all of them.
  if (schema === 6 ? width < 0.94 * side || width > 1.06 * side : width < side - 5 || width > side + 5) problems.push(`${where}: cell ${width.toFixed(2)} m wide`);
  // The tolerance is about 1.2 cm of latitude. Schema 4 is exempt: there the centre need only lie
  // within the bounds.
  if (schema !== 4 && (Math.abs(lat - (south + north) / 2) > 0.00000011 || Math.abs(lng - (west + east) / 2) > 0.00000011)) problems.push(`${where}: not centred in its cell`);

  const start = instant(zone.windowStartsAt);
  const end = instant(zone.windowEndsAt);
  const typical = instant(zone.typicalFirstReportAt);
  const opens = instant(zone.opensAt);
  const expires = instant(zone.expiresAt);
  // All five must read before any is compared, because null would act as 0 in the comparisons
  // below.
  if (start === null || end === null || typical === null || opens === null || expires === null) {
    problems.push(`${where}: an instant does not read`);
    return;
  }
  // Only the start is tied to the local date; a window may end after midnight.
  if (dateIn(context.formatter, start) !== context.localDate) problems.push(`${where}: window starts on another local date`);
  // Longer than zero and at most one hour. The typical first report may fall on either end of it.
  if (!(end > start && end - start <= HOUR)) problems.push(`${where}: window end`);
  if (typical < start || typical > end) problems.push(`${where}: typical first report outside the window`);
  if (schema === 6) {
    // In schema 6 an entry has no opening time of its own: it is open for exactly as long as the
    // snapshot is valid.
    if (opens !== context.generatedAt) problems.push(`${where}.opensAt is not generatedAt`);
    if (expires !== context.validUntil) problems.push(`${where}.expiresAt is not validUntil`);
  } else {
    // A window starting at 10:00 must open at 09:20.
    if (opens !== start - LEAD) problems.push(`${where}.opensAt is not 40 minutes before the start`);
    // With a day valid until 09:50 and a window ending at 11:00, the entry must expire at 09:50.
    if (expires !== Math.min(context.dayUntil, end)) problems.push(`${where}.expiresAt is not the earlier of the day's validity and the end`);
  }
}

/** Reads a history-clock answer for a city at `now`, as the contract says the app must. */
export function readHistoryClocks(answer: unknown, cityId: string, now: number): ClockReading {
  const problems: string[] = [];
  // Ends the reading with whatever has been collected so far. Each call comes after at least one
  // problem was added.
  const fail = (): ClockReading => ({ problems, held: null });
  if (!isObject(answer)) return { problems: ['not an object'], held: null };
  const schema = answer.schemaVersion;
  if (schema !== 4 && schema !== 5 && schema !== 6) return { problems: [`schemaVersion ${JSON.stringify(schema)}`], held: null };
  const allHours = schema === 6;
  // A wrong key set stops the reading, since the rules below assume that each field is there.
  if (!exactKeys(answer, allHours ? [...COMMON_KEYS, ...ALL_HOURS_KEYS] : COMMON_KEYS, 'snapshot', problems)) return fail();
  // Measures the answer serialised again without white space, in UTF-8 bytes rather than
  // characters; a Cyrillic letter in a label takes two.
  if (Buffer.byteLength(JSON.stringify(answer)) > MAX_BYTES) problems.push('larger than 256 KiB');
  constants(
    answer,
    {
      dataKind: allHours ? 'public-history-clocks-all-hours' : 'public-history-clocks',
      experimental: true,
      city: cityId,
      descriptionOnly: true,
      coverageUnknown: true,
      eligibleForecast: false,
      publicForecastEnabled: false,
      publicReleaseQualified: false,
      accuracyKnown: false,
      currentPresenceKnown: false,
      arrivalTimeKnown: false,
      routeExclusion: false,
      presenceProbabilityEstimated: false,
      gridMeters: 225,
      displayRadiusMeters: 400,
      leadMinutes: allHours ? 0 : 40,
      horizonMinutes: allHours ? 0 : 60,
      ...(allHours ? { displayMode: 'all-hours', historyPeriodDays: 30, sourceAccuracyKnown: false } : {}),
    },
    'snapshot',
    problems,
  );
  if (!STATUSES.includes(answer.status as string)) problems.push(`status ${JSON.stringify(answer.status)}`);
  if (typeof answer.sourceReady !== 'boolean') problems.push('sourceReady not a boolean');
  // The list must be present and empty in every schema; the records travel in dailyHistory.entries
  // and historyZones.
  if (!Array.isArray(answer.zones) || answer.zones.length !== 0) problems.push('zones not an empty list');
  if (allHours) {
    if (answer.preparedCount !== null && !whole(answer.preparedCount, 0, 1_000_000)) problems.push('preparedCount');
    if (typeof answer.limited !== 'boolean') problems.push('limited not a boolean');
  }
  // A bad time zone is recorded but does not stop the reading yet, so problems with the instants
  // are still listed; the step after dailyHistory's keys ends it.
  const formatter = zoneFormatter(answer.timeZone);
  if (!formatter) problems.push(`timeZone ${JSON.stringify(answer.timeZone)}`);

  const generatedAt = instant(answer.generatedAt);
  const validUntil = instant(answer.validUntil);
  // Null is a valid answer for a source that was not sampled. The next test therefore tells it
  // apart from text that does not read.
  const sampled = answer.sourceSampledAt === null ? null : instant(answer.sourceSampledAt);
  if (generatedAt === null || validUntil === null || (answer.sourceSampledAt !== null && sampled === null)) {
    problems.push('an instant of the snapshot does not read');
    return fail();
  }
  if (generatedAt > now + SKEW) problems.push('generatedAt more than 20 s ahead');
  // The end must come after the start and at most twenty minutes later: generated at 09:00, valid
  // until 09:20 at the latest.
  if (!(validUntil > generatedAt && validUntil <= generatedAt + TWENTY_MINUTES)) problems.push('validUntil not within 20 minutes after generatedAt');
  if (sampled !== null && sampled > generatedAt) problems.push('sourceSampledAt after generatedAt');

  const day = answer.dailyHistory;
  if (!exactKeys(day, DAY_KEYS, 'dailyHistory', problems) || !formatter) return fail();
  // The day has to repeat the snapshot's timeZone and generatedAt as identical text, so the same
  // instant written another way fails. Schema 6 asks the same of validUntil.
  constants(
    day,
    {
      version: allHours ? 3 : 2,
      timeZone: answer.timeZone,
      updatedAt: answer.generatedAt,
      descriptionOnly: true,
      coverageUnknown: true,
      eligibleForecast: false,
      accuracyKnown: false,
      presenceProbabilityEstimated: false,
      label: allHours ? 'По прошлым сообщениям · 30 дней' : 'По прошлым сообщениям',
      accuracyLabel: 'Точность не проверена',
      ...(allHours ? { validUntil: answer.validUntil, nextWindowAt: null } : {}),
    },
    'dailyHistory',
    problems,
  );
  if (!DAY_STATUSES.includes(day.status as string)) problems.push(`dailyHistory.status ${JSON.stringify(day.status)}`);
  const localDate = typeof day.localDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day.localDate) ? day.localDate : null;
  // The date is taken in the answer's own time zone at generatedAt, not at now; a later change of
  // date is treated as staleness below.
  if (localDate === null || localDate !== dateIn(formatter, generatedAt)) problems.push('dailyHistory.localDate is not the local date of generatedAt');
  const dayUntil = instant(day.validUntil);
  // The day may expire before the snapshot but not after it.
  if (dayUntil === null || !(dayUntil > generatedAt && dayUntil <= validUntil)) problems.push('dailyHistory.validUntil');
  if (!Array.isArray(day.entries) || day.entries.length > 100 || !Array.isArray(answer.historyZones) || answer.historyZones.length > 100) {
    problems.push('entries or historyZones not a list of at most 100');
    return fail();
  }
  // Both problems were recorded above; the zone checks can't run without these two values.
  if (localDate === null || dayUntil === null) return fail();

  const entries = day.entries as unknown[];
  const historyZones = answer.historyZones as unknown[];
  const context = { localDate, formatter, generatedAt, validUntil, dayUntil };
  // Entry id to serialised entry. An entry with a wrong key set is not stored, so a history zone
  // naming it is reported as having no entry.
  const byId = new Map<string, string>();
  entries.forEach((entry, index) => {
    const where = `entries[${index}]`;
    if (!exactKeys(entry, allHours ? [...ZONE_KEYS, 'spatialExtentMeters', 'sourceAccuracyKnown'] : ZONE_KEYS, where, problems)) return;
    checkZone(entry, where, schema, context, problems);
    if (byId.has(entry.id as string)) problems.push(`${where}: id repeated`);
    byId.set(entry.id as string, JSON.stringify(entry));
  });
  const shownIds = new Set<string>();
  // Each history zone must be a copy of an entry. Serialised text is compared, so the order of the
  // keys counts as well as their values.
  historyZones.forEach((zone, index) => {
    const id = isObject(zone) ? zone.id : undefined;
    if (typeof id !== 'string' || !byId.has(id)) problems.push(`historyZones[${index}]: no entry has its id`);
    else if (byId.get(id) !== JSON.stringify(zone)) problems.push(`historyZones[${index}]: not the same record as its entry`);
    if (typeof id === 'string' && shownIds.has(id)) problems.push(`historyZones[${index}]: id repeated`);
    if (typeof id === 'string') shownIds.add(id);
  });
  // Without repeated ids and with each id found among the entries, equal lengths mean that both
  // lists hold the same set.
  if (allHours && historyZones.length !== entries.length) problems.push('historyZones and entries differ in length');
  const starts = entries.filter(isObject).map((entry) => entry.windowStartsAt);
  // Compared as text with the entries' windowStartsAt, so another spelling of the same instant
  // does not match.
  if (!allHours && day.nextWindowAt !== null && !starts.includes(day.nextWindowAt)) problems.push('nextWindowAt is no entry\u2019s start');

  const count = entries.length;
  const status = answer.status as string;
  const dayStatus = day.status as string;
  if (allHours) {
    if (status === 'available') {
      // The validity may not outlast the sample by more than twenty minutes: a source sampled at
      // 09:00 supports a snapshot until 09:20.
      if (dayStatus !== 'available' || count === 0 || answer.sourceReady !== true || sampled === null || validUntil > sampled + TWENTY_MINUTES) problems.push('"available" without an available day, entries and a ready, recent source');
      // With 40 entries sent, preparedCount must be at least 40; at 55 the answer also has to say
      // that it is limited.
      if (!whole(answer.preparedCount, count, 1_000_000)) problems.push('preparedCount below the number of entries');
      else if (answer.preparedCount > count && answer.limited !== true) problems.push('more prepared than sent, yet not limited');
    } else {
      // Outside 'available' both lists must be empty, whichever of the other statuses is given.
      if (count > 0 || historyZones.length > 0) problems.push(`"${status}" with entries`);
      if (status === 'learning') {
        if (dayStatus !== 'collecting' || answer.preparedCount !== 0) problems.push('"learning" needs a collecting day and preparedCount 0');
        // A learning answer need not have a ready source, but if it claims one, the sample must
        // meet the same twenty-minute rule as an available answer.
        if (answer.sourceReady === true && (sampled === null || validUntil > sampled + TWENTY_MINUTES)) problems.push('"learning" with a ready source that was not sampled recently');
      } else if (answer.sourceReady === true || dayStatus !== status || answer.limited === true || answer.preparedCount !== null) {
        problems.push(`"${status}" needs sourceReady false, the same day status, not limited and no preparedCount`);
      }
    }
  }
  // Each expiry is exclusive, so an answer valid until 09:20 is stale at 09:20. Passing local
  // midnight also makes it stale, as does a clock earlier than the sample. The day's own validity
  // matters only in schemas 4 and 5.
  const locallyStale = (at: number) => at >= validUntil || (!allHours && at >= dayUntil) || dateIn(formatter, at) !== localDate || (sampled !== null && (at < sampled || at >= sampled + TWENTY_MINUTES));
  const stale = locallyStale(now) || status === 'stale' || dayStatus === 'stale';
  // Schemas 4 and 5 skip these consistency rules once the answer is stale, whereas the schema 6
  // rules above apply either way.
  if (!allHours && !stale) {
    if (dayStatus !== 'available') {
      if (count > 0 || historyZones.length > 0 || day.nextWindowAt !== null) problems.push(`day "${dayStatus}" with entries`);
    } else if (status !== 'available' || count === 0 || answer.sourceReady !== true || sampled === null || dayUntil > sampled + TWENTY_MINUTES) {
      problems.push('an available day without an available snapshot, entries and a ready, recent source');
    }
  }
  // Must stay ahead of the results below: their casts rely on each entry having passed checkZone.
  if (problems.length > 0) return fail();

  // Staleness overrides what the answer says: its entries are dropped and sourceReady turns false
  // even if it was sent as true.
  if (stale) return { problems, held: { status: 'stale', sourceReady: false, dayStatus: 'stale', entryIds: [], shownIds: [], nextWindowAt: null } };
  const zones = entries as Json[];
  if (allHours) {
    // Each entry is on display, because schema 6 ties their opening and expiry to the snapshot's
    // own validity, which was found to hold at now.
    return { problems, held: { status, sourceReady: answer.sourceReady as boolean, dayStatus, entryIds: zones.map((z) => z.id as string), shownIds: zones.map((z) => z.id as string), nextWindowAt: null } };
  }
  // Open from opensAt up to, but not including, expiresAt.
  const open = zones.filter((zone) => (instant(zone.opensAt) as number) <= now && now < (instant(zone.expiresAt) as number));
  // Worked out from now rather than copied from day.nextWindowAt, so windows that started since
  // the snapshot was made are passed over. An entry can be both open and next: at 09:30, one
  // starting at 10:00 has been open since 09:20.
  const later = zones.map((zone) => zone.windowStartsAt as string).filter((text) => (instant(text) as number) > now).sort();
  return {
    problems,
    held: { status, sourceReady: answer.sourceReady as boolean, dayStatus, entryIds: zones.map((z) => z.id as string), shownIds: open.map((z) => z.id as string), nextWindowAt: later[0] ?? null },
  };
}
