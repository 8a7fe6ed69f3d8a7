/*
 * Checks how a panel's progress moves the map: frames preview a vertical shift on a wrapper around
 * the map pane, and rest turns that shift into one real pan. Most cases use a fake map that
 * records pans and fires its move events synchronously; the last group repeats the key points on a
 * real Leaflet map. A motion normally runs start, frames, rest, and the progress at rest becomes
 * the base of the next motion. Hold and resume cover a card that closes and reopens midway. Shifts
 * are negative when the content moves up, and the matching pan has the opposite sign.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAMERA_LAYER_CLASS, createPanelCamera, type PanelCamera, type PanelCameraMap, type PanelCameraOptions } from './panel-camera';

interface FakeMap {
  map: PanelCameraMap;
  container: HTMLElement;
  pane: HTMLElement;
  controls: HTMLElement;
  pans: Array<[number, number]>;
  /**
   * Counts reads of the map centre, so a test can tell that a new motion looked at the actual
   * camera again.
   */
  centers: number;
  listeners(): number;
  fire(type: string): void;
  /**
   * While true, panBy throws before it records anything.
   */
  failPan: boolean;
}

function fakeMap(height = 900): FakeMap {
  const container = document.createElement('div');
  const pane = document.createElement('div');
  pane.className = 'leaflet-pane leaflet-map-pane';
  const controls = document.createElement('div');
  container.append(pane, controls);
  document.body.append(container);
  // The height is defined by hand because the cap on the shift depends on it and this DOM does no
  // layout.
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => height });
  const handlers = new Map<string, Set<() => void>>();
  const fire = (type: string) => {
    // Iterates over a copy, so a handler may add or remove listeners while the event is being
    // delivered.
    for (const handler of [...(handlers.get(type) ?? [])]) handler();
  };
  const fake: FakeMap = {
    container,
    pane,
    controls,
    pans: [],
    centers: 0,
    failPan: false,
    // Sums the handlers over all event types; 0 after destroy proves that each subscription was
    // taken back.
    listeners: () => [...handlers.values()].reduce((n, set) => n + set.size, 0),
    fire,
    map: {
      getCenter: () => {
        fake.centers += 1;
        return { lat: 55.75, lng: 37.61 };
      },
      getZoom: () => 13.37,
      panBy: (offset) => {
        if (fake.failPan) throw new Error('map is gone');
        fake.pans.push(offset);
        // Leaflet's own pan announces a move start; the camera's commit must not take it as the user's.
        fire('movestart');
        fire('moveend');
      },
      getPane: (name) => (name === 'mapPane' ? pane : undefined),
      getContainer: () => container,
      on: (type, handler) => {
        if (!handlers.has(type)) handlers.set(type, new Set());
        handlers.get(type)?.add(handler);
      },
      off: (type, handler) => {
        handlers.get(type)?.delete(handler);
      },
    },
  };
  return fake;
}

const cameras: PanelCamera[] = [];

// Cameras go before the DOM is emptied, while their wrappers are still in place. Tests that
// destroy their own camera reach destroy a second time here, so it has to tolerate repeated calls.
afterEach(() => {
  for (const camera of cameras.splice(0)) camera.destroy();
  document.body.innerHTML = '';
});

/**
 * Registers the camera for the cleanup above; options given by a test override the defaults.
 */
function camera(fake: FakeMap, options: Partial<PanelCameraOptions> = {}): PanelCamera {
  const created = createPanelCamera({ map: fake.map, canvas: fake.container, reducedMotion: false, ...options });
  cameras.push(created);
  return created;
}

/** A motion from `from` to `to` in frames of the given phase, then the rest. */
function move(cam: PanelCamera, from: number, to: number, range: number, phase = 'settle', steps = 5, rest = true): void {
  // The starting progress itself is not sent: from 0 to 1 in 5 steps the frames carry 0.2, 0.4,
  // 0.6, 0.8 and 1. With rest set to false the preview stays uncommitted, so it can be inspected.
  for (let i = 1; i <= steps; i++) cam.frame({ progress: from + ((to - from) * i) / steps, range, phase });
  if (rest) cam.rest({ progress: to });
}

