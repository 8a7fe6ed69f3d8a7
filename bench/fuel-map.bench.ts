/**
 * The fuel map in headless Chromium with 12 000 stations in the city: at zoom 12 the markers in
 * the page against the 46-pixel cells (the markers whose pin lies in the view against the cells of
 * the view, and every marker against the cells of the drawn area, the view and its 15 % margin),
 * each at most 1; and the frame times while the map is panned, with the redraw after each move.
 */
import type { FuelMapSample } from './pages/fuel-layer';
import type { BenchResult } from './types';
import { median, onBenchPage, runWhenMain } from './support';

const TARGET = 1;
const STATIONS = 12_000;
const PANS = 8;
const PAN_PX = 260;
const PAN_SECONDS = 0.6;
const FRAME_MS = 1000 / 60;
const PORTS = [4309, 4308, 4307, 4306, 4305, 4304, 4303];

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
};

export async function run(): Promise<BenchResult> {
  return onBenchPage({ html: 'fuel-layer.html', ports: PORTS, ready: 'runFuelMapBench' }, async (page) => {
    const sample = await page.evaluate((count) => (window as unknown as { runFuelMapBench: (c: number) => Promise<FuelMapSample> }).runFuelMapBench(count), STATIONS);
    const pans = await page.evaluate(
      ([n, px, s]) => (window as unknown as { panFuelMap: (n: number, px: number, s: number) => Promise<{ frames: number[]; redrawMs: number[]; markers: number[] }> }).panFuelMap(n, px, s),
      [PANS, PAN_PX, PAN_SECONDS] as const,
    );
    const inView = sample.markersInView / sample.cellsInView;
    const drawn = sample.markers / sample.cellsDrawn;
    const ratio = Math.max(inView, drawn);
    // A frame is "on time" when it came within one 60 Hz period (with a millisecond of jitter).
    const onTime = pans.frames.filter((t) => t <= FRAME_MS + 1).length;
    return {
      name: `fuel map at zoom ${sample.zoom}, ${STATIONS} stations: markers per 46-px cell`,
      ratio,
      target: TARGET,
      pass: ratio <= TARGET && sample.markers > 0 && sample.clusters > 0,
      details:
        `${sample.markersInView} markers in view / ${sample.cellsInView} cells of the view = ${inView.toFixed(3)}; ` +
        `${sample.markers} markers in the page (${sample.clusters} clusters) / ${sample.cellsDrawn} cells of the view and its margin = ${drawn.toFixed(3)}; ` +
        `first draw with the feed ${sample.drawMs.toFixed(0)} ms; panning ${PANS}× ${PAN_PX} px: ${pans.frames.length} frames, ` +
        `median ${median(pans.frames).toFixed(1)} ms, 95th ${percentile(pans.frames, 0.95).toFixed(1)} ms, longest ${Math.max(...pans.frames).toFixed(1)} ms, ` +
        `${onTime}/${pans.frames.length} within ${FRAME_MS.toFixed(1)} ms; redraw after a move median ${median(pans.redrawMs).toFixed(2)} ms, ` +
        `longest ${Math.max(...pans.redrawMs).toFixed(2)} ms; markers after the pans ${Math.min(...pans.markers)}–${Math.max(...pans.markers)}`,
    };
  });
}

await runWhenMain(import.meta.url, run);
