/**
 * Benchmark page: 1 000 drawn report markers; times `refreshReportStyles` when every age class
 * changes and when nothing changed, and counts the DOM writes of each with a MutationObserver.
 */
import 'leaflet/dist/leaflet.css';
import '../../src/styles/posts.css';
import * as L from 'leaflet';
import type { FeedPoint, FeedRecord } from '../../src/posts/feed-types';
import { createReportMarkers } from '../../src/posts/markers';

export interface ReportStylesSample {
  markers: number;
  /**
   * Milliseconds per refresh, one entry per sample: the elapsed time of a batch divided by
   * `CALLS_PER_SAMPLE`.
   */
  changeMs: number[];
  unchangedMs: number[];
  /** Mutation records of one changing pass and of five unchanged passes after it. */
  changeWrites: number;
  unchangedWrites: number;
  stateClasses: Record<string, number>;
}

const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const MIN = 60_000;
/** Every report is fresh at PHASE_FRESH and old at PHASE_OLD, so each switch restyles all. */
const PHASE_FRESH = T0 + 10 * MIN;
const PHASE_OLD = T0 + 70 * MIN;
const CALLS_PER_SAMPLE = 5;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Builds the same points on every run. Every fifth one is external, and since 37 and 53 share no
 * factor with 1000, the first 1,000 points all get different latitudes and longitudes.
 */
function points(count: number): FeedPoint[] {
  const list: FeedPoint[] = [];
  for (let i = 0; i < count; i++) {
    const partner = i % 5 === 0;
    // Creation times spread over 49 seconds before T0, so ages run from 10:00 to 10:49 minutes at
    // PHASE_FRESH and from 70:00 to 70:49 at PHASE_OLD.
    const created = iso(T0 - (i % 50) * 1000);
    list.push({
      id: partner ? `external:${i + 1}` : `zelvik:${i + 1}`,
      lat: 55.735 + ((i * 37) % 1000) * 0.00004,
      lng: 37.59 + ((i * 53) % 1000) * 0.00004,
      radius: 35,
      source: 'Зельвик',
      sourceId: partner ? 'external' : 'zelvik',
      createdAt: created,
      updatedAt: created,
      timeBasis: i % 3 === 0 ? 'user-confirmation' : 'added',
      originKind: 'user',
      lastUserConfirmedAt: i % 3 === 0 ? created : null,
      lastNotActualAt: null,
      hasChatReport: partner && i % 2 === 0,
      chatPublishedAt: iso(T0),
    });
  }
  return list;
}

function run(count: number, samples: number): ReportStylesSample {
  const container = document.getElementById('map') as HTMLElement;
  const map = L.map(container, { center: [55.755, 37.61], zoom: 14, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  const layer = L.layerGroup().addTo(map);
  let now = PHASE_FRESH;
  const markers = createReportMarkers({ map, layer, clock: { now: () => now, monotonic: () => performance.now() } });
  const feed: FeedRecord = { dataKind: 'reports-experiment', status: 'experimental', city: 'moscow', points: points(count) };
  markers.drawSourceFeed(feed);
  // Puts the markers in their fresh state before anything is counted, so the first switch goes
  // from fresh to old.
  markers.refreshReportStyles(now);

  // Reading the box makes the browser finish pending style and layout work, which keeps it out of
  // the next timed batch.
  const flush = () => void container.getBoundingClientRect().height;
  // Holds the base time of the current phase. `now` drifts up to 5 seconds past it in the
  // unchanged passes, so the switch compares `phase` instead.
  let phase = now;
  const switchPhase = () => {
    phase = phase === PHASE_FRESH ? PHASE_OLD : PHASE_FRESH;
    now = phase;
    markers.refreshReportStyles(now);
  };

  // Writes are counted in a round of their own, so the observer's bookkeeping is not timed.
  const observer = new MutationObserver(() => undefined);
  observer.observe(container, { subtree: true, attributes: true, childList: true, characterData: true });
  switchPhase();
  // `takeRecords` empties the queue synchronously. Nothing here awaits, so the observer's callback
  // cannot take the records first, and the next call returns only the unchanged passes.
  const changeWrites = observer.takeRecords().length;
  for (let c = 1; c <= CALLS_PER_SAMPLE; c++) markers.refreshReportStyles(phase + c * 1000);
  const unchangedWrites = observer.takeRecords().length;
  observer.disconnect();

  const changeMs: number[] = [];
  const unchangedMs: number[] = [];
  for (let s = 0; s < samples; s++) {
    flush();
    let start = performance.now();
    // Five switches are an odd number, so each sample ends in the opposite phase to the one it
    // began in, and the unchanged passes alternate between fresh and old.
    for (let c = 0; c < CALLS_PER_SAMPLE; c++) switchPhase();
    changeMs.push((performance.now() - start) / CALLS_PER_SAMPLE);

    flush();
    start = performance.now();
    for (let c = 1; c <= CALLS_PER_SAMPLE; c++) {
      now = phase + c * 1000;
      markers.refreshReportStyles(now);
    }
    unchangedMs.push((performance.now() - start) / CALLS_PER_SAMPLE);
  }

  // Tallied before `destroy`, while the markers are still in the container. The counts show the
  // last phase: old after an even number of samples, fresh after an odd one.
  const stateClasses: Record<string, number> = {};
  for (const element of container.querySelectorAll('.zv-source-marker')) {
    for (const name of element.classList) if (name.startsWith('is-report-')) stateClasses[name] = (stateClasses[name] ?? 0) + 1;
  }
  markers.destroy();
  map.remove();
  return { markers: count, changeMs, unchangedMs, changeWrites, unchangedWrites, stateClasses };
}

declare global {
  interface Window {
    runReportStylesBench?: (count: number, samples: number) => ReportStylesSample;
  }
}

window.runReportStylesBench = run;
