/**
 * Benchmark page: the history clock view over 100 all-hours zones on a phone-sized map. Times the
 * first render of a snapshot on a freshly mounted view against the per-second tick (validate the
 * held snapshot again, then render) when nothing changed, and counts what the unchanged ticks
 * wrote to the page (a MutationObserver) and how many markers they built.
 */
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { clockSnapshotFixture, type ClockZoneSpec } from '../../src/clocks/clock-fixtures';
import { createMemberClockBeta } from '../../src/clocks/member-clock-beta';
import { normalizePublicHistoryClockSnapshot, type PublicHistoryClockModel, type PublicHistoryClockState } from '../../src/clocks/member-clock-state';
import type { TimerId } from '../../src/platform/timing';

export interface ClockTickSample {
  zones: number;
  markers: number;
  circles: number;
  firstRenderMs: number[];
  tickMs: number[];
  /** Mutation records and markers built over every unchanged tick of the run. */
  tickWrites: number;
  tickRebuilds: number;
  /** Mutation records of one first render, for scale. */
  firstRenderWrites: number;
}

const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const CENTRE: [number, number] = [55.7558, 37.6173];
const TICKS_PER_SAMPLE = 5;

function zoneSpecs(count: number): ClockZoneSpec[] {
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, i) => ({
    lat: CENTRE[0] + (Math.floor(i / side) - side / 2) * 0.0004,
    lng: CENTRE[1] + ((i % side) - side / 2) * 0.0006,
    startInMinutes: -300 + ((i * 7) % 600),
    durationMinutes: 20 + (i % 4) * 10,
    spatialExtentMeters: 225 + (i % 8) * 25,
    idNumber: i + 1,
  }));
}

function run(count: number, samples: number): ClockTickSample {
  let now = T0;
  const answer = clockSnapshotFixture(6, { now: T0, zones: zoneSpecs(count) });
  let state: PublicHistoryClockState = { city: 'moscow', enabled: true, busy: false, retrying: false, status: 'learning', error: '', data: null };
  let onChange: ((s: PublicHistoryClockState) => void) | undefined;
  const validate = (held: unknown) => {
    const snapshot = normalizePublicHistoryClockSnapshot(held, 'moscow', now);
    state = snapshot ? { ...state, status: snapshot.status, data: snapshot } : { ...state, status: 'unavailable', data: null };
    onChange?.({ ...state });
  };
  // The model of the view: it holds the snapshot and validates it again on every tick.
  const model = (options: { onChange?: (s: PublicHistoryClockState) => void }): PublicHistoryClockModel => {
    onChange = options.onChange;
    return {
      snapshot: () => ({ ...state }),
      refresh: async () => false,
      tick: () => validate(state.data),
      setEnabled: async () => false,
      setCity: async () => false,
      setActive: async () => false,
      invalidate: () => undefined,
      destroy: () => {
        onChange = undefined;
      },
    };
  };
  // Intervals are kept, not run: the bench calls the tick itself.
  const intervals = new Map<number, { ms: number; callback: () => void }>();
  let nextId = 1;
  const timers = {
    setTimeout: () => 0 as unknown as TimerId,
    clearTimeout: () => undefined,
    setInterval: (callback: () => void, ms: number) => {
      intervals.set(nextId, { ms, callback });
      return nextId++ as unknown as TimerId;
    },
    clearInterval: (id: TimerId | null | undefined) => void intervals.delete(id as unknown as number),
  };
  const tick = () => [...intervals.values()].find((timer) => timer.ms === 1000)?.callback();

  const root = document.getElementById('root') as HTMLElement;
  const map = L.map(document.getElementById('map') as HTMLElement, { center: CENTRE, zoom: 16, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, preferCanvas: true });
  const storage = { getItem: () => 'visible', setItem: () => undefined, removeItem: () => undefined };
  const view = createMemberClockBeta({ clock: { now: () => now, monotonic: () => performance.now() }, timers, storage, createModel: model });

  const firstRenderMs: number[] = [];
  const tickMs: number[] = [];
  let firstRenderWrites = 0;
  let tickWrites = 0;
  let tickRebuilds = 0;
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((list) => records.push(...list));
  for (let i = 0; i < samples; i++) {
    now = T0;
    state = { ...state, status: 'learning', data: null };
    view.mount(root, map, L);
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    records.length = 0;
    let start = performance.now();
    validate(answer);
    firstRenderMs.push(performance.now() - start);
    if (i === 0) firstRenderWrites = records.length + observer.takeRecords().length;
    observer.takeRecords();
    records.length = 0;
    const built = view.stats().markersBuilt;
    start = performance.now();
    for (let t = 0; t < TICKS_PER_SAMPLE; t++) {
      now += 1000;
      tick();
    }
    tickMs.push((performance.now() - start) / TICKS_PER_SAMPLE);
    tickWrites += records.length + observer.takeRecords().length;
    tickRebuilds += view.stats().markersBuilt - built;
    observer.disconnect();
    if (i < samples - 1) view.unmount();
  }
  const markers = root.querySelectorAll('.zv-clock-marker').length;
  let circles = 0;
  map.eachLayer((layer) => {
    if (layer instanceof L.Circle) circles++;
  });
  return { zones: count, markers, circles, firstRenderMs, tickMs, tickWrites, tickRebuilds, firstRenderWrites };
}

declare global {
  interface Window {
    runClockTickBench?: (count: number, samples: number) => ClockTickSample;
  }
}
window.runClockTickBench = run;
