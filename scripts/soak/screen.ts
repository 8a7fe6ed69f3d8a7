/**
 * What the driver sees, read from the page once a sample: the city, the layer, the source texts,
 * the posts and the avoiding route the map really draws (through the map probe of the test
 * build), the history clocks on the map, an open station card, and the page's own error signals.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { pageSource } from '../../bench/support';
import { inPage } from './in-page';

export type LatLng = [number, number];

export interface PageSignal {
  kind: 'error' | 'rejection' | 'csp';
  text: string;
}

export interface ScreenSample {
  /** The page's clock, epoch ms. */
  now: number;
  visible: boolean;
  /** A map is mounted and in the page. */
  mapShown: boolean;
  city: string;
  layer: 'dps' | 'fuel';
  clocksOn: boolean;
  stripText: string;
  legendText: string;
  /** A route is being built (the map's busy state). */
  busy: boolean;
  /** The posts' markers on the map. */
  posts: LatLng[];
  /** The solid blue line of an avoiding route, or null. */
  avoidLine: LatLng[] | null;
  routeSummary: string;
  /** The history clocks' markers in the map's view. */
  clocks: LatLng[];
  /** The open station card: its station id and the lines of its record of sources and times. */
  stationCard: { station: string; records: string[] } | null;
  panelMode: string;
  /** Error signals the page raised since the last sample. */
  signals: PageSignal[];
  /** History-clock snapshots the page was sent since the last sample. */
  clockAnswers: ClockAnswer[];
}

/** A history-clock snapshot the page was sent: its city and `validUntil` as sent. */
export interface ClockAnswer {
  city: string;
  validUntil: unknown;
}

interface SignalWindow {
  __zvMapProbe?: (map: unknown) => void;
  __zvMap?: unknown;
  __soakSignals?: PageSignal[];
  __soakClockAnswers?: ClockAnswer[];
}

/** Installed before the app's scripts: keeps the mounted map and the page's error signals. */
function watchPage(): void {
  const win = window as unknown as SignalWindow;
  const signals: PageSignal[] = [];
  win.__soakSignals = signals;
  win.__zvMapProbe = (map) => {
    win.__zvMap = map;
  };
  const text = (value: unknown): string => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return typeof value === 'string' ? value : JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  window.addEventListener('error', (event) => {
    // Failed loads of elements fire here too, without an error object; those are not script errors.
    if (event instanceof ErrorEvent) signals.push({ kind: 'error', text: `${event.message} (${event.filename}:${event.lineno})` });
  });
  window.addEventListener('unhandledrejection', (event) => signals.push({ kind: 'rejection', text: text(event.reason) }));
  document.addEventListener('securitypolicyviolation', (event) =>
    signals.push({ kind: 'csp', text: `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}` }),
  );
  // The clock snapshots the page is sent, read from a copy of each answer: the browser does not
  // keep these bodies for the test tools once the page has read them.
  const clockAnswers: ClockAnswer[] = [];
  win.__soakClockAnswers = clockAnswers;
  const pageFetch = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = pageFetch.call(window, input, init);
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
    if (url.pathname === '/api/map/history-clocks') {
      const city = url.searchParams.get('city') ?? '';
      answer
        .then((response) => (response.status === 200 ? response.clone().json() : null))
        .then((body: unknown) => {
          if (body !== null) clockAnswers.push({ city, validUntil: typeof body === 'object' ? (body as { validUntil?: unknown }).validUntil : undefined });
        })
        .catch(() => undefined);
    }
    return answer;
  };
}

export async function watchScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(pageSource(watchPage));
}

/** One reading of the screen; every part of it comes from the same moment of the page. */
export function readScreen(page: Page): Promise<ScreenSample> {
  return inPage(page, () => {
    type Layer = {
      getLatLng?: () => { lat: number; lng: number };
      getLatLngs?: () => Array<{ lat: number; lng: number }>;
      getRadius?: unknown;
      options?: { className?: string; icon?: { options?: { className?: string } } };
    };
    type LeafletMap = {
      eachLayer(fn: (layer: Layer) => void): void;
      getContainer(): HTMLElement;
      getBounds(): { contains(at: { lat: number; lng: number }): boolean };
    };
    const win = window as unknown as { __zvMap?: LeafletMap; __soakSignals?: Array<{ kind: string; text: string }>; __soakClockAnswers?: Array<{ city: string; validUntil: unknown }> };
    const text = (selector: string): string => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const map = win.__zvMap;
    const mapShown = !!map && map.getContainer().isConnected;
    const posts: Array<[number, number]> = [];
    let avoidLine: Array<[number, number]> | null = null;
    const clocks: Array<[number, number]> = [];
    if (mapShown && map) {
      const view = map.getBounds();
      map.eachLayer((layer) => {
        const iconClass = layer.options?.icon?.options?.className ?? '';
        if (typeof layer.getLatLng === 'function' && iconClass.split(' ').includes('zv-clock-marker')) {
          const at = layer.getLatLng();
          if (view.contains(at)) clocks.push([at.lat, at.lng]);
        }
        if (typeof layer.getLatLng === 'function' && iconClass.split(' ').includes('zv-source-marker')) {
          const at = layer.getLatLng();
          posts.push([at.lat, at.lng]);
        }
        const lineClass = (layer.options?.className ?? '').split(' ');
        if (typeof layer.getLatLngs === 'function' && layer.getRadius === undefined && lineClass.includes('zv-route-line') && !lineClass.includes('is-ordinary')) {
          avoidLine = layer.getLatLngs().map((p) => [p.lat, p.lng] as [number, number]);
        }
      });
    }
    const card = document.querySelector<HTMLElement>('.zv-owner-panel .zv-fcard[data-station]');
    const summary = document.querySelector<HTMLElement>('[data-ref="route-summary"]');
    const signals = (win.__soakSignals ?? []).splice(0);
    const chip = document.querySelector('[data-layer-chip="fuel"]');
    return {
      now: Date.now(),
      visible: document.visibilityState !== 'hidden',
      mapShown,
      city: text('.zv-owner-city-name'),
      layer: chip?.getAttribute('aria-pressed') === 'true' ? 'fuel' : 'dps',
      clocksOn: document.querySelector('[data-layer-chip="history"]')?.getAttribute('aria-pressed') === 'true',
      stripText: text('[data-ref="source-text"]'),
      legendText: text('.zv-owner-legend-text'),
      busy: document.querySelector('.zv-map-busy') !== null,
      posts,
      avoidLine,
      routeSummary: summary && !summary.hidden ? (summary.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 200) : '',
      clocks,
      stationCard: card
        ? { station: card.dataset.station ?? '', records: [...card.querySelectorAll('.zv-fcard-record')].map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()) }
        : null,
      panelMode: document.querySelector('.zv-owner-panel')?.getAttribute('data-panel-mode') ?? '',
      signals,
      clockAnswers: (win.__soakClockAnswers ?? []).splice(0),
    } as ScreenSample;
  });
}
