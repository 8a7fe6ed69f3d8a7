/*
 * Exercises the clock view from its pure helpers up to the mounted view. The first blocks call
 * grouping, radius, circle planning and panel message directly, with a flat made-up screen in
 * place of a map. The later ones mount the view on an engine and push snapshots through a model
 * driven by hand, then read markers, circles and popups back from Leaflet. In those, the map is
 * placed before a snapshot is shown, and time moves only when the fixture clock is advanced. One
 * test swaps in the real model over a scripted fetch to check the requests themselves.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedFetch, jsonResponse } from '../platform/fakes';
import { clockSnapshotFixture, FIXTURE_NOW, type ClockZoneSpec } from './clock-fixtures';
import { clockSnapshot, clockViewFixture, type ClockViewFixture } from './clock-view-fixture';
import {
  clockDisplayRadius,
  clockGroupKind,
  clockPanelMessage,
  clockPopupWidth,
  CLOCK_CIRCLE_STYLES,
  CLOCK_POPUP_OPEN_STATE,
  groupClockEntries,
  planClockCircles,
} from './member-clock-beta';
import { displayAllHoursClockEntries, displayClockEntries, type ClockDisplayEntry, type PublicHistoryClockState } from './member-clock-state';

/**
 * Latitude first, then longitude. Later checks find a marker again by comparing its latitude with
 * this exact value, so the other places in such a test need another latitude.
 */
const P0: [number, number] = [55.7558, 37.6173];
/** About 150 m north / 80 m east of P0: 28 and 15 px at zoom 14, twice that at zoom 15. */
const NORTH: [number, number] = [P0[0] + 0.00135, P0[1]];
const EAST: [number, number] = [P0[0], P0[1] + 0.0013];
/**
 * The spec type leaves out `lat` and `lng`, so the spread that follows them cannot replace the
 * place.
 */
const at = ([lat, lng]: [number, number], spec: Omit<ClockZoneSpec, 'lat' | 'lng'>): ClockZoneSpec => ({ lat, lng, ...spec });

/**
 * The status is copied from the snapshot, so state and data agree; tests that need them to differ
 * spread over the result.
 */
const stateOf = (snapshot: ReturnType<typeof clockSnapshot>): PublicHistoryClockState => ({
  city: 'moscow',
  enabled: true,
  busy: false,
  retrying: false,
  status: snapshot.status,
  error: '',
  data: snapshot,
});
/** A daily snapshot whose n-th entry carries another label (the daily display takes the held entries as they are). */
function relabel(snapshot: ReturnType<typeof clockSnapshot>, n: number, label: string): ReturnType<typeof clockSnapshot> {
  // The clone keeps the given snapshot intact, and the cast drops `readonly` for the one write.
  // Place and times stay as they were, so whatever the view rebuilds afterwards is due to the
  // label alone.
  const copy = structuredClone(snapshot) as unknown as { dailyHistory: { entries: Array<{ label: string }> } };
  (copy.dailyHistory.entries[n] as { label: string }).label = label;
  return copy as unknown as ReturnType<typeof clockSnapshot>;
}
/**
 * The fixture's now is 12:00 in Moscow, so `startInMinutes: 20` gives a window from 12:20 and a
 * negative value gives one that has already begun.
 */
const dailyZones = (zones: ClockZoneSpec[], schema: 4 | 5 = 5) => displayClockEntries(stateOf(clockSnapshot(schema, { zones })), FIXTURE_NOW);
const allHoursZones = (zones: ClockZoneSpec[]) => displayAllHoursClockEntries(stateOf(clockSnapshot(6, { zones })), FIXTURE_NOW);

