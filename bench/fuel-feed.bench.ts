/**
 * Reading a full 12 000-station fuel feed (`normalizeFuelFeed`) against `JSON.parse` of the same
 * answer text, the least any client must spend on that answer. The layer reads the last answer
 * again every few seconds, so the reading must stay cheap. Target: no slower than 2× the parse.
 */
import {
  FUEL_CITY,
  FUEL_NOW,
  fuelAgo,
  fuelFeedAnswer,
  fuelObservationRecord,
  fuelQueueHistoryRecord,
  fuelQueueRecord,
  fuelReportRecord,
  fuelSourceRecord,
  fuelStationAt,
  HOUR,
  MINUTE,
  paymentPredictionRecord,
  queueReportRecord,
  type FuelJson,
} from '../src/fuel/fuel-fixtures';
import { normalizeFuelFeed, STATION_CAP } from '../src/fuel/fuel-model';
import type { BenchResult } from './types';
import { median, mulberry32 } from './support';

const TARGET = 2;
/**
 * An odd count makes the median one measured run, the 21st of the 41 sorted times.
 */
const RUNS = 41;
const WARMUPS = 15;
const GRADES = ['ai92', 'ai95', 'ai98', 'ai100', 'diesel', 'gas'] as const;
const STATUSES = ['available', 'limited', 'unavailable'] as const;

/** A city's full catalogue: live values on a good share of the stations, each clock its own. */
function feedText(): string {
  // The fixed seed repeats the same draws on every run. Adding, dropping or reordering a random()
  // call shifts every value after it and so changes the text being measured.
  const random = mulberry32(7);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  // Draws twice: whole steps below the limit, then 0 to 999 on top, so clocks rarely coincide.
  // With a limit of 90 and draws of 0.5 and 0.25 the age is 45 * MINUTE + 250.
  const minutesAgo = (limit: number) => fuelAgo(Math.floor(random() * limit * MINUTE) + Math.floor(random() * 1000));
  // One object is shared by the live stations, but JSON.stringify writes it out in full each time,
  // so the parsed feed has a separate copy per station.
  const osm = fuelSourceRecord({ id: 'osm', name: 'OpenStreetMap', url: 'https://www.openstreetmap.org/copyright', license: 'ODbL', status: 'catalogue-only' });
  const stations: FuelJson[] = [];
  for (let n = 1; n <= STATION_CAP; n++) {
    // Two stations in five carry live data; the rest are bare catalogue records.
    if (random() >= 0.4) {
      // 211 and 199 are both prime, so a latitude and longitude pair repeats only after 41,989
      // stations, more than the catalogue holds. Station 211 gets latitude 55.55 and longitude
      // 37.35 + 12 * 0.003 = 37.386. Each grade is kept on its own coin toss, so fuelTypes may be
      // empty.
      stations.push({
        id: `osm:node/${n}`,
        lat: 55.55 + (n % 211) * 0.002,
        lng: 37.35 + (n % 199) * 0.003,
        name: `АЗС № ${n}`,
        brand: pick(['Лукойл', 'Роснефть', 'Газпромнефть', 'Татнефть', '']),
        address: `Москва, улица № ${n % 500}, ${1 + (n % 40)}`,
        fuelTypes: GRADES.filter(() => random() < 0.5),
        detailId: random() < 0.5 ? `wherefuel:moscow.${n}` : null,
        catalogueOnly: true,
        catalogueFetchedAt: minutesAgo(5 * 24 * 60),
        catalogueDataAt: minutesAgo(20 * 24 * 60),
        sourceIds: ['osm'],
      });
      continue;
    }
    // The expiry passes a negated age, the opposite direction from the other clocks, by less than
    // an hour. Availability gets one to three records (a draw of 0.7 gives 1 + floor(2.1) = 3),
    // and since grades are picked independently, one station may list the same fuel twice.
    const extra: FuelJson = {
      fuelTypes: GRADES.filter(() => random() < 0.5),
      confirmedAt: minutesAgo(90),
      lastObservedAt: minutesAgo(3 * 24 * 60),
      sourceUpdatedAt: minutesAgo(24 * 60),
      lastMessageAt: random() < 0.5 ? minutesAgo(6 * 60) : null,
      stockCheckedAt: minutesAgo(10),
      stockExpiresAt: fuelAgo(-Math.floor(random() * HOUR)),
      catalogueFetchedAt: minutesAgo(5 * 24 * 60),
      catalogueDataAt: minutesAgo(20 * 24 * 60),
      sources: random() < 0.5 ? [fuelSourceRecord({ fetchedAt: minutesAgo(5) }), osm] : [osm],
      availability: Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
        fuelObservationRecord({ fuel: pick(GRADES), status: pick(STATUSES), confirmedAt: minutesAgo(150), conflict: random() < 0.05 }),
      ),
    };
    // From here on a failed draw leaves the key out altogether instead of writing null, so
    // stations differ in shape as well as in values.
    if (random() < 0.5) extra.queue = fuelQueueRecord({ confirmedAt: minutesAgo(30), level: pick(['small', 'medium', 'large']) });
    if (random() < 0.4) extra.queueHistory = fuelQueueHistoryRecord({ observedAt: minutesAgo(48 * 60) });
    if (random() < 0.5) extra.paymentPrediction = paymentPredictionRecord({ lastTransactionAt: minutesAgo(150), confidence: random() });
    if (random() < 0.4) extra.fuelReports = [fuelReportRecord({ fuel: pick(GRADES), reportedAt: minutesAgo(150) }), fuelReportRecord({ reportedAt: minutesAgo(150) })];
    if (random() < 0.3) extra.queueReport = queueReportRecord({ reportedAt: minutesAgo(40) });
    if (random() < 0.3) extra.queueReportHistory = queueReportRecord({ reportedAt: minutesAgo(24 * 60), carCount: 25 });
    stations.push(fuelStationAt(n, extra));
  }
  return JSON.stringify(fuelFeedAnswer({ message: 'Наличие топлива и очереди неизвестны.' }, stations));
}

