/**
 * Own location: the phone's position as a dot with its accuracy circle, the live updates the user
 * asked for, and the start request that turns a fresh fix into the route start. The camera moves
 * to a position only on the user's request, never continuously (unless the engine runs in its
 * follow behaviour). The saved position, the start request and the watcher are modules of their own.
 */
import * as L from 'leaflet';
import { stackingOffset } from '../lib/stacking';
import type { EngineContext, MessageKind } from '../map/engine-parts';
import type { OwnLocationState } from '../map/engine-state';
import { platform, type Clock, type KeyValueStore, type PositionSource, type Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import { createForegroundLocationTracker } from './location-tracker';
import { distanceMeters, validCoordinate, type Coordinate } from './map-core';
import { createOwnLocationMemory, freshPosition, ownPositionOf, type OwnLocationMemory, type OwnPosition } from './own-position';
import { OWN_POSITION_LABEL } from './route-endpoints';
import { createPositionOnlyRouteIntent, START_REQUEST_MS, type RouteStartContext } from './start-request';
import '../styles/routing.css';

export * from './own-position';
export * from './start-request';
export * from './location-tracker';

// ---- Live location, for the whole run of the app --------------------------------------------

let liveLocationRequested = false;

/** The user asked for live position updates during this run of the app (survives remounts). */
export function isLiveLocationRequested(): boolean {
  return liveLocationRequested;
}

export function resetOwnLocationForTests(): void {
  liveLocationRequested = false;
  activeOwnLocation = null;
}

// ---- The map component ----------------------------------------------------------------------

export const FOCUS_WINDOW_MS = 15_000;
export const FOCUS_MIN_ZOOM = 15;
export const DOT_SIZE_PX = 24;
/** Stacking level of the own position: above the route ends and every post. */
export const DOT_Z_LEVEL = 4000;
export const LABEL_OFFSET_PX = 12;
export const ACCURACY_COLOR = '#1769ef';
export const FOLLOW_PAN_SECONDS = 0.3;
export const FOLLOW_CENTRE_TOLERANCE_PX = 4;
export const FOLLOW_JUMP_MIN_M = 2000;
export const FOLLOW_JUMP_M_PER_S = 100;
export const FOLLOW_JUMP_BASE_M = 250;

export const NOTICE_NO_POSITION = 'Не удалось определить местоположение. Попробуй ещё раз.';
export const NOTICE_NOT_SAVED = 'Позиция показана, но сохранить её на этом устройстве не удалось.';
export const NOTICE_REFUSED = 'Разреши доступ к геолокации в настройках браузера или приложения.';
export const NOTICE_CANNOT_START = 'Не удалось включить обновление геопозиции. Нажми гео ещё раз.';
export const NOTICE_GPS_UNAVAILABLE = 'GPS временно недоступен. ';
export const NOTICE_LAST_SHOWN = 'Показана последняя позиция. ';
export const NOTICE_WILL_RESUME = 'Обновление возобновится автоматически.';
export const NOTICE_FOLLOW_JUMP = 'Геопозиция резко сместилась. Следование приостановлено; проверь место. Кнопка гео включит его снова.';
export const MESSAGE_NO_FRESH_POSITION = 'Не удалось получить свежую геопозицию. Выбери начало на карте.';
export const MESSAGE_GETTING_POSITION = 'Получаем геопозицию для начала маршрута…';

export const TITLE_SAVED_DOT = 'Сохранённая геопозиция';
export const TITLE_LIVE_DOT = 'Геопозиция телефона: возможны смещения';
export const DOT_ALT = 'Геопозиция телефона';
export const LABEL_SAVED = 'Сохранённая позиция';
export const LABEL_LIVE = 'Геопозиция телефона · возможны смещения';
export const BUTTON_TITLE_ON = 'Геопозиция обновляется без следования';
export const BUTTON_TITLE_OFF = 'Показать моё местоположение';
export const BUTTON_TITLE_FOLLOWING = 'Следование за геопозицией включено';
export const BUTTON_TITLE_FOLLOW_OFF = 'Показать геопозицию и включить следование';

/** The saved position's time as the label shows it, in the phone's own time zone. */
export function savedPositionTime(capturedAt: number, timeZone?: string): string {
  try {
    return new Intl.DateTimeFormat('ru-RU', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      timeZoneName: 'short',
      ...(timeZone ? { timeZone } : {}),
    }).format(new Date(capturedAt));
  } catch {
    return '';
  }
}