describe('groupClockEntries', () => {
  // A flat screen: 1e-5 degrees per pixel, 390 × 700 px, the origin at P0.
  const screen = (zoom: number | undefined, size = { x: 390, y: 700 }) => ({
    // P0 lands on (100, 100). Screen y grows downwards, hence the minus: 0.0005 degrees north
    // becomes y 50. Rounding gives whole pixels, so the distances in the cases below come out
    // exact.
    latLngToContainerPoint: ([lat, lng]: [number, number]) => ({ x: 100 + Math.round((lng - P0[1]) * 1e5), y: 100 - Math.round((lat - P0[0]) * 1e5) }),
    getSize: () => size,
    ...(zoom === undefined ? {} : { getZoom: () => zoom }),
  });
  // The screen points are (100, 100), (100, 50) and (140, 100). The first two are 50 px apart and
  // their mean is (100, 75); the third is about 47 px from that mean, so at zoom 14 all three
  // join. The starts are far enough ahead to share the upcoming phase.
  const three = () =>
    dailyZones([at(P0, { startInMinutes: 90 }), at([P0[0] + 0.0005, P0[1]], { startInMinutes: 100 }), at([P0[0], P0[1] + 0.0004], { startInMinutes: 110 })]);

  // Sizes of the groups in order. Distance counts only when the map can give both screen points
  // and a zoom; the same three zones join at 14 and stay apart at 15, which pins the limit between
  // the two.
  it.each([
    ['no map', null, [1, 1, 1]],
    ['a map without screen points', {}, [1, 1, 1]],
    ['zoom 14: closer than 70 px and of one phase', screen(14), [3]],
    ['zoom 15: no grouping by distance', screen(15), [1, 1, 1]],
    ['no zoom known: no grouping by distance', screen(undefined), [1, 1, 1]],
  ] as const)('%s', (_name, map, sizes) => {
    expect(groupClockEntries(three(), map, FIXTURE_NOW).map((group) => group.zones.length)).toEqual(sizes);
  });

  it('keeps phases apart, measures less than 70 px, and moves the group to the running mean', () => {
    const zones = dailyZones([
      at(P0, { startInMinutes: 90 }),
      at([P0[0], P0[1] + 0.0006], { startInMinutes: 95 }),
      at([P0[0], P0[1] + 0.0003], { startInMinutes: 20 }),
      // 70 px from the mean of the first two (at +0.0003): not less than 70, a group of its own.
      at([P0[0], P0[1] + 0.001], { startInMinutes: 100 }),
    ]);
    // The first two zones stand at x 100 and 160, 60 px apart, and join with their mean at 130.
    // The third projects onto 130 exactly, yet starts in 20 minutes and so has the countdown
    // phase, which keeps it in a group of its own.
    const groups = groupClockEntries(zones, screen(14), FIXTURE_NOW);
    expect(groups.map((g) => [g.zones.length, g.phase])).toEqual([
      [2, 'upcoming'],
      [1, 'countdown'],
      [1, 'upcoming'],
    ]);
    expect(groups[0]?.x).toBeCloseTo(130);
    // The coordinates move with the screen point: the mean of +0 and +0.0006 is +0.0003. Nine
    // digits allow an error below half a billionth of a degree, so a marker left at its first zone
    // would fail here.
    expect(groups[0]?.lng).toBeCloseTo(P0[1] + 0.0003, 9);
  });

  it('joins identical coordinates at any zoom, raising the phase, and leaves out zones off the view', () => {
    // The second zone began 5 minutes ago, so the shared place has one upcoming and one open
    // window, and the group takes the stronger phase. The third projects to y = 100 − 1000 = −900,
    // above the 700 px screen, and yields no group.
    const zones = dailyZones([at(P0, { startInMinutes: 90 }), at(P0, { startInMinutes: -5 }), at([P0[0] + 0.01, P0[1]], { startInMinutes: 90 })]);
    const groups = groupClockEntries(zones, screen(17), FIXTURE_NOW);
    expect(groups).toHaveLength(1);
    expect(groups[0]?.phase).toBe('window');
    expect(clockGroupKind(groups[0]!)).toBe('coincident');
  });

  it('gives every zone its own group when a screen point is not finite or the map throws', () => {
    const zones = three();
    // Both broken maps keep zoom 14, where these zones would otherwise join into one group of
    // three. The expected 1, 1, 1 therefore shows the fallback at work and not the zoom limit.
    const nan = { ...screen(14), latLngToContainerPoint: () => ({ x: NaN, y: 0 }) };
    const throwing = {
      ...screen(14),
      getZoom: () => {
        throw new Error('no view');
      },
    };
    for (const map of [nan, throwing]) expect(groupClockEntries(zones, map, FIXTURE_NOW).map((g) => g.zones.length)).toEqual([1, 1, 1]);
  });
});

