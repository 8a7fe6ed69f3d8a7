/*
 * Drives `createNetworkResume` on a fake clock and checks the exact milliseconds at which it calls
 * the owner's resume action. `setup` wires one instance to a counted connectivity and a fake
 * visibility and logs the call times, measured from its creation. A test then sends a report with
 * `back()`, changes the visibility or the connection, moves time with `run()` and compares the
 * log. The fakes also count listeners and pending timers, so the tests can tell what `destroy`
 * leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform, type Connectivity } from '../platform';
import { createFakeClock, createFakeConnectivity, deferred, type FakeClock } from '../platform/fakes';
import { createNetworkResume, type NetworkResumeSettings, type VisibilitySource } from './network-resume';

function fakeVisibility(initial: DocumentVisibilityState = 'visible') {
  const listeners = new Set<() => void>();
  const source: VisibilitySource & { set(state: DocumentVisibilityState): void; listenerCount(): number } = {
    visibilityState: initial,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    set(state) {
      // The cast lifts the `readonly` of `VisibilitySource`. It writes through `this`, so `set`
      // has to be called as a method of the source.
      (this as { visibilityState: DocumentVisibilityState }).visibilityState = state;
      // Loops over a copy, so a listener that adds or removes listeners does not change the loop
      // under way.
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
  return source;
}

/** Connectivity that counts its live subscriptions, so a leak shows. */
function countedConnectivity() {
  const inner = createFakeConnectivity(true);
  let live = 0;
  const connectivity: Connectivity & { set(online: boolean): void; live(): number } = {
    online: inner.online,
    set: inner.set,
    subscribe(listener) {
      live++;
      const off = inner.subscribe(listener);
      return () => {
        // There is no guard against a repeated call: unsubscribing twice takes the count to -1,
        // which the test with two destroys would notice.
        live--;
        off();
      };
    },
    live: () => live,
  };
  return connectivity;
}

async function microtasks(): Promise<void> {
  // Several turns are needed because the timer callback awaits the owner's answer and then goes on
  // to arm a timer or start the cool-down.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setup(answer: () => unknown = () => undefined, overrides: Partial<NetworkResumeSettings> = {}) {
  const clock: FakeClock = createFakeClock();
  const connectivity = countedConnectivity();
  const visibility = fakeVisibility();
  const start = clock.monotonic();
  const calls: number[] = [];
  const handle = createNetworkResume({
    resume: () => {
      // Logged before `answer()` runs, so an owner that throws still leaves its call time.
      calls.push(clock.monotonic() - start);
      return answer();
    },
    connectivity,
    visibility,
    clock,
    timers: clock,
    ...overrides,
  });
  /** Moves time forward 1 ms at a time, letting each resume answer settle. */
  async function run(ms: number): Promise<void> {
    // One large jump would let an awaited answer settle only after the whole jump, and retries and
    // cool-downs would be counted from the wrong time. The turns before the step also let an
    // answer resolved by the test settle at the current time.
    for (let i = 0; i < ms; i++) {
      await microtasks();
      clock.advance(1);
      await microtasks();
    }
  }
  const at = () => clock.monotonic() - start;
  // The connection starts online, so this reports "online" again without a change of state; the
  // tests rely on the fake passing it on.
  const back = () => connectivity.set(true);
  return { clock, connectivity, visibility, calls, handle, run, at, back };
}

afterEach(() => resetPlatform());

