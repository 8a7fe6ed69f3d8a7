/*
 * Checks the panel motion at two levels. The spring, the rubber band and the two stop choosers are
 * pure functions, tested on plain numbers. The mounted motion is driven through a harness that
 * stands in for the browser: fake clock, fake frames, faked element heights and synthetic pointer,
 * key and click events. A test moves the pointer, runs frames with tick or settle, then reads the
 * painted offset from the panel's style and the callbacks from the harness logs. Motions mounted
 * through the harness are destroyed after the test, so no state carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, createFakeFrames } from '../platform/fakes';
import {
  advancePanelSpring,
  choosePanelDetent,
  choosePanelStop,
  EDGE_PROPERTY,
  HANDLE_HEIGHT_PROPERTY,
  MOTION_ATTRIBUTE,
  MOVING_CLASS,
  mountPanelMotion,
  OFFSET_PROPERTY,
  PANEL_MOTION_ERROR,
  RESERVE_PROPERTY,
  rubberBand,
  type PanelDetent,
  type PanelFrame,
  type PanelMotion,
  type PanelMotionOptions,
  type PanelRest,
} from './panel-motion';

/**
 * Spring constants in seconds, restated here instead of imported, so that changing them in the
 * module fails the equation test below. With these values the force is -484 times the displacement
 * minus 41.36 times the velocity.
 */
const OMEGA = 22;
const ZETA = 0.94;

describe('advancePanelSpring', () => {
  // Steps the spring frame by frame for 0.7 s and keeps only positions at multiples of 1/30 s. At
  // 120 frames per second, frame 4 lands on step 1 and is kept, while frame 3 lands on 0.75 and is
  // not.
  const path = (fps: number, start: { x: number; v: number; target: number }) => {
    const dt = 1 / fps;
    const points = new Map<number, number>();
    let state = { x: start.x, v: start.v };
    // Sampled every 1/30 s, the step every frame rate shares.
    for (let frame = 1; frame * dt <= 0.7 + 1e-9; frame++) {
      state = advancePanelSpring({ ...state, target: start.target }, dt);
      // The step number is rounded to get an integer key, because the same instant reached at 30
      // and at 120 frames per second may differ in its last floating-point digits and would then
      // miss in the map.
      const at = Math.round(frame * dt * 30);
      if (Math.abs(frame * dt * 30 - at) < 1e-6) points.set(at, state.x);
    }
    return points;
  };

  it.each([
    ['opening from collapsed at rest', { x: 700, v: 0, target: 0 }],
    ['a flick carried on past the target', { x: 300, v: -1800, target: 0 }],
    ['closing against the finger', { x: 120, v: 1800, target: 700 }],
  ])('follows the same path at 30, 60 and 120 frames per second: %s', (_name, start) => {
    const at30 = path(30, start);
    const at60 = path(60, start);
    const at120 = path(120, start);
    // 0.7 s at 30 samples per second makes 21 points. Without this check an empty map would pass
    // the loop below without comparing anything.
    expect(at30.size).toBe(21);
    for (const [step, x] of at30) {
      expect(Math.abs((at60.get(step) as number) - x)).toBeLessThanOrEqual(0.5);
      expect(Math.abs((at120.get(step) as number) - x)).toBeLessThanOrEqual(0.5);
    }
  });

  it('obeys the damped spring equation: the velocity is the derivative and the acceleration is the spring force', () => {
    const start = { x: 400, v: -900, target: 100 };
    // Half-width, in seconds, of the central differences that estimate the derivatives. The times
    // below stay under 0.1 s even with this added, since a longer elapsed time is cut there and
    // the slope would no longer be the spring's.
    const h = 1e-4;
    for (const t of [0.01, 0.04, 0.07, 0.095]) {
      const a = advancePanelSpring(start, t - h);
      const b = advancePanelSpring(start, t);
      const c = advancePanelSpring(start, t + h);
      expect((c.x - a.x) / (2 * h)).toBeCloseTo(b.v, 0);
      const acceleration = (c.v - a.v) / (2 * h);
      // The acceleration is compared with a relative tolerance plus 1, because the force is in the
      // tens of thousands at the start and a fixed small tolerance would mostly measure rounding.
      const force = -OMEGA * OMEGA * (b.x - start.target) - 2 * ZETA * OMEGA * b.v;
      expect(Math.abs(acceleration - force)).toBeLessThan(Math.abs(force) * 1e-3 + 1);
    }
  });

  it('loses energy with every step, and a late frame is cut to 0.1 s', () => {
    // Twice the mechanical energy per unit of mass. It uses x as the displacement, so it holds
    // only for a target of 0, as in the loop below.
    const energy = (s: { x: number; v: number }) => s.v * s.v + OMEGA * OMEGA * s.x * s.x;
    let state = { x: 500, v: 1800 };
    // The steps of 3 and 10 seconds stand for a tab that was suspended. They count as 0.1 s, so
    // the energy still falls by a finite step.
    for (const dt of [0.016, 0.1, 3, 0.008, 0.05, 10]) {
      const next = advancePanelSpring({ ...state, target: 0 }, dt);
      expect(energy(next)).toBeLessThan(energy(state));
      state = next;
    }
    expect(advancePanelSpring({ x: 500, v: 0, target: 0 }, 5)).toEqual(advancePanelSpring({ x: 500, v: 0, target: 0 }, 0.1));
  });

  // An unusable or zero elapsed time must leave both position and velocity as they were; a single
  // NaN let through would spoil all later frames, since each starts from the result of the one
  // before.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1, 0])('does not move for an elapsed time of %s', (seconds) => {
    expect(advancePanelSpring({ x: 300, v: 120, target: 0 }, seconds)).toEqual({ x: 300, v: 120 });
  });

  it('hardly overshoots from rest and is near its target after 0.7 s', () => {
    let state = { x: 700, v: 0 };
    let lowest = Infinity;
    // 42 frames of 1/60 s make 0.7 s. The damping is slightly below critical, so the spring does
    // pass its target, but only by about 0.12 px from 700 px, well inside the 0.5 px allowed.
    for (let i = 0; i < 42; i++) {
      state = advancePanelSpring({ ...state, target: 0 }, 1 / 60);
      lowest = Math.min(lowest, state.x);
    }
    expect(lowest).toBeGreaterThan(-0.5);
    expect(Math.abs(state.x)).toBeLessThan(2);
  });
});

