/*
 * Checks the route result display at three depths: pure functions with literal inputs, the display
 * component on a real Leaflet map, and the same display mounted inside the map engine. `accepted`
 * builds a route for the display and `card` a smaller input for the text model, and tests override
 * just the fields they are about. The component tests share `harness`, whose callbacks read
 * mutable `settings` and `endpoints` when called, so a test may change them after the display
 * exists. The engine tests get their display when the engine mounts its registered part, so
 * nothing may touch it before `fixture.mount`.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { YANDEX_MAPS_HOST } from '../config';
import { stackingOffset } from '../lib/stacking';
import { registerEnginePart } from '../map/engine-parts';
import { engineFixture } from '../map/engine-fixture';
import type { MapEngine } from '../map/native-map';
import type { FeedPoint } from '../posts/feed-types';
import type { Coordinate } from './map-core';
import type { AcceptedRoute } from './route-build';
import {
  checkedHandoffLink,
  COMPLETE_STATE,
  createEngineRouteDisplay,
  createRouteDisplay,
  differenceLine,
  minutesText,
  ordinaryLengthText,
  routeCardModel,
  routeEnginePart,
  routeFitInsets,
  routeLengthText,
  ROUTING_OPEN_STATE,
  type RouteCardInput,
  type RouteDisplay,
  type RouteDisplayOptions,
  type RouteEndpoint,
} from './route-display';
import { routeHandoffLink } from './route-links';

/**
 * Arc length of one degree on a sphere with that radius, about 111195 m, so fixtures can be
 * written in metres and turned into latitude degrees.
 */
const METERS_PER_DEGREE_LAT = (6371008.8 * Math.PI) / 180;
const START: Coordinate = [55.75, 37.6];
/**
 * The longitude stays fixed, so the latitude conversion is the whole distance. `count` is the
 * number of vertices, one more than the number of steps: 11 vertices at 100 m span 1000 m.
 */
const northLine = (count: number, stepM: number): Coordinate[] => Array.from({ length: count }, (_, i) => [START[0] + (i * stepM) / METERS_PER_DEGREE_LAT, START[1]]);
const LINE = northLine(11, 100);
/**
 * The index is tied to the vertex count of `LINE`: with 11 vertices the last is 10, which lies
 * 1000 m north of `START`.
 */
const END = LINE[10] as Coordinate;

/**
 * A manually built, complete avoidance route. The figures are independent of the geometry: the
 * card reads 1549 m from `distanceMeters` although `LINE` is 1000 m long.
 */
function accepted(overrides: Partial<AcceptedRoute> = {}): AcceptedRoute {
  const base: AcceptedRoute = {
    automatic: false,
    avoid: true,
    kind: 'reports-experiment',
    partial: false,
    durationSeconds: 419,
    distanceMeters: 1549,
    validatedCount: 12,
    bypassedCount: 2,
    partialProof: null,
    comparison: null,
    comparisonLine: null,
    line: LINE,
    start: { coordinate: START, label: 'Тверская, 1' },
    end: { coordinate: END, label: 'Арбат, 10' },
    validUntil: 0,
    routeId: null,
    handoffLink: null,
    panelBefore: { open: true, compact: false },
  };
  const route = { ...base, ...overrides };
  // The link is derived after the merge, so overridden endpoints, line or `avoid` flow into it. An
  // override is recognised by being other than undefined, so an explicit null stays null, while
  // the null in `base` is replaced by a built link.
  return { ...route, handoffLink: overrides.handoffLink !== undefined ? overrides.handoffLink : routeHandoffLink(route.start.coordinate, route.end.coordinate, route.line, route.avoid) };
}

/**
 * Input for the pure card model, with no line, endpoints or link. An empty override therefore
 * means a complete `reports-experiment` route with 12 validated points.
 */
const card = (overrides: Partial<RouteCardInput>): RouteCardInput => ({
  avoid: true,
  kind: 'reports-experiment',
  partial: false,
  durationSeconds: 600,
  distanceMeters: 5000,
  validatedCount: 12,
  bypassedCount: null,
  partialProof: null,
  comparison: null,
  ...overrides,
});

describe('card numbers', () => {
  // Both sides of each rounding step. 12449 m is 124.49 tenths, which rounds to 124 and reads
  // 12,4, while 12450 m is 124.5 and goes up to 12,5. At exactly 1000 m the text switches from
  // metres to kilometres and keeps its zero decimal.
  it.each([
    [999, '999 м'],
    [999.4, '999 м'],
    [1000, '1,0 км'],
    [1549, '1,5 км'],
    [12449, '12,4 км'],
    [12450, '12,5 км'],
    [30, '30 м'],
  ])('%s m reads %s', (meters, text) => {
    expect(routeLengthText(meters)).toBe(text);
  });

  // Zero seconds would round to 0 minutes and is lifted to 1. 89 s is 1.48 min and stays at 1, 90
  // s is exactly 1.5 and goes up to 2, and 419 s is 6.98, shown as 7.
  it.each([
    [0, '1 мин'],
    [59, '1 мин'],
    [89, '1 мин'],
    [90, '2 мин'],
    [419, '7 мин'],
  ])('%s s reads %s', (seconds, text) => {
    expect(minutesText(seconds)).toBe(text);
  });

  // 800 m would read as whole metres in `routeLengthText`; here it is 8 tenths, so 0,8. 13049 m is
  // 130.49 tenths, which rounds to 130 and keeps the trailing zero.
  it('writes the ordinary length in kilometres even under 1 km', () => {
    expect(ordinaryLengthText(800)).toBe('0,8 км');
    expect(ordinaryLengthText(13049)).toBe('13,0 км');
  });

  // The size is rounded before the sign is added, so gains and losses mirror each other;
  // `Math.round` on a negative half would go the other way (-1.5 gives -1). 29 s is 0.48 min and
  // counts as no difference, while 30 s is 0.5 and becomes 1. The negative row expects the real
  // minus character U+2212, not a hyphen.
  it.each([
    [29, 'Время почти одинаковое'],
    [-29, 'Время почти одинаковое'],
    [30, '+1 мин на объезд'],
    [95, '+2 мин на объезд'],
    [-95, '\u22122 мин на объезд'],
  ])('a difference of %s s reads %s', (seconds, text) => {
    expect(differenceLine(seconds)).toBe(text);
  });
});

