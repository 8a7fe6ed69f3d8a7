/** What a coordinate is, for every folder that holds one: [latitude, longitude] in degrees. */

/** [latitude, longitude] in degrees; latitude always first. */
export type Coordinate = [number, number];

/** Exactly two finite numbers, latitude within ±90 and longitude within ±180. */
export function validCoordinate(value: unknown): value is Coordinate {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [lat, lng] = value as unknown[];
  return (
    typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180
  );
}