// Past either end the overshoot e is shown as 1.8 times ln(1 + e), cut at 8 px. The cut is reached
// at about 84 px of pull, so the values of a billion show the cap and the 20 px ones show the
// curve.
describe('rubberBand', () => {
  it.each([
    ['20 px above fully open', -20, -1.8 * Math.log(21)],
    ['20 px below collapsed', 720, 700 + 1.8 * Math.log(21)],
    ['far above', -1e9, -8],
    ['far below', 1e9, 708],
    ['inside', 350, 350],
    ['at the top', 0, 0],
    ['at the bottom', 700, 700],
  ])('%s', (_name, value, expected) => {
    expect(rubberBand(value, 700)).toBeCloseTo(expected, 9);
  });

  it('shows about 5.5 px of overshoot for a 20 px pull', () => {
    expect(rubberBand(-20, 700)).toBeCloseTo(-5.48, 2);
  });

  it('is monotonic and stays within 8 px of either end', () => {
    let previous = -Infinity;
    // The step of 3.7 keeps the samples off round numbers while crossing both ends. Neighbouring
    // results may be equal, because the curve is flat once the 8 px cap is reached.
    for (let value = -2000; value <= 2700; value += 3.7) {
      const banded = rubberBand(value, 700);
      expect(banded).toBeGreaterThanOrEqual(previous);
      expect(banded).toBeGreaterThanOrEqual(-8);
      expect(banded).toBeLessThanOrEqual(708);
      previous = banded;
    }
  });

  // With the range taken as 0, a value of 10 lies 10 px below the only allowed position, which
  // gives 1.8 times ln 11, about 4.32 px.
  it('treats a broken range as 0 and a broken value as the top', () => {
    expect(rubberBand(10, Number.NaN)).toBeCloseTo(1.8 * Math.log(11), 9);
    expect(rubberBand(10, -50)).toBeCloseTo(1.8 * Math.log(11), 9);
    expect(rubberBand(Number.NaN, 700)).toBe(0);
  });
});

// The release point is projected by 180 ms of its velocity, which is limited to 2.2 px/ms, then
// kept within the range; the panel opens if the result is above the middle. From 0 at 1.9 px/ms
// that is 342, above 350, so it stays open, while 2.2 gives 396 and closes. With a range of 800
// the same 396 is above the middle at 400 and stays open.
describe('choosePanelStop', () => {
  it.each([
    ['a flick upward at 3 px/ms from just below the middle opens', { offset: 360, velocity: -3, range: 700, startExpanded: false }, true],
    ['a slow release just below the middle closes', { offset: 360, velocity: 0, range: 700, startExpanded: true }, false],
    ['a slow release just above the middle opens', { offset: 340, velocity: 0, range: 700, startExpanded: false }, true],
    ['exactly the middle is not above it', { offset: 350, velocity: 0, range: 700, startExpanded: true }, false],
    ['2.2 px/ms down from fully open projects 396 px, past the middle', { offset: 0, velocity: 2.2, range: 700, startExpanded: true }, false],
    ['a faster flick projects no farther than 2.2 px/ms', { offset: 0, velocity: 9, range: 800, startExpanded: true }, true],
    ['1.9 px/ms down from fully open stays open', { offset: 0, velocity: 1.9, range: 700, startExpanded: true }, true],
    ['a projection past the end is kept at the end', { offset: 690, velocity: 2.2, range: 700, startExpanded: true }, false],
    ['a broken velocity counts as none', { offset: 200, velocity: Number.NaN, range: 700, startExpanded: false }, true],
    ['range 0 keeps the open start', { offset: 0, velocity: 3, range: 0, startExpanded: true }, true],
    ['range 0 keeps the closed start', { offset: 0, velocity: -3, range: 0, startExpanded: false }, false],
    ['a negative range keeps the start', { offset: 10, velocity: 0, range: -5, startExpanded: true }, true],
    ['a broken offset keeps the start', { offset: Number.NaN, velocity: 0, range: 700, startExpanded: true }, true],
  ])('%s', (_name, input, expanded) => {
    expect(choosePanelStop(input)).toBe(expanded);
  });
});

