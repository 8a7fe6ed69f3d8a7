/**
 * Route display: what route building decided, on screen. The route panel's open and compact
 * states, the А and Б markers, the route line with the dashed ordinary line beside it, fitting
 * the map so the line stays clear of the overlays, the result card with the metadata the route
 * preview reads, and the partial route's remaining posts. Building and proving live elsewhere.
 */
import * as L from 'leaflet';
import { YANDEX_MAPS_HOST } from '../config';
import { el } from '../lib/dom';
import { stackingOffset } from '../lib/stacking';
import '../styles/route.css';
import type { EngineContext, RoutePart } from '../map/engine-parts';
import type { FeedKind, FeedPoint } from '../posts/feed-types';
import { validCoordinate, type Coordinate } from './map-core';
import type { AcceptedRoute, RouteController, RoutePanelView } from './route-build';
import { decimalText, routeHandoffLink } from './route-links';
import type { RouteComparison } from './route-proof';

export const COMPLETE_STATE = 'zv-route-complete';
export const ROUTING_OPEN_STATE = 'zv-routing-open';

export const AVOID_LINE_COLOR = '#1769ef';
export const ORDINARY_LINE_COLOR = '#66768b';
export const ROUTE_LINE_STYLE = { weight: 6, opacity: 0.94, lineCap: 'round', lineJoin: 'round' } as const;
export const BASELINE_STYLE = { color: ORDINARY_LINE_COLOR, weight: 4, opacity: 0.7, dashArray: '7 8' } as const;

export const ENDPOINT_ICON_SIZE: readonly [number, number] = [30, 38];
/** Stacking level of the route ends: above every post (posts reach 1999). */
export const ENDPOINT_Z_LEVEL = 3000;
export const ENDPOINT_TOOLTIP_RISE_PX = 34;

export const FIT_MAX_ZOOM = 15;
export const FIT_SECONDS = 0.55;
export const REMAINING_PADDING_PX = 48;
export const SIDE_SHEET_ASPECT = 1.35;
export const SIDE_SHEET_RIGHT_GAP_PX = 120;
export const MIN_FREE_PX = 80;

export const TOGGLE_LINES = {
  idle: ['Куда поедем?', 'Маршрут с учётом отметок'],
  complete: ['Маршрут готов', 'Нажми, чтобы изменить маршрут'],
} as const;
export const TOGGLE_UPDATING = 'Обновляем маршрут…';

/** Dataset keys of the five route metadata items on the result card (decimal texts). */
export const ROUTE_METADATA = {
  duration: 'routeDuration',
  distance: 'routeDistance',
  avoid: 'routeAvoid',
  validated: 'routeValidated',
  bypassed: 'routeBypassed',
} as const;

/** The card's result record and its hand-off block, as the hand-off footer finds them. */
export { HANDOFF_SELECTOR, RESULT_SELECTOR } from '../approved-ui/route-handoff';

// ---- Texts of the result card --------------------------------------------------------------

const MINUS = '\u2212';

/** Minutes shown for a duration: at least 1, halves upward. */
export function routeMinutes(seconds: number): number {
  return Math.max(1, Math.round(seconds / 60));
}

