/*
 * Drives the public history clock model through loading, waiting, failing, hiding and ticking,
 * with no network and no real delays. A scripted fetch supplies the answers, and one fake clock
 * supplies both the current time and the timers, so a test moves time by hand and can stop one
 * millisecond short of a limit. The model's calls return promises that give true when a snapshot
 * was taken and false otherwise, while each state change is also collected through onChange.
 * Timers fire inside clock.advance, but the work on an answer finishes later, so tests of a
 * retry's result call settle before they look at the state.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, createScriptedFetch, deferred, jsonResponse, type FetchScript } from '../platform/fakes';
import { clockSnapshotFixture, FIXTURE_NOW, type ClockFixtureOptions } from './clock-fixtures';
import { createPublicHistoryClockModel, historyClockRetryDelay, type PublicHistoryClockState } from './member-clock-state';

/**
 * Waits on real zero-length timeouts, which lets pending promise callbacks run between turns. A
 * retry started by a timer gives the test no promise to await. The fake clock does not move
 * meanwhile.
 */
const settle = async (turns = 6) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The snapshot is built when the request arrives, not when the script is queued. The options are
 * spread after the city, so a city among them would win.
 */
const answerFor = (city: string, options: ClockFixtureOptions = {}, schema: 4 | 5 | 6 = 6): FetchScript => (request) => {
  void request;
  return jsonResponse(clockSnapshotFixture(schema, { city, ...options }));
};
const status = (code: number, headers: Record<string, string> = {}): FetchScript => () => jsonResponse({ error: 'busy' }, code, headers);
/**
 * A TypeError is what fetch rejects with when the network fails, as opposed to an answer with an
 * error status.
 */
const offline: FetchScript = () => Promise.reject(new TypeError('Failed to fetch'));

function setup(options: { fallback?: FetchScript } = {}) {
  const clock = createFakeClock(FIXTURE_NOW);
  const http = createScriptedFetch(options.fallback ?? answerFor('moscow'));
  const states: PublicHistoryClockState[] = [];
  // The same fake serves as clock and timers, so a pause compared with now and a retry planned as
  // a timer run out at the same moment.
  const model = createPublicHistoryClockModel({ fetch: http.fetch, clock, timers: clock, onChange: (state) => states.push(state) });
  // The cast hides undefined, so last() is useful only after the model has reported at least once.
  const last = () => states[states.length - 1] as PublicHistoryClockState;
  return { clock, http, states, model, last };
}

describe('historyClockRetryDelay', () => {
  const now = Date.UTC(2026, 0, 15, 9, 0, 0);
  // Whole seconds and the three HTTP date forms are understood, and anything else falls back to
  // 2000 ms. A readable value never gives less than 1000 ms, as "0" and the past date show. The
  // asctime form names no zone and has to be read as GMT, or the delay would depend on the device.
  it.each([
    ['missing', null, 2000],
    ['blank', '  ', 2000],
    ['"0"', '0', 1000],
    ['"5"', '5', 5000],
    ['"30"', '30', 30000],
    ['an HTTP date 12 s ahead', 'Thu, 15 Jan 2026 09:00:12 GMT', 12000],
    ['an HTTP date in the past', 'Thu, 15 Jan 2026 08:00:00 GMT', 1000],
    ['an obsolete RFC 850 date', 'Thursday, 15-Jan-26 09:00:20 GMT', 20000],
    ['an asctime date', 'Thu Jan 15 09:00:07 2026', 7000],
    ['an unreadable date', 'soon', 2000],
    ['a negative number', '-5', 2000],
    ['a fraction', '1.5', 2000],
  ])('%s gives %i ms', (_name, header, delay) => {
    expect(historyClockRetryDelay(header, now)).toBe(delay);
  });
});

