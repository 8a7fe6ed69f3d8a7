/*
 * Checks the UUID generator, the storage helpers and the two-frame wait, along with the fakes for
 * clock, frames, storage and HTTP. Each case builds its own fakes, so no state passes between
 * cases, and fake time or frames move only when the case says so. Queued HTTP answers are used up
 * in call order, so the order of requests within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, createFakeFrames, createMemoryStore, createScriptedFetch, createScriptedNativeHttp, jsonResponse } from './fakes';
import { safeGet, safeRemove, safeSet } from './storage';
import { afterTwoFrames } from './timing';
import { randomUuidV4, UUID_V4_PATTERN } from './uuid';

describe('randomUuidV4', () => {
  it('falls back to getRandomValues outside secure contexts and still sets version and variant bits', () => {
    // Every byte is ff, so only the fixed bits can change: the version byte becomes 4f and the
    // variant byte bf, as the expected text below shows. The object offers no randomUUID, so the
    // bytes must come from getRandomValues.
    const filled = { getRandomValues: <T extends ArrayBufferView | null>(array: T) => { new Uint8Array((array as unknown as Uint8Array).buffer).fill(0xff); return array; } };
    const id = randomUuidV4(filled as unknown as Crypto);
    expect(id).toMatch(UUID_V4_PATTERN);
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const ids = new Set(Array.from({ length: 200 }, () => randomUuidV4({ getRandomValues: (a) => crypto.getRandomValues(a) } as Crypto)));
    expect(ids.size).toBe(200);
  });
});

describe('storage helpers', () => {
  it('swallow failures of a throwing store and work on a healthy one', () => {
    const store = createMemoryStore({ a: '1' });
    expect(safeGet(store, 'a')).toBe('1');
    store.failing = true;
    expect(() => store.getItem('a')).toThrow();
    expect(safeGet(store, 'a')).toBeNull();
    expect(() => safeSet(store, 'b', '2')).not.toThrow();
    expect(() => safeRemove(store, 'a')).not.toThrow();
    store.failing = false;
    // The failed write and the failed removal left the data untouched.
    expect(store.entries()).toEqual({ a: '1' });
  });
});

describe('fake clock', () => {
  it('fires timers in due order, repeats intervals and moves both clocks', () => {
    const clock = createFakeClock(1_000_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
    const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 150);
    clock.advance(320);
    // Counted from 1,000,000, the interval fires at 150 and 300, and its next turn at 450 lies
    // past 320. The timer set second comes first because it is due at 100.
    expect(fired).toEqual(['a@1000100', 'i@1000150', 'b@1000200', 'i@1000300']);
    clock.clearInterval(every);
    expect(clock.pendingTimers()).toBe(0);
    const mono = clock.monotonic();
    clock.setWallTime(5);
    expect(clock.monotonic()).toBe(mono);
  });
});

describe('display frames', () => {
  it('afterTwoFrames waits exactly two frames and can be cancelled', () => {
    const frames = createFakeFrames();
    let runs = 0;
    afterTwoFrames(frames, () => runs++);
    frames.flush();
    expect(runs).toBe(0);
    frames.flush();
    expect(runs).toBe(1);
    // This one is cancelled between the frames, when the second request is already queued, so the
    // cancel must use the newer id.
    const cancel = afterTwoFrames(frames, () => runs++);
    frames.flush();
    cancel();
    frames.flush();
    expect(runs).toBe(1);
    expect(frames.pending()).toBe(0);
  });
});

describe('scripted http', () => {
  it('records requests, answers in order and honours abort', async () => {
    const http = createScriptedFetch();
    http.queue(() => jsonResponse({ ok: true }), () => new Promise<Response>(() => undefined));
    const first = await http.fetch('https://svc.test/api/x', { method: 'post', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(await first.json()).toEqual({ ok: true });
    expect(http.requests[0]).toMatchObject({ method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    const controller = new AbortController();
    // The call runs synchronously up to its wait, so the never-settling second answer is already
    // taken and the abort listener attached before the abort.
    const pending = http.fetch('https://svc.test/api/y', { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Both queued answers are used up, so the default fallback answers with 500.
    expect((await http.fetch('https://svc.test/api/z')).status).toBe(500);
  });

  it('scripted native client records the request records', async () => {
    const native = createScriptedNativeHttp();
    native.queue(() => ({ status: 429, headers: { 'Retry-After': '30' }, data: {} }));
    const request = { url: 'https://svc.test/api/markers', method: 'GET' as const, headers: {}, responseType: 'json' as const, connectTimeout: 1, readTimeout: 1, disableRedirects: true as const };
    expect((await native.client(request)).status).toBe(429);
    // The queue held one answer, so the second call gets the fallback's 200.
    expect((await native.client(request)).status).toBe(200);
    expect(native.requests).toHaveLength(2);
  });
});
