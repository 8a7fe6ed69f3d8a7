/*
 * Tests the engine's commands from the outside: clicks on its controls, Escape keys and taps on
 * the map. The parts are replaced by recording ones, whose spies show which part was called and
 * whose flags let a test pretend that a panel is open or a request is running. Because the
 * recording parts are registered before the mount, each engine starts with them. Results are read
 * from those spies, the engine state, the classes on its root and, for full-screen mode, the page
 * itself.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineFixture, recordingParts, type EngineFixture } from './engine-fixture';
import { IMMERSIVE_LABEL, IMMERSIVE_PAGE_STATE, IMMERSIVE_ROOT_STATE } from './map-commands';
import type { MapEngine } from './native-map';

let fx: EngineFixture;
let rec: ReturnType<typeof recordingParts>;

beforeEach(() => {
  fx = engineFixture();
  rec = recordingParts();
});

// Full-screen mode marks the html and body elements, which lie outside the fixture's container.
// The classes are removed here so that a test that fails while in full-screen does not pass them
// on to the next.
afterEach(() => {
  rec.unregister();
  fx.teardown();
  document.documentElement.classList.remove(IMMERSIVE_PAGE_STATE);
  document.body.classList.remove(IMMERSIVE_PAGE_STATE);
});

/**
 * The cast hides a null result, so a selector that matches nothing fails only where the element is
 * used.
 */
const q = (engine: MapEngine, selector: string) => engine.root.querySelector(selector) as HTMLElement;
const action = (engine: MapEngine, id: string) => q(engine, `[data-action="${id}"]`);
/**
 * The event bubbles, so where it is dispatched decides who can hear it: from the canvas it passes
 * the engine root, from body it reaches only listeners on body and above.
 */
const escape = (target: EventTarget) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
/**
 * Leaflet's click is fired directly with a hand-made original event. Its target is what tells a
 * blank tap from one on a marker or a control.
 */
const tap = (engine: MapEngine, target: Element, latlng: [number, number] = [55.75, 37.61]) =>
  engine.map.fire('click', { latlng: L.latLng(latlng), originalEvent: { target } as unknown as MouseEvent });

