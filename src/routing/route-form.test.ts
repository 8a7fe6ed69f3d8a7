/*
 * Drives the route form through its own methods and DOM events, then reads back the shared engine
 * state, the markup and a set of spies. Before each test a new form is built over real map markup,
 * with a scripted fetch for the geocoder and a fake clock for its requests, so an answer arrives
 * when the test lets it. Typing fires real input events, and those edits raise the generation
 * counters by which a late answer is recognised. Two smaller groups check pick capture on
 * hand-made marker nodes and the rules of `routeFormView` with plain facts. The last group mounts
 * a whole engine with the form registered as a part, to show that presses in the page reach it.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { engineFixture, type EngineFixture } from '../map/engine-fixture';
import { registerEnginePart } from '../map/engine-parts';
import type { MapEngine } from '../map/native-map';
import { createEngineState, type EngineState } from '../map/engine-state';
import { collectRefs, mapMarkup, type MapRefs } from '../map/map-markup';
import { createFakeClock, createScriptedFetch, deferred, jsonResponse, type FakeClock, type ScriptedFetch } from '../platform/fakes';
import { geocodePath, readGeocodeAnswer, readGeocodeCandidate } from './geocode';
import {
  connectPickCapture,
  createRouteForm,
  MESSAGE_BAD_COORDINATE,
  MESSAGE_CHOOSE_CANDIDATE,
  MESSAGE_INPUT_CHANGED,
  MESSAGE_NO_END,
  MESSAGE_NO_START,
  MESSAGE_NOT_FOUND,
  MESSAGE_STATION_NEEDS_START,
  createRouteFormPart,
  renderRouteMessage,
  type RouteForm,
  type RouteFormEnginePart,
} from './route-form';
import { HELP_LIVE, HELP_LOADING, HELP_UNAVAILABLE, routeFormView } from './route-endpoints';

interface Harness {
  refs: MapRefs;
  state: EngineState;
  form: RouteForm;
  http: ScriptedFetch;
  clock: FakeClock;
  /**
   * Mutable on purpose: the form is given closures over this object, so a test changes a field
   * here and then calls `refreshAvoidButton` or `chooseMode` to make the form look at it again.
   */
  feed: { fresh: boolean; loading: boolean; dataKind?: string; points: unknown[] };
  spies: { build: ReturnType<typeof vi.fn>; clearRoute: ReturnType<typeof vi.fn>; redrawEndpoints: ReturnType<typeof vi.fn>; reloadMarkers: ReturnType<typeof vi.fn>; disarmPick: ReturnType<typeof vi.fn>; openRoute: ReturnType<typeof vi.fn>; closeOverlays: ReturnType<typeof vi.fn> };
  root: HTMLElement;
}

/**
 * Replaced before each test, so helpers must read it when they run. A value taken from it while a
 * `describe` body is being collected would find it still undefined.
 */
let h: Harness;

/**
 * Builds one form with everything it talks to. The objects returned are the same ones the form
 * holds, so a test can change the state or the feed under it and see the effect.
 */
function harness(): Harness {
  const holder = document.createElement('div');
  holder.innerHTML = mapMarkup(true).value;
  const root = holder.firstElementChild as HTMLElement;
  // The markup has to be in the document: focus works on attached elements only, and the candidate
  // test compares `document.activeElement` with an entry. `afterEach` takes it out again.
  document.body.append(root);
  const refs = collectRefs(root);
  const state = createEngineState('moscow');
  const http = createScriptedFetch();
  const clock = createFakeClock();
  // A fresh live feed with one point is the plain case: with avoidance on in full mode the help
  // falls through to `HELP_LIVE`. An empty `points` would give the no-points help instead.
  const feed: Harness['feed'] = { fresh: true, loading: false, dataKind: 'live', points: [{}] };
  const spies = {
    build: vi.fn(),
    clearRoute: vi.fn(),
    redrawEndpoints: vi.fn(),
    reloadMarkers: vi.fn(),
    disarmPick: vi.fn((reopen: boolean) => {
      void reopen;
      // The spy has to clear the armed slot itself, because the map-pick test reads `choosing` as
      // null after the form has called it with `true`.
      state.choosing = null;
    }),
    openRoute: vi.fn(),
    closeOverlays: vi.fn(),
  };
  // Timers and `now` come from the same fake clock, so request deadlines and the time they are
  // measured against cannot drift apart, and the destroy test can count the timers left behind.
  const form = createRouteForm({
    refs,
    state,
    feed: { markerFeed: () => ({ dataKind: feed.dataKind, points: feed.points }), fresh: () => feed.fresh, loading: () => feed.loading },
    ...spies,
    request: { fetch: http.fetch, timers: clock, now: () => clock.now() },
  });
  return { refs, state, form, http, clock, feed, spies, root };
}

/**
 * The token a build hands to `resolveEndpoint`. `remaining` answers the same number however much
 * time passes, so no test here runs out of budget by accident; the signal is kept so that a
 * request can be compared with it.
 */