describe('choosePanelDetent', () => {
  // The collapsed end, 700 here, is not in the list: the function adds both ends itself. The
  // nearest stop to the projected offset wins, so 300 at 2 px/ms projects to 660 and collapses,
  // while 300 at 1 px/ms projects to 480 and stays, the halfway point being 500.
  const stops = [0, 300];
  it.each([
    ['480 px with no velocity is nearer the medium stop', 480, 0, stops, 300, 'medium'],
    ['520 px with no velocity is nearer collapsed', 520, 0, stops, 700, 'collapsed'],
    ['exactly halfway the more open stop wins', 500, 0, stops, 300, 'medium'],
    ['a downward flick from medium projects to 480 px and stays medium', 300, 1, stops, 300, 'medium'],
    ['a faster downward flick from medium collapses', 300, 2, stops, 700, 'collapsed'],
    ['an upward flick from medium goes large', 300, -2, stops, 0, 'large'],
    ['a tie between large and medium goes large', 150, 0, stops, 0, 'large'],
    ['stops out of range, repeated or broken are cleaned', 640, 0, [-50, 300, 300, 900, Number.NaN], 700, 'collapsed'],
    ['no stops leaves the two ends', 340, 0, [], 0, 'large'],
  ])('%s', (_name, offset, velocity, given, expectedOffset, detent) => {
    expect(choosePanelDetent({ offset, velocity, range: 700, stops: given })).toEqual({ offset: expectedOffset, range: 700, detent });
  });
});

interface Harness {
  panel: HTMLElement;
  handle: HTMLButtonElement;
  motion: PanelMotion;
  clock: ReturnType<typeof createFakeClock>;
  frames: ReturnType<typeof createFakeFrames>;
  /**
   * The state isExpanded reports. The default onSettle only logs, so a test that lets the panel
   * open or close must update this itself, as the real owner would.
   */
  owner: { expanded: boolean };
  settles: Array<{ expanded: boolean; detent: PanelDetent | undefined }>;
  starts: number;
  frameLog: PanelFrame[];
  rests: PanelRest[];
  reduced: { on: boolean; listener: ((reduced: boolean) => void) | null; unsubscribed: boolean };
  /**
   * The heights the stubbed elements report. Their difference is the travel of the panel, 772 - 72
   * = 700 by default; changing a field only takes effect when the motion measures again.
   */
  size: { panel: number; handle: number };
  /** Style writes to the panel since the last call. */
  writes(): number;
  tick(ms?: number): void;
  /**
   * The offset as painted, read from the panel's custom property, so it changes only when the
   * motion writes its style, unlike motion.offset().
   */
  offset(): number;
  press(y: number, extra?: PointerEventInit): void;
  move(y: number, x?: number, extra?: PointerEventInit): void;
  release(y: number, extra?: PointerEventInit): void;
}

/**
 * What afterEach must tear down. The harness adds to it, so a test that fails halfway still gets
 * its listeners and observer removed.
 */
const live: Array<{ destroy(): void }> = [];

afterEach(() => {
  // Taking the entries out with splice empties the shared list before anything is destroyed, so
  // nothing is destroyed again after the next test.
  for (const mounted of live.splice(0)) mounted.destroy();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Mounts a motion on a fresh panel and returns the controls to drive it. Options given here
 * replace the harness's own, so a test that passes its own onSettle gets no entries in settles
 * unless it adds them.
 */
function harness(overrides: Partial<PanelMotionOptions> & { expanded?: boolean; panelHeight?: number; handleHeight?: number } = {}): Harness {
  const panel = document.createElement('section');
  const handle = document.createElement('button');
  panel.append(handle);
  document.body.append(panel);
  const size = { panel: overrides.panelHeight ?? 772, handle: overrides.handleHeight ?? 72 };
  // A getter, not a fixed value, so that a test can resize the panel through size after mounting.
  Object.defineProperty(panel, 'offsetHeight', { configurable: true, get: () => size.panel });
  Object.defineProperty(handle, 'offsetHeight', { configurable: true, get: () => size.handle });
  const clock = createFakeClock();
  const frames = createFakeFrames();
  const owner = { expanded: overrides.expanded ?? false };
  const reduced: Harness['reduced'] = { on: false, listener: null, unsubscribed: false };
  // Used only as a counter of style writes. Its callback does nothing because the records are
  // taken synchronously with takeRecords; a test that awaited something would lose them to the
  // callback.
  const observer = new MutationObserver(() => undefined);
  observer.observe(panel, { attributes: true, attributeFilter: ['style'] });
  // The cast is needed because the object is completed in stages: the callbacks passed to the
  // mount below write to h, and the methods are added after the motion exists.
  const h = {
    panel,
    handle,
    clock,
    frames,
    owner,
    settles: [],
    starts: 0,
    frameLog: [],
    rests: [],
    reduced,
    size,
  } as unknown as Harness;
  const pointer = (type: string, y: number, x = 100, extra: PointerEventInit = {}) =>
    handle.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y, bubbles: true, cancelable: true, ...extra }));
  h.motion = mountPanelMotion({
    panel,
    handle,
    frames,
    // Velocities come from this clock, so two moves without an advance between them happen at the
    // same instant. Tests that care about speed advance the clock explicitly.
    now: () => clock.monotonic(),
    isExpanded: () => owner.expanded,
    onSettle: (expanded, detent) => h.settles.push({ expanded, detent }),
    onStart: () => (h.starts += 1),
    onFrame: (frame) => h.frameLog.push(frame),
    onRest: (rest) => h.rests.push(rest),
    reducedMotion: () => reduced.on,
    onReducedMotionChange: (listener) => {
      reduced.listener = listener;
      return () => (reduced.unsubscribed = true);
    },
    ...overrides,
  });
  live.push(h.motion, { destroy: () => observer.disconnect() });
  h.writes = () => observer.takeRecords().length;
  h.tick = (ms = 16) => {
    // The clock moves before the frames run, so a frame sees the full elapsed time, and now()
    // agrees with the timestamp the frame receives.
    clock.advance(ms);
    frames.flush(clock.monotonic());
  };
  h.offset = () => Number.parseFloat(panel.style.getPropertyValue(OFFSET_PROPERTY));
  h.press = (y, extra) => pointer('pointerdown', y, 100, extra);
  h.move = (y, x = 100, extra) => pointer('pointermove', y, x, extra);
  h.release = (y, extra) => pointer('pointerup', y, 100, extra);
  // Drops the writes made while mounting, so the first count in a test covers only what the test
  // did.
  h.writes();
  return h;
}

