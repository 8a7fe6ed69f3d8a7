/**
 * The map engine: the working core of the Map screen. It builds the controls, owns the map widget
 * and its base tiles, holds the state every map part shares, runs the timers and signals that keep
 * the map current, closes its innermost layer on the back key, and tears all of it down again.
 * At most one engine exists at a time.
 */
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import { platform } from '../platform';
import { createNetworkResume } from '../shell/network-resume';
import { cityById, isCityId, mapPreference, REPORT_REFRESH_INTERVAL, saveMapPreference, type CityRecord } from './cities';
import { applyStyleStates, baseLayerFor, createBaseLayers, type BaseLayerId, type BaseLayerTemplates } from './base-layers';
import { createParts, networkResume, type ActiveParts, type EngineContext, type EngineHostCallbacks, type EngineOperations } from './engine-parts';
import { createEngineState, type EngineState } from './engine-state';
import { BUSY_STATE, createEngineOperations, DEGRADED_STATE, PICKING_STATE } from './engine-operations';
import { dispatchPress, handleEngineEscape, handleMapTap, setImmersive, type CommandEngine } from './map-commands';
import { keyboardOpen, viewHeight } from './map-layout';
import { nameLeafletControls } from './leaflet-labels';
import { createTileRecovery } from './tile-recovery';
import { collectRefs, mapMarkup, ROOT_MARKER, ROUTING_OPEN_STATE, type MapRefs } from './map-markup';
import { connectSheetDrags } from './sheet-drags';

export const NO_CONTAINER = 'Не найден контейнер карты.';
export const NO_LIBRARY = 'Не удалось загрузить карту. Обнови страницу.';
export { TILE_ERROR_TEXT, TILE_OFFLINE_TEXT } from './tile-recovery';
export const EXPIRY_TICK_MS = 15_000;
export const REVISION_POLL_MS = 5_000;
export const MOVE_DEBOUNCE_MS = 350;
export const CITY_ZOOM = 12;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

