/*
 * Drives the drawn posts through a real Leaflet map in the document, with a fake clock in place of
 * real time. Most tests build a harness with `setup`, hand it a feed and move the clock or pass an
 * explicit time. They then read the result back from marker elements, zone options and popup text.
 * Markers carry no id of their own that the tests read, so a draw is followed by a tagging step
 * before `find` or `stateOf` can look a post up. The pure helpers for labels, links, margins and
 * priorities are checked by tables of input and expected output.
 */
import * as L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stackingOffset } from '../lib/stacking';
import { createFakeClock, type FakeClock } from '../platform/fakes';
import type { DpsMarkerAgeKind, FeedPoint, FeedRecord } from './feed-types';
import type { FeedInfo } from './marker-loader';
import {
  AGE_STYLES,
  createReportMarkers,
  osmObjectLink,
  reportMarkerLabel,
  reportPanMargins,
  reportPanRightMargin,
  reportPriorities,
  type ReportMarkers,
  type ReportMarkersOptions,
} from './markers';
import { reportCardContentLimit } from './card-margins';

/**
 * The month argument counts from 0, so this is 15 January 2026, 09:00 UTC. Ages in the tests are
 * written as offsets from this instant, which keeps limits such as 60 or 150 minutes exact to the
 * millisecond.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The defaults describe an own post with a creation time and no confirmation. A partner post needs
 * both `id` and `sourceId` overridden, since the card's buttons depend on the two matching. The
 * latitude grows with `n` (1 gives 55.7502, 3 gives 55.7506), so different numbers never share a
 * position, which `tagMarkers` and `find` depend on. The overrides are spread last and win over
 * every default.
 */
function report(n: number, overrides: Partial<FeedPoint> = {}): FeedPoint {
  return {
    id: `zelvik:${n}`,
    lat: 55.75 + n * 0.0002,
    lng: 37.61,
    radius: 35,
    source: 'Зельвик',
    sourceId: 'zelvik',
    createdAt: iso(T0),
    updatedAt: iso(T0),
    timeBasis: 'added',
    originKind: 'user',
    lastUserConfirmedAt: null,
    lastNotActualAt: null,
    ...overrides,
  };
}

const experiment = (points: FeedPoint[], city = 'moscow'): FeedRecord => ({ dataKind: 'reports-experiment', status: 'experimental', city, points });

interface Harness {
  map: L.Map;
  layer: L.LayerGroup;
  clock: FakeClock;
  markers: ReportMarkers;
  container: HTMLElement;
  hidden: { value: boolean };
}

/**
 * Holds the harness of the running test so that `afterEach` can take it down even when an
 * expectation has thrown. One slot is enough as long as a test calls `setup` once.
 */
let harness: Harness | null = null;

function setup(overrides: Partial<ReportMarkersOptions> = {}): Harness {
  const container = document.createElement('div');
  // Leaflet takes the map's size from these two properties, and a DOM without layout reports 0 for
  // them. They must be set before the map is created, or bounds, panning and pixel conversions
  // would work on an empty canvas.
  Object.defineProperty(container, 'clientWidth', { value: 390, configurable: true });
  Object.defineProperty(container, 'clientHeight', { value: 700, configurable: true });
  document.body.append(container);
  // With both animations off, opening, closing and redrawing take effect within the call, so a
  // test can read the result on its next line.
  const map = L.map(container, { center: [55.75, 37.61], zoom: 15, zoomAnimation: false, fadeAnimation: false });
  const layer = L.layerGroup().addTo(map);
  const clock = createFakeClock(T0);
  const hidden = { value: false };
  // The overrides come last, so a test can replace even the hidden check or the layout check, as
  // the pan margin test does with `isPhoneLayout`. A replaced `isAppHidden` would disconnect the
  // `hidden` switch of the harness.
  const markers = createReportMarkers({ map, layer, clock, isAppHidden: () => hidden.value, isPhoneLayout: () => false, ...overrides });
  harness = { map, layer, clock, markers, container, hidden };
  return harness;
}

// The markers go first, while their map and layer still exist, then the map, then its container.
// The destroy test has already destroyed its markers by this point, so the call here also relies
// on a repeated `destroy` being harmless.
afterEach(() => {
  if (!harness) return;
  harness.markers.destroy();
  harness.map.remove();
  harness.container.remove();
  harness = null;
});

/** The marker of a point id on the layer, with its zone (the circle at the same spot). */
function find(h: Harness, id: string): { marker: L.Marker; zone: L.Circle } | null {
  // The lookup needs the tag that `tagMarkers` writes, and a marker has an element only while it
  // is on the map. A marker off the map or untagged is therefore reported as missing. The circles
  // are gathered in the same pass because a marker and its zone are linked here by nothing but
  // their position.
  let marker: L.Marker | null = null;
  const zones: L.Circle[] = [];
  h.layer.eachLayer((l) => {
    if (l instanceof L.Marker && l.getElement()?.dataset.testId === id) marker = l;
    if (l instanceof L.Circle) zones.push(l);
  });
  if (!marker) return null;
  // The variable is assigned inside a callback, which the compiler's flow analysis does not
  // follow: after the null check it believes nothing is left of the type. The cast restores it.
  const at = (marker as L.Marker).getLatLng();
  const zone = zones.find((z) => z.getLatLng().equals(at));
  // A marker whose zone is missing also gives null, so a test that finds a post has proved that
  // both halves are drawn.
  return zone ? { marker, zone } : null;
}

/** Tags every marker element with its point id so tests can find it (ids are also in the card). */
function tagMarkers(h: Harness, feed: FeedRecord): void {
  // Position is the key because it is the one thing a feed point and its drawn marker share here.
  // The numbers must be identical as text, and of two points at the same spot the later one would
  // give both markers its id.
  const byPosition = new Map(feed.points.map((p) => [`${p.lat},${p.lng}`, p.id ?? '']));
  h.layer.eachLayer((l) => {
    if (!(l instanceof L.Marker)) return;
    const at = l.getLatLng();
    const element = l.getElement();
    if (element) element.dataset.testId = byPosition.get(`${at.lat},${at.lng}`) ?? '';
  });
}

/** The loader's hand-over of one answer that replaces the markers. */
const redrawInfo = (feed: FeedRecord, keepOpenCard = true): FeedInfo => ({ markers: 'draw', draw: [feed], keepOpenCard, city: feed.city ?? 'moscow' });

