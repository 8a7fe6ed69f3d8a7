/**
 * Test-only readers of the fuel answers, written from the API contract and independent of the
 * service's and the app's code. Each checker answers the list of rules an answer breaks (empty:
 * it passes); the small helpers read what a test needs to look at (fresh observations, clocks).
 */

type Json = Record<string, unknown>;
/**
 * Arrays and null are refused explicitly because typeof calls both 'object'; the checkers rely on
 * this before they read fields by name.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * NaN and the infinities fail here. NaN makes every range comparison false, so a test such as
 * Math.abs(lat) > 90 would let it through without this guard.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const ANSWER_CAP_BYTES = 2_097_152;
export const STATION_CAP = 12_000;
/**
 * Two hours in milliseconds, the default limit of freshClock. It bounds the age of availability
 * entries and fuel reports.
 */
export const OBSERVATION_AGE = 7_200_000;
/**
 * Twenty minutes in milliseconds, passed to freshClock for the live queue and for queueReport,
 * which age faster than stock.
 */
export const QUEUE_AGE = 1_200_000;
export const CHAIN = 'По данным сети АЗС';
/**
 * 'all' counts as a grade in an availability entry, but fuelTypes, payment predictions and fuel
 * reports each refuse it with a separate test.
 */
const GRADES = ['all', 'ai92', 'ai95', 'ai98', 'ai100', 'diesel', 'gas'];
const STOCK = ['available', 'limited', 'unavailable'];
const FORECAST = ['likely_available', 'uncertain', 'likely_unavailable'];
const SOURCE_STATES = ['ready', 'unavailable', 'on-demand', 'catalogue-only'];
/**
 * Anchored at both ends, so the whole text must match. The numeric form takes 1 to 12 digits with
 * no leading zero: benzinstatus:120 passes, benzinstatus:012 does not.
 */
const DETAIL_ID = /^(benzinstatus:[1-9]\d{0,11}|wherefuel:[A-Za-z0-9_.:-]{1,96})$/;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Milliseconds of an instant text (seconds required, 1–6 fraction digits, Z or ±hh:mm, a real date), else null. */
export function readInstant(value: unknown): number | null {
  if (!isText(value)) return null;
  // Groups 1 to 6 are the date and time fields, 7 the optional fraction, 8 the whole zone, and 9
  // to 11 the sign, hours and minutes of an offset. Groups 9 to 11 stay undefined for Z.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|([+-])(\d{2}):(\d{2}))$/.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as [number, number, number, number, number, number];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  // Date.UTC rolls an impossible day over instead of refusing it (31 April becomes 1 May), so the
  // calendar is checked by hand. The month range comes first, which keeps the DAYS index within
  // the table.
  if (month < 1 || month > 12 || day < 1 || day > (month === 2 && leap ? 29 : (DAYS[month - 1] as number))) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // The fraction is cut or padded to three digits: "5" becomes 500 ms, "123456" becomes 123 ms and
  // an absent fraction 0. Digits beyond the millisecond are dropped, not rounded.
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  // The offset is how far local time runs ahead of UTC, so it is subtracted in the end:
  // 12:00+03:00 gives 10,800,000 ms and reads as 09:00Z.
  const offset = m[8] === 'Z' ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11])) * 60_000;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset;
}

/**
 * Holds for a readable instant at or before now, however old. Use freshClock where age matters.
 */
const past = (value: unknown, now: number) => {
  const ms = readInstant(value);
  return ms !== null && ms <= now;
};
/**
 * Both ends are inclusive: a clock equal to now passes, and so does one exactly limit milliseconds
 * old. A future or unreadable clock fails.
 */
const freshClock = (value: unknown, now: number, limit = OBSERVATION_AGE) => {
  const ms = readInstant(value);
  return ms !== null && ms <= now && now - ms <= limit;
};

/** Whether the answer's own validity holds at `now`. */
export function answerFresh(answer: Json, now: number): boolean {
  const fetched = readInstant(answer.fetchedAt);
  const expires = readInstant(answer.expiresAt);
  // Validity is half-open: an answer fetched at 09:00 that expires at 09:10 holds at 09:00 but no
  // longer at 09:10.
  return fetched !== null && expires !== null && fetched <= now && expires > now && expires >= fetched;
}