// The shell broadcasts the phone's app-state changes as the page's own show, hide and focus events.
export const PAGE_SHOWN_EVENT = 'pageshow';
export const PAGE_HIDDEN_EVENT = 'pagehide';
export const FOCUS_REGAINED_EVENT = 'focus';
export const COMMUNITY_CHANGED_EVENT = 'zelvik:community-access-changed';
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
  requestCommunityVerification?: (options: { onVerified: () => void }) => void;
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
  readonly parts: ActiveParts;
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
    holder.innerHTML = mapMarkup(routing).value;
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
  const parts: ActiveParts = {};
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

  let drags: { cancelFuel(): void } | null = null;
  const { ops } = createEngineOperations({ map, root, refs, state, parts, host, overlays, env, win, doc, fuelDrag: () => drags });
  const { message, basemapNotice, collapseRoute, routeOpen, setBusy, moveTo, resizeMap, mobileLayout, animateMap, disarmPick, panelChanged, updateCredits, cancelFuelSheetDrag } = ops;
  let viewHeightPx = 600;

  const context: EngineContext = {
    map,
    root,
    refs,
    state,
    overlays,
    host,
    engine: ops,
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
    parts,
  };
  createParts(context, parts);

  const commandEngine: CommandEngine = {
    map,
    root,
    refs,
    state,
    parts,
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
    scrollCanvasIntoView: () => refs.canvas.scrollIntoView?.({ behavior: animateMap() ? 'smooth' : 'auto', block: 'center' }),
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

  const changeCity = (id: string) => {
    if (state.destroyed || !isCityId(id)) return;
    parts.ownLocation?.detach();
    parts.postHistory?.cityChanged();
    cancelFuelSheetDrag();
    parts.community?.close();
    parts.markerFeed?.resetRevision();
    state.cityGeneration += 1;
    state.entryGeneration.start += 1;
    state.entryGeneration.end += 1;
    state.city = id;
    disarmPick(false);
    parts.sourceNotice?.reset(id);
    parts.fuel?.cityChanged();
    parts.route?.clear();
    setBusy(false);
    state.staticAutoFitCities.delete(id);
    map.closePopup();
    saveMapPreference({ city: id });
    state.endpoints.start = null;
    state.endpoints.end = null;
    if (parts.routeForm) parts.routeForm.resetForCity();
    else {
      refs.routeStart.value = '';
      refs.routeEnd.value = '';
      refs.candidatesStart.replaceChildren();
      refs.candidatesEnd.replaceChildren();
    }
    message('');
    moveTo(city().center, CITY_ZOOM);
    parts.markerFeed?.load({ force: true });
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
      else if (target instanceof HTMLSelectElement && target.dataset.ref === 'fuel-type') cancelFuelSheetDrag();
    },
    listen,
  );
  refs.routeForm.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      if (!state.destroyed) parts.routeForm?.submit();
    },
    listen,
  );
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
    if (state.destroyed || state.suppressResizeMove || state.fuelMode) return;
    timers.clearTimeout(state.windowTimer);
    state.windowTimer = timers.setTimeout(() => {
      state.windowTimer = null;
      if (!state.destroyed && !state.fuelMode) parts.markerFeed?.loadViewport();
    }, MOVE_DEBOUNCE_MS);
  };
  const onDragStart = () => parts.ownLocation?.detach();
  map.on('click', onMapClick);
  map.on('moveend', onMoveEnd);
  map.on('dragstart', onDragStart);
  refs.canvas.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length >= 2) parts.ownLocation?.detach();
    },
    { signal, passive: true },
  );
  drags = connectSheetDrags({ root, refs, state, parts, ops, timers, reducedMotion: () => env.media.reducedMotion(), signal });

  // Size observers.
  const observers: ResizeObserver[] = [];
  if (typeof win.ResizeObserver === 'function') {
    const canvasObserver = new win.ResizeObserver(() => resizeMap());
    canvasObserver.observe(refs.canvas);
    const panelObserver = new win.ResizeObserver(() => updateCredits());
    for (const el of [refs.topbar, refs.sourceStrip, refs.routePanel, parts.fuel?.panel() ?? null, refs.communityPanel, parts.postHistory?.sheet() ?? null]) if (el) panelObserver.observe(el);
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

  // Timers and subscriptions.
  const expiryTick = timers.setInterval(() => {
    if (state.destroyed) return;
    parts.markers?.restyle();
    parts.markers?.refreshPopup();
    parts.community?.refreshControls();
    parts.routeForm?.refreshFormState();
    parts.route?.expiryCheck();
  }, EXPIRY_TICK_MS);
  const reportRefresh = timers.setInterval(() => {
    if (!state.destroyed) parts.markerFeed?.refreshVisible();
  }, REPORT_REFRESH_INTERVAL);
  const revisionPoll = timers.setInterval(() => {
    if (!state.destroyed) parts.markerFeed?.pollRevision();
  }, REVISION_POLL_MS);
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (state.destroyed) return;
      parts.markerFeed?.refreshVisible();
      if (doc.visibilityState === 'hidden') parts.ownLocation?.pause();
      else parts.ownLocation?.resume();
    },
    listen,
  );
  const resumed = () => {
    if (!state.destroyed) parts.markerFeed?.refreshResumed();
  };
  win.addEventListener(FOCUS_REGAINED_EVENT, resumed, listen);
  win.addEventListener(
    PAGE_SHOWN_EVENT,
    () => {
      resumed();
      if (!state.destroyed) parts.ownLocation?.resume();
    },
    listen,
  );
  win.addEventListener(PAGE_HIDDEN_EVENT, () => !state.destroyed && parts.ownLocation?.pause(), listen);
  win.addEventListener(
    COMMUNITY_CHANGED_EVENT,
    () => {
      if (state.destroyed) return;
      parts.community?.accessChanged();
      parts.markers?.refreshPopup();
      parts.community?.refreshControls();
    },
    listen,
  );
  // The route service hint is off in the app; the signal is taken and dropped.
  win.addEventListener(SERVICE_ACCESS_EVENT, noop, listen);
  win.addEventListener(TELEGRAM_READY_EVENT, () => !state.destroyed && parts.community?.telegramReady?.(), listen);
  const resumeFactory = networkResume() ?? createNetworkResume;
  const resume = resumeFactory({
    resume: () => {
      if (state.destroyed || state.fuelMode) return undefined;
      if (state.busy || state.markerLoading) return false;
      return parts.markerFeed?.networkBack();
    },
  });

  const closeCommunityIfActive = (): boolean => {
    if (!parts.community?.active()) return false;
    parts.community.close();
    return true;
  };

  const overlayLayer = (): 'history' | 'community' | 'fuel' | 'pick' | 'route' | 'immersive' | null => {
    if (parts.postHistory?.wouldTakeBack()) return 'history';
    if (parts.community?.active()) return 'community';
    if (parts.fuel?.panelOpen()) return 'fuel';
    if (state.choosing) return 'pick';
    if (routeOpen()) return 'route';
    if (state.immersive) return 'immersive';
    return null;
  };

  const handleBack = (): boolean => {
    if (state.destroyed) return false;
    switch (overlayLayer()) {
      case 'history':
        return parts.postHistory?.takeBack() ?? false;
      case 'community':
        return closeCommunityIfActive();
      case 'fuel':
        parts.fuel?.closePanel();
        return true;
      case 'pick':
        disarmPick(true);
        return true;
      case 'route':
        collapseRoute(true);
        return true;
      case 'immersive':
        setImmersive(commandEngine, false);
        return true;
      default:
        return false;
    }
  };

  let destroyedOnce = false;
  const destroy = () => {
    if (destroyedOnce) return;
    destroyedOnce = true;
    parts.ownLocation?.clearPendingStart();
    parts.ownLocation?.destroyTracker();
    setImmersive(commandEngine, false, true);
    state.destroyed = true;
    resume.destroy();
    parts.postHistory?.destroy();
    tiles.destroy();
    unnameControls();
    parts.community?.close();
    timers.clearInterval(revisionPoll);
    state.revisionRequest?.abort();
    drags?.cancelFuel();
    parts.fuel?.destroy();
    for (const timer of [state.windowTimer, state.pendingSourceTimer, state.suppressSheetClickTimer]) timers.clearTimeout(timer);
    state.windowTimer = state.pendingSourceTimer = state.suppressSheetClickTimer = null;
    timers.clearInterval(expiryTick);
    timers.clearInterval(reportRefresh);
    controller.abort();
    if (focusFrame !== null) frames.cancel(focusFrame);
    map.off('click', onMapClick);
    map.off('moveend', onMoveEnd);
    map.off('dragstart', onDragStart);
    for (const request of state.requests) request.abort();
    state.requests.clear();
    for (const observer of observers) observer.disconnect();
    for (const name of ['markerFeed', 'route', 'routeForm', 'markers', 'community', 'ownLocation'] as const) {
      try {
        parts[name]?.destroy();
      } catch {
        // One part failing to clean up must not keep the rest alive.
      }
    }
    map.remove();
    parts.sourceNotice?.destroy();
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
    parts,
    hasOverlay: () => !state.destroyed && overlayLayer() !== null,
    handleBack,
    forgetLocation: () => parts.ownLocation?.forget(),
    destroy,
  };
  activeEngine = engine;
  // Browser tests read the drawn layers through a watcher they install before the app starts.
  const probe = (win as Window & { __zvMapProbe?: unknown }).__zvMapProbe;
  if (typeof probe === 'function') probe(map);

  refs.addPost.hidden = state.fuelMode;
  panelChanged();
  parts.community?.refreshControls();
  parts.markerFeed?.load();
  return engine;
}
