/**
 * The route form of the map engine: the two entries and the endpoints they stand for, typed
 * coordinates, geocoding with candidates, map picks, swap, the mode buttons with the help line,
 * and the message line with its recovery buttons. Builds run elsewhere; the form only resolves
 * the endpoints a build asks for and starts builds through the injected `build`.
 */
import type { EngineContext, MessageKind, MessageRecovery } from '../map/engine-parts';
import type { Endpoint, EngineState } from '../map/engine-state';
import { renderRouteMessage, type MapRefs } from '../map/map-markup';
import { focusWithoutScroll } from '../lib/dom';
import { candidateText, geocode, type GeocodeCandidate, type GeocodeRequestOptions } from './geocode';
import { parseCoordinate, validCoordinate, type Coordinate } from './map-core';
import {
  coordinateLabel,
  isModeButton,
  makeEndpoint,
  modeChoice,
  routeFormView,
  stationLabel,
  storedEndpoint,
  type FormFacts,
  type RouteAvoidanceMode,
  type RouteModeButton,
  type RouteSlot,
} from './route-endpoints';
import '../styles/routing.css';

export const MAX_CANDIDATE_BUTTONS = 5;
export const MESSAGE_NO_START = 'Укажи начало маршрута.';
export const MESSAGE_NO_END = 'Укажи, куда поедем.';
export const MESSAGE_INPUT_CHANGED = 'Город или адрес изменился. Построй маршрут ещё раз.';
export const MESSAGE_NOT_FOUND = 'Адрес не найден. Укажи город и улицу или выбери точку на карте.';
export const MESSAGE_CHOOSE_CANDIDATE = 'Уточни адрес: выбери подходящий вариант.';
export const MESSAGE_BAD_COORDINATE = 'Некорректные координаты.';
export const MESSAGE_STATION_NEEDS_START = 'Введи адрес отправления или выбери начало маршрута на карте.';

const PICK_CAPTURE_TARGETS = '.leaflet-marker-icon, .leaflet-interactive';
const PICK_CAPTURE_IGNORED = '.leaflet-control, .leaflet-popup';

export type RouteFormRefs = Pick<
  MapRefs,
  'routeForm' | 'routeStart' | 'routeEnd' | 'candidatesStart' | 'candidatesEnd' | 'routeModes' | 'routeHelp' | 'routeBuild' | 'routeMessage' | 'routeMessageText' | 'routeRecovery'
>;

export type RouteFormState = Pick<
  EngineState,
  'destroyed' | 'city' | 'cityGeneration' | 'entryGeneration' | 'choosing' | 'busy' | 'routeAvoid' | 'routeAvoidanceMode' | 'endpoints'
>;

/** The held marker feed as the form state needs it (the marker loader answers exactly this). */
export interface RouteFormFeed {
  markerFeed(): { readonly dataKind?: string; readonly points: readonly unknown[] };
  fresh(): boolean;
  loading(): boolean;
}

/** The running build as an endpoint resolution sees it: its token and its time left. */
export interface EndpointCycle {
  readonly signal: AbortSignal;
  remaining(): number;
  readonly controller?: AbortController;
}

export interface RouteFormOptions {
  refs: RouteFormRefs;
  state: RouteFormState;
  feed: RouteFormFeed;
  /** Starts a build with the given `routeAvoid` (route building's `buildRoute`). */
  build(avoid: boolean): unknown;
  clearRoute(): void;
  /** Redraws the A and Б markers from the stored endpoints. */
  redrawEndpoints(): void;
  /** Loads the feed again, keeping the route. */
  reloadMarkers(): void;
  disarmPick(reopenRoute: boolean): void;
  openRoute(): void;
  /** Closes the community panel and any popup before a station becomes the end. */
  closeOverlays?(): void;
  /** The message line; by default the form renders it itself. */
  message?(text: string, kind?: MessageKind, recovery?: MessageRecovery): void;
  /** Request settings for "/api/geocode" (the build's token and time left are added per call). */
  request?: Omit<GeocodeRequestOptions, 'controller' | 'timeoutMs'>;
}

