/**
 * Benchmark page: the fuel layer over a Leaflet map of 390 × 844 with a city feed of 12 000
 * stations. Times the 5-second age tick when nothing changed against a tick where every
 * station's draw signature changed (counting DOM writes with a MutationObserver), counts the
 * markers drawn at zoom 12 against the 46-pixel cells of the view, and records the frame times of
 * a pan of the map.
 */
import 'leaflet/dist/leaflet.css';
import '../../src/styles/map.css';
import '../../src/styles/fuel.css';
import * as L from 'leaflet';
import { createFuelLayer } from '../../src/fuel/fuel-layer';
import { CLUSTER_CELL_PX, VIEW_MARGIN } from '../../src/fuel/fuel-markers';

export interface FuelTickSample {
  stations: number;
  unchangedMs: number[];
  changedMs: number[];
  /** Mutation records of all unchanged ticks, and of one changed tick. */
  unchangedWrites: number;
  changedWrites: number;
  markers: number;
}

export interface FuelMapSample {
  stations: number;
  zoom: number;
  markers: number;
  markersInView: number;
  clusters: number;
  cellsInView: number;
  cellsDrawn: number;
  drawMs: number;
}

const CENTER: [number, number] = [55.751244, 37.618423];
const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);
const MIN = 60_000;
/** Every observation is fresh at PHASE_A and gone at PHASE_B. */
const PHASE_A = T0;
const PHASE_B = T0 + 61 * MIN;
const iso = (ms: number) => new Date(ms).toISOString();

/** 12 000 stations in a disc of 20 km around the centre, each with a fresh АИ-95 observation. */
function feedAnswer(count: number): unknown {
  const stations = [];
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  for (let i = 0; i < count; i++) {
    const r = 20_000 * Math.sqrt(random());
    const a = random() * 2 * Math.PI;
    const lat = CENTER[0] + (r * Math.sin(a)) / 111_320;
    const lng = CENTER[1] + (r * Math.cos(a)) / (111_320 * Math.cos((CENTER[0] * Math.PI) / 180));
    stations.push({
      id: `s${i}`,
      lat,
      lng,
      name: `АЗС № ${i}`,
      brand: 'Сеть',
      address: `Улица ${i % 400}, ${i % 90}`,
      fuelTypes: ['ai92', 'ai95', 'diesel'],
      detailId: `benzinstatus:${i + 1}`,
      availability: [{ fuel: 'ai95', status: 'available', confirmedAt: iso(T0 - 60 * MIN + (i % 30) * 1000), sourceLabel: 'Бензин-статус' }],
      confirmedAt: iso(T0 - 60 * MIN),
      lastObservedAt: iso(T0 - 60 * MIN),
      sources: [{ id: 'benzinstatus', name: 'Бензин-статус', status: 'ready' }],
    });
  }
  return { city: 'moscow', status: 'ready', stations, fetchedAt: iso(T0 - MIN), expiresAt: iso(T0 + 24 * 60 * MIN), source: { id: 'benzinstatus' }, sources: [], message: '', scope: { radiusKm: 20, complete: true } };
}

interface Interval {
  callback: () => void;
  ms: number;
}

function setup(count: number, zoom: number) {
  const root = document.getElementById('root') as HTMLElement;
  const canvas = document.getElementById('map') as HTMLElement;
  const map = L.map(canvas, { center: CENTER, zoom, zoomControl: false, attributionControl: false, fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false });
  let now = PHASE_A;
  const intervals: Interval[] = [];
  const body = JSON.stringify(feedAnswer(count));
  const memory = new Map<string, string>();
  const layer = createFuelLayer({
    root,
    map,
    leaflet: L,
    getCity: () => 'moscow',
    getTimeZone: () => 'Europe/Moscow',
    env: {
      storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
      fetch: async () => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
      clock: { now: () => now, monotonic: () => performance.now() },
      timers: {
        setTimeout: (cb, ms) => setTimeout(cb, ms),
        clearTimeout: (id) => clearTimeout(id ?? undefined),
        setInterval: (callback, ms) => {
          intervals.push({ callback, ms });
          return intervals.length as unknown as ReturnType<typeof setTimeout>;
        },
        clearInterval: () => undefined,
      },
      hidden: () => false,
      onVisibilityChange: () => () => undefined,
    },
  });
  const ageTick = () => {
    for (const interval of intervals) if (interval.ms === 5000) interval.callback();
  };
  return { root, map, layer, ageTick, setNow: (at: number) => (now = at) };
}

