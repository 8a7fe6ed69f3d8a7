/**
 * Test doubles for the platform layer: a controllable clock with timers, display frames that run
 * only when told, storage that can be made to throw, and scripted HTTP. Test-only.
 */
import type { Connectivity } from './connectivity';
import type { FetchFunction, NativeHttpClient, NativeHttpRequest, NativeHttpResult } from './http';
import type { KeyValueStore } from './storage';
import type { Clock, Frames, TimerId, Timers } from './timing';

/**
 * A timer waiting in the fake clock. Its due time is on the monotonic scale, so setting the wall
 * clock never shifts it, and a null repeat marks a one-shot.
 */
interface PendingTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

export interface FakeClock extends Clock, Timers {
  /** Moves both clocks forward, firing due timers in order. */
  advance(ms: number): void;
  /** Sets the wall clock alone (the monotonic clock does not jump). */
  setWallTime(epochMs: number): void;
  pendingTimers(): number;
  runAll(limit?: number): void;
}

export function createFakeClock(startEpochMs = Date.UTC(2026, 0, 15, 9, 0, 0)): FakeClock {
  let wall = startEpochMs;
  let mono = 1000;
  let nextId = 1;
  const timers = new Map<number, PendingTimer>();

  const add = (callback: () => void, ms: number, every: number | null): TimerId => {
    const id = nextId++;
    // Negative, NaN and infinite delays become 0; such a timer is due at the current moment but
    // still waits for the next advance.
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    // An interval repeats after at least 1 ms; with 0 it would stay due at the same instant and
    // the loop in advance would never end.
    timers.set(id, { id, due: mono + delay, every: every === null ? null : Math.max(1, delay), callback });
    return id as unknown as TimerId;
  };
  const clear = (id: TimerId | undefined | null) => {
    if (id != null) timers.delete(id as unknown as number);
  };
  const nextDue = (until: number): PendingTimer | undefined => {
    let best: PendingTimer | undefined;
    // Picks the earliest timer due by the given time; on equal due times the lower id wins, which
    // is the order of creation.
    for (const t of timers.values()) if (t.due <= until && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    return best;
  };

  return {
    now: () => wall,
    monotonic: () => mono,
    setTimeout: (cb, ms) => add(cb, ms, null),
    setInterval: (cb, ms) => add(cb, ms, ms),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      // The target is fixed first, but each pass searches again, so a timer added by a callback
      // still fires in this call if it falls due by then. From 1000, advance(100) aims at 1100: a
      // 60 ms timer fires at 1060, and a 30 ms timer it sets fires at 1090.
      const target = mono + ms;
      for (;;) {
        const t = nextDue(target);
        if (!t) break;
        // The wall clock moves by the same step instead of being set, which keeps any offset made
        // by setWallTime.
        wall += t.due - mono;
        mono = t.due;
        // The timer is removed or moved on before its callback runs, so a callback can clear its
        // own interval and a one-shot that throws is not left pending.
        if (t.every === null) timers.delete(t.id);
        else t.due += t.every;
        t.callback();
      }
      wall += target - mono;
      mono = target;
    },
    setWallTime(epochMs) {
      wall = epochMs;
    },
    pendingTimers: () => timers.size,
    // Jumps from one due time to the next until no timer is left. An interval never empties the
    // map, so the limit on jumps ends the run: by default a lone 50 ms interval fires 1000 times
    // and moves the clocks by 50,000 ms.
    runAll(limit = 1000) {
      for (let i = 0; i < limit && timers.size > 0; i++) {
        const t = nextDue(Infinity);
        if (!t) break;
        this.advance(t.due - mono);
      }
    },
  };
}

export interface FakeFrames extends Frames {
  /** Runs the frames requested so far (one display frame). */
  flush(time?: number): number;
  pending(): number;
}

export function createFakeFrames(): FakeFrames {
  let nextId = 1;
  let queue = new Map<number, (time: number) => void>();
  return {
    request(callback) {
      const id = nextId++;
      queue.set(id, callback);
      return id;
    },
    cancel(id) {
      queue.delete(id);
    },
    flush(time = 0) {
      const batch = queue;
      // The queue is swapped before the callbacks run, so a frame requested by one of them waits
      // for the next flush.
      queue = new Map();
      for (const cb of batch.values()) cb(time);
      return batch.size;
    },
    pending: () => queue.size,
  };
}