describe('radii and circles', () => {
  // The table is evaluated while the tests are being collected, before any hook runs, so the zone
  // builders used in it must not depend on `beforeEach`.
  it.each([
    ['all-hours, extent 325', allHoursZones([{ startInMinutes: 20, spatialExtentMeters: 325 }]), 325],
    ['all-hours regional', allHoursZones([{ kind: 'regional', startInMinutes: 20 }]), 500],
    ['daily neighbourhood', dailyZones([{ startInMinutes: 20 }]), 300],
    ['daily regional', dailyZones([{ kind: 'regional', startInMinutes: 20 }]), 500],
  ])('%s', (_name, zones, radius) => {
    expect(clockDisplayRadius(zones[0] as ClockDisplayEntry)).toBe(radius);
  });

  it('draws one 375 m circle for two all-hours zones at one place with extents 250 and 375', () => {
    const zones = allHoursZones([at(P0, { startInMinutes: 20, spatialExtentMeters: 250 }), at(P0, { startInMinutes: 90, spatialExtentMeters: 375 })]);
    // Two windows at one place give one circle with the larger extent, 375 over 250, instead of
    // two rings around the same point. The map is null, so no screen distance has a part in this.
    const plans = [...planClockCircles(groupClockEntries(zones, null, FIXTURE_NOW), FIXTURE_NOW).values()];
    expect(plans.map((plan) => plan.radius)).toEqual([375]);
  });
});

describe('the panel message', () => {
  // An enabled, not busy state with a held snapshot. The rows change just the fields that should
  // decide the message, which also shows what wins: `enabled: false` hides the window count
  // although the snapshot is still there.
  const base = stateOf(clockSnapshot(6));
  // Replaces the data alone; the status stays the one taken from `base`.
  const sixWith = (options: Parameters<typeof clockSnapshot>[1]) => ({ ...base, data: clockSnapshot(6, options) });
  // The daily rows depend on the instant passed in as well as on the state. A window that began 50
  // minutes ago and lasts 30 ended 20 minutes ago, so with no other window left the text changes
  // to the one for a finished day.
  it.each([
    ['not enabled', { ...base, enabled: false }, 'Исторические часы скрыты. Их можно включить на карте.'],
    ['a start-up retry', { ...base, retrying: true, data: null }, 'Повторяем загрузку исторических часов…'],
    ['a delayed refresh', { ...base, error: 'refresh-unavailable' as const }, 'Обновление задерживается. Показываем ещё действующий снимок истории.'],
    ['unavailable', { ...base, status: 'unavailable' as const, data: null }, 'Исторические часы временно недоступны. Обычные отметки отображаются отдельно.'],
    ['busy, nothing held', { ...base, status: 'learning' as const, busy: true, data: null }, 'Проверяем историю и свежесть источников…'],
    ['five windows', base, '5 исторических окон. Области прошлых сообщений за 30 дней; это не число постов.'],
    ['limited, 55 prepared', sixWith({ preparedCount: 55, limited: true }), '5 исторических окон из 55 подготовленных. Области прошлых сообщений за 30 дней; это не число постов.'],
    ['limited, none more', sixWith({ limited: true }), '5 исторических окон · показана часть истории. Области прошлых сообщений за 30 дней; это не число постов.'],
    ['daily, a window left', stateOf(clockSnapshot(5)), 'Пост сейчас не подтверждён.'],
    ['daily, every window over', stateOf(clockSnapshot(5, { zones: [{ startInMinutes: -50 }] })), 'Все сегодняшние окна закончились. Расписание на следующий день появится после обновления.'],
    ['learning', { ...base, status: 'learning' as const, data: null }, 'Пока нет районов с повторениями в близкое время на трёх разных завершённых датах. Расписание пополняется по мере накопления истории.'],
  ])('%s', (_name, state, text) => {
    expect(clockPanelMessage(state as PublicHistoryClockState, FIXTURE_NOW)).toBe(text);
  });
});