/** Whether a station's own stock window holds (the answer's freshness aside). */
export function stockWindowOpen(station: Json, now: number): boolean {
  // A station without an expiry has no window of its own, so nothing closes it, even when
  // stockCheckedAt is absent.
  if (station.stockExpiresAt === undefined || station.stockExpiresAt === null) return true;
  const checked = readInstant(station.stockCheckedAt);
  const expires = readInstant(station.stockExpiresAt);
  // Once an expiry is given, a readable check time is needed too, and now must lie from the check
  // up to, but not including, the expiry.
  return checked !== null && expires !== null && checked <= now && now < expires && expires >= checked;
}

function sourceProblems(source: unknown, where: string): string[] {
  if (!isObject(source)) return [`${where}: not a record`];
  const problems: string[] = [];
  if (!isText(source.id) || source.id === '' || source.id.length > 100) problems.push(`${where}.id`);
  if (source.status !== undefined && !SOURCE_STATES.includes(source.status as string)) problems.push(`${where}.status ${String(source.status)}`);
  for (const key of ['url', 'licenseUrl']) {
    // Only undefined counts as absent. A null link goes on to the parser as the text "null" and is
    // reported as not a link.
    if (source[key] === undefined) continue;
    // The URL constructor throws on text it can't parse. No base is given, so a relative link
    // throws as well, and the catch turns either into a problem.
    try {
      const url = new URL(String(source[key]));
      if (url.protocol !== 'https:' || url.username || url.password) problems.push(`${where}.${key} not a public link`);
    } catch {
      problems.push(`${where}.${key} not a link`);
    }
  }
  if (source.fetchedAt !== undefined && source.fetchedAt !== null && readInstant(source.fetchedAt) === null) problems.push(`${where}.fetchedAt`);
  return problems;
}

/**
 * Returns a list with at most one problem so that callers can spread it. Null and undefined both
 * count as absent, which is a problem only when required is set; the limit counts UTF-16 units.
 */
function textProblem(value: unknown, limit: number, where: string, required = false): string[] {
  if (value === undefined || value === null) return required ? [`${where} missing`] : [];
  if (!isText(value)) return [`${where} not a text`];
  if (value.trim() !== value) return [`${where} has outer white space`];
  return value.length > limit ? [`${where} longer than ${limit}`] : [];
}

/**
 * Every rule a station record breaks, judged at `now`: the service sends only stations the app
 * keeps whole (nothing it would drop or cut), and every live value it sends is fresh by its own clock.
 */
