/*
 * Checks the geometry functions of `./map-core` in three ways: against figures that follow from
 * the sphere's radius, against exact refusals, and against slower recomputation on generated
 * input. The pieces build on one another: `distanceMeters` is tested first, then serves to judge
 * point-to-segment distances, and those feed `referenceNearest`, the plain in-order walk that
 * `routeClearances` must equal to the last bit. `routeClearances` in turn is the yardstick for
 * `routeCrossings`, whose verdicts must match its `intersects` flags. Random routes come either
 * from fast-check or from a small seeded generator, so a given seed rebuilds the same route.
 */
import polyline from '@mapbox/polyline';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EARTH_RADIUS,
  decodePolyline6,
  distanceMeters,
  distancePointToSegmentMeters,
  parseCoordinate,
  routeClearances,
  routeCrossings,
  validCoordinate,
  type Coordinate,
} from './map-core';

const RAD = Math.PI / 180;
/** Metres per degree of a great circle on our sphere. */
const METERS_PER_DEGREE = EARTH_RADIUS * RAD;

describe('validCoordinate', () => {
  // Limits are inclusive, so the poles and ±180 pass while 0.0001 beyond them fails. Only a real
  // array of exactly two finite numbers counts: numeric strings, a third element and an array-like
  // object are all refused.
  it.each([
    [[55.75, 37.61], true],
    [[90, 180], true],
    [[-90, -180], true],
    [[0, 0], true],
    [[90.0001, 0], false],
    [[0, 180.0001], false],
    [[-90.0001, 0], false],
    [[55.75, 37.61, 0], false],
    [[55.75], false],
    [[], false],
    [[NaN, 0], false],
    [[0, Infinity], false],
    [['55.75', '37.61'], false],
    [[null, 0], false],
    [{ 0: 1, 1: 2, length: 2 }, false],
    ['55.75,37.61', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(validCoordinate(value)).toBe(expected);
  });
});

describe('parseCoordinate', () => {
  // Empty pieces are dropped after splitting, which is why a doubled comma or a trailing semicolon
  // still leaves two numbers. Signs, exponents and a bare leading or trailing dot are part of the
  // accepted number form.
  it.each([
    ['55.75, 37.61', [55.75, 37.61]],
    ['55.75;37.61', [55.75, 37.61]],
    ['55.75 37.61', [55.75, 37.61]],
    ['  55.75 \t ;  37.61\n', [55.75, 37.61]],
    ['55.75,,37.61', [55.75, 37.61]],
    ['55.75,37.61;', [55.75, 37.61]],
    ['-33.9e0, +1.5E1', [-33.9, 15]],
    ['.5 5.', [0.5, 5]],
    ['90 180', [90, 180]],
  ])('«%s» gives %j', (text, expected) => {
    expect(parseCoordinate(text)).toEqual(expected);
  });

  // Each row fails at a different stage. `55,75 37,61` splits into four pieces, `0x10` and `1_0`
  // do not match the number pattern, and `1e999` does match it but becomes Infinity, which the
  // coordinate check then refuses.
  it.each([
    ['55.75,37.61,0'],
    ['55,75 37,61'],
    ['91,0'],
    ['0, -180.5'],
    [''],
    ['   '],
    ['55.75'],
    ['0x10 5'],
    ['Infinity 0'],
    ['1e999 0'],
    ['55.75N 37.61E'],
    ['1_0 5'],
    ['. 5'],
  ])('«%s» gives nothing', (text) => {
    expect(parseCoordinate(text)).toBeNull();
  });

  it('reads any value as text and never throws', () => {
    // `String()` turns the array into `55.75,37.61`, which then parses like typed text.
    expect(parseCoordinate([55.75, 37.61])).toEqual([55.75, 37.61]);
    expect(parseCoordinate(null)).toBeNull();
    expect(parseCoordinate(undefined)).toBeNull();
    // An object without a prototype has no `toString`, so converting it throws a TypeError; the
    // parser must turn that into null, as it does for the throwing `toString` below.
    expect(parseCoordinate(Object.create(null))).toBeNull();
    expect(
      parseCoordinate({
        toString() {
          throw new Error('no text');
        },
      }),
    ).toBeNull();
  });
});

describe('distanceMeters', () => {
  it('is exactly 0 between identical points', () => {
    for (const p of [[55.751244, 37.618423], [0, 0], [90, 180], [-89.999, -179.999]] as Coordinate[]) {
      // The second argument is a fresh array, so the zero must come from the arithmetic and not
      // from comparing references.
      expect(distanceMeters(p, [p[0], p[1]])).toBe(0);
    }
  });

  // Expected values follow from the radius alone. Across the antimeridian the raw longitude
  // difference is 359°, yet the squared sine of its half equals that of half a degree, so the
  // answer is one degree, about 111,195 m. At 60° the cosine is 0.5, so 0.001° of longitude is
  // about 55.6 m.
  it.each([
    ['one degree of latitude', [0, 0], [1, 0], METERS_PER_DEGREE],
    ['one degree of longitude on the equator', [0, 0], [0, 1], METERS_PER_DEGREE],
    ['across the antimeridian', [0, 179.5], [0, -179.5], METERS_PER_DEGREE],
    ['pole to pole', [90, 0], [-90, 0], Math.PI * EARTH_RADIUS],
    ['antipodes on the equator', [0, 0], [0, 180], Math.PI * EARTH_RADIUS],
    ['a longitude step at 60° is halved', [60, 10], [60, 10.001], 0.5 * 0.001 * METERS_PER_DEGREE],
  ] as const)('%s', (_label, a, b, expected) => {
    expect(distanceMeters(a, b)).toBeCloseTo(expected, 3);
    expect(distanceMeters(b, a)).toBeCloseTo(expected, 3);
  });

  it('refuses anything that is not a coordinate', () => {
    for (const bad of [[91, 0], [0, NaN], [1, 2, 3], null, '55,37'] as unknown[]) {
      // Each bad value is tried in both positions, since both arguments are checked separately;
      // `toThrow` with an Error compares the message.
      expect(() => distanceMeters(bad as Coordinate, [0, 0])).toThrow(new Error('Invalid coordinate'));
      expect(() => distanceMeters([0, 0], bad as Coordinate)).toThrow(new Error('Invalid coordinate'));
    }
  });
});

/** Points along the great circle from a to b by spherical interpolation, independent of our formulas. */
function sampleArc(a: Coordinate, b: Coordinate, count: number): Coordinate[] {
  // Unit vector of a coordinate: x towards 0° longitude on the equator, z towards the north pole.
  const toVector = ([lat, lng]: Coordinate) => [Math.cos(lat * RAD) * Math.cos(lng * RAD), Math.cos(lat * RAD) * Math.sin(lng * RAD), Math.sin(lat * RAD)];
  const va = toVector(a);
  const vb = toVector(b);
  // The clamp matters because rounding can push the dot product of two nearly equal vectors just
  // past 1, where `acos` gives NaN.
  const omega = Math.acos(Math.min(1, Math.max(-1, va[0]! * vb[0]! + va[1]! * vb[1]! + va[2]! * vb[2]!)));
  const samples: Coordinate[] = [a, b];
  // Without this return the weights below would divide by a sine of zero. Near 1 the dot product
  // has too few digits left to resolve small angles, so ends within some centimetres of each other
  // can land here too; callers must therefore read the sample count from the result.
  if (omega < 1e-12) return samples;
  // The two ends are already in the list, so only the `count - 1` inner points are added, giving
  // `count + 1` samples with `count` equal gaps.
  for (let i = 1; i < count; i++) {
    const t = i / count;
    const wa = Math.sin((1 - t) * omega) / Math.sin(omega);
    const wb = Math.sin(t * omega) / Math.sin(omega);
    const [x, y, z] = [0, 1, 2].map((k) => wa * va[k]! + wb * vb[k]!) as [number, number, number];
    // Dividing by the vector's length removes rounding drift, and the clamp keeps `asin` within
    // its domain.
    samples.push([Math.asin(Math.max(-1, Math.min(1, z / Math.hypot(x, y, z)))) / RAD, Math.atan2(y, x) / RAD]);
  }
  return samples;
}

describe('distancePointToSegmentMeters', () => {
  it('measures a segment whose ends coincide as the distance to that point', () => {
    const a: Coordinate = [55.75, 37.61];
    const p: Coordinate = [55.76, 37.63];
    // Exact equality is fair here: a segment of zero length is answered by the same haversine
    // call, with the same arguments, that `distanceMeters` makes.
    expect(distancePointToSegmentMeters(p, a, [55.75, 37.61])).toBe(distanceMeters(p, a));
  });

  it('measures to the nearer end when the point projects beyond either end', () => {
    // The segment is one degree of the equator. Points projecting before `a` or past `b` are
    // answered by a plain distance to that end, hence `toBe`. For [0.01, 1.005] the distance to
    // the full great circle would be about 1,112 m, but the distance to `b` is about 1,243 m.
    const a: Coordinate = [0, 0];
    const b: Coordinate = [0, 1];
    expect(distancePointToSegmentMeters([0.3, -0.5], a, b)).toBe(distanceMeters([0.3, -0.5], a));
    expect(distancePointToSegmentMeters([-0.3, 1.5], a, b)).toBe(distanceMeters([-0.3, 1.5], b));
    expect(distancePointToSegmentMeters([0, 2], a, b)).toBe(distanceMeters([0, 2], b));
    // Just past either end, where a cross-track answer would come out too short.
    expect(distancePointToSegmentMeters([0.01, 1.005], a, b)).toBe(distanceMeters([0.01, 1.005], b));
    expect(distancePointToSegmentMeters([0.01, -0.005], a, b)).toBe(distanceMeters([0.01, -0.005], a));
  });

  it('measures the inside of a segment, not only its vertices', () => {
    // Both ends are ~55 km away; the middle of the segment passes 111 m from the point.
    const d = distancePointToSegmentMeters([0.001, 0.5], [0, 0], [0, 1]);
    expect(d).toBeCloseTo(0.001 * METERS_PER_DEGREE, 6);
    expect(distanceMeters([0.001, 0.5], [0, 0])).toBeGreaterThan(55_000);
  });

  it('is 0 for a point on the segment and the same in both directions', () => {
    // A tiny bound instead of 0, because an inner point is measured through sines and arctangents
    // that may leave rounding behind.
    expect(distancePointToSegmentMeters([0, 0.25], [0, 0], [0, 1])).toBeLessThan(1e-9);
    const p: Coordinate = [55.7, 37.5];
    const a: Coordinate = [55.71, 37.4];
    const b: Coordinate = [55.69, 37.62];
    // Swapping the ends changes the starting bearing and the end measured from, so the two answers
    // agree only up to rounding.
    expect(distancePointToSegmentMeters(p, a, b)).toBeCloseTo(distancePointToSegmentMeters(p, b, a), 6);
  });

  it('refuses a bad point or segment end', () => {
    expect(() => distancePointToSegmentMeters([0, 0], [0, 0], [0, 181])).toThrow(new Error('Invalid coordinate'));
    expect(() => distancePointToSegmentMeters([NaN, 0], [0, 0], [0, 1])).toThrow(new Error('Invalid coordinate'));
    expect(() => distancePointToSegmentMeters([0, 0], [0] as unknown as Coordinate, [0, 1])).toThrow(new Error('Invalid coordinate'));
  });

  it('agrees with the nearest point of a finely sampled arc', () => {
    // The longest segments generated below span about 7°, or some 790 km, so 4,000 steps put
    // samples at most about 200 m apart; the lower bound loosens by half of that.
    const SAMPLES = 4000;
    const around = (centre: number, spread: number) => fc.double({ min: centre - spread, max: centre + spread, noNaN: true });
    const city = fc.tuple(around(55.75, 0.3), around(37.6, 0.5)) as fc.Arbitrary<Coordinate>;
    const anywhere = fc.tuple(fc.double({ min: -80, max: 80, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true })) as fc.Arbitrary<Coordinate>;
    // Triples are ordered point, segment start, segment end. In the second kind both the point and
    // the end are drawn around the start, up to 3° and 5° away in each axis. `((lng + 540) % 360)
    // - 180` wraps longitudes back into range: 182 becomes 722, then 2, then -178.
    const triple = fc.oneof(
      fc.tuple(city, city, city),
      // Long segments elsewhere on the globe, with the point near them.
      anywhere.chain((a) =>
        fc.tuple(
          fc.tuple(around(a[0], 3), around(a[1], 3)).map(([lat, lng]) => [Math.max(-89, Math.min(89, lat)), ((lng + 540) % 360) - 180] as Coordinate),
          fc.constant(a),
          fc.tuple(around(a[0], 5), around(a[1], 5)).map(([lat, lng]) => [Math.max(-89, Math.min(89, lat)), ((lng + 540) % 360) - 180] as Coordinate),
        ),
      ),
    );
    fc.assert(
      fc.property(triple, ([p, a, b]) => {
        const d = distancePointToSegmentMeters(p, a, b);
        const samples = sampleArc(a, b, SAMPLES);
        const sampled = Math.min(...samples.map((s) => distanceMeters(p, s)));
        // The sampled minimum can only overshoot, by at most half the spacing of the samples.
        // A segment under ~6.4 µm counts as its first end, so allow that much besides rounding.
        // Spacing of the samples actually drawn: an arc too short to interpolate is its two ends alone.
        const spacing = distanceMeters(a, b) / (samples.length - 1);
        expect(d).toBeLessThanOrEqual(sampled + 1e-5);
        expect(d).toBeGreaterThanOrEqual(sampled - spacing / 2 - 1e-5);
      }),
      { numRuns: 300 },
    );
  });
});

/** The clearance check exactly as defined: every segment in order, stopping below 0.01 m. */
function referenceNearest(line: Coordinate[], lat: number, lng: number): number {
  let nearest = Infinity;
  for (let i = 0; i + 1 < line.length; i++) {
    // Goes through the same haversine and bearing code as the prepared line, from the same
    // degrees, so the tests can demand bit-equal distances and not merely close ones.
    nearest = Math.min(nearest, distancePointToSegmentMeters([lat, lng], line[i]!, line[i + 1]!));
    // The stop makes the result depend on segment order: it is the first distance below 1 cm,
    // which need not be the smallest on the line.
    if (nearest < 0.01) break;
  }
  return nearest;
}

/**
 * Small seeded generator of numbers from 0 up to but not including 1. The same seed replays the
 * same sequence, so the number and order of calls in a test are part of its data.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned before dividing by 2^32; the largest outcome is
    // 4294967295 / 4294967296, still below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('routeClearances', () => {
  // One degree along the equator, so a zone with longitude between 0 and 1 lies exactly its
  // latitude away from the line.
  const line: Coordinate[] = [
    [0, 0],
    [0, 1],
  ];

  it('gives an empty list for no zones', () => {
    expect(routeClearances(line, [])).toEqual([]);
  });

  it('emits one clearance per zone in input order, passing ids through', () => {
    const id = { post: 7 };
    const result = routeClearances(line, [
      { id, lat: 0.001, lng: 0.5, radius: 105 },
      { id: 'far', lat: 1, lng: 0.5, radiusMeters: 50 },
      { lat: 0, lng: 0, radius: 1 },
    ]);
    expect(result.map((c) => c.id)).toEqual([id, 'far', undefined]);
    // Identity, not just equality: the caller's own id object must come back, while the `toEqual`
    // above would accept a copy.
    expect(result[0]!.id).toBe(id);
    expect(result[0]!.distanceMeters).toBeCloseTo(0.001 * METERS_PER_DEGREE, 6);
    expect(result[0]!.clearanceMeters).toBeCloseTo(0.001 * METERS_PER_DEGREE - 105, 6);
    // The distance is about 111.2 m and the radius 105 m, so the clearance is positive at about
    // 6.2 m, yet the zone counts as crossed because the default tolerance of 8 m is added to the
    // radius.
    expect(result[0]!.intersects).toBe(true);
    expect(result[1]).toMatchObject({ radius: 50, intersects: false });
    expect(result[1]!.clearanceMeters).toBeCloseTo(METERS_PER_DEGREE - 50, 3);
    // This centre sits on the line's first vertex, so the distance is 0 and the clearance is minus
    // the radius.
    expect(result[2]).toEqual({ id: undefined, distanceMeters: 0, radius: 1, clearanceMeters: -1, intersects: true });
  });

  it('reads radiusMeters only when radius is absent', () => {
    // Both centres are about 1,112 m from the line. A radius of 10 does not reach it and 5000
    // does, so the flag shows which of the two fields was read.
    const [withBoth, onlyMeters] = routeClearances(line, [
      { id: 1, lat: 0.01, lng: 0.5, radius: 10, radiusMeters: 5000 },
      { id: 2, lat: 0.01, lng: 0.5, radiusMeters: 5000 },
    ]);
    expect(withBoth).toMatchObject({ radius: 10, intersects: false });
    expect(onlyMeters).toMatchObject({ radius: 5000, intersects: true });
  });

  it('counts the boundary of radius plus tolerance as a crossing', () => {
    const zone = { lat: 0.001, lng: 0.5 };
    const d = distancePointToSegmentMeters([zone.lat, zone.lng], line[0]!, line[1]!);
    const radius = d - 8;
    // Guards the test itself: subtracting 8 and adding it back must round to the same number, or
    // the next check would not sit on the boundary where `<=` and `<` differ.
    expect(radius + 8).toBe(d);
    expect(routeClearances(line, [{ ...zone, radius }])[0]!.intersects).toBe(true);
    expect(routeClearances(line, [{ ...zone, radius: d - 8.01 }])[0]!.intersects).toBe(false);
    expect(routeClearances(line, [{ ...zone, radius: d }], 0)[0]!.intersects).toBe(true);
    expect(routeClearances(line, [{ ...zone, radius: d - 0.5 }], 0)[0]!.intersects).toBe(false);
    expect(routeClearances(line, [{ ...zone, radius: d - 12 }], 12)[0]!.intersects).toBe(true);
    expect(routeClearances(line, [{ ...zone, radius: d - 20 }], 12)[0]!.intersects).toBe(false);
  });

  it('catches a long segment that crosses a zone between vertices far outside it', () => {
    // Both vertices are over 8 km from the centre, so a check of vertices alone would miss this
    // zone.
    const [crossing] = routeClearances(
      [
        [55.70, 37.50],
        [55.80, 37.70],
      ],
      [{ lat: 55.75, lng: 37.60, radius: 30 }],
    );
    expect(crossing!.distanceMeters).toBeLessThan(30);
    expect(crossing!.intersects).toBe(true);
  });

  it('stops at the first segment closer than 1 cm, as the in-order walk does', () => {
    // The second segment passes ~5 mm from the zone; the fourth vertex sits exactly on it.
    const p: Coordinate = [10, 10];
    // Five millimetres expressed in degrees of the equator. At latitude 10 a degree of longitude
    // is about 1.5% shorter, so the real gap is roughly 4.9 mm, within the 4 to 6 mm checked
    // below.
    const offset = 0.005 / METERS_PER_DEGREE;
    const walk: Coordinate[] = [
      [9.9, 10 + offset],
      [9.99, 10 + offset],
      [10.01, 10 + offset],
      [10.1, 10.1],
      p,
      [10.2, 10.2],
    ];
    const [clearance] = routeClearances(walk, [{ lat: p[0], lng: p[1], radius: 5 }]);
    // A full minimum would be 0, because the fifth vertex is the centre itself; a result above 4
    // mm proves that the walk stopped earlier.
    expect(clearance!.distanceMeters).toBeGreaterThan(0.004);
    expect(clearance!.distanceMeters).toBeLessThan(0.006);
    expect(clearance!.distanceMeters).toBe(referenceNearest(walk, p[0], p[1]));
  });

  it('matches the in-order walk exactly on a long wandering route', () => {
    const random = mulberry32(3);
    const route: Coordinate[] = [];
    let [lat, lng, heading] = [55.7, 37.5, 0];
    // 2,000 vertices make 1,999 segments, many chunks' worth, so pruning has real work to do. At
    // `i = 0` the step is 0, so the route opens with a repeated vertex and its zero-length
    // segment.
    for (let i = 0; i < 2000; i++) {
      route.push([lat, lng]);
      heading += (random() - 0.5) * 0.8;
      // Mostly short steps, some long ones, and a repeated vertex now and then.
      const step = i % 97 === 0 ? 0 : random() < 0.02 ? 800 : 5 + random() * 20;
      lat += (step * Math.cos(heading)) / 111_320;
      // Metres per degree of longitude near latitude 55.7, about 111,320 times the cosine. These
      // rounded figures only shape the route; no expected value depends on them.
      lng += (step * Math.sin(heading)) / 62_700;
    }
    const zones = Array.from({ length: 150 }, (_, id) => {
      const [vLat, vLng] = route[Math.floor(random() * route.length)]!;
      // Thirds of the zones sit exactly on a vertex, within about 0.001° of one, or up to 0.025°
      // away, which is up to some 2.8 km in latitude.
      const near = id % 3 === 0 ? 0 : id % 3 === 1 ? 0.002 : 0.05;
      return { id, lat: vLat + (random() - 0.5) * near, lng: vLng + (random() - 0.5) * near, radius: 50 + random() * 200 };
    });
    const result = routeClearances(route, zones);
    // Whole lists are compared without any tolerance: skipping segments by their bounds must not
    // change even the last bit of a distance.
    expect(result.map((c) => c.distanceMeters)).toEqual(zones.map((z) => referenceNearest(route, z.lat, z.lng)));
    // Keeps the data honest: the route must have both crossed and cleared zones.
    expect(result.some((c) => c.intersects) && result.some((c) => !c.intersects)).toBe(true);
  });

  it('matches the in-order walk exactly on arbitrary lines and zones', () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lng = fc.double({ min: -180, max: 180, noNaN: true });
    const coordinate = fc.tuple(lat, lng) as fc.Arbitrary<Coordinate>;
    // Local lines (small jitter around a start), global ones with antipodal hops, and mixtures.
    const localLine = fc
      .tuple(fc.tuple(fc.double({ min: -85, max: 85, noNaN: true }), lng), fc.array(fc.tuple(fc.double({ min: -0.01, max: 0.01, noNaN: true }), fc.double({ min: -0.01, max: 0.01, noNaN: true })), { minLength: 1, maxLength: 80 }))
      .map(([[lat0, lng0], steps]) => {
        const out: Coordinate[] = [[lat0, lng0]];
        for (const [dLat, dLng] of steps) {
          const [pLat, pLng] = out[out.length - 1]!;
          // Latitude is clamped at the poles and longitude wrapped, so a local line may jump from
          // near 180 to near -180 between neighbouring vertices.
          out.push([Math.max(-90, Math.min(90, pLat + dLat)), ((pLng + dLng + 540) % 360) - 180]);
        }
        return out;
      });
    // The fixed line hops between antipodes and poles. Such arcs are longer than the widest cap
    // allowed to prune, so their segments must be measured every time.
    const anyLine = fc.oneof(localLine, fc.array(coordinate, { minLength: 2, maxLength: 40 }), fc.constant<Coordinate[]>([[0, 0], [0, 180], [0, 0], [90, 0], [-90, 0]]));
    // Zones are chained from the route so that centres can fall on its vertices or within 0.001°
    // of them, where the early exit comes into play; the rest are anywhere on the globe.
    const scenario = anyLine.chain((route) =>
      fc.tuple(
        fc.constant(route),
        fc.array(
          fc.oneof(
            coordinate,
            fc.tuple(fc.constantFrom(...route), fc.double({ min: -0.001, max: 0.001, noNaN: true }), fc.double({ min: -0.001, max: 0.001, noNaN: true })).map(
              ([[vLat, vLng], dLat, dLng]) => [Math.max(-90, Math.min(90, vLat + dLat)), Math.max(-180, Math.min(180, vLng + dLng))] as Coordinate,
            ),
            fc.constantFrom(...route),
          ),
          { maxLength: 12 },
        ),
      ),
    );
    fc.assert(
      fc.property(scenario, ([route, centres]) => {
        const zones = centres.map(([zLat, zLng], id) => ({ id, lat: zLat, lng: zLng, radius: 25 }));
        const got = routeClearances(route, zones).map((c) => c.distanceMeters);
        expect(got).toEqual(centres.map(([zLat, zLng]) => referenceNearest(route, zLat, zLng)));
      }),
      { numRuns: 400 },
    );
  });

  describe('refusals (never a partial result)', () => {
    const zone = { id: 1, lat: 0, lng: 0.5, radius: 10 };
    // Checks run in a fixed order: line, then zone list and tolerance, then each zone. Holes must
    // be refused, though `every` or `map` would skip them. `radiusMeters` is read only when
    // `radius` is undefined, so a null `radius` is a fault even beside a valid `radiusMeters`.
    it.each([
      ['not a list', {}, [zone], 'Некорректная линия маршрута.'],
      ['one vertex', [[0, 0]], [zone], 'Некорректная линия маршрута.'],
      ['a bad vertex', [[0, 0], [0, 1], [91, 0]], [zone], 'Некорректная линия маршрута.'],
      // eslint-disable-next-line no-sparse-arrays
      ['a hole in the line', [[0, 0], , [0, 1]], [zone], 'Некорректная линия маршрута.'],
      ['a line checked before the zones', null, null, 'Некорректная линия маршрута.'],
      ['zones not a list', line, { 0: zone }, 'Некорректные зоны объезда.'],
      ['zones missing', line, undefined, 'Некорректные зоны объезда.'],
      ['a zone of radius 0', line, [zone, { lat: 0, lng: 0, radius: 0 }], 'Некорректная зона объезда.'],
      ['a negative radius', line, [{ lat: 0, lng: 0, radiusMeters: -5 }], 'Некорректная зона объезда.'],
      ['no radius at all', line, [{ lat: 0, lng: 0 }], 'Некорректная зона объезда.'],
      ['a radius in text', line, [{ lat: 0, lng: 0, radius: '10' }], 'Некорректная зона объезда.'],
      ['an infinite radius', line, [{ lat: 0, lng: 0, radius: Infinity }], 'Некорректная зона объезда.'],
      ['an invalid radius hiding a valid radiusMeters', line, [{ lat: 0, lng: 0, radius: null, radiusMeters: 10 }], 'Некорректная зона объезда.'],
      ['a centre off the globe', line, [zone, { lat: 0, lng: 200, radius: 10 }], 'Некорректная зона объезда.'],
      ['a centre in text', line, [{ lat: '0', lng: '0', radius: 10 }], 'Некорректная зона объезда.'],
      ['a zone that is not a record', line, [zone, null], 'Некорректная зона объезда.'],
      // eslint-disable-next-line no-sparse-arrays
      ['a hole in the zone list', line, [zone, , zone], 'Некорректная зона объезда.'],
    ] as const)('%s', (_label, geometry, zones, message) => {
      expect(() => routeClearances(geometry as unknown, zones as unknown)).toThrow(new Error(message));
      // Both functions share one input check, so each fault must give the same message from
      // either.
      expect(() => routeCrossings(geometry as unknown, zones as unknown)).toThrow(new Error(message));
    });

    // A bad tolerance is reported with the zone list's message. `undefined` is not among the rows
    // because it selects the default.
    it.each([[NaN], [-1], [Infinity], ['8'], [null]])('tolerance %j', (tolerance) => {
      expect(() => routeClearances(line, [zone], tolerance as unknown)).toThrow(new Error('Некорректные зоны объезда.'));
      expect(() => routeCrossings(line, [zone], tolerance as unknown)).toThrow(new Error('Некорректные зоны объезда.'));
    });

    it('accepts a tolerance of 0 and defaults to 8 m', () => {
      const d = distancePointToSegmentMeters([0.001, 0.5], line[0]!, line[1]!);
      // The radius falls 5 m short of the line, so the default 8 m of tolerance bridges the gap
      // and a tolerance of 0 does not.
      const near = { lat: 0.001, lng: 0.5, radius: d - 5 };
      expect(routeClearances(line, [near])[0]!.intersects).toBe(true);
      expect(routeClearances(line, [near], undefined)[0]!.intersects).toBe(true);
      expect(routeClearances(line, [near], 0)[0]!.intersects).toBe(false);
    });
  });
});

describe('decodePolyline6', () => {
  // Each character stands for its code minus 63; a value of 32 or more means another group
  // follows. `?` is code 63, so it encodes a complete zero. The last row sits exactly on the
  // latitude and longitude limits, which are allowed.
  it.each([
    ['_izlhA~rlgdF_{geC~ywl@_kwzCn`{nI', [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]]],
    ['??', [[0, 0]]],
    // Non-canonical but legal: seven groups for a zero.
    ['______??', [[0, 0]]],
    ['~fdtjD_oiivI', [[-90, 180]]],
  ])('«%s»', (encoded, expected) => {
    expect(decodePolyline6(encoded)).toEqual(expected);
  });

  it('decodes what the published encoder writes', () => {
    // Points start as whole millionths of a degree and are divided by 1e6, as the decoder does at
    // the end, so the round trip can be compared exactly. At least one point is needed because an
    // empty string is refused.
    const point = fc.tuple(fc.integer({ min: -90e6, max: 90e6 }), fc.integer({ min: -180e6, max: 180e6 })).map(([a, b]) => [a / 1e6, b / 1e6] as Coordinate);
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 50 }), (points) => {
        expect(decodePolyline6(polyline.encode(points, 6))).toEqual(points);
      }),
      { numRuns: 300 },
    );
  });

  it.each([[''], [null], [undefined], [42], [['??']]])('refuses %j as an empty line', (input) => {
    expect(() => decodePolyline6(input)).toThrow(new Error('Пустая линия маршрута.'));
  });

  // Values after the first point are differences. In the row driven off the globe, the final zero
  // step is cut off and a step of +60° put in its place, so the latitude adds up to 120 although
  // each step alone is in range.
  it.each([
    ['a character below the code range', '?? '],
    ['a character above the code range', '??\u007f?'],
    ['a non-ASCII character', '?é'],
    ['an emoji', '??\u{1F694}'],
    ['a text ending inside a value', '_izlhA~rlgdF_{ge'],
    ['a latitude without its longitude', '_izlhA~rlgdF_{geC'],
    ['a value running past seven groups', '_______??'],
    ['a first point off the globe', polyline.encode([[90.000001, 0]], 6)],
    ['a later point driven off the globe', polyline.encode([[60, 0], [60, 0]], 6).slice(0, -2) + polyline.encode([[60, 0]], 6)],
    ['a longitude past 180', polyline.encode([[0, 180], [0, 180.5]], 6)],
  ])('refuses %s, with no partial result', (_label, encoded) => {
    expect(() => decodePolyline6(encoded)).toThrow(new Error('Некорректная линия маршрута.'));
  });
});

describe('routeCrossings', () => {
  /** A city route of short, sometimes long steps, as the service draws them. */
  const wander = (random: () => number, vertices: number, lat0: number, lng0: number): Coordinate[] => {
    const route: Coordinate[] = [];
    let [lat, lng, heading] = [lat0, lng0, random() * 6];
    for (let i = 0; i < vertices; i++) {
      route.push([lat, lng]);
      heading += (random() - 0.5) * 0.8;
      const step = i % 97 === 0 ? 0 : random() < 0.02 ? 800 : 5 + random() * 20;
      lat += (step * Math.cos(heading)) / 111_320;
      // Scaling by the cosine of the current latitude keeps steps at their intended length in
      // metres wherever the route starts.
      lng += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    }
    return route;
  };
  // Verdicts by way of the measured distances, which the tests above tie to the plain walk.
  const verdicts = (route: Coordinate[], zones: { lat: number; lng: number; radius: number }[], tolerance = 8) => routeClearances(route, zones, tolerance).map((c) => c.intersects);

  it('gives the clearances\u2019 verdicts exactly, also for zones right at their reach and far away', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        fc.double({ min: -75, max: 75, noNaN: true }),
        fc.double({ min: -179, max: 179, noNaN: true }),
        fc.integer({ min: 2, max: 600 }),
        (seed, lat0, lng0, vertices) => {
          const random = mulberry32(seed);
          const route = wander(random, vertices, lat0, lng0);
          const zones = Array.from({ length: 40 }, (_, id) => {
            const [vLat, vLng] = route[Math.floor(random() * route.length)]!;
            // From exactly on a vertex to 0.25° off, up to about 28 km, so that some centres can
            // fall well beyond the 3 km pad of the segment grid and be decided without it.
            const spread = [0, 0.0005, 0.005, 0.05, 0.5][id % 5]!;
            const lat = Math.max(-89, Math.min(89, vLat + (random() - 0.5) * spread));
            const lng = Math.max(-180, Math.min(180, vLng + (random() - 0.5) * spread));
            // Every other zone is sized to end right at the line: its verdict hangs on the last metres.
            const nearest = referenceNearest(route, lat, lng);
            // With the tolerance of 8 m the reach becomes the nearest distance plus or minus a
            // micrometre, or the distance itself: for 100 m, a reach of 99.999999 misses and
            // 100.000001 hits. The `nearest > 9` condition keeps the radius above zero, which the
            // input check requires.
            const radius = id % 2 === 0 && nearest > 9 ? nearest - 8 + [-1e-6, 0, 1e-6][id % 3]! : 1 + random() * 300;
            return { id, lat, lng, radius };
          });
          expect(routeCrossings(route, zones, 8)).toEqual(verdicts(route, zones));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('gives the same verdicts on lines too wide for its grid and across the date line', () => {
    // Each line makes the grid builder give up, leaving every zone to the chunk bounds: the first
    // and third span more than 1° of latitude, the second has a raw longitude span of nearly 360°,
    // and the fourth lies beyond 80° of latitude.
    const lines: Coordinate[][] = [
      [[0, 0], [0, 180], [0, 0], [90, 0], [-90, 0]],
      [[55.7, 179.9], [55.71, -179.95], [55.72, -179.9]],
      [[10, 10], [12, 14], [10.5, 10.5]],
      [[84, 30], [84.5, 31]],
    ];
    for (const route of lines) {
      // Per vertex, one zone on it and two centred 0.01° south, about 1,112 m away. With 8 m of
      // tolerance, radius 1100 reaches 1,108 m and falls short of that vertex, while 1120 covers
      // it. At the south pole the clamp puts the centre back on the vertex.
      const zones = route.flatMap(([lat, lng], id) => [
        { id, lat, lng, radius: 25 },
        { id, lat: Math.max(-90, lat - 0.01), lng, radius: 1100 },
        { id, lat: Math.max(-90, lat - 0.01), lng, radius: 1120 },
      ]);
      expect(routeCrossings(route, zones)).toEqual(verdicts(route, zones));
    }
  });
});