export interface RouteForm {
  resolveEndpoint(slot: RouteSlot, cycle: EndpointCycle): Promise<readonly [number, number] | null>;
  setEndpoint(slot: RouteSlot, coordinate: unknown, label?: string | null, building?: boolean): void;
  refreshAvoidButton(): void;
  message(text: string, kind?: MessageKind, recovery?: MessageRecovery): void;
  finishRouteMapPick(coordinate: unknown): boolean;
  submit(): void;
  chooseCandidate(button: HTMLButtonElement): void;
  chooseMode(button: HTMLButtonElement | RouteModeButton): void;
  swap(): void;
  recover(action: 'recover-ordinary' | 'recover-refresh'): void;
  clearCandidates(): void;
  resetForCity(): void;
  /** A fuel station's route-to-station action: the station becomes the end; nothing is built. */
  routeToStation(station: { coordinate: unknown; name: string; address?: string | null }): void;
  /** The stored endpoints, as route building reads them. */
  endpoints(): { readonly start: Endpoint | null; readonly end: Endpoint | null };
  entryText(slot: RouteSlot): string;
  entryGeneration(slot: RouteSlot): number;
  mode(): RouteAvoidanceMode;
  destroy(): void;
}

export { renderRouteMessage };

export function createRouteForm(options: RouteFormOptions): RouteForm {
  const { refs, state, feed } = options;
  const controller = new AbortController();
  const listen = { signal: controller.signal };
  let destroyed = false;
  const entries: Record<RouteSlot, HTMLInputElement> = { start: refs.routeStart, end: refs.routeEnd };
  const lists: Record<RouteSlot, HTMLElement> = { start: refs.candidatesStart, end: refs.candidatesEnd };
  // The complete candidate list of the last ambiguous answer, with the text it was asked for.
  const candidates: Record<RouteSlot, { list: readonly GeocodeCandidate[]; typed: string } | null> = { start: null, end: null };

  const gone = () => destroyed || state.destroyed;
  const message = (text: string, kind: MessageKind = 'info', recovery: MessageRecovery = 'none') => {
    if (options.message) options.message(text, kind, recovery);
    else renderRouteMessage(refs, text, kind, recovery);
  };
  const entryText = (slot: RouteSlot) => entries[slot].value;

  const facts = (): FormFacts => {
    const held = feed.markerFeed();
    return {
      busy: state.busy,
      loading: feed.loading(),
      available: feed.fresh(),
      experimental: held.dataKind === 'reports-experiment',
      stationary: held.dataKind === 'static',
      hasPoints: Array.isArray(held.points) && held.points.length > 0,
      addresses: entryText('start').trim() !== '' && entryText('end').trim() !== '',
      avoid: state.routeAvoid,
      mode: state.routeAvoidanceMode,
    };
  };

  const refreshAvoidButton = () => {
    if (gone()) return;
    const view = routeFormView(facts());
    for (const button of refs.routeModes.querySelectorAll<HTMLButtonElement>('button[data-route-mode]')) {
      const mode = button.dataset.routeMode;
      if (!isModeButton(mode)) continue;
      button.disabled = view.disabled[mode];
      button.setAttribute('aria-pressed', view.pressed[mode] ? 'true' : 'false');
    }
    refs.routeBuild.textContent = view.buildText;
    (refs.routeBuild as HTMLButtonElement).disabled = view.buildDisabled;
    refs.routeHelp.textContent = view.help;
  };

  const emptyCandidates = (slot: RouteSlot) => {
    candidates[slot] = null;
    lists[slot].replaceChildren();
  };
  const clearCandidates = () => {
    emptyCandidates('start');
    emptyCandidates('end');
  };

  const showCandidates = (slot: RouteSlot, list: readonly GeocodeCandidate[], typed: string) => {
    const doc = lists[slot].ownerDocument;
    candidates[slot] = { list, typed };
    lists[slot].replaceChildren(
      ...list.slice(0, MAX_CANDIDATE_BUTTONS).map((candidate, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'zv-route-candidate';
        button.dataset.candidate = String(index);
        button.dataset.candidateSlot = slot;
        button.textContent = candidateText(candidate, typed);
        return button;
      }),
    );
  };

  const setEndpoint = (slot: RouteSlot, coordinate: unknown, label?: string | null, building = false) => {
    const endpoint = makeEndpoint(coordinate, label);
    if (!endpoint) throw new Error(MESSAGE_BAD_COORDINATE);
    if (gone()) return;
    state.entryGeneration[slot] += 1;
    if (!building) options.clearRoute();
    state.endpoints[slot] = endpoint;
    entries[slot].value = endpoint.label;
    emptyCandidates(slot);
    options.redrawEndpoints();
    message('');
    refreshAvoidButton();
  };

  const onEntryEdit = (slot: RouteSlot) => {
    if (gone()) return;
    state.entryGeneration[slot] += 1;
    state.endpoints[slot] = null;
    options.clearRoute();
    options.redrawEndpoints();
    emptyCandidates(slot);
    message('');
    refreshAvoidButton();
  };
  entries.start.addEventListener('input', () => onEntryEdit('start'), listen);
  entries.end.addEventListener('input', () => onEntryEdit('end'), listen);

  const resolveEndpoint = async (slot: RouteSlot, cycle: EndpointCycle): Promise<readonly [number, number] | null> => {
    if (gone()) return null;
    const text = entryText(slot).trim();
    if (!text) throw new Error(slot === 'start' ? MESSAGE_NO_START : MESSAGE_NO_END);
    const held = state.endpoints[slot];
    if (held && held.label === text) return held.coordinate;
    const typed = parseCoordinate(text);
    if (typed) {
      setEndpoint(slot, typed, null, true);
      return typed;
    }
    const city = state.city;
    const cityGeneration = state.cityGeneration;
    const entryGeneration = state.entryGeneration[slot];
    const found = await geocode(text, city, {
      ...options.request,
      controller: cycle.controller ?? linkedController(cycle.signal),
      timeoutMs: Math.max(0, cycle.remaining()),
    });
    if (gone()) return null;
    if (state.city !== city || state.cityGeneration !== cityGeneration || state.entryGeneration[slot] !== entryGeneration || entryText(slot).trim() !== text) {
      throw new Error(MESSAGE_INPUT_CHANGED);
    }
    if (found.length === 0) throw new Error(MESSAGE_NOT_FOUND);
    if (found.length === 1) {
      const only = found[0] as GeocodeCandidate;
      setEndpoint(slot, only.coordinate, candidateText(only, text), true);
      return only.coordinate;
    }
    showCandidates(slot, found, text);
    message(MESSAGE_CHOOSE_CANDIDATE, 'info');
    focusWithoutScroll(entries[slot]);
    return null;
  };

  const chooseCandidate = (button: HTMLButtonElement) => {
    if (gone()) return;
    const slot = button.dataset.candidateSlot;
    if (slot !== 'start' && slot !== 'end') return;
    const stored = candidates[slot];
    const candidate = stored?.list[Number(button.dataset.candidate)];
    if (!candidate || !lists[slot].contains(button)) return;
    setEndpoint(slot, candidate.coordinate, candidate.label ?? candidate.displayName ?? coordinateLabel(candidate.coordinate));
  };

  const chooseMode = (pressed: HTMLButtonElement | RouteModeButton) => {
    if (gone()) return;
    const name = typeof pressed === 'string' ? pressed : pressed.dataset.routeMode;
    if (!isModeButton(name)) return;
    const choice = modeChoice(name, facts());
    if (!choice) return;
    if (choice.avoid !== state.routeAvoid || choice.mode !== state.routeAvoidanceMode) {
      state.routeAvoid = choice.avoid;
      state.routeAvoidanceMode = choice.mode;
      options.clearRoute();
    }
    message('');
    refreshAvoidButton();
  };

  const swap = () => {
    if (gone()) return;
    state.entryGeneration.start += 1;
    state.entryGeneration.end += 1;
    const startText = entries.start.value;
    entries.start.value = entries.end.value;
    entries.end.value = startText;
    const start = state.endpoints.start;
    state.endpoints.start = state.endpoints.end;
    state.endpoints.end = start;
    clearCandidates();
    options.clearRoute();
    options.redrawEndpoints();
    message('');
    refreshAvoidButton();
  };

  const recover = (action: 'recover-ordinary' | 'recover-refresh') => {
    if (gone()) return;
    if (action === 'recover-ordinary') {
      state.routeAvoid = false;
      state.routeAvoidanceMode = 'full';
      refreshAvoidButton();
      options.build(false);
    } else {
      message('');
      options.reloadMarkers();
    }
  };

  const finishRouteMapPick = (coordinate: unknown): boolean => {
    if (gone() || state.choosing === null || !validCoordinate(coordinate)) return false;
    setEndpoint(state.choosing, coordinate, null);
    options.disarmPick(true);
    return true;
  };

  const resetForCity = () => {
    if (gone()) return;
    state.endpoints.start = null;
    state.endpoints.end = null;
    entries.start.value = '';
    entries.end.value = '';
    clearCandidates();
    options.redrawEndpoints();
    refreshAvoidButton();
  };

  const routeToStation = (station: { coordinate: unknown; name: string; address?: string | null }) => {
    if (gone()) return;
    options.closeOverlays?.();
    options.disarmPick(false);
    setEndpoint('end', station.coordinate, stationLabel(station.name, station.address));
    options.openRoute();
    if (!storedEndpoint(state.endpoints.start, entryText('start'))) message(MESSAGE_STATION_NEEDS_START, 'info');
  };

  refreshAvoidButton();

  return {
    resolveEndpoint,
    setEndpoint,
    refreshAvoidButton,
    message: (text, kind, recovery) => {
      if (!gone()) message(text, kind, recovery);
    },
    finishRouteMapPick,
    submit: () => {
      if (!gone()) options.build(state.routeAvoid);
    },
    chooseCandidate,
    chooseMode,
    swap,
    recover,
    clearCandidates: () => {
      if (!gone()) clearCandidates();
    },
    resetForCity,
    routeToStation,
    endpoints: () => state.endpoints,
    entryText,
    entryGeneration: (slot) => state.entryGeneration[slot],
    mode: () => state.routeAvoidanceMode,
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      controller.abort();
      candidates.start = candidates.end = null;
      lists.start.replaceChildren();
      lists.end.replaceChildren();
    },
  };
}