/** What own location needs of the route form and route building. */
export interface OwnLocationRoute {
  open(): boolean;
  busy(): boolean;
  cityGeneration(): number;
  startGeneration(): number;
  /** The start entry's text (trimmed here). */
  startText(): string;
  /** Route building's job number. */
  jobNumber(): number;
  /** Stores the start (the route form's `setEndpoint`, which clears any route). */
  setStart(coordinate: Coordinate, label: string): void;
}

export interface OwnLocationOptions {
  map: L.Map;
  /** The own-location overlay group. */
  layer: L.LayerGroup;
  /** The location button, whose state follows the watcher. */
  button: HTMLElement | null;
  storage: KeyValueStore;
  clock: Clock;
  timers: Timers;
  source(): PositionSource | null;
  visible(): boolean;
  behavior: 'follow' | 'position-only';
  city(): string;
  notice(text: string): void;
  message(text: string, kind?: MessageKind): void;
  route: OwnLocationRoute;
  /** Keeps the static-post auto-fit off a city the camera was moved in. */
  markCityFramed(city: string): void;
  /** False once the engine is destroyed. */
  alive(): boolean;
  /** Where the engine keeps the own-location fields; a fresh record when none. */
  state?: OwnLocationState;
  /** Time zone of the saved label (the phone's own when absent). */
  timeZone?: string;
}

export interface OwnLocation {
  detach(): void;
  pause(): void;
  resume(): void;
  locate(): void;
  useAsRouteStart(): void;
  forget(): void;
  /** Clears a pending position-only start request (first step of the engine's destroy). */
  clearPendingStart(): void;
  /** Destroys the tracker (second step of the engine's destroy). */
  destroyTracker(): void;
  destroy(): void;
  showOwnLocation(position: OwnPosition, saved: boolean): boolean;
  restoreOwnLocation(): void;
  acceptPositionOnlyRouteOrigin(position: OwnPosition, saved?: boolean): boolean;
  updateLocationFollowButton(): void;
  /** The route panel collapsed: a start request made before no longer counts. */
  routePanelCollapsed(): void;
  /** The route was cleared: a pending start request ends. */
  routeCleared(): void;
  /** The position on the map and whether it is shown as saved. */
  latest(): { position: OwnPosition; saved: boolean } | null;
}

let activeOwnLocation: OwnLocation | null = null;
let activeMemory: OwnLocationMemory | null = null;

/** Clears the saved position and makes the mounted map forget its position. */
export function clearSavedOwnLocation(): void {
  (activeMemory ?? createOwnLocationMemory({ storage: platform().storage, clock: platform().clock })).clear();
  activeOwnLocation?.forget();
}

const emptyState = (): OwnLocationState => ({
  latest: null,
  latestIsSaved: false,
  following: false,
  focused: false,
  positionOnlyIntent: false,
  positionOnlyTimer: null,
  contextCity: null,
});