export interface MemoryStore extends KeyValueStore {
  /** While true every call throws, like a disabled or full storage. */
  failing: boolean;
  entries(): Record<string, string>;
}

/**
 * The failing flag is read from the store object on each access, so a test can switch it midway;
 * entries ignores it and still shows what was kept.
 */
export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    failing: false,
    getItem(key) {
      if (store.failing) throw new DOMException('storage disabled', 'SecurityError');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem(key, value) {
      if (store.failing) throw new DOMException('quota exceeded', 'QuotaExceededError');
      data.set(key, String(value));
    },
    removeItem(key) {
      if (store.failing) throw new DOMException('storage disabled', 'SecurityError');
      data.delete(key);
    },
    entries: () => Object.fromEntries(data),
  };
  return store;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  init: RequestInit | undefined;
}

export type FetchScript = (request: RecordedRequest) => Response | Promise<Response>;

export interface ScriptedFetch {
  fetch: FetchFunction;
  requests: RecordedRequest[];
  /** Answers requests in order; once the list runs out the fallback answers. */
  queue(...answers: FetchScript[]): void;
  fallback: FetchScript;
}

/** A JSON Response with the given status and headers. */
export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

export function createScriptedFetch(fallback: FetchScript = () => jsonResponse({ error: 'unscripted' }, 500)): ScriptedFetch {
  const scripted: ScriptedFetch = {
    requests: [],
    fallback,
    queue(...answers) {
      pending.push(...answers);
    },
    async fetch(input, init) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const headers: Record<string, string> = {};
      // Header names are recorded in lower case, and headers in init replace those of a Request
      // object instead of merging with them.
      new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)).forEach((v, k) => (headers[k.toLowerCase()] = v));
      const body = typeof init?.body === 'string' ? init.body : null;
      const request: RecordedRequest = { url, method: (init?.method ?? 'GET').toUpperCase(), headers, body, init };
      // Recording comes before the abort check: a call whose signal is already aborted is listed
      // but uses up no scripted answer.
      scripted.requests.push(request);
      const signal = init?.signal;
      if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const answer = (pending.shift() ?? scripted.fallback)(request);
      if (!signal) return answer;
      // The answer races the signal, so a script whose promise never settles can still be ended by
      // an abort.
      return new Promise<Response>((resolve, reject) => {
        const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
        signal.addEventListener('abort', onAbort, { once: true });
        Promise.resolve(answer).then(
          (r) => {
            signal.removeEventListener('abort', onAbort);
            resolve(r);
          },
          (e) => {
            signal.removeEventListener('abort', onAbort);
            reject(e);
          },
        );
      });
    },
  };
  const pending: FetchScript[] = [];
  return scripted;
}

export interface ScriptedNativeHttp {
  client: NativeHttpClient;
  requests: NativeHttpRequest[];
  queue(...answers: Array<(request: NativeHttpRequest) => NativeHttpResult | Promise<NativeHttpResult>>): void;
}

export function createScriptedNativeHttp(
  fallback: (request: NativeHttpRequest) => NativeHttpResult | Promise<NativeHttpResult> = (r) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: {}, url: r.url }),
): ScriptedNativeHttp {
  const pending: Array<(request: NativeHttpRequest) => NativeHttpResult | Promise<NativeHttpResult>> = [];
  const scripted: ScriptedNativeHttp = {
    requests: [],
    queue: (...answers) => pending.push(...answers),
    client: async (request) => {
      scripted.requests.push(request);
      // The oldest queued answer goes first, then the fallback; a script that throws becomes a
      // rejection because the client is async.
      return (pending.shift() ?? fallback)(request);
    },
  };
  return scripted;
}

export interface FakeConnectivity extends Connectivity {
  set(online: boolean): void;
}

export function createFakeConnectivity(initial = true): FakeConnectivity {
  let state = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(online) {
      state = online;
      // Walks a copy, so listeners may subscribe or unsubscribe while being called; setting the
      // same value again still notifies them.
      for (const l of [...listeners]) l(online);
    },
  };
}

/** A deferred promise for late-answer tests. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // definite assignment marks rely on that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