describe('createNetworkResume', () => {
  // The first report arms a timer for 1000 ms. The one at 100 finds a report already queued with
  // its timer running, so it neither adds a call nor postpones the first.
  it('serves two reports 100 ms apart with one resume, 1000 ms after the first', async () => {
    const t = setup();
    t.back();
    await t.run(100);
    t.back();
    await t.run(5000);
    expect(t.calls).toEqual([1000]);
  });

  // The resume at 1000 sets the cool-down to end at 16000. At 6000 the wait is the larger of 1000
  // and 16000 - 6000 = 10000, hence 16000.
  it('holds a report 5 s after a resume until the cool-down of 15 s has passed', async () => {
    const t = setup();
    t.back();
    await t.run(6000);
    t.back();
    await t.run(20000);
    expect(t.calls).toEqual([1000, 16000]);
  });

  it('counts the cool-down from the end of a slow resume', async () => {
    const slow = deferred<void>();
    let first = true;
    // The flag is cleared inside the expression, so just the first call gets the pending promise
    // and later ones are taken at once.
    const t = setup(() => (first ? ((first = false), slow.promise) : undefined));
    t.back();
    await t.run(4000);
    // The resume began at 1000 but ends here at 4000, so the report at 5000 waits 4000 + 15000 -
    // 5000 = 14000 ms.
    slow.resolve();
    await t.run(1000);
    t.back();
    await t.run(20000);
    expect(t.calls).toEqual([1000, 4000 + 15000]);
  });

  // While hidden the report is queued without a timer. Showing the app at 10000 arms a full settle
  // delay, which gives 11000.
  it('keeps a report that arrives while hidden and serves it 1000 ms after the app is visible again', async () => {
    const t = setup();
    t.visibility.set('hidden');
    t.back();
    await t.run(10000);
    expect(t.calls).toEqual([]);
    t.visibility.set('visible');
    await t.run(3000);
    expect(t.calls).toEqual([11000]);
  });

  // On becoming visible at 3000, the remaining cool-down of 16000 - 3000 = 13000 ms outweighs the
  // settle delay of 1000.
  it('a report hidden inside the cool-down waits for the cool-down after becoming visible', async () => {
    const t = setup();
    t.back();
    await t.run(2000);
    t.visibility.set('hidden');
    t.back();
    await t.run(1000);
    t.visibility.set('visible');
    await t.run(20000);
    expect(t.calls).toEqual([1000, 16000]);
  });

  // The 500 ms already waited are not credited: the app is shown at 5500 and the settle delay
  // starts afresh, so the call comes at 6500.
  it('hiding the app stops a pending resume; the report stays queued', async () => {
    const t = setup();
    t.back();
    await t.run(500);
    t.visibility.set('hidden');
    await t.run(5000);
    expect(t.calls).toEqual([]);
    t.visibility.set('visible');
    await t.run(1000);
    expect(t.calls).toEqual([6500]);
  });

  // At 30000 the wait is no longer below the 30000 ms allowed, so the 30th busy answer is the
  // last. The report at 31000 then waits 45000 - 31000 = 14000 ms.
  it('asks a busy owner every 1000 ms for 30 s, then drops the report and starts the cool-down', async () => {
    const t = setup(() => false);
    t.back();
    await t.run(31000);
    expect(t.calls).toEqual(Array.from({ length: 30 }, (_, i) => 1000 * (i + 1)));
    t.back();
    await t.run(20000);
    // The next report waits out the cool-down counted from the give-up at 30000 ms.
    expect(t.calls[30]).toBe(45000);
  });

  // Ten calls come before the app is hidden at 10500. Showing it at 70500 restarts the busy wait,
  // so calls run from 71500 to 100500, where 30000 ms are used up.
  it('does not count hidden time against the busy wait', async () => {
    const t = setup(() => false);
    t.back();
    await t.run(10500);
    t.visibility.set('hidden');
    await t.run(60000);
    expect(t.calls).toHaveLength(10);
    t.visibility.set('visible');
    await t.run(40000);
    const afterShown = t.calls.slice(10);
    expect(afterShown[0]).toBe(71500);
    // A fresh 30 s of visible waiting, asked every second.
    expect(afterShown).toEqual(Array.from({ length: 30 }, (_, i) => 71500 + 1000 * i));
  });

  // The app hides while the owner is still deciding. The busy answer then returns without arming a
  // timer, and visibility at 6000 leads to calls at 7000 and 8000.
  it('a busy answer while the app went hidden keeps the report for the next visibility', async () => {
    const answer = deferred<boolean>();
    const t = setup(() => answer.promise);
    t.back();
    await t.run(1000);
    t.visibility.set('hidden');
    answer.resolve(false);
    await t.run(5000);
    expect(t.calls).toEqual([1000]);
    t.visibility.set('visible');
    await t.run(2500);
    // Still the same report: no cool-down began, so it is asked again after the settle delay.
    expect(t.calls).toEqual([1000, 7000, 8000]);
  });

  // Going offline does not clear the timer. It fires at 1000, finds the device offline and drops
  // the report, so the next one at 5500 is new and needs just its settle delay.
  it('drops a report when the device goes offline before the timer fires', async () => {
    const t = setup();
    t.back();
    await t.run(500);
    t.connectivity.set(false);
    await t.run(5000);
    expect(t.calls).toEqual([]);
    expect(t.clock.pendingTimers()).toBe(0);
    t.back();
    await t.run(2000);
    expect(t.calls).toEqual([6500]);
  });

  it('ignores a report while the device still says it is offline', async () => {
    const t = setup();
    t.connectivity.set(false);
    t.connectivity.set(false);
    await t.run(3000);
    expect(t.calls).toEqual([]);
    expect(t.clock.pendingTimers()).toBe(0);
  });

  // Showing the app while offline arms nothing, yet the report stays queued. When the connection
  // returns at 3000 the queued report has no timer, so it is armed then and served at 4000.
  it('serves a report kept while hidden and offline once the connection returns in view', async () => {
    const t = setup();
    t.visibility.set('hidden');
    t.back();
    t.connectivity.set(false);
    t.visibility.set('visible');
    await t.run(3000);
    expect(t.calls).toEqual([]);
    t.back();
    await t.run(3000);
    expect(t.calls).toEqual([4000]);
  });

  // The second report at 1500 meets a queue that is still taken, and the visibility changes arm
  // nothing during a running resume. Its end empties the queue, so no second call follows.
  it('absorbs reports that arrive while a resume runs', async () => {
    const answer = deferred<void>();
    const t = setup(() => answer.promise);
    t.back();
    await t.run(1500);
    t.back();
    t.visibility.set('hidden');
    t.visibility.set('visible');
    answer.resolve();
    await t.run(30000);
    expect(t.calls).toEqual([1000]);
  });

  it.each([
    ['throws', () => {
      throw new Error('owner failed');
    }],
    ['rejects', () => Promise.reject(new Error('owner failed'))],
    ['answers nothing', () => undefined],
    ['answers true', () => true],
  ])('a resume that %s counts as taken', async (_name, answer) => {
    const t = setup(answer);
    t.back();
    await t.run(5000);
    t.back();
    await t.run(15000);
    expect(t.calls).toEqual([1000, 16000]);
  });

  // At 800 the wait is below 1000 ms, so one more call follows at 1100, where the report is
  // dropped. The cool-down ends at 1100 + 3000 = 4100, later than the settle delay of the report
  // at 2000.
  it('takes its settings: settle, cool-down, busy period and wait', async () => {
    const t = setup(() => false, { settleMs: 200, cooldownMs: 3000, busyRetryMs: 300, maxBusyWaitMs: 1000 });
    t.back();
    await t.run(2000);
    expect(t.calls).toEqual([200, 500, 800, 1100]);
    t.back();
    await t.run(5000);
    expect(t.calls[4]).toBe(4100);
  });

  it('never resumes after destroy, even for a report already waiting', async () => {
    const t = setup();
    t.back();
    await t.run(500);
    t.handle.destroy();
    t.back();
    t.visibility.set('hidden');
    t.visibility.set('visible');
    await t.run(30000);
    expect(t.calls).toEqual([]);
  });

  // The late answer is "busy", which would arm a retry; the check for a destroyed instance has to
  // come before it.
  it('lets a running resume finish after destroy but follows it with nothing', async () => {
    const answer = deferred<boolean>();
    const t = setup(() => answer.promise);
    t.back();
    await t.run(1000);
    t.handle.destroy();
    answer.resolve(false);
    await t.run(30000);
    expect(t.calls).toEqual([1000]);
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it('destroys cleanly: no listener or timer left, and a second destroy is harmless', async () => {
    const t = setup();
    expect(t.connectivity.live()).toBe(1);
    expect(t.visibility.listenerCount()).toBe(1);
    t.back();
    await t.run(10);
    expect(t.clock.pendingTimers()).toBe(1);
    t.handle.destroy();
    t.handle.destroy();
    expect(t.connectivity.live()).toBe(0);
    expect(t.visibility.listenerCount()).toBe(0);
    expect(t.clock.pendingTimers()).toBe(0);
  });

  // With just `resume` given, the rest must come from the installed platform, so it is installed
  // before the instance is created. Stepping 999 and then 1 ms pins the settle delay to the
  // millisecond.
  it('uses the platform connectivity, clock and timers and the page visibility by default', async () => {
    const clock = createFakeClock();
    const connectivity = createFakeConnectivity(true);
    installPlatform({ clock, timers: clock, connectivity });
    const calls: number[] = [];
    const handle = createNetworkResume({ resume: () => calls.push(clock.monotonic()) });
    const start = clock.monotonic();
    connectivity.set(true);
    clock.advance(999);
    expect(calls).toEqual([]);
    clock.advance(1);
    await microtasks();
    expect(calls).toEqual([start + 1000]);
    handle.destroy();
    expect(clock.pendingTimers()).toBe(0);
  });
});