export function stationProblems(station: unknown, now: number): string[] {
  if (!isObject(station)) return ['station not a record'];
  // A label for the messages only. With an unusable id the other rules are still checked, and
  // their problems are reported under "?".
  const id = isText(station.id) ? station.id : '?';
  const at = (what: string) => `${id}: ${what}`;
  const problems: string[] = [];
  if (!isText(station.id) || station.id === '' || station.id.length > 200) problems.push(at('id'));
  // The finite tests come first, so Math.abs works on real numbers. The limits themselves, ±90 and
  // ±180, are allowed.
  if (!finite(station.lat) || !finite(station.lng) || Math.abs(station.lat) > 90 || Math.abs(station.lng) > 180) problems.push(at('coordinate'));
  problems.push(...textProblem(station.name, 100, at('name')), ...textProblem(station.brand, 100, at('brand')), ...textProblem(station.address, 250, at('address')));
  if (!Array.isArray(station.fuelTypes)) problems.push(at('fuelTypes not a list'));
  else {
    // Grades already met in this station. An unknown grade is added too, so each repeat fails as
    // well.
    const seen = new Set<unknown>();
    for (const grade of station.fuelTypes) {
      if (!GRADES.includes(grade as string) || grade === 'all' || seen.has(grade)) problems.push(at(`fuelTypes ${String(grade)}`));
      seen.add(grade);
    }
  }
  if (station.detailId !== undefined && station.detailId !== null && !(isText(station.detailId) && DETAIL_ID.test(station.detailId))) problems.push(at(`detailId ${String(station.detailId)}`));
  if (station.availability !== undefined) {
    if (!Array.isArray(station.availability)) problems.push(at('availability not a list'));
    else
      station.availability.forEach((entry: unknown, index) => {
        const where = at(`availability[${index}]`);
        // This return leaves only the callback for the current entry; the entries after it are
        // still checked. The number push returns is ignored by forEach.
        if (!isObject(entry)) return problems.push(`${where} not a record`);
        if (!GRADES.includes(entry.fuel as string)) problems.push(`${where}.fuel`);
        if (!STOCK.includes(entry.status as string)) problems.push(`${where}.status`);
        // A missing or unreadable clock fails here too, because freshClock needs an instant no
        // more than two hours old.
        if (!freshClock(entry.confirmedAt, now)) problems.push(`${where}.confirmedAt ${String(entry.confirmedAt)} not fresh`);
        problems.push(...textProblem(entry.sourceLabel, 100, `${where}.sourceLabel`, true));
        if (entry.conflict !== undefined && typeof entry.conflict !== 'boolean') problems.push(`${where}.conflict`);
        if (entry.confirmations !== undefined && !(Number.isSafeInteger(entry.confirmations) && (entry.confirmations as number) >= 0)) problems.push(`${where}.confirmations`);
      });
  }
  if (station.queue !== undefined && station.queue !== null) {
    const queue = station.queue;
    // A malformed queue and a stale one share this message, and the level or minutes are looked at
    // only after both tests pass.
    if (!isObject(queue) || !freshClock(queue.confirmedAt, now, QUEUE_AGE)) problems.push(at('queue not fresh'));
    else {
      // Car counts as [minimum, maximum]; null marks the open top of the largest band, so a large
      // queue that gives minCars must carry maxCars as null, not leave it out.
      const bands: Record<string, [number, number | null]> = { small: [0, 25], medium: [25, 50], large: [50, null] };
      const band = bands[queue.level as string];
      // A queue is described either by a known level or by minutes. Without a known level it needs
      // an ordered minute range from 0 to at most 1440, one day: 10 to 20 passes, 20 to 10 fails.
      if (band) {
        // Cars are optional beside a level, and maxCars is compared only when minCars is present.
        // A medium queue with 25 and 50 passes; 25 and 60 does not.
        if ('minCars' in queue && (queue.minCars !== band[0] || queue.maxCars !== band[1])) problems.push(at('queue car band'));
      } else if (!(finite(queue.minMinutes) && finite(queue.maxMinutes) && queue.minMinutes >= 0 && queue.minMinutes <= queue.maxMinutes && queue.maxMinutes <= 1440)) problems.push(at('queue kind'));
    }
  }
  const prediction = station.paymentPrediction;
  if (prediction !== undefined && prediction !== null) {
    // The last transaction must not lie in the future, but no age limit applies. The fuels are
    // walked only when this frame holds.
    if (!isObject(prediction) || prediction.sourceId !== 'tboo-tbank' || !past(prediction.lastTransactionAt, now) || !Array.isArray(prediction.fuels)) problems.push(at('paymentPrediction frame'));
    else {
      const seen = new Set<unknown>();
      for (const entry of prediction.fuels as unknown[]) {
        if (!isObject(entry) || !GRADES.includes(entry.fuel as string) || entry.fuel === 'all' || seen.has(entry.fuel) || !FORECAST.includes(entry.status as string)) problems.push(at('paymentPrediction.fuels'));
        // Added even when the entry failed above, so a second entry for the same fuel is reported
        // too.
        if (isObject(entry)) seen.add(entry.fuel);
      }
      if (prediction.confidence !== undefined && prediction.confidence !== null && !(finite(prediction.confidence) && prediction.confidence >= 0 && prediction.confidence <= 1)) problems.push(at('paymentPrediction.confidence'));
    }
  }
  if (station.fuelReports !== undefined) {
    if (!Array.isArray(station.fuelReports) || station.fuelReports.length > 20) problems.push(at('fuelReports'));
    else
      for (const report of station.fuelReports as unknown[]) {
        // Reports know only two states, so 'limited' is refused here although availability accepts
        // it. The whole entry goes into the message, since several rules share it.
        if (!isObject(report) || report.sourceId !== 'kanistra' || !GRADES.includes(report.fuel as string) || report.fuel === 'all' || !['available', 'unavailable'].includes(report.status as string) || !freshClock(report.reportedAt, now))
          problems.push(at(`fuelReports entry ${JSON.stringify(report)}`));
      }
  }
  for (const key of ['queueReport', 'queueReportHistory']) {
    const report = station[key];
    if (report === undefined || report === null) continue;
    // A chain that reports only the first broken rule. An endless queue needs no carCount;
    // otherwise the count must be one of the six steps (25 passes, 30 fails), and 0 can't be
    // approximate. Only queueReport must also be at most twenty minutes old; queueReportHistory
    // may be any age.
    if (!isObject(report) || report.sourceId !== 'kanistra' || !past(report.reportedAt, now)) problems.push(at(`${key} frame`));
    else if (report.endless !== true && !(([0, 5, 10, 25, 50, 100] as unknown[]).includes(report.carCount) && !(report.carCount === 0 && report.approximate === true))) problems.push(at(`${key} carCount`));
    else if (key === 'queueReport' && !freshClock(report.reportedAt, now, QUEUE_AGE)) problems.push(at('queueReport not fresh'));
  }
  if (station.queueHistory !== undefined && station.queueHistory !== null) {
    const history = station.queueHistory;
    if (!isObject(history) || !['small', 'medium', 'large'].includes(history.level as string) || !past(history.observedAt, now)) problems.push(at('queueHistory'));
  }
  for (const key of ['confirmedAt', 'sourceUpdatedAt', 'lastMessageAt', 'lastObservedAt', 'stockCheckedAt']) {
    if (station[key] !== undefined && station[key] !== null && !past(station[key], now)) problems.push(at(`${key} ${String(station[key])} not a past clock`));
  }
  // An expiry may lie ahead of now or behind it, so only its format is judged; stockWindowOpen
  // decides whether the window holds.
  if (station.stockExpiresAt !== undefined && station.stockExpiresAt !== null && readInstant(station.stockExpiresAt) === null) problems.push(at('stockExpiresAt'));
  for (const key of ['catalogueFetchedAt', 'catalogueDataAt']) {
    if (station[key] !== undefined && station[key] !== null && readInstant(station[key]) === null) problems.push(at(key));
  }
  if (station.timeBasis !== undefined && station.timeBasis !== null && station.timeBasis !== 'source-update' && station.timeBasis !== 'source-observation') problems.push(at('timeBasis'));
  if (station.reportedStatus !== undefined && station.reportedStatus !== null && !STOCK.includes(station.reportedStatus as string)) problems.push(at('reportedStatus'));
  if (station.catalogueOnly !== undefined && typeof station.catalogueOnly !== 'boolean') problems.push(at('catalogueOnly'));
  if (station.sources !== undefined) {
    if (!Array.isArray(station.sources) || station.sources.length > 12) problems.push(at('sources'));
    else station.sources.forEach((source: unknown, index) => problems.push(...sourceProblems(source, at(`sources[${index}]`))));
  }
  if (station.sourceIds !== undefined && !(Array.isArray(station.sourceIds) && station.sourceIds.every((entry) => isText(entry) && entry.length <= 200))) problems.push(at('sourceIds'));
  return problems;
}

