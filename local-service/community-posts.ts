/**
 * Community writes on the posts world: the posts a snapshot holds now, a new own post, another
 * confirmation or report of absence on an existing one, taking one off the map, moving one. A
 * generated post that a write changes is taken over as an added post with the same id (the
 * generated one is left out from then on), so the timeline itself never changes and `reset`
 * undoes every write. Each change makes the service take a new snapshot at once.
 */
import type { CityRecord } from './cities.ts';
import { experimentPoint, snapshotTime, type ExperimentPoint } from './feeds.ts';
import { cityNetwork } from './network.ts';
import { postId, postsAt, type WorldPost } from './posts.ts';
import type { ServiceState } from './state.ts';

/** The posts the city's snapshot holds now (none while its feed sends none). */
export function currentPosts(state: ServiceState, city: CityRecord): WorldPost[] {
  const context = state.feedContext(city.id);
  const { scenario } = context;
  if (scenario.empty || scenario.connection === 'disconnected') return [];
  return postsAt(cityNetwork(city.id), state.seed, snapshotTime(context.now, context.changedAt), state.overrides, scenario.generatedPosts);
}

export function findPost(state: ServiceState, city: CityRecord, id: string): WorldPost | undefined {
  return currentPosts(state, city).find((post) => postId(post) === id);
}

/** The post as one the service may change: a generated post becomes an added one with its id. */
function changeable(state: ServiceState, city: CityRecord, post: WorldPost): WorldPost {
  if (post.manual) return post;
  state.overrides.remove(city.id, postId(post));
  const copy = state.overrides.add(city.id, { lat: post.lat, lng: post.lng }, state.now());
  Object.assign(copy, { ...post, confirmations: [...post.confirmations], manual: true });
  state.community.markWritten(city.id, postId(copy));
  return copy;
}

function observed(state: ServiceState, city: CityRecord, post: WorldPost): void {
  state.community.recordObservation({ city: city.id, lat: post.lat, lng: post.lng, at: state.now() });
}

/** A new own post at the coordinate, reported now (and `confirmed` now: an observation of another's post). */
export function createOwnPost(state: ServiceState, city: CityRecord, lat: number, lng: number, confirmed = false): WorldPost {
  const post = state.overrides.add(city.id, confirmed ? { lat, lng, kind: 'zelvik', confirmedMinutesAgo: [0] } : { lat, lng, kind: 'zelvik' }, state.now());
  state.community.markWritten(city.id, postId(post));
  observed(state, city, post);
  state.markChanged(city.id);
  return post;
}

/** Another confirmation, now. */
export function confirmPost(state: ServiceState, city: CityRecord, post: WorldPost): WorldPost {
  const changed = changeable(state, city, post);
  const now = state.now();
  changed.confirmations = [...changed.confirmations.filter((at) => at !== now), now].sort((a, b) => a - b);
  observed(state, city, changed);
  state.markChanged(city.id);
  return changed;
}

/** A report that the post has gone, now (it stays on the map with `lastNotActualAt`). */
export function reportGone(state: ServiceState, city: CityRecord, post: WorldPost): WorldPost {
  const changed = changeable(state, city, post);
  changed.notActualAt = state.now();
  state.markChanged(city.id);
  return changed;
}

/** Takes the post off the map. */
export function hidePost(state: ServiceState, city: CityRecord, id: string): boolean {
  const removed = state.overrides.remove(city.id, id);
  state.markChanged(city.id);
  return removed;
}

/** Moves the post to another place (as its source corrected it). */
export function movePost(state: ServiceState, city: CityRecord, post: WorldPost, lat: number, lng: number): WorldPost {
  const changed = changeable(state, city, post);
  changed.lat = lat;
  changed.lng = lng;
  state.markChanged(city.id);
  return changed;
}

/** The post's feed record now. */
export function pointNow(state: ServiceState, post: WorldPost): ExperimentPoint {
  return experimentPoint(post, state.now());
}
