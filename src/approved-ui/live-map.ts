/**
 * The map screen as the user sees it: the engine mounted underneath, the presentation's own
 * controls over it and one bottom panel. The engine stays the owner of the map, the feeds, the
 * route and every rule; the presentation shows its states on its own controls and acts by
 * pressing the engine's (hidden) controls.
 */
import type * as L from 'leaflet';
import '../styles/owner-map.css';
import { setHtml, trustedHtml } from '../lib/escape';
import { cityOrder } from '../map/cities';
import { activeNativeMap, mountNativeMap, unmountNativeMap, type MapEngine, type MountOptions } from '../map/native-map';
import { platform } from '../platform';
import type { MapMountContext, MountedMap } from '../shell/map-slot';
import { routePreviewFromSummary, type RoutePreview } from './map-experience-policy';
import { createPanelCamera, type PanelCamera } from './panel-camera';
import { mountPanelMotion, type PanelDetentName, type PanelMotion } from './panel-motion';
import { createSelectionExitGeometry, type SelectionExitGeometry } from './selection-exit-geometry';
import { EMPTIED_POPUP_CLASS, mountSelectionSheet, POST_POPUP_CLASS, type SelectionKind, type SelectionSheet } from './selection-sheet';
import { isCoordinateText, ownerRouteFitInsets, routePanelMediumOffset, selectedPointCameraShift, selectionFocusInsets, type Box } from './live-map-geometry';

export { routePanelMediumOffset, selectedPointCameraShift } from './live-map-geometry';

/**
 * mountOwnerMap throws for a host with any other id, so the page's markup and this constant must
 * change together.
 */
export const LIVE_MAP_HOST_ID = 'live-map-host';
export const NO_HOST_TEXT = 'Не найден контейнер карты.';
export const NO_MAP_TEXT = 'Не удалось открыть карту. Обновите страницу.';

export const OWNER_STATE = 'zv-owner-map';
export const ROUTE_TITLE = 'Кого объедем?';
export const ROUTE_EMPTY_SUBTITLE = 'Выбери начало и конец';
export const POINT_ON_MAP = 'Точка на карте';
export const ROUTE_PANEL_LABEL = 'Панель карты и маршрута';
export const LEGEND_LOADING = 'Загружаем данные карты…';
export const LEGEND_LABEL = 'Сведения об источниках карты';
export const STRIP_DEFAULT_LABEL = 'Данные карты обновляются';
export const OSM_CREDIT_HREF = 'https://www.openstreetmap.org/copyright';

/**
 * Set on the engine's root while its route form is open. This module only reads it and changes it
 * indirectly by pressing the route toggle.
 */
const ROUTING_OPEN = 'zv-routing-open';
const ROUTE_COMPLETE = 'zv-route-complete';
const PICKING = 'zv-map-is-picking';
const KEYBOARD = 'zv-keyboard-open';
const CLOCK_POPUP = 'zv-clock-popup';
const HISTORY_OPEN = 'zv-history-open';
/**
 * Used to find the first control that can take the focus when the community panel replaces the
 * dock.
 */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
/**
 * Seconds, not milliseconds: Leaflet's panBy takes its duration in seconds.
 */
const FOCUS_PAN_SECONDS = 0.28;
/** Back-key layers of the presentation: a post card above a map pick (30), the bare panel last. */
const BACK_SELECTION = 35;
const BACK_PANEL = 5;
/** The dock fades once the panel has risen above this share of the map. */
const DOCK_HIGH_SHARE = 0.5;

export type PresentationStyle = 'light' | 'dark' | 'satellite';
export type LayerId = 'dps' | 'fuel' | 'history';
export type Layers = Record<LayerId, boolean>;

/**
 * Translates the presentation's style names to the engine's `data-style` values; PRESENTATION_OF
 * is the way back. A new style needs an entry in both, or getStyle would report it as light.
 */
const STYLE_OF: Record<PresentationStyle, string> = { light: 'street', dark: 'night', satellite: 'satellite' };
const PRESENTATION_OF: Record<string, PresentationStyle> = { street: 'light', night: 'dark', satellite: 'satellite' };

export interface OwnerMapOptions {
  host: HTMLElement | null | undefined;
  toolsHost?: HTMLElement | null;
  onNotice?: (text: string) => void;
  onServices?: () => void;
  /**
   * Used only as the fallback when requestCommunityVerification is not given.
   */
  onRequireLogin?: (options?: { onVerified?: () => void }) => void;
  requestCommunityVerification?: (options?: { onVerified?: () => void }) => void;
  canUseCommunitySession?: () => boolean;
  canUseSavedCommunitySession?: () => boolean;
  onCommunityAuthExpired?: () => void;
  canShowRouteServiceHint?: () => boolean;
  onCityChange?: (id: string, name: string) => void;
  onLayersChange?: (layers: Layers) => void;
  onPanelChange?: () => void;
  /** Engine settings for tests (renderer, library, tiles). */
  engine?: Pick<MountOptions, 'renderer' | 'leaflet' | 'tileTemplates'>;
}

export interface OwnerMap extends MountedMap {
  readonly map: L.Map;
  readonly engine: MapEngine;
  setTheme(value: string): void;
  setStyle(value: string): boolean;
  getStyle(): PresentationStyle;
  setCity(value: string): boolean;
  getCities(): { id: string; name: string }[];
  getCity(): string;
  setLayer(id: string, enabled: unknown): boolean;
  getLayers(): Layers;
  openRoute(): void;
  addPost(): void;
  getRoutePreview(): RoutePreview | null;
  resize(): void;
  destroy(): void;
}

const ICON = {
  chevron: '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M7 14l5-5 5 5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  down: '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M7 10l5 5 5-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  layers: '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path d="M12 4l8 4.5-8 4.5-8-4.5z M4 13l8 4.5 8-4.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  clock: '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
  locate: '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path d="M12 3v3m0 12v3M3 12h3m12 0h3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="12" r="5.5" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="12" r="2" fill="currentColor"/></svg>',
} as const;

/**
 * The card now shown in the panel. It can already be null while `mode` is still 'selection': the
 * card has been closed, but the panel is still moving down.
 */
interface Selection {
  kind: SelectionKind;
  /**
   * Null when the selection has no place on the map; the camera then neither shifts on opening nor
   * pans afterwards.
   */
  anchor: [number, number] | null;
  /**
   * Chooses between the singular and plural heading for fuel stations; it has no effect on a
   * post's heading.
   */
  detail: boolean;
}

/**
 * Scrolls the panel's own scrolling area to an element inside it; unlike `scrollIntoView` it never
 * scrolls the page or the map around the panel.
 */
function scrollWithin(area: HTMLElement, element: HTMLElement, block: 'start' | 'nearest', smooth: boolean, visibleBottom = Number.POSITIVE_INFINITY): void {
  const areaBox = area.getBoundingClientRect();
  // Part of the area may be pushed below the screen by the panel's offset, so the caller can pass
  // a higher bottom edge than the box reports.
  const bottom = Math.min(areaBox.bottom, visibleBottom);
  const box = element.getBoundingClientRect();
  let delta = 0;
  // 'start' aligns the tops. 'nearest' moves only if the element sticks out, and never past its
  // top: with an area of 100 to 500 and an element of 450 to 900, delta is min(400, 350) = 350, so
  // a tall element shows from its beginning.
  if (block === 'start') delta = box.top - areaBox.top;
  else if (box.top < areaBox.top) delta = box.top - areaBox.top;
  else if (box.bottom > bottom) delta = Math.min(box.bottom - bottom, box.top - areaBox.top);
  // Differences under a pixel come from rounding of layout values and are not worth a scroll.
  if (Math.abs(delta) < 1) return;
  area.scrollTo({ top: area.scrollTop + delta, behavior: smooth ? 'smooth' : 'auto' });
}

