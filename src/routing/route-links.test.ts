/*
 * Checks the links that pass a route to Yandex Maps, mostly by parsing a built link back into
 * points and comparing those with the input. Test lines run due north from a fixed start at known
 * metre spacing, so the expected via points can be worked out by hand. The cases cover refusals,
 * the choice of via points, the fallback to bare endpoints, and a property test that coordinates
 * survive being written as plain decimals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { YANDEX_MAPS_HOST } from '../config';
import { distanceMeters, type Coordinate } from './map-core';
import {
  buildYandexRouteLink,
  decimalText,
  MESSAGE_BAD_ENDPOINTS,
  MESSAGE_BAD_LINE,
  MESSAGE_BAD_VIA_FLAG,
  MESSAGE_LINE_MISMATCH,
  MESSAGE_SAME_ENDPOINTS,
  MESSAGE_VIA_NEEDS_LINE,
  routeHandoffLink,
} from './route-links';

/**
 * One degree of latitude on a sphere of this radius is about 111,195 m, so a 100 m step adds
 * roughly 0.0009 degrees.
 */
const METERS_PER_DEGREE_LAT = (6371008.8 * Math.PI) / 180;
const START: Coordinate = [55.75, 37.6];
/** `count` vertices due north of START, `stepM` metres apart. */
const northLine = (count: number, stepM: number): Coordinate[] => Array.from({ length: count }, (_, i) => [START[0] + (i * stepM) / METERS_PER_DEGREE_LAT, START[1]]);

/**
 * Reading through `searchParams` undoes the %2C and %7E escapes, so the splits see plain commas
 * and tildes. A link without `rtext` gives one malformed point, `[0]`, rather than an empty list.
 */
const rtextPoints = (link: string): Coordinate[] => {
  const rtext = new URL(link).searchParams.get('rtext') ?? '';
  return rtext.split('~').map((pair) => pair.split(',').map(Number) as Coordinate);
};

