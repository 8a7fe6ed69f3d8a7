/**
 * The map engine: the working core of the Map screen. It builds the controls, owns the map widget
 * and its base tiles, holds the state every map part shares, runs the timers and signals that keep
 * the map current, closes its innermost layer on the back key, and tears all of it down again.
 * At most one engine exists at a time.
 */
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import { setHtml } from '../lib/escape';
import { platform } from '../platform';
import { createNetworkResume } from '../shell/network-resume';
import { cityById, isCityId, mapPreference, MOVE_DEBOUNCE_MS, REPORT_REFRESH_INTERVAL, REVISION_POLL_MS, saveMapPreference, type CityRecord } from './cities';
import { applyStyleStates, baseLayerFor, createBaseLayers, type BaseLayerId, type BaseLayerTemplates } from './base-layers';
import { createEngineHub, type EngineHub } from './engine-hub';
import { createParts, destroyParts, networkResume, type EngineContext, type EngineHostCallbacks, type EngineOperations, type EnginePart } from './engine-parts';
import { createEngineState, type EngineState } from './engine-state';
import { BUSY_STATE, createEngineOperations, DEGRADED_STATE, PICKING_STATE } from './engine-operations';
import { dispatchPress, escapePick, handleEngineEscape, handleMapTap, setImmersive, type CommandEngine } from './map-commands';
import { keyboardOpen, viewHeight } from './map-layout';
import { nameLeafletControls } from './leaflet-labels';
import { createTileRecovery } from './tile-recovery';
import { collectRefs, mapMarkup, ROOT_MARKER, ROUTING_OPEN_STATE, type MapRefs } from './map-markup';
import { connectSheetDrags } from './sheet-drags';

export const NO_CONTAINER = 'Не найден контейнер карты.';
export const NO_LIBRARY = 'Не удалось загрузить карту. Обнови страницу.';
export { TILE_ERROR_TEXT, TILE_OFFLINE_TEXT } from './tile-recovery';
export const EXPIRY_TICK_MS = 15_000;
export { MOVE_DEBOUNCE_MS, REVISION_POLL_MS };
export const CITY_ZOOM = 12;
/** Priorities of the engine's own back-key layers; the parts' layers lie above them. */
export const BACK_PICK = 30;
export const BACK_ROUTE = 20;
export const BACK_IMMERSIVE = 10;
const ESCAPE_PICK = 0;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

// The shell broadcasts the phone's app-state changes as the page's own show, hide and focus events.
export const PAGE_SHOWN_EVENT = 'pageshow';
export const PAGE_HIDDEN_EVENT = 'pagehide';
export const FOCUS_REGAINED_EVENT = 'focus';
export const COMMUNITY_CHANGED_EVENT = 'zelvik:community-access-changed';

/**
 * Whether a page-shown signal is a return to the app. The browser's own `pageshow` for a page that
 * has just loaded (not restored from the back-forward cache) is none: the first feed load is
 * already under way, and answering it sent a second, identical markers request right after start.
 * The shell's broadcast of the phone coming back is a plain event and always counts.
 */
export function isPageShownAgain(event: Event): boolean {
  return (event as Partial<PageTransitionEvent>).persisted !== false;
}
export const SERVICE_ACCESS_EVENT = 'zelvik:service-access-changed';
export const TELEGRAM_READY_EVENT = 'zelvik:telegram-sdk-ready';
export const VIEWPORT_EVENT = 'zv:viewportchange';

const KEYBOARD_STATE = 'zv-keyboard-open';
const MAP_SCREEN = '[data-screen-view="map"], #live-map-host';

export interface MountOptions {
  mode?: string;
  onNotice?: (text: string) => void;
  onPanelChange?: () => void;
  canShowRouteServiceHint?: () => boolean;
  onOpenRouteServices?: () => void;
  canUseCommunitySession?: () => boolean;
  canUseSavedCommunitySession?: () => boolean;
  requestCommunityVerification?: (options?: { onVerified?: () => void }) => void;
  onCommunityAuthExpired?: () => void;
  locationBehavior?: 'follow' | 'position-only';
  getRouteFitPadding?: () => unknown;
  /** Engine settings, not host options: vector renderer (unit DOMs have no canvas), library, tiles. */
  renderer?: 'canvas' | 'svg';
  leaflet?: typeof Leaflet | null;
  tileTemplates?: BaseLayerTemplates;
}

