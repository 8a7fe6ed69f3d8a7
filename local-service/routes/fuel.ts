/**
 * GET /api/fuel: the city's station feed; GET /api/fuel/station: the detail of one station by its
 * `detailId`, richer and fresher than its feed record. Both follow the city's fuel scenario and the
 * stations' own settings (fuel-state.ts).
 */
import { requireCity, type CityRecord } from '../cities.ts';
import { catalogueClocks, fuelCatalogue, liveValues, sourceUpdate, stationCount, type CatalogueStation, type FuelCatalogue } from '../fuel-stations.ts';
import type { DetailMode, FuelScenario } from '../fuel-state.ts';
import { badRequest, jsonResponse, readQuery, ServiceError, type RouteDefinition } from '../http.ts';
import type { ServiceState } from '../state.ts';

type Json = Record<string, unknown>;
const NO_STORE = { 'Cache-Control': 'no-store' };
/**
 * The unit for ages and validities in this file. Times are epoch milliseconds until `iso` writes
 * them into an answer.
 */
const MINUTE = 60_000;
/**
 * A feed stays valid for five minutes after its `taken` instant, so a `feedAgeMinutes` of 6 gives
 * an expired feed even without `feedExpired`.
 */
const FEED_VALIDITY = 5 * MINUTE;
const RADIUS_KM = 7.5;
/** Cities whose catalogue the service knows to be incomplete. */
const INCOMPLETE = new Set(['moscow', 'spb']);
const MOVED_METERS = 40;
const FEED_OBSERVATIONS = 1;
/** A count raised above the city's own keeps this many full station records at most. */
const RAISED_FULL_STATIONS = 3000;
/**
 * Holds for a degree of latitude. A degree of longitude shrinks away from the equator, so this
 * can't convert an east-west shift.
 */
const METERS_PER_DEGREE = 111_195;

/** Instants on whole seconds, written without a fraction. */
const iso = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

/** The clocks of an answer: taken `ageMinutes` ago on a whole-minute or whole-second grid. */
function answerClocks(now: number, grid: number, validity: number, ageMinutes: number, expired: boolean): { taken: number; fetchedAt: string; expiresAt: string } {
  // Rounding down to the grid gives the same clocks to all requests within one step. With a minute
  // grid, age 0 and `now` at 12:07:42, `taken` is 12:07:00 and a five-minute validity ends at
  // 12:12:00.
  let taken = Math.floor((now - ageMinutes * MINUTE) / grid) * grid;
  let expires = taken + validity;
  // Forces the expiry at least a second into the past and leaves an already older one alone. In
  // the 12:07:42 example `expires` becomes 12:07:41 and `taken` 12:02:41, so the full validity
  // still lies between them, though `taken` has left the minute grid.
  if (expired && expires > now - 1000) {
    expires = now - 1000;
    taken = Math.min(taken, expires - validity);
  }
  // `taken` is also returned as a number because the callers compute the station values for that
  // instant and not for `now`. The contents therefore agree with the clocks beside them.
  return { taken, fetchedAt: iso(taken), expiresAt: iso(expires) };
}

function catalogueSource(at: string): Json {
  return {
    id: 'zelvik-fuel',
    name: 'Справочник АЗС',
    attribution: '© участники OpenStreetMap',
    url: 'https://www.openstreetmap.org/copyright',
    license: 'ODbL',
    licenseUrl: 'https://opendatacommons.org/licenses/odbl/',
    status: 'ready',
    fetchedAt: at,
  };
}

const PROVIDERS: Readonly<Record<string, Json>> = {
  benzinstatus: { id: 'benzinstatus', name: 'Бензинстатус', attribution: 'Наличие топлива по данным Бензинстатус', url: 'https://benzinstatus.ru/' },
  wherefuel: { id: 'wherefuel', name: 'Где топливо', attribution: 'Справочник АЗС «Где топливо»', url: 'https://wherefuel.ru/' },
  'tboo-tbank': { id: 'tboo-tbank', name: 'Прогноз по оплатам', attribution: 'Прогноз по обезличенным оплатам картами' },
  kanistra: { id: 'kanistra', name: 'Канистра', attribution: 'Сообщения водителей' },
};

