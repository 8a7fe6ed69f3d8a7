/**
 * The marker feed loader of one map instance: holds `markerFeed`, runs `loadMarkers` and its
 * refresh triggers, and drives the source strip. The engine draws (through `onFeed`) and owns
 * the route (through `routeHooks`); the loader only decides.
 */
import { cityById, MARKER_REQUEST_TIMEOUT_MS, MOVE_DEBOUNCE_MS, REVISION_POLL_MS } from '../map/cities';
import type { Clock, FetchFunction, Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import { apiFetch } from '../shell/server-gateway';
import { parseInstant, readCommunityRevision, readFeedRecord } from './feed-readers';
import {
  INITIAL_FEED,
  PLACEHOLDER_FEED,
  UNAVAILABLE_FEED,
  type FeedInfo,
  type FeedRecord,
  type HeldRoute,
  type LoadMarkersOptions,
  type MapBounds,
  type RouteCycle,
  type RouteHooks,
  type RouteVerdict,
  type SourceNoticeReport,
} from './feed-types';

export type { FeedInfo, HeldRoute, LoadMarkersOptions, MapBounds, RouteCycle, RouteHooks, RouteVerdict, SourceNoticeReport } from './feed-types';
import { MESSAGE_BAD_ANSWER, requestJson, RequestJsonError } from '../shell/request-json';
import {
  feedFresh,
  feedKind,
  heldRouteCheck,
  markersPauseFrom,
  markersRetryNotBefore,
  pointWord,
  sameExperimentPoints,
  sameChatReportMetadata,
  validMapPoints,
} from './feed-rules';
import { cityClock, cityClocksReady, cityDateTime, mountSourceStrip, sourceStrip, STRIP_LOADING_TEXT, STRIP_TITLE, type SourceStrip, type SourceStripFigures } from './source-strip';

export { MARKER_REQUEST_TIMEOUT_MS, MOVE_DEBOUNCE_MS };
/**
 * Wait before one more load when an experiment answer says its source refresh is still pending.
 */
export const PENDING_REFRESH_DELAY_MS = 2500;
export const COMMUNITY_REVISION_POLL_MS = REVISION_POLL_MS;
export const PAUSE_TICK_MS = 1000;
export const STATIC_FIT_PADDING_PX = 32;
export const STATIC_FIT_MAX_ZOOM = 12;

export const TEXT_CHECK_FAILED = 'Не удалось проверить отметки · обнови';
export const TEXT_NOT_CONNECTED = 'Источники ещё не подключены';
export const TEXT_STALE_LIVE = 'Отметки устарели — обнови источник';
export const TEXT_UPDATE_UNAVAILABLE = 'Обновление недоступно · повторим через 20с';
export const TEXT_TOO_MANY = 'Слишком много отметок · приблизь карту';
export const TEXT_PARTIAL_SOURCES = 'Часть источников недоступна · объезд отключён';
export const STATIC_TITLE = 'Стационарные посты';
export const WARNING_RETRY_LATER = 'Не удалось обновить отметки. Повтори расчёт позже.';
export const WARNING_FEED_CHANGED = 'Отметки изменились. Построй объезд ещё раз.';
export const MESSAGE_PAUSED = 'Обновление отметок временно на паузе. Попробуй позже.';
export const MESSAGE_NO_FRESH_MARKERS = 'Не удалось загрузить свежие отметки. Попробуй ещё раз.';
export const MESSAGE_BAD_POINTS = 'Источник вернул некорректные отметки.';
export const CODE_SERVER_BACKOFF = 'server_backoff';

/**
 * Seconds are rounded up and never negative: 2300 ms left reads 3с, 1 ms left reads 1с, and a
 * pause already over reads 0с.
 */
export const pauseText = (remainingMs: number): string => `Сервис просит паузу · повтор через ${Math.ceil(Math.max(0, remainingMs) / 1000)}с`;

export type RefreshReason =
  | 'visible'
  | 'resumed'
  | 'deferred'
  | 'network'
  | 'move'
  | 'control'
  | 'recover'
  | 'community-write'
  | 'city'
  | 'fuel-enter'
  | 'fuel-leave'
  | 'location-focused'
  | 'revision';

export interface MarkerFeedLoaderOptions {
  city(): string;
  /**
   * Compared with the value taken when a request started. A changed number makes the answer
   * outdated even when the city id matches again, as after a switch from one city to another and
   * back.
   */
  cityGeneration(): number;
  /** Visible bounds of the map, or null before the map has a size. */
  bounds(): MapBounds | null;
  clock: Clock;
  timers: Timers;
  onFeed(feed: FeedRecord, info: FeedInfo): void;
  fetch?: FetchFunction;
  /**
   * Falls back to the global document; where there is none at all, the loader counts itself as
   * visible.
   */
  document?: Document;
  window?: Window;
  stripHost?: HTMLElement | null;
  /** A strip the host already built (the map engine's own); takes the place of `stripHost`. */
  strip?: SourceStrip | null;
  /** The map root, which carries `zv-markers-loading` while a load runs. */
  mapRoot?: HTMLElement | null;
  routeHooks?: RouteHooks;
  onNotice?(text: string): void;
  reducedMotion?(): boolean;
  fuelMode?(): boolean;
  onSourceNotice?(report: SourceNoticeReport): void;
  /** Shows or hides the static-list credit ("Посты OSM · ODbL ↓"). */
  onStaticCredit?(shown: boolean): void;
  /** A load started or ended: refresh the route buttons and the community add control. */
  onLoadingChange?(loading: boolean): void;
  /**
   * Runs a write once the posts just drawn have been painted. Given, the strip texts that read the
   * city's clock wait for it while no clock has been made yet on the page: the first one costs the
   * browser its whole locale set-up, which would otherwise hold back the first posts on the map.
   */
  afterPaint?(write: () => void): void;
  /** Fit the map to [south, west] – [north, east] with padding and a zoom cap. */
  onFitBounds?(southWest: readonly [number, number], northEast: readonly [number, number], options: { padding: number; maxZoom: number }): void;
}

export interface MarkerFeedLoader {
  /** `loadMarkers`. */
  load(options?: LoadMarkersOptions): Promise<void>;
  /** Runs a refresh trigger; 'network' answers false when the loader is busy. */
  refresh(reason: RefreshReason): boolean | void;
  markerFeed(): FeedRecord;
  /** `feedFresh` of the held feed at this moment. */
  fresh(): boolean;
  loading(): boolean;
  strip(): SourceStrip | null;
  destroy(): void;
}

/**
 * Stands in when the host gives no route hooks: no route is held and nothing is ever busy, so
 * loads are not turned away on a route's account.
 */
const NO_ROUTE: RouteHooks = { heldRoute: () => null, onFeedAnswer: () => {}, busy: () => false };

const clampBounds = (b: MapBounds): MapBounds => ({
  west: Math.max(-180, b.west),
  south: Math.max(-85, b.south),
  east: Math.min(180, b.east),
  north: Math.min(85, b.north),
});

/** The markers request path; numbers in their shortest round-trip form, the box escaped whole. */
export function markersPath(city: string, bounds: MapBounds | null): string {
  let path = `/api/markers?city=${encodeURIComponent(city)}`;
  if (bounds) {
    const b = clampBounds(bounds);
    // The order is west, south, east, north, and the commas are escaped too: 30.5, 50.4, 30.7,
    // 50.5 goes out as 30.5%2C50.4%2C30.7%2C50.5. Without bounds the parameter is left out.
    path += `&bbox=${encodeURIComponent([b.west, b.south, b.east, b.north].map((n) => String(n)).join(','))}`;
  }
  return `${path}&evaluationRadius=35`;
}

/**
 * All functions below share the variables of this closure. `markerFeed` is the feed held for
 * freshness and route checks, `drawnFeed` is what the layer shows, and the two can differ.
 * `feedSequence` decides which load may still write to them.
 */
export function createMarkerFeedLoader(options: MarkerFeedLoaderOptions): MarkerFeedLoader {
  const { clock, timers } = options;
  const route = options.routeHooks ?? NO_ROUTE;
  const doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
  const fetchFn = options.fetch ?? apiFetch;
  const strip = options.strip ?? (options.stripHost ? mountSourceStrip(options.stripHost, { reducedMotion: options.reducedMotion }) : null);

  let destroyed = false;
  let markerFeed: FeedRecord = INITIAL_FEED;
  // The feed whose points the markers show now (null when the layer is empty).
  let drawnFeed: FeedRecord | null = null;
  // Grows by one with each load that gets as far as sending a request. A load whose number is no
  // longer the current one must not touch the feed, the strip or the loading flag.
  let feedSequence = 0;
  let markerRequest: AbortController | null = null;
  let markerLoading = false;
  // Remembers a refresh that came while a route was busy or a load was running. The start of a new
  // request clears it, since that request fetches what the refresh wanted.
  let deferredReportRefresh = false;
  // True while a deferred refresh waits in the microtask queue, so repeated calls queue only one.
  let deferredScheduled = false;
  let pendingRefreshTimer: TimerId | null = null;
  let moveTimer: TimerId | null = null;
  let pauseTicker: TimerId | null = null;
  // Null until the first revision poll of the current city has answered; that answer only sets the
  // baseline.
  let knownRevision: string | null = null;
  let revisionPoll: AbortController | null = null;
  // Cities whose static list needs no automatic fit any more, because the map was already fitted
  // or the user's location was focused.
  const fittedCities = new Set<string>();
  // Controllers handed over through `register`, for the marker loads and the revision polls alike,
  // so that `destroy` can abort both kinds.
  const requests = new Set<AbortController>();

  const register = (controller: AbortController) => {
    requests.add(controller);
    return () => requests.delete(controller);
  };
  const visible = () => !doc || doc.visibilityState !== 'hidden';
  const fuel = () => options.fuelMode?.() ?? false;
  const now = () => clock.now();
  const heldFresh = () => feedFresh(markerFeed, now(), options.city());
  const freshNotStatic = () => feedKind(markerFeed) !== 'static' && heldFresh();

  const emit = (markers: FeedInfo['markers'], draw: readonly FeedRecord[] = [], keepOpenCard = false) => {
    // A restyle leaves the drawn points alone, so `drawnFeed` stays. A clear passes no feeds and
    // resets it to null; a draw records the first feed of the list.
    if (markers !== 'restyle') drawnFeed = draw[0] ?? null;
    options.onFeed(markerFeed, { markers, draw, keepOpenCard, city: options.city() });
  };
  const hold = (feed: FeedRecord) => {
    markerFeed = feed;
  };
  // Reads `markerFeed` at the moment of the call, so a new feed must be held before its success
  // notice goes out.
  const notice = (city: string, error: boolean) =>
    options.onSourceNotice?.({ city, feed: error ? null : markerFeed, freshFeed: freshNotStatic(), error });
  const verdict = (v: RouteVerdict): Promise<void> | void => route.onFeedAnswer(v);

  const stopPauseTicker = () => {
    timers.clearTimeout(pauseTicker);
    pauseTicker = null;
  };

  const showStrip = (text: string, connected = false, title = STRIP_TITLE, figures: SourceStripFigures | null = null) => {
    // Any other text ends the countdown; a ticker left running would overwrite it at its next
    // tick.
    stopPauseTicker();
    strip?.render(sourceStrip(text, connected, title, figures, { feed: markerFeed, fresh: heldFresh() }));
  };

  // The pause text counts down each second; when the pause runs out the feed refreshes.
  const showPause = () => {
    showStrip(pauseText(markersRetryNotBefore() - now()));
    const tick = () => {
      pauseTicker = null;
      if (destroyed) return;
      const remaining = markersRetryNotBefore() - now();
      if (remaining <= 0) return refreshVisibleReports();
      strip?.render(sourceStrip(pauseText(remaining), false, STRIP_TITLE, null, { feed: markerFeed, fresh: heldFresh() }));
      // The wait is the part of a second left over, which keeps ticks on whole seconds of the
      // remaining time. With 2300 ms left the text says 3с and the tick comes after 300 ms; then
      // 2000 ms are left, the text says 2с, and the next wait is a full 1000 ms.
      pauseTicker = timers.setTimeout(tick, remaining % PAUSE_TICK_MS || PAUSE_TICK_MS);
    };
    const remaining = markersRetryNotBefore() - now();
    if (remaining > 0) pauseTicker = timers.setTimeout(tick, remaining % PAUSE_TICK_MS || PAUSE_TICK_MS);
  };

  const setLoading = (loading: boolean) => {
    options.mapRoot?.classList.toggle('zv-markers-loading', loading);
    strip?.setLoading(loading);
    options.onLoadingChange?.(loading);
  };

  // The deadline itself already counts as passed.
  const routeDeadlinePassed = (held: HeldRoute) => held.validUntil <= now();

  const endLoad = (sequence: number) => {
    // A superseded load also ends up here through its `finally`; without the sequence check it
    // would switch off the loading state of the load that replaced it.
    if (destroyed || sequence !== feedSequence || !markerLoading) return;
    markerLoading = false;
    markerRequest = null;
    setLoading(false);
    refreshDeferredReports();
  };

  // Runs in a fixed order: refuse or queue, honour a server pause, replace the previous request,
  // fetch, then hand the body to `handleAnswer`. Failures turn into strip text, and only a call
  // with a `routeCycle` sees them as a rejection. `preserveRoute` keeps the held feed and route in
  // place while the request runs.
  async function loadMarkers(opts: LoadMarkersOptions = {}): Promise<void> {
    const preserveRoute = opts.preserveRoute ?? false;
    const force = opts.force ?? false;
    const cycle = opts.routeCycle;
    // `force` gets past a busy route and a running load, but not past the server pause checked
    // further down.
    if (destroyed || (!force && route.busy())) return;
    if (!force && markerLoading) {
      // The running load took its bounds when it started, so a moved map needs another load
      // afterwards. Other repeated calls are simply dropped.
      if (opts.viewportChange) deferredReportRefresh = true;
      return;
    }
    const city = options.city();

    // During a pause no request is sent. The held feed survives only when the caller preserves the
    // route and the city is unchanged; otherwise the layer is emptied and the route dropped.
    if (now() < markersRetryNotBefore()) {
      emit('restyle');
      if (!preserveRoute || markerFeed.city !== city) {
        hold(PLACEHOLDER_FEED);
        emit('clear');
        verdict({ kind: 'drop', warning: null });
      }
      // Asked for only after the possible drop above, so a route already given up is not dropped a
      // second time with a warning.
      const held = route.heldRoute();
      if (held && (!heldFresh() || routeDeadlinePassed(held))) verdict({ kind: 'drop', warning: WARNING_RETRY_LATER });
      showPause();
      // A route cycle is waiting for fresh markers, so it gets a rejection with its own code
      // instead of a quiet return.
      if (cycle) throw new RequestJsonError(MESSAGE_PAUSED, { code: CODE_SERVER_BACKOFF });
      return;
    }

    // This load does the work of a pending refresh and of a deferred one, so both are cancelled
    // before it starts.
    timers.clearTimeout(pendingRefreshTimer);
    pendingRefreshTimer = null;
    deferredReportRefresh = false;
    // Matters for forced loads, which may replace a running one. The sequence number rises below
    // before the aborted load can continue, so that load finds itself outdated and returns without
    // writing anything.
    markerRequest?.abort();
    const controller = new AbortController();
    markerRequest = controller;
    markerLoading = true;
    const onCycleAbort = () => controller.abort();
    cycle?.signal.addEventListener('abort', onCycleAbort, { once: true });
    // A signal that is already aborted does not fire its event again, so the listener alone would
    // miss a cycle cancelled earlier.
    if (cycle?.signal.aborted) controller.abort();

    const sequence = ++feedSequence;
    const generation = options.cityGeneration();
    // Has to be asked after every wait, because the city, the newest load or the loader itself may
    // have changed meanwhile.
    const outdated = () => destroyed || sequence !== feedSequence || options.city() !== city || options.cityGeneration() !== generation;

    if (!preserveRoute) {
      hold(PLACEHOLDER_FEED);
      emit('clear');
      verdict({ kind: 'drop', warning: null });
    }
    setLoading(true);
    options.onStaticCredit?.(false);
    // A background refresh over a feed that is still fresh keeps the current text, so the strip
    // does not flicker to the loading message.
    if (!preserveRoute || !heldFresh()) showStrip(STRIP_LOADING_TEXT);

    let renewal: string | null = null;
    try {
      // Inside a cycle the time limit is what the cycle has left, but at least 1 ms: a remainder
      // of -50 becomes 1. Outside a cycle the fixed marker timeout applies.
      const body = await requestJson(markersPath(city, options.bounds()), {
        controller,
        timeoutMs: cycle ? Math.max(1, cycle.remaining()) : MARKER_REQUEST_TIMEOUT_MS,
        onAnswer: markersPauseFrom(now),
        fetch: fetchFn,
        timers,
        register,
      });
      if (outdated()) return;
      const answer = readFeedRecord(body);
      if (!answer) throw new RequestJsonError(MESSAGE_BAD_ANSWER);
      renewal = handleAnswer(answer, { city, generation, preserveRoute, cycle, sequence });
    } catch (error) {
      if (outdated()) return;
      // The thrower has already sent its notice, so the original error goes straight to the cycle,
      // with no second notice and no strip text.
      if (error instanceof PassedFailure) throw error.failure;
      // A cycle that was cancelled says nothing about the source, so no source error is reported
      // for it.
      const cycleCancelled = cycle?.signal.aborted ?? false;
      if (!cycleCancelled) notice(city, true);
      const held = route.heldRoute();
      if (held && (!heldFresh() || routeDeadlinePassed(held))) verdict({ kind: 'drop', warning: WARNING_RETRY_LATER });
      // A pause may have begun while this request ran; the countdown then takes the place of the
      // general failure text.
      if (now() < markersRetryNotBefore()) showPause();
      else showStrip(TEXT_UPDATE_UNAVAILABLE);
      if (cycle) throw error;
    } finally {
      // The cycle's signal can outlive this load, so the listener is taken off however the load
      // ended.
      cycle?.signal.removeEventListener('abort', onCycleAbort);
      endLoad(sequence);
    }
    // Runs after the `finally`, when `markerLoading` is already false; a renewal that calls `load`
    // again would otherwise be turned away. It also starts before the deferred refresh queued by
    // `endLoad`, which gives way if the route has become busy by then.
    if (renewal !== null && !outdated()) await verdict({ kind: 'renew', routeId: renewal, feed: markerFeed });
  }

  interface AnswerContext {
    city: string;
    generation: number;
    preserveRoute: boolean;
    cycle: RouteCycle | undefined;
    sequence: number;
  }

  /** Classifies an answer, checks the held route against it and shows it; answers the route id whose renewal is due, or null. */
  function handleAnswer(answer: FeedRecord, ctx: AnswerContext): string | null {
    const { city, cycle } = ctx;
    // One moment for all freshness checks of this answer, so the live part and the static list are
    // judged by the same time.
    const at = now();
    const kind = feedKind(answer);
    const judged = (feed: FeedRecord) => validMapPoints(feed) && feedFresh(feed, at, city);
    const liveUsable = kind === 'live' && judged(answer);
    const experimental = kind === 'reports-experiment';
    const experimentUsable = experimental && judged(answer);
    // A static answer stands for its own list; otherwise the list travels beside a live answer.
    const staticList = kind === 'static' ? answer : answer.staticPosts;
    const staticUsable = !!staticList && staticList.dataKind === 'static' && judged(staticList);
    // An experiment answer is chosen even when unusable, and so never falls back to the static
    // list. A live answer must be valid and fresh; if it is stale but carries a usable list, the
    // list is chosen. With neither usable, the answer itself goes on to the status checks.
    const chosen = experimental || liveUsable ? answer : staticUsable && staticList ? staticList : answer;

    // The held route against the chosen feed; renewal and withdrawal only outside a cycle.
    let renewal: string | null = null;
    const held = route.heldRoute();
    if (held && !cycle) {
      const check = heldRouteCheck(held, chosen, { now: at, city, preserveRoute: ctx.preserveRoute, usableExperiment: experimentUsable });
      if (check === 'renew') renewal = held.routeId ?? null;
      else if (check === 'drop') verdict({ kind: 'drop', warning: WARNING_FEED_CHANGED });
    }
    // Asked for again because the drop just above may have released the route.
    const stillHeld = route.heldRoute();
    const chosenUntil = parseInstant(chosen.validUntil);
    // The deadline only moves down. A route valid until 12:05 with a feed valid until 12:03 gets
    // 12:03; a feed valid until 12:07 changes nothing.
    if (stillHeld && chosenUntil !== null && chosenUntil < stillHeld.validUntil) verdict({ kind: 'lower-deadline', validUntil: chosenUntil });

    if (experimental) {
      handleExperiment(chosen, experimentUsable, ctx);
      // Only a usable experiment answer passes a renewal on; listed answers always end in null.
      return experimentUsable ? renewal : null;
    }
    handleListed(answer, chosen, { liveUsable, staticList: staticUsable ? (staticList ?? null) : null }, ctx);
    return null;
  }

  /**
   * Writes strip texts that read the city's clock: at once when a clock is ready, otherwise after
   * the paint of what was just drawn. A newer load, or the end of the loader, drops a waiting write:
   * its own answer writes the strip.
   */
  function writeClockTexts(sequence: number, write: () => void): void {
    if (!options.afterPaint || cityClocksReady()) {
      write();
      return;
    }
    options.afterPaint(() => {
      if (!destroyed && sequence === feedSequence) write();
    });
  }

  function handleExperiment(chosen: FeedRecord, usable: boolean, ctx: AnswerContext): void {
    const { city } = ctx;
    // Compared with what the markers show, not with the held feed: a load that started from the
    // placeholder, or a live answer, emptied the layer, and the same points must be drawn again.
    const previousFeed = drawnFeed ?? PLACEHOLDER_FEED;
    // An unusable experiment answer replaces the held feed with the placeholder, so old points can
    // no longer pass as fresh.
    if (!usable) {
      hold(PLACEHOLDER_FEED);
      emit('clear');
      notice(city, true);
      showStrip(TEXT_CHECK_FAILED);
      return;
    }
    hold(chosen);
    notice(city, false);
    const sameCity = previousFeed.city === chosen.city;
    // Points are drawn again only when the city, the points or their chat details changed. In the
    // same city an open card is kept. The restyle below goes out either way.
    if (!sameCity || !sameExperimentPoints(previousFeed.points, chosen.points) || !sameChatReportMetadata(previousFeed.points, chosen.points)) {
      emit('draw', [chosen], sameCity);
    }
    emit('restyle');
    const fetchedAt = parseInstant(chosen.fetchedAt) as number;
    const count = chosen.points.length;
    const partial = chosen.sourceAvailability === 'partial' ? ' · частично' : '';
    writeClockTexts(ctx.sequence, () => {
      const checkTime = cityClock(fetchedAt, chosen.city, true);
      // The sentence carries the whole check time and the figures only its first five characters:
      // 14:05:09 becomes 14:05.
      showStrip(`${count} ${pointWord(count)}${partial} · проверено ${checkTime}`, false, STRIP_TITLE, {
        count,
        checkTime: checkTime.slice(0, 5),
      });
      const cityName = cityById(chosen.city as string)?.name ?? '';
      strip?.setHoverText(`Загружено ${cityDateTime(fetchedAt, options.city())} · ${cityName} · обновляется каждые 20с`);
    });
    // Asks again after the delay, and the next answer sets the timer anew if it is still pending.
    // Only one such timer exists at a time, and a route cycle sets none.
    if (chosen.sourceRefreshPending === true && !ctx.cycle) {
      const generation = options.cityGeneration();
      timers.clearTimeout(pendingRefreshTimer);
      pendingRefreshTimer = timers.setTimeout(() => {
        pendingRefreshTimer = null;
        // Conditions may have changed during the delay, so they are all checked again; the
        // generation also catches a return to the same city.
        if (destroyed || fuel() || !visible() || options.city() !== city || options.cityGeneration() !== generation) return;
        refreshVisibleReports();
      }, PENDING_REFRESH_DELAY_MS);
    }
  }

  function handleListed(answer: FeedRecord, chosen: FeedRecord, judged: { liveUsable: boolean; staticList: FeedRecord | null }, ctx: AnswerContext): void {
    const { city, cycle } = ctx;
    // Empties the layer before the answer is checked. This also resets `drawnFeed`, so a following
    // experiment answer is drawn in full even when its points are the same as before.
    emit('clear');
    if (chosen.status !== 'connected' && chosen.status !== 'partial') {
      notice(city, true);
      // Wrapped so that the `catch` in `loadMarkers` passes it on as it is; the notice has just
      // been sent.
      if (cycle) throw new PassedFailure(new RequestJsonError(MESSAGE_NO_FRESH_MARKERS));
      showStrip(TEXT_NOT_CONNECTED);
      return;
    }
    // Ends in the general failure handling of `loadMarkers`, which sends the notice and writes the
    // strip.
    if (!validMapPoints(chosen)) throw new RequestJsonError(MESSAGE_BAD_POINTS);
    hold(chosen);
    // Only a connected feed must be fresh here; a partial one goes on and gets its own strip text.
    if (chosen.status === 'connected' && !feedFresh(chosen, now(), city)) {
      hold(UNAVAILABLE_FEED);
      emit('clear');
      notice(city, true);
      showStrip(TEXT_STALE_LIVE);
      return;
    }
    notice(city, false);
    const draw: FeedRecord[] = [];
    const answerStatusOk = answer.status === 'connected' || answer.status === 'partial';
    // A static answer is itself the list and is added once, by the next line. A partial answer
    // needs only valid points, while a connected one must also be fresh. The answer goes first, so
    // it becomes `drawnFeed` when both are drawn.
    if (answer !== judged.staticList && validMapPoints(answer) && answerStatusOk && (answer.status === 'partial' || judged.liveUsable)) draw.push(answer);
    if (judged.staticList) draw.push(judged.staticList);
    emit('draw', draw);
    // Every load that sends a request hides the credit first, so it has to be shown again here.
    if (judged.staticList) options.onStaticCredit?.(true);

    if (feedKind(chosen) === 'static') {
      showStrip(`${chosen.points.length} на карте · ${chosen.totalCount ?? 0} в наборе · дежурство не подтверждено`, true, STATIC_TITLE);
    } else if (chosen.status === 'partial') {
      showStrip(chosen.viewComplete === false ? TEXT_TOO_MANY : TEXT_PARTIAL_SOURCES);
    } else {
      const count = chosen.points.length;
      // Counts only connected sources; an answer without a source list counts as one.
      const sources = chosen.sources ? chosen.sources.filter((s) => s.status === 'connected').length : 1;
      const fromList = judged.staticList ? ` · из справочника: ${judged.staticList.points.length}` : '';
      // The strip's figures read the check time from the city's clock.
      writeClockTexts(ctx.sequence, () => showStrip(`${count} ${pointWord(count)} · источников: ${sources}${fromList}`, true));
    }

    const list = judged.staticList;
    const bounds = list?.coverage?.bounds;
    // Moves the map only when the list has no points in the requested area but knows its bounds,
    // no route endpoint is set, and this city has not been fitted yet. Marking the city first
    // keeps the load that follows the map movement from fitting again.
    if (list && bounds && list.points.length === 0 && !(route.endpointSet?.() ?? false) && !fittedCities.has(city)) {
      fittedCities.add(city);
      // Coverage comes as west, south, east, north, while the fit takes latitude first, so the
      // pairs are swapped.
      const [west, south, east, north] = bounds as [number, number, number, number];
      options.onFitBounds?.([south, west], [north, east], { padding: STATIC_FIT_PADDING_PX, maxZoom: STATIC_FIT_MAX_ZOOM });
    }
  }

  // ---- Refresh triggers ----

  function refreshVisibleReports(): void {
    if (destroyed || !visible()) return;
    // The restyle goes out even when no load follows, as with a busy route or a disabled refresh
    // button.
    emit('restyle');
    if (route.busy()) {
      deferredReportRefresh = true;
      return;
    }
    if (markerLoading || (strip?.refreshDisabled() ?? false)) return;
    void loadMarkers({ preserveRoute: true });
  }

  function refreshResumedReports(): void {
    if (!fuel()) refreshVisibleReports();
  }

  function refreshDeferredReports(): void {
    if (!deferredReportRefresh || deferredScheduled || destroyed) return;
    deferredScheduled = true;
    // Runs once the current work has settled, before any timer.
    queueMicrotask(() => {
      deferredScheduled = false;
      // Everything is checked again because the state may have changed since queueing. If a check
      // fails the flag stays set, so the next 'deferred' trigger or the end of the next load can
      // pick it up.
      if (deferredReportRefresh && !destroyed && !route.busy() && !markerLoading && visible()) refreshVisibleReports();
    });
  }

  function networkBack(): boolean | void {
    if (destroyed || fuel()) return;
    // False means busy; in fuel mode or after `destroy` the answer is undefined instead.
    if (route.busy() || markerLoading) return false;
    refreshResumedReports();
  }

  function mapAtRest(): void {
    if (destroyed || route.busy() || fuel()) return;
    // Each new rest restarts the wait, so a series of quick moves leads to one load.
    timers.clearTimeout(moveTimer);
    moveTimer = timers.setTimeout(() => {
      moveTimer = null;
      void loadMarkers({ preserveRoute: true, viewportChange: true });
    }, MOVE_DEBOUNCE_MS);
  }

  function cityChanged(): void {
    revisionPoll?.abort();
    revisionPoll = null;
    // Revisions of two cities must not be compared, or the first poll of the new city would look
    // like a change.
    knownRevision = null;
    // Lets the map be fitted again when the user comes back to a city seen before.
    fittedCities.delete(options.city());
    void loadMarkers({ force: true });
  }

  async function refreshCommunityRevision(): Promise<void> {
    // Only one poll runs at a time; a trigger that comes during it is ignored.
    if (destroyed || fuel() || !visible() || revisionPoll) return;
    const controller = new AbortController();
    revisionPoll = controller;
    const city = options.city();
    const generation = options.cityGeneration();
    try {
      const body = await requestJson(`/api/community-reports/revision?city=${encodeURIComponent(city)}`, { controller, timeoutMs: MARKER_REQUEST_TIMEOUT_MS, fetch: fetchFn, timers, register });
      if (destroyed || options.city() !== city || options.cityGeneration() !== generation) return;
      const revision = readCommunityRevision(body);
      if (revision === null) return;
      // The first revision starts no load: null to 7 only stores 7, and a later 8 counts as
      // changed.
      const changed = knownRevision !== null && revision !== knownRevision;
      knownRevision = revision;
      if (changed) {
        // The revision is already stored and will not look new at the next poll, so the refresh
        // must be remembered here or it would be lost.
        if (route.busy() || markerLoading) deferredReportRefresh = true;
        else await loadMarkers({ preserveRoute: true });
      }
    } catch {
      // A failed poll is retried by the next tick.
    } finally {
      // A city change may have let a newer poll start; the older one must not clear its
      // controller.
      if (revisionPoll === controller) revisionPoll = null;
    }
  }


  function refresh(reason: RefreshReason): boolean | void {
    if (destroyed) return;
    switch (reason) {
      case 'visible':
        return refreshVisibleReports();
      case 'resumed':
        return refreshResumedReports();
      case 'deferred':
        return refreshDeferredReports();
      case 'network':
        return networkBack();
      case 'move':
        return mapAtRest();
      case 'control':
        // The busy state has to end first, because the unforced load below returns at once while a
        // route is busy.
        if (route.busy()) verdict({ kind: 'drop', warning: null, endBusy: true });
        void loadMarkers({ preserveRoute: true });
        return;
      case 'recover':
        void loadMarkers({ preserveRoute: true });
        return;
      case 'community-write':
        // Forced, because a load already running may have been sent before the write and would
        // come back without it.
        void loadMarkers({ preserveRoute: true, force: true });
        return;
      case 'city':
        return cityChanged();
      case 'fuel-enter':
        // The move timer does not check fuel mode when it fires, so a waiting load is cancelled
        // here.
        timers.clearTimeout(moveTimer);
        moveTimer = null;
        return;
      case 'fuel-leave':
        return refreshVisibleReports();
      case 'location-focused':
        // Keeps the static list's automatic fit from pulling the map away from the user's
        // location.
        fittedCities.add(options.city());
        return;
      case 'revision':
        void refreshCommunityRevision();
        return;
    }
  }

  return {
    load: loadMarkers,
    refresh,
    // A getter, because `hold` replaces the feed object and a stored reference would go stale.
    markerFeed: () => markerFeed,
    fresh: heldFresh,
    loading: () => markerLoading,
    strip: () => strip,
    destroy() {
      if (destroyed) return;
      // Set before the aborts, so that the loads they end see themselves as outdated and report
      // nothing.
      destroyed = true;
      timers.clearTimeout(pendingRefreshTimer);
      timers.clearTimeout(moveTimer);
      stopPauseTicker();
      // Loops over a copy, since an aborted request may take itself out of the set.
      for (const controller of [...requests]) controller.abort();
      requests.clear();
      markerRequest = null;
      revisionPoll = null;
      // `endLoad` does nothing once the loader is destroyed, so the loading class has to be
      // removed here.
      if (markerLoading) options.mapRoot?.classList.remove('zv-markers-loading');
      markerLoading = false;
      strip?.destroy();
    },
  };
}

/** A failure that goes to the route cycle as it is, without the generic failure handling. */
class PassedFailure extends Error {
  /**
   * The error the cycle is meant to receive; `loadMarkers` unwraps it, so callers do not see this
   * class.
   */
  readonly failure: RequestJsonError;
  constructor(failure: RequestJsonError) {
    super(failure.message);
    this.failure = failure;
  }
}

/** `loadMarkers` of a loader, for callers that hold the loader as a value. */
export function loadMarkers(loader: MarkerFeedLoader, options?: LoadMarkersOptions): Promise<void> {
  return loader.load(options);
}
