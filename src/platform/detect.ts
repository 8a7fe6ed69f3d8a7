import { Capacitor } from '@capacitor/core';

export type RuntimeKind = 'web' | 'android' | 'ios';

/** Where the app runs, read once from the Capacitor bridge (the Android host injects it). */
export function runtimeKind(): RuntimeKind {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function isNativeHost(): boolean {
  return runtimeKind() !== 'web';
}

export function isAndroidHost(): boolean {
  return runtimeKind() === 'android';
}