function providerSource(id: string, status: string, fetchedAt: string | null): Json {
  // The spread makes a new object for each answer, so setting a status or `fetchedAt` never alters
  // the shared `PROVIDERS` entry.
  const source: Json = { ...PROVIDERS[id], status };
  // A source with nothing fetched lacks the key altogether; it isn't sent as null.
  if (fetchedAt !== null) source.fetchedAt = fetchedAt;
  return source;
}

function answerSources(scenario: FuelScenario, at: string): Json[] {
  // The scenario's provider status touches only `benzinstatus`, which carries a fetch time only
  // while it is `ready`. `wherefuel` stays `on-demand` here and becomes `ready` in a detail that
  // uses it.
  const provider = scenario.providerStatus;
  return [
    catalogueSource(at),
    providerSource('benzinstatus', provider, provider === 'ready' ? at : null),
    providerSource('wherefuel', 'on-demand', null),
    providerSource('tboo-tbank', 'ready', at),
    providerSource('kanistra', 'ready', at),
  ];
}

function scope(city: CityRecord): Json {
  return { radiusKm: RADIUS_KM, complete: !INCOMPLETE.has(city.id), center: [city.center[0], city.center[1]] };
}

/**
 * One station record. The feed carries the catalogue, the live values and two clocks; a detail
 * adds every history clock, the station's sources, the catalogue clocks and the source record.
 */