/**
 * Drawing produces new marker elements without a tag, so the two steps belong together. Calling
 * `draw` alone leaves the following `find` with nothing to match.
 */
function drawAndTag(h: Harness, feed: FeedRecord, keepOpenCard = true): void {
  h.markers.draw(feed, redrawInfo(feed, keepOpenCard));
  tagMarkers(h, feed);
}

/**
 * Reads back what a style pass wrote: the class, priority and label from the marker's element, and
 * the colours from the circle's options. Null means the post is not on the layer, which the age
 * tests use as their sign of removal.
 */
function stateOf(h: Harness, id: string): { stateClass: string; zone: L.PathOptions; priority: string; label: string; chat: boolean } | null {
  const found = find(h, id);
  if (!found) return null;
  const element = found.marker.getElement() as HTMLElement;
  const stateClass = [...element.classList].filter((c) => c.startsWith('is-report-'));
  // A marker must carry exactly one age class. If a change of age added the new class and left the
  // old one, this check would fail in whichever test looked at the marker.
  expect(stateClass).toHaveLength(1);
  return {
    stateClass: stateClass[0] as string,
    zone: { color: found.zone.options.color, fillOpacity: found.zone.options.fillOpacity, opacity: found.zone.options.opacity },
    priority: element.dataset.priority ?? '',
    label: element.getAttribute('aria-label') ?? '',
    chat: element.classList.contains('zv-has-chat'),
  };
}

describe('reportMarkerLabel', () => {
  // Ten minutes after T0 the chat message of `chat` is still active, which is what lets its label
  // win over the age wording in the last two rows.
  const now = T0 + 10 * MIN;
  const plain = report(1);
  const confirmed = report(2, { timeBasis: 'user-confirmation', lastUserConfirmedAt: iso(T0) });
  const channel = report(3, { id: 'external:3', sourceId: 'external', originKind: 'telegram-channel', timeBasis: 'publication', publishedAt: iso(T0) });
  const chat = report(4, { id: 'external:4', sourceId: 'external', hasChatReport: true, chatPublishedAt: iso(T0) });

  // The age kind is passed in and not derived from the point: `plain` is ten minutes old in every
  // row, yet "old" gives the wording for one to two hours. What the point decides is the family of
  // words: added, confirmed, channel publication or chat message.
  it.each([
    ['fresh', plain, 'ДПС · отметка не старше часа'],
    ['old', plain, 'ДПС · отметка от одного до двух часов назад'],
    ['expired-soon', plain, 'ДПС · отметка старше двух часов'],
    ['unknown', plain, 'ДПС · время сообщения неизвестно'],
    ['fresh', confirmed, 'ДПС · последнее подтверждение не старше часа'],
    ['old', confirmed, 'ДПС · последнее подтверждение от одного до двух часов назад'],
    ['expired-soon', confirmed, 'ДПС · последнее подтверждение старше двух часов'],
    ['fresh', channel, 'Сообщение канала · публикация не старше часа'],
    ['old', channel, 'Сообщение канала · публикация от одного до двух часов назад'],
    ['expired-soon', channel, 'Сообщение канала · публикация старше двух часов'],
    ['unknown', channel, 'Сообщение канала · время публикации неизвестно'],
    ['old', chat, 'ДПС · есть сообщение из чата'],
    ['unknown', chat, 'ДПС · есть сообщение из чата'],
  ] as const)('%s %o', (kind, point, label) => {
    expect(reportMarkerLabel(kind as DpsMarkerAgeKind, point, now)).toBe(label);
  });
});

// The URL parser does much of the work here. It lowers the case of scheme and host, which is why
// the shouted address in the third row comes out normalised. It puts text before an "@" into the
// user name, and it keeps a port such as 8443 in `host`, so neither address equals an accepted
// host. A bare path throws for want of a base, and a trailing slash after the number survives.
describe('osmObjectLink', () => {
  it.each([
    ['https://www.openstreetmap.org/node/123', 'https://www.openstreetmap.org/node/123'],
    ['https://openstreetmap.org/way/45/', 'https://openstreetmap.org/way/45/'],
    ['  HTTPS://WWW.OpenStreetMap.org/relation/7  ', 'https://www.openstreetmap.org/relation/7'],
    ['https://www.openstreetmap.org/node/123?x=1#map', 'https://www.openstreetmap.org/node/123'],
    ['http://www.openstreetmap.org/node/123', ''],
    ['https://www.openstreetmap.org.evil.example/node/123', ''],
    ['https://evil.example/node/123', ''],
    ['https://www.openstreetmap.org@evil.example/node/1', ''],
    ['https://user@www.openstreetmap.org/node/1', ''],
    ['https://www.openstreetmap.org:8443/node/1', ''],
    ['https://www.openstreetmap.org/user/someone', ''],
    ['https://www.openstreetmap.org/node/12a', ''],
    ['https://www.openstreetmap.org/node/', ''],
    ['https://www.openstreetmap.org/node/1/history', ''],
    ['javascript:alert(1)//https://www.openstreetmap.org/node/1', ''],
    ['/node/1', ''],
    [42, ''],
  ])('%o → %o', (input, expected) => {
    expect(osmObjectLink(input)).toBe(expected);
  });
});

// The wished margin is the overlay's reach plus 12 px: 120 gives 132 at the top, and a panel from
// 175 to 700 would give 525 + 12 = 537 at the bottom. The expected 408 is smaller because 700 −
// 132 − 408 leaves 160 px for the card. The second row leaves the same 844 − 227 − 457 = 160.
// Fractions round up: 220.4 − 100 + 12 = 132.4 becomes 133.
describe('reportPanMargins', () => {
  it.each([
    ['700 px canvas, overlays to 120 px, route panel over the lowest 525 px: the bottom gives way', { canvasTop: 0, canvasHeight: 700, topOverlayBottoms: [60, 120], routePanelTop: 175 }, { top: 132, bottom: 408 }],
    ['a phone with the route panel high: the top stays clear of the controls', { canvasTop: 0, canvasHeight: 844, topOverlayBottoms: [120, 215], routePanelTop: 260 }, { top: 227, bottom: 457 }],
    ['same with the route panel closed', { canvasTop: 0, canvasHeight: 700, topOverlayBottoms: [60, 120], routePanelTop: null }, { top: 132, bottom: 12 }],
    ['no overlays', { canvasTop: 50, canvasHeight: 700, topOverlayBottoms: [], routePanelTop: null }, { top: 12, bottom: 12 }],
    ['canvas offset in the page', { canvasTop: 100, canvasHeight: 700, topOverlayBottoms: [220.4], routePanelTop: null }, { top: 133, bottom: 12 }],
    ['a tiny canvas keeps the 24 px budget', { canvasTop: 0, canvasHeight: 30, topOverlayBottoms: [20], routePanelTop: 20 }, { top: 14, bottom: 9 }],
  ])('%s', (_, input, expected) => {
    expect(reportPanMargins(input)).toEqual(expected);
  });
});