describe('press dispatcher', () => {
  it('routes each action id to its command', () => {
    const engine = fx.mount();
    // The counts are functions so that they are read after the press, not when the table is built.
    const cases: [string, () => unknown][] = [
      ['post-history', () => rec.parts.postHistory.open.mock.calls.length],
      ['community-add', () => rec.parts.community.startPick.mock.calls.length],
      ['swap', () => rec.parts.routeForm.swap.mock.calls.length],
      ['locate', () => rec.parts.ownLocation.locate.mock.calls.length],
    ];
    for (const [id, count] of cases) {
      press(action(engine, id));
      expect([id, count()]).toEqual([id, 1]);
    }
    expect(rec.parts.postHistory.open).toHaveBeenCalledWith(q(engine, '[data-ref="source-count"]'));
  });

  // The order matters because the pick has to begin with the DPS mode already shown, so both spies
  // write to one list.
  it('community-start switches to the DPS mode before picking', () => {
    const engine = fx.mount();
    const order: string[] = [];
    rec.parts.fuel.showDps.mockImplementation(() => void order.push('dps'));
    rec.parts.community.startPick.mockImplementation(() => void order.push('pick'));
    press(action(engine, 'community-start'));
    expect(order).toEqual(['dps', 'pick']);
  });

  it('zooms by one step', () => {
    const engine = fx.mount();
    press(action(engine, 'zoom-in'));
    // The steps are relative to the starting zoom: one in from 12 gives 13, then two out give 11.
    expect(engine.map.getZoom()).toBe(13);
    press(action(engine, 'zoom-out'));
    press(action(engine, 'zoom-out'));
    expect(engine.map.getZoom()).toBe(11);
  });

  it('refresh during a build clears the route and busy first, then loads keeping the route', () => {
    const engine = fx.mount();
    engine.setBusy(true);
    const order: string[] = [];
    // Each spy notes `busy` at the moment of its call. The route is cleared while the build still
    // counts as running, and the load starts only after busy has been lowered.
    rec.parts.route.clear.mockImplementation(() => void order.push(`clear busy=${engine.state.busy}`));
    rec.parts.markerFeed.load.mockImplementation(() => void order.push(`load busy=${engine.state.busy}`));
    press(action(engine, 'refresh'));
    expect(order).toEqual(['clear busy=true', 'load busy=false']);
    expect(rec.parts.markerFeed.load).toHaveBeenLastCalledWith({ keepRoute: true });
  });

  it('a press outside any button, or on a disabled one, does nothing', () => {
    const engine = fx.mount();
    q(engine, '[data-ref="source-text"]').click();
    // A fresh engine has no endpoints chosen, and its build button is disabled. Calling click() on
    // a disabled button dispatches no click event, so nothing reaches the form part.
    const build = q(engine, '[data-ref="route-build"]') as HTMLButtonElement;
    expect(build.disabled).toBe(true);
    build.click();
    expect(rec.parts.routeForm.submit).not.toHaveBeenCalled();
    expect(rec.parts.postHistory.open).not.toHaveBeenCalled();
  });

  it('buttons with a community action, a candidate or a route mode go to their parts first', () => {
    const engine = fx.mount();
    const vote = document.createElement('button');
    vote.dataset.communityAction = 'confirm';
    // The button carries both attributes, so the press has to reach the community part even though
    // it also names an ordinary action.
    vote.dataset.action = 'refresh';
    q(engine, '[data-ref="community-content"]').append(vote);
    press(vote);
    expect(rec.parts.community.action).toHaveBeenCalledWith(vote);
    // The count covers everything since the spies were created, the mount included, so exactly one
    // load is allowed up to this point.
    expect(rec.parts.markerFeed.load).toHaveBeenCalledTimes(1);
    // This button is added after the mount and still works, so presses must be caught on an
    // ancestor and not by listeners bound to each button.
    const candidate = document.createElement('button');
    candidate.dataset.candidate = '0';
    q(engine, '[data-ref="candidates-start"]').append(candidate);
    press(candidate);
    expect(rec.parts.routeForm.chooseCandidate).toHaveBeenCalledWith(candidate);
    press(q(engine, '[data-route-mode="ordinary"]'));
    expect(rec.parts.routeForm.chooseMode).toHaveBeenCalledTimes(1);
  });

  it('toggle-route opens, collapses, and leaves the compact ready view by opening', () => {
    const engine = fx.mount();
    const toggle = action(engine, 'toggle-route');
    press(toggle);
    expect(engine.root.classList.contains('zv-routing-open')).toBe(true);
    press(toggle);
    expect(engine.root.classList.contains('zv-routing-open')).toBe(false);
    // The panel is collapsed at this point. With the compact ready view on, the press has to leave
    // that view and also open the panel.
    rec.flags.compactReady = true;
    press(toggle);
    expect(rec.parts.route.leaveCompact).toHaveBeenCalledTimes(1);
    expect(engine.root.classList.contains('zv-routing-open')).toBe(true);
  });

  it('opening the route panel from its toggle puts away the post history, community panel, card and fuel panel', () => {
    const engine = fx.mount();
    // Raised by hand so that opening the route has a fuel panel to close. The flag must be down
    // again afterwards.
    rec.flags.fuelOpen = true;
    press(action(engine, 'toggle-route'));
    expect([
      rec.parts.postHistory.close.mock.calls.length,
      rec.parts.community.close.mock.calls.length,
      rec.parts.markers.closePopup.mock.calls.length,
      rec.parts.fuel.closePanel.mock.calls.length,
    ]).toEqual([1, 1, 1, 1]);
    expect(rec.flags.fuelOpen).toBe(false);
    // Collapsing closes nothing else.
    press(action(engine, 'toggle-route'));
    // The popup count stays at 1 from the opening press; a second call would mean that collapsing
    // also runs the closing steps.
    expect(rec.parts.markers.closePopup).toHaveBeenCalledTimes(1);
  });

  // Verification finishes later, outside the engine, so its callback may come back to a changed
  // city or a destroyed engine. The callbacks are collected and called by hand to place each one
  // after such a change. The middle case, with nothing changed, shows that the callback does start
  // a pick when it is still valid.
  it('community-verify starts a pick only while the engine lives and the city is unchanged', () => {
    const verifications: (() => void)[] = [];
    const engine = fx.mount({ requestCommunityVerification: ({ onVerified } = {}) => void (onVerified && verifications.push(onVerified)) });
    press(action(engine, 'community-add'));
    const verify = document.createElement('button');
    verify.dataset.action = 'community-verify';
    q(engine, '[data-ref="community-content"]').append(verify);
    // The press on `community-add` already started a pick, so the count is reset to measure the
    // verified ones alone.
    rec.parts.community.startPick.mockClear();

    press(verify);
    const select = q(engine, '[data-ref="city-select"]') as HTMLSelectElement;
    select.value = 'kazan';
    // Setting the value from script fires no change event, so it is dispatched by hand, bubbling
    // as a real one does.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    verifications[0]?.();
    expect(rec.parts.community.startPick).not.toHaveBeenCalled();

    press(verify);
    verifications[1]?.();
    expect(rec.parts.community.startPick).toHaveBeenCalledTimes(1);

    // The count must stay at the 1 reached by the middle case.
    press(verify);
    engine.destroy();
    verifications[2]?.();
    expect(rec.parts.community.startPick).toHaveBeenCalledTimes(1);
  });

  it('arming a pick closes the community panel, collapses the route and shows the tip', () => {
    const engine = fx.mount({ mode: 'route' });
    // An old message is put up first, so that finding it hidden proves the arming cleared it.
    engine.message('Старое сообщение', 'error');
    press(action(engine, 'pick-end'));
    expect(rec.parts.community.close).toHaveBeenCalled();
    expect(engine.state.choosing).toBe('end');
    expect(engine.root.classList.contains('zv-routing-open')).toBe(false);
    expect(q(engine, '[data-ref="route-message"]').hidden).toBe(true);
    expect(q(engine, '[data-ref="map-tip"]').textContent).toBe('Нажми на карту, чтобы выбрать конец · Esc — отмена');
  });
});