export function run(): BenchResult {
  const text = feedText();
  let parsed: unknown = JSON.parse(text);
  let feed = normalizeFuelFeed(parsed, FUEL_CITY, FUEL_NOW);
  // Untimed rounds let the engine optimise both paths before measuring starts.
  for (let i = 0; i < WARMUPS; i++) {
    parsed = JSON.parse(text);
    feed = normalizeFuelFeed(parsed, FUEL_CITY, FUEL_NOW);
  }
  // Alternate the measured pieces so drift in machine load hits both alike.
  const normalizeMs: number[] = [];
  const parseMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    // Parsing anew each round gives the normalizer an object it has not seen before, and the clock
    // restarts afterwards so that neither time includes the other.
    parsed = JSON.parse(text);
    parseMs.push(performance.now() - start);
    start = performance.now();
    feed = normalizeFuelFeed(parsed, FUEL_CITY, FUEL_NOW);
    normalizeMs.push(performance.now() - start);
  }
  // Medians keep a single garbage collection pause from deciding the result. Parsing in 20 ms and
  // normalizing in 30 ms gives 1.5, within the target.
  const ratio = median(normalizeMs) / median(parseMs);
  const live = feed.stations.filter((station) => station.availability.length > 0).length;
  // Speed alone does not pass: a normalizer that dropped stations or their availability would have
  // less work and look fast, so the last feed must be fresh, full and hold some live data.
  return {
    name: `normalizing a ${STATION_CAP}-station fuel feed vs JSON.parse of its text`,
    ratio,
    target: TARGET,
    pass: feed.fresh && feed.stations.length === STATION_CAP && live > 0 && ratio <= TARGET,
    details:
      `normalizeFuelFeed ${median(normalizeMs).toFixed(3)} ms, JSON.parse ${median(parseMs).toFixed(3)} ms (medians of ${RUNS}); ` +
      `${text.length} characters; ${feed.stations.length} stations, ${live} with fresh availability`,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× time (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
