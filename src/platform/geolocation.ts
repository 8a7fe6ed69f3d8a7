import { Geolocation } from '@capacitor/geolocation';

/** The phone's position service in the shape of the browser's `navigator.geolocation`. */
export type PositionSource = Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

/** Browser form; absent when the browser has no geolocation. */
export function browserPositionSource(): PositionSource | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** The Capacitor plug-in itself; the native adapter that maps it onto PositionSource lives with own location. */
export const capacitorGeolocation = Geolocation;
export type CapacitorGeolocation = typeof Geolocation;
