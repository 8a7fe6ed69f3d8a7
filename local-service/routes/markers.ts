/**
 * GET /api/markers: the city's feed for its scenario, every served version kept so
 * a later route request naming it can be told apart from an unknown one; and
 * GET /api/community-reports/revision: a digest of the city's own users' posts.
 */
import { requireCity } from '../cities.ts';
import { experimentFeed, markersAnswer, pointsDigest, type Bbox } from '../feeds.ts';
import { badRequest, jsonResponse, readQuery, type RouteDefinition } from '../http.ts';
import type { ServiceState } from '../state.ts';

const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * Turns "west,south,east,north" into a box: "37.5,55.6,37.7,55.8" gives [37.5, 55.6, 37.7, 55.8].
 * West must be less than east, so a box across the 180° meridian gets a 400.
 */
export function parseBbox(text: string): Bbox {
  const parts = text.split(',');
  // The pattern runs before Number because Number('') is 0 and Number('0x10') is 16; both become
  // NaN here instead of passing as coordinates.
  const numbers = parts.map((part) => (/^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/.test(part) ? Number(part) : NaN));
  const [west, south, east, north] = numbers as [number, number, number, number];
  // Must precede the range check: comparisons with NaN or undefined are false, so a broken box
  // would pass it. isFinite also catches "1e999", which matches the pattern but parses to
  // Infinity.
  if (parts.length !== 4 || numbers.some((n) => !Number.isFinite(n))) throw badRequest('invalid_bbox', 'bbox: четыре числа через запятую: запад, юг, восток, север');
  if (west < -180 || east > 180 || south < -85 || north > 85 || west >= east || south >= north) throw badRequest('invalid_bbox', 'bbox вне допустимых границ');
  return [west, south, east, north];
}

export function markerRoutes(state: ServiceState): RouteDefinition[] {
  return [
    {
      method: 'GET',
      path: '/api/markers',
      handle(request) {
        const query = readQuery(request, ['city', 'bbox', 'evaluationRadius']);
        const city = requireCity(query.get('city'));
        const radius = query.get('evaluationRadius');
        if (radius !== undefined && radius !== '35') throw badRequest('invalid_evaluation_radius', 'Неверный радиус проверки');
        const bboxText = query.get('bbox');
        const bbox = bboxText === undefined ? null : parseBbox(bboxText);
        const answer = markersAnswer(city, state.feedContext(city.id), bbox);
        state.rememberSnapshot(city.id, answer.dataKind, answer.markerVersion);
        // A live answer can carry static posts with a version of their own, so that version is
        // remembered under its own kind.
        if (answer.dataKind === 'live' && answer.staticPosts) state.rememberSnapshot(city.id, 'static', answer.staticPosts.markerVersion);
        return jsonResponse(200, answer, NO_STORE);
      },
    },
    {
      method: 'GET',
      path: '/api/community-reports/revision',
      handle(request) {
        const query = readQuery(request, ['city']);
        const city = requireCity(query.get('city'));
        const context = state.feedContext(city.id);
        // The spread builds a new context with stale switched off and leaves the one from
        // feedContext unchanged; the digest and count then cover just the points whose sourceId is
        // 'zelvik'.
        const snapshot = experimentFeed(city, { ...context, scenario: { ...context.scenario, stale: false } });
        const own = snapshot.points.filter((point) => point.sourceId === 'zelvik');
        return jsonResponse(200, { city: city.id, revision: `${city.id}.c.${pointsDigest(own)}`, count: own.length, updatedAt: snapshot.fetchedAt }, NO_STORE);
      },
    },
  ];
}
