// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlError } from './control-client.ts';
import { startTestService, T0, type TestService } from './testing/harness.ts';

/**
 * All tests in this file share one running service, so a fault, scenario, clock change or log
 * entry left by one test would reach the next if nothing cleared it.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService(5);
});
afterAll(() => t.close());
// The arrow function returns the promise, so the runner waits until the service has been put back
// before it starts the test.
beforeEach(() => t.control.reset());

const MARKERS = '/api/markers?city=moscow&evaluationRadius=35';

describe('injected faults', () => {
  it('produces a 429 with Retry-After for the next request only', async () => {
    // `times: 1` uses the fault up on the first matching request, which is why the same address
    // answers 200 a few lines further down.
    const fault = await t.control.injectFault({ path: '/api/markers', status: 429, retryAfter: '30', times: 1 });
    const limited = await fetch(`${t.url}${MARKERS}`, { headers: { Origin: 'http://127.0.0.1:4173' } });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('30');
    // Retry-After is not among the headers a browser shows to cross-origin scripts by default, so
    // it has to be exposed by name.
    expect(limited.headers.get('access-control-expose-headers')).toContain('Retry-After');
    expect(await limited.json()).toMatchObject({ code: 'rate_limited', message: expect.any(String) });
    expect((await fetch(`${t.url}${MARKERS}`)).status).toBe(200);
    // The log runs oldest first, so destructuring picks the faulted request and not the 200 that
    // followed. Query values are logged as strings, hence '35'.
    const [logged] = await t.control.requests({ path: '/api/markers' });
    expect(logged).toMatchObject({ status: 429, fault: fault.id, query: { city: 'moscow', evaluationRadius: '35' } });
  });

  it('sends a 503 with an HTTP-date Retry-After only for the named city', async () => {
    // Retry-After may hold seconds or an HTTP date; this test covers the date form, which must
    // arrive unchanged.
    await t.control.injectFault({ path: '/api/markers', city: 'spb', status: 503, retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' });
    expect((await fetch(`${t.url}${MARKERS}`)).status).toBe(200);
    const unavailable = await fetch(`${t.url}/api/markers?city=spb`);
    expect(unavailable.status).toBe(503);
    expect(unavailable.headers.get('retry-after')).toBe('Wed, 21 Oct 2026 07:28:00 GMT');
  });

  it('pads a real answer beyond the app\u2019s 2 MiB limit, still as JSON', async () => {
    await t.control.injectFault({ path: '/api/markers', oversized: true });
    const response = await fetch(`${t.url}${MARKERS}`);
    const text = await response.text();
    expect(response.status).toBe(200);
    // The size is 2,097,153 bytes, one more than 2 MiB. It is measured in bytes because
    // `text.length` counts UTF-16 units and comes out lower for non-ASCII text.
    expect(Buffer.byteLength(text)).toBe(2 * 1024 * 1024 + 1);
    expect(JSON.parse(text)).toMatchObject({ dataKind: 'reports-experiment', city: 'moscow' });
    await t.control.clearFaults();
    // `oversized` also takes a number, here 256 * 1024 + 1. Only the registration is checked; the
    // clearing just before makes the expected count exactly one.
    await t.control.injectFault({ path: '/api/map/history-clocks', oversized: 262145 });
    expect(await t.control.faults()).toHaveLength(1);
  });

  it('answers a body that is not JSON, and fields of the wrong type', async () => {
    await t.control.injectFault({ path: '/api/geocode', notJson: true });
    const broken = await fetch(`${t.url}/api/geocode?city=moscow&q=1`);
    // The header still announces JSON, so a client finds the damage only when it parses the body.
    expect(broken.headers.get('content-type')).toContain('application/json');
    await expect(broken.clone().json()).rejects.toThrow();
    await t.control.clearFaults({ path: '/api/geocode' });
    // Only the listed fields change type: `fresh`, for example, arrives as the string 'true'.
    // `dataKind` is not listed and must keep its value.
    await t.control.injectFault({ path: '/api/markers', wrongTypes: ['markerVersion', 'points', 'fresh'] });
    const wrong = (await t.getJson(MARKERS)).body;
    expect(typeof wrong.markerVersion).toBe('number');
    expect(Array.isArray(wrong.points)).toBe(false);
    expect(wrong.fresh).toBe('true');
    expect(wrong.dataKind).toBe('reports-experiment');
  });

  it('delays an answer and cuts a connection', async () => {
    await t.control.injectFault({ path: '/api/markers', delayMs: 300, times: 1 });
    const began = performance.now();
    expect((await fetch(`${t.url}${MARKERS}`)).status).toBe(200);
    // The bound sits 10 ms under the delay, so slight timer imprecision does not fail the test.
    expect(performance.now() - began).toBeGreaterThanOrEqual(290);
    // The trailing `*` makes the path a prefix, so one fault covers both `/api/route` and
    // `/api/route/revalidate`. A cut connection makes `fetch` reject instead of resolving with an
    // error status.
    await t.control.injectFault({ path: '/api/route*', cut: true });
    await expect(fetch(`${t.url}/api/route`, { method: 'POST', body: '{}' })).rejects.toThrow();
    await expect(fetch(`${t.url}/api/route/revalidate`, { method: 'POST', body: '{}' })).rejects.toThrow();
  });

  it('cuts every request of a city that is offline', async () => {
    await t.control.setScenario({ city: 'moscow', offline: true });
    await expect(fetch(`${t.url}${MARKERS}`)).rejects.toThrow();
    expect((await fetch(`${t.url}/api/markers?city=spb`)).status).toBe(200);
  });

  it('refuses a malformed fault, scenario, clock or post with a 400', async () => {
    await expect(t.control.injectFault({ path: 'markers' })).rejects.toBeInstanceOf(ControlError);
    // The `as never` cast gets the bad value past the compiler, so that the service itself has to
    // refuse it.
    await expect(t.control.setScenario({ city: 'moscow', kind: 'weird' as never })).rejects.toMatchObject({ status: 400, code: 'invalid_scenario' });
    await expect(t.control.setClock({ at: 'yesterday' })).rejects.toMatchObject({ status: 400 });
    // Latitude ends at 90 degrees, so 95 is out of range while the longitude is valid.
    await expect(t.control.addPost({ city: 'moscow', lat: 95, lng: 37 })).rejects.toMatchObject({ status: 400 });
  });
});

describe('clock, log and reset', () => {
  it('freezes and shifts the service clock, and every time it writes follows', async () => {
    expect((await t.control.freezeClock(T0)).now).toBe(T0);
    expect((await t.getJson(MARKERS)).body.fetchedAt).toBe(new Date(T0).toISOString());
    // The shift applies to the frozen time, and the clock stays frozen afterwards, so the next
    // answer can be compared exactly.
    expect((await t.control.shiftClock(90_000)).now).toBe(T0 + 90_000);
    expect((await t.getJson(MARKERS)).body.fetchedAt).toBe(new Date(T0 + 90_000).toISOString());
    // Unfreezing carries on from the shifted time instead of jumping to the real one. The clock
    // now runs, so the check allows a second of drift.
    const running = await t.control.setClock({ frozen: false });
    expect(running.frozen).toBe(false);
    expect(Math.abs(running.now - (T0 + 90_000))).toBeLessThan(1000);
    await t.control.setClock({ real: true });
    expect(Math.abs((await t.control.state()).clock.now - Date.now())).toBeLessThan(1000);
  });

  it('logs what it received, filters by path and sequence, and forgets it all on reset', async () => {
    await t.getJson(MARKERS);
    await t.postJson('/api/route', { start: [55.75, 37.6], end: [55.76, 37.65], city: 'moscow', avoid: false });
    const all = await t.control.requests();
    // The log holds just these two requests: the control calls made by `reset` and `requests` do
    // not appear in it.
    expect(all.map((entry) => entry.path)).toEqual(['/api/markers', '/api/route']);
    expect(all[1]).toMatchObject({ method: 'POST', body: { city: 'moscow', avoid: false }, status: 200 });
    // `since` is exclusive: given the first entry's `seq`, it returns only the second.
    expect(await t.control.requests({ since: all[0]!.seq })).toHaveLength(1);
    await t.control.injectFault({ path: '/api/markers', status: 500 });
    // Without a `city` the change applies to every city, so the reset has more than one scenario
    // to restore.
    await t.control.setScenario({ kind: 'static' });
    await t.control.freezeClock(T0);
    await t.control.reset();
    // The log must be read before the markers request below, which would add an entry of its own.
    expect(await t.control.requests()).toEqual([]);
    expect(await t.control.faults()).toEqual([]);
    // This one answer shows both that the 500 fault is gone and that the `static` kind was undone.
    expect((await t.getJson(MARKERS)).body.dataKind).toBe('reports-experiment');
    expect((await t.control.state()).clock.frozen).toBe(false);
  });
});

describe('CORS', () => {
  it.each(['http://127.0.0.1:4173', 'http://localhost:5173', 'http://[::1]:8080'])('allows the loopback origin %s without credentials', async (origin) => {
    const response = await fetch(`${t.url}${MARKERS}`, { headers: { Origin: origin } });
    // The grant repeats the caller's exact origin, port included, rather than a wildcard.
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // A browser sends this preflight before a cross-origin POST with a JSON content type, and it
    // makes the real request only if the answer permits it.
    const preflight = await fetch(`${t.url}/api/route`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  // A private network address is not loopback, and browsers send the literal `null` for opaque
  // origins such as sandboxed frames.
  it.each(['https://example.org', 'http://192.168.1.5:4173', 'null'])('gives no CORS grant to %s', async (origin) => {
    const response = await fetch(`${t.url}${MARKERS}`, { headers: { Origin: origin } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${t.url}/api/route`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    // The plain GET is checked only for the absent grant, whereas the preflight is refused
    // outright.
    expect(preflight.status).toBe(403);
  });
});
