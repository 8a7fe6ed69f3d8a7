/**
 * Route display: what route building decided, on screen. The route panel's open and compact
 * states, the А and Б markers, the route line with the dashed ordinary line beside it, fitting
 * the map so the line stays clear of the overlays, the result card with the metadata the route
 * preview reads, and the partial route's remaining posts. Building and proving live elsewhere.
 */
import * as L from 'leaflet';
import '../styles/routing.css';
import type { EngineContext, EnginePart } from '../map/engine-parts';
import type { FeedPoint } from '../posts/feed-types';
import { validCoordinate } from './map-core';
import type { AcceptedRoute, RouteController, RoutePanelView } from './route-build';
import { routeHandoffLink } from './route-links';
import { routeCardModel } from './route-card-model';
import { checkedHandoffLink, renderRouteCard, ROUTE_METADATA, routeMetadata } from './route-card';
import { FIT_MAX_ZOOM, FIT_SECONDS, REMAINING_PADDING_PX, routeFitInsets, type FitInsets, type MapRect } from './route-fit';
import { AVOID_LINE_COLOR, BASELINE_STYLE, latLngs, ORDINARY_LINE_COLOR, ROUTE_LINE_STYLE } from './route-lines';
import { endpointMarker, type RouteEndpoint } from './endpoint-markers';

export { checkedHandoffLink, renderRouteCard, ROUTE_METADATA, routeMetadata } from './route-card';
export { differenceLine, minutesText, ordinaryLengthText, routeCardModel, routeLengthText, routeMinutes, type RouteCardInput, type RouteCardModel } from './route-card-model';
export {
  FIT_MAX_ZOOM,
  FIT_SECONDS,
  MIN_FREE_PX,
  presentationInsets,
  REMAINING_PADDING_PX,
  routeFitInsets,
  SIDE_SHEET_ASPECT,
  SIDE_SHEET_RIGHT_GAP_PX,
  type FitInputs,
  type FitInsets,
  type MapRect,
} from './route-fit';
export { AVOID_LINE_COLOR, BASELINE_STYLE, ORDINARY_LINE_COLOR, ROUTE_LINE_STYLE } from './route-lines';
export { ENDPOINT_ICON_SIZE, ENDPOINT_TOOLTIP_RISE_PX, ENDPOINT_Z_LEVEL, type RouteEndpoint } from './endpoint-markers';
/** The card's result record and its hand-off block, as the hand-off footer finds them. */
export { HANDOFF_SELECTOR, RESULT_SELECTOR } from '../approved-ui/route-handoff';

export const COMPLETE_STATE = 'zv-route-complete';
export const ROUTING_OPEN_STATE = 'zv-routing-open';

export const TOGGLE_LINES = {
  idle: ['Куда поедем?', 'Маршрут с учётом отметок'],
  complete: ['Маршрут готов', 'Нажми, чтобы изменить маршрут'],
} as const;
export const TOGGLE_UPDATING = 'Обновляем маршрут…';

export interface RouteDisplayOptions {
  map: L.Map;
  /** The engine's route endpoints overlay group. */
  endpointsGroup: L.LayerGroup;
  root: HTMLElement;
  panel: HTMLElement;
  toggle: HTMLElement;
  /** The result card (hidden until a route is shown). */
  summary: HTMLElement;
  /** The engine's top overlays: city bar, mode chips, source strip. */
  topOverlays(): readonly (Element | null)[];
  endpoints(): { readonly start: RouteEndpoint | null; readonly end: RouteEndpoint | null };
  /** The presentation's route-fit insets, or anything else for none. */
  fitPadding(): unknown;
  visibleMapOverlayBounds(overlay: Element | null, bounds: { top: number; bottom: number }): DOMRect | null;
  narrow(): boolean;
  /** The compact view needs the map to fill the screen (or full-screen mode); default yes. */
  fillsScreen?(): boolean;
  animate(): boolean;
  onPanelChange(): void;
  resizeMap?(): void;
  /** Opening: close the post history, community panel, popups and the fuel panel and drag. */
  closeOthers?(): void;
  closeCommunity?(): void;
  /** Drop a pending request to take the own position as the start. */
  dropPendingStart?(): void;
  /** Cancel a pending camera move to the own position. */
  cancelOwnPositionMove?(): void;
  /** The current feed's points (remaining posts). */
  feedPoints?(): readonly FeedPoint[];
  /** Opens one post's card, letting the map pan. */
  openPostCard?(id: string): void;
  /** The card was shown or hidden. */
  onResultChange?(): void;
}

