/**
 * The phone's geolocation service over the Capacitor plug-in, in the shape of the browser's
 * `navigator.geolocation`: local watch ids handed out at once, native watches registered on the
 * next turn, and plug-in failures mapped onto the browser's error codes.
 */
import type { CallbackID, Position as NativePosition, PositionOptions as NativePositionOptions } from '@capacitor/geolocation';
import { installPlatform, platform, type PositionSource } from '../platform';

/**
 * This and the next constant replace a caller's `timeout` or `maximumAge` that is missing,
 * negative or not finite; both are in milliseconds.
 */
export const ADAPTER_TIMEOUT_MS = 10_000;
export const ADAPTER_MAXIMUM_AGE_MS = 60_000;
export const ADAPTER_ERROR_MESSAGE = 'Местоположение недоступно';

/** The part of the plug-in the adapter uses. */
export interface NativeGeolocationPlugin {
  getCurrentPosition(options?: NativePositionOptions): Promise<NativePosition>;
  watchPosition(options: NativePositionOptions, callback: (position: NativePosition | null, err?: unknown) => void): Promise<CallbackID>;
  clearWatch(options: { id: CallbackID }): Promise<void>;
}

export interface NativeAdapterSettings {
  /** Runs a callback on the next turn of the event loop. */
  nextTurn?: (callback: () => void) => void;
}

/** The browser's error code for a plug-in failure; `registration` when a watch could not start. */
export function nativeGeolocationErrorCode(error: unknown, registration: boolean): number {
  // A plug-in may reject with anything, so the code is read only from objects. A thrown string or
  // `null` leaves the text empty and falls through to the general results below.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const text = code === undefined || code === null ? '' : String(code);
  // Tested before `registration`, so a refusal is reported as 1 even when the watch could not
  // start. Only the ending of a text code counts, while the number 1 must match exactly.
  if (text.endsWith('0003') || code === 1) return 1;
  // 0 lies outside the browser's own codes 1 to 3; own-location.ts answers it with a separate
  // notice that updates could not be switched on.
  if (registration) return 0;
  if (text.endsWith('0010')) return 3;
  if (code === 2 || code === 3) return code;
  return 2;
}

function positionError(code: number): GeolocationPositionError {
  return { code, message: ADAPTER_ERROR_MESSAGE, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

/**
 * The browser's shape uses `null` for a missing reading, so `undefined`, `NaN` and infinities
 * become `null`, while a real 0, such as a heading due north, is kept.
 */
const orNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A plug-in position in the browser's shape. */
export function browserPosition(position: NativePosition): GeolocationPosition {
  const c = position.coords;
  const coords = {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: orNull(c.altitude),
    altitudeAccuracy: orNull(c.altitudeAccuracy),
    heading: orNull(c.heading),
    speed: orNull(c.speed),
  };
  // The coordinates are spread into a new object, so `toJSON` returns the plain record without the
  // function itself in it.
  const result = { coords: { ...coords, toJSON: () => coords }, timestamp: position.timestamp };
  return { ...result, toJSON: () => ({ coords, timestamp: position.timestamp }) } as GeolocationPosition;
}

function nativeOptions(options: PositionOptions | undefined): NativePositionOptions {
  // Zero passes, so `maximumAge: 0` stays 0, while -5, `NaN` or `Infinity` takes the fallback.
  const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback);
  return {
    enableHighAccuracy: options?.enableHighAccuracy === true,
    timeout: finite(options?.timeout, ADAPTER_TIMEOUT_MS),
    maximumAge: finite(options?.maximumAge, ADAPTER_MAXIMUM_AGE_MS),
  };
}

interface LocalWatch {
  /**
   * The callbacks of a watch hold this record directly, so the flag still silences them after the
   * entry has left the map.
   */
  cancelled: boolean;
  nativeId: CallbackID | null;
}

export function createNativeGeolocationAdapter(plugin: NativeGeolocationPlugin, settings: NativeAdapterSettings = {}): PositionSource {
  const nextTurn = settings.nextTurn ?? ((callback: () => void) => void setTimeout(callback, 0));
  const watches = new Map<number, LocalWatch>();
  let nextId = 0;

  // Both a synchronous throw and a rejected promise are swallowed, so clearing never fails for the
  // caller.
  const clearNative = (id: CallbackID) => {
    try {
      void plugin.clearWatch({ id }).catch(() => undefined);
    } catch {
      // A failing clear leaves nothing for us to undo.
    }
  };

  const watchPosition = (success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): number => {
    // Ids start at 0, so the first handle is falsy and must not be tested by truthiness.
    const id = nextId++;
    const watch: LocalWatch = { cancelled: false, nativeId: null };
    // Stored before the native registration begins, so `clearWatch` already works on the id
    // returned in this turn.
    watches.set(id, watch);
    const fail = (error: unknown, registration: boolean) => {
      if (!watch.cancelled) failure?.(positionError(nativeGeolocationErrorCode(error, registration)));
    };
    nextTurn(() => {
      // A watch cleared in the turn that created it never reaches the plug-in.
      if (watch.cancelled) return;
      let registering: Promise<CallbackID>;
      try {
        registering = plugin.watchPosition(nativeOptions(options), (position, err) => {
          if (watch.cancelled) return;
          if (err !== undefined && err !== null) fail(err, false);
          else if (position) success(browserPosition(position));
        });
      } catch (error) {
        // A synchronous throw becomes a rejection, so both kinds of registration failure end in
        // the same handler below.
        registering = Promise.reject(error);
      }
      registering.then(
        (nativeId) => {
          // If the clear came while registration was under way, `clearWatch` had no native id to
          // use; the late id is released here, or the native watch would keep running.
          if (watch.cancelled) clearNative(nativeId);
          else watch.nativeId = nativeId;
        },
        (error) => {
          watches.delete(id);
          fail(error, true);
        },
      );
    });
    return id;
  };

  const clearWatch = (id: number): void => {
    const watch = watches.get(id);
    // Removing the entry first makes a second clear of the same id, or a clear of an unknown one,
    // do nothing.
    watches.delete(id);
    if (!watch) return;
    watch.cancelled = true;
    if (watch.nativeId !== null) clearNative(watch.nativeId);
  };

  const getCurrentPosition = (success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): void => {
    let asking: Promise<NativePosition>;
    try {
      asking = plugin.getCurrentPosition(nativeOptions(options));
    } catch (error) {
      asking = Promise.reject(error);
    }
    // With both handlers in one `then`, an exception thrown by `success` is not passed on to
    // `failure` as a location error.
    asking.then(
      (position) => success(browserPosition(position)),
      (error) => failure?.(positionError(nativeGeolocationErrorCode(error, false))),
    );
  };

  return { getCurrentPosition, watchPosition, clearWatch };
}

/** On the phone, puts the adapter in place of the position source; answers whether it did. */
export function installNativePositionSource(): boolean {
  const plugin = platform().nativeGeolocation;
  if (!plugin) return false;
  installPlatform({ positionSource: createNativeGeolocationAdapter(plugin) });
  return true;
}