describe('narrow layout', () => {
  // Both rows use a narrow layout and differ in whether the engine fills the Map screen. There the
  // panel covers the way to the map and is collapsed; embedded in a page the panel stays open and
  // the canvas is scrolled into view instead.
  it.each([
    ['fills the Map screen', true, true, false],
    ['embedded in a page', false, false, true],
  ] as const)('fit-route when the engine %s: panel collapsed %s, canvas scrolled %s', (_name, fills, collapsed, scrolled) => {
    // The host's id is what marks the Map screen, and it is set before the mount.
    if (fills) fx.container.id = 'live-map-host';
    // Every media query now matches, which makes the layout count as narrow.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const engine = fx.mount({ mode: 'route' });
    const canvas = q(engine, '[data-ref="canvas"]');
    const scroll = vi.fn();
    // Assigned as the element's own property, so the test does not depend on the DOM in use having
    // scrollIntoView.
    canvas.scrollIntoView = scroll;
    const fit = document.createElement('button');
    fit.dataset.action = 'fit-route';
    q(engine, '[data-ref="route-summary"]').append(fit);
    press(fit);
    expect(rec.parts.route.fit).toHaveBeenCalledTimes(1);
    expect(engine.root.classList.contains('zv-routing-open')).toBe(!collapsed);
    expect(scroll.mock.calls.length > 0).toBe(scrolled);
  });
});

