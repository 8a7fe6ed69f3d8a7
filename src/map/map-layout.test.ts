/*
 * Checks the layout rules on hand-made rectangles, first the pure functions and then the DOM step
 * built on them. The tables pass plain numbers to navigationStrip, viewHeight and keyboardOpen.
 * The placement cases use real elements with fixed rectangles, since placeNavigation reads both
 * visibility and measurements from the DOM. A 390 by 612 px canvas with its column at 334 to 378
 * px serves the strip table and the main placement case.
 */
import { describe, expect, it, vi } from 'vitest';
import { keyboardOpen, navigationStrip, placeNavigation, viewHeight, type Box } from './map-layout';

const box = (top: number, bottom: number, left = 334, right = 378): Box => ({ top, bottom, left, right });
const canvas = box(0, 612, 0, 390);
const column = box(0, 612, 334, 378);

describe('navigation strip', () => {
  // The column widens by 4 px to 330–382, so a right edge at 329 is ignored and one at 331 counts,
  // giving 200 + 12 = 212. In the second case the box ending at 320 is out too, which leaves 80 +
  // 12 = 92.
  it.each([
    ['nothing around: 12 px from each edge', [], [], null, { top: 12, bottom: 600 }],
    ['top bar and source strip push the top down', [box(12, 80, 12, 378), box(88, 140, 12, 320)], [], null, { top: 92, bottom: 600 }],
    ['an element left of the widened column does not count', [box(0, 200, 0, 329)], [], null, { top: 12, bottom: 600 }],
    ['one touching the widened edge counts', [box(0, 200, 0, 331)], [], null, { top: 212, bottom: 600 }],
    ['the route panel and add-post lift the bottom', [], [box(500, 612, 8, 382), box(430, 486, 322, 378)], null, { top: 12, bottom: 418 }],
    ['an element outside the canvas vertically is ignored', [], [box(620, 700, 0, 390)], null, { top: 12, bottom: 600 }],
    ['a full-screen control in the upper half pushes the top', [], [], box(20, 64, 300, 378), { top: 76, bottom: 600 }],
    ['one in the lower half pulls the bottom', [], [], box(540, 584, 300, 378), { top: 12, bottom: 528 }],
  ] as const)('%s', (_name, above, below, fullscreen, expected) => {
    expect(navigationStrip({ column, canvas, above, below, fullscreen })).toEqual(expected);
  });
});

describe('viewport', () => {
  it.each([
    [{ signalHeight: 700, visualHeight: 520, layoutHeight: 844 }, 520],
    [{ signalHeight: 0, visualHeight: null, layoutHeight: 801.6 }, 802],
    [{ signalHeight: Number.NaN }, 600],
    [{}, 600],
  ])('view height of %j is %i', (inputs, expected) => {
    expect(viewHeight(inputs)).toBe(expected);
  });

  // The rows follow the order of precedence: a boolean signal beats a contrary marker, the marker
  // beats the height, and the height alone turns at 500.
  it.each([
    [true, 'false', 800, true],
    [false, 'true', 300, false],
    [undefined, 'true', 800, true],
    [undefined, 'false', 300, false],
    [undefined, null, 499, true],
    [undefined, null, 500, false],
  ] as const)('keyboard: signal %s, marker %s, height %i → %s', (signal, marker, height, expected) => {
    expect(keyboardOpen(signal, marker, height)).toBe(expected);
  });
});

describe('placeNavigation', () => {
  const rect = (b: Box) => ({ ...b, width: b.right - b.left, height: b.bottom - b.top, x: b.left, y: b.top, toJSON: () => ({}) }) as DOMRect;
  const el = (b: Box) => {
    const node = document.createElement('div');
    // The element must be connected, or shown() drops it before its rectangle is read.
    document.body.append(node);
    vi.spyOn(node, 'getBoundingClientRect').mockReturnValue(rect(b));
    return node;
  };

  it('places the pair and the location control on a 612 px canvas, and hides them in short strips', () => {
    const parts = { column: el(column), canvas: el(canvas), zoom: el(box(0, 88)), locate: el(box(0, 44)), above: [], below: [], fullscreen: null };
    expect(placeNavigation(parts)).toEqual({ locationTop: 556, locationHidden: false, zoomHidden: false, zoomTop: 262 });
    expect([parts.zoom.style.top, parts.locate.style.top, parts.zoom.hidden, parts.locate.hidden]).toEqual(['262px', '556px', false, false]);

    // A panel top at 155 leaves a strip from 12 to 143, 131 px high: too short for the zoom pair,
    // enough for the location control.
    const panel = el(box(155, 612, 0, 390));
    placeNavigation({ ...parts, below: [panel] });
    expect([parts.zoom.hidden, parts.locate.hidden]).toEqual([true, false]);
    // A hidden panel is left out of the measuring, so the pair must come back although its
    // rectangle is unchanged.
    panel.hidden = true;
    placeNavigation({ ...parts, below: [panel] });
    expect(parts.zoom.hidden).toBe(false);
    panel.hidden = false;
    // With the top at 55 the strip is 12 to 43, and 31 px hold neither control.
    vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue(rect(box(55, 612, 0, 390)));
    placeNavigation({ ...parts, below: [panel] });
    expect([parts.zoom.hidden, parts.locate.hidden]).toEqual([true, true]);
  });

  // The early null comes before any write, so the inline top stays empty.
  it('does nothing when the canvas has no height', () => {
    const zoom = el(box(0, 88));
    expect(placeNavigation({ column: el(column), canvas: el(box(0, 0, 0, 390)), zoom, locate: el(box(0, 44)), above: [], below: [], fullscreen: null })).toBeNull();
    expect(zoom.style.top).toBe('');
  });
});
