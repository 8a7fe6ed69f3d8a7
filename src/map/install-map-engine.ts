/**
 * Wires the map engine into the shell's map slot: the shell mounts it into its map host with the
 * context it passes, and offers it the back key. The integrator calls `installMapEngine()` once.
 */
import { setMapBackHandler, setMapEngineUnmount, setMapMounter, type MapMountContext, type MountedMap } from '../shell/map-slot';
import { activeNativeMap, handleNativeMapBack, mountNativeMap, NO_LIBRARY, unmountNativeMap, type MountOptions } from './native-map';

/** The engine's mount options from the shell's context. */
export function engineOptionsFrom(ctx: MapMountContext): MountOptions {
  return {
    onNotice: (text) => ctx.showNotice(text),
    onOpenRouteServices: () => void ctx.openProtectedServices().catch(() => undefined),
    requestCommunityVerification: (options) => ctx.requestCommunityVerification(options),
    canUseCommunitySession: () => ctx.canUseCommunitySession(),
    canUseSavedCommunitySession: () => ctx.canUseSavedCommunitySession(),
    onCommunityAuthExpired: () => ctx.onCommunityAuthExpired(),
    canShowRouteServiceHint: () => ctx.canShowRouteServiceHint(),
  };
}

export function mountEngineIntoSlot(host: HTMLElement, ctx: MapMountContext): MountedMap {
  const engine = mountNativeMap(host, engineOptionsFrom(ctx));
  if (!engine) throw new Error(NO_LIBRARY);
  return {
    destroy: () => {
      if (activeNativeMap() === engine) unmountNativeMap();
      else engine.destroy();
    },
    resize: () => engine.resizeMap(),
  };
}

export function installMapEngine(): void {
  setMapMounter(mountEngineIntoSlot);
  setMapBackHandler(handleNativeMapBack);
  setMapEngineUnmount(unmountNativeMap);
}