describe('routeCardModel', () => {
  // The row with an empty override runs on the defaults of `card`. The two `live` rows differ in
  // the count alone, because a count of 0 changes the label while the proof line still prints the
  // number. The last column is nullable since ordinary and `live` routes have no scope line.
  it.each<[string, Partial<RouteCardInput>, string, string, string | null]>([
    ['ordinary', { avoid: false, kind: null, validatedCount: null }, 'Обычный маршрут', 'Без объезда отметок · без пробок', null],
    [
      'reports-experiment',
      {},
      'Безопасный объезд',
      'Проверено загруженных точек: 12 · без пробок',
      'Объезд только загруженных отметок. Наличие постов на дороге не подтверждено.',
    ],
    ['static', { kind: 'static', validatedCount: 4 }, 'Объезд стационарных', 'Проверено постов: 4 · без пробок', 'Передвижные посты не учтены. Наличие наряда сейчас не подтверждено.'],
    ['live without posts', { kind: 'live', validatedCount: 0 }, 'Активных отметок нет', 'Проверено отметок: 0 · без пробок', null],
    ['live', { kind: 'live', validatedCount: 3 }, 'Объезд проверен', 'Проверено отметок: 3 · без пробок', null],
  ])('%s: label, proof and scope', (_name, input, label, proof, scope) => {
    const model = routeCardModel(card(input));
    expect([model.label, model.proof, model.scope]).toEqual([label, proof, scope]);
  });

  it('an ordinary route: plain figures, ordinary style, navigator hand-off', () => {
    // The comparison passed in has finite figures and would be usable, so the null expected below
    // can come only from the route not being an avoidance route.
    const model = routeCardModel(card({ avoid: false, kind: null, durationSeconds: 59, distanceMeters: 999, comparison: { ordinaryDistanceMeters: 1, ordinaryDurationSeconds: 1, extraDurationSeconds: 1, extraDistanceMeters: 1 } }));
    expect(model).toMatchObject({ ordinaryStyle: true, minutes: '1 мин', length: '999 м', comparison: null, partial: null });
    expect([model.handoffNote, model.linkText, model.linkLabel]).toEqual(['Навигатор пересчитает путь.', 'Открыть навигатор', 'Открыть маршрут в Яндекс Картах']);
  });

  // `as const` keeps the kinds as literal types, which `card` needs for its `kind` field; plain
  // strings would not type-check.
  it.each([
    ['reports-experiment', 'Навигатор пересчитает путь. Объезд загруженных отметок в нём не проверен.'],
    ['static', 'Навигатор пересчитает путь. Объезд стационарных постов в нём не проверен.'],
    ['live', 'Навигатор пересчитает путь. Объезд ДПС в нём не проверен.'],
  ] as const)('the %s hand-off note', (kind, note) => {
    const model = routeCardModel(card({ kind }));
    expect([model.handoffNote, model.linkText, model.linkLabel]).toEqual([note, 'Открыть объезд', 'Открыть объезд в Яндекс Картах']);
  });

  // The numbers are remaining first, then bypassed. Nothing remaining decides the label before the
  // bypassed count is looked at. The note needs both something left and nothing bypassed, while
  // the button depends on the remaining count alone.
  it.each<[string, number, number, string, string | null, boolean]>([
    ['nothing left', 0, 3, 'Полный объезд найден', null, false],
    ['some bypassed, some left', 2, 1, 'Быстрый с объездом', null, true],
    ['nothing bypassed, some left', 2, 0, 'Отметки остаются на пути', 'Объехать эти отметки в пределах расчёта не удалось.', true],
  ])('partial route, %s', (_name, remaining, bypassed, label, note, showRemaining) => {
    const model = routeCardModel(card({ partial: true, partialProof: { remainingCount: remaining, bypassedCount: bypassed } }));
    expect(model.label).toBe(label);
    expect(model.partial).toEqual({ counts: `Обойдены: ${bypassed} · осталось по пути: ${remaining}`, note, showRemaining });
  });

  // 540 s gives 9 minutes and 95 s is 1.58, shown as 2. `extraDistanceMeters` is part of the
  // comparison but appears in no text.
  it('a usable comparison names both columns; the partial one is "Быстрый с объездом"', () => {
    const comparison = { ordinaryDistanceMeters: 13049, ordinaryDurationSeconds: 540, extraDurationSeconds: 95, extraDistanceMeters: 800 };
    expect(routeCardModel(card({ comparison })).comparison).toEqual({ ordinaryMinutes: '9 мин', ordinaryLength: '13,0 км', selectedName: 'Безопасный', difference: '+2 мин на объезд' });
    // The column name follows `partial` alone. With nothing remaining the card's label would be
    // "Полный объезд найден", yet the column keeps its own name.
    expect(routeCardModel(card({ comparison, partial: true, partialProof: { remainingCount: 0, bypassedCount: 1 } })).comparison?.selectedName).toBe('Быстрый с объездом');
  });
});

