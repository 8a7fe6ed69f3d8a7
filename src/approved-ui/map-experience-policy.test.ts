/*
 * Checks how the state of the map's data source is turned into a message, how a route summary card
 * is read, and how the source notice panel behaves on the map. The first two are functions tested
 * with tables of inputs and expected results. The panel tests build the engine's markup afresh and
 * pass in a memory store and fake frames, with a fake ResizeObserver and hand-set rectangles.
 * Stored dismissals, frame timing and layout are thus decided by the test, and each test mounts
 * the notice itself before sending it updates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeFrames, createMemoryStore, type FakeFrames, type MemoryStore } from '../platform/fakes';
import {
  createMapSourceNotice,
  HEALTH_ATTRIBUTE,
  HEALTH_LABEL_ATTRIBUTE,
  NOTICE_BODY,
  NOTICE_BODY_PARTIAL,
  NOTICE_BODY_WAITING,
  NOTICE_TITLE,
  readSourceHealth,
  routePreviewFromSummary,
  sourceNoticeKey,
  sourceNoticePresentation,
  type MapSourceNotice,
  type SourceNoticeFeed,
} from './map-experience-policy';

describe('sourceNoticePresentation', () => {
  // The expected results. Both incidents come from a failure or a degraded service, and a fresh
  // snapshot still held makes the difference: without one the result is unavailable and asks for
  // the panel (notice: true), with one it is partial and does not.
  const unavailable = { incident: true, state: 'unavailable', notice: true, label: 'Свежий снимок недоступен' };
  const partial = { incident: true, state: 'partial', notice: false, label: 'Обновляется частично' };
  const ready = { incident: false, state: 'ready', notice: false, label: 'Снимок доступен' };
  // Not an incident: the feed is healthy, but no fresh snapshot backs it. With one, the same feed
  // gives ready.
  const unconfirmed = { incident: false, state: 'unknown', notice: false, label: 'Свежесть не подтверждена' };
  // Each row holds the test name, the feed, whether the load failed, whether a fresh snapshot is
  // held, and the expected result. A null result means the answer says nothing about its sources,
  // which differs from saying that they are fine.
  const cases: Array<[string, SourceNoticeFeed | null, boolean, boolean, unknown]> = [
    ['a load failure without a fresh snapshot', null, true, false, unavailable],
    ['a load failure while a fresh snapshot is held', null, true, true, partial],
    ['an "unavailable" feed', { status: 'unavailable' }, false, false, unavailable],
    ['an "error" feed with a fresh snapshot', { status: 'error' }, false, true, partial],
    ['a degraded connected feed, fresh', { status: 'connected', sourceServiceDegraded: true }, false, true, partial],
    ['a degraded experiment, not fresh', { status: 'experimental', sourceServiceDegraded: true }, false, false, unavailable],
    ['a failure outweighs a healthy flag', { status: 'connected', sourceServiceDegraded: false }, true, false, unavailable],
    ['a connected feed, fresh', { status: 'connected' }, false, true, ready],
    ['a connected feed, not fresh', { status: 'connected' }, false, false, unconfirmed],
    ['an experiment that says the service is not degraded', { status: 'experimental', sourceServiceDegraded: false }, false, true, ready],
    ['an experiment with sources ready', { status: 'experimental', sourceAvailability: 'ready' }, false, false, unconfirmed],
    ['an experiment with neither flag', { status: 'experimental', sourceAvailability: 'partial' }, false, true, null],
    ['a partial live feed', { status: 'partial' }, false, false, null],
    ['no feed and no error', null, false, true, null],
  ];
  it.each(cases)('%s', (_name, feed, error, fresh, expected) => {
    expect(sourceNoticePresentation(feed, error, fresh)).toEqual(expected);
  });
});

describe('routePreviewFromSummary', () => {
  // Stands in for the route card: the values are written as data attributes, so the reader gets
  // strings, as from real markup. routeDuration becomes data-route-duration.
  const summary = (items: Record<string, string>, hidden = false) => {
    const node = document.createElement('div');
    for (const [key, value] of Object.entries(items)) node.dataset[key] = value;
    node.hidden = hidden;
    return node;
  };
  // Seconds and metres. 419 s is 6.98 minutes, shown as 7, and 1549 m is 1.549 km, shown as 1,5
  // with a decimal comma.
  const route = { routeDuration: '419', routeDistance: '1549' };

  it('reads a route of 1549 m and 419 s with one or two bypassed marks', () => {
    const one = routePreviewFromSummary(summary({ ...route, routeAvoid: 'true', routeBypassed: '1', routeValidated: '4' }));
    expect(one).toEqual({
      minutes: 7,
      distance: '1,5 км',
      bypassedCount: 1,
      validatedCount: 4,
      durationSeconds: 419,
      distanceMeters: 1549,
      avoidance: true,
      text: '7 мин · 1,5 км · объезд 1 отметки',
      scope: 'Загруженные отметки; время без пробок. Не подтверждение наличия ДПС.',
    });
    // The noun changes with the count: "1 отметки" but "2 отметок". Without a validated count the
    // text is still complete.
    expect(routePreviewFromSummary(summary({ ...route, routeAvoid: 'true', routeBypassed: '2' }))?.text).toBe('7 мин · 1,5 км · объезд 2 отметок');
  });

  // Each row holds the name, the data attributes, the text, the bypassed count and the validated
  // count. 90 s is 1.5 minutes and gives 2. 12450 m must give 12,5, although toFixed(1) on 12.45
  // gives 12.4, because the nearest double lies just below 12.45. A count that cannot be used
  // drops its part of the text, not the whole preview.
  it.each([
    ['no bypass part without avoidance; counts withheld', { ...route, routeAvoid: 'false', routeBypassed: '3', routeValidated: '9' }, '7 мин · 1,5 км', null, null],
    ['no bypass part when the count is not whole', { ...route, routeAvoid: 'true', routeBypassed: '1.5', routeValidated: '2' }, '7 мин · 1,5 км', null, 2],
    ['zero bypassed marks are still named', { ...route, routeAvoid: 'true', routeBypassed: '0' }, '7 мин · 1,5 км · объезд 0 отметок', 0, null],
    ['a short trip is at least one minute, in metres', { routeDuration: '20', routeDistance: '640.4' }, '1 мин · 640 м', null, null],
    ['a zero duration is one minute', { routeDuration: '0', routeDistance: '12' }, '1 мин · 12 м', null, null],
    ['half a minute rounds up', { routeDuration: '90', routeDistance: '1000' }, '2 мин · 1,0 км', null, null],
    ['tenths of a kilometre round half up', { routeDuration: '600', routeDistance: '12450' }, '10 мин · 12,5 км', null, null],
    ['avoidance is only the text "true"', { ...route, routeAvoid: 'TRUE', routeBypassed: '1' }, '7 мин · 1,5 км', null, null],
  ])('%s', (_name, items, text, bypassed, validated) => {
    const preview = routePreviewFromSummary(summary(items));
    expect(preview?.text).toBe(text);
    expect(preview?.bypassedCount).toBe(bypassed);
    expect(preview?.validatedCount).toBe(validated);
  });

  // Number() would accept "+419", "4e2", ".5" and " 419", so the expected null shows that the
  // spelling counts too, not just the value. Zero is refused for the distance, while the table
  // above accepts it for the duration. 400 nines exceed the largest double and become Infinity.
  // The nodes are built while the tests are being collected, before the first one runs.
  it.each([
    ['no summary', null],
    ['a hidden card', summary(route, true)],
    ['a distance of 0', summary({ routeDuration: '419', routeDistance: '0' })],
    ['no duration', summary({ routeDistance: '1549' })],
    ['a signed value', summary({ routeDuration: '+419', routeDistance: '1549' })],
    ['a negative value', summary({ routeDuration: '419', routeDistance: '-1549' })],
    ['an exponent', summary({ routeDuration: '4e2', routeDistance: '1549' })],
    ['a bare fraction', summary({ routeDuration: '.5', routeDistance: '1549' })],
    ['blanks', summary({ routeDuration: ' 419', routeDistance: '1549' })],
    ['a number too large to be finite', summary({ routeDuration: '419', routeDistance: '9'.repeat(400) })],
  ])('gives nothing for %s', (_name, node) => {
    expect(routePreviewFromSummary(node)).toBeNull();
  });
});

/** The engine's map root as far as the notice sees it: stage, top bar, strip, mode switch, panel. */
function engineRoot(): HTMLElement {
  // The panel starts hidden with NOTICE_TITLE and NOTICE_BODY, the same texts that the destroy
  // test expects to find again.
  document.body.innerHTML = `<div class="zv-map" data-zv-map-root>
    <div data-ref="topbar"></div>
    <div data-ref="stage">
      <section data-ref="source-strip" role="status"></section>
      <section class="zv-map-source-notice" data-ref="source-notice" hidden>
        <strong>${NOTICE_TITLE}</strong>
        <p>${NOTICE_BODY}</p>
        <button type="button" data-action="community-start"><span aria-hidden="true">+</span> Добавить пост</button>
        <button type="button" data-ref="source-notice-close" aria-label="Закрыть уведомление">×</button>
      </section>
      <div data-ref="fuel-mode-switch"></div>
    </div>
  </div>`;
  return document.querySelector<HTMLElement>('[data-zv-map-root]')!;
}

