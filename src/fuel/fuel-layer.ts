/**
 * The fuel layer: the map's second mode beside the DPS posts. In fuel mode it draws the city's
 * filling stations as pump markers (counted clusters at low zoom), opens a panel with the grade
 * filter and the list status, and shows a chosen station's card with its live detail, which it
 * keeps fresh while the card is open. Every answer is read by the fuel model; every late answer
 * of a load the layer has moved on from is dropped by its sequence number.
 */
import * as Leaflet from 'leaflet';
import { html, setHtml, trustedHtml, type SafeHtml } from '../lib/escape';
import { isRecord } from '../lib/read';
import { platform, safeGet, safeSet, type Clock, type FetchFunction, type KeyValueStore, type Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import { requestJson } from '../shell/request-json';
import { fuelStationCard } from './fuel-card';
import {
  AVAILABILITY_PROVIDER_ID,
  CATALOGUE_MAX_AGE,
  FUEL_TYPES,
  fuelDisplayMessage,
  fuelLabel,
  fuelMatches,
  hasFuelObservation,
  instant,
  isFuelGrade,
  normalizeFuelDetail,
  normalizeFuelFeed,
  OBSERVATION_MAX_AGE,
  QUEUE_MAX_AGE,
  type FuelDetail,
  type FuelFeed,
  type FuelGrade,
  type FuelStation,
} from './fuel-model';
import {
  CLUSTER_FIT_MAX_ZOOM,
  CLUSTER_FIT_PADDING_X,
  CLUSTER_FIT_PADDING_Y,
  CLUSTER_MAX_ZOOM,
  createFuelMarkerLayer,
  FALLBACK_ZOOM,
  insideBounds,
  planMarkers,
  stationTitle,
  widenedBounds,
  type FuelMarkerLayer,
  type ViewBounds,
} from './fuel-markers';

export const FUEL_FILTER_KEY = 'zelvik-fuel-filter-v1';
/**
 * Written as '1' or '0' on each change of mode. The layer itself starts in DPS mode and does not
 * read this key.
 */
export const FUEL_LAYER_KEY = 'zelvik-fuel-layer-v2';
/**
 * Serves twice: as the period of the background refresh, and as the age of the last good load past
 * which showing the page again asks for a new one.
 */
export const REFRESH_MS = 300_000;
export const AGE_TICK_MS = 5_000;
/**
 * Also the upper bound for the one-off recheck: a detail that ends later than this is left to the
 * regular poll.
 */
export const DETAIL_POLL_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 12_000;
/**
 * Counts stations in the detail cache; the entry that was first cached earliest goes when the
 * limit is passed.
 */
export const DETAIL_CACHE_LIMIT = 64;
/** A short-lived detail is asked again this long after its own end. */
export const RECHECK_AFTER_MS = 50;

export const FEED_PATH = '/api/fuel';
export const DETAIL_PATH = '/api/fuel/station';

export const MESSAGE_FEED_KEPT = 'Не удалось обновить список АЗС. Показаны ранее загруженные станции.';
export const MESSAGE_FEED_UNAVAILABLE = 'Данные заправок временно недоступны. Попробуй обновить.';
export const MESSAGE_DETAIL_NOT_FRESH = 'Сейчас нет свежих данных от источника.';
export const MESSAGE_DETAIL_FAILED = 'Источник данных заправки сейчас не отвечает. Попробуй обновить.';
export const MESSAGE_LOADING = 'Загружаем заправки…';
export const MESSAGE_DETAIL_LOADING = 'Обновляем данные…';
export const MESSAGE_NOTHING_HERE = 'В этой области заправки не найдены.';

export const FUEL_MODE_STATE = 'zv-fuel-mode';
export const FUEL_PANEL_OPEN_STATE = 'zv-fuel-panel-open';
export const DETAIL_STATE = 'is-detail';
export const SELECTED_STATE = 'is-selected';

export type FuelMode = 'dps' | 'fuel';

/** A failure snapshot: what the layer shows when it has nothing of the city to show. */
export interface FuelFailureSnapshot {
  readonly city: string;
  readonly status: 'unavailable';
  readonly stations: readonly FuelStation[];
  readonly source: null;
  readonly message: string;
}

/**
 * Only the feed variant may carry `fresh` and `scope`, so readers test for them with `in` before
 * use.
 */
export type FuelSnapshot = FuelFeed | FuelFailureSnapshot;

export interface FuelLayerEnvironment {
  storage: KeyValueStore;
  /** The request entry point (the gateway by default). */
  fetch?: FetchFunction;
  timers: Timers;
  clock: Clock;
  /** Whether the page is hidden now. */
  hidden(): boolean;
  /** Calls back when the page is shown or hidden; answers the unsubscribe. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Registers a request's token with its owner so that unmounting cancels it. */
  register?(controller: AbortController): () => void;
  /**
   * A network resume of the layer's own; null when the owner asks `networkBack` itself (the map
   * engine asks every part through one).
   */
  networkResume?: ((settings: { resume: () => boolean | void | Promise<boolean | void> }) => { destroy(): void }) | null;
}

export interface FuelLayerOptions {
  /** The map screen holding the layer's controls (they are added when missing). */
  root: HTMLElement;
  map: Leaflet.Map;
  leaflet?: typeof Leaflet;
  /**
   * Asked again after each awaited answer, so it must return the city that is current at the
   * moment of the call.
   */
  getCity(): string;
  getTimeZone(): string;
  /** A station marker was tapped (with it), or the layer opened its list (without). */
  onStationSelect?(station?: FuelStation): void;
  /** "Маршрут сюда": the shown station, after the panel closed. */
  onStationRoute?(station: FuelStation): void;
  /** Once at creation (false) and on every change of mode. */
  onModeChange?(fuel: boolean): void;
  /** After every open or close of the panel. */
  onPanelChange?(open: boolean): void;
  /** A tapped station's card is shown: the host keeps the station in sight beside the panel. */
  revealStation?(station: FuelStation): void;
  /**
   * Whether the layer listens for taps on its buttons itself (the default). The map engine turns
   * this off and hands the presses over through `press`, so that presses made while the layer's
   * code was still loading are replayed the same way.
   */
  listenForPresses?: boolean;
  env?: Partial<FuelLayerEnvironment>;
}

export interface FuelLayer {
  setMode(mode: unknown): void;
  cityChanged(): void;
  hasPanel(): boolean;
  closePanel(): boolean;
  /** The connection came back: false while a load runs (ask again later). */
  networkBack(): boolean | void;
  mode(): FuelMode;
  /** The grade filter. */
  grade(): FuelGrade;
  /** Chooses the grade filter (what the panel's selector does); a value that is no grade is ignored. */
  setGrade(grade: unknown): void;
  /** The fuel panel element (it may be moved elsewhere; the layer keeps working on it). */
  panel(): HTMLElement;
  /** Whether a pressed button is the layer's own (a mode button, a button of the panel). */
  owns(button: HTMLButtonElement): boolean;
  /** Runs a press of one of the layer's buttons. */
  press(button: HTMLButtonElement): void;
  destroy(): void;
}

const DPS_ICON = '🚔';
const FUEL_ICON = '⛽';

/** The mode switch: the engine puts the same markup into its own controls. */
export function fuelModeSwitchMarkup(): SafeHtml {
  // Drawn in the DPS state; the layer's first render brings the attributes in line with its own
  // state.
  return html`<div class="zv-fuel-switch zv-glass" role="group" aria-label="Слой карты" data-ref="fuel-mode-switch">
  <button type="button" class="zv-fuel-mode-button ${SELECTED_STATE}" data-action="layer-mode" data-mode="dps" aria-pressed="true"><span aria-hidden="true">${DPS_ICON}</span> ДПС</button>
  <button type="button" class="zv-fuel-mode-button" data-action="layer-mode" data-mode="fuel" aria-pressed="false" aria-expanded="false"><span aria-hidden="true">${FUEL_ICON}</span> Топливо</button>
</div>`;
}

/** The fuel panel; its content is the layer's render. */
export function fuelLayerMarkup(): SafeHtml {
  return html`<section class="zv-fuel-panel zv-sheet" data-ref="fuel-panel" aria-label="Заправки на карте" hidden>
  <div class="zv-sheet-handle zv-fuel-handle" data-ref="fuel-handle" aria-hidden="true"></div>
  <div class="zv-fuel-content" data-ref="fuel-content"></div>
</section>`;
}

/**
 * The markup must have a single root element: anything after the first one is dropped with the
 * holder.
 */
function elementFrom(doc: Document, markup: SafeHtml): HTMLElement {
  const holder = doc.createElement('div');
  setHtml(holder, markup);
  return holder.firstElementChild as HTMLElement;
}

// Writes only what changes: a repeated render leaves the page untouched.
function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}
function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/** The feed station with no live values: what a failed or empty detail leaves of it. */
function withoutLiveValues(station: FuelStation): FuelStation {
  // Identity, position, sources and the other catalogue fields stay, so the station keeps its
  // marker and card while nothing live is claimed for it.
  return { ...station, availability: [], queue: null, paymentPrediction: null, fuelReports: [], queueReport: null, stale: true };
}

