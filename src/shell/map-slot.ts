/**
 * The seam between the shell and the map presentation. The shell mounts whatever is registered
 * here; until the map engine is wired in, an empty map host keeps every screen path working.
 */
import type { Theme } from './native-launch';

export interface CommunityVerificationOptions {
  onVerified?: () => void;
}

/** What the shell hands the map presentation when it mounts it. */
export interface MapMountContext {
  /** The map host inside the map screen container. */
  host: HTMLElement;
  /** The header's map tools slot. */
  toolsHost: HTMLElement | null;
  theme: Theme;
  showNotice(text: string): void;
  openProtectedServices(): Promise<void>;
  onRequireLogin(options?: CommunityVerificationOptions): void;
  requestCommunityVerification(options?: CommunityVerificationOptions): void;
  canUseCommunitySession(): boolean;
  canUseSavedCommunitySession(): boolean;
  onCommunityAuthExpired(): void;
  canShowRouteServiceHint(): boolean;
  clockController: unknown;
}

/** A mounted map presentation; only `destroy` and `resize` are required of it. */
export interface MountedMap {
  destroy(): void;
  resize(): void;
  setTheme?(theme: Theme): void;
}

export type MapMounter = (host: HTMLElement, ctx: MapMountContext) => MountedMap;

const PLACEHOLDER_CLASS = 'zv-map-placeholder';

/** Default: an empty, labelled map surface, so the shell can be used before the engine exists. */
export const placeholderMapMounter: MapMounter = (host) => {
  const surface = host.ownerDocument.createElement('div');
  surface.className = PLACEHOLDER_CLASS;
  surface.setAttribute('data-map-placeholder', '');
  host.append(surface);
  return {
    destroy: () => surface.remove(),
    resize: () => undefined,
  };
};

let mounter: MapMounter = placeholderMapMounter;
let backHandler: () => boolean = () => false;
let strayEngineUnmount: () => void = () => undefined;

export function setMapMounter(fn: MapMounter): void {
  mounter = fn;
}

/** The mounted engine's back handling: closes its innermost layer and answers whether it did. */
export function setMapBackHandler(fn: () => boolean): void {
  backHandler = fn;
}

/** Tears down a map engine that outlived its presentation (the engine's own unmount). */
export function setMapEngineUnmount(fn: () => void): void {
  strayEngineUnmount = fn;
}

export function mountMapPresentation(host: HTMLElement, ctx: MapMountContext): MountedMap {
  return mounter(host, ctx);
}

export function handleMapBack(): boolean {
  try {
    return backHandler() === true;
  } catch {
    return false;
  }
}

export function unmountStrayMapEngine(): void {
  try {
    strayEngineUnmount();
  } catch {
    /* nothing is left to tear down */
  }
}

/** Puts the defaults back (tests). */
export function resetMapSlot(): void {
  mounter = placeholderMapMounter;
  backHandler = () => false;
  strayEngineUnmount = () => undefined;
}