/**
 * Copies the rectangle into the plain shape the geometry functions take. A missing element gives
 * null, which callers treat as not there.
 */
const rectOf = (element: Element | null | undefined): Box | null => {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
};

/** Mounts the map screen's presentation over a new engine. */
export function mountOwnerMap(options: OwnerMapOptions): OwnerMap {
  const host = options?.host;
  if (!host || host.id !== LIVE_MAP_HOST_ID) throw new Error(NO_HOST_TEXT);
  const toolsHost = options.toolsHost ?? null;
  const frames = platform().frames;
  const reducedMotion = () => platform().media.reducedMotion();

  // Declared before the engine because the engine's callbacks below close over it. A callback that
  // runs during the mount finds null and is passed over by the optional calls.
  let presentation: Presentation | null = null;
  const engine = mountNativeMap(host, {
    onNotice: options.onNotice,
    onOpenRouteServices: options.onServices,
    requestCommunityVerification: options.requestCommunityVerification ?? options.onRequireLogin,
    canUseCommunitySession: options.canUseCommunitySession,
    canUseSavedCommunitySession: options.canUseSavedCommunitySession,
    onCommunityAuthExpired: options.onCommunityAuthExpired,
    canShowRouteServiceHint: options.canShowRouteServiceHint,
    locationBehavior: 'position-only',
    getRouteFitPadding: () => presentation?.fitPadding() ?? null,
    // The panel catches up with the engine first, so an outside listener that measures the screen
    // sees the new state.
    onPanelChange: () => {
      presentation?.followEngine();
      options.onPanelChange?.();
    },
    ...(options.engine ?? {}),
  });
  // A mount without a map is undone before throwing: the engine is destroyed and the host emptied,
  // so a later attempt starts with an empty host.
  if (!engine || !engine.map) {
    engine?.destroy();
    host.replaceChildren();
    throw new Error(NO_MAP_TEXT);
  }
  presentation = createPresentation(engine, host, toolsHost, options, frames, reducedMotion);
  return presentation.api;
}

/**
 * `api` goes to the caller; the other two members exist for the engine's callbacks in
 * mountOwnerMap.
 */
interface Presentation {
  api: OwnerMap;
  fitPadding(): unknown;
  followEngine(): void;
}

