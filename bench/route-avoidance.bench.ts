/**
 * The local service's avoidance route across Moscow's generated network with 300 posts, against
 * the ordinary route between the same endpoints on the same network in the same run. The
 * avoidance time includes excluding every edge within radius + 8 m of a post. Target: at most
 * 5× the ordinary route, and the line clears every zone by more than 8 m.
 */
import { cityNetwork } from '../local-service/network.ts';
import { streetSpot } from '../local-service/posts.ts';
import { createRandom } from '../local-service/random.ts';
import { findRoute, zonesCrossed, type Zone } from '../local-service/routing.ts';
import { distanceMeters } from '../local-service/geo.ts';
import type { BenchResult } from './types';
import { timeRuns } from './support';

const POSTS = 300;
const TARGET = 5;



export function run(): BenchResult {
  const network = cityNetwork('moscow');
  const [lat, lng] = network.center;
  // From the western edge of the plan to the eastern one, about 11 km.
  const start: [number, number] = [lat + 0.004, lng - 0.08];
  const end: [number, number] = [lat - 0.006, lng + 0.08];
  const random = createRandom('bench:route-avoidance');
  const zones: Zone[] = [];
  while (zones.length < POSTS) {
    const [zLat, zLng] = streetSpot(network, random);
    if (distanceMeters([zLat, zLng], start) < 150 || distanceMeters([zLat, zLng], end) < 150) continue;
    zones.push({ id: `zelvik:${zones.length + 1}`, lat: zLat, lng: zLng, radius: 35 });
  }
  const ordinary = timeRuns(() => findRoute(network, start, end), 10, 21);
  const avoiding = timeRuns(() => findRoute(network, start, end, { avoid: zones }), 10, 21);
  const crossed = zonesCrossed(avoiding.result.geometry, zones).length;
  const onOrdinary = zonesCrossed(ordinary.result.geometry, zones).length;
  const ratio = avoiding.ms / ordinary.ms;
  return {
    name: `local service avoidance route across Moscow with ${POSTS} posts vs the ordinary route`,
    ratio,
    target: TARGET,
    pass: crossed === 0 && ratio <= TARGET,
    details:
      `avoiding ${avoiding.ms.toFixed(2)} ms, ordinary ${ordinary.ms.toFixed(2)} ms (median of 21); ` +
      `${(avoiding.result.distanceMeters / 1000).toFixed(1)} km / ${Math.round(avoiding.result.durationSeconds / 60)} min against ` +
      `${(ordinary.result.distanceMeters / 1000).toFixed(1)} km / ${Math.round(ordinary.result.durationSeconds / 60)} min; ` +
      `${onOrdinary} posts on the ordinary route, ${crossed} within radius + 8 m of the avoiding one; ${network.nodeCount} nodes, ${network.edgeCount} edges`,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = run();
  console.log(`${result.name}: ${result.ratio.toFixed(2)}× time (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