/** A token of our own that follows the build's signal, for callers that pass no controller. */
function linkedController(signal: AbortSignal): AbortController {
  const own = new AbortController();
  if (signal.aborted) own.abort();
  else signal.addEventListener('abort', () => own.abort(), { once: true });
  return own;
}

// ---- The engine part ------------------------------------------------------------------------

/** What the form needs from the engine's other parts (route building, route display, feed). */
export interface RouteFormWiring {
  feed: RouteFormFeed;
  build(avoid: boolean): unknown;
  clearRoute(): void;
  redrawEndpoints(): void;
  reloadMarkers(): void;
  /** Closes the community panel (and any popup) before a station route or a pick. */
  closeOverlays?(): void;
  request?: Omit<GeocodeRequestOptions, 'controller' | 'timeoutMs'>;
}

export type RouteFormEnginePart = RouteForm & {
  /** The route buttons follow busy, the feed and the tick. */
  refreshFormState(): void;
  /** Ends an armed pick at the coordinate; true when taken. */
  finishMapPick(coordinate: readonly [number, number]): boolean;
  destroy(): void;
};

/** The route form's place among the engine's Escape and map-tap handlers. */
const ESCAPE_CANDIDATES = -10;
const TAP_PICK = 40;

/**
 * The form as an engine part: bound to the engine's route panel elements and operations, the
 * controls it owns (candidates, modes, swap, recovery, the form's submit), Escape and the map tap
 * that end a pick, and the capturing tap that ends an armed pick on a marker or another
 * interactive shape.
 */
