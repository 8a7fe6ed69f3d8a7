/** The app's city catalogue, read from the app's own module, and the city readers. */
import { CITIES, type CityRecord } from '../src/map/cities.ts';
import { badRequest } from './http.ts';

export type { CityRecord };
export { CITIES };

const CITY_PATTERN = /^[a-z0-9_]{1,50}$/;
const byId = new Map(CITIES.map((city) => [city.id, city]));

export function findCity(id: string): CityRecord | undefined {
  return byId.get(id);
}

/** A catalogue city from a request value, or a 400 answer. */
export function requireCity(value: unknown): CityRecord {
  if (value === undefined || value === null || value === '') throw badRequest('missing_city', 'Не указан город');
  if (typeof value !== 'string' || !CITY_PATTERN.test(value)) throw badRequest('invalid_city', 'Неверный город');
  const city = byId.get(value);
  if (!city) throw badRequest('unknown_city', `Город не поддерживается: ${value}`);
  return city;
}