/** Runs frames until the panel rests; answers the frames run. */
function settle(h: Harness, ms = 16): number {
  let count = 0;
  // The limit of 200 frames, 3.2 s at the default step, turns a panel that never rests into a
  // failed expectation instead of an endless loop.
  while (h.frames.pending() > 0 && count < 200) {
    h.tick(ms);
    count++;
  }
  return count;
}

describe('mountPanelMotion', () => {
  it('needs a panel and its handle', () => {
    const panel = document.createElement('div');
    expect(() => mountPanelMotion({ panel, handle: null })).toThrow(PANEL_MOTION_ERROR);
    expect(() => mountPanelMotion({ panel: undefined, handle: panel })).toThrow(PANEL_MOTION_ERROR);
  });

  // An expanded offset is kept within 0 and the range, so 5000 becomes 700, and a broken one
  // counts as fully open.
  it.each([
    ['collapsed', false, undefined, 700],
    ['expanded', true, undefined, 0],
    ['expanded at an intermediate height', true, (range: number) => range * 0.4, 280],
    ['expanded past the range', true, () => 5000, 700],
    ['expanded with a broken offset', true, () => Number.NaN, 0],
  ])('rests %s at mount without motion callbacks', (_name, expanded, getExpandedOffset, offset) => {
    const h = harness({ expanded, ...(getExpandedOffset ? { getExpandedOffset } : {}) });
    expect(h.offset()).toBe(offset);
    expect(h.panel.style.getPropertyValue(OFFSET_PROPERTY)).toBe(`${offset.toFixed(3)}px`);
    expect(h.panel.style.transform).toBe(`translate3d(0px, var(${OFFSET_PROPERTY}, 0px), 0px)`);
    // The edge is cut at 0 in CSS, so pulling the panel above fully open, where the offset goes
    // negative, does not carry whatever follows the edge past the top.
    expect(h.panel.style.getPropertyValue(EDGE_PROPERTY)).toBe(`max(0px, var(${OFFSET_PROPERTY}, 0px))`);
    expect(h.panel.style.getPropertyValue(HANDLE_HEIGHT_PROPERTY)).toBe('72.000px');
    expect(h.panel.getAttribute(MOTION_ATTRIBUTE)).toBe('idle');
    expect(h.handle.style.touchAction).toBe('none');
    expect(h.motion.range()).toBe(700);
    // Placing the panel at mount is not a motion: the owner hears of no start, frame or rest, and
    // no frame is left waiting.
    expect([h.starts, h.frameLog.length, h.rests.length, h.frames.pending()]).toEqual([0, 0, 0, 0]);
  });

  it('drags with the finger, one paint per display frame, and settles open with the spring', () => {
    const h = harness();
    h.press(800);
    h.move(797);
    // 3 px of vertical travel is still a tap, and the 50 px sideways do not count towards a drag.
    h.move(803, 150);
    expect(h.starts).toBe(0);
    expect(h.motion.state()).toBe('idle');

    h.clock.advance(10);
    h.move(790);
    expect(h.starts).toBe(1);
    expect(h.motion.state()).toBe('dragging');
    expect(h.panel.classList.contains(MOVING_CLASS)).toBe(true);
    h.clock.advance(4);
    h.move(780);
    h.clock.advance(4);
    h.move(770);
    // Pointer moves only record the position. The three moves since the drag began share one
    // pending frame, which paints the latest of them.
    expect(h.writes()).toBe(0);
    expect(h.frames.pending()).toBe(1);
    h.tick(4);
    expect(h.writes()).toBe(1);
    // 30 px of finger travel from the press gives 700 - 30 = 670: the distance covered before the
    // drag was recognised is included, so the panel does not lag behind the finger.
    expect(h.offset()).toBe(670);
    expect(h.frameLog.at(-1)).toMatchObject({ phase: 'drag', offset: 670, range: 700 });

    for (let y = 750; y >= 450; y -= 50) {
      h.move(y);
      h.tick(16);
      expect(h.writes()).toBe(1);
    }
    // The finger is 350 px up, exactly the middle, which on its own would close the panel. The
    // upward speed of about 3 px/ms is what opens it.
    h.release(450);
    // The owner is told at the release, before the panel has travelled, so it can change its state
    // while the spring runs.
    expect(h.settles).toEqual([{ expanded: true, detent: undefined }]);
    expect(h.motion.state()).toBe('settling');
    h.owner.expanded = true;

    let frames = 0;
    while (h.frames.pending() > 0) {
      h.tick(16);
      expect(h.writes()).toBeLessThanOrEqual(1);
      frames++;
    }
    expect(frames * 16).toBeLessThanOrEqual(720);
    expect(h.offset()).toBe(0);
    expect(h.motion.state()).toBe('idle');
    expect(h.panel.classList.contains(MOVING_CLASS)).toBe(false);
    expect(h.frameLog.some((f) => f.phase === 'settle')).toBe(true);
    // The last frame is reported with phase idle and exact end values, so a follower of onFrame
    // finishes at progress 1 and not at the spring's last approximation.
    expect(h.frameLog.at(-1)).toMatchObject({ phase: 'idle', offset: 0, progress: 1 });
    expect(h.rests).toEqual([{ expanded: true, progress: 1 }]);
    // The drag and the settle after it count as one motion, so onStart is not called again at the
    // release.
    expect(h.starts).toBe(1);
  });

  it('resists beyond either end: 20 px above fully open shows about 5.5 px', () => {
    const h = harness({ expanded: true });
    h.press(100);
    h.move(80);
    h.tick();
    expect(h.offset()).toBeCloseTo(-5.48, 2);
    h.move(-5000);
    h.tick();
    expect(h.offset()).toBe(-8);
  });

  // Offsets equal y - 100 here. In the quick flick 60 px in 24 ms is 2.5 px/ms, limited to 2.2,
  // and 60 + 396 = 456 is past 350. The slow one projects to 60 + 90 = 150. In the last two the
  // panel stands at 300, and since the finger was still for the final 100 ms, the earlier speed
  // adds nothing.
  it.each([
    ['a quick flick down closes', [0, 8, 16, 24], [100, 120, 140, 160], false],
    ['the same distance slowly stays open', [0, 40, 80, 120], [100, 120, 140, 160], true],
    ['a flick held still for more than 100 ms before the release stays open', [0, 8, 16, 24, 174], [100, 200, 300, 400, null], true],
    ['a flick that moved on for more than 100 ms counts only its last 100 ms', [0, 8, 16, 24, 150, 160], [100, 200, 300, 400, 400, 400], true],
  ])('%s', (_name, times, ys, expanded) => {
    const h = harness({ expanded: true });
    h.press(100);
    let last = 0;
    let y = 100;
    for (const [i, t] of times.entries()) {
      h.clock.advance(t - last);
      last = t;
      const next = ys[i];
      // The first entry is the press itself, and a null means the finger stays where it is while
      // time passes.
      if (i > 0 && typeof next === 'number') {
        y = next;
        h.move(y);
      }
    }
    h.release(y);
    expect(h.settles).toEqual([{ expanded, detent: undefined }]);
  });

  it('a flick feeds the spring: the first settle frame keeps moving the same way', () => {
    const h = harness({ expanded: false });
    h.press(800);
    for (const y of [780, 740, 700, 660]) {
      h.clock.advance(8);
      h.move(y);
    }
    h.release(660);
    h.owner.expanded = true;
    // Read from the motion and not from the style, because no frame has run since the press and
    // the moves have not been painted by one.
    const before = h.motion.offset();
    h.tick(16);
    // Released at 560 px with about 5 px/ms upward: the spring starts at 1800 px/s.
    expect(before - h.motion.offset()).toBeGreaterThan(16);
  });

  it('a tap neither settles nor swallows the click; a click right after a drag is swallowed once', () => {
    const h = harness();
    const clicks: string[] = [];
    h.handle.addEventListener('click', (e) => clicks.push(e.detail === 0 ? 'key' : 'pointer'));
    h.press(800);
    h.move(802);
    h.release(802);
    h.handle.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true, cancelable: true }));
    expect(h.settles).toEqual([]);
    expect(clicks).toEqual(['pointer']);

    h.press(800);
    h.move(700);
    h.release(700);
    // A click with detail 0 comes from the keyboard or from code, not from the finger that
    // dragged. It must pass, and it must not use up the one click to be swallowed.
    h.handle.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    const swallowed = new MouseEvent('click', { detail: 1, bubbles: true, cancelable: true });
    h.handle.dispatchEvent(swallowed);
    expect(swallowed.defaultPrevented).toBe(true);
    h.handle.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    expect(clicks).toEqual(['pointer', 'key', 'pointer']);
  });

  // The swallowing ends after a time limit because a drag is not always followed by a click;
  // otherwise the next real tap, however late, would be lost.
  it('lets a pointer click through once 500 ms have passed after a drag', () => {
    const h = harness();
    const clicks = vi.fn();
    h.handle.addEventListener('click', clicks);
    h.press(800);
    h.move(700);
    h.release(700);
    h.clock.advance(501);
    h.handle.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('goes where the owner says when it syncs during the settle, without a second move', () => {
    const refusing = harness({
      // Runs inside release, when refusing has long been assigned. The drag ended at 200 px, so
      // the motion proposes to open, and the owner's sync(false) during that call must win over
      // the proposal.
      onSettle: () => {
        refusing.owner.expanded = false;
        refusing.motion.sync(false);
      },
    });
    refusing.press(800);
    refusing.move(600);
    refusing.release(300);
    settle(refusing);
    expect(refusing.offset()).toBe(700);
  });

  it.each([
    ['a keyboard ArrowUp opens a collapsed panel', false, 'ArrowUp', [{ expanded: true, detent: undefined }]],
    ['ArrowDown on a collapsed panel does nothing', false, 'ArrowDown', []],
    ['ArrowDown closes an open panel', true, 'ArrowDown', [{ expanded: false, detent: undefined }]],
    ['ArrowUp on an open panel does nothing', true, 'ArrowUp', []],
  ])('%s', (_name, expanded, key, settles) => {
    const h = harness({ expanded });
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    h.handle.dispatchEvent(event);
    // The arrow keys are consumed even when the panel has nowhere to go, so the page does not
    // scroll at the end of the travel.
    expect(event.defaultPrevented).toBe(true);
    expect(h.settles).toEqual(settles);
    if (settles.length > 0) {
      settle(h);
      expect(h.offset()).toBe(expanded ? 700 : 0);
    }
  });

  it('steps between detents with the keys and leaves the keys alone when told', () => {
    const owner = { large: false };
    const h = harness({
      getDetentStops: (range) => [0, 300, range],
      getExpandedOffset: () => (owner.large ? 0 : 300),
      // Plays a full owner: it stores the chosen detent, so getExpandedOffset answers for the new
      // state, and then syncs. The order matters, because sync reads the offset the panel has to
      // go to.
      onSettle: (expanded, detent) => {
        h.settles.push({ expanded, detent });
        owner.large = detent?.detent === 'large';
        h.owner.expanded = expanded;
        h.motion.sync(expanded);
      },
    });
    const key = (k: string) => h.handle.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    key('ArrowUp');
    settle(h);
    expect(h.offset()).toBe(300);
    key('ArrowUp');
    settle(h);
    expect(h.offset()).toBe(0);
    // Already at the large stop, this key settles nothing, which is why five key presses leave
    // four entries in the log.
    key('ArrowUp');
    key('ArrowDown');
    settle(h);
    expect(h.offset()).toBe(300);
    key('ArrowDown');
    settle(h);
    expect(h.offset()).toBe(700);
    expect(h.settles.map((s) => s.detent?.detent)).toEqual(['medium', 'large', 'medium', 'collapsed']);

    const quiet = harness({ keys: false });
    const event = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
    quiet.handle.dispatchEvent(event);
    expect([event.defaultPrevented, quiet.settles.length]).toEqual([false, 0]);
  });

  it.each([
    [480, 'medium', 300],
    [520, 'collapsed', 700],
    [500, 'medium', 300],
  ])('with detents a slow release at %s px chooses %s', (y, detent, offset) => {
    const h = harness({ getDetentStops: () => [0, 300], getExpandedOffset: () => 300 });
    // Pressing at 700 on a panel resting at 700 makes the pointer's y equal to the offset, so the
    // table's pixel values can be used directly. The 200 ms pauses leave no velocity in the last
    // 100 ms.
    h.press(700);
    h.move(690);
    h.clock.advance(200);
    h.move(y);
    h.clock.advance(200);
    h.release(y);
    expect(h.settles).toEqual([{ expanded: detent !== 'collapsed', detent: { offset, range: 700, detent } }]);
    h.owner.expanded = detent !== 'collapsed';
    settle(h);
    expect(h.offset()).toBe(offset);
  });

  // The reserve follows the open offset and not the current one. Closing from medium leaves it at
  // 300, so the content does not change its layout while the panel slides away.
  it('keeps the route content reserve at the medium offset when closing, 0 when large', () => {
    const owner = { large: false };
    const h = harness({ getDetentStops: (range) => [0, 300, range], getExpandedOffset: () => (owner.large ? 0 : 300) });
    const reserve = () => h.panel.style.getPropertyValue(RESERVE_PROPERTY);
    h.owner.expanded = true;
    h.motion.sync(true);
    expect(reserve()).toBe('300.000px');
    settle(h);
    h.owner.expanded = false;
    h.motion.sync(false);
    settle(h);
    expect(reserve()).toBe('300.000px');
    owner.large = true;
    h.owner.expanded = true;
    h.motion.sync(true);
    expect(reserve()).toBe('0.000px');
  });

  it('writes the reserve on its own host when given one, and puts it back there at destroy', () => {
    const host = document.createElement('div');
    // A value set beforehand by someone else; destroy has to restore it, not just remove the
    // property.
    host.style.setProperty(RESERVE_PROPERTY, '7px');
    const h = harness({ reserveHost: host, getDetentStops: (range) => [0, 300, range], getExpandedOffset: () => 300 });
    h.owner.expanded = true;
    h.motion.sync(true);
    expect(host.style.getPropertyValue(RESERVE_PROPERTY)).toBe('300.000px');
    expect(h.panel.style.getPropertyValue(RESERVE_PROPERTY)).toBe('');
    h.motion.destroy();
    expect(host.style.getPropertyValue(RESERVE_PROPERTY)).toBe('7px');
  });

  it('never moves the panel under the finger when the owner syncs during a drag', () => {
    const h = harness();
    h.press(800);
    h.move(700);
    h.tick();
    h.motion.sync(true);
    h.tick();
    // Still 700 - 100, where the finger holds it, although the owner now asks for open. The finger
    // has priority until the release.
    expect(h.offset()).toBe(600);
    expect(h.motion.state()).toBe('dragging');
  });

  it('a resize during a drag keeps the progress and the finger keeps its place', () => {
    const h = harness();
    h.press(800);
    h.move(450);
    h.tick();
    expect(h.offset()).toBe(350);
    // The range grows from 700 to 1072 - 72 = 1000. The drag was half way, so it continues from
    // 500, and the next 10 px of finger travel move the panel 10 px, to 490, instead of being
    // scaled to the new range.
    h.size.panel = 1072;
    h.motion.refresh(true);
    h.tick();
    expect(h.motion.range()).toBe(1000);
    expect(h.offset()).toBe(500);
    h.move(440);
    h.tick();
    expect(h.offset()).toBe(490);
    expect(h.motion.state()).toBe('dragging');
  });

  it.each([
    ['at rest the panel lands at once at the new range', false, 800, 0],
    ['a change below 0.25 px is ignored', false, 0.2, null],
  ])('re-measures: %s', (_name, keep, grow, pendingAfter) => {
    const h = harness();
    h.size.panel += grow;
    h.motion.refresh(keep);
    // A null in the table marks a change too small to act on: the old range of 700 stays, so
    // sub-pixel noise in measuring does not shift the panel.
    if (pendingAfter === null) {
      expect(h.motion.range()).toBe(700);
      expect(h.offset()).toBe(700);
    } else {
      expect(h.motion.range()).toBe(700 + grow);
      expect(h.offset()).toBe(700 + grow);
      expect(h.frames.pending()).toBe(pendingAfter);
    }
    expect(h.rests).toEqual([]);
  });

  it('a resize seen by the resize observer during a drag keeps the drag going', () => {
    let callback: (() => void) | null = null;
    const observed: Element[] = [];
    // Must be in place before the harness mounts, because the motion creates its observer while
    // mounting. afterEach removes the stub.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          callback = cb;
        }
        observe(el: Element) {
          observed.push(el);
        }
        /**
         * Clearing the callback lets the last expectation see that destroy disconnected the
         * observer.
         */
        disconnect() {
          callback = null;
        }
      },
    );
    const h = harness();
    expect(observed).toEqual([h.panel, h.handle]);
    h.press(800);
    h.move(600);
    h.tick();
    h.size.panel = 572;
    // The cast is needed because TypeScript does not follow the assignment made in the constructor
    // and still takes the variable to be null.
    (callback as unknown as () => void)();
    expect(h.motion.range()).toBe(500);
    expect(h.motion.state()).toBe('dragging');
    h.motion.destroy();
    expect(callback).toBeNull();
  });

  it('a cancelled drag goes back to where it began and still swallows the click', () => {
    const h = harness();
    h.press(800);
    h.move(500);
    h.tick();
    h.handle.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
    const click = new MouseEvent('click', { detail: 1, bubbles: true, cancelable: true });
    h.handle.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // A cancelled gesture is no decision by the user, so the owner is not asked to change; the
    // panel only returns and reports its rest.
    expect(h.settles).toEqual([]);
    settle(h);
    expect(h.offset()).toBe(700);
    expect(h.rests).toEqual([{ expanded: false, progress: 0 }]);
  });

  it.each([
    ['a secondary button', { button: 2 }],
    ['a second finger', { isPrimary: false }],
  ])('ignores a press by %s', (_name, extra) => {
    const h = harness();
    h.press(800, extra);
    h.move(500, 100, extra);
    h.tick();
    expect([h.starts, h.offset()]).toEqual([0, 700]);
  });

  it('ignores a press with nothing to move, and drops a press whose pointer cannot be captured', () => {
    // A panel as high as its handle has a range of 0, so there is no travel to drag through.
    const flat = harness({ panelHeight: 72 });
    flat.press(800);
    flat.move(500);
    expect(flat.starts).toBe(0);

    const h = harness();
    // Setting the method on the element shadows the built-in one and imitates a pointer that is
    // gone by the time of the press. Without capture the release could be missed, so no drag may
    // begin.
    h.handle.setPointerCapture = () => {
      throw new DOMException('no such pointer', 'NotFoundError');
    };
    h.press(800);
    h.move(500);
    h.tick();
    expect([h.starts, h.offset(), h.motion.state()]).toEqual([0, 700, 'idle']);
  });

  it('a press stops a settle where it is, and a tap sends the panel on to the owner state', () => {
    const h = harness();
    h.owner.expanded = true;
    h.motion.sync(true);
    h.tick(16);
    h.tick(16);
    const stopped = h.offset();
    expect(stopped).toBeLessThan(700);
    // The exact y is not important, since a drag is measured from its press. What matters is that
    // the release below uses the same y and so counts as a tap.
    h.press(stopped + 72);
    h.tick(16);
    expect(h.offset()).toBe(stopped);
    h.release(stopped + 72);
    settle(h);
    expect(h.offset()).toBe(0);
    // Being stopped by the press is not a rest; only the arrival at the owner's state is reported.
    expect(h.rests).toEqual([{ expanded: true, progress: 1 }]);
  });

  it('with reduced motion every state change lands at once and no settle frame is sent', () => {
    const h = harness();
    h.reduced.on = true;
    h.owner.expanded = true;
    h.motion.sync(true);
    expect([h.offset(), h.frames.pending(), h.motion.state()]).toEqual([0, 0, 'idle']);
    h.press(100);
    h.move(400);
    h.tick();
    h.release(400);
    expect(h.frames.pending()).toBe(0);
    expect(h.frameLog.map((f) => f.phase)).not.toContain('settle');
    // One rest for the sync and one for the release. Both landings are reported although neither
    // was animated, so followers that act on onRest still work.
    expect(h.rests.length).toBe(2);
  });

  it('jumps to the owner state when reduced motion turns on during a settle', () => {
    const h = harness();
    h.owner.expanded = true;
    h.motion.sync(true);
    h.tick();
    // Both the answer of reducedMotion() and the change notice are switched, as they would be
    // together in a browser. The running settle then ends at its target without waiting for a
    // frame.
    h.reduced.on = true;
    h.reduced.listener?.(true);
    expect([h.offset(), h.frames.pending(), h.motion.state()]).toEqual([0, 0, 'idle']);
    expect(h.rests).toEqual([{ expanded: true, progress: 1 }]);
  });

  // The open place is 0.1 px from the collapsed one, so a state change alone, without visible
  // travel, must not wake the motion's followers.
  it('writes no animation for a move below 0.15 px and calls no motion callbacks', () => {
    const h = harness({ getExpandedOffset: (range) => range - 0.1, expanded: false });
    h.owner.expanded = true;
    h.motion.sync(true);
    expect([h.starts, h.frames.pending(), h.rests.length]).toEqual([0, 0, 0]);
  });

  it.each([
    ['at rest', (_h: Harness) => undefined],
    ['during a settle', (h: Harness) => (h.motion.sync(true), h.tick())],
    ['during a drag', (h: Harness) => (h.press(800), h.move(600))],
  ])('destroy %s puts the panel back and leaves no listener or frame', (_name, during) => {
    // Built by hand and not by the harness, because the panel and the handle need styles and an
    // attribute of their own before mounting, to show that destroy brings those back.
    const panel = document.createElement('section');
    const handle = document.createElement('button');
    panel.append(handle);
    panel.style.setProperty('transform', 'scale(1)');
    panel.style.setProperty('color', 'red');
    panel.setAttribute(MOTION_ATTRIBUTE, 'mine');
    handle.style.setProperty('touch-action', 'manipulation');
    const before = { style: panel.getAttribute('style'), handleStyle: handle.getAttribute('style'), className: panel.className };
    Object.defineProperty(panel, 'offsetHeight', { get: () => 772 });
    Object.defineProperty(handle, 'offsetHeight', { get: () => 72 });
    const frames = createFakeFrames();
    const clock = createFakeClock();
    const released = vi.spyOn(handle, 'releasePointerCapture');
    let unsubscribed = false;
    const settleSpy = vi.fn();
    const motion = mountPanelMotion({
      panel,
      handle,
      frames,
      now: () => clock.monotonic(),
      isExpanded: () => false,
      onSettle: settleSpy,
      onReducedMotionChange: () => () => (unsubscribed = true),
    });
    // Offers only the members the table's actions use: motion, tick, press and move.
    const h = {
      motion,
      tick: () => (clock.advance(16), frames.flush()),
      press: (y: number) => handle.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, isPrimary: true, button: 0, clientY: y, bubbles: true })),
      move: (y: number) => handle.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, isPrimary: true, clientY: y, bubbles: true })),
    } as unknown as Harness;
    during(h);
    // Must be read before destroy, because it decides how many capture releases are expected: one
    // for a drag in progress, none otherwise.
    const wasDragging = motion.state() === 'dragging';
    motion.destroy();
    // A second destroy must do nothing. If it ran its clean-up again, it could release the pointer
    // twice or overwrite styles set since.
    motion.destroy();
    expect(frames.pending()).toBe(0);
    expect(unsubscribed).toBe(true);
    expect(released).toHaveBeenCalledTimes(wasDragging ? 1 : 0);
    // Whole attributes are compared, so a leftover custom property, an emptied style attribute or
    // a remaining class would all show.
    expect({ style: panel.getAttribute('style'), handleStyle: handle.getAttribute('style'), className: panel.className }).toEqual(before);
    expect(panel.getAttribute(MOTION_ATTRIBUTE)).toBe('mine');

    // A full upward drag, a key press and direct calls after destroy: none may reach the owner,
    // ask for a frame or touch the panel's style.
    handle.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, isPrimary: true, button: 0, clientY: 800, bubbles: true }));
    handle.dispatchEvent(new PointerEvent('pointermove', { pointerId: 2, isPrimary: true, clientY: 400, bubbles: true }));
    handle.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2, isPrimary: true, clientY: 400, bubbles: true }));
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    motion.sync(true);
    motion.refresh(true);
    expect(frames.pending()).toBe(0);
    expect(settleSpy).not.toHaveBeenCalled();
    expect(panel.getAttribute('style')).toBe(before.style);
  });
});