describe('reportPanRightMargin', () => {
  it.each([
    ['no controls at the right edge', { left: 0, right: 390 }, [], 12],
    ['zoom and own location 60 px wide at the right edge', { left: 0, right: 390 }, [330, 334], 72],
    ['a canvas offset in the page', { left: 100, right: 490 }, [440.5], 62],
    ['never more than a quarter of the canvas', { left: 0, right: 390 }, [150], 98],
  ] as const)('%s', (_, canvas, lefts, expected) => {
    expect(reportPanRightMargin(canvas, lefts)).toBe(expected);
  });
});

// The limit is the free height between the top controls and the panel, less 50 px. With the panel
// at 383 that is 383 − 215 − 50 = 118. At 260 just 45 px are free, so the minimum of 96 applies,
// unless the card's natural height is smaller still, as with 80. The offset canvas gives 300 − 100
// − 50 = 150.
describe('reportCardContentLimit', () => {
  const phone = { canvasTop: 0, canvasHeight: 844, topOverlayBottoms: [120, 215] };
  it.each([
    ['the route panel closed: the card keeps its own limit', { ...phone, routePanelTop: null }, 240, 240],
    ['the route panel at medium: the map between the top controls and the panel, less the edges and the frame', { ...phone, routePanelTop: 383 }, 240, 118],
    ['hardly any map left: the card keeps a readable minimum and scrolls', { ...phone, routePanelTop: 260 }, 240, 96],
    ['a card smaller than the minimum is never stretched', { ...phone, routePanelTop: 260 }, 80, 80],
    ['a canvas offset in the page, no top controls', { canvasTop: 100, canvasHeight: 300, topOverlayBottoms: [], routePanelTop: 300 }, 240, 150],
    ['a canvas that reads as nothing leaves the limit alone', { canvasTop: 0, canvasHeight: Number.NaN, topOverlayBottoms: [], routePanelTop: null }, 240, 240],
  ])('%s', (_, input, natural, expected) => {
    expect(reportCardContentLimit(input, natural)).toBe(expected);
  });
});

// Priorities spread evenly from 1 to 1999, and a single marker takes the middle, 1000. The value 0
// is left out of the range because undated reports use it to lie below every dated one.
describe('reportPriorities', () => {
  it.each([
    [0, []],
    [1, [1000]],
    [2, [1, 1999]],
    [3, [1, 1000, 1999]],
  ])('%i markers', (count, priorities) => {
    expect(reportPriorities(count)).toEqual(priorities);
  });
});

describe('age styles over time', () => {
  it('fresh through 60 min, old through 120 min, dark after, gone at 150 min', () => {
    const h = setup();
    const feed = experiment([report(1)]);
    drawAndTag(h, feed);
    // Each limit is tested on both sides, one millisecond apart. An age of exactly 60 or 120
    // minutes still belongs to the younger style, while exactly 150 minutes already removes the
    // report.
    const steps: [number, DpsMarkerAgeKind | null][] = [
      [60 * MIN, 'fresh'],
      [60 * MIN + 1, 'old'],
      [120 * MIN, 'old'],
      [120 * MIN + 1, 'expired-soon'],
      [150 * MIN - 1, 'expired-soon'],
      [150 * MIN, null],
    ];
    // The ages must rise, since the pass at 150 minutes takes the marker off the layer and the
    // loop works on that single draw. The time is passed to the refresh directly, so the fake
    // clock can stay at T0.
    for (const [age, kind] of steps) {
      h.markers.refreshReportStyles(T0 + age);
      const state = stateOf(h, 'zelvik:1');
      if (kind === null) {
        expect(state, `at ${age} ms`).toBeNull();
        expect(h.layer.getLayers(), 'zone goes with the marker').toHaveLength(0);
        continue;
      }
      const style = AGE_STYLES[kind];
      expect(state, `at ${age} ms`).toMatchObject({ stateClass: style.stateClass, zone: { color: style.zone.color, fillOpacity: style.zone.fillOpacity, opacity: style.zone.opacity } });
    }
  });

  // No refresh is called here. The clock stands at 130 minutes before the draw, so the dark style
  // can come only from the marker being added to the map. Without that step a late report would
  // look wrong until the next tick.
  it('a drawn marker takes its age style as soon as it is on the map', () => {
    const h = setup();
    h.clock.setWallTime(T0 + 130 * MIN);
    drawAndTag(h, experiment([report(1)]));
    expect(stateOf(h, 'zelvik:1')).toMatchObject({ stateClass: 'is-report-expired-soon', zone: { color: '#242b35', fillOpacity: 0.05, opacity: 0.7 } });
  });

  it('a report without a valid event time stays grey, priority 0, and is never removed by age', () => {
    const h = setup();
    // The first report's time names the same instant as T0 but is written with "+00:00" where the
    // other has "Z", and the expected result is a report without a time. The second report is the
    // control: it disappears by the ten-hour pass, which shows that removal by age was active
    // while the undated one stayed.
    drawAndTag(h, experiment([report(1, { createdAt: '2026-01-15T09:00:00+00:00' }), report(2)]));
    for (const age of [0, 90 * MIN, 10 * 60 * MIN]) {
      h.markers.refreshReportStyles(T0 + age);
      expect(stateOf(h, 'zelvik:1')).toMatchObject({ stateClass: 'is-report-unknown', priority: '0', zone: { color: '#7c8798', fillOpacity: 0.09 } });
    }
    expect(find(h, 'zelvik:2')).toBeNull();
  });
});

