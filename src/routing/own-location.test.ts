/*
 * Tests own location from the inside out: the saved record, the watcher, the component on a real
 * Leaflet map, and finally the part mounted in the engine. A scripted geolocation service takes
 * the place of the phone, so a test decides when each fix or failure arrives and with what
 * timestamp. Time and storage are fakes too, which makes ages, time-outs and failed writes exact.
 * The request for live updates is module state that outlives a component, so every group that
 * mounts one resets it before each test.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackingOffset } from '../lib/stacking';
import { engineFixture, type EngineFixture } from '../map/engine-fixture';
import { registerEnginePart } from '../map/engine-parts';
import { createFakeClock, createMemoryStore, type FakeClock, type MemoryStore } from '../platform/fakes';
import type { PositionSource } from '../platform';
import {
  BUTTON_TITLE_OFF,
  BUTTON_TITLE_ON,
  createForegroundLocationTracker,
  createOwnLocation,
  createOwnLocationMemory,
  freshPosition,
  isLiveLocationRequested,
  MESSAGE_GETTING_POSITION,
  MESSAGE_NO_FRESH_POSITION,
  NOTICE_NOT_SAVED,
  NOTICE_REFUSED,
  OWN_LOCATION_KEY,
  readSavedOwnLocation,
  createOwnLocationPart,
  resetOwnLocationForTests,
  TRACKER_OPTIONS,
  type OwnLocation,
  type OwnLocationOptions,
} from './own-location';

// ---- A scripted geolocation service ---------------------------------------------------------

interface Watch {
  success: PositionCallback;
  failure: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

/**
 * Keeps the callbacks of every open watch, so `fix` and `fail` reach exactly those not yet
 * cleared. After a stop or pause `watches` is empty, which is how the tests see that the watch has
 * ended.
 */
function scriptedSource() {
  const watches = new Map<number, Watch>();
  const cleared: number[] = [];
  let next = 1;
  const source: PositionSource = {
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn((success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) => {
      const id = next++;
      watches.set(id, { success, failure, options });
      return id;
    }),
    clearWatch: vi.fn((id: number) => {
      cleared.push(id);
      watches.delete(id);
    }),
  };
  // Builds only the fields used here and casts the rest away; the accuracy is 20 m unless a test
  // names one.
  const position = (lat: number, lng: number, timestamp: number, accuracy = 20) => ({ coords: { latitude: lat, longitude: lng, accuracy }, timestamp }) as unknown as GeolocationPosition;
  return {
    source,
    watches,
    cleared,
    fix(lat: number, lng: number, timestamp: number, accuracy?: number) {
      // Loops over a copy, because a callback may clear or register watches while the round is
      // still running.
      for (const w of [...watches.values()]) w.success(position(lat, lng, timestamp, accuracy));
    },
    fail(code: number) {
      for (const w of [...watches.values()]) w.failure?.({ code, message: 'x' } as GeolocationPositionError);
    },
  };
}

/**
 * The record is valid as it stands and an hour old. Overrides are spread last, so a test can spoil
 * one field and leave the others good.
 */
const savedText = (over: Record<string, unknown> = {}, now = Date.UTC(2026, 0, 15, 9)) =>
  JSON.stringify({ schemaVersion: 1, coordinate: [55.75, 37.61], accuracy: 30, capturedAt: now - 3_600_000, city: 'moscow', ...over });