/**
 * The rules shared by feed and detail answers. Both callers test isObject again afterwards,
 * because the returned list does not narrow the type of answer.
 */
function envelopeProblems(answer: unknown, city: string): string[] {
  if (!isObject(answer)) return ['answer not a record'];
  const problems: string[] = [];
  if (answer.city !== city) problems.push(`city ${String(answer.city)}`);
  if (answer.status !== 'ready' && answer.status !== 'unavailable') problems.push(`status ${String(answer.status)}`);
  // Both clocks must be readable, but an expired answer passes here; answerFresh is the test for
  // that.
  if (readInstant(answer.fetchedAt) === null || readInstant(answer.expiresAt) === null) problems.push('clocks');
  problems.push(...sourceProblems(answer.source, 'source'));
  if (!Array.isArray(answer.sources) || answer.sources.length > 12) problems.push('sources');
  else answer.sources.forEach((source: unknown, index) => problems.push(...sourceProblems(source, `sources[${index}]`)));
  if (answer.message !== undefined && !isText(answer.message)) problems.push('message');
  return problems;
}

/** Every rule a feed answer breaks, at `now`. */
export function feedProblems(answer: unknown, city: string, now: number): string[] {
  const problems = envelopeProblems(answer, city);
  if (!isObject(answer)) return problems;
  // Stops before the walk when there is no list or it exceeds the cap, keeping the envelope
  // problems already found.
  if (!Array.isArray(answer.stations) || answer.stations.length > STATION_CAP) return [...problems, 'stations'];
  if (answer.status === 'unavailable' && answer.stations.length > 0) problems.push('stations in an unavailable feed');
  const ids = new Set<unknown>();
  for (const station of answer.stations as unknown[]) {
    problems.push(...stationProblems(station, now));
    // stationProblems has already reported a non-record; skipping it here avoids reading an id
    // from it.
    if (!isObject(station)) continue;
    if (ids.has(station.id)) problems.push(`repeated id ${String(station.id)}`);
    ids.add(station.id);
  }
  if (!isObject(answer.scope) || !finite(answer.scope.radiusKm) || answer.scope.radiusKm <= 0 || answer.scope.radiusKm > 1000 || typeof answer.scope.complete !== 'boolean') problems.push('scope');
  return problems;
}