export function createOwnLocation(options: OwnLocationOptions): OwnLocation {
  const { map, layer, clock, timers, route } = options;
  const state = options.state ?? emptyState();
  const memory = createOwnLocationMemory({ storage: options.storage, clock });
  const intent = createPositionOnlyRouteIntent(clock);
  const follow = options.behavior === 'follow';
  let destroyed = false;
  // `focused` is the pending camera move; it may still happen until this wall-clock instant.
  let focusUntil = 0;
  let routeEpoch = 0;
  let saveFailureShown = false;
  let followFixes = 0;
  let lastFollowFix: OwnPosition | null = null;

  const now = () => clock.now();
  const live = () => !destroyed && options.alive();

  const saved = memory.read();
  const tracker = createForegroundLocationTracker({
    source: options.source,
    clock,
    visible: options.visible,
    since: saved?.capturedAt ?? 0,
    onPosition: (position) => onFix(position),
    onError: (code) => onWatchError(code),
  });

  const latestPosition = (): OwnPosition | null => state.latest;
  const setLatest = (position: OwnPosition, isSaved: boolean) => {
    state.latest = position.accuracy === undefined ? { coordinate: position.coordinate, capturedAt: position.capturedAt } : { coordinate: position.coordinate, accuracy: position.accuracy, capturedAt: position.capturedAt };
    state.latestIsSaved = isSaved;
  };

  const cancelFocus = () => {
    state.focused = false;
    focusUntil = 0;
  };

  const dropStart = () => {
    intent.clear();
    state.positionOnlyIntent = false;
    timers.clearTimeout(state.positionOnlyTimer);
    state.positionOnlyTimer = null;
  };

  const startContext = (): RouteStartContext => ({
    city: options.city(),
    cityGeneration: route.cityGeneration(),
    startGeneration: route.startGeneration(),
    startText: route.startText().trim(),
    epoch: routeEpoch,
    routeJob: route.jobNumber(),
    panelOpen: route.open(),
  });

  const showOwnLocation = (position: OwnPosition, isSaved: boolean): boolean => {
    if (destroyed) return false;
    const [lat, lng] = position.coordinate;
    if (!validCoordinate([lat, lng])) {
      options.notice(NOTICE_NO_POSITION);
      return false;
    }
    layer.clearLayers();
    const at: L.LatLngTuple = [lat, lng];
    if (typeof position.accuracy === 'number' && Number.isFinite(position.accuracy) && position.accuracy > 0) {
      L.circle(at, { radius: position.accuracy, color: ACCURACY_COLOR, weight: 1, opacity: 0.3, fillColor: ACCURACY_COLOR, fillOpacity: 0.08, interactive: false }).addTo(layer);
    }
    const dot = L.marker(at, {
      icon: L.divIcon({
        className: 'zv-own-location',
        html: '<span class="zv-own-location-dot" aria-hidden="true"></span>',
        iconSize: [DOT_SIZE_PX, DOT_SIZE_PX],
        iconAnchor: [DOT_SIZE_PX / 2, DOT_SIZE_PX / 2],
      }),
      zIndexOffset: stackingOffset(DOT_Z_LEVEL),
      title: isSaved ? TITLE_SAVED_DOT : TITLE_LIVE_DOT,
      alt: DOT_ALT,
      keyboard: false,
    });
    const label = document.createElement('span');
    label.className = 'zv-own-location-label';
    if (isSaved) {
      const title = document.createElement('strong');
      title.textContent = LABEL_SAVED;
      const time = document.createElement('span');
      time.textContent = savedPositionTime(position.capturedAt, options.timeZone);
      label.append(title, document.createElement('br'), time);
    } else label.textContent = LABEL_LIVE;
    dot.bindTooltip(label, { direction: 'top', offset: [0, -LABEL_OFFSET_PX], permanent: isSaved, className: 'zv-own-location-tooltip' });
    dot.addTo(layer);
    return true;
  };

  const moveCameraTo = (coordinate: readonly [number, number]) => {
    map.stop();
    map.setView([coordinate[0], coordinate[1]], Math.max(FOCUS_MIN_ZOOM, map.getZoom()), { animate: false });
    options.markCityFramed(options.city());
  };

  const updateLocationFollowButton = () => {
    const button = options.button;
    if (!button || destroyed) return;
    const on = liveLocationRequested && tracker.isEnabled() && (!follow || state.following);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    // The blue of the pressed state comes from the stylesheet (aria-pressed), which also keeps
    // the icon readable on it; an inline colour would paint the icon blue on blue.
    button.classList.toggle('is-active', on);
    button.title = follow ? (on ? BUTTON_TITLE_FOLLOWING : BUTTON_TITLE_FOLLOW_OFF) : on ? BUTTON_TITLE_ON : BUTTON_TITLE_OFF;
  };

  const acceptPositionOnlyRouteOrigin = (position: OwnPosition, isSaved = position === state.latest ? state.latestIsSaved : false): boolean => {
    if (!live() || !intent.held()) return false;
    const context = startContext();
    if (!intent.isPending(context)) {
      dropStart();
      return false;
    }
    const coordinate = intent.consume(position, context, isSaved);
    if (!coordinate) return false;
    dropStart();
    route.setStart(coordinate, OWN_POSITION_LABEL);
    return true;
  };

  const save = (position: OwnPosition) => {
    const stored = memory.save(position, state.contextCity ?? options.city());
    if (stored) saveFailureShown = false;
    else if (!saveFailureShown) {
      saveFailureShown = true;
      options.notice(NOTICE_NOT_SAVED);
    }
  };

  const followFix = (position: OwnPosition) => {
    const previous = lastFollowFix;
    lastFollowFix = position;
    if (!state.following) return;
    const target: L.LatLngTuple = [position.coordinate[0], position.coordinate[1]];
    if (followFixes++ === 0 || !previous) {
      map.stop();
      map.setView(target, Math.max(FOCUS_MIN_ZOOM, map.getZoom()), { animate: false });
      return;
    }
    const seconds = Math.max(0, (position.capturedAt - previous.capturedAt) / 1000);
    if (distanceMeters(previous.coordinate, position.coordinate) > Math.max(FOLLOW_JUMP_MIN_M, seconds * FOLLOW_JUMP_M_PER_S + FOLLOW_JUMP_BASE_M)) {
      state.following = false;
      options.notice(NOTICE_FOLLOW_JUMP);
      return;
    }
    const size = map.getSize();
    const point = map.latLngToContainerPoint(target);
    if (Math.hypot(point.x - size.x / 2, point.y - size.y / 2) <= FOLLOW_CENTRE_TOLERANCE_PX) return;
    map.panTo(target, { animate: true, duration: FOLLOW_PAN_SECONDS });
  };

  function onFix(reported: GeolocationPosition): void {
    if (!live()) return;
    const position = ownPositionOf(reported);
    if (!position) return;
    const fresh = freshPosition(position, false, now()) !== null;
    setLatest(position, !fresh);
    const wasPending = state.focused;
    if (fresh) state.focused = false;
    showOwnLocation(position, !fresh);
    if (follow) followFix(position);
    else if (wasPending) {
      if (now() > focusUntil) cancelFocus();
      else if (fresh) {
        focusUntil = 0;
        moveCameraTo(position.coordinate);
      }
    }
    acceptPositionOnlyRouteOrigin(position, !fresh);
    updateLocationFollowButton();
    save(position);
  }

  function onWatchError(code: number): void {
    if (!live()) return;
    const wasWaiting = intent.held();
    dropStart();
    if (code !== 2 && code !== 3) cancelFocus();
    if (wasWaiting) options.message(MESSAGE_NO_FRESH_POSITION, 'warning');
    if (!tracker.isEnabled()) {
      liveLocationRequested = false;
      cancelFocus();
    }
    const latest = latestPosition();
    if (latest) {
      state.latestIsSaved = true;
      showOwnLocation(latest, true);
    }
    if (code === 1) options.notice(NOTICE_REFUSED);
    else if (code === 0) options.notice(NOTICE_CANNOT_START);
    else options.notice(`${NOTICE_GPS_UNAVAILABLE}${latest ? NOTICE_LAST_SHOWN : ''}${NOTICE_WILL_RESUME}`);
    updateLocationFollowButton();
  }

  const restoreOwnLocation = () => {
    if (destroyed) return;
    const record = memory.read();
    if (!record) return;
    setLatest(record, true);
    state.contextCity = record.city;
    showOwnLocation(record, true);
    if (follow && record.city === options.city()) map.setView([record.coordinate[0], record.coordinate[1]], FOCUS_MIN_ZOOM, { animate: false });
  };

  const locate = () => {
    if (!live()) return;
    liveLocationRequested = true;
    state.contextCity = options.city();
    dropStart();
    const latest = latestPosition();
    const fresh = freshPosition(latest, state.latestIsSaved, now());
    if (follow) {
      state.following = true;
      followFixes = 0;
    }
    if (fresh) cancelFocus();
    else {
      state.focused = true;
      focusUntil = now() + FOCUS_WINDOW_MS;
      if (latest) state.latestIsSaved = true;
    }
    if (latest) showOwnLocation(latest, state.latestIsSaved);
    if (fresh) {
      moveCameraTo(fresh);
      if (follow) followFixes = 1;
    }
    tracker.start();
    updateLocationFollowButton();
  };

  const useAsRouteStart = () => {
    if (!live() || route.busy()) return;
    cancelFocus();
    const context = startContext();
    dropStart();
    if (!intent.request(context)) return;
    state.positionOnlyIntent = true;
    const latest = latestPosition();
    if (latest && acceptPositionOnlyRouteOrigin(latest, state.latestIsSaved)) return;
    const timer: TimerId = timers.setTimeout(() => {
      if (state.positionOnlyTimer !== timer) return;
      state.positionOnlyTimer = null;
      // A request that an edit, a new build or a collapse has already ended goes without a word.
      const counted = live() && intent.matches(startContext());
      dropStart();
      if (counted) options.message(MESSAGE_NO_FRESH_POSITION, 'warning');
    }, START_REQUEST_MS);
    state.positionOnlyTimer = timer;
    liveLocationRequested = true;
    state.contextCity = options.city();
    options.message(MESSAGE_GETTING_POSITION, 'info');
    tracker.start();
    updateLocationFollowButton();
  };

  const pause = () => {
    if (destroyed) return;
    dropStart();
    cancelFocus();
    tracker.pause();
    const latest = latestPosition();
    if (latest) {
      state.latestIsSaved = true;
      showOwnLocation(latest, true);
    }
  };

  const resume = () => {
    if (!live() || !liveLocationRequested) return;
    tracker.resume();
    updateLocationFollowButton();
  };

  const detach = () => {
    if (destroyed) return;
    cancelFocus();
    if (state.following) state.following = false;
    map.stop();
    updateLocationFollowButton();
  };

  const forget = () => {
    if (destroyed) return;
    dropStart();
    liveLocationRequested = false;
    tracker.stop();
    state.latest = null;
    state.latestIsSaved = false;
    state.following = false;
    cancelFocus();
    layer.clearLayers();
    updateLocationFollowButton();
  };

  const self: OwnLocation = {
    showOwnLocation,
    restoreOwnLocation,
    acceptPositionOnlyRouteOrigin,
    updateLocationFollowButton,
    routePanelCollapsed: () => {
      routeEpoch += 1;
      dropStart();
    },
    routeCleared: dropStart,
    latest: () => (state.latest ? { position: state.latest, saved: state.latestIsSaved } : null),
    detach,
    pause,
    resume,
    locate,
    useAsRouteStart,
    forget,
    clearPendingStart: dropStart,
    destroyTracker: () => tracker.destroy(),
    destroy: () => {
      if (destroyed) return;
      dropStart();
      tracker.destroy();
      layer.clearLayers();
      destroyed = true;
      if (activeOwnLocation === self) {
        activeOwnLocation = null;
        activeMemory = null;
      }
    },
  };

  // At mount: the saved position as saved, then the button, then live updates if asked before.
  restoreOwnLocation();
  updateLocationFollowButton();
  if (liveLocationRequested) {
    tracker.start();
    updateLocationFollowButton();
  }
  activeOwnLocation = self;
  activeMemory = memory;
  return self;
}