/**
 * A row with conflicting reports counts as negative even when its status says otherwise.
 */
const negativeObservation = (o: FuelStation['availability'][number]) => o.status === 'unavailable' || o.conflict;

/**
 * Gives undefined for no station and for a station whose sources lack the provider; callers
 * compare with exact statuses, so both cases match none.
 */
function providerStatus(station: FuelStation | null): string | undefined {
  return station?.sources.find((source) => source.id === AVAILABILITY_PROVIDER_ID)?.status;
}

// Every clock threshold a reading of the model compares `now` with: an instant itself (a clock
// that lies ahead becomes past, an end of validity passes) and its three age limits.
const AGE_LIMITS = [0, QUEUE_MAX_AGE + 1, OBSERVATION_MAX_AGE + 1, CATALOGUE_MAX_AGE + 1];
/**
 * Bounds the recursion: objects and arrays nested deeper than this are not entered.
 */
const HORIZON_DEPTH = 8;

/**
 * The first moment after `now` at which reading `value` again could give another result: the
 * model's outcome depends on time only through comparisons of its instants with `now`, so until
 * then a reading made now still holds.
 */
export function readingHorizon(value: unknown, now: number): number {
  // Infinity stays when no threshold lies ahead, meaning that time alone will not change the
  // reading.
  let next = Infinity;
  const visit = (v: unknown, depth: number): void => {
    if (typeof v === 'string') {
      // A cheap filter before parsing: `2030-01-01T00:00:00Z` has 20 characters, and an offset or
      // fractions of a second make it a little longer. Names, ids and long messages are skipped.
      if (v.length < 20 || v.length > 32) return;
      const at = instant(v);
      if (at === null) return;
      for (const limit of AGE_LIMITS) {
        const moment = at + limit;
        // Thresholds already passed are ignored and the nearest one ahead wins. An instant 10
        // seconds in the future gives now + 10000; one that is 1000 ms old gives now - 1000 +
        // limit, if that still lies ahead.
        if (moment > now && moment < next) next = moment;
      }
      return;
    }
    if (v === null || typeof v !== 'object' || depth > HORIZON_DEPTH) return;
    // Every field is visited, even one the model does not use. A surplus instant can only bring
    // the horizon nearer, which costs one extra reading but never keeps an outdated one.
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) visit(v[i], depth + 1);
    else for (const key in v) visit((v as Record<string, unknown>)[key], depth + 1);
  };
  visit(value, 0);
  return next;
}

/**
 * One computed picture of the snapshot under the current filter, shared by the markers, the list
 * and the card so that their counts agree. It is replaced as a whole, not edited.
 */
interface FuelView {
  readonly snapshot: FuelSnapshot;
  readonly grade: FuelGrade;
  /**
   * The detail maps are changed in place, so their identity cannot show a change; this number
   * does.
   */
  readonly detailsVersion: number;
  /** The view holds from its own moment until this one. */
  readonly from: number;
  /**
   * Exclusive: at this very moment the view must be computed again.
   */
  readonly until: number;
  /**
   * Holds the stations the filter rejects too, so the card of a chosen station can still be
   * resolved.
   */
  readonly resolved: ReadonlyMap<string, FuelStation>;
  readonly matching: readonly FuelStation[];
  /**
   * Ids of the matching stations that have a fresh observation for the chosen grade.
   */
  readonly observed: ReadonlySet<string>;
  readonly fresh: number;
  /**
   * True when at least one matching station can be asked for a detail; it picks the wording of the
   * list status.
   */
  readonly details: boolean;
  /**
   * The matching ids in feed order with their observation flag, such as `a:1|b:0`. Markers are
   * redrawn when it differs from the one drawn last.
   */
  readonly signature: string;
}

/**
 * Builds the layer in DPS mode with its panel closed. State lives in the closure, and the pattern
 * throughout is: change the state, then call `draw` for the map and `render` for the panel.
 * Timers, the map listener and the visibility subscription run from creation, so the owner must
 * call `destroy`.
 */
