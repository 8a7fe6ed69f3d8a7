import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createScriptedFetch, jsonResponse, type ScriptedFetch } from '../platform/fakes';
import { experimentAnswer } from '../posts/feed-fixtures';
import { engineFixture, type EngineFixture } from './engine-fixture';
import { installEngineParts } from './register-parts';

const settle = async (turns = 8) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the map parts inside the engine', () => {
  let fx: EngineFixture;
  let http: ScriptedFetch;
  let uninstall: () => void;

  const markerRequests = () => http.requests.filter((r) => new URL(r.url, 'http://app.invalid').pathname === '/api/markers');
  const revisionRequests = () => http.requests.filter((r) => r.url.includes('/api/community-reports/revision'));

  beforeEach(() => {
    fx = engineFixture();
    http = createScriptedFetch((request) => (request.url.includes('/revision') ? jsonResponse({ city: 'moscow', revision: 'r1', count: 0 }) : jsonResponse(experimentAnswer())));
    installPlatform({ fetch: http.fetch });
    uninstall = installEngineParts();
  });

  afterEach(() => {
    uninstall();
    fx.teardown();
  });

  it('draws the feed into the engine: markers, zones, and the strip in the engine markup', async () => {
    const engine = fx.mount();
    await settle();
    expect(markerRequests()).toHaveLength(1);
    // A zone and a marker per point of the snapshot.
    let zones = 0;
    engine.map.eachLayer((layer) => {
      if (typeof (layer as { getRadius?: unknown }).getRadius === 'function') zones++;
    });
    expect(zones).toBe(3);
    expect(engine.root.querySelectorAll('.leaflet-marker-icon')).toHaveLength(3);
    expect(engine.root.querySelector('[data-ref="source-text"]')?.textContent).toBe('3 отметки · проверено 11:59:50');
    expect(engine.root.querySelector('[data-ref="source-count-value"]')?.textContent).toBe('3');
    // No second strip was built beside the engine's own.
    expect(engine.root.querySelectorAll('[role="status"][aria-live="polite"] .zv-source-strip')).toHaveLength(0);
  });

  it('the engine ticks reach the feed: one marker request per 20 s refresh, one revision request per 5 s poll', async () => {
    fx.mount();
    await settle();
    const loads = markerRequests().length;
    const polls = revisionRequests().length;
    for (let step = 0; step < 4; step++) {
      fx.clock.advance(5000);
      await settle();
    }
    expect(markerRequests()).toHaveLength(loads + 1);
    expect(revisionRequests()).toHaveLength(polls + 4);
  });

  it('wires the route form, building and own location to each other and the strip keeps a refresh control', async () => {
    const engine = fx.mount();
    await settle();
    for (const name of ['markers', 'markerFeed', 'routeForm', 'route', 'ownLocation'] as const) expect(engine.parts[name]).toBeDefined();
    const stripRefresh = engine.root.querySelectorAll('[data-ref="source-strip"] button[data-action="refresh"]');
    expect(stripRefresh).toHaveLength(1);
    // The recovery area holds the feed's own refresh button; both follow a running load.
    const moved = engine.root.querySelector<HTMLButtonElement>('button[data-ref="refresh"]')!;
    expect(moved.closest('.zv-route-rescue')).not.toBeNull();
    http.queue(() => new Promise<Response>(() => undefined));
    engine.parts.markerFeed!.load({ keepRoute: true });
    expect((stripRefresh[0] as HTMLButtonElement).disabled).toBe(true);
    expect(moved.disabled).toBe(true);
  });

  it('destroys cleanly: no part, timer or added control left, and a second install changes nothing', async () => {
    expect(installEngineParts()).toBe(uninstall);
    const engine = fx.mount();
    await settle();
    const root = engine.root;
    engine.destroy();
    await settle();
    expect(fx.clock.pendingTimers()).toBe(0);
    expect(root.isConnected).toBe(false);
    uninstall();
    const bare = fx.mount();
    expect(bare.parts.markerFeed).toBeUndefined();
    expect(bare.parts.route).toBeUndefined();
  });
});