export interface MapEngine extends EngineOperations {
  readonly map: Leaflet.Map;
  readonly root: HTMLElement;
  readonly state: EngineState;
  /** The hub the parts of this mount hear and talk through. */
  readonly hub: EngineHub;
  hasOverlay(): boolean;
  handleBack(): boolean;
  forgetLocation(): void;
  destroy(): void;
}

let activeEngine: MapEngine | null = null;

/** Destroys the active engine, if any, and forgets it. */
export function unmountNativeMap(): void {
  const engine = activeEngine;
  activeEngine = null;
  engine?.destroy();
}

export function handleNativeMapBack(): boolean {
  return activeEngine !== null && activeEngine.handleBack() === true;
}

export function hasOpenNativeMapPanel(): boolean {
  return activeEngine?.hasOverlay() ?? false;
}

export function activeNativeMap(): MapEngine | null {
  return activeEngine;
}

const noop = () => undefined;
const no = () => false;

function hostCallbacks(options: MountOptions): EngineHostCallbacks {
  return {
    onNotice: options.onNotice ?? noop,
    onPanelChange: options.onPanelChange ?? noop,
    canShowRouteServiceHint: options.canShowRouteServiceHint ?? no,
    onOpenRouteServices: options.onOpenRouteServices ?? noop,
    canUseCommunitySession: options.canUseCommunitySession ?? no,
    canUseSavedCommunitySession: options.canUseSavedCommunitySession ?? no,
    requestCommunityVerification: options.requestCommunityVerification ?? noop,
    onCommunityAuthExpired: options.onCommunityAuthExpired ?? noop,
    locationBehavior: options.locationBehavior === 'position-only' ? 'position-only' : 'follow',
    getRouteFitPadding: options.getRouteFitPadding ?? (() => null),
  };
}

