/**
 * The world of DPS posts per city: a deterministic timeline (from the service seed, the city and
 * the time) of user reports, partner reports, Telegram channel messages and chat reports, each
 * standing on a street, getting confirmed, reported gone and expiring; plus the posts tests add or
 * remove through the control interface. `postsAt` answers which posts exist at an instant.
 */
import { createRandom, type Random } from './random.ts';
import type { StreetNetwork } from './network.ts';

export type PostSource = 'zelvik' | 'external';

export interface WorldPost {
  /** Numeric part of the id ("zelvik:N", "external:N"). */
  num: number;
  sourceId: PostSource;
  /** A Telegram channel message (always `external`). */
  channel: boolean;
  lat: number;
  lng: number;
  createdAt: number;
  /** Confirmation instants, ascending. */
  confirmations: number[];
  /** A user said the post is gone; null when nobody did. */
  notActualAt: number | null;
  /** The service drops the post at this instant; null: only by age. */
  removedAt: number | null;
  /** A supporting chat message (external reports only). */
  chatAt: number | null;
  /** How chatPublishedAt is written: 0 "Z" with ms, 1 "+03:00" offset, 2 six fraction digits. */
  chatStyle: 0 | 1 | 2;
  manual: boolean;
}

/** A post drops out once its event time is this old: the app expires it at 150 min. */
export const POST_LIFETIME_MS = 148 * 60_000;
const SLOT_MS = 10 * 60_000;
/** Oldest creation still visible: three confirmations up to an hour apart, then a lifetime. */
const LOOKBACK_MS = POST_LIFETIME_MS + 3 * 60 * 60_000;
const MANUAL_BASE = 900_000_000;
const SLOT_CACHE_LIMIT = 6000;

export function postId(post: WorldPost): string {
  return `${post.sourceId}:${post.num}`;
}

/** Channel messages count from publication; reports from their last confirmation so far. */
export function eventTimeAt(post: WorldPost, at: number): number {
  if (post.channel) return post.createdAt;
  let event = post.createdAt;
  for (const c of post.confirmations) if (c <= at) event = c;
  return event;
}

export function visibleAt(post: WorldPost, at: number): boolean {
  if (post.createdAt > at) return false;
  if (post.removedAt !== null && at >= post.removedAt) return false;
  return at - eventTimeAt(post, at) < POST_LIFETIME_MS;
}

const slotCache = new Map<string, WorldPost[]>();

/** Generated posts created in slot k (ten minutes) of a city. */
function slotPosts(network: StreetNetwork, seed: number, k: number): WorldPost[] {
  const key = `${seed}:${network.cityId}:${k}`;
  const cached = slotCache.get(key);
  if (cached) return cached;
  const random = createRandom(`posts:${key}`);
  const start = k * SLOT_MS;
  const posts: WorldPost[] = [];
  let index = 0;
  const make = (sourceId: PostSource, channel: boolean, createdAt: number): WorldPost => {
    const [lat, lng] = streetSpot(network, random);
    return { num: k * 16 + ++index, sourceId, channel, lat, lng, createdAt, confirmations: [], notActualAt: null, removedAt: null, chatAt: null, chatStyle: 0, manual: false };
  };
  const seconds = (ms: number) => Math.floor(ms / 1000) * 1000;

  // Every slot: one report early in the slot, never withdrawn, so each age band holds reports.
  const first = make(k % 2 === 0 ? 'zelvik' : 'external', false, seconds(start + 60_000 + random.range(0, 180_000)));
  if (k % 3 === 0) confirm(first, random, random.int(1, 3));
  if (k % 4 === 1) addChat(first, random);
  posts.push(first);
  // Channel messages in every other slot at least.
  if (k % 2 === 0 || random.chance(0.5)) posts.push(make('external', true, seconds(start + random.range(0, SLOT_MS))));
  // A few more reports: some confirmed, some reported gone.
  for (let i = random.int(0, 2); i > 0; i--) {
    const post = make(random.chance(0.5) ? 'zelvik' : 'external', false, seconds(start + random.range(0, SLOT_MS)));
    confirm(post, random, random.int(0, 2));
    if (post.sourceId === 'external' && random.chance(0.4)) addChat(post, random);
    if (random.chance(0.3)) {
      const last = post.confirmations.at(-1) ?? post.createdAt;
      post.notActualAt = seconds(last + random.range(10, 80) * 60_000);
      post.removedAt = post.notActualAt + 6 * 60_000;
    }
    posts.push(post);
  }
  slotCache.set(key, posts);
  if (slotCache.size > SLOT_CACHE_LIMIT) slotCache.delete(slotCache.keys().next().value as string);
  return posts;
}

function confirm(post: WorldPost, random: Random, count: number): void {
  let at = post.createdAt;
  for (let i = 0; i < count; i++) {
    at += Math.floor(random.range(8, 55) * 60) * 1000;
    post.confirmations.push(at);
  }
}

