/**
 * How parts plug into the engine. A part is a factory that takes the engine context and answers a
 * record with `destroy`; it hears the engine and reaches the other parts only through the context's
 * hub (events, presses, back key, map taps, services). Parts are created in the order they were
 * registered and destroyed in reverse. A part that is not registered is simply absent: the engine
 * runs without it (its controls exist as markup, their commands do nothing).
 */
import type * as L from 'leaflet';
import type { Clock, Frames, KeyValueStore, Timers } from '../platform';
import type { CityRecord } from './cities';
import type { EngineHub } from './engine-hub';
import type { EngineState, RouteSlot } from './engine-state';
import type { MapRefs } from './map-markup';

export type MessageKind = 'info' | 'warning' | 'error';
export type MessageRecovery = 'none' | 'ordinary' | 'endpoint' | 'refresh';

/** The engine's own operations, as parts see them. */
export interface EngineOperations {
  message(text: string, kind?: MessageKind, recovery?: MessageRecovery): void;
  tip(text: string): void;
  basemapNotice(text: string): void;
  openRoute(): void;
  /** Collapses the route panel; `blurEntry` takes the focus out of a route entry that has it. */
  collapseRoute(blurEntry?: boolean): void;
  routeOpen(): boolean;
  setBusy(busy: boolean): void;
  moveTo(coordinate: readonly [number, number], zoom: number): void;
  /** Runs a camera move of the app's own (a fit, not the user's): it starts no marker load. The move must not animate. */
  ownMove(move: () => void): void;
  resizeMap(): void;
  /** Scrolls an embedded engine's canvas to the middle of the view. */
  scrollCanvasIntoView(): void;
  /** The engine lies in a page of its own (not the Map screen) and is not in full-screen mode. */
  embedded(): boolean;
  mobileLayout(): boolean;
  animateMap(): boolean;
  visibleMapOverlayBounds(overlay: Element | null, bounds: { top: number; bottom: number }): DOMRect | null;
  /** Arms a map pick for a route slot (tip, collapsed panel). */
  armPick(slot: RouteSlot): void;
  /** Disarms a map pick and hides the tip; `reopenRoute` opens the route panel again. */
  disarmPick(reopenRoute?: boolean): void;
  /** Calls the host's `onPanelChange`. */
  panelChanged(): void;
  /** Keeps the credits and the navigation column clear of the panels after a layout change. */
  updateCredits(): void;
  /** Watches the size of a panel a part built later, so the credits and column keep clear of it. */
  observePanel(panel: Element): void;
  /** A panel a part shows at the bottom of the map: the credits and controls keep clear of it; answers the undo. */
  addBottomPanel(panel: HTMLElement): () => void;
  /** A strip a part floats at the top of the map: the controls and fitted routes keep clear of it; answers the undo. */
  addTopOverlay(strip: HTMLElement): () => void;
  /** The strips the parts float at the top of the map. */
  topOverlays(): HTMLElement[];
  /** A layer takes the map over (`null` gives it back to the posts); the others hear `layerMode`. */
  setLayerMode(mode: string | null): void;
  /** Registers a request so destroy aborts it; answers the controller. */
  trackRequest(controller?: AbortController): AbortController;
  releaseRequest(controller: AbortController): void;
}

export interface OverlayGroups {
  markers: L.LayerGroup;
  endpoints: L.LayerGroup;
  ownLocation: L.LayerGroup;
  communityDraft: L.LayerGroup;
}

/** Mount options the host gave (a part of the engine's public surface; see native-map). */
export interface EngineHostCallbacks {
  onNotice(text: string): void;
  onPanelChange(): void;
  canShowRouteServiceHint(): boolean;
  onOpenRouteServices(): void;
  canUseCommunitySession(): boolean;
  canUseSavedCommunitySession(): boolean;
  /** Without `onVerified` the host tells the user to press the chosen action again once verified. */
  requestCommunityVerification(options?: { onVerified?: () => void }): void;
  onCommunityAuthExpired(): void;
  locationBehavior: 'follow' | 'position-only';
  getRouteFitPadding(): unknown;
}

export interface EngineContext {
  map: L.Map;
  root: HTMLElement;
  refs: MapRefs;
  state: EngineState;
  overlays: OverlayGroups;
  host: EngineHostCallbacks;
  engine: EngineOperations;
  /** Events, presses, keys, taps and services: the only way between the parts. */
  hub: EngineHub;
  city(): CityRecord;
  cityGeneration(): number;
  /** Aborted at destroy; pass it to addEventListener so cleanup cannot be forgotten. */
  signal: AbortSignal;
  timers: Timers;
  frames: Frames;
  clock: Clock;
  storage: KeyValueStore;
  session: KeyValueStore;
  onNotice(text: string): void;
  /** Whether the engine lies inside the app's Map screen (some layout rules depend on it). */
  fillsMapScreen: boolean;
}

export interface EnginePart {
  destroy(): void;
}

export type EnginePartFactory = (context: EngineContext) => EnginePart;

/** The engine uses the shell's network resume unless another factory is registered (tests, demos). */
export type NetworkResumeFactory = (settings: { resume: () => boolean | void | Promise<boolean | void> }) => { destroy(): void };

interface Registration {
  readonly name: string;
  readonly factory: EnginePartFactory;
}

const registrations: Registration[] = [];
let networkResumeFactory: NetworkResumeFactory | null = null;

/**
 * Registers a part for every later mount, after those registered before it; a second registration
 * under the same name takes the first one's place. Answers the unregister.
 */
export function registerEnginePart(name: string, factory: EnginePartFactory): () => void {
  const registration = { name, factory };
  const at = registrations.findIndex((r) => r.name === name);
  if (at >= 0) registrations.splice(at, 1, registration);
  else registrations.push(registration);
  return () => {
    const index = registrations.indexOf(registration);
    if (index >= 0) registrations.splice(index, 1);
  };
}

export function registerNetworkResume(factory: NetworkResumeFactory): () => void {
  networkResumeFactory = factory;
  return () => {
    if (networkResumeFactory === factory) networkResumeFactory = null;
  };
}

export function networkResume(): NetworkResumeFactory | null {
  return networkResumeFactory;
}

/** Thrown in development and tests when a part cannot start. */
export class EnginePartError extends Error {
  constructor(name: string, cause: unknown) {
    super(`The map part "${name}" failed to start`, { cause });
    this.name = 'EnginePartError';
  }
}

// A broken part must be seen while the app is built; in the shipped app the map runs without it.
const failLoudly = import.meta.env?.DEV ?? true;

/** Creates every registered part in registration order; answers them in that order. */
export function createParts(context: EngineContext): EnginePart[] {
  const created: EnginePart[] = [];
  for (const { name, factory } of [...registrations]) {
    try {
      created.push(factory(context));
    } catch (error) {
      if (failLoudly) {
        destroyParts(created);
        throw new EnginePartError(name, error);
      }
    }
  }
  return created;
}

/** Destroys parts in reverse creation order; one failing to clean up does not keep the rest alive. */
export function destroyParts(parts: EnginePart[]): void {
  for (const part of parts.splice(0).reverse()) {
    try {
      part.destroy();
    } catch {
      // The others still go.
    }
  }
}