describe('saved position', () => {
  const now = Date.UTC(2026, 0, 15, 9);

  // Each row breaks one thing, so a rejection points at that rule. In the coordinate row the
  // latitude 37.61 is possible but the longitude 200 is beyond 180. The long row measures the
  // record with an empty `pad` and fills up the difference, one character per `x`.
  it.each([
    ['schemaVersion 2', savedText({ schemaVersion: 2 })],
    ['capturedAt in the future', savedText({ capturedAt: now + 1 })],
    ['capturedAt 0', savedText({ capturedAt: 0 })],
    ['a city outside the catalogue', savedText({ city: 'atlantis' })],
    ['an invalid coordinate', savedText({ coordinate: [37.61, 200] })],
    ['513 characters', savedText({ pad: 'x'.repeat(513 - savedText({ pad: '' }).length) })],
    ['not JSON', '{"schemaVersion":1'],
    ['not text', 42],
  ])('ignores a record with %s', (_name, text) => {
    // Checks the padding sum itself; a record of another length would no longer test the intended
    // limit.
    if (typeof text === 'string' && _name.startsWith('513')) expect(text).toHaveLength(513);
    expect(readSavedOwnLocation(text, now)).toBeNull();
  });

  it('reads a good record, and an accuracy beyond 20000 km as none', () => {
    expect(readSavedOwnLocation(savedText(), now)).toEqual({ coordinate: [55.75, 37.61], accuracy: 30, capturedAt: now - 3_600_000, city: 'moscow' });
    // One metre over the limit costs the record only its accuracy; the position itself is still
    // read.
    expect(readSavedOwnLocation(savedText({ accuracy: 20_000_001 }), now)).not.toHaveProperty('accuracy');
  });

  // 3e7 m is 30,000 km, more than the 20,000 km limit, so the key is written with `null` and not
  // left out.
  it('saves an unbounded accuracy as null and survives a throwing storage', () => {
    const storage = createMemoryStore();
    const clock = createFakeClock(now);
    const memory = createOwnLocationMemory({ storage, clock });
    expect(memory.save({ coordinate: [55.1, 37.1], accuracy: 3e7, capturedAt: now - 1000 }, 'moscow')).toBe(true);
    expect(JSON.parse(storage.entries()[OWN_LOCATION_KEY]!)).toEqual({ schemaVersion: 1, coordinate: [55.1, 37.1], accuracy: null, capturedAt: now - 1000, city: 'moscow' });
    // From here the store fails, and each operation must turn that into a plain result: `null`
    // from reading, `false` from saving, and no exception from clearing.
    storage.failing = true;
    expect(memory.read()).toBeNull();
    expect(memory.save({ coordinate: [55.1, 37.1], capturedAt: now - 1000 }, 'moscow')).toBe(false);
    expect(() => memory.clear()).not.toThrow();
  });

  it('a fix counts as fresh up to 15 s, never when saved or ahead of now', () => {
    // The argument is an age, so -1 gives a fix one millisecond ahead of `now`.
    const fix = (ageMs: number) => ({ coordinate: [55, 37] as const, capturedAt: now - ageMs });
    expect(freshPosition(fix(10_000), false, now)).toEqual([55, 37]);
    // The limit is inclusive: exactly 15,000 ms still counts.
    expect(freshPosition(fix(15_000), false, now)).toEqual([55, 37]);
    expect(freshPosition(fix(16_000), false, now)).toBeNull();
    expect(freshPosition(fix(-1), false, now)).toBeNull();
    // At one second old this fix would pass on age alone; the saved flag by itself rules it out.
    expect(freshPosition(fix(1000), true, now)).toBeNull();
  });
});