/**
 * Gives an element a fixed rectangle in viewport pixels, with the bottom worked out as top +
 * height. The method is set on the element itself and stays configurable, so a test can move the
 * same element again.
 */
function box(node: Element, top: number, height: number): void {
  Object.defineProperty(node, 'getBoundingClientRect', {
    configurable: true,
    value: () => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }),
  });
}

/** A ResizeObserver that reports only when the test says so. */
class FakeResizeObserver {
  /**
   * The observers not yet disconnected. An empty set after destroy() proves that the notice let go
   * of its own.
   */
  static live = new Set<FakeResizeObserver>();
  observed = new Set<Element>();
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.live.add(this);
  }
  observe(node: Element) {
    this.observed.add(node);
  }
  unobserve(node: Element) {
    this.observed.delete(node);
  }
  disconnect() {
    this.observed.clear();
    FakeResizeObserver.live.delete(this);
  }
  /**
   * Calls back at once, and only the observers that watch this node. Unlike the browser's class it
   * passes no entries and reports nothing when observing starts.
   */
  static resize(node: Element) {
    for (const o of FakeResizeObserver.live) if (o.observed.has(node)) o.callback();
  }
}

describe('createMapSourceNotice', () => {
  let root: HTMLElement;
  let store: MemoryStore;
  let frames: FakeFrames;
  let notice: MapSourceNotice | null;
  let view: Window & { ResizeObserver?: unknown };
  // The page's own ResizeObserver, or undefined where there is none, put back after each test.
  let hadObserver: unknown;

  // This and the helpers below search on every call, because a test may remove the engine's panel
  // and let the notice build another.
  const panel = () => root.querySelector<HTMLElement>('[data-ref="source-notice"]')!;
  const strip = () => root.querySelector<HTMLElement>('[data-ref="source-strip"]')!;
  const title = () => panel().querySelector('strong')!.textContent;
  const body = () => panel().querySelector('p')!.textContent;
  const close = () => panel().querySelector<HTMLButtonElement>('[data-ref="source-notice-close"]')!;
  // Also stores the handle in notice, so afterEach() can destroy it even when a test fails
  // halfway. Repeated mounts in one test share the same store, which is how a restart is imitated.
  const mount = (city = 'moscow') => (notice = createMapSourceNotice(root, city, { storage: store, frames }));
  // The load failed and nothing fresh is held: the combination that opens the panel. It names no
  // city, so it counts for the one the notice is on.
  const failure = { error: true, hasFreshSnapshot: false };

  beforeEach(() => {
    root = engineRoot();
    store = createMemoryStore();
    frames = createFakeFrames();
    view = document.defaultView as Window & { ResizeObserver?: unknown };
    hadObserver = view.ResizeObserver;
    // Has to be in place before mount(), since the notice is expected to watch sizes through this
    // class.
    view.ResizeObserver = FakeResizeObserver;
    // In viewport pixels the stage spans 100 to 800, the top bar 40 to 96 and the strip 112 to
    // 172. The panel goes 8 px below the lowest of the things above it, measured from the stage's
    // top: 172 - 100 + 8 = 80.
    box(root.querySelector('[data-ref="stage"]')!, 100, 700);
    box(root.querySelector('[data-ref="topbar"]')!, 40, 56);
    box(strip(), 112, 60);
    box(root.querySelector('[data-ref="fuel-mode-switch"]')!, 0, 0);
    notice = null;
  });
  afterEach(() => {
    notice?.destroy();
    view.ResizeObserver = hadObserver;
    document.body.innerHTML = '';
  });

  it('shows a failed load without a fresh snapshot under the strip, with the add-post button', () => {
    mount();
    expect(panel().hidden).toBe(true);
    // Mounting alone marks nothing on the strip: the state reads as unknown with an empty label
    // until the first update.
    expect(readSourceHealth(strip())).toEqual({ state: 'unknown', label: '' });
    notice!.update(null, failure);
    expect(panel().hidden).toBe(false);
    expect(panel().getAttribute('role')).toBe('status');
    expect(title()).toBe('Свежий снимок недоступен');
    expect(body()).toBe('Обновляем данные автоматически. Сведения о текущей ситуации пока неполные.');
    expect(panel().querySelector('[data-action="community-start"]')?.textContent).toBe('+ Добавить пост');
    expect(readSourceHealth(strip())).toEqual({ state: 'unavailable', label: 'Свежий снимок недоступен' });
    // The strip ends 72 px below the stage's top; the top bar lies above the stage; the switch has no height.
    expect(panel().style.top).toBe('80px');
  });

  it('keeps the panel closed while a fresh snapshot is held, and marks the strip partial', () => {
    mount();
    notice!.update(null, { error: true, hasFreshSnapshot: true });
    expect(panel().hidden).toBe(true);
    expect(readSourceHealth(strip())).toEqual({ state: 'partial', label: 'Обновляется частично' });
    // The texts follow the incident even while the panel stays closed.
    expect(title()).toBe('Обновляется частично');
    expect(body()).toBe(NOTICE_BODY_PARTIAL);
  });

  it('leaves everything as it was for an answer that says nothing about its sources', () => {
    mount();
    notice!.update(null, failure);
    // An experimental feed with neither flag is one of the null rows in the table above. The
    // earlier failure therefore stands, although a fresh snapshot is reported along with it.
    notice!.update({ status: 'experimental', city: 'moscow' }, { hasFreshSnapshot: true });
    expect(panel().hidden).toBe(false);
    expect(body()).toBe(NOTICE_BODY_WAITING);
    expect(readSourceHealth(strip()).state).toBe('unavailable');
  });

  it('ignores answers for another city and after destroy', () => {
    mount();
    // The city can come with the options or inside the feed; this line and the next try one each.
    notice!.update(null, { ...failure, city: 'kazan' });
    notice!.update({ status: 'unavailable', city: 'kazan' });
    expect(panel().hidden).toBe(true);
    expect(readSourceHealth(strip()).state).toBe('unknown');
    notice!.destroy();
    notice!.update(null, failure);
    expect(panel().hidden).toBe(true);
    expect(strip().hasAttribute(HEALTH_ATTRIBUTE)).toBe(false);
  });

  it('remembers a dismissal per city across a restart until an answer without incident', () => {
    mount();
    notice!.update(null, failure);
    close().click();
    expect(panel().hidden).toBe(true);
    expect(store.entries()).toEqual({ [sourceNoticeKey('moscow')]: '1' });
    expect(sourceNoticeKey('moscow')).toBe('zelvik-map-source-notice:20261031-liquid-main-source-notice:moscow');
    // The same incident reported again must not reopen a panel the user has closed.
    notice!.update(null, failure);
    expect(panel().hidden).toBe(true);

    // The app restarts: a new map reads the stored dismissal.
    notice!.destroy();
    mount();
    notice!.update(null, failure);
    expect(panel().hidden).toBe(true);
    // Another city has its own.
    notice!.reset('kazan');
    // Moscow's dismissal is still stored at this point, but it is kept under Moscow's key, so
    // Kazan's panel opens.
    notice!.update(null, failure);
    expect(panel().hidden).toBe(false);
    notice!.reset('moscow');
    // Going back to Moscow closes the panel without waiting for an update, and the strip returns
    // to the checking state, so Kazan's result is not shown for another city.
    expect(panel().hidden).toBe(true);
    expect(readSourceHealth(strip())).toEqual({ state: 'unknown', label: 'Проверяем данные' });

    // An answer without incident deletes the stored dismissal, so the next failure counts as a new
    // incident and opens the panel again.
    notice!.update({ status: 'connected', city: 'moscow' }, { hasFreshSnapshot: true });
    expect(store.entries()).toEqual({});
    expect(readSourceHealth(strip())).toEqual({ state: 'ready', label: 'Снимок доступен' });
    notice!.update(null, failure);
    expect(panel().hidden).toBe(false);
  });

  it('dismisses only a shown incident and survives a failing storage', () => {
    mount();
    // Nothing is shown yet, so this must leave no trace; otherwise the failure on the next line
    // would stay hidden.
    notice!.dismiss();
    notice!.update(null, failure);
    expect(panel().hidden).toBe(false);
    // Stays on to the end of the test, so it covers both the write made by the click and the read
    // after the change of city. Closing has to work even when it cannot be stored.
    store.failing = true;
    close().click();
    expect(panel().hidden).toBe(true);
    // A failing read counts as not dismissed.
    notice!.reset('kazan');
    notice!.update(null, failure);
    expect(panel().hidden).toBe(false);
  });

  it('hides in fuel mode and comes back with the DPS mode', () => {
    mount();
    notice!.update(null, failure);
    notice!.setActive(false);
    expect(panel().hidden).toBe(true);
    // An update in fuel mode is taken in but must not open the panel. Switching back then shows it
    // without a further update.
    notice!.update(null, failure);
    expect(panel().hidden).toBe(true);
    notice!.setActive(true);
    expect(panel().hidden).toBe(false);
  });

  it('re-places itself once a frame on size changes and stops watching on destroy', () => {
    mount();
    notice!.update(null, failure);
    expect(panel().style.top).toBe('80px');
    // The switch now spans 180 to 228 and ends 128 px below the stage's top, lower than the
    // strip's 72, so the panel moves to 128 + 8 = 136.
    box(root.querySelector('[data-ref="fuel-mode-switch"]')!, 180, 48);
    FakeResizeObserver.resize(root.querySelector('[data-ref="fuel-mode-switch"]')!);
    FakeResizeObserver.resize(strip());
    // Two reports before the frame runs share a single request, and the panel moves only at
    // flush().
    expect(frames.pending()).toBe(1);
    frames.flush();
    expect(panel().style.top).toBe('136px');
    // A switch resting in the lower half of the stage (the phone layout) does not push it down.
    box(root.querySelector('[data-ref="fuel-mode-switch"]')!, 560, 48);
    // position() places the panel at once, without a frame. The switch starts at 560, below the
    // stage's middle at 100 + 350 = 450, so only the strip counts and the top is 80 again.
    notice!.position();
    expect(panel().style.top).toBe('80px');
    // With nothing above it, the panel sits 8 px below the stage's top.
    for (const ref of ['topbar', 'source-strip', 'fuel-mode-switch']) box(root.querySelector(`[data-ref="${ref}"]`)!, 0, 0);
    notice!.position();
    expect(panel().style.top).toBe('8px');

    // Leaves a frame waiting on purpose, so that destroy() has to cancel it.
    FakeResizeObserver.resize(strip());
    notice!.destroy();
    expect(frames.pending()).toBe(0);
    expect(FakeResizeObserver.live.size).toBe(0);
    expect(panel().hidden).toBe(true);
    // This panel belongs to the engine's markup, so destroy() takes off the position and the role
    // and restores the texts, but leaves the element in place.
    expect(panel().style.top).toBe('');
    expect(panel().hasAttribute('role')).toBe(false);
    expect(title()).toBe(NOTICE_TITLE);
    expect(body()).toBe(NOTICE_BODY);
    // The close button no longer answers.
    notice!.update(null, failure);
    close().click();
    expect(store.entries()).toEqual({});
  });

  it('builds a panel of its own on a stage without one, text only, and removes it on destroy', () => {
    // Removed before mounting, so the notice finds no panel and has to make one.
    panel().remove();
    mount();
    // Held in a variable, because after destroy() the panel can no longer be found under the root.
    const own = panel();
    expect(own.parentElement?.dataset.ref).toBe('stage');
    expect(own.hidden).toBe(true);
    expect(title()).toBe(NOTICE_TITLE);
    expect(close().getAttribute('aria-label')).toBe('Закрыть уведомление');
    notice!.update(null, failure);
    expect(own.hidden).toBe(false);
    expect(own.querySelectorAll('script, img')).toHaveLength(0);
    notice!.destroy();
    // Unlike the engine's panel, one the notice made itself leaves the page with it.
    expect(root.querySelector('[data-ref="source-notice"]')).toBeNull();
    expect(strip().getAttribute(HEALTH_LABEL_ATTRIBUTE)).toBeNull();
  });
});