function createPresentation(
  engine: MapEngine,
  host: HTMLElement,
  toolsHost: HTMLElement | null,
  options: OwnerMapOptions,
  frames: ReturnType<typeof platform>['frames'],
  reducedMotion: () => boolean,
): Presentation {
  const doc = host.ownerDocument;
  const { map, root } = engine;
  const q = <T extends HTMLElement = HTMLElement>(selector: string): T | null => root.querySelector<T>(selector);
  const ref = <T extends HTMLElement = HTMLElement>(name: string): T | null => q<T>(`[data-ref="${name}"]`);
  // These four parts are required, hence the non-null assertions. The refs that follow without one
  // may be missing, and their uses are guarded.
  const canvas = ref('canvas')!;
  const stage = ref('stage')!;
  const routeBody = ref('route-body')!;
  const routeToggle = ref<HTMLButtonElement>('route-toggle')!;
  const routeEnd = ref<HTMLInputElement>('route-end');
  const summary = ref('route-summary');
  const sourceStrip = ref('source-strip');
  const communityPanel = ref('community-panel');
  // One abort removes the DOM listeners registered with this signal. Leaflet and hub subscriptions
  // do not know the signal, so their undo functions go into `cleanups`.
  const abort = new AbortController();
  const signal = abort.signal;
  const cleanups: (() => void)[] = [];
  // Set as the first step of destroy. Frames, observers and callbacks that still arrive check it
  // and return before touching the dismantled screen.
  let destroyed = false;

  // ---- State ---------------------------------------------------------------------------------
  let mode: 'route' | 'selection' = 'route';
  // `expanded` says whether the panel is open in either mode. `routeLarge` only matters in route
  // mode and tells the large detent from the medium one.
  let expanded = false;
  let routeLarge = false;
  let selection: Selection | null = null;
  // The engine's last known route state. followEngine compares against it to tell a form that has
  // just closed from one that was closed all along.
  let previousRouteOpen = engine.routeOpen();
  let hadResult = false;
  // A pan still owed to the selected point. `version` grows with every cancel, so a frame
  // requested for an earlier selection sees a different number and gives up.
  const focus = { pending: false, version: 0, frame: null as number | null };

  const engineRouteOpen = () => root.classList.contains(ROUTING_OPEN);

  // ---- Building ------------------------------------------------------------------------------
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // The icon is set as markup first and the label is then appended as a text node, so a label is
  // not parsed as HTML. The leading space keeps it apart from the icon.
  const button = (className: string, attrs: Record<string, string>, text?: string, icon?: string): HTMLButtonElement => {
    const b = el('button', className, { type: 'button', ...attrs });
    if (icon) setHtml(b, trustedHtml(icon));
    if (text !== undefined) b.append(doc.createTextNode(icon ? ` ${text}` : text));
    return b;
  };

  root.classList.add(OWNER_STATE);

  // The OpenStreetMap credit on the map's attribution line.
  const credit = doc.createElement('a');
  credit.href = OSM_CREDIT_HREF;
  credit.target = '_blank';
  credit.rel = 'noopener noreferrer';
  credit.textContent = '© OpenStreetMap';
  // Leaflet keeps attributions by their text, so destroy has to pass this very string to take the
  // credit away again.
  const creditText = credit.outerHTML;
  // The base layers may credit OpenStreetMap already; the line names it once.
  const credited = /OpenStreetMap/.test(root.querySelector('.leaflet-control-attribution')?.textContent ?? '');
  if (!credited) map.attributionControl?.addAttribution(creditText);

  // Top: city, source legend, layer chips.
  const top = el('div', 'zv-owner-top', { 'data-owner-top': '', 'data-notice-above': '', 'data-pan-overlay': 'top' });
  const cityBar = el('div', 'zv-owner-citybar zv-glass');
  const cityButton = button('zv-owner-city', { 'data-sheet-trigger': 'city', 'aria-haspopup': 'dialog' });
  const cityName = el('span', 'zv-owner-city-name', {}, 'Москва');
  cityButton.append(cityName);
  const cityChevron = el('span', 'zv-owner-city-chevron', { 'aria-hidden': 'true' });
  setHtml(cityChevron, trustedHtml(ICON.down));
  cityButton.append(cityChevron);
  const legend = button('zv-owner-legend', { 'aria-label': LEGEND_LABEL, title: LEGEND_LABEL, 'data-source-health': 'unknown' });
  const legendDot = el('span', 'zv-owner-legend-dot', { 'aria-hidden': 'true' });
  const legendText = el('span', 'zv-owner-legend-text', {}, LEGEND_LOADING);
  legend.append(legendDot, legendText);
  cityBar.append(cityButton, legend);

  const chips = el('div', 'zv-owner-chips zv-glass', { role: 'group', 'aria-label': 'Слои карты' });
  const indicator = el('span', 'zv-owner-chip-indicator', { 'aria-hidden': 'true' });
  const chip = (id: LayerId, text: string) => button('zv-owner-chip', { 'data-layer-chip': id, 'aria-pressed': 'false' }, text);
  const dpsChip = chip('dps', 'ДПС');
  const fuelChip = chip('fuel', 'АЗС');
  chips.append(indicator, dpsChip, fuelChip);
  // Assigned in both branches below: an icon button for the header, or a third chip in the row.
  // The rest of the code treats the two alike.
  let clockButton: HTMLButtonElement;
  if (toolsHost) {
    chips.classList.add('has-indicator');
    clockButton = button('zv-owner-header-button zv-icon-button', { 'data-layer-chip': 'history', 'aria-pressed': 'false', 'aria-label': 'Исторические часы', title: 'Исторические часы' }, undefined, ICON.clock);
  } else {
    clockButton = chip('history', 'Часы');
    chips.append(clockButton);
  }
  top.append(cityBar, chips);

  // The layers button and the clock button move to the header when it has a tool area.
  const layersButton = button(toolsHost ? 'zv-owner-header-button zv-icon-button' : 'zv-owner-tool zv-glass', { 'data-sheet-trigger': 'layers', 'aria-haspopup': 'dialog', 'aria-label': 'Вид и слои карты', title: 'Вид и слои карты' }, undefined, ICON.layers);
  const tools = el('div', 'zv-owner-tools', { 'data-pan-overlay': 'right' });
  const zoom = el('div', 'zv-owner-zoom zv-glass', { role: 'group', 'aria-label': 'Масштаб карты' });
  const zoomIn = button('zv-owner-zoom-button', { 'aria-label': 'Увеличить', title: 'Увеличить' }, '+');
  const zoomOut = button('zv-owner-zoom-button', { 'aria-label': 'Уменьшить', title: 'Уменьшить' }, '−');
  zoom.append(zoomIn, zoomOut);
  const locate = button('zv-owner-tool zv-glass', { 'aria-label': 'Показать моё местоположение', title: 'Показать моё местоположение', 'aria-pressed': 'false' }, undefined, ICON.locate);
  if (toolsHost) {
    toolsHost.append(clockButton, layersButton);
    tools.append(zoom, locate);
  } else {
    tools.append(layersButton, zoom, locate);
  }

  const dock = el('div', 'zv-owner-dock', { role: 'group', 'aria-label': 'Действия на карте' });
  const addPostButton = button('zv-owner-add-post', {}, 'Добавить пост', '<span aria-hidden="true">+</span>');
  dock.append(addPostButton);

  // The bottom panel.
  const panel = el('section', 'zv-owner-panel zv-glass', { 'data-pan-overlay': 'bottom', 'aria-label': ROUTE_PANEL_LABEL, 'data-panel-state': 'collapsed', 'data-panel-mode': 'route', 'data-route-detent': 'collapsed' });
  const handle = button('zv-owner-handle', { 'aria-expanded': 'false' });
  const grabber = el('span', 'zv-owner-grabber', { 'aria-hidden': 'true' });
  const titles = el('span', 'zv-owner-titles');
  const title = el('span', 'zv-owner-title', {}, ROUTE_TITLE);
  const subtitle = el('span', 'zv-owner-subtitle', {}, ROUTE_EMPTY_SUBTITLE);
  titles.append(title, subtitle);
  const free = el('span', 'zv-owner-free', {}, 'Бесплатно');
  const chevron = el('span', 'zv-owner-chevron', { 'aria-hidden': 'true' });
  setHtml(chevron, trustedHtml(ICON.chevron));
  handle.append(grabber, titles, free, chevron);
  const body = el('div', 'zv-owner-body');
  const routeContent = el('div', 'zv-owner-route');
  const routeActions = el('div', 'zv-owner-route-actions');
  const toMap = button('zv-map-pill zv-owner-to-map', {}, 'К карте');
  const editRoute = button('zv-map-pill zv-owner-edit', {}, 'Изменить маршрут');
  routeActions.append(toMap, editRoute);
  // Marks the place the engine's route form was taken from. The form element itself is moved, not
  // copied, so references to it and listeners on it stay valid, and destroy can put it back at
  // this marker.
  const routeBodyHome = doc.createComment('route body');
  routeBody.replaceWith(routeBodyHome);
  routeContent.append(routeActions, routeBody);
  body.append(routeContent);
  panel.append(handle, body);

  // A hidden press the clock part takes (it may still be loading: the engine keeps the press).
  const clockPress = button('zv-owner-clock-press', { 'data-action': 'history-clocks', 'data-enabled': 'true', hidden: '', tabindex: '-1', 'aria-hidden': 'true' });

  // The hidden clock button must be inside the stage as well: its click has to bubble up through
  // the engine's root to be noticed there.
  stage.append(top, tools, dock, panel, clockPress);

  // The partial-avoidance mode is not offered on this screen.
  const partial = q<HTMLButtonElement>('[data-route-mode="partial"]');
  // Destroy restores these four values, where null means the attribute was absent and has to be
  // removed instead of written.
  const partialSaved = partial ? { hidden: partial.hidden, inert: partial.inert, tab: partial.getAttribute('tabindex'), aria: partial.getAttribute('aria-hidden') } : null;
  if (partial) {
    partial.hidden = true;
    partial.inert = true;
    partial.setAttribute('tabindex', '-1');
    partial.setAttribute('aria-hidden', 'true');
    // If the engine starts in the mode just hidden, its own "avoid" button is pressed; otherwise
    // the active mode would have no visible button.
    if (partial.getAttribute('aria-pressed') === 'true') q<HTMLButtonElement>('[data-route-mode="avoid"]')?.click();
  }

  // ---- Controls sync -------------------------------------------------------------------------
  const modeButton = (id: 'dps' | 'fuel') => q<HTMLButtonElement>(`[data-action="layer-mode"][data-mode="${id}"]`);
  const clockControl = () => q<HTMLButtonElement>('[data-ref="clock-control"]');
  const pressed = (b: Element | null | undefined) => b?.getAttribute('aria-pressed') === 'true';
  // Writing an attribute's present value still produces a mutation record, so equal values are
  // skipped to spare observers needless work.
  const setAttr = (node: Element, name: string, value: string) => {
    if (node.getAttribute(name) !== value) node.setAttribute(name, value);
  };
  const setText = (node: Node, value: string) => {
    if (node.textContent !== value) node.textContent = value;
  };
  // The empty string equals no serialized state, so the first sync always reports the layers to
  // onLayersChange.
  let lastLayers = '';
  let historyWasOpen = false;

  // Reads the presentation's own chips, not the engine, so syncControls has to update the chips
  // before it calls this.
  const layers = (): Layers => ({ dps: pressed(dpsChip), fuel: pressed(fuelChip), history: pressed(clockButton) });

  // Copies the engine's state onto the visible controls in one pass: layers, location, zoom
  // limits, source legend and dock. It runs after engine changes and can be repeated freely,
  // because unchanged values are not written and unchanged layers are not reported.
  function syncControls(): void {
    if (destroyed) return;
    const fuelOn = pressed(modeButton('fuel'));
    // Fuel wins if both buttons are pressed. Without a "dps" button in the engine, that layer
    // counts as on whenever fuel is off.
    const dpsOn = !fuelOn && (pressed(modeButton('dps')) || !modeButton('dps'));
    setAttr(dpsChip, 'aria-pressed', String(dpsOn));
    setAttr(fuelChip, 'aria-pressed', String(fuelOn));
    setAttr(chips, 'data-layer', fuelOn ? 'fuel' : 'dps');
    const clocksOn = pressed(clockControl());
    setAttr(clockButton, 'aria-pressed', String(clocksOn));
    setAttr(root, 'data-owner-layer', fuelOn ? 'fuel' : 'dps');
    const now = layers();
    const key = JSON.stringify(now);
    if (key !== lastLayers) {
      lastLayers = key;
      options.onLayersChange?.(now);
    }
    setAttr(locate, 'aria-pressed', String(pressed(ref('locate'))));
    const zoomLevel = map.getZoom();
    // At either end of the zoom range the matching button is disabled; this is why zoomend also
    // runs the sync.
    zoomIn.disabled = zoomLevel >= map.getMaxZoom();
    zoomOut.disabled = zoomLevel <= map.getMinZoom();
    const count = ref('source-count-value')?.textContent?.trim() || '…';
    const checked = ref('source-checked')?.textContent?.trim() ?? '';
    // An empty count and the placeholder dots both mean no data yet. A count of 12 with a check
    // text of 10:05 shows as "ДПС: 12 · 10:05"; without the check text the second part is dropped.
    const ready = Boolean(ref('source-count-value')?.textContent?.trim()) && count !== '…';
    setText(legendText, ready ? `ДПС: ${count}${checked ? ` · ${checked}` : ''}` : LEGEND_LOADING);
    const health = sourceStrip?.getAttribute('data-source-health') || 'unknown';
    const healthLabel = sourceStrip?.getAttribute('data-source-health-label') ?? '';
    setAttr(legend, 'data-source-health', health);
    const label = (sourceStrip?.getAttribute('aria-label') || STRIP_DEFAULT_LABEL) + (healthLabel ? ` · ${healthLabel}` : '');
    setAttr(legend, 'title', label);
    setAttr(legend, 'aria-label', `${LEGEND_LABEL}: ${label}`);
    // The post history opens from the legend; closed, it gives the focus back there, not to the page.
    const historyOpen = root.classList.contains(HISTORY_OPEN);
    // Acts only on the change from open to closed, and only when the focus was lost or is still
    // inside the history. If the user has already moved to another control, the focus stays there.
    if (historyWasOpen && !historyOpen) {
      const active = doc.activeElement;
      if (!active || active === doc.body || !active.isConnected || (active instanceof HTMLElement && ref('post-history-host')?.contains(active))) legend.focus({ preventScroll: true });
    }
    historyWasOpen = historyOpen;
    syncDock();
  }

  // Holds the one sync that may be waiting. However many mutations arrive before the next frame,
  // they share this request.
  let syncFrame: number | null = null;
  const scheduleSync = () => {
    if (syncFrame !== null || destroyed) return;
    syncFrame = frames.request(() => {
      // Cleared before the sync runs, so a change noticed afterwards can request a new frame.
      syncFrame = null;
      syncControls();
    });
  };
  const watcher = new MutationObserver((records) => {
    // The panel's own writes (its motion) are not the engine's controls.
    if (records.every((r) => panel.contains(r.target) || top.contains(r.target) || tools.contains(r.target) || dock.contains(r.target))) return;
    scheduleSync();
  });
  // Starts after the controls are built, so their insertion is not reported. Text changes are
  // watched too because the source count and check time arrive as text, not as attributes.
  watcher.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-pressed', 'aria-expanded', 'hidden', 'class', 'data-source-health', 'data-source-health-label', 'aria-label', 'disabled'] });
  // The limits come from the map object and may change without a mutation the observer listens
  // for, so the sync is called directly.
  map.on('zoomend', syncControls);
  cleanups.push(() => map.off('zoomend', syncControls));

  // ---- City ----------------------------------------------------------------------------------
  const citySelect = ref<HTMLSelectElement>('city-select');
  const currentCity = () => citySelect?.value ?? engine.state.city;
  // Updates the bar and also reports the city outside, so it runs once at mount and then on the
  // engine's cityChange. An id missing from the list shows the default name.
  const showCity = () => {
    const id = currentCity();
    const name = cityOrder.find((c) => c.id === id)?.name ?? '';
    setText(cityName, name || 'Москва');
    setAttr(cityButton, 'aria-label', `Город на карте: ${name}`);
    options.onCityChange?.(id, name);
  };
  cleanups.push(engine.hub.on('cityChange', () => showCity()));

  // ---- Panel ---------------------------------------------------------------------------------
  let motion: PanelMotion | null = null;
  // Reassigned in destroy to a camera without a map, so a late call does not reach the old one.
  let camera: PanelCamera = createPanelCamera({ map, canvas, root, reducedMotion });
  let sheet: SelectionSheet | null = null;
  const exit: SelectionExitGeometry = createSelectionExitGeometry({ panel, handle, title: titles });

  // The detent follows from mode, `expanded` and `routeLarge` and is not stored separately, so it
  // cannot drift from them.
  const routeDetent = (): PanelDetentName | 'none' => (mode !== 'route' ? 'none' : expanded ? (routeLarge ? 'large' : 'medium') : 'collapsed');
  // A canvas without layout reports 0; the size kept by the map is used instead.
  const mapHeight = () => canvas.clientHeight || map.getSize().y;
  const mediumOffset = (range: number) => routePanelMediumOffset(range, panel.offsetHeight, mapHeight());

  // In route mode the subtitle takes the first thing available: the built route's preview, the
  // typed destination, then the prompt. A destination such as 55.75,37.61 is shown as "a point on
  // the map" instead of raw numbers.
  function updateHeading(): void {
    if (destroyed) return;
    if (mode === 'selection') {
      const station = selection?.kind === 'fuel';
      setText(title, station ? (selection?.detail ? 'Заправка' : 'Заправки') : 'Отметка ДПС');
      setText(subtitle, '');
      setAttr(handle, 'aria-label', `${expanded ? 'Свернуть' : 'Развернуть'}${station ? ' карточку заправки' : ' карточку отметки'}`);
      setAttr(panel, 'aria-label', station ? 'Карточка заправки' : 'Карточка отметки ДПС');
      return;
    }
    setAttr(panel, 'aria-label', ROUTE_PANEL_LABEL);
    setText(title, ROUTE_TITLE);
    const preview = routePreviewFromSummary(summary);
    const end = routeEnd?.value.trim() ?? '';
    setText(subtitle, preview?.text ?? (end ? (isCoordinateText(end) ? POINT_ON_MAP : end) : ROUTE_EMPTY_SUBTITLE));
    setAttr(handle, 'aria-label', `${expanded ? 'Свернуть' : 'Развернуть'} панель маршрута`);
  }

  // The one place that writes the panel's state to the DOM. It does not press the engine's toggle;
  // changePanel and openRoute do that before calling it. The order matters: mode and selection
  // must be set by the caller, since the attributes, heading and content visibility are derived
  // from them.
  function showPanel(open: boolean): void {
    if (destroyed) return;
    if (mode !== 'selection') exit.release();
    expanded = open;
    // Closing forgets the large detent, so the next opening starts at medium.
    if (!open) routeLarge = false;
    const detent = routeDetent();
    setAttr(panel, 'data-route-detent', detent);
    root.classList.toggle('zv-owner-route-expanded', mode === 'route' && expanded);
    root.classList.toggle('zv-owner-selection-expanded', mode === 'selection' && expanded);
    root.classList.toggle('zv-owner-selection-mode', mode === 'selection');
    setAttr(panel, 'data-panel-state', expanded ? 'expanded' : 'collapsed');
    setAttr(panel, 'data-panel-mode', mode);
    setAttr(handle, 'aria-expanded', String(expanded));
    // A folded body stays in the document, so it is made inert and hidden from assistive
    // technology to keep its fields out of the tab order.
    body.inert = !expanded;
    if (expanded) body.removeAttribute('aria-hidden');
    else body.setAttribute('aria-hidden', 'true');
    routeContent.hidden = mode !== 'route';
    const content = sheet?.content ?? null;
    if (content) content.hidden = !(mode === 'selection' && selection);
    // The focus must not remain in a body that has just become inert; the handle is the part of
    // the panel that can still be used.
    if (!expanded && doc.activeElement instanceof HTMLElement && body.contains(doc.activeElement)) handle.focus({ preventScroll: true });
    updateHeading();
    if (mode === 'selection' && selection && expanded) exit.remember();
    // The motion refreshes before it is told the new state, because mode and content may just have
    // changed the panel's height and with it the range to move over.
    motion?.refresh(true);
    motion?.sync(expanded, true);
    sheet?.sync();
  }

  // Opens or folds the panel as the user asked and brings the engine's route form along. Taps,
  // arrow keys and the end of a drag all come through here; in selection mode the engine's toggle
  // is left alone.
  function changePanel(open: boolean, detent?: PanelDetentName): void {
    if (destroyed) return;
    if (mode === 'selection') {
      // The card is gone but the panel is still in selection mode, so there is nothing to reopen
      // and the route takes its place.
      if (open && !selection) {
        openRoute();
        return;
      }
      showPanel(open);
      return;
    }
    // An explicit detent decides the height. A plain opening from the collapsed state means
    // medium, and a call on an already open panel without a detent keeps the present height.
    if (detent) routeLarge = detent === 'large';
    else if (open && !expanded) routeLarge = false;
    // A finished route gets its own press of the toggle. The comparison below would press nothing
    // if the engine's form is already closed.
    if (!open && root.classList.contains(ROUTE_COMPLETE)) routeToggle.click();
    // The control is a toggle, so it is pressed only while the engine differs from the wanted
    // state; pressing it otherwise would flip a matching state. The class is read afresh after the
    // press above.
    if (engineRouteOpen() !== open) routeToggle.click();
    showPanel(open);
  }

  // Drops the owed pan. Raising the version also disarms a frame that the cancel call comes too
  // late for.
  function cancelFocus(): void {
    focus.pending = false;
    focus.version += 1;
    if (focus.frame !== null) frames.cancel(focus.frame);
    focus.frame = null;
  }

  // Mode and selection are changed before the toggle is pressed. If the engine calls back during
  // the press, followEngine then finds the route state and has no selection left to close.
  function openRoute(): void {
    if (destroyed) return;
    camera.resume();
    cancelFocus();
    selection = null;
    mode = 'route';
    routeLarge = false;
    if (!engineRouteOpen()) routeToggle.click();
    showPanel(true);
  }

  // The opposite direction to changePanel: the engine's form has opened or closed and the panel
  // follows without pressing anything back, which avoids a loop between the two.
  function followEngine(): void {
    if (destroyed) return;
    const open = engineRouteOpen();
    if (open) {
      camera.resume();
      cancelFocus();
      if (mode === 'selection' || selection) {
        // Cleared before the sheet closes, because closing runs onCloseSelection, which calls
        // showPanel again.
        selection = null;
        sheet?.close();
      }
      mode = 'route';
      // An already open panel is left as it is when the engine merely reports again, so a repeated
      // report does not disturb its motion.
      if (!expanded || !previousRouteOpen) showPanel(true);
    } else if (previousRouteOpen && mode === 'route' && expanded) {
      showPanel(false);
    }
    // Stored last, since the decisions above compare the new state with the previous one.
    previousRouteOpen = open;
    sheet?.sync();
    updateHeading();
  }

  /** Where the panel's visible part ends on screen: what the offset pushed lower is cut away. */
  const visibleBottom = () => panel.getBoundingClientRect().bottom - (motion?.offset() ?? 0);

  // ---- Result card ---------------------------------------------------------------------------
  function onResultChange(): void {
    if (destroyed) return;
    // A result exists only when the summary is visible and has children; an empty or hidden
    // summary counts as none.
    const has = Boolean(summary && !summary.hidden && summary.childElementCount > 0);
    root.classList.toggle('zv-owner-has-result', has);
    if (has !== hadResult || has) {
      // Editing ends when a result appears or disappears, not when the content of an existing
      // result changes.
      if (has !== hadResult) setEditing(false);
      if (has && expanded && mode === 'route') {
        // The measuring waits for the next frame, after the class toggled above has taken effect.
        // The screen may be destroyed in between, so that is checked again.
        frames.request(() => {
          if (destroyed || !summary) return;
          scrollWithin(body, summary, 'nearest', false, visibleBottom());
          // The built route replaces the form on screen: a focus left on the page or in the hidden form moves to the result.
          const active = doc.activeElement;
          const form = ref('route-form');
          // A null offsetParent is taken as the sign that the form is no longer displayed. A focus
          // the user has placed elsewhere is left alone.
          if (!active || active === doc.body || (form && form.contains(active) && form.offsetParent === null)) {
            // With tabindex -1 the summary can take the focus from script without becoming a stop
            // for the Tab key.
            if (!summary.hasAttribute('tabindex')) summary.setAttribute('tabindex', '-1');
            summary.focus({ preventScroll: true });
          }
        });
      }
    }
    hadResult = has;
    updateHeading();
    options.onPanelChange?.();
  }
  function setEditing(on: boolean): void {
    root.classList.toggle('zv-owner-editing', on);
  }
  if (summary) {
    const resultWatch = new MutationObserver(onResultChange);
    resultWatch.observe(summary, { attributes: true, attributeFilter: ['hidden'], childList: true });
    cleanups.push(() => resultWatch.disconnect());
  }
  routeEnd?.addEventListener('input', updateHeading, { signal });
  // A message of the form (a failed build, a refused point) comes into view inside the panel.
  const routeMessage = ref('route-message');
  if (routeMessage) {
    // Watches text and children as well as `hidden`, so a message that is replaced while visible
    // is scrolled into view again.
    const messageWatch = new MutationObserver(() => {
      if (destroyed || routeMessage.hidden || !expanded || mode !== 'route') return;
      frames.request(() => !destroyed && !routeMessage.hidden && scrollWithin(body, routeMessage, 'nearest', false, visibleBottom()));
    });
    messageWatch.observe(routeMessage, { attributes: true, attributeFilter: ['hidden'], childList: true, subtree: true, characterData: true });
    cleanups.push(() => messageWatch.disconnect());
  }

  // ---- Selection focus -----------------------------------------------------------------------
  function runSelectionFocus(): void {
    // Pans the map once so the selected point lies between the controls and the settled sheet. It
    // is tried right after opening and again when the panel comes to rest; `pending` makes sure
    // that only one attempt pans.
    if (!focus.pending || destroyed) return;
    const version = focus.version;
    if (focus.frame !== null) frames.cancel(focus.frame);
    focus.frame = frames.request(() => {
      focus.frame = null;
      if (destroyed || version !== focus.version || !focus.pending) return;
      // While the panel is still moving this returns with `pending` left set, so the call from
      // onRest can finish the job with final positions.
      if (!(expanded && mode === 'selection' && selection?.anchor) || engineRouteOpen() || (motion && motion.state() !== 'idle')) return;
      // Cleared just before measuring: from here on the pan counts as done, even if the point
      // turns out to need no move.
      focus.pending = false;
      const canvasBox = canvas.getBoundingClientRect();
      const panelBox = panel.getBoundingClientRect();
      const controls = rectOf(top);
      // Converted from screen to canvas coordinates. Controls without height count as absent and
      // not as a bar at the top.
      const controlsBottom = controls && controls.height > 0 ? controls.bottom - canvasBox.top : null;
      const side = isSideSheet();
      // A sheet along the side of a wide map: the point stays right of it, below the controls.
      const insets = side
        ? { top: (controlsBottom ?? 8) + 12, bottom: 20, side: 22 }
        : selectionFocusInsets({ canvasHeight: canvasBox.height, sheetTop: panelBox.top - canvasBox.top, controlsBottom });
      if (!insets) return;
      const left = side ? panelBox.right - canvasBox.left + insets.side : insets.side;
      const point = map.latLngToContainerPoint(selection.anchor);
      // The offsets stay 0 inside the free area. With a height of 800 and insets of 112 and 416, y
      // may lie from 112 to 384; a point at 600 gives dy = 216, and panning by it brings the point
      // up to 384.
      let dx = 0;
      let dy = 0;
      if (point.x < left) dx = point.x - left;
      else if (point.x > canvasBox.width - insets.side) dx = point.x - (canvasBox.width - insets.side);
      if (point.y < insets.top) dy = point.y - insets.top;
      else if (point.y > canvasBox.height - insets.bottom) dy = point.y - (canvasBox.height - insets.bottom);
      if (dx === 0 && dy === 0) return;
      const animate = !reducedMotion();
      map.panBy([dx, dy], { animate, duration: FOCUS_PAN_SECONDS });
    });
  }

  // The shift the camera should make together with the opening sheet. Its sign is opposite to the
  // later panBy: here -216 means the map picture moves up. Null means no target, either because
  // there is no anchor or because a side sheet hides no height.
  function openingShift(): number | null {
    if (mode !== 'selection' || !selection?.anchor || isSideSheet()) return null;
    const canvasBox = canvas.getBoundingClientRect();
    const controls = rectOf(top);
    const point = map.latLngToContainerPoint(selection.anchor);
    const shift = selectedPointCameraShift({
      y: point.y,
      canvasHeight: canvasBox.height,
      panelHeight: panel.offsetHeight,
      bottomOffset: bottomOffset(),
      controlsBottom: controls && controls.height > 0 ? controls.bottom - canvasBox.top : 0,
    });
    return shift;
  }
  const bottomOffset = () => {
    // The computed value can be "auto", which parseFloat turns into NaN; that counts as 0.
    const value = parseFloat(doc.defaultView?.getComputedStyle(panel).bottom ?? '0');
    return Number.isFinite(value) ? value : 0;
  };

  // ---- Dock ----------------------------------------------------------------------------------
  let dockLift = -1;
  // Remembers that the dock had the focus when it was switched off, so it can be given back once.
  let dockLostFocus = false;
  // Decided when a motion starts and kept until it rests, so the camera gets either the whole
  // motion or none of it.
  let sideMotion = false;
  // A side sheet starts within 48 px of the canvas's left edge and leaves more than 80 px free on
  // the right. On a canvas 1366 wide, a panel from 10 to 410 qualifies; on one 390 wide, a
  // full-width panel does not.
  const isSideSheet = () => {
    const c = canvas.getBoundingClientRect();
    const p = panel.getBoundingClientRect();
    return p.left <= c.left + 48 && p.right < c.right - 80;
  };
  let measuredMapHeight = 0;
  // Post cards open on the map, as opposed to the ones the selection sheet has taken into the panel.
  const openCards = new Set<L.Popup>();
  // A popup counts only while it is open and still holds its own content; one emptied into the
  // panel keeps nothing the dock could cover.
  const mapCardOpen = () => [...openCards].some((popup) => popup.isOpen() && !popup.getElement()?.classList.contains(EMPTIED_POPUP_CLASS));
  // Without a frame only visibility and focus are updated. With one, the dock also follows the
  // panel's height, so this runs during motion and avoids writes that change nothing.
  function syncDock(frame?: { offset: number; range: number }): void {
    if (destroyed) return;
    // A card open on the map sits right above the panel, where the dock would cover its actions.
    const off = root.classList.contains(PICKING) || root.classList.contains(KEYBOARD) || Boolean(communityPanel && !communityPanel.hidden) || mapCardOpen();
    if (dock.inert !== off) {
      const active = doc.activeElement;
      if (off && active instanceof HTMLElement && dock.contains(active)) {
        // The dock steps away under the focus: the focus goes to what took its place.
        const next = communityPanel && !communityPanel.hidden ? communityPanel.querySelector<HTMLElement>(FOCUSABLE) : null;
        if (next) next.focus({ preventScroll: true });
        else active.blur();
        // Noted whether the focus moved to the community panel or was simply dropped, so the
        // return below works in both cases.
        dockLostFocus = true;
      }
      dock.inert = off;
      // The add button gets the focus back only if it is lost or still in the community panel. A
      // control the user has chosen meanwhile keeps it.
      if (!off && dockLostFocus) {
        dockLostFocus = false;
        const now = doc.activeElement;
        if (!now || now === doc.body || !now.isConnected || (communityPanel?.contains(now) ?? false)) addPostButton.focus({ preventScroll: true });
      }
    }
    setAttr(dock, 'aria-hidden', String(off));
    dock.classList.toggle('is-off', off);
    // The community panel takes the bottom of the screen, so the route panel steps away and
    // becomes inert for as long as it is shown.
    const away = Boolean(communityPanel && !communityPanel.hidden);
    if (panel.classList.contains('is-away') !== away) panel.classList.toggle('is-away', away);
    if (panel.inert !== away) panel.inert = away;
    if (frame) {
      // How far the panel stands above its collapsed position: a range of 600 at offset 332 lifts
      // the dock by 268 px. On a map 800 high the fade starts above 400, so medium keeps the dock
      // and fully open, at 600, hides it.
      const lift = Math.max(0, frame.range - frame.offset);
      // `dockLift` starts at -1, a value no lift can have, so the first frame writes the style
      // even for a lift of 0.
      if (lift !== dockLift) {
        dockLift = lift;
        dock.style.setProperty('--zv-dock-lift', `${lift}px`);
      }
      // Above the medium height the dock would meet the top controls: it fades out there. The map's
      // height is the one measured when the motion started, so a frame forces no layout.
      const high = lift > DOCK_HIGH_SHARE * measuredMapHeight;
      if (dock.classList.contains('is-high') !== high) dock.classList.toggle('is-high', high);
    }
  }

  // ---- Route-fit insets ----------------------------------------------------------------------
  function fitPadding(): unknown {
    // Called by the engine when it fits a route. Positions are measured at that moment, so the
    // padding matches the panel as it stands, including one in mid-motion.
    if (destroyed) return null;
    const canvasBox = rectOf(canvas);
    const panelBox = rectOf(panel);
    const handleBox = rectOf(handle);
    if (!canvasBox || !panelBox || !handleBox) return null;
    const topBox = rectOf(top);
    return ownerRouteFitInsets({ canvas: canvasBox, panel: panelBox, handle: handleBox, controls: topBox && topBox.height > 0 ? topBox : null, collapsed: !expanded, bottomOffset: bottomOffset() });
  }

  // ---- Wiring ----------------------------------------------------------------------------------
  const on = (target: EventTarget, type: string, listener: (event: Event) => void, extra?: AddEventListenerOptions) =>
    target.addEventListener(type, listener, { signal, ...extra });

  // The chips ask for the opposite of what they show and do not change themselves; the pressed
  // state comes back through the sync. `api` is declared further down, which works because the
  // handlers run only after the mount.
  on(dpsChip, 'click', () => api.setLayer('dps', !pressed(dpsChip)));
  on(fuelChip, 'click', () => api.setLayer('fuel', !pressed(fuelChip)));
  on(clockButton, 'click', () => api.setLayer('history', !pressed(clockButton)));
  // Zoom and location are handed to the engine's own buttons, so its rules apply to these presses
  // too.
  on(zoomIn, 'click', () => q<HTMLButtonElement>('[data-action="zoom-in"]')?.click());
  on(zoomOut, 'click', () => q<HTMLButtonElement>('[data-action="zoom-out"]')?.click());
  on(locate, 'click', () => ref<HTMLButtonElement>('locate')?.click());
  on(addPostButton, 'click', () => api.addPost());
  on(legend, 'click', () => ref<HTMLButtonElement>('source-chart')?.click());
  on(handle, 'click', () => changePanel(!expanded));
  on(handle, 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'ArrowUp' && key !== 'ArrowDown') return;
    event.preventDefault();
    // Up goes from collapsed to medium to large, and Down goes back the same way. Up on a large
    // panel reaches the call below without a detent, which leaves it large.
    if (mode === 'route' && expanded) {
      if (key === 'ArrowUp' && !routeLarge) return changePanel(true, 'large');
      if (key === 'ArrowDown' && routeLarge) return changePanel(true, 'medium');
    }
    changePanel(key === 'ArrowUp');
  });
  on(toMap, 'click', () => {
    // The toggle is pressed only if the form is open. The explicit showPanel(false) folds the
    // panel in the other case as well, without touching a finished route.
    if (engineRouteOpen()) changePanel(false);
    mode = 'route';
    showPanel(false);
  });
  on(editRoute, 'click', () => {
    // The class goes on first and the scroll follows a frame later, when the form it reveals can
    // be measured.
    setEditing(true);
    frames.request(() => {
      if (destroyed) return;
      const form = ref('route-form');
      if (form) scrollWithin(body, form, 'start', !reducedMotion());
    });
  });

  // The back key and Escape: an open post card closes before the route panel (a station is the fuel layer's).
  cleanups.push(
    engine.hub.onBack(BACK_SELECTION, {
      // Only looks, without closing anything. Fuel cards are excluded here because the fuel layer
      // answers for them.
      wouldTake: () => mode === 'selection' && selection?.kind === 'dps' && sheet !== null && sheet.selection() !== null,
      take: () => sheet?.close() ?? false,
    }),
    engine.hub.onEscape(BACK_SELECTION, () => (mode === 'selection' && selection?.kind === 'dps' && sheet?.close() ? 'stop' : false)),
    // Escape inside the open route panel folds it (a candidate list open in the form closes first).
    engine.hub.onEscape(BACK_PANEL, () => {
      // False passes the key on to other handlers. An open candidate list therefore closes before
      // the panel does.
      if (!expanded || mode !== 'route' || root.querySelector('.zv-route-candidates:not(:empty)')) return false;
      changePanel(false);
      return 'stop';
    }),
    engine.hub.onBack(BACK_PANEL, {
      // Takes the back key only for a panel that is open while the engine's form is closed; with
      // the form open this layer declines.
      wouldTake: () => expanded && !engineRouteOpen(),
      take: () => (changePanel(false), true),
    }),
  );

  // Escape pressed outside the map (the page itself has the focus) closes the map's top layer too.
  on(doc, 'keydown', (event) => {
    const e = event as KeyboardEvent;
    // A key another handler has already used is left alone, as is one arriving when the map is no
    // longer in the page.
    if (e.key !== 'Escape' || e.defaultPrevented || destroyed || !root.isConnected) return;
    const target = e.target instanceof Element ? e.target : null;
    // Keys from inside the map go through the engine's own layers, and dialogs and text fields use
    // Escape for themselves.
    if (target && (root.contains(target) || target.closest('dialog, [role="dialog"], input, textarea, select'))) return;
    // Overlays of the engine close first; the panel folds only if there was none or it did not
    // take the key.
    if (engine.hasOverlay() && engine.handleBack()) {
      e.preventDefault();
      return;
    }
    if (expanded) {
      e.preventDefault();
      changePanel(false);
    }
  });

  // Blank taps never reach the engine (no full-screen mode from this screen).
  const BLANK_PASS = 'button, a, input, select, textarea, label, .leaflet-marker-icon, .leaflet-interactive, .leaflet-control, .leaflet-popup, [role="button"]';
  cleanups.push(
    engine.hub.onMapTap(-1000, (_coordinate, target) => {
      // While a point is being picked or the community panel is open, the tap has to go on to its
      // handler, so it is not swallowed.
      if (root.classList.contains(PICKING) || (communityPanel && !communityPanel.hidden)) return false;
      if (target instanceof Element && target.closest(BLANK_PASS)) return false;
      return true;
    }),
  );

  // A post's card: the dock follows once the selection sheet has taken the card or left it on the map.
  const syncDockForCard = (event: L.PopupEvent) => {
    if (!String(event.popup?.options?.className ?? '').includes(POST_POPUP_CLASS)) return;
    if (event.type === 'popupopen') openCards.add(event.popup);
    else openCards.delete(event.popup);
    // Delayed until the current event has run through, so a listener called after this one can
    // still empty the card before the dock looks at it.
    queueMicrotask(() => syncDock());
  };
  // Clock popups: the popup's close button keeps clear of the zoom buttons.
  const onPopupOpen = (event: L.PopupEvent) => {
    syncDockForCard(event);
    if (!String(event.popup?.options?.className ?? '').includes(CLOCK_POPUP)) return;
    root.classList.add('zv-owner-clock-popup');
    // The tools step aside for the popup's close button: out of the keyboard's way too.
    tools.inert = true;
  };
  const onPopupClose = (event: L.PopupEvent) => {
    syncDockForCard(event);
    if (!String(event.popup?.options?.className ?? '').includes(CLOCK_POPUP)) return;
    root.classList.remove('zv-owner-clock-popup');
    tools.inert = false;
  };
  // A drag means the user has chosen a view; an owed pan would pull the map away again.
  const onDragStart = () => cancelFocus();
  map.on('popupopen', onPopupOpen);
  map.on('popupclose', onPopupClose);
  map.on('dragstart', onDragStart);
  cleanups.push(() => {
    map.off('popupopen', onPopupOpen);
    map.off('popupclose', onPopupClose);
    map.off('dragstart', onDragStart);
  });

  // ---- Mount order: controls, panel, clocks (the engine part), sync, motion, sheet -----------
  showCity();
  // The first syncs run while motion and sheet are still null. They put labels, pressed states and
  // the collapsed panel in place, so the motion mounts on a finished layout.
  syncControls();
  showPanel(false);
  motion = mountPanelMotion({
    panel,
    handle,
    keys: false,
    reserveHost: routeContent,
    frames,
    reducedMotion,
    isExpanded: () => expanded,
    // A finished drag goes through changePanel and not showPanel, so the engine's route form opens
    // or closes with the panel.
    onSettle: (open, detent) => changePanel(open, detent?.detent),
    // Offsets count down from fully open, so 0 is the full height. It applies to the large route
    // panel and to every selection card.
    getExpandedOffset: (range) => (mode === 'route' && !routeLarge ? mediumOffset(range) : 0),
    // The route panel rests at three stops. With a range of 600, a panel 700 high and a map 800
    // high they are 0, 332 and 600. A card has no medium stop.
    getDetentStops: (range) => (mode === 'route' ? [0, mediumOffset(range), range] : null),
    onStart: () => {
      // Measured once per motion and reused by each frame, because reading the height in every
      // frame would force layout.
      measuredMapHeight = mapHeight();
      // A sheet along the side of a wide map covers no part of the map's height: the camera stays.
      sideMotion = isSideSheet();
      if (sideMotion) return;
      // Only a card with an anchor gives the camera a target; a route panel starts it without one.
      const shift = mode === 'selection' ? openingShift() : null;
      camera.start(shift !== null ? { targetShift: shift } : {});
    },
    onFrame: (frame) => {
      if (!sideMotion) camera.frame(frame);
      syncDock(frame);
    },
    onRest: (rest) => {
      if (!sideMotion) camera.rest(rest);
      syncDock({ offset: motion?.offset() ?? 0, range: motion?.range() ?? 0 });
      // The card has finished leaving. Only now does the mode return to route, so the panel keeps
      // its card form until it has come down.
      if (mode === 'selection' && !selection && !expanded) {
        mode = 'route';
        showPanel(false);
      } else if (mode === 'selection' && expanded) {
        // The panel is at rest here, so a focus that was put off during the motion can now measure
        // final positions.
        runSelectionFocus();
      }
    },
  });
  measuredMapHeight = mapHeight();
  // Places the dock for the starting position, since no motion has yet delivered a frame.
  syncDock({ offset: motion.offset(), range: motion.range() });

  sheet = mountSelectionSheet({
    root,
    map,
    panel,
    body,
    routeContent,
    isRouteOpen: engineRouteOpen,
    onServices: options.onServices,
    onRoute: () => openRoute(),
    onOpenSelection: (kind, anchor, detail) => {
      // An open route form has priority, so a selection arriving meanwhile does not replace it.
      if (engineRouteOpen()) return;
      exit.release();
      cancelFocus();
      // The anchor is copied into a new pair, so a later change to the caller's array does not
      // move the stored point.
      selection = { kind, anchor: anchor ? [anchor[0], anchor[1]] : null, detail };
      mode = 'selection';
      focus.pending = selection.anchor !== null;
      showPanel(true);
      // Measured after showPanel, when the panel has the card's height; measured earlier it would
      // be based on the previous content.
      const shift = openingShift();
      camera.resume(shift !== null ? { targetShift: shift } : {});
      runSelectionFocus();
    },
    onCloseSelection: () => {
      // The camera is held only if the panel was open or moving. A card closed in a resting
      // collapsed panel has no closing motion to hold it for.
      if (mode === 'selection' && !engineRouteOpen() && (expanded || (motion && motion.state() !== 'idle'))) camera.hold();
      cancelFocus();
      selection = null;
      // The card closed because the route form opened, so the panel stays up and only changes its
      // content.
      if (engineRouteOpen()) {
        mode = 'route';
        showPanel(true);
        return;
      }
      if (mode === 'selection') {
        // A panel already down and idle will not come to rest again, so the mode is switched here.
        // Otherwise the exit geometry is held and onRest switches it after the motion.
        if (!expanded && motion?.state() === 'idle') mode = 'route';
        else exit.hold();
      }
      showPanel(false);
    },
  });
  // Repeated now that the sheet exists: the first call could neither hide the sheet's content nor
  // sync it.
  showPanel(false);

  // The dock's fade limit depends on the map's height, so a resize renews it before the motion
  // recalculates its range.
  const onMapResize = () => {
    measuredMapHeight = mapHeight();
    motion?.refresh(true);
  };
  map.on('resize', onMapResize);
  cleanups.push(() => map.off('resize', onMapResize));

  // ---- Operations ----------------------------------------------------------------------------
  const api: OwnerMap = {
    map,
    engine,
    setTheme(value) {
      if (destroyed) return;
      // Any value other than 'dark' counts as light. Only attributes change; the map style has its
      // own setter.
      const theme = value === 'dark' ? 'dark' : 'light';
      setAttr(host, 'data-host-theme', theme);
      setAttr(root, 'data-host-theme', theme);
    },
    setStyle(value) {
      if (destroyed || !(value in STYLE_OF)) return false;
      const id = STYLE_OF[value as PresentationStyle];
      const styleButton = q<HTMLButtonElement>(`[data-style="${id}"]`);
      if (!styleButton) return false;
      // The press is skipped when the style is already active, yet the call still returns true
      // because the wanted state holds.
      if (!pressed(styleButton)) styleButton.click();
      doc.getElementById('zv-app')?.setAttribute('data-map-style', value);
      return true;
    },
    getStyle() {
      // Asks the engine's pressed button instead of keeping a copy, so a style chosen elsewhere is
      // reported correctly too. With no button pressed the answer is light.
      const on = q('[data-style][aria-pressed="true"]');
      return PRESENTATION_OF[on?.getAttribute('data-style') ?? ''] ?? 'light';
    },
    setCity(value) {
      if (destroyed || typeof value !== 'string') return false;
      const city = cityOrder.find((c) => c.id === value || c.name === value);
      if (!city || !citySelect) return false;
      // Choosing the current city succeeds without an event, so the engine does not switch and
      // report it again.
      if (city.id !== currentCity()) {
        citySelect.value = city.id;
        // Setting a select's value from script fires no change event, so one is sent for the
        // engine to notice.
        citySelect.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return true;
    },
    getCities: () => cityOrder.map((c) => ({ id: c.id, name: c.name })),
    getCity: () => currentCity(),
    setLayer(id, enabled) {
      if (destroyed || typeof enabled !== 'boolean') return false;
      if (id === 'history') {
        if (pressed(clockButton) !== enabled) {
          // The wanted state is written before the click because the receiver reads it from the
          // button while handling the event.
          clockPress.dataset.enabled = String(enabled);
          clockPress.click();
        }
        // The clocks may answer later, so their pressed state is read in the next frame and not
        // straight after the click.
        scheduleSync();
        return true;
      }
      if (id !== 'dps' && id !== 'fuel') return false;
      // The two marker layers exclude each other: turning one off means turning the other on.
      // Disabling 'fuel' selects 'dps', and disabling 'dps' selects 'fuel'.
      const target = enabled ? id : id === 'dps' ? 'fuel' : 'dps';
      const b = modeButton(target);
      if (b && !pressed(b)) b.click();
      // Synced at once, so getLayers called right after this returns the new state without waiting
      // for the observer's frame.
      syncControls();
      return true;
    },
    getLayers: () => layers(),
    openRoute,
    addPost() {
      if (!destroyed) ref<HTMLButtonElement>('add-post')?.click();
    },
    getRoutePreview: () => routePreviewFromSummary(summary),
    resize() {
      if (destroyed) return;
      // Leaflet measures its container again without panning to make up for the change in size;
      // the panel's range is then renewed for the new height.
      map.invalidateSize({ pan: false });
      motion?.refresh(true);
    },
    destroy() {
      if (destroyed) return;
      // Set before anything is taken down, so callbacks set off by the steps below stop at their
      // guards. Later calls of destroy return above.
      destroyed = true;
      cancelFocus();
      if (syncFrame !== null) frames.cancel(syncFrame);
      sheet?.destroy();
      motion?.destroy();
      exit.destroy();
      camera.destroy();
      camera = createPanelCamera({ map: null });
      watcher.disconnect();
      // The list is emptied as it is taken, so an undo function is not run a second time.
      for (const undo of cleanups.splice(0)) undo();
      abort.abort();
      try {
        if (!credited) map.attributionControl?.removeAttribution(creditText);
      } catch {
        /* the map is going anyway */
      }
      // These two may sit in the shell's header, outside the host, where emptying the host would
      // not remove them.
      clockButton.remove();
      layersButton.remove();
      if (partial && partialSaved) {
        partial.hidden = partialSaved.hidden;
        partial.inert = partialSaved.inert;
        if (partialSaved.tab === null) partial.removeAttribute('tabindex');
        else partial.setAttribute('tabindex', partialSaved.tab);
        if (partialSaved.aria === null) partial.removeAttribute('aria-hidden');
        else partial.setAttribute('aria-hidden', partialSaved.aria);
      }
      // The form returns to its marker before the engine is destroyed, so the engine takes down
      // the same structure it had built.
      routeBodyHome.replaceWith(routeBody);
      // unmountNativeMap acts on whichever map is active. If another engine has taken that place,
      // this one is destroyed directly and the other stays up.
      if (activeNativeMap() === engine) unmountNativeMap();
      else engine.destroy();
      host.replaceChildren();
    },
  };

  return { api, fitPadding, followEngine };
}

/** The shell's map slot: the owner map over the engine, with the shell's context. */
export function mountOwnerMapIntoSlot(host: HTMLElement, ctx: MapMountContext): OwnerMap {
  // The context's methods are wrapped in arrows, so they are looked up when called and keep `ctx`
  // as their receiver.
  return mountOwnerMap({
    host,
    toolsHost: ctx.toolsHost,
    onNotice: (text) => ctx.showNotice(text),
    // A rejected opening ends here without a message; without the catch it would surface as an
    // unhandled rejection.
    onServices: () => void ctx.openProtectedServices().catch(() => undefined),
    onRequireLogin: (o) => ctx.onRequireLogin(o),
    requestCommunityVerification: (o) => ctx.requestCommunityVerification(o),
    canUseCommunitySession: () => ctx.canUseCommunitySession(),
    canUseSavedCommunitySession: () => ctx.canUseSavedCommunitySession(),
    onCommunityAuthExpired: () => ctx.onCommunityAuthExpired(),
    canShowRouteServiceHint: () => false,
  });
}