describe('stacking priorities', () => {
  // Pairs the priority written on the element with the offset given to Leaflet. Checking both
  // catches a marker whose attribute was updated while its actual stacking was not.
  const at = (h: Harness, id: string) => [stateOf(h, id)?.priority, find(h, id)?.marker.options.zIndexOffset];

  it('three reports confirmed at 10:00, 10:20 and 10:40 get 1, 1000 and 1999; one alone 1000', () => {
    const h = setup();
    const ten = Date.UTC(2026, 0, 15, 10, 0, 0);
    h.clock.setWallTime(ten + 50 * MIN);
    const confirmedAt = (n: number, minutes: number) => report(n, { timeBasis: 'user-confirmation', lastUserConfirmedAt: iso(ten + minutes * MIN), createdAt: iso(ten - 60 * MIN) });
    // The reports are handed over as 3, 1, 2, so their place in the feed cannot produce the
    // expected ranking. At 10:50 they are 10, 50 and 30 minutes old, all well short of removal.
    drawAndTag(h, experiment([confirmedAt(3, 40), confirmedAt(1, 0), confirmedAt(2, 20)]));
    h.markers.refreshReportStyles();
    expect([at(h, 'zelvik:1'), at(h, 'zelvik:2'), at(h, 'zelvik:3')]).toEqual([
      ['1', stackingOffset(1)],
      ['1000', stackingOffset(1000)],
      ['1999', stackingOffset(1999)],
    ]);

    // Priorities belong to the set on the map and not to the report. The same report that ranked
    // in the middle of three is now alone, and gets 1000 because a lone marker takes the middle of
    // the range.
    drawAndTag(h, experiment([confirmedAt(2, 20)]));
    h.markers.refreshReportStyles();
    expect(at(h, 'zelvik:2')).toEqual(['1000', stackingOffset(1000)]);
  });

  it('on screen a higher priority lies above a lower one, and an undated report below every dated one, wherever they sit', () => {
    const h = setup();
    const zIndex = (id: string) => Number((find(h, id)?.marker.getElement() as HTMLElement).style.zIndex);
    // 44 px markers overlap when a few pixels apart; the widget adds the screen y to the stacking.
    const south = (n: number, px: number, overrides: Partial<FeedPoint> = {}) => {
      // Placing the points by pixels on the canvas fixes their vertical distance exactly, whatever
      // the zoom or projection.
      const at = h.map.containerPointToLatLng(L.point(195, 300 + px));
      return report(n, { lat: at.lat, lng: at.lng, ...overrides });
    };
    h.clock.setWallTime(T0 + 10 * MIN);
    // The layout works against the wanted order: the newest report is the northernmost and the
    // undated one lies 50 px below it, where the screen position alone would put it on top. The
    // test passes only if the step between priorities outweighs those pixels.
    drawAndTag(h, experiment([south(1, 0), south(3, 10, { createdAt: iso(T0 - 5 * MIN) }), south(4, 30, { createdAt: iso(T0 - 9 * MIN) }), south(2, 50, { createdAt: 'not a time' })]));
    h.markers.refreshReportStyles();
    // zelvik:1 is the newest report, zelvik:4 the oldest; zelvik:2 has no time at all.
    expect([stateOf(h, 'zelvik:1')?.priority, stateOf(h, 'zelvik:3')?.priority, stateOf(h, 'zelvik:4')?.priority, stateOf(h, 'zelvik:2')?.priority]).toEqual(['1999', '1000', '1', '0']);
    expect(zIndex('zelvik:1')).toBeGreaterThan(zIndex('zelvik:3'));
    expect(zIndex('zelvik:3')).toBeGreaterThan(zIndex('zelvik:4'));
    expect(zIndex('zelvik:4')).toBeGreaterThan(zIndex('zelvik:2'));
  });

  // Both reports have the same creation time, so the id decides. As text "1" sorts before "9",
  // which puts external:12 first although 12 is the larger number. A numeric comparison would swap
  // the two expected rows.
  it('equal times are ordered by id as text: external:12 before external:9', () => {
    const h = setup();
    const partner = (n: number) => report(n, { id: `external:${n}`, sourceId: 'external' });
    drawAndTag(h, experiment([partner(9), partner(12)]));
    h.markers.refreshReportStyles(T0 + MIN);
    expect([at(h, 'external:12'), at(h, 'external:9')]).toEqual([
      ['1', stackingOffset(1)],
      ['1999', stackingOffset(1999)],
    ]);
  });
});

describe('chat badge', () => {
  it('labels the marker and shows the bubble until the chat message is 150 min old', () => {
    const h = setup();
    // The post and its chat message run on separate clocks. The message dates from T0 and the post
    // from 100 minutes later, so when the message reaches its limit of 150 minutes the post is
    // just 50 minutes old and must remain, fresh and with its ordinary label.
    const point = report(5, { id: 'external:5', sourceId: 'external', createdAt: iso(T0 + 100 * MIN), hasChatReport: true, chatPublishedAt: iso(T0) });
    h.clock.setWallTime(T0 + 100 * MIN);
    drawAndTag(h, experiment([point]));
    h.markers.refreshReportStyles();
    expect(stateOf(h, 'external:5')).toMatchObject({ chat: true, label: 'ДПС · есть сообщение из чата', stateClass: 'is-report-fresh' });
    h.markers.refreshReportStyles(T0 + 150 * MIN - 1);
    expect(stateOf(h, 'external:5')?.chat).toBe(true);
    h.markers.refreshReportStyles(T0 + 150 * MIN);
    expect(stateOf(h, 'external:5')).toMatchObject({ chat: false, label: 'ДПС · отметка не старше часа' });
    // The tooltip has to follow the label. If just `aria-label` were rewritten, the tooltip would
    // go on announcing a chat message that has lapsed.
    expect(find(h, 'external:5')?.marker.getElement()?.title).toBe('ДПС · отметка не старше часа');
  });
});