function stationRecord(state: ServiceState, city: CityRecord, scenario: FuelScenario, station: CatalogueStation, at: number, rich: boolean): Json {
  const seed = state.seed;
  // `at` is the answer's `taken` instant. An aged or stale answer thus shows the values of that
  // earlier moment.
  const values = liveValues(seed, station, at, rich);
  // May be undefined. Where a field is set here, it takes the place of the generated value below.
  const setting = state.fuel.station(city.id, station.id);
  const providerUp = scenario.providerStatus === 'ready';
  const record: Json = { id: station.id, lat: station.lat, lng: station.lng };
  // The feed leaves out a name that only repeats the brand (the brand stands in for it).
  if (station.name !== '' && (rich || station.name !== station.brand)) record.name = station.name;
  if (station.brand !== '') record.brand = station.brand;
  if (station.address !== '' || rich) record.address = station.address;
  record.fuelTypes = station.fuelTypes;
  if (station.detailId !== null) record.detailId = station.detailId;
  else if (rich) record.detailId = null;

  // `??` falls through on null and undefined only, so an empty list in the setting counts as a
  // choice and leaves the station without observations.
  let availability: Json[] = setting?.availability ?? (values.availability as unknown as Json[]);
  // The closing instant itself already counts as closed. Observations from the setting aren't tied
  // to the generated window and stay.
  const stockClosed = values.stock !== null && at >= values.stock.expiresAt && setting?.availability === undefined;
  // The order of these branches matters: a provider that isn't `ready` removes all observations
  // first, those from the setting and those of a detail included. The clocks below are still
  // worked out from the full lists.
  if (!providerUp) availability = [];
  // A feed record without its stock window sends no observations the window has closed on.
  else if (!rich && station.detailId !== null && stockClosed) availability = [];
  // The feed carries the first observation of a station only (three without a detail); its detail carries them all.
  else if (!rich && setting?.availability === undefined) availability = availability.slice(0, station.detailId === null ? 3 : FEED_OBSERVATIONS);
  // The feed leaves an empty list out, while a detail sends the key with `[]`. The same split
  // holds for `confirmedAt` and `fuelReports`.
  if (availability.length > 0) record.availability = availability;
  else if (rich) record.availability = [];
  // Takes the latest of `lastEventAt` and all observations up to `at`, from both lists, even where
  // the setting replaced the generated one for display. With `lastEventAt` 10:00, observations at
  // 10:20 and 11:05 and `at` 11:00, the result is 10:20. An unreadable date parses to NaN, fails
  // the comparison and drops out.
  const lastObservation = [...(setting?.availability ?? []), ...(values.availability as unknown as Json[])]
    .map((entry) => Date.parse(String(entry.confirmedAt)))
    .filter((ms) => ms <= at)
    .reduce<number | null>((latest, ms) => (latest === null || ms > latest ? ms : latest), values.lastEventAt);
  if (lastObservation !== null) record.confirmedAt = iso(lastObservation);
  else if (rich) record.confirmedAt = null;
  if (rich) record.lastObservedAt = lastObservation === null ? null : iso(lastObservation);
  // The stock window, queues, payment forecasts and drivers' reports come with the detail; a
  // station without one has them in the feed.
  const carried = rich || station.detailId === null;
  // The window belongs to the generated observations, so it is left out when the setting supplies
  // its own.
  if (values.stock && carried && setting?.availability === undefined) {
    record.stockCheckedAt = iso(values.stock.checkedAt);
    record.stockExpiresAt = iso(values.stock.expiresAt);
  }
  if (values.queue && carried) record.queue = values.queue;
  // Tests for the key, not the value: a setting with `paymentPrediction: null` switches the
  // forecast off, while a missing key keeps the generated one. A forecast from the setting also
  // reaches the feed, whatever `carried` says.
  const payment = setting && 'paymentPrediction' in setting ? setting.paymentPrediction : carried ? values.paymentPrediction : null;
  if (payment) record.paymentPrediction = payment;
  const reports = setting?.fuelReports ?? (carried ? values.fuelReports : []);
  if (reports.length > 0 || rich) record.fuelReports = reports;
  if (station.detailId === null && !station.observed) record.catalogueOnly = true;

  const usesProvider = station.detailId?.startsWith('benzinstatus:') === true || station.observed || setting?.availability !== undefined;
  if (rich) {
    if (values.queueHistory) record.queueHistory = values.queueHistory;
    if (values.queueReport) record.queueReport = values.queueReport;
    if (values.queueReportHistory) record.queueReportHistory = values.queueReportHistory;
    record.lastMessageAt = values.lastMessageAt === null ? null : iso(values.lastMessageAt);
    // This branch comes first, so such a station is dated by its source's update even when it has
    // observations. Without either, `timeBasis` and `sourceUpdatedAt` are absent.
    if (station.detailId?.startsWith('wherefuel:')) {
      const update = sourceUpdate(seed, station, at);
      record.timeBasis = 'source-update';
      record.sourceUpdatedAt = update.sourceUpdatedAt;
      record.reportedStatus = update.reportedStatus;
    } else if (lastObservation !== null) {
      record.timeBasis = 'source-observation';
      record.sourceUpdatedAt = iso(lastObservation);
    }
    // Runs after the fields above, so a catalogue clock of the same name would replace theirs.
    Object.assign(record, catalogueClocks(station, at));
    record.catalogueOnly = false;
    // Both lists are filled in step and must keep the same order. They name only the sources this
    // record draws on, unlike the answer's own `sources`, which lists them all.
    const sources: Json[] = [];
    const sourceIds: string[] = [];
    const fetched = iso(at);
    if (usesProvider) {
      // The provider stays listed while it is down, with its status and no fetch time.
      sources.push(providerSource('benzinstatus', scenario.providerStatus, providerUp ? fetched : null));
      sourceIds.push('benzinstatus');
    }
    if (station.detailId?.startsWith('wherefuel:')) {
      sources.push(providerSource('wherefuel', 'ready', fetched));
      sourceIds.push('wherefuel');
    }
    if (payment) {
      sources.push(providerSource('tboo-tbank', 'ready', fetched));
      sourceIds.push('tboo-tbank');
    }
    if (reports.length > 0 || values.queueReport) {
      sources.push(providerSource('kanistra', 'ready', fetched));
      sourceIds.push('kanistra');
    }
    record.sources = sources;
    record.sourceIds = sourceIds;
  } else if (usesProvider && station.detailId === null) {
    // A station without a detail learns the stock provider's state from the feed alone.
    record.sources = [{ id: 'benzinstatus', status: scenario.providerStatus }];
  }
  return record;
}