describe('the clock model', () => {
  it('starts disabled for Moscow and asks for nothing', async () => {
    const { model, http } = setup();
    expect(model.snapshot()).toEqual({ city: 'moscow', enabled: false, busy: false, retrying: false, status: 'disabled', error: '', data: null });
    expect(await model.refresh()).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it('asks for the city’s snapshot once enabled and reports learning, busy, then the snapshot', async () => {
    const { model, http, states } = setup();
    // Not awaited yet: both states below must have been reported synchronously, first the cleared
    // "learning" one, then the one with the request under way.
    const taken = model.setEnabled(true);
    expect(states.map((s) => [s.status, s.busy])).toEqual([
      ['learning', false],
      ['learning', true],
    ]);
    expect(await taken).toBe(true);
    const request = http.requests[0];
    expect(request?.url).toBe('/api/map/history-clocks?city=moscow');
    expect(request?.method).toBe('GET');
    expect(request?.headers).toMatchObject({ accept: 'application/json', 'x-zelvik-history-schema': '6' });
    // "omit" sends no cookies, and "no-store" keeps the browser's HTTP cache from answering in
    // place of the service.
    expect(request?.init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    expect(model.snapshot()).toMatchObject({ status: 'available', busy: false, retrying: false, error: '', enabled: true });
    expect(model.snapshot().data?.schemaVersion).toBe(6);
  });

  it('only true enables', async () => {
    const { model, http } = setup();
    // The check is for the value true itself; truthy values such as "true" or 1 leave the model
    // disabled.
    expect(await model.setEnabled('true')).toBe(false);
    expect(await model.setEnabled(1)).toBe(false);
    expect(model.snapshot().status).toBe('disabled');
    expect(http.requests).toHaveLength(0);
  });

  it('hands out copies of its state', async () => {
    const { model, states } = setup();
    await model.setEnabled(true);
    // Writing to a reported state or to a returned snapshot must not reach the model. The copies
    // are shallow: the data object inside stays the same one, which the tests below compare with
    // toBe.
    (states[0] as { city: string }).city = 'spb';
    (model.snapshot() as { city: string }).city = 'spb';
    expect(model.snapshot().city).toBe('moscow');
  });

  it('takes the snapshot’s own status: a learning city is "learning" with its snapshot', async () => {
    const { model } = setup({ fallback: answerFor('moscow', { status: 'learning' }) });
    // True says that an answer was accepted, not that there are clocks to show.
    expect(await model.setEnabled(true)).toBe(true);
    expect(model.snapshot()).toMatchObject({ status: 'learning' });
    expect(model.snapshot().data?.status).toBe('learning');
  });

  describe('a wait the service asks for', () => {
    it('503 "Retry-After: 5" on the first load: retrying, asked again 5 s later; a second 503 is not retried early', async () => {
      const { model, http, clock, last } = setup();
      // One answer for the first load and one for its retry; after these two the fallback answers.
      http.queue(status(503, { 'Retry-After': '5' }), status(503, { 'Retry-After': '5' }));
      expect(await model.setEnabled(true)).toBe(false);
      expect(last()).toMatchObject({ status: 'unavailable', retrying: true, busy: false, data: null });
      clock.advance(4999);
      // At 4999 ms nothing has been asked. The request goes out within the next advance, so it can
      // be counted without settling.
      expect(http.requests).toHaveLength(1);
      clock.advance(1);
      expect(http.requests).toHaveLength(2);
      await settle();
      expect(last()).toMatchObject({ status: 'unavailable', retrying: false });
      clock.advance(60000);
      await settle();
      expect(http.requests).toHaveLength(2);
      // The start-up retry is used up, so the second 503 plans no timer, however much time passes.
      // Its own 5 s pause is long over by now, and the refresh below gets through.
      expect(clock.pendingTimers()).toBe(0);
      expect(await model.refresh()).toBe(true);
    });

    it('503 "Retry-After: 30" on the first load: no early retry and no request for 30 s, even for another city', async () => {
      const { model, http, clock, last } = setup({ fallback: answerFor('spb') });
      http.queue(status(503, { 'Retry-After': '30' }));
      expect(await model.setEnabled(true)).toBe(false);
      expect(last()).toMatchObject({ status: 'unavailable', retrying: false });
      // A 5 s wait was worth a planned retry, a 30 s wait is not. The pause itself still holds;
      // there is just no timer that asks when it ends.
      expect(clock.pendingTimers()).toBe(0);
      clock.advance(10000);
      // The pause belongs to the service and not to a city, so no request goes out. The state
      // still moves to the new city and drops the "unavailable" of the old one.
      expect(await model.setCity('spb')).toBe(false);
      expect(last()).toMatchObject({ city: 'spb', status: 'learning', data: null });
      // 10000 + 19999 = 29999 ms since the answer, one short of the wait. None of the three ways
      // to ask may get through before the next millisecond.
      clock.advance(19999);
      expect(await model.refresh()).toBe(false);
      expect(await model.setActive(true)).toBe(false);
      expect(await model.setEnabled(true)).toBe(false);
      expect(http.requests).toHaveLength(1);
      clock.advance(1);
      expect(await model.refresh()).toBe(true);
      expect(http.requests.map((r) => r.url)).toEqual(['/api/map/history-clocks?city=moscow', '/api/map/history-clocks?city=spb']);
    });

    // The waits agree with historyClockRetryDelay: "0" is raised to one second, and an unreadable
    // or absent header counts as two.
    it.each([
      ['"0"', '0', 1000],
      ['an unreadable date', 'tomorrow', 2000],
      ['none', undefined, 2000],
    ])('429 with %s waits %i ms', async (_name, header, wait) => {
      const { model, http, clock } = setup();
      http.queue(status(429, header === undefined ? {} : { 'Retry-After': header }));
      await model.setEnabled(true);
      // The start-up retry fires exactly when the wait is over.
      clock.advance(wait - 1);
      expect(http.requests).toHaveLength(1);
      clock.advance(1);
      expect(http.requests).toHaveLength(2);
    });

    it.each([502, 504])('%i is passing too: a still valid snapshot stays on screen with "refresh-unavailable"', async (code) => {
      const { model, http, clock, last } = setup();
      await model.setEnabled(true);
      const held = model.snapshot().data;
      // A snapshot was already taken, so this is no longer start-up: the failure sets a 3 s pause
      // but plans no retry. The held data stays the very same object, and the next success clears
      // the error.
      http.queue(status(code, { 'Retry-After': '3' }));
      clock.advance(1000);
      expect(await model.refresh()).toBe(false);
      expect(last()).toMatchObject({ status: 'available', error: 'refresh-unavailable', busy: false, retrying: false });
      expect(last().data).toBe(held);
      clock.advance(2999);
      expect(await model.refresh()).toBe(false);
      clock.advance(1);
      expect(await model.refresh()).toBe(true);
      expect(last().error).toBe('');
    });

    it('a pause lives on after the model is disabled and enabled again', async () => {
      const { model, http, clock } = setup();
      http.queue(status(503, { 'Retry-After': '20' }));
      await model.setEnabled(true);
      await model.setEnabled(false);
      // The wait has 10 of its 20 seconds left. If switching off forgot it, turning the clocks off
      // and on would be a way round the service's request.
      clock.advance(10000);
      expect(await model.setEnabled(true)).toBe(false);
      expect(http.requests).toHaveLength(1);
    });
  });

  describe('failures', () => {
    it('another HTTP failure clears the clocks as "unavailable" and sets no pause', async () => {
      const { model, http, last } = setup();
      await model.setEnabled(true);
      // Unlike 429, 502, 503 and 504, a 500 does not count as passing: the held snapshot is
      // dropped although it is still valid. The second refresh succeeds without any advance of the
      // clock, which shows that no pause was set.
      http.queue(status(500));
      expect(await model.refresh()).toBe(false);
      expect(last()).toMatchObject({ status: 'unavailable', data: null, error: '' });
      expect(await model.refresh()).toBe(true);
    });

    it('a transport failure on the first load is retried once after 2 s', async () => {
      const { model, http, clock, last } = setup();
      http.queue(offline);
      expect(await model.setEnabled(true)).toBe(false);
      expect(last()).toMatchObject({ status: 'unavailable', retrying: true });
      // While a retry is planned, a refresh by hand is turned down, so the two cannot overlap. The
      // count below is still 1.
      expect(await model.refresh()).toBe(false);
      clock.advance(1999);
      expect(http.requests).toHaveLength(1);
      clock.advance(1);
      await settle();
      expect(http.requests).toHaveLength(2);
      expect(last()).toMatchObject({ status: 'available', retrying: false });
      // Start-up is over: the next failure waits for the next poll.
      http.queue(offline);
      clock.advance(1000);
      expect(await model.refresh()).toBe(false);
      expect(last()).toMatchObject({ status: 'available', error: 'refresh-unavailable', retrying: false });
      // After start-up the model plans nothing by itself; the next request comes when its owner
      // calls refresh.
      expect(clock.pendingTimers()).toBe(0);
    });

    it('only one start-up retry: a second transport failure is not retried', async () => {
      // With an offline fallback the first load and its retry both fail, and a further 30 s bring
      // no third request.
      const { model, http, clock, last } = setup({ fallback: offline });
      await model.setEnabled(true);
      clock.advance(2000);
      await settle();
      expect(http.requests).toHaveLength(2);
      expect(last()).toMatchObject({ status: 'unavailable', retrying: false });
      clock.advance(30000);
      expect(http.requests).toHaveLength(2);
    });

    it('no answer within 10 s aborts the request and counts as a transport failure', async () => {
      const { model, http, clock, last } = setup();
      // This answer never settles by itself, so the load can end only through the 10 s limit,
      // which runs on the fake timers.
      const never = deferred<Response>();
      http.queue(() => never.promise);
      const taken = model.setEnabled(true);
      clock.advance(9999);
      expect(http.requests[0]?.init?.signal?.aborted).toBe(false);
      clock.advance(1);
      expect(await taken).toBe(false);
      expect(http.requests[0]?.init?.signal?.aborted).toBe(true);
      expect(last()).toMatchObject({ status: 'unavailable', retrying: true });
      // The timeout is handled like a lost connection, with the same single retry 2 s later.
      clock.advance(2000);
      await settle();
      expect(last()).toMatchObject({ status: 'available' });
    });

    // In these cases the service did answer, but with something unusable. Asking again soon is not
    // expected to help, so no retry is planned, and an older valid snapshot is not kept either.
    it.each([
      ['a body that is no JSON', () => new Response('<html>', { status: 200 })],
      ['an answer the reader refuses', () => jsonResponse({ ...clockSnapshotFixture(6), routeExclusion: true })],
      ['the snapshot of another city', answerFor('spb')],
    ])('%s clears to "unavailable" without a retry, even over a held snapshot', async (_name, script) => {
      const { model, http, clock, last } = setup();
      http.queue(script);
      expect(await model.setEnabled(true)).toBe(false);
      expect(last()).toMatchObject({ status: 'unavailable', data: null, retrying: false });
      // Succeeds at once: an unusable answer sets no pause. It also gives the model a snapshot to
      // hold for the second half of the test.
      expect(await model.refresh()).toBe(true);
      http.queue(script);
      clock.advance(1000);
      expect(await model.refresh()).toBe(false);
      expect(last()).toMatchObject({ status: 'unavailable', data: null, error: '' });
      expect(clock.pendingTimers()).toBe(0);
    });

    it('a passing failure over a snapshot that is no longer valid clears it', async () => {
      const { model, http, clock, last } = setup();
      await model.setEnabled(true);
      // After 15 minutes the held snapshot has run out. A passing failure keeps old data only as
      // long as it is valid at now.
      clock.advance(15 * 60000);
      http.queue(offline);
      expect(await model.refresh()).toBe(false);
      expect(last()).toMatchObject({ status: 'unavailable', data: null });
    });
  });

  describe('late answers', () => {
    const lateCases: [string, (model: ReturnType<typeof createPublicHistoryClockModel>) => unknown][] = [
      ['the city changed', (m) => m.setCity('spb')],
      ['the clocks were switched off', (m) => m.setEnabled(false)],
      ['the page was hidden', (m) => m.setActive(false)],
      ['the model was invalidated', (m) => m.invalidate()],
      ['the model was destroyed', (m) => m.destroy()],
    ];
    it.each(lateCases)('an answer that comes after %s is dropped', async (_name, change) => {
      // The fallback never answers, so the request that a city change starts cannot add states of
      // its own and blur the comparison below.
      const { model, http, states } = setup({ fallback: () => new Promise<Response>(() => undefined) });
      const late = deferred<Response>();
      http.queue(() => late.promise);
      const taken = model.setEnabled(true);
      change(model);
      // Counted after the change, since the change itself may report. From here on, the late
      // answer must add no state and alter nothing.
      const reported = states.length;
      const before = model.snapshot();
      late.resolve(jsonResponse(clockSnapshotFixture(6)));
      expect(await taken).toBe(false);
      await settle();
      // Dropping the answer is not enough; the request that became pointless must also have been
      // aborted.
      expect(http.requests[0]?.init?.signal?.aborted).toBe(true);
      expect(states.length).toBe(reported);
      expect(model.snapshot()).toEqual(before);
      expect(model.snapshot().data).toBeNull();
    });

    it('a retry timer planned before a city change never fires', async () => {
      const { model, http, clock } = setup({ fallback: () => new Promise<Response>(() => undefined) });
      http.queue(offline);
      await model.setEnabled(true);
      expect(model.snapshot().retrying).toBe(true);
      // Not awaited, because the new city's request never settles here. The old retry was due at 2
      // s, and 5 s later there are still only two requests, one for each city.
      void model.setCity('spb');
      clock.advance(5000);
      expect(http.requests.map((r) => r.url)).toEqual(['/api/map/history-clocks?city=moscow', '/api/map/history-clocks?city=spb']);
      expect(model.snapshot()).toMatchObject({ city: 'spb', retrying: false, busy: true });
    });

    it('one request at a time: refresh during a request or a planned retry does nothing', async () => {
      const { model, http } = setup();
      const slow = deferred<Response>();
      http.queue(() => slow.promise);
      const first = model.setEnabled(true);
      // Resolves to false at once and does not wait for or share the running request; the first
      // call still receives its answer.
      expect(await model.refresh()).toBe(false);
      expect(http.requests).toHaveLength(1);
      slow.resolve(jsonResponse(clockSnapshotFixture(6)));
      expect(await first).toBe(true);
    });
  });

  describe('visibility and choice', () => {
    it('an inactive model asks for nothing; becoming active asks', async () => {
      const { model, http, last } = setup();
      // A new model counts as active, which is why the other tests can load without this call.
      // While inactive, the choices of city and enabling are recorded but not acted on.
      await model.setActive(false);
      expect(await model.setEnabled(true)).toBe(false);
      expect(await model.setCity('spb')).toBe(false);
      expect(http.requests).toHaveLength(0);
      expect(last()).toMatchObject({ status: 'learning', city: 'spb', busy: false });
      http.queue(answerFor('spb'));
      // Becoming active loads the city chosen meanwhile, without a separate refresh.
      expect(await model.setActive(true)).toBe(true);
      expect(last()).toMatchObject({ status: 'available', city: 'spb' });
    });

    it('hiding keeps a still valid available snapshot; a stale one is cleared as "stale"', async () => {
      const { model, clock, last } = setup();
      await model.setEnabled(true);
      const held = model.snapshot().data;
      await model.setActive(false);
      expect(last()).toMatchObject({ status: 'available', busy: false, retrying: false, error: '' });
      expect(last().data).toBe(held);
      clock.advance(15 * 60000);
      // The model is already inactive, yet the call checks the held snapshot again. Here a
      // snapshot that has run out is removed entirely, whereas tick keeps it with its entries
      // emptied.
      await model.setActive(false);
      expect(last()).toMatchObject({ status: 'stale', data: null });
    });

    it('hiding while the first load runs clears busy', async () => {
      const { model, http, last } = setup();
      http.queue(() => new Promise<Response>(() => undefined));
      void model.setEnabled(true);
      expect(last().busy).toBe(true);
      // The aborted request will not report any more, so hiding has to clear busy itself;
      // otherwise the state would stay busy.
      await model.setActive(false);
      expect(last()).toMatchObject({ busy: false, status: 'learning', data: null });
    });

    it('the same city changes nothing', async () => {
      const { model, http, states } = setup();
      await model.setEnabled(true);
      const reported = states.length;
      // False because nothing was asked. No state is reported either, and the held snapshot is not
      // thrown away and loaded again.
      expect(await model.setCity('moscow')).toBe(false);
      expect(states).toHaveLength(reported);
      expect(http.requests).toHaveLength(1);
    });

    it('switching off clears to "disabled"', async () => {
      const { model, last } = setup();
      await model.setEnabled(true);
      // False is the normal result here, as switching off takes no snapshot.
      expect(await model.setEnabled(false)).toBe(false);
      expect(last()).toEqual({ city: 'moscow', enabled: false, busy: false, retrying: false, status: 'disabled', error: '', data: null });
    });
  });

  describe('tick', () => {
    it('does nothing while nothing is held', () => {
      const { model, states } = setup();
      model.tick();
      expect(states).toHaveLength(0);
    });

    it('reports every second, keeping the very same snapshot while nothing changed', async () => {
      const { model, clock, states } = setup();
      await model.setEnabled(true);
      const held = model.snapshot().data;
      const reported = states.length;
      for (let i = 0; i < 3; i++) {
        clock.advance(1000);
        // The test plays the owner, who has to call tick; advancing the clock alone reports
        // nothing. Passing on the identical data object lets a view see by reference that only the
        // time has moved.
        model.tick();
      }
      expect(states.length).toBe(reported + 3);
      expect(states.slice(-3).every((s) => s.data === held && s.status === 'available')).toBe(true);
    });

    it('turns a daily snapshot stale once it runs out, with its entries emptied', async () => {
      const { model, clock, last } = setup({ fallback: answerFor('moscow', {}, 5) });
      await model.setEnabled(true);
      const until = Date.parse(model.snapshot().data?.validUntil as string);
      // Moves to one millisecond before validUntil. The snapshot is still available there and
      // stale at validUntil itself.
      clock.advance(until - clock.now() - 1);
      model.tick();
      expect(last().status).toBe('available');
      clock.advance(1);
      model.tick();
      expect(last().status).toBe('stale');
      // The snapshot object remains so that its other fields can still be read, but no window of
      // an expired day may be shown.
      expect(last().data?.dailyHistory.entries).toEqual([]);
      expect(last().data?.historyZones).toEqual([]);
    });

    it('a held snapshot refused at now (the device clock went back) clears to "unavailable"', async () => {
      const { model, clock, last } = setup();
      await model.setEnabled(true);
      // Five minutes back, the held snapshot comes from the future and the check refuses it. That
      // ends in "unavailable" without data, not in "stale".
      clock.setWallTime(FIXTURE_NOW - 5 * 60000);
      model.tick();
      expect(last()).toMatchObject({ status: 'unavailable', data: null });
    });
  });

  it('destroys cleanly: disabled, nothing pending, nothing asked afterwards', async () => {
    const { model, http, clock, last, states } = setup();
    http.queue(offline);
    await model.setEnabled(true);
    // The failed first load has left its 2 s retry waiting, which gives destroy a timer to clear.
    expect(clock.pendingTimers()).toBe(1);
    model.destroy();
    expect(last()).toMatchObject({ status: 'disabled', enabled: false, data: null });
    expect(clock.pendingTimers()).toBe(0);
    const reported = states.length;
    // After destroy each call, a second destroy included, does nothing and reports nothing. The 60
    // s pass the point at which the cleared retry would have fired, and the request count stays at
    // 1.
    expect(await model.setEnabled(true)).toBe(false);
    expect(await model.refresh()).toBe(false);
    model.tick();
    model.destroy();
    clock.advance(60000);
    expect(http.requests).toHaveLength(1);
    expect(states).toHaveLength(reported);
  });
});
