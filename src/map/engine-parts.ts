/**
 * Seams through which the engine's sub-components plug in. Each part is a factory that takes the
 * engine context and answers a record with `destroy` and the optional hooks the engine calls at
 * the points its lifecycle names. A part that is not registered is simply absent: the engine runs
 * without it (its controls exist as markup, their commands do nothing).
 */
import type * as L from 'leaflet';
import type { Clock, Frames, KeyValueStore, Timers } from '../platform';
import type { CityRecord } from './cities';
import type { EngineState, RouteSlot } from './engine-state';
import type { MapRefs } from './map-markup';

export type MessageKind = 'info' | 'warning' | 'error';
export type MessageRecovery = 'none' | 'ordinary' | 'endpoint' | 'refresh';

/** The engine's own operations, as other parts see them. */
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
  /** Cancels a running fuel sheet drag and its delayed close. */
  cancelFuelSheetDrag(): void;
  /** The fuel layer reports its mode. */
  reportFuelMode(fuel: boolean): void;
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
  requestCommunityVerification(options: { onVerified: () => void }): void;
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
  /**
   * The engine's parts, filled in creation order: a part may call a sibling created before it at
   * once, and any sibling lazily (through this record) once the mount has finished.
   */
  parts: ActiveParts;
}

export interface EnginePart {
  destroy(): void;
}

export interface MarkerFeedPart extends EnginePart {
  /** Loads the markers; `force` ignores the pause window's soft checks, `keepRoute` keeps a shown route. */
  load(options?: { force?: boolean; keepRoute?: boolean }): void;
  /** 20-second refresh and visibility changes. */
  refreshVisible(): void;
  /** Focus regained, page shown: re-style, and refresh (deferred while a route is built). */
  refreshResumed(): void;
  /** The connection came back; false = a build or load runs, ask again. */
  networkBack(): boolean | void;
  /** The map came to rest (after the 350 ms debounce). */
  loadViewport(): void;
  pollRevision(): void;
  /** Cancels a running revision poll, clears its running mark and forgets the known revision. */
  resetRevision(): void;
  /** Busy cleared: run a refresh that was deferred during the build. */
  runDeferred?(): void;
}

export interface MarkersPart extends EnginePart {
  restyle(): void;
  refreshPopup(): void;
  closePopup(): void;
}

export interface RouteFormPart extends EnginePart {
  refreshFormState(): void;
  submit(): void;
  /** A geocoder candidate button was pressed. */
  chooseCandidate(button: HTMLButtonElement): void;
  /** A route mode button was pressed. */
  chooseMode(button: HTMLButtonElement): void;
  swap(): void;
  recover(action: 'recover-ordinary' | 'recover-refresh'): void;
  /** Ends an armed pick at the coordinate; true when taken. */
  finishMapPick(coordinate: readonly [number, number]): boolean;
  clearCandidates(): void;
  /** A city change: empty both endpoints, entries and candidate lists, redraw endpoint markers. */
  resetForCity(): void;
}

export interface RoutePart extends EnginePart {
  clear(): void;
  /** The 15-second route check (revalidate or withdraw). */
  expiryCheck(): void;
  fit(): void;
  remainingPosts(): void;
  compactReady(): boolean;
  leaveCompact(): void;
}

export interface CommunityPart extends EnginePart {
  /** Picking, sending, or the panel is open. */
  active(): boolean;
  close(): void;
  startPick(): void;
  /** A button with a community action and a post id. */
  action(button: HTMLButtonElement): void;
  send(): void;
  /** A map tap while picking or pending; answers true when it took the tap. */
  mapTap(coordinate: readonly [number, number]): boolean;
  refreshControls(): void;
  accessChanged(): void;
  telegramReady?(): void;
  /** Stop the revision poll's community side at destroy, if any. */
  stopPoll?(): void;
}

export interface FuelPart extends EnginePart {
  panelOpen(): boolean;
  closePanel(): void;
  cityChanged(): void;
  /** Switch to the DPS mode (reports through `reportFuelMode`). */
  showDps(): void;
  /** The fuel panel element carrying the handle and header, when shown. */
  panel(): HTMLElement | null;
}

export interface PostHistoryPart extends EnginePart {
  /** Takes the back key when it can (closes its sheet or clears its zones); true when taken. */
  takeBack(): boolean;
  wouldTakeBack(): boolean;
  open(anchor: HTMLElement): void;
  close(): void;
  cityChanged(): void;
  sheet(): HTMLElement | null;
}

export interface SourceNoticePart extends EnginePart {
  reset(city: string): void;
  setActive(active: boolean): void;
  place(): void;
}

export interface OwnLocationPart extends EnginePart {
  detach(): void;
  pause(): void;
  resume(): void;
  locate(): void;
  useAsRouteStart(): void;
  forget(): void;
  /** Clears a pending position-only start request (first step of destroy). */
  clearPendingStart(): void;
  /** Destroys the tracker (second step of destroy). */
  destroyTracker(): void;
}

export interface EngineParts {
  markerFeed: MarkerFeedPart;
  markers: MarkersPart;
  routeForm: RouteFormPart;
  route: RoutePart;
  community: CommunityPart;
  fuel: FuelPart;
  postHistory: PostHistoryPart;
  sourceNotice: SourceNoticePart;
  ownLocation: OwnLocationPart;
}

export type EnginePartName = keyof EngineParts;
export type EnginePartFactory<K extends EnginePartName> = (context: EngineContext) => EngineParts[K];
export type ActiveParts = Partial<EngineParts>;

/** The engine uses the shell's network resume unless another factory is registered (tests, demos). */
export type NetworkResumeFactory = (settings: { resume: () => boolean | void | Promise<boolean | void> }) => { destroy(): void };

const factories = new Map<EnginePartName, (context: EngineContext) => EnginePart>();
let networkResumeFactory: NetworkResumeFactory | null = null;

/** Order in which parts are created at mount (later parts may read earlier ones through the engine). */
export const PART_ORDER: readonly EnginePartName[] = [
  'sourceNotice',
  'markers',
  'ownLocation',
  'fuel',
  'postHistory',
  'community',
  'routeForm',
  'route',
  'markerFeed',
];

/** Registers the factory of one part for every later mount; answers the unregister. */
export function registerEnginePart<K extends EnginePartName>(name: K, factory: EnginePartFactory<K>): () => void {
  factories.set(name, factory);
  return () => {
    if (factories.get(name) === factory) factories.delete(name);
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

/** Creates every registered part in `PART_ORDER`; a part whose factory throws stays absent. */
export function createParts(context: EngineContext, into: ActiveParts): void {
  for (const name of PART_ORDER) {
    const factory = factories.get(name);
    if (!factory) continue;
    try {
      (into as Record<string, EnginePart>)[name] = factory(context);
    } catch {
      // A broken part must not take the map down with it.
    }
  }
}