describe('the watcher', () => {
  // `since` is the capture time that a fix must exceed. The component passes the saved record's
  // time here, so an older fix cannot replace it.
  function tracker(since = 0) {
    const clock = createFakeClock();
    const geo = scriptedSource();
    const onPosition = vi.fn();
    const onError = vi.fn();
    let visible = true;
    const t = createForegroundLocationTracker({ source: () => geo.source, clock, visible: () => visible, since, onPosition, onError });
    // `hide(true)` makes the `visible` callback answer false; the tracker is not told and learns
    // of it only when it next asks.
    return { clock, geo, onPosition, onError, t, hide: (v: boolean) => (visible = !v) };
  }

  it('watches with high accuracy, 15 s time-out and 5 s maximum age, and takes only newer fixes', () => {
    const s = tracker(1000);
    s.t.start();
    expect([...s.geo.watches.values()][0]!.options).toEqual(TRACKER_OPTIONS);
    const now = s.clock.now();
    // Of the five fixes only the second gets through. The first equals `since` and so is not
    // newer, the third repeats the second's timestamp, the fourth is 10 ms in the future, and the
    // fifth has an impossible latitude of 95.
    s.geo.fix(55, 37, 1000);
    s.geo.fix(55, 37, now - 500);
    s.geo.fix(55, 37, now - 500);
    s.geo.fix(55, 37, now + 10);
    s.geo.fix(95, 37, now);
    expect(s.onPosition).toHaveBeenCalledTimes(1);
  });

  it('a refusal stops it and is reported; time-outs are reported once until the next fix', () => {
    const s = tracker();
    s.t.start();
    s.geo.fail(3);
    s.geo.fail(3);
    s.geo.fail(2);
    // Three failures, one report: the second time-out and the code 2 after it belong to the same
    // run.
    expect(s.onError.mock.calls).toEqual([[3]]);
    // A good fix ends the run, so the next time-out is reported again.
    s.geo.fix(55, 37, s.clock.now());
    s.geo.fail(3);
    expect(s.onError.mock.calls).toEqual([[3], [3]]);
    s.geo.fail(1);
    expect(s.onError.mock.calls.at(-1)).toEqual([1]);
    // Unlike a time-out, code 1 is final: the tracker switches itself off and clears its watch.
    expect(s.t.isEnabled()).toBe(false);
    expect(s.geo.watches.size).toBe(0);
  });

  // Code 0 stands for a watch that never began, whether there is no service at all or
  // `watchPosition` throws.
  it('cannot start without a watch operation or when registration throws (code 0)', () => {
    const onError = vi.fn();
    const clock = createFakeClock();
    const none = createForegroundLocationTracker({ source: () => null, clock, visible: () => true, onPosition: vi.fn(), onError });
    none.start();
    const throwing = createForegroundLocationTracker({
      source: () => ({ getCurrentPosition: vi.fn(), clearWatch: vi.fn(), watchPosition: () => { throw new Error('denied'); } }),
      clock,
      visible: () => true,
      onPosition: vi.fn(),
      onError,
    });
    throwing.start();
    expect(onError.mock.calls).toEqual([[0], [0]]);
    // Neither tracker may claim to be enabled, since the location button shows that state to the
    // user.
    expect(none.isEnabled() || throwing.isEnabled()).toBe(false);
  });

  // The failure callback runs inside `watchPosition`, before the id 7 has been returned. The
  // tracker cannot clear the watch at that moment, so it has to do so once it learns the id.
  it('clears a watch that failed while it registered', () => {
    const clearWatch = vi.fn();
    const onError = vi.fn();
    const t = createForegroundLocationTracker({
      // The comma expression calls `failure` first and then yields 7 as the watch id.
      source: () => ({ getCurrentPosition: vi.fn(), clearWatch, watchPosition: (_s, failure) => (failure?.({ code: 1 } as GeolocationPositionError), 7) }),
      clock: createFakeClock(),
      visible: () => true,
      onPosition: vi.fn(),
      onError,
    });
    t.start();
    expect(onError).toHaveBeenCalledWith(1);
    expect(clearWatch).toHaveBeenCalledWith(7);
  });

  it('pause cancels the watch, resume registers a new one, a hidden app runs none; old watches are ignored', () => {
    const s = tracker();
    s.t.start();
    // Taken before the pause, because clearing removes the entry from the map and the old callback
    // is needed below.
    const first = [...s.geo.watches.values()][0]!;
    s.t.pause();
    expect(s.geo.watches.size).toBe(0);
    // A service may still deliver a fix that was on its way when the watch was cleared; the
    // tracker must drop it.
    first.success({ coords: { latitude: 55, longitude: 37 }, timestamp: s.clock.now() } as GeolocationPosition);
    expect(s.onPosition).not.toHaveBeenCalled();
    s.hide(true);
    s.t.resume();
    expect(s.geo.watches.size).toBe(0);
    s.hide(false);
    // The resume made while hidden registered nothing, so it takes another call after the app is
    // visible again.
    s.t.resume();
    expect(s.geo.watches.size).toBe(1);
    s.t.destroy();
    expect(s.geo.watches.size).toBe(0);
    // Destruction is final: a later start must not open a watch that nobody would clear.
    s.t.start();
    expect(s.geo.watches.size).toBe(0);
  });
});