describe('routeFitInsets', () => {
  // Base input for a 390 by 700 px phone layout with no overlays and no panel; each test adds the
  // part it measures.
  const narrow = { presentation: null, width: 390, height: 700, narrow: true, topOverlayBottoms: [] as number[], panel: null };

  // The last two size rows miss the limit by one pixel: 390 − 160 − 151 leaves 79 px of width, and
  // 700 − 300 − 321 leaves 79 px of height. The pairs are in x, y order, so `paddingTopLeft` is
  // left, then top.
  it.each<[string, unknown]>([
    ['a negative inset', { paddingTopLeft: [-1, 10], paddingBottomRight: [10, 10] }],
    ['a missing corner', { paddingTopLeft: [10, 10] }],
    ['an infinite inset', { paddingTopLeft: [10, Infinity], paddingBottomRight: [10, 10] }],
    ['less than 80 px of width left', { paddingTopLeft: [160, 10], paddingBottomRight: [151, 10] }],
    ['less than 80 px of height left', { paddingTopLeft: [10, 300], paddingBottomRight: [10, 321] }],
    ['a text', 'padding'],
  ])('ignores presentation insets with %s', (_name, presentation) => {
    // Unusable insets are dropped as a whole, not corner by corner: in the row with one valid
    // corner of 10 and 10, the result still has the default 24 and 32.
    expect(routeFitInsets({ ...narrow, presentation })).toEqual({ top: 32, right: 24, bottom: 32, left: 24 });
  });

  // One pixel less than the rejected rows on each axis: 390 − 160 − 150 and 700 − 300 − 320 both
  // leave 80, so the limit itself is accepted and the values are used unchanged.
  it('takes presentation insets that leave exactly 80 px', () => {
    expect(routeFitInsets({ ...narrow, presentation: { paddingTopLeft: [160, 300], paddingBottomRight: [150, 320] } })).toEqual({ top: 300, right: 150, bottom: 320, left: 160 });
  });

  it('narrow: clears the lowest top overlay and the bottom panel', () => {
    // The larger overlay bottom counts: 110 + 16 gives 126. The panel covers the map from 500
    // down, 200 px of the height, and the same 16 px gap makes 216.
    expect(routeFitInsets({ ...narrow, topOverlayBottoms: [60, 110], panel: { top: 500, bottom: 690, left: 8, right: 382 } })).toEqual({ top: 126, right: 24, bottom: 216, left: 24 });
  });

  it('narrow: a tall overlay and panel never leave less than 80 px between them', () => {
    // Unlimited, both insets would be 616 (600 + 16 above, 700 − 100 + 16 below), more than the
    // map's height together. The expected pair takes 540 + 80 of 700 and leaves exactly 80 px for
    // the route.
    expect(routeFitInsets({ ...narrow, topOverlayBottoms: [600], panel: { top: 100, bottom: 690, left: 8, right: 382 } })).toEqual({ top: 540, right: 24, bottom: 80, left: 24 });
  });

  it('narrow landscape: a panel ending well left of the right edge is a side sheet', () => {
    const input = { ...narrow, width: 880, height: 400, topOverlayBottoms: [50], panel: { top: 10, bottom: 390, left: 8, right: 400 } };
    // The sheet is cleared sideways, 400 + 16 = 416, and its top of 10 no longer pushes the bottom
    // inset up; read as a bottom panel it would have blocked nearly the whole height. The map is
    // 880 px wide, so the right edge of 761 tried next is 119 px from the side, just inside the
    // limit.
    expect(routeFitInsets(input)).toEqual({ top: 66, right: 24, bottom: 92, left: 416 });
    // Reaching within 120 px of the right edge it is a bottom panel again.
    expect(routeFitInsets({ ...input, panel: { ...input.panel, right: 761 } }).left).toBe(24);
  });

  it('wide: beside the panel, the left inset capped at width − 150', () => {
    const wide = { ...narrow, width: 1200, height: 800, narrow: false, panel: { top: 400, bottom: 780, left: 12, right: 392 } };
    // The wide layout leaves a larger gap beside the panel: 392 + 24 = 416. At a width of 500 the
    // cap of 500 − 150 = 350 wins over that value, and without a panel the left inset falls back
    // to 40.
    expect(routeFitInsets(wide)).toEqual({ top: 92, right: 50, bottom: 40, left: 416 });
    expect(routeFitInsets({ ...wide, width: 500 }).left).toBe(350);
    expect(routeFitInsets({ ...wide, panel: null }).left).toBe(40);
  });
});