function addChat(post: WorldPost, random: Random): void {
  post.chatAt = post.createdAt - random.int(60, 600) * 1000;
  post.chatStyle = random.int(0, 2) as 0 | 1 | 2;
}

const edgeLists = new WeakMap<StreetNetwork, { main: number[]; side: number[] }>();

/** A point on a street: main roads more often, away from the ends of the edge. */
export function streetSpot(network: StreetNetwork, random: Random): [number, number] {
  let lists = edgeLists.get(network);
  if (!lists) {
    lists = { main: [], side: [] };
    for (let e = 0; e < network.edgeCount; e++) (network.edgeMain[e] ? lists.main : lists.side).push(e);
    edgeLists.set(network, lists);
  }
  const edge = random.pick(random.chance(0.6) ? lists.main : lists.side);
  const t = random.range(0.15, 0.85);
  const a = network.edgeFrom[edge] as number;
  const b = network.edgeTo[edge] as number;
  return [
    (network.lat[a] as number) + t * ((network.lat[b] as number) - (network.lat[a] as number)),
    (network.lng[a] as number) + t * ((network.lng[b] as number) - (network.lng[a] as number)),
  ];
}

export interface AddPostInput {
  lat: number;
  lng: number;
  /** "zelvik" (default): a user's report; "external": a partner's; "channel": a Telegram message. */
  kind?: 'zelvik' | 'external' | 'channel';
  /** Minutes before now of the first report (default 0). */
  ageMinutes?: number;
  /** Minutes before now of each confirmation. */
  confirmedMinutesAgo?: number[];
  /** Minutes before now of a supporting chat message (partner reports only). */
  chatMinutesAgo?: number;
  /** Minutes before now of a "gone" report; the post stays with `lastNotActualAt` set. */
  notActualMinutesAgo?: number;
}

/** The posts that tests added or took away, per city. */
export class PostOverrides {
  private manual = new Map<string, WorldPost[]>();
  private removed = new Map<string, Set<string>>();
  private counter = 0;

  add(cityId: string, input: AddPostInput, now: number): WorldPost {
    const minutes = (value: number | undefined) => (value === undefined ? null : Math.round(now - value * 60_000));
    const kind = input.kind ?? 'zelvik';
    const createdAt = minutes(input.ageMinutes ?? 0) as number;
    const post: WorldPost = {
      num: MANUAL_BASE + ++this.counter,
      sourceId: kind === 'zelvik' ? 'zelvik' : 'external',
      channel: kind === 'channel',
      lat: input.lat,
      lng: input.lng,
      createdAt,
      confirmations: kind === 'channel' ? [] : (input.confirmedMinutesAgo ?? []).map((m) => minutes(m) as number).sort((a, b) => a - b),
      notActualAt: kind === 'channel' ? null : minutes(input.notActualMinutesAgo),
      removedAt: null,
      chatAt: kind === 'external' ? minutes(input.chatMinutesAgo) : null,
      chatStyle: 0,
      manual: true,
    };
    const list = this.manual.get(cityId) ?? [];
    list.push(post);
    this.manual.set(cityId, list);
    return post;
  }

  /** Takes a post away (generated or added); true when it was there to take. */
  remove(cityId: string, id: string): boolean {
    const list = this.manual.get(cityId) ?? [];
    const index = list.findIndex((post) => postId(post) === id);
    if (index >= 0) {
      list.splice(index, 1);
      return true;
    }
    const removed = this.removed.get(cityId) ?? new Set<string>();
    const had = removed.has(id);
    removed.add(id);
    this.removed.set(cityId, removed);
    return !had;
  }

  manualPosts(cityId: string): readonly WorldPost[] {
    return this.manual.get(cityId) ?? [];
  }

  isRemoved(cityId: string, id: string): boolean {
    return this.removed.get(cityId)?.has(id) ?? false;
  }

  reset(): void {
    this.manual.clear();
    this.removed.clear();
    this.counter = 0;
  }
}

/** Every post of the city that exists at `at`, ordered by id number. */
export function postsAt(network: StreetNetwork, seed: number, at: number, overrides: PostOverrides, generated: boolean): WorldPost[] {
  const found: WorldPost[] = [];
  if (generated) {
    for (let k = Math.floor((at - LOOKBACK_MS) / SLOT_MS); k <= Math.floor(at / SLOT_MS); k++) {
      for (const post of slotPosts(network, seed, k)) if (visibleAt(post, at) && !overrides.isRemoved(network.cityId, postId(post))) found.push(post);
    }
  }
  for (const post of overrides.manualPosts(network.cityId)) if (visibleAt(post, at)) found.push(post);
  return found.sort((a, b) => a.num - b.num || a.sourceId.localeCompare(b.sourceId));
}
