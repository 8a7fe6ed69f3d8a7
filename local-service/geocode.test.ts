// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cityNetwork, nearestStreetPositions } from './network.ts';
import { startTestService, type TestService } from './testing/harness.ts';

/**
 * Exercises address search over HTTP against a service started once for the whole file and closed
 * at the end. Street names are not hard-coded: each test that needs a real street asks the
 * service's control interface for one, builds queries from its name, and checks the candidates
 * returned. The last test feeds two found addresses into the route endpoint.
 */
type Candidate = { lat: number; lng: number; label: string; display_name: string; street: string; house: number };
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const geocode = async (city: string, q: string) => {
  const { status, body } = await t.getJson(`/api/geocode?q=${encodeURIComponent(q)}&city=${city}`);
  // Checked here so that an empty result in the tests means a successful search without matches,
  // not a failed request.
  expect(status).toBe(200);
  return body.results as Candidate[];
};

async function someStreet(city: string, prefix: string): Promise<{ name: string; maxHouse: number }> {
  const { streets } = await t.control.streets(city);
  // At least 20 houses guarantees that the fixed numbers used below (3, 7, 11, 12) exist on the
  // chosen street.
  const street = streets.find((s) => s.name.startsWith(prefix) && s.maxHouse >= 20);
  if (!street) throw new Error(`no street starting ${prefix}`);
  return street;
}

describe('GET /api/geocode', () => {
  it.each(['moscow', 'ufa', 'sochi'])('finds exactly one candidate for one address in %s, beside its street', async (city) => {
    const street = await someStreet(city, 'улица ');
    // Full name, abbreviated form with a house marker, and upper case must all lead to the same
    // address.
    for (const q of [`${street.name}, 7`, `${street.name.replace('улица ', 'ул. ')} д. 7`, `${street.name.toUpperCase()} 7`]) {
      const results = await geocode(city, q);
      expect(results, q).toHaveLength(1);
      expect(results[0]).toMatchObject({ label: `${street.name}, 7`, street: street.name, house: 7 });
      const [near] = nearestStreetPositions(cityNetwork(city), [results[0]!.lat, results[0]!.lng], 100, 1);
      // Houses stand 10 m off the street's axis, so 15 m leaves a small margin; no street within
      // reach counts as Infinity and fails.
      expect(near?.distance ?? Infinity).toBeLessThan(15);
    }
  });

  it('takes the city name in the query and keeps one candidate', async () => {
    const street = await someStreet('moscow', 'улица ');
    expect(await geocode('moscow', `Москва, ${street.name}, 12`)).toHaveLength(1);
  });

  it('offers several candidates along a street named without a house', async () => {
    const street = await someStreet('moscow', 'проспект');
    const results = await geocode('moscow', street.name);
    expect(results.length).toBeGreaterThanOrEqual(3);
    expect(new Set(results.map((r) => r.street))).toEqual(new Set([street.name]));
    expect(new Set(results.map((r) => r.label)).size).toBe(results.length);
  });

  // "12" has no street word left once the number is taken, and in the last query "улица" matches
  // many names but every word has to match.
  it.each(['qwerty zzz', 'Эйфелева башня', '12', 'улица Несуществующая 5'])('finds nothing for %s', async (q) => {
    expect(await geocode('moscow', q)).toEqual([]);
  });

  it('finds nothing for a house number beyond the street', async () => {
    const street = await someStreet('moscow', 'улица ');
    // Adding 2 keeps the parity, giving the first missing number on the even side.
    expect(await geocode('moscow', `${street.name}, ${street.maxHouse + 2}`)).toEqual([]);
  });

  it('gives addresses a route can be built between', async () => {
    const a = await someStreet('kazan', 'улица ');
    const b = await someStreet('kazan', 'проспект');
    const [from] = await geocode('kazan', `${a.name} 3`);
    const [to] = await geocode('kazan', `${b.name} 11`);
    const { status, body } = await t.postJson('/api/route', { start: [from!.lat, from!.lng], end: [to!.lat, to!.lng], city: 'kazan', avoid: false });
    expect(status).toBe(200);
    // More than two points means the route is not just a straight line from start to end.
    expect((body.geometry as unknown[]).length).toBeGreaterThan(2);
  });
});