const cycle = (remaining = 30_000) => {
  const controller = new AbortController();
  return { controller, signal: controller.signal, remaining: () => remaining };
};

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. To the form this
 * is a user's edit: it empties the slot and its candidates and raises the entry's generation,
 * which is why some tests reset the `clearRoute` spy right after typing.
 */
function type(entry: HTMLInputElement, text: string): void {
  entry.value = text;
  entry.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A snapshot in document order, so the index of a button is the position of its candidate. Call it
 * again after the list has changed.
 */
const buttons = (list: HTMLElement) => [...list.querySelectorAll<HTMLButtonElement>('button')];

beforeEach(() => {
  h = harness();
});
// Some tests have already destroyed the form themselves, so this second `destroy` relies on
// repeated calls being harmless, which the destroy test checks directly.
afterEach(() => {
  h.form.destroy();
  h.root.remove();
});

describe('typed coordinates', () => {
  it('stores «55.7558 37.6176» with six decimals and never asks the geocoder, not even on the next build', async () => {
    type(h.refs.routeStart, '55.7558 37.6176');
    // Typing counts as an edit, so the spy is emptied here; the check below then speaks of
    // resolving alone, which must not throw away the route being built.
    h.spies.clearRoute.mockClear();
    await expect(h.form.resolveEndpoint('start', cycle())).resolves.toEqual([55.7558, 37.6176]);
    expect(h.refs.routeStart.value).toBe('55.755800, 37.617600');
    expect(h.state.endpoints.start).toEqual({ coordinate: [55.7558, 37.6176], label: '55.755800, 37.617600' });
    expect(h.spies.clearRoute).not.toHaveBeenCalled();
    // The entry now holds the rewritten label, comma included. It equals the stored label exactly,
    // so the slot still counts as stored and the same pair comes back without a request.
    await expect(h.form.resolveEndpoint('start', cycle())).resolves.toEqual([55.7558, 37.6176]);
    expect(h.http.requests).toHaveLength(0);
  });

  // Each text is close to a coordinate or plainly an address, and none is a valid pair: 95 is
  // beyond the 90 degrees of latitude. The empty answer turns into `MESSAGE_NOT_FOUND`, and the
  // single request shows the geocoder was asked.
  it.each([
    ['latitude out of range', '95 37'],
    ['three numbers', '55 37 12'],
    ['a street', 'Тверская 1'],
  ])('%s goes to the geocoder instead', async (_name, text) => {
    h.http.queue(() => jsonResponse([]));
    type(h.refs.routeEnd, text);
    await expect(h.form.resolveEndpoint('end', cycle())).rejects.toThrow(MESSAGE_NOT_FOUND);
    expect(h.http.requests).toHaveLength(1);
  });

  // Spaces alone count as empty after trimming, just like the end entry that was never touched.
  // Each slot has its own message, so the user learns which entry to fill.
  it('refuses empty entries with the slot’s own text', async () => {
    type(h.refs.routeStart, '   ');
    await expect(h.form.resolveEndpoint('start', cycle())).rejects.toThrow(MESSAGE_NO_START);
    await expect(h.form.resolveEndpoint('end', cycle())).rejects.toThrow(MESSAGE_NO_END);
  });

  // The check has to come before any write: after two refused calls both the slot and the entry
  // still show the earlier label. Not-a-number is refused in the same way as a latitude of 91.
  it('setEndpoint refuses an invalid coordinate and leaves the slot alone', () => {
    h.form.setEndpoint('start', [55, 37], 'Дом');
    expect(() => h.form.setEndpoint('start', [91, 37], 'x')).toThrow(MESSAGE_BAD_COORDINATE);
    expect(() => h.form.setEndpoint('start', [Number.NaN, 37])).toThrow(MESSAGE_BAD_COORDINATE);
    expect(h.state.endpoints.start?.label).toBe('Дом');
    expect(h.refs.routeStart.value).toBe('Дом');
  });
});

describe('geocoding', () => {
  it('sends q then city, percent-encoded, with the build’s token', async () => {
    h.http.queue(() => jsonResponse([{ lat: 55.7, lng: 37.6, label: 'Тверская, 1' }]));
    type(h.refs.routeStart, 'Тверская 1 & Co');
    const c = cycle();
    await h.form.resolveEndpoint('start', c);
    const sent = h.http.requests[0]!;
    // Compared twice on purpose: first with `geocodePath`, so the form is known to use it, then
    // with a literal, so a change in the helper's encoding is noticed too. The space becomes
    // `%20`, and the ampersand `%26`, as a bare one would end the `q` parameter early.
    expect(sent.url).toBe(geocodePath('Тверская 1 & Co', 'moscow'));
    expect(sent.url).toBe('/api/geocode?q=%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%201%20%26%20Co&city=moscow');
    // Identity, not equality: aborting the build's controller then also aborts the geocoder
    // request made for it.
    expect(sent.init?.signal).toBe(c.signal);
  });

  it('uses a single candidate directly, with its label, without clearing the route', async () => {
    // Two rows arrive but one survives, since a latitude of "x" is no number, and so no choice is
    // offered. The good row also covers the other accepted shape: rows under `results`, numbers as
    // strings, `lon` for `lng` and `display_name` for the label.
    h.http.queue(() => jsonResponse({ results: [{ lat: '55.70', lon: '37.60', display_name: 'Москва, Тверская' }, { lat: 'x', lng: 1 }] }));
    type(h.refs.routeEnd, 'Тверская');
    h.spies.clearRoute.mockClear();
    await expect(h.form.resolveEndpoint('end', cycle())).resolves.toEqual([55.7, 37.6]);
    expect(h.refs.routeEnd.value).toBe('Москва, Тверская');
    expect(h.spies.clearRoute).not.toHaveBeenCalled();
    expect(buttons(h.refs.candidatesEnd)).toHaveLength(0);
  });

  // With neither a label nor a display name, the trimmed text of the entry becomes the label, so
  // the user keeps seeing the words they typed instead of bare numbers.
  it('falls back to the typed text when the one candidate has no name', async () => {
    h.http.queue(() => jsonResponse([{ lat: 55.7, lng: 37.6 }]));
    type(h.refs.routeEnd, '  Ленина 5 ');
    await h.form.resolveEndpoint('end', cycle());
    expect(h.state.endpoints.end?.label).toBe('Ленина 5');
  });

  it('offers five buttons of seven candidates, asks to choose and gives nothing', async () => {
    // Row 2 has no label and its button shows the typed text, while rows 5 and 6 fall beyond the
    // limit of five. Resolving to null instead of rejecting tells the caller that the user has to
    // choose, not that something failed.
    const seven = Array.from({ length: 7 }, (_, i) => ({ lat: 55 + i / 100, lng: 37, label: i === 2 ? undefined : `Вариант ${i}` }));
    h.http.queue(() => jsonResponse(seven));
    type(h.refs.routeStart, 'Ленина');
    await expect(h.form.resolveEndpoint('start', cycle())).resolves.toBeNull();
    expect(buttons(h.refs.candidatesStart).map((b) => b.textContent)).toEqual(['Вариант 0', 'Вариант 1', 'Ленина', 'Вариант 3', 'Вариант 4']);
    expect(h.refs.routeMessageText.textContent).toBe(MESSAGE_CHOOSE_CANDIDATE);
    expect(h.refs.routeMessage.dataset.kind).toBe('info');
    expect(document.activeElement).toBe(h.refs.routeStart);
    expect(h.state.endpoints.start).toBeNull();
  });

  // The rows separate two failures: a readable answer with nothing usable in it, and an answer
  // whose frame is neither an array nor an object with a `results` array. The pair of empty
  // strings matters because `Number('')` is 0, so a careless reader would accept it as the valid
  // point 0, 0.
  it.each([
    ['no candidates', [], MESSAGE_NOT_FOUND],
    ['no valid candidate', [{ lat: 91, lng: 0 }, { lat: '', lng: '' }, { lat: 55 }, 'x'], MESSAGE_NOT_FOUND],
    ['an answer of the wrong frame', { items: [] }, 'Сервис вернул некорректный ответ.'],
    ['a bare number', 7, 'Сервис вернул некорректный ответ.'],
  ])('refuses %s', async (_name, body, text) => {
    h.http.queue(() => jsonResponse(body));
    type(h.refs.routeStart, 'Ленина');
    await expect(h.form.resolveEndpoint('start', cycle())).rejects.toThrow(text);
    expect(h.state.endpoints.start).toBeNull();
  });

  // The message in the body of the 503 answer reaches the caller unchanged and is not replaced by
  // the not-found text, so an outage does not look like a wrong address.
  it('passes a failed request’s own failure on', async () => {
    h.http.queue(() => jsonResponse({ message: 'Геокодер недоступен' }, 503));
    type(h.refs.routeStart, 'Ленина');
    await expect(h.form.resolveEndpoint('start', cycle())).rejects.toThrow('Геокодер недоступен');
  });

  it('refuses a late answer after an edit of the entry, or of the city', async () => {
    // Either change makes the pending answer stale: an edit raises the entry's generation, and a
    // city change raises `cityGeneration`. The label in the answer matches the first text typed,
    // so the refusal cannot come from comparing names.
    for (const change of [() => type(h.refs.routeStart, 'Ленина 2'), () => (h.state.cityGeneration += 1)]) {
      const answer = deferred<Response>();
      h.http.queue(() => answer.promise);
      type(h.refs.routeStart, 'Ленина');
      // Not awaited yet: the request has to be under way before the change, or the form would
      // simply resolve the new text.
      const pending = h.form.resolveEndpoint('start', cycle());
      change();
      answer.resolve(jsonResponse([{ lat: 55.7, lng: 37.6, label: 'Ленина' }]));
      await expect(pending).rejects.toThrow(MESSAGE_INPUT_CHANGED);
      expect(h.state.endpoints.start).toBeNull();
    }
  });

  // After `destroy` the waiting call ends with null, not with an error, so a build that is being
  // torn down has no message to show.
  it('a late answer after destroy gives nothing and touches nothing', async () => {
    const answer = deferred<Response>();
    h.http.queue(() => answer.promise);
    type(h.refs.routeStart, 'Ленина');
    const pending = h.form.resolveEndpoint('start', cycle());
    h.form.destroy();
    answer.resolve(jsonResponse([{ lat: 55.7, lng: 37.6, label: 'Ленина' }]));
    await expect(pending).resolves.toBeNull();
    expect(h.refs.routeStart.value).toBe('Ленина');
  });

  // Reads the edge rules one by one: `lng` wins over `lon`, a number with trailing letters is
  // refused as a whole, and longitude ends at 180. Blank or non-string names become null so that
  // the fallback labels apply, and a name of 300 characters is cut to the 200 an entry can hold,
  // without which entry and label could never match.
  it('reads candidates field by field', () => {
    expect(readGeocodeCandidate({ lat: '55.1', lon: '37.2' })?.coordinate).toEqual([55.1, 37.2]);
    expect(readGeocodeCandidate({ lat: 55.1, lng: 37.2, lon: 99 })?.coordinate).toEqual([55.1, 37.2]);
    expect(readGeocodeCandidate({ lat: '55.1abc', lng: 37 })).toBeNull();
    expect(readGeocodeCandidate({ lat: 55, lng: 181 })).toBeNull();
    expect(readGeocodeCandidate({ lat: 55, lng: 37, label: '  ', display_name: 7 })).toMatchObject({ label: null, displayName: null });
    expect(readGeocodeCandidate({ lat: 55, lng: 37, label: 'x'.repeat(300) })?.label).toHaveLength(200);
    expect(readGeocodeAnswer({ results: [{ lat: 1, lng: 2 }] })).toHaveLength(1);
    expect(() => readGeocodeAnswer(null)).toThrow();
    expect(() => readGeocodeAnswer({ results: 'x' })).toThrow();
  });
});

describe('candidates, swap and picks', () => {
  // Leaves the end slot undecided: two candidate buttons are shown, the choose message is up and
  // nothing is stored. The second row has no name on purpose.
  async function ambiguous(): Promise<void> {
    h.http.queue(() => jsonResponse([{ lat: 55.1, lng: 37.1, label: 'Первый' }, { lat: 55.2, lon: 37.2 }]));
    type(h.refs.routeEnd, 'Ленина');
    await h.form.resolveEndpoint('end', cycle());
  }

  it('choosing a candidate stores it by position, empties the list and clears the route without building', async () => {
    await ambiguous();
    h.spies.clearRoute.mockClear();
    // The second, unnamed row is stored under its printed coordinate, unlike a single unnamed
    // candidate found during a build, which takes the typed text. The label goes into the slot and
    // the entry alike, so the endpoint counts as stored at once.
    h.form.chooseCandidate(buttons(h.refs.candidatesEnd)[1]!);
    expect(h.state.endpoints.end).toEqual({ coordinate: [55.2, 37.2], label: '55.200000, 37.200000' });
    expect(h.refs.routeEnd.value).toBe('55.200000, 37.200000');
    expect(buttons(h.refs.candidatesEnd)).toHaveLength(0);
    expect(h.spies.clearRoute).toHaveBeenCalledTimes(1);
    expect(h.spies.build).not.toHaveBeenCalled();
    expect(h.refs.routeMessage.hidden).toBe(true);
  });

  it('an edit of the entry empties its slot and its candidates', async () => {
    await ambiguous();
    // The step of exactly one matters beyond this list: a geocoder answer still on its way
    // compares against this counter to know that it is late.
    const generation = h.state.entryGeneration.end;
    type(h.refs.routeEnd, 'Ленина 1');
    expect(buttons(h.refs.candidatesEnd)).toHaveLength(0);
    expect(h.state.entryGeneration.end).toBe(generation + 1);
    expect(h.spies.redrawEndpoints).toHaveBeenCalled();
  });

  it('swap exchanges texts and endpoints; an edited endpoint stays empty', () => {
    h.form.setEndpoint('start', [55.1, 37.1], 'Дом');
    h.form.setEndpoint('end', [55.2, 37.2], 'Работа');
    // Edits the end after it was stored, so its slot is empty while its text stays. The swap must
    // carry that mismatch over: start gets "Работа 2" with no endpoint, and end gets "Дом" with
    // its coordinate.
    type(h.refs.routeEnd, 'Работа 2');
    // Copied by spreading, so that later steps of the counters cannot move the expected numbers.
    // Both must rise by one, since each entry holds new text and an answer on its way for either
    // of them is out of date.
    const before = { ...h.state.entryGeneration };
    h.form.swap();
    expect([h.refs.routeStart.value, h.refs.routeEnd.value]).toEqual(['Работа 2', 'Дом']);
    expect(h.state.endpoints).toEqual({ start: null, end: { coordinate: [55.1, 37.1], label: 'Дом' } });
    expect(h.state.entryGeneration).toEqual({ start: before.start + 1, end: before.end + 1 });
  });

  // False means the tap was not used: first because no slot is armed, then because latitude 95 is
  // not valid. The bad coordinate leaves the pick armed, which is why the next tap can still
  // finish it.
  it('a map pick stores the coordinate unlabelled and reopens the panel; without a pick nothing happens', () => {
    expect(h.form.finishRouteMapPick([55, 37])).toBe(false);
    h.state.choosing = 'end';
    expect(h.form.finishRouteMapPick([95, 37])).toBe(false);
    expect(h.form.finishRouteMapPick([55.5, 37.5])).toBe(true);
    expect(h.refs.routeEnd.value).toBe('55.500000, 37.500000');
    expect(h.spies.disarmPick).toHaveBeenCalledWith(true);
    expect(h.spies.clearRoute).toHaveBeenCalled();
    expect(h.state.choosing).toBeNull();
  });

  // The station fills the end in both calls; the stored start decides about the message. Without
  // one the user is asked for it, with one the earlier request disappears. An omitted address
  // leaves the name with no joiner, and neither call starts a build.
  it('a station becomes the end with its joined label and asks for a start when none is stored', () => {
    h.form.routeToStation({ coordinate: [55.3, 37.3], name: 'АЗС 1', address: 'Ленина, 2' });
    expect(h.refs.routeEnd.value).toBe('АЗС 1 · Ленина, 2');
    expect(h.refs.routeMessageText.textContent).toBe(MESSAGE_STATION_NEEDS_START);
    expect(h.spies.openRoute).toHaveBeenCalled();
    expect(h.spies.build).not.toHaveBeenCalled();
    h.form.setEndpoint('start', [55.1, 37.1], 'Дом');
    h.form.routeToStation({ coordinate: [55.3, 37.3], name: 'АЗС 2' });
    expect(h.refs.routeEnd.value).toBe('АЗС 2');
    expect(h.refs.routeMessage.hidden).toBe(true);
  });

  it('a city change empties both entries, slots and lists', async () => {
    await ambiguous();
    h.form.setEndpoint('start', [55.1, 37.1], 'Дом');
    h.form.resetForCity();
    expect([h.refs.routeStart.value, h.refs.routeEnd.value]).toEqual(['', '']);
    expect(h.state.endpoints).toEqual({ start: null, end: null });
    expect(buttons(h.refs.candidatesEnd)).toHaveLength(0);
  });
});

describe('modes and form state', () => {
  // Functions, not constants, because `h` has no value yet when this body is collected.
  const modeButton = (mode: string) => h.refs.routeModes.querySelector<HTMLButtonElement>(`[data-route-mode="${mode}"]`)!;
  const build = () => h.refs.routeBuild as HTMLButtonElement;

  it('with both entries, full mode and a fresh feed the build is enabled; a running load disables it', () => {
    type(h.refs.routeStart, 'А');
    type(h.refs.routeEnd, 'Б');
    expect(build().disabled).toBe(false);
    expect(h.refs.routeHelp.textContent).toBe(HELP_LIVE);
    // Changing the feed does not tell the form anything, so the refresh below is needed before the
    // view follows. The ordinary button stays enabled, as it depends on `busy` alone.
    h.feed.loading = true;
    h.form.refreshAvoidButton();
    expect(build().disabled).toBe(true);
    expect(h.refs.routeHelp.textContent).toBe(HELP_LOADING);
    expect(modeButton('avoid').disabled).toBe(true);
    expect(modeButton('ordinary').disabled).toBe(false);
  });

  it('a stale feed ignores "Безопасный" but "Обычный" always switches and clears the route', () => {
    h.feed.fresh = false;
    h.form.chooseMode('ordinary');
    expect(h.state.routeAvoid).toBe(false);
    expect(h.spies.clearRoute).toHaveBeenCalledTimes(1);
    expect(modeButton('ordinary').getAttribute('aria-pressed')).toBe('true');
    // `modeChoice` gives null for an avoidance mode on a stale feed, so the selection stays
    // ordinary. The same press works once `fresh` is true again.
    h.form.chooseMode(modeButton('avoid'));
    expect(h.state.routeAvoid).toBe(false);
    h.feed.fresh = true;
    h.form.chooseMode(modeButton('avoid'));
    expect(h.state.routeAvoid).toBe(true);
    expect(h.refs.routeHelp.textContent).toBe(HELP_LIVE);
    // A feed that goes stale later does not undo the selection: avoidance stays on, and the help
    // explains why it cannot be used now.
    h.feed.fresh = false;
    h.form.refreshAvoidButton();
    expect(h.refs.routeHelp.textContent).toBe(HELP_UNAVAILABLE);
  });

  // On the live feed the press is ignored and the mode stays "full"; with the experiment kind it
  // is taken. While busy even the ordinary button, which works on a stale feed, changes nothing.
  it('"Быстрый с объездом" needs a reports-experiment feed; presses while busy do nothing; a press never builds', () => {
    h.form.chooseMode('partial');
    expect(h.state.routeAvoidanceMode).toBe('full');
    h.feed.dataKind = 'reports-experiment';
    h.form.chooseMode('partial');
    expect(h.state.routeAvoidanceMode).toBe('partial');
    h.state.busy = true;
    h.form.chooseMode('ordinary');
    expect(h.state.routeAvoid).toBe(true);
    expect(h.spies.build).not.toHaveBeenCalled();
  });

  // `submit` builds with the current selection, here avoidance. The ordinary recovery first
  // switches avoidance off and then builds with false, so the form and the route agree. The
  // refresh recovery reloads the marks and hides the message that asked for it.
  it('submit and the recoveries start the right build', () => {
    h.form.submit();
    expect(h.spies.build).toHaveBeenLastCalledWith(true);
    h.form.message('Объезд не найден.', 'warning', 'ordinary');
    h.form.recover('recover-ordinary');
    expect(h.spies.build).toHaveBeenLastCalledWith(false);
    expect(h.state.routeAvoid).toBe(false);
    h.form.message('Отметки обновились.', 'warning', 'refresh');
    h.form.recover('recover-refresh');
    expect(h.spies.reloadMarkers).toHaveBeenCalledTimes(1);
    expect(h.refs.routeMessage.hidden).toBe(true);
  });
});

describe('message line', () => {
  it.each([
    ['ordinary', ['recover-ordinary:Обычный маршрут', 'recover-start:Выбрать начало на карте']],
    ['endpoint', ['recover-start:Откуда на карте', 'recover-pick:Куда на карте']],
    ['refresh', ['recover-refresh:Обновить отметки']],
    ['none', []],
  ] as const)('recovery %s shows its buttons', (recovery, expected) => {
    // The text looks like markup to prove that it is shown as plain characters: no child element
    // may appear, whatever a server message contains.
    renderRouteMessage(h.refs, '<b>Текст</b>', 'warning', recovery);
    expect(h.refs.routeMessageText.textContent).toBe('<b>Текст</b>');
    expect(h.refs.routeMessageText.children).toHaveLength(0);
    expect(buttons(h.refs.routeRecovery).map((b) => `${b.dataset.action}:${b.textContent}`)).toEqual(expected);
    expect(h.refs.routeRecovery.hidden).toBe(expected.length === 0);
  });

  it('an empty text hides the line and its recovery', () => {
    renderRouteMessage(h.refs, 'x', 'error', 'refresh');
    // The recovery is passed again with an empty text, so the buttons must go because there is no
    // message, not because no recovery was asked for.
    renderRouteMessage(h.refs, '', 'error', 'refresh');
    expect(h.refs.routeMessage.hidden).toBe(true);
    expect(h.refs.routeRecovery.hidden).toBe(true);
    expect(buttons(h.refs.routeRecovery)).toHaveLength(0);
  });
});

describe('pick capture on markers', () => {
  // Puts a marker and a control with an interactive child on the canvas, then connects the
  // capture. The marker has its own click listener, so a test can tell whether a tap still reached
  // it or was taken on the way down.
  function setup() {
    const canvas = h.refs.canvas;
    const marker = document.createElement('div');
    marker.className = 'leaflet-marker-icon';
    const control = document.createElement('div');
    control.className = 'leaflet-control';
    const inControl = document.createElement('button');
    inControl.className = 'leaflet-interactive';
    control.append(inControl);
    canvas.append(marker, control);
    const markerClick = vi.fn();
    marker.addEventListener('click', markerClick);
    // Holds the listener the capture registers for map movement. `drag` calls through this
    // variable, so it runs the registered listener, and nothing once that has been unsubscribed.
    let moved: () => void = () => undefined;
    const finish = vi.fn(() => true);
    const engineSignal = new AbortController();
    const stop = connectPickCapture({
      canvas,
      state: h.state,
      toCoordinate: () => [55.4, 37.4],
      onMapMoved: (listener) => {
        moved = listener;
        return () => (moved = () => undefined);
      },
      finish,
      signal: engineSignal.signal,
    });
    return { marker, inControl, markerClick, finish, stop, drag: () => moved(), engineSignal };
  }

  it('ends an armed pick at the tapped marker and keeps the tap from the marker', () => {
    const s = setup();
    s.marker.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
    expect(s.finish).not.toHaveBeenCalled();
    expect(s.markerClick).toHaveBeenCalledTimes(1);
    // The same tap as before, now with a slot armed: it goes to `finish` with the converted
    // coordinate, and the marker's own count stays at one, so no popup or selection follows from
    // picking a point.
    h.state.choosing = 'start';
    s.marker.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
    expect(s.finish).toHaveBeenCalledWith([55.4, 37.4]);
    expect(s.markerClick).toHaveBeenCalledTimes(1);
    s.stop();
  });

  it('ignores taps after a drag, inside a control, and during a community placement', () => {
    const s = setup();
    h.state.choosing = 'end';
    s.marker.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The map moves between mousedown and click, which makes the gesture a drag, and its closing
    // click must not set an endpoint. The second press has no movement in it, leaving the control
    // around the button as the reason to ignore it.
    s.drag();
    s.marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    s.inControl.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    s.inControl.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(s.finish).not.toHaveBeenCalled();
    s.stop();
  });

  it('stops listening when the engine’s signal aborts', () => {
    const s = setup();
    h.state.choosing = 'end';
    // Aborting must be enough without calling `stop`. A slot is still armed, yet the marker gets
    // its click, so the capture no longer takes taps.
    s.engineSignal.abort();
    s.marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(s.finish).not.toHaveBeenCalled();
    expect(s.markerClick).toHaveBeenCalledTimes(1);
  });
});

describe('destroy', () => {
  it('destroys cleanly: candidate buttons go, entry edits and late calls no longer touch the state', async () => {
    h.http.queue(() => jsonResponse([{ lat: 55.1, lng: 37.1 }, { lat: 55.2, lng: 37.2 }]));
    type(h.refs.routeStart, 'Ленина');
    await h.form.resolveEndpoint('start', cycle());
    h.form.destroy();
    h.form.destroy();
    expect(h.refs.candidatesStart.childElementCount).toBe(0);
    const generation = h.state.entryGeneration.start;
    // Emptied after `destroy`, so what is counted below comes from late events and calls. The
    // entry is still in the page and can fire, which is how a listener left behind would show.
    h.spies.clearRoute.mockClear();
    type(h.refs.routeStart, 'другое');
    h.form.swap();
    h.form.submit();
    expect(h.state.entryGeneration.start).toBe(generation);
    expect(h.spies.clearRoute).not.toHaveBeenCalled();
    expect(h.spies.build).not.toHaveBeenCalled();
    // A geocoder request ran earlier in this test, so a zero here means its timer was released
    // too.
    expect(h.clock.pendingTimers()).toBe(0);
  });
});

describe('form state table', () => {
  // Facts under which a build is possible: fresh live feed, points, both entries filled, full
  // avoidance. Each row below changes just what it is about.
  const base = { busy: false, loading: false, available: true, experimental: false, stationary: false, hasPoints: true, addresses: true, avoid: true, mode: 'full' as const };
  // The rows also fix the order of the help rules. The static list has no points either, yet the
  // static text wins because it is checked first. With avoidance off, a stale and loading feed
  // still allows a build, since those facts block it only while avoiding. An empty entry blocks
  // the build without changing the help.
  it.each([
    ['loading while avoiding', { loading: true }, 'Загружаем отметки для объезда…', true],
    ['stale experiment', { available: false, experimental: true }, 'Обнови отметки, чтобы построить объезд.', true],
    ['stale feed', { available: false }, 'Объезд недоступен: нужны актуальные данные источников.', true],
    ['ordinary on a stale, loading feed', { avoid: false, available: false, loading: true }, 'Без объезда отметок. Расчёт без пробок.', false],
    ['partial without experiment', { mode: 'partial' }, 'Для быстрого маршрута с объездом нужны загруженные отметки ДПС.', true],
    ['partial with experiment', { mode: 'partial', experimental: true }, 'Часть отметок может остаться по пути. Покажем сколько и где.', false],
    ['experiment', { experimental: true, hasPoints: false }, 'Объезд всех загруженных отметок. Расчёт без пробок.', false],
    ['static list', { stationary: true, hasPoints: false }, 'Наличие наряда сейчас не подтверждено. Объедем объекты из списка; передвижные посты не учтены.', false],
    ['no points', { hasPoints: false }, 'На этой части карты нет активных отметок. Проверим весь маршрут при расчёте.', false],
    ['live feed', {}, 'Проверим оперативные отметки источников на маршруте. Покажем разницу во времени.', false],
    ['one entry empty', { addresses: false }, 'Проверим оперативные отметки источников на маршруте. Покажем разницу во времени.', true],
  ] as const)('%s', (_name, change, help, buildDisabled) => {
    const view = routeFormView({ ...base, ...change });
    expect(view.help).toBe(help);
    expect(view.buildDisabled).toBe(buildDisabled);
  });

  it('busy disables every mode but reads "Строим маршрут…"; pressed follows the selection', () => {
    const busy = routeFormView({ ...base, busy: true });
    expect(busy.disabled).toEqual({ avoid: true, partial: true, ordinary: true });
    expect(busy.buildText).toBe('Строим маршрут…');
    expect(routeFormView({ ...base, experimental: true }).disabled).toEqual({ avoid: false, partial: false, ordinary: false });
    // Partial stays pressed although the base feed is not an experiment and its button is
    // therefore disabled: `pressed` shows the selection, `disabled` whether it can be chosen now.
    expect(routeFormView({ ...base, mode: 'partial' }).pressed).toEqual({ avoid: false, partial: true, ordinary: false });
    expect(routeFormView({ ...base, avoid: false }).pressed).toEqual({ avoid: false, partial: false, ordinary: true });
  });
});

describe('the form inside the engine', () => {
  let fx: EngineFixture;
  let unregister: () => void;
  let http: ScriptedFetch;
  let form: RouteFormEnginePart;
  let wiring: { build: Mock<(avoid: boolean) => void>; clearRoute: Mock<() => void>; redrawEndpoints: Mock<() => void>; reloadMarkers: Mock<() => void> };

  beforeEach(() => {
    fx = engineFixture();
    wiring = { build: vi.fn(), clearRoute: vi.fn(), redrawEndpoints: vi.fn(), reloadMarkers: vi.fn() };
    http = createScriptedFetch();
    // Registration has to come before `fx.mount`, because the engine calls this factory while it
    // is being built. The part is also kept in `form`, so a test can call it directly as a build
    // would.
    unregister = registerEnginePart('routeForm', (context) => {
      form = createRouteFormPart(context, { feed: { markerFeed: () => ({ dataKind: 'live', points: [] }), fresh: () => true, loading: () => false }, ...wiring, request: { fetch: http.fetch } });
      return form;
    });
  });
  // Unregistering matters for the tests that follow: a part left in the registry would be built
  // into their engines with this test's spies.
  afterEach(() => {
    unregister();
    fx.teardown();
  });

  const q = (engine: MapEngine, selector: string) => engine.root.querySelector(selector) as HTMLElement;

  it('"На карте" arms a pick with its tip; a map tap stores the point and reopens the panel', () => {
    const engine = fx.mount({ mode: 'route' });
    q(engine, '[data-action="pick-end"]').click();
    expect(q(engine, '[data-ref="map-tip"]').textContent).toBe('Нажми на карту, чтобы выбрать конец · Esc — отмена');
    expect(engine.routeOpen()).toBe(false);
    // Fires Leaflet's own map event with a chosen position, so the expected text does not depend
    // on the size of the container or on projecting pixels.
    engine.map.fire('click', { latlng: L.latLng(55.76, 37.62), originalEvent: new MouseEvent('click') });
    expect((q(engine, '[data-ref="route-end"]') as HTMLInputElement).value).toBe('55.760000, 37.620000');
    expect(q(engine, '[data-ref="map-tip"]').hidden).toBe(true);
    expect(engine.routeOpen()).toBe(true);
    expect(wiring.clearRoute).toHaveBeenCalled();
  });

  it('Escape with a pick armed cancels it, hides the tip and reopens the route panel', () => {
    const engine = fx.mount({ mode: 'route' });
    q(engine, '[data-action="pick-start"]').click();
    // Sent from the canvas and bubbling, as a real key press would with the map focused.
    // Cancelling gives the panel back just as finishing a pick does, so the user is not left
    // without the form.
    q(engine, '[data-ref="canvas"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(engine.state.choosing).toBeNull();
    expect(q(engine, '[data-ref="map-tip"]').hidden).toBe(true);
    expect(engine.routeOpen()).toBe(true);
  });

  it('presses reach the form: mode buttons, swap and the build; destroy leaves no candidate behind', () => {
    const engine = fx.mount({ mode: 'route' });
    q(engine, '[data-route-mode="ordinary"]').click();
    expect(engine.state.routeAvoid).toBe(false);
    const start = q(engine, '[data-ref="route-start"]') as HTMLInputElement;
    start.value = 'Дом';
    start.dispatchEvent(new Event('input', { bubbles: true }));
    q(engine, '[data-action="swap"]').click();
    expect((q(engine, '[data-ref="route-end"]') as HTMLInputElement).value).toBe('Дом');
    // Dispatched by hand and cancelable, so a handler can prevent the browser's own submission.
    // The build gets false because the ordinary mode was pressed at the start.
    q(engine, '[data-ref="route-form"]').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(wiring.build).toHaveBeenCalledWith(false);
    engine.destroy();
    expect(document.querySelector('.zv-route-candidate')).toBeNull();
  });

  it('a candidate pressed in the engine becomes the endpoint; the geocode is tracked and released', async () => {
    const engine = fx.mount({ mode: 'route' });
    http.queue(() => {
      // Checked inside the answer function, which runs while the request is open: one tracked
      // request now and none after it settles, so the engine can abort it if it is destroyed in
      // between.
      expect(engine.state.requests.size).toBe(1);
      return jsonResponse([{ lat: 55.1, lng: 37.1, label: 'Ленина, 1' }, { lat: 55.2, lng: 37.2, label: 'Ленина, 2' }]);
    });
    const end = q(engine, '[data-ref="route-end"]') as HTMLInputElement;
    // No input event is sent here: `resolveEndpoint` reads the entry's current text itself.
    end.value = 'Ленина';
    await expect(form.resolveEndpoint('end', cycle())).resolves.toBeNull();
    expect(engine.state.requests.size).toBe(0);
    // `data-candidate` counts from zero, so "1" is the second address. The press goes through the
    // engine's handling of page clicks, not through a call of `chooseCandidate` by the test.
    (q(engine, '[data-candidate="1"]') as HTMLButtonElement).click();
    expect(end.value).toBe('Ленина, 2');
    expect(engine.state.endpoints.end).toEqual({ coordinate: [55.2, 37.2], label: 'Ленина, 2' });
    expect(q(engine, '[data-ref="candidates-end"]').childElementCount).toBe(0);
  });
});