describe('the clock view on the map', () => {
  let v: ClockViewFixture;
  beforeEach(() => {
    v = clockViewFixture();
  });
  afterEach(() => v.teardown());

  // Without animation Leaflet finishes the move before `setView` returns, so the view has already
  // redrawn when the next line checks it.
  const view = (centre: [number, number], zoom: number) => v.map.setView(centre, zoom, { animate: false });
  const titles = () => v.markerIcons().map((icon) => icon.getAttribute('title'));

  it('groups three upcoming windows at zoom 14 into one spread cluster without circles, and splits them at zoom 15', () => {
    view(P0, 14);
    // At zoom 14 the other two places are about 28 and 15 px from P0, well under the 70 px limit,
    // and the three starts share the upcoming phase.
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 90 }), at(NORTH, { startInMinutes: 100 }), at(EAST, { startInMinutes: 110 })] }));
    expect(titles()).toEqual(['Окон по истории: 3. Приблизить примерные районы']);
    expect(v.markerIcons()[0]?.querySelector('.zv-clock-count')?.textContent).toBe('3');
    // A spread cluster stands for several places, so upcoming windows inside it get no circle; the
    // circles appear once the zones stand alone at zoom 15.
    expect(v.circles()).toHaveLength(0);

    view(P0, 15);
    expect(v.markerIcons()).toHaveLength(3);
    // Three equal entries, since the zones share kind and phase: 300 m for a daily neighbourhood
    // and the dashed line of an upcoming window.
    expect(v.circles().map((c) => [c.getRadius(), c.options.dashArray, c.options.color])).toEqual(Array(3).fill([300, '5 5', '#9c8e6c']));
  });

  it('a tap on a spread cluster zooms in to at least 15 and shows the single clocks', () => {
    view(P0, 13);
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 90 }), at(NORTH, { startInMinutes: 100 })] }));
    expect(v.markers()).toHaveLength(1);
    // Fired on the Leaflet marker, not as a DOM click. The zoom is read on the very next line, so
    // the handler must have finished zooming when it returns. From 15 on, distance no longer joins
    // the two zones.
    v.markers()[0]?.fire('click');
    expect(v.map.getZoom()).toBeGreaterThanOrEqual(15);
    expect(v.markerIcons()).toHaveLength(2);
  });

  it('lists two windows at the same place in one coincident popup at zoom 17', () => {
    view(P0, 17);
    // No zoom can part windows at identical coordinates, so this group offers a list of times
    // instead of zooming in. The title differs for the same reason.
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 20 }), at(P0, { startInMinutes: 90 })] }));
    expect(titles()).toEqual(['Окон по истории: 2. Открыть время окон']);
    v.markers()[0]?.openPopup();
    const rows = [...v.engine.root.querySelectorAll<HTMLElement>('.zv-clock-popup .zv-clock-row')];
    expect(rows.map((row) => row.querySelector('.zv-clock-row-head')?.textContent)).toEqual(['12:20–12:50', '13:30–14:00']);
    // The rows must take the keyboard focus; restoring the focus after a rebuild relies on it as
    // well.
    expect(rows.every((row) => row.tabIndex === 0)).toBe(true);
    // The first window counts down (it opens 40 minutes ahead), the second does not yet.
    expect(rows.map((row) => (row.querySelector('.zv-clock-row-countdown') as HTMLElement).hidden)).toEqual([false, true]);
    expect(rows[0]?.textContent).toContain('До обычного окна: ~20 мин');
  });

  it('draws nothing for a zone off the view until the map moves to it', () => {
    // 0.05 degrees of latitude is about 5.5 km, roughly two thousand pixels at zoom 15, so the
    // zone is far outside the view.
    const far: [number, number] = [P0[0] + 0.05, P0[1]];
    view(P0, 15);
    v.show(clockSnapshot(5, { zones: [at(far, { startInMinutes: 20 })] }));
    expect(v.markers()).toHaveLength(0);
    expect(v.circles()).toHaveLength(0);
    // No new state is reported here: the map move alone has to make the view draw the zone from
    // the snapshot it already holds.
    view(far, 15);
    expect(v.markers()).toHaveLength(1);
    expect(v.circles()).toHaveLength(1);
  });

  it('raises a spread cluster with an open window to z offset 650 and the window style, with a circle for the window only', () => {
    view(P0, 14);
    // Two upcoming windows close together; an open one at the first's very place joins them.
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 90 }), at(NORTH, { startInMinutes: 100 }), at(P0, { startInMinutes: -5 })] }));
    const [cluster] = v.markers();
    expect(v.markers()).toHaveLength(1);
    expect(cluster?.options.zIndexOffset).toBe(650);
    expect(v.markerIcons()[0]?.querySelector('.zv-clock-pin')?.classList.contains('is-window')).toBe(true);
    // Of the three windows in the cluster, only the open one earns a circle. The undefined dash
    // array below means a solid line, in contrast to the dashed circle of an upcoming window.
    const circles = v.circles();
    expect(circles).toHaveLength(1);
    const style = CLOCK_CIRCLE_STYLES.window;
    expect([circles[0]?.options.color, circles[0]?.options.weight, circles[0]?.options.fillOpacity, circles[0]?.options.dashArray]).toEqual([style.color, style.weight, style.fillOpacity, undefined]);
  });

  it('sets the hands to the window start in the city zone', () => {
    view(P0, 15);
    // 13:20 in Moscow; the device's own zone plays no part.
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 80 })] }));
    const angle = (hand: string) => Number(v.markerIcons()[0]?.querySelector(`.zv-clock-${hand}`)?.getAttribute('data-angle'));
    // For 13:20 the hour hand stands at 1 × 30 + 20 × 0.5 = 40 degrees and the minute hand at 20 ×
    // 6 = 120.
    expect([angle('hour'), angle('minute')]).toEqual([40, 120]);
    expect(v.markerIcons()[0]?.querySelector('.zv-clock-badge')?.textContent).toBe('13:20');

    // The same instant in Yekaterinburg (UTC+5) reads 15:20.
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 80 })], timeZone: 'Asia/Yekaterinburg' }));
    // Now 3 × 30 + 10 = 100 degrees for the hour. The minute hand stays, because the two zones
    // differ by whole hours. The city is still the same, so the hands must follow the snapshot's
    // own time zone.
    expect([angle('hour'), angle('minute')]).toEqual([100, 120]);
  });

  it('puts service labels in as text and titles a single clock with its accessible label', () => {
    view(P0, 15);
    const label = '<img src=x onerror=alert(1)> Район';
    v.show(relabel(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 20 })] }), 0, label));
    v.markers()[0]?.openPopup();
    const popup = v.engine.root.querySelector('.zv-clock-popup') as HTMLElement;
    // Had the label been parsed as markup, an image element would exist and the title's text would
    // be shorter than the label. Both checks together show that it went in as plain text.
    expect(popup.querySelector('img')).toBeNull();
    expect(popup.querySelector('.zv-clock-card-title')?.textContent).toBe(label);
    // The tooltip is built from the window times and the countdown; the label sent by the service
    // does not appear in it.
    expect(titles()).toEqual(['По прошлым сообщениям: 12:20–12:50. До обычного окна: ~20 мин. Пост сейчас не подтверждён']);
  });

  it('opens popups in the clock pane with the width and pan rules, and marks the map root while one is open', () => {
    view(P0, 15);
    v.show(clockSnapshot(6, { zones: [at(P0, { startInMinutes: 20, spatialExtentMeters: 325 })] }));
    const marker = v.markers()[0] as L.Marker;
    marker.openPopup();
    const popup = marker.getPopup() as L.Popup;
    expect([popup.options.pane, popup.options.className, popup.options.maxWidth]).toEqual(['zvClockPopupPane', 'zv-clock-popup', 285]);
    // Left and right keep 12 px, while 200 px at the top and 165 px at the bottom stay free when
    // the map pans to fit the popup.
    expect([popup.options.autoPanPaddingTopLeft, popup.options.autoPanPaddingBottomRight].map((p) => [(p as L.Point).x, (p as L.Point).y])).toEqual([
      [12, 200],
      [12, 165],
    ]);
    expect(v.engine.root.classList.contains(CLOCK_POPUP_OPEN_STATE)).toBe(true);
    const text = popup.getElement()?.textContent ?? '';
    for (const part of ['По прошлым сообщениям', '12:20–12:50', 'UTC+3 · местные исторические часы', 'Примерная область прошлых сообщений — 325 м. Это не гарантия точного места.'])
      expect(text).toContain(part);
    // The circle uses the same 325 m that the popup text names, so the drawing and the words
    // agree.
    expect(v.circles().map((c) => c.getRadius())).toEqual([325]);
    v.map.closePopup();
    expect(v.engine.root.classList.contains(CLOCK_POPUP_OPEN_STATE)).toBe(false);
    // An unknown size falls back to the full 285, a size of 200 narrows the popup to 180, and a
    // large one stays capped at 285.
    expect([clockPopupWidth(undefined), clockPopupWidth(200), clockPopupWidth(1000)]).toEqual([285, 180, 285]);
  });
});