describe('buildYandexRouteLink', () => {
  it('writes the endpoints form-encoded in the fixed key order', () => {
    const link = buildYandexRouteLink(START, [55.76, 37.61]);
    expect(link).toBe(`https://${YANDEX_MAPS_HOST}/maps/?mode=routes&rtext=55.75%2C37.6%7E55.76%2C37.61&rtt=auto`);
  });

  // The 0.000005 degree offset is about 0.56 m, which puts that pair under the one-metre limit.
  it.each<[string, unknown[], string]>([
    ['a swapped coordinate', [[37.6, 255.75], [55.76, 37.61]], MESSAGE_BAD_ENDPOINTS],
    ['a missing end', [START, undefined], MESSAGE_BAD_ENDPOINTS],
    ['endpoints under a metre apart', [START, [START[0] + 0.000005, START[1]]], MESSAGE_SAME_ENDPOINTS],
    ['a text flag', [START, [55.76, 37.61], undefined, 'true'], MESSAGE_BAD_VIA_FLAG],
    ['a one-vertex line', [START, [55.76, 37.61], [START]], MESSAGE_BAD_LINE],
    ['a line with a bad vertex', [START, [55.76, 37.61], [START, [NaN, 37.6]]], MESSAGE_BAD_LINE],
    ['via points without a line', [START, [55.76, 37.61], undefined, true], MESSAGE_VIA_NEEDS_LINE],
  ])('refuses %s', (_label, args, message) => {
    // The cast lets the table pass arguments the signature would reject at compile time.
    expect(() => (buildYandexRouteLink as (...a: unknown[]) => string)(...args)).toThrow(message);
  });

  it('gives no via points for a two-vertex line, and refuses a line that starts 150 m away', () => {
    const line = northLine(2, 1000);
    expect(rtextPoints(buildYandexRouteLink(START, line[1], line, true))).toEqual([START, line[1]]);
    // The whole line moves 150 m north and its own last vertex is passed as the end, so only the
    // start disagrees with it.
    const shifted = northLine(11, 100).map(([lat, lng]) => [lat + 150 / METERS_PER_DEGREE_LAT, lng] as Coordinate);
    expect(() => buildYandexRouteLink(START, shifted[10], shifted, true)).toThrow(MESSAGE_LINE_MISMATCH);
  });

  it('takes up to 8 existing vertices of a 1 km line, none within 75 m of another or of the ends', () => {
    const line = northLine(11, 100);
    const end = line[10] as Coordinate;
    const points = rtextPoints(buildYandexRouteLink(START, end, line, true));
    const via = points.slice(1, -1);
    // Ninths of 1000 m fall nearest to the vertices at 100, 200, 300, 400, 600, 700, 800 and 900 m.
    expect(via).toEqual([1, 2, 3, 4, 6, 7, 8, 9].map((i) => line[i]));
    for (let i = 0; i < points.length; i++) {
      for (let j = i + 1; j < points.length; j++) expect(distanceMeters(points[i]!, points[j]!)).toBeGreaterThanOrEqual(75);
    }
  });

  it('skips vertices crowding the ends and never goes back along the line', () => {
    // 30 m steps over 270 m: most ninths land on vertices within 75 m of a taken one.
    const line = northLine(10, 30);
    // Room for via points is tight: the vertices at 90 m and 180 m, for example, keep 90 m from
    // each other and from both ends.
    const points = rtextPoints(buildYandexRouteLink(START, line[9], line, true));
    const indices = points.slice(1, -1).map((p) => line.findIndex((v) => v[0] === p[0] && v[1] === p[1]));
    // `findIndex` answers -1 for a point that is not a vertex, so this rejects invented points as
    // well as a repeated start.
    expect(indices.every((i) => i > 0)).toBe(true);
    expect([...indices].sort((a, b) => a - b)).toEqual(indices);
    for (let i = 0; i < points.length; i++) {
      for (let j = i + 1; j < points.length; j++) expect(distanceMeters(points[i]!, points[j]!)).toBeGreaterThanOrEqual(75);
    }
    // Without this, an empty list of via points would pass all the checks above.
    expect(indices.length).toBeGreaterThan(0);
  });
});

describe('routeHandoffLink', () => {
  it('hands an ordinary route over by its endpoints, an avoidance route through its line', () => {
    const line = northLine(11, 100);
    const end = line[10] as Coordinate;
    expect(rtextPoints(routeHandoffLink(START, end, line, false) as string)).toHaveLength(2);
    // Ten points are the two endpoints plus the eight via points.
    expect(rtextPoints(routeHandoffLink(START, end, line, true) as string)).toHaveLength(10);
  });

  it('falls back to the endpoints when the line does not fit them, and to null without endpoints', () => {
    const far = northLine(11, 100).map(([lat, lng]) => [lat + 150 / METERS_PER_DEGREE_LAT, lng] as Coordinate);
    expect(rtextPoints(routeHandoffLink(START, far[10], far, true) as string)).toEqual([START, far[10]]);
    // Identical endpoints make even the plain link impossible, hence null instead of a throw.
    expect(routeHandoffLink(START, START, far, true)).toBeNull();
  });
});

// JavaScript's own number text switches to an exponent below 1e-6 and from 1e21 upwards; the small
// and large rows fall on those sides.
describe('decimalText', () => {
  it.each<[number, string]>([
    [55.75, '55.75'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [37, '37'],
    [1.5e21, '1500000000000000000000'],
  ])('%s reads %s', (value, textForm) => {
    expect(decimalText(value)).toBe(textForm);
  });

  it('reads back as the same number, without an exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -180, max: 180 }), (value) => {
        const written = decimalText(value);
        expect(written).not.toMatch(/e/i);
        // `toBe` tells -0 from 0, and -0 is written as '0', so a zero of either sign is expected
        // back as plain 0.
        expect(Number(written)).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});