export function createFuelLayer(options: FuelLayerOptions): FuelLayer {
  const { root, map } = options;
  const leaflet = options.leaflet ?? Leaflet;
  const doc = root.ownerDocument;
  const base = platform();
  const env: FuelLayerEnvironment = {
    storage: options.env?.storage ?? base.storage,
    fetch: options.env?.fetch,
    timers: options.env?.timers ?? base.timers,
    clock: options.env?.clock ?? base.clock,
    hidden: options.env?.hidden ?? (() => doc.visibilityState === 'hidden'),
    onVisibilityChange:
      options.env?.onVisibilityChange ??
      ((listener) => {
        // Turns the event into the boolean the listener expects; the same function object is
        // needed again to unsubscribe.
        const handler = () => listener(doc.visibilityState !== 'hidden');
        doc.addEventListener('visibilitychange', handler);
        return () => doc.removeEventListener('visibilitychange', handler);
      }),
    register: options.env?.register,
    networkResume: options.env?.networkResume,
  };
  const { timers, clock } = env;

  // ---- Controls -------------------------------------------------------------------------------
  let switchEl = root.querySelector<HTMLElement>('[data-ref="fuel-mode-switch"]');
  // A switch that the host has already put into the root is adopted, so there is no second pair of
  // buttons.
  if (!switchEl) {
    switchEl = elementFrom(doc, fuelModeSwitchMarkup());
    root.append(switchEl);
  }
  const modeSwitch = switchEl;
  const dpsButton = modeSwitch.querySelector<HTMLButtonElement>('[data-mode="dps"]') as HTMLButtonElement;
  const fuelButton = modeSwitch.querySelector<HTMLButtonElement>('[data-mode="fuel"]') as HTMLButtonElement;
  let panelEl = root.querySelector<HTMLElement>('[data-ref="fuel-panel"]');
  // Remembered for `destroy`, which removes the panel only if it was created here.
  const builtPanel = !panelEl;
  if (!panelEl) {
    panelEl = elementFrom(doc, fuelLayerMarkup());
    // A host element, when present, decides where the panel sits; otherwise it goes to the end of
    // the root.
    (root.querySelector<HTMLElement>('[data-ref="fuel-host"]') ?? root).append(panelEl);
  }
  const panel = panelEl;
  const content = panel.querySelector<HTMLElement>('[data-ref="fuel-content"]') as HTMLElement;

  // ---- State ----------------------------------------------------------------------------------
  let enabled = false;
  let opened = false;
  let disposed = false;
  let loading = false;
  // Raised by `cancelFeed`. A load notes the value when it starts and gives up after its await if
  // the value has moved on.
  let generation = 0;
  let request: AbortController | null = null;
  let snapshot: FuelSnapshot | null = null;
  // The answer as received. It is kept unread because its meaning changes with time: the age tick
  // reads it again at a later `now` without a request.
  let rawSnapshot: unknown = null;
  let rawCity: string | null = null;
  /** Until then the held answer read at the last reading gives the same snapshot. */
  let rawUntil = -Infinity;
  /** The last reading of the held answer, and when it was made (the wall clock may go back). */
  let rawReading: { snapshot: FuelFeed; at: number } | null = null;
  /** The failure text shown over held stations until the next age tick. */
  let failureNote: string | null = null;
  // Moves only when a load brings a ready feed, so after a failure the age of the data keeps
  // growing.
  let lastFetchAt = 0;
  let selectedFuel: FuelGrade = 'all';
  let selectedStationId: string | null = null;
  // Raw detail answers by station id, read again at each use for the same reason as the feed. A
  // failed request may leave a made-up entry here with no station in it.
  const stationDetails = new Map<string, unknown>();
  // Earlier raw answers that reported missing fuel, held while the provider is unavailable so that
  // its silence does not erase a still fresh "no".
  const negativeDetails = new Map<string, unknown>();
  let detailsVersion = 0;
  // The same guard as `generation`, for detail loads; the recheck timer compares it as well.
  let detailGeneration = 0;
  let detailRequest: AbortController | null = null;
  let detailRecheckTimer: TimerId | null = null;
  let detailLoading = false;
  // A silent load leaves the card's button enabled and shows no loading text.
  let detailSilent = false;
  let detailMessage = '';
  // Signature of the view drawn last; empty when the map holds no markers of the layer.
  let lastDrawKnown = '';
  // City and station of the card now in the panel; null for the list and for a closed panel.
  let renderedCardKey: string | null = null;
  let renderedMarkup: string | null = null;
  let view: FuelView | null = null;
  let stationIndex: { snapshot: FuelSnapshot; byId: Map<string, FuelStation> } | null = null;

  const saved = safeGet(env.storage, FUEL_FILTER_KEY);
  // A missing or unknown saved value leaves the filter at 'all'.
  if (isFuelGrade(saved)) selectedFuel = saved;

  const city = () => options.getCity();
  // Must follow every change of `stationDetails` or `negativeDetails`; without it `currentView`
  // would go on serving the view computed before the change.
  const detailsChanged = () => {
    detailsVersion += 1;
  };

  // Looks a station up by id in the current snapshot. The index is built on first use and again
  // whenever the snapshot object is replaced; if ids repeat, the last station wins.
  const feedStation = (id: string | null): FuelStation | null => {
    if (id === null || !snapshot) return null;
    if (!stationIndex || stationIndex.snapshot !== snapshot) {
      const byId = new Map<string, FuelStation>();
      for (const station of snapshot.stations) byId.set(station.id, station);
      stationIndex = { snapshot, byId };
    }
    return stationIndex.byId.get(id) ?? null;
  };

  // ---- Details --------------------------------------------------------------------------------
  const readDetail = (answer: unknown, station: FuelStation, now: number): FuelDetail | null => {
    // An answer the model rejects by throwing becomes null, which callers treat as a detail
    // without live values.
    try {
      return normalizeFuelDetail(answer, city(), station, now);
    } catch {
      return null;
    }
  };

  // Whether the cached detail still says, freshly, that some fuel is missing. No entry, an
  // unreadable one, an expired one and one without a station all give false.
  const hasFreshNegativeDetail = (station: FuelStation, now: number): boolean => {
    const cached = stationDetails.get(station.id);
    if (cached === undefined) return false;
    const detail = readDetail(cached, station, now);
    if (!detail || !detail.fresh || !detail.station) return false;
    return detail.station.availability.some(negativeObservation) || detail.station.fuelReports.some((r) => r.status === 'unavailable');
  };

  /** The feed station merged with its detail and any held negative: what every count, marker and card shows. */
  const resolveStation = (station: FuelStation, now: number): FuelStation => {
    // Without a cached detail the feed station itself is returned, not a copy.
    const cached = stationDetails.get(station.id);
    if (cached === undefined) return station;
    const detail = readDetail(cached, station, now);
    // A detail that fails to read or has no station hides the feed's live values as well, instead
    // of letting older ones show through.
    const current = detail?.station ?? withoutLiveValues(station);
    const heldAnswer = negativeDetails.get(station.id);
    if (heldAnswer === undefined) return current;
    const held = readDetail(heldAnswer, station, now);
    // A held answer that has gone stale is dropped here, during a read. The version goes up with
    // it, so a view that used it is not reused.
    if (!held || !held.fresh || !held.station) {
      negativeDetails.delete(station.id);
      detailsChanged();
      return current;
    }
    // A held negative goes row by row: once a later row of the same grade (or of no grade) came.
    const rows = [
      ...current.availability.map((o) => ({ fuel: o.fuel as string, at: instant(o.confirmedAt) })),
      ...current.fuelReports.map((r) => ({ fuel: r.fuel as string, at: instant(r.reportedAt) })),
    ];
    // True when a current row with a later time covers the grade. A "no" confirmed at 10:00 gives
    // way to a row of that grade, or of 'all', from 10:05; a row from exactly 10:00 leaves it
    // standing, as does a row whose time cannot be read.
    const superseded = (fuel: string, clockText: string) => {
      const at = instant(clockText);
      return rows.some((row) => (row.fuel === fuel || row.fuel === 'all' || fuel === 'all') && row.at !== null && at !== null && row.at > at);
    };
    const oldObservations = held.station.availability.filter((o) => negativeObservation(o) && !superseded(o.fuel, o.confirmedAt));
    const oldReports = held.station.fuelReports.filter((r) => r.status === 'unavailable' && !superseded(r.fuel, r.reportedAt));
    // With every held row superseded the answer has no further use, so it goes and later
    // resolutions take the short path.
    if (oldObservations.length === 0 && oldReports.length === 0) {
      negativeDetails.delete(station.id);
      detailsChanged();
      return current;
    }
    // Current rows of these grades are left out of the merge below, so that one grade does not
    // appear both as present and as missing. Rows of other grades pass through unchanged.
    const observationGrades = new Set<string>(oldObservations.map((o) => o.fuel));
    const reportGrades = new Set<string>(oldReports.map((r) => r.fuel));
    return {
      ...current,
      availability: [...current.availability.filter((o) => !observationGrades.has(o.fuel)), ...oldObservations],
      fuelReports: [...current.fuelReports.filter((r) => !reportGrades.has(r.fuel)), ...oldReports],
      confirmedAt: current.confirmedAt ?? held.station.confirmedAt,
      lastObservedAt: current.lastObservedAt ?? held.station.lastObservedAt,
      stale: oldObservations.length > 0 ? false : current.stale,
    };
  };

  // ---- The view: resolved stations, the filter's matches and the draw signature ----------------
  const currentView = (now: number): FuelView | null => {
    if (!snapshot) return null;
    // Reused while snapshot, filter and details are the same and `now` lies in the view's span.
    // The lower bound matters when the wall clock is set back: a view made "later" is not valid
    // for an earlier moment.
    if (view && view.snapshot === snapshot && view.grade === selectedFuel && view.detailsVersion === detailsVersion && now >= view.from && now < view.until) return view;
    // The horizon of the held answer applies only to the snapshot read from it. A failure snapshot
    // has no stations that could age, hence Infinity.
    let until = snapshot === (rawReading?.snapshot ?? null) ? rawUntil : Infinity;
    // The view lasts only until the earliest threshold among the feed and all cached details: with
    // one ending in 40 seconds and another in 7, it is recomputed after 7.
    for (const answer of stationDetails.values()) until = Math.min(until, readingHorizon(answer, now));
    for (const answer of negativeDetails.values()) until = Math.min(until, readingHorizon(answer, now));
    const resolved = new Map<string, FuelStation>();
    const matching: FuelStation[] = [];
    const observed = new Set<string>();
    const parts: string[] = [];
    let fresh = 0;
    let details = false;
    for (const feed of snapshot.stations) {
      const station = stationDetails.has(feed.id) ? resolveStation(feed, now) : feed;
      // Stored before the filter is applied, so a chosen station the filter rejects still has its
      // resolved form.
      resolved.set(feed.id, station);
      if (!fuelMatches(station, selectedFuel, now)) continue;
      matching.push(station);
      const seen = hasFuelObservation(station, selectedFuel, now);
      if (seen) {
        fresh += 1;
        observed.add(station.id);
      }
      if (station.detailId !== null) details = true;
      parts.push(`${station.id}:${seen ? 1 : 0}`);
    }
    // `detailsVersion` is read after the loop on purpose: resolving may drop a held negative and
    // raise it, and a number taken earlier would make this view look outdated at once.
    view = { snapshot, grade: selectedFuel, detailsVersion, from: now, until, resolved, matching, observed, fresh, details, signature: parts.join('|') };
    return view;
  };

  /** The chosen station as shown, while the feed still has it. */
  const shownStation = (now: number): FuelStation | null => {
    // Null when nothing is chosen or the feed no longer lists the station; the panel then shows
    // the list.
    const feed = feedStation(selectedStationId);
    if (!feed) return null;
    return currentView(now)?.resolved.get(feed.id) ?? feed;
  };

  // ---- Snapshot -------------------------------------------------------------------------------
  /** Reads the held answer again at `now`; null when it no longer reads. */
  const readRaw = (now: number): FuelFeed | null => {
    // An answer loaded for another city is refused, whatever the state of its data.
    if (rawSnapshot === null || rawCity !== city()) return null;
    try {
      const feed = normalizeFuelFeed(rawSnapshot, rawCity, now);
      rawReading = { snapshot: feed, at: now };
      // Set together with the reading it belongs to. This function leaves `snapshot` alone; the
      // caller decides whether to show the result.
      rawUntil = readingHorizon(rawSnapshot, now);
      return feed;
    } catch {
      return null;
    }
  };

  // A failure snapshot has no `fresh` field and so counts as not fresh, which leads to a new load.
  const snapshotFresh = (): boolean => snapshot !== null && 'fresh' in snapshot && snapshot.fresh === true;

  // ---- Markers --------------------------------------------------------------------------------
  const markers: FuelMarkerLayer = createFuelMarkerLayer({
    leaflet,
    map,
    // Only the id is used: markers may have been drawn from an earlier view, and `tapStation`
    // looks up the station as it is now.
    onStation: (station) => {
      if (disposed || !enabled) return;
      tapStation(station.id);
    },
    // Zooms to the members of the cluster. The map's own move event then redraws the markers at
    // the new zoom.
    onCluster: (stations) => {
      if (disposed || !enabled || stations.length === 0) return;
      const bounds = leaflet.latLngBounds(stations.map((s) => [s.lat, s.lng] as [number, number]));
      map.fitBounds(bounds, {
        maxZoom: CLUSTER_FIT_MAX_ZOOM,
        paddingTopLeft: [CLUSTER_FIT_PADDING_X, CLUSTER_FIT_PADDING_Y],
        paddingBottomRight: [CLUSTER_FIT_PADDING_X, CLUSTER_FIT_PADDING_Y],
      });
    },
  });

  // Null means the area is unknown: the map element has no size, or Leaflet throws because no view
  // has been set yet.
  const mapBounds = (): ViewBounds | null => {
    const size = map.getSize();
    if (!(size.x > 0 && size.y > 0)) return null;
    try {
      const b = map.getBounds();
      const bounds = { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
      return Object.values(bounds).every(Number.isFinite) ? bounds : null;
    } catch {
      return null;
    }
  };

  // Plans and shows the markers for the visible area; outside fuel mode, or without a snapshot, it
  // clears them.
  const draw = () => {
    if (disposed) return;
    if (!enabled || !snapshot) {
      markers.clear();
      lastDrawKnown = '';
      return;
    }
    const now = clock.now();
    const current = currentView(now);
    if (!current) return;
    // Records the signature of the whole view, not of the visible part, so that panning does not
    // look like a change of data.
    lastDrawKnown = current.signature;
    const bounds = mapBounds();
    const widened = bounds ? widenedBounds(bounds) : null;
    // The widened area keeps stations just outside the edge. With unknown bounds nothing is cut
    // off and all matches are shown.
    const visible = widened ? current.matching.filter((station) => insideBounds(station, widened)) : current.matching;
    let zoom = FALLBACK_ZOOM;
    try {
      // Without a view Leaflet may give no usable number, so the fallback zoom remains.
      const z = map.getZoom();
      if (Number.isFinite(z)) zoom = z;
    } catch {
      // The map has no view yet; stations are drawn alone.
    }
    const toPoint =
      zoom <= CLUSTER_MAX_ZOOM && bounds
        ? (station: FuelStation) => {
            // Pixels in the map container, so nearness for clustering is judged as it appears on
            // screen at this zoom.
            const p = map.latLngToContainerPoint([station.lat, station.lng]);
            return { x: p.x, y: p.y };
          }
        : null;
    markers.show(planMarkers(visible, (station) => current.observed.has(station.id), toPoint));
  };

  // Keeps the periodic ticks cheap: markers are planned again only when a station enters or leaves
  // the matches or its observation flag flips. A station whose other values changed causes no
  // redraw.
  const redrawWhenChanged = () => {
    const current = currentView(clock.now());
    if ((current?.signature ?? '') !== lastDrawKnown) draw();
  };

  // ---- Render ---------------------------------------------------------------------------------
  const listStatus = (current: FuelView | null): string => {
    // The loading text appears only when there is nothing to show; during a refresh the count of
    // the held stations stays in place.
    if (loading && (!snapshot || snapshot.stations.length === 0)) return MESSAGE_LOADING;
    if (!snapshot || snapshot.status !== 'ready') return snapshot?.message || MESSAGE_FEED_UNAVAILABLE;
    const count = current?.matching.length ?? 0;
    const label = fuelLabel(selectedFuel);
    if (count === 0) return selectedFuel === 'all' ? MESSAGE_NOTHING_HERE : `АЗС с ${label} в доступных данных не найдены. Выбери другой вид топлива.`;
    // With 12 matches, 3 of them freshly observed, and the filter at 'all' the result is "12 АЗС ·
    // 3 со свежими отметками". The later wordings apply only when no match is freshly observed.
    const start = `${count} АЗС${selectedFuel === 'all' ? '' : ` с ${label}`}`;
    if ((current?.fresh ?? 0) > 0) return `${start} · ${current?.fresh} со свежими отметками`;
    if (current?.details) return `${start} · наличие топлива в карточках`;
    return `${start} · нет свежих данных о топливе`;
  };

  const scopeNote = (): string => {
    // The scope is checked field by field before use. A radius that is not a finite number above 0
    // and up to 1000 gives no note at all.
    const scope = snapshot && 'scope' in snapshot ? snapshot.scope : null;
    if (!isRecord(scope)) return '';
    const radius = scope.radiusKm;
    if (typeof radius !== 'number' || !Number.isFinite(radius) || radius <= 0 || radius > 1000) return '';
    // For radius 25 and `complete: false` this gives "В радиусе 25 км от центра города. Справочник
    // может быть неполным." An absent `complete` adds no warning.
    return `В радиусе ${String(radius)} км от центра города.${scope.complete === false ? ' Справочник может быть неполным.' : ''}`;
  };

  const CLOSE_BUTTON = html`<button type="button" class="zv-fuel-close" data-action="close" aria-label="Закрыть панель заправок"><span aria-hidden="true">×</span></button>`;

  const listMarkup = (current: FuelView | null): SafeHtml => {
    const status = listStatus(current);
    // The failure note takes precedence over the feed's own message. The markup leaves the note
    // out when it repeats the status line.
    const note = failureNote ?? snapshot?.message ?? '';
    const scope = scopeNote();
    // This name hides the layer's `options` within the function, so the host's callbacks are out
    // of reach here.
    const options = FUEL_TYPES.map(
      (type) => html`<option value="${type.id}"${type.id === selectedFuel ? trustedHtml(' selected') : ''}>${type.label}</option>`,
    );
    const hint =
      selectedFuel === 'all'
        ? 'Выбери вид топлива или нажми на ⛽ на карте — откроется карточка и маршрут.'
        : 'Только АЗС с выбранной маркой. Неизвестные марки и свежие отметки «нет» скрыты. Наличие сейчас — в карточке.';
    return html`<header class="zv-fuel-header" data-ref="fuel-header"><span class="zv-fuel-header-icon" aria-hidden="true">${FUEL_ICON}</span><h2 class="zv-fuel-title">Заправки</h2>${CLOSE_BUTTON}</header>
<div class="zv-fuel-scroll" data-ref="fuel-scroll">
  <label class="zv-fuel-filter"><span class="zv-fuel-filter-label">Тип топлива</span><select class="zv-fuel-select" data-ref="fuel-filter">${options}</select></label>
  <p class="zv-fuel-status${snapshot?.status === 'ready' ? '' : ' is-warning'}" role="status">${status}</p>
  ${note && note !== status ? html`<p class="zv-fuel-note${failureNote ? ' is-warning' : ''}">${note}</p>` : ''}
  ${scope ? html`<p class="zv-fuel-hint">${scope}</p>` : ''}
  <p class="zv-fuel-hint">${hint}</p>
  <button type="button" class="zv-fuel-refresh" data-action="refresh"${loading ? trustedHtml(' disabled') : ''}>Обновить заправки <span aria-hidden="true">↻</span></button>
</div>`;
  };

  const cardMarkup = (station: FuelStation, now: number): SafeHtml => {
    // During a silent load the line shows `detailMessage`, which `loadDetail` has just emptied, so
    // the card does not flash a loading text at every poll.
    const status = detailLoading && !detailSilent ? MESSAGE_DETAIL_LOADING : detailMessage;
    // Name, address and the route button come from the header and footer built below, hence the
    // two false flags.
    const card = fuelStationCard(station, { fuel: selectedFuel, timeZone: options.getTimeZone(), now, identity: false, route: false });
    const title = stationTitle(station);
    return html`<header class="zv-fuel-header" data-ref="fuel-header"><button type="button" class="zv-fuel-back" data-action="back" aria-label="Все заправки"><span aria-hidden="true">‹</span></button><div class="zv-fuel-header-info" title="${title}"><strong class="zv-fuel-name">${station.name}</strong>${station.address ? html`<span class="zv-fuel-address">${station.address}</span>` : ''}</div>${CLOSE_BUTTON}</header>
<div class="zv-fuel-scroll" data-ref="fuel-scroll">
  ${status ? html`<p class="zv-fuel-status${detailLoading && !detailSilent ? '' : ' is-warning'}" role="status">${status}</p>` : ''}
  <div class="zv-fuel-card">${card}</div>
  ${station.detailId !== null ? html`<button type="button" class="zv-fuel-refresh" data-action="refresh-station"${detailLoading && !detailSilent ? trustedHtml(' disabled') : ''}>Обновить данные <span aria-hidden="true">↻</span></button>` : ''}
</div>
<footer class="zv-fuel-footer"><button type="button" class="zv-fuel-route" data-action="route"><span aria-hidden="true">↗</span> Маршрут сюда</button></footer>`;
  };

  // Brings buttons, root classes and panel visibility in line with `enabled` and `opened`. It runs
  // on every render, even with the panel closed.
  const syncControls = () => {
    setAttr(fuelButton, 'aria-pressed', enabled ? 'true' : 'false');
    setClass(fuelButton, SELECTED_STATE, enabled);
    setAttr(fuelButton, 'aria-expanded', enabled && opened ? 'true' : 'false');
    setAttr(dpsButton, 'aria-pressed', enabled ? 'false' : 'true');
    setClass(dpsButton, SELECTED_STATE, !enabled);
    setClass(root, FUEL_MODE_STATE, enabled);
    setClass(root, FUEL_PANEL_OPEN_STATE, opened);
    setHidden(panel, !opened);
  };

  const render = () => {
    if (disposed) return;
    syncControls();
    // Forgetting what was rendered makes the next opening rebuild the content, with the scroll
    // back at the top.
    if (!opened) {
      renderedCardKey = null;
      renderedMarkup = null;
      return;
    }
    const now = clock.now();
    const current = currentView(now);
    const station = shownStation(now);
    // The city is part of the key, so an equal station id in another city counts as a different
    // card.
    const cardKey = station ? `${city()}|${station.id}` : null;
    const markup = station ? cardMarkup(station, now) : listMarkup(current);
    setClass(panel, DETAIL_STATE, station !== null);
    // The comparison is with the markup written last, not with the page. Thanks to it the age tick
    // does not rebuild the content, which would close an open selector and lose the focus.
    if (markup.value === renderedMarkup && cardKey === renderedCardKey) return;
    // The same card again: its scroll offset and open sections survive the rebuild.
    let keep: { scroll: number; open: Set<string> } | null = null;
    if (cardKey !== null && cardKey === renderedCardKey) {
      const scroller = content.querySelector<HTMLElement>('[data-ref="fuel-scroll"]');
      const open = new Set<string>();
      for (const section of content.querySelectorAll<HTMLDetailsElement>('details')) {
        // Sections are matched across the rebuild by this id; one without an id returns to its
        // default state.
        const id = section.dataset.section || section.id;
        if (id && section.open) open.add(id);
      }
      keep = { scroll: scroller?.scrollTop ?? 0, open };
    }
    setHtml(content, markup);
    renderedMarkup = markup.value;
    renderedCardKey = cardKey;
    // Sections are opened before the scroll is restored: the browser limits `scrollTop` to the
    // content's height, which is smaller while they are closed.
    if (keep) {
      for (const section of content.querySelectorAll<HTMLDetailsElement>('details')) {
        const id = section.dataset.section || section.id;
        if (id && keep.open.has(id)) section.open = true;
      }
      const scroller = content.querySelector<HTMLElement>('[data-ref="fuel-scroll"]');
      if (scroller && keep.scroll > 0) scroller.scrollTop = keep.scroll;
    }
  };

  // Opens or closes the panel and renders. The host is told last, and only of a real change, so
  // calling it with the current state merely renders.
  const setPanel = (open: boolean) => {
    const was = opened;
    opened = open;
    // Closing stops the detail load and its recheck but keeps the chosen station.
    if (!open) cancelDetail();
    render();
    if (was !== open) options.onPanelChange?.(open);
  };

  // ---- Feed loads -----------------------------------------------------------------------------
  const cancelFeed = () => {
    // The number goes up before the abort, so the abandoned load finds itself outdated when its
    // request rejects.
    generation += 1;
    request?.abort();
    request = null;
    // Reset here because an abandoned load returns without touching the shared flags, which may by
    // then belong to its successor.
    loading = false;
  };

  const cancelDetail = () => {
    // Ends the running detail load and the pending recheck together; the cached answers stay.
    detailGeneration += 1;
    detailRequest?.abort();
    detailRequest = null;
    detailLoading = false;
    detailSilent = false;
    timers.clearTimeout(detailRecheckTimer);
    detailRecheckTimer = null;
  };

  // Returns the panel to the list state without rendering; the caller renders once its other
  // changes are made.
  const clearChoice = () => {
    cancelDetail();
    selectedStationId = null;
    detailMessage = '';
  };

  const get = (path: string, controller: AbortController) =>
    requestJson(path, { controller, timeoutMs: REQUEST_TIMEOUT_MS, fetch: env.fetch, timers, register: env.register });

  const load = async (force = false): Promise<void> => {
    if (disposed || !enabled) return;
    const cityId = city();
    const now = clock.now();
    // An unforced load first tries the held answer. Until its `expiresAt` no request is made: with
    // an end at 12:05 and now 12:03 the answer is only read again and shown.
    if (!force && rawSnapshot !== null && rawCity === cityId && isRecord(rawSnapshot) && rawSnapshot.status === 'ready') {
      const expires = instant(rawSnapshot.expiresAt);
      if (expires !== null && expires > now) {
        // The last reading is reused while `now` lies between its moment and its horizon;
        // otherwise the raw answer is read afresh.
        const feed = rawReading && now >= rawReading.at && now < rawUntil ? rawReading.snapshot : readRaw(now);
        if (feed) {
          snapshot = feed;
          failureNote = null;
          draw();
          render();
          return;
        }
      }
    }
    cancelFeed();
    // Taken after `cancelFeed`, which has just raised the number; taken earlier, it would make
    // this load discard its own answer.
    const sequence = generation;
    const controller = new AbortController();
    request = controller;
    loading = true;
    // Shows the loading text or the disabled refresh button before the wait begins.
    render();
    let answer: unknown = null;
    let failed = false;
    try {
      answer = await get(`${FEED_PATH}?city=${encodeURIComponent(cityId)}`, controller);
    } catch {
      failed = true;
    }
    // A load the layer has moved on from ends here, clean-up included.
    if (disposed || sequence !== generation || !enabled || city() !== cityId) return;
    // The clock is read again because the answer must be judged at its arrival, not at the start
    // of the request.
    const at = clock.now();
    let feed: FuelFeed | null = null;
    // An answer that arrives on an aborted controller is treated like a failed request.
    if (!failed && !controller.signal.aborted) {
      try {
        const read = normalizeFuelFeed(answer, cityId, at);
        // A readable answer with a status other than 'ready' takes the failure path too, so it
        // does not replace stations already held.
        if (read.status === 'ready') feed = read;
      } catch {
        feed = null;
      }
    }
    if (feed) {
      // The raw answer, its city, the reading and its horizon change together; `currentView` and
      // `ageTick` rely on them describing the same data.
      rawSnapshot = answer;
      rawCity = cityId;
      rawReading = { snapshot: feed, at };
      rawUntil = readingHorizon(answer, at);
      snapshot = feed;
      failureNote = null;
      lastFetchAt = at;
      // If the new feed no longer lists the chosen station, its card gives way to the list.
      if (selectedStationId !== null && !feedStation(selectedStationId)) clearChoice();
    } else {
      // On failure the held answer is read at the present moment, so stations stay on the map but
      // their ages are current.
      const held = readRaw(at);
      if (held && held.stations.length > 0) {
        snapshot = held;
        failureNote = MESSAGE_FEED_KEPT;
      } else {
        // Nothing usable is held for this city: the empty station list makes the following `draw`
        // remove the markers.
        snapshot = { city: cityId, status: 'unavailable', stations: [], source: null, message: MESSAGE_FEED_UNAVAILABLE };
        failureNote = null;
        clearChoice();
      }
    }
    draw();
    request = null;
    // Must precede `render`, which would otherwise leave the refresh button disabled.
    loading = false;
    render();
  };

  // ---- Detail loads ---------------------------------------------------------------------------
  const scheduleDetailRecheck = (station: FuelStation) => {
    // At most one recheck is pending; arming a new one replaces the old.
    timers.clearTimeout(detailRecheckTimer);
    detailRecheckTimer = null;
    if (disposed || !enabled || !opened || station.id !== selectedStationId) return;
    const cached = stationDetails.get(station.id);
    if (cached === undefined || !isRecord(cached)) return;
    const now = clock.now();
    const detail = readDetail(cached, station, now);
    // Only a good detail is rechecked at its end; a failed or stale one waits for the regular
    // poll.
    if (!detail || !detail.fresh || detail.status !== 'ready') return;
    const ends = instant(cached.expiresAt);
    if (ends === null) return;
    const remaining = ends - now;
    // A detail ending in 6000 ms is asked again after 6050 ms, just past its end. One with 15000
    // ms or more left is covered by the poll, and one already over gets no timer.
    if (remaining <= 0 || remaining >= DETAIL_POLL_MS) return;
    // The values at arming time are compared when the timer fires, so a recheck for a previous
    // city, station or load does nothing.
    const armedAt = detailGeneration;
    const armedCity = city();
    const armedStation = station.id;
    detailRecheckTimer = timers.setTimeout(
      () => {
        detailRecheckTimer = null;
        if (disposed || !enabled || !opened || detailGeneration !== armedAt || city() !== armedCity || selectedStationId !== armedStation || detailLoading || env.hidden()) return;
        const chosen = feedStation(armedStation);
        if (chosen) void loadDetail(chosen, true, true);
      },
      Math.max(RECHECK_AFTER_MS, remaining + RECHECK_AFTER_MS),
    );
  };

  const trimDetails = () => {
    // A Map iterates in the order of first insertion, and overwriting an entry keeps its place.
    // With 65 entries the first one goes, along with any negative held for it.
    while (stationDetails.size > DETAIL_CACHE_LIMIT) {
      const first = stationDetails.keys().next().value as string;
      stationDetails.delete(first);
      negativeDetails.delete(first);
    }
  };

  const loadDetail = async (station: FuelStation, force: boolean, silent: boolean): Promise<void> => {
    // A detail is loaded only for the chosen station in an open panel, one request at a time. To
    // switch stations, `tapStation` therefore cancels the running load first.
    if (disposed || !enabled || !opened || station.detailId === null || station.id !== selectedStationId || detailLoading) return;
    const now = clock.now();
    const cached = stationDetails.get(station.id);
    const cachedDetail = cached === undefined ? null : readDetail(cached, station, now);
    const freshCached = cachedDetail !== null && cachedDetail.fresh;
    // A fresh cached detail answers an unforced call without a request; only the recheck at its
    // end is armed again.
    if (!force && freshCached) {
      render();
      scheduleDetailRecheck(station);
      return;
    }
    cancelDetail();
    const sequence = detailGeneration;
    const cityId = city();
    const stationId = station.id;
    const controller = new AbortController();
    detailRequest = controller;
    detailLoading = true;
    // Silence needs something to show: if the cached detail is no longer fresh, even a background
    // load displays its loading state.
    detailSilent = silent && freshCached;
    detailMessage = '';
    render();
    let answer: unknown = null;
    let detail: FuelDetail | null = null;
    try {
      answer = await get(`${DETAIL_PATH}?city=${encodeURIComponent(cityId)}&id=${encodeURIComponent(station.detailId)}`, controller);
      if (!controller.signal.aborted) detail = normalizeFuelDetail(answer, cityId, station, clock.now());
    } catch {
      detail = null;
    }
    // Besides a newer load, a closed panel, another station, another city or a change of mode also
    // makes the answer unwanted.
    if (disposed || sequence !== detailGeneration || !enabled || !opened || city() !== cityId || selectedStationId !== stationId) return;
    const at = clock.now();
    if (detail) {
      const provider = providerStatus(detail.station);
      // The earlier answer must be saved before the new one overwrites it below. A negative
      // already held is kept, and a provider that is 'ready' again ends the hold.
      if (provider === 'unavailable' && hasFreshNegativeDetail(station, at) && !negativeDetails.has(stationId)) {
        negativeDetails.set(stationId, stationDetails.get(stationId));
      } else if (provider === 'ready') negativeDetails.delete(stationId);
      const good = detail.status === 'ready' && detail.fresh;
      // A good answer is always stored. A weaker one is stored unless it would erase a fresh
      // negative; an 'unavailable' answer that still has a station is stored even then, and
      // `resolveStation` merges in whatever negative is held.
      if (good || !hasFreshNegativeDetail(station, at) || (detail.status === 'unavailable' && detail.station !== null)) {
        stationDetails.set(stationId, answer);
        trimDetails();
      }
      detailMessage = good ? '' : fuelDisplayMessage(detail.message) || MESSAGE_DETAIL_NOT_FRESH;
    } else {
      // A failed request does not displace a fresh report of missing fuel; only the message on the
      // card changes.
      if (!hasFreshNegativeDetail(station, at)) {
        // A synthetic failure entry hides the station's live values until a good answer comes.
        stationDetails.set(stationId, { city: cityId, status: 'unavailable', station: null, message: MESSAGE_DETAIL_FAILED });
      }
      detailMessage = MESSAGE_DETAIL_FAILED;
    }
    // The version goes up before the redraw, so the filter and the markers take the new detail
    // into account.
    detailsChanged();
    redrawWhenChanged();
    detailRequest = null;
    detailLoading = false;
    detailSilent = false;
    render();
    scheduleDetailRecheck(station);
  };

  // Looks the chosen station up anew, since the snapshot may have been replaced since it was
  // chosen.
  const loadChosenDetail = (force: boolean, silent: boolean) => {
    const chosen = feedStation(selectedStationId);
    if (chosen) void loadDetail(chosen, force, silent);
  };

  // ---- Mode, panel, choices -------------------------------------------------------------------
  const setMode = (mode: unknown) => {
    if (disposed || (mode !== 'fuel' && mode !== 'dps')) return;
    const fuel = mode === 'fuel';
    // Pressing the active mode again is not a switch: for fuel it reopens the panel, then loads
    // the feed if it is not fresh or else the chosen station's detail.
    if (fuel === enabled) {
      if (fuel) {
        options.onStationSelect?.();
        setPanel(true);
        if (!loading && !snapshotFresh()) void load(false);
        else if (selectedStationId !== null) loadChosenDetail(false, false);
      } else setPanel(false);
      return;
    }
    // Set before anything else because `draw`, `load` and `render` all consult it. Loads of the
    // previous mode are cancelled next.
    enabled = fuel;
    cancelFeed();
    cancelDetail();
    safeSet(env.storage, FUEL_LAYER_KEY, fuel ? '1' : '0');
    options.onModeChange?.(fuel);
    selectedStationId = null;
    detailMessage = '';
    if (!fuel) {
      // With the mode already off, this call clears the markers.
      draw();
      setPanel(false);
      return;
    }
    options.onStationSelect?.();
    setPanel(true);
    void load(false);
  };

  const tapStation = (id: string) => {
    const station = feedStation(id);
    if (!station) return;
    // Without this a running load for the previous station would make `loadDetail` below return at
    // once.
    cancelDetail();
    selectedStationId = id;
    detailMessage = '';
    // The host receives the station with its cached detail merged in, and before the panel opens.
    options.onStationSelect?.(shownStation(clock.now()) ?? station);
    setPanel(true);
    // Called after the panel has opened, so the host can measure the space that is left.
    options.revealStation?.(station);
    if (station.detailId !== null) void loadDetail(station, false, false);
  };

  const setGrade = (value: unknown) => {
    // Values that are not grades are dropped before any state changes. A valid one also leaves the
    // station card for the list.
    if (disposed || !isFuelGrade(value)) return;
    cancelDetail();
    selectedFuel = value;
    selectedStationId = null;
    detailMessage = '';
    safeSet(env.storage, FUEL_FILTER_KEY, value);
    draw();
    render();
  };

  const routeToShown = () => {
    // The station is resolved before the panel closes, and the host is called after, so it finds
    // the panel already closed.
    const station = shownStation(clock.now());
    if (!station) return;
    setPanel(false);
    options.onStationRoute?.(station);
  };

  const runAction = (action: string | undefined) => {
    if (disposed) return;
    // An action not listed here does nothing.
    switch (action) {
      case 'close':
        setPanel(false);
        return;
      case 'back':
        clearChoice();
        render();
        return;
      case 'refresh':
        void load(true);
        return;
      case 'refresh-station':
        loadChosenDetail(true, false);
        return;
      case 'route':
        routeToShown();
        return;
    }
  };

  const cityChanged = () => {
    if (disposed) return;
    // Both sequence numbers go up, so answers still on their way for the old city are dropped.
    cancelFeed();
    cancelDetail();
    // Details are keyed by station id alone, without the city, so they cannot be carried over.
    stationDetails.clear();
    negativeDetails.clear();
    detailsChanged();
    snapshot = null;
    rawSnapshot = null;
    rawCity = null;
    rawReading = null;
    rawUntil = -Infinity;
    failureNote = null;
    view = null;
    selectedStationId = null;
    detailMessage = '';
    markers.clear();
    lastDrawKnown = '';
    if (enabled) {
      options.onStationSelect?.();
      setPanel(true);
      // The held answer was cleared above, so this unforced load does send a request.
      void load(false);
    } else render();
  };

  // ---- Handlers, timers -----------------------------------------------------------------------
  const controller = new AbortController();
  // A single abort in `destroy` removes all page listeners registered with this. The loads have
  // controllers of their own under the same name.
  const listen = { signal: controller.signal };
  /** Whether a press belongs to the layer (its mode buttons and the panel's own buttons). */
  const owns = (button: HTMLButtonElement): boolean => (modeSwitch.contains(button) && button.dataset.mode !== undefined) || (panel.contains(button) && button.dataset.action !== undefined);
  const press = (button: HTMLButtonElement) => {
    // A press handed over by the host does not pass through the browser, so the disabled state is
    // checked here.
    if (disposed || button.disabled) return;
    if (modeSwitch.contains(button) && button.dataset.mode !== undefined) setMode(button.dataset.mode);
    else if (panel.contains(button)) runAction(button.dataset.action);
  };
  if (options.listenForPresses !== false) {
    const onClick = (event: Event) => {
      // A click often lands on the icon inside a button; `closest` climbs from there to the button
      // itself.
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest('button');
      if (button && owns(button)) press(button);
    };
    modeSwitch.addEventListener('click', onClick, listen);
    panel.addEventListener('click', onClick, listen);
  }
  // Registered even when the host delivers the presses, since a change of the selector is not a
  // button press.
  panel.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLSelectElement && target.dataset.ref === 'fuel-filter') setGrade(target.value);
    },
    listen,
  );

  // Leaflet fires this after panning and after zooming; both alter which stations are in view and
  // how they cluster.
  const onMoveEnd = () => {
    if (!disposed) draw();
  };
  map.on('moveend', onMoveEnd);

  const offVisibility = env.onVisibilityChange((visible) => {
    if (disposed || !visible || !enabled) return;
    // Timers skip their work while the page is hidden, so the missed refresh is made up here:
    // after six minutes away the 300000 ms limit has passed and a load starts.
    if (!loading && (clock.now() - lastFetchAt >= REFRESH_MS || !snapshotFresh())) void load(false);
    if (opened && selectedStationId !== null && !detailLoading) loadChosenDetail(false, false);
  });

  // Unforced, so while the held answer has not expired a tick reads it again instead of sending a
  // request.
  const refreshTimer = timers.setInterval(() => {
    if (disposed || !enabled || loading || env.hidden()) return;
    void load(false);
  }, REFRESH_MS);

  const ageTick = () => {
    if (disposed || !enabled || rawSnapshot === null || env.hidden()) return;
    const now = clock.now();
    // The held answer read now gives what the last reading gave until its horizon.
    if (failureNote !== null || !rawReading || now < rawReading.at || now >= rawUntil || snapshot !== rawReading.snapshot) {
      // Also run while a failure note is shown: a successful reading clears the note, so it lasts
      // until the next tick at most. An unreadable answer leaves everything as it is.
      const feed = readRaw(now);
      if (!feed) return;
      snapshot = feed;
      failureNote = null;
    }
    // Both calls compare before they write, so a tick on which nothing changed leaves the map and
    // the panel untouched.
    redrawWhenChanged();
    render();
  };
  const ageTimer = timers.setInterval(ageTick, AGE_TICK_MS);

  const detailPoll = timers.setInterval(() => {
    if (disposed || !enabled || !opened || selectedStationId === null || detailLoading || env.hidden()) return;
    // Forced, because a poll must ask even when the cached detail is fresh; silent, so the card
    // stays calm.
    loadChosenDetail(true, true);
  }, DETAIL_POLL_MS);

  const networkBack = (): boolean | void => {
    if (disposed || !enabled) return undefined;
    if (loading || detailLoading) return false;
    // The detail waits for the feed, whose answer may replace the snapshot or drop the chosen
    // station. The conditions are checked again because the user may have moved on meanwhile.
    void load(true).then(() => {
      if (!disposed && enabled && opened && selectedStationId !== null && !detailLoading) loadChosenDetail(true, true);
    });
    return undefined;
  };
  const resume = env.networkResume ? env.networkResume({ resume: networkBack }) : null;

  // Rendered before the host is told of the initial mode, so its callback finds the controls in
  // their DPS state.
  render();
  options.onModeChange?.(false);

  return {
    setMode,
    cityChanged,
    hasPanel: () => !disposed && opened,
    // Answers whether it closed anything, so a caller can pass the action on when the panel was
    // not open.
    closePanel: () => {
      if (disposed || !opened) return false;
      setPanel(false);
      return true;
    },
    networkBack,
    mode: () => (enabled ? 'fuel' : 'dps'),
    grade: () => selectedFuel,
    setGrade,
    panel: () => panel,
    owns,
    press,
    destroy() {
      if (disposed) return;
      // Set before the clean-up, so callbacks and late answers set off by it stop at their
      // `disposed` checks. A second call returns early.
      disposed = true;
      resume?.destroy();
      cancelFeed();
      cancelDetail();
      controller.abort();
      offVisibility();
      timers.clearInterval(refreshTimer);
      timers.clearInterval(ageTimer);
      timers.clearInterval(detailPoll);
      map.off('moveend', onMoveEnd);
      markers.destroy();
      // A panel supplied by the host stays in the page, without the layer's listeners.
      if (builtPanel) panel.remove();
    },
  };
}