/** Every rule a detail answer breaks for the station chosen from the feed, at `now`. */
export function detailProblems(answer: unknown, city: string, chosen: Json, now: number): string[] {
  const problems = envelopeProblems(answer, city);
  if (!isObject(answer)) return problems;
  // An unavailable answer may omit its station and is then complete. If it does carry one, that
  // station has to pass all the checks below.
  if (answer.status === 'unavailable' && (answer.station === null || answer.station === undefined)) return problems;
  const station = answer.station;
  if (!isObject(station)) return [...problems, 'station missing'];
  // Strict comparison: two absent detailIds match, but null against undefined counts as another
  // station.
  if (station.id !== chosen.id || station.detailId !== chosen.detailId) problems.push('another station');
  const metres = distanceMeters([chosen.lat as number, chosen.lng as number], [station.lat as number, station.lng as number]);
  // Written as a negation so that NaN, which an absent coordinate produces, fails too; metres > 35
  // would be false for it.
  if (!(metres <= 35)) problems.push(`station ${metres.toFixed(1)} m from the chosen one`);
  problems.push(...stationProblems(station, now));
  return problems;
}

/** Haversine on a 6371000 m sphere. */
export function distanceMeters(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  // Points are [latitude, longitude] in degrees. One degree of latitude with equal longitude gives
  // about 111,195 m.
  const h = Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  // Rounding can lift the root slightly above 1 for opposite points, where asin would return NaN;
  // the minimum prevents that.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The observations of a station the app shows at `now` (fresh clock, answer and window fresh). */
export function freshObservations(answer: Json, station: Json, now: number): Json[] {
  // A stale answer or a closed stock window hides every observation, however fresh its own clock
  // is.
  if (!answerFresh(answer, now) || !stockWindowOpen(station, now) || !Array.isArray(station.availability)) return [];
  return (station.availability as Json[]).filter((entry) => freshClock(entry.confirmedAt, now));
}

/** The status of the stock provider as a station names it, or undefined. */
export function providerStatus(station: Json): unknown {
  // Undefined covers three cases: no list of sources, no such source in it, or a source without a
  // status.
  return Array.isArray(station.sources) ? (station.sources as Json[]).find((source) => isObject(source) && source.id === 'benzinstatus')?.status : undefined;
}