describe('rendering by signature', () => {
  let v: ClockViewFixture;
  beforeEach(() => {
    v = clockViewFixture();
  });
  afterEach(() => v.teardown());

  // The second zone is about 445 m north, some 165 px at zoom 15, so two separate markers are
  // drawn. A fresh list is built on each call, so two snapshots never share their specs.
  const zones = () => [at(P0, { startInMinutes: 20 }), at([P0[0] + 0.004, P0[1]], { startInMinutes: 90 })];

  it('an unchanged tick builds nothing and writes nothing; a minute later only the countdown texts change', async () => {
    v.map.setView(P0, 15, { animate: false });
    v.show(clockSnapshot(5, { zones: zones() }));
    const built = v.view.stats().markersBuilt;
    const icons = v.markerIcons();
    const circles = v.circles();
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(v.engine.root, { subtree: true, childList: true, attributes: true, characterData: true });
    // One second sets off a tick, and the driven model answers it with an equal copy of its state.
    // The view must recognise that nothing visible changed, although the state object is a new
    // one.
    v.fx.clock.advance(1000);
    // Mutation records reach the callback in a microtask. The await lets it run, and `takeRecords`
    // collects whatever is still queued; without them the list could be empty just because it was
    // read too early.
    await Promise.resolve();
    records.push(...observer.takeRecords());
    // Proves that the tick really ran; otherwise the empty record list would say nothing.
    expect(v.model.calls).toContain('tick');
    expect(v.view.stats().markersBuilt).toBe(built);
    expect(records).toEqual([]);

    // Together 61 seconds have passed, leaving 18 min 59 s of the 20 minutes, which the badge
    // shows as 19.
    v.fx.clock.advance(60_000);
    records.push(...observer.takeRecords());
    observer.disconnect();
    expect(v.view.stats().markersBuilt).toBe(built);
    expect(v.markerIcons()).toEqual(icons);
    expect(v.circles()).toEqual(circles);
    expect(v.markerIcons()[0]?.querySelector('.zv-clock-badge')?.textContent).toBe('~19 мин');
    // Shows that the observer was watching the right tree, which gives the empty list above its
    // meaning.
    expect(records.length).toBeGreaterThan(0);
  });

  it('a window that opens changes its badge, pin style and circle in place', () => {
    v.map.setView(P0, 15, { animate: false });
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 2 })] }));
    const icon = v.markerIcons()[0] as HTMLElement;
    expect(icon.querySelector('.zv-clock-pin')?.classList.contains('is-countdown')).toBe(true);
    // The window was 2 minutes away, so 3 minutes later it has been open for one.
    v.fx.clock.advance(3 * 60_000);
    // The very same element: opening a window restyles a single clock and must not replace its
    // marker, since a replacement would disturb an open popup or the focus.
    expect(v.markerIcons()[0]).toBe(icon);
    expect(icon.querySelector('.zv-clock-badge')?.textContent).toBe('Окно сейчас');
    expect(icon.querySelector('.zv-clock-pin')?.classList.contains('is-window')).toBe(true);
    expect(v.circles()[0]?.options.color).toBe(CLOCK_CIRCLE_STYLES.window.color);
  });

  it('rebuilds a marker whose signature changed and opens its popup again on the new marker', () => {
    v.map.setView(P0, 15, { animate: false });
    v.show(clockSnapshot(5, { zones: zones() }));
    // Found by latitude, so the test does not depend on the order in which Leaflet walks its
    // layers.
    const first = v.markers().find((m) => m.getLatLng().lat === P0[0]) as L.Marker;
    first.openPopup();
    const built = v.view.stats().markersBuilt;
    v.show(relabel(clockSnapshot(5, { zones: zones() }), 0, 'Другой район'));
    // Exactly one more: the relabelled clock is built anew, while the other marker, whose content
    // is unchanged, is kept.
    expect(v.view.stats().markersBuilt).toBe(built + 1);
    const again = v.markers().find((m) => m.getLatLng().lat === P0[0]) as L.Marker;
    expect(again).not.toBe(first);
    expect(again.isPopupOpen()).toBe(true);
    expect(again.getPopup()?.getElement()?.querySelector('.zv-clock-card-title')?.textContent).toBe('Другой район');
  });

  it('a focused row of a rebuilt group popup has the focus again', () => {
    v.map.setView(P0, 17, { animate: false });
    const pair = [at(P0, { startInMinutes: 20 }), at(P0, { startInMinutes: 90 })];
    v.show(clockSnapshot(5, { zones: pair }));
    const first = v.markers()[0] as L.Marker;
    first.openPopup();
    // Queried anew on each call, because the rebuild replaces the row elements.
    const rows = () => [...document.querySelectorAll<HTMLElement>('.zv-clock-popup .zv-clock-row')];
    // The id is read before the rebuild. The old row is discarded with its popup, so only the zone
    // id can link the focused row to its successor.
    const secondId = rows()[1]?.dataset.zoneId;
    rows()[1]?.focus();
    // The label of the first window changes while the second row has the focus: both share one
    // marker, so the whole popup is rebuilt.
    v.show(relabel(clockSnapshot(5, { zones: pair }), 0, 'Другой район'));
    const again = v.markers()[0] as L.Marker;
    expect(again).not.toBe(first);
    expect(again.isPopupOpen()).toBe(true);
    expect((document.activeElement as HTMLElement | null)?.dataset.zoneId).toBe(secondId);
    // Two rows and not four, so the old popup has left the page.
    expect(rows()).toHaveLength(2);
  });
});

