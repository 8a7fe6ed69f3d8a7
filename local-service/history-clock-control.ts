/**
 * Control routes of the history clocks, under /api/__control/history-clocks/: the clock scenario
 * of a city (or of every city), windows set by hand, the scenario and the snapshot as they stand,
 * and a reset. Faults (a 503 with Retry-After, a cut connection…) are the generic ones.
 */
import { requireCity } from './cities.ts';
import { distanceMeters, validLatLng } from './geo.ts';
import { cellAt, cellGeometry, type CellGeometry, type ClockCell } from './history-clock-snapshot.ts';
import { readClockScenarioChange, ZONE_BREAKS, type ClockScenario, type ClockWindow } from './history-clock-state.ts';
import { clockTimeZone, isoInZone } from './history-clock-zones.ts';
import { badRequest, jsonResponse, readJsonObject, readQuery, type RouteDefinition, type ServiceRequest } from './http.ts';
import { historyClockAnswer } from './routes/history-clocks.ts';
import type { ServiceState } from './state.ts';

const MAX_BODY = 256 * 1024;
const MAX_WINDOWS = 100;
/** How far from the city's centre a window set by hand may lie. */
const MAX_DISTANCE_METERS = 30_000;
const WINDOW_FIELDS = ['lat', 'lng', 'start', 'durationMinutes', 'regional'];
/**
 * Two digits on both sides, from 00:00 to 23:59; "7:30" and "24:00" do not match.
 */
const LOCAL_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A window set by hand as the control answers it: the cell it fell in and when it starts. */
export interface ResolvedClockWindow {
  /**
   * The point as it was given, which is seldom the centre of its cell; that centre is `cell.lat`
   * and `cell.lng`.
   */
  lat: number;
  lng: number;
  regional: boolean;
  durationMinutes: number;
  /** A fixed start (ISO, in the city's zone), or null for a daily local time. */
  startsAt: string | null;
  /** The daily local start "HH:MM", or null for a fixed start. */
  localTime: string | null;
  cell: ClockCell & CellGeometry;
}

/**
 * An empty or blank body counts as an empty object, so a reset can be posted without one and then
 * applies to every city.
 */
const body = (request: ServiceRequest) => (request.bodyText.trim() === '' ? {} : readJsonObject(request, MAX_BODY, false));

/**
 * Null stands for every city: a missing city, null and "*" all lead there, and anything else has
 * to name a city that `requireCity` accepts.
 */
function optionalCity(value: unknown): string | null {
  if (value === undefined || value === null || value === '*') return null;
  return requireCity(value).id;
}

/**
 * The declared `never` lets the compiler treat a call as the end of its branch, which is why
 * `start` in `readWindow` counts as assigned after the last `else`.
 */
function invalidWindow(index: number, message: string): never {
  throw badRequest('invalid_clock_window', `windows[${index}]: ${message}`);
}

/**
 * Checks one window and stops at the first problem, naming its index in the list. The caller
 * passes the same `now` for the whole list, so relative starts keep their distances to each other.
 */
function readWindow(value: unknown, index: number, center: readonly [number, number], now: number): ClockWindow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalidWindow(index, 'must be an object { lat, lng, start, durationMinutes?, regional? }');
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!WINDOW_FIELDS.includes(key)) invalidWindow(index, `unknown field ${key}`);
  // The casts of `lat` and `lng` below rely on this check having passed.
  if (!validLatLng([record.lat, record.lng])) invalidWindow(index, 'lat and lng must form a valid coordinate');
  const lat = record.lat as number;
  const lng = record.lng as number;
  if (distanceMeters(center, [lat, lng]) > MAX_DISTANCE_METERS) invalidWindow(index, `lies more than ${MAX_DISTANCE_METERS / 1000} km from the city's centre`);
  let start: ClockWindow['start'];
  if (typeof record.start === 'number') {
    if (!Number.isFinite(record.start) || Math.abs(record.start) > 1440) invalidWindow(index, 'start in minutes from now must lie within -1440..1440');
    // Becomes a fixed instant: -10 gives now minus 600,000 ms. It does not move with the service
    // clock afterwards, so the snapshot lists the window only on the local date on which it
    // starts.
    start = { at: now + Math.round(record.start * 60_000) };
  } else if (typeof record.start === 'string' && LOCAL_TIME.test(record.start)) {
    const [, hours, minutes] = LOCAL_TIME.exec(record.start) as RegExpExecArray;
    // Stays a time of day, "23:30" becoming 1410, and is turned into an instant for whichever date
    // the snapshot is made.
    start = { minuteOfDay: Number(hours) * 60 + Number(minutes) };
  } else {
    invalidWindow(index, 'start must be minutes from now (a number) or a local time "HH:MM"');
  }
  // Null counts as left out here and gives 30, whereas a null `regional` is refused below.
  const duration = record.durationMinutes ?? 30;
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 1 || duration > 60) invalidWindow(index, 'durationMinutes must be a whole number from 1 to 60');
  if (record.regional !== undefined && typeof record.regional !== 'boolean') invalidWindow(index, 'regional must be a boolean');
  return { lat, lng, start, durationMinutes: duration, regional: record.regional === true };
}

/**
 * Null passes through as the sign of the generated history; an empty list stays an empty list,
 * meaning a city with no windows at all.
 */
