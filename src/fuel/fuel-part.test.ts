/*
 * Mounts the map engine over scripted answers and drives the fuel part through the buttons, marker
 * and city select a user would press. Each test registers its parts before mounting, presses
 * something, lets pending work finish with `settle`, and then reads engine state, DOM, storage or
 * recorded requests. The fixture and the scripted fetch are rebuilt for each test, while the
 * unregister steps gather in one shared list that is emptied afterwards. Between them the tests
 * cover switching modes, a press made before the part's code has loaded, handing a station to a
 * late route service, and changing city.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineFixture, type EngineFixture } from '../map/engine-fixture';
import { registerEnginePart, type EngineContext } from '../map/engine-parts';
import { lazyEnginePart } from '../map/lazy-part';
import type { MapEngine } from '../map/native-map';
import { installPlatform } from '../platform';
import { createScriptedFetch, deferred, jsonResponse, type ScriptedFetch } from '../platform/fakes';
import { ROUTE_STATION, type RouteDestination } from '../routing/route-services';
import { fuelDetailAnswer, fuelFeedAnswer, FUEL_NOW } from './fuel-fixtures';
import { FUEL_LAYER_KEY } from './fuel-layer';
import { createFuelPart } from './fuel-part';

let fx: EngineFixture;
let scripted: ScriptedFetch;
/**
 * Holds what `registerEnginePart` returns. Registrations outlive a single engine, so one left in
 * place would still be there when the next test mounts.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  // The stored '1' does not bring fuel mode up by itself: the first test finds no layer mode right
  // after mounting.
  fx = engineFixture({ [FUEL_LAYER_KEY]: '1' });
  fx.clock.setWallTime(FUEL_NOW);
  // Routes by path alone, so the query, such as the city, does not change the answer. A path not
  // listed gets a 500 instead of reaching a network.
  scripted = createScriptedFetch((request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/fuel') return jsonResponse(fuelFeedAnswer());
    if (path === '/api/fuel/station') return jsonResponse(fuelDetailAnswer());
    return jsonResponse({ error: 'unscripted' }, 500);
  });
  installPlatform({ fetch: scripted.fetch });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its steps, so a step from one test cannot run
  // again after the next.
  for (const step of undo.splice(0)) step();
  fx.teardown();
});

/**
 * Waits eight timer turns. Promise callbacks run between turns, so a chain of request, JSON
 * reading and rendering can finish without the test knowing its length.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise<void>((done) => setTimeout(done, 0));
};
const button = (engine: MapEngine, selector: string) => engine.root.querySelector<HTMLButtonElement>(selector) as HTMLButtonElement;
const fuelButton = (engine: MapEngine) => button(engine, '[data-mode="fuel"]');
const panel = (engine: MapEngine) => engine.root.querySelector<HTMLElement>('[data-ref="fuel-panel"]') as HTMLElement;

describe('the fuel part in the map engine', () => {
  it('starts in DPS mode; "Топливо" takes the posts off the map and the back key closes the panel first', async () => {
    let context: EngineContext | null = null;
    // The probe adds nothing to the engine. It only catches the context, which gives the test
    // access to the posts' marker overlay.
    undo.push(registerEnginePart('probe', (ctx) => ((context = ctx), { destroy: () => undefined })));
    undo.push(registerEnginePart('fuel', createFuelPart));
    const engine = fx.mount();
    // Asks the map anew on each call, so the same helper serves before, during and after fuel
    // mode.
    const postsShown = () => engine.map.hasLayer((context as unknown as EngineContext).overlays.markers);
    expect(postsShown()).toBe(true);
    expect(engine.state.layerMode).toBeNull();
    expect(fuelButton(engine).getAttribute('aria-pressed')).toBe('false');

    fuelButton(engine).click();
    await settle();
    expect(engine.state.layerMode).toBe('fuel');
    expect(engine.root.querySelector<HTMLElement>('[data-ref="add-post"]')?.hidden).toBe(true);
    expect(engine.root.classList.contains('zv-fuel-mode')).toBe(true);
    expect(panel(engine).hidden).toBe(false);
    expect(engine.root.querySelectorAll('.zv-fuel-marker')).toHaveLength(1);
    expect(postsShown()).toBe(false);

    expect(engine.hasOverlay()).toBe(true);
    // The part's back handler takes the key only while the panel is open, and it closes just the
    // panel. The layer mode therefore stays 'fuel' and needs the DPS button to end.
    expect(engine.handleBack()).toBe(true);
    expect(panel(engine).hidden).toBe(true);
    expect(engine.state.layerMode).toBe('fuel');

    button(engine, '[data-mode="dps"]').click();
    expect(engine.state.layerMode).toBeNull();
    expect(engine.root.querySelectorAll('.zv-fuel-marker')).toHaveLength(0);
    expect(postsShown()).toBe(true);
    // Leaving fuel mode is also remembered: the entry seeded as '1' now reads '0'.
    expect(fx.storage.entries()[FUEL_LAYER_KEY]).toBe('0');
  });

  it('keeps a press of "Топливо" made while its code loads and replays it', async () => {
    const code = deferred<typeof createFuelPart>();
    undo.push(registerEnginePart('fuel', lazyEnginePart(() => code.promise)));
    const engine = fx.mount();
    fuelButton(engine).click();
    // The part's code is still pending, so the press has had no effect yet. Resolving the promise
    // below must be enough to apply it, with no second click.
    expect(engine.state.layerMode).toBeNull();
    code.resolve(createFuelPart);
    await settle();
    expect(engine.state.layerMode).toBe('fuel');
    expect(fuelButton(engine).getAttribute('aria-pressed')).toBe('true');
  });

  it('"Маршрут сюда" waits for the route side and hands it the station', async () => {
    undo.push(registerEnginePart('fuel', createFuelPart));
    const engine = fx.mount();
    fuelButton(engine).click();
    await settle();
    // The marker exists only once the feed has been answered and drawn, hence the wait before this
    // click. The wait after it is for the station's detail.
    (engine.root.querySelector('.zv-fuel-marker') as HTMLElement).click();
    await settle();
    expect(panel(engine).classList.contains('is-detail')).toBe(true);
    // No route service is provided yet. `routeTo` builds the destination now and leaves a callback
    // with the hub, which the `provide` call below sets off.
    button(engine, '[data-ref="fuel-panel"] [data-action="route"]').click();
    expect(panel(engine).hidden).toBe(true);
    const routeToStation = vi.fn((_destination: RouteDestination) => undefined);
    engine.hub.provide(ROUTE_STATION, { routeToStation });
    // The assertion follows `provide` with no wait, so the waiting callback has to run within that
    // call. Latitude comes first in the coordinate.
    expect(routeToStation).toHaveBeenCalledWith({ coordinate: [55.7512, 37.6184], name: 'АЗС на Тверской', address: 'Москва, Тверская улица, 1' });
  });

  it('a city change in fuel mode reopens the list and asks for the new city', async () => {
    undo.push(registerEnginePart('fuel', createFuelPart));
    const engine = fx.mount();
    fuelButton(engine).click();
    await settle();
    // Puts the panel away first; otherwise finding it open at the end would not show that the city
    // change reopened it.
    engine.handleBack();
    const select = engine.root.querySelector<HTMLSelectElement>('[data-ref="city-select"]') as HTMLSelectElement;
    select.value = 'spb';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(panel(engine).hidden).toBe(false);
    // The exact path match leaves station detail requests out. The ordered result then shows one
    // feed request per city, with no repeat for the first one.
    const cities = scripted.requests.filter((r) => new URL(r.url).pathname === '/api/fuel').map((r) => new URL(r.url).searchParams.get('city'));
    expect(cities).toEqual(['moscow', 'spb']);
  });
});