describe('choice, visibility and lifecycle', () => {
  // Tests here mount with different stored values, so they create the fixture themselves. It is
  // reset to null afterwards to keep a test that fails early from tearing down the previous one
  // again.
  let v: ClockViewFixture | null = null;
  afterEach(() => {
    v?.teardown();
    v = null;
  });
  const control = (f: ClockViewFixture) => f.engine.root.querySelector('.zv-member-clock-control') as HTMLButtonElement;
  const enableButton = (f: ClockViewFixture) => f.engine.root.querySelector('[data-action="clock-enable"]') as HTMLButtonElement;

  // Only the exact word "hidden" turns the clocks off; a missing or unknown value counts as shown.
  it.each([
    ['nothing stored', {}, true],
    ['"hidden" stored', { 'zv-public-history-clock-v1': 'hidden' }, false],
    ['another value stored', { 'zv-public-history-clock-v1': 'maybe' }, true],
  ])('%s: clocks enabled is %s', (_name, stored, enabled) => {
    v = clockViewFixture(stored);
    expect(v.model.calls).toContain(`setEnabled:${enabled}`);
    expect(control(v).getAttribute('aria-pressed')).toBe(String(enabled));
  });

  it('starts hidden with "hidden" stored, and the enable button stores "visible" and enables the model', () => {
    v = clockViewFixture({ 'zv-public-history-clock-v1': 'hidden' });
    const panelMessage = v.engine.root.querySelector('.zv-member-clock-message');
    expect(panelMessage?.textContent).toBe('Исторические часы скрыты. Их можно включить на карте.');
    expect(enableButton(v).textContent).toBe('Показать часы');
    enableButton(v).click();
    // Showing the clocks writes "visible" and does not remove the key.
    expect(v.fx.storage.entries()['zv-public-history-clock-v1']).toBe('visible');
    expect(v.model.calls.at(-1)).toBe('setEnabled:true');
    expect(enableButton(v).textContent).toBe('Скрыть часы');
    expect(control(v).getAttribute('aria-pressed')).toBe('true');
  });

  it('with the real model, the enable button asks the service once and draws what it answers', async () => {
    const scripted = createScriptedFetch(() => jsonResponse(clockSnapshotFixture(6, { zones: [at(P0, { startInMinutes: 20 })] })));
    v = clockViewFixture({ 'zv-public-history-clock-v1': 'hidden' }, { fetch: scripted.fetch, createModel: undefined });
    v.map.setView(P0, 15, { animate: false });
    // Hidden clocks must not reach the service, even after the map has been placed.
    expect(scripted.requests).toHaveLength(0);
    enableButton(v).click();
    await vi.waitFor(() => expect(v?.markers()).toHaveLength(1));
    // The path and query are read through a dummy base, so a relative request URL parses too. One
    // entry in the list means that a single click made a single request.
    expect(scripted.requests.map((r) => [new URL(r.url, 'https://app.invalid').pathname + new URL(r.url, 'https://app.invalid').search, r.headers['x-zelvik-history-schema']])).toEqual([
      ['/api/map/history-clocks?city=moscow', '6'],
    ]);
    expect(v.circles().map((c) => c.getRadius())).toEqual([300]);
    // Invalidating clears the map at once, before the new answer arrives, and asks the service a
    // second time.
    v.view.invalidate();
    expect(v.markers()).toHaveLength(0);
    await vi.waitFor(() => expect(v?.markers()).toHaveLength(1));
    expect(scripted.requests).toHaveLength(2);
  });

  it('takes over a choice stored by another window', () => {
    v = clockViewFixture();
    // Browsers send this event to the other windows and not to the one that wrote, so it is
    // dispatched by hand. The fixture's storage still holds no choice, which would mean shown; the
    // view has to take the new value from the event.
    window.dispatchEvent(new StorageEvent('storage', { key: 'zv-public-history-clock-v1', newValue: 'hidden' }));
    expect(v.model.calls.at(-1)).toBe('setEnabled:false');
    expect(v.view.enabled()).toBe(false);
  });

  it('a failing storage means shown, and a write that fails is ignored', () => {
    v = clockViewFixture();
    v.fx.storage.failing = true;
    const failing = clockViewFixture();
    try {
      expect(failing.view.enabled()).toBe(true);
      enableButton(failing).click();
      expect(failing.view.enabled()).toBe(false);
    } finally {
      failing.view.destroy();
    }
  });

  it('hiding the page removes every clock and asks for nothing; showing it draws them after the next report', () => {
    v = clockViewFixture();
    v.map.setView(P0, 15, { animate: false });
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 20 })] }));
    expect(v.markers()).toHaveLength(1);
    let hidden = true;
    // The real getter sits on the prototype. The override goes on the document itself and must be
    // configurable, so that the `finally` block can delete it and uncover the original.
    const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      expect(v.model.calls.at(-1)).toBe('setActive:false');
      expect(v.markers()).toHaveLength(0);
      expect(v.circles()).toHaveLength(0);
      // Taken after hiding, so the two minutes that follow are measured alone; a visible page
      // would have refreshed in that time.
      const refreshes = v.model.calls.filter((c) => c === 'refresh').length;
      v.fx.clock.advance(120_000);
      expect(v.model.calls.filter((c) => c === 'refresh').length).toBe(refreshes);
      expect(v.markers()).toHaveLength(0);

      hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
      expect(v.model.calls.at(-1)).toBe('setActive:true');
      // `setActive` on the driven model only records the call, so the test has to push the next
      // state itself before anything is drawn.
      v.model.report();
      expect(v.markers()).toHaveLength(1);
      v.fx.clock.advance(60_000);
      // One minute of visible time brings exactly one refresh: the hidden time is not caught up
      // on.
      expect(v.model.calls.filter((c) => c === 'refresh').length).toBe(refreshes + 1);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
      if (descriptor) Object.defineProperty(Document.prototype, 'visibilityState', descriptor);
    }
  });

  it('follows connectivity: offline sets the model inactive, online active again', () => {
    v = clockViewFixture();
    v.fx.connectivity.set(false);
    // Losing the connection uses the same switch as hiding the page.
    expect(v.model.calls.at(-1)).toBe('setActive:false');
    v.fx.connectivity.set(true);
    expect(v.model.calls.at(-1)).toBe('setActive:true');
  });

  it('a city change clears the clocks, closes the panel and sets the city', () => {
    v = clockViewFixture();
    v.map.setView(P0, 15, { animate: false });
    v.show(clockSnapshot(5, { zones: [at(P0, { startInMinutes: 20 })] }));
    control(v).click();
    expect((v.engine.root.querySelector('.zv-member-clock-panel') as HTMLElement).hidden).toBe(false);
    const select = v.engine.root.querySelector('[data-ref="city-select"]') as HTMLSelectElement;
    select.value = 'spb';
    // Setting `value` in code fires no event, so the change is dispatched; it bubbles in order to
    // reach a listener placed higher up as well.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(v.model.calls.at(-1)).toBe('setCity:spb');
    // The driven model merely records `setCity` and reports nothing, so the view itself must drop
    // the old city's clocks without waiting for new data.
    expect(v.markers()).toHaveLength(0);
    expect((v.engine.root.querySelector('.zv-member-clock-panel') as HTMLElement).hidden).toBe(true);
  });

  it('Escape in the panel closes it and focuses the control', () => {
    v = clockViewFixture();
    control(v).click();
    const panel = v.engine.root.querySelector('.zv-member-clock-panel') as HTMLElement;
    expect(control(v).getAttribute('aria-expanded')).toBe('true');
    panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel.hidden).toBe(true);
    // The focus returns to the button that opened the panel, so it is not left inside a hidden
    // element.
    expect(document.activeElement).toBe(control(v));
  });

  it('mounting again first unmounts; unmount and destroy leave no control, layer, timer or model behind', () => {
    v = clockViewFixture();
    const { engine, model, view, fx } = v;
    view.mount(engine.root, engine.map, L);
    expect(engine.root.querySelectorAll('.zv-member-clock-control')).toHaveLength(1);
    // The fixture mounted the view once already. Mounting again makes a second model, and the
    // first must be destroyed exactly once.
    expect(model.created).toBe(2);
    expect(model.calls.filter((c) => c === 'destroy')).toHaveLength(1);
    const timersBefore = fx.clock.pendingTimers();
    view.unmount();
    // Compared with a count taken just before, because other timers may be pending on the same
    // clock; the view has to give back its own two.
    expect(fx.clock.pendingTimers()).toBe(timersBefore - 2);
    expect(engine.root.querySelector('.zv-member-clock-control, .zv-member-clock-panel')).toBeNull();
    expect(v.markers()).toHaveLength(0);
    expect(model.calls.filter((c) => c === 'destroy')).toHaveLength(2);
    view.destroy();
    // After `destroy` the view is finished for good: a later mount does nothing, unlike one after
    // `unmount`.
    view.mount(engine.root, engine.map, L);
    expect(view.mounted()).toBe(false);
  });
});