const wrapperOf = (fake: FakeMap) => fake.pane.parentElement as HTMLElement;

describe('createPanelCamera', () => {
  // Each case takes away one thing the camera depends on. It must then report itself disabled and
  // leave the DOM and the map alone, while every method stays callable.
  it.each([
    ['a map without a centre', (m: PanelCameraMap) => ({ ...m, getCenter: undefined })],
    ['a map without a zoom', (m: PanelCameraMap) => ({ ...m, getZoom: undefined })],
    ['a map without pan-by', (m: PanelCameraMap) => ({ ...m, panBy: undefined })],
    ['a map pane that is not a child of the canvas', (m: PanelCameraMap) => ({ ...m, getPane: () => document.createElement('div') })],
    ['a map without a map pane', (m: PanelCameraMap) => ({ ...m, getPane: undefined })],
  ])('does nothing for %s', (_name, change) => {
    const fake = fakeMap();
    const cam = camera({ ...fake, map: change(fake.map) as unknown as PanelCameraMap });
    expect(cam.enabled).toBe(false);
    cam.start();
    move(cam, 0, 1, 500);
    cam.hold();
    cam.resume();
    cam.destroy();
    expect(fake.pane.parentElement).toBe(fake.container);
    expect(fake.pans).toEqual([]);
    expect(createPanelCamera({ map: null }).enabled).toBe(false);
  });

  it('wraps the map pane in place and puts it back on destroy', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    expect(cam.enabled).toBe(true);
    const wrapper = wrapperOf(fake);
    expect(wrapper.classList.contains(CAMERA_LAYER_CLASS)).toBe(true);
    // The wrapper takes the pane's own position among the children, ahead of the controls, so the
    // stacking order is kept and the controls do not move with the preview.
    expect([...fake.container.children]).toEqual([wrapper, fake.controls]);
    expect(wrapper.style.position).toBe('absolute');
    expect(wrapper.style.overflow).toBe('visible');
    cam.destroy();
    expect([...fake.container.children]).toEqual([fake.pane, fake.controls]);
    expect(fake.listeners()).toBe(0);
  });

  // Removing the pane leaves an empty wrapper behind; destroy must drop that wrapper without
  // inserting the pane again.
  it('does not bring back a pane the widget has already removed', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    fake.pane.remove();
    cam.destroy();
    expect([...fake.container.children]).toEqual([fake.controls]);
  });

  // Without a target the full move is the smaller of half the range and 0.45 of the canvas height,
  // scaled by the change in progress. A range of 500 gives 250 on a 900 px canvas (cap 405), but
  // 180 on a 400 px one.
  it.each([
    ['opening fully: half the range', 500, 900, 0, 1, -250],
    ['opening halfway', 500, 900, 0, 0.5, -125],
    ['a short canvas caps the move at 0.45 of its height', 500, 400, 0, 1, -180],
    ['a range of 0 moves nothing', 0, 900, 0, 1, 0],
  ])('previews and commits the move without a target: %s', (_name, range, height, from, to, shift) => {
    const fake = fakeMap(height);
    const cam = camera(fake);
    cam.start();
    move(cam, from, to, range, 'settle', 5, false);
    expect(cam.previewShift()).toBeCloseTo(shift, 9);
    if (shift !== 0) expect(wrapperOf(fake).style.transform).toBe(`translate3d(0px, ${shift}px, 0px)`);
    cam.rest({ progress: to });
    // A pan moves the view, not the content, so a preview of -250 is committed as a pan of +250.
    // The preview is cleared in the same step, otherwise the shift would count twice.
    expect(fake.pans).toEqual(shift === 0 ? [] : [[0, -shift]]);
    expect(cam.previewShift()).toBe(0);
    expect(wrapperOf(fake).style.transform).toBe('');
  });

  it('closing after an open commit moves the map back from the committed progress', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start();
    move(cam, 0, 1, 500);
    cam.start();
    move(cam, 1, 0.2, 500, 'settle', 4, false);
    // The shift is measured from the committed progress 1, not from 0: (0.2 - 1) × -250 = 200, so
    // the content moves back down.
    expect(cam.previewShift()).toBeCloseTo(200, 9);
    cam.rest({ progress: 0.2 });
    expect(fake.pans).toEqual([
      [0, 250],
      [0, -200],
    ]);
  });

  // The fake pan fires a move start while the commit is running. If the camera took it for a
  // user's move, the second motion would not commit its full 250 px.
  it('a frame without a start starts from the committed camera; its own commit does not interrupt', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    move(cam, 0, 1, 500);
    move(cam, 1, 0, 500);
    expect(fake.pans).toEqual([
      [0, 250],
      [0, -250],
    ]);
  });

  it.each([
    ['from closed', 0],
    ['from a half-open panel', 0.5],
  ])('brings the selected point to its place exactly when fully open, %s', (_name, committed) => {
    const fake = fakeMap();
    const cam = camera(fake);
    if (committed > 0) {
      // A target of 0 lets the panel settle at 0.5 without any pan, so the list at the end holds
      // only the commit of the second motion.
      cam.start({ targetShift: 0 });
      move(cam, 0, committed, 500);
    }
    cam.start({ targetShift: -120 });
    cam.frame({ progress: committed, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBe(0);
    // Halfway through the remaining travel gives half the target. From 0.5 that is progress 0.75,
    // and -120 × (0.75 - 0.5) / (1 - 0.5) = -60.
    cam.frame({ progress: (committed + 1) / 2, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBeCloseTo(-60, 9);
    cam.frame({ progress: 1, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBe(-120);
    cam.rest({ progress: 1 });
    expect(fake.pans).toEqual([[0, 120]]);
  });

  // With the committed progress already at 1 there is no travel left to spread the target over, so
  // the first frame shows all of it.
  it('jumps to the target when the panel starts fully open', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    move(cam, 0, 1, 500);
    cam.start({ targetShift: -80 });
    cam.frame({ progress: 1, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBe(-80);
  });

  it.each([
    ['a move start', 'movestart'],
    ['a zoom start', 'zoomstart'],
    ['a resize', 'resize'],
  ])('%s by the user cancels the preview, commits nothing and the next motion starts from the actual camera', (_name, event) => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start();
    cam.frame({ progress: 0.4, range: 500, phase: 'drag' });
    expect(cam.previewShift()).toBe(-100);
    const readsBefore = fake.centers;
    fake.fire(event);
    expect(cam.previewShift()).toBe(0);
    // Frames after the interruption stay without effect until a new start, so the preview does not
    // fight the user's own move.
    cam.frame({ progress: 0.8, range: 500, phase: 'drag' });
    expect(cam.previewShift()).toBe(0);
    // Nothing is panned, yet the progress 1 is still remembered. That is why the next motion at
    // 0.6 gives (0.6 - 1) × -250 = 100.
    cam.rest({ progress: 1 });
    expect(fake.pans).toEqual([]);
    cam.start();
    expect(fake.centers).toBeGreaterThan(readsBefore);
    cam.frame({ progress: 0.6, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBeCloseTo(100, 9);
  });

  it('ignores map moves while nothing is previewed', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    fake.fire('movestart');
    move(cam, 0, 1, 500);
    expect(fake.pans).toEqual([[0, 250]]);
  });

  // Reduced motion is passed as a function here. Settle frames alone preview nothing, but rest
  // still records the progress. Once a drag frame has moved the map, the settle frames that follow
  // in that motion keep moving it, and the whole way from 1 to 0 is committed as 250 px.
  it('with reduced motion a programmatic snap leaves the map alone; a drag moves it and commits', () => {
    const fake = fakeMap();
    const cam = camera(fake, { reducedMotion: () => true });
    cam.start();
    move(cam, 0, 1, 500, 'settle', 5, false);
    expect(cam.previewShift()).toBe(0);
    cam.rest({ progress: 1 });
    expect(fake.pans).toEqual([]);
    cam.start();
    // Committed at 1 by the snap's rest, so a drag down to 0.8 moves the content down 50 px.
    cam.frame({ progress: 0.8, range: 500, phase: 'drag' });
    expect(cam.previewShift()).toBeCloseTo(50, 9);
    move(cam, 0.8, 0, 500, 'settle');
    expect(fake.pans).toEqual([[0, -250]]);
  });

  // Hold after a commit has no preview left to undo, so closing the panel adds no second pan.
  it('closing a card after it settled open leaves the committed map where it is', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start({ targetShift: -150 });
    move(cam, 0, 1, 500);
    cam.hold();
    move(cam, 1, 0, 500);
    expect(fake.pans).toEqual([[0, 150]]);
  });

  it('closing a card that was still opening shrinks its uncommitted preview to 0', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start({ targetShift: -200 });
    cam.frame({ progress: 0.5, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBe(-100);
    cam.hold();
    const seen: number[] = [];
    for (const p of [0.4, 0.25, 0.1, 0]) {
      cam.frame({ progress: p, range: 500, phase: 'settle' });
      seen.push(cam.previewShift());
    }
    // The preview shrinks in proportion to the progress at which hold was called: -100 × 0.4 / 0.5
    // = -80, down to exactly 0 when closed, which leaves rest nothing to commit.
    expect(seen).toEqual([-80, -50, -20, 0]);
    cam.rest({ progress: 0 });
    expect(fake.pans).toEqual([]);
  });

  it('a selection reopened while closing starts from what is on screen', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start({ targetShift: -200 });
    cam.frame({ progress: 0.5, range: 500, phase: 'settle' });
    cam.hold();
    cam.frame({ progress: 0.25, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBe(-50);
    cam.resume({ targetShift: -120 });
    cam.frame({ progress: 0.25, range: 500, phase: 'settle' });
    expect(cam.previewShift()).toBe(-50);
    cam.frame({ progress: 0.625, range: 500, phase: 'settle' });
    // The rest of the way is spread from the point of resuming: 0.625 is halfway between 0.25 and
    // 1, so the shift is halfway between -50 and -120.
    expect(cam.previewShift()).toBeCloseTo(-85, 9);
    cam.rest({ progress: 1 });
    expect(fake.pans).toEqual([[0, 120]]);
  });

  it('resume does nothing unless held, and start does nothing while held', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.resume({ targetShift: -300 });
    cam.start({ targetShift: -100 });
    cam.frame({ progress: 0.5, range: 500, phase: 'settle' });
    cam.hold();
    cam.start({ targetShift: -400 });
    cam.frame({ progress: 0.5, range: 500, phase: 'settle' });
    // Still half of -100: neither the resume before the hold nor the start during it replaced the
    // target.
    expect(cam.previewShift()).toBe(-50);
  });

  // Pans go out in whole pixels, and a shift that rounds to 0 sends no pan at all.
  it.each([
    ['a commit of 0.05 px', -0.05, []],
    ['a commit of 0.3 px, which rounds to no whole pixel', -0.3, []],
    ['a commit of 12.6 px, by whole pixels', -12.6, [[0, 13]]],
  ])('%s', (_name, target, pans) => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start({ targetShift: target });
    move(cam, 0, 1, 500);
    expect(fake.pans).toEqual(pans);
  });

  it('a failing pan leaves the map unmoved and clears the preview', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    fake.failPan = true;
    cam.start();
    move(cam, 0, 1, 500, 'settle', 5, false);
    // The error from the map must not escape rest, and the preview must not stay on screen after
    // it.
    expect(() => cam.rest({ progress: 1 })).not.toThrow();
    expect(cam.previewShift()).toBe(0);
  });

  it.each([Number.NaN, undefined, Number.POSITIVE_INFINITY])('a progress of %s does nothing', (progress) => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start();
    cam.frame({ progress: 0.4, range: 500, phase: 'settle' });
    cam.frame({ progress: progress as number, range: 500, phase: 'settle' });
    cam.rest({ progress: progress as number });
    // The bad frame keeps the last valid shift, and the bad rest neither commits it nor clears it.
    expect(cam.previewShift()).toBe(-100);
    expect(fake.pans).toEqual([]);
  });

  it('stops working once the pane is no longer wrapped', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start();
    // Appending moves the pane out of the wrapper, so a shift of the wrapper would no longer move
    // the map; the camera must then not pan either.
    fake.container.append(fake.pane);
    move(cam, 0, 1, 500);
    expect(fake.pans).toEqual([]);
  });

  it('nothing happens after destroy', () => {
    const fake = fakeMap();
    const cam = camera(fake);
    cam.start();
    cam.frame({ progress: 0.4, range: 500, phase: 'settle' });
    cam.destroy();
    expect(cam.previewShift()).toBe(0);
    cam.start();
    move(cam, 0, 1, 500);
    expect(fake.pans).toEqual([]);
    expect(fake.listeners()).toBe(0);
  });
});

describe('createPanelCamera on a Leaflet map', () => {
  // Without 3D transforms (as in this DOM) Leaflet snaps every zoom to whole levels.
  const any3d = L.Browser.any3d;
  // The flag is shared by the whole Leaflet module, so the old value is put back after each test.
  beforeEach(() => {
    (L.Browser as { any3d: boolean }).any3d = true;
  });
  afterEach(() => {
    (L.Browser as { any3d: boolean }).any3d = any3d;
  });

  function leafletMap(): { map: L.Map; container: HTMLElement } {
    const container = document.createElement('div');
    Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => 390 });
    Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => 844 });
    document.body.append(container);
    // A zoom snap of 0 allows the fractional zoom 13.37. The animations are off so that the map's
    // state can be checked right after each call.
    const map = L.map(container, { zoomSnap: 0, zoomAnimation: false, fadeAnimation: false, center: [55.75, 37.61], zoom: 13.37 });
    return { map, container };
  }

  it('keeps a fractional zoom exactly, moves the centre by the committed pixels and puts the pane back', () => {
    const { map, container } = leafletMap();
    const pane = map.getPane('mapPane') as HTMLElement;
    const cam = createPanelCamera({ map, canvas: container, reducedMotion: false });
    cameras.push(cam);
    expect(cam.enabled).toBe(true);
    // Exactly one element, the wrapper, now stands between the pane and the container.
    expect(pane.parentElement?.parentElement).toBe(container);
    const before = map.latLngToContainerPoint(map.getCenter());
    const centre = map.getCenter();
    cam.start();
    move(cam, 0, 1, 500);
    // Strict equality on purpose: the commit pans by pixels, so the zoom must not be rounded or
    // recomputed.
    expect(map.getZoom()).toBe(13.37);
    // The old centre now shows 250 px lower: the map content moved up with the panel.
    const after = map.latLngToContainerPoint(centre);
    expect(after.y - before.y).toBeCloseTo(-250, 6);
    cam.destroy();
    expect(pane.parentElement).toBe(container);
    map.remove();
  });

  it('a user pan of the map during the motion interrupts the preview', () => {
    const { map, container } = leafletMap();
    const cam = createPanelCamera({ map, canvas: container, reducedMotion: false });
    cameras.push(cam);
    cam.start();
    cam.frame({ progress: 0.5, range: 500, phase: 'drag' });
    expect(cam.previewShift()).toBe(-125);
    // Without animation Leaflet fires the move start inside this call, so the preview must already
    // be gone on the next line. A sideways pan interrupts as well, though the preview is vertical.
    map.panBy([40, 0], { animate: false });
    expect(cam.previewShift()).toBe(0);
    cam.destroy();
    map.remove();
  });
});
