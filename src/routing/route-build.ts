/**
 * Route building: one build at a time, each a chain of waits (geocoding, feed load, POSTs)
 * bounded by a 45-second monotonic deadline. A build remembers the counters it depends on and
 * drops its outcome silently when one has moved. The route it accepts stays only while the
 * snapshot it was proven against is current; the expiry tick and the feed loader re-judge it.
 */
import {
  feedFresh,
  feedKind,
  sameExperimentPoints,
  type FeedCoverage,
  type FeedKind,
  type FeedPoint,
  type FeedRecord,
  type HeldRoute,
  type LoadMarkersOptions,
  type RouteCycle,
  type RouteHooks,
} from '../posts/marker-feed';
import type { RouteVerdict } from '../posts/marker-loader';
import { requestJson, RequestJsonError } from '../shell/request-json';
import type { Clock, FetchFunction, Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import { distanceMeters, validCoordinate, type Coordinate } from './map-core';
import { routeHandoffLink } from './route-links';
import {
  EVALUATION_RADIUS_M,
  LINE_TOLERANCE_M,
  MESSAGE_BAD_REVALIDATION,
  proveRouteAnswer,
  readRouteAnswer,
  requireRouteSnapshot,
  RouteFailure,
  validRouteId,
  type AvoidanceMode,
  type PartialProof,
  type ProofContext,
  type RouteComparison,
} from './route-proof';

export const BUILD_LIMIT_MS = 45_000;
/**
 * A POST starts only with more than this left on the build deadline. Since the route budget is the
 * time left minus BUDGET_MARGIN_MS, the smallest budget sent is about 6000 - 5000 = 1000 ms, so it
 * stays positive. Raising the margin above the reserve would break that.
 */
export const POST_RESERVE_MS = 6000;
export const BUDGET_MARGIN_MS = 5000;
export const MAX_ROUTE_BUDGET_MS = 40_000;
/**
 * Counts POSTs to both paths within one build. A revalidation that falls back to a full route
 * request uses two of the three.
 */
export const MAX_POSTS = 3;
export const MIN_ROUTE_LENGTH_M = 30;

export const MESSAGE_CANCELLED = 'Расчёт прерван.';
export const MESSAGE_TOO_LONG = 'Расчёт занял слишком долго. Попробуй ещё раз.';
export const MESSAGE_INTERRUPTED = 'Расчёт прерван. Попробуй построить маршрут ещё раз.';
export const MESSAGE_TOO_MANY_CHANGES = 'Отметки часто обновляются. Попробуй построить маршрут ещё раз.';
export const MESSAGE_MARKERS_UPDATED = 'Отметки обновились. Обнови их и повтори построение.';
export const MESSAGE_NO_DETOUR = 'Объезд не найден. Попробуй выбрать начало на дороге или построить обычный маршрут.';
export const MESSAGE_ENDPOINT_UNREACHABLE = 'Одна из точек не подходит для автомобильного маршрута. Уточни адреса или выбери точки на карте.';
export const MESSAGE_NOT_BUILT = 'Маршрут не построен. Уточни адреса или выбери точки на карте.';
export const MESSAGE_CHANGED_INPUT = 'Город или адрес изменился. Построй маршрут ещё раз.';
export const MESSAGE_TOO_CLOSE = 'Начало и конец слишком близко. Выбери другую точку.';
export const MESSAGE_INSIDE_ZONE = 'Начало или конец внутри зоны объезда. Выбери точку за её пределами.';
export const MESSAGE_NO_FRESH_MARKERS = 'Не удалось загрузить свежие отметки. Попробуй ещё раз.';
export const MESSAGE_RELOADING = 'Обновляем отметки и пересчитываем…';
export const MESSAGE_UPDATING_ROUTE = 'Обновляем маршрут…';
export const WARNING_EXPIRED = 'Отметки устарели. Обнови их и построй объезд ещё раз.';

const ROUTE_PATH = '/api/route';
const REVALIDATE_PATH = '/api/route/revalidate';
const EXPERIMENT_SOURCE = 'reports-experiment';

export type RouteSlot = 'start' | 'end';
export type MessageKind = 'info' | 'warning' | 'error';
export type MessageRecovery = 'none' | 'ordinary' | 'endpoint' | 'refresh';

export interface StoredEndpoint {
  readonly coordinate: Coordinate | readonly [number, number];
  readonly label: string;
}

/** The running build as the endpoint resolver and the feed loader see it. */
export interface BuildCycle extends RouteCycle {
  readonly controller: AbortController;
}

/** The current route record; every field resets when the route is cleared. */
export interface CurrentRouteRecord {
  /**
   * Null both when there is no route and when the accepted route is an ordinary one. The expiry
   * check and the feed hooks read null as "nothing to re-judge".
   */
  currentRouteMarkerVersion: string | null;
  currentRouteDataKind: FeedKind | null;
  currentRouteCoverage: FeedCoverage | null;
  currentRoutePoints: readonly FeedPoint[] | null;
  /**
   * Wall-clock time compared with clock.now(), unlike the build deadline, which is monotonic. A
   * feed answer may lower it while the route is held.
   */
  currentRouteValidUntil: number;
  currentRouteId: string | null;
  currentRouteFeedFetchedAt: string | null;
  currentRouteAvoidanceMode: AvoidanceMode;
  currentRemainingIds: readonly string[];
}

/** Everything the result card, the lines and the hand-off need of an accepted route. */
export interface AcceptedRoute {
  readonly automatic: boolean;
  readonly avoid: boolean;
  readonly kind: FeedKind | null;
  readonly partial: boolean;
  readonly durationSeconds: number;
  readonly distanceMeters: number;
  readonly validatedCount: number | null;
  readonly bypassedCount: number | null;
  readonly partialProof: PartialProof | null;
  readonly comparison: RouteComparison | null;
  /** The dashed ordinary line, when it can be drawn. */
  readonly comparisonLine: readonly Coordinate[] | null;
  readonly line: readonly Coordinate[];
  readonly start: StoredEndpoint;
  readonly end: StoredEndpoint;
  readonly validUntil: number;
  readonly routeId: string | null;
  /** The Yandex Maps address for the card, or null. */
  readonly handoffLink: string | null;
  /** Panel state when the build began; an automatic build restores it. */
  readonly panelBefore: { readonly open: boolean; readonly compact: boolean };
}

export interface RoutePanelView {
  isOpen(): boolean;
  isCompact(): boolean;
  open(): void;
  /** The toggle's second line reads "Обновляем маршрут…" while on. */
  setUpdating(on: boolean): void;
}

export interface RouteFeedAccess {
  markerFeed(): FeedRecord;
  /** A feed load is running. */
  loading(): boolean;
  loadMarkers(options: LoadMarkersOptions): Promise<void>;
}

export interface RouteControllerOptions {
  /** The app-wide request entry point (the gateway); tests pass a scripted one. */
  fetch?: FetchFunction;
  /** Registers a request with the engine so its destruction cancels it. */
  register?: (controller: AbortController) => () => void;
  clock: Clock;
  timers: Timers;
  feed: RouteFeedAccess;
  city(): string;
  cityGeneration(): number;
  entryGeneration(slot: RouteSlot): number;
  endpoints(): { readonly start: StoredEndpoint | null; readonly end: StoredEndpoint | null };
  /** The entry's current text (the endpoint counts as stored only while it shows the label). */
  entryText(slot: RouteSlot): string;
  /** `resolveEndpoint` of the route form; null when the user must choose first. */
  resolveEndpoint(slot: RouteSlot, cycle: BuildCycle): Promise<Coordinate | readonly [number, number] | null>;
  /** The selected `routeAvoidanceMode` of the route form. */
  mode(): AvoidanceMode;
  /** The app is visible (automatic revalidation waits otherwise). */
  visible(): boolean;
  panel?: RoutePanelView;
  onRoute(accepted: AcceptedRoute): void;
  /** Remove the lines and the card; `message` is the withdrawal warning shown with it, or "". */
  onClear(message: string): void;
  onMessage(text: string, kind?: MessageKind, recovery?: MessageRecovery): void;
  setBusy(busy: boolean): void;
}

export interface BuildOptions {
  /**
   * Id of an earlier route to confirm instead of routing afresh. It is used only when the feed
   * snapshot is of the experiment kind; with another kind the build sends an ordinary route
   * request.
   */
  revalidate?: string | null;
  automatic?: boolean;
}

export interface RouteController {
  buildRoute(avoid: boolean, options?: BuildOptions): Promise<void>;
  clearRoute(): void;
  /** The 15-second expiry tick: revalidate or withdraw an avoidance route whose proof ran out. */
  expiryCheck(): void;
  /** The hooks the feed loader calls after every answer. */
  readonly feedHooks: RouteHooks;
  route(): Readonly<CurrentRouteRecord>;
  busy(): boolean;
  routeSequence(): number;
  routeJobSequence(): number;
  destroy(): void;
}

/** A build that ends without a message (stale, or waiting for the user). */
class QuietEnd extends Error {}

const emptyRecord = (): CurrentRouteRecord => ({
  currentRouteMarkerVersion: null,
  currentRouteDataKind: null,
  currentRouteCoverage: null,
  currentRoutePoints: null,
  currentRouteValidUntil: 0,
  currentRouteId: null,
  currentRouteFeedFetchedAt: null,
  currentRouteAvoidanceMode: 'full',
  currentRemainingIds: [],
});

const sameCoordinate = (a: readonly [number, number] | Coordinate, b: readonly [number, number] | Coordinate) => a[0] === b[0] && a[1] === b[1];

/**
 * A request timeout counts as a cancellation too, so buildFailureMessage tells "too long" from
 * "interrupted" by the time left and not by the error itself.
 */
const isCancellation = (error: unknown): boolean =>
  (error instanceof RouteFailure && error.cancelled) || (error instanceof RequestJsonError && (error.cancelled || error.timedOut));

const statusOf = (error: unknown): number | undefined => (error instanceof RouteFailure || error instanceof RequestJsonError ? error.status : undefined);
const codeOf = (error: unknown): string | undefined => (error instanceof RouteFailure || error instanceof RequestJsonError ? error.code : undefined);

/** How a failed build is shown: the first row of the failure table that applies. */
export function buildFailureMessage(
  error: unknown,
  facts: { avoid: boolean; posts: number; timeLeftMs: number },
): { text: string; kind: MessageKind; recovery: MessageRecovery } {
  if (isCancellation(error)) return { text: facts.timeLeftMs <= 0 ? MESSAGE_TOO_LONG : MESSAGE_INTERRUPTED, kind: 'warning', recovery: 'none' };
  const status = statusOf(error);
  const code = codeOf(error);
  // Must come before the plain 409 row, which would otherwise catch this case. With three POSTs
  // spent the user is told that the markers change too often; with one or two, that they should be
  // refreshed.
  if (status === 409 && facts.posts >= MAX_POSTS) return { text: MESSAGE_TOO_MANY_CHANGES, kind: 'warning', recovery: 'none' };
  if (status === 409) return { text: MESSAGE_MARKERS_UPDATED, kind: 'warning', recovery: 'refresh' };
  if (facts.avoid && code === 'avoidance_no_path') return { text: MESSAGE_NO_DETOUR, kind: 'warning', recovery: 'ordinary' };
  if (code === 'route_endpoint_unreachable') return { text: MESSAGE_ENDPOINT_UNREACHABLE, kind: 'warning', recovery: 'endpoint' };
  // Catches the 422 answers left over by the coded rows above, so it has to stay below them. An
  // avoidance_no_path code on a build without avoidance also lands here if its status is 422.
  if (status === 422) return { text: MESSAGE_NOT_BUILT, kind: 'warning', recovery: 'endpoint' };
  // The RouteFailure texts thrown by the build itself, such as MESSAGE_TOO_CLOSE or
  // MESSAGE_INSIDE_ZONE, reach the user through this row, unless they carry a status or code
  // matched above.
  const text = error instanceof Error && error.message ? error.message : MESSAGE_INTERRUPTED;
  return { text, kind: 'error', recovery: 'none' };
}

export function createRouteController(options: RouteControllerOptions): RouteController {
  const { clock, timers, feed } = options;
  let destroyed = false;
  let busy = false;
  // Identifies the running build. It moves when a build starts and when clearRoute stops one, so a
  // build that wakes from a wait and finds another number knows it has been replaced.
  let routeJobSequence = 0;
  // Identifies the route on screen or being sought. Clearing the route moves it even when no build
  // is running, and a build compares it after its POSTs to learn whether its answer is still
  // wanted.
  let routeSequence = 0;
  let routeRequest: AbortController | null = null;
  let record = emptyRecord();
  // What the running build put on screen while it works: the toggle's updating line, and a
  // progress text on the message line. Whoever ends the build takes both down.
  let updatingShown = false;
  let progressShown = false;

  const now = () => clock.now();
  const currentFresh = () => feedFresh(feed.markerFeed(), now(), options.city());
  // Built anew on each call, because the feed record and the city can be replaced during a wait. A
  // context kept from before the POST would judge the answer against an old snapshot.
  const proofContext = (): ProofContext => ({ now: now(), city: options.city(), current: feed.markerFeed() });

  const setBusy = (value: boolean) => {
    busy = value;
    options.setBusy(value);
  };

  const showProgress = (text: string) => {
    progressShown = true;
    options.onMessage(text);
  };

  // Safe to call twice, as each flag is dropped before its callback runs. The message line is
  // blanked only while progressShown is set, so code that puts a final text there must clear the
  // flag first or the text is wiped.
  const endProgress = () => {
    if (updatingShown) {
      updatingShown = false;
      options.panel?.setUpdating(false);
    }
    if (progressShown) {
      progressShown = false;
      options.onMessage('');
    }
  };

  // The sequences move before the abort, so the stopped build finds itself stale when its pending
  // wait rejects, and ends without a message. Because its finally block then skips the cleanup,
  // busy and the progress display are reset here. The job number moves only if a build is running.
  function clearRoute(message = ''): void {
    routeSequence++;
    if (routeRequest) {
      routeJobSequence++;
      if (busy) setBusy(false);
      // The build ends here without a word; what it showed as under way goes with it.
      endProgress();
    }
    routeRequest?.abort();
    routeRequest = null;
    record = emptyRecord();
    options.onClear(message);
  }

  // The warning is sent after clearRoute, since stopping a running build may blank the message
  // line. It goes out twice: to onClear with the removal, and to the message line.
  function withdraw(message: string): void {
    clearRoute(message);
    options.onMessage(message, 'warning');
  }

  async function buildRoute(avoid: boolean, buildOptions: BuildOptions = {}): Promise<void> {
    // A call during a running build is dropped, not queued. To replace the running build, the
    // caller has to clear the route first.
    if (busy || destroyed) return;
    const automatic = buildOptions.automatic ?? false;
    let revalidateId = buildOptions.revalidate ?? null;
    // An automatic build repeats the mode of the route it renews, whatever the form shows now.
    // This has to be read before clearRoute below, which resets the record's mode to 'full'.
    const mode: AvoidanceMode = !avoid ? 'full' : automatic ? record.currentRouteAvoidanceMode : options.mode();
    const partial = avoid && mode === 'partial';
    const panelBefore = { open: options.panel?.isOpen() ?? false, compact: options.panel?.isCompact() ?? false };
    const cityGeneration = options.cityGeneration();
    const city = options.city();

    const held = feed.markerFeed();
    // The old line may stay on screen during an automatic renewal only while its proof still
    // holds: same marker version, same points, deadline ahead and feed fresh. It is worked out
    // before clearRoute empties the record. A renewal started by the expiry tick because the
    // deadline has passed fails this test, so its line is removed first.
    const keepLine =
      automatic &&
      revalidateId !== null &&
      record.currentRouteDataKind === 'reports-experiment' &&
      record.currentRouteValidUntil > now() &&
      record.currentRouteMarkerVersion === held.markerVersion &&
      sameExperimentPoints(held.points, record.currentRoutePoints ?? []) &&
      currentFresh();

    if (!automatic) options.panel?.open();
    options.onMessage('');
    if (keepLine) routeSequence++;
    else clearRoute();
    // Taken after clearRoute, which can move the same counter. Taken earlier, the number could be
    // out of date before the build had begun.
    const job = ++routeJobSequence;
    if (automatic) {
      showProgress(MESSAGE_UPDATING_ROUTE);
      updatingShown = true;
      options.panel?.setUpdating(true);
    }

    const startedAt = clock.monotonic();
    const deadline = startedAt + BUILD_LIMIT_MS;
    // Measured on the monotonic clock, so a change of the device's time neither stretches nor cuts
    // the build. Stops at 0 once the deadline has passed.
    const timeLeft = () => Math.max(0, deadline - clock.monotonic());
    const token = new AbortController();
    routeRequest = token;
    const cycle: BuildCycle = { controller: token, signal: token.signal, remaining: timeLeft };
    // Aborting this one controller ends whichever wait is under way, as its signal goes to the
    // endpoint resolver and the feed loader and the controller itself to requestJson.
    const limitTimer: TimerId = timers.setTimeout(() => token.abort(), BUILD_LIMIT_MS);
    let posts = 0;
    setBusy(true);

    // An aborted token alone does not make a build stale. A build stopped by its time limit is
    // still the current one and must show its failure, while a replaced one must stay silent.
    const stale = () => destroyed || routeJobSequence !== job || options.cityGeneration() !== cityGeneration;
    // Run after waits and before costly steps. The reserve is the time the next step needs: with 0
    // the build fails only when nothing is left, with 6000 it already fails at exactly 6000 ms.
    const cycleTest = (reserveMs: number) => {
      if (stale() || token.signal.aborted) throw new RouteFailure(MESSAGE_CANCELLED, { cancelled: true });
      if (timeLeft() <= reserveMs) throw new RouteFailure(MESSAGE_TOO_LONG);
    };

    const post = async (path: string, body: Record<string, unknown>): Promise<unknown> => {
      cycleTest(POST_RESERVE_MS);
      if (posts >= MAX_POSTS) throw new RouteFailure(MESSAGE_TOO_MANY_CHANGES);
      // Counted before sending, so a POST that fails still uses up one of the tries.
      posts++;
      const left = timeLeft();
      // The service gets less time than the client waits, so its own answer can arrive before the
      // timeout. With 45,000 ms left the budget is 40,000; with 20,000 left it is 15,000.
      const routeBudgetMs = Math.min(MAX_ROUTE_BUDGET_MS, Math.floor(left - BUDGET_MARGIN_MS));
      return requestJson(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...body, routeBudgetMs }),
        controller: token,
        timeoutMs: left,
        fetch: options.fetch,
        timers,
        register: options.register,
      });
    };

    try {
      const start = await options.resolveEndpoint('start', cycle);
      // Null means that the user must choose an endpoint first. The build then ends without a
      // message, leaving whatever the resolver has shown.
      if (start === null || destroyed) throw new QuietEnd();
      const end = await options.resolveEndpoint('end', cycle);
      if (end === null || destroyed) throw new QuietEnd();
      const generations = { start: options.entryGeneration('start'), end: options.entryGeneration('end') };
      // Checks that the form still holds what was resolved: same coordinate, same entry
      // generation, and a text that equals the stored label once trimmed. Editing an address
      // during a wait fails this even if the coordinate has not changed.
      const storedAsResolved = () => {
        const stored = options.endpoints();
        const fits = (slot: RouteSlot, coordinate: readonly [number, number]) => {
          const endpoint = stored[slot];
          return (
            endpoint !== null &&
            sameCoordinate(endpoint.coordinate, coordinate) &&
            options.entryText(slot).trim() === endpoint.label &&
            options.entryGeneration(slot) === generations[slot]
          );
        };
        return fits('start', start) && fits('end', end);
      };
      if (!storedAsResolved() || options.cityGeneration() !== cityGeneration) throw new RouteFailure(MESSAGE_CHANGED_INPUT);
      cycleTest(0);
      if (!validCoordinate(start) || !validCoordinate(end)) throw new RouteFailure(MESSAGE_CHANGED_INPUT);
      if (distanceMeters(start, end) < MIN_ROUTE_LENGTH_M) throw new RouteFailure(MESSAGE_TOO_CLOSE);
      // Taken after the endpoints are settled. From here on any clearRoute moves the counter, and
      // the answer is then dropped after the POST.
      const sequence = ++routeSequence;
      // A feed load already running also forces a refresh, since its result could replace the
      // snapshot in the middle of the build. Ordinary routes do not need the markers and skip
      // this.
      let refreshNeeded = avoid && (!currentFresh() || feed.loading());

      let requested: FeedRecord | null = null;
      let proven: ReturnType<typeof proveRouteAnswer> | null = null;
      let answerRouteId: string | null = null;
      // A second pass happens only after a 409 on a build the user started with avoidance. Each
      // pass takes the feed record again and makes its body from it, so request and proof refer to
      // the same snapshot.
      for (;;) {
        cycleTest(0);
        if (refreshNeeded) {
          showProgress(MESSAGE_RELOADING);
          await feed.loadMarkers({ preserveRoute: true, force: true, routeCycle: cycle });
          cycleTest(0);
          // The form may have been edited while the markers loaded. The build then ends quietly,
          // as its endpoints are no longer the ones shown.
          if (!storedAsResolved()) throw new QuietEnd();
          if (!currentFresh()) throw new RouteFailure(MESSAGE_NO_FRESH_MARKERS);
          refreshNeeded = false;
        }
        requested = avoid ? feed.markerFeed() : null;
        const experimental = requested !== null && feedKind(requested) === 'reports-experiment';
        // Refuses an endpoint inside a zone before a POST is spent on it. The limit is the zone's
        // radius plus the line tolerance, and a distance equal to it counts as inside. Partial
        // mode skips the check, and so do zones without a numeric position and radius.
        if (requested && !partial) {
          for (const zone of requested.points) {
            const { lat, lng, radius } = zone;
            if (typeof lat !== 'number' || typeof lng !== 'number' || typeof radius !== 'number' || !validCoordinate([lat, lng])) continue;
            const reach = radius + LINE_TOLERANCE_M;
            if (distanceMeters(start, [lat, lng]) <= reach || distanceMeters(end, [lat, lng]) <= reach) throw new RouteFailure(MESSAGE_INSIDE_ZONE);
          }
        }
        const routeBody = routeRequestBody({ start, end, city, avoid, partial, requested });

        try {
          if (requested) requireRouteSnapshot(requested, null, proofContext());
          let raw: unknown;
          if (experimental && revalidateId !== null && requested) {
            try {
              // The answer must carry a valid route id. Without one, the failure thrown below has
              // no status to match the fallback test, so it ends the build instead of starting a
              // full request.
              raw = await post(REVALIDATE_PATH, revalidateBody(city, requested, revalidateId, partial));
              const id = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).routeId : undefined;
              if (!validRouteId(id)) throw new RouteFailure(MESSAGE_BAD_REVALIDATION);
            } catch (error) {
              cycleTest(0);
              const status = statusOf(error);
              const code = codeOf(error);
              // Only these two status and code pairs mean that the old route cannot be confirmed
              // but a new one may be requested. Other errors go on to the outer catch, where a 409
              // may lead to a retry.
              const reroute = (status === 422 && code === 'reroute_required') || (status === 404 && code === 'route_expired');
              if (!reroute) throw error;
              // Checked again because the feed may have been replaced or have aged during the
              // revalidation request.
              requireRouteSnapshot(requested, null, proofContext());
              raw = await post(ROUTE_PATH, routeBody);
            }
          } else {
            raw = await post(ROUTE_PATH, routeBody);
          }
          if (destroyed || routeSequence !== sequence) throw new QuietEnd();
          const answer = readRouteAnswer(raw);
          proven = proveRouteAnswer({ avoid, mode, requested, start, end }, answer, proofContext());
          answerRouteId = experimental && typeof answer.routeId === 'string' ? answer.routeId : null;
          cycleTest(0);
          break;
        } catch (error) {
          // Passed on before cycleTest, which could otherwise turn a quiet end into a cancellation
          // failure.
          if (error instanceof QuietEnd) throw error;
          cycleTest(0);
          // Example: 409 on the first and second POST each reload the markers and try again; on
          // the third, posts is 3 and the error leaves the loop as MESSAGE_TOO_MANY_CHANGES.
          // Automatic builds do not retry, so their first 409 ends them.
          if (!automatic && avoid && statusOf(error) === 409 && posts < MAX_POSTS) {
            refreshNeeded = true;
            // The next pass works from reloaded markers, so it asks for a full route instead of
            // confirming the old id.
            revalidateId = null;
            showProgress(MESSAGE_RELOADING);
            continue;
          }
          throw error;
        }
      }

      accept({ avoid, automatic, mode, requested, proven, routeId: answerRouteId, panelBefore });
    } catch (error) {
      if (!(error instanceof QuietEnd) && !stale()) {
        // A line kept for the renewal is removed once the renewal fails. As this build's request
        // is still registered, clearRoute also moves the job number and does the cleanup, and the
        // finally block then skips it.
        if (keepLine) clearRoute();
        const shown = buildFailureMessage(error, { avoid, posts, timeLeftMs: timeLeft() });
        // Cleared before the failure text is shown, so that endProgress in the finally block does
        // not blank it.
        progressShown = false;
        options.onMessage(shown.text, shown.kind, shown.recovery);
      }
    } finally {
      timers.clearTimeout(limitTimer);
      // Only the current build may reset the shared state. After a clearRoute the cleanup is
      // already done, and routeRequest and busy may belong to a newer build.
      if (!destroyed && routeJobSequence === job && options.cityGeneration() === cityGeneration) {
        routeRequest = null;
        endProgress();
        if (busy) setBusy(false);
      }
    }
  }

  function accept(input: {
    avoid: boolean;
    automatic: boolean;
    mode: AvoidanceMode;
    requested: FeedRecord | null;
    proven: ReturnType<typeof proveRouteAnswer>;
    routeId: string | null;
    panelBefore: { open: boolean; compact: boolean };
  }): void {
    const { avoid, requested, proven, mode } = input;
    const kind = requested ? feedKind(requested) : null;
    const experimental = kind === 'reports-experiment';
    // Replaced as a whole, so nothing of the previous route survives. Points, route id and fetch
    // time are kept for experiment feeds only; an ordinary route has a null version and so is left
    // alone by the expiry check.
    record = {
      currentRouteMarkerVersion: avoid && requested ? (requested.markerVersion ?? null) : null,
      currentRouteDataKind: kind,
      currentRouteCoverage: kind === 'static' || experimental ? (requested?.coverage ?? null) : null,
      currentRoutePoints: experimental ? (requested?.points ?? null) : null,
      currentRouteValidUntil: proven.validUntil,
      currentRouteId: experimental ? input.routeId : null,
      currentRouteFeedFetchedAt: experimental ? (requested?.fetchedAt ?? null) : null,
      currentRouteAvoidanceMode: mode,
      currentRemainingIds: proven.partial?.remainingIds ?? [],
    };
    const stored = options.endpoints();
    const start = stored.start as StoredEndpoint;
    const end = stored.end as StoredEndpoint;
    progressShown = false;
    options.onMessage('');
    options.onRoute({
      automatic: input.automatic,
      avoid,
      kind,
      partial: avoid && mode === 'partial',
      durationSeconds: proven.durationSeconds,
      distanceMeters: proven.distanceMeters,
      validatedCount: proven.validatedCount,
      bypassedCount: proven.bypassedCount,
      partialProof: proven.partial,
      comparison: proven.comparison,
      comparisonLine: proven.comparisonLine,
      line: proven.geometry,
      start,
      end,
      validUntil: proven.validUntil,
      routeId: record.currentRouteId,
      handoffLink: routeHandoffLink(start.coordinate, end.coordinate, proven.geometry, avoid),
      panelBefore: input.panelBefore,
    });
  }

  function expiryCheck(): void {
    if (destroyed || record.currentRouteMarkerVersion === null) return;
    const fresh = currentFresh();
    if (fresh && record.currentRouteValidUntil > now()) return;
    const id = record.currentRouteId;
    // Renewal needs a route id, fresh markers, no build or load running and a visible app. If one
    // is lacking, the route is withdrawn with a warning, and clearRoute then also stops a build in
    // progress.
    if (id !== null && fresh && !busy && !feed.loading() && options.visible()) {
      void buildRoute(true, { revalidate: id, automatic: true });
      return;
    }
    withdraw(WARNING_EXPIRED);
  }

  const heldRoute = (): HeldRoute | null => {
    const version = record.currentRouteMarkerVersion;
    const kind = record.currentRouteDataKind;
    if (version === null || kind === null) return null;
    return {
      markerVersion: version,
      kind,
      coverage: record.currentRouteCoverage ?? undefined,
      points: record.currentRoutePoints ?? undefined,
      validUntil: record.currentRouteValidUntil,
      routeId: record.currentRouteId ?? undefined,
      feedFetchedAt: record.currentRouteFeedFetchedAt ?? undefined,
    };
  };

  const onFeedAnswer = (verdict: RouteVerdict): void | Promise<void> => {
    if (destroyed) return;
    switch (verdict.kind) {
      case 'drop':
        if (verdict.warning) withdraw(verdict.warning);
        else clearRoute();
        return;
      case 'lower-deadline':
        // The deadline can only move earlier here. A route held until 100,000 drops to 90,000 on a
        // verdict of 90,000, while one of 110,000 changes nothing; a later deadline takes a new
        // proof.
        if (record.currentRouteMarkerVersion !== null && verdict.validUntil < record.currentRouteValidUntil) record.currentRouteValidUntil = verdict.validUntil;
        return;
      case 'renew':
        // Returns the build's promise so the caller can wait for it. If a build is already
        // running, buildRoute returns at once and no renewal starts.
        return buildRoute(true, { revalidate: verdict.routeId, automatic: true });
    }
  };

  return {
    buildRoute,
    clearRoute: () => clearRoute(),
    expiryCheck,
    feedHooks: { heldRoute, onFeedAnswer, busy: () => busy, endpointSet: () => options.endpoints().start !== null || options.endpoints().end !== null, dropRoute: () => clearRoute() },
    // Hands out the live record. Accepting or clearing a route puts a new object in its place, so
    // read it again after a wait instead of keeping the reference.
    route: () => record,
    busy: () => busy,
    routeSequence: () => routeSequence,
    routeJobSequence: () => routeJobSequence,
    destroy() {
      if (destroyed) return;
      // Set before the abort so the interrupted build sees it and calls neither onMessage nor
      // setBusy afterwards. The lines and the card are not removed here, as onClear is not called.
      destroyed = true;
      routeRequest?.abort();
      routeRequest = null;
    },
  };
}