describe('refreshReportStyles writes nothing when nothing changed', () => {
  it('a second pass at the same class produces no DOM mutation; a class change does', () => {
    const h = setup();
    // The points fall into three age groups of 0, 61 and 122 minutes at T0. One minute later they
    // are 1, 62 and 123 minutes old, and at three minutes 3, 64 and 125, so no group crosses a
    // limit between those passes. Every fourth point is a partner post with a chat message, which
    // brings the badge into the comparison too.
    const points = Array.from({ length: 40 }, (_, i) => report(i + 1, { createdAt: iso(T0 - (i % 3) * 61 * MIN), chatPublishedAt: iso(T0), hasChatReport: i % 4 === 0, id: i % 4 === 0 ? `external:${i + 1}` : `zelvik:${i + 1}`, sourceId: i % 4 === 0 ? 'external' : 'zelvik' }));
    h.markers.drawSourceFeed(experiment(points));
    h.markers.refreshReportStyles(T0 + MIN);
    // The callback does nothing because the records are collected with `takeRecords`. That works
    // while the test stays synchronous: an `await` before the check would deliver the records to
    // this empty callback and leave the list empty whatever had been written.
    const observer = new MutationObserver(() => undefined);
    observer.observe(h.container, { subtree: true, attributes: true, childList: true, characterData: true });
    h.markers.refreshReportStyles(T0 + 2 * MIN);
    h.markers.refreshReportStyles(T0 + 3 * MIN);
    expect(observer.takeRecords()).toHaveLength(0);
    // 58 minutes later the freshest third turns old: that pass must write.
    h.markers.refreshReportStyles(T0 + 61 * MIN);
    expect(observer.takeRecords().length).toBeGreaterThan(0);
    observer.disconnect();
  });

  // At 200 minutes the report is past the removal limit, yet it keeps its fresh style because the
  // pass is skipped. Once the app is visible again, a single pass must catch up in one step,
  // straight from fresh to removed.
  it('is skipped while the app is hidden', () => {
    const h = setup();
    drawAndTag(h, experiment([report(1)]));
    h.hidden.value = true;
    h.markers.refreshReportStyles(T0 + 200 * MIN);
    expect(stateOf(h, 'zelvik:1')?.stateClass).toBe('is-report-fresh');
    h.hidden.value = false;
    h.markers.refreshReportStyles(T0 + 200 * MIN);
    expect(find(h, 'zelvik:1')).toBeNull();
  });

  it('a marker re-added to the map (fuel mode off) is styled again on its new element', () => {
    const h = setup();
    drawAndTag(h, experiment([report(1)]));
    h.clock.setWallTime(T0 + 70 * MIN);
    h.markers.refreshReportStyles();
    // Taking the layer off the map discards the marker elements, and adding it back creates new
    // ones without class, priority or test tag. Hence the second tagging, and the absence of a
    // refresh call: the style must come from the adding itself.
    h.map.removeLayer(h.layer);
    h.map.addLayer(h.layer);
    tagMarkers(h, experiment([report(1)]));
    expect(stateOf(h, 'zelvik:1')).toMatchObject({ stateClass: 'is-report-old', priority: '1000' });
  });
});