describe('checkedHandoffLink', () => {
  // The look-alike row starts with the right host name, so it fails because the whole host is
  // compared and not a prefix. The script address parses as a URL without an error and is refused
  // by its scheme. The null row is refused before parsing is tried.
  it.each<[string, unknown, boolean]>([
    ['a built link', routeHandoffLink(START, END, LINE, true), true],
    ['another host', 'https://evil.example/maps/?rtext=1', false],
    ['a look-alike host', `https://${YANDEX_MAPS_HOST}.evil.example/maps/`, false],
    ['the plain web scheme', `http://${YANDEX_MAPS_HOST}/maps/`, false],
    ['a script address', 'javascript:alert(1)', false],
    ['another path', `https://${YANDEX_MAPS_HOST}/profile/`, false],
    ['no text', null, false],
  ])('%s', (_name, address, kept) => {
    // Only acceptance is compared, since the function returns the parsed address in normalised
    // form, which need not equal the input character for character.
    expect(checkedHandoffLink(address) !== null).toBe(kept);
  });
});

// ---- The component -------------------------------------------------------------------------

interface Harness {
  map: L.Map;
  group: L.LayerGroup;
  root: HTMLElement;
  panel: HTMLElement;
  toggle: HTMLElement;
  summary: HTMLElement;
  /**
   * Read through a callback at drawing time, so a test assigns to these fields and then calls
   * `drawEndpoints`.
   */
  endpoints: { start: RouteEndpoint | null; end: RouteEndpoint | null };
  points: FeedPoint[];
  hooks: {
    onPanelChange: Mock<() => void>;
    closeOthers: Mock<() => void>;
    dropPendingStart: Mock<() => void>;
    cancelOwnPositionMove: Mock<() => void>;
    openPostCard: Mock<(id: string) => void>;
    onResultChange: Mock<() => void>;
  };
  /**
   * Read when the display asks, not when it is created, so changing a value affects the next fit
   * or inset calculation without a new harness.
   */
  settings: { narrow: boolean; padding: unknown; panelRect: DOMRect | null };
  display: RouteDisplay;
}

/**
 * Plain object in the shape of a `DOMRect`. The right and bottom edges are derived from origin and
 * size, so the two forms cannot disagree.
 */
const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

/**
 * Replaces the whole document body, so a second call detaches the elements of the first harness.
 * The markup starts with the panel open, and tests that collapse it depend on that state.
 */
function harness(extra: Partial<RouteDisplayOptions> = {}): Harness {
  document.body.innerHTML = `<div class="zv-map zv-routing-open" data-zv-map-root>
    <div class="canvas"></div>
    <section data-ref="route-panel"><button data-ref="route-toggle" aria-expanded="true"><span class="zv-map-route-title">Куда поедем?</span><span class="zv-map-route-subtitle">Маршрут с учётом отметок</span></button>
    <div data-ref="route-body"><div data-ref="route-summary" hidden></div></div></section></div>`;
  const root = document.querySelector<HTMLElement>('[data-zv-map-root]')!;
  const canvas = root.querySelector<HTMLElement>('.canvas')!;
  // Leaflet takes the map size from the container's `clientWidth` and `clientHeight`, which are 0
  // in a DOM without layout. Both must be defined before the map is created, or fitting and
  // projection would work on an empty map.
  Object.defineProperty(canvas, 'clientWidth', { value: 390, configurable: true });
  Object.defineProperty(canvas, 'clientHeight', { value: 700, configurable: true });
  // The view is set at once because Leaflet cannot project coordinates before it has a centre and
  // zoom. The SVG renderer draws lines as elements and needs no canvas drawing context.
  const map = L.map(canvas, { renderer: L.svg(), zoomControl: false, attributionControl: false }).setView(START, 12);
  const group = L.layerGroup().addTo(map);
  // Built without `display` and cast, because the display's callbacks close over `h` and so `h`
  // has to exist first; the field is filled right after.
  const h = {
    map,
    group,
    root,
    panel: root.querySelector<HTMLElement>('[data-ref="route-panel"]')!,
    toggle: root.querySelector<HTMLElement>('[data-ref="route-toggle"]')!,
    summary: root.querySelector<HTMLElement>('[data-ref="route-summary"]')!,
    endpoints: { start: null, end: null },
    points: [],
    hooks: { onPanelChange: vi.fn<() => void>(), closeOthers: vi.fn<() => void>(), dropPendingStart: vi.fn<() => void>(), cancelOwnPositionMove: vi.fn<() => void>(), openPostCard: vi.fn<(id: string) => void>(), onResultChange: vi.fn<() => void>() },
    settings: { narrow: true, padding: null, panelRect: null },
  } as Omit<Harness, 'display'> as Harness;
  h.display = createRouteDisplay({
    map,
    endpointsGroup: group,
    root,
    panel: h.panel,
    toggle: h.toggle,
    summary: h.summary,
    topOverlays: () => [],
    endpoints: () => h.endpoints,
    fitPadding: () => h.settings.padding,
    // Only the panel gets a rectangle, and only when a test sets one; otherwise null stands for an
    // overlay that covers nothing.
    visibleMapOverlayBounds: (overlay) => (overlay === h.panel ? h.settings.panelRect : null),
    narrow: () => h.settings.narrow,
    // Without animation `fitBounds` takes effect immediately, so a test can measure projected
    // points on the next line. `extra` is spread last and can override this and the other options.
    animate: () => false,
    ...h.hooks,
    ...extra,
  });
  return h;
}

/**
 * Finds lines by class rather than through the display, so a line left behind on the map by a
 * replaced or cleared route is counted too.
 */