/**
 * A station of a raised count past the full ones: its place and grades only, so that even 12000
 * stations stay under the gateway's 2 MiB.
 */
function catalogueRecord(station: CatalogueStation): Json {
  return { id: station.id, lat: station.lat, lng: station.lng, fuelTypes: station.fuelTypes, catalogueOnly: true };
}

function catalogueOf(state: ServiceState, city: CityRecord, scenario: FuelScenario): FuelCatalogue {
  // Feed and detail both get their catalogue here, so a `detailId` is looked up in a catalogue
  // built with the same count the feed used.
  return scenario.stationCount === null ? fuelCatalogue(state.seed, city.id) : fuelCatalogue(state.seed, city.id, scenario.stationCount);
}

export function fuelFeedAnswer(state: ServiceState, city: CityRecord): Json {
  const scenario = state.fuel.scenario(city.id);
  const clocks = answerClocks(state.now(), MINUTE, FEED_VALIDITY, scenario.feedAgeMinutes, scenario.feedExpired);
  const answer: Json = {
    city: city.id,
    status: scenario.feedStatus,
    stations: [],
    fetchedAt: clocks.fetchedAt,
    expiresAt: clocks.expiresAt,
    source: catalogueSource(clocks.fetchedAt),
    sources: answerSources(scenario, clocks.fetchedAt),
    scope: scope(city),
  };
  if (scenario.feedStatus === 'unavailable') {
    (answer.source as Json).status = 'unavailable';
    answer.message = 'Источник данных заправок сейчас недоступен.';
  } else if (!scenario.empty) {
    const own = stationCount(city.id);
    // Stations with an index below `full` get a complete record. With 500 of the city's own and a
    // count of 12000, `full` is 500; with 4000 of its own it is 3000. A count at or below the
    // city's own leaves every record complete.
    const full = scenario.stationCount === null || scenario.stationCount <= own ? own : Math.min(own, RAISED_FULL_STATIONS);
    answer.stations = catalogueOf(state, city, scenario).stations.map((station) =>
      station.index < full ? stationRecord(state, city, scenario, station, clocks.taken, false) : catalogueRecord(station),
    );
  }
  // Requires a `ready` feed, so the message about the failed feed set above isn't overwritten.
  if (scenario.providerStatus === 'unavailable' && scenario.feedStatus === 'ready') {
    answer.message = 'Наличие топлива и очереди неизвестны. Источник наличия сейчас не отвечает.';
  }
  // Comes last because it overrides the shape the earlier steps built: an array of 12 stations
  // turns into `{ count: 12 }`, and the status into `ok`.
  if (scenario.broken === 'feed' || scenario.broken === 'both') {
    answer.stations = { count: (answer.stations as unknown[]).length };
    answer.status = 'ok';
  }
  return answer;
}

function detailMode(state: ServiceState, cityId: string, station: CatalogueStation, scenario: FuelScenario): DetailMode {
  // The station's own mode wins over the one set for the whole city.
  return state.fuel.station(cityId, station.id)?.detail ?? scenario.detail;
}