export interface RouteDisplay {
  showRoute(route: AcceptedRoute): void;
  /** Removes both lines, hides the card, deletes its metadata and leaves the compact view. */
  clear(): void;
  drawEndpoints(): void;
  setRouteExpanded(open: boolean): void;
  openRoute(): void;
  setCompleteView(complete: boolean): void;
  compactReady(): boolean;
  setUpdating(on: boolean): void;
  showEntireRoute(): void;
  /** `fit-route`: cancel a camera move to the own position, then fit. */
  fit(): void;
  remainingPosts(): void;
  /** The panel as route building drives it. */
  readonly panel: RoutePanelView;
  /** The insets a fit would use now (presentation insets when usable, else the engine's own). */
  insets(): FitInsets;
  destroy(): void;
}

export function createRouteDisplay(options: RouteDisplayOptions): RouteDisplay {
  const { map, endpointsGroup, root, panel, toggle, summary } = options;
  const doc = root.ownerDocument;
  let destroyed = false;
  let routeLine: L.Polyline | null = null;
  let baseline: L.Polyline | null = null;
  let remainingIds: readonly string[] = [];
  let updating = false;
  const endpointMarkers: L.Marker[] = [];
  const title = toggle.querySelector<HTMLElement>('.zv-map-route-title');
  const subtitle = toggle.querySelector<HTMLElement>('.zv-map-route-subtitle');

  const compact = () => root.classList.contains(COMPLETE_STATE);
  const open = () => root.classList.contains(ROUTING_OPEN_STATE);

  const renderToggle = () => {
    const [first, second] = compact() ? TOGGLE_LINES.complete : TOGGLE_LINES.idle;
    if (title) title.textContent = first;
    if (subtitle) subtitle.textContent = updating ? TOGGLE_UPDATING : second;
  };

  const removeLines = () => {
    routeLine?.remove();
    baseline?.remove();
    routeLine = baseline = null;
  };

  const hideCard = () => {
    const had = !summary.hidden || summary.childElementCount > 0;
    summary.hidden = true;
    summary.replaceChildren();
    for (const key of Object.values(ROUTE_METADATA)) delete summary.dataset[key];
    if (had) options.onResultChange?.();
  };

  const setOpenState = (value: boolean) => {
    root.classList.toggle(ROUTING_OPEN_STATE, value);
    toggle.setAttribute('aria-expanded', value ? 'true' : 'false');
  };

  function setRouteExpanded(value: boolean): void {
    if (destroyed) return;
    if (!value) options.dropPendingStart?.();
    else options.closeOthers?.();
    setOpenState(value);
    options.onPanelChange();
    options.resizeMap?.();
  }

  function openRoute(): void {
    if (destroyed) return;
    options.closeCommunity?.();
    setRouteExpanded(true);
  }

  function setCompleteView(complete: boolean): void {
    if (destroyed) return;
    const on = complete && options.narrow() && (options.fillsScreen?.() ?? true);
    root.classList.toggle(COMPLETE_STATE, on);
    renderToggle();
  }

  function mapRect(): { box: DOMRect; width: number; height: number } {
    const size = map.getSize();
    return { box: map.getContainer().getBoundingClientRect(), width: size.x, height: size.y };
  }

  function insets(): FitInsets {
    const { box, width, height } = mapRect();
    const bounds = { top: box.top, bottom: box.top + height };
    const relative = (r: DOMRect): MapRect => ({ top: r.top - box.top, bottom: r.bottom - box.top, left: r.left - box.left, right: r.right - box.left });
    const topOverlayBottoms: number[] = [];
    for (const overlay of options.topOverlays()) {
      const r = options.visibleMapOverlayBounds(overlay, bounds);
      if (r) topOverlayBottoms.push(r.bottom - box.top);
    }
    const panelBox = options.visibleMapOverlayBounds(panel, bounds);
    let presentation: unknown = null;
    try {
      presentation = options.fitPadding();
    } catch {
      // A failing presentation leaves the engine's own insets.
    }
    return routeFitInsets({ presentation, width, height, narrow: options.narrow(), topOverlayBottoms, panel: panelBox ? relative(panelBox) : null });
  }

  function showEntireRoute(): void {
    if (destroyed || !routeLine) return;
    const pad = insets();
    const animate = options.animate();
    map.fitBounds(routeLine.getBounds(), {
      paddingTopLeft: [pad.left, pad.top],
      paddingBottomRight: [pad.right, pad.bottom],
      maxZoom: FIT_MAX_ZOOM,
      animate,
      duration: animate ? FIT_SECONDS : undefined,
    });
  }

  function drawEndpoints(): void {
    if (destroyed) return;
    for (const marker of endpointMarkers.splice(0)) endpointsGroup.removeLayer(marker);
    const stored = options.endpoints();
    for (const slot of ['start', 'end'] as const) {
      const endpoint = stored[slot];
      if (!endpoint || !validCoordinate(endpoint.coordinate)) continue;
      const marker = endpointMarker(slot, endpoint, doc);
      endpointsGroup.addLayer(marker);
      endpointMarkers.push(marker);
    }
  }

  function showRoute(route: AcceptedRoute): void {
    if (destroyed) return;
    removeLines();
    if (route.avoid && route.comparisonLine && route.comparisonLine.length >= 2) {
      baseline = L.polyline(latLngs(route.comparisonLine), { ...BASELINE_STYLE, interactive: false, className: 'zv-route-baseline' }).addTo(map);
    }
    routeLine = L.polyline(latLngs(route.line), {
      ...ROUTE_LINE_STYLE,
      color: route.avoid ? AVOID_LINE_COLOR : ORDINARY_LINE_COLOR,
      interactive: false,
      className: route.avoid ? 'zv-route-line' : 'zv-route-line is-ordinary',
    }).addTo(map);
    remainingIds = route.partial ? (route.partialProof?.remainingIds ?? []) : [];

    const link = checkedHandoffLink(route.handoffLink ?? routeHandoffLink(route.start.coordinate, route.end.coordinate, route.line, route.avoid));
    summary.replaceChildren(renderRouteCard(routeCardModel(route), link));
    for (const key of Object.values(ROUTE_METADATA)) delete summary.dataset[key];
    for (const [item, text] of Object.entries(routeMetadata(route))) summary.dataset[ROUTE_METADATA[item as keyof typeof ROUTE_METADATA]] = text;
    summary.hidden = false;
    options.onResultChange?.();

    if (route.automatic) {
      const changed = open() !== route.panelBefore.open;
      setOpenState(route.panelBefore.open);
      setCompleteView(route.panelBefore.compact);
      if (changed) options.onPanelChange();
      return;
    }
    setCompleteView(true);
    showEntireRoute();
  }

  function clear(): void {
    if (destroyed) return;
    options.dropPendingStart?.();
    setCompleteView(false);
    removeLines();
    remainingIds = [];
    hideCard();
  }

  function remainingPosts(): void {
    if (destroyed || remainingIds.length === 0) return;
    const wanted = new Set(remainingIds);
    const points = (options.feedPoints?.() ?? []).filter(
      (point): point is FeedPoint & { id: string; lat: number; lng: number } => typeof point.id === 'string' && wanted.has(point.id) && validCoordinate([point.lat, point.lng]),
    );
    if (points.length === 0) return;
    setRouteExpanded(false);
    map.fitBounds(L.latLngBounds(points.map((point) => L.latLng(point.lat, point.lng))), {
      padding: [REMAINING_PADDING_PX, REMAINING_PADDING_PX],
      maxZoom: FIT_MAX_ZOOM,
      animate: options.animate(),
    });
    if (points.length === 1) options.openPostCard?.(points[0]!.id);
  }

  const panelView: RoutePanelView = {
    isOpen: open,
    isCompact: compact,
    open: openRoute,
    setUpdating(on: boolean) {
      if (destroyed) return;
      updating = on;
      renderToggle();
    },
  };

  return {
    showRoute,
    clear,
    drawEndpoints,
    setRouteExpanded,
    openRoute,
    setCompleteView,
    compactReady: () => !destroyed && compact(),
    setUpdating: panelView.setUpdating,
    showEntireRoute,
    fit() {
      if (destroyed || !routeLine) return;
      options.cancelOwnPositionMove?.();
      showEntireRoute();
    },
    remainingPosts,
    panel: panelView,
    insets,
    destroy() {
      if (destroyed) return;
      removeLines();
      for (const marker of endpointMarkers.splice(0)) endpointsGroup.removeLayer(marker);
      summary.hidden = true;
      summary.replaceChildren();
      for (const key of Object.values(ROUTE_METADATA)) delete summary.dataset[key];
      root.classList.remove(COMPLETE_STATE);
      updating = false;
      renderToggle();
      destroyed = true;
    },
  };
}