/** Tenths of a kilometre, halves upward, written with a decimal comma. */
function kilometres(meters: number): string {
  const tenths = Math.round(meters / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} км`;
}

/** "12,4 км" from 1000 m on, else whole metres: "999 м". */
export function routeLengthText(meters: number): string {
  return meters >= 1000 ? kilometres(meters) : `${Math.round(meters)} м`;
}

/** The ordinary route's length in the comparison: always kilometres with one decimal. */
export function ordinaryLengthText(meters: number): string {
  return kilometres(meters);
}

export function minutesText(seconds: number): string {
  return `${routeMinutes(seconds)} мин`;
}

/** The comparison's difference line from `extraDurationSeconds`. */
export function differenceLine(extraSeconds: number): string {
  const minutes = Math.round(Math.abs(extraSeconds) / 60);
  if (minutes === 0) return 'Время почти одинаковое';
  return `${extraSeconds > 0 ? '+' : MINUS}${minutes} мин на объезд`;
}

/** What of an accepted route the card shows. */
export type RouteCardInput = Pick<AcceptedRoute, 'avoid' | 'kind' | 'partial' | 'durationSeconds' | 'distanceMeters' | 'validatedCount' | 'bypassedCount' | 'comparison'> & {
  readonly partialProof: { readonly remainingCount: number; readonly bypassedCount: number } | null;
};

export interface RouteCardModel {
  label: string;
  ordinaryStyle: boolean;
  minutes: string;
  length: string;
  comparison: { ordinaryMinutes: string; ordinaryLength: string; selectedName: string; difference: string } | null;
  partial: { counts: string; note: string | null; showRemaining: boolean } | null;
  proof: string;
  scope: string | null;
  handoffNote: string;
  linkText: string;
  linkLabel: string;
}

const avoidKind = (route: RouteCardInput): FeedKind | null => (route.avoid ? (route.kind ?? 'live') : null);

function cardLabel(route: RouteCardInput): string {
  const kind = avoidKind(route);
  if (kind === null) return 'Обычный маршрут';
  if (route.partial) {
    const remaining = route.partialProof?.remainingCount ?? 0;
    const bypassed = route.partialProof?.bypassedCount ?? 0;
    if (remaining === 0) return 'Полный объезд найден';
    return bypassed > 0 ? 'Быстрый с объездом' : 'Отметки остаются на пути';
  }
  if (kind === 'reports-experiment') return 'Безопасный объезд';
  if (kind === 'static') return 'Объезд стационарных';
  return route.validatedCount === 0 ? 'Активных отметок нет' : 'Объезд проверен';
}

function proofLine(route: RouteCardInput): string {
  const kind = avoidKind(route);
  const n = route.validatedCount ?? 0;
  if (kind === 'reports-experiment') return `Проверено загруженных точек: ${n} · без пробок`;
  if (kind === 'static') return `Проверено постов: ${n} · без пробок`;
  if (kind === 'live') return `Проверено отметок: ${n} · без пробок`;
  return 'Без объезда отметок · без пробок';
}

const SCOPE_LINES: Partial<Record<FeedKind, string>> = {
  'reports-experiment': 'Объезд только загруженных отметок. Наличие постов на дороге не подтверждено.',
  static: 'Передвижные посты не учтены. Наличие наряда сейчас не подтверждено.',
};

const HANDOFF_SUBJECT: Record<FeedKind, string> = {
  'reports-experiment': 'Объезд загруженных отметок',
  static: 'Объезд стационарных постов',
  live: 'Объезд ДПС',
};

type ShownComparison = RouteComparison & { ordinaryDistanceMeters: number; ordinaryDurationSeconds: number; extraDurationSeconds: number };

// Route building hands over only a usable comparison; the figures are still checked before use.
const shownComparison = (comparison: RouteComparison | null): comparison is ShownComparison =>
  comparison !== null &&
  [comparison.ordinaryDistanceMeters, comparison.ordinaryDurationSeconds, comparison.extraDurationSeconds].every((n) => typeof n === 'number' && Number.isFinite(n));

/** Every line of the result card, in the card's order, as plain texts. */
export function routeCardModel(route: RouteCardInput): RouteCardModel {
  const kind = avoidKind(route);
  const comparison = kind !== null && shownComparison(route.comparison) ? route.comparison : null;
  let partial: RouteCardModel['partial'] = null;
  if (kind !== null && route.partial) {
    const remaining = route.partialProof?.remainingCount ?? 0;
    const bypassed = route.partialProof?.bypassedCount ?? 0;
    partial = {
      counts: `Обойдены: ${bypassed} · осталось по пути: ${remaining}`,
      note: remaining > 0 && bypassed === 0 ? 'Объехать эти отметки в пределах расчёта не удалось.' : null,
      showRemaining: remaining > 0,
    };
  }
  return {
    label: cardLabel(route),
    ordinaryStyle: kind === null,
    minutes: minutesText(route.durationSeconds),
    length: routeLengthText(route.distanceMeters),
    comparison: comparison && {
      ordinaryMinutes: minutesText(comparison.ordinaryDurationSeconds),
      ordinaryLength: ordinaryLengthText(comparison.ordinaryDistanceMeters),
      selectedName: route.partial ? 'Быстрый с объездом' : 'Безопасный',
      difference: differenceLine(comparison.extraDurationSeconds),
    },
    partial,
    proof: proofLine(route),
    scope: kind ? (SCOPE_LINES[kind] ?? null) : null,
    handoffNote: kind ? `Навигатор пересчитает путь. ${HANDOFF_SUBJECT[kind]} в нём не проверен.` : 'Навигатор пересчитает путь.',
    linkText: kind ? 'Открыть объезд' : 'Открыть навигатор',
    linkLabel: kind ? 'Открыть объезд в Яндекс Картах' : 'Открыть маршрут в Яндекс Картах',
  };
}

/** The five metadata texts; an absent item is missing from the record. */
export function routeMetadata(route: Pick<AcceptedRoute, 'avoid' | 'durationSeconds' | 'distanceMeters' | 'validatedCount' | 'bypassedCount'>): Partial<Record<keyof typeof ROUTE_METADATA, string>> {
  const number = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? decimalText(value) : undefined);
  const count = (value: number | null | undefined) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? decimalText(value) : undefined);
  const items: Partial<Record<keyof typeof ROUTE_METADATA, string | undefined>> = {
    duration: number(route.durationSeconds),
    distance: number(route.distanceMeters),
    avoid: route.avoid ? 'true' : 'false',
    validated: route.avoid ? count(route.validatedCount) : undefined,
    bypassed: count(route.bypassedCount),
  };
  for (const key of Object.keys(items) as (keyof typeof ROUTE_METADATA)[]) if (items[key] === undefined) delete items[key];
  return items as Partial<Record<keyof typeof ROUTE_METADATA, string>>;
}

/**
 * The card's link only when it leads to the navigator's own secure host and path: the address
 * is built in this app, but an `<a>` must never carry another host.
 */
export function checkedHandoffLink(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host === YANDEX_MAPS_HOST && url.pathname === '/maps/' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** Builds the result record of the card (text nodes only). */
export function renderRouteCard(model: RouteCardModel, link: string | null): HTMLElement {
  const p = (className: string, text: string) => el('p', { class: className }, text);
  const figures = (minutes: string, length: string) =>
    el('span', { class: 'zv-route-figures' }, el('span', { class: 'zv-route-value' }, minutes), ' · ', el('span', { class: 'zv-route-value' }, length));
  const result = el('div', { class: 'zv-route-result', 'data-route-result': '' });
  result.append(el('p', { class: `zv-route-result-label${model.ordinaryStyle ? ' is-ordinary' : ''}` }, model.label));
  if (model.comparison) {
    const c = model.comparison;
    const column = (name: string, minutes: string, length: string, selected: boolean) =>
      el(
        'div',
        { class: `zv-route-compare-column${selected ? ' is-selected' : ''}` },
        el('span', { class: 'zv-route-compare-name' }, name),
        el('span', { class: 'zv-route-value zv-route-compare-time' }, minutes),
        el('span', { class: 'zv-route-value zv-route-compare-length' }, length),
      );
    result.append(
      el(
        'section',
        { class: 'zv-route-compare', 'aria-label': 'Сравнение маршрутов' },
        p('zv-route-compare-title', 'Сравнение маршрутов'),
        el('div', { class: 'zv-route-compare-columns' }, column('Обычный', c.ordinaryMinutes, c.ordinaryLength, false), column(c.selectedName, model.minutes, model.length, true)),
      ),
      p('zv-route-difference', c.difference),
    );
  } else {
    result.append(el('p', { class: 'zv-route-main' }, figures(model.minutes, model.length)));
  }
  if (model.partial) {
    result.append(p('zv-route-partial', model.partial.counts));
    if (model.partial.note) result.append(p('zv-route-partial-note', model.partial.note));
    if (model.partial.showRemaining) result.append(el('button', { type: 'button', class: 'zv-map-pill zv-route-remaining', 'data-action': 'remaining-posts' }, 'Показать оставшиеся на карте'));
  }
  result.append(p('zv-route-proof', model.proof));
  if (model.scope) result.append(p('zv-route-scope', model.scope));
  result.append(el('button', { type: 'button', class: 'zv-map-pill zv-route-fit', 'data-action': 'fit-route' }, 'На карте ↗'));
  if (link) {
    const anchor = el(
      'a',
      { class: 'zv-route-handoff-link', href: link, target: '_self', rel: 'noreferrer', referrerpolicy: 'no-referrer', 'aria-label': model.linkLabel, title: model.linkLabel },
      model.linkText,
      ' ',
      el('span', { 'aria-hidden': 'true' }, '›'),
    );
    result.append(el('div', { class: 'zv-route-handoff', 'data-route-handoff': '' }, p('zv-route-handoff-note', model.handoffNote), anchor));
  }
  return result;
}

// ---- Fitting -------------------------------------------------------------------------------

export interface FitInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A rectangle in pixels from the map's top-left corner. */
export interface MapRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const insetPair = (value: unknown): value is readonly [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0);

/** The presentation's insets (`paddingTopLeft`, `paddingBottomRight`) when they leave 80 px free each way. */
export function presentationInsets(value: unknown, width: number, height: number): FitInsets | null {
  if (value === null || typeof value !== 'object') return null;
  const { paddingTopLeft: topLeft, paddingBottomRight: bottomRight } = value as Record<string, unknown>;
  if (!insetPair(topLeft) || !insetPair(bottomRight)) return null;
  const [left, top] = topLeft;
  const [right, bottom] = bottomRight;
  if (width - left - right < MIN_FREE_PX || height - top - bottom < MIN_FREE_PX) return null;
  return { top, right, bottom, left };
}

export interface FitInputs {
  presentation: unknown;
  width: number;
  height: number;
  narrow: boolean;
  /** Bottom edges of the visible top overlays (city bar, mode chips, source strip). */
  topOverlayBottoms: readonly number[];
  /** The route panel when it is shown. */
  panel: MapRect | null;
}

/** The insets that keep a fitted route clear of the panels and the top overlays. */
export function routeFitInsets(input: FitInputs): FitInsets {
  const { width: w, height: h, panel } = input;
  const given = presentationInsets(input.presentation, w, h);
  if (given) return given;
  if (!input.narrow) {
    const left = Math.min(Math.max(40, panel ? panel.right + 24 : 40), Math.max(40, w - 150));
    return { top: 92, right: 50, bottom: 40, left };
  }
  const lowest = Math.max(0, ...input.topOverlayBottoms);
  const top = Math.min(Math.max(lowest + 16, 32), Math.max(32, h - 160));
  const sideSheet = panel !== null && w > SIDE_SHEET_ASPECT * h && panel.right < w - SIDE_SHEET_RIGHT_GAP_PX;
  const left = Math.max(24, sideSheet && panel ? Math.min(panel.right + 16, w - 160) : 24);
  const bottom = Math.min(sideSheet ? 92 : Math.max(32, (panel ? h - panel.top : 0) + 16), Math.max(32, h - top - 80));
  return { top, right: 24, bottom, left };
}

// ---- The component -------------------------------------------------------------------------

export interface RouteEndpoint {
  readonly coordinate: readonly [number, number];
  readonly label: string;
}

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
  /** Mirrors the drawn lines into the engine state (`routeLayer`, `baselineLayer`). */
  layerState?: { routeLayer: unknown; baselineLayer: unknown };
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

function endpointIcon(slot: 'start' | 'end'): L.DivIcon {
  return L.divIcon({
    className: `zv-route-endpoint zv-route-endpoint-${slot}${slot === 'end' ? ' is-end' : ''}`,
    html: `<span class="zv-route-endpoint-pin"></span><span class="zv-route-endpoint-letter">${slot === 'start' ? 'А' : 'Б'}</span>`,
    iconSize: [ENDPOINT_ICON_SIZE[0], ENDPOINT_ICON_SIZE[1]],
    iconAnchor: [ENDPOINT_ICON_SIZE[0] / 2, ENDPOINT_ICON_SIZE[1]],
    tooltipAnchor: [0, 0],
  });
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

  const mirrorLayers = () => {
    if (!options.layerState) return;
    options.layerState.routeLayer = routeLine;
    options.layerState.baselineLayer = baseline;
  };

  const removeLines = () => {
    routeLine?.remove();
    baseline?.remove();
    routeLine = baseline = null;
    mirrorLayers();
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
      const marker = L.marker([endpoint.coordinate[0], endpoint.coordinate[1]], {
        icon: endpointIcon(slot),
        zIndexOffset: stackingOffset(ENDPOINT_Z_LEVEL),
        keyboard: false,
        alt: slot === 'start' ? 'Начало маршрута' : 'Конец маршрута',
      });
      // The label may come from the geocoder: set as text, never as markup.
      const tip = doc.createElement('span');
      tip.textContent = endpoint.label;
      marker.bindTooltip(tip, { direction: 'top', offset: [0, -ENDPOINT_TOOLTIP_RISE_PX], className: 'zv-route-endpoint-tip' });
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
    mirrorLayers();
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

function latLngs(line: readonly (Coordinate | readonly [number, number])[]): L.LatLngExpression[] {
  return line.map(([lat, lng]) => [lat, lng] as L.LatLngTuple);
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
    topOverlays: () => [refs.topbar, root.querySelector('[data-ref="fuel-mode-switch"]'), refs.sourceStrip],
    endpoints: () => state.endpoints,
    fitPadding: () => host.getRouteFitPadding(),
    visibleMapOverlayBounds: (overlay, bounds) => engine.visibleMapOverlayBounds(overlay, bounds),
    narrow: () => engine.mobileLayout(),
    fillsScreen: () => context.fillsMapScreen || state.immersive,
    animate: () => engine.animateMap(),
    onPanelChange: () => engine.panelChanged(),
    resizeMap: () => engine.resizeMap(),
    onResultChange: () => engine.panelChanged(),
    layerState: state,
    ...hooks,
  });
}

/** The engine's route part: building's clear and expiry check, the display's fit and panel states. */
export function routeEnginePart(display: RouteDisplay, controller: Pick<RouteController, 'clearRoute' | 'expiryCheck' | 'destroy'>): RoutePart {
  return {
    clear: () => controller.clearRoute(),
    expiryCheck: () => controller.expiryCheck(),
    fit: () => display.fit(),
    remainingPosts: () => display.remainingPosts(),
    compactReady: () => display.compactReady(),
    leaveCompact: () => display.setCompleteView(false),
    destroy() {
      controller.destroy();
      display.destroy();
    },
  };
}