describe('cards of live and static points', () => {
  const staticFeed = (points: Partial<FeedPoint>[]): FeedRecord => ({
    dataKind: 'static',
    status: 'connected',
    city: 'moscow',
    points: points.map((p, i) => ({ id: `s${i}`, kind: 'static', lat: 55.7 + i * 0.001, lng: 37.6, radius: 80, ...p })),
  });
  // The layer holds circles as well as markers, so the index counts markers alone. The popup's
  // element exists only after opening, which is why the marker is opened before the content is
  // read.
  const openCard = (h: Harness, index = 0): HTMLElement => {
    const marker = h.layer.getLayers().filter((l): l is L.Marker => l instanceof L.Marker)[index] as L.Marker;
    marker.openPopup();
    return marker.getPopup()?.getElement()?.querySelector('.leaflet-popup-content') as HTMLElement;
  };

  it.each([
    ['https://www.openstreetmap.org/node/1', true],
    ['http://www.openstreetmap.org/node/1', false],
    ['https://example.org/node/1', false],
    ['https://www.openstreetmap.org/user/x', false],
  ])('static osmUrl %s gets the link: %s', (osmUrl, linked) => {
    const h = setup();
    // Noon UTC falls on 3 November in any zone less than twelve hours ahead of it, so the expected
    // date does not hang on the zone of the machine or the city. The accepted address is already
    // in its normalised form, which is why the link can be compared with the input unchanged.
    h.markers.drawSourceFeed(staticFeed([{ title: 'Пост на Кольцевой', osmUrl, osmUpdatedAt: '2025-11-03T12:00:00Z' }]));
    const card = openCard(h);
    const link = card.querySelector('a');
    expect(link !== null).toBe(linked);
    if (link) {
      expect(link.textContent).toBe('Объект в справочнике ↗');
      expect(link.getAttribute('href')).toBe(osmUrl);
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
    expect(card.textContent).toContain('Стационарный объект в справочнике');
    expect(card.textContent).toContain('Дежурство сейчас не подтверждено.');
    expect(card.textContent).toContain('Правка объекта: 03.11.2025');
    expect(card.textContent).toContain('Зона объезда: 80 м');
  });

  it('a static point without a title is a "Стационарный пост", on the badge and in the card', () => {
    const h = setup();
    h.markers.drawSourceFeed(staticFeed([{}]));
    const marker = h.layer.getLayers().find((l): l is L.Marker => l instanceof L.Marker) as L.Marker;
    const element = marker.getElement() as HTMLElement;
    expect(element.classList.contains('zv-source-stationary')).toBe(true);
    expect(element.getAttribute('aria-label')).toBe('Стационарный пост');
    expect(openCard(h).querySelector('strong')?.textContent).toBe('Стационарный пост');
    expect(marker.getPopup()?.getElement()?.classList.contains('zv-dps-popup')).toBe(true);
  });

  // The rows follow the fallback order of the source names: a name, else its id, then the point's
  // own source, then the feed's. Repeated and empty names drop out, so two entries called "Радар"
  // appear once and the entry with an empty id leaves no stray comma.
  it.each([
    ['two sources of the same name', { sources: [{ name: 'Радар' }, { name: 'Радар', id: 'r2' }] }, undefined, 'Источник: Радар'],
    ['name else id, empties dropped', { sources: [{ name: '', id: 'alpha' }, { name: 'Бета' }, { id: '' }] }, undefined, 'Источник: alpha, Бета'],
    ['no list: the point source', { source: 'Точка' }, 'Лента', 'Источник: Точка'],
    ['no list, no point source: the feed source', {}, 'Лента', 'Источник: Лента'],
  ])('live card, %s', (_, fields, feedSource, line) => {
    const h = setup();
    h.markers.drawSourceFeed({ dataKind: 'live', status: 'connected', source: feedSource, points: [{ id: 'l1', lat: 55.75, lng: 37.61, radius: 200, ...fields }] });
    const card = openCard(h);
    // Direct children are compared as a full list, so an unexpected extra line fails as well.
    // These points have no update time, and the list proves that no "Обновлена" line is drawn for
    // them.
    expect([...card.querySelectorAll('.zv-dps-card > *')].map((n) => n.textContent)).toEqual(['Отметка ДПС', line, 'Зона объезда: 200 м']);
  });

  it('a live point shows "Обновлена" only for an update time that reads', () => {
    const h = setup();
    h.markers.drawSourceFeed({ dataKind: 'live', status: 'connected', points: [{ id: 'a', lat: 55.75, lng: 37.61, radius: 50, updatedAt: '2026-01-15T09:05:00Z' }, { id: 'b', lat: 55.76, lng: 37.61, radius: 50, updatedAt: 'вчера' }] });
    // The hour depends on the display zone, so the pattern pins just the minutes.
    expect(openCard(h, 0).textContent).toMatch(/Обновлена: \d\d:05/);
    expect(openCard(h, 1).textContent).not.toContain('Обновлена');
  });
});

describe('every server text stays text', () => {
  const evil = `<img src=x onerror=alert(1)>"'&<b>`;

  it('in static, live and experiment cards, labels and community messages', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const h = setup({ communityActionState: () => ({ message: evil }) });
    // The address starts like a valid object page, but the text after the number breaks the path
    // pattern, so the card must come without a link. The edit date does not parse either and is
    // left out, which leaves the title as the text to be shown.
    h.markers.drawSourceFeed({ dataKind: 'static', status: 'connected', city: 'moscow', points: [{ id: 's', kind: 'static', lat: 55.7, lng: 37.6, radius: 80, title: evil, osmUrl: `https://www.openstreetmap.org/node/1"><img src=x onerror=alert(1)>`, osmUpdatedAt: evil }] });
    h.markers.drawSourceFeed(
      {
        dataKind: 'live',
        status: 'connected',
        source: `${evil}feed`,
        points: [
          { id: 'l', lat: 55.71, lng: 37.6, radius: 80, sources: [{ name: evil }, { id: `${evil}2` }], updatedAt: evil },
          { id: 'm', lat: 55.711, lng: 37.6, radius: 80, source: `${evil}point` },
          { id: 'n', lat: 55.712, lng: 37.6, radius: 80 },
        ],
      },
    );
    // None of this report's odd times can be read, so none reaches the card. The text expected in
    // the fifth card comes from the community message supplied in `setup`.
    h.markers.drawSourceFeed(experiment([report(1, { lat: 55.72, hasChatReport: true, chatPublishedAt: evil, lastUserConfirmedAt: evil, publishedAt: evil })]));
    const markers = h.layer.getLayers().filter((l): l is L.Marker => l instanceof L.Marker);
    // `drawSourceFeed` adds to the layer and does not replace, so one static, three live and one
    // experiment marker are present together. The numbered checks below rely on this order of
    // drawing.
    expect(markers).toHaveLength(5);
    const texts: string[] = [];
    for (const marker of markers) {
      marker.openPopup();
      const content = marker.getPopup()?.getElement()?.querySelector('.leaflet-popup-content') as HTMLElement;
      // Text that was parsed as markup would leave an `img` or `b` element behind. The cards' own
      // headings use `strong`, so they do not disturb this check.
      expect(content.querySelector('img, b, script')).toBeNull();
      texts.push(content.textContent ?? '');
    }
    expect(texts[0]).toContain(evil);
    expect(texts[0]).not.toContain('Объект в справочнике');
    expect(texts[1]).toContain(`Источник: ${evil}, ${evil}2`);
    expect(texts[2]).toContain(`Источник: ${evil}point`);
    expect(texts[3]).toContain(`Источник: ${evil}feed`);
    expect(texts[4]).toContain(evil);
    expect(markers[0]?.getElement()?.getAttribute('aria-label')).toBe(evil);
    expect(markers[0]?.getElement()?.title).toBe(evil);
    expect(h.container.querySelector('img, b')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('the loader hand-over', () => {
  const live: FeedRecord = { dataKind: 'live', status: 'connected', points: [{ id: 'l', lat: 55.74, lng: 37.6, radius: 50 }] };
  const list: FeedRecord = { dataKind: 'static', status: 'connected', points: [{ id: 's', kind: 'static', lat: 55.745, lng: 37.6, radius: 60 }] };
  const classes = (h: Harness) =>
    h.layer
      .getLayers()
      .filter((l): l is L.Marker => l instanceof L.Marker)
      .map((m) => [...(m.getElement()?.classList ?? [])].filter((c) => c.startsWith('zv-source-')).join(' '));

  it('"draw" replaces every marker with those of all the feeds given, "clear" empties the layer', () => {
    const h = setup();
    drawAndTag(h, experiment([report(1), report(2)]));
    // The first argument is the live feed alone, yet both feeds are drawn: what goes on the map is
    // the `draw` list of the hand-over. Four layers are then expected, a marker and a zone for
    // each of the two points, with nothing left of the earlier reports.
    h.markers.draw(live, { markers: 'draw', draw: [live, list], keepOpenCard: false, city: 'moscow' });
    expect(classes(h)).toEqual(['zv-source-marker zv-source-beacon', 'zv-source-marker zv-source-stationary']);
    expect(h.layer.getLayers()).toHaveLength(4);
    h.markers.draw(live, { markers: 'clear', draw: [], keepOpenCard: false, city: 'moscow' });
    expect(h.layer.getLayers()).toHaveLength(0);
  });

  it('"restyle" moves age styles on, drops expired reports and refreshes the open card', () => {
    const h = setup();
    // After 61 minutes the first report has just passed the one-hour limit, while the second,
    // created 100 minutes before T0, is 161 minutes old and past removal. One restyle therefore
    // has to show both effects.
    const feed = experiment([report(1, { timeBasis: 'user-confirmation', lastUserConfirmedAt: iso(T0) }), report(2, { createdAt: iso(T0 - 100 * MIN) })]);
    drawAndTag(h, feed);
    h.markers.restoreReportPopup('zelvik:1');
    h.clock.setWallTime(T0 + 61 * MIN);
    // The `draw` list is empty and `keepOpenCard` is false, but the card stays open and its text
    // moves on. A restyle works on the markers already there and does not rebuild them.
    h.markers.draw(feed, { markers: 'restyle', draw: [], keepOpenCard: false, city: 'moscow' });
    expect(stateOf(h, 'zelvik:1')?.stateClass).toBe('is-report-old');
    expect(find(h, 'zelvik:2')).toBeNull();
    expect(find(h, 'zelvik:1')?.marker.getPopup()?.getElement()?.textContent).toContain('61 мин назад');
  });
});

describe('open cards across refreshes and redraws', () => {
  const openOf = (h: Harness, id: string) => find(h, id)?.marker.isPopupOpen() ?? false;
  const cardText = (h: Harness, id: string) => find(h, id)?.marker.getPopup()?.getElement()?.textContent ?? '';
  const confirmed = (n: number, at: number) => report(n, { timeBasis: 'user-confirmation', lastUserConfirmedAt: iso(at) });

  it('an open card reopens in place after a redraw that keeps its point, without moving the map', () => {
    const h = setup();
    drawAndTag(h, experiment([confirmed(1, T0), confirmed(2, T0)]));
    h.markers.restoreReportPopup('zelvik:2');
    expect(h.markers.openReportPopupId()).toBe('zelvik:2');
    const center = h.map.getCenter();
    // The redraw drops report 1, adds report 3 and gives report 2 a later confirmation. The card
    // has to be found again by its id, since neither the place in the feed nor the content stayed
    // the same.
    drawAndTag(h, experiment([confirmed(2, T0 + MIN), confirmed(3, T0)]));
    expect(openOf(h, 'zelvik:2')).toBe(true);
    expect(h.markers.openReportPopupId()).toBe('zelvik:2');
    expect(h.map.getCenter()).toEqual(center);
  });

  // The second row keeps the very same id in the new feed, so finding the point is not enough:
  // when the hand-over says not to keep the card, it stays closed.
  it.each([
    ['its point is gone', experiment([confirmed(3, T0)]), true],
    ['the loader does not keep it (another city)', experiment([confirmed(2, T0)], 'spb'), false],
  ])('no card is reopened when %s', (_, next, keep) => {
    const h = setup();
    drawAndTag(h, experiment([confirmed(2, T0)]));
    h.markers.restoreReportPopup('zelvik:2');
    drawAndTag(h, next, keep);
    expect(h.markers.openReportPopupId()).toBeNull();
  });

  it('restoreReportPopup ignores an empty id and an expired point', () => {
    const h = setup();
    drawAndTag(h, experiment([report(1)]));
    h.markers.restoreReportPopup('');
    h.markers.restoreReportPopup(null);
    expect(h.markers.openReportPopupId()).toBeNull();
    // The test runs no style pass after moving the clock, so the report has not been taken away by
    // a refresh of its own making. The request to open it must still be refused at exactly 150
    // minutes.
    h.clock.setWallTime(T0 + 150 * MIN);
    h.markers.restoreReportPopup('zelvik:1');
    expect(h.markers.openReportPopupId()).toBeNull();
  });

  it('an open card shows its age growing at each tick without the map moving', () => {
    const h = setup();
    drawAndTag(h, experiment([confirmed(1, T0)]));
    h.markers.restoreReportPopup('zelvik:1');
    const center = h.map.getCenter();
    expect(cardText(h, 'zelvik:1')).toContain('Менее минуты назад');
    for (const minutes of [15, 30, 45, 60]) {
      h.clock.setWallTime(T0 + minutes * MIN);
      h.markers.refreshOpenSourcePopup();
      expect(cardText(h, 'zelvik:1')).toContain(`${minutes} мин назад`);
    }
    expect(h.map.getCenter()).toEqual(center);
    // Refreshing must leave automatic panning switched on. The map stayed still during the ticks,
    // but the popup's own setting has to survive for the next time it is opened.
    expect(find(h, 'zelvik:1')?.marker.getPopup()?.options.autoPan).toBe(true);
  });

  it('a card moved out of its popup (the selection sheet) is refreshed where it is', () => {
    const h = setup();
    drawAndTag(h, experiment([confirmed(1, T0)]));
    h.markers.restoreReportPopup('zelvik:1');
    const card = find(h, 'zelvik:1')?.marker.getPopup()?.getElement()?.querySelector('.zv-dps-popup__content') as HTMLElement;
    const sheet = document.createElement('section');
    document.body.append(sheet);
    // Appending an element that is already in the document moves it, so the popup loses this node
    // and the sheet holds the same one. The refresh must write into the node it knows and must not
    // pull it back, or the card would vanish from the sheet.
    sheet.append(card);
    h.clock.setWallTime(T0 + 7 * MIN);
    h.markers.refreshOpenSourcePopup();
    expect(card.parentElement).toBe(sheet);
    expect(card.textContent).toContain('7 мин назад');
    // Reopening the answered post after a write keeps it in the sheet too.
    h.clock.setWallTime(T0 + 9 * MIN);
    h.markers.restoreReportPopup('zelvik:1', true);
    expect(card.parentElement).toBe(sheet);
    expect(card.textContent).toContain('9 мин назад');
    sheet.remove();
  });
});

describe('community hooks of the card', () => {
  // The post is a partner post, so its cancel button stands for "dismiss"; on an own post the same
  // button would carry "absent". The third argument is the pressed button itself, identified here
  // by its caption.
  it('routes a card button press to onCommunityAction with its action and post id', () => {
    const onCommunityAction = vi.fn();
    const h = setup({ onCommunityAction, communityActionState: () => ({}) });
    drawAndTag(h, experiment([report(1, { id: 'external:41', sourceId: 'external' })]));
    h.markers.restoreReportPopup('external:41');
    const cancel = find(h, 'external:41')?.marker.getPopup()?.getElement()?.querySelector<HTMLButtonElement>('.zv-community-cancel');
    cancel?.click();
    expect(onCommunityAction.mock.calls.map(([action, id, button]) => [action, id, button.textContent])).toEqual([['dismiss', 'external:41', 'Отменить пост']]);
  });

  it('closing a community card while a write runs closes the panel, but not when a redraw keeps the post', () => {
    const closeCommunity = vi.fn();
    const running = { value: true };
    const h = setup({ closeCommunity, isCommunityWriteRunning: () => running.value });
    drawAndTag(h, experiment([report(1), report(2, { id: 'external:2', sourceId: 'external' })]));

    // A redraw closes and reopens the card internally even when the post is kept. With a write
    // running, that passing close must not count as the user leaving, or the write would be
    // cancelled by an ordinary feed answer.
    h.markers.restoreReportPopup('zelvik:1');
    drawAndTag(h, experiment([report(1), report(3)]));
    expect(h.markers.openReportPopupId()).toBe('zelvik:1');
    expect(closeCommunity).not.toHaveBeenCalled();

    h.map.closePopup();
    expect(closeCommunity).toHaveBeenCalledTimes(1);

    // With no write running, closing the card leaves the panel alone, so the count stays at 1.
    h.markers.restoreReportPopup('zelvik:3');
    running.value = false;
    h.map.closePopup();
    expect(closeCommunity).toHaveBeenCalledTimes(1);

    running.value = true;
    h.markers.restoreReportPopup('zelvik:3');
    // This redraw no longer contains the post of the open card. The card closes for good while a
    // write runs, so the panel is closed as well and the count reaches 2.
    drawAndTag(h, experiment([report(4)]));
    expect(closeCommunity).toHaveBeenCalledTimes(2);
  });
});

describe('prepareReportPopup', () => {
  // Without layout every element measures as nothing, so tests supply their own rectangle. The
  // result is a function because it takes the place of `getBoundingClientRect`.
  const box = (top: number, height: number) => () => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

  it('sets the phone pan margins from the visible overlays and closes the post history', () => {
    const closePostHistory = vi.fn();
    const topBar = document.createElement('div');
    const strip = document.createElement('div');
    const routePanel = document.createElement('div');
    const hiddenOverlay = document.createElement('div');
    hiddenOverlay.hidden = true;
    document.body.append(topBar, strip, routePanel, hiddenOverlay);
    topBar.getBoundingClientRect = box(0, 60);
    strip.getBoundingClientRect = box(64, 56);
    // If this hidden overlay were counted, its bottom at 400 px would push the top margin far
    // beyond the expected 132. The strip ends at 64 + 56 = 120, and 12 more gives that figure.
    hiddenOverlay.getBoundingClientRect = box(0, 400);
    routePanel.getBoundingClientRect = box(175, 525);
    const routeOpen = { value: true };
    const h = setup({ isPhoneLayout: () => true, closePostHistory, panOverlays: () => ({ top: [topBar, strip, hiddenOverlay, null], routePanel: routeOpen.value ? routePanel : null }) });
    h.container.getBoundingClientRect = box(0, 700);
    drawAndTag(h, experiment([report(1)]));
    const marker = find(h, 'zelvik:1')?.marker as L.Marker;
    const margins = () => {
      const o = marker.getPopup()?.options;
      return [L.point(o?.autoPanPaddingTopLeft as L.PointExpression), L.point(o?.autoPanPaddingBottomRight as L.PointExpression)].map((p) => [p.x, p.y]);
    };

    h.markers.prepareReportPopup(marker);
    expect(margins()).toEqual([
      [12, 132],
      [12, 408],
    ]);
    // 55 px of map between the overlays and the panel: the card keeps its least height and scrolls.
    expect(marker.getPopup()?.options.maxHeight).toBe(96);
    routeOpen.value = false;
    h.markers.prepareReportPopup(marker);
    expect(margins()).toEqual([
      [12, 132],
      [12, 12],
    ]);
    expect(marker.getPopup()?.options.maxHeight).toBe(240);
    // The panel is offered again but not displayed, so the bottom margin must stay at 12.
    // Visibility is judged from the element's style as well as its `hidden` attribute, since its
    // rectangle here still reports 525 px.
    routePanel.style.display = 'none';
    routeOpen.value = true;
    h.markers.prepareReportPopup(marker);
    expect(margins()[1]).toEqual([12, 12]);
    expect(closePostHistory).toHaveBeenCalledTimes(3);
    for (const node of [topBar, strip, routePanel, hiddenOverlay]) node.remove();
  });

  it('a click on a report marker prepares its card before it opens', () => {
    const closePostHistory = vi.fn();
    const h = setup({ closePostHistory });
    drawAndTag(h, experiment([report(1)]));
    const marker = find(h, 'zelvik:1')?.marker as L.Marker;
    marker.fire('click');
    expect(closePostHistory).toHaveBeenCalledTimes(1);
    expect(marker.isPopupOpen()).toBe(true);
  });
});

describe('destroy', () => {
  it('destroys cleanly: layer empty, card controls dead, later calls harmless', () => {
    const onCommunityAction = vi.fn();
    const closeCommunity = vi.fn();
    // A write counts as running during the whole test. Closing a card would then normally close
    // the community panel, so the later check that it was not called shows that `destroy` takes
    // the card away without that effect.
    const h = setup({ onCommunityAction, closeCommunity, isCommunityWriteRunning: () => true, communityActionState: () => ({}) });
    drawAndTag(h, experiment([report(1), report(2)]));
    h.markers.drawSourceFeed({ dataKind: 'live', status: 'connected', points: [{ id: 'l', lat: 55.7, lng: 37.6, radius: 50 }] });
    h.markers.restoreReportPopup('zelvik:1');
    // The button must be fetched while the card is still open. After `destroy` it is detached but
    // can still be clicked through this reference, which is how the test shows that its handler is
    // gone.
    const button = h.container.querySelector<HTMLButtonElement>('.zv-community-confirm') as HTMLButtonElement;
    expect(button).not.toBeNull();
    const drawn = h.layer.getLayers().filter((l): l is L.Marker => l instanceof L.Marker);
    // Confirms the listeners and popups exist beforehand. Without this, the check after `destroy`
    // would also pass for markers that never had any.
    expect(drawn.every((m) => m.listens('click') && m.listens('add') && m.getPopup())).toBe(true);

    h.markers.destroy();
    expect(drawn.some((m) => m.listens('click') || m.listens('add') || m.listens('keypress') || m.getPopup())).toBe(false);
    expect(h.layer.getLayers()).toHaveLength(0);
    expect(h.container.querySelector('.leaflet-popup, .zv-source-marker')).toBeNull();
    expect(closeCommunity).not.toHaveBeenCalled();
    button.click();
    expect(onCommunityAction).not.toHaveBeenCalled();
    expect(h.clock.pendingTimers()).toBe(0);

    // After the first `destroy`, late calls from a tick or a feed answer may still arrive. Each
    // must leave the layer empty and open no card, including a second `destroy`.
    h.markers.destroy();
    h.markers.draw(experiment([report(3)]), redrawInfo(experiment([report(3)])));
    h.markers.drawSourceFeed(experiment([report(4)]));
    h.markers.refreshReportStyles();
    h.markers.refreshOpenSourcePopup();
    h.markers.restoreReportPopup('zelvik:3');
    expect(h.layer.getLayers()).toHaveLength(0);
    expect(h.markers.openReportPopupId()).toBeNull();
  });
});
