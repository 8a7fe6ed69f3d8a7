// A file of its own: the page's first city clock is made here, so the cold start is what runs.
import { describe, expect, it } from 'vitest';
import { createFakeClock, createScriptedFetch, deferred, jsonResponse } from '../platform/fakes';
import { experimentAnswer, FIXTURE_NOW, reportPoint } from './feed-fixtures';
import { createMarkerFeedLoader } from './marker-loader';
import { cityClocksReady, STRIP_LOADING_TEXT } from './source-strip';

const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the strip texts that read the city clock at the start of a page', () => {
  it('wait for the paint of the first posts; a newer load drops the waiting write, and a ready clock writes at once', async () => {
    const clock = createFakeClock(FIXTURE_NOW);
    const second = deferred<Response>();
    let answers = 0;
    const http = createScriptedFetch(() => (++answers === 1 ? jsonResponse(experimentAnswer()) : second.promise));
    const host = document.createElement('div');
    document.body.append(host);
    const painted: Array<() => void> = [];
    let drawn = 0;
    const loader = createMarkerFeedLoader({
      city: () => 'moscow',
      cityGeneration: () => 1,
      bounds: () => ({ west: 37.3, south: 55.5, east: 37.9, north: 56 }),
      clock,
      timers: clock,
      fetch: http.fetch,
      stripHost: host,
      onFeed: (_feed, info) => {
        if (info.markers === 'draw') drawn++;
      },
      afterPaint: (write) => painted.push(write),
    });
    const text = () => loader.strip()!.current().text;
    try {
      expect(cityClocksReady()).toBe(false);
      await loader.load();
      // The posts are on the map; the strip still says it is loading, and no clock is made yet.
      expect(drawn).toBe(1);
      expect(text()).toBe(STRIP_LOADING_TEXT);
      expect(cityClocksReady()).toBe(false);
      expect(painted).toHaveLength(1);

      // A newer load starts before the paint: the first answer's write is dropped.
      const pending = loader.load({ force: true });
      await settle();
      painted.shift()!();
      expect(text()).toBe(STRIP_LOADING_TEXT);
      expect(cityClocksReady()).toBe(false);

      second.resolve(jsonResponse(experimentAnswer({}, [reportPoint(1), reportPoint(2)])));
      await pending;
      expect(painted).toHaveLength(1);
      painted.shift()!();
      expect(text()).toBe('2 отметки · проверено 11:59:50');
      expect(loader.strip()!.current().checkTime).toBe('11:59');
      expect(cityClocksReady()).toBe(true);

      // With a clock made, the next answer writes the strip in the same turn.
      answers = 0;
      await loader.load({ force: true });
      expect(painted).toHaveLength(0);
      expect(text()).toBe('3 отметки · проверено 11:59:50');
    } finally {
      loader.destroy();
      host.remove();
    }
  });
});