describe('keys', () => {
  it('Escape with the post history open closes only the history', () => {
    const engine = fx.mount();
    engine.armPick('start');
    // Arming the pick closes the community panel itself. Without this reset that call would look
    // like the work of Escape.
    rec.parts.community.close.mockClear();
    rec.flags.historyOpen = true;
    escape(engine.root.querySelector('[data-ref="canvas"]') as HTMLElement);
    expect(rec.flags.historyOpen).toBe(false);
    // One Escape undoes one layer: the history goes, the armed pick below it stays and needs
    // another press.
    expect(engine.state.choosing).toBe('start');
    expect(rec.parts.community.close).not.toHaveBeenCalled();
  });

  // Cancelling undoes what arming did: the tip goes and the route panel, collapsed for the pick,
  // opens again.
  it('Escape cancels an armed pick, hides the tip, reopens the route and empties the candidates', () => {
    const engine = fx.mount();
    engine.armPick('end');
    escape(q(engine, '[data-ref="canvas"]'));
    expect(engine.state.choosing).toBeNull();
    expect(q(engine, '[data-ref="map-tip"]').hidden).toBe(true);
    expect(engine.root.classList.contains('zv-routing-open')).toBe(true);
    expect(rec.parts.routeForm.clearCandidates).toHaveBeenCalled();
  });

  it('Escape anywhere leaves full-screen mode unless something else took it', () => {
    const engine = fx.mount();
    press(action(engine, 'fullscreen'));
    // With the community part active, an Escape inside the map is used up by it and full-screen
    // stays. The second Escape starts at body, so it never passes the engine root and has to be
    // heard further up the page.
    rec.flags.communityActive = true;
    escape(q(engine, '[data-ref="canvas"]'));
    expect(engine.state.immersive).toBe(true);
    escape(document.body);
    expect(engine.state.immersive).toBe(false);
  });
});

describe('map tap', () => {
  it('while picking a community placement the tap goes to the community part, unless a request runs', () => {
    const engine = fx.mount();
    const canvas = q(engine, '[data-ref="canvas"]');
    rec.flags.communityPicking = true;
    // While a request runs the tap is swallowed, not saved for later: the later expectation sees
    // the second tap's coordinates.
    rec.flags.communityLoading = true;
    tap(engine, canvas);
    expect(rec.parts.community.mapTap).not.toHaveBeenCalled();
    rec.flags.communityLoading = false;
    tap(engine, canvas, [55.7, 37.5]);
    expect(rec.parts.community.mapTap).toHaveBeenCalledWith([55.7, 37.5]);
    // Neither tap may fall through to the blank-tap handling, which would have entered
    // full-screen.
    expect(engine.state.immersive).toBe(false);
  });

  // A marker normally keeps a tap for itself, as the next test shows. An armed pick comes first,
  // so a point under a marker can still be chosen.
  it('with a pick armed the tap ends it, also on a marker', () => {
    const engine = fx.mount();
    engine.armPick('start');
    const marker = document.createElement('div');
    marker.className = 'leaflet-marker-icon';
    q(engine, '[data-ref="canvas"]').append(marker);
    tap(engine, marker, [55.8, 37.7]);
    expect(rec.parts.routeForm.finishMapPick).toHaveBeenCalledWith([55.8, 37.7]);
  });

  it('a blank tap enters full-screen mode; taps on controls and markers do not; nothing once destroyed', () => {
    const engine = fx.mount();
    const marker = document.createElement('div');
    marker.className = 'leaflet-marker-icon';
    q(engine, '[data-ref="canvas"]').append(marker);
    tap(engine, marker);
    tap(engine, action(engine, 'zoom-in'));
    expect(engine.state.immersive).toBe(false);
    tap(engine, q(engine, '[data-ref="canvas"]'));
    expect(engine.state.immersive).toBe(true);
    // Full-screen is left through its control before destroy, so the last check starts from false
    // and only the late tap could change it.
    press(action(engine, 'fullscreen'));
    engine.destroy();
    tap(engine, q(engine, '[data-ref="canvas"]'));
    expect(engine.state.immersive).toBe(false);
  });

  // The page's own main has a tabindex and contains the engine. A check for controls that searched
  // the ancestors beyond the engine root would find it and treat every blank tap as a tap on a
  // control.
  it('a blank tap counts as blank inside a page whose own main takes focus', () => {
    const main = document.createElement('main');
    main.tabIndex = -1;
    document.body.append(main);
    main.append(fx.container);
    const engine = fx.mount();
    tap(engine, action(engine, 'zoom-in'));
    expect(engine.state.immersive).toBe(false);
    tap(engine, q(engine, '[data-ref="canvas"]'));
    expect(engine.state.immersive).toBe(true);
    engine.destroy();
    main.remove();
  });

  // Both ways in are tried, the blank tap and the control, since the refusal has to hold for each.
  it('never enters full-screen on a narrow layout when the engine fills the Map screen', () => {
    fx.container.id = 'live-map-host';
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const engine = fx.mount();
    tap(engine, q(engine, '[data-ref="canvas"]'));
    press(action(engine, 'fullscreen'));
    expect(engine.state.immersive).toBe(false);
  });
});