export function fuelDetailAnswer(state: ServiceState, city: CityRecord, detailId: string): Json {
  const scenario = state.fuel.scenario(city.id);
  const catalogue = catalogueOf(state, city, scenario);
  const station = catalogue.byDetailId.get(detailId);
  if (!station) throw new ServiceError(404, 'station_not_found', 'Заправка не найдена');
  const mode = detailMode(state, city.id, station, scenario);
  const stale = mode === 'stale';
  // Stale means at least 15 minutes old and expired: a set age of 5 becomes 15, while 20 stays 20.
  // The grid is one second here, so a detail's clocks move on faster than the feed's.
  const clocks = answerClocks(state.now(), 1000, scenario.detailTtlSeconds * 1000, stale ? Math.max(scenario.detailAgeMinutes, 15) : scenario.detailAgeMinutes, scenario.detailExpired || stale);
  const answer: Json = {
    city: city.id,
    status: 'ready',
    station: null,
    fetchedAt: clocks.fetchedAt,
    expiresAt: clocks.expiresAt,
    source: station.detailId?.startsWith('wherefuel:') ? providerSource('wherefuel', 'ready', clocks.fetchedAt) : providerSource('benzinstatus', scenario.providerStatus, scenario.providerStatus === 'ready' ? clocks.fetchedAt : null),
    sources: answerSources(scenario, clocks.fetchedAt),
    scope: scope(city),
  };
  if (mode === 'unavailable') {
    answer.status = 'unavailable';
    answer.message = 'Источник данных заправки сейчас не отвечает.';
  } else {
    let shown = station;
    // Takes the first other station that has a detail, or the requested one if there is none. The
    // answer's `source` still follows the requested station.
    if (mode === 'other-station') shown = catalogue.stations.find((other) => other.detailId !== null && other.id !== station.id) ?? station;
    const record = stationRecord(state, city, scenario, shown, clocks.taken, true);
    // Shifts the record north only, by 40 / 111195 ≈ 0.00036 degrees, rounded to six decimals:
    // 55.75 becomes 55.75036. The catalogue's station is left untouched.
    if (mode === 'moved') record.lat = Math.round((station.lat + MOVED_METERS / METERS_PER_DEGREE) * 1e6) / 1e6;
    answer.station = record;
    const observed = Array.isArray(record.availability) && record.availability.length > 0;
    // `stationRecord` has already emptied the observations in this case, so this test must precede
    // the `observed` one, which would otherwise give the milder message and leave the status
    // `ready`.
    if (scenario.providerStatus === 'unavailable' && station.detailId?.startsWith('benzinstatus:')) {
      // The provider failed: the station comes with its history only.
      answer.status = 'unavailable';
      answer.message = 'Не удалось получить данные о наличии. Последнее наблюдение и очереди пока не передаются источником.';
    } else if (!observed) {
      answer.message = 'Свежих данных о наличии топлива и очередях нет.';
    }
  }
  if (scenario.broken === 'detail' || scenario.broken === 'both') {
    answer.status = 'ok';
    // Wraps whatever stands there, so an unavailable station becomes `[null]`.
    answer.station = [answer.station];
  }
  return answer;
}

export function fuelRoutes(state: ServiceState): RouteDefinition[] {
  return [
    {
      method: 'GET',
      path: '/api/fuel',
      handle(request) {
        const query = readQuery(request, ['city']);
        const city = requireCity(query.get('city'));
        return jsonResponse(200, fuelFeedAnswer(state, city), NO_STORE);
      },
    },
    {
      method: 'GET',
      path: '/api/fuel/station',
      handle(request) {
        const query = readQuery(request, ['city', 'id']);
        const city = requireCity(query.get('city'));
        const id = query.get('id');
        // A missing and an empty `id` get the same refusal, before any catalogue is built.
        if (id === undefined || id === '') throw badRequest('missing_id', 'Не указана заправка');
        if (id.length > 200) throw badRequest('invalid_id', 'Неверный идентификатор заправки');
        return jsonResponse(200, fuelDetailAnswer(state, city, id), NO_STORE);
      },
    },
  ];
}
