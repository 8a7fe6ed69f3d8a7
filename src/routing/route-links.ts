/**
 * The hand-off of a route to Yandex Maps. The navigator recomputes its own route between the
 * points we give it, so via points are always vertices of the proven line, never points between
 * vertices (an interpolated point could cut across the detour).
 */
import { YANDEX_MAPS_HOST } from '../config';
import { distanceMeters, validCoordinate, type Coordinate } from './map-core';

export const MAX_VIA_POINTS = 8;
export const MIN_VIA_SPACING_M = 75;
export const MAX_END_OFFSET_M = 100;
const MIN_ENDPOINT_DISTANCE_M = 1;

export const MESSAGE_BAD_ENDPOINTS = 'Некорректные координаты начала или конца.';
export const MESSAGE_SAME_ENDPOINTS = 'Начало и конец маршрута совпадают.';
export const MESSAGE_BAD_VIA_FLAG = 'Параметр промежуточных точек должен быть логическим.';
export const MESSAGE_BAD_LINE = 'Некорректная линия маршрута.';
export const MESSAGE_VIA_NEEDS_LINE = 'Для промежуточных точек нужна проверенная линия маршрута.';
export const MESSAGE_LINE_MISMATCH = 'Линия маршрута не соответствует началу и концу.';

/**
 * The shortest decimal text that reads back as the same number, never in exponent form (the
 * navigator reads plain decimals only).
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '0';
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = `${lead}${rest}`;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = exponent + 1;
  return whole >= digits.length ? `${sign}${digits}${'0'.repeat(whole - digits.length)}` : `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

function validLine(line: unknown): line is readonly Coordinate[] {
  return Array.isArray(line) && line.length >= 2 && line.every(validCoordinate);
}

/** Vertices of the line at roughly even ninths of its length, at most 8, spaced 75 m apart. */
function viaPoints(start: Coordinate, end: Coordinate, line: readonly Coordinate[]): Coordinate[] {
  const n = line.length;
  if (distanceMeters(start, line[0]!) > MAX_END_OFFSET_M || distanceMeters(end, line[n - 1]!) > MAX_END_OFFSET_M) throw new Error(MESSAGE_LINE_MISMATCH);
  if (n < 3) return [];
  const along = new Float64Array(n);
  for (let i = 1; i < n; i++) along[i] = along[i - 1]! + distanceMeters(line[i - 1]!, line[i]!);
  const total = along[n - 1]!;
  if (total === 0) return [];
  const taken: Coordinate[] = [];
  let lastIndex = 0;
  for (let k = 1; k <= MAX_VIA_POINTS; k++) {
    const target = (total * k) / (MAX_VIA_POINTS + 1);
    let i = n - 2;
    for (let j = 1; j <= n - 2; j++) {
      if (along[j]! >= target) {
        i = j;
        break;
      }
    }
    if (i > 1 && Math.abs(along[i - 1]! - target) < Math.abs(along[i]! - target)) i -= 1;
    if (i <= lastIndex) continue;
    const vertex = line[i]!;
    const crowded = [start, end, ...taken].some((other) => distanceMeters(vertex, other) < MIN_VIA_SPACING_M);
    if (crowded) continue;
    taken.push(vertex);
    lastIndex = i;
  }
  return taken;
}

/**
 * The Yandex Maps route address from start to end, through vertices of `line` when `includeVia`.
 * Throws an Error with the user's text when the inputs cannot give a truthful link.
 */
export function buildYandexRouteLink(start: unknown, end: unknown, line?: unknown, includeVia: unknown = false): string {
  if (!validCoordinate(start) || !validCoordinate(end)) throw new Error(MESSAGE_BAD_ENDPOINTS);
  if (distanceMeters(start, end) < MIN_ENDPOINT_DISTANCE_M) throw new Error(MESSAGE_SAME_ENDPOINTS);
  if (typeof includeVia !== 'boolean') throw new Error(MESSAGE_BAD_VIA_FLAG);
  const hasLine = line !== undefined && line !== null;
  if (hasLine && !validLine(line)) throw new Error(MESSAGE_BAD_LINE);
  if (includeVia && !hasLine) throw new Error(MESSAGE_VIA_NEEDS_LINE);
  const via = includeVia ? viaPoints(start, end, line as readonly Coordinate[]) : [];
  const rtext = [start, ...via, end].map(([lat, lng]) => `${decimalText(lat)},${decimalText(lng)}`).join('~');
  const query = new URLSearchParams([
    ['mode', 'routes'],
    ['rtext', rtext],
    ['rtt', 'auto'],
  ]);
  return `https://${YANDEX_MAPS_HOST}/maps/?${query.toString()}`;
}

/**
 * The address the result card links to: an ordinary route hands over its endpoints only; an
 * avoidance route its line with via points, or its endpoints when the line does not fit them.
 * Null when not even the endpoints make a link.
 */
export function routeHandoffLink(start: unknown, end: unknown, line: unknown, avoid: boolean): string | null {
  if (avoid) {
    try {
      return buildYandexRouteLink(start, end, line, true);
    } catch {
      // Fall through to the plain link.
    }
  }
  try {
    return buildYandexRouteLink(start, end);
  } catch {
    return null;
  }
}
