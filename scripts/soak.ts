/**
 * The soak run: `npm run soak -- --minutes N [--seed S]`.
 *
 * Builds the app against the local service, starts the service's seeded chaos, and drives the
 * map screen in headless Chromium at 390 × 844 with touch, in a seeded order of a driver's
 * actions. Once a second it reads what is on screen and holds it against the service's own truth;
 * at the end it prints how often the screen was wrong for longer than the app's own cycles allow,
 * every error the page raised, requests to any other origin and the heap's growth, and exits
 * non-zero when any of them is above 0 (the heap: above 5 MB). The seed is printed first, so a
 * failing run can be replayed.
 */
import type { CDPSession, Page } from 'playwright-core';
import { mulberry32, PHONE } from '../bench/support';
import { controlClient } from '../local-service/control-client';
import { CITIES } from '../local-service/cities';
import { createDriver, ACTION_TIMEOUT_MS, type ActionName, type ActionOutcome, type DriveCity } from './soak/driver';
import { readSoakOptions, APP_PORTS, SERVICE_PORT } from './soak/options';
import { createSoakJudges } from './soak/soak-judges';
import { readScreen, watchScreen } from './soak/screen';
import { createServiceWatch } from './soak/service-watch';
import { createCleanup, startStack } from './soak/stack';

const SAMPLE_MS = 1000;
const HEAP_LIMIT_BYTES = 5 * 1024 * 1024;
/** A run that could not read the screen this often has not watched it: it cannot pass. */
const FAILED_SAMPLES_LIMIT = 0.1;
/** The cities the driver visits (one in another time zone); the first is where it starts and where the heap is read. */
const DRIVE_CITIES: readonly string[] = ['moscow', 'novosibirsk'];
/**
 * Chaos leans on posts put on the routes just answered, the one thing only a shown route meets,
 * and on snapshot changes (a broken snapshot heals by itself within a minute or so). Route answers
 * that cross a zone or name another snapshot and clock jumps come rarer: each makes the next
 * builds fail, and routes must be on screen to be judged.
 */
const CHAOS_WEIGHTS = { 'post-on-route': 6, snapshot: 1.5, route: 0.5, clock: 0.5, community: 0.3 } as const;
/** The first actions visit every part once, so both heap readings hold the same loaded code and caches. */
const WARM_UP: readonly ActionName[] = ['build route', 'open card', 'switch layer', 'open card', 'switch layer', 'toggle clocks', 'toggle clocks', 'change city', 'background'];

const started = performance.now();
const soakTime = () => performance.now() - started;
const stamp = (ms: number) => {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};
const log = (line: string) => console.log(`[${stamp(soakTime())}] ${line}`);

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!used) throw new Error('no JSHeapUsedSize in the performance metrics');
  return used.value;
}