// ---- The engine part ------------------------------------------------------------------------

/** What own location needs of the engine's other parts. */
export interface OwnLocationWiring {
  /** Route building's job number. */
  jobNumber(): number;
  /** The route form's `setEndpoint` for the start. */
  setStart(coordinate: Coordinate, label: string): void;
  /** The phone's geolocation service; by default the platform's. */
  source?(): PositionSource | null;
}

/**
 * Own location bound to the engine: its overlay group, location button, route panel and state,
 * and the engine's signals it follows (the camera taken by the user, the page hidden or shown, the
 * route panel collapsing, the engine going) and the two controls it answers.
 */
export function createOwnLocationPart(context: EngineContext, wiring: OwnLocationWiring): OwnLocation {
  const { refs, state, root, hub } = context;
  const doc = root.ownerDocument;
  const own = createOwnLocation({
    map: context.map,
    layer: context.overlays.ownLocation,
    button: refs.locate,
    storage: context.storage,
    clock: context.clock,
    timers: context.timers,
    source: wiring.source ?? (() => platform().positionSource),
    visible: () => doc.visibilityState !== 'hidden',
    behavior: context.host.locationBehavior,
    city: () => state.city,
    notice: (text) => context.onNotice(text),
    message: (text, kind) => context.engine.message(text, kind),
    route: {
      open: () => context.engine.routeOpen(),
      busy: () => state.busy,
      cityGeneration: () => state.cityGeneration,
      startGeneration: () => state.entryGeneration.start,
      startText: () => refs.routeStart.value,
      jobNumber: wiring.jobNumber,
      setStart: wiring.setStart,
    },
    markCityFramed: (city) => state.staticAutoFitCities.add(city),
    alive: () => !state.destroyed,
    state: state.ownLocation,
  });
  const undo = [
    hub.on('cameraTaken', () => own.detach()),
    hub.on('visibility', ({ visible }) => (visible ? own.resume() : own.pause())),
    hub.on('pageShown', () => own.resume()),
    hub.on('pageHidden', () => own.pause()),
    hub.on('routePanel', ({ open }) => {
      if (!open) own.routePanelCollapsed();
    }),
    hub.on('forgetLocation', () => own.forget()),
    // A pending start request and the watch end before anything else of the engine goes.
    hub.on('destroying', () => {
      own.clearPendingStart();
      own.destroyTracker();
    }),
    hub.onAction('locate', () => own.locate()),
    hub.onAction('route-own-location', () => own.useAsRouteStart()),
  ];
  const destroy = own.destroy;
  own.destroy = () => {
    for (const step of undo.splice(0)) step();
    destroy();
  };
  return own;
}

