/**
 * Every count of the soak: the samples held against the service's truth (routes near a current
 * zone, a snapshot shown as checked while the service refuses it, posts of a replaced snapshot,
 * fuel values and clock windows past their rules) and the page's own signals (errors, rejections,
 * console errors, policy violations, requests to other origins). Each counted episode keeps what
 * was on screen, the truth, and the chaos steps and driver actions just before it.
 */
import type { Page } from 'playwright-core';
import type { ChaosCityTruth } from '../../local-service/chaos';
import { smallestClearance } from '../../e2e/support/map-probe';
import { REPORT_REFRESH_INTERVAL } from '../../src/map/cities';
import { BUILD_LIMIT_MS } from '../../src/routing/route-build';
import { LINE_TOLERANCE_M } from '../../src/routing/route-proof';
import { HISTORY_CLOCK_TICK_MS } from '../../src/clocks/member-clock-state';
import type { DriverState } from './driver';
import { createExcuses, createPersistenceJudge, createPlacesHistory, pauseOf, samePlaces, shownAsChecked, type Episode, type PersistenceJudge } from './judges';
import type { ScreenSample } from './screen';
import type { MarkerAnswer, ServiceSample } from './service-watch';
import { certainlyOverAge, liveValuesOnCard } from './shown-times';

/** One sample's lag, and a feed answer's own trip and paint, on top of every window. */
const SAMPLE_SLACK_MS = 3000;
/** The fuel layer redraws its ages on a 5 s tick. */
const FUEL_AGE_TICK_MS = 5000;
const CONTEXT_MS = 60_000;

export interface SoakJudgesOptions {
  serviceOrigin: string;
  appOrigin: string;
  /** City name on screen → its id and zone. */
  zoneOf: Map<string, { id: string; timeZone: string }>;
  soakTime(): number;
  log(line: string): void;
}

export interface SoakReport {
  samples: number;
  failedSamples: number;
  chaosSteps: number;
  total: number;
  lines: string[];
  details: string[];
}

interface Noted {
  at: number;
  text: string;
}