describe('full-screen mode', () => {
  it('enters and leaves putting the page, the root and the control back as they were', () => {
    const engine = fx.mount();
    // The root gets a label but no role. Leaving must therefore restore the label's text and
    // remove the role attribute altogether, not leave it empty.
    engine.root.setAttribute('aria-label', 'Карта');
    const control = action(engine, 'fullscreen');
    press(control);
    expect(document.documentElement.classList.contains(IMMERSIVE_PAGE_STATE)).toBe(true);
    expect(document.body.classList.contains(IMMERSIVE_PAGE_STATE)).toBe(true);
    expect(engine.root.classList.contains(IMMERSIVE_ROOT_STATE)).toBe(true);
    expect(engine.root.getAttribute('aria-label')).toBe(IMMERSIVE_LABEL);
    // Wheel zoom is on only in full-screen; in the page it is off again after leaving.
    expect(engine.map.scrollWheelZoom.enabled()).toBe(true);
    expect([control.getAttribute('aria-pressed'), control.getAttribute('aria-label'), control.textContent?.trim()]).toEqual(['true', 'Свернуть карту', '↗ Свернуть']);
    press(control);
    expect(document.documentElement.classList.contains(IMMERSIVE_PAGE_STATE)).toBe(false);
    expect(engine.root.classList.contains(IMMERSIVE_ROOT_STATE)).toBe(false);
    expect(engine.root.getAttribute('aria-label')).toBe('Карта');
    expect(engine.root.hasAttribute('role')).toBe(false);
    expect(engine.map.scrollWheelZoom.enabled()).toBe(false);
    expect([control.getAttribute('aria-pressed'), control.getAttribute('aria-label'), control.textContent?.trim()]).toEqual(['false', 'Развернуть карту на весь экран', '↗ На весь экран']);
  });

  it('destroy leaves it without restoring focus or resizing', () => {
    const engine = fx.mount();
    press(action(engine, 'fullscreen'));
    // The spies are set after entering, so they count only what destroy does. The page classes
    // still have to go, but a map about to be removed needs no new size and its control no focus.
    const resize = vi.spyOn(engine.map, 'invalidateSize');
    const focus = vi.spyOn(action(engine, 'fullscreen'), 'focus');
    engine.destroy();
    expect(document.documentElement.classList.contains(IMMERSIVE_PAGE_STATE)).toBe(false);
    expect(document.body.classList.contains(IMMERSIVE_PAGE_STATE)).toBe(false);
    expect(resize).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. A null element throws here,
 * which fails the test at the press.
 */
function press(el: Element | null) {
  (el as HTMLElement).click();
}