export function createRouteFormPart(context: EngineContext, wiring: RouteFormWiring): RouteFormEnginePart {
  const { refs, state, engine, map, hub } = context;
  const form = createRouteForm({
    refs,
    state,
    feed: wiring.feed,
    build: wiring.build,
    clearRoute: wiring.clearRoute,
    redrawEndpoints: wiring.redrawEndpoints,
    reloadMarkers: wiring.reloadMarkers,
    // Opening the route panel closes the community panel already; a popup is ours to close.
    closeOverlays: wiring.closeOverlays ?? (() => map.closePopup()),
    disarmPick: (reopen) => engine.disarmPick(reopen),
    openRoute: () => engine.openRoute(),
    message: (text, kind, recovery) => engine.message(text, kind, recovery),
    request: { register: registerWith(engine), timers: context.timers, now: () => context.clock.now(), ...wiring.request },
  });
  const stopCapture = connectPickCapture({
    canvas: refs.canvas,
    state,
    toCoordinate: (event) => {
      const point = map.mouseEventToLatLng(event);
      return [point.lat, point.lng];
    },
    onMapMoved: (listener) => {
      map.on('dragstart boxzoomstart', listener);
      return () => map.off('dragstart boxzoomstart', listener);
    },
    finish: (coordinate) => form.finishRouteMapPick(coordinate),
    signal: context.signal,
  });
  refs.routeForm.addEventListener('submit', () => !state.destroyed && form.submit(), { signal: context.signal });
  const refresh = () => form.refreshAvoidButton();
  const undo = [
    hub.on('tick', refresh),
    hub.on('busy', refresh),
    hub.on('feedLoading', refresh),
    hub.on('cityChange', () => form.resetForCity()),
    hub.onPress((button) => button.dataset.candidate !== undefined, (button) => form.chooseCandidate(button)),
    hub.onPress((button) => button.dataset.routeMode !== undefined, (button) => form.chooseMode(button)),
    hub.onAction('swap', () => form.swap()),
    hub.onAction('recover-ordinary', () => form.recover('recover-ordinary')),
    hub.onAction('recover-refresh', () => form.recover('recover-refresh')),
    hub.onEscape(ESCAPE_CANDIDATES, () => (form.clearCandidates(), false)),
    hub.onMapTap(TAP_PICK, (coordinate) => state.choosing !== null && (form.finishRouteMapPick([coordinate[0], coordinate[1]]), true)),
  ];
  return {
    ...form,
    refreshFormState: refresh,
    finishMapPick: form.finishRouteMapPick,
    destroy: () => {
      for (const step of undo.splice(0)) step();
      stopCapture();
      form.destroy();
    },
  };
}