// ---- The component on a real map ------------------------------------------------------------

interface Rig {
  own: OwnLocation;
  map: L.Map;
  layer: L.LayerGroup;
  button: HTMLButtonElement;
  clock: FakeClock;
  storage: MemoryStore;
  geo: ReturnType<typeof scriptedSource>;
  notices: string[];
  messages: [string, string | undefined][];
  /**
   * Tests change these fields after the component exists. The route callbacks read them on each
   * call, so a change counts at once, like an edit in the real form.
   */
  route: { open: boolean; busy: boolean; startGeneration: number; startText: string; job: number; setStart: ReturnType<typeof vi.fn> };
  framed: string[];
  container: HTMLElement;
  make(over?: Partial<OwnLocationOptions>): OwnLocation;
}

let rig: Rig;

/**
 * Builds everything around one component. `make` can be called again on the same map, storage and
 * service, which is how a test imitates a remount or switches the behaviour.
 */
function makeRig(stored: Record<string, string> = {}): Rig {
  const container = document.createElement('div');
  // Leaflet takes the map's size from `clientWidth` and `clientHeight`, which are 0 in a DOM
  // without layout. Fixed values give the map a real centre to compare with.
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  Object.defineProperty(container, 'clientHeight', { value: 700 });
  document.body.append(container);
  const map = L.map(container, { center: [55.75, 37.61], zoom: 12 });
  const layer = L.layerGroup().addTo(map);
  const button = document.createElement('button');
  const clock = createFakeClock();
  const storage = createMemoryStore(stored);
  const geo = scriptedSource();
  const notices: string[] = [];
  const messages: [string, string | undefined][] = [];
  const framed: string[] = [];
  const route = { open: true, busy: false, startGeneration: 0, startText: '', job: 0, setStart: vi.fn() };
  const make = (over: Partial<OwnLocationOptions> = {}) =>
    createOwnLocation({
      map,
      layer,
      button,
      storage,
      clock,
      timers: clock,
      source: () => geo.source,
      visible: () => true,
      behavior: 'position-only',
      city: () => 'moscow',
      notice: (text) => notices.push(text),
      message: (text, kind) => messages.push([text, kind]),
      route: {
        open: () => route.open,
        busy: () => route.busy,
        cityGeneration: () => 0,
        startGeneration: () => route.startGeneration,
        startText: () => route.startText,
        jobNumber: () => route.job,
        setStart: route.setStart,
      },
      markCityFramed: (city) => framed.push(city),
      alive: () => true,
      timeZone: 'Europe/Moscow',
      ...over,
    });
  // The rig is needed before its component exists, so `own` starts as a cast `null` and is filled
  // on the next line.
  const r: Rig = { own: null as unknown as OwnLocation, map, layer, button, clock, storage, geo, notices, messages, route, framed, container, make };
  r.own = make();
  return r;
}

const layersOf = (group: L.LayerGroup) => group.getLayers();
/**
 * Found by class and not by position, since the circle is added before the dot and only when there
 * is an accuracy to show.
 */
const dot = (group: L.LayerGroup) => layersOf(group).find((l): l is L.Marker => l instanceof L.Marker);
const circle = (group: L.LayerGroup) => layersOf(group).find((l): l is L.Circle => l instanceof L.Circle);

