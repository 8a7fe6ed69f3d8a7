/**
 * The one place that knows where the app runs. Parts read `platform()`; tests install fakes with
 * `installPlatform` and restore the real one with `resetPlatform`.
 */
import { zelvikCommunityPlugin, type ZelvikCommunityPlugin } from './community-plugin';
import { browserConnectivity, type Connectivity } from './connectivity';
import { isAndroidHost, isNativeHost, runtimeKind, type RuntimeKind } from './detect';
import { browserPositionSource, capacitorGeolocation, type CapacitorGeolocation, type PositionSource } from './geolocation';
import { browserFetch, capacitorHttpClient, type FetchFunction, type NativeHttpClient } from './http';
import { openInAppBrowser, openInNewWindow, type OpenExternal } from './in-app-browser';
import { browserLifecycle, capacitorLifecycle, type AppLifecycle } from './lifecycle';
import { browserMediaPreferences, type MediaPreferences } from './preferences';
import { persistentStore, sessionStore, type KeyValueStore } from './storage';
import { systemClock, systemFrames, systemTimers, type Clock, type Frames, type Timers } from './timing';
import { randomUuidV4 } from './uuid';

export interface Platform {
  kind: RuntimeKind;
  /** The browser's own request function (credentials are the caller's business). */
  fetch: FetchFunction;
  /** The phone bridge's HTTP client; null in a browser. */
  nativeHttp: NativeHttpClient | null;
  openExternal: OpenExternal;
  lifecycle: AppLifecycle;
  /** Position source in the browser's shape; on the phone the own-location adapter replaces it. */
  positionSource: PositionSource | null;
  /** The Capacitor geolocation plug-in; null in a browser. */
  nativeGeolocation: CapacitorGeolocation | null;
  storage: KeyValueStore;
  session: KeyValueStore;
  connectivity: Connectivity;
  clock: Clock;
  timers: Timers;
  frames: Frames;
  randomUuid: () => string;
  media: MediaPreferences;
  /** The community plug-in; exists only in the Android host. */
  community: (() => ZelvikCommunityPlugin) | null;
}

export function detectPlatform(): Platform {
  const native = isNativeHost();
  return {
    kind: runtimeKind(),
    fetch: browserFetch,
    nativeHttp: native ? capacitorHttpClient : null,
    openExternal: native ? openInAppBrowser : openInNewWindow,
    lifecycle: native ? capacitorLifecycle : browserLifecycle,
    positionSource: browserPositionSource(),
    nativeGeolocation: native ? capacitorGeolocation : null,
    storage: persistentStore,
    session: sessionStore,
    connectivity: browserConnectivity,
    clock: systemClock,
    timers: systemTimers,
    frames: systemFrames,
    randomUuid: () => randomUuidV4(),
    media: browserMediaPreferences,
    community: isAndroidHost() ? zelvikCommunityPlugin : null,
  };
}

let current: Platform | null = null;

export function platform(): Platform {
  current ??= detectPlatform();
  return current;
}

/** Replaces parts of the platform (tests, or the shell swapping in the native position adapter). */
export function installPlatform(changes: Partial<Platform>): Platform {
  current = { ...platform(), ...changes };
  return current;
}

export function resetPlatform(): void {
  current = null;
}

export type { AppLifecycle, Clock, Connectivity, FetchFunction, Frames, KeyValueStore, MediaPreferences, NativeHttpClient, OpenExternal, PositionSource, Timers, ZelvikCommunityPlugin };
export type { NativeHttpRequest, NativeHttpResult } from './http';
export type { CommunityBridgeRequest } from './community-plugin';
export { safeGet, safeRemove, safeSet } from './storage';
export { afterTwoFrames } from './timing';