function registerWith(engine: EngineContext['engine']): (controller: AbortController) => () => void {
  return (controller) => {
    engine.trackRequest(controller);
    return () => engine.releaseRequest(controller);
  };
}

export interface PickCaptureOptions {
  canvas: HTMLElement;
  state: Pick<EngineState, 'destroyed' | 'choosing'>;
  toCoordinate(event: MouseEvent): readonly [number, number];
  /** Subscribes to the map's drag and box-zoom starts; answers the unsubscribe. */
  onMapMoved(listener: () => void): () => void;
  finish(coordinate: Coordinate): boolean;
  signal: AbortSignal;
}

/**
 * While a pick is armed, a tap on a marker or an interactive shape ends the pick at the tapped
 * point, and the marker's own reaction never sees the tap (the listener captures it first).
 */
export function connectPickCapture(o: PickCaptureOptions): () => void {
  let moved = false;
  const controller = new AbortController();
  const listen = { capture: true, signal: controller.signal };
  const onAbort = () => stop();
  o.signal.addEventListener('abort', onAbort, { once: true });
  const resetMoved = () => {
    moved = false;
  };
  const unsubscribe = o.onMapMoved(() => {
    moved = true;
  });
  o.canvas.addEventListener('pointerdown', resetMoved, listen);
  o.canvas.addEventListener('mousedown', resetMoved, listen);
  o.canvas.addEventListener('touchstart', resetMoved, { ...listen, passive: true });
  o.canvas.addEventListener(
    'click',
    (event) => {
      const { state } = o;
      if (state.destroyed || state.choosing === null) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !target.closest(PICK_CAPTURE_TARGETS) || target.closest(PICK_CAPTURE_IGNORED)) return;
      if (moved || !Number.isFinite(event.clientX) || !Number.isFinite(event.clientY)) return;
      let coordinate: readonly [number, number];
      try {
        coordinate = o.toCoordinate(event);
      } catch {
        return;
      }
      if (!validCoordinate([coordinate[0], coordinate[1]])) return;
      event.stopPropagation();
      event.preventDefault();
      o.finish([coordinate[0], coordinate[1]]);
    },
    listen,
  );
  let stopped = false;
  function stop(): void {
    if (stopped) return;
    stopped = true;
    controller.abort();
    unsubscribe();
    o.signal.removeEventListener('abort', onAbort);
  }
  return stop;
}