async function ready(root: HTMLElement): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (root.querySelector('.zv-fuel-marker')) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('the feed did not load');
}

export async function runFuelTickBench(count: number, samples: number): Promise<FuelTickSample> {
  const { root, layer, ageTick, setNow } = setup(count, 12);
  layer.setMode('fuel');
  await ready(root);
  const observer = new MutationObserver(() => undefined);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const unchangedMs: number[] = [];
  const changedMs: number[] = [];
  let unchangedWrites = 0;
  let changedWrites = 0;
  for (let i = 0; i < samples; i++) {
    const base = i % 2 === 0 ? PHASE_B : PHASE_A;
    observer.takeRecords();
    setNow(base);
    let start = performance.now();
    ageTick();
    changedMs.push(performance.now() - start);
    changedWrites = observer.takeRecords().length;
    // Five ticks 5 s apart: no clock of the answer is crossed.
    for (let k = 1; k <= 5; k++) {
      setNow(base + k * 5000);
      start = performance.now();
      ageTick();
      unchangedMs.push(performance.now() - start);
    }
    unchangedWrites += observer.takeRecords().length;
  }
  observer.disconnect();
  return { stations: count, unchangedMs, changedMs, unchangedWrites, changedWrites, markers: root.querySelectorAll('.zv-fuel-marker').length };
}

export async function runFuelMapBench(count: number): Promise<FuelMapSample> {
  const { root, map, layer } = setup(count, 12);
  mapForPans = map;
  const started = performance.now();
  layer.setMode('fuel');
  layer.closePanel();
  await ready(root);
  const drawMs = performance.now() - started;
  const size = map.getSize();
  const markers = [...root.querySelectorAll<HTMLElement>('.zv-fuel-marker')];
  const box = (root.querySelector('#map') as HTMLElement).getBoundingClientRect();
  const inView = markers.filter((m) => {
    const r = m.getBoundingClientRect();
    const x = r.left + r.width / 2 - box.left;
    const y = r.bottom - box.top;
    return x >= 0 && x < size.x && y >= 0 && y < size.y;
  });
  const span = (length: number) => {
    const margin = length * VIEW_MARGIN;
    return Math.floor((length + margin) / CLUSTER_CELL_PX) - Math.floor(-margin / CLUSTER_CELL_PX) + 1;
  };
  return {
    stations: count,
    zoom: map.getZoom(),
    markers: markers.length,
    markersInView: inView.length,
    clusters: root.querySelectorAll('.zv-fuel-cluster').length,
    cellsInView: Math.ceil(size.x / CLUSTER_CELL_PX) * Math.ceil(size.y / CLUSTER_CELL_PX),
    cellsDrawn: span(size.x) * span(size.y),
    drawMs,
  };
}

let mapForPans: L.Map | null = null;

/**
 * Pans the drawn fuel map `pans` times by `px` pixels in alternating directions, each an animated
 * pan of `seconds`, with the layer redrawing after every move; answers the times between display
 * frames over the whole run and the longest redraw after a move.
 */
export async function panFuelMap(pans: number, px: number, seconds: number): Promise<{ frames: number[]; redrawMs: number[]; markers: number[] }> {
  const map = mapForPans as L.Map;
  const frames: number[] = [];
  const redrawMs: number[] = [];
  const markers: number[] = [];
  let last = 0;
  let on = true;
  const frame = (t: number) => {
    if (last) frames.push(t - last);
    last = t;
    if (on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  for (let i = 0; i < pans; i++) {
    await new Promise<void>((done) => {
      map.once('moveend', () => setTimeout(done, 50));
      const dx = i % 2 === 0 ? px : -px;
      map.panBy([dx, (i % 3) * 40 - 40], { animate: true, duration: seconds, easeLinearity: 0.5 });
    });
    markers.push(document.querySelectorAll('.zv-fuel-marker').length);
  }
  on = false;
  // The redraw a move end runs, timed alone: the layer's listener is the map's only one.
  for (let i = 0; i < pans; i++) {
    map.panBy([i % 2 === 0 ? px : -px, 0], { animate: false });
    const start = performance.now();
    map.fire('moveend');
    redrawMs.push(performance.now() - start);
  }
  return { frames, redrawMs, markers };
}

Object.assign(window, { runFuelTickBench, runFuelMapBench, panFuelMap });