export function createSoakJudges(options: SoakJudgesOptions) {
  const { soakTime } = options;
  const judges = {
    route: createPersistenceJudge('route within radius + 8 m of a current zone', REPORT_REFRESH_INTERVAL + BUILD_LIMIT_MS + SAMPLE_SLACK_MS),
    checked: createPersistenceJudge("snapshot shown as checked while the service's is stale or refused", REPORT_REFRESH_INTERVAL + SAMPLE_SLACK_MS),
    posts: createPersistenceJudge('posts shown from a snapshot the service has replaced', REPORT_REFRESH_INTERVAL + SAMPLE_SLACK_MS),
    fuel: createPersistenceJudge('fuel value shown past its age limit', FUEL_AGE_TICK_MS + SAMPLE_SLACK_MS),
    clocks: createPersistenceJudge("clock windows shown past their snapshot's validity", HISTORY_CLOCK_TICK_MS + SAMPLE_SLACK_MS),
  } satisfies Record<string, PersistenceJudge>;
  // A feed the app could not have refreshed: away, offline, its marker requests failing or paused,
  // or a route being built (a timer refresh waits for the build). Posts are judged only while
  // they are the layer on screen.
  const feedExcuses = createExcuses();
  // The same for a shown route, whose window already holds one build.
  const routeExcuses = createExcuses();
  // The snapshots the service held lately, so posts on screen are judged by when theirs was replaced.
  const placesHistory = createPlacesHistory(10 * 60_000);

  const signals = { error: [] as Noted[], rejection: [] as Noted[], csp: [] as Noted[], console: [] as Noted[], pageerror: [] as Noted[], outside: [] as Noted[] };
  let networkLogged = 0;
  const clockValidUntil = new Map<string, number>();
  const clockAnswers: Noted[] = [];
  const steps: Noted[] = [];
  const actions: Noted[] = [];
  let chaosSteps = 0;
  let samples = 0;
  let failedSamples = 0;
  let lastSampleError = '';
  let maxDrift = 0;
  let routeShownSamples = 0;

  const both = (fn: (e: ReturnType<typeof createExcuses>) => void) => {
    fn(feedExcuses);
    fn(routeExcuses);
  };

  const failedAnswer = (answer: MarkerAnswer, at: number) => {
    const fault = answer.fault && answer.fault !== 'offline' ? answer.fault : null;
    const status = fault?.status ?? answer.status ?? 0;
    const until = at + pauseOf(status, fault?.retryAfter);
    both((e) => e.until(until));
  };

  const recent = (list: readonly Noted[], at: number) => list.filter((n) => n.at > at - CONTEXT_MS && n.at <= at).map((n) => `      ${stampOf(n.at)} ${n.text}`);

  const describeTruth = (truth: ChaosCityTruth | undefined) =>
    truth ? `truth ${truth.city}: version ${truth.markerVersion}, ${truth.fresh ? 'fresh' : `refused (${truth.refused.join(', ')})`}, ${truth.posts.length} posts` : 'no truth for the city on screen';

  return {
    /** The page's own signals and the answers it gets. */
    listen(page: Page) {
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        // The browser logs every failed or non-2xx load; under chaos those are expected and the
        // app's handling of them is what the other counts judge.
        if (/^Failed to load resource\b/.test(text)) networkLogged++;
        else signals.console.push({ at: soakTime(), text });
      });
      page.on('pageerror', (error) => signals.pageerror.push({ at: soakTime(), text: `${error.name}: ${error.message}` }));
      page.on('crash', () => signals.error.push({ at: soakTime(), text: 'the page crashed' }));
      page.on('request', (request) => {
        const url = request.url();
        if (/^(data|blob|about):/.test(url)) return;
        const origin = new URL(url).origin;
        if (origin !== options.serviceOrigin && origin !== options.appOrigin) signals.outside.push({ at: soakTime(), text: `${request.method()} ${url}` });
      });
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).pathname === '/api/markers') both((e) => e.until(soakTime()));
      });
    },

    driverState(state: DriverState, at: number) {
      both((e) => {
        e.set('hidden', state.hidden, at);
        e.set('offline', state.offline, at);
      });
    },

    action(at: number, action: string) {
      actions.push({ at, text: action });
    },

    drift(ms: number) {
      maxDrift = Math.max(maxDrift, Math.abs(ms));
    },

    sampleFailed(at: number, error: unknown) {
      failedSamples++;
      const text = error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error);
      if (text !== lastSampleError) console.log(`[${stampOf(at)}] sample failed: ${text}`);
      lastSampleError = text;
    },

    sample(at: number, screen: ScreenSample, service: ServiceSample, driver: DriverState) {
      samples++;
      chaosSteps += service.steps.length;
      for (const step of service.steps) {
        const text = `chaos ${step.step} ${step.kind}: ${step.action}${step.details.city ? ` (${String(step.details.city)})` : ''}`;
        steps.push({ at, text });
        options.log(text);
      }
      for (const answer of service.markerAnswers) if (answer.failed) failedAnswer(answer, at);
      for (const signal of screen.signals) signals[signal.kind].push({ at, text: signal.text });
      for (const answer of screen.clockAnswers) {
        const instant = typeof answer.validUntil === 'string' ? Date.parse(answer.validUntil) : Number.NaN;
        if (Number.isFinite(instant)) clockValidUntil.set(answer.city, Math.max(clockValidUntil.get(answer.city) ?? -Infinity, instant));
        clockAnswers.push({ at, text: `clocks answer for ${answer.city}: valid until ${JSON.stringify(answer.validUntil)}` });
      }

      for (const [id, cityTruth] of service.truth) if (cityTruth.fresh) placesHistory.note(id, cityTruth.posts, at);
      const shown = screen.visible && screen.mapShown && !driver.hidden;
      feedExcuses.set('busy', screen.busy, at);
      const city = options.zoneOf.get(screen.city);
      const truth = city ? service.truth.get(city.id) : undefined;
      const screenLine = () =>
        `screen: ${screen.city}, ${screen.layer}${screen.clocksOn ? ', clocks on' : ''}, strip "${screen.stripText}", legend "${screen.legendText}", ${screen.posts.length} posts${screen.busy ? ', building' : ''}${screen.routeSummary ? `, route card "${screen.routeSummary.slice(0, 90)}"` : ''}`;
      const context = (extra: string) => () =>
        [extra, screenLine(), describeTruth(truth), '    just before:', ...recent(steps, at), ...recent(actions, at).map((line) => line.replace(/^(\s+\S+) /, '$1 driver: '))].join('\n    ');

      // A shown avoiding route that a current zone reaches.
      if (shown && screen.avoidLine) routeShownSamples++;
      const clearance = shown && screen.avoidLine && truth ? smallestClearance(screen.avoidLine, truth.posts) : Infinity;
      judges.route.sample(at, clearance < LINE_TOLERANCE_M, routeExcuses.lastAt(at), context(`the route's line clears a zone of snapshot ${truth?.markerVersion} by ${clearance.toFixed(1)} m (needs ${LINE_TOLERANCE_M} m)`));

      // The snapshot presented as checked while the service refuses its own.
      const checked = shown && truth !== undefined && !truth.fresh && shownAsChecked(screen.stripText, screen.legendText);
      judges.checked.sample(at, checked, feedExcuses.lastAt(at), context('shown as checked'));

      // Posts on the map that are not the service's current snapshot.
      const replaced = shown && screen.layer === 'dps' && truth !== undefined && screen.posts.length > 0 && (!truth.fresh || !samePlaces(screen.posts, truth.posts));
      const currentUntil = replaced && city ? placesHistory.lastCurrentAt(city.id, screen.posts) : null;
      judges.posts.sample(
        at,
        replaced,
        feedExcuses.lastAt(at),
        context(
          `${screen.posts.length} posts shown against the service's ${truth?.posts.length}${truth && !truth.fresh ? ' (refused)' : ''}; ` +
            (currentUntil === null ? 'the service never held the shown ones while watched' : `the shown ones were the service's snapshot until ${stampOf(currentUntil)}`),
        ),
        currentUntil ?? undefined,
      );

      // Live fuel values on an open station card, each against the model's age limit.
      const over = shown && screen.stationCard && city ? liveValuesOnCard(screen.stationCard.records, city.timeZone).map((v) => ({ v, over: certainlyOverAge(v, screen.now) })).filter((x) => x.over > 0) : [];
      judges.fuel.sample(at, over.length > 0, -Infinity, context(over.map((x) => `station ${screen.stationCard?.station}: "${x.v.line}" is at least ${Math.round(x.over / 60_000)} min past its ${x.v.maxAgeMs / 60_000} min limit`).join('; ')));

      // Clocks on the map while no snapshot the app was sent for the city is still valid.
      const validUntil = city ? (clockValidUntil.get(city.id) ?? -Infinity) : -Infinity;
      const staleClocks = shown && screen.clocksOn && screen.clocks.length > 0 && validUntil <= screen.now;
      judges.clocks.sample(
        at,
        staleClocks,
        -Infinity,
        context(
          `${screen.clocks.length} clock markers in view (first at ${screen.clocks[0]?.map((n) => n.toFixed(4)).join(', ')}); the newest snapshot sent for ${city?.id} was valid until ${Number.isFinite(validUntil) ? new Date(validUntil).toISOString() : 'never'} (page clock ${new Date(screen.now).toISOString()})\n    clock answers:\n${recent(clockAnswers, at).join('\n    ')}`,
        ),
      );
    },

    report(): SoakReport {
      const pageErrorsBeyond = Math.max(0, signals.pageerror.length - signals.error.length - signals.rejection.length);
      const counts: Array<[string, number]> = [
        [`${judges.route.name}, past ${judges.route.limitMs / 1000} s`, judges.route.episodes().length],
        [`${judges.checked.name}, past ${judges.checked.limitMs / 1000} s`, judges.checked.episodes().length],
        [`${judges.posts.name}, past ${judges.posts.limitMs / 1000} s`, judges.posts.episodes().length],
        [judges.fuel.name, judges.fuel.episodes().length],
        [judges.clocks.name, judges.clocks.episodes().length],
        ['uncaught errors', signals.error.length + pageErrorsBeyond],
        ['unhandled rejections', signals.rejection.length],
        ['console errors', signals.console.length],
        ['content-security-policy violations', signals.csp.length],
        ['requests outside the service and the app', signals.outside.length],
      ];
      const lines = counts.map(([name, n]) => `${String(n).padStart(5)}  ${name}`);
      const details: string[] = [];
      const episodes: Episode[] = Object.values(judges).flatMap((j) => [...j.episodes()]);
      for (const e of episodes.sort((a, b) => a.countedAt - b.countedAt)) {
        details.push(`- ${e.judge}: wrong from ${stampOf(e.firstBadAt)}, counted at ${stampOf(e.countedAt)}, last seen ${stampOf(e.lastBadAt)}\n    ${e.detail}`);
      }
      for (const [kind, list] of Object.entries(signals)) for (const n of list.slice(0, 20)) details.push(`- ${kind} at ${stampOf(n.at)}: ${n.text}`);
      const info = [
        `(an avoiding route was on screen in ${routeShownSamples} samples; longest wrong stretches, excused time included: route ${(judges.route.longestMs() / 1000).toFixed(0)} s, checked ${(judges.checked.longestMs() / 1000).toFixed(0)} s, posts ${(judges.posts.longestMs() / 1000).toFixed(0)} s; failed loads the browser logged: ${networkLogged}; largest page-to-service clock gap: ${(maxDrift / 1000).toFixed(1)} s)`,
      ];
      return { samples, failedSamples, chaosSteps, total: counts.reduce((sum, [, n]) => sum + n, 0), lines: [...lines, ...info], details };
    },
  };
}

function stampOf(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