/** The "/api/route" body without `routeBudgetMs`, keys in the service's order. */
export function routeRequestBody(input: {
  start: readonly [number, number];
  end: readonly [number, number];
  city: string;
  avoid: boolean;
  partial: boolean;
  requested: FeedRecord | null;
}): Record<string, unknown> {
  const body: Record<string, unknown> = { start: [input.start[0], input.start[1]], end: [input.end[0], input.end[1]], city: input.city, avoid: input.avoid };
  if (input.partial) body.avoidanceMode = 'partial';
  if (input.avoid && input.requested) {
    const kind = feedKind(input.requested);
    body.markerVersion = input.requested.markerVersion;
    // A live feed is sent without avoidSource; the other kinds are named. The evaluation radius
    // goes along only for the experiment kind.
    if (kind !== 'live') body.avoidSource = kind;
    if (kind === 'reports-experiment') body.evaluationRadius = EVALUATION_RADIUS_M;
  }
  return body;
}

/**
 * Carries no start or end, as the service is given the earlier route by its id. The marker version
 * is that of the current snapshot, not the one the old route was accepted with.
 */
function revalidateBody(city: string, requested: FeedRecord, routeId: string, partial: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    city,
    avoidSource: EXPERIMENT_SOURCE,
    evaluationRadius: EVALUATION_RADIUS_M,
    markerVersion: requested.markerVersion,
    routeId,
  };
  if (partial) body.avoidanceMode = 'partial';
  return body;
}