describe('own location on the map', () => {
  beforeEach(() => {
    // A request left over from another test would make the new component start a watch as soon as
    // it is created.
    resetOwnLocationForTests();
    rig = makeRig();
  });
  afterEach(() => {
    rig.own.destroy();
    rig.map.remove();
    rig.container.remove();
    resetOwnLocationForTests();
  });

  it('restores a saved position as saved, without a circle for an unbounded accuracy, and leaves the camera', () => {
    // The saved position is read once, at creation. The component from `beforeEach` saw an empty
    // store, so a new one is made after the record is written.
    rig.own.destroy();
    const now = rig.clock.now();
    rig.storage.setItem(OWN_LOCATION_KEY, savedText({ accuracy: 3e7, capturedAt: now - 60_000, coordinate: [55.8, 37.7] }, now));
    rig.own = rig.make();
    const marker = dot(rig.layer)!;
    expect(marker.options.title).toBe('Сохранённая геопозиция');
    expect(marker.options.zIndexOffset).toBe(stackingOffset(4000));
    const label = marker.getTooltip()!;
    expect(label.options.permanent).toBe(true);
    // The `br` adds nothing to `textContent`, so heading and date run together. The time is one
    // minute before the fake clock's 12:00 in Moscow, and the time zone's name follows the last
    // space.
    expect((label.getContent() as HTMLElement).textContent).toMatch(/^Сохранённая позиция15\.01\.2026, 11:59 /);
    expect(circle(rig.layer)).toBeUndefined();
    expect(rig.map.getZoom()).toBe(12);
    expect(rig.own.latest()?.saved).toBe(true);
  });

  it('the location button starts live updates, moves the camera to the first fresh fix only, and saves it', () => {
    // Starts above the minimum zoom, so that the larger of 15 and 16 leaves the user's own 16
    // untouched.
    rig.map.setView([55.75, 37.61], 16);
    rig.own.locate();
    expect(isLiveLocationRequested()).toBe(true);
    expect(rig.button.getAttribute('aria-pressed')).toBe('true');
    expect(rig.button.title).toBe(BUTTON_TITLE_ON);
    rig.geo.fix(55.7, 37.5, rig.clock.now() - 1000, 25);
    expect(rig.map.getCenter()).toMatchObject({ lat: expect.closeTo(55.7, 5), lng: expect.closeTo(37.5, 5) });
    expect(rig.map.getZoom()).toBe(16);
    // One entry, because the city is marked only when the camera really moves.
    expect(rig.framed).toEqual(['moscow']);
    expect(circle(rig.layer)!.getRadius()).toBe(25);
    expect(dot(rig.layer)!.options.title).toBe('Геопозиция телефона: возможны смещения');
    rig.clock.advance(2000);
    rig.geo.fix(55.71, 37.51, rig.clock.now());
    // The first fresh fix used up the pending camera move. The second is drawn and saved, but the
    // map stays where it was.
    expect(rig.map.getCenter().lat).toBeCloseTo(55.7, 5);
    expect(JSON.parse(rig.storage.entries()[OWN_LOCATION_KEY]!).coordinate).toEqual([55.71, 37.51]);
  });

  it('a fix after the 15 s window does not move the camera; a stale fix is drawn as saved', () => {
    rig.own.locate();
    rig.clock.advance(16_000);
    // This fix dates from the moment the button was pressed, so it is now 16 s old and drawn as
    // saved. The window for the camera closed a second ago, so it also cancels the pending move.
    rig.geo.fix(55.7, 37.5, rig.clock.now() - 16_000);
    expect(dot(rig.layer)!.options.title).toBe('Сохранённая геопозиция');
    rig.geo.fix(55.7, 37.5, rig.clock.now());
    // Although the last fix is fresh, no camera move is pending any more and the map keeps its
    // original centre.
    expect(rig.map.getCenter().lat).toBeCloseTo(55.75, 5);
  });

  it('a refusal shows its notice, turns the button off and keeps the last position as saved', () => {
    rig.own.locate();
    rig.geo.fix(55.7, 37.5, rig.clock.now());
    rig.geo.fail(1);
    expect(rig.notices.at(-1)).toBe(NOTICE_REFUSED);
    // The refusal also withdraws the request for live updates, so a remount would not ask for the
    // position again.
    expect(isLiveLocationRequested()).toBe(false);
    expect(rig.button.getAttribute('aria-pressed')).toBe('false');
    expect(rig.button.title).toBe(BUTTON_TITLE_OFF);
    // The position was fresh a moment ago; with no watch behind it, it is kept but no longer
    // counts as live.
    expect(rig.own.latest()).toMatchObject({ saved: true, position: { coordinate: [55.7, 37.5] } });
    expect(dot(rig.layer)!.options.title).toBe('Сохранённая геопозиция');
  });

  it('two time-outs in a row speak once; after a good fix the next one speaks again', () => {
    rig.own.locate();
    rig.geo.fail(3);
    rig.geo.fail(3);
    // Nothing has been drawn yet, so the notice does not speak of a last position; after the fix
    // below it does.
    expect(rig.notices).toEqual(['GPS временно недоступен. Обновление возобновится автоматически.']);
    rig.geo.fix(55.7, 37.5, rig.clock.now());
    rig.geo.fail(3);
    expect(rig.notices.at(-1)).toBe('GPS временно недоступен. Показана последняя позиция. Обновление возобновится автоматически.');
    // A time-out leaves the watch running, so the request and the pressed button stay.
    expect(isLiveLocationRequested()).toBe(true);
  });

  it('a failing storage speaks once per run of failures', () => {
    rig.own.locate();
    rig.storage.failing = true;
    // The timestamps rise from fix to fix, because the tracker drops any that is not newer than
    // the last. The first failed save speaks and the second is silent; the third save succeeds and
    // ends the run, so the fourth speaks again, which makes two notices.
    rig.geo.fix(55.7, 37.5, rig.clock.now() - 3000);
    rig.geo.fix(55.7, 37.5, rig.clock.now() - 2000);
    rig.storage.failing = false;
    rig.geo.fix(55.7, 37.5, rig.clock.now() - 1000);
    rig.storage.failing = true;
    rig.geo.fix(55.7, 37.5, rig.clock.now());
    expect(rig.notices.filter((n) => n === NOTICE_NOT_SAVED)).toHaveLength(2);
  });
});