async function main(): Promise<number> {
  const options = readSoakOptions(process.argv.slice(2));
  const durationMs = options.minutes * 60_000;
  console.log(`soak: seed ${options.seed} (replay: npm run soak -- --minutes ${options.minutes} --seed ${options.seed})`);

  const cleanup = createCleanup(log);
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: cleaning up`);
    void cleanup.run().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const stack = await startStack({ servicePort: SERVICE_PORT, appPorts: APP_PORTS, cleanup, log });
    const control = controlClient(stack.serviceOrigin);
    await control.reset();
    cleanup.add('service reset', () => control.reset());
    const cities: DriveCity[] = DRIVE_CITIES.map((id) => ({ id, name: CITIES.find((c) => c.id === id)?.name ?? id }));
    const zoneOf = new Map(CITIES.map((c) => [c.name, { id: c.id, timeZone: c.timeZone }]));

    const context = await stack.browser.newContext({ ...PHONE, hasTouch: true, isMobile: true });
    cleanup.add('browser context', () => context.close());
    await watchScreen(context);
    // The page's clock follows the service's, so both judge every validity at the same instant;
    // a chaos jump of the service's clock is a jump of the phone's too.
    await context.clock.install({ time: (await control.state()).clock.now });
    const page: Page = await context.newPage();
    page.setDefaultTimeout(ACTION_TIMEOUT_MS);

    const judges = createSoakJudges({ serviceOrigin: stack.serviceOrigin, appOrigin: stack.appOrigin, zoneOf, soakTime, log });
    judges.listen(page);

    await page.goto(stack.appUrl);
    await page.waitForFunction(() => (window as unknown as { __zelvikNativeReady?: boolean }).__zelvikNativeReady === true, undefined, { timeout: 30_000 });
    await page.locator('.zv-owner-legend-text').filter({ hasText: /^ДПС: \d+/ }).waitFor({ timeout: 30_000 });
    log('the map is up; chaos starts');
    const driveEnd = soakTime() + durationMs;
    await control.chaos.start({ seed: options.seed, cities: [...DRIVE_CITIES], weights: { ...CHAOS_WEIGHTS } });

    const driver = createDriver({
      page,
      context,
      control,
      random: mulberry32(options.seed),
      cities,
      log,
      onState: (state) => judges.driverState(state, soakTime()),
      remainingMs: () => driveEnd - soakTime(),
    });

    // The samples run beside the drive, once a second.
    let sampling = true;
    let clockOffset = (await control.state()).clock.offsetMs;
    const watch = createServiceWatch(control);
    const sampler = (async () => {
      while (sampling && !stopping) {
        const due = performance.now() + SAMPLE_MS;
        try {
          const [screen, service] = await Promise.all([readScreen(page), watch.sample()]);
          const at = soakTime();
          judges.sample(at, screen, service, driver.state);
          const shift = service.clockOffsetMs - clockOffset;
          if (Math.abs(shift) >= 1) {
            clockOffset = service.clockOffsetMs;
            if (shift > 0) await page.clock.fastForward(Math.round(shift));
            else await page.clock.setSystemTime(screen.now + Math.round(shift));
            log(`clock: the service's clock moved ${Math.round(shift / 1000)} s; the page's follows`);
          } else {
            judges.drift(service.serviceNow - screen.now);
          }
        } catch (error) {
          judges.sampleFailed(soakTime(), error);
        }
        await new Promise((done) => setTimeout(done, Math.max(0, due - performance.now())));
      }
    })();

    const cdp = await context.newCDPSession(page);
    cleanup.add('heap session', () => cdp.detach().catch(() => undefined));
    await cdp.send('Performance.enable');
    const heap: { first: number | null; last: number | null } = { first: null, last: null };
    const readHeap = async (which: 'first' | 'last') => {
      await driver.settle().catch((error: unknown) => log(`settle: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`));
      await page.locator('.zv-owner-legend-text').filter({ hasText: /^ДПС: / }).waitFor({ timeout: 15_000 }).catch(() => undefined);
      heap[which] = await heapAfterGc(cdp);
      log(`heap (${which === 'first' ? 'first minute' : 'last minute'}): ${(heap[which] / 1048576).toFixed(1)} MB`);
    };

    const outcomes: Record<ActionOutcome, number> = { done: 0, skipped: 0, failed: 0 };
    const act = async (action: ActionName, brief = false) => {
      judges.action(soakTime(), action);
      outcomes[await driver.run(action, brief)]++;
    };
    for (const action of WARM_UP) {
      if (stopping || soakTime() >= driveEnd) break;
      await act(action, true);
      await driver.pause();
    }
    const firstHeapAt = driveEnd - durationMs + Math.min(60_000, durationMs / 2);
    while (!stopping && soakTime() < driveEnd) {
      if (heap.first === null && soakTime() >= firstHeapAt) await readHeap('first');
      await act(driver.next());
      await driver.pause();
    }
    if (stopping) return 130;
    if (heap.first === null) await readHeap('first');
    await readHeap('last');
    sampling = false;
    await sampler;

    const report = judges.report();
    const growth = (heap.last ?? 0) - (heap.first ?? 0);
    console.log('');
    console.log(`soak: seed ${options.seed}, ${options.minutes} min, ${report.samples} samples (${report.failedSamples} failed), ${outcomes.done + outcomes.skipped + outcomes.failed} actions (${outcomes.failed} failed, ${outcomes.skipped} with nothing to do), ${report.chaosSteps} chaos steps`);
    for (const line of report.lines) console.log(line);
    console.log(`JS heap growth, first to last minute: ${(growth / 1048576).toFixed(2)} MB (${((heap.first ?? 0) / 1048576).toFixed(1)} → ${((heap.last ?? 0) / 1048576).toFixed(1)} MB; limit 5 MB)`);
    for (const line of report.details) console.log(line);
    const unwatched = report.failedSamples > report.samples * FAILED_SAMPLES_LIMIT;
    if (unwatched) console.log(`soak: ${report.failedSamples} of ${report.samples} samples failed: the screen was not watched`);
    const bad = report.total > 0 || growth > HEAP_LIMIT_BYTES || unwatched;
    console.log(bad ? `soak: FAIL (replay: npm run soak -- --minutes ${options.minutes} --seed ${options.seed})` : 'soak: PASS');
    return bad ? 1 : 0;
  } finally {
    await cleanup.run();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`soak: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(2);
  },
);
