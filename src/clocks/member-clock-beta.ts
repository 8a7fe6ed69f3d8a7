/**
 * The history clocks on the map: a clock marker for each zone (or cluster of zones) on display, a
 * tinted circle for its approximate area, popups with the window and its caveats, the control with
 * its panel, and the user's stored choice. The app holds one view for its whole run; each map
 * screen mounts it and unmounts it when the screen goes. A mount owns one clock model.
 *
 * Rendering is incremental: a marker is built again only when its signature changed, a circle is
 * restyled only when its phase or radius changed, and the per-second tick rewrites only the texts
 * that changed, so an unchanged state leaves the page untouched.
 */
import type * as L from 'leaflet';
import '../styles/clocks.css';
import { focusWithoutScroll } from '../lib/dom';
import { platform, safeGet, safeSet, type Clock, type Connectivity, type FetchFunction, type KeyValueStore, type Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import { groupClockEntries, type ClockGroup } from './clock-grouping';
import { CLOCK_MARKER_PANE, CLOCK_POPUP_CLASS, CLOCK_POPUP_PANE, createClockLayers, type ClockLayers } from './clock-layers';
import {
  buildClockControls,
  clockPanelMessage,
  CLOCK_TITLE,
  CONTROL_CAPTION,
  CONTROL_CAPTION_BUSY,
  DISABLE_TEXT,
  ENABLE_TEXT,
  NOTE_ALL_HOURS,
  NOTE_DAILY,
  writeAttribute,
  writeClass,
  writeHidden,
  writeText,
  type ClockControlRefs,
} from './clock-panel';
import {
  createPublicHistoryClockModel,
  DEFAULT_CLOCK_TIME_ZONE,
  displayAllHoursClockEntries,
  displayClockEntries,
  HISTORY_CLOCK_REFRESH_MS,
  HISTORY_CLOCK_TICK_MS,
  type ClockDisplayEntry,
  type PublicHistoryClockModel,
  type PublicHistoryClockModelOptions,
  type PublicHistoryClockState,
} from './member-clock-state';

export {
  clockDisplayRadius,
  clockGroupKey,
  clockGroupKind,
  clockGroupSignature,
  clockWindowPhase,
  CLOCK_CIRCLE_STYLES,
  groupClockEntries,
  planClockCircles,
  type ClockGroup,
  type ClockGroupKind,
} from './clock-grouping';
export { clockPanelMessage } from './clock-panel';
export {
  CLOCK_AREA_CLASS,
  CLOCK_MARKER_PANE,
  CLOCK_POPUP_CLASS,
  CLOCK_POPUP_PANE,
  CLOCK_WINDOW_Z_OFFSET,
  CLOCK_Z_OFFSET,
  clockPopupWidth,
  POPUP_PAN_BOTTOM_PX,
  POPUP_PAN_SIDE_PX,
  POPUP_PAN_TOP_PX,
} from './clock-layers';

export const CLOCK_CHOICE_KEY = 'zv-public-history-clock-v1';
export const CLOCK_MARKER_PANE_Z = 625;
export const CLOCK_POPUP_PANE_Z = 1100;
/** Set on the map root while a clock popup is open: the zoom buttons and the clock control step aside. */
export const CLOCK_POPUP_OPEN_STATE = 'zv-clock-popup-open';
/** A spread cluster's tap fits its zones with this margin, px. */
export const CLUSTER_FIT_PADDING_PX = 45;
export const CLUSTER_MIN_ZOOM = 15;
const ZOOM_WHEN_UNKNOWN = 13;
const ALLOWED_RADII = new Set([400, 750]);

export type ClockModelFactory = (options: PublicHistoryClockModelOptions) => PublicHistoryClockModel;

export interface MemberClockBetaOptions {
  /** The shell's notice; the view raises none in the app. */
  showNotice?: (text: string) => void;
  /** The HTTP GET (through the gateway by default). */
  fetch?: FetchFunction;
  clock?: Clock;
  timers?: Timers;
  storage?: KeyValueStore;
  connectivity?: Connectivity;
  document?: Document;
  window?: Window;
  /** Tests and benchmarks hand in a model of their own. */
  createModel?: ClockModelFactory;
}

export interface ClockRenderStats {
  /** Markers built since the view was created. */
  markersBuilt: number;
  circlesBuilt: number;
  renders: number;
}

export interface MemberClockBeta {
  mount(root: HTMLElement | null | undefined, map: L.Map | null | undefined, leaflet: typeof L | null | undefined): void;
  unmount(): void;
  destroy(): void;
  invalidate(): void;
  logout(): void;
  profileMarkup(): string;
  /** Draws the last state again (after a move of the map, for example). */
  render(state?: PublicHistoryClockState): void;
  /** Whether the clocks are wanted (the stored choice). */
  enabled(): boolean;
  setEnabled(value: boolean): void;
  mounted(): boolean;
  /** Whether the view is mounted on this map widget now. */
  mountedOn(map: L.Map): boolean;
  stats(): ClockRenderStats;
}

interface Mount {
  readonly root: HTMLElement;
  readonly map: L.Map;
  readonly leaflet: typeof L;
  readonly citySelect: HTMLSelectElement;
  readonly layer: L.LayerGroup;
  readonly controls: ClockControlRefs;
  readonly model: PublicHistoryClockModel;
  readonly abort: AbortController;
  readonly layers: ClockLayers;
  pollTimer: TimerId | null;
  tickTimer: TimerId | null;
  panelOpen: boolean;
  onMapMoved: () => void;
  onPopupOpen: (event: L.PopupEvent) => void;
  onPopupClose: (event: L.PopupEvent) => void;
}

const isClockPopup = (popup: L.Popup | undefined): boolean => typeof popup?.options.className === 'string' && popup.options.className.split(/\s+/).includes(CLOCK_POPUP_CLASS);

// The clock controls sit beside the map widget, so the map never hears them; what must not reach
// the engine's own press dispatcher and blank-tap handling is their clicks. Pointer downs still
// pass, so the app's press feedback works on them.
const STOPPED_EVENTS = ['click', 'dblclick', 'wheel', 'contextmenu'];

export function createMemberClockBeta(options: MemberClockBetaOptions = {}): MemberClockBeta {
  const env = platform();
  const clock = options.clock ?? env.clock;
  const timers = options.timers ?? env.timers;
  const storage = options.storage ?? env.storage;
  const connectivity = options.connectivity ?? env.connectivity;
  const doc = options.document ?? document;
  const win = options.window ?? doc.defaultView ?? window;
  const createModel: ClockModelFactory = options.createModel ?? createPublicHistoryClockModel;
  const pageAbort = new AbortController();

  let destroyed = false;
  let mounted: Mount | null = null;
  // Read once: any value but "hidden", and a failing storage, mean shown.
  let wanted = safeGet(storage, CLOCK_CHOICE_KEY) !== 'hidden';
  let lastState: PublicHistoryClockState | null = null;
  let timeZone = DEFAULT_CLOCK_TIME_ZONE;
  const stats: ClockRenderStats = { markersBuilt: 0, circlesBuilt: 0, renders: 0 };

  const pageVisible = () => doc.visibilityState !== 'hidden';
  const active = () => pageVisible() && connectivity.online();
  const quietly = (promise: Promise<unknown> | unknown) => {
    if (promise instanceof Promise) promise.catch(() => undefined);
  };

  const zoomIntoCluster = (m: Mount, group: ClockGroup) => {
    if (mounted !== m || destroyed) return;
    const { map, leaflet } = m;
    const zones = group.zones;
    const current = map.getZoom();
    const zoom = Number.isFinite(current) ? current : ZOOM_WHEN_UNKNOWN;
    map.fitBounds(leaflet.latLngBounds(zones.map((zone) => [zone.lat, zone.lng] as [number, number])), {
      padding: [CLUSTER_FIT_PADDING_PX, CLUSTER_FIT_PADDING_PX],
      animate: false,
      maxZoom: Math.max(CLUSTER_MIN_ZOOM, zoom + 2),
    });
    const after = map.getZoom();
    if (!Number.isFinite(after) || after < CLUSTER_MIN_ZOOM) map.setView([group.lat, group.lng], CLUSTER_MIN_ZOOM, { animate: false });
    render();
  };

  // ---- Rendering ----

  const renderControls = (m: Mount, state: PublicHistoryClockState, now: number) => {
    const { controls } = m;
    const busy = state.busy || state.retrying;
    writeAttribute(controls.control, 'aria-pressed', state.enabled ? 'true' : 'false');
    writeAttribute(controls.control, 'aria-busy', busy ? 'true' : 'false');
    writeAttribute(controls.control, 'aria-expanded', m.panelOpen ? 'true' : 'false');
    writeAttribute(controls.control, 'title', CLOCK_TITLE);
    writeClass(controls.control, 'is-enabled', state.enabled);
    writeClass(controls.control, 'is-busy', busy);
    writeText(controls.caption, busy ? CONTROL_CAPTION_BUSY : CONTROL_CAPTION);
    writeHidden(controls.panel, !m.panelOpen);
    writeText(controls.message, clockPanelMessage(state, now));
    writeText(controls.enable, state.enabled ? DISABLE_TEXT : ENABLE_TEXT);
    const data = state.data;
    writeText(controls.note, data?.schemaVersion === 6 ? NOTE_ALL_HOURS : NOTE_DAILY);
    const keyShown = state.enabled && data !== null && data.schemaVersion !== 6 && data.dailyHistory.status === 'available' && data.dailyHistory.entries.length > 0;
    writeHidden(controls.key, !keyShown);
  };

  const zonesOnDisplay = (state: PublicHistoryClockState, now: number): ClockDisplayEntry[] => {
    if (!state.data) return [];
    const zones: ClockDisplayEntry[] = state.data.schemaVersion === 6 ? displayAllHoursClockEntries(state, now) : displayClockEntries(state, now);
    return zones.filter((zone) => (zone as { historyOnly?: unknown }).historyOnly === true && ALLOWED_RADII.has(zone.displayRadiusMeters));
  };

  const render = (state?: PublicHistoryClockState) => {
    if (destroyed) return;
    if (state) lastState = state;
    const current = lastState;
    if (!current) return;
    if (typeof current.data?.timeZone === 'string' && current.data.timeZone !== '') timeZone = current.data.timeZone;
    const m = mounted;
    if (!m) return;
    stats.renders += 1;
    const now = clock.now();
    renderControls(m, current, now);
    if (!pageVisible()) {
      m.layers.clear();
      return;
    }
    m.layers.draw(groupClockEntries(zonesOnDisplay(current, now), m.map, now), now, timeZone);
  };

  // ---- Choice ----

  const setEnabled = (value: boolean) => {
    if (destroyed) return;
    wanted = value;
    safeSet(storage, CLOCK_CHOICE_KEY, value ? 'visible' : 'hidden');
    quietly(mounted?.model.setEnabled(value));
  };

  // ---- Mounting ----

  const setPanel = (m: Mount, open: boolean) => {
    m.panelOpen = open;
    writeHidden(m.controls.panel, !open);
    writeAttribute(m.controls.control, 'aria-expanded', open ? 'true' : 'false');
  };

  const unmount = () => {
    const m = mounted;
    if (!m) return;
    mounted = null;
    timers.clearInterval(m.pollTimer);
    timers.clearInterval(m.tickTimer);
    m.abort.abort();
    m.map.off('moveend', m.onMapMoved);
    m.map.off('zoomend', m.onMapMoved);
    m.map.off('popupopen', m.onPopupOpen);
    m.map.off('popupclose', m.onPopupClose);
    m.model.destroy();
    m.layers.destroy();
    m.map.removeLayer(m.layer);
    m.controls.control.remove();
    m.controls.panel.remove();
    m.root.classList.remove(CLOCK_POPUP_OPEN_STATE);
  };

  const ensurePane = (map: L.Map, name: string, zIndex: number): void => {
    const pane = map.getPane(name) ?? map.createPane(name);
    pane.style.zIndex = String(zIndex);
    pane.style.pointerEvents = 'none';
  };

  const mount: MemberClockBeta['mount'] = (root, map, leaflet) => {
    unmount();
    if (destroyed || !root || !map || !leaflet) return;
    const citySelect = root.querySelector<HTMLSelectElement>('[data-ref="city-select"]');
    const stage = root.querySelector<HTMLElement>('[data-ref="stage"]');
    if (!citySelect || !stage) return;
    ensurePane(map, CLOCK_MARKER_PANE, CLOCK_MARKER_PANE_Z);
    ensurePane(map, CLOCK_POPUP_PANE, CLOCK_POPUP_PANE_Z);
    const layer = leaflet.layerGroup().addTo(map);
    const controls = buildClockControls(root.ownerDocument);
    const abort = new AbortController();
    const listen = { signal: abort.signal };
    const m: Mount = {
      root,
      map,
      leaflet,
      citySelect,
      layer,
      controls,
      model: createModel({
        ...(options.fetch ? { fetch: options.fetch } : {}),
        clock,
        timers,
        onChange: (state) => {
          if (mounted === m) render(state);
        },
      }),
      abort,
      layers: createClockLayers({ map, leaflet, root, layer, stats, onSpreadTap: (group) => zoomIntoCluster(m, group) }),
      pollTimer: null,
      tickTimer: null,
      panelOpen: false,
      onMapMoved: () => {
        if (mounted === m) render();
      },
      onPopupOpen: (event) => {
        if (isClockPopup(event.popup)) root.classList.add(CLOCK_POPUP_OPEN_STATE);
      },
      onPopupClose: (event) => {
        if (isClockPopup(event.popup)) root.classList.remove(CLOCK_POPUP_OPEN_STATE);
      },
    };
    stage.append(controls.control, controls.panel);
    for (const element of [controls.control, controls.panel]) {
      for (const type of STOPPED_EVENTS) element.addEventListener(type, (event) => event.stopPropagation(), listen);
    }
    controls.control.addEventListener(
      'click',
      () => {
        setPanel(m, !m.panelOpen);
        render();
      },
      listen,
    );
    controls.close.addEventListener('click', () => setPanel(m, false), listen);
    controls.enable.addEventListener('click', () => setEnabled(!wanted), listen);
    controls.panel.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        setPanel(m, false);
        focusWithoutScroll(controls.control);
      },
      listen,
    );
    mounted = m;
    map.on('moveend', m.onMapMoved);
    map.on('zoomend', m.onMapMoved);
    map.on('popupopen', m.onPopupOpen);
    map.on('popupclose', m.onPopupClose);
    quietly(m.model.setActive(active()));
    quietly(m.model.setCity(citySelect.value));
    quietly(m.model.setEnabled(wanted));
    m.pollTimer = timers.setInterval(() => {
      if (mounted === m && pageVisible()) quietly(m.model.refresh());
    }, HISTORY_CLOCK_REFRESH_MS);
    m.tickTimer = timers.setInterval(() => {
      if (mounted === m) m.model.tick();
    }, HISTORY_CLOCK_TICK_MS);
    // The first report may have come before the mount was recorded; draw what the model holds.
    render(m.model.snapshot());
  };

  // ---- Page-level handlers ----

  const page = { signal: pageAbort.signal };
  doc.addEventListener(
    'change',
    (event) => {
      const m = mounted;
      if (!m || event.target !== m.citySelect) return;
      m.layers.clear();
      setPanel(m, false);
      quietly(m.model.setCity(m.citySelect.value));
    },
    page,
  );
  win.addEventListener(
    'storage',
    (event: StorageEvent) => {
      if (destroyed || event.key !== CLOCK_CHOICE_KEY) return;
      wanted = event.newValue !== 'hidden';
      quietly(mounted?.model.setEnabled(wanted));
    },
    page,
  );
  doc.addEventListener(
    'visibilitychange',
    () => {
      const m = mounted;
      if (!m) return;
      if (!pageVisible()) m.layers.clear();
      quietly(m.model.setActive(active()));
    },
    page,
  );
  const offConnectivity = connectivity.subscribe((online) => {
    const m = mounted;
    if (!m || destroyed) return;
    quietly(m.model.setActive(online && pageVisible()));
  });

  const invalidate = () => {
    const m = mounted;
    if (!m) return;
    m.layers.clear();
    m.model.invalidate();
    if (pageVisible()) quietly(m.model.refresh());
  };

  return {
    mount,
    unmount,
    destroy() {
      if (destroyed) return;
      unmount();
      destroyed = true;
      pageAbort.abort();
      offConnectivity();
    },
    invalidate,
    logout: invalidate,
    profileMarkup: () => '',
    render: (state) => render(state),
    enabled: () => wanted,
    setEnabled,
    mounted: () => mounted !== null,
    mountedOn: (map) => mounted !== null && mounted.map === map,
    stats: () => ({ ...stats }),
  };
}