describe('the position as the route start', () => {
  beforeEach(() => {
    resetOwnLocationForTests();
    rig = makeRig();
  });
  afterEach(() => {
    rig.own.destroy();
    rig.map.remove();
    rig.container.remove();
  });

  // The request is turned down before a timer, a message or a watch is set up, so nothing is left
  // to clean up.
  it('does nothing with the route panel collapsed', () => {
    rig.route.open = false;
    rig.own.useAsRouteStart();
    expect(rig.geo.watches.size).toBe(0);
    expect(rig.messages).toEqual([]);
    expect(isLiveLocationRequested()).toBe(false);
  });

  it('takes a fresh latest position at once', () => {
    rig.own.locate();
    rig.geo.fix(55.7, 37.5, rig.clock.now() - 1000);
    rig.own.useAsRouteStart();
    expect(rig.route.setStart).toHaveBeenCalledWith([55.7, 37.5], 'Моя геопозиция');
    // The position is taken before the waiting timer would be set, so neither a timer nor the
    // "getting position" message appears.
    expect(rig.clock.pendingTimers()).toBe(0);
  });

  it('waits for a fix: a 16 s old one is not taken, a 10 s old one is', () => {
    rig.own.useAsRouteStart();
    expect(rig.messages).toEqual([[MESSAGE_GETTING_POSITION, 'info']]);
    expect(rig.geo.watches.size).toBe(1);
    // Too old to be the start, yet it does not end the request: the wait goes on for the next fix.
    rig.geo.fix(55.7, 37.5, rig.clock.now() - 16_000);
    expect(rig.route.setStart).not.toHaveBeenCalled();
    rig.geo.fix(55.71, 37.51, rig.clock.now() - 10_000);
    expect(rig.route.setStart).toHaveBeenCalledWith([55.71, 37.51], 'Моя геопозиция');
    // Runs past the 15 s limit to show that the accepted fix also cancelled the timer; otherwise a
    // warning would follow the success.
    rig.clock.advance(20_000);
    expect(rig.messages).toHaveLength(1);
  });

  it('without a fix within 15 s says so', () => {
    rig.own.useAsRouteStart();
    rig.clock.advance(15_000);
    expect(rig.messages.at(-1)).toEqual([MESSAGE_NO_FRESH_POSITION, 'warning']);
    // The time-out dropped the request, so even a perfectly fresh fix must no longer overwrite the
    // start.
    rig.geo.fix(55.7, 37.5, rig.clock.now());
    expect(rig.route.setStart).not.toHaveBeenCalled();
  });

  // The first two changes are noticed only when the request's stored context is compared with the
  // current one. The collapse drops the request at once and also raises the epoch that belongs to
  // that context.
  it.each([
    ['an edit of the start entry', () => (rig.route.startGeneration += 1)],
    ['a new build', () => (rig.route.job += 1)],
    ['a collapse and reopening of the panel', () => rig.own.routePanelCollapsed()],
  ])('%s ends the waiting request without effect', (_name, change) => {
    rig.own.useAsRouteStart();
    change();
    rig.geo.fix(55.7, 37.5, rig.clock.now());
    expect(rig.route.setStart).not.toHaveBeenCalled();
    rig.clock.advance(15_000);
    // The only message is the first one. A request ended by the user's own action gets no warning
    // when its time is up.
    expect(rig.messages).toEqual([[MESSAGE_GETTING_POSITION, 'info']]);
  });

  it('a watcher failure while waiting puts the warning on the message line', () => {
    rig.own.useAsRouteStart();
    rig.geo.fail(3);
    expect(rig.messages.at(-1)).toEqual([MESSAGE_NO_FRESH_POSITION, 'warning']);
    // The failure ends the wait early, and the timer goes with it, so the warning is not shown a
    // second time at 15 s.
    expect(rig.clock.pendingTimers()).toBe(0);
  });

  // A running build is checked before anything else, so the click changes neither the start nor
  // the message line.
  it('is ignored while a build runs', () => {
    rig.route.busy = true;
    rig.own.useAsRouteStart();
    expect(rig.messages).toEqual([]);
  });
});

