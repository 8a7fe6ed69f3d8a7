/*
 * Checks how a panel and its handle keep their size while a selection closes. The pure parts come
 * first: which heights are accepted as a measure, and which style locks follow from it. After that
 * the stateful part is driven through remember, hold and release on real elements with fake
 * heights. The order of those calls matters, since hold uses the last measure remembered before
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSelectionExitGeometry, exitLockPlan, readExitMeasure } from './selection-exit-geometry';

/**
 * Makes an element whose offsetHeight follows a writable height, so a test can shrink or grow it
 * after the geometry has been created.
 */
function sized(height: number): HTMLElement & { height: number } {
  const element = document.createElement('div') as unknown as HTMLElement & { height: number };
  element.height = height;
  Object.defineProperty(element, 'offsetHeight', { configurable: true, get: () => element.height });
  return element;
}

/**
 * The title sits in the handle and the handle in the panel. The default heights of 620 and 72 form
 * a usable measure.
 */
function fixture(panelHeight = 620, handleHeight = 72) {
  const panel = sized(panelHeight);
  const handle = sized(handleHeight);
  const title = document.createElement('div');
  handle.append(title);
  panel.append(handle);
  document.body.append(panel);
  return { panel, handle, title };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('readExitMeasure', () => {
  // A measure needs a finite panel height that is strictly greater than a positive handle height:
  // 620 with 72 passes, 72 with 72 does not. Text such as '72' is refused, not converted, and
  // fractions are kept unrounded.
  it.each([
    ['an ordinary panel', 620, 72, { panelHeight: 620, handleHeight: 72 }],
    ['fractional sizes', 540.5, 64.25, { panelHeight: 540.5, handleHeight: 64.25 }],
    ['a handle of 0', 620, 0, null],
    ['a negative handle', 620, -4, null],
    ['a panel as tall as its handle', 72, 72, null],
    ['a panel shorter than its handle', 40, 72, null],
    ['a panel that is not a number', Number.NaN, 72, null],
    ['an infinite panel', Number.POSITIVE_INFINITY, 72, null],
    ['a handle given as text', 620, '72', null],
  ])('%s', (_name, panel, handle, expected) => {
    expect(readExitMeasure(panel, handle)).toEqual(expected);
  });
});

describe('exitLockPlan', () => {
  // The comparison covers the order of the locks as well as their values. The handle also gets a
  // flex-basis, which the panel does not.
  it('locks the panel heights, the handle heights and basis, and hides the title', () => {
    expect(exitLockPlan({ panelHeight: 620, handleHeight: 72 })).toEqual([
      { target: 'panel', property: 'height', value: '620px' },
      { target: 'panel', property: 'min-height', value: '620px' },
      { target: 'panel', property: 'max-height', value: '620px' },
      { target: 'handle', property: 'height', value: '72px' },
      { target: 'handle', property: 'min-height', value: '72px' },
      { target: 'handle', property: 'max-height', value: '72px' },
      { target: 'handle', property: 'flex-basis', value: '72px' },
      { target: 'title', property: 'visibility', value: 'hidden' },
    ]);
  });

  // The second argument tells whether there is a title; with false the panel and handle locks may
  // remain, but none for the title.
  it('plans nothing without a measure and no title lock without a title', () => {
    expect(exitLockPlan(null)).toEqual([]);
    expect(exitLockPlan({ panelHeight: 300, handleHeight: 60 }, false).some((lock) => lock.target === 'title')).toBe(false);
  });
});

describe('createSelectionExitGeometry', () => {
  // Without an earlier remember there is no measure, so hold has to refuse and leave the inline
  // styles empty.
  it('gives false and changes nothing with nothing measured', () => {
    const { panel, handle, title } = fixture();
    const geometry = createSelectionExitGeometry({ panel, handle, title });
    expect(geometry.hold()).toBe(false);
    expect(geometry.held()).toBe(false);
    expect(panel.style.cssText).toBe('');
    expect(handle.style.cssText).toBe('');
    expect(title.style.cssText).toBe('');
  });

  it('locks the remembered sizes with top priority while the panel shrinks, and puts them back', () => {
    const { panel, handle, title } = fixture(620, 72);
    // Two inline styles are set beforehand, one plain and one important, so that the release can
    // be checked for bringing back both the value and its priority.
    panel.style.setProperty('height', '50%');
    handle.style.setProperty('min-height', '44px', 'important');
    const geometry = createSelectionExitGeometry({ panel, handle, title });
    geometry.remember();
    // The popup vanished: the panel would shrink to its handle.
    panel.height = 72;
    // The panel is now 72 high, so 620px below can only come from the remembered measure.
    expect(geometry.hold()).toBe(true);
    expect(geometry.held()).toBe(true);
    // The important priority is checked for each property, since a lock without it could lose to
    // an important rule in a stylesheet.
    for (const property of ['height', 'min-height', 'max-height']) {
      expect(panel.style.getPropertyValue(property)).toBe('620px');
      expect(panel.style.getPropertyPriority(property)).toBe('important');
    }
    for (const property of ['height', 'min-height', 'max-height', 'flex-basis']) {
      expect(handle.style.getPropertyValue(property)).toBe('72px');
      expect(handle.style.getPropertyPriority(property)).toBe('important');
    }
    expect(title.style.getPropertyValue('visibility')).toBe('hidden');
    // Held: a second hold does not lock again, and remembering does not measure the shrunk panel.
    expect(geometry.hold()).toBe(false);
    geometry.remember();
    geometry.release();
    expect(geometry.held()).toBe(false);
    expect(panel.style.getPropertyValue('height')).toBe('50%');
    expect(panel.style.getPropertyPriority('height')).toBe('');
    // A property that had no inline value before the hold must be gone again, not left at 620px.
    expect(panel.style.getPropertyValue('min-height')).toBe('');
    expect(handle.style.getPropertyValue('min-height')).toBe('44px');
    expect(handle.style.getPropertyPriority('min-height')).toBe('important');
    expect(handle.style.getPropertyValue('flex-basis')).toBe('');
    expect(title.style.getPropertyValue('visibility')).toBe('');
    // The measure taken before the hold still serves the next exit.
    expect(geometry.hold()).toBe(true);
    // The panel still measures 72 at this point, so the second hold also works from the earlier
    // 620.
    expect(panel.style.getPropertyValue('height')).toBe('620px');
    // Destroying while held has to release as well: the height returns to the 50% set at the
    // start.
    geometry.destroy();
    expect(panel.style.getPropertyValue('height')).toBe('50%');
  });

  it('keeps the last usable measure when a later one is not usable', () => {
    const { panel, handle, title } = fixture(500, 60);
    const geometry = createSelectionExitGeometry({ panel, handle, title });
    geometry.remember();
    // A handle of 0 makes the next measure unusable, so 500 and 60 must survive the second
    // remember.
    handle.height = 0;
    geometry.remember();
    expect(geometry.hold()).toBe(true);
    expect(panel.style.getPropertyValue('height')).toBe('500px');
    expect(handle.style.getPropertyValue('height')).toBe('60px');
    geometry.release();
    // Once released, a usable measure replaces the old one: 700 and 80 take the place of 500 and
    // 60.
    handle.height = 80;
    panel.height = 700;
    geometry.remember();
    geometry.hold();
    expect(panel.style.getPropertyValue('max-height')).toBe('700px');
    expect(handle.style.getPropertyValue('flex-basis')).toBe('80px');
  });

  it('does nothing without a panel or a handle', () => {
    const { panel, handle } = fixture();
    // Each element is left out in turn; remember, hold and release must all get by without it and
    // without throwing.
    for (const options of [{ panel, handle: null }, { panel: null, handle }]) {
      const geometry = createSelectionExitGeometry(options);
      geometry.remember();
      expect(geometry.hold()).toBe(false);
      geometry.release();
    }
    expect(panel.style.cssText).toBe('');
  });
});