// ---- Binding to the engine -----------------------------------------------------------------

/** What the engine context does not hold: hooks into the other parts. */
export type EngineDisplayHooks = Pick<RouteDisplayOptions, 'closeOthers' | 'closeCommunity' | 'dropPendingStart' | 'cancelOwnPositionMove' | 'feedPoints' | 'openPostCard'>;

/** The display bound to one engine: its map, endpoint group, route panel, layout and host insets. */
export function createEngineRouteDisplay(context: EngineContext, hooks: EngineDisplayHooks = {}): RouteDisplay {
  const { map, root, refs, state, engine, host } = context;
  return createRouteDisplay({
    map,
    endpointsGroup: context.overlays.endpoints,
    root,
    panel: refs.routePanel,
    toggle: refs.routeToggle,
    summary: refs.routeSummary,
    topOverlays: () => [refs.topbar, ...engine.topOverlays(), refs.sourceStrip],
    endpoints: () => state.endpoints,
    fitPadding: () => host.getRouteFitPadding(),
    visibleMapOverlayBounds: (overlay, bounds) => engine.visibleMapOverlayBounds(overlay, bounds),
    narrow: () => engine.mobileLayout(),
    fillsScreen: () => context.fillsMapScreen || state.immersive,
    animate: () => engine.animateMap(),
    onPanelChange: () => engine.panelChanged(),
    resizeMap: () => engine.resizeMap(),
    onResultChange: () => engine.panelChanged(),
    ...hooks,
  });
}