describe('the part inside the engine', () => {
  let fx: EngineFixture;
  let geo: ReturnType<typeof scriptedSource>;
  let setStart: ReturnType<typeof vi.fn<(coordinate: readonly [number, number], label: string) => void>>;
  let unregister: () => void;
  let own: OwnLocation;

  beforeEach(() => {
    resetOwnLocationForTests();
    fx = engineFixture();
    geo = scriptedSource();
    setStart = vi.fn();
    // The engine calls this factory at every mount, so `own` points at the component of the latest
    // one.
    unregister = registerEnginePart('ownLocation', (context) => {
      own = createOwnLocationPart(context, { jobNumber: () => 0, setStart, source: () => geo.source });
      return own;
    });
  });
  afterEach(() => {
    unregister();
    fx.teardown();
    resetOwnLocationForTests();
  });

  it('live updates resume on a remount; page hide pauses and page show resumes', () => {
    let engine = fx.mount({ locationBehavior: 'position-only' });
    (engine.root.querySelector('[data-action="locate"]') as HTMLElement).click();
    expect(geo.watches.size).toBe(1);
    window.dispatchEvent(new Event('pagehide'));
    expect(geo.watches.size).toBe(0);
    // The pause cleared the watch but not the user's request, which is why showing the page is
    // enough to register a new one.
    window.dispatchEvent(new Event('pageshow'));
    expect(geo.watches.size).toBe(1);
    engine.destroy();
    expect(geo.watches.size).toBe(0);
    engine = fx.mount({ locationBehavior: 'position-only' });
    // No click this time: the request is held by the module, outside the destroyed component, and
    // the new one starts its tracker from it.
    expect(geo.watches.size).toBe(1);
    expect(engine.root.querySelector('[data-ref="locate"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('collapsing the route panel ends a waiting start request', async () => {
    const engine = fx.mount({ mode: 'route', locationBehavior: 'position-only' });
    own.useAsRouteStart();
    engine.collapseRoute();
    // Reopening makes the panel look as it did when the request was made, so a check of the open
    // state alone would not see that it had been closed.
    engine.openRoute();
    await Promise.resolve();
    geo.fix(55.7, 37.5, fx.clock.now());
    expect(setStart).not.toHaveBeenCalled();
  });

  it('takes a fix as the start through the engine and shows the saved position after a remount', () => {
    const engine = fx.mount({ mode: 'route', locationBehavior: 'position-only' });
    own.useAsRouteStart();
    geo.fix(55.7, 37.5, fx.clock.now());
    expect(setStart).toHaveBeenCalledWith([55.7, 37.5], 'Моя геопозиция');
    engine.destroy();
    // The fix that became the start was also saved, with the city it was asked for in; the next
    // mount draws its dot from this record.
    expect(JSON.parse(fx.storage.entries()[OWN_LOCATION_KEY]!)).toMatchObject({ coordinate: [55.7, 37.5], city: 'moscow' });
    const again = fx.mount({ locationBehavior: 'position-only' });
    // A missing pane counts as no dots, so the test fails on the number and not on an exception.
    const layers = again.map.getPane('markerPane')?.querySelectorAll('.zv-own-location').length ?? 0;
    expect(layers).toBe(1);
  });

  it('destroys cleanly: no watch, no timer, no drawn layer, late fixes ignored', () => {
    const engine = fx.mount({ mode: 'route', locationBehavior: 'position-only' });
    own.useAsRouteStart();
    const pane = engine.map.getPane('markerPane')!;
    // At 20 s the fix is too old for the start but is still drawn. The request therefore remains
    // open, and the engine is destroyed with a watch, a timer and a dot all in place.
    geo.fix(55.7, 37.5, fx.clock.now() - 20_000);
    expect(pane.querySelectorAll('.zv-own-location')).toHaveLength(1);
    // Kept from before the destruction, so the test can deliver a fix through the old callback
    // afterwards.
    const watch = [...geo.watches.values()][0]!;
    engine.destroy();
    expect(geo.watches.size).toBe(0);
    expect(fx.clock.pendingTimers()).toBe(0);
    watch.success({ coords: { latitude: 55.8, longitude: 37.6, accuracy: 5 }, timestamp: fx.clock.now() } as unknown as GeolocationPosition);
    expect(setStart).not.toHaveBeenCalled();
  });
});

describe('the follow behaviour', () => {
  beforeEach(() => {
    resetOwnLocationForTests();
    rig = makeRig();
    // The rig always starts with the other behaviour, so that component is destroyed before a
    // following one takes over the map.
    rig.own.destroy();
    rig.own = rig.make({ behavior: 'follow' });
  });
  afterEach(() => {
    rig.own.destroy();
    rig.map.remove();
    rig.container.remove();
  });

  it('centres the first fix at zoom 15 and stops following after a jump, with its notice', () => {
    rig.own.locate();
    expect(rig.button.title).toBe('Следование за геопозицией включено');
    const t0 = rig.clock.now();
    rig.geo.fix(55.7, 37.5, t0);
    // The map was at 12, so the first fix raises it to the minimum of 15.
    expect(rig.map.getZoom()).toBe(15);
    expect(rig.map.getCenter().lat).toBeCloseTo(55.7, 5);
    rig.clock.advance(1000);
    // 0.03° of latitude is about 3.3 km in one second: more than max(2000, 1 × 100 + 250) metres.
    rig.geo.fix(55.73, 37.5, t0 + 1000);
    expect(rig.notices).toEqual(['Геопозиция резко сместилась. Следование приостановлено; проверь место. Кнопка гео включит его снова.']);
    expect(rig.button.title).toBe('Показать геопозицию и включить следование');
    // The jump stops following before any pan, so the map still shows the earlier fix and not the
    // doubtful one.
    expect(rig.map.getCenter().lat).toBeCloseTo(55.7, 5);
  });

  it('a drag stops following; a small step within the allowance keeps it', () => {
    rig.own.locate();
    const t0 = rig.clock.now();
    rig.geo.fix(55.7, 37.5, t0);
    rig.clock.advance(10_000);
    // 0.01° of latitude is about 1.1 km. After ten seconds the allowance is the larger of 2000 m
    // and 10 × 100 + 250 = 1250 m, so the step is within it and following goes on.
    rig.geo.fix(55.71, 37.5, t0 + 10_000);
    expect(rig.notices).toEqual([]);
    // In the engine this call follows the signal that the user has taken the camera. The watch
    // keeps running; the button is released because here it shows following and not just updates.
    rig.own.detach();
    expect(rig.button.getAttribute('aria-pressed')).toBe('false');
  });
});
