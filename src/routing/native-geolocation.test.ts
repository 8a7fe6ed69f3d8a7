/*
 * Checks an adapter that presents a Capacitor-style geolocation plug-in through the browser's
 * geolocation calls. Most tests build a fake plug-in, start watches on the adapter, turn the loop
 * by hand so that the watches register, and then play the native side by calling the recorded
 * callback or settling the recorded promise. The order of these steps is what is being tested,
 * since a watch can be cleared before registration, while its native id is pending, or afterwards.
 * The last test goes through the shared platform object instead and resets it at the end.
 */
import type { Position as NativePosition } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, platform, resetPlatform } from '../platform';
import { deferred } from '../platform/fakes';
import { ADAPTER_ERROR_MESSAGE, createNativeGeolocationAdapter, installNativePositionSource, nativeGeolocationErrorCode, type NativeGeolocationPlugin } from './native-geolocation';

/**
 * One callback carries both outcomes: a fix comes as a position, a failure as null with the error
 * in the second argument.
 */
type NativeCallback = (position: NativePosition | null, err?: unknown) => void;

/**
 * Accuracy is always 12, a value the mapping test expects to find again in the browser-style
 * position.
 */
const nativeFix = (lat: number, lng: number, timestamp = 1000): NativePosition => ({
  timestamp,
  coords: { latitude: lat, longitude: lng, accuracy: 12, altitude: null, altitudeAccuracy: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
});

/** A plug-in whose watch registrations complete when the test says so. */
function scriptedPlugin() {
  // Entries are in the order of native registration, which need not match the local ids: a watch
  // cleared before its turn takes an id but leaves no entry here.
  const registrations: { options: unknown; callback: NativeCallback; done: ReturnType<typeof deferred<string>> }[] = [];
  const plugin = {
    getCurrentPosition: vi.fn<NativeGeolocationPlugin['getCurrentPosition']>(),
    watchPosition: vi.fn((options: unknown, callback: NativeCallback) => {
      // The promise stays pending until a test settles it, so the time between asking for a native
      // id and getting it can be held open.
      const done = deferred<string>();
      registrations.push({ options, callback, done });
      return done.promise;
    }),
    clearWatch: vi.fn(async () => undefined),
  };
  // Registration happens on the next turn; the test turns the loop by hand.
  const turns: (() => void)[] = [];
  const adapter = createNativeGeolocationAdapter(plugin, { nextTurn: (cb) => turns.push(cb) });
  // splice(0) empties the queue before any callback runs, so nothing runs twice and work queued
  // during a turn waits for the next one.
  const turn = () => turns.splice(0).forEach((cb) => cb());
  return { plugin, adapter, registrations, turn };
}

/**
 * A zero timer fires only after the promise callbacks already due have run, so the adapter's
 * reactions to a settled promise are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('error codes', () => {
  // The third column says whether the error came from registration. That changes the answer:
  // OS-PLUG-GLOC-0010 gives 3 from a running watch but 0 at registration, while a permission error
  // gives 1 either way.
  it.each([
    ['permission text code', { code: 'OS-PLUG-GLOC-0003' }, false, 1],
    ['permission during registration', { code: 'OS-PLUG-GLOC-0003' }, true, 1],
    ['numeric 1', { code: 1 }, false, 1],
    ['any registration failure', { code: 'OS-PLUG-GLOC-0010' }, true, 0],
    ['time-out text code', { code: 'OS-PLUG-GLOC-0010' }, false, 3],
    ['numeric 2', { code: 2 }, false, 2],
    ['numeric 3', { code: 3 }, false, 3],
    ['another text code', { code: 'OS-PLUG-GLOC-0007' }, false, 2],
    ['no code at all', new Error('x'), false, 2],
    ['not an object', 'boom', false, 2],
  ])('%s', (_name, error, registration, code) => {
    expect(nativeGeolocationErrorCode(error, registration)).toBe(code);
  });
});

describe('the native adapter', () => {
  it('hands out local ids from 0 at once and registers on the next turn with mapped options', async () => {
    const s = scriptedPlugin();
    const success = vi.fn();
    // The first id is 0, so callers must not treat a falsy id as "no watch".
    expect(s.adapter.watchPosition(success, null, { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 })).toBe(0);
    expect(s.adapter.watchPosition(vi.fn())).toBe(1);
    expect(s.plugin.watchPosition).not.toHaveBeenCalled();
    s.turn();
    expect(s.registrations.map((r) => r.options)).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
    ]);
    // The native id is still pending here, so a fix must get through without waiting for it.
    s.registrations[0]!.callback(nativeFix(55.7, 37.6, 1234));
    expect(success).toHaveBeenCalledTimes(1);
    const position = success.mock.calls[0]![0] as GeolocationPosition;
    expect([position.coords.latitude, position.coords.longitude, position.coords.accuracy, position.timestamp]).toEqual([55.7, 37.6, 12, 1234]);
  });

  it('passes watch failures on with the browser code and the fixed message', () => {
    const s = scriptedPlugin();
    const failure = vi.fn();
    s.adapter.watchPosition(vi.fn(), failure);
    s.turn();
    s.registrations[0]!.callback(null, { code: 'OS-PLUG-GLOC-0010', message: 'Location timeout' });
    expect(failure.mock.calls[0]![0]).toMatchObject({ code: 3, message: ADAPTER_ERROR_MESSAGE, TIMEOUT: 3 });
  });

  it('a watch cleared before its turn never registers; one cleared before its native id arrives is cleared natively', async () => {
    const s = scriptedPlugin();
    const early = s.adapter.watchPosition(vi.fn());
    s.adapter.clearWatch(early);
    s.turn();
    expect(s.plugin.watchPosition).not.toHaveBeenCalled();

    const success = vi.fn();
    const late = s.adapter.watchPosition(success);
    s.turn();
    s.adapter.clearWatch(late);
    // The id arrives only after the local clear, so the adapter has to remember the cancellation
    // and clear natively now.
    s.registrations[0]!.done.resolve('native-7');
    await settle();
    expect(s.plugin.clearWatch).toHaveBeenCalledWith({ id: 'native-7' });
    // Even a fix the plug-in still delivers after the clear must not reach the caller.
    s.registrations[0]!.callback(nativeFix(55, 37));
    expect(success).not.toHaveBeenCalled();
  });

  it('clears a known native watch and ignores a failing clear', async () => {
    const s = scriptedPlugin();
    s.plugin.clearWatch.mockRejectedValueOnce(new Error('gone'));
    const id = s.adapter.watchPosition(vi.fn());
    s.turn();
    s.registrations[0]!.done.resolve('native-1');
    await settle();
    expect(() => s.adapter.clearWatch(id)).not.toThrow();
    // The clear rejects asynchronously, which not.toThrow cannot see; this wait lets the rejection
    // surface within the test.
    await settle();
    expect(s.plugin.clearWatch).toHaveBeenCalledWith({ id: 'native-1' });
  });

  it('a failed registration reports code 0 unless cancelled, and 1 for a refused permission', async () => {
    const s = scriptedPlugin();
    const failure = vi.fn();
    s.adapter.watchPosition(vi.fn(), failure);
    const cancelled = vi.fn();
    const other = s.adapter.watchPosition(vi.fn(), cancelled);
    const refused = vi.fn();
    s.adapter.watchPosition(vi.fn(), refused);
    s.turn();
    // An error without a code gives 0 here, though the same kind of error from a running watch
    // would give 2.
    s.registrations[0]!.done.reject(new Error('location services off'));
    s.adapter.clearWatch(other);
    s.registrations[1]!.done.reject(new Error('x'));
    s.registrations[2]!.done.reject({ code: 'OS-PLUG-GLOC-0003' });
    await settle();
    expect(failure.mock.calls[0]![0].code).toBe(0);
    expect(cancelled).not.toHaveBeenCalled();
    expect(refused.mock.calls[0]![0].code).toBe(1);
  });

  it('getCurrentPosition asks once and maps the result or the failure', async () => {
    const s = scriptedPlugin();
    // The queued outcomes are used in call order: the first request gets the fix, the second the
    // refusal.
    s.plugin.getCurrentPosition.mockResolvedValueOnce(nativeFix(55.1, 37.1, 99)).mockRejectedValueOnce({ code: 'OS-PLUG-GLOC-0003' });
    const success = vi.fn();
    const failure = vi.fn();
    s.adapter.getCurrentPosition(success, failure, { timeout: 3000 });
    s.adapter.getCurrentPosition(success, failure);
    await settle();
    // Options are filled in one by one: giving only a timeout of 3000 keeps the defaults for the
    // other two.
    expect(s.plugin.getCurrentPosition.mock.calls).toEqual([[{ enableHighAccuracy: false, timeout: 3000, maximumAge: 60000 }], [{ enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 }]]);
    expect((success.mock.calls[0]![0] as GeolocationPosition).timestamp).toBe(99);
    expect(failure.mock.calls[0]![0]).toMatchObject({ code: 1, message: ADAPTER_ERROR_MESSAGE });
  });
});

describe('installing the adapter', () => {
  it('replaces the position source only where the plug-in exists', async () => {
    const browserSource = { getCurrentPosition: vi.fn(), watchPosition: vi.fn(), clearWatch: vi.fn() };
    installPlatform({ nativeGeolocation: null, positionSource: browserSource });
    expect(installNativePositionSource()).toBe(false);
    expect(platform().positionSource).toBe(browserSource);
    const s = scriptedPlugin();
    installPlatform({ nativeGeolocation: s.plugin as unknown as NonNullable<ReturnType<typeof platform>['nativeGeolocation']> });
    expect(installNativePositionSource()).toBe(true);
    const source = platform().positionSource!;
    expect(source).not.toBe(browserSource);
    // This adapter was made by the install call, not with the hand-turned queue, so registration
    // must happen by itself before settle finishes.
    source.watchPosition(vi.fn());
    await settle();
    expect(s.plugin.watchPosition).toHaveBeenCalledTimes(1);
    resetPlatform();
  });
});