function resolved(cityId: string, center: readonly [number, number], windows: ClockWindow[] | null): ResolvedClockWindow[] | null {
  if (windows === null) return null;
  const zone = clockTimeZone(cityId);
  return windows.map((window) => {
    // The snapshot places hand-set windows with the same function and arguments, so the cell
    // reported here is the one its zone will have.
    const cell = cellAt(center, window.regional ? 'regional' : 'neighbourhood', window.lat, window.lng);
    // Compared with null further down and not tested for truth, because midnight is minute 0 and
    // must come out as "00:00".
    const minute = 'minuteOfDay' in window.start ? window.start.minuteOfDay : null;
    return {
      lat: window.lat,
      lng: window.lng,
      regional: window.regional,
      durationMinutes: window.durationMinutes,
      startsAt: 'at' in window.start ? isoInZone(window.start.at, zone) : null,
      localTime: minute === null ? null : `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`,
      cell: { ...cell, ...cellGeometry(center, cell) },
    };
  });
}

/** A flaw in a zone needs a zone to put it in. */
function checkScenario(scenario: ClockScenario): void {
  if (scenario.broken === 'none' || !ZONE_BREAKS.includes(scenario.broken)) return;
  // An "auto" day follows the status, so "learning" alone leaves no zones, while "learning" with a
  // `dayStatus` of "available" still sends them.
  const dayAvailable = scenario.dayStatus === 'available' || (scenario.dayStatus === 'auto' && scenario.status === 'available');
  if (!dayAvailable) throw badRequest('invalid_clock_scenario', `broken "${scenario.broken}" needs zones in the answer: a status (or dayStatus) of "available"`);
}

export function historyClockControlRoutes(state: ServiceState, path: (name: string) => string): RouteDefinition[] {
  const clocks = state.historyClocks;
  const describe = (cityId: string) => {
    const city = requireCity(cityId);
    return { city: city.id, scenario: clocks.scenarioOf(city.id), windows: resolved(city.id, city.center, clocks.windowsOf(city.id)) };
  };
  return [
    {
      method: 'POST',
      path: path('history-clocks/scenario'),
      handle: (request) => {
        const value = body(request);
        const city = optionalCity(value.city);
        const change = readClockScenarioChange(value);
        // The change is laid over the scenario in force, or over the default one when it is for
        // every city, and the result is checked before anything is stored. A zone flaw sent alone
        // is therefore refused if the city was set to "learning" earlier, and the refusal leaves
        // the scenario as it was.
        checkScenario({ ...(city === null ? clocks.snapshot().default : clocks.scenarioOf(city)), ...change });
        return jsonResponse(200, { city: city ?? '*', scenario: clocks.change(city, change) });
      },
    },
    {
      method: 'GET',
      path: path('history-clocks/scenario'),
      handle: (request) => {
        const city = readQuery(request, ['city']).get('city');
        // Without a city the answer is the whole clock state, not the city, scenario and windows
        // that `describe` gives.
        return jsonResponse(200, city === undefined ? clocks.snapshot() : describe(city));
      },
    },
    {
      method: 'POST',
      path: path('history-clocks/windows'),
      handle: (request) => {
        const value = body(request);
        for (const key of Object.keys(value)) if (key !== 'city' && key !== 'windows') throw badRequest('invalid_clock_window', `unknown field: ${key}`);
        const city = requireCity(value.city);
        // Only an explicit null returns to the generated history; a body that leaves `windows` out
        // falls through to the list check and gets a 400.
        if (value.windows === null) {
          clocks.setWindows(city.id, null);
          return jsonResponse(200, describe(city.id));
        }
        if (!Array.isArray(value.windows)) throw badRequest('invalid_clock_window', 'windows must be a list of windows, or null for the generated history');
        if (value.windows.length > MAX_WINDOWS) throw badRequest('invalid_clock_window', `at most ${MAX_WINDOWS} windows`);
        const now = state.now();
        // The whole list is read before `setWindows` is called, so one bad window throws first and
        // the city keeps the windows it had.
        clocks.setWindows(city.id, value.windows.map((window, index) => readWindow(window, index, city.center, now)));
        return jsonResponse(200, describe(city.id));
      },
    },
    {
      method: 'GET',
      path: path('history-clocks/snapshot'),
      handle: (request) => {
        const query = readQuery(request, ['city', 'schema']);
        const schema = query.get('schema') ?? '6';
        // Compares the text itself, so "06" is refused and the cast after `Number` holds.
        if (schema !== '4' && schema !== '5' && schema !== '6') throw badRequest('invalid_query', 'schema must be 4, 5 or 6');
        return jsonResponse(200, historyClockAnswer(state, query.get('city'), Number(schema) as 4 | 5 | 6));
      },
    },
    {
      method: 'POST',
      path: path('history-clocks/reset'),
      handle: (request) => {
        const value = body(request);
        for (const key of Object.keys(value)) if (key !== 'city') throw badRequest('invalid_clock_scenario', `unknown field: ${key}`);
        const city = optionalCity(value.city);
        clocks.resetCity(city);
        // Read after the reset, so the answer shows the scenario now in force.
        return jsonResponse(200, { city: city ?? '*', scenario: city === null ? clocks.snapshot().default : clocks.scenarioOf(city) });
      },
    },
  ];
}