/**
 * The route's own wiring into the engine: building's expiry check on the tick and its clearing on a
 * city change, the display's fit, remaining posts and compact ready view. Answers the part, which
 * destroys building and the display with it.
 */
export function routeEnginePart(context: EngineContext, display: RouteDisplay, controller: Pick<RouteController, 'clearRoute' | 'expiryCheck' | 'destroy'>): EnginePart {
  const { hub, engine } = context;
  const undo = [
    hub.on('tick', () => controller.expiryCheck()),
    hub.on('cityChange', () => controller.clearRoute()),
    // The compact ready view leaves by opening the panel.
    hub.onPress(
      (button) => button.dataset.action === 'toggle-route' && display.compactReady(),
      () => {
        display.setCompleteView(false);
        engine.openRoute();
      },
    ),
    hub.onAction('remaining-posts', () => display.remainingPosts()),
    hub.onAction('fit-route', () => {
      const narrow = engine.mobileLayout();
      const embedded = engine.embedded();
      if (narrow && !embedded) engine.collapseRoute(false);
      display.fit();
      if (narrow && embedded) engine.scrollCanvasIntoView();
    }),
  ];
  return {
    destroy() {
      for (const step of undo.splice(0)) step();
      controller.destroy();
      display.destroy();
    },
  };
}