export function mountNativeMap(container: HTMLElement | null | undefined, options: MountOptions = {}): MapEngine | null {
  unmountNativeMap();
  if (!container) throw new Error(NO_CONTAINER);
  const doc = container.ownerDocument;
  const win = doc.defaultView ?? window;
  const env = platform();
  const { timers, frames, clock } = env;
  // The viewport heights for the first viewport update, read while the page's layout is still
  // clean: read after the engine's markup and tiles go in, each forces a layout of all of them.
  let mountHeights: { visual: number | null; layout: number } | null = { visual: win.visualViewport?.height ?? null, layout: win.innerHeight };

  const routing = options.mode === 'route' || options.mode === 'routing';
  let root = container.querySelector<HTMLElement>(`[${ROOT_MARKER}]`);
  const builtRoot = !root;
  if (!root) {
    const holder = doc.createElement('div');
    setHtml(holder, mapMarkup(routing));
    root = holder.firstElementChild as HTMLElement;
    container.append(root);
  }
  const refs: MapRefs = collectRefs(root);
  const fillsMapScreen = container.closest(MAP_SCREEN) !== null;

  const leaflet = options.leaflet === undefined ? Leaflet : options.leaflet;
  if (!leaflet || typeof leaflet.map !== 'function') {
    refs.canvas.textContent = NO_LIBRARY;
    return null;
  }

  const pref = mapPreference();
  const state = createEngineState(isCityId(pref.city) ? pref.city : 'moscow');
  const host = hostCallbacks(options);
  const controller = new AbortController();
  const { signal } = controller;
  const hub = createEngineHub();
  let parts: EnginePart[] = [];
  const city = (): CityRecord => cityById(state.city) as CityRecord;

  const map = leaflet.map(refs.canvas, {
    center: [...city().center] as [number, number],
    zoom: CITY_ZOOM,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    scrollWheelZoom: false,
    dragging: true,
    touchZoom: true,
    doubleClickZoom: true,
    boxZoom: true,
    keyboard: true,
    renderer: options.renderer === 'svg' ? leaflet.svg() : leaflet.canvas(),
  });
  const credits = leaflet.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
  const unnameControls = nameLeafletControls(map, credits);
  const layers = createBaseLayers(leaflet, options.tileTemplates);
  let shownLayer: BaseLayerId = baseLayerFor(pref.style);
  layers[shownLayer].addTo(map);
  applyStyleStates(refs.canvas, pref.style);
  refs.citySelect.value = state.city;
  for (const button of refs.styleGroup.querySelectorAll<HTMLButtonElement>('button[data-style]')) {
    const on = button.dataset.style === pref.style;
    button.classList.toggle('is-selected', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  root.classList.toggle(ROUTING_OPEN_STATE, routing);
  refs.routeToggle.setAttribute('aria-expanded', routing ? 'true' : 'false');

  const overlays = {
    markers: leaflet.layerGroup().addTo(map),
    endpoints: leaflet.layerGroup().addTo(map),
    ownLocation: leaflet.layerGroup().addTo(map),
    communityDraft: leaflet.layerGroup().addTo(map),
  };

  const { ops } = createEngineOperations({ map, root, refs, state, hub, host, overlays, env, win, doc, fillsMapScreen });
  const { message, basemapNotice, collapseRoute, routeOpen, setBusy, moveTo, resizeMap, mobileLayout, disarmPick, panelChanged, updateCredits } = ops;
  let viewHeightPx = 600;

  const context: EngineContext = {
    map,
    root,
    refs,
    state,
    overlays,
    host,
    engine: ops,
    hub,
    city,
    cityGeneration: () => state.cityGeneration,
    signal,
    timers,
    frames,
    clock,
    storage: env.storage,
    session: env.session,
    onNotice: host.onNotice,
    fillsMapScreen,
  };

  const commandEngine: CommandEngine = {
    map,
    root,
    refs,
    state,
    hub,
    host,
    ops,
    layers,
    fillsMapScreen,
    shownLayer: () => shownLayer,
    showLayer: (id) => {
      map.removeLayer(layers[shownLayer]);
      shownLayer = id;
      layers[id].addTo(map);
      // The credits line changes with the layer; the controls resting on it follow.
      updateCredits();
    },
  };

  // Only the first failing tile of the layer on screen speaks; the rule re-arms on a style choice.
  const tiles = createTileRecovery({
    layers,
    shown: () => shownLayer,
    connectivity: env.connectivity,
    spoken: () => state.tileErrorShown,
    setSpoken: (value) => {
      state.tileErrorShown = value;
    },
    notice: basemapNotice,
    alive: () => !state.destroyed,
  });

  // The engine's own part of a city change; the parts follow on `cityChange`.
  // The first complete screen: the base tiles in view have loaded once and the first feed load
  // has ended. Code the first screen does not need is fetched after it.
  let tilesReady = false;
  let feedReady = false;
  let firstScreen = false;
  const announceFirstScreen = () => {
    if (firstScreen || !tilesReady || !feedReady || state.destroyed) return;
    firstScreen = true;
    hub.emit('firstScreen');
  };
  const onTilesLoaded = () => {
    tilesReady = true;
    announceFirstScreen();
  };
  layers.street.on('load', onTilesLoaded);
  layers.satellite.on('load', onTilesLoaded);
  hub.on('feedLoading', ({ loading }) => {
    if (loading) return;
    feedReady = true;
    announceFirstScreen();
  });

  const changeCity = (id: string) => {
    if (state.destroyed || !isCityId(id)) return;
    hub.emit('cameraTaken');
    state.cityGeneration += 1;
    state.entryGeneration.start += 1;
    state.entryGeneration.end += 1;
    state.city = id;
    disarmPick(false);
    setBusy(false);
    state.staticAutoFitCities.delete(id);
    map.closePopup();
    saveMapPreference({ city: id });
    state.endpoints.start = null;
    state.endpoints.end = null;
    refs.routeStart.value = '';
    refs.routeEnd.value = '';
    refs.candidatesStart.replaceChildren();
    refs.candidatesEnd.replaceChildren();
    message('');
    hub.emit('cityChange', { city: id });
    moveTo(city().center, CITY_ZOOM);
    panelChanged();
  };

  // Listeners: every one hangs on the engine's signal.
  const listen = { signal };
  root.addEventListener('click', (event) => dispatchPress(commandEngine, event), listen);
  root.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (target === refs.citySelect) changeCity(refs.citySelect.value);
    },
    listen,
  );
  // The form never leaves the page; the route part builds on its own listener.
  refs.routeForm.addEventListener('submit', (event) => event.preventDefault(), listen);
  root.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (handleEngineEscape(commandEngine)) event.preventDefault();
    },
    listen,
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented && state.immersive) {
        event.preventDefault();
        setImmersive(commandEngine, false);
      }
    },
    listen,
  );
  const onMapClick = (event: Leaflet.LeafletMouseEvent) => handleMapTap(commandEngine, event);
  const onMoveEnd = () => {
    if (state.destroyed || state.suppressResizeMove || state.layerMode !== null) return;
    timers.clearTimeout(state.windowTimer);
    state.windowTimer = timers.setTimeout(() => {
      state.windowTimer = null;
      if (!state.destroyed && state.layerMode === null) hub.emit('mapRest');
    }, MOVE_DEBOUNCE_MS);
  };
  const onDragStart = () => hub.emit('cameraTaken');
  map.on('click', onMapClick);
  map.on('moveend', onMoveEnd);
  map.on('dragstart', onDragStart);
  refs.canvas.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length >= 2) hub.emit('cameraTaken');
    },
    { signal, passive: true },
  );
  connectSheetDrags({ root, refs, state, ops, timers, signal });

  // Size observers.
  const observers: ResizeObserver[] = [];
  if (typeof win.ResizeObserver === 'function') {
    const canvasObserver = new win.ResizeObserver(() => resizeMap());
    canvasObserver.observe(refs.canvas);
    const panelObserver = new win.ResizeObserver(() => updateCredits());
    for (const el of [refs.topbar, refs.sourceStrip, refs.routePanel, refs.communityPanel]) panelObserver.observe(el);
    observers.push(canvasObserver, panelObserver);
    // Panels that parts build later (a history sheet on first open) join the same observer.
    ops.observePanel = (el) => {
      if (!state.destroyed) panelObserver.observe(el);
    };
  }

  // Viewport.
  let focusFrame: number | null = null;
  const updateViewport = (detail?: { height?: unknown; keyboardOpen?: unknown }, measure = true) => {
    if (state.destroyed) return;
    const signalHeight = typeof detail?.height === 'number' ? detail.height : null;
    const heights = mountHeights ?? { visual: win.visualViewport?.height ?? null, layout: win.innerHeight };
    viewHeightPx = viewHeight({ signalHeight, visualHeight: heights.visual, layoutHeight: heights.layout });
    root.style.setProperty('--zv-view-height', `${viewHeightPx}px`);
    const open = keyboardOpen(typeof detail?.keyboardOpen === 'boolean' ? detail.keyboardOpen : undefined, doc.documentElement.getAttribute('data-zv-keyboard'), viewHeightPx);
    const active = doc.activeElement;
    const entryFocused = active instanceof HTMLElement && refs.routeForm.contains(active) && active.matches('input, textarea');
    root.classList.toggle(KEYBOARD_STATE, mobileLayout() && entryFocused && open);
    if (measure) updateCredits();
    if (detail) resizeMap();
  };
  win.addEventListener(VIEWPORT_EVENT, (event) => updateViewport(((event as CustomEvent).detail ?? {}) as { height?: unknown }), listen);
  win.addEventListener('resize', () => updateViewport(), listen);
  win.visualViewport?.addEventListener('resize', () => updateViewport(), listen);
  root.addEventListener('focusin', () => updateViewport(), listen);
  root.addEventListener(
    'focusout',
    () => {
      if (focusFrame !== null) frames.cancel(focusFrame);
      focusFrame = frames.request(() => {
        focusFrame = null;
        updateViewport();
      });
    },
    listen,
  );
  // The size observers report every observed panel once after the first layout, before the first
  // paint, and place the controls then; measuring here as well would force an extra page layout.
  updateViewport(undefined, observers.length === 0);
  mountHeights = null;

  // Timers and page signals reach the parts as the hub's events.
  const expiryTick = timers.setInterval(() => !state.destroyed && hub.emit('tick'), EXPIRY_TICK_MS);
  const reportRefresh = timers.setInterval(() => !state.destroyed && hub.emit('refresh'), REPORT_REFRESH_INTERVAL);
  const revisionPoll = timers.setInterval(() => !state.destroyed && hub.emit('poll'), REVISION_POLL_MS);
  doc.addEventListener('visibilitychange', () => !state.destroyed && hub.emit('visibility', { visible: doc.visibilityState !== 'hidden' }), listen);
  win.addEventListener(FOCUS_REGAINED_EVENT, () => !state.destroyed && hub.emit('resumed'), listen);
  win.addEventListener(
    PAGE_SHOWN_EVENT,
    (event) => {
      if (state.destroyed || !isPageShownAgain(event)) return;
      hub.emit('resumed');
      hub.emit('pageShown');
    },
    listen,
  );
  win.addEventListener(PAGE_HIDDEN_EVENT, () => !state.destroyed && hub.emit('pageHidden'), listen);
  win.addEventListener(COMMUNITY_CHANGED_EVENT, () => !state.destroyed && hub.emit('communityAccess'), listen);
  // The route service hint is off in the app; the signal is taken and dropped.
  win.addEventListener(SERVICE_ACCESS_EVENT, noop, listen);
  win.addEventListener(TELEGRAM_READY_EVENT, () => !state.destroyed && hub.emit('telegramReady'), listen);
  const resumeFactory = networkResume() ?? createNetworkResume;
  const resume = resumeFactory({
    resume: () => {
      if (state.destroyed) return undefined;
      return hub.networkBack();
    },
  });

  // The engine's own layers for the back key and Escape, below every part's.
  hub.onBack(BACK_PICK, { wouldTake: () => state.choosing !== null, take: () => (disarmPick(true), true) });
  hub.onBack(BACK_ROUTE, { wouldTake: () => routeOpen(), take: () => (collapseRoute(true), true) });
  hub.onBack(BACK_IMMERSIVE, { wouldTake: () => state.immersive, take: () => (setImmersive(commandEngine, false), true) });
  hub.onEscape(ESCAPE_PICK, () => escapePick(commandEngine));

  const handleBack = (): boolean => !state.destroyed && hub.back();

  let destroyedOnce = false;
  const destroy = () => {
    if (destroyedOnce) return;
    destroyedOnce = true;
    // The parts stop what runs (a pending start request, the position watch) before anything goes.
    hub.emit('destroying');
    setImmersive(commandEngine, false, true);
    state.destroyed = true;
    resume.destroy();
    tiles.destroy();
    layers.street.off('load', onTilesLoaded);
    layers.satellite.off('load', onTilesLoaded);
    unnameControls();
    for (const timer of [state.windowTimer, state.suppressSheetClickTimer]) timers.clearTimeout(timer);
    state.windowTimer = state.suppressSheetClickTimer = null;
    timers.clearInterval(expiryTick);
    timers.clearInterval(reportRefresh);
    timers.clearInterval(revisionPoll);
    controller.abort();
    if (focusFrame !== null) frames.cancel(focusFrame);
    map.off('click', onMapClick);
    map.off('moveend', onMoveEnd);
    map.off('dragstart', onDragStart);
    destroyParts(parts);
    hub.clear();
    for (const request of state.requests) request.abort();
    state.requests.clear();
    for (const observer of observers) observer.disconnect();
    map.remove();
    if (builtRoot) root.remove();
    else {
      root.classList.remove(BUSY_STATE, DEGRADED_STATE, KEYBOARD_STATE);
      refs.canvas.classList.remove(PICKING_STATE);
    }
    if (activeEngine === engine) activeEngine = null;
  };

  const engine: MapEngine = {
    ...ops,
    map,
    root,
    state,
    hub,
    hasOverlay: () => !state.destroyed && hub.wouldTakeBack(),
    handleBack,
    forgetLocation: () => hub.emit('forgetLocation'),
    destroy,
  };
  activeEngine = engine;
  // A build for the browser tests lets them read the drawn layers through a watcher they install
  // before the app starts; the shipped build has no such path.
  if (import.meta.env.VITE_MAP_PROBE === '1') {
    const probe = (win as Window & { __zvMapProbe?: unknown }).__zvMapProbe;
    if (typeof probe === 'function') probe(map);
  }

  try {
    parts = createParts(context);
  } catch (error) {
    destroy();
    throw error;
  }
  panelChanged();
  hub.emit('ready');
  return engine;
}
