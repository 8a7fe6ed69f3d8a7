/**
 * The engine operations that other parts call (message line, tip, notices, route panel, busy,
 * camera, layout). Closures over one engine's frame; every one is a no-op once it is destroyed.
 */
import type * as Leaflet from 'leaflet';
import type { Platform } from '../platform';
import type { EngineHub } from './engine-hub';
import type { EngineHostCallbacks, EngineOperations, MessageKind, MessageRecovery, OverlayGroups } from './engine-parts';
import type { EngineState, RouteSlot } from './engine-state';
import { NARROW_MAX_WIDTH, placeNavigation, shown } from './map-layout';
import { renderRouteMessage, ROUTING_OPEN_STATE, type MapRefs } from './map-markup';
import { blurRouteEntry } from './sheet-drags';

export const BUSY_STATE = 'zv-map-busy';
export const PICKING_STATE = 'zv-map-is-picking';
export const DEGRADED_STATE = 'zv-basemap-degraded';
export const FLY_SECONDS = 0.65;
const APP_HEADER = '#zv-app .zv-header, [data-app-header]';
const BOTTOM_NAV = 'nav[aria-label="Основные разделы"]';
export const PICK_TIPS: Readonly<Record<RouteSlot, string>> = {
  start: 'Нажми на карту, чтобы выбрать начало · Esc — отмена',
  end: 'Нажми на карту, чтобы выбрать конец · Esc — отмена',
};

export interface EngineFrame {
  map: Leaflet.Map;
  root: HTMLElement;
  refs: MapRefs;
  state: EngineState;
  hub: EngineHub;
  host: EngineHostCallbacks;
  overlays: OverlayGroups;
  env: Platform;
  win: Window;
  doc: Document;
  /** The engine lies inside the app's Map screen. */
  fillsMapScreen: boolean;
}