const polylines = (map: L.Map) => {
  const found: L.Polyline[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Polyline) found.push(layer);
  });
  return found;
};
/**
 * The prefix filter leaves out the summary's own `data-ref`, whose key is `ref`, so the comparison
 * covers just the metadata written by the display.
 */
const metadata = (node: HTMLElement) => Object.fromEntries(Object.entries(node.dataset).filter(([key]) => key.startsWith('route')));
/**
 * Collects paragraphs, buttons and links in document order. The comparison columns consist of
 * spans inside divs, so their names and figures are missing from this list and have to be read
 * separately.
 */
const texts = (node: Element) => [...node.querySelectorAll('p, button, a')].map((n) => n.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Reads the link's points back as numbers: pairs are joined by a tilde, with latitude before
 * longitude.
 */
const rtextPoints = (link: string): Coordinate[] => (new URL(link).searchParams.get('rtext') ?? '').split('~').map((pair) => pair.split(',').map(Number) as Coordinate);

describe('createRouteDisplay', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(() => {
    // The display goes before the map it has layers on. Tests that swap the harness assign the new
    // one to `h`, so this cleans up the current one.
    h.display.destroy();
    h.map.remove();
    document.body.innerHTML = '';
  });

  it('draws the avoidance line over the dashed ordinary line in their styles', () => {
    // Shifted by 0.001 degrees of longitude so the ordinary line does not lie on top of the
    // avoidance line.
    const ordinary = northLine(6, 200).map(([lat, lng]) => [lat, lng + 0.001] as Coordinate);
    h.display.showRoute(accepted({ comparisonLine: ordinary }));
    // The order is part of the check: the dashed line comes first and the avoidance line after it.
    const [baseline, line] = polylines(h.map);
    expect(line?.options).toMatchObject({ color: '#1769ef', weight: 6, opacity: 0.94, lineCap: 'round', lineJoin: 'round' });
    expect(baseline?.options).toMatchObject({ color: '#66768b', weight: 4, opacity: 0.7, dashArray: '7 8' });
    // A second route replaces both lines rather than adding to them.
    h.display.showRoute(accepted({ avoid: false, kind: null, comparisonLine: ordinary }));
    // The ordinary route is given a comparison line as well, yet a single grey line remains and
    // the blue one from the first route is gone.
    expect(polylines(h.map).map((p) => p.options.color)).toEqual(['#66768b']);
  });

  it('an ordinary route: its card lines in order, its metadata and a link with only start and end', () => {
    h.display.showRoute(accepted({ avoid: false, kind: null, validatedCount: null, bypassedCount: null, durationSeconds: 59, distanceMeters: 999 }));
    expect(h.summary.hidden).toBe(false);
    expect(texts(h.summary)).toEqual(['Обычный маршрут', '1 мин · 999 м', 'Без объезда отметок · без пробок', 'На карте ↗', 'Навигатор пересчитает путь.', 'Открыть навигатор ›']);
    // The dataset keeps the raw seconds, 59, while the card shows 1 minute. The two counts are
    // null here, and absent counts are left out instead of being written as empty text.
    expect(metadata(h.summary)).toEqual({ routeDuration: '59', routeDistance: '999', routeAvoid: 'false' });
    const link = h.summary.querySelector('a')!;
    expect(link.getAttribute('aria-label')).toBe('Открыть маршрут в Яндекс Картах');
    expect(link.title).toBe('Открыть маршрут в Яндекс Картах');
    expect(link.rel).toBe('noreferrer');
    expect(rtextPoints(link.href)).toEqual([START, END]);
  });

  it('a partial route: comparison, counts, the remaining-posts button and a link through via points', () => {
    // The two bypassed counts are separate fields: the dataset uses `bypassedCount` and the card's
    // counts line uses the one in `partialProof`. Both are set to 0, since the base route has 2.
    h.display.showRoute(
      accepted({
        partial: true,
        bypassedCount: 0,
        partialProof: { remainingIds: ['a', 'b'], bypassedIds: [], remainingCount: 2, bypassedCount: 0 },
        comparison: { ordinaryDistanceMeters: 1400, ordinaryDurationSeconds: 324, extraDurationSeconds: 95, extraDistanceMeters: 149 },
      }),
    );
    expect(texts(h.summary)).toEqual([
      'Отметки остаются на пути',
      'Сравнение маршрутов',
      '+2 мин на объезд',
      'Обойдены: 0 · осталось по пути: 2',
      'Объехать эти отметки в пределах расчёта не удалось.',
      'Показать оставшиеся на карте',
      'Проверено загруженных точек: 12 · без пробок',
      'Объезд только загруженных отметок. Наличие постов на дороге не подтверждено.',
      'На карте ↗',
      'Навигатор пересчитает путь. Объезд загруженных отметок в нём не проверен.',
      'Открыть объезд ›',
    ]);
    const columns = [...h.summary.querySelectorAll('.zv-route-compare-column')].map((c) => [...c.children].map((n) => n.textContent));
    // 324 s is 5.4 minutes, shown as 5, and 419 s is shown as 7. The difference line still says 2
    // because it is rounded from its own 95 s and not from the shown minutes.
    expect(columns).toEqual([
      ['Обычный', '5 мин', '1,4 км'],
      ['Быстрый с объездом', '7 мин', '1,5 км'],
    ]);
    // A bypassed count of 0 is a real value and is written, unlike a null one.
    expect(metadata(h.summary)).toEqual({ routeDuration: '419', routeDistance: '1549', routeAvoid: 'true', routeValidated: '12', routeBypassed: '0' });
    const via = rtextPoints(h.summary.querySelector('a')!.href).slice(1, -1);
    // Without this check the loop below would pass on a link that has no via points at all.
    expect(via.length).toBeGreaterThan(0);
    // Via points must be vertices of the drawn line, and their decimal texts must parse back to
    // exactly the same numbers.
    for (const point of via) expect(LINE).toContainEqual(point);
  });

  it('never links to a host other than the navigator', () => {
    h.display.showRoute(accepted({ handoffLink: 'https://evil.example/maps/?rtext=1' }));
    expect(h.summary.querySelector('a')).toBeNull();
    // The hand-off note shares a block with the link, so a refused address removes both and leaves
    // no note about a navigator that cannot be opened.
    expect(h.summary.querySelector('[data-route-handoff]')).toBeNull();
  });

  it('clearing removes both lines, the card and its metadata, and leaves the compact view', () => {
    h.display.showRoute(accepted({ comparisonLine: northLine(3, 300) }));
    expect(h.root.classList.contains(COMPLETE_STATE)).toBe(true);
    // Drops the calls made while showing the route, so the single call expected below belongs to
    // `clear`.
    h.hooks.onResultChange.mockClear();
    h.display.clear();
    expect(polylines(h.map)).toEqual([]);
    expect(h.summary.hidden).toBe(true);
    expect(h.summary.childElementCount).toBe(0);
    expect(metadata(h.summary)).toEqual({});
    expect(h.root.classList.contains(COMPLETE_STATE)).toBe(false);
    // Title and subtitle are separate spans with no space between them, hence the joined text.
    expect(h.toggle.textContent).toBe('Куда поедем?Маршрут с учётом отметок');
    expect(h.hooks.dropPendingStart).toHaveBeenCalled();
    expect(h.hooks.onResultChange).toHaveBeenCalledTimes(1);
    // Nothing drawn, nothing to fit.
    const fit = vi.spyOn(h.map, 'fitBounds');
    h.display.fit();
    h.display.showEntireRoute();
    expect(fit).not.toHaveBeenCalled();
  });

  it('a manual build fits the line inside the given insets and enters the compact view', () => {
    h.settings.padding = { paddingTopLeft: [24, 100], paddingBottomRight: [24, 300] };
    // The spy keeps the real behaviour, so the map does move and the projected vertices can be
    // measured below. The 1000 m line needs roughly 370 px at zoom 15, more than the 300 px left
    // between the insets, so the fit has to settle on a lower zoom.
    const fit = vi.spyOn(h.map, 'fitBounds');
    h.display.showRoute(accepted());
    expect(fit).toHaveBeenCalledTimes(1);
    expect(fit.mock.calls[0]?.[1]).toMatchObject({ paddingTopLeft: [24, 100], paddingBottomRight: [24, 300], maxZoom: 15, animate: false });
    for (const vertex of LINE) {
      const { x, y } = h.map.latLngToContainerPoint(vertex);
      expect(x).toBeGreaterThanOrEqual(24);
      expect(x).toBeLessThanOrEqual(390 - 24);
      // Half a pixel of tolerance covers the rounding of the map's position. The line runs
      // straight north, so the vertical limits are the tight ones.
      expect(y).toBeGreaterThanOrEqual(100 - 0.5);
      expect(y).toBeLessThanOrEqual(700 - 300 + 0.5);
    }
    expect(h.root.classList.contains(COMPLETE_STATE)).toBe(true);
    expect(h.toggle.textContent).toBe('Маршрут готовНажми, чтобы изменить маршрут');
  });

  it('without presentation insets the line is kept above the bottom panel', () => {
    h.settings.panelRect = rect(8, 380, 374, 320);
    // The panel starts at 380 on a 700 px map and so covers 320 px; with the gap of 16 the bottom
    // inset is 336. No route is needed to ask for the insets.
    expect(h.display.insets()).toEqual({ top: 32, right: 24, bottom: 336, left: 24 });
  });

  it('animates the fit over 0.55 s unless motion is reduced', () => {
    // The harness from `beforeEach` is replaced, so its display is destroyed here; `afterEach`
    // sees only the new one.
    h.display.destroy();
    h = harness({ animate: () => true });
    // Stubbed so that no animation runs during the test; it returns the map because the real
    // method is chainable.
    const fit = vi.spyOn(h.map, 'fitBounds').mockImplementation(() => h.map);
    h.display.showRoute(accepted());
    expect(fit.mock.calls[0]?.[1]).toMatchObject({ animate: true, duration: 0.55 });
  });

  it('an automatic build restores the panel as it was and does not move the map', () => {
    // Puts the panel into the opposite of `panelBefore`, compact and collapsed, so that restoring
    // it is visible in the assertions.
    h.display.setCompleteView(true);
    h.display.setRouteExpanded(false);
    h.display.panel.setUpdating(true);
    expect(h.toggle.textContent).toContain('Обновляем маршрут…');
    const fit = vi.spyOn(h.map, 'fitBounds');
    h.display.showRoute(accepted({ automatic: true, panelBefore: { open: true, compact: false } }));
    expect(fit).not.toHaveBeenCalled();
    expect(h.root.classList.contains(ROUTING_OPEN_STATE)).toBe(true);
    expect(h.toggle.getAttribute('aria-expanded')).toBe('true');
    expect(h.root.classList.contains(COMPLETE_STATE)).toBe(false);
    h.display.panel.setUpdating(false);
    // The updating text hides the normal title while it is on. Afterwards the plain title returns,
    // not the ready one, because the compact view was left.
    expect(h.toggle.textContent).toBe('Куда поедем?Маршрут с учётом отметок');
  });

  // Each row breaks one of the two conditions and keeps the other, so neither can be dropped
  // unnoticed. The default harness passes no `fillsScreen` and still enters the compact view, so
  // leaving it out counts as filling the screen.
  it.each([
    ['a wide layout', false, true],
    ['an embedded map', true, false],
  ])('no compact view on %s', (_name, narrow, fills) => {
    h.display.destroy();
    h = harness({ narrow: () => narrow, fillsScreen: () => fills });
    h.display.setCompleteView(true);
    expect(h.display.compactReady()).toBe(false);
  });

  it('opening closes the other panels, collapsing drops a pending own-position start', () => {
    h.display.setRouteExpanded(false);
    expect(h.hooks.dropPendingStart).toHaveBeenCalledTimes(1);
    expect(h.hooks.closeOthers).not.toHaveBeenCalled();
    expect(h.toggle.getAttribute('aria-expanded')).toBe('false');
    h.display.openRoute();
    expect(h.hooks.closeOthers).toHaveBeenCalledTimes(1);
    expect(h.root.classList.contains(ROUTING_OPEN_STATE)).toBe(true);
    // One call for collapsing and one for opening, so both directions report the change.
    expect(h.hooks.onPanelChange).toHaveBeenCalledTimes(2);
  });

  it('fit-route cancels a camera move to the own position first', () => {
    h.display.showRoute(accepted());
    h.display.fit();
    // The count covers both calls above, so the fit that comes with showing a route must not
    // cancel the camera move itself.
    expect(h.hooks.cancelOwnPositionMove).toHaveBeenCalledTimes(1);
  });

  it('shows the remaining posts of a partial route and opens the only one', () => {
    const at = (id: string, metres: number): FeedPoint => ({ id, lat: START[0] + metres / METERS_PER_DEGREE_LAT, lng: START[1] + 0.01, radius: 35 });
    h.points = [at('a', 0), at('b', 3000), at('c', 6000)];
    // The points come from the outer `h`, which the callback reads on each request. This second
    // map is separate from `h` and is therefore destroyed and removed at the end of the test.
    const withPoints = harness({ feedPoints: () => h.points });
    const fit = vi.spyOn(withPoints.map, 'fitBounds');
    const partial = (ids: string[]) =>
      accepted({ partial: true, partialProof: { remainingIds: ids, bypassedIds: [], remainingCount: ids.length, bypassedCount: 0 } });
    // Two ids remain, but one has no point in the feed. The post card opens because one point was
    // found, not because one id was listed.
    withPoints.display.showRoute(partial(['a', 'gone']));
    fit.mockClear();
    withPoints.display.remainingPosts();
    expect(withPoints.root.classList.contains(ROUTING_OPEN_STATE)).toBe(false);
    expect(fit.mock.calls[0]?.[1]).toMatchObject({ padding: [48, 48], maxZoom: 15 });
    expect(withPoints.hooks.openPostCard).toHaveBeenCalledWith('a');
    withPoints.display.showRoute(partial(['a', 'b']));
    withPoints.hooks.openPostCard.mockClear();
    withPoints.display.remainingPosts();
    expect(withPoints.hooks.openPostCard).not.toHaveBeenCalled();
    // Ids that are no longer in the feed: nothing moves, the panel stays as it is.
    withPoints.display.showRoute(partial(['gone']));
    // The previous call collapsed the panel; it is opened again so that the last assertion can
    // tell an untouched panel from a collapsed one.
    withPoints.display.openRoute();
    fit.mockClear();
    withPoints.display.remainingPosts();
    expect(fit).not.toHaveBeenCalled();
    expect(withPoints.root.classList.contains(ROUTING_OPEN_STATE)).toBe(true);
    withPoints.display.destroy();
    withPoints.map.remove();
  });

  it('draws lettered А and Б markers above the posts, with the label as text', () => {
    // A label that would become an image if it were inserted as HTML; it has to come out as the
    // same characters.
    h.endpoints.start = { coordinate: START, label: '<img src=x onerror=alert(1)>' };
    h.endpoints.end = { coordinate: END, label: 'Арбат, 10' };
    h.display.drawEndpoints();
    const markers = h.group.getLayers() as L.Marker[];
    expect(markers.map((m) => m.getElement()?.textContent)).toEqual(['А', 'Б']);
    expect(markers.map((m) => m.options.zIndexOffset)).toEqual([stackingOffset(3000), stackingOffset(3000)]);
    const icon = markers[1]!.options.icon as L.DivIcon;
    // The anchor is the middle of the 30 px width and the bottom of the 38 px height, so the
    // icon's lower tip stands on the coordinate.
    expect(icon.options).toMatchObject({ iconSize: [30, 38], iconAnchor: [15, 38] });
    expect(icon.options.className).toContain('is-end');
    const tooltip = markers[0]!.getTooltip()!;
    expect(tooltip.options).toMatchObject({ direction: 'top', offset: [0, -34] });
    // Leaflet creates the tooltip's element when it opens, so there is nothing to inspect before
    // this call.
    markers[0]!.openTooltip();
    const shown = tooltip.getElement()!;
    expect(shown.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(shown.querySelector('img')).toBeNull();
    // Redrawing follows the stored endpoints.
    h.endpoints.start = null;
    h.display.drawEndpoints();
    // One marker, not three: drawing again clears the group first and skips the endpoint that is
    // now null.
    expect((h.group.getLayers() as L.Marker[]).map((m) => m.getElement()?.textContent)).toEqual(['Б']);
  });

  it('destroys cleanly', () => {
    h.endpoints.start = { coordinate: START, label: 'А' };
    h.display.drawEndpoints();
    h.display.showRoute(accepted({ comparisonLine: northLine(3, 300) }));
    // Destroying in the middle of an update must also take back the updating text, which the title
    // check below covers.
    h.display.panel.setUpdating(true);
    h.display.destroy();
    expect(polylines(h.map)).toEqual([]);
    expect(h.group.getLayers()).toEqual([]);
    expect(h.summary.hidden).toBe(true);
    expect(h.summary.childElementCount).toBe(0);
    expect(metadata(h.summary)).toEqual({});
    expect(h.root.classList.contains(COMPLETE_STATE)).toBe(false);
    expect(h.toggle.textContent).toBe('Куда поедем?Маршрут с учётом отметок');
    // Late calls after destroy change nothing.
    h.display.showRoute(accepted());
    h.display.drawEndpoints();
    h.display.setRouteExpanded(false);
    expect(polylines(h.map)).toEqual([]);
    expect(h.group.getLayers()).toEqual([]);
    expect(h.root.classList.contains(ROUTING_OPEN_STATE)).toBe(true);
    // A repeated destroy must be harmless, and `afterEach` calls it once more.
    h.display.destroy();
  });
});

describe('route display through the engine', () => {
  let fixture: ReturnType<typeof engineFixture>;
  let display: RouteDisplay | null;
  let controller: { clearRoute: Mock<() => void>; expiryCheck: Mock<() => void>; destroy: Mock<() => void> };
  let unregister: () => void;

  beforeEach(() => {
    // Answers yes to whatever media query is asked, which puts the engine into its phone layout.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    fixture = engineFixture();
    // Inside the Map screen, as in the app: the compact view and the phone rules apply.
    const screen = document.createElement('div');
    screen.dataset.screenView = 'map';
    document.body.append(screen);
    screen.append(fixture.container);
    display = null;
    // Stands in for route building. `clearRoute` looks up `display` when it is called, because the
    // display does not exist until an engine is mounted.
    controller = { clearRoute: vi.fn(() => display?.clear()), expiryCheck: vi.fn(), destroy: vi.fn() };
    // Registered before mounting, since the engine creates its parts as it is built; the factory
    // is also where the test gets hold of the display.
    unregister = registerEnginePart('route', (context) => {
      display = createEngineRouteDisplay(context);
      return routeEnginePart(context, display, controller);
    });
  });
  afterEach(() => {
    // Removes the part from the shared registry, so engines mounted by later tests do not build
    // this one.
    unregister();
    fixture.teardown();
    document.body.innerHTML = '';
  });

  const press = (engine: MapEngine, selector: string) => engine.root.querySelector<HTMLButtonElement>(selector)!.click();

  it('the card’s "На карте ↗" collapses the panel on a phone and fits the route', () => {
    const engine = fixture.mount({ mode: 'route' });
    display!.showRoute(accepted());
    // Set after the route is shown, so the fit made by `showRoute` is not counted and the one
    // expected call comes from the button.
    const fit = vi.spyOn(engine.map, 'fitBounds');
    expect(engine.root.classList.contains(ROUTING_OPEN_STATE)).toBe(true);
    press(engine, '[data-action="fit-route"]');
    expect(engine.root.classList.contains(ROUTING_OPEN_STATE)).toBe(false);
    expect(fit).toHaveBeenCalledTimes(1);
    expect(polylines(engine.map)).toHaveLength(1);
  });

  it('the toggle leaves the compact ready view and opens the panel', () => {
    const engine = fixture.mount();
    display!.showRoute(accepted());
    expect(engine.root.classList.contains(COMPLETE_STATE)).toBe(true);
    press(engine, '[data-action="toggle-route"]');
    expect(engine.root.classList.contains(COMPLETE_STATE)).toBe(false);
    expect(engine.root.classList.contains(ROUTING_OPEN_STATE)).toBe(true);
    expect(engine.root.querySelector('[data-ref="route-toggle"]')!.textContent).toContain('Куда поедем?');
  });

  it('a city change clears the route through building; the engine’s destruction destroys both', () => {
    const engine = fixture.mount();
    display!.showRoute(accepted());
    const select = engine.root.querySelector<HTMLSelectElement>('[data-ref="city-select"]')!;
    const summary = engine.root.querySelector<HTMLElement>('[data-ref="route-summary"]')!;
    select.value = 'kazan';
    // Assigning `value` in script fires no event, so the change is dispatched by hand, bubbling as
    // a user's change does.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(controller.clearRoute).toHaveBeenCalled();
    expect(summary.hidden).toBe(true);
    // Fills the card again after the city change emptied it; otherwise the final check for an
    // empty summary would pass without the destruction doing anything.
    display!.showRoute(accepted());
    engine.destroy();
    expect(controller.destroy).toHaveBeenCalledTimes(1);
    expect(summary.childElementCount).toBe(0);
  });
});
