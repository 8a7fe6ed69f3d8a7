// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/harness.ts';

/**
 * The property tests send this header because a body without a JSON type is answered 415, as the
 * last test shows, and would not exercise the body checks.
 */
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * One service instance serves all the tests here, so a request that broke it would also fail the
 * ones after it.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Half the draws are a latitude-first pair inside a box around Moscow, so some bodies can get past
 * the coordinate checks; the rest are arbitrary values.
 */
const coordinate = fc.oneof(fc.tuple(fc.double({ min: 55.68, max: 55.82, noNaN: true }), fc.double({ min: 37.5, max: 37.74, noNaN: true })), fc.anything());
/**
 * With `requiredKeys: []` any field may be absent, so missing, well-formed and junk fields occur
 * together in one body.
 */
const routeLike = fc.record(
  {
    start: coordinate,
    end: coordinate,
    city: fc.oneof(fc.constantFrom('moscow', 'spb', 'atlantis', ''), fc.anything()),
    avoid: fc.oneof(fc.boolean(), fc.anything()),
    avoidanceMode: fc.oneof(fc.constantFrom('full', 'partial'), fc.anything()),
    markerVersion: fc.oneof(fc.string(), fc.anything()),
    avoidSource: fc.oneof(fc.constantFrom('reports-experiment', 'static', 'live'), fc.anything()),
    routeBudgetMs: fc.oneof(fc.integer({ min: -5, max: 50000 }), fc.anything()),
    evaluationRadius: fc.oneof(fc.constant(35), fc.anything()),
    routeId: fc.oneof(fc.string({ minLength: 32, maxLength: 32 }), fc.anything()),
  },
  { requiredKeys: [] },
);

async function expectHandled(response: Response): Promise<void> {
  // Parsing comes first, so an answer that is not JSON fails here whatever its status.
  const body = (await response.json()) as Record<string, unknown>;
  // A tiny routeBudgetMs may run out: that 503 is the one deliberate server-side status.
  if (response.status === 503) expect(body.code).toBe('route_budget_exceeded');
  else expect(response.status).toBeLessThan(500);
  // A 503 passes through this branch too, so it needs a message as well as its code.
  if (response.status >= 400) {
    expect(typeof body.code).toBe('string');
    expect(typeof body.message).toBe('string');
  }
}

describe('whatever it receives, the service answers without a 5xx and stays up', () => {
  it('route and revalidation bodies of any shape', async () => {
    // The fixed seed replays the same 150 cases, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('/api/route', '/api/route/revalidate'), fc.oneof(routeLike, fc.anything()), async (path, body) => {
        // `JSON.stringify(undefined)` gives undefined rather than text; the fallback then sends
        // the word itself, which is not valid JSON.
        await expectHandled(await fetch(`${t.url}${path}`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) ?? 'undefined' }));
      }),
      { numRuns: 150, seed: 20261222 },
    );
  });

  it('raw bodies that are not JSON', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 200 }), async (text) => {
        await expectHandled(await fetch(`${t.url}/api/route`, { method: 'POST', headers: JSON_TYPE, body: text }));
      }),
      { numRuns: 60, seed: 20261222 },
    );
  });

  it('queries of any shape on the read paths', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/markers', '/api/geocode', '/api/community-reports/revision'),
        fc.array(fc.tuple(fc.constantFrom('city', 'bbox', 'q', 'evaluationRadius', 'x'), fc.oneof(fc.constantFrom('moscow', '35', '37.5,55.7,37.7,55.8'), fc.string({ maxLength: 40 }))), { maxLength: 4 }),
        async (path, pairs) => {
          // Building from pairs keeps duplicates, so a query may name `city` twice; an empty list
          // leaves a bare "?".
          await expectHandled(await fetch(`${t.url}${path}?${new URLSearchParams(pairs)}`));
        },
      ),
      { numRuns: 150, seed: 20261222 },
    );
    expect((await fetch(`${t.url}/api/markers?city=moscow`)).status).toBe(200);
  });

  it('refuses a route body that does not say it is JSON', async () => {
    // For a string body without a type, fetch itself adds `text/plain;charset=UTF-8`, so the empty
    // headers test that default.
    for (const headers of [{}, { 'Content-Type': 'text/plain' }] as Array<Record<string, string>>) {
      const response = await fetch(`${t.url}/api/route`, { method: 'POST', headers, body: '{"city":"moscow"}' });
      expect(response.status).toBe(415);
      expect(await response.json()).toMatchObject({ code: 'unsupported_media_type' });
    }
  });
});