export function createEngineOperations(frame: EngineFrame): { ops: EngineOperations; updateMapNavigation(): void } {
  const { map, root, refs, state, hub, host, overlays, env, win, doc } = frame;
  // Panels the parts show at the bottom of the map, beside the engine's own route and community panels.
  const partPanels = new Set<HTMLElement>();
  // Strips the parts float at the top of the map, beside the engine's top bar and source strip.
  const partTops = new Set<HTMLElement>();
  const { timers } = env;
  const mobileLayout = (): boolean => {
    const query = typeof win.matchMedia === 'function' ? win.matchMedia(`(max-width: ${NARROW_MAX_WIDTH}px)`) : null;
    return query ? query.matches : win.innerWidth <= NARROW_MAX_WIDTH;
  };
  const animateMap = (): boolean => !env.media.reducedMotion();
  const panelChanged = () => {
    if (!state.destroyed) host.onPanelChange();
  };
  const routeOpen = () => root.classList.contains(ROUTING_OPEN_STATE);
  const setRouteOpen = (open: boolean) => {
    const was = routeOpen();
    root.classList.toggle(ROUTING_OPEN_STATE, open);
    refs.routeToggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (was !== open) hub.emit('routePanel', { open });
  };

  // Layout variables are written only when they change, so a repeated update invalidates no
  // layout and the reads that follow it stay cheap.
  const layoutVars = new Map<string, string>();
  const setLayoutVar = (name: string, px: number) => {
    const value = `${px}px`;
    if (layoutVars.get(name) === value) return;
    layoutVars.set(name, value);
    root.style.setProperty(name, value);
  };

  // The app's header and bottom navigation float over a full-bleed map; keep our controls clear.
  const updateChrome = () => {
    const rootBox = root.getBoundingClientRect();
    const half = rootBox.height / 2;
    const overlap = (el: Element | null, edge: 'top' | 'bottom'): number => {
      if (!shown(el)) return 0;
      const r = el.getBoundingClientRect();
      if (r.height <= 0 || r.right <= rootBox.left || r.left >= rootBox.right || r.bottom <= rootBox.top || r.top >= rootBox.bottom) return 0;
      const px = edge === 'top' ? r.bottom - rootBox.top : rootBox.bottom - r.top;
      return Math.round(Math.min(Math.max(px, 0), half));
    };
    const top = overlap(doc.querySelector(APP_HEADER), 'top');
    const bottom = overlap(doc.querySelector(BOTTOM_NAV), 'bottom');
    setLayoutVar('--zv-chrome-top', top);
    setLayoutVar('--zv-chrome-bottom', bottom);
  };

  const updateCredits = () => {
    if (state.destroyed) return;
    updateChrome();
    // All reads first, then the writes: interleaving them forces a layout per read.
    const canvasBox = refs.canvas.getBoundingClientRect();
    let lift = 0;
    for (const panel of bottomPanels()) {
      const r = panel.getBoundingClientRect();
      // Lift the credits line above whichever bottom panel reaches highest over the canvas.
      if (r.height > 0 && r.top < canvasBox.bottom && r.bottom > canvasBox.top) lift = Math.max(lift, canvasBox.bottom - r.top);
    }
    // Floating bottom controls rest on the route panel and the credits line, whatever their size.
    const routeBox = shown(refs.routePanel) ? refs.routePanel.getBoundingClientRect() : null;
    const dock = routeBox && routeBox.height > 0 ? canvasBox.bottom - routeBox.top : 0;
    const credits = refs.canvas.querySelector('.leaflet-control-attribution');
    const creditsHeight = credits && shown(credits) ? credits.getBoundingClientRect().height : 0;
    // Floating strips stack under the top bar, whose height depends on how its controls wrap.
    const rootTop = root.getBoundingClientRect().top;
    const topbarBottom = shown(refs.topbar) ? refs.topbar.getBoundingClientRect().bottom - rootTop : 0;
    setLayoutVar('--zv-credits-lift', Math.max(0, Math.round(lift)));
    setLayoutVar('--zv-route-dock', Math.max(0, Math.round(dock)));
    setLayoutVar('--zv-credits-height', Math.round(creditsHeight));
    setLayoutVar('--zv-top-offset', Math.max(0, Math.round(topbarBottom)));
    // The source strip sits at the top offset just written, so it is measured after it.
    const sourceBottom = shown(refs.sourceStrip) ? refs.sourceStrip.getBoundingClientRect().bottom - rootTop : topbarBottom;
    setLayoutVar('--zv-source-bottom', Math.max(0, Math.round(sourceBottom)));
    updateMapNavigation();
  };
  const bottomPanels = (): HTMLElement[] => [refs.routePanel, ...partPanels, refs.communityPanel].filter(shown);

  const updateMapNavigation = () => {
    if (state.destroyed) return;
    const appHeader = doc.querySelector(APP_HEADER);
    const bottomNav = doc.querySelector(BOTTOM_NAV);
    const credits = doc.querySelector('.leaflet-control-attribution, [aria-label="Источники подложки карты"]');
    placeNavigation({
      column: refs.mapNav,
      canvas: refs.canvas,
      zoom: refs.zoomGroup,
      locate: refs.locate,
      above: [appHeader, refs.topbar, ...partTops, refs.sourceStrip],
      below: [bottomNav, credits, ...bottomPanels(), refs.bottomLine, refs.addPost],
      fullscreen: refs.fullscreen,
    });
  };

  // The map's moveend of a move made here is the app's own, not the user's: it loads no markers.
  const ownMove = (move: () => void) => {
    if (state.destroyed) return;
    const outer = state.suppressResizeMove;
    state.suppressResizeMove = true;
    try {
      move();
    } finally {
      state.suppressResizeMove = outer;
    }
  };

  const resizeMap = () => {
    if (state.destroyed) return;
    ownMove(() => map.invalidateSize({ animate: false, pan: true }));
    updateCredits();
    hub.emit('resized');
  };

  const moveTo = (coordinate: readonly [number, number], zoom: number) => {
    if (state.destroyed) return;
    const target: [number, number] = [coordinate[0], coordinate[1]];
    if (animateMap()) map.flyTo(target, zoom, { duration: FLY_SECONDS });
    else map.setView(target, zoom, { animate: false });
  };

  const tip = (text: string) => {
    refs.mapTip.textContent = text;
    refs.mapTip.hidden = !text;
    if (!text) refs.canvas.classList.remove(PICKING_STATE);
  };

  const basemapNotice = (text: string) => {
    refs.basemapNotice.textContent = text;
    refs.basemapNotice.hidden = !text;
    root.classList.toggle(DEGRADED_STATE, Boolean(text));
  };

  const message = (text: string, kind: MessageKind = 'info', recovery: MessageRecovery = 'none') => renderRouteMessage(refs, text, kind, recovery);

  // Opening the route panel puts away every other sheet and card that would lie over it.
  const openRoute = () => {
    if (state.destroyed) return;
    hub.emit('routeOpening');
    map.closePopup();
    setRouteOpen(true);
    panelChanged();
  };
  const collapseRoute = (blurEntry = false) => {
    if (state.destroyed) return;
    if (blurEntry) blurRouteEntry(refs);
    setRouteOpen(false);
    panelChanged();
  };

  const setBusy = (busy: boolean) => {
    if (state.destroyed) return;
    const was = state.busy;
    state.busy = busy;
    root.classList.toggle(BUSY_STATE, busy);
    const ordinary = refs.routeModes.querySelector<HTMLButtonElement>('[data-route-mode="ordinary"]');
    if (ordinary) ordinary.disabled = busy;
    if (was !== busy) hub.emit('busy', { busy });
  };

  const armPick = (slot: RouteSlot) => {
    if (state.destroyed) return;
    hub.emit('pickArmed');
    state.choosing = slot;
    message('');
    collapseRoute(false);
    tip(PICK_TIPS[slot]);
    refs.canvas.classList.add(PICKING_STATE);
  };
  const disarmPick = (reopenRoute = false) => {
    const was = state.choosing !== null;
    state.choosing = null;
    tip('');
    if (reopenRoute && was) openRoute();
  };

  const visibleMapOverlayBounds = (overlay: Element | null, bounds: { top: number; bottom: number }): DOMRect | null => {
    if (!overlay || !shown(overlay) || overlay.getClientRects().length === 0) return null;
    const r = overlay.getBoundingClientRect();
    if (!Number.isFinite(r.height) || r.height <= 0) return null;
    return r.top < bounds.bottom && r.bottom > bounds.top ? r : null;
  };

  const trackRequest = (request = new AbortController()) => {
    if (state.destroyed) request.abort();
    else state.requests.add(request);
    return request;
  };
  const releaseRequest = (request: AbortController) => {
    state.requests.delete(request);
  };

  // A part's panel or strip joins the layout and its size is watched; the undo takes it out again.
  const placedIn = (set: Set<HTMLElement>) => (element: HTMLElement) => {
    if (state.destroyed) return () => undefined;
    set.add(element);
    ops.observePanel(element);
    return () => {
      set.delete(element);
    };
  };
  const addBottomPanel = placedIn(partPanels);
  const addTopOverlay = placedIn(partTops);

  // A layer that takes the map over hides the posts; the posts hear it and stop loading meanwhile.
  const setLayerMode = (mode: string | null) => {
    if (state.destroyed || mode === state.layerMode) return;
    state.layerMode = mode;
    refs.addPost.hidden = mode !== null;
    if (mode !== null) {
      map.removeLayer(overlays.markers);
      timers.clearTimeout(state.windowTimer);
      state.windowTimer = null;
    } else if (!map.hasLayer(overlays.markers)) overlays.markers.addTo(map);
    hub.emit('layerMode', { mode });
  };

  const ops: EngineOperations = {
    message,
    tip,
    basemapNotice,
    openRoute,
    collapseRoute,
    routeOpen,
    setBusy,
    moveTo,
    ownMove,
    resizeMap,
    mobileLayout,
    animateMap,
    visibleMapOverlayBounds,
    armPick,
    disarmPick,
    panelChanged,
    updateCredits,
    observePanel: () => undefined,
    scrollCanvasIntoView: () => refs.canvas.scrollIntoView?.({ behavior: animateMap() ? 'smooth' : 'auto', block: 'center' }),
    embedded: () => !frame.fillsMapScreen && !state.immersive,
    addBottomPanel,
    addTopOverlay,
    topOverlays: () => [...partTops],
    setLayerMode,
    trackRequest,
    releaseRequest,
  };
  return { ops, updateMapNavigation };
}
